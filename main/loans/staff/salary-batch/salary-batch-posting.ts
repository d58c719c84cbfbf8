/*
 * Selects the staff loans a month's salary may recover, previews the recovery lines, and posts
 * them as one batch to the staff loan tables. Generation and preview end in the same totalling
 * step and write nothing, and posting starts from the preview. It plans the lines, folds their
 * hashes into a batch authority, and then writes the batch row, the rows of each line and one
 * audit event in a single transaction. Ids and keys are derived from the voucher number and the
 * line's position, so the voucher is checked as unused before anything is built on it.
 */
import type { LocalStore } from '../../../store/local-store.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import { tableExistsInSchema } from '../../../store/schema-version-cache.js';
import { assertAccountingPeriodOpen } from '../../../store/period-locks/accounting-period-locks.js';
import { BusinessRuleError, InputValidationError } from '../../../primitives/errors.js';
import { assertCanonicalIsoCalendarDate } from '../../../primitives/calendar-date.js';
import { canonicalizeOperationalRecordId } from '../../../primitives/record-ids.js';
import { insertLoanAuditEvent } from '../../loan-posting-guards.js';
import { getStaffLoanAccount, listStaffLoanAccounts, type StaffLoanAccountRecord } from '../accounts/staff-loan-accounts.js';
import { STAFF_LOAN_PRODUCT_CODES, validateStaffProductCode } from '../products/staff-product-rules.js';
import { STAFF_LOAN_ACCOUNT_NOT_FOUND } from '../quote/staff-repayment-quote.js';
import type { StaffLoanPosting } from '../issue/staff-issue-preview.js';
import {
  assertStaffVoucherAvailable,
  insertStaffLoanInterestEvent,
  insertStaffLoanTransaction,
  updateStaffLoanBalance,
} from '../issue/staff-loan-writers.js';
import {
  insertStaffSalaryInterestFinalization,
  serializeStaffSalaryInterestFinalization,
  type SerializedStaffEvidence,
} from '../evidence/salary-interest-finalization.js';
import {
  buildAuthoritativeStaffSalaryLine,
  buildStaffSalaryBatchSubledgerPreview,
  buildStaffSalaryClosureResolution,
  isStaffLoanIssuedBy,
  requireStaffSalaryClosureResolution,
  staffPayrollDatedAccount,
  validateBatchLineBalances,
  type StaffSalaryBatchInput,
  type StaffSalaryBatchLine,
  type StaffSalaryBatchPreview,
  type StaffSalaryClosureResolution,
} from './salary-batch-line.js';
import {
  buildStaffLoanSalaryBatchAuditRef,
  buildStaffLoanSalaryBatchAuthority,
  buildStaffLoanSalaryLineAuthority,
  buildStaffLoanSalaryPostingRef,
  isStaffLoanSalarySha256,
  type StaffLoanSalaryLineAuthority,
} from './salary-batch-authority.js';

// Payroll recovers staff loans from the month's salaries by posting one batch
// inside its own posting transaction. The batch writes only the staff loan
// subledger (the accrual journal carries the money), so every figure it
// writes is proved again here against the loans as they stand, and each row
// carries a hashed reference to the batch and line it belongs to, which the
// start-up proof rebuilds from the typed columns.

export const STAFF_SALARY_BATCH_SOURCE_TYPE = 'staff_loan_salary_batch';
export const STAFF_SALARY_BATCH_POSTED_ACTION = 'STAFF_LOAN_SALARY_BATCH_POSTED';
/**
 * Spliced into the two insert statements below as a literal, so it has to stay a constant without
 * quotes in it.
 */
export const STAFF_SALARY_BATCH_ENTRY_KIND = 'payroll';

const AUTHORITY_INCOMPLETE = 'Staff loan payroll review authority is incomplete.';
const BALANCE_MOVED = 'Staff loan balance changed while the payroll batch was being finalized.';
const CLOSURE_MOVED = 'Staff loan closure authority changed while the payroll batch was being finalized.';
/**
 * The number counts from 1, so callers holding a zero-based index add one.
 */
const accountMissing = (n: number) => `Staff loan batch line ${n} account was not found.`;

