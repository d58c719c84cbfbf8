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

// A row is named by the closed-month corrections (as corrected or correcting
// row) and by the business corrections of issued rows (as original or target);
// either record is permanent, and would name a deleted row if the row went.
const ROW_HISTORY_TABLES: readonly { table: string; original: string; other: string }[] = [
  { table: CORRECTIONS, original: 'original_demand_row_id', other: 'correction_demand_row_id' },
  { table: 'demand_row_business_corrections', original: 'original_demand_row_id', other: 'target_demand_row_id' },
];

/** Correction records that name one of the given rows. */
export function rowCorrectionCount(store: LocalStore, rowIds: readonly string[]): number {
  if (rowIds.length === 0) return 0;
  const ids = JSON.stringify(rowIds);
  let count = 0;
  for (const { table, original, other } of ROW_HISTORY_TABLES) {
    if (!sqlTableExists(store.db, table)) continue;
    // Two index-friendly halves rather than one OR, which would read the whole table.
    count += store.db
      .prepare(
        `SELECT count(*) FROM (
           SELECT id FROM ${table} WHERE society_id = @societyId AND ${original} IN (SELECT value FROM json_each(@ids))
           UNION
           SELECT id FROM ${table} WHERE society_id = @societyId AND ${other} IN (SELECT value FROM json_each(@ids)))`,
      )
      .pluck()
      .get({ societyId: store.activeSocietyId, ids }) as number;
  }
  return count;
}

/** Correction records that name one of the month's rows. */
export function monthRowCorrectionCount(store: LocalStore, cycleId: string): number {
  let count = 0;
  for (const { table, original, other } of ROW_HISTORY_TABLES) {
    if (!sqlTableExists(store.db, table)) continue;
    count += store.db
      .prepare(
        `SELECT count(*) FROM (
           SELECT correction.id FROM ${table} AS correction
             JOIN demand_rows AS row ON row.society_id = correction.society_id AND row.id = correction.${original}
            WHERE correction.society_id = @societyId AND row.cycle_id = @cycleId
           UNION
           SELECT correction.id FROM ${table} AS correction
             JOIN demand_rows AS row ON row.society_id = correction.society_id AND row.id = correction.${other}
            WHERE correction.society_id = @societyId AND row.cycle_id = @cycleId)`,
      )
      .pluck()
      .get({ societyId: store.activeSocietyId, cycleId }) as number;
  }
  return count;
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
