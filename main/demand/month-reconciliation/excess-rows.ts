import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { linesHoldExcessSql } from '../../schema/demand-arrears-excess/demand-arrears-excess.js';

// A row counts as paid beyond its due when any of its lines took more than
// its contractual due. Rows that carry the mark are counted from the excess
// index alone; only a row written before the mark was kept has its lines
// read, by the same test.
export const MONTH_EXCESS_ROWS_SQL = `SELECT count(*) FROM demand_arrears AS arrears INDEXED BY demand_arrears_excess_idx
  WHERE arrears.society_id = ? AND arrears.cycle_id = ? AND arrears.has_excess IS NOT 0
    AND (arrears.has_excess = 1 OR (arrears.has_excess IS NULL AND ${linesHoldExcessSql('arrears.components_json')}))`;

/** How many of the month's reconciled rows took more than their contractual due. */
export function monthExcessRowCount(store: LocalStore, cycleId: string): number {
  return cachedStatement(store.db, MONTH_EXCESS_ROWS_SQL).pluck().get(store.activeSocietyId, cycleId) as number;
}
