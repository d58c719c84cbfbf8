import type { LocalStore } from '../../store/local-store.js';
import { saveStaffLoanProductRule } from '../../loans/staff/products/staff-product-rules.js';
import { postStaffIssue } from '../../loans/staff/issue/staff-issue-post.js';
import type { StaffLoanIssueInput } from '../../loans/staff/issue/staff-issue-preview.js';
import { getBusinessDate } from '../../operators/business-date.js';
import { insertTestStaff } from '../staff-fixture.js';

// A staff borrower who retires two years after the society's business date,
// under the Staff Personal Loan rule of 2025-01-01: repaid six
// months before retirement, no new loan in the last twelve. So a term of 18
// months is the longest he may take. Issued through the real post.

export const RUPEE = 100;

export function saveTestStaffLoanRule(store: LocalStore, productCode = 'ST_PERSONAL', effectiveFrom = '2025-01-01'): void {
  saveStaffLoanProductRule(store, {
    productCode, effectiveFrom, annualInterestRateBasisPoints: 1000, loanMaturityBeforeRetirementMonths: 6, noNewLoanBeforeRetirementMonths: 12, operatorId: 'staff-1',
  });
}

export interface StaffBorrowerBook {
  operator: string;
  borrower: string;
  staffNumber: number;
  issueInput(overrides?: Partial<StaffLoanIssueInput>): StaffLoanIssueInput;
}

/** The borrower and the rule: the issue form of Rs 10,000 over 3 months on 2025-04-01, posted by staff member 1 unless told. */
export function staffBorrowerBook(store: LocalStore, options: { staffNumber?: number; dateRetired?: string | null; operator?: string } = {}): StaffBorrowerBook {
  const staffNumber = options.staffNumber ?? 41;
  const operator = options.operator ?? insertTestStaff(store, staffNumber + 1000);
  const borrower = insertTestStaff(store, staffNumber);
  const today = getBusinessDate(store).businessDate;
  const dateRetired = options.dateRetired === undefined ? `${Number(today.slice(0, 4)) + 2}${today.slice(4, 7)}-01` : options.dateRetired;
  store.db.prepare('UPDATE staff_employees SET date_retired = ? WHERE id = ?').run(dateRetired, borrower);
  saveTestStaffLoanRule(store);
  return {
    operator,
    borrower,
    staffNumber,
    issueInput: (overrides = {}) => ({
      productCode: 'ST_PERSONAL', voucherNumber: 'STL-ISS-000001', staffEmployeeId: borrower, staffNumber, loanNumber: '1', issueDate: '2025-04-01',
      applicationAmountPaise: 10_000 * RUPEE, issueAmountPaise: 10_000 * RUPEE, installmentCount: 3, rateBasisPoints: 1000, mode: 'CASH', operatorId: operator,
      ...overrides,
    }),
  };
}

export function issueTestStaffLoan(store: LocalStore, book: StaffBorrowerBook, overrides: Partial<StaffLoanIssueInput> = {}): string {
  return postStaffIssue(store, book.issueInput(overrides)).loanAccountId;
}
