/*
 * Checks that a TD entry dated after the book's business date, here 2024-08-18, is refused by both
 * preview and post, while that date and an earlier one go through. Row counts taken before the
 * refused calls are compared straight after them, ahead of the successful post that would change
 * them.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openDepositReversalBook } from '../../testing/deposit-reversal-fixture.js';
import { postTdDepositTransaction, previewStoredTdDepositTransaction } from './td-transactions.js';

const dir = useTempDir();

describe('the date of a TD receipt or payment against the business date', () => {
  it('refuses one dated after the business date in preview and post, writing nothing, and previews and posts one on or before it', () => {
    const book = openDepositReversalBook(dir(), '2024-08-18');
    const { store } = book;
    const count = (table: string) => store.db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number;
    // Building the voucher number from the date keeps it distinct between dates, so a voucher
    // clash cannot mask the date check.
    const input = (transactionDate: string, kind: 'RECEIPT' | 'PAYMENT' = 'RECEIPT') => ({
      voucherNumber: `TDV-${transactionDate}`,
      depositAccountId: book.tdAccountId,
      memberId: book.memberId,
      transactionDate,
      mode: 'CASH',
      kind,
      amountPaise: 500_000,
      operatorId: book.staff,
    });
    const before = { journals: count('journal_entries'), movements: count('deposit_transactions'), audits: count('audit_events') };
    // 2024-08-19 is the nearest refused date, one day late. Dates go in as year-month-day but the
    // message shows the day first.
    for (const [date, shown] of [['2027-01-15', '15/01/2027'], ['2024-08-19', '19/08/2024']] as const) {
      const message = `The posting date ${shown} is after the business date 18/08/2024. Post it on or before the business date, or change the business date first.`;
      expect(() => previewStoredTdDepositTransaction(store, input(date))).toThrow(message);
      expect(() => postTdDepositTransaction(store, input(date))).toThrow(message);
    }
    expect({ journals: count('journal_entries'), movements: count('deposit_transactions'), audits: count('audit_events') }).toEqual(before);
    expect(previewStoredTdDepositTransaction(store, input('2024-08-18')).transactionDate).toBe('2024-08-18');
    expect(postTdDepositTransaction(store, input('2024-06-03')).transactionDate).toBe('2024-06-03');
    // toThrow matches part of the message, which is enough to show that a payment meets the same
    // rule as a receipt.
    expect(() => postTdDepositTransaction(store, input('2024-08-20', 'PAYMENT'))).toThrow('after the business date 18/08/2024');
  });
});
