/*
 * Tests generating a month's payroll draft and discarding one, judged mostly by the rows left in
 * the database. The fixture sets up a borrower, by default with a staff loan, and other staff;
 * generation then writes a run, its employee lines and their component lines, plus a snapshot on
 * the run that holds the staff loan batch. Small readers query those tables directly by run or
 * line id, so most expectations do not pass through the payroll modules' own list functions.
 * Refusals compare stored counts before and after, which must be equal.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../../store/local-store.js';
import { openTestStore } from '../../../testing/society-database.js';
import { useTempDir } from '../../../testing/temp-dir.js';
import { RUPEE, issueTestStaffLoan, saveTestStaffLoanRule } from '../../../testing/loans/staff-loan-fixture.js';
import { STAFF_LOAN_SALARY_PAYROLL_DRAFT_AUTHORITY } from '../../../loans/staff/salary-batch/salary-batch-authority.js';
import { parseAccountingConfig, resolveStandardPayrollPostingAccounts } from '../statutory-components.js';
import { postTestPayrollRun, writeTestPayrollDraft } from '../../../testing/payroll/payroll-fixture.js';
import { PAYROLL_ACCRUAL_SOURCE_TYPE, PAYROLL_RUN_NUMBERING_PURPOSE, insertPayrollLedgerEntries } from '../payroll-ledger/payroll-ledger-helpers.js';
import { previewOperationalNumber } from '../../../ledger/numbering/number-series.js';
import { PAYROLL_MONTH, preparePayrollMonth, type PayrollMonthOptions } from '../testing/payroll-month-fixture.js';
import { generateStaffPayrollDraft } from './payroll-draft-generation.js';
import { discardStaffPayrollDraft } from './payroll-draft-discard.js';

const dir = useTempDir('marrowgate-payroll-draft-');
let store: LocalStore;
beforeEach(() => {
  store = openTestStore(dir()).store;
});
afterEach(() => store.close());

const rows = (sql: string, ...args: unknown[]) => store.db.prepare(sql).all(...args) as Record<string, unknown>[];
/**
 * `get` gives undefined when no row matches and the cast hides that, so this suits only queries
 * that must find a row.
 */
const one = (sql: string, ...args: unknown[]) => store.db.prepare(sql).get(...args) as Record<string, unknown>;

function draftOf(options: PayrollMonthOptions = {}) {
  const book = preparePayrollMonth(store, options);
  const runId = generateStaffPayrollDraft(store, book.draftInput()).run.id;
  return { book, runId };
}

/**
 * Reads a run's lines in staff number order, which lets the tests take them apart by position:
 * staff 41, the borrower, comes first. The code is stored as text and has to be cast, since as
 * text '100' would sort before '41'. Warnings are parsed from their JSON so that they can be
 * compared as lists.
 */
const linesOf = (runId: string) =>
  rows(
    `SELECT id, staff_employee_id AS staffId, status, hold_reason AS holdReason, gross_pay_paise AS gross, total_deduction_paise AS deductions,
            net_pay_paise AS net, warnings_json AS warnings, calendar_days_x100 AS calendar, payable_days_x100 AS payable
       FROM payroll_employee_lines WHERE payroll_run_id = ? ORDER BY CAST(employee_code_snapshot AS INTEGER)`,
    runId,
  ).map((line) => ({ ...line, id: line.id as string, staffId: line.staffId as string, status: line.status as string, holdReason: line.holdReason as string | null, warnings: JSON.parse(line.warnings as string) as string[] }));

/**
 * Takes a line id, not a run id. Sorting by display order puts profile components such as BASIC
 * (10) ahead of loan recoveries (800 onwards); the code breaks ties so that the result is stable.
 */
const componentsOf = (lineId: string) =>
  rows(
    `SELECT component_code AS code, component_name AS name, kind, amount_paise AS amount, display_order AS displayOrder, source_type AS sourceType,
            source_reference_id AS reference
       FROM payroll_component_lines WHERE payroll_employee_line_id = ? ORDER BY display_order, component_code`,
    lineId,
  );

