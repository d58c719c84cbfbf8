/*
 * Applying a payroll edit starts in applyPayrollEditCore, which first reads each affected run with
 * its lines, loan recoveries and accrual date into an EditRun, because those values are still
 * needed after the rows change. reverseRun takes the posted entries back and replayRun rebuilds
 * the entries, returning original and replacement ids as pairs. The pairs then drive evidence
 * replacement, balance settlement and the receipt. A draft takes a shorter path: it is not
 * reversed, posted or copied, so both ids of its pair are the same.
 */
import type { LocalStore } from '../../../../store/local-store.js';
import { BusinessRuleError } from '../../../../primitives/errors.js';
import { cachedStatement } from '../../../../store/statement-cache.js';
import { withPayrollLoanReplayRun } from '../../../../loans/loan-correction-scopes.js';
import { rebuildLoanPrincipalProjection } from '../../../../corrections/loan-principal-projection.js';
import { replayStaffLoanIssueInterest } from '../../../../loans/staff/chain/staff-interest-chain.js';
import { reverseStaffSalaryBatchFromPayroll } from '../../../../loans/staff/salary-batch/salary-batch-reversal.js';
import { postStaffFundTransaction } from '../../../funds/staff-fund-transactions.js';
import { getRun, listEmployeeLines, payrollCurrentRunId, payrollPeriod, type PayrollEmployeeLineRow, type PayrollRunRow } from '../../payroll-runs.js';
import { parseAccountingConfig } from '../../statutory-components.js';
import {
  PAYROLL_ACCRUAL_SOURCE_TYPE,
  assertEditable,
  payrollAccrualPostingDate,
  payrollHash,
} from '../../payroll-ledger/payroll-ledger-helpers.js';
import { reverseJournal } from '../../payroll-ledger/payroll-journal-reversal.js';
import { payrollStaffLoanPostingLines, type StaffLoanPostingLine } from '../../loan-recoveries/staff-loan-recoveries.js';
import { postStaffPayrollRun } from '../../posting/payroll-posting.js';
import { buildPayrollPreview } from '../../posting/payroll-preview.js';
import { postedPayrollFundContributions } from '../../posting/payroll-fund-contributions.js';
import { payrollSalaryBalances } from '../../payments/salary-balances.js';
import { getStaffPayrollRun } from '../../run-views/payroll-run-detail.js';
import { addSavedPayrollInputs } from '../../draft-edits/saved-payroll-inputs.js';
import { recalculateSavedPayrollDraft } from '../../draft-edits/draft-line-edit.js';
import { evidenceFingerprint, replacePayment, replaceRemittance } from '../../settlements/evidence-replacement.js';
import { reconcilePayrollRecipientCredits } from '../../liabilities/recipient-credits.js';
import { getStaffPayrollEditContext } from '../payroll-edit-context.js';
import { payrollEditTail } from '../payroll-edit-tail.js';
import type {
  PayrollEvidenceRow,
  StaffPayrollEditAffectedRun,
  StaffPayrollEditInput,
  StaffPayrollEditLineChange,
  StaffPayrollEditResult,
} from '../payroll-edit-types.js';
import { cloneDraft, nextPayrollRunNumber } from './run-copy.js';
import { replayedStaffLoanBatch } from './replayed-loan-batch.js';
import { reconcileSalaryClassification } from './salary-classification-replay.js';
import { supersedeStalePayrollSnapshots } from './report-snapshot-supersession.js';

// The work of a posted payroll edit once its correction case is recorded.
// Later months stand on the edited one (staff loan positions, fund balances,
// liabilities owed), so the edited run and every later live run are taken off
// the books latest first, each on its own dates, and then put back in month
// order as replacements that keep their lineage. Every step writes through
// the same writers the month's ordinary road uses, inside the edit's one
// transaction: a refusal anywhere leaves nothing of the edit behind.

interface EditRun {
  /**
   * Read before any reversal, so its status still tells a draft from a posted run after the stored
   * row has become REVERSED.
   */
  run: PayrollRunRow;
  lines: PayrollEmployeeLineRow[];
  /**
   * Taken from the loan batch in the run's accounting snapshot. They name the loans to rebuild and
   * carry the recorded amounts that the replay starts from.
   */
  recoveryLines: StaffLoanPostingLine[];
  /** The posting date of its accrual journal; null for a draft. */
  accrualDate: string | null;
}

/**
 * The status filter makes this change no row when the run has left POSTED or PAID, and reverseRun
 * reads that count as its concurrency check.
 */
