/*
 * Deletes an unposted payroll run with its employee and component lines and records who discarded
 * it. The checks come first: the run must exist, be a DRAFT, have an operator named and carry no
 * accrual entries. The deletions and the audit event then share one transaction, so a draft is
 * either gone with a record of it or left as it was.
 */
import type { LocalStore } from '../../../store/local-store.js';
import { BusinessRuleError, InputValidationError } from '../../../primitives/errors.js';
import { getRun } from '../payroll-runs.js';
import { insertAudit, payrollAccrualPostingDate } from '../payroll-ledger/payroll-ledger-helpers.js';

// A draft is only rows of payroll: its staff loan batch and exact bundles live
// in its snapshot and nothing was posted for it, so discarding deletes it
// whole. A run that reached the books is never deleted; it is reversed.

export const STAFF_PAYROLL_DRAFT_DISCARDED_ACTION = 'STAFF_PAYROLL_DRAFT_DISCARDED';

export interface StaffPayrollDraftDiscardInput {
  runId: string;
  operatorId: string;
}

export interface StaffPayrollDraftDiscarded {
  discardedRunId: string;
  periodId: string;
}

export function discardStaffPayrollDraft(store: LocalStore, input: StaffPayrollDraftDiscardInput): StaffPayrollDraftDiscarded {
  const runId = typeof input?.runId === 'string' ? input.runId.trim() : '';
  const run = runId === '' ? null : getRun(store, runId);
  if (run === null) throw new BusinessRuleError('Payroll run was not found.');
  if (run.status !== 'DRAFT') throw new BusinessRuleError(`Only an unposted payroll draft can be discarded; this run is ${run.status}.`);
  const operatorId = typeof input.operatorId === 'string' ? input.operatorId.trim() : '';
  if (operatorId === '') throw new InputValidationError('Operator is required.', 'operatorId');
  // Status alone does not settle it: a run can still read DRAFT while accrual entries exist under
  // its id, and deleting it would leave those entries without their run.
  if (payrollAccrualPostingDate(store, run.id) !== null) {
    throw new BusinessRuleError('This payroll draft has accounting entries and cannot be discarded. Use reversal instead.');
  }
  const societyId = store.activeSocietyId;
  store.runInTransaction(() => {
    // Rows go from the inside out, components before employee lines before the run, so no
    // remaining row refers to a deleted one at any step.
    store.db.prepare('DELETE FROM payroll_component_lines WHERE society_id = ? AND payroll_run_id = ?').run(societyId, run.id);
    store.db.prepare('DELETE FROM payroll_employee_lines WHERE society_id = ? AND payroll_run_id = ?').run(societyId, run.id);
    // The status was read before the transaction began, so it is tested again here. If the run is
    // no longer a DRAFT, no row changes, and the throw also brings back the lines deleted above.
    const deleted = store.db.prepare(`DELETE FROM payroll_runs WHERE society_id = ? AND id = ? AND status = 'DRAFT'`).run(societyId, run.id).changes;
    if (deleted !== 1) throw new BusinessRuleError('The payroll draft changed before it could be discarded. Refresh and try again.');
    // The figures come from the run as read at the start, since its row is gone by now and this
    // event is what remains of them.
    insertAudit(store, {
      id: store.createId(),
      actorId: operatorId,
      action: STAFF_PAYROLL_DRAFT_DISCARDED_ACTION,
      entityType: 'payroll_run',
      entityId: run.id,
      happenedOn: store.today(),
      details: {
        periodId: run.periodId,
        runNumber: run.runNumber,
        grossPayPaise: run.grossPayPaise,
        totalDeductionPaise: run.totalDeductionPaise,
        netPayPaise: run.netPayPaise,
        createdAt: run.createdAt,
      },
    });
  });
  return { discardedRunId: run.id, periodId: run.periodId };
}