/**
 * Callers that go on to use a null-checked value write "return fail(...)": TypeScript does not
 * narrow after a bare call to a constant that has no type annotation of its own.
 */
const fail = (message: string): never => {
  throw new BusinessRuleError(message);
};
/**
 * A value that is not a string, null and undefined included, becomes the empty string, so tests
 * for a blank also catch a missing value.
 */
const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** The input of a generation: a batch header and, optionally, the products to recover. */
export interface StaffSalaryBatchGenerationInput extends Omit<StaffSalaryBatchInput, 'lines'> {
  /**
   * Null or absent selects all staff loan products. An empty list selects none and ends in the
   * refusal of a batch without lines.
   */
  productCodes?: readonly string[] | null;
}

/**
 * Given whole or not at all: a blank run id or a malformed hash is refused, while leaving the
 * object out posts a batch with null for both.
 */
export interface StaffSalaryPayrollAuthority {
  payrollRunId: string;
  payrollReviewHash: string;
}

/**
 * The same society and voucher lead to the same id, so a batch can be found from its voucher
 * without a stored mapping.
 */
export const staffSalaryBatchId = (societyId: string, voucherNumber: string): string =>
  canonicalizeOperationalRecordId(societyId, 'staff_loan_salary_batches', `staff-loan-salary-batch:${societyId}:${voucherNumber}`);

/**
 * The index is the line's zero-based position in the batch, so putting the lines in another order
 * gives a loan a different line id.
 */
export const staffSalaryBatchLineId = (societyId: string, voucherNumber: string, index: number): string =>
  canonicalizeOperationalRecordId(societyId, 'staff_loan_salary_batch_lines', `staff-loan-salary-line:${societyId}:${voucherNumber}:${index}`);

// ---------------------------------------------------------------------------
// Which loans salary may recover

/**
 * A loan written off in full is not recovered from salary, not even for the
 * interest it still shows: nothing of it stands on the books to recover
 * against. A write-off undone by a posting reversal does not count.
 */
export function hasFullyWrittenOffPrincipal(store: LocalStore, loanAccountId: string): boolean {
  // Without the write-off table there can be no such event, and querying the missing table would
  // throw.
  if (!tableExistsInSchema(store.db, 'loan_principal_write_off_events')) return false;
  const balance = cachedStatement(store.db, 'SELECT COALESCE(balance_paise, 0) FROM loan_accounts WHERE society_id = ? AND id = ?')
    .pluck()
    .get(store.activeSocietyId, loanAccountId) as number | undefined;
  // Undefined means the society has no such loan. A balance other than zero means principal is
  // still on the books, so a loan written off in part stays recoverable.
  if (balance === undefined || balance !== 0) return false;
  // The clause is added only when its table exists, since SQLite rejects a statement that names a
  // missing table. It excludes single events, not the loan: with two write-offs and one of them
  // reversed, the other still counts.
  const undone = tableExistsInSchema(store.db, 'posting_reversals')
    ? `AND NOT EXISTS (SELECT 1 FROM posting_reversals reversal WHERE reversal.society_id = w.society_id
         AND reversal.original_source_type = 'loan_bad_debt_write_off' AND reversal.original_source_id = w.id)`
    : '';
  return (
    cachedStatement(store.db, `SELECT 1 FROM loan_principal_write_off_events w WHERE w.society_id = ? AND w.loan_account_id = ? ${undone} LIMIT 1`).get(
      store.activeSocietyId,
      loanAccountId,
    ) !== undefined
  );
}

/** The recommended salary recovery of one loan on a date: what payroll drafts from and what an edit replays. */
export function getStaffSalaryRecoveryLine(store: LocalStore, loanAccountId: string, date: string): StaffSalaryBatchLine {
  // The loan is looked up before the date is checked, so an unknown id is reported as a missing
  // account even when the date is malformed too.
  const account = getStaffLoanAccount(store, trimmed(loanAccountId));
  if (account === null) return fail(STAFF_LOAN_ACCOUNT_NOT_FOUND);
  assertCanonicalIsoCalendarDate(date, 'Staff loan salary recovery date');
  return buildAuthoritativeStaffSalaryLine(store, account, date);
}

