/*
 * Checks how the options passed beside a repayment change its outcome: the date at which the
 * remaining dues are stated, and whether interest left unpaid needs a confirmation. Each test
 * opens its own book into a shared variable that the hook closes. Where a test posts more than one
 * receipt, the later one meets the dues the earlier one left, so their order matters.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openSuretyRepaymentBook, repaymentInput, type SuretyRepaymentBook } from '../../testing/loans/surety-repayment-fixture.js';
import { postSuretyRepayment } from './repayment-post.js';
import { UNCONFIRMED_VARIANCE_MESSAGE } from './repayment-preview.js';
import { getSuretyLoanRepaymentQuote } from '../surety-quote/repayment-quote.js';

// On 10 May 2024 the fixture's loan owes 600,000 principal and 23,900 normal
// interest; paid through the 31st, more interest has run.

const dir = useTempDir('marrowgate-surety-repayment-options-');
let book: SuretyRepaymentBook | null = null;
afterEach(() => {
  book?.store.close();
  book = null;
});

/**
 * Reads the columns stored on the account, not a new quote, so a test sees what the posting itself
 * wrote.
 */
const dues = (b: SuretyRepaymentBook) =>
  b.store.db.prepare('SELECT interest_due_paise AS interest, interest_through_date AS through FROM loan_accounts WHERE id = ?').get(b.loan) as { interest: number; through: string | null };

describe('the repayment options of a composition', () => {
  // Both rows pay 100,000 principal and no interest, with the same interest date. Only the second
  // sets the option, so its dues also hold the interest run from 10 to 31 May and must exceed
  // 23,900.
  it.each([
    ['at the receipt date by default, the interest-through date left alone', {}, null, (interest: number) => interest === 23_900],
    ['at the interest cut-off when asked to settle there', { settleAtInterestCutoff: true }, '2024-05-31', (interest: number) => interest > 23_900],
  ] as const)('states the dues a principal-only payment leaves %s', (_label, options, through, interestHolds) => {
    book = openSuretyRepaymentBook(dir());
    const posted = postSuretyRepayment(book.store, repaymentInput(book, { principalPaise: 100_000, interestDate: '2024-05-31' }), options);
    expect(posted.closesLoan).toBe(false);
    const after = dues(book);
    expect(after.through).toBe(through);
    expect(interestHolds(after.interest)).toBe(true);
  });

  it('refuses interest left due without the clerk\'s confirmation only when the variance must be confirmed', () => {
    book = openSuretyRepaymentBook(dir());
    // Paying 10,000 of the 23,900 normal interest leaves 13,900 due while principal is also taken,
    // and that is the variance to confirm.
    const input = repaymentInput(book, { principalPaise: 100_000, interestPaise: 10_000 });
    expect(() => postSuretyRepayment(book!.store, input, { requireConfirmedVariance: true })).toThrow(UNCONFIRMED_VARIANCE_MESSAGE);
    // RC-1 is accepted although the refused attempt carried it too, so a refusal does not use up
    // the voucher number.
    expect(postSuretyRepayment(book.store, { ...input, interestVarianceConfirmed: true }, { requireConfirmedVariance: true }).voucherNumber).toBe('RC-1');
    expect(postSuretyRepayment(book.store, { ...input, voucherNumber: 'RC-2' }, { requireConfirmedVariance: false }).voucherNumber).toBe('RC-2');
  });

  it('asks no confirmation of interest taken before principal: part of the interest alone, or every interest due with principal', () => {
    book = openSuretyRepaymentBook(dir());
    const partInterest = repaymentInput(book, { interestPaise: 10_000 });
    expect(postSuretyRepayment(book.store, partInterest, { requireConfirmedVariance: true }).voucherNumber).toBe('RC-1');
    // The loan also owes overdue and penal interest: principal waits for all three.
    const quote = getSuretyLoanRepaymentQuote(book.store, book.loan, '2024-05-10');
    expect(quote.currentInterestDuePaise).toBe(13_900);
    expect(quote.overdueInterestDuePaise + quote.penalInterestDuePaise).toBeGreaterThan(0);
    // The 13,900 is what RC-1 left of 23,900. Paying it clears normal interest, but overdue and
    // penal interest stay open, so principal taken beside it needs a confirmation.
    const normalOnly = repaymentInput(book, { voucherNumber: 'RC-2', interestPaise: 13_900, principalPaise: 100_000 });
    expect(() => postSuretyRepayment(book!.store, normalOnly, { requireConfirmedVariance: true })).toThrow(UNCONFIRMED_VARIANCE_MESSAGE);
    const rest = { ...normalOnly, overdueInterestPaise: quote.overdueInterestDuePaise, penalInterestPaise: quote.penalInterestDuePaise };
    expect(postSuretyRepayment(book.store, rest, { requireConfirmedVariance: true }).voucherNumber).toBe('RC-2');
    expect(dues(book).interest).toBe(0);
  });
});
