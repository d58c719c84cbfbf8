import type { LocalStore } from '../../../store/local-store.js';
import { BusinessRuleError } from '../../../primitives/errors.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import { CorrectionBlockedError } from '../../../corrections/correction-engine.js';
import { runWithDeferredHistoricalPostingReconciliation, runWithDeferredHistoricalReconciliation } from '../../../corrections/historical-evidence.js';
import { runWithDeferredLoanInterestAllocationChronology } from '../../../ledger/loan-interest/classification-replay.js';
import { payrollCurrentRunId } from '../payroll-runs.js';
import { payrollHash } from '../payroll-ledger/payroll-ledger-helpers.js';
import { getStaffPayrollRun, type StaffPayrollRunDetail } from '../run-views/payroll-run-detail.js';
import { executePayrollEdit } from './payroll-edit-correction.js';
import { PAYROLL_EDIT_CHECK_CODE, parseStaffPayrollEditInput, type PayrollEditReceiptRow, type StaffPayrollEditResult } from './payroll-edit-types.js';

// Saving a posted payroll edit happens once per retry identity: a page that
// lost the answer sends the same edit again and is told where the payroll now
// stands, while anything else under that identity is refused. The preview runs
// the very same edit and throws it away, so what the clerk confirms is what
// the save does.

export const PAYROLL_EDIT_RETRY_CONFLICT_MESSAGE = 'This retry identity belongs to different payroll changes.';
export const PAYROLL_EDIT_ALREADY_SAVED_MESSAGE = 'These payroll changes are already saved. Reload the payroll to see it as it now stands.';
export const PAYROLL_PREVIEW_ROLLBACK = 'PAYROLL_PREVIEW_ROLLBACK';

const RECEIPT_SQL = `SELECT id, society_id AS societyId, correction_case_id AS correctionCaseId, run_id AS runId, result_run_id AS resultRunId,
       retry_id AS retryId, input_hash AS inputHash, recorded_at AS recordedAt
  FROM payroll_edit_receipts WHERE society_id = ? AND run_id = ? AND retry_id = ?`;

/** The receipt of a saved edit of the run under the retry identity, or null. */
export function findPayrollEditReceipt(store: LocalStore, runId: string, retryId: string): PayrollEditReceiptRow | null {
  return (cachedStatement(store.db, RECEIPT_SQL).get(store.activeSocietyId, runId, retryId) as PayrollEditReceiptRow | undefined) ?? null;
}

// The engine reports a failed proof by the run that failed it; the clerk
// needs the reason, which the check carries as its details.
function withCheckReasons(error: unknown): unknown {
  if (!(error instanceof CorrectionBlockedError)) return error;
  let changed = false;
  const impacts = error.impacts.map((impact) => {
    const reasons = impact.code !== PAYROLL_EDIT_CHECK_CODE ? [] : Array.isArray(impact.details) ? impact.details : [impact.details];
    const texts = reasons.filter((reason): reason is string => typeof reason === 'string' && reason.trim() !== '');
    if (texts.length === 0) return impact;
    changed = true;
    return { ...impact, detail: texts.join(' ') };
  });
  return changed ? new CorrectionBlockedError(impacts) : error;
}

function inEditScopes<T>(store: LocalStore, work: () => T): T {
  return runWithDeferredHistoricalPostingReconciliation(store, () =>
    runWithDeferredHistoricalReconciliation(store, () => runWithDeferredLoanInterestAllocationChronology(store, work)),
  );
}

/** Saves the edit and answers with the run that now holds the edited payroll; a retry answers with its current run. */
export function saveStaffPayrollEdit(store: LocalStore, raw: unknown): StaffPayrollRunDetail {
  const input = parseStaffPayrollEditInput(raw);
  const inputHash = payrollHash(input);
  try {
    return store.runInTransaction(() => {
      const receipt = findPayrollEditReceipt(store, input.runId, input.retryId);
      if (receipt !== null) {
        if (receipt.inputHash !== inputHash) throw new BusinessRuleError(PAYROLL_EDIT_RETRY_CONFLICT_MESSAGE);
        return getStaffPayrollRun(store, { runId: payrollCurrentRunId(store, receipt.resultRunId) });
      }
      return inEditScopes(store, () => executePayrollEdit(store, input)).corrected;
    });
  } catch (error) {
    throw withCheckReasons(error);
  }
}

class PayrollPreviewRollback extends Error {
  constructor(readonly result: StaffPayrollEditResult) {
    super(PAYROLL_PREVIEW_ROLLBACK);
    this.name = 'PayrollPreviewRollback';
  }
}

/**
 * The edit as it would be saved; every write it made is rolled back. An
 * identity already spent on a saved edit of the run is answered before any
 * work, as its save would be: the saved edit cannot be previewed again, and
 * other changes under it are refused, rather than running the whole edit only
 * to fail on the receipt the save already wrote.
 */
export function previewStaffPayrollEdit(store: LocalStore, raw: unknown): StaffPayrollEditResult {
  const input = parseStaffPayrollEditInput(raw);
  const receipt = findPayrollEditReceipt(store, input.runId, input.retryId);
  if (receipt !== null) {
    throw new BusinessRuleError(receipt.inputHash === payrollHash(input) ? PAYROLL_EDIT_ALREADY_SAVED_MESSAGE : PAYROLL_EDIT_RETRY_CONFLICT_MESSAGE);
  }
  try {
    store.runInTransaction(() => {
      throw new PayrollPreviewRollback(inEditScopes(store, () => executePayrollEdit(store, input)));
    });
  } catch (error) {
    if (error instanceof PayrollPreviewRollback) return error.result;
    throw withCheckReasons(error);
  }
  throw new BusinessRuleError(PAYROLL_PREVIEW_ROLLBACK);
}
