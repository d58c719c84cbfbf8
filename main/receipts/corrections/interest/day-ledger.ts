import type { LocalStore } from '../../../store/local-store.js';
import { BusinessRuleError } from '../../../primitives/errors.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import type { LedgerEntry } from '../../../ledger/journal/journal-types.js';
import { INTEREST_CORRECTION_MESSAGES as MESSAGES } from './interest-correction-types.js';

// A correction on a receipt's own date must leave that day's ledger exactly as
// before plus its reversal and its replacement: nothing the replay or any
// child wrote may move another account, or the same one by another amount.

const DAY_SQL = `SELECT l.head_code_snapshot || '/' || l.sub_code_snapshot AS accountCode, SUM(l.debit_paise) - SUM(l.credit_paise) AS net
  FROM journal_entries j JOIN journal_lines l ON l.journal_entry_id = j.id
 WHERE j.society_id = ? AND j.posting_date = ?
 GROUP BY 1`;

/** Debit less credit per account code of every journal line posted on the date. */
export function dayLedgerByAccount(store: LocalStore, date: string): Map<string, number> {
  const rows = cachedStatement(store.db, DAY_SQL).all(store.activeSocietyId, date) as { accountCode: string; net: number }[];
  return new Map(rows.map((row) => [row.accountCode, row.net]));
}

/** Refuses the first account whose day's movement is not the movement before plus the expected entries. */
export function reconcileDayLedger(before: ReadonlyMap<string, number>, after: ReadonlyMap<string, number>, date: string, expected: readonly LedgerEntry[]): void {
  const projected = new Map(before);
  for (const entry of expected) projected.set(entry.accountCode, (projected.get(entry.accountCode) ?? 0) + entry.debitPaise - entry.creditPaise);
  const accounts = [...new Set([...projected.keys(), ...after.keys()])].sort();
  for (const account of accounts) {
    if ((projected.get(account) ?? 0) !== (after.get(account) ?? 0)) throw new BusinessRuleError(MESSAGES.datedLedger(date, account));
  }
}
