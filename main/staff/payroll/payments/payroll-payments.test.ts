/*
 * Checks how posted salary runs are paid, how the balance owed to or by an employee is worked out,
 * and how an overpayment is moved to a receivable account. Helpers build runs, settlements and
 * corrections directly in a fresh test store, and the tests then call the real payment, balance
 * and classification code and read the tables back. Setup order matters: a run is drafted, held
 * lines are marked, the run is posted and its accrual is journalled before it can be paid.
 * Expected amounts are in paise, written like 900_00 for 900 rupees.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../../testing/temp-dir.js';
import { openTestStore } from '../../../testing/society-database.js';
import { insertTestStaff } from '../../../testing/staff-fixture.js';
import { postTestPayrollRun, writeTestPayrollDraft } from '../../../testing/payroll/payroll-fixture.js';
import { insertTestBankAccountSubhead } from '../../../testing/ledger-books-fixture.js';
import { CURRENT_ACCOUNT_TYPE, defaultFinancialInstitutionId, initializeDefaultFinancialAccounts } from '../../../ledger/banking/bank-accounts.js';
import { postOperationalJournal } from '../../../ledger/journal/journal-posting.js';
import type { LocalStore } from '../../../store/local-store.js';
import type { PayrollComponentInput } from '../payroll-calculator.js';
import { resolveStandardPayrollPostingAccounts } from '../statutory-components.js';
import { PAYROLL_ACCRUAL_SOURCE_TYPE, PAYROLL_SALARY_SETTLEMENT_SOURCE_TYPE, insertPayrollLedgerEntries } from '../payroll-ledger/payroll-ledger-helpers.js';
import { markStaffPayrollRunPaid } from './run-payment.js';
import { payrollSalaryBalances } from './salary-balances.js';
import { reconcilePayrollSalaryClassificationAtDate } from './salary-classification.js';

const dir = useTempDir('marrowgate-payroll-payments-');
/**
 * Paise in a rupee: specs are given in rupees and converted by this factor.
 */
const RUPEE = 100;

/**
 * Builds a fixed component named after its own code, so a test has to state only the code, the
 * kind and the rupees.
 */
const fixed = (componentCode: string, kind: 'EARNING' | 'DEDUCTION', rupees: number): PayrollComponentInput => ({
  componentCode,
  componentName: componentCode,
  kind,
  calculationMethod: 'FIXED',
  fixedAmountPaise: rupees * RUPEE,
});

/**
 * One employee's line in a run. A deduction that is missing or 0 adds no component, and a held
 * employee is drafted but left out of the posted totals.
 */
interface EmployeeSpec {
  staffId: string;
  basicRupees: number;
  deductionRupees?: number;
  held?: boolean;
}

/**
 * A run posted the way posting leaves it until the posting writer lands: lines
 * held before posting stay HELD, the run's totals cover the posted lines, and
 * the accrual journal credits salary payable with their net pay on the date.
 */