const MARK_RUN_REVERSED_SQL = `UPDATE payroll_runs
    SET status = 'REVERSED', reversed_at = ?, reversed_by = ?, reversal_reason = ?, version = version + 1, updated_by = ?, updated_at = ?
  WHERE society_id = ? AND id = ? AND status IN ('POSTED', 'PAID')`;
/**
 * A HELD line does not match, so it keeps its status on the reversed run.
 */
const MARK_LINES_REVERSED_SQL = `UPDATE payroll_employee_lines SET status = 'REVERSED', reversed_at = ?, updated_at = ?
  WHERE society_id = ? AND payroll_run_id = ? AND status IN ('POSTED', 'PAID')`;
const MOVE_DRAFT_SQL = `UPDATE payroll_runs
    SET period_id = ?, period_start = ?, period_end = ?, pay_date = ?, run_number = ?, updated_by = ?, updated_at = ?
  WHERE society_id = ? AND id = ? AND status = 'DRAFT'`;
// Payable days never exceed the month's days; the recalculation then sets each line's days from its change.
const MOVE_DRAFT_LINES_SQL = `UPDATE payroll_employee_lines SET calendar_days_x100 = @days, payable_days_x100 = MIN(payable_days_x100, @days), updated_at = @now
  WHERE society_id = @societyId AND payroll_run_id = @runId`;
/**
 * Works on a draft only, so the snapshot has to be stored before the run is posted.
 */
const SET_SNAPSHOT_SQL = `UPDATE payroll_runs SET accounting_config_json = ? WHERE society_id = ? AND id = ? AND status = 'DRAFT'`;
const INSERT_RUN_CORRECTION_SQL = `INSERT INTO payroll_run_corrections
    (id, society_id, correction_case_id, original_run_id, replacement_run_id, retry_id, input_hash, reason, recorded_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`;
const INSERT_RECEIPT_SQL = `INSERT INTO payroll_edit_receipts (id, society_id, correction_case_id, run_id, result_run_id, retry_id, input_hash, recorded_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?)`;
/**
 * COALESCE keeps the first payer and payment time when a run returns to PAID after having been set
 * back to POSTED.
 */
const SET_PAID_SQL = `UPDATE payroll_runs SET status = 'PAID', paid_by = COALESCE(paid_by, ?), paid_at = COALESCE(paid_at, ?), updated_by = ?, updated_at = ?
  WHERE society_id = ? AND id = ? AND status = 'POSTED'`;
const SET_POSTED_SQL = `UPDATE payroll_runs SET status = 'POSTED', updated_by = ?, updated_at = ? WHERE society_id = ? AND id = ? AND status = 'PAID'`;

/**
 * Takes the year and month from fixed positions: '2031-07' gives 2031 and 7.
 */
function monthPeriod(month: string) {
  return payrollPeriod(Number(month.slice(0, 4)), Number(month.slice(5, 7)));
}

function editRuns(store: LocalStore, input: StaffPayrollEditInput): EditRun[] {
  const edited = getRun(store, input.runId);
  if (edited === null) throw new BusinessRuleError('Payroll run was not found.');
  // A draft is edited alone, while a posted run brings its tail.
  const runs = edited.status === 'DRAFT' ? [edited] : payrollEditTail(store, input.runId, input.periodId);
  return runs.map((run) => ({
    run,
    lines: listEmployeeLines(store, run.id),
    recoveryLines: payrollStaffLoanPostingLines(store, parseAccountingConfig(run.accountingConfigJson).staffLoanBatch),
    accrualDate: run.status === 'DRAFT' ? null : payrollAccrualPostingDate(store, run.id),
  }));
}

