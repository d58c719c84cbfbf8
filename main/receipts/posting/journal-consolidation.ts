import type { LedgerEntry } from '../../ledger/journal/journal-types.js';

// A collection's components often credit one account several times (interest
// of two loans, TD and additional TD); the journal carries one line per account
// and side, so the day book and the ledger stay readable at a month's scale.

const sideOf = (entry: LedgerEntry) => (entry.debitPaise > 0 ? 'DEBIT' : 'CREDIT');

/** One line per account code and side, each where its first entry stood and with that entry's memo. */
export function consolidateDemandJournalEntries(entries: readonly LedgerEntry[]): LedgerEntry[] {
  const merged = new Map<string, LedgerEntry>();
  for (const entry of entries) {
    const accountCode = String(entry.accountCode ?? '').trim().toUpperCase();
    const key = `${accountCode}:${sideOf(entry)}`;
    const line = merged.get(key);
    if (line) {
      line.debitPaise += entry.debitPaise;
      line.creditPaise += entry.creditPaise;
    } else {
      merged.set(key, { ...entry, accountCode, debitPaise: entry.debitPaise, creditPaise: entry.creditPaise });
    }
  }
  return [...merged.values()];
}