function postedRun(
  store: LocalStore,
  employees: EmployeeSpec[],
  accrualDate: string | null = '2026-04-30',
  runNumber = 1,
): { runId: string; lineIds: string[] } {
  // The run is for April 2026 whichever accrual date is given. A test that needs several runs for
  // the month must give each its own runNumber, which also makes the accrual voucher distinct.
  const { runId, lineIds } = writeTestPayrollDraft(store, {
    year: 2026,
    month: 4,
    runNumber,
    employees: employees.map((employee) => ({
      staffEmployeeId: employee.staffId,
      components: [fixed('BASIC', 'EARNING', employee.basicRupees), ...(employee.deductionRupees ? [fixed('LIC', 'DEDUCTION', employee.deductionRupees)] : [])],
    })),
  });
  // Holding has to happen before the posting call below, so that the held line is not posted with
  // the others. The index pairs each employee with its line, which relies on lineIds following the
  // order of employees.
  employees.forEach((employee, index) => {
    if (employee.held) {
      store.db.prepare("UPDATE payroll_employee_lines SET status = 'HELD', hold_reason = 'Held by the secretary.' WHERE id = ?").run(lineIds[index]);
    }
  });
  postTestPayrollRun(store, runId, `PAY-RUN-${runNumber}`);
  // Sums posted lines only. In the first test this gives 15,000 rupees: 15,000 for one employee, 0
  // for the one whose deduction equals the pay, and nothing for the held 9,000. COALESCE covers a
  // run whose lines are all held.
  const net = store.db
    .prepare("SELECT COALESCE(SUM(net_pay_paise), 0) FROM payroll_employee_lines WHERE payroll_run_id = ? AND status = 'POSTED'")
    .pluck()
    .get(runId) as number;
  store.db.prepare('UPDATE payroll_runs SET net_pay_paise = ?, gross_pay_paise = ? WHERE id = ?').run(net, net, runId);
  // Passing null leaves the run posted but without an accrual, which one refusal case needs. A run
  // with a net of 0 gets no journal either, as there is nothing to accrue.
  if (accrualDate !== null && net > 0) {
    const accounts = resolveStandardPayrollPostingAccounts(store);
    postOperationalJournal(store, {
      entries: [
        { accountCode: accounts.salaryExpenseAccountCode, debitPaise: net, creditPaise: 0, memo: 'Salary 2026-04' },
        { accountCode: accounts.payrollPayableAccountCode, debitPaise: 0, creditPaise: net, memo: 'Salary 2026-04' },
      ],
      sourceType: PAYROLL_ACCRUAL_SOURCE_TYPE,
      sourceId: runId,
      postingDate: accrualDate,
      voucherNumber: `PAY-RUN-${runNumber}`,
      postedBy: 'clerk',
    });
  }
  return { runId, lineIds };
}

/**
 * Pays with settings that succeed for a run accrued on 2026-04-30, so a test overrides only what
 * it is about. The reference is padded with spaces on purpose, to show that it is stored trimmed.
 */
const pay = (store: LocalStore, runId: string, overrides: Record<string, unknown> = {}) =>
  markStaffPayrollRunPaid(store, {
    runId,
    paymentDate: '2026-04-30',
    mode: 'CASH',
    voucherNumber: 'SAL-0426',
    referenceNumber: ' ref-1 ',
    operatorId: 'clerk',
    ...overrides,
  });

/**
 * Counts what a payment leaves behind in five places. Comparing two snapshots shows that a refused
 * payment wrote to none of them.
 */
function written(store: LocalStore) {
  const count = (sql: string) => store.db.prepare(sql).pluck().get() as number;
  return {
    payments: count('SELECT COUNT(*) FROM payroll_payments'),
    allocations: count('SELECT COUNT(*) FROM payroll_payment_allocations'),
    journals: count("SELECT COUNT(*) FROM journal_entries WHERE source_type = 'staff_payroll_payment'"),
    audits: count("SELECT COUNT(*) FROM audit_events WHERE action = 'STAFF_PAYROLL_PAID'"),
    paidRuns: count("SELECT COUNT(*) FROM payroll_runs WHERE status = 'PAID'"),
  };
}

/**
 * Records a settlement with one employee straight into the tables, together with its journal. A
 * PAYMENT debits salary payable and credits cash; a REFUND debits cash and credits the receivable
 * 170/002, the account that carries what the employee owes back.
 */
