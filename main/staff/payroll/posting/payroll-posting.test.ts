/*
 * Runs the payroll post against a test store and reads the tables back with SQL. Most tests start
 * from a small April draft of two staff to be paid and one held, and the main one compares the
 * posted rows with a preview taken before the post. Refusals are proved by taking the same
 * snapshot of rows and counts before and after, so a write that slipped through shows as a
 * difference. The last test lets the post fail midway, after rows were written, to show that the
 * transaction takes them back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTempDir } from '../../../testing/temp-dir.js';
import { openTestStore } from '../../../testing/society-database.js';
import { insertTestOperator, insertTestStaff, testStaffAuthority } from '../../../testing/staff-fixture.js';
import { writeTestPayrollDraft } from '../../../testing/payroll/payroll-fixture.js';
import type { LocalStore } from '../../../store/local-store.js';
import { saveOperationalNumberSeries } from '../../../ledger/numbering/number-series-configuration.js';
import { postStaffFundTransaction } from '../../funds/staff-fund-transactions.js';
import type { PayrollComponentInput } from '../payroll-calculator.js';
import { getRun, listEmployeeLines } from '../payroll-runs.js';
import { parseAccountingConfig } from '../statutory-components.js';
import { payrollAccrualPostingDate } from '../payroll-ledger/payroll-ledger-helpers.js';
import { buildPayrollPreview } from './payroll-preview.js';
import { payrollAccrualFallbackVoucher, postStaffPayrollRun } from './payroll-posting.js';
import { payrollFundContributions, postedPayrollFundContributions } from './payroll-fund-contributions.js';
import { latestPayrollPostingDate } from './payroll-posting-dates.js';

const dir = useTempDir('marrowgate-payroll-posting-');
let store: LocalStore;
let clerk: string;

// A fresh store per test keeps row counts exact, such as the single journal entry expected after
// one post. The clerk has staff number 900, clear of the 1 to 3 used for paid staff.
beforeEach(() => {
  store = openTestStore(dir()).store;
  clerk = insertTestStaff(store, 900);
});
afterEach(() => store.close());

/**
 * Paise in a rupee: amounts are whole paise, so 1_800 * RUPEE is 180,000.
 */
const RUPEE = 100;
const POSTING_DATE = '2025-04-30';

// Basic pay with provident fund of Rs 1,800 from the employee and as much from the society.
const salary = (basicRupees: number): PayrollComponentInput[] => [
  { componentCode: 'BASIC', componentName: 'Basic pay', kind: 'EARNING', calculationMethod: 'FIXED', fixedAmountPaise: basicRupees * RUPEE },
  {
    componentCode: 'EPF', componentName: 'Employee provident fund', kind: 'DEDUCTION', calculationMethod: 'FIXED', fixedAmountPaise: 1_800 * RUPEE,
    liabilityOrReceivableAccountCode: '230/002',
  },
  {
    componentCode: 'EPF_EMPLOYER', componentName: 'Employer provident fund', kind: 'EMPLOYER_CONTRIBUTION', calculationMethod: 'FIXED',
    fixedAmountPaise: 1_800 * RUPEE, expenseAccountCode: '510/002', liabilityOrReceivableAccountCode: '230/002',
  },
];

/** April 2025 for staff 1 and 2, with staff 3 held. */
function aprilDraft(): { runId: string; staff: string[]; lineIds: string[] } {
  const staff = [1, 2, 3].map((n) => insertTestStaff(store, n));
  // Basic pay rises by Rs 1,000 per person, to 15,000, 16,000 and 17,000, so paying the wrong
  // person changes the totals.
  const draft = writeTestPayrollDraft(store, {
    year: 2025,
    month: 4,
    employees: staff.map((staffEmployeeId, index) => ({ staffEmployeeId, components: salary(15_000 + index * 1_000) })),
  });
  // The hold is set straight on the row, and the post must then leave out this person's Rs 17,000
  // and both provident fund shares.
  store.db.prepare(`UPDATE payroll_employee_lines SET status = 'HELD', hold_reason = 'On leave' WHERE id = ?`).run(draft.lineIds[2]);
  return { runId: draft.runId, staff, lineIds: draft.lineIds };
}

/**
 * The overrides are spread last, so a case can replace the run id or the date as well as add a
 * payment.
 */