function productFilter(codes: readonly string[] | null | undefined): ReadonlySet<string> {
  if (codes === null || codes === undefined) return new Set(STAFF_LOAN_PRODUCT_CODES);
  // The type already asks for a list; this check gives untyped callers who pass a bare string an
  // input error tied to the field.
  if (!Array.isArray(codes)) throw new InputValidationError('Staff loan salary batch products must be a list of product codes.', 'productCodes');
  return new Set(codes.map((code) => validateStaffProductCode(code)));
}

/**
 * Principal or interest due is enough on its own, so a loan with a balance of 0 and Rs 1 of
 * interest qualifies. The write-off check stands last because it queries the database, and &&
 * skips it for loans the loaded record already rules out.
 */
function isRecoverable(store: LocalStore, account: StaffLoanAccountRecord, products: ReadonlySet<string>, batchDate: string): boolean {
  return (
    account.status === 'ACTIVE' &&
    isStaffLoanIssuedBy(account, batchDate) &&
    (account.balancePaise > 0 || account.interestDuePaise > 0) &&
    products.has(account.productCode) &&
    trimmed(account.staffEmployeeId) !== '' &&
    trimmed(account.staffNumber) !== '' &&
    !hasFullyWrittenOffPrincipal(store, account.id)
  );
}

/** The recommended batch of every loan salary may recover on the batch date. Writes nothing. */
export function generateStaffSalaryBatch(store: LocalStore, input: StaffSalaryBatchGenerationInput): StaffSalaryBatchPreview {
  assertCanonicalIsoCalendarDate(input.batchDate, 'Staff loan salary batch date');
  const products = productFilter(input.productCodes);
  // Lines keep the order of the account listing. That position later goes into line ids,
  // transaction keys and voucher suffixes.
  const lines = listStaffLoanAccounts(store)
    .filter((account) => isRecoverable(store, account, products, input.batchDate))
    .map((account) => buildAuthoritativeStaffSalaryLine(store, account, input.batchDate));
  return buildStaffSalaryBatchSubledgerPreview(input, lines);
}

/** The proposed lines proved against their loans on the batch date, totalled. Writes nothing. */
export function previewStaffSalaryBatch(store: LocalStore, input: StaffSalaryBatchInput): StaffSalaryBatchPreview {
  assertCanonicalIsoCalendarDate(input.batchDate, 'Staff loan salary batch date');
  // Anything but an array counts as no lines and meets the same refusal as an empty batch.
  const proposed = Array.isArray(input.lines) ? input.lines : [];
  return buildStaffSalaryBatchSubledgerPreview(input, validateBatchLineBalances(store, proposed, input.batchDate));
}

// ---------------------------------------------------------------------------
// Posting

function payrollAuthorityOf(authority: StaffSalaryPayrollAuthority | null | undefined): { runId: string | null; reviewHash: string | null } {
  if (authority === null || authority === undefined) return { runId: null, reviewHash: null };
  const runId = trimmed(authority.payrollRunId);
  // The run id is trimmed before use, while the hash must already be in the accepted form and is
  // kept exactly as given.
  if (runId === '' || !isStaffLoanSalarySha256(authority.payrollReviewHash)) fail(AUTHORITY_INCOMPLETE);
  return { runId, reviewHash: authority.payrollReviewHash };
}

/**
 * What one line needs at writing time, worked out before the first write. The evidence is kept in
 * serialized form beside its hash, so the finalisation stored later is the one the line authority
 * was hashed from.
 */
interface PlannedLine {
  readonly index: number;
  readonly line: StaffSalaryBatchLine;
  readonly lineId: string;
  readonly balanceAfterPaise: number;
  readonly closure: StaffSalaryClosureResolution;
  readonly serialized: SerializedStaffEvidence;
  readonly authority: StaffLoanSalaryLineAuthority;
}

/**
 * Reads the loan afresh on each call and passes it through the payroll dating step. Planning and
 * writing both come through here, which makes their two readings comparable.
 */
function datedAccount(store: LocalStore, line: StaffSalaryBatchLine, batchDate: string, n: number): StaffLoanAccountRecord {
  const account = getStaffLoanAccount(store, line.loanAccountId);
  if (account === null) return fail(accountMissing(n));
  return staffPayrollDatedAccount(store, account, batchDate);
}

