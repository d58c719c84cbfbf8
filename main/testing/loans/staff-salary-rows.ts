import type { LocalStore } from '../../store/local-store.js';
import { canonicalizeOperationalRecordId } from '../../primitives/record-ids.js';
import { addLoanAccount, type TestLoanAccount } from '../loan-fixture.js';
import { insertTestStaff } from '../staff-fixture.js';
import {
  applyStaffLoanSalaryInterestFinalizedAmount,
  buildStaffLoanSalaryInterestFinalization,
  insertStaffSalaryInterestFinalization,
  serializeStaffSalaryInterestFinalization,
  staffLoanOpeningSeed,
  staffMonthlyCycleInterest,
  staffZeroCycle,
  type StaffSalaryInterestFinalizationEvidence,
} from '../../loans/staff/evidence/salary-interest-finalization.js';
import {
  buildStaffRepaymentInterestFinalization,
  insertStaffRepaymentInterestFinalization,
  serializeStaffRepaymentInterestFinalization,
} from '../../loans/staff/evidence/repayment-interest-finalization.js';
import { activeStaffInterestFinalizationEntries, activeStaffSalaryInterestFinalizations } from '../../loans/staff/chain/staff-interest-chain.js';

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

export interface TestStaffMovement {
  readonly type: 'ISSUE' | 'REPAYMENT' | 'SALARY_BATCH';
  readonly date: string;
  readonly voucherNumber?: string;
  readonly principalDebitPaise?: number;
  readonly principalCreditPaise?: number;
  readonly interestPaise?: number;
  readonly balanceAfterPaise: number;
  readonly correlationId?: string;
  readonly operationGroupId?: string | null;
  readonly details?: unknown;
  readonly id?: string;
}

/** A loan transaction of a staff loan as its writers leave it: the staff number in the member number, no member. */
export function insertTestStaffMovement(store: LocalStore, loan: TestStaffLoan, movement: TestStaffMovement): string {
  const id = movement.id ?? store.createId();
  const voucher = movement.voucherNumber ?? `STL-${movement.type}-${id.slice(-6)}`;
  const account = store.db
    .prepare('SELECT product_type, loan_number FROM loan_accounts WHERE society_id = ? AND id = ?')
    .get(store.activeSocietyId, loan.loanAccountId) as { product_type: string; loan_number: string };
  store.db
    .prepare(
      `INSERT INTO loan_transactions (id, society_id, loan_account_id, product_code, member_number, loan_number, transaction_type, transaction_date,
         mode, voucher_number, principal_debit_paise, principal_credit_paise, interest_paise, balance_after_paise, entry_kind, correlation_id,
         operation_group_id, details_json, is_pre_cutover_record)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'CASH', ?, ?, ?, ?, ?, ?, ?, ?, ?, 0)`,
    )
    .run(
      id, store.activeSocietyId, loan.loanAccountId, account.product_type, String(loan.staffNumber), account.loan_number, movement.type, movement.date,
      voucher, movement.principalDebitPaise ?? 0, movement.principalCreditPaise ?? 0, movement.interestPaise ?? 0, movement.balanceAfterPaise,
      movement.type === 'SALARY_BATCH' ? 'payroll' : 'manual', movement.correlationId ?? `manual:${voucher}`, movement.operationGroupId ?? null,
      JSON.stringify(movement.details ?? {}),
    );
  return id;
}

// ---------------------------------------------------------------------------
// Staff loans with their chain, written the way the issue, the salary batch
// and the counter repayment leave their rows, for the chain's readers.

export interface IssuedTestStaffLoan extends TestStaffLoan {
  readonly issueId: string;
}