const post = (runId: string, overrides: Record<string, unknown> = {}) =>
  postStaffPayrollRun(store, { runId, postingDate: POSTING_DATE, operatorId: clerk, ...overrides });

const count = (sql: string, ...params: unknown[]) => store.db.prepare(sql).pluck().get(...params) as number;
// Everything a post writes, so a refusal can be shown to leave all of it untouched.
function written(runId: string) {
  return {
    run: store.db.prepare('SELECT status, version, accrual_voucher_number, accounting_config_json FROM payroll_runs WHERE id = ?').get(runId),
    lines: store.db.prepare('SELECT status FROM payroll_employee_lines WHERE payroll_run_id = ? ORDER BY id').pluck().all(runId),
    journals: count('SELECT COUNT(*) FROM journal_entries'),
    journalLines: count('SELECT COUNT(*) FROM journal_lines'),
    fundRows: count('SELECT COUNT(*) FROM deposit_transactions'),
    fundSnapshots: count('SELECT COUNT(*) FROM deposit_balance_snapshots'),
    finalizations: count('SELECT (SELECT COUNT(*) FROM payroll_percentage_finalizations) + (SELECT COUNT(*) FROM payroll_fixed_proration_finalizations)'),
    audits: count('SELECT COUNT(*) FROM audit_events'),
    numberClaims: count('SELECT COUNT(*) FROM operational_number_assignments'),
  };
}

