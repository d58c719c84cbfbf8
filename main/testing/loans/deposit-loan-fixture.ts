import type { LocalStore } from '../../store/local-store.js';
import { saveDepositLoanProductRule } from '../../loans/deposit/products/deposit-product-rules.js';
import { postDepositIssue } from '../../loans/deposit/issue/deposit-issue-post.js';
import { postDepositRepayment } from '../../loans/deposit/repayment/deposit-repayment-post.js';
import type { DepositLoanIssueInput } from '../../loans/deposit/issue/deposit-issue-preview.js';
import { insertMemberTwelve, openFd0012 } from '../deposits/fd-0012.js';
import { insertTestStaff } from '../staff-fixture.js';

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

/**
 * Member 12 with FD-0012 and the FD loan rule: the issue form of a loan
 * against it, by default Rs 60,000 on 2025-04-01. A book whose first operator
 * is already staff member 1 takes the next staff number.
 */
export function pledgedFdBook(store: LocalStore, staffNumber = 1): PledgedFdBook {
  const staff = insertTestStaff(store, staffNumber);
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

export function issueTestDepositLoan(store: LocalStore, book: PledgedFdBook, overrides: Partial<DepositLoanIssueInput> = {}): string {
  return postDepositIssue(store, book.issueInput(overrides)).loanAccountId;
}

/** A cash receipt of principal against loan `loanNumber` of the book's FD, through the real repayment post; its interest is the quote's. */
export function repayPledgedFdLoan(
  store: LocalStore,
  book: PledgedFdBook,
  loan: { loanAccountId: string; loanNumber: string },
  receipt: { voucherNumber: string; transactionDate: string; principalPaise: number },
): void {
  postDepositRepayment(store, {
    ...receipt, productCode: 'FD_LOAN', loanAccountId: loan.loanAccountId, loanNumber: loan.loanNumber, memberId: book.member, memberNumber: '12', mode: 'CASH',
    operatorId: book.staff,
  });
}
