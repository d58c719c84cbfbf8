import { LEDGER_CHART_TABLES_SQL } from './schema-chart.js';
import { LEDGER_NUMBERING_TABLES_SQL } from './schema-numbering.js';
import { LEDGER_JOURNAL_TABLES_SQL } from './schema-journal.js';

// Base tables of the ledger area, in dependency order: the chart first, since
// number series and journals refer to its subheads.
export const LEDGER_BASE_TABLES_SQL: readonly string[] = Object.freeze([
  ...LEDGER_CHART_TABLES_SQL,
  ...LEDGER_NUMBERING_TABLES_SQL,
  ...LEDGER_JOURNAL_TABLES_SQL,
]);
