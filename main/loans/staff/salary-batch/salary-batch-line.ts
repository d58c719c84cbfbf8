import { BusinessRuleError, InputValidationError } from '../../../primitives/errors.js';
import { formatClerkDate } from '../../../primitives/clerk-dates.js';
import { formatClerkRupees } from '../../../primitives/rupee-text.js';
import { assertWholeRupeePaise, canonicalExactPaiseRational, exactPaiseRational, type ExactPaiseRational } from '../../../primitives/exact-paise.js';
import { WHOLE_RUPEE_POLICY_REVISION } from '../../../primitives/money-policy/whole-rupee-policy.js';
import type { LocalStore } from '../../../store/local-store.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import { projectLoanPrincipalAsOf } from '../../../corrections/loan-principal-projection.js';
import { payrollCorrectionCaseForLoan, payrollCorrectionSavedLoanPrincipal } from '../../loan-correction-scopes.js';
import { getStaffLoanAccount, type StaffLoanAccountRecord } from '../accounts/staff-loan-accounts.js';
import { validateStaffProductCode } from '../products/staff-product-rules.js';
import { staffLoanAgreementPrincipalPaise, staffLoanNextScheduledPrincipalPaise } from '../issue/staff-principal-schedule.js';
import { activeStaffSalaryInterestFinalizations, projectStaffReceiptFinalizations } from '../chain/staff-interest-chain.js';
import {
  applyStaffLoanSalaryInterestFinalizedAmount,
  buildStaffLoanSalaryInterestFinalization,
  staffLoanOpeningSeed,
  staffMonthlyCycleInterest,
  staffNormalInterestWholeRupeePayablePaise,
  validateStaffLoanSalaryInterestFinalization,
  type StaffSalaryInterestFinalizationEvidence,
} from '../evidence/salary-interest-finalization.js';
import { canonicalStaffLoanSalaryJsonHash } from './salary-batch-authority.js';

// What one month's salary may recover of one staff loan: the principal the
// cumulative schedule calls for next, and the normal interest the exact chain
// has reached in whole rupees. Payroll may take less (a thin salary), never
// more. Nothing here writes; the batch post runs every check again inside its
// own transaction, so a loan that moved in between is refused, not recovered
// on stale figures.

export interface StaffSalaryClosureResolution {
  readonly schemaVersion: 1;
  readonly rule: typeof STAFF_SALARY_CLOSURE_RULE;
  readonly moneyPolicyRevision: string;
  readonly loanAccountId: string;
  readonly batchDate: string;
  readonly requested: boolean;
  readonly permitted: boolean;
  readonly retainedResidualEvidence: true;
  readonly principalBalanceAfterPaise: number;
  readonly normalInterestDueAfterPaise: number;
  readonly normalInterestOutstandingExactPaise: ExactPaiseRational;
  readonly normalInterestWholeRupeePayablePaise: number;
  readonly overdueInterestOutstandingExactPaise: ExactPaiseRational;
  readonly overdueInterestWholeRupeePayablePaise: number;
  readonly penalInterestOutstandingExactPaise: ExactPaiseRational;
  readonly penalInterestWholeRupeePayablePaise: number;
  readonly evidenceHash: string;
}

export interface StaffSalaryBatchLine {
  readonly loanAccountId: string;
  readonly productCode: string;
  readonly staffEmployeeId: string;
  readonly staffNumber: number;
  readonly loanNumber: string;
  readonly principalPaise: number;
  readonly interestPaise: number;
  readonly interestDate: string;
  readonly calculatedInterestExactPaise: ExactPaiseRational;
  readonly calculatedInterestResidualPaise: ExactPaiseRational;
  readonly wholeRupeePolicyRevision: string;
  readonly interestFinalization: StaffSalaryInterestFinalizationEvidence;
  readonly closureResolution?: StaffSalaryClosureResolution;
}

export interface StaffSalaryBatchInput {
  readonly batchDate: string;
  readonly voucherNumber: string;
  readonly mode: string;
  readonly operatorId: string;
  readonly lines: readonly StaffSalaryBatchLine[];
}

export interface StaffSalaryBatchPreview {
  readonly batchDate: string;
  readonly voucherNumber: string;
  readonly mode: string;
  /** Not part of the preview itself; a poster may carry its operator along with it. */
  readonly operatorId?: string;
  readonly lineCount: number;
  readonly totalPrincipalPaise: number;
  readonly totalInterestPaise: number;
  readonly totalAmountPaise: number;
  readonly lines: StaffSalaryBatchLine[];
  readonly ledgerEntries: [];
}

