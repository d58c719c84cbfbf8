import type { LocalStore } from '../../store/local-store.js';
import { generateStaffSalaryBatch, postStaffSalaryBatchFromPayroll } from '../../loans/staff/salary-batch/salary-batch-posting.js';
import { reverseStaffSalaryBatchFromPayroll } from '../../loans/staff/salary-batch/salary-batch-reversal.js';
import { generateStaffPayrollDraft } from '../../staff/payroll/drafts/payroll-draft-generation.js';
import { postStaffPayrollRun } from '../../staff/payroll/posting/payroll-posting.js';
import { PAYROLL_MONTH, preparePayrollMonth, type PayrollMonthBook, type PayrollMonthOptions } from '../../staff/payroll/testing/payroll-month-fixture.js';

// Staff loan salary batches written by their real writers, for the readers
// and proofs that sit below payroll and the loans: a payroll month drafted
// and posted from pay profiles, a batch posted without a payroll run, and the
// reversal a payroll edit makes.

export interface PostedTestPayrollMonth {
  readonly book: PayrollMonthBook;
  readonly runId: string;
  readonly batchId: string;
  readonly voucherNumber: string;
}

/** April 2025 drafted and posted: the borrower's loan is recovered through the run's batch. */
export function postTestPayrollMonth(store: LocalStore, options: PayrollMonthOptions = {}): PostedTestPayrollMonth {
  const book = preparePayrollMonth(store, options);
  const runId = generateStaffPayrollDraft(store, book.draftInput()).run.id;
  postStaffPayrollRun(store, { runId, postingDate: PAYROLL_MONTH.payDate, operatorId: book.operator });
  const batch = store.db
    .prepare('SELECT id, voucher_number AS voucherNumber FROM staff_loan_salary_batches WHERE society_id = ? AND operation_group_id = ?')
    .get(store.activeSocietyId, runId) as { id: string; voucherNumber: string };
  return { book, runId, batchId: batch.id, voucherNumber: batch.voucherNumber };
}

/** Every loan salary may recover on the date, posted as one batch of no payroll run; gives the batch id. */
export function postTestStaffSalaryBatch(store: LocalStore, input: { batchDate: string; voucherNumber: string; operatorId: string }): string {
  const header = { ...input, mode: 'ADJUSTMENT' };
  const generated = generateStaffSalaryBatch(store, header);
  postStaffSalaryBatchFromPayroll(store, { ...header, lines: generated.lines });
  return store.db
    .prepare('SELECT id FROM staff_loan_salary_batches WHERE society_id = ? AND voucher_number = ?')
    .pluck()
    .get(store.activeSocietyId, input.voucherNumber) as string;
}

export function reverseTestStaffSalaryBatch(store: LocalStore, input: { voucherNumber: string; reversalDate: string; operatorId: string }): void {
  reverseStaffSalaryBatchFromPayroll(store, { ...input, reason: 'Payroll edited' });
}
