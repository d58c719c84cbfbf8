import type { LocalStore } from '../../store/local-store.js';
import { saveJewelLoanProductRule } from '../../loans/jewel/products/jewel-product-rules.js';
import { postJewelIssue } from '../../loans/jewel/issue/jewel-issue-post.js';
import type { JewelLoanIssueInput } from '../../loans/jewel/issue/jewel-issue-input.js';
import { postJewelRepayment } from '../../loans/jewel/repayment/jewel-repayment-post.js';

// The jewel loan of the society's worked example: Rs 10,000 lent on
// 15 August 2024 against a 12.345 g chain, under the rule of 1 January 2024
// (12% a year, overdue 2%, penal 1%, thirty days' minimum interest), due on
// 11 February 2025. Issued through the real issue post.

export function saveTestJewelRule(store: LocalStore): void {
  saveJewelLoanProductRule(store, {
    productCode: 'JL', effectiveFrom: '2024-01-01', annualInterestRateBasisPoints: 1200, overdueInterestRateBasisPoints: 200,
    penalInterestRateBasisPoints: 100, minimumInterestDays: 30,
  });
}

/** Saves the rule and issues loan JL-77 to the member; the loan account's id. */
export function issueTestJewelLoan(store: LocalStore, member: { id: string; memberNumber: string }, overrides: Partial<JewelLoanIssueInput> = {}): string {
  saveTestJewelRule(store);
  return postJewelIssue(store, {
    voucherNumber: 'JL-ISS-000001', memberId: member.id, memberNumber: member.memberNumber, loanNumber: 'JL-77', issueDate: '2024-08-15', dueDate: '2025-02-11',
    loanAmountPaise: 1_000_000, jewelCount: 1, description: 'one chain', grossWeightGrams: 13, netWeightGrams: 12.345, sealedPacketWeightGrams: 13.5,
    gramRatePaise: 612_300, maxAmountPerGramPaise: 450_000, mode: 'CASH', operatorId: 'staff-1', ...overrides,
  }).loanAccountId;
}

/** A cash receipt of principal against JL-77 through the real repayment post, its interest the day's dues. */
export function repayTestJewelLoan(
  store: LocalStore,
  loanAccountId: string,
  member: { id: string; memberNumber: string },
  receipt: { voucherNumber: string; transactionDate: string; principalPaise: number },
): void {
  postJewelRepayment(store, {
    ...receipt, loanAccountId, loanNumber: 'JL-77', memberId: member.id, memberNumber: member.memberNumber, mode: 'CASH', operatorId: 'staff-1',
  });
}
