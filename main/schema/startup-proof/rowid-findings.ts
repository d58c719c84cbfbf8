import { errorMessage } from '../../primitives/errors.js';

// A proof cut into parts must refuse in the words of one pass over the table:
// each part reports what it found by rowid, and the lowest is the one named.

/** The finding of the lowest rowid, or null when no part found one. */
export function lowestByRowid<T extends { rowid: number }>(found: readonly (T | null)[]): T | null {
  let best: T | null = null;
  for (const item of found) if (item !== null && (best === null || item.rowid < best.rowid)) best = item;
  return best;
}

export interface RowProofs<T> {
  rowFailure: { rowid: number; message: string } | null;
  chainRows: (T & { rowid: number })[];
}

/** Proves rows read in rowid order; the first that fails is the part's lowest, and ends the part. */
export function proveRowsInOrder<R extends { proof_rowid: number }, T>(rows: Iterable<R>, prove: (row: R) => T): RowProofs<T> {
  const chainRows: (T & { rowid: number })[] = [];
  for (const row of rows) {
    try {
      chainRows.push({ ...prove(row), rowid: row.proof_rowid });
    } catch (error) {
      return { rowFailure: { rowid: row.proof_rowid, message: errorMessage(error) }, chainRows: [] };
    }
  }
  return { rowFailure: null, chainRows };
}