/** Takes one posted run off the books on its own accrual date: loans, staff funds, the accrual, then the run itself. */
function reverseRun(store: LocalStore, entry: EditRun, input: StaffPayrollEditInput, caseId: string): void {
  const { run } = entry;
  // The reversal entries for loans and funds are dated on the accrual date, so a run without one
  // is refused before anything of it is written.
  if (entry.accrualDate === null) throw new BusinessRuleError(`The original ${PAYROLL_ACCRUAL_SOURCE_TYPE} journal was not found.`);
  const accrualDate = entry.accrualDate;
  assertEditable(store, accrualDate);
  const batch = parseAccountingConfig(run.accountingConfigJson).staffLoanBatch;
  if (batch !== null) {
    reverseStaffSalaryBatchFromPayroll(store, {
      voucherNumber: String(batch.voucherNumber ?? ''),
      reversalDate: accrualDate,
      reason: input.reason,
      operatorId: input.operatorId,
    });
  }
  // Contributions are looked up by the posted accrual voucher, not worked out again from the
  // employee lines; a run with no voucher has none to give back.
  const contributions = run.accrualVoucherNumber === null ? [] : postedPayrollFundContributions(store, run.accrualVoucherNumber);
  // Each contribution is offset by a payment of the same amount on the accrual date, so 50000
  // paise paid in becomes 50000 paise paid out. The voucher number joins run and case, which ties
  // the offsets to this one edit.
  for (const contribution of contributions) {
    postStaffFundTransaction(store, {
      staffEmployeeId: contribution.staffEmployeeId,
      productCode: contribution.productCode,
      transactionDate: accrualDate,
      transactionType: 'PAYMENT',
      amountPaise: contribution.amountPaise,
      mode: 'ADJUSTMENT',
      voucherNumber: `REV-${run.id}-${caseId}`,
      narration: `Payroll contribution ${run.periodId} reversed`,
      operatorId: input.operatorId,
      postingOrigin: 'PAYROLL',
      payrollRunId: run.id,
    });
  }
  reverseJournal(store, PAYROLL_ACCRUAL_SOURCE_TYPE, run.id, caseId, input.operatorId);
  const now = store.nowInstant();
  const societyId = store.activeSocietyId;
  const marked = cachedStatement(store.db, MARK_RUN_REVERSED_SQL).run(now, input.operatorId, input.reason, input.operatorId, now, societyId, run.id);
  // The update names one run by id, so a count of zero means its status moved on in the meantime;
  // throwing here abandons the edit with it.
  if (marked.changes !== 1) throw new BusinessRuleError('This payroll or its linked evidence changed. Reload the saved values before editing.');
  cachedStatement(store.db, MARK_LINES_REVERSED_SQL).run(now, now, societyId, run.id);
}

/** A change per employee line of a run the clerk did not edit: as it stood, held lines still held. */
function unchangedLineChanges(lines: readonly PayrollEmployeeLineRow[], lineIdOf: (id: string) => string): StaffPayrollEditLineChange[] {
  // Days are stored in hundredths, so 2550 becomes 25.5. The empty overrides matter to the loan
  // batch: without an override, a posted run's replay asks for the recorded recovery amount again.
  return lines.map((line) => ({
    lineId: lineIdOf(line.id),
    staffEmployeeId: line.staffEmployeeId,
    payableDays: line.payableDaysX100 / 100,
    included: line.status !== 'HELD',
    componentOverrides: {},
  }));
}

function hasAddedInputs(input: StaffPayrollEditInput): boolean {
  return (input.addedStaffEmployeeIds?.length ?? 0) > 0 || input.lines.some((line) => (line.addedComponents?.length ?? 0) > 0);
}

