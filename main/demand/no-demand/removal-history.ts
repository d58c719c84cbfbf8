import type { LocalStore } from '../../store/local-store.js';
import { sqlTableExists } from '../../primitives/sql-identifiers.js';

// What the books already rest on, read before prepared demand is taken away:
// collections (a reversed one is still history) and the permanent demand
// correction records that name a row or anchor a correction month. The
// correction table arrives with closed-month corrections; a book without it
// has no such history.

const CORRECTIONS = 'demand_row_corrections';

/** Whether any collection of any month, reversed or not, names one of the rows. */
export function anyRowHasCollectionHistory(store: LocalStore, rowIds: readonly string[]): boolean {
  if (rowIds.length === 0 || !sqlTableExists(store.db, 'demand_collections')) return false;
  const found = store.db
    .prepare('SELECT 1 FROM demand_collections WHERE society_id = ? AND demand_row_id IN (SELECT value FROM json_each(?)) LIMIT 1')
    .get(store.activeSocietyId, JSON.stringify(rowIds));
  return found !== undefined;
}

/** The month's collection outcomes, reversed ones included. */
export function monthCollectionCount(store: LocalStore, cycleId: string): number {
  if (!sqlTableExists(store.db, 'demand_collections')) return 0;
  return store.db.prepare('SELECT count(*) FROM demand_collections WHERE society_id = ? AND cycle_id = ?').pluck().get(store.activeSocietyId, cycleId) as number;
}

/** Correction records that name one of the given rows as corrected or as correcting row. */
export function rowCorrectionCount(store: LocalStore, rowIds: readonly string[]): number {
  if (rowIds.length === 0 || !sqlTableExists(store.db, CORRECTIONS)) return 0;
  const ids = JSON.stringify(rowIds);
  // Two index-friendly halves rather than one OR, which would read the whole table.
  return store.db
    .prepare(
      `SELECT count(*) FROM (
         SELECT id FROM ${CORRECTIONS} WHERE society_id = @societyId AND original_demand_row_id IN (SELECT value FROM json_each(@ids))
         UNION
         SELECT id FROM ${CORRECTIONS} WHERE society_id = @societyId AND correction_demand_row_id IN (SELECT value FROM json_each(@ids)))`,
    )
    .pluck()
    .get({ societyId: store.activeSocietyId, ids }) as number;
}

/** Correction records of the month's rows, as corrected or as correcting row. */
export function monthRowCorrectionCount(store: LocalStore, cycleId: string): number {
  if (!sqlTableExists(store.db, CORRECTIONS)) return 0;
  return store.db
    .prepare(
      `SELECT count(*) FROM (
         SELECT correction.id FROM ${CORRECTIONS} AS correction
           JOIN demand_rows AS row ON row.society_id = correction.society_id AND row.id = correction.original_demand_row_id
          WHERE correction.society_id = @societyId AND row.cycle_id = @cycleId
         UNION
         SELECT correction.id FROM ${CORRECTIONS} AS correction
           JOIN demand_rows AS row ON row.society_id = correction.society_id AND row.id = correction.correction_demand_row_id
          WHERE correction.society_id = @societyId AND row.cycle_id = @cycleId)`,
    )
    .pluck()
    .get({ societyId: store.activeSocietyId, cycleId }) as number;
}

/** Correction records that carry corrected figures into later months from this month. */
export function anchoredCorrectionCount(store: LocalStore, cycleId: string): number {
  if (!sqlTableExists(store.db, CORRECTIONS)) return 0;
  return store.db
    .prepare(`SELECT count(*) FROM ${CORRECTIONS} WHERE society_id = ? AND correction_cycle_id = ?`)
    .pluck()
    .get(store.activeSocietyId, cycleId) as number;
}

/** Whether the month ever had an issue event, issued or withdrawn. */
export function monthHasIssueHistory(store: LocalStore, cycleId: string): boolean {
  if (!sqlTableExists(store.db, 'demand_issue_events')) return false;
  return store.db.prepare('SELECT 1 FROM demand_issue_events WHERE society_id = ? AND cycle_id = ? LIMIT 1').get(store.activeSocietyId, cycleId) !== undefined;
}