export const STAFF_SALARY_CLOSURE_RULE = 'NO_POSITIVE_WHOLE_RUPEE_INTEREST_PAYABLE';

const CHAIN_DUE_MISMATCH =
  'Staff loan recorded interest due does not reconcile to active exact-interest baselines. Replay or correct the baseline before payroll.';
const RECOVERED_MISMATCH = 'Staff loan active recovered Principal does not reconcile to immutable transactions.';
const DATED_PRINCIPAL_UNPROVEN = 'The payroll recovery needs a proven dated loan Principal.';
const BORROWER_MISSING = 'Staff loan borrower authority is missing; salary recovery cannot infer employee identity.';

function fail(message: string): never {
  throw new BusinessRuleError(message);
}

const isBlank = (value: unknown) => typeof value !== 'string' || value.trim() === '';

function nonNegativePaise(value: unknown, label: string, unit = 'paise'): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw new InputValidationError(`${label} must be a non-negative whole number of ${unit}.`);
  }
  return value;
}

function wholeRupees(value: number, label: string): number {
  return assertWholeRupeePaise(value, label);
}

/** The staff number as the whole number the batch rows keep; the account may hold it as text. */
function staffNumberOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  if (typeof value !== 'string' || !/^-?\d+$/.test(value.trim())) return null;
  const number = Number(value.trim());
  return Number.isSafeInteger(number) ? number : null;
}

// ---------------------------------------------------------------------------
// The account a line is worked on

/**
 * Principal recovered so far, from the movements themselves rather than the
 * balance column, so the schedule cannot be steered by a balance that drifted.
 * A reversal carries the debit that undoes what it reverses, so the sum is
 * already net of reversals.
 */
export function activeRecoveredStaffPrincipalPaise(store: LocalStore, loanAccountId: string): number {
  const row = cachedStatement(
    store.db,
    `SELECT COUNT(*) AS n, COALESCE(SUM(COALESCE(principal_credit_paise, 0) - COALESCE(principal_debit_paise, 0)), 0) AS recovered
       FROM loan_transactions
      WHERE society_id = ? AND loan_account_id = ? AND substr(product_code, 1, 3) = 'ST_' AND transaction_type <> 'ISSUE'`,
  ).get(store.activeSocietyId, loanAccountId) as { n: number; recovered: number | bigint };
  const recovered = Number(row.recovered);
  if (!Number.isSafeInteger(recovered) || recovered < 0) fail(RECOVERED_MISMATCH);
  return recovered;
}

/**
 * While a payroll edit is replaying the loan its balance columns still show
 * the history being replaced, so the line is worked on the loan as it stood
 * on the date instead: the projected principal and the chain's interest due.
 */
export function staffPayrollDatedAccount(store: LocalStore, account: StaffLoanAccountRecord, date: string): StaffLoanAccountRecord {
  if (payrollCorrectionCaseForLoan(store, account.id) === null) return account;
  const projected = projectLoanPrincipalAsOf(store, account.id, date);
  if (projected === null) return fail(DATED_PRINCIPAL_UNPROVEN);
  const lastBefore = projectStaffReceiptFinalizations(store, account.id)
    .filter((row) => row.entry.eventDate < date)
    .at(-1);
  const interestDuePaise =
    lastBefore?.after.interestDueAfterPaise ?? staffLoanOpeningSeed(store.db, store.activeSocietyId, account.id, date)?.interestDueAfterPaise ?? 0;
  const balancePaise = projected.projectedBalancePaise;
  return { ...account, balancePaise, interestDuePaise, status: balancePaise > 0 ? 'ACTIVE' : account.status };
}

// ---------------------------------------------------------------------------
// The line

export interface StaffLoanSalaryBatchLineInput {
  readonly loanAccount: StaffLoanAccountRecord;
  readonly batchDate: string;
  readonly activeRecoveredPrincipalPaise: number;
  /** The loan's active chain before the batch date, oldest first. */
  readonly priorInterestFinalizations: readonly StaffSalaryInterestFinalizationEvidence[];
}