/** Replays one run of the edit and gives its pair of original and replacement. */
function replayRun(store: LocalStore, entry: EditRun, input: StaffPayrollEditInput, caseId: string, inputHash: string): StaffPayrollEditAffectedRun {
  const { run } = entry;
  const target = run.id === input.runId;
  // Only the edited run takes its month and pay date from the input; the later runs keep their
  // own.
  const month = target ? input.periodId : run.periodId;
  const payDate = target ? input.payDate : run.payDate;
  const draft = run.status === 'DRAFT';
  const societyId = store.activeSocietyId;
  const now = store.nowInstant();

  let workRunId = run.id;
  // A draft keeps its line ids, so they map to themselves. A copy has new line ids, and changes
  // keyed by the original ids must be translated before they can reach the copied lines.
  let lineIdOf: (id: string) => string = (id) => id;
  if (!draft) {
    const copy = cloneDraft(store, run, month, payDate, input.operatorId);
    workRunId = copy.runId;
    lineIdOf = (id) => copy.lineIdMap.get(id) ?? id;
  }

  // Runs other than the edited one use the lines read before the reversal, since the stored
  // originals no longer show their earlier status.
  let changes: StaffPayrollEditLineChange[] = target
    ? input.lines.map((change) => ({ ...change, lineId: lineIdOf(change.lineId) }))
    : unchangedLineChanges(entry.lines, lineIdOf);

  if (draft) {
    const period = monthPeriod(month);
    // The number stays while the month stays; a draft moved from 2031-05 to 2031-06 takes the next
    // number of 2031-06.
    const runNumber = period.periodId === run.periodId ? run.runNumber : nextPayrollRunNumber(store, period.periodId);
    cachedStatement(store.db, MOVE_DRAFT_SQL).run(
      period.periodId, period.periodStart, period.periodEnd, payDate, runNumber, input.operatorId, now, societyId, run.id,
    );
    // With a 30-day month, days is 3000: a line at 3100 payable comes down to 3000, while one at
    // 2000 is untouched.
    cachedStatement(store.db, MOVE_DRAFT_LINES_SQL).run({ days: period.calendarDays * 100, now, societyId, runId: run.id });
  }

  if (target) {
    // Added employees and components go in before the loan batch and the recalculation, so that
    // both work on the full set of lines.
    if (hasAddedInputs(input)) addSavedPayrollInputs(store, workRunId, input.addedStaffEmployeeIds ?? [], changes, input.operatorId);
    // Lines are read again after the additions, and any line without a change gets one that leaves
    // it as it stands. The loan batch skips an employee who has no change, so a gap here would
    // drop that person's recovery.
    const named = new Set(changes.map((change) => change.lineId));
    const added = listEmployeeLines(store, workRunId).filter((line) => !named.has(line.id));
    changes = [...changes, ...unchangedLineChanges(added, (id) => id)];
  }

  // A draft is reviewed on its pay date, and must later be posted on it; a replacement recovers on the day it is posted.
  const batchDate = draft ? payDate : target ? input.postingDate : (entry.accrualDate as string);
  const staffLoanBatch = replayedStaffLoanBatch(store, {
    workRunId,
    batchDate,
    operatorId: input.operatorId,
    recoveryLines: entry.recoveryLines,
    originalLines: entry.lines,
    changes,
    capAtRecommendation: draft,
  });
  // The rest of the accounting configuration is carried over and only the loan batch is swapped,
  // including to null when nothing is left to recover.
  const snapshot = { ...parseAccountingConfig(run.accountingConfigJson), staffLoanBatch };
  cachedStatement(store.db, SET_SNAPSHOT_SQL).run(JSON.stringify(snapshot), societyId, workRunId);

  recalculateSavedPayrollDraft(store, workRunId, changes, input.operatorId);

  // A draft stops here, recalculated but unposted and without a correction row. A replacement is
  // posted, on the input's posting date if it is the edited run and otherwise on the original
  // accrual date.
  if (!draft) {
    postStaffPayrollRun(store, { runId: workRunId, postingDate: target ? input.postingDate : (entry.accrualDate as string), operatorId: input.operatorId });
    cachedStatement(store.db, INSERT_RUN_CORRECTION_SQL).run(
      store.createId(), societyId, caseId, run.id, workRunId, input.retryId, inputHash, input.reason, store.nowInstant(),
    );
  }
  return { originalRunId: run.id, replacementRunId: workRunId };
}

function settleRunStatus(store: LocalStore, runId: string, actor: string): void {
  const run = getRun(store, runId);
  if (run === null || (run.status !== 'POSTED' && run.status !== 'PAID')) return;
  // One positive balance keeps the run POSTED: dues of 0, 0 and 1 paise leave it open, while zero,
  // negative or no balances make it PAID.
  const due = payrollSalaryBalances(store, runId).some((balance) => balance.duePaise > 0);
  const now = store.nowInstant();
  const societyId = store.activeSocietyId;
  if (due) cachedStatement(store.db, SET_POSTED_SQL).run(actor, now, societyId, runId);
  else cachedStatement(store.db, SET_PAID_SQL).run(actor, now, actor, now, societyId, runId);
}

function byId(rows: readonly PayrollEvidenceRow[]): Map<string, PayrollEvidenceRow> {
  return new Map(rows.map((row) => [row.id, row]));
}

/**
 * Refuses an id that was not among the evidence read at the start, so a row the clerk sends can
 * only replace something recorded.
 */
function recordedRow(rows: Map<string, PayrollEvidenceRow>, id: string, message: string): PayrollEvidenceRow {
  const row = rows.get(id);
  if (row === undefined) throw new BusinessRuleError(message);
  return row;
}

/**
 * Reverses the edited run and its tail, replays every run of it, replaces
 * the evidence the clerk changed, classifies the replacements' balances,
 * supersedes stale saved reports and writes the edit's receipt. Runs inside
 * the edit's transaction and its staff fund and payroll loan scopes.
 */