/**
 * The accounting snapshot stored on the run. Its `staffLoanBatch` is null when the draft recovers
 * no staff loan, and the tests below rely on null rather than an empty batch.
 */
const snapshotOf = (runId: string) => parseAccountingConfig(one('SELECT accounting_config_json AS json FROM payroll_runs WHERE id = ?', runId).json as string);

const HOLDING_TABLES = ['payroll_runs', 'payroll_employee_lines', 'payroll_component_lines'];
/**
 * Counts the rows of a draft together with its audit events. The LIKE pattern takes in both the
 * generated and the discarded action, so a refused call that still left an audit event would be
 * noticed.
 */
const storedCounts = () => ({
  ...Object.fromEntries(HOLDING_TABLES.map((table) => [table, one(`SELECT COUNT(*) AS n FROM ${table}`).n])),
  audits: one("SELECT COUNT(*) AS n FROM audit_events WHERE action LIKE 'STAFF_PAYROLL_DRAFT_%'").n,
});

describe('a month’s draft', () => {
  it('pays every staff member on a full month, recovers the staff loan from salary and keeps the reviewed batch', () => {
    const book = preparePayrollMonth(store);
    const detail = generateStaffPayrollDraft(store, book.draftInput());
    const runId = detail.run.id;
    // Gross is 15,000 + 20,000 = 35,000. EPF takes 12% of each basic, 1,800 + 2,400 = 4,200, and
    // the loan takes 3,333 + 83 = 3,416, which leaves a net of Rs 27,384.
    expect(detail.run).toMatchObject({ status: 'DRAFT', employeeCount: 2, heldCount: 0, netPayPaise: (35_000 - 4_200 - 3_416) * RUPEE });
    const run = one('SELECT period_id, period_start, period_end, pay_date, run_number, run_type, status, version, gross_pay_paise, total_deduction_paise, employer_contribution_paise, net_pay_paise, accrual_voucher_number FROM payroll_runs WHERE id = ?', runId);
    // The employer's contribution equals the employees' EPF, Rs 4,200, but is kept in its own
    // total: it reduces neither gross nor net pay. The accrual voucher number stays null because a
    // draft has posted nothing.
    expect(run).toEqual({
      period_id: '2025-04', period_start: '2025-04-01', period_end: '2025-04-30', pay_date: '2025-04-30', run_number: 1, run_type: 'REGULAR',
      status: 'DRAFT', version: 1, gross_pay_paise: 35_000 * RUPEE, total_deduction_paise: (1_800 + 2_400 + 3_416) * RUPEE,
      employer_contribution_paise: 4_200 * RUPEE, net_pay_paise: (35_000 - 4_200 - 3_416) * RUPEE, accrual_voucher_number: null,
    });
    const [borrower, other] = linesOf(runId);
    // The borrower's net is 15,000 - 1,800 - 3,416 = Rs 9,784. The second member has no loan, so
    // only EPF of 2,400 comes off the 20,000.
    expect(borrower).toMatchObject({ staffId: book.borrower.borrower, status: 'READY', holdReason: null, calendar: 3000, payable: 3000, net: (15_000 - 1_800 - 3_416) * RUPEE, warnings: [] });
    expect(other).toMatchObject({ staffId: book.staff[1]!.id, status: 'READY', net: 17_600 * RUPEE });
    // Rs 10,000 over three months at 10%: Rs 3,333 of principal and Rs 83.33 of interest, recovered as Rs 83.
    expect(componentsOf(borrower!.id)).toEqual([
      { code: 'BASIC', name: 'Basic pay', kind: 'EARNING', amount: 15_000 * RUPEE, displayOrder: 10, sourceType: 'COMPENSATION_PROFILE', reference: null },
      expect.objectContaining({ code: 'EPF', kind: 'DEDUCTION', amount: 1_800 * RUPEE, sourceType: 'COMPENSATION_PROFILE' }),
      expect.objectContaining({ code: 'EPF_EMPLOYER', kind: 'EMPLOYER_CONTRIBUTION', amount: 1_800 * RUPEE }),
      { code: 'STAFF_LOAN_1', name: 'ST_PERSONAL Loan 1', kind: 'RECOVERY', amount: 3_416 * RUPEE, displayOrder: 800, sourceType: 'STAFF_LOAN', reference: book.loanAccountId },
    ]);
    // The batch is stored with the run and dated on the pay date. Its voucher number is built from
    // the run id, which ties the batch to this one draft.
    const batch = snapshotOf(runId).staffLoanBatch as Record<string, unknown>;
    expect(batch).toMatchObject({
      voucherNumber: `PAY-LOAN-${runId}`, batchDate: '2025-04-30', mode: 'ADJUSTMENT', operatorId: book.operator, schemaVersion: 1,
      authority: STAFF_LOAN_SALARY_PAYROLL_DRAFT_AUTHORITY, postingMode: 'PAYROLL_ACCRUAL', principalAccountCodes: { ST_PERSONAL: '150/004' },
      interestAccountCode: '410/004',
    });
    // Only the form of the hash is checked, 64 lowercase hexadecimal digits.
    expect(batch.previewHash).toMatch(/^[0-9a-f]{64}$/);
    expect((batch.lines as Record<string, unknown>[]).map((line) => [line.loanAccountId, line.principalPaise, line.interestPaise])).toEqual([
      [book.loanAccountId, 3_333 * RUPEE, 83 * RUPEE],
    ]);
    // In a fresh draft the reviewed lines and the lines to be posted are the same.
    expect(batch.reviewedLines).toEqual(batch.lines);
    expect(snapshotOf(runId).percentagePrecisionBundle).toMatchObject({ schemaVersion: 1 });
    expect(snapshotOf(runId).fixedProrationPrecisionBundle).toMatchObject({ schemaVersion: 1 });
    // Dated on the pay date, whatever day the clerk prepares it.
    expect(one("SELECT actor_id AS actor, entity_id AS entity, happened_on AS happenedOn FROM audit_events WHERE action = 'STAFF_PAYROLL_DRAFT_GENERATED'")).toEqual({
      actor: book.operator, entity: runId, happenedOn: PAYROLL_MONTH.payDate,
    });
  });

  it('recovers what a salary of Rs 1,200 leaves, interest first, and carries the second loan forward', () => {
    // Rs 60,000 over thirty months at 10% asks Rs 500 of interest and Rs 2,000 of principal this month.
    const book = preparePayrollMonth(store, {
      borrowerDeductions: [{ componentCode: 'LIC', rupees: 12_000 }],
      loan: { issueAmountPaise: 60_000 * RUPEE, applicationAmountPaise: 60_000 * RUPEE, installmentCount: 30 },
    });
    // The second loan needs a voucher number and loan number of its own beside the fixture's first
    // loan. It is there to compete for a salary that the first loan already uses up.
    issueTestStaffLoan(store, book.borrower, { voucherNumber: 'STL-ISS-000002', loanNumber: '2' });
    const runId = generateStaffPayrollDraft(store, book.draftInput()).run.id;
    const [borrower] = linesOf(runId);
    // Pay of 15,000 less EPF 1,800 and LIC 12,000 leaves 1,200, all of which the first loan takes.
    // A net of exactly zero is still READY with a warning; it is a negative net that holds a line.
    expect(borrower).toMatchObject({ status: 'READY', net: 0 });
    expect(componentsOf(borrower!.id).filter((component) => component.sourceType === 'STAFF_LOAN')).toEqual([
      expect.objectContaining({ code: 'STAFF_LOAN_1', amount: 1_200 * RUPEE, displayOrder: 800, reference: book.loanAccountId }),
    ]);
    // The first loan asked for 500 + 2,000 = 2,500 and got 1,200, so 1,300 remains. The second
    // found nothing left and is reported as carried forward, without a component line of its own.
    expect(borrower!.warnings).toEqual([
      'Net pay is zero.',
      'ST_PERSONAL loan 1 recovery was limited to available salary; Rs 1,300.00 remains for a later month.',
      'ST_PERSONAL loan 2 recovery was carried forward because no net salary was available.',
    ]);
    const lines = (snapshotOf(runId).staffLoanBatch as { lines: { loanAccountId: string; interestPaise: number; principalPaise: number }[] }).lines;
    // Of the 1,200 recovered, the interest of 500 is met in full before the remaining 700 goes to
    // principal. The loan that recovered nothing has no line in the batch.
    expect(lines.map((line) => [line.loanAccountId, line.interestPaise, line.principalPaise])).toEqual([[book.loanAccountId, 500 * RUPEE, 700 * RUPEE]]);
  });

  it('gives each of two loans its own component and carries forward what no salary is left for', () => {
    const book = preparePayrollMonth(store, { borrowerDeductions: [{ componentCode: 'LIC', rupees: 9_000 }] });
    // The product's rule is saved before a loan of that product is issued. At a rate of zero the
    // loan asks for principal alone, Rs 3,333, with no interest to share the salary with.
    saveTestStaffLoanRule(store, 'ST_CONS');
    issueTestStaffLoan(store, book.borrower, { productCode: 'ST_CONS', voucherNumber: 'STL-ISS-000002', loanNumber: '2', rateBasisPoints: 0 });
    const runId = generateStaffPayrollDraft(store, book.draftInput()).run.id;
    const [borrower] = linesOf(runId);
    // Rs 4,200 after EPF and LIC: the consumer loan (first in the register) takes Rs 3,333, the personal loan Rs 867 of Rs 3,416.
    expect(componentsOf(borrower!.id).filter((component) => component.sourceType === 'STAFF_LOAN').map((component) => [component.code, component.name, component.amount, component.displayOrder])).toEqual([
      ['STAFF_LOAN_1', 'ST_CONS Loan 2', 3_333 * RUPEE, 800],
      ['STAFF_LOAN_2', 'ST_PERSONAL Loan 1', 867 * RUPEE, 801],
    ]);
    // The personal loan asked for 3,416 and received 867, so 3,416 - 867 = 2,549 is carried to a
    // later month.
    expect(borrower!.warnings).toEqual(['Net pay is zero.', 'ST_PERSONAL loan 1 recovery was limited to available salary; Rs 2,549.00 remains for a later month.']);
    // The batch needs a principal account for each loan product it recovers, so the map is keyed
    // by product code and has two entries here.
    expect(snapshotOf(runId).staffLoanBatch).toMatchObject({ principalAccountCodes: { ST_CONS: expect.any(String), ST_PERSONAL: '150/004' } });
  });

  it('holds a member without a profile and one whose deductions pass his pay, and leaves both out of the totals and the batch', () => {
    const { book, runId } = draftOf({
      borrowerDeductions: [{ componentCode: 'LIC', rupees: 16_000 }],
      otherStaff: [{ staffNumber: 42, basicRupees: 20_000 }, { staffNumber: 43, basicRupees: null }],
    });
    const [borrower, paid, unprofiled] = linesOf(runId);
    // Pay of 15,000 less EPF 1,800 and LIC 16,000 comes to -2,800. The line keeps that negative
    // figure, which shows the clerk by how much the deductions exceed the pay.
    expect(borrower).toMatchObject({ status: 'HELD', holdReason: 'Staff 41 has negative net salary and must remain held.', net: -2_800 * RUPEE });
    expect(borrower!.warnings).toContain('ST_PERSONAL loan 1 recovery was carried forward because no net salary was available.');
    expect(componentsOf(borrower!.id).some((component) => component.sourceType === 'STAFF_LOAN')).toBe(false);
    // A member without a profile still gets a line, with zero amounts and no components, so that
    // the omission is visible in the draft instead of the person silently missing from it.
    expect(unprofiled).toMatchObject({ staffId: book.staff[2]!.id, status: 'HELD', holdReason: 'Pay profile is missing for this month.', gross: 0, net: 0, warnings: [] });
    expect(componentsOf(unprofiled!.id)).toEqual([]);
    expect(paid).toMatchObject({ status: 'READY' });
    // Run totals add up READY lines only. Had the held borrower been counted, gross would be
    // 35,000 and net 17,600 - 2,800 = 14,800.
    expect(one('SELECT gross_pay_paise AS gross, net_pay_paise AS net FROM payroll_runs WHERE id = ?', runId)).toEqual({ gross: 20_000 * RUPEE, net: 17_600 * RUPEE });
    expect(snapshotOf(runId).staffLoanBatch).toBeNull();
  });

  it('drafts a month in which every line is held', () => {
    const book = preparePayrollMonth(store, { loan: null, otherStaff: [{ staffNumber: 42, basicRupees: null }, { staffNumber: 43, basicRupees: null }] });
    // The borrower's profile exists but is cancelled, while the other two never had one; all three
    // end with the same hold reason.
    store.db.prepare("UPDATE staff_compensation_profiles SET status = 'CANCELLED' WHERE staff_employee_id = ?").run(book.borrower.borrower);
    const runId = generateStaffPayrollDraft(store, book.draftInput()).run.id;
    expect(linesOf(runId).map((line) => [line.status, line.holdReason])).toEqual(Array(3).fill(['HELD', 'Pay profile is missing for this month.']));
    expect(one('SELECT net_pay_paise AS net, gross_pay_paise AS gross FROM payroll_runs WHERE id = ?', runId)).toEqual({ net: 0, gross: 0 });
  });

  it('pays a fixed earning whole on a full month after a prorated one, and numbers the month’s run after its own runs only', () => {
    const book = preparePayrollMonth(store, { loan: null, otherStaff: [] });
    // The March draft is written by a helper that takes its components ready-made, so it needs the
    // id of the definition that the April profile also uses.
    const basicId = one("SELECT id FROM payroll_component_definitions WHERE component_code = 'BASIC'").id as string;
    // March paid for 15.5 of 31 days: Rs 7,500 of the Rs 15,000 basic, on the same exact stream April continues.
    const march = writeTestPayrollDraft(store, {
      year: 2025,
      month: 3,
      employees: [{
        staffEmployeeId: book.borrower.borrower,
        payableDaysX100: 1550,
        components: [{ componentDefinitionId: basicId, componentCode: 'BASIC', componentName: 'Basic pay', kind: 'EARNING', calculationMethod: 'FIXED', fixedProrationBasePaise: 15_000 * RUPEE }],
      }],
    });
    // 1550 payable out of 3100 calendar days, both in hundredths, is exactly half: 15,000 / 2 =
    // 7,500.
    expect(march.results[0]!.grossPayPaise).toBe(7_500 * RUPEE);
    postTestPayrollRun(store, march.runId);
    const runId = generateStaffPayrollDraft(store, book.draftInput()).run.id;
    const [line] = linesOf(runId);
    // The half month in March must not carry over into April: a full month pays the whole 15,000,
    // and EPF is worked out on that full amount again.
    expect(componentsOf(line!.id).map((component) => [component.code, component.amount])).toEqual([
      ['BASIC', 15_000 * RUPEE],
      ['EPF', 1_800 * RUPEE],
      ['EPF_EMPLOYER', 1_800 * RUPEE],
    ]);
    // March already has a posted run, yet April starts at 1 and is REGULAR, because numbering and
    // run type look at the month's own runs.
    expect(one('SELECT run_number AS n, run_type AS type FROM payroll_runs WHERE id = ?', runId)).toEqual({ n: 1, type: 'REGULAR' });
  });

  it('recovers nothing from a loan in the months before it is issued, though it is keyed before their drafts', () => {
    // The loan of 1 April is on the books when February and March are drafted.
    const book = preparePayrollMonth(store, { profileFrom: '2025-02-01' });
    // The profile starts on 1 February, so both earlier months produce a paid line and the absence
    // of a recovery cannot be put down to a held one.
    for (const [periodId, payDate] of [['2025-02', '2025-02-28'], ['2025-03', '2025-03-31']] as const) {
      const runId = generateStaffPayrollDraft(store, book.draftInput({ periodId, payDate })).run.id;
      expect(snapshotOf(runId).staffLoanBatch).toBeNull();
      const borrowerLine = linesOf(runId).find((line) => line.staffId === book.borrower.borrower)!;
      expect(componentsOf(borrowerLine.id).filter((component) => component.sourceType === 'STAFF_LOAN')).toEqual([]);
      // An empty list matters here: a loan not yet issued must not even be reported as limited or
      // carried forward.
      expect(borrowerLine.warnings).toEqual([]);
    }
    // From the month of its issue the loan is recovered as usual.
    const april = generateStaffPayrollDraft(store, book.draftInput()).run.id;
    expect((snapshotOf(april).staffLoanBatch as { lines: { loanAccountId: string }[] }).lines.map((line) => line.loanAccountId)).toEqual([book.loanAccountId]);
  });

  it('stores nothing when a staff loan refuses its recovery', () => {
    const book = preparePayrollMonth(store);
    // Interest recorded as due that no finalisation of the loan's chain explains.
    store.db.prepare('UPDATE loan_accounts SET interest_due_paise = 10000 WHERE id = ?').run(book.loanAccountId);
    // Counted after the loan has been altered and before the attempt, so any difference can only
    // come from the failed generation.
    const before = storedCounts();
    expect(() => generateStaffPayrollDraft(store, book.draftInput())).toThrow(
      'Staff loan recorded interest due does not reconcile to active exact-interest baselines. Replay or correct the baseline before payroll.',
    );
    expect(storedCounts()).toEqual(before);
  });

  it('takes a chosen staff member alone, and refuses one whose month is already in a draft', () => {
    const book = preparePayrollMonth(store);
    const other = book.staff[1]!;
    const first = generateStaffPayrollDraft(store, book.draftInput({ staffEmployeeIds: [other.id] })).run.id;
    expect(linesOf(first).map((line) => line.staffId)).toEqual([other.id]);
    // The chosen member has no loan, so the batch is null although the borrower's loan is open in
    // the same month.
    expect(snapshotOf(first).staffLoanBatch).toBeNull();
    // A member named explicitly is refused outright when already drafted; an earlier draft is
    // enough, it need not be posted. Without a selection, the same member is left out with a
    // warning, as the second run below shows.
    expect(() => generateStaffPayrollDraft(store, book.draftInput({ staffEmployeeIds: [other.id] }))).toThrow(
      'Salary for Staff 42 already exists in this month. Open that payroll to correct it.',
    );
    // The rest of the register is the month's second run, beside the first.
    const second = generateStaffPayrollDraft(store, book.draftInput()).run.id;
    expect(linesOf(second).map((line) => line.staffId)).toEqual([book.borrower.borrower]);
    expect(one('SELECT run_number AS runNumber, run_type AS runType, warnings_json AS warnings FROM payroll_runs WHERE id = ?', second)).toEqual({
      runNumber: 2, runType: 'SUPPLEMENTARY', warnings: JSON.stringify(['Staff 42 already has salary in 2025-04 and is left out of this draft.']),
    });
    // The two runs now cover both staff members, so there is no one left to draft and the call
    // throws rather than storing an empty run.
    expect(() => generateStaffPayrollDraft(store, book.draftInput())).toThrow('Every payroll-eligible staff member already has salary in 2025-04.');
  });

  // Each case replaces one field of an otherwise valid input. '2025-4' fails on its form, whereas
  // '2025-13' has the right form and fails on the month's range; 31 April fails because that month
  // has 30 days.
  it.each([
    ['a month that is not YYYY-MM', { periodId: '2025-4' }, 'Payroll month must be written YYYY-MM.'],
    ['month 13', { periodId: '2025-13' }, 'Payroll month must be a month of a year from 0001 to 9999.'],
    ['a pay date that is no day', { payDate: '2025-04-31' }, 'Pay date must use a valid YYYY-MM-DD date.'],
    ['a pay date before the month', { payDate: '2025-03-31' }, 'Pay date cannot be before the payroll month 2025-04.'],
    ['no operator', { operatorId: '  ' }, 'Operator is required.'],
    ['an unknown run type', { runType: 'BONUS' }, 'Payroll run type must be REGULAR or SUPPLEMENTARY.'],
    ['a staff id the register does not hold', { staffEmployeeIds: ['nobody'] }, 'Staff employee was not found.'],
  ])('refuses %s and stores nothing', (_case, input, message) => {
    const book = preparePayrollMonth(store);
    const before = storedCounts();
    // The cast lets values through that the input type would reject, such as the run type 'BONUS'.
    expect(() => generateStaffPayrollDraft(store, book.draftInput(input as never))).toThrow(message);
    expect(storedCounts()).toEqual(before);
  });
});