describe('posting a payroll run', () => {
  it('posts the netted accrual, the run and its ready lines, one fund receipt per staff member and the audit event', () => {
    const { runId, staff } = aprilDraft();
    // Taken while the run is still a draft; the journal, the audit details and the later preview
    // are all measured against it.
    const before = buildPayrollPreview(store, { runId });
    expect(before.blockers).toEqual([]);
    const config = getRun(store, runId)!.accountingConfigJson;

    post(runId);

    const voucher = payrollAccrualFallbackVoucher(runId);
    // The version goes from 1 to 2 with the single update of the run. Comparing postedAt with a
    // later nowInstant() needs a store clock that stands still during the test.
    expect(getRun(store, runId)).toMatchObject({ status: 'POSTED', version: 2, accrualVoucherNumber: voucher, postedAt: store.nowInstant() });
    expect(store.db.prepare('SELECT posted_by, updated_by FROM payroll_runs WHERE id = ?').get(runId)).toEqual({ posted_by: clerk, updated_by: clerk });
    expect(listEmployeeLines(store, runId).map((line) => [line.staffCode, line.status, line.postedAt])).toEqual([
      ['1', 'POSTED', store.nowInstant()],
      ['2', 'POSTED', store.nowInstant()],
      ['3', 'HELD', null],
    ]);
    // The snapshot is stored as read, every field in its order.
    expect(getRun(store, runId)!.accountingConfigJson).toBe(JSON.stringify(parseAccountingConfig(config)));

    const journal = store.db
      .prepare(`SELECT e.source_type AS sourceType, e.source_id AS sourceId, e.voucher_number AS voucher, e.posting_date AS postingDate, e.posted_by AS postedBy,
                       l.head_code_snapshot || '/' || l.sub_code_snapshot AS accountCode, l.debit_paise AS debitPaise, l.credit_paise AS creditPaise, l.memo
                  FROM journal_entries e JOIN journal_lines l ON l.journal_entry_id = e.id ORDER BY l.line_number`)
      .all();
    // Order counts here: the journal lines, read by line number, must follow the preview entries
    // one for one, with account, both sides and memo alike.
    expect(journal).toEqual(
      before.entries.map((entry) => ({
        sourceType: 'staff_payroll_accrual', sourceId: runId, voucher, postingDate: POSTING_DATE, postedBy: clerk,
        accountCode: entry.accountCode, debitPaise: entry.debitPaise, creditPaise: entry.creditPaise, memo: entry.memo,
      })),
    );
    // Staff 1 and 2 earn 15,000 + 16,000 = 31,000. Four shares of 1,800 make the 7,200 owed to the
    // fund, and two of them are the society's expense of 3,600. Net pay is 31,000 - 3,600 =
    // 27,400, and both sides come to 34,600. The last two digits of each literal are paise.
    expect(before.entries.map((entry) => [entry.accountCode, entry.debitPaise, entry.creditPaise])).toEqual([
      ['230/002', 0, 7_200_00],
      ['270/001', 0, 27_400_00],
      ['510/001', 31_000_00, 0],
      ['510/002', 3_600_00, 0],
    ]);

    // Rs 1,800 deducted and Rs 1,800 contributed make one receipt of Rs 3,600, under the accrual voucher
    // and with no journal of its own; the held member's provident fund is not received.
    const receipts = store.db
      .prepare(`SELECT a.staff_employee_id AS staff, t.product_code AS product, t.amount_paise AS amount, t.transaction_date AS date, t.mode, t.voucher_number AS voucher
                  FROM deposit_transactions t JOIN deposit_accounts a ON a.id = t.deposit_account_id ORDER BY t.member_number`)
      .all();
    expect(receipts).toEqual(
      staff.slice(0, 2).map((id) => ({ staff: id, product: 'ST_EPF_CON', amount: 3_600_00, date: POSTING_DATE, mode: 'ADJUSTMENT', voucher })),
    );
    // One journal for the whole post: a fund receipt that wrote its own would raise this count.
    expect(count('SELECT COUNT(*) FROM journal_entries')).toBe(1);
    // The contributions are expected in order of staff id, which need not be the order of staff
    // number, hence the sort. Both reads must agree, though one starts from the run's component
    // lines and the other from the receipts under the voucher.
    const expected = [...staff.slice(0, 2)].sort().map((staffEmployeeId) => ({ staffEmployeeId, productCode: 'ST_EPF_CON', amountPaise: 3_600_00 }));
    expect(payrollFundContributions(store, runId)).toEqual(expected);
    expect(postedPayrollFundContributions(store, voucher)).toEqual(expected);
    expect(store.db.prepare('SELECT details_json FROM deposit_transactions').pluck().all().map((json) => JSON.parse(json as string))).toEqual([
      expect.objectContaining({ narration: 'Payroll contribution 2025-04', payrollRunId: runId }),
      expect.objectContaining({ narration: 'Payroll contribution 2025-04', payrollRunId: runId }),
    ]);

    const audit = store.db.prepare(`SELECT actor_id, entity_type, entity_id, happened_on, details_json FROM audit_events WHERE action = 'STAFF_PAYROLL_POSTED'`).all() as {
      details_json: string;
    }[];
    expect(audit).toEqual([{ actor_id: clerk, entity_type: 'payroll_run', entity_id: runId, happened_on: POSTING_DATE, details_json: expect.any(String) }]);
    // The post builds its own preview and stores that one; it equals the earlier preview because
    // the draft did not change in between.
    expect(JSON.parse(audit[0]!.details_json)).toEqual({ voucherNumber: voucher, preview: before });

    // The posted run's preview gives back its journal, and its dates are the accrual's.
    const after = buildPayrollPreview(store, { runId });
    expect(after).toEqual(before);
    // A run with nothing but its accrual has the accrual's date as its latest one.
    expect([payrollAccrualPostingDate(store, runId), latestPayrollPostingDate(store, runId)]).toEqual([POSTING_DATE, POSTING_DATE]);
  });

  it('claims the accrual voucher from the run series when one is active', () => {
    // The series starts a year before the posting date, so it is in force on 30 April 2025 and
    // gives its first number.
    saveOperationalNumberSeries(store, { purpose: 'PAYROLL_RUN', effectiveFrom: '2024-04-01' }, testStaffAuthority(clerk, insertTestOperator(store)));
    const { runId } = aprilDraft();
    post(runId);
    expect(getRun(store, runId)!.accrualVoucherNumber).toBe('PAY-RUN-000001');
    // Two receipts but one distinct number: the run, its receipts and the claim share a single
    // assignment.
    expect(store.db.prepare('SELECT DISTINCT voucher_number FROM deposit_transactions').pluck().all()).toEqual(['PAY-RUN-000001']);
    expect(store.db.prepare(`SELECT assigned_number FROM operational_number_assignments`).pluck().all()).toEqual(['PAY-RUN-000001']);
  });

  it.each([
    ['a payment', { payment: { mode: 'CASH' } }, 'Salary with actual payment must use the combined payroll posting operation.'],
    ['a date that is no day', { postingDate: '2025-04-31' }, 'Posting date must use a valid YYYY-MM-DD date.'],
    ['a date in another form', { postingDate: '30/04/2025' }, 'Posting date must use a valid YYYY-MM-DD date.'],
    ['no operator', { operatorId: ' ' }, 'Staff authority is required to post a payroll run.'],
    ['an unknown run', { runId: 'no-such-run' }, 'Payroll run was not found.'],
  ])('refuses %s before writing anything', (_case, overrides, message) => {
    // The snapshot is of the real draft even when a case asks for another run id, so the unknown
    // run is shown to leave it alone too.
    const { runId } = aprilDraft();
    const before = written(runId);
    expect(() => post(runId, overrides)).toThrow(message);
    expect(written(runId)).toEqual(before);
  });

  it('refuses a run with blockers with all of them, and a run with nothing to post', () => {
    const staff = [1, 2].map((n) => insertTestStaff(store, n));
    // Staff 1 earns 1,000 against a deduction of 2,000, so the net is -1,000. Staff 2 has a
    // deduction of 1,800, no earnings and no account to credit. The balance is out by 1,000
    // because a debit of 1,000 faces a credit of 2,000, while the amount without an account enters
    // neither side.
    const blocked = writeTestPayrollDraft(store, {
      year: 2025,
      month: 4,
      employees: [
        { staffEmployeeId: staff[0]!, components: [salary(1_000)[0]!, { ...salary(0)[1]!, fixedAmountPaise: 2_000 * RUPEE }] },
        { staffEmployeeId: staff[1]!, components: [{ ...salary(0)[1]!, liabilityOrReceivableAccountCode: null }] },
      ],
    });
    const before = written(blocked.runId);
    expect(() => post(blocked.runId)).toThrow(
      'Missing Employee provident fund deduction standard posting account. Staff 1 has negative net salary and must remain held. ' +
        'Staff 2 has negative net salary and must remain held. Payroll preview is out of balance by Rs 1,000.00.',
    );
    expect(written(blocked.runId)).toEqual(before);

    // Zero basic pay gives a net of zero, which is not negative and raises no blocker, so the
    // refusal comes from the later check on the ledger entries.
    const empty = writeTestPayrollDraft(store, { year: 2025, month: 5, employees: [{ staffEmployeeId: staff[0]!, components: [salary(0)[0]!] }] });
    expect(() => post(empty.runId)).toThrow('Payroll accrual ledger entries are empty.');
    expect(getRun(store, empty.runId)!.status).toBe('DRAFT');
  });

  it('posts a run once', () => {
    const { runId } = aprilDraft();
    post(runId);
    // Taken after the first post, so a second version step or another journal would show.
    const after = written(runId);
    expect(() => post(runId)).toThrow('Only a draft payroll run can be posted; this run is POSTED.');
    expect(written(runId)).toEqual(after);
  });

  it('undoes the whole post when a step inside it refuses: journal, run, lines, claims and fund receipts', () => {
    saveOperationalNumberSeries(store, { purpose: 'PAYROLL_RUN', effectiveFrom: '2024-04-01' }, testStaffAuthority(clerk, insertTestOperator(store)));
    const { runId, staff } = aprilDraft();
    // A clerk's own provident fund receipt for staff 2 already under the voucher the accrual will take:
    // the fund refuses the payroll's receipt after the journal, the run and staff 1's receipt are written.
    postStaffFundTransaction(store, {
      staffEmployeeId: staff[1]!, productCode: 'ST_EPF_CON', transactionDate: '2025-04-10', transactionType: 'RECEIPT', amountPaise: 500 * RUPEE,
      mode: 'CASH', voucherNumber: 'PAY-RUN-000001', operatorId: clerk,
    });
    // Taken after the manual receipt, so that receipt must outlast the rollback and the count of
    // fund rows stays at 1.
    const before = written(runId);
    expect(() => post(runId)).toThrow('Voucher PAY-RUN-000001 is already used for this staff fund.');
    expect(written(runId)).toEqual(before);
    expect(buildPayrollPreview(store, { runId }).blockers).toEqual([]);
    // The manual receipt is not the run's, though it bears the voucher.
    expect(postedPayrollFundContributions(store, 'PAY-RUN-000001')).toEqual([]);
  });
});
