import type { PayrollComponentInput } from '../payroll-calculator.js';
import { formatPayrollPaise } from '../payroll-ledger/payroll-ledger-helpers.js';

// A staff loan is recovered only from what the month's salary leaves after
// every other deduction, interest before principal, so that unpaid interest
// never grows behind a principal recovery. What the salary cannot carry stays
// on the loan for a later month and the clerk is told how much.

export const STAFF_LOAN_COMPONENT_DISPLAY_ORDER = 800;

/** One loan's recommended recovery for the pay date, as the staff loan module gives it. */
export interface StaffLoanRecoverySuggestion {
  loanAccountId: string;
  productCode: string;
  loanNumber: string;
  principalPaise: number;
  interestPaise: number;
}

export interface AppliedStaffLoanRecovery<S extends StaffLoanRecoverySuggestion> {
  componentCode: string;
  /** The suggestion with the principal and interest the salary carries. */
  line: S;
}

export interface StaffLoanRecoveryPlan<S extends StaffLoanRecoverySuggestion> {
  applied: AppliedStaffLoanRecovery<S>[];
  components: PayrollComponentInput[];
  warnings: string[];
}

/**
 * Applies one staff member's suggestions, in their order, against the net
 * salary before any staff loan recovery. Capacity only falls, so once one
 * loan is carried forward every later one is too, and the components come
 * out numbered 1, 2, 3 … in batch order.
 */
export function applyStaffLoanRecoveries<S extends StaffLoanRecoverySuggestion>(
  suggestions: readonly S[],
  netBeforeRecoveriesPaise: number,
): StaffLoanRecoveryPlan<S> {
  let capacity = Math.max(0, netBeforeRecoveriesPaise);
  const plan: StaffLoanRecoveryPlan<S> = { applied: [], components: [], warnings: [] };
  suggestions.forEach((suggestion, index) => {
    const n = index + 1;
    const interest = Math.min(suggestion.interestPaise, capacity);
    capacity -= interest;
    const principal = Math.min(suggestion.principalPaise, capacity);
    capacity -= principal;
    const applied = interest + principal;
    const suggested = suggestion.interestPaise + suggestion.principalPaise;
    const loan = `${suggestion.productCode} loan ${suggestion.loanNumber}`;
    if (applied === 0) {
      plan.warnings.push(`${loan} recovery was carried forward because no net salary was available.`);
      return;
    }
    if (applied < suggested) {
      plan.warnings.push(`${loan} recovery was limited to available salary; ${formatPayrollPaise(suggested - applied)} remains for a later month.`);
    }
    const componentCode = `STAFF_LOAN_${n}`;
    plan.applied.push({ componentCode, line: { ...suggestion, principalPaise: principal, interestPaise: interest } });
    plan.components.push({
      componentDefinitionId: null,
      componentCode,
      componentName: `${suggestion.productCode} Loan ${suggestion.loanNumber}`,
      kind: 'RECOVERY',
      calculationMethod: 'FIXED',
      fixedAmountPaise: applied,
      expenseAccountCode: null,
      liabilityOrReceivableAccountCode: null,
      displayOrder: STAFF_LOAN_COMPONENT_DISPLAY_ORDER + n - 1,
    });
  });
  return plan;
}
