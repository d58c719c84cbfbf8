import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import { trimmedText } from '../../primitives/input-values.js';
import type { LedgerEntry } from '../../ledger/journal/journal-types.js';

// What a treasury movement settles through and what its reversal posts.

export interface ActiveBankAccount {
  id: string;
  accountCode: string;
  journalReference: string;
  status: string;
}

export function requireActiveBankAccount(store: LocalStore, bankAccountId: unknown): ActiveBankAccount {
  const id = trimmedText(bankAccountId);
  if (id === '') throw new InputValidationError('Bank account is required.', 'Bank account');
  const row = store.db
    .prepare(
      `SELECT b.id, h.code || '/' || s.sub_code AS accountCode, s.journal_reference AS journalReference, b.status
         FROM bank_accounts b JOIN gl_subheads s ON s.id = b.subhead_id JOIN gl_heads h ON h.id = s.head_id
        WHERE b.society_id = ? AND b.id = ?`,
    )
    .get(store.activeSocietyId, id) as ActiveBankAccount | undefined;
  if (row === undefined) throw new BusinessRuleError('Bank account was not found.');
  if (row.status !== 'ACTIVE') throw new BusinessRuleError('Only an active bank account can be used for posting.');
  return row;
}

/**
 * The lines of a treasury reversal: the reversed journal's lines in their
 * order, sides swapped, each saying what it reverses. The ordinary posting
 * road stores the reversal form of the journal itself, so these memos are
 * what the evidence and the preview show.
 */
export function reversedJournalLines(store: LocalStore, journalEntryId: string, reason: unknown, reversedVoucherNumber: string): LedgerEntry[] {
  const memo = `Reversal of ${reversedVoucherNumber}: ${trimmedText(reason)}`;
  const rows = store.db
    .prepare(
      `SELECT head_code_snapshot || '/' || sub_code_snapshot AS accountCode, debit_paise AS debitPaise, credit_paise AS creditPaise
         FROM journal_lines WHERE journal_entry_id = ? ORDER BY line_number`,
    )
    .all(journalEntryId) as { accountCode: string; debitPaise: number; creditPaise: number }[];
  return rows.map((row) => ({ accountCode: row.accountCode, debitPaise: row.creditPaise, creditPaise: row.debitPaise, memo }));
}