function planLine(store: LocalStore, preview: StaffSalaryBatchPreview, batchId: string, line: StaffSalaryBatchLine, index: number): PlannedLine {
  const account = datedAccount(store, line, preview.batchDate, index + 1);
  // For example, 10,000 on the books less 3,333 recovered leaves 6,667, the figure the write step
  // has to reach again from its own reading.
  const balanceAfterPaise = account.balancePaise - line.principalPaise;
  const closure = requireStaffSalaryClosureResolution({ account, batchDate: preview.batchDate, principalBalanceAfterPaise: balanceAfterPaise, line });
  const lineId = staffSalaryBatchLineId(store.activeSocietyId, preview.voucherNumber, index);
  const serialized = serializeStaffSalaryInterestFinalization(line.interestFinalization);
  // The principal posted is recorded as the principal suggested too, but the interest figures are
  // kept apart: taking Rs 82 where Rs 83 was recommended records 83 suggested and 82 posted. The
  // line's insert must bind these same values, or the authority no longer rebuilds from its row.
  const authority = buildStaffLoanSalaryLineAuthority({
    id: lineId,
    batchId,
    loanAccountId: line.loanAccountId,
    staffEmployeeId: line.staffEmployeeId,
    productCode: line.productCode,
    staffNumber: line.staffNumber,
    loanNumber: line.loanNumber,
    principalSuggestedPaise: line.principalPaise,
    interestSuggestedPaise: line.interestFinalization.recommendedForCyclePaise,
    principalPostedPaise: line.principalPaise,
    interestPostedPaise: line.interestPaise,
    interestDate: line.interestDate,
    balanceAfterPaise,
    finalizationHash: serialized.hash,
    closureResolution: closure,
  });
  return { index, line, lineId, balanceAfterPaise, closure, serialized, authority };
}

/**
 * Status, entry kind and the pre-cutover flag are fixed in the text. The last two placeholders,
 * created_at and posted_at, receive the same instant.
 */
const INSERT_BATCH_SQL = `INSERT INTO staff_loan_salary_batches (id, society_id, batch_date, mode, voucher_number, status, operator_id, entry_kind,
    correlation_id, operation_group_id, details_json, is_pre_cutover_record, created_at, posted_at)
  VALUES (?, ?, ?, ?, ?, 'POSTED', ?, '${STAFF_SALARY_BATCH_ENTRY_KIND}', ?, ?, ?, 0, ?, ?)`;

const INSERT_LINE_SQL = `INSERT INTO staff_loan_salary_batch_lines (id, society_id, batch_id, loan_account_id, staff_employee_id, product_code,
    staff_number, loan_number, principal_suggested_paise, interest_suggested_paise, principal_posted_paise, interest_posted_paise, interest_date,
    balance_after_paise, entry_kind, correlation_id, details_json)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, '${STAFF_SALARY_BATCH_ENTRY_KIND}', ?, ?)`;

/**
 * Puts a planned line into the posting shape that the shared staff loan writers take. The voucher
 * suffix counts from 1, so the line at index 1 of PAY-LOAN-1 becomes PAY-LOAN-1-2. The loan is
 * marked as closing only when its planned closure is permitted.
 */
function linePosting(preview: StaffSalaryBatchPreview, planned: PlannedLine, operatorId: string): StaffLoanPosting {
  const { line } = planned;
  return {
    productCode: line.productCode,
    voucherNumber: `${preview.voucherNumber}-${planned.index + 1}`,
    loanAccountId: line.loanAccountId,
    loanNumber: line.loanNumber,
    staffEmployeeId: line.staffEmployeeId,
    staffNumber: line.staffNumber,
    transactionDate: preview.batchDate,
    mode: preview.mode,
    kind: 'SALARY_BATCH',
    principalPaise: line.principalPaise,
    interestPaise: line.interestPaise,
    totalAmountPaise: line.principalPaise + line.interestPaise,
    balanceAfterPaise: planned.balanceAfterPaise,
    closesLoan: planned.closure.permitted,
    ledgerEntries: [],
    auditEvent: {
      action: STAFF_SALARY_BATCH_POSTED_ACTION,
      actorId: operatorId,
      happenedOn: preview.batchDate,
      entityType: STAFF_SALARY_BATCH_SOURCE_TYPE,
      entityId: preview.voucherNumber,
    },
  };
}