/** The recommended recovery of one loan on a batch date, without its closure resolution. */
export function calculateStaffLoanSalaryBatchLine(input: StaffLoanSalaryBatchLineInput): StaffSalaryBatchLine {
  const account = input.loanAccount;
  const balance = nonNegativePaise(account.balancePaise, 'Staff loan Principal balance');
  const count = account.installmentCount;
  if (count === null || count === undefined) fail('Staff loan installment count is required for salary recovery.');
  if (typeof count !== 'number' || !Number.isSafeInteger(count) || count <= 0) fail('Staff loan installment count must be a positive whole number.');
  const issueAmount = nonNegativePaise(account.principalAmountPaise, 'Staff loan original Principal');
  const agreement = account.installmentPrincipalPaise;
  if (agreement === null || agreement === undefined) fail('Staff loan Agreement Principal is missing; salary recovery cannot infer contractual terms.');
  nonNegativePaise(agreement, 'Staff loan installment Principal');
  if (agreement !== staffLoanAgreementPrincipalPaise(issueAmount, count as number)) {
    fail('Staff loan Agreement Principal does not match the amount-and-tenure derived value.');
  }
  wholeRupees(agreement as number, 'Staff loan installment Principal');
  const recovered = nonNegativePaise(input.activeRecoveredPrincipalPaise, 'Staff loan active recovered Principal');
  const principal = wholeRupees(
    staffLoanNextScheduledPrincipalPaise({
      issueAmountPaise: issueAmount,
      installmentCount: count as number,
      recoveredPrincipalPaise: recovered,
      liveBalancePaise: balance,
    }),
    'Staff loan salary-recovery Principal',
  );
  const recordedDue = nonNegativePaise(account.interestDuePaise, 'Staff loan recorded interest due');
  if (recordedDue > 0) wholeRupees(recordedDue, 'Staff loan recorded interest due');
  const rate = account.rateBasisPoints;
  if (rate === null || rate === undefined) fail('Staff loan annual interest rate is missing; salary recovery cannot infer contractual terms.');
  nonNegativePaise(rate, 'Staff loan annual interest rate', 'basis points');

  // One cycle is one payroll month on the principal before this month's recovery; there is no day count.
  const finalization = buildStaffLoanSalaryInterestFinalization({
    loanAccountId: account.id,
    batchDate: input.batchDate,
    exactForCyclePaise: staffMonthlyCycleInterest(balance, rate as number),
    priorFinalizations: input.priorInterestFinalizations,
  });
  if (recordedDue !== finalization.interestDueBeforePaise) fail(CHAIN_DUE_MISMATCH);

  const staffNumber = staffNumberOf(account.staffNumber);
  if (isBlank(account.staffEmployeeId) || staffNumber === null) fail(BORROWER_MISSING);
  return {
    loanAccountId: account.id,
    productCode: account.productCode,
    staffEmployeeId: account.staffEmployeeId as string,
    staffNumber: staffNumber as number,
    loanNumber: account.loanNumber,
    principalPaise: principal,
    // The cumulative recommendation also takes up interest earlier cycles left unpaid.
    interestPaise: finalization.recommendedForCyclePaise,
    interestDate: input.batchDate,
    calculatedInterestExactPaise: finalization.exactForCyclePaise,
    calculatedInterestResidualPaise: finalization.residualPaise,
    wholeRupeePolicyRevision: WHOLE_RUPEE_POLICY_REVISION,
    interestFinalization: finalization,
  };
}

/**
 * Whether the loan stands on the books on the date. A loan keyed ahead of its
 * issue date (a loan of 1 April entered while February is still being paid)
 * has nothing for salary to recover before that day; a record without an
 * issue date is taken as issued, as the register has always taken it.
 */
export function isStaffLoanIssuedBy(account: Pick<StaffLoanAccountRecord, 'issuedOn'>, date: string): boolean {
  const issuedOn = typeof account.issuedOn === 'string' ? account.issuedOn.slice(0, 10) : '';
  return issuedOn === '' || issuedOn <= date;
}

export const staffLoanNotYetIssuedMessage = (account: Pick<StaffLoanAccountRecord, 'loanNumber' | 'issuedOn'>, date: string): string =>
  `Staff loan ${account.loanNumber} is issued on ${formatClerkDate(String(account.issuedOn).slice(0, 10))}; salary has nothing to recover from it on ${formatClerkDate(date)}.`;

