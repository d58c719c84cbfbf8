/*
 * Checks that every reader of a surety loan's dues agrees on the principal once part of the loan
 * has been written off. Each test opens its own book, posts write-offs, recoveries, receipts or
 * reversals, and then passes a date and an expected balance to one comparing helper. That helper
 * reads the stored balance, the repayment quote, the counter receipt context and the member's loan
 * position, and holds them against each other. Dates run forward within a test, because the
 * store's clock is moved to a posting's day before the posting is made.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { gradeLoan, openBadDebtBook, reverseBadDebtPosting, writeOff, type BadDebtBook } from '../../testing/loans/bad-debt-fixture.js';
import { repaymentInput } from '../../testing/loans/surety-repayment-fixture.js';
import { moveTo } from '../../testing/loans/surety-reversal-fixture.js';
import { recoverWrittenOffLoan } from '../../loans/recovery/write-off/written-off-loan-recovery.js';
import { getSuretyLoanRepaymentQuote } from '../../loans/surety-quote/repayment-quote.js';
import { postSuretyLoanRepayment } from '../../loans/surety-repayment/repayment-post.js';
import { getMemberLoanPosition } from './member-loan-channels.js';
import { getCounterReceiptMemberContext } from '../../receipts/member-context/counter-receipt-member-context.js';

const tempDir = useTempDir('marrowgate-written-off-readers-');

// Loan 77 (Rs 6,000 issued 10/01/2024) is graded Loss on its issue day, and
// Rs 1,000 is written off that same day: the day's issue is the anchor of the
// loan's principal, and the write-off must still move it.
function withLossOnIssueDay(run: (book: BadDebtBook, firstWriteOff: string) => void): void {
  // A fresh book per call, so balances and voucher numbers such as LWO-000001 cannot carry over
  // from one test to the next.
  const book = openBadDebtBook(tempDir());
  try {
    gradeLoan(book, 'LOSS', '2024-01-10');
    moveTo(book.store, '2024-01-10');
    // The callback receives the id of this first write-off because recoveries are posted against a
    // write-off, not against the loan. At this point the loan owes 600,000 - 100,000 = 500,000
    // paise.
    run(book, writeOff(book, { writeOffDate: '2024-01-10', amountPaise: 100_000, voucherNumber: 'LWO-000001' }).id);
  } finally {
    // Runs when an assertion in the callback throws as well, so a failing test does not leave its
    // database open.
    book.store.close();
  }
}

function recover(book: BadDebtBook, writeOffId: string, recoveryDate: string, amountPaise: number, voucherNumber: string): string {
  // The store's day has to match the recovery date before posting, so callers must pass dates in
  // ascending order.
  moveTo(book.store, recoveryDate);
  return recoverWrittenOffLoan(book.store, { writeOffId, recoveryDate, amountPaise, voucherNumber, mode: 'CASH', operatorId: book.staff }).id;
}

/**
 * Reads the column directly, past all the screen readers, which gives the comparison a figure that
 * no quote calculation has touched.
 */
const storedBalance = (book: BadDebtBook) => book.store.db.prepare('SELECT balance_paise FROM loan_accounts WHERE id = ?').pluck().get(book.loan) as number;

/** The principal (of it, the overdue part) and the interest each screen shows for the loan on the date, read as the screen reads it. */
function shown(book: BadDebtBook, date: string) {
  const quote = getSuretyLoanRepaymentQuote(book.store, book.loan, date);
  const counter = getCounterReceiptMemberContext(book.store, book.borrower, date);
  const counterQuote = counter.suretyLoans.find((loan) => loan.id === book.loan)?.repaymentQuote;
  // If the loan is absent from the list, the optional chaining turns its figures into undefined,
  // and the comparison with the quote then fails instead of passing unnoticed.
  const profile = getMemberLoanPosition(book.store, book.borrower, date).borrowed.find((loan) => loan.loanAccountId === book.loan)?.dues;
  return {
    stored: storedBalance(book),
    dues: [quote.principalBalancePaise, quote.overduePrincipalPaise, quote.currentInterestDuePaise, quote.totalInterestDuePaise],
    counter: [counterQuote?.principalBalancePaise, counterQuote?.overduePrincipalPaise, counterQuote?.currentInterestDuePaise, counterQuote?.totalInterestDuePaise],
    profile: [profile?.principalBalancePaise, profile?.overduePrincipalPaise, profile?.interestDuePaise],
    unavailable: counter.unavailableLoans,
  };
}

/**
 * Ties the stored balance and the quote to the expected amount, then ties the other two screens to
 * the quote. A wrong principal therefore fails even when all the screens agree on it.
 */
