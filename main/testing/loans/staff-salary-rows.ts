import type { LocalStore } from '../../store/local-store.js';
import { addLoanAccount, type TestLoanAccount } from '../loan-fixture.js';
import { insertTestStaff } from '../staff-fixture.js';

// Staff loans, salary batches with their lines, and payroll runs, written in
// the columns payroll and the issue write them, for tests of what reads or
// guards them before their writers exist. Ids come from the store's source.

export interface TestStaffLoan {
  readonly loanAccountId: string;
  readonly staffEmployeeId: string;
  readonly staffNumber: number;
}

export function addTestStaffLoan(store: LocalStore, loan: TestLoanAccount & { staffNumber?: number } = {}): TestStaffLoan {
  const staffNumber = loan.staffNumber ?? 7;
  const staffEmployeeId = insertTestStaff(store, staffNumber);
  const loanAccountId = addLoanAccount(store, { productType: 'ST_PERSONAL', ...loan });
  store.db
    .prepare("UPDATE loan_accounts SET staff_employee_id = ?, staff_number = ?, borrower_kind = 'STAFF' WHERE society_id = ? AND id = ?")
    .run(staffEmployeeId, String(staffNumber), store.activeSocietyId, loanAccountId);
  return { loanAccountId, staffEmployeeId, staffNumber };
}

export interface TestSalaryBatch {
  readonly batchDate: string;
  readonly voucherNumber?: string;
  readonly status?: 'POSTED' | 'REVERSED';
  readonly runId?: string | null;
}

export function insertTestSalaryBatch(store: LocalStore, batch: TestSalaryBatch): string {
  const id = store.createId();
  const voucher = batch.voucherNumber ?? `STL-SAL-${id.slice(-6)}`;
  store.db
    .prepare(
      `INSERT INTO staff_loan_salary_batches (id, society_id, batch_date, mode, voucher_number, status, operator_id, entry_kind, correlation_id,
         operation_group_id, details_json, created_at, posted_at)
       VALUES (?, ?, ?, 'ADJUSTMENT', ?, ?, 'staff-test', 'payroll', ?, ?, '{}', ?, ?)`,
    )
    .run(id, store.activeSocietyId, batch.batchDate, voucher, batch.status ?? 'POSTED', `payroll:${voucher}`, batch.runId ?? null, store.nowInstant(), store.nowInstant());
  return id;
}

export interface TestSalaryLine {
  readonly principalPaise: number;
  readonly interestPaise: number;
  readonly interestSuggestedPaise?: number;
  readonly interestDate: string;
  readonly balanceAfterPaise?: number;
  readonly correlationId?: string;
}

export function insertTestSalaryLine(store: LocalStore, batchId: string, loan: TestStaffLoan, line: TestSalaryLine): string {
  const id = store.createId();
  const account = store.db
    .prepare('SELECT product_type, loan_number FROM loan_accounts WHERE society_id = ? AND id = ?')
    .get(store.activeSocietyId, loan.loanAccountId) as { product_type: string; loan_number: string };
  store.db
    .prepare(
      `INSERT INTO staff_loan_salary_batch_lines (id, society_id, batch_id, loan_account_id, staff_employee_id, product_code, staff_number, loan_number,
         principal_suggested_paise, interest_suggested_paise, principal_posted_paise, interest_posted_paise, interest_date, balance_after_paise,
         entry_kind, correlation_id, details_json)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'payroll', ?, '{}')`,
    )
    .run(
      id, store.activeSocietyId, batchId, loan.loanAccountId, loan.staffEmployeeId, account.product_type, loan.staffNumber, account.loan_number,
      line.principalPaise, line.interestSuggestedPaise ?? line.interestPaise, line.principalPaise, line.interestPaise, line.interestDate,
      line.balanceAfterPaise ?? 0, line.correlationId ?? `payroll:${batchId}:0`,
    );
  return id;
}

export function insertTestPayrollRun(store: LocalStore, run: { payDate: string; status?: string; accountingConfig?: unknown }): string {
  const id = store.createId();
  const period = run.payDate.slice(0, 7);
  store.db
    .prepare(
      `INSERT INTO payroll_runs (id, society_id, period_id, period_start, period_end, pay_date, run_number, run_type, status, origin,
         accounting_config_json, created_by, created_at, updated_by, updated_at)
       VALUES (?, ?, ?, ?, date(?, 'start of month', '+1 month', '-1 day'), ?, 1, 'REGULAR', ?, 'NATIVE_OPERATIONAL', ?, 'staff-test', ?, 'staff-test', ?)`,
    )
    .run(
      id, store.activeSocietyId, period, `${period}-01`, `${period}-01`, run.payDate, run.status ?? 'POSTED', JSON.stringify(run.accountingConfig ?? {}),
      store.nowInstant(), store.nowInstant(),
    );
  return id;
}
