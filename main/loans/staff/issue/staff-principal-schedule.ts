import { BusinessRuleError, InputValidationError } from '../../../primitives/errors.js';
import { assertWholeRupeePaise, exactPaiseRational, finalizeCumulativeWholeRupeePaise } from '../../../primitives/exact-paise.js';

// A staff loan is repaid in equal principal over its months, rounded on the
// running total to whole rupees, so that the instalments always add up to the
// issue exactly and no step is more than half a rupee off the exact share.
// The schedule follows the principal recovered, not the calendar: a borrower
// behind is asked only the rest of the next step, one ahead for less.

const isSafeWhole = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value);

export function validateStaffPrincipalSchedule(issueAmountPaise: unknown, installmentCount: unknown): void {
  if (!isSafeWhole(issueAmountPaise) || issueAmountPaise <= 0) {
    throw new InputValidationError('Staff loan issue amount must be a positive paise value.', 'issueAmountPaise');
  }
  assertWholeRupeePaise(issueAmountPaise, 'Staff loan issue Principal');
  if (!isSafeWhole(installmentCount) || installmentCount <= 0) {
    throw new InputValidationError('Staff loan installment count must be greater than zero.', 'installmentCount');
  }
}

/** The principal scheduled through the given number of instalments. */
export function staffLoanCumulativeScheduledPrincipalPaise(issueAmountPaise: number, installmentCount: number, completedInstallmentCount: number): number {
  validateStaffPrincipalSchedule(issueAmountPaise, installmentCount);
  if (!isSafeWhole(completedInstallmentCount) || completedInstallmentCount < 0) {
    throw new InputValidationError('Staff loan completed installment count must be a non-negative whole number.', 'completedInstallmentCount');
  }
  if (completedInstallmentCount >= installmentCount) return issueAmountPaise;
  const exact = exactPaiseRational(BigInt(issueAmountPaise) * BigInt(completedInstallmentCount), BigInt(installmentCount));
  return finalizeCumulativeWholeRupeePaise(exact, 0).roundedCumulativePaise;
}

/** One instalment's principal as the agreement states it: the schedule's first step. */
export function staffLoanAgreementPrincipalPaise(issueAmountPaise: number, installmentCount: number): number {
  return staffLoanCumulativeScheduledPrincipalPaise(issueAmountPaise, installmentCount, 1);
}

/** The whole instalments the recovered principal covers: the largest k whose running total it reaches. */
export function staffLoanCompletedScheduledInstallmentCount(issueAmountPaise: number, installmentCount: number, recoveredPrincipalPaise: number): number {
  validateStaffPrincipalSchedule(issueAmountPaise, installmentCount);
  if (!isSafeWhole(recoveredPrincipalPaise) || recoveredPrincipalPaise < 0 || recoveredPrincipalPaise > issueAmountPaise) {
    throw new BusinessRuleError('Staff loan recovered Principal must be between zero and the issue amount.');
  }
  let low = 0;
  let high = installmentCount;
  while (low < high) {
    const candidate = Math.ceil((low + high) / 2);
    if (staffLoanCumulativeScheduledPrincipalPaise(issueAmountPaise, installmentCount, candidate) <= recoveredPrincipalPaise) low = candidate;
    else high = candidate - 1;
  }
  return low;
}

export interface StaffLoanNextPrincipalInput {
  issueAmountPaise: number;
  installmentCount: number;
  recoveredPrincipalPaise: number;
  liveBalancePaise: number;
}

/** What the next salary recovery takes of principal; never more than the live balance. */
export function staffLoanNextScheduledPrincipalPaise(input: StaffLoanNextPrincipalInput): number {
  const { issueAmountPaise, installmentCount, recoveredPrincipalPaise, liveBalancePaise } = input;
  validateStaffPrincipalSchedule(issueAmountPaise, installmentCount);
  assertWholeRupeePaise(liveBalancePaise, 'Staff loan live Principal balance');
  if (liveBalancePaise < 0 || liveBalancePaise > issueAmountPaise) {
    throw new BusinessRuleError('Staff loan live Principal balance must be between zero and the issue amount.');
  }
  if (liveBalancePaise === 0) return 0;
  const completed = staffLoanCompletedScheduledInstallmentCount(issueAmountPaise, installmentCount, recoveredPrincipalPaise);
  if (completed >= installmentCount) return 0;
  const nextTotal = staffLoanCumulativeScheduledPrincipalPaise(issueAmountPaise, installmentCount, completed + 1);
  return Math.min(liveBalancePaise, Math.max(0, nextTotal - recoveredPrincipalPaise));
}

/** Every instalment's principal in order; they add up to the issue amount. */
export function staffLoanInstallmentSchedulePaise(issueAmountPaise: number, installmentCount: number): number[] {
  validateStaffPrincipalSchedule(issueAmountPaise, installmentCount);
  const steps: number[] = [];
  let before = 0;
  for (let n = 1; n <= installmentCount; n += 1) {
    const through = staffLoanCumulativeScheduledPrincipalPaise(issueAmountPaise, installmentCount, n);
    steps.push(through - before);
    before = through;
  }
  return steps;
}
