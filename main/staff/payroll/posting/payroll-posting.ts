/*
 * Takes one draft payroll run to POSTED. The input is checked first, then the preview supplies the
 * journal entries, and its blockers end the post. One voucher number is chosen ahead of the
 * transaction and goes to the journal, the run row, the fund receipts and the audit event, which
 * ties them together. Inside the transaction the order matters: loan recoveries come before the
 * run is marked, because the run row stores the reference they return. A throw at a later step
 * rolls back the steps before it.
 */
import type { LocalStore } from '../../../store/local-store.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import { BusinessRuleError, InputValidationError } from '../../../primitives/errors.js';
import { assertAccountingPeriodOpen } from '../../../store/period-locks/accounting-period-locks.js';
import { assertBalancedLedgerEntries } from '../../../ledger/journal/journal-line-checks.js';
import type { LedgerEntry } from '../../../ledger/journal/journal-types.js';
import { previewOperationalNumber } from '../../../ledger/numbering/number-series.js';
import { assertOpeningBalanceAuditEditable } from '../../../corrections/opening-scope/opening-audit-state.js';
import { postStaffFundTransaction } from '../../funds/staff-fund-transactions.js';
import { getRun } from '../payroll-runs.js';
import { parseAccountingConfig, type PayrollAccountingSnapshot } from '../statutory-components.js';
import { persistPayrollPercentageFinalizations, validatePayrollPercentageDraftBundle } from '../percentage-finalization.js';
import { persistPayrollFixedProrationFinalizations, validatePayrollFixedProrationDraftBundle } from '../fixed-proration-finalization.js';
import {
  PAYROLL_ACCRUAL_SOURCE_TYPE,
  PAYROLL_RUN_NUMBERING_PURPOSE,
  assertDate,
  insertAudit,
  insertPayrollLedgerEntries,
} from '../payroll-ledger/payroll-ledger-helpers.js';
import { postPayrollStaffLoanRecoveries, staffLoanDraftBatch } from '../loan-recoveries/staff-loan-recoveries.js';
import { getStaffPayrollRun, type StaffPayrollRunDetail } from '../run-views/payroll-run-detail.js';
import { buildPayrollPreview } from './payroll-preview.js';
import { payrollFundContributions } from './payroll-fund-contributions.js';

// Posting turns a reviewed draft into books: the staff loan recoveries, the
// netted accrual journal, the exact rounding evidence and the staff fund
// receipts, all in one transaction. Everything that can refuse without
// writing is asked first, so a refusal leaves the draft exactly as reviewed.

export interface PostStaffPayrollRunInput {
  runId: string;
  postingDate: string;
  operatorId: string;
  /** Only the combined post-and-pay of one employee carries a payment; this operation refuses it. */
  payment?: unknown;
}

export const STAFF_PAYROLL_POSTED_ACTION = 'STAFF_PAYROLL_POSTED';

/**
 * The accrual voucher when the society keeps no active run series: derived
 * from the run alone, so it is unique per run and a retried post asks for
 * the same number, and outside the "PAY-RUN-" form so that a series opened
 * later can never give it out again.
 */
export function payrollAccrualFallbackVoucher(runId: string): string {
  return `PAYROLL-${runId}`;
}

/**
 * The DRAFT condition makes the update double as a guard: a run that has left DRAFT matches no
 * row, and the caller reads that from the change count.
 */
const MARK_RUN_POSTED_SQL = `UPDATE payroll_runs
    SET status = 'POSTED', accrual_voucher_number = ?, posted_by = ?, posted_at = ?, accounting_config_json = ?,
        version = version + 1, updated_by = ?, updated_at = ?
  WHERE society_id = ? AND id = ? AND status = 'DRAFT'`;
/**
 * READY lines alone move on; a HELD line keeps its status and its empty posted_at.
 */
const MARK_LINES_POSTED_SQL = `UPDATE payroll_employee_lines SET status = 'POSTED', posted_at = ?, updated_at = ?
  WHERE society_id = ? AND payroll_run_id = ? AND status = 'READY'`;

/**
 * A missing or non-string value becomes empty text, so it meets the same refusal as a blank one.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** Posts a draft run; answers the run's detail as read after the commit. */