/** The line a loan may recover on the date, as the store sees it, with its closure resolution. */
export function buildAuthoritativeStaffSalaryLine(store: LocalStore, account: StaffLoanAccountRecord, batchDate: string): StaffSalaryBatchLine {
  // Refused before the loan is dated: a date before the issue has no position to replay from.
  if (!isStaffLoanIssuedBy(account, batchDate)) fail(staffLoanNotYetIssuedMessage(account, batchDate));
  const dated = staffPayrollDatedAccount(store, account, batchDate);
  const replaying = payrollCorrectionCaseForLoan(store, account.id) !== null;
  const line = calculateStaffLoanSalaryBatchLine({
    loanAccount: dated,
    batchDate,
    activeRecoveredPrincipalPaise: replaying ? dated.principalAmountPaise - dated.balancePaise : activeRecoveredStaffPrincipalPaise(store, account.id),
    priorInterestFinalizations: activeStaffSalaryInterestFinalizations(store, account.id, batchDate),
  });
  const closureResolution = buildStaffSalaryClosureResolution({
    account: dated,
    batchDate,
    principalBalanceAfterPaise: dated.balancePaise - line.principalPaise,
    interestFinalization: line.interestFinalization,
  });
  return { ...line, closureResolution };
}

// ---------------------------------------------------------------------------
// Closure

export interface StaffSalaryClosureInput {
  readonly account: StaffLoanAccountRecord;
  readonly batchDate: string;
  readonly principalBalanceAfterPaise: number;
  readonly interestFinalization: StaffSalaryInterestFinalizationEvidence;
}

export function buildStaffSalaryClosureResolution(input: StaffSalaryClosureInput): StaffSalaryClosureResolution {
  const finalization = input.interestFinalization;
  validateStaffLoanSalaryInterestFinalization(finalization);
  if (finalization.loanAccountId !== input.account.id || finalization.batchDate !== input.batchDate) {
    fail('Staff loan salary closure evidence does not match its account and batch.');
  }
  return buildStaffSalaryClosureResolutionFromBalances({
    loanAccountId: input.account.id,
    batchDate: input.batchDate,
    principalBalanceAfterPaise: input.principalBalanceAfterPaise,
    normalInterestDueAfterPaise: finalization.interestDueAfterPaise,
    normalInterestOutstandingExactPaise: finalization.outstandingExactPaise,
    overdueInterestDuePaise: input.account.overdueInterestDuePaise ?? 0,
    penalInterestDuePaise: input.account.penalInterestDuePaise ?? 0,
  });
}

export interface StaffSalaryClosureBalances {
  readonly loanAccountId: string;
  readonly batchDate: string;
  readonly principalBalanceAfterPaise: number;
  readonly normalInterestDueAfterPaise: number;
  readonly normalInterestOutstandingExactPaise: ExactPaiseRational;
  readonly overdueInterestDuePaise: number;
  readonly penalInterestDuePaise: number;
}

const isNonNegativeSafe = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/**
 * Whether a loan left at these balances may close. An exact residual below
 * half a rupee finalises to nothing and stays as evidence only; anything that
 * still rounds to a rupee of any kind of interest keeps the loan open.
 */
export function buildStaffSalaryClosureResolutionFromBalances(input: StaffSalaryClosureBalances): StaffSalaryClosureResolution {
  if (isBlank(input.loanAccountId)) fail('Staff loan salary closing account authority is required.');
  if (!isNonNegativeSafe(input.principalBalanceAfterPaise)) fail('Staff loan salary closing Principal balance is invalid.');
  wholeRupees(input.principalBalanceAfterPaise, 'Staff loan salary closing Principal balance');
  if (!isNonNegativeSafe(input.normalInterestDueAfterPaise)) fail('Staff loan salary closing normal interest balance is invalid.');
  wholeRupees(input.normalInterestDueAfterPaise, 'Staff loan salary closing normal interest balance');
  if (!isNonNegativeSafe(input.overdueInterestDuePaise)) fail('Staff loan salary closing overdue interest balance is invalid.');
  if (!isNonNegativeSafe(input.penalInterestDuePaise)) fail('Staff loan salary closing penal interest balance is invalid.');

  const normalExact = canonicalExactPaiseRational(input.normalInterestOutstandingExactPaise);
  const overdueExact = exactPaiseRational(BigInt(input.overdueInterestDuePaise));
  const penalExact = exactPaiseRational(BigInt(input.penalInterestDuePaise));
  const normalPayable = staffNormalInterestWholeRupeePayablePaise(normalExact);
  const overduePayable = staffNormalInterestWholeRupeePayablePaise(overdueExact);
  const penalPayable = staffNormalInterestWholeRupeePayablePaise(penalExact);
  const requested = input.principalBalanceAfterPaise === 0;
  const body: Omit<StaffSalaryClosureResolution, 'evidenceHash'> = {
    schemaVersion: 1,
    rule: STAFF_SALARY_CLOSURE_RULE,
    moneyPolicyRevision: WHOLE_RUPEE_POLICY_REVISION,
    loanAccountId: input.loanAccountId,
    batchDate: input.batchDate,
    requested,
    permitted: requested && input.normalInterestDueAfterPaise === 0 && normalPayable === 0 && overduePayable === 0 && penalPayable === 0,
    retainedResidualEvidence: true,
    principalBalanceAfterPaise: input.principalBalanceAfterPaise,
    normalInterestDueAfterPaise: input.normalInterestDueAfterPaise,
    normalInterestOutstandingExactPaise: normalExact,
    normalInterestWholeRupeePayablePaise: normalPayable,
    overdueInterestOutstandingExactPaise: overdueExact,
    overdueInterestWholeRupeePayablePaise: overduePayable,
    penalInterestOutstandingExactPaise: penalExact,
    penalInterestWholeRupeePayablePaise: penalPayable,
  };
  return { ...body, evidenceHash: canonicalStaffLoanSalaryJsonHash(body) };
}

