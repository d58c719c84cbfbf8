import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';

// A ten-year book holds more than a million demand collections; a date's
// collections are reached through the index by society and date, whose
// trailing imported-record flag also answers which of them came from before
// the cut-over without reading the rows.

export const COLLECTION_ROWIDS_BETWEEN_SQL = `SELECT rowid FROM demand_collections
 WHERE society_id = ? AND collection_date >= ? AND collection_date <= ? ORDER BY rowid`;

export const PRE_CUTOVER_COLLECTION_ROWIDS_BETWEEN_SQL = `SELECT rowid FROM demand_collections
 WHERE society_id = ? AND collection_date >= ? AND collection_date <= ? AND is_pre_cutover_record = 1 ORDER BY rowid`;

/** The rowids of the society's demand collections dated from `fromDate` to `toDate`, both included. */
export function demandCollectionRowidsBetween(store: LocalStore, fromDate: string, toDate: string): number[] {
  return cachedStatement(store.db, COLLECTION_ROWIDS_BETWEEN_SQL).pluck().all(store.activeSocietyId, fromDate, toDate) as number[];
}

/** The same, of the collections imported from before the cut-over only. */
export function preCutoverCollectionRowidsBetween(store: LocalStore, fromDate: string, toDate: string): number[] {
  return cachedStatement(store.db, PRE_CUTOVER_COLLECTION_ROWIDS_BETWEEN_SQL).pluck().all(store.activeSocietyId, fromDate, toDate) as number[];
}
