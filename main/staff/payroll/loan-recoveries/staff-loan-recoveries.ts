import type { LocalStore } from '../../../store/local-store.js';
import { BusinessRuleError, UnexpectedStateError } from '../../../primitives/errors.js';
import { sha256HexOfText } from '../../../primitives/sha256.js';
import { resolvePostingSubhead } from '../../../ledger/chart/gl-subheads.js';
import { STAFF_LOAN_PRINCIPAL_POSTING_ROLE } from '../../../loans/staff/products/staff-product-rules.js';
import {
  STAFF_LOAN_SALARY_BATCH_AUTHORITY,
  STAFF_LOAN_SALARY_PAYROLL_DRAFT_AUTHORITY,
  STAFF_LOAN_SALARY_PAYROLL_POSTED_REF,
  STAFF_LOAN_SALARY_PAYROLL_POSTING_MODE,
  buildStaffLoanSalaryPayrollPostedRef,
} from '../../../loans/staff/salary-batch/salary-batch-authority.js';
import type { StaffSalaryBatchInput, StaffSalaryBatchLine, StaffSalaryBatchPreview } from '../../../loans/staff/salary-batch/salary-batch-line.js';
import { postStaffSalaryBatchFromPayroll, previewStaffSalaryBatch, staffSalaryBatchId } from '../../../loans/staff/salary-batch/salary-batch-posting.js';

// A payroll month recovers staff loans from salary without a journal of the
// loans' own: the accrual journal credits principal and interest from the
// reviewed batch, and the staff loan subledger is written in the same
// transaction. What was reviewed is held by a hash over the recommended lines,
// each loan's balances and the accounts to be credited, so a counter
// repayment, a re-mapped account or a moved schedule between drafting and
// posting stops the post instead of recovering a loan on stale figures.

export const STAFF_LOAN_INTEREST_INCOME_ROLE = 'staff_loan_interest_income';

export interface StaffLoanRecoveryAccounts {
  principalAccountCodes: Record<string, string>;
  interestAccountCode: string;
}

/** The batch a draft keeps in its accounting snapshot until it is posted. */
export interface StaffLoanPayrollBatch {
  voucherNumber: string;
  batchDate: string;
  mode: string;
  lines: StaffSalaryBatchLine[];
  operatorId: string;
  schemaVersion: 1;
  authority: string;
  postingMode: string;
  principalAccountCodes: Record<string, string>;
  interestAccountCode: string;
  previewHash: string;
  reviewedLines?: StaffSalaryBatchLine[];
}

/** What the accrual journal credits for one loan. */
export interface StaffLoanPostingLine {
  loanAccountId: string;
  productCode: string;
  staffEmployeeId: string;
  loanNumber: string;
  principalPaise: number;
  interestPaise: number;
}

const INVALID_AUTHORITY = 'Payroll Staff loan authority is invalid. Discard the draft and prepare it again.';
const CHANGED_SINCE_REVIEW =
  'Staff loan balances or accounting setup changed after this payroll draft. Prepare a fresh payroll draft before posting.';
const RETIRED_FLOW =
  'This payroll draft uses the retired Staff loan clearing flow. Discard it and prepare a fresh payroll draft before posting.';

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

/** The draft batch of a snapshot; null when there is none or it is already posted. */
export function staffLoanDraftBatch(batch: unknown): StaffLoanPayrollBatch | null {
  if (batch === null || batch === undefined) return null;
  if (!isRecord(batch)) throw new BusinessRuleError(INVALID_AUTHORITY);
  if (batch.authority === STAFF_LOAN_SALARY_PAYROLL_DRAFT_AUTHORITY) return batch as unknown as StaffLoanPayrollBatch;
  if (batch.authority === STAFF_LOAN_SALARY_PAYROLL_POSTED_REF) return null;
  throw new BusinessRuleError(INVALID_AUTHORITY);
}

/**
 * True for a batch of the older flow that cleared loans through an account of
 * its own: the accrual cannot credit its principal and interest, so such a
 * draft must be prepared again.
 */
export function staffLoanBatchUsesRetiredFlow(batch: StaffLoanPayrollBatch): boolean {
  return (
    batch.postingMode !== STAFF_LOAN_SALARY_PAYROLL_POSTING_MODE ||
    !isRecord(batch.principalAccountCodes) ||
    Object.keys(batch.principalAccountCodes).length === 0 ||
    typeof batch.interestAccountCode !== 'string' ||
    batch.interestAccountCode.trim() === ''
  );
}

