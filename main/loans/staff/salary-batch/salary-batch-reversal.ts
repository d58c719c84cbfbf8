/*
 * Takes back a posted payroll recovery batch in two phases, planning and then writing. The entry
 * point trims the input, finds the batch by voucher, reads its lines with their interest evidence
 * and builds a plan for each line, all before the first write, so a bad line stops the run with
 * nothing changed. One transaction then writes the reversing movements, marks the batch, resets
 * the loans' latest entry dates and adds the audit row. That order matters: the dates can only be
 * worked out once the batch has stopped counting. Balances are adjusted from their current values,
 * which keeps payments made since the batch.
 */
import type { LocalStore } from '../../../store/local-store.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import { assertAccountingPeriodOpen } from '../../../store/period-locks/accounting-period-locks.js';
import { BusinessRuleError, InputValidationError } from '../../../primitives/errors.js';
import { assertCanonicalIsoCalendarDate } from '../../../primitives/calendar-date.js';
import { canonicalizeOperationalRecordId } from '../../../primitives/record-ids.js';
import { exactPaiseRational, subtractExactPaiseRationals } from '../../../primitives/exact-paise.js';
import { currentNativeFinalizationSql } from '../../../schema/native-loans/native-loan-sql.js';
import { insertLoanAuditEvent, latestLoanEntryDate } from '../../loan-posting-guards.js';
import type { StaffLoanPosting } from '../issue/staff-issue-preview.js';
import { insertStaffLoanInterestEvent, insertStaffLoanTransaction, updateStaffLoanBalance } from '../issue/staff-loan-writers.js';
import { parseStaffSalaryInterestFinalization, type StaffSalaryInterestFinalizationEvidence } from '../evidence/salary-interest-finalization.js';
import { buildStaffSalaryClosureResolutionFromBalances } from './salary-batch-line.js';
import { buildStaffLoanSalaryReversalAuthority, buildStaffLoanSalaryReversalEventRef } from './salary-batch-authority.js';
import { STAFF_SALARY_BATCH_ENTRY_KIND, STAFF_SALARY_BATCH_SOURCE_TYPE } from './salary-batch-posting.js';

// A payroll edit undoes the run's staff loan recoveries before it posts the
// run again. Nothing of the batch is deleted: each line gets a reversing
// movement that lends its principal back and takes back its interest, the
// batch is marked reversed (so every reader skips its movements), and each
// loan is put back where the line found it, so it stands open and correct
// for the replacement batch even before the edit replays its history.

export const STAFF_SALARY_BATCH_REVERSAL_SOURCE_TYPE = 'staff_loan_salary_batch_reversal';
/**
 * Used for both the posting's audit details and the batch's audit row, so the two carry the same
 * action.
 */
export const STAFF_SALARY_BATCH_REVERSED_ACTION = 'STAFF_LOAN_SALARY_BATCH_REVERSED';
/**
 * Passed to both writers as the source of the movement and of its interest event, and found again
 * as the movement's entry kind.
 */
const REVERSAL_ENTRY_KIND = 'posting_reversal';

/**
 * Values may arrive with spaces around them. All four are required, and the date must be in
 * YYYY-MM-DD form and not before the batch date.
 */
export interface StaffSalaryBatchReversalInput {
  voucherNumber: string;
  reversalDate: string;
  reason: string;
  operatorId: string;
}

/**
 * Typed as never so that it can end an expression such as `account ?? fail(...)`. TypeScript does
 * not narrow after a bare call to an arrow function declared this way, which is why some callers
 * write `return fail(...)` or use `!` afterwards.
 */
const fail = (message: string): never => {
  throw new BusinessRuleError(message);
};
/**
 * Anything that is not a string becomes empty, so a missing value meets the same "required" checks
 * as a blank one instead of throwing a TypeError.
 */
const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** Every reversal row of a batch begins with this, which the ledger, the daybook and the chronology read. */
export const staffSalaryBatchReversalCorrelationPrefix = (voucherNumber: string) => `reversal:staff_loan_salary_batch:${voucherNumber}:`;

interface BatchRow {
  id: string;
  batchDate: string;
  mode: string;
  voucherNumber: string;
}

/**
 * One batch line joined with the voucher of the movement it posted and with two of its interest
 * finalisations. The amounts are what the line took, in paise, and both are held as positive
 * figures.
 */
