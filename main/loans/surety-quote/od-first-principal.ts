import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';

// Principal paid on a surety loan settles what the schedule says is overdue
// before anything else; what is left is current or prepaid principal, and
// anything beyond the live outstanding belongs to the member, never the loan.

export interface SuretyPrincipalOdFirstInput {
  requestedPrincipalPaise: number;
  livePrincipalOutstandingPaise: number;
  liveFormulaOverduePrincipalPaise: number;
}

export interface SuretyPrincipalOdFirstAllocation {
  requestedPrincipalPaise: number;
  appliedPrincipalPaise: number;
  overduePrincipalPaise: number;
  currentOrPrepaidPrincipalPaise: number;
  memberExcessPaise: number;
}

function nonNegativePaise(value: unknown, label: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw new InputValidationError(`The ${label} must be a non-negative whole number of paise.`);
  }
  return value;
}

export function allocateSuretyPrincipalOdFirst(input: SuretyPrincipalOdFirstInput): SuretyPrincipalOdFirstAllocation {
  const requested = nonNegativePaise(input.requestedPrincipalPaise, 'requested Principal');
  const outstanding = nonNegativePaise(input.livePrincipalOutstandingPaise, 'live Principal outstanding');
  const formulaOverdue = Math.min(nonNegativePaise(input.liveFormulaOverduePrincipalPaise, 'live formula OD Principal'), outstanding);
  const applied = Math.min(requested, outstanding);
  const overdue = Math.min(applied, formulaOverdue);
  return {
    requestedPrincipalPaise: requested,
    appliedPrincipalPaise: applied,
    overduePrincipalPaise: overdue,
    currentOrPrepaidPrincipalPaise: applied - overdue,
    memberExcessPaise: requested - applied,
  };
}

export interface SuretyPrincipalCapacityInput {
  loanNumber: string;
  requestedPrincipalPaise: number;
  livePrincipalOutstandingPaise: number;
}

/** Built, not raised: every path that takes principal raises it itself. */
export function suretyPrincipalCapacityError(input: SuretyPrincipalCapacityInput): BusinessRuleError {
  const excess = input.requestedPrincipalPaise - input.livePrincipalOutstandingPaise;
  return new BusinessRuleError(
    `Surety Principal exceeds the live outstanding by ${excess} paise for loan ${input.loanNumber}. ` +
      `Selected loan Principal outstanding is ${input.livePrincipalOutstandingPaise} paise. ` +
      'Select the loan with outstanding Principal or reduce this Principal amount.',
  );
}