/**
 * Writes one line's rows in the order balance, movement, interest event, batch line, finalisation.
 * It must run inside the posting transaction: a refusal here can come after earlier lines are
 * written, and the rollback is what takes those back.
 */
function writeLine(
  store: LocalStore,
  preview: StaffSalaryBatchPreview,
  batch: { id: string; authorityHash: string },
  planned: PlannedLine,
  operatorId: string,
  postedAt: string,
): void {
  const { line, index } = planned;
  const n = index + 1;
  // Must come before this line's own balance update. Read after it, the recovery would be
  // subtracted twice and the comparison below would fail.
  const account = datedAccount(store, line, preview.batchDate, n);
  const balanceAfterPaise = account.balancePaise - line.principalPaise;
  if (balanceAfterPaise !== planned.balanceAfterPaise) fail(BALANCE_MOVED);
  const closure = buildStaffSalaryClosureResolution({
    account,
    batchDate: preview.batchDate,
    principalBalanceAfterPaise: balanceAfterPaise,
    interestFinalization: line.interestFinalization,
  });
  // An equal balance does not settle the closure, which also rests on the account and the interest
  // finalisation. Comparing the evidence hashes covers those in one test.
  if (closure.evidenceHash !== planned.closure.evidenceHash) fail(CLOSURE_MOVED);

  const finalization = line.interestFinalization;
  // The interest left due is taken from the finalisation and not recomputed, so the account agrees
  // with the evidence stored for this line.
  updateStaffLoanBalance(store, line.loanAccountId, balanceAfterPaise, finalization.interestDueAfterPaise, preview.batchDate, closure.permitted);
  // Identifies the movement, and is handed to the interest event as well so that the event points
  // at that movement.
  const transactionKey = `staff-loan-salary-batch:${preview.voucherNumber}:${index}`;
  // Shared by the movement and the batch line, which lets a join pair the two rows. The interest
  // event extends it with a suffix of its own.
  const correlationId = `payroll:${preview.voucherNumber}:${index}`;
  const reference = buildStaffLoanSalaryPostingRef({
    batchId: batch.id,
    batchLineId: planned.lineId,
    batchAuthorityHash: batch.authorityHash,
    lineAuthorityHash: planned.authority.authorityHash,
    finalizationHash: planned.serialized.hash,
  });
  const posting = linePosting(preview, planned, operatorId);
  insertStaffLoanTransaction(store, posting, {
    transactionId: transactionKey,
    sourceFile: STAFF_SALARY_BATCH_ENTRY_KIND,
    sourceKey: correlationId,
    transactionType: 'SALARY_BATCH',
    chequeNumber: '',
    raw: reference,
    operationGroupId: batch.id,
  });
  // Called for lines without interest too; those end up with no event row.
  insertStaffLoanInterestEvent(store, posting, transactionKey, line.interestDate, reference, STAFF_SALARY_BATCH_ENTRY_KIND, `${correlationId}:interest`, batch.id);
  // The order of these values must follow the column list of INSERT_LINE_SQL. The principal is
  // bound twice, as suggested and as posted, just as the line authority has it.
  cachedStatement(store.db, INSERT_LINE_SQL).run(
    planned.lineId, store.activeSocietyId, batch.id, line.loanAccountId, line.staffEmployeeId, line.productCode, line.staffNumber, line.loanNumber,
    line.principalPaise, finalization.recommendedForCyclePaise, line.principalPaise, line.interestPaise, line.interestDate, balanceAfterPaise,
    correlationId, JSON.stringify(planned.authority),
  );
  // Stores the evidence serialized during planning, whose hash is already part of the line
  // authority and the movement's reference.
  insertStaffSalaryInterestFinalization(store, batch.id, planned.lineId, { loanAccountId: line.loanAccountId, finalization }, planned.serialized, postedAt);
}