export interface StaffSalaryClosureRequirement {
  readonly account: StaffLoanAccountRecord;
  readonly batchDate: string;
  readonly principalBalanceAfterPaise: number;
  readonly line: StaffSalaryBatchLine;
}

/** The line's closure worked again; a line that carries none, or another one, is refused. */
export function requireStaffSalaryClosureResolution(input: StaffSalaryClosureRequirement): StaffSalaryClosureResolution {
  const stored = input.line.closureResolution;
  if (stored === null || typeof stored !== 'object' || Array.isArray(stored)) fail('Staff loan salary closure evidence is missing.');
  const recomputed = buildStaffSalaryClosureResolution({
    account: input.account,
    batchDate: input.batchDate,
    principalBalanceAfterPaise: input.principalBalanceAfterPaise,
    interestFinalization: input.line.interestFinalization,
  });
  // Compared as text: the same figures in another order are not the evidence that was reviewed.
  if (JSON.stringify(stored) !== JSON.stringify(recomputed)) fail('Staff loan salary closure evidence does not reconcile.');
  return recomputed;
}

// ---------------------------------------------------------------------------
// Proposed lines and the batch

function assertLineAmounts(line: StaffSalaryBatchLine, n: number): void {
  if (!isNonNegativeSafe(line.principalPaise) || !isNonNegativeSafe(line.interestPaise)) {
    throw new InputValidationError(`Staff loan salary batch line ${n} amounts must be non-negative integer paise.`);
  }
  wholeRupees(line.principalPaise, `Staff loan salary batch line ${n} Principal`);
  wholeRupees(line.interestPaise, `Staff loan salary batch line ${n} interest`);
}

/**
 * Proves each proposed line against its loan on the batch date and returns
 * it with the evidence the post will write. A line may recover less than the
 * loan's recommendation (payroll caps it at the net salary): interest it does
 * not take stays due on the chain.
 */