function recordSettlement(
  store: LocalStore,
  input: { runId: string; staffId: string; kind: 'PAYMENT' | 'REFUND'; rupees: number; date: string },
): string {
  const accounts = resolveStandardPayrollPostingAccounts(store);
  const id = store.createId();
  const amount = input.rupees * RUPEE;
  const receivable = '170/002';
  const [debit, credit] = input.kind === 'PAYMENT' ? [accounts.payrollPayableAccountCode, accounts.cashControlAccountCode] : [accounts.cashControlAccountCode, receivable];
  // The journal is written first because the settlement row stores its entry id.
  const journal = insertPayrollLedgerEntries(store, PAYROLL_SALARY_SETTLEMENT_SOURCE_TYPE, id, `SET-${id}`, input.date, [
    { accountCode: debit, debitPaise: amount, creditPaise: 0, memo: 'Salary settlement' },
    { accountCode: credit, debitPaise: 0, creditPaise: amount, memo: 'Salary settlement' },
  ], 'clerk');
  store.db
    .prepare(
      `INSERT INTO payroll_salary_settlements (id, society_id, payroll_run_id, staff_employee_id, kind, amount_paise, payment_date, mode,
         settlement_account_code, voucher_number, journal_entry_id, retry_id, input_hash, posted_by, posted_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, 'CASH', ?, ?, ?, ?, ?, 'clerk', 't')`,
    )
    .run(id, store.activeSocietyId, input.runId, input.staffId, input.kind, amount, input.date, accounts.cashControlAccountCode, `SET-${id}`, journal.id, `retry-${id}`, 'a'.repeat(64));
  return id;
}

/**
 * Opens a correction case for a run and, when a replacement is given, links the two runs. That
 * link makes them one lineage, so that money paid on the original counts towards the replacement.
 * With null only the case is written.
 */
function correctionCase(store: LocalStore, originalRunId: string, replacementRunId: string | null): string {
  const caseId = store.createId();
  store.db
    .prepare(
      `INSERT INTO correction_cases (id, society_id, adapter_key, target_type, target_id, effective_date, source_version, operator_id,
         reason, before_json, desired_json, recorded_at)
       VALUES (?, ?, 'STAFF_PAYROLL_EDIT', 'payroll_run', ?, '2026-04-30', 1, 'clerk', 'edit', '{}', '{}', ?)`,
    )
    .run(caseId, store.activeSocietyId, originalRunId, store.nowInstant());
  if (replacementRunId !== null) {
    store.db
      .prepare(
        `INSERT INTO payroll_run_corrections (id, society_id, correction_case_id, original_run_id, replacement_run_id, retry_id, input_hash, reason, recorded_at)
         VALUES (?, ?, ?, ?, ?, 'retry', ?, 'edit', ?)`,
      )
      .run(store.createId(), store.activeSocietyId, caseId, originalRunId, replacementRunId, 'b'.repeat(64), store.nowInstant());
  }
  return caseId;
}