/**
 * Posts the month's staff loan recoveries as one batch, inside payroll's
 * transaction when payroll calls it, and gives back the preview it posted.
 * Everything is planned and hashed first; the writes then re-read each loan
 * and refuse one that moved, so a refusal at any point leaves nothing.
 */
export function postStaffSalaryBatchFromPayroll(
  store: LocalStore,
  input: StaffSalaryBatchInput,
  payrollAuthority?: StaffSalaryPayrollAuthority | null,
): StaffSalaryBatchPreview {
  // The voucher is checked before the lines, so repeating a posted batch is refused for its
  // voucher and not for the loan changes its first posting made.
  const voucherNumber = trimmed(input.voucherNumber);
  if (voucherNumber !== '') assertStaffVoucherAvailable(store, voucherNumber);
  const preview = previewStaffSalaryBatch(store, input);
  const societyId = store.activeSocietyId;
  const batchId = staffSalaryBatchId(societyId, preview.voucherNumber);
  // Taken once, so the batch row and the finalisations of its lines carry the same instant.
  const postedAt = store.nowInstant();
  const { runId, reviewHash } = payrollAuthorityOf(payrollAuthority);
  const correlationId = `payroll:${preview.voucherNumber}`;
  const operatorId = trimmed(input.operatorId);
  // The position in the preview becomes the line's index, and a refusal from any line stops the
  // posting while nothing has been written.
  const planned = preview.lines.map((line, index) => planLine(store, preview, batchId, line, index));
  // Takes in the hash of each planned line, so all lines must be planned before this can be built.
  // It must also exist before the first line is written, because the movements refer to its hash.
  const batchAuthority = buildStaffLoanSalaryBatchAuthority({
    batchId,
    societyId,
    batchDate: preview.batchDate,
    mode: preview.mode,
    voucherNumber: preview.voucherNumber,
    operatorId,
    correlationId,
    payrollRunId: runId,
    payrollReviewHash: reviewHash,
    lineCount: preview.lineCount,
    totalPrincipalPaise: preview.totalPrincipalPaise,
    totalInterestPaise: preview.totalInterestPaise,
    totalAmountPaise: preview.totalAmountPaise,
    lineAuthorityHashes: planned.map((line) => line.authority.authorityHash),
  });
  // Checked before the transaction opens, so a closed period refuses the batch with nothing of its
  // own to roll back.
  assertAccountingPeriodOpen(store, preview.batchDate, STAFF_SALARY_BATCH_SOURCE_TYPE);

  // When payroll already holds a transaction, these writes stand or fall with it; an error payroll
  // raises later takes the whole batch back.
  store.runInTransaction(() => {
    // The run id goes into operation_group_id and is null without a payroll authority. The review
    // hash has no column and is kept in the authority JSON.
    cachedStatement(store.db, INSERT_BATCH_SQL).run(
      batchId, societyId, preview.batchDate, preview.mode, preview.voucherNumber, operatorId, correlationId, runId, JSON.stringify(batchAuthority),
      postedAt, postedAt,
    );
    const batch = { id: batchId, authorityHash: batchAuthority.authorityHash };
    // Lines go in one after another in preview order, so their rowids follow their indexes. The
    // first refusal throws out of the callback and undoes the batch row and the lines before it.
    for (const line of planned) writeLine(store, preview, batch, line, operatorId, postedAt);
    // One event for the whole batch, with an id built from the voucher. Its details carry the
    // batch authority hash, so the audit trail can be matched against the stored batch.
    insertLoanAuditEvent(store, {
      id: `audit:staff_loan_salary_batch:${preview.voucherNumber}`,
      actorId: operatorId,
      action: STAFF_SALARY_BATCH_POSTED_ACTION,
      entityType: STAFF_SALARY_BATCH_SOURCE_TYPE,
      entityId: preview.voucherNumber,
      happenedOn: preview.batchDate,
      details: buildStaffLoanSalaryBatchAuditRef({
        batchId,
        batchAuthorityHash: batchAuthority.authorityHash,
        lineCount: preview.lineCount,
        totalPrincipalPaise: preview.totalPrincipalPaise,
        totalInterestPaise: preview.totalInterestPaise,
        totalAmountPaise: preview.totalAmountPaise,
      }),
    });
  });
  return preview;
}
