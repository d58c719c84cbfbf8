/*
 * Checks the single day of interest that following-day receipts keep on the principal they paid.
 * The cases cover posted receipts, a bare repayment row, a payment still being proposed, and a
 * receipt whose hashes disagree. Expected values are exact fractions, so no rounding tolerance is
 * involved.
 */
import { describe, expect, it } from 'vitest';
import { compareExactPaiseRationals, exactPaiseRational, type ExactPaiseRational } from '../../primitives/exact-paise.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { addRepaymentRow, openSuretyOpeningBook, type SuretyOpeningBook } from '../../testing/loans/surety-opening-fixture.js';
import { postDirectSuretyRepayment } from '../../testing/loans/surety-quote-fixture.js';
import { directReceiptPaymentDayInterest, recordedSuretyReceiptNormalPrincipalInterestTiming } from './principal-receipt-day.js';

const dir = useTempDir('marrowgate-receipt-day-');
const NONE: readonly string[] = [];
// One day of 12 % on Rs 100.
const ONE_DAY_ON_100 = exactPaiseRational(10_000n * 1_200n, 3_650_000n);

const same = (left: ExactPaiseRational, right: ExactPaiseRational) => compareExactPaiseRationals(left, right) === 0;

/**
 * Fixes rate, as-of date, mode and daily method so that cases vary just the interval and the
 * proposed payment. The default of zero paise switches the proposed part off.
 */
function paymentDay(book: SuretyOpeningBook, from: string, to: string, proposed: { paise: number; date: string } = { paise: 0, date: '' }) {
  return directReceiptPaymentDayInterest(book.store, { id: book.loanId, rateBasisPoints: 1_200 }, from, to, '2026-02-28', NONE, 'CURRENT', 'DAILY', proposed.paise, proposed.date);
}

describe('payment-day interest of direct receipts', () => {
  it('adds one day on the principal a following-day receipt paid, and nothing for a repayment without a finalisation', () => {
    const book = openSuretyOpeningBook(dir());
    const posted = postDirectSuretyRepayment(book.store, book.loanId, { voucherNumber: 'R-1', transactionDate: '2026-02-10', principalPaise: 10_000 });
    // Written directly as a row, so it has no finalisation and the query's join leaves it out.
    const bare = addRepaymentRow(book, { date: '2026-02-12', voucher: 'R-2', principalPaise: 20_000 });
    expect(recordedSuretyReceiptNormalPrincipalInterestTiming(book.store, posted.transactionId)).toBe('FOLLOWING_DAY');
    expect(recordedSuretyReceiptNormalPrincipalInterestTiming(book.store, bare.id)).toBe('RECEIPT_DAY');
    // Both repayments fall inside the interval, yet the result is one day on 10,000 paise, about
    // 3.29 paise; the 20,000 of the bare row adds nothing.
    expect(same(paymentDay(book, '2026-01-31', '2026-02-28'), ONE_DAY_ON_100)).toBe(true);
    // The start is exclusive, so an interval starting on the receipt's own date no longer contains
    // it.
    expect(same(paymentDay(book, '2026-02-10', '2026-02-28'), exactPaiseRational(0))).toBe(true);
  });

  it.each<[string, string, ExactPaiseRational]>([
    ['on the interval\'s exclusive start adds nothing', '2026-02-11', exactPaiseRational(0)],
    ['on its inclusive end adds one day', '2026-02-20', ONE_DAY_ON_100],
  ])('a proposed payment %s', (_case, date, expected) => {
    const book = openSuretyOpeningBook(dir());
    // The book has no receipts here, so the whole result comes from the proposed payment.
    expect(same(paymentDay(book, '2026-02-11', '2026-02-20', { paise: 10_000, date }), expected)).toBe(true);
  });

  it('refuses a receipt whose recorded decision hash differs from its evidence', () => {
    const book = openSuretyOpeningBook(dir());
    const posted = postDirectSuretyRepayment(book.store, book.loanId, { voucherNumber: 'R-1', transactionDate: '2026-02-10', principalPaise: 10_000 });
    // Alters the hash in the transaction's details and leaves the finalisation row alone, so the
    // evidence still parses and the comparison between the two is what fails.
    book.store.db.prepare(`UPDATE loan_transactions SET details_json = json_set(details_json, '$.receiptDecisionHash', ?) WHERE id = ?`).run('0'.repeat(64), posted.transactionId);
    expect(() => paymentDay(book, '2026-01-31', '2026-02-28')).toThrow('Surety receipt payment-day interest does not match its immutable evidence.');
  });
});
