/*
 * Tries the synchronization on a surety book opened in a temporary folder, once for each of its
 * two branches. Each test posts a repayment, overwrites the stored interest due by hand, takes a
 * quote, runs the synchronization and reads the account row back. The book is shared through one
 * variable, which the hook after each test closes and clears.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openSuretyRepaymentBook, repaymentInput, type SuretyRepaymentBook } from '../../testing/loans/surety-repayment-fixture.js';
import { postSuretyLoanRepayment } from '../surety-repayment/repayment-post.js';
import { getSuretyLoanRepaymentQuote } from '../surety-quote/repayment-quote.js';
import { synchronizeSuretyInterestThroughDateAfterRepaymentCorrection } from './interest-synchronization.js';

const dir = useTempDir('marrowgate-repayment-interest-sync-');
let book: SuretyRepaymentBook | null = null;
afterEach(() => {
  book?.store.close();
  book = null;
});

const accountRow = (b: SuretyRepaymentBook) =>
  b.store.db.prepare(`SELECT balance_paise AS balance, interest_due_paise AS interest, overdue_interest_due_paise AS od, penal_interest_due_paise AS penal,
                             interest_through_date AS through, status FROM loan_accounts WHERE id = ?`).get(b.loan) as Record<string, unknown>;

describe('the interest position after a repayment correction', () => {
  it('keeps the stored dues of a loan that never paid interest ahead and takes only the baseline date', () => {
    book = openSuretyRepaymentBook(dir());
    postSuretyLoanRepayment(book.store, repaymentInput(book, { principalPaise: 100_000, interestPaise: 5_000 }));
    // The 700 is written past the postings, so finding it again afterwards shows that the dues
    // were left alone.
    book.store.db.prepare('UPDATE loan_accounts SET interest_due_paise = 700 WHERE id = ?').run(book.loan);
    const quote = getSuretyLoanRepaymentQuote(book.store, book.loan, '2024-05-31');
    const result = synchronizeSuretyInterestThroughDateAfterRepaymentCorrection(book.store, book.loan, '2024-05-31');
    expect(result).toMatchObject({ forwardPaidRepaymentCount: 0, status: null, interestThroughDate: quote.baselineDate });
    expect(accountRow(book)).toMatchObject({ interest: 700, through: quote.baselineDate, status: 'ACTIVE' });
  });

  it('takes the quote’s dues, date and status once a repayment paid interest ahead', () => {
    book = openSuretyRepaymentBook(dir());
    // An interest date later than the repayment's own day is what the synchronization counts as
    // forward paid; a count of zero would leave the 700 standing.
    postSuretyLoanRepayment(book.store, repaymentInput(book, { principalPaise: 100_000, interestPaise: 10_000, interestDate: '2024-05-20' }));
    book.store.db.prepare('UPDATE loan_accounts SET interest_due_paise = 700 WHERE id = ?').run(book.loan);
    // Quoted for the same date and before the synchronization writes, so the expected figures rest
    // on the same account state that it reads.
    const quote = getSuretyLoanRepaymentQuote(book.store, book.loan, '2024-05-20');
    synchronizeSuretyInterestThroughDateAfterRepaymentCorrection(book.store, book.loan, '2024-05-20');
    expect(accountRow(book)).toMatchObject({
      interest: quote.currentInterestDuePaise, od: quote.overdueInterestDuePaise, penal: quote.penalInterestDuePaise,
      through: quote.interestFinalization.asOfDate, status: 'ACTIVE',
    });
  });
});
