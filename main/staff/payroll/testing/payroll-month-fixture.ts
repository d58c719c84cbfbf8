import type { LocalStore } from '../../../store/local-store.js';
import type { StaffLoanIssueInput } from '../../../loans/staff/issue/staff-issue-preview.js';
import { postStaffIssue } from '../../../loans/staff/issue/staff-issue-post.js';
import { saveStaffLoanProductRule } from '../../../loans/staff/products/staff-product-rules.js';
import { saveStaffPayrollProfile, type PayAssignmentInput } from '../pay-profiles.js';
import { saveStaffPayrollStatutoryComponent } from '../statutory-components.js';
import { generateStaffPayrollDraft, type StaffPayrollDraftInput } from '../drafts/payroll-draft-generation.js';
import { postStaffPayrollRun } from '../posting/payroll-posting.js';

// A society ready for its first payroll month, April 2025, set up through the
// real writers: staff members with pay profiles in force from 1 April,
// provident fund switched on at 12% of basic pay for employee and employer,
// and one staff borrower whose Rs 10,000 loan of 1 April falls due from salary.
// With the default basic pay of Rs 15,000 the borrower's EPF and employer EPF
// are Rs 1,800 each. It stands beside payroll rather than among the shared
// test helpers so that payroll's own benches and screens may build on it too;
// so it writes through the real writers and imports none of those helpers.

const RUPEE = 100;

/** A staff borrower and the issue form of his loan, shaped as the staff loan tests' borrower book. */
export interface PayrollMonthBorrower {
  operator: string;
  borrower: string;
  staffNumber: number;
  issueInput(overrides?: Partial<StaffLoanIssueInput>): StaffLoanIssueInput;
}

export const PAYROLL_MONTH = Object.freeze({ periodId: '2025-04', payDate: '2025-04-30', profileFrom: '2025-04-01' });

export interface PayrollMonthStaffMember {
  id: string;
  staffNumber: number;
  staffName: string;
}

export interface PayrollMonthBook {
  /** Operator id of the clerk who prepares and posts; not one of the staff the month pays. */
  operator: string;
  /** The borrower first, then the others in staff number order. */
  staff: PayrollMonthStaffMember[];
  borrower: PayrollMonthBorrower;
  /** The borrower's loan; null when the book was asked for none. */
  loanAccountId: string | null;
  /** The input of a draft of the whole month. */
  draftInput(overrides?: Partial<StaffPayrollDraftInput>): StaffPayrollDraftInput;
}

export interface PayrollMonthOptions {
  /** Monthly basic pay of the borrower in rupees; 15,000 unless told. */
  borrowerBasicRupees?: number;
  /** Further staff members and their basic pay; one of Rs 20,000 (staff 42) unless told. */
  otherStaff?: readonly { staffNumber: number; basicRupees: number | null }[];
  /** Deductions added to the borrower's profile (each a FIXED deduction in rupees). */
  borrowerDeductions?: readonly { componentCode: string; rupees: number }[];
  /** Provident fund for employee and employer; on unless told. */
  epf?: boolean;
  /** The borrower's loan issue, over the fixture's Rs 10,000 over 3 months at 10%; null for no loan. */
  loan?: Partial<StaffLoanIssueInput> | null;
  /** The day the pay profiles come into force; 1 April unless told, so a book that pays earlier months gives an earlier day. */
  profileFrom?: string;
}

export const basicPay = (rupees: number): PayAssignmentInput => ({
  componentCode: 'BASIC',
  kind: 'EARNING',
  calculationMethod: 'FIXED',
  fixedAmountPaise: rupees * RUPEE,
});

export function savePayProfile(
  store: LocalStore,
  staffEmployeeId: string,
  assignments: readonly PayAssignmentInput[],
  operatorId: string,
  effectiveFrom: string = PAYROLL_MONTH.profileFrom,
): void {
  saveStaffPayrollProfile(store, { staffEmployeeId, effectiveFrom, assignments, operatorId });
}

function insertStaff(store: LocalStore, staffNumber: number, dateRetired: string | null = null): string {
  const id = store.createId();
  store.db
    .prepare('INSERT INTO staff_employees (id, society_id, staff_number, staff_name, date_retired) VALUES (?, ?, ?, ?, ?)')
    .run(id, store.activeSocietyId, staffNumber, `Staff ${staffNumber}`, dateRetired);
  return id;
}

/** A further loan of the borrower, issued through the real post: Rs 10,000 over 3 months at 10% on 1 April unless told. */
export function issuePayrollMonthLoan(store: LocalStore, borrower: PayrollMonthBorrower, overrides: Partial<StaffLoanIssueInput> = {}): string {
  const productCode = overrides.productCode ?? 'ST_PERSONAL';
  saveStaffLoanProductRule(store, {
    productCode, effectiveFrom: '2025-01-01', annualInterestRateBasisPoints: 1000, loanMaturityBeforeRetirementMonths: 6,
    noNewLoanBeforeRetirementMonths: 12, operatorId: borrower.operator,
  });
  return postStaffIssue(store, borrower.issueInput(overrides)).loanAccountId;
}