describe('paying a posted payroll run', () => {
  it('pays the whole net pay once, allocates it to every posted line, leaves held lines alone and answers with the paid run', () => {
    const { store } = openTestStore(dir());
    try {
      // The staff numbers are deliberately out of order: the paid run must list its lines by
      // number as 3, 7, 11, while the allocations follow the order in which the employees were
      // entered.
      const [a, b, c] = [insertTestStaff(store, 3), insertTestStaff(store, 11), insertTestStaff(store, 7)];
      const { runId } = postedRun(store, [
        { staffId: a, basicRupees: 15_000 },
        { staffId: b, basicRupees: 1_000, deductionRupees: 1_000 },
        { staffId: c, basicRupees: 9_000, held: true },
      ]);
      // Cash with a bank named: the bank is ignored, the payment goes to cash on the accrual date itself.
      const detail = pay(store, runId, { settlementBankId: 'some-current-account' });
      const accounts = resolveStandardPayrollPostingAccounts(store);

      // The net is the posted lines' 15,000 rupees; the held 9,000 must not appear in it.
      expect(detail.run).toMatchObject({ id: runId, status: 'PAID', version: 3, netPayPaise: 15_000_00 });
      expect(detail.run.paidAt).not.toBeNull();
      expect(detail.lines.map((line) => [line.staffCode, line.status])).toEqual([[3, 'PAID'], [7, 'HELD'], [11, 'PAID']]);
      const payment = store.db.prepare('SELECT * FROM payroll_payments').get() as Record<string, unknown>;
      // The payment belongs to the run and not to a line, hence the null line id. The bank is null
      // as well, since a cash payment ignores the bank that was named.
      expect(payment).toMatchObject({
        payroll_run_id: runId, payroll_employee_line_id: null, payment_date: '2026-04-30', amount_paise: 15_000_00, mode: 'CASH',
        bank_account_id: null, settlement_account_code: accounts.cashControlAccountCode, voucher_number: 'SAL-0426', reference_number: 'ref-1',
        status: 'POSTED', posted_by: 'clerk',
      });
      const allocations = store.db
        .prepare('SELECT staff_employee_id AS staff, amount_paise AS amount FROM payroll_payment_allocations WHERE payment_id = ? ORDER BY rowid')
        .all(payment.id);
      // The employee with nothing due still gets an allocation of 0, and that line is marked PAID
      // with the rest. The held employee gets none.
      expect(allocations).toEqual([{ staff: a, amount: 15_000_00 }, { staff: b, amount: 0 }]);
      const journal = store.db
        .prepare(
          `SELECT account_code AS account, debit_paise AS debit, credit_paise AS credit, memo, voucher_number AS voucher, posting_date AS date
             FROM journal_postings WHERE source_type = 'staff_payroll_payment' AND source_id = ? ORDER BY line_number`,
        )
        .all(payment.id);
      // Paying clears the liability that the accrual raised: salary payable is debited and cash
      // credited by the same 15,000 rupees.
      expect(journal).toEqual([
        { account: accounts.payrollPayableAccountCode, debit: 15_000_00, credit: 0, memo: 'Salary payment 2026-04', voucher: 'SAL-0426', date: '2026-04-30' },
        { account: accounts.cashControlAccountCode, debit: 0, credit: 15_000_00, memo: 'Salary payment 2026-04', voucher: 'SAL-0426', date: '2026-04-30' },
      ]);
      const audit = store.db.prepare("SELECT entity_type, entity_id, happened_on, actor_id, details_json FROM audit_events WHERE action = 'STAFF_PAYROLL_PAID'").get() as Record<string, string>;
      expect(audit).toMatchObject({ entity_type: 'payroll_payment', entity_id: payment.id, happened_on: '2026-04-30', actor_id: 'clerk' });
      // The audit event keeps the request as well as the outcome, so the ignored bank is still
      // recorded here although the payment row holds null.
      expect(JSON.parse(audit.details_json!)).toEqual({
        runId, paymentDate: '2026-04-30', mode: 'CASH', settlementBankId: 'some-current-account', voucherNumber: 'SAL-0426', referenceNumber: 'ref-1',
        operatorId: 'clerk', settlementAccountCode: accounts.cashControlAccountCode, amountPaise: 15_000_00,
      });
      const balance = (staff: string) => detail.salaryBalances.find((row) => row.staffEmployeeId === staff);
      expect(balance(a)).toMatchObject({ earnedPaise: 15_000_00, paidPaise: 15_000_00, duePaise: 0, recoverablePaise: 0 });
      expect(balance(b)).toMatchObject({ earnedPaise: 0, paidPaise: 0, duePaise: 0 });
      // A held line counts as nothing earned, so the held employee is neither owed the 9,000 nor
      // shown as overpaid.
      expect(balance(c)).toMatchObject({ earnedPaise: 0, paidPaise: 0, refundedPaise: 0, duePaise: 0, recoverablePaise: 0 });

      // Paying twice is refused by the run's state, and nothing more is written.
      const before = written(store);
      // A fresh voucher number is used so that the refusal can come only from the run's status and
      // not from a repeated voucher.
      expect(() => pay(store, runId, { voucherNumber: 'SAL-0426-B' })).toThrow('Only a posted payroll run can be paid; this run is PAID.');
      expect(written(store)).toEqual(before);
    } finally {
      store.close();
    }
  });

  it('pays an adjustment through the chosen current account and records the bank', () => {
    const { store } = openTestStore(dir());
    try {
      initializeDefaultFinancialAccounts(store.db, store.activeSocietyId, 'system', store.nowInstant());
      const bankId = store.createId();
      const subheadId = insertTestBankAccountSubhead(store.db, bankId, 'CA-PAYROLL');
      // The account is not flagged as the primary adjustment account, so the payment can reach it
      // only through the bank id given in the request.
      store.db
        .prepare(
          `INSERT INTO bank_accounts (id, society_id, institution_id, account_number, account_name, account_type, subhead_id,
             is_primary_adjustment, status, opened_on, created_at, updated_at)
           VALUES (?, ?, ?, '7001', 'Current account', ?, ?, 0, 'ACTIVE', '2024-04-01', ?, ?)`,
        )
        .run(bankId, store.activeSocietyId, defaultFinancialInstitutionId(store.activeSocietyId), CURRENT_ACCOUNT_TYPE, subheadId, store.nowInstant(), store.nowInstant());
      const { runId } = postedRun(store, [{ staffId: insertTestStaff(store, 1), basicRupees: 12_000 }]);
      // The short mode ADJ is accepted and stored as ADJUSTMENT. Paying two days after the accrual
      // date is allowed.
      pay(store, runId, { mode: 'ADJ', paymentDate: '2026-05-02', settlementBankId: bankId });
      const payment = store.db.prepare('SELECT mode, bank_account_id AS bank, settlement_account_code AS account FROM payroll_payments').get() as Record<string, string>;
      // A ledger account code is the head's code and the subhead's code joined by a slash, so the
      // expected code is put together from the two tables.
      const bankCode = store.db
        .prepare('SELECT h.code || \'/\' || s.sub_code FROM gl_subheads s JOIN gl_heads h ON h.id = s.head_id WHERE s.id = ?')
        .pluck()
        .get(subheadId);
      expect(payment).toEqual({ mode: 'ADJUSTMENT', bank: bankId, account: bankCode });
    } finally {
      store.close();
    }
  });

  it('refuses in the clerk words and writes nothing', () => {
    const { store } = openTestStore(dir());
    try {
      // Staff members are reused across the runs below; the runs stay apart by their run numbers.
      const staff = [insertTestStaff(store, 1), insertTestStaff(store, 2), insertTestStaff(store, 3), insertTestStaff(store, 4)];
      const posted = postedRun(store, [{ staffId: staff[0]!, basicRupees: 10_000 }, { staffId: staff[1]!, basicRupees: 10_000 }]).runId;
      const draft = writeTestPayrollDraft(store, { year: 2026, month: 5, employees: [{ staffEmployeeId: staff[2]!, components: [fixed('BASIC', 'EARNING', 100)] }] }).runId;
      // Posted with 5,000 rupees to pay but no accrual journal, so this run gets as far as the
      // accrual check and fails there.
      const unaccrued = postedRun(store, [{ staffId: staff[3]!, basicRupees: 5_000 }], null, 2).runId;
      const settled = postedRun(store, [{ staffId: staff[2]!, basicRupees: 5_000 }], '2026-04-30', 3).runId;
      // Only 1,000 of the 5,000 rupees is settled. Any recorded evidence is enough to stop the run
      // from being paid as a whole.
      recordSettlement(store, { runId: settled, staffId: staff[2]!, kind: 'PAYMENT', rupees: 1_000, date: '2026-04-30' });
      // Earnings and deduction cancel out at 1,000 rupees each. The run has no accrual either, so
      // the message expected below also shows that the net is checked ahead of the accrual.
      const nothingToPay = postedRun(store, [{ staffId: staff[3]!, basicRupees: 1_000, deductionRupees: 1_000 }], '2026-04-30', 4).runId;
      // A voucher taken by a payment that an edit has since reversed stays taken.
      const oldVoucherRun = postedRun(store, [{ staffId: staff[0]!, basicRupees: 100 }], '2026-04-30', 5).runId;
      pay(store, oldVoucherRun, { voucherNumber: 'SAL-OLD' });
      store.db
        .prepare("UPDATE payroll_payments SET status = 'REVERSED', reversed_by = 'clerk', reversed_at = 't', reversal_reason = 'Payroll correction' WHERE voucher_number = 'SAL-OLD'")
        .run();

      // Each case departs from a payment that would succeed in one respect, so the message can be
      // traced to that cause. 2026-04-31 has the right shape but April has 30 days, and the padded
      // SAL-OLD shows that vouchers are trimmed before they are compared.
      const cases: [string, () => unknown, string][] = [
        ['a date that is no day', () => pay(store, posted, { paymentDate: '2026-04-31' }), 'Payment date must use a valid YYYY-MM-DD date.'],
        ['a run that is not there', () => pay(store, store.createId()), 'Payroll run was not found.'],
        ['a draft', () => pay(store, draft), 'Only a posted payroll run can be paid; this run is DRAFT.'],
        ['a run paying nothing', () => pay(store, nothingToPay), 'This payroll run has no positive net salary to pay.'],
        ['a run already part paid', () => pay(store, settled), 'This payroll already has recorded payment evidence. Record the remaining salary against the employee balance.'],
        ['a blank voucher', () => pay(store, posted, { voucherNumber: '   ' }), 'Payment voucher number is required.'],
        ['a voucher used before', () => pay(store, posted, { voucherNumber: ' SAL-OLD ' }), 'Payroll payment voucher SAL-OLD already exists.'],
        ['a run with no accrual', () => pay(store, unaccrued), 'Payroll accrual posting was not found.'],
        ['a day before the accrual', () => pay(store, posted, { paymentDate: '2026-04-29' }), 'Salary payment date cannot be before payroll posting date 2026-04-30.'],
        ['a mode with no account', () => pay(store, posted, { mode: 'CHEQUE' }), 'Missing Payroll bank settlement standard posting account.'],
      ];
      // Taken after the setup, because paying the SAL-OLD run has already written one payment, and
      // only what the refused attempts add is of interest.
      const before = written(store);
      for (const [label, attempt, message] of cases) expect(attempt, label).toThrow(message);
      expect(written(store)).toEqual(before);
      // The run used by several of the cases must still be payable afterwards, so its status is
      // checked separately from the counts.
      expect(store.db.prepare('SELECT status FROM payroll_runs WHERE id = ?').pluck().get(posted)).toBe('POSTED');
    } finally {
      store.close();
    }
  });
});