/** A staff loan with its terms and its ISSUE, whose balance is the issue amount. */
export function issueTestStaffLoan(store: LocalStore, loan: TestLoanAccount & { staffNumber?: number } = {}): IssuedTestStaffLoan {
  const staff = addTestStaffLoan(store, loan);
  const amountPaise = loan.amountPaise ?? 1_000_000;
  const issuedOn = loan.issuedOn ?? '2025-01-10';
  store.db
    .prepare(
      `INSERT INTO loan_account_terms (id, society_id, loan_account_id, product_code, application_amount_paise, issue_amount_paise, installment_count,
         rate_basis_points, issue_date) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(store.createId(), store.activeSocietyId, staff.loanAccountId, loan.productType ?? 'ST_PERSONAL', amountPaise, amountPaise, loan.installmentCount ?? 10,
      loan.rateBasisPoints ?? 1200, issuedOn);
  const issueId = insertTestStaffMovement(store, staff, { type: 'ISSUE', date: issuedOn, principalDebitPaise: amountPaise, balanceAfterPaise: amountPaise });
  return { ...staff, issueId };
}

function accountOf(store: LocalStore, loanAccountId: string) {
  return store.db.prepare('SELECT balance_paise AS balance, rate_basis_points AS rate FROM loan_accounts WHERE society_id = ? AND id = ?').get(
    store.activeSocietyId, loanAccountId,
  ) as { balance: number; rate: number };
}

function settleAccount(store: LocalStore, loanAccountId: string, balancePaise: number, interestDuePaise: number, date: string): void {
  store.db
    .prepare('UPDATE loan_accounts SET balance_paise = ?, interest_due_paise = ?, last_transaction_date = ? WHERE society_id = ? AND id = ?')
    .run(balancePaise, interestDuePaise, date, store.activeSocietyId, loanAccountId);
}

export interface TestSalaryLink {
  readonly date: string;
  readonly principalPaise: number;
  /** The interest recovered; the whole recommendation when not given. */
  readonly interestPaise?: number;
  readonly batchId?: string;
  readonly lineIndex?: number;
  /** The links to build on, in place of the chain as it stands: for writing a link the chain must refuse. */
  readonly priorFinalizations?: readonly StaffSalaryInterestFinalizationEvidence[];
}

/** A salary line of a payroll batch with its SALARY_BATCH movement and its finalisation, on the chain as it stands. */
export function postTestSalaryLink(
  store: LocalStore,
  loan: TestStaffLoan,
  link: TestSalaryLink,
): { lineId: string; finalizationId: string; finalization: StaffSalaryInterestFinalizationEvidence } {
  const prior = link.priorFinalizations ?? activeStaffSalaryInterestFinalizations(store, loan.loanAccountId, link.date);
  const account = accountOf(store, loan.loanAccountId);
  const built = buildStaffLoanSalaryInterestFinalization({
    loanAccountId: loan.loanAccountId, batchDate: link.date, exactForCyclePaise: staffMonthlyCycleInterest(account.balance, account.rate), priorFinalizations: prior,
  });
  const finalization = applyStaffLoanSalaryInterestFinalizedAmount(built, link.interestPaise ?? built.recommendedForCyclePaise);
  const serialized = serializeStaffSalaryInterestFinalization(finalization);
  const batchId = link.batchId ?? insertTestSalaryBatch(store, { batchDate: link.date });
  const voucher = store.db.prepare('SELECT voucher_number FROM staff_loan_salary_batches WHERE id = ?').pluck().get(batchId) as string;
  const index = link.lineIndex ?? 0;
  const correlationId = `payroll:${voucher}:${index}`;
  const balanceAfterPaise = account.balance - link.principalPaise;
  insertTestStaffMovement(store, loan, {
    type: 'SALARY_BATCH', date: link.date, voucherNumber: `${voucher}-${index + 1}`, principalCreditPaise: link.principalPaise,
    interestPaise: finalization.finalizedForCyclePaise, balanceAfterPaise, correlationId, operationGroupId: batchId, details: { finalizationHash: serialized.hash },
  });
  const lineId = insertTestSalaryLine(store, batchId, loan, {
    principalPaise: link.principalPaise, interestPaise: finalization.finalizedForCyclePaise, interestSuggestedPaise: finalization.recommendedForCyclePaise,
    interestDate: link.date, balanceAfterPaise, correlationId,
  });
  const finalizationId = insertStaffSalaryInterestFinalization(store, batchId, lineId, { loanAccountId: loan.loanAccountId, finalization }, serialized, store.nowInstant());
  settleAccount(store, loan.loanAccountId, balanceAfterPaise, finalization.interestDueAfterPaise, link.date);
  return { lineId, finalizationId, finalization };
}

export interface TestCounterRepayment {
  readonly date: string;
  readonly voucherNumber: string;
  readonly principalPaise: number;
  readonly interestPaise: number;
  /** The link the repayment settles on, in place of reading the chain as it stands (null: the loan has none). */
  readonly prior?: StaffSalaryInterestFinalizationEvidence | null;
}

/** A counter REPAYMENT with its exact-interest evidence, settled on the zero cycle of its date. */
export function postTestCounterRepayment(
  store: LocalStore,
  loan: TestStaffLoan,
  repayment: TestCounterRepayment,
): { transactionId: string; finalizationId: string; after: StaffSalaryInterestFinalizationEvidence } {
  const prior =
    repayment.prior !== undefined
      ? repayment.prior
      : (activeStaffInterestFinalizationEntries(store, loan.loanAccountId).at(-1)?.evidence ?? staffLoanOpeningSeed(store.db, store.activeSocietyId, loan.loanAccountId));
  const account = accountOf(store, loan.loanAccountId);
  const transactionId = canonicalizeOperationalRecordId(store.activeSocietyId, 'loan_transactions', `staff-loan-repayment:${repayment.voucherNumber}`);
  const balanceAfterPaise = account.balance - repayment.principalPaise;
  const evidence = buildStaffRepaymentInterestFinalization({
    sourceTransactionId: transactionId, sourceVoucherNumber: repayment.voucherNumber, asOfDate: repayment.date,
    quoted: staffZeroCycle(loan.loanAccountId, repayment.date, prior ?? null), appliedNormalInterestPaise: repayment.interestPaise, principalBalanceAfterPaise: balanceAfterPaise,
  });
  const serialized = serializeStaffRepaymentInterestFinalization(evidence);
  insertTestStaffMovement(store, loan, {
    id: transactionId, type: 'REPAYMENT', date: repayment.date, voucherNumber: repayment.voucherNumber, principalCreditPaise: repayment.principalPaise,
    interestPaise: repayment.interestPaise, balanceAfterPaise, details: { interestFinalizationHash: serialized.hash },
  });
  const finalizationId = insertStaffRepaymentInterestFinalization(store, evidence, serialized, store.nowInstant());
  settleAccount(store, loan.loanAccountId, balanceAfterPaise, evidence.after.interestDueAfterPaise, repayment.date);
  return { transactionId, finalizationId, after: evidence.after };
}

/** The zero cycle of a date on a given link (none: the loan's first), for writing a repayment quoted on a stale state. */
export function testStaffZeroCycle(loanAccountId: string, date: string, prior: StaffSalaryInterestFinalizationEvidence | null): StaffSalaryInterestFinalizationEvidence {
  return staffZeroCycle(loanAccountId, date, prior);
}