function expectOneFigure(book: BadDebtBook, date: string, principalPaise: number): void {
  const seen = shown(book, date);
  expect(seen.unavailable).toEqual([]);
  expect(seen.stored).toBe(principalPaise);
  expect(seen.dues[0]).toBe(principalPaise);
  expect(seen.counter).toEqual(seen.dues);
  // The member profile carries three figures and no total interest, so the fourth figure of the
  // quote is left out.
  expect(seen.profile).toEqual(seen.dues.slice(0, 3));
}

describe('a written-off loan on the screens', () => {
  it('shows the principal the loan owes through write-offs, recoveries and their reversals', () => {
    withLossOnIssueDay((book, first) => {
      expectOneFigure(book, '2024-01-10', 500_000);
      expectOneFigure(book, '2024-02-10', 500_000);
      moveTo(book.store, '2024-03-01');
      const second = writeOff(book, { writeOffDate: '2024-03-01', amountPaise: 200_000, voucherNumber: 'LWO-000002' }).id;
      // The second write-off comes off what the first one left: 500,000 - 200,000 = 300,000.
      expectOneFigure(book, '2024-03-01', 300_000);
      // Recoveries are income of the society: the loan owes what it owed.
      const early = recover(book, first, '2024-03-15', 50_000, 'LWR-000001');
      recover(book, first, '2024-03-20', 30_000, 'LWR-000002');
      // Posted against the second write-off, so this recovery has to be reversed before that
      // write-off can be.
      const late = recover(book, second, '2024-03-25', 20_000, 'LWR-000003');
      expectOneFigure(book, '2024-03-25', 300_000);
      reverseBadDebtPosting(book, 'loan_bad_debt_recovery', early, '2024-04-01');
      expectOneFigure(book, '2024-04-01', 300_000);
      // Once the later write-off's recovery is reversed, the write-off itself can go, and every screen owes its amount again.
      reverseBadDebtPosting(book, 'loan_bad_debt_recovery', late, '2024-04-02');
      reverseBadDebtPosting(book, 'loan_bad_debt_write_off', second, '2024-04-02');
      // 300,000 + 200,000 = 500,000. The first write-off still stands, and so does its unreversed
      // recovery of 30,000, which does not change the principal.
      expectOneFigure(book, '2024-04-02', 500_000);
      expectOneFigure(book, '2024-04-10', 500_000);
    });
  });

  it('takes a receipt off the written-off balance, and gives it back when the receipt is reversed', () => {
    withLossOnIssueDay((book) => {
      const date = '2024-02-10';
      moveTo(book.store, date);
      // Kept whole, with interest and overdue figures, so that the end of the test can show the
      // reversal restored more than the principal.
      const before = shown(book, date);
      expect(before.dues[0]).toBe(500_000);
      // The receipt pays the interest quoted for this same day, which leaves its principal part as
      // the sole cause of the change in balance.
      const quote = getSuretyLoanRepaymentQuote(book.store, book.loan, date);
      const receipt = postSuretyLoanRepayment(
        book.store,
        repaymentInput(book, {
          voucherNumber: 'RC-1', transactionDate: date, principalPaise: 120_000, interestPaise: quote.currentInterestDuePaise,
          overdueInterestPaise: quote.overdueInterestDuePaise, penalInterestPaise: quote.penalInterestDuePaise,
        }),
      );
      // 500,000 - 120,000 = 380,000, counted from the written-off balance and not from the 600,000
      // issued.
      expectOneFigure(book, date, 380_000);
      expect(shown(book, date).dues[1]).toBe(0);
      reverseBadDebtPosting(book, 'surety_loan_repayment', receipt.loanTransactionId, date);
      expectOneFigure(book, date, 500_000);
      expect(shown(book, date)).toEqual(before);
    });
  });
  // Opens the book itself instead of using withLossOnIssueDay, because here no write-off may exist
  // before the receipt.
  it('takes off a write-off posted after the day\'s receipt, on the receipt\'s own day', () => {
    const book = openBadDebtBook(tempDir());
    try {
      const date = '2024-02-10';
      moveTo(book.store, date);
      const quote = getSuretyLoanRepaymentQuote(book.store, book.loan, date);
      postSuretyLoanRepayment(
        book.store,
        repaymentInput(book, {
          voucherNumber: 'RC-1', transactionDate: date, principalPaise: 100_000, interestPaise: quote.currentInterestDuePaise,
          overdueInterestPaise: quote.overdueInterestDuePaise, penalInterestPaise: quote.penalInterestDuePaise,
        }),
      );
      gradeLoan(book, 'LOSS', date);
      writeOff(book, { writeOffDate: date, amountPaise: 200_000, voucherNumber: 'LWO-000001' });
      // 600,000 issued, less the 100,000 received, less the 200,000 written off. A reader that
      // stopped at the day's receipt would still show 500,000.
      expectOneFigure(book, date, 300_000);
      expectOneFigure(book, '2024-03-10', 300_000);
    } finally {
      book.store.close();
    }
  });
});