interface LineRow {
  id: string;
  loanAccountId: string;
  productCode: string;
  staffEmployeeId: string;
  staffNumber: number;
  loanNumber: string;
  principalPostedPaise: number;
  interestPostedPaise: number;
  interestDate: string;
  balanceAfterPaise: number;
  /**
   * Null when no SALARY_BATCH movement shares the line's correlation id; the posting then builds a
   * voucher from the batch voucher and the line's position.
   */
  movementVoucher: string | null;
  /**
   * These four come from left joins, so they are null when no finalisation matches. A line without
   * a first one is refused, while a line without a current one falls back to the first.
   */
  currentJson: string | null;
  currentHash: string | null;
  firstJson: string | null;
  firstHash: string | null;
}

const FINALIZATIONS = 'staff_loan_salary_interest_finalizations';

/**
 * The status filter is what stops a second reversal: once a batch is marked reversed it is no
 * longer found. The entry kind filter keeps out batches posted by another route.
 */
const BATCH_SQL = `SELECT id, batch_date AS batchDate, mode, voucher_number AS voucherNumber FROM staff_loan_salary_batches
  WHERE society_id = ? AND voucher_number = ? AND entry_kind = '${STAFF_SALARY_BATCH_ENTRY_KIND}' AND status = 'POSTED'`;

// The current finalisation settles what the line left due; the first one is
// the evidence the line was posted with, which the reversal names.
const LINES_SQL = `SELECT line.id, line.loan_account_id AS loanAccountId, line.product_code AS productCode, line.staff_employee_id AS staffEmployeeId,
    line.staff_number AS staffNumber, line.loan_number AS loanNumber, line.principal_posted_paise AS principalPostedPaise,
    line.interest_posted_paise AS interestPostedPaise, line.interest_date AS interestDate, line.balance_after_paise AS balanceAfterPaise,
    (SELECT t.voucher_number FROM loan_transactions t WHERE t.society_id = line.society_id AND t.loan_account_id = line.loan_account_id
        AND t.correlation_id = line.correlation_id AND t.transaction_type = 'SALARY_BATCH' ORDER BY t.rowid LIMIT 1) AS movementVoucher,
    current.evidence_json AS currentJson, current.evidence_hash AS currentHash, first.evidence_json AS firstJson, first.evidence_hash AS firstHash
  FROM staff_loan_salary_batch_lines line
  LEFT JOIN ${FINALIZATIONS} first ON first.society_id = line.society_id AND first.batch_line_id = line.id AND first.original_finalization_id IS NULL
  LEFT JOIN ${FINALIZATIONS} current ON current.id = (SELECT f.id FROM ${FINALIZATIONS} f
      WHERE f.society_id = line.society_id AND f.batch_line_id = line.id AND ${currentNativeFinalizationSql('f', FINALIZATIONS)}
      ORDER BY f.rowid DESC LIMIT 1)
  WHERE line.society_id = ? AND line.batch_id = ?
  ORDER BY line.id`;

const ACCOUNT_SQL = `SELECT balance_paise AS balancePaise, interest_due_paise AS interestDuePaise, overdue_interest_due_paise AS overdueInterestDuePaise,
    penal_interest_due_paise AS penalInterestDuePaise, last_transaction_date AS lastTransactionDate, issued_on AS issuedOn
  FROM loan_accounts WHERE society_id = ? AND id = ?`;

/**
 * The amounts may be null and are read as zero wherever they are used below.
 */
interface AccountRow {
  balancePaise: number | null;
  interestDuePaise: number | null;
  overdueInterestDuePaise: number | null;
  penalInterestDuePaise: number | null;
  lastTransactionDate: string | null;
  issuedOn: string | null;
}

/**
 * Everything a line's reversal needs that can be settled before writing. The balance is left out
 * on purpose, because it has to be read at the moment of writing.
 */
interface PlannedReversal {
  readonly line: LineRow;
  /**
   * Position of the line in id order, counted from 1. It appears in error messages and in the
   * fallback voucher, such as PAY-LOAN-1-2 for the second line.
   */
  readonly n: number;
  readonly finalization: StaffSalaryInterestFinalizationEvidence;
  readonly transactionKey: string;
  readonly correlationId: string;
  readonly authority: unknown;
  readonly eventRef: unknown;
}