describe('discarding a draft', () => {
  it('removes the run and its lines, is audited on the day of the discard, and cannot be repeated', () => {
    const { book, runId } = draftOf();
    const before = storedCounts();
    // The spaces around the operator are trimmed before the audit event is written, as the actor
    // compared below shows.
    expect(discardStaffPayrollDraft(store, { runId, operatorId: ` ${book.operator} ` })).toEqual({ discardedRunId: runId, periodId: '2025-04' });
    // The three payroll tables are empty again, while the audit events number two: the one from
    // generating the draft stays beside the one for the discard.
    expect(storedCounts()).toEqual({ ...before, payroll_runs: 0, payroll_employee_lines: 0, payroll_component_lines: 0, audits: 2 });
    // The expected text fixes the order of the leading keys in the stored details, so reordering
    // them in the discard would fail this test even with the same values.
    expect(one("SELECT actor_id AS actor, happened_on AS happenedOn, details_json AS details FROM audit_events WHERE action = 'STAFF_PAYROLL_DRAFT_DISCARDED'")).toEqual({
      actor: book.operator,
      happenedOn: store.today(),
      details: expect.stringContaining(`"periodId":"2025-04","runNumber":1,"grossPayPaise":${35_000 * RUPEE}`),
    });
    expect(() => discardStaffPayrollDraft(store, { runId, operatorId: book.operator })).toThrow('Payroll run was not found.');
    // The month is free again: a fresh draft takes run number 1.
    const again = generateStaffPayrollDraft(store, book.draftInput()).run.id;
    expect(one('SELECT run_number AS n FROM payroll_runs WHERE id = ?', again).n).toBe(1);
  });

  it('refuses a draft that already has an accrual journal, and leaves it whole', () => {
    const { book, runId } = draftOf();
    const accounts = resolveStandardPayrollPostingAccounts(store);
    // The journal is balanced at Rs 100 on each side and filed under the run's id with the accrual
    // source type, which is how the discard finds it. The run's status is not touched, so it is
    // the entries and not the status that cause the refusal.
    store.runInTransaction(() =>
      insertPayrollLedgerEntries(store, PAYROLL_ACCRUAL_SOURCE_TYPE, runId, previewOperationalNumber(store, PAYROLL_RUN_NUMBERING_PURPOSE, { postingDate: PAYROLL_MONTH.payDate }) ?? 'PAY-RUN-TEST', PAYROLL_MONTH.payDate, [
        { accountCode: accounts.salaryExpenseAccountCode, debitPaise: 100 * RUPEE, creditPaise: 0 },
        { accountCode: accounts.payrollPayableAccountCode, debitPaise: 0, creditPaise: 100 * RUPEE },
      ], book.operator),
    );
    const before = storedCounts();
    expect(() => discardStaffPayrollDraft(store, { runId, operatorId: book.operator })).toThrow(
      'This payroll draft has accounting entries and cannot be discarded. Use reversal instead.',
    );
    // The ledger check comes before the transaction starts, so no line of the draft has been
    // deleted when it throws.
    expect(storedCounts()).toEqual(before);
  });

  it.each([
    ['a posted run', 'POSTED', 'payroll-clerk', 'Only an unposted payroll draft can be discarded; this run is POSTED.'],
    ['a blank operator', 'DRAFT', ' ', 'Operator is required.'],
  ])('refuses %s and leaves the draft whole', (_case, status, operatorId, message) => {
    const { runId } = draftOf();
    // Sets the status directly, without posting. For the blank operator this writes DRAFT over
    // DRAFT and changes nothing, leaving the operator as the only fault in that case.
    store.db.prepare('UPDATE payroll_runs SET status = ? WHERE id = ?').run(status, runId);
    const before = storedCounts();
    expect(() => discardStaffPayrollDraft(store, { runId, operatorId })).toThrow(message);
    expect(storedCounts()).toEqual(before);
  });
});
