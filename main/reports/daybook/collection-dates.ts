import type Database from 'better-sqlite3';
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { seesCommittedBooksOnly } from '../../ledger/undone-journals.js';

// Demand collections have no index by their date, and a ten-year book holds
// more than a million of them, so finding one date's collections by their
// date would read them all on every daybook. Collections are written once and
// never changed (a reversal is a record of its own), so which row belongs to
// which date is kept per connection up to a mark, the greatest rowid read;
// a later read adds only the rows written since, and finds a date's rows by
// rowid. The mark moves only on committed books, so a rolled-back posting
// never stays in it.

interface KeptDates {
  mark: number;
  byDate: Map<string, number[]>;
}

const kept = new WeakMap<Database.Database, Map<string, KeptDates>>();

const SINCE_SQL = `SELECT rowid AS row_id, collection_date FROM demand_collections WHERE rowid > ? AND society_id = ? ORDER BY rowid`;

function addRows(into: KeptDates, rows: readonly { row_id: number; collection_date: string }[]): void {
  for (const row of rows) {
    const list = into.byDate.get(row.collection_date);
    if (list === undefined) into.byDate.set(row.collection_date, [row.row_id]);
    else list.push(row.row_id);
    if (row.row_id > into.mark) into.mark = row.row_id;
  }
}

/** The kept dates, and beside them the rows written since that may yet be rolled back. */
function datesOf(store: LocalStore): KeptDates[] {
  const societyId = store.activeSocietyId;
  let perSociety = kept.get(store.db);
  if (perSociety === undefined) {
    perSociety = new Map();
    kept.set(store.db, perSociety);
  }
  const held = perSociety.get(societyId) ?? { mark: 0, byDate: new Map<string, number[]>() };
  const since = cachedStatement(store.db, SINCE_SQL).all(held.mark, societyId) as { row_id: number; collection_date: string }[];
  if (since.length === 0) return [held];
  if (seesCommittedBooksOnly(store.db)) {
    addRows(held, since);
    perSociety.set(societyId, held);
    return [held];
  }
  // Inside a caller's write the new rows may yet be rolled back: they serve this read only.
  const pending: KeptDates = { mark: held.mark, byDate: new Map() };
  addRows(pending, since);
  return [held, pending];
}

/** The rowids of the society's demand collections dated from `fromDate` to `toDate`, both included. */
export function demandCollectionRowidsBetween(store: LocalStore, fromDate: string, toDate: string): number[] {
  const rowids: number[] = [];
  for (const dates of datesOf(store)) {
    for (const [date, ids] of dates.byDate) {
      if (date < fromDate || date > toDate) continue;
      for (const id of ids) rowids.push(id);
    }
  }
  return rowids;
}