function readAccount(store: LocalStore, loanAccountId: string): AccountRow {
  const account = cachedStatement(store.db, ACCOUNT_SQL).get(store.activeSocietyId, loanAccountId) as AccountRow | undefined;
  return account ?? fail('Staff loan account not found.');
}

/**
 * Checks only the voucher, which the lookup needs first. The date, reason and operator are checked
 * once the batch is found, so an unknown voucher is reported ahead of a bad date.
 */
function validatedInput(input: StaffSalaryBatchReversalInput): StaffSalaryBatchReversalInput {
  const voucherNumber = trimmed(input?.voucherNumber);
  if (voucherNumber === '') throw new InputValidationError('Staff loan payroll recovery voucher number is required.', 'voucherNumber');
  return { voucherNumber, reversalDate: trimmed(input.reversalDate), reason: trimmed(input.reason), operatorId: trimmed(input.operatorId) };
}

/**
 * Reads and builds but writes nothing, so it can run for all the lines before the transaction
 * starts.
 */
function planLine(store: LocalStore, batch: BatchRow, line: LineRow, n: number, reason: string): PlannedReversal {
  // The first finalisation's hash goes into both the authority and the event reference, so a line
  // without one cannot be reversed even if a current one exists.
  if (line.firstHash === null || line.firstJson === null) fail(`Payroll Staff loan recovery batch line ${n} has no interest finalisation to reverse.`);
  const finalization =
    line.currentJson !== null ? parseStaffSalaryInterestFinalization(line.currentJson, line.currentHash) : parseStaffSalaryInterestFinalization(line.firstJson!, line.firstHash);
  // Supplies only the overdue and penal dues; the principal and normal interest in the closure
  // come from the line and its finalisation. A line that took Rs 3,333 and left Rs 6,667 gives
  // 6,667 + 3,333 = Rs 10,000. The exact interest outstanding is the cumulative figure less this
  // cycle's and less what was finalised earlier, so a first cycle whose cumulative equals its own
  // amount gives zero.
  const account = readAccount(store, line.loanAccountId);
  // The closure the reversal records is the loan's position on the batch date
  // with the line undone: the position a replacement batch starts from.
  const closureResolution = buildStaffSalaryClosureResolutionFromBalances({
    loanAccountId: line.loanAccountId,
    batchDate: batch.batchDate,
    principalBalanceAfterPaise: line.balanceAfterPaise + line.principalPostedPaise,
    normalInterestDueAfterPaise: finalization.interestDueBeforePaise,
    normalInterestOutstandingExactPaise: subtractExactPaiseRationals(
      subtractExactPaiseRationals(finalization.exactCumulativePaise, finalization.exactForCyclePaise),
      exactPaiseRational(BigInt(finalization.previouslyFinalizedPaise)),
    ),
    overdueInterestDuePaise: account.overdueInterestDuePaise ?? 0,
    penalInterestDuePaise: account.penalInterestDuePaise ?? 0,
  });
  // Built from the voucher and line id alone, so the same line gives the same key each time. The
  // writers receive this key, while the event reference needs the canonical record id made from it
  // on the next line.
  const transactionKey = `staff-loan-salary-batch-reversal:${batch.voucherNumber}:${line.id}`;
  const reversalTransactionId = canonicalizeOperationalRecordId(store.activeSocietyId, 'loan_transactions', transactionKey);
  // Stored as the movement's details. It names the first finalisation even when a later one
  // supplied the figures above.
  const authority = buildStaffLoanSalaryReversalAuthority({
    originalBatchId: batch.id,
    originalBatchLineId: line.id,
    originalFinalizationHash: line.firstHash!,
    reason,
    closureResolution,
  });
  // Points from the interest event back to the movement, batch and line, without repeating the
  // reason or the closure.
  const eventRef = buildStaffLoanSalaryReversalEventRef({
    reversalTransactionId,
    originalBatchId: batch.id,
    originalBatchLineId: line.id,
    originalFinalizationHash: line.firstHash!,
  });
  return {
    line,
    n,
    finalization,
    transactionKey,
    correlationId: `${staffSalaryBatchReversalCorrelationPrefix(batch.voucherNumber)}${line.id}`,
    authority,
    eventRef,
  };
}

/**
 * The balance is passed in by the caller, who has just worked it out from the account, so that the
 * movement and the account agree.
 */
