import type Database from 'better-sqlite3';
import { societyIds, type EvidenceRowRange } from './journal-net-movement.js';

/**
 * A classification or an offset is proved by a statement of a dozen lookups
 * and, where it does not plainly hold, read whole: some two hundred times the
 * work of a row of ids, so a part of the proof holds that many times fewer.
 */
export const PARTY_ASSET_POSTING_ROW_WEIGHT = 200;

/** The part that holds no row and closes its check: what no row accounts for is looked for once every row is proved. */
export const CLOSING_PART: EvidenceRowRange = Object.freeze({ from: Number.MAX_SAFE_INTEGER, to: Number.MAX_SAFE_INTEGER });

/**
 * The parts of one check over a book of one society: runs of `rowsPerPiece`
 * (weighed) driving rows in rowid order, then the closing part, each beside
 * the others. None where one part would do, or where the book holds more
 * than one society (its refusals follow the societies' order, not the rows').
 * `drivingRowids` selects the driving rows' rowids of society `@society`, in order.
 */
export function evidenceRowParts(db: Database.Database, drivingRowids: string, rowsPerPiece: number): EvidenceRowRange[] {
  const societies = societyIds(db);
  if (societies.length !== 1) return [];
  const rows = Math.max(1, Math.floor(rowsPerPiece / PARTY_ASSET_POSTING_ROW_WEIGHT));
  const starts = db
    .prepare(`SELECT rowid FROM (SELECT rowid, row_number() OVER (ORDER BY rowid) AS n FROM (${drivingRowids})) WHERE (n - 1) % @rows = 0 ORDER BY rowid`)
    .pluck()
    .all({ society: societies[0], rows }) as number[];
  if (starts.length < 2) return [];
  const runs = starts.map((from, index) => ({ from, to: index + 1 < starts.length ? starts[index + 1]! - 1 : Number.MAX_SAFE_INTEGER - 1 }));
  return [...runs, CLOSING_PART];
}
