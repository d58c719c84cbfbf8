/*
 * Takes one loan from the issue posting, which encumbers members' shares, to a repayment that
 * leaves nothing due. The open book sits in a module variable so that the clean-up hook can close
 * it even when an expectation fails. The quote read between the two postings supplies the amounts
 * paid, so the issue, the quote and the repayment must agree about the same loan.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openSuretyRepaymentBook, insertTestMember, type SuretyRepaymentBook } from '../../testing/loans/surety-repayment-fixture.js';
import { postSuretyIssue } from '../surety-issue/issue-post.js';
import type { SuretyIssueInput } from '../surety-issue/issue-preview.js';
import { getSuretyLoanRepaymentQuote } from '../surety-quote/repayment-quote.js';
import { postSuretyLoanRepayment } from './repayment-post.js';

const dir = useTempDir('marrowgate-surety-repayment-issue-');
let book: SuretyRepaymentBook | null = null;
afterEach(() => {
  book?.store.close();
  book = null;
});

describe('a loan issued by the issue posting and repaid to nothing', () => {
  it('closes on the repayment that settles every due, and releases the share encumbrances the issue wrote', () => {
    book = openSuretyRepaymentBook(dir());
    const { store, surety, staff } = book;
    // Members must hold a tenth of the loan in shares, so the issue holds the shortfall back and encumbers it.
    store.db.prepare('UPDATE society_profiles SET loan_share_requirement_basis_points = 1000').run();
    // The book's own borrower has a loan running; this one has none.
    const borrower = insertTestMember(store, '504', 'Meena S');
    const second = insertTestMember(store, '503', 'Arul M');
    const issued = postSuretyIssue(store, {
      voucherNumber: 'SURETY-ISS-1', memberId: borrower, memberNumber: '504', loanNumber: '88', applicationAmountPaise: 1_200_000,
      issueAmountPaise: 1_200_000, installmentCount: 12, rateBasisPoints: 1200, overdueRateBasisPoints: 200, penalRateBasisPoints: 200,
      issueDate: '2024-06-03', mode: 'CASH', operatorId: staff, suretyMemberId: surety, secondSuretyMemberId: second,
      boardResolutionNumber: 'BR-1', boardResolutionDate: '2024-06-01', purpose: 'Household',
    } as SuretyIssueInput);
    // Counts afresh on each call, so one query states the position both before and after the
    // repayment.
    const active = () => store.db.prepare("SELECT COUNT(*) FROM surety_loan_share_encumbrances WHERE loan_account_id = ? AND status = 'ACTIVE'").pluck().get(issued.loanAccountId);
    // Without a positive count here, the zero expected after closing would also pass for an issue
    // that had encumbered nothing.
    expect(active()).toBeGreaterThan(0);
    const quote = getSuretyLoanRepaymentQuote(store, issued.loanAccountId, '2024-07-03');
    // Each amount comes straight from the quote of the same date, so the payment equals the dues
    // whatever the interest works out to.
    const repaid = postSuretyLoanRepayment(store, {
      voucherNumber: 'RC-88', loanAccountId: issued.loanAccountId, loanNumber: '88', memberId: borrower, memberNumber: '504', operatorId: staff,
      transactionDate: '2024-07-03', mode: 'CASH', principalPaise: quote.principalBalancePaise, interestPaise: quote.currentInterestDuePaise,
      overdueInterestPaise: quote.overdueInterestDuePaise, penalInterestPaise: quote.penalInterestDuePaise,
    });
    expect(repaid.closesLoan).toBe(true);
    expect(active()).toBe(0);
    // DISTINCT covers every row of the loan, so a single row left without a reason would add a
    // null to the list and fail.
    expect(
      store.db.prepare('SELECT DISTINCT release_reason FROM surety_loan_share_encumbrances WHERE loan_account_id = ?').pluck().all(issued.loanAccountId),
    ).toEqual(['LOAN_CLOSED']);
    // The closing date is kept in two tables, and both must take the repayment's date.
    expect(store.db.prepare('SELECT status, closed_on FROM loan_accounts WHERE id = ?').get(issued.loanAccountId)).toEqual({ status: 'CLOSED', closed_on: '2024-07-03' });
    expect(store.db.prepare('SELECT close_date FROM member_surety_loan_details WHERE loan_account_id = ?').pluck().get(issued.loanAccountId)).toBe('2024-07-03');
  });
});
