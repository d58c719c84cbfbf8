import type { LocalStore } from '../../store/local-store.js';
import { postDepositRepayment } from '../../loans/deposit/repayment/deposit-repayment-post.js';
import type { DepositRepaymentPosting } from '../../loans/deposit/repayment/deposit-repayment-preview.js';
import { postDepositIssue } from '../../loans/deposit/issue/deposit-issue-post.js';
import { insertMemberTwelve, openFd0012 } from '../deposits/fd-0012.js';
import { saveTestDepositLoanRule } from './deposit-loan-fixture.js';

// The deposit loan whose receipts the repayment tests take: Rs 50,000 lent to
// member 12 (Selvi) against FD-0012 on 1 April 2025 at 9%, loan FDL-7.

export interface TestDepositLoan {
  memberId: string;
  depositAccountId: string;
  loanAccountId: string;
}

export const TEST_DEPOSIT_LOAN_NUMBER = 'FDL-7';

/** Takes no staff row of its own, so a book with a signed-in clerk can hold it too. */
export function issueRepaidDepositLoan(store: LocalStore): TestDepositLoan {
  const memberId = insertMemberTwelve(store);
  const depositAccountId = openFd0012(store, 'staff-1', memberId);
  saveTestDepositLoanRule(store);
  const { loanAccountId } = postDepositIssue(store, {
    productCode: 'FD_LOAN', voucherNumber: 'FDL-ISS-000001', loanNumber: TEST_DEPOSIT_LOAN_NUMBER, memberId, memberNumber: '12', depositAccountId,
    depositProductCode: 'FD', depositAccountNumber: 'FD-0012', issueDate: '2025-04-01', applicationAmountPaise: 5_000_000, issueAmountPaise: 5_000_000,
    mode: 'CASH', operatorId: 'staff-1',
  });
  return { memberId, depositAccountId, loanAccountId };
}

/** A cash receipt against FDL-7 through the real repayment post; its interest is the quote's. */
export function repayTestDepositLoan(
  store: LocalStore,
  loan: TestDepositLoan,
  receipt: { voucherNumber: string; transactionDate: string; principalPaise: number; expectedQuoteHash?: string },
): DepositRepaymentPosting {
  return postDepositRepayment(store, {
    ...receipt, productCode: 'FD_LOAN', loanAccountId: loan.loanAccountId, loanNumber: TEST_DEPOSIT_LOAN_NUMBER, memberId: loan.memberId, memberNumber: '12',
    mode: 'CASH', operatorId: 'staff-1',
  });
}