function reversalPosting(batch: BatchRow, planned: PlannedReversal, reversalDate: string, operatorId: string, balanceAfterPaise: number): StaffLoanPosting {
  const { line } = planned;
  // Principal stays positive because it is lent back, while interest is turned negative; writing
  // `0 - x` gives plain 0 for a line without interest, where a unary minus would give -0. The
  // total adds the two original amounts, so Rs 3,333 and Rs 83 make Rs 3,416. No ledger entries
  // are attached, and closesLoan is false because lending back cannot close a loan.
  return {
    productCode: line.productCode,
    voucherNumber: line.movementVoucher ?? `${batch.voucherNumber}-${planned.n}`,
    loanAccountId: line.loanAccountId,
    loanNumber: line.loanNumber,
    staffEmployeeId: line.staffEmployeeId,
    staffNumber: line.staffNumber,
    transactionDate: reversalDate,
    mode: batch.mode,
    kind: 'SALARY_BATCH',
    principalPaise: line.principalPostedPaise,
    interestPaise: 0 - line.interestPostedPaise,
    totalAmountPaise: line.principalPostedPaise + line.interestPostedPaise,
    balanceAfterPaise,
    closesLoan: false,
    ledgerEntries: [],
    auditEvent: {
      action: STAFF_SALARY_BATCH_REVERSED_ACTION,
      actorId: operatorId,
      happenedOn: reversalDate,
      entityType: STAFF_SALARY_BATCH_SOURCE_TYPE,
      entityId: batch.voucherNumber,
    },
  };
}

/**
 * Has to run inside the caller's transaction, since it changes the account and then inserts the
 * rows that explain the change.
 */
function reverseLine(store: LocalStore, batch: BatchRow, planned: PlannedReversal, reversalDate: string, operatorId: string): void {
  const { line, finalization } = planned;
  // Read again here and not taken from the plan, so if two lines share a loan the second one
  // starts from the balance the first one left.
  const account = readAccount(store, line.loanAccountId);
  // Added to the balance as it is now: a loan at Rs 2,000 after a later repayment, whose line took
  // Rs 3,000, goes to Rs 5,000.
  const balanceAfterPaise = (account.balancePaise ?? 0) + line.principalPostedPaise;
  // The line moved the interest due from its due before to its due after; a
  // later payment may have settled part of it since, and the edit's replay of
  // the chain sets the final figure, so the move is undone and kept at zero
  // or more.
  const interestDuePaise = Math.max(0, (account.interestDuePaise ?? 0) + finalization.interestDueBeforePaise - finalization.interestDueAfterPaise);
  // The interest due can reach the floor of zero: if the line raised it from 0 to 20 and a payment
  // has since cut it to 5, then 5 + 0 - 20 is -15 and 0 is stored. The latest entry date is passed
  // through as it stands, because the right one is only known after the batch is marked reversed.
  updateStaffLoanBalance(store, line.loanAccountId, balanceAfterPaise, interestDuePaise, account.lastTransactionDate ?? reversalDate, false);
  const posting = reversalPosting(batch, planned, reversalDate, operatorId, balanceAfterPaise);
  // The type is given here as a reversal although the posting's kind is SALARY_BATCH. The
  // correlation id starts with the shared prefix that readers look for, and the batch id groups
  // the movements of all the lines.
  insertStaffLoanTransaction(store, posting, {
    transactionId: planned.transactionKey,
    sourceFile: REVERSAL_ENTRY_KIND,
    sourceKey: planned.correlationId,
    transactionType: 'SALARY_BATCH_REVERSAL',
    chequeNumber: '',
    raw: planned.authority,
    operationGroupId: batch.id,
  });
  // Uses the movement's own key to tie the event to it, and adds ":interest" to the correlation id
  // so that the two rows have different source keys.
  insertStaffLoanInterestEvent(
    store, posting, planned.transactionKey, reversalDate, planned.eventRef, REVERSAL_ENTRY_KIND, `${planned.correlationId}:interest`, batch.id,
    'CURRENT_INTEREST_REVERSAL',
  );
}