describe('salary balances', () => {
  it('count evidence of the whole lineage for the current run only, a replaced settlement once, and nothing earned before the accrual', () => {
    const { store } = openTestStore(dir());
    try {
      const staff = insertTestStaff(store, 5);
      const original = postedRun(store, [{ staffId: staff, basicRupees: 900 }]).runId;
      // The original run is paid in full, 900 rupees, and its replacement is worth only 800. The
      // 100 rupees between them is what the later figures follow.
      pay(store, original, { voucherNumber: 'SAL-900' });
      const replacement = postedRun(store, [{ staffId: staff, basicRupees: 800 }], '2026-05-10', 2).runId;
      const caseId = correctionCase(store, original, replacement);
      // The two refunds stand for one event: the 40 rupees on the original is replaced by the 50
      // on the new run. Only the 50 may count; adding them would show 90 refunded.
      const replaced = recordSettlement(store, { runId: original, staffId: staff, kind: 'REFUND', rupees: 40, date: '2026-05-12' });
      const kept = recordSettlement(store, { runId: replacement, staffId: staff, kind: 'REFUND', rupees: 50, date: '2026-05-12' });
      store.db
        .prepare(`INSERT INTO payroll_evidence_replacements (id, society_id, correction_case_id, family, original_id, replacement_id) VALUES (?, ?, ?, 'SALARY_SETTLEMENT', ?, ?)`)
        .run(store.createId(), store.activeSocietyId, caseId, replaced, kept);

      // Expects exactly one balance row and strips the line id and the name, so that the amounts
      // can be compared in full. Without a date there is no cut-off and the later refunds are
      // included.
      const only = (runId: string, date?: string) => {
        const rows = payrollSalaryBalances(store, runId, date);
        expect(rows).toHaveLength(1);
        const { lineId: _line, staffName: _name, staffEmployeeId, ...amounts } = rows[0]!;
        expect(staffEmployeeId).toBe(staff);
        return amounts;
      };
      // Evidence belongs to the current run of the lineage, so the replaced run shows its 900
      // rupees as unpaid even though the payment was made on it.
      expect(only(original)).toEqual({ earnedPaise: 900_00, paidPaise: 0, refundedPaise: 0, duePaise: 900_00, recoverablePaise: 0 });
      // Paid 900, less 800 earned and 50 refunded, leaves 50 rupees to recover.
      expect(only(replacement)).toEqual({ earnedPaise: 800_00, paidPaise: 900_00, refundedPaise: 50_00, duePaise: 0, recoverablePaise: 50_00 });
      // One day before the replacement accrues nothing is earned yet, so the whole 900 rupees
      // counts as recoverable. On 2026-05-10 the 800 is earned and 100 remains, the refund being
      // dated two days later.
      expect(only(replacement, '2026-05-09')).toEqual({ earnedPaise: 0, paidPaise: 900_00, refundedPaise: 0, duePaise: 0, recoverablePaise: 900_00 });
      expect(only(replacement, '2026-05-10')).toEqual({ earnedPaise: 800_00, paidPaise: 900_00, refundedPaise: 0, duePaise: 0, recoverablePaise: 100_00 });
      // The day before the payment, neither the pay nor the payment exists, so the balance is zero
      // throughout.
      expect(only(replacement, '2026-04-29')).toEqual({ earnedPaise: 0, paidPaise: 0, refundedPaise: 0, duePaise: 0, recoverablePaise: 0 });
      expect(() => payrollSalaryBalances(store, replacement, '2026-13-01')).toThrow('Salary balance date must use a valid YYYY-MM-DD date.');
    } finally {
      store.close();
    }
  });
});