export function applyPayrollEditCore(store: LocalStore, input: StaffPayrollEditInput, caseId: string): StaffPayrollEditResult {
  // This view and the evidence context are read before the first write, so the result can show the
  // payroll as it was and the replacements can compare against what was recorded.
  const original = getStaffPayrollRun(store, { runId: input.runId });
  const context = getStaffPayrollEditContext(store, { runId: input.runId }, { sourceHash: false });
  const inputHash = payrollHash(input);

  const runs = editRuns(store, input);
  // Only what a posted run recovered stands in a loan's history to be replayed; a draft's batch never reached the loan.
  const loans = [
    ...new Set(runs.filter((entry) => entry.run.status !== 'DRAFT').flatMap((entry) => entry.recoveryLines.map((line) => line.loanAccountId))),
  ];

  // Copied first because reverse works in place and the runs are sorted again below. May, June and
  // July come off as July, June, May.
  for (const entry of [...runs].reverse()) {
    if (entry.run.status !== 'DRAFT') reverseRun(store, entry, input, caseId);
  }
  // Loan balances are rebuilt once the reversals are done, so the first replayed run starts from
  // loans without the old recoveries.
  for (const loan of loans) rebuildLoanPrincipalProjection(store, loan);

  // The edited run takes its wanted month among the others; a tie keeps the tail's order (the sort is stable).
  const monthOf = (entry: EditRun) => (entry.run.id === input.runId ? input.periodId : entry.run.periodId);
  // Months compare as text, which works because the year comes first and months have two digits.
  // Two runs in one month go by their original run number, so 1 is replayed before 2.
  const replayOrder = [...runs].sort((left, right) => {
    const byMonth = monthOf(left) < monthOf(right) ? -1 : monthOf(left) > monthOf(right) ? 1 : 0;
    return byMonth !== 0 ? byMonth : left.run.runNumber - right.run.runNumber;
  });
  const affectedRuns: StaffPayrollEditAffectedRun[] = [];
  for (const entry of replayOrder) {
    affectedRuns.push(withPayrollLoanReplayRun(store, entry.run.id, () => replayRun(store, entry, input, caseId, inputHash)));
    // Rebuilt after each run, because the next month's recovery is worked out on the loan as this
    // month leaves it.
    for (const loan of loans) rebuildLoanPrincipalProjection(store, loan);
  }
  // Interest is replayed once per loan, after the last run is back, so it sees the full set of
  // replayed recoveries.
  for (const loan of loans) replayStaffLoanIssueInterest(store, loan);

  const recordedPayments = byId(context.payments);
  for (const row of input.payments) {
    replacePayment(store, recordedRow(recordedPayments, row.id, 'The recorded payments changed. Reload this payroll.'), row, caseId, input.operatorId);
  }
  const recordedRemittances = byId(context.remittances);
  // Looked up after the replay, when the edited run's id can lead to its replacement.
  const editedRunNow = payrollCurrentRunId(store, input.runId);
  for (const row of input.remittances) {
    const recorded = recordedRow(recordedRemittances, row.id, 'The recorded remittances changed. Reload this payroll.');
    // A remittance whose fingerprint is unchanged is left alone, whereas the payments above are
    // passed on for replacement row by row without that test.
    if (evidenceFingerprint(row) !== evidenceFingerprint(recorded)) replaceRemittance(store, recorded, row, caseId, input.operatorId, editedRunNow);
  }

  // Settling comes after the evidence is replaced, since the balances due decide whether a run
  // ends as PAID or POSTED; the status is therefore set last for each run.
  for (const pair of affectedRuns) {
    reconcileSalaryClassification(store, pair.replacementRunId, caseId, input.operatorId, input.postingDate);
    reconcilePayrollRecipientCredits(store, pair.replacementRunId, input.operatorId, caseId);
    settleRunStatus(store, pair.replacementRunId, input.operatorId);
  }

  // Equal ids mark a draft edited in place, so the list is empty when posted runs were replaced by
  // copies.
  supersedeStalePayrollSnapshots(
    store,
    affectedRuns.filter((pair) => pair.originalRunId === pair.replacementRunId).map((pair) => pair.replacementRunId),
  );

  const correctedRunId = affectedRuns.find((pair) => pair.originalRunId === input.runId)?.replacementRunId;
  if (correctedRunId === undefined) throw new BusinessRuleError('The edited payroll was not replayed. Reload this payroll.');
  const corrected = getStaffPayrollRun(store, { runId: correctedRunId });
  const preview = buildPayrollPreview(store, { runId: correctedRunId });
  // Written for drafts too, where the run and its result are the same id. The retry id and input
  // hash record which request produced this outcome.
  cachedStatement(store.db, INSERT_RECEIPT_SQL).run(
    store.createId(), store.activeSocietyId, caseId, input.runId, correctedRunId, input.retryId, inputHash, store.nowInstant(),
  );
  return {
    original,
    corrected,
    affectedRuns,
    entries: preview.entries,
    totalDebitPaise: preview.totalDebitPaise,
    totalCreditPaise: preview.totalCreditPaise,
    differencePaise: preview.totalDebitPaise - preview.totalCreditPaise,
  };
}