export function validateBatchLineBalances(store: LocalStore, lines: readonly StaffSalaryBatchLine[], batchDate: string): StaffSalaryBatchLine[] {
  const seen = new Set<string>();
  return lines.map((line, index) => {
    const n = index + 1;
    const stored = typeof line?.loanAccountId === 'string' ? getStaffLoanAccount(store, line.loanAccountId) : null;
    if (stored === null) return fail(`Staff loan batch line ${n} account was not found.`);
    const account = staffPayrollDatedAccount(store, stored, batchDate);
    if (seen.has(account.id)) {
      fail(`Staff loan batch line ${n} repeats loan account ${account.loanNumber}. Each account can appear only once in a salary batch.`);
    }
    seen.add(account.id);
    if (line.productCode !== account.productCode) fail(`Staff loan batch line ${n} product does not match account.`);
    const staffNumber = staffNumberOf(account.staffNumber);
    if (
      line.staffEmployeeId !== account.staffEmployeeId ||
      staffNumber === null ||
      staffNumberOf(line.staffNumber) !== staffNumber ||
      line.loanNumber !== account.loanNumber
    ) {
      fail(`Staff loan batch line ${n} employee or loan number does not match account.`);
    }
    if (account.status !== 'ACTIVE') fail(`Staff loan batch line ${n} account is not active.`);
    assertLineAmounts(line, n);
    if (line.principalPaise > account.balancePaise) fail(`Staff loan batch line ${n} principal exceeds balance.`);

    const authority = buildAuthoritativeStaffSalaryLine(store, stored, batchDate);
    // A payroll edit may post again what the frozen run had already taken for this loan.
    const cap = Math.max(authority.principalPaise, payrollCorrectionSavedLoanPrincipal(store, account.id));
    if (line.principalPaise > cap) {
      fail(
        `Staff loan ${account.loanNumber} on ${formatClerkDate(batchDate)}: Principal ${formatClerkRupees(line.principalPaise)} exceeds the cumulative schedule recommendation ${formatClerkRupees(authority.principalPaise)}. Correct this recovery amount.`,
      );
    }
    if (line.interestPaise > authority.interestPaise) fail(`Staff loan batch line ${n} interest exceeds the cumulative exact-interest recommendation.`);

    const applied = applyStaffLoanSalaryInterestFinalizedAmount(authority.interestFinalization, line.interestPaise);
    const closureResolution = buildStaffSalaryClosureResolution({
      account,
      batchDate,
      principalBalanceAfterPaise: account.balancePaise - line.principalPaise,
      interestFinalization: applied,
    });
    return {
      loanAccountId: account.id,
      productCode: account.productCode,
      staffEmployeeId: account.staffEmployeeId as string,
      staffNumber,
      loanNumber: account.loanNumber,
      principalPaise: line.principalPaise,
      interestPaise: line.interestPaise,
      interestDate: batchDate,
      calculatedInterestExactPaise: authority.calculatedInterestExactPaise,
      calculatedInterestResidualPaise: applied.residualPaise,
      wholeRupeePolicyRevision: authority.wholeRupeePolicyRevision,
      interestFinalization: applied,
      closureResolution,
    };
  });
}

export interface StaffSalaryBatchHeader {
  readonly batchDate: string;
  readonly voucherNumber: string;
  readonly mode: string;
  readonly operatorId: string;
}

function safeTotal(left: number, right: number, message: string): number {
  const total = left + right;
  if (!Number.isSafeInteger(total)) fail(message);
  return total;
}

/** Totals lines into the batch the subledger will record; the money itself travels in payroll's journal. */
export function buildStaffSalaryBatchSubledgerPreview(input: StaffSalaryBatchHeader, lines: readonly StaffSalaryBatchLine[]): StaffSalaryBatchPreview {
  const voucherNumber = typeof input.voucherNumber === 'string' ? input.voucherNumber.trim() : '';
  if (voucherNumber === '') throw new InputValidationError('Staff loan salary batch voucher number is required.', 'voucherNumber');
  if (isBlank(input.operatorId)) throw new InputValidationError('Operator is required for Staff loan salary batch.', 'operatorId');
  let totalPrincipalPaise = 0;
  let totalInterestPaise = 0;
  lines.forEach((line, index) => {
    const n = index + 1;
    validateStaffProductCode(line.productCode);
    assertLineAmounts(line, n);
    const total = line.principalPaise + line.interestPaise;
    if (!Number.isSafeInteger(total)) fail(`Staff loan salary batch line ${n} total is outside the supported paise range.`);
    if (total <= 0) fail(`Staff loan salary batch line ${n} must include principal or interest.`);
    totalPrincipalPaise = safeTotal(totalPrincipalPaise, line.principalPaise, 'Staff loan salary batch Principal total is outside the supported paise range.');
    totalInterestPaise = safeTotal(totalInterestPaise, line.interestPaise, 'Staff loan salary batch interest total is outside the supported paise range.');
  });
  if (lines.length === 0) fail('Staff loan salary batch has no lines to post.');
  const totalAmountPaise = safeTotal(totalPrincipalPaise, totalInterestPaise, 'Staff loan salary batch total is outside the supported paise range.');
  return {
    batchDate: input.batchDate,
    voucherNumber,
    mode: input.mode,
    lineCount: lines.length,
    totalPrincipalPaise,
    totalInterestPaise,
    totalAmountPaise,
    lines: lines.map((line) => ({ ...line })),
    ledgerEntries: [],
  };
}