const postingLine = (line: {
  loanAccountId: string;
  productCode: string;
  staffEmployeeId: string;
  loanNumber: string;
  principalPaise: number;
  interestPaise: number;
}): StaffLoanPostingLine => ({
  loanAccountId: line.loanAccountId,
  productCode: line.productCode,
  staffEmployeeId: line.staffEmployeeId,
  loanNumber: line.loanNumber,
  principalPaise: line.principalPaise,
  interestPaise: line.interestPaise,
});

const POSTED_BATCH_SQL = `SELECT details_json AS detailsJson FROM staff_loan_salary_batches WHERE society_id = ? AND id = ? AND voucher_number = ?`;
const POSTED_LINES_SQL = `SELECT loan_account_id AS loanAccountId, product_code AS productCode, staff_employee_id AS staffEmployeeId,
    loan_number AS loanNumber, principal_posted_paise AS principalPaise, interest_posted_paise AS interestPaise
  FROM staff_loan_salary_batch_lines WHERE society_id = ? AND batch_id = ? ORDER BY rowid`;

function parsedDetails(json: unknown): Record<string, unknown> | null {
  if (typeof json !== 'string') return null;
  try {
    const parsed: unknown = JSON.parse(json);
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

const SAFE_MAX = BigInt(Number.MAX_SAFE_INTEGER);

/** The loan lines the accrual journal credits: the draft's reviewed lines, or those the posted batch recorded. */
export function payrollStaffLoanPostingLines(store: LocalStore, batch: unknown): StaffLoanPostingLine[] {
  if (batch === null || batch === undefined) return [];
  const draft = staffLoanDraftBatch(batch);
  if (draft !== null) return (Array.isArray(draft.lines) ? draft.lines : []).map(postingLine);
  const ref = batch as Record<string, unknown>;
  const row = store.db.prepare(POSTED_BATCH_SQL).get(store.activeSocietyId, ref.batchId, ref.voucherNumber) as
    | { detailsJson: string }
    | undefined;
  if (row === undefined) throw new BusinessRuleError('Posted Staff loan salary batch authority was not found.');
  const details = parsedDetails(row.detailsJson);
  if (details === null || details.authority !== STAFF_LOAN_SALARY_BATCH_AUTHORITY || details.authorityHash !== ref.batchAuthorityHash) {
    throw new BusinessRuleError('Posted Staff loan salary batch authority hash does not match.');
  }
  const lines = store.db.prepare(POSTED_LINES_SQL).all(store.activeSocietyId, ref.batchId) as StaffLoanPostingLine[];
  let principal = 0n;
  let interest = 0n;
  for (const line of lines) {
    principal += BigInt(line.principalPaise);
    interest += BigInt(line.interestPaise);
  }
  if (principal > SAFE_MAX || principal < -SAFE_MAX) throw new BusinessRuleError('Staff loan payroll Principal total is outside the supported paise range.');
  if (interest > SAFE_MAX || interest < -SAFE_MAX) throw new BusinessRuleError('Staff loan payroll interest total is outside the supported paise range.');
  const reconciles =
    lines.length === ref.lineCount &&
    Number(principal) === ref.totalPrincipalPaise &&
    Number(interest) === ref.totalInterestPaise &&
    principal + interest === BigInt(typeof ref.totalAmountPaise === 'number' && Number.isSafeInteger(ref.totalAmountPaise) ? ref.totalAmountPaise : -1);
  if (!reconciles) throw new BusinessRuleError('Posted Staff loan salary batch totals do not reconcile.');
  return lines.map(postingLine);
}

/** The accounts the chart names now for the lines' products and for staff loan interest. */
export function resolveStaffLoanRecoveryAccounts(
  store: LocalStore,
  lines: readonly { productCode: string }[],
): StaffLoanRecoveryAccounts {
  const principalAccountCodes: Record<string, string> = {};
  for (const line of lines) {
    if (Object.hasOwn(principalAccountCodes, line.productCode)) continue;
    const role = (STAFF_LOAN_PRINCIPAL_POSTING_ROLE as Readonly<Record<string, string>>)[line.productCode];
    if (role === undefined) throw new BusinessRuleError(`${line.productCode} is not a Staff loan product.`);
    principalAccountCodes[line.productCode] = resolvePostingSubhead(store, role).accountCode;
  }
  return { principalAccountCodes, interestAccountCode: resolvePostingSubhead(store, STAFF_LOAN_INTEREST_INCOME_ROLE).accountCode };
}

const LOAN_STATE_SQL = `SELECT balance_paise AS balancePaise, interest_due_paise AS interestDuePaise, status, last_transaction_date AS lastTransactionDate
  FROM loan_accounts WHERE society_id = ? AND id = ?`;

/**
 * The review hash. Keys are written in one fixed order on both sides, since
 * the draft's hash and the posting's are compared as text.
 */
export function staffLoanPreviewHash(store: LocalStore, preview: Pick<StaffSalaryBatchPreview, 'lines'>, accounts: StaffLoanRecoveryAccounts): string {
  const read = store.db.prepare(LOAN_STATE_SQL);
  const accountStates = preview.lines.map((line) => {
    const row = read.get(store.activeSocietyId, line.loanAccountId) as
      | { balancePaise: number | null; interestDuePaise: number | null; status: string; lastTransactionDate: string | null }
      | undefined;
    return {
      loanAccountId: line.loanAccountId,
      state:
        row === undefined
          ? null
          : { balancePaise: row.balancePaise, interestDuePaise: row.interestDuePaise, status: row.status, lastTransactionDate: row.lastTransactionDate },
    };
  });
  return sha256HexOfText(
    JSON.stringify({
      lines: preview.lines,
      accountStates,
      principalAccountCodes: accounts.principalAccountCodes,
      interestAccountCode: accounts.interestAccountCode,
    }),
  );
}

/**
 * The draft batch of reviewed recoveries: previewed by the staff loan module,
 * with the accounts resolved now and the hash of both. Draft generation and
 * draft line editing make their batch here, so both review alike.
 */
export function buildStaffLoanPayrollBatch(
  store: LocalStore,
  input: StaffSalaryBatchInput,
  reviewedLines: readonly StaffSalaryBatchLine[] = input.lines,
): StaffLoanPayrollBatch {
  const preview = previewStaffSalaryBatch(store, input);
  const accounts = resolveStaffLoanRecoveryAccounts(store, input.lines);
  return {
    voucherNumber: input.voucherNumber,
    batchDate: input.batchDate,
    mode: input.mode,
    lines: [...input.lines],
    operatorId: input.operatorId,
    schemaVersion: 1,
    authority: STAFF_LOAN_SALARY_PAYROLL_DRAFT_AUTHORITY,
    postingMode: STAFF_LOAN_SALARY_PAYROLL_POSTING_MODE,
    principalAccountCodes: accounts.principalAccountCodes,
    interestAccountCode: accounts.interestAccountCode,
    previewHash: staffLoanPreviewHash(store, preview, accounts),
    reviewedLines: [...reviewedLines],
  };
}

interface MismatchEmployeeLine {
  id: string;
  staffEmployeeId: string;
}

interface MismatchComponentLine {
  payrollEmployeeLineId: string;
  componentCode: string;
  componentName: string;
  sourceType: string;
  amountPaise: number;
}

/** A line the run holds, as the preview sees it: whose salary it is and what it would pay. */
export interface HeldRecoveryLine {
  staffEmployeeId: string;
  staffName: string;
  netPayPaise: number;
}

export const heldForNegativeNetWithRecoveryMessage = (staffName: string, line: Pick<StaffLoanPostingLine, 'productCode' | 'loanNumber'>): string =>
  `${staffName} is held for negative net salary, but the draft still recovers ${line.productCode} loan ${line.loanNumber} from it. Lower the recovery or restore the payable days.`;

/**
 * The preview's blockers where the draft's recovery components and its
 * reviewed batch no longer agree. A salary held for negative net pay that
 * still has recoveries in the batch is told as what it is: the loan has not
 * moved, the clerk has to lower the recovery or give the days back.
 */
export function payrollLoanComponentMismatchBlockers(
  employeeLines: readonly MismatchEmployeeLine[],
  componentLines: readonly MismatchComponentLine[],
  postingLines: readonly StaffLoanPostingLine[],
  heldLines: readonly HeldRecoveryLine[] = [],
): string[] {
  const eligibleStaff = new Set(employeeLines.map((line) => line.staffEmployeeId));
  const heldNegative = new Map<string, string>();
  for (const line of heldLines) {
    if (line.netPayPaise < 0 && !eligibleStaff.has(line.staffEmployeeId)) heldNegative.set(line.staffEmployeeId, line.staffName);
  }
  const staffOfLine = new Map(employeeLines.map((line) => [line.id, line.staffEmployeeId]));
  const groups = new Map<string, StaffLoanPostingLine[]>();
  for (const line of postingLines) {
    const group = groups.get(line.staffEmployeeId);
    if (group === undefined) groups.set(line.staffEmployeeId, [line]);
    else group.push(line);
  }
  const actual = new Map<string, MismatchComponentLine>();
  for (const component of componentLines) {
    if (component.sourceType !== 'STAFF_LOAN') continue;
    const staffId = staffOfLine.get(component.payrollEmployeeLineId);
    if (staffId === undefined) continue;
    actual.set(`${staffId}:${component.componentCode}`, component);
  }
  const blockers: string[] = [];
  const expected = new Set<string>();
  for (const [staffId, lines] of groups) {
    const heldName = heldNegative.get(staffId);
    if (heldName !== undefined) {
      for (const line of lines) blockers.push(heldForNegativeNetWithRecoveryMessage(heldName, line));
      continue;
    }
    lines.forEach((line, index) => {
      const key = `${staffId}:STAFF_LOAN_${index + 1}`;
      expected.add(key);
      const component = actual.get(key);
      // Compared in exact integers: a sum past the safe range never equals a stored amount by accident.
      if (component === undefined || BigInt(component.amountPaise) !== BigInt(line.principalPaise) + BigInt(line.interestPaise)) {
        blockers.push(
          `Staff loan recovery for loan ${line.loanNumber} changed after the draft was prepared. Discard it and prepare a fresh payroll draft.`,
        );
      }
    });
  }
  for (const [key, component] of actual) {
    if (!expected.has(key)) {
      blockers.push(`${component.componentName} is not linked to the reviewed Staff loan batch. Discard this payroll draft and prepare it again.`);
    }
  }
  return [...new Set(blockers)];
}

/**
 * Records the draft's recoveries in the staff loan subledger inside the
 * payroll posting's transaction and gives the reference the run keeps in
 * place of the draft batch. The caller has already held the posting to the
 * batch date.
 */
export function postPayrollStaffLoanRecoveries(
  store: LocalStore,
  batch: StaffLoanPayrollBatch,
  context: { runId: string; operatorId: string; postingDate: string },
): Record<string, unknown> {
  if (!store.db.inTransaction) throw new UnexpectedStateError('Staff loan payroll recovery requires the payroll transaction.');
  const input: StaffSalaryBatchInput = {
    batchDate: context.postingDate,
    voucherNumber: batch.voucherNumber,
    mode: batch.mode,
    operatorId: context.operatorId,
    lines: batch.lines,
  };
  const preview = previewStaffSalaryBatch(store, input);
  if (staffLoanBatchUsesRetiredFlow(batch)) throw new BusinessRuleError(RETIRED_FLOW);
  const accounts = resolveStaffLoanRecoveryAccounts(store, batch.lines);
  if (staffLoanPreviewHash(store, preview, accounts) !== batch.previewHash) throw new BusinessRuleError(CHANGED_SINCE_REVIEW);
  postStaffSalaryBatchFromPayroll(store, input, { payrollRunId: context.runId, payrollReviewHash: batch.previewHash });
  const societyId = store.activeSocietyId;
  const voucherNumber = preview.voucherNumber;
  const batchId = staffSalaryBatchId(societyId, voucherNumber);
  const stored = store.db.prepare('SELECT details_json FROM staff_loan_salary_batches WHERE society_id = ? AND id = ?').pluck().get(societyId, batchId);
  const details = parsedDetails(stored);
  if (details === null || details.authority !== STAFF_LOAN_SALARY_BATCH_AUTHORITY || typeof details.authorityHash !== 'string') {
    throw new UnexpectedStateError('Posted Staff loan salary batch authority was not persisted.');
  }
  const principalAccountCodes: Record<string, string> = {};
  for (const [productCode, accountCode] of Object.entries(batch.principalAccountCodes)) principalAccountCodes[productCode] = String(accountCode);
  return buildStaffLoanSalaryPayrollPostedRef({
    batchId,
    batchAuthorityHash: details.authorityHash,
    voucherNumber: batch.voucherNumber,
    batchDate: batch.batchDate,
    previewHash: batch.previewHash,
    principalAccountCodes,
    interestAccountCode: batch.interestAccountCode ?? '',
    lineCount: preview.lineCount,
    totalPrincipalPaise: preview.totalPrincipalPaise,
    totalInterestPaise: preview.totalInterestPaise,
    totalAmountPaise: preview.totalAmountPaise,
  }) as unknown as Record<string, unknown>;
}