describe('classifying an overpaid salary', () => {
  // Sets up an employee paid 900 rupees on a run that was then replaced by one worth 800. The
  // replacement's accrual date is left to the test, since it decides how much counts as overpaid
  // on a given day.
  function overpaid(store: LocalStore, replacementAccrual: string) {
    const staff = insertTestStaff(store, 9);
    const original = postedRun(store, [{ staffId: staff, basicRupees: 900 }]).runId;
    pay(store, original, { voucherNumber: 'SAL-900' });
    const replacement = postedRun(store, [{ staffId: staff, basicRupees: 800 }], replacementAccrual, 2).runId;
    const caseId = correctionCase(store, original, replacement);
    let guarded = 0;
    // Runs the classification with a guard that only counts its calls, so a test can tell whether
    // a posting was attempted.
    const classify = (date: string) => {
      reconcilePayrollSalaryClassificationAtDate(store, replacement, date, 'clerk', caseId, () => {
        guarded += 1;
      });
    };
    // Lists the postings of each reclassification in the order they were made. The amount is
    // signed: positive moves money to the receivable and negative brings it back. voucherIsId
    // comes back as 1 when the voucher carries the reclassification's own id.
    const journals = () =>
      store.db
        .prepare(
          `SELECT c.amount_paise AS delta, p.posting_date AS date, p.account_code AS account, p.debit_paise AS debit, p.credit_paise AS credit,
                  p.memo, p.voucher_number = 'SAL-BAL-' || c.id AS voucherIsId
             FROM payroll_balance_reclassifications c JOIN journal_postings p ON p.journal_entry_id = c.journal_entry_id
            ORDER BY c.rowid, p.line_number`,
        )
        .all();
    return { staff, replacement, classify, journals, guards: () => guarded };
  }

  it('moves the overpayment to the receivable on the payment date when the replacement accrued by then', () => {
    const { store } = openTestStore(dir());
    try {
      // With both runs accrued on 2026-04-30, 900 paid against 800 earned leaves 100 rupees to
      // move on that day.
      const book = overpaid(store, '2026-04-30');
      book.classify('2026-04-30');
      expect(book.journals()).toEqual([
        { delta: 100_00, date: '2026-04-30', account: '170/002', debit: 100_00, credit: 0, memo: 'Salary recoverable: Staff 9', voucherIsId: 1 },
        { delta: 100_00, date: '2026-04-30', account: '270/001', debit: 0, credit: 100_00, memo: 'Salary balance: Staff 9', voucherIsId: 1 },
      ]);
      expect(book.guards()).toBe(1);
      // Nothing changed since: a second pass on the same date posts nothing, and the guard is not asked.
      book.classify('2026-04-30');
      // Two rows are the two sides of a single entry. The second pass finds the 100 rupees already
      // moved, so the difference is 0.
      expect(book.journals()).toHaveLength(2);
      expect(book.guards()).toBe(1);
    } finally {
      store.close();
    }
  });

  it('follows a later accrual date back, and finds nothing to move once the employee refunds', () => {
    const { store } = openTestStore(dir());
    try {
      // On 2026-04-30 the replacement has not accrued, so all 900 rupees is recoverable. By
      // 2026-05-10 only 100 is, and the second entry therefore takes back 800 with the debit and
      // credit sides exchanged.
      const book = overpaid(store, '2026-05-10');
      book.classify('2026-04-30');
      book.classify('2026-05-10');
      expect(book.journals()).toEqual([
        { delta: 900_00, date: '2026-04-30', account: '170/002', debit: 900_00, credit: 0, memo: 'Salary recoverable: Staff 9', voucherIsId: 1 },
        { delta: 900_00, date: '2026-04-30', account: '270/001', debit: 0, credit: 900_00, memo: 'Salary balance: Staff 9', voucherIsId: 1 },
        { delta: -800_00, date: '2026-05-10', account: '170/002', debit: 0, credit: 800_00, memo: 'Salary recoverable: Staff 9', voucherIsId: 1 },
        { delta: -800_00, date: '2026-05-10', account: '270/001', debit: 800_00, credit: 0, memo: 'Salary balance: Staff 9', voucherIsId: 1 },
      ]);
      // The refund's own journal already credits the receivable with 100 rupees, which brings it
      // to 900 - 800 - 100 = 0. That matches the balance, so there is nothing to classify and the
      // guard count stays at 2.
      recordSettlement(store, { runId: book.replacement, staffId: book.staff, kind: 'REFUND', rupees: 100, date: '2026-05-15' });
      book.classify('2026-05-15');
      expect(book.journals()).toHaveLength(4);
      expect(book.guards()).toBe(2);
    } finally {
      store.close();
    }
  });

  it('posts nothing when the guard refuses, and leaves no row', () => {
    const { store } = openTestStore(dir());
    try {
      const book = overpaid(store, '2026-04-30');
      // The call is wrapped in a transaction so that the guard's error undoes whatever was written
      // before the guard was asked. The error itself must reach the caller unchanged.
      expect(() =>
        store.runInTransaction(() =>
          reconcilePayrollSalaryClassificationAtDate(store, book.replacement, '2026-04-30', 'clerk', store.createId(), () => {
            throw new Error('The payroll date 2026-04-30 is closed.');
          }),
        ),
      ).toThrow('The payroll date 2026-04-30 is closed.');
      // The query starts from the reclassification rows and joins their journal postings, so an
      // empty result means that no reclassification was left with its entry.
      expect(book.journals()).toEqual([]);
    } finally {
      store.close();
    }
  });
});
