import type { LocalStore } from '../../store/local-store.js';
import { saveDepositLoanProductRule } from '../../loans/deposit/products/deposit-product-rules.js';
import { postDepositIssue } from '../../loans/deposit/issue/deposit-issue-post.js';
import type { DepositLoanIssueInput } from '../../loans/deposit/issue/deposit-issue-preview.js';
import { insertMemberTwelve, openFd0012 } from '../deposits/fd-0012.js';
import { insertTestStaff } from '../staff-fixture.js';
import { postDepositRepayment } from '../../loans/deposit/repayment/deposit-repayment-post.js';
import type { DepositRepaymentPosting } from '../../loans/deposit/repayment/deposit-repayment-preview.js';
import { insertEightPercentFdRule, openTwelveMonthFd } from '../deposits/twelve-month-fd.js';
import { insertTestMember } from './surety-repayment-fixture.js';

// Loans against FD-0012 of member 12 (Rs 1,00,000 from 2024-04-01), under the
// FD loan rule of 2025-01-01: 9% a year, no overdue or penal interest, a
// quarter of the deposit kept back as margin. Issued through the real post.

export const RUPEE = 100;

export function saveTestDepositLoanRule(store: LocalStore, productCode = 'FD_LOAN', effectiveFrom = '2025-01-01'): void {
  saveDepositLoanProductRule(store, {
    productCode, effectiveFrom, annualInterestRateBasisPoints: 900, overdueInterestRateBasisPoints: 0, penalInterestRateBasisPoints: 0,
    advanceMarginBasisPoints: 2500, operatorId: 'staff-1',
  });
}

export interface PledgedFdBook {
  staff: string;
  member: string;
  fd: string;
  issueInput(overrides?: Partial<DepositLoanIssueInput>): DepositLoanIssueInput;
}

/** Member 12 with FD-0012 and the FD loan rule: the issue form of a loan against it, by default Rs 60,000 on 2025-04-01. */
export function pledgedFdBook(store: LocalStore): PledgedFdBook {
  const staff = insertTestStaff(store);
  const member = insertMemberTwelve(store);
  const fd = openFd0012(store, staff, member);
  saveTestDepositLoanRule(store);
  return {
    staff,
    member,
    fd,
    issueInput: (overrides = {}) => ({
      productCode: 'FD_LOAN', voucherNumber: 'FDL-ISS-000001', loanNumber: '1', memberId: member, memberNumber: '12', depositAccountId: fd,
      depositProductCode: 'FD', depositAccountNumber: 'FD-0012', issueDate: '2025-04-01', applicationAmountPaise: 60_000 * RUPEE,
      issueAmountPaise: 60_000 * RUPEE, mode: 'CASH', operatorId: staff, ...overrides,
    }),
  };
}

export function issueTestFdLoan(store: LocalStore, book: PledgedFdBook, overrides: Partial<DepositLoanIssueInput> = {}): string {
  return postDepositIssue(store, book.issueInput(overrides)).loanAccountId;
}

// The deposit loan of the society's worked example: member 501 holds a
// Rs 1,00,000 FD opened on 1 March 2025, and on 1 April 2025 borrows
// Rs 50,000 against it, FDL-7, under the rule of 1 April 2024 (9% a year,
// a 25% margin). Issued through the real issue post.

export interface TestDepositLoan {
  memberId: string;
  depositAccountId: string;
  loanAccountId: string;
}

export const TEST_DEPOSIT_LOAN_NUMBER = 'FDL-7';

export function issueTestDepositLoan(store: LocalStore, options: { rateBasisPoints?: number } = {}): TestDepositLoan {
  const memberId = insertTestMember(store, '501', 'Kavitha R');
  insertEightPercentFdRule(store, '2024-01-01');
  const depositAccountId = openTwelveMonthFd(store, {
    accountNumber: 'FD-9001', memberId, openedOn: '2025-03-01', amountPaise: 10_000_000, openingVoucherNumber: 'FD-OPEN-1', operatorId: 'staff-1',
  });
  saveDepositLoanProductRule(store, {
    productCode: 'FD_LOAN', effectiveFrom: '2024-04-01', annualInterestRateBasisPoints: options.rateBasisPoints ?? 900, overdueInterestRateBasisPoints: 0, penalInterestRateBasisPoints: 0, advanceMarginBasisPoints: 2500, operatorId: 'staff-1',
  });
  const posting = postDepositIssue(store, {
    productCode: 'FD_LOAN', voucherNumber: 'FDL-ISS-1', loanNumber: TEST_DEPOSIT_LOAN_NUMBER, memberId, memberNumber: '501', depositAccountId,
    depositProductCode: 'FD', depositAccountNumber: 'FD-9001', issueDate: '2025-04-01', applicationAmountPaise: 5_000_000, issueAmountPaise: 5_000_000,
    mode: 'CASH', operatorId: 'staff-1',
  });
  return { memberId, depositAccountId, loanAccountId: posting.loanAccountId };
}

/** A cash receipt against FDL-7 through the real repayment post; its interest is the quote's. */
export function repayTestDepositLoan(
  store: LocalStore,
  loan: TestDepositLoan,
  receipt: { voucherNumber: string; transactionDate: string; principalPaise: number; expectedQuoteHash?: string },
): DepositRepaymentPosting {
  return postDepositRepayment(store, {
    ...receipt, productCode: 'FD_LOAN', loanAccountId: loan.loanAccountId, loanNumber: TEST_DEPOSIT_LOAN_NUMBER, memberId: loan.memberId, memberNumber: '501',
    mode: 'CASH', operatorId: 'staff-1',
  });
}
