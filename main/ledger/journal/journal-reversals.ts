import { REVERSAL_BEFORE_ORIGINAL_MESSAGE, REVERSAL_OF_REVERSAL_MESSAGE } from '../tables/schema-journal.js';
import { cachedStatement } from '../../store/statement-cache.js';
import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { text } from './journal-line-checks.js';
import { JOURNAL_ENTRY_NOT_FOUND_MESSAGE, readStoredLines } from './journal-reads.js';
import type { JournalRowLine, LedgerEntry } from './journal-types.js';

// What a reversal journal must be: the stored journal turned round, line by
// line or Subhead by Subhead, against an original that is neither a reversal
// nor later than it. A wrong reversal would leave a balance that no posting
// made, so the posting, the row writer and the composite reversal all prove
// it with these same checks.

export const JOURNAL_ENTRY_ALREADY_REVERSED_MESSAGE = 'The journal entry has already been reversed.';

// ---------------------------------------------------------------------------
// Reversal form and the exact inverse check

/** The stored lines of a journal, mirrored: same codes in the same order, debit and credit exchanged. */
export function reversePostedJournal(store: LocalStore, entryId: string, reason?: string | null): LedgerEntry[] {
  const id = text(entryId);
  const lines = id === '' ? [] : readStoredLines(store, id);
  if (lines.length < 2) throw new BusinessRuleError('The journal entry to reverse has no complete accounting lines.');
  const why = text(reason);
  const opening = why === '' ? 'Reversal' : `Reversal: ${why}`;
  return lines.map((line) => ({
    accountCode: `${line.head_code_snapshot}/${line.sub_code_snapshot}`,
    debitPaise: line.credit_paise,
    creditPaise: line.debit_paise,
    memo: `${opening} / ${line.memo}`,
  }));
}

export const JOURNAL_REVERSAL_NOT_INVERSE_MESSAGE =
  'Journal reversal lines must be the exact inverse of the persisted original entry.';

/**
 * The caller's lines, when each mirrors the stored line in the same place: a
 * reversal that keeps its own memos must still be the entry turned round.
 */
export function assertMirroredEntries(store: LocalStore, entryId: string, entries: readonly LedgerEntry[]): readonly LedgerEntry[] {
  const stored = reversePostedJournal(store, entryId, null);
  const mirrors =
    stored.length === entries.length &&
    stored.every((line, index) => {
      const entry = entries[index]!;
      return (
        text(entry.accountCode).toUpperCase() === line.accountCode.toUpperCase() &&
        entry.debitPaise === line.debitPaise &&
        entry.creditPaise === line.creditPaise
      );
    });
  if (!mirrors) throw new BusinessRuleError(JOURNAL_REVERSAL_NOT_INVERSE_MESSAGE);
  return entries;
}

export type SubheadTotals = Map<string, { debit: bigint; credit: bigint }>;

export function canonicalTotals(totals: SubheadTotals): string {
  return [...totals.entries()]
    .filter(([, side]) => side.debit !== 0n || side.credit !== 0n)
    .sort(([left], [right]) => (left < right ? -1 : left > right ? 1 : 0))
    .map(([subheadId, side]) => `${subheadId}:${side.debit}:${side.credit}`)
    .join('|');
}

export function addTotals(totals: SubheadTotals, subheadId: string, debit: number, credit: number): void {
  const side = totals.get(subheadId) ?? { debit: 0n, credit: 0n };
  side.debit += BigInt(debit);
  side.credit += BigInt(credit);
  totals.set(subheadId, side);
}

/**
 * Every Subhead's totals on the reversal must mirror the stored original to
 * the paisa; line order and the splitting of one Subhead's amount do not count.
 */
export function assertExactJournalReversal(
  store: LocalStore,
  lines: readonly JournalRowLine[],
  originalJournalEntryId: string,
): void {
  const original = readStoredLines(store, text(originalJournalEntryId));
  const refuse = () => new BusinessRuleError(JOURNAL_REVERSAL_NOT_INVERSE_MESSAGE);
  if (original.length < 2) throw refuse();
  const mirrored: SubheadTotals = new Map();
  for (const line of original) addTotals(mirrored, line.subhead_id, line.credit_paise, line.debit_paise);
  const reversal: SubheadTotals = new Map();
  for (const line of lines) addTotals(reversal, line.subheadId, line.debitPaise, line.creditPaise);
  if (canonicalTotals(mirrored) !== canonicalTotals(reversal)) throw refuse();
}

/**
 * Balances leave out every reversing journal together with what it reverses:
 * reversing a reversal would drop the original from the books, and a reversal
 * dated before its original would undo it for days on which it stood.
 */
export function assertReversalTarget(store: LocalStore, originalId: string, postingDate: string): void {
  const original = cachedStatement(
    store.db,
    'SELECT posting_date, reversal_of_entry_id FROM journal_entries WHERE society_id = ? AND id = ?',
  ).get(store.activeSocietyId, originalId) as { posting_date: string; reversal_of_entry_id: string | null } | undefined;
  if (!original) throw new BusinessRuleError(JOURNAL_ENTRY_NOT_FOUND_MESSAGE);
  if (original.reversal_of_entry_id !== null) throw new BusinessRuleError(REVERSAL_OF_REVERSAL_MESSAGE);
  if (postingDate < original.posting_date) throw new BusinessRuleError(REVERSAL_BEFORE_ORIGINAL_MESSAGE);
}
