import type { LocalStore } from '../../store/local-store.js';
import { assertSqlIdentifier } from '../../primitives/sql-identifiers.js';

// A batch family's voucher number must be one that neither its own table nor
// any posted journal holds: a journal may carry a number of the family that
// its table lost (an older office-scoped row, an imported voucher).

/** The literal text every match of the pattern starts with, so the readers can seek instead of walking a register. */
function literalPrefix(pattern: RegExp): string {
  const source = pattern.source;
  if (!source.startsWith('^')) return '';
  let prefix = '';
  for (let index = 1; index < source.length; index += 1) {
    const char = source[index]!;
    if (char === '\\') {
      const next = source[index + 1];
      if (next !== undefined && /[-./ #:_]/.test(next)) {
        prefix += next;
        index += 1;
        continue;
      }
      break;
    }
    if (/[A-Za-z0-9 _#:/-]/.test(char)) {
      prefix += char;
      continue;
    }
    break;
  }
  return prefix;
}

function largestCaptured(values: readonly unknown[], pattern: RegExp): number {
  let largest = 0;
  for (const value of values) {
    if (typeof value !== 'string') continue;
    const match = pattern.exec(value);
    const captured = match?.[1];
    if (captured === undefined) continue;
    const number = Number.parseInt(captured, 10);
    if (Number.isSafeInteger(number) && number > largest) largest = number;
  }
  return largest;
}

/** Bounds of the texts that start with the prefix, in one letter case; a case-blind reader compares in lower case. */
function prefixRange(prefix: string, letterCase: 'upper' | 'lower'): [string, string] {
  const folded = letterCase === 'upper' ? prefix.toUpperCase() : prefix.toLowerCase();
  return [folded, `${folded.slice(0, -1)}${String.fromCharCode(folded.charCodeAt(folded.length - 1) + 1)}`];
}

/** 1 + the largest number the pattern's first group captures from the column's values of the society (1 when none). */
export function nextNumericSequence(store: LocalStore, table: string, column: string, pattern: RegExp): number {
  const t = assertSqlIdentifier(table, 'Voucher table');
  const c = assertSqlIdentifier(column, 'Voucher column');
  const prefix = literalPrefix(pattern);
  const values =
    prefix === ''
      ? store.db.prepare(`SELECT "${c}" FROM "${t}" WHERE society_id = ?`).pluck().all(store.activeSocietyId)
      : store.db
          .prepare(`SELECT "${c}" FROM "${t}" WHERE society_id = ? AND upper("${c}") >= ? AND upper("${c}") < ?`)
          .pluck()
          .all(store.activeSocietyId, ...prefixRange(prefix, 'upper'));
  return largestCaptured(values, pattern) + 1;
}

/** The larger of the table's next number and the next number after every posted journal's voucher of the family. */
export function nextPostedVoucherSequence(store: LocalStore, table: string, column: string, pattern: RegExp): number {
  const own = nextNumericSequence(store, table, column, pattern);
  const prefix = literalPrefix(pattern);
  // The expression matches the voucher index word for word, so the planner seeks the family's range.
  const journals =
    prefix === ''
      ? store.db.prepare('SELECT voucher_number FROM journal_entries WHERE society_id = ?').pluck().all(store.activeSocietyId)
      : store.db
          .prepare(
            `SELECT voucher_number FROM journal_entries
              WHERE society_id = ? AND CAST(voucher_number AS TEXT) COLLATE NOCASE >= ? AND CAST(voucher_number AS TEXT) COLLATE NOCASE < ?`,
          )
          .pluck()
          .all(store.activeSocietyId, ...prefixRange(prefix, 'lower'));
  return Math.max(own, largestCaptured(journals, pattern) + 1);
}
