import type { LocalStore } from '../../../../store/local-store.js';
import { BusinessRuleError } from '../../../../primitives/errors.js';
import { STAFF_LOAN_SALARY_PAYROLL_DRAFT_AUTHORITY, STAFF_LOAN_SALARY_PAYROLL_POSTING_MODE } from '../../../../loans/staff/salary-batch/salary-batch-authority.js';
import type { StaffSalaryBatchLine } from '../../../../loans/staff/salary-batch/salary-batch-line.js';
import { getStaffSalaryRecoveryLine, previewStaffSalaryBatch } from '../../../../loans/staff/salary-batch/salary-batch-posting.js';
import { listComponentLines, type PayrollEmployeeLineRow } from '../../payroll-runs.js';
import {
  resolveStaffLoanRecoveryAccounts,
  staffLoanPreviewHash,
  type StaffLoanPayrollBatch,
  type StaffLoanPostingLine,
} from '../../loan-recoveries/staff-loan-recoveries.js';
import { PAYROLL_DRAFT_LOAN_MODE } from '../../drafts/payroll-draft-generation.js';
import type { StaffPayrollEditLineChange } from '../payroll-edit-types.js';

// A replayed run recovers the loans its original recovered, each worked again
// on the loan as it stood on the batch date: the staff loan rules give the
// dated recommendation, and the amount is what was recorded unless the clerk
// changed the recovery component. Interest is taken first, up to what the
// recommendation says is due, so unpaid interest never grows behind a
// principal recovery. An employee the edit leaves out recovers nothing.

export interface ReplayedLoanBatchInput {
  /** The run being worked on: the replacement copy, or the draft itself. */
  workRunId: string;
  batchDate: string;
  operatorId: string;
  /** The original run's recovery lines, as they stood before the reversal. */
  recoveryLines: readonly StaffLoanPostingLine[];
  /** The original run's employee lines, whose code snapshot gives each borrower's staff number. */
  originalLines: readonly PayrollEmployeeLineRow[];
  changes: readonly StaffPayrollEditLineChange[];
  /**
   * True when the original is a draft: nothing of it reached the loan, so a
   * recorded amount the loan no longer allows (an earlier month now recovers
   * less or more) is taken down to the dated recommendation, as a fresh draft
   * would take it, instead of refusing the whole edit.
   */
  capAtRecommendation: boolean;
}

export function noDatedRecoveryAuthority(loanNumber: string): string {
  return `Loan ${loanNumber} has no valid dated recovery authority. Open its Staff Loan ledger to correct its balance.`;
}

function datedRecommendation(store: LocalStore, line: StaffLoanPostingLine, batchDate: string): StaffSalaryBatchLine {
  try {
    return getStaffSalaryRecoveryLine(store, line.loanAccountId, batchDate);
  } catch (error) {
    // Whatever stops the staff loan rules from recommending (a loan gone, a chain that no longer reconciles)
    // leaves the clerk one thing to do: put the loan's ledger right first.
    if (error instanceof BusinessRuleError) throw new BusinessRuleError(noDatedRecoveryAuthority(line.loanNumber), { cause: error });
    throw error;
  }
}

/**
 * The draft batch the replayed run keeps in its accounting snapshot; null
 * when no line is left to recover. Previewed and hashed as draft generation
 * does, so the posting proves it the same way.
 */
export function replayedStaffLoanBatch(store: LocalStore, input: ReplayedLoanBatchInput): StaffLoanPayrollBatch | null {
  if (input.recoveryLines.length === 0) return null;
  const changeOf = new Map(input.changes.map((change) => [change.staffEmployeeId, change]));
  const staffNumberOf = new Map(input.originalLines.map((line) => [line.staffEmployeeId, Number(line.staffCode)]));
  const recoveryComponentOf = new Map<string, string>();
  for (const component of listComponentLines(store, input.workRunId)) {
    if (component.sourceType === 'STAFF_LOAN' && component.sourceReferenceId !== null) recoveryComponentOf.set(component.sourceReferenceId, component.componentCode);
  }
  const lines: StaffSalaryBatchLine[] = [];
  for (const recorded of input.recoveryLines) {
    const change = changeOf.get(recorded.staffEmployeeId);
    if (change === undefined || !change.included) continue;
    const recommendation = datedRecommendation(store, recorded, input.batchDate);
    const componentCode = recoveryComponentOf.get(recorded.loanAccountId);
    const overridden = componentCode !== undefined && Object.hasOwn(change.componentOverrides, componentCode);
    const recordedPaise = recorded.principalPaise + recorded.interestPaise;
    const recommendedPaise = recommendation.principalPaise + recommendation.interestPaise;
    const amount = overridden
      ? (change.componentOverrides[componentCode] as number)
      : input.capAtRecommendation
        ? Math.min(recordedPaise, recommendedPaise)
        : recordedPaise;
    if (!Number.isSafeInteger(amount) || amount < 0) throw new BusinessRuleError(`Loan ${recorded.loanNumber} recovery must be a whole amount of paise, not below zero.`);
    // A recovery lowered to nothing is no batch line: the loan simply waits for a later month.
    if (amount === 0) continue;
    const interestPaise = Math.min(amount, recommendation.interestPaise);
    const staffNumber = staffNumberOf.get(recorded.staffEmployeeId);
    lines.push({
      ...recommendation,
      loanAccountId: recorded.loanAccountId,
      productCode: recorded.productCode,
      staffEmployeeId: recorded.staffEmployeeId,
      loanNumber: recorded.loanNumber,
      ...(staffNumber !== undefined && Number.isSafeInteger(staffNumber) ? { staffNumber } : {}),
      principalPaise: amount - interestPaise,
      interestPaise,
    });
  }
  if (lines.length === 0) return null;
  const header = {
    voucherNumber: `PAY-LOAN-${input.workRunId}`,
    batchDate: input.batchDate,
    mode: PAYROLL_DRAFT_LOAN_MODE,
    operatorId: input.operatorId,
  };
  const accounts = resolveStaffLoanRecoveryAccounts(store, lines);
  const preview = previewStaffSalaryBatch(store, { ...header, lines });
  return {
    ...header,
    lines,
    schemaVersion: 1,
    authority: STAFF_LOAN_SALARY_PAYROLL_DRAFT_AUTHORITY,
    postingMode: STAFF_LOAN_SALARY_PAYROLL_POSTING_MODE,
    principalAccountCodes: accounts.principalAccountCodes,
    interestAccountCode: accounts.interestAccountCode,
    previewHash: staffLoanPreviewHash(store, preview, accounts),
  };
}