export function preparePayrollMonth(store: LocalStore, options: PayrollMonthOptions = {}): PayrollMonthBook {
  // The clerk is an operator id outside the staff register, so the register holds only the staff the month pays;
  // the borrower retires well after the longest term the tests issue, so no retirement rule caps the loan.
  const operator = 'payroll-clerk';
  const staffNumber = 41;
  const borrowerId = insertStaff(store, staffNumber, '2045-04-01');
  const borrower: PayrollMonthBorrower = {
    operator,
    borrower: borrowerId,
    staffNumber,
    issueInput: (overrides = {}) => ({
      productCode: 'ST_PERSONAL', voucherNumber: 'STL-ISS-000001', staffEmployeeId: borrowerId, staffNumber, loanNumber: '1', issueDate: '2025-04-01',
      applicationAmountPaise: 10_000 * RUPEE, issueAmountPaise: 10_000 * RUPEE, installmentCount: 3, rateBasisPoints: 1000, mode: 'CASH', operatorId: operator,
      ...overrides,
    }),
  };
  const name = (id: string) => store.db.prepare('SELECT staff_name FROM staff_employees WHERE id = ?').pluck().get(id) as string;
  if (options.epf !== false) {
    for (const componentCode of ['EPF', 'EPF_EMPLOYER']) {
      saveStaffPayrollStatutoryComponent(store, { componentCode, rateBasisPoints: 1200, wageCeilingPaise: null, active: true, operatorId: operator });
    }
  }
  const deductions: PayAssignmentInput[] = (options.borrowerDeductions ?? []).map((deduction) => ({
    componentCode: deduction.componentCode,
    kind: 'DEDUCTION',
    calculationMethod: 'FIXED',
    fixedAmountPaise: deduction.rupees * RUPEE,
  }));
  const profileFrom = options.profileFrom ?? PAYROLL_MONTH.profileFrom;
  savePayProfile(store, borrower.borrower, [basicPay(options.borrowerBasicRupees ?? 15_000), ...deductions], operator, profileFrom);
  const staff: PayrollMonthStaffMember[] = [{ id: borrower.borrower, staffNumber: borrower.staffNumber, staffName: name(borrower.borrower) }];
  for (const other of options.otherStaff ?? [{ staffNumber: 42, basicRupees: 20_000 }]) {
    const id = insertStaff(store, other.staffNumber);
    // A member without basic pay is one the register lists but no profile pays.
    if (other.basicRupees !== null) savePayProfile(store, id, [basicPay(other.basicRupees)], operator, profileFrom);
    staff.push({ id, staffNumber: other.staffNumber, staffName: name(id) });
  }
  const loanAccountId = options.loan === null ? null : issuePayrollMonthLoan(store, borrower, options.loan ?? {});
  return {
    operator,
    staff,
    borrower,
    loanAccountId,
    draftInput: (overrides = {}) => ({ periodId: PAYROLL_MONTH.periodId, payDate: PAYROLL_MONTH.payDate, operatorId: operator, ...overrides }),
  };
}

/** A book with March and April 2025 posted and May a draft; the borrower's loan comes in between. */
export interface PayrollThreeMonthBook extends PayrollMonthBook {
  march: string;
  april: string;
  may: string;
}

/**
 * March posted on 31 March, then the borrower's loan issued on 1 April (so
 * March recovers nothing and April and May recover it), April posted on
 * 30 April and May drafted for 31 May: the shape of a back-dated edit.
 */
export function preparePostedMarchAprilDraftMay(store: LocalStore, options: PayrollMonthOptions = {}): PayrollThreeMonthBook {
  const book = preparePayrollMonth(store, { ...options, profileFrom: options.profileFrom ?? '2025-03-01', loan: null });
  const post = (runId: string, postingDate: string) => postStaffPayrollRun(store, { runId, postingDate, operatorId: book.operator });
  const march = generateStaffPayrollDraft(store, book.draftInput({ periodId: '2025-03', payDate: '2025-03-31' })).run.id;
  post(march, '2025-03-31');
  const loanAccountId = options.loan === null ? null : issuePayrollMonthLoan(store, book.borrower, options.loan ?? {});
  const april = generateStaffPayrollDraft(store, book.draftInput()).run.id;
  post(april, PAYROLL_MONTH.payDate);
  const may = generateStaffPayrollDraft(store, book.draftInput({ periodId: '2025-05', payDate: '2025-05-31' })).run.id;
  return { ...book, loanAccountId, march, april, may };
}
