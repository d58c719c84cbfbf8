/*
 * Runs one dividend line through a member payment's whole life against a temporary book. What the
 * member is owed on 10 July 2025 is read from the dividend ledger, matched to the option the
 * payment context offers, partly paid by a cash voucher and then restored by reversing that
 * voucher. The same balance function is read after each step, so the voucher and the ledger must
 * agree throughout.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openPaymentBook } from '../../testing/dividends/payment-book.js';
import { getMemberDividendOutstanding } from '../../dividends/ledger/member-dividend-ledger.js';
import { getMemberPaymentContext } from '../../receipts/vouchers/voucher-contexts.js';
import { postTransactionVoucher } from '../../receipts/vouchers/voucher-post.js';
import { reverseTransactionVoucher } from '../../receipts/vouchers/voucher-reversal.js';

// A member's dividend paid as a line of a member payment: the dividend
// area's own payment posts it, and the voucher's reversal reverses it through
// the dividend reversal under "RV-" and the line's number.

const dir = useTempDir('marrowgate-member-payment-dividend-');

describe("a member payment's dividend line", () => {
  it('is offered at what the member is owed, paid by the dividend payment and reversed by the dividend reversal', () => {
    const book = openPaymentBook(dir());
    const owed = getMemberDividendOutstanding(book.store, book.a, '2025-07-10');
    // The balance must exceed the 10,000 paise paid below, so that the payment is a partial one
    // and leaves a remainder to compare.
    expect(owed).toBeGreaterThan(10_000);
    const option = getMemberPaymentContext(book.store, book.a, '2025-07-10').options.find((candidate) => candidate.kind === 'DIVIDEND')!;
    expect([option.key, option.description, option.availablePaise]).toEqual([`DIVIDEND:${book.a}`, 'Dividend payable', owed]);
    const voucher = postTransactionVoucher(book.store, {
      kind: 'MEMBER_PAYMENT', partyId: book.a, transactionDate: '2025-07-10', mode: 'CASH', operatorId: 'staff-1', requestKey: 'dividend-1',
      allocations: [{ key: option.key, amountPaise: 10_000 }],
    });
    expect(voucher.childSources.map((source) => [source.sourceType, source.voucherNumber])).toEqual([['DIVIDEND_PAYMENT', 'MP-20250710-0001-01']]);
    expect(getMemberDividendOutstanding(book.store, book.a, '2025-07-10')).toBe(owed - 10_000);
    // The reversal is dated on the store's own current day, so the balance is read again as of
    // that day, not the payment's.
    const businessDate = book.store.nowInstant().slice(0, 10);
    reverseTransactionVoucher(book.store, { voucherId: voucher.id, reversalDate: businessDate, reason: 'Paid to the wrong member', operatorId: 'staff-1' });
    expect(getMemberDividendOutstanding(book.store, book.a, businessDate)).toBe(owed);
    expect(book.store.db.prepare("SELECT count(*) FROM journal_entries WHERE voucher_number = 'RV-MP-20250710-0001-01'").pluck().get()).toBe(1);
  });
});