export function postStaffPayrollRun(store: LocalStore, input: PostStaffPayrollRunInput): StaffPayrollRunDetail {
  const given: Partial<PostStaffPayrollRunInput> = input ?? {};
  if (given.payment !== undefined && given.payment !== null) {
    throw new BusinessRuleError('Salary with actual payment must use the combined payroll posting operation.');
  }
  const postingDate = assertDate(given.postingDate, 'Posting date');
  const operatorId = text(given.operatorId);
  if (operatorId === '') throw new InputValidationError('Staff authority is required to post a payroll run.', 'operatorId');
  const runId = text(given.runId);
  const run = runId === '' ? null : getRun(store, runId);
  if (run === null) throw new BusinessRuleError('Payroll run was not found.');
  if (run.status !== 'DRAFT') throw new BusinessRuleError(`Only a draft payroll run can be posted; this run is ${run.status}.`);

  // The preview takes each stream's position from its latest row; the transaction below proves every stream whole before anything is written.
  const preview = buildPayrollPreview(store, { runId: run.id });
  if (preview.blockers.length > 0) throw new BusinessRuleError(preview.blockers.join(' '));
  const entries: LedgerEntry[] = preview.entries.map((entry) => ({
    accountCode: entry.accountCode,
    debitPaise: entry.debitPaise,
    creditPaise: entry.creditPaise,
    memo: entry.memo,
  }));
  // Refuses an empty list as well as an unbalanced one: a run whose sole pay is zero has no
  // blockers and is stopped here.
  assertBalancedLedgerEntries(entries, 'Payroll accrual');
  // The period lock is asked about the posting date, the opening balance check about that date and
  // the start of the salary period too, since the two can fall in different months.
  assertAccountingPeriodOpen(store, postingDate, PAYROLL_ACCRUAL_SOURCE_TYPE);
  assertOpeningBalanceAuditEditable(store, postingDate);
  assertOpeningBalanceAuditEditable(store, run.periodStart);

  const snapshot = parseAccountingConfig(run.accountingConfigJson);
  const draftBatch = staffLoanDraftBatch(snapshot.staffLoanBatch);
  // A draft with no batch, or with a batch that has no lines, counts as recovering nothing and is
  // not held to a batch date.
  const recoversLoans = draftBatch !== null && Array.isArray(draftBatch.lines) && draftBatch.lines.length > 0;
  if (recoversLoans && postingDate !== draftBatch.batchDate) {
    throw new BusinessRuleError(
      `Payroll with Staff Loan recoveries must be posted on its reviewed pay date ${draftBatch.batchDate}. Discard the draft and prepare it again for a different date.`,
    );
  }
  // Looks the number up without claiming it, so a refusal up to here uses none. Without an active
  // series the lookup gives nothing, and a run with id abc gets PAYROLL-abc.
  const voucherNumber = previewOperationalNumber(store, PAYROLL_RUN_NUMBERING_PURPOSE, { postingDate }) ?? payrollAccrualFallbackVoucher(run.id);
  const now = store.nowInstant();
  const societyId = store.activeSocietyId;

  store.runInTransaction(() => {
    // Both precision bundles are validated ahead of the first write; what the checks return is
    // kept for the persist calls further down.
    const percentage = validatePayrollPercentageDraftBundle(store, societyId, run.id, snapshot.percentagePrecisionBundle);
    const proration = validatePayrollFixedProrationDraftBundle(store, societyId, run.id, snapshot.fixedProrationPrecisionBundle);
    // Starts as the parsed snapshot and is replaced by a copy when loans are recovered, so the run
    // row then keeps the posted batch reference in place of the draft batch with its lines.
    let stored: PayrollAccountingSnapshot = snapshot;
    if (recoversLoans) {
      const postedRef = postPayrollStaffLoanRecoveries(store, draftBatch, { runId: run.id, operatorId, postingDate });
      stored = { ...snapshot, staffLoanBatch: postedRef };
    }
    insertPayrollLedgerEntries(store, PAYROLL_ACCRUAL_SOURCE_TYPE, run.id, voucherNumber, postingDate, entries, operatorId);
    const marked = cachedStatement(store.db, MARK_RUN_POSTED_SQL).run(
      voucherNumber, operatorId, now, JSON.stringify(stored), operatorId, now, societyId, run.id,
    );
    // No changed row means that the run left DRAFT after the check above. The throw takes the
    // journal and loan entries back with it, and the status is read again so that the message
    // gives the current one.
    if (marked.changes !== 1) {
      const status = getRun(store, run.id)?.status ?? 'missing';
      throw new BusinessRuleError(`Only a draft payroll run can be posted; this run is ${status}.`);
    }
    cachedStatement(store.db, MARK_LINES_POSTED_SQL).run(now, now, societyId, run.id);
    persistPayrollPercentageFinalizations(store, societyId, run.id, percentage, now);
    persistPayrollFixedProrationFinalizations(store, societyId, run.id, proration, now);
    // These receipts bring no journal of their own, since the accrual has already credited the
    // fund accounts; a second journal would count the money twice.
    for (const contribution of payrollFundContributions(store, run.id)) {
      postStaffFundTransaction(store, {
        staffEmployeeId: contribution.staffEmployeeId,
        productCode: contribution.productCode,
        transactionDate: postingDate,
        amountPaise: contribution.amountPaise,
        transactionType: 'RECEIPT',
        mode: 'ADJUSTMENT',
        voucherNumber,
        operatorId,
        narration: `Payroll contribution ${run.periodId}`,
        postingOrigin: 'PAYROLL',
        payrollRunId: run.id,
      });
    }
    // Keeps the preview that the entries were built from, so the audit row shows the figures as
    // they stood at posting.
    insertAudit(store, {
      id: store.createId(),
      actorId: operatorId,
      action: STAFF_PAYROLL_POSTED_ACTION,
      entityType: 'payroll_run',
      entityId: run.id,
      happenedOn: postingDate,
      details: { voucherNumber, preview },
    });
  });
  return getStaffPayrollRun(store, { runId: run.id });
}
