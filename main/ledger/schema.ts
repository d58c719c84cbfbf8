import { LEDGER_CHART_TABLES_SQL } from './tables/schema-chart.js';
import { LEDGER_BANKING_TABLES_SQL } from './tables/schema-banking.js';
import { LEDGER_NUMBERING_TABLES_SQL } from './tables/schema-numbering.js';
import { LEDGER_JOURNAL_TABLES_SQL } from './tables/schema-journal.js';
import { LEDGER_OPENING_TABLES_SQL } from './tables/schema-openings.js';
import { LEDGER_READ_INDEX_SQL } from './tables/schema-ledger-read-indexes.js';
import { LEDGER_REVERSAL_TABLES_SQL } from './tables/schema-reversals.js';
import { LEDGER_LOAN_INTEREST_TABLES_SQL } from './loan-interest/schema-loan-interest.js';
import { GL_RECONCILIATION_ITEMS_SCHEMA_SQL } from '../schema/gl-reconciliation/gl-reconciliation-items-table.js';

// Base tables of the ledger area, in dependency order: the chart first, since
// number series and journals refer to its subheads.
export const LEDGER_BASE_TABLES_SQL: readonly string[] = Object.freeze([
  ...LEDGER_CHART_TABLES_SQL,
  ...LEDGER_OPENING_TABLES_SQL,
  ...GL_RECONCILIATION_ITEMS_SCHEMA_SQL,
  ...LEDGER_BANKING_TABLES_SQL,
  ...LEDGER_NUMBERING_TABLES_SQL,
  ...LEDGER_JOURNAL_TABLES_SQL,
  ...LEDGER_READ_INDEX_SQL,
  ...LEDGER_REVERSAL_TABLES_SQL,
  ...LEDGER_LOAN_INTEREST_TABLES_SQL,
]);
