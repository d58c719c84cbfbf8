import { UnexpectedStateError } from '../../primitives/errors.js';
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { payrollCurrentRunId } from '../../staff/payroll/payroll-runs.js';
import { getStaffPayrollRun, type StaffPayrollRunDetail } from '../../staff/payroll/run-views/payroll-run-detail.js';

// A salary settlement and a posted payroll edit answer with the whole run:
// every line and component of a month's staff, more than the command journal
// may keep. It keeps which write it was and the run it left (its id, version
// and status when it was written); a lost or repeated request checks that the
// write it names was recorded and reads the run again, following the run's
// replacements, since a later edit may have replaced it since.

export const STAFF_PAYROLL_SALARY_SETTLED_RECEIPT_KIND = 'STAFF_PAYROLL_SALARY_SETTLED';
export const STAFF_PAYROLL_EDIT_SAVED_RECEIPT_KIND = 'STAFF_PAYROLL_EDIT_SAVED';

export interface StaffPayrollRunReceipt {
  runId: string;
  version: number;
  status: string;
  retryId: string;
}

export interface StaffPayrollSalarySettledReceipt extends StaffPayrollRunReceipt {
  receiptKind: typeof STAFF_PAYROLL_SALARY_SETTLED_RECEIPT_KIND;
}

export interface StaffPayrollEditSavedReceipt extends StaffPayrollRunReceipt {
  receiptKind: typeof STAFF_PAYROLL_EDIT_SAVED_RECEIPT_KIND;
  /** The run the edit named: its retry record is kept under it. */
  editedRunId: string;
}

const invalid = (label: string) => new UnexpectedStateError(`Desktop mutation receipt ${label} is invalid.`);

function recordOf(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function textOf(value: unknown, label: string): string {
  if (typeof value !== 'string' || value.trim() === '') throw invalid(label);
  return value.trim();
}

function runOf(result: unknown, label: string): Pick<StaffPayrollRunReceipt, 'runId' | 'version' | 'status'> {
  const run = recordOf(recordOf(result).run);
  if (typeof run.version !== 'number' || !Number.isSafeInteger(run.version)) throw invalid(`${label}.version`);
  return { runId: textOf(run.id, `${label}.runId`), version: run.version, status: textOf(run.status, `${label}.status`) };
}

export function staffPayrollSalarySettledReceipt(result: unknown, args: readonly unknown[]): StaffPayrollSalarySettledReceipt {
  return {
    receiptKind: STAFF_PAYROLL_SALARY_SETTLED_RECEIPT_KIND,
    ...runOf(result, 'salarySettlement'),
    retryId: textOf(recordOf(args[0]).retryId, 'salarySettlement.retryId'),
  };
}

export function staffPayrollEditSavedReceipt(result: unknown, args: readonly unknown[]): StaffPayrollEditSavedReceipt {
  const input = recordOf(args[0]);
  return {
    receiptKind: STAFF_PAYROLL_EDIT_SAVED_RECEIPT_KIND,
    ...runOf(result, 'payrollEdit'),
    retryId: textOf(input.retryId, 'payrollEdit.retryId'),
    editedRunId: textOf(input.runId, 'payrollEdit.runId'),
  };
}

const SETTLEMENT_SQL = 'SELECT payroll_run_id FROM payroll_salary_settlements WHERE society_id = ? AND retry_id = ?';
const EDIT_SQL = 'SELECT result_run_id FROM payroll_edit_receipts WHERE society_id = ? AND run_id = ? AND retry_id = ?';

function currentDetail(store: LocalStore, runId: string): StaffPayrollRunDetail {
  return getStaffPayrollRun(store, { runId: payrollCurrentRunId(store, runId) });
}

export function readStaffPayrollSalarySettledReceipt(store: LocalStore, receipt: StaffPayrollSalarySettledReceipt): StaffPayrollRunDetail {
  const settledRun = cachedStatement(store.db, SETTLEMENT_SQL).pluck().get(store.activeSocietyId, receipt.retryId) as string | undefined;
  // A retry of a settlement already recorded answers without writing, so the receipt may name the run's replacement.
  if (settledRun === undefined || payrollCurrentRunId(store, settledRun) !== payrollCurrentRunId(store, receipt.runId)) {
    throw new UnexpectedStateError('The salary settlement is no longer recorded as it was posted.');
  }
  return currentDetail(store, receipt.runId);
}

export function readStaffPayrollEditSavedReceipt(store: LocalStore, receipt: StaffPayrollEditSavedReceipt): StaffPayrollRunDetail {
  const resultRun = cachedStatement(store.db, EDIT_SQL).pluck().get(store.activeSocietyId, receipt.editedRunId, receipt.retryId) as string | undefined;
  if (resultRun === undefined || payrollCurrentRunId(store, resultRun) !== payrollCurrentRunId(store, receipt.runId)) {
    throw new UnexpectedStateError('The payroll edit is no longer recorded as it was saved.');
  }
  return currentDetail(store, receipt.runId);
}