/** Once the batch no longer stands, each loan's latest entry is the latest one that still does. */
function restoreLastTransactionDates(store: LocalStore, loanAccountIds: readonly string[]): void {
  const update = cachedStatement(store.db, 'UPDATE loan_accounts SET last_transaction_date = ? WHERE society_id = ? AND id = ?');
  // A set, so a loan that appears on several lines is updated once.
  for (const loanAccountId of new Set(loanAccountIds)) {
    // Falls back to the issue date when no entry is left for the loan.
    const latest = latestLoanEntryDate(store, loanAccountId) ?? readAccount(store, loanAccountId).issuedOn;
    update.run(latest, store.activeSocietyId, loanAccountId);
  }
}

/**
 * Reverses a posted payroll batch by its voucher number, in one transaction
 * (nested in the payroll edit's): a reversing movement per line, with an
 * interest reversal where the line took interest, the loans put back, the
 * batch marked "REVERSED" and one audit event. Its voucher stays taken.
 */
export function reverseStaffSalaryBatchFromPayroll(store: LocalStore, rawInput: StaffSalaryBatchReversalInput): void {
  const input = validatedInput(rawInput);
  const societyId = store.activeSocietyId;
  const batch = cachedStatement(store.db, BATCH_SQL).get(societyId, input.voucherNumber) as BatchRow | undefined;
  // The `return` lets TypeScript treat the batch as defined from here on.
  if (batch === undefined) return fail('Posted payroll Staff loan recovery batch was not found.');
  const lines = cachedStatement(store.db, LINES_SQL).all(societyId, batch.id) as LineRow[];
  if (lines.length === 0) fail('Payroll Staff loan recovery batch has no lines to reverse.');
  // Must come before the comparison below, which works on plain strings and is right only for
  // YYYY-MM-DD. As text, "30/04/2025" sorts after "2025-04-30" and would pass as a later date.
  assertCanonicalIsoCalendarDate(input.reversalDate, 'Staff loan salary batch reversal date');
  // The batch date itself is accepted, which lets a payroll edit reverse and post again on the
  // same day.
  if (input.reversalDate < batch.batchDate) {
    fail(`Staff loan salary batch reversal date cannot be before the batch date ${batch.batchDate}.`);
  }
  if (input.reason === '') throw new InputValidationError('A reason is required to reverse a payroll Staff loan recovery batch.', 'reason');
  if (input.operatorId === '') throw new InputValidationError('Operator is required for Staff loan salary batch reversal.', 'operatorId');
  // The period tested is that of the reversal date, since the new movements are dated then and not
  // on the batch date.
  assertAccountingPeriodOpen(store, input.reversalDate, STAFF_SALARY_BATCH_REVERSAL_SOURCE_TYPE);
  // Runs before the transaction, so missing or unreadable evidence on any line stops the reversal
  // before the first line is written.
  const planned = lines.map((line, index) => planLine(store, batch, line, index + 1, input.reason));

  store.runInTransaction(() => {
    for (const line of planned) reverseLine(store, batch, line, input.reversalDate, input.operatorId);
    // Must follow the line reversals and come before the dates are restored: the lookup of a
    // loan's latest entry passes over this batch only once its status has changed.
    cachedStatement(store.db, "UPDATE staff_loan_salary_batches SET status = 'REVERSED' WHERE society_id = ? AND id = ? AND status = 'POSTED'").run(
      societyId,
      batch.id,
    );
    restoreLastTransactionDates(store, lines.map((line) => line.loanAccountId));
    // The id is made from the voucher, which suits one reversal per voucher, as the voucher is not
    // used again. The totals are sums of what the lines originally took, so interest is positive
    // here although the movements carry it as negative.
    insertLoanAuditEvent(store, {
      id: `audit:${STAFF_SALARY_BATCH_REVERSAL_SOURCE_TYPE}:${batch.voucherNumber}`,
      actorId: input.operatorId,
      action: STAFF_SALARY_BATCH_REVERSED_ACTION,
      entityType: STAFF_SALARY_BATCH_SOURCE_TYPE,
      entityId: batch.voucherNumber,
      happenedOn: input.reversalDate,
      details: {
        schemaVersion: 1,
        batchId: batch.id,
        voucherNumber: batch.voucherNumber,
        batchDate: batch.batchDate,
        reversalDate: input.reversalDate,
        reason: input.reason,
        lineCount: lines.length,
        totalPrincipalPaise: lines.reduce((sum, line) => sum + line.principalPostedPaise, 0),
        totalInterestPaise: lines.reduce((sum, line) => sum + line.interestPostedPaise, 0),
      },
    });
  });
}
