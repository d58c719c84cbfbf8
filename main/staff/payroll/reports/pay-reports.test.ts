/*
 * Checks the pay register, pay slips, bank advice, pay abstract and employer provident fund list
 * against a database opened afresh for each test. A test usually calls postedApril, which fills
 * the shared book, drafts a run and posts it; staffId and settle read that book, so they need a
 * prepared month first. Imported history goes straight into staff_payroll_entries through
 * importRow, since no draft or posting stands behind it. The queries are then read back and
 * compared row by row, mostly as short texts or tuples, with money in paise throughout. The last
 * test runs no report and looks only at how the database plans to reach the rows.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTempDir } from '../../../testing/temp-dir.js';
import { openTestStore } from '../../../testing/society-database.js';
import { insertTestBankAccountSubhead } from '../../../testing/ledger-books-fixture.js';
import type { LocalStore } from '../../../store/local-store.js';
import { CURRENT_ACCOUNT_TYPE, defaultFinancialInstitutionId, initializeDefaultFinancialAccounts } from '../../../ledger/banking/bank-accounts.js';
import { postOperationalJournal } from '../../../ledger/journal/journal-posting.js';
import { reversePostedJournal } from '../../../ledger/journal/journal-reversals.js';
import { preparePayrollMonth, type PayrollMonthBook, type PayrollMonthOptions } from '../testing/payroll-month-fixture.js';
import { generateStaffPayrollDraft } from '../drafts/payroll-draft-generation.js';
import { postStaffPayrollRun } from '../posting/payroll-posting.js';
import { getStaffPayrollRun } from '../run-views/payroll-run-detail.js';
import { payrollRunReversalSourceId, settleStaffPayrollSalary } from '../settlements/salary-settlement.js';
import { PAYROLL_ACCRUAL_SOURCE_TYPE, PAYROLL_REVERSAL_SOURCE_TYPE } from '../payroll-ledger/payroll-ledger-helpers.js';
import { getStaffPayrollEditContext } from '../edits/payroll-edit-context.js';
import { saveStaffPayrollEdit } from '../edits/payroll-edit-save.js';
import { getStaffPayrollReports } from './staff-payroll-reports.js';
import {
  EMPLOYER_PF_SQL,
  LINE_COMPONENTS_SQL,
  POSTED_LINES_AS_ON_SQL,
  POSTED_LINES_SQL,
  RUN_COMPONENTS_SQL,
  RUN_EVIDENCE_SQL,
  SALARY_BANK_DETAILS_INCOMPLETE,
  comparePayrollRows,
  componentAmounts,
  monthNumberFromText,
  nonZeroComponentSummary,
  payrollComponentLabel,
  payrollPeriodInRange,
  payrollStaffPeriodKeys,
  queryEmployerPfRows,
  queryPayRows,
  queryPayrollBase,
  queryPayrollBaseInPeriod,
  salaryBankDetails,
  type PayrollBaseRow,
} from './pay-reports.js';

// Months of the society's staff drafted from real pay profiles (basic pay,
// provident fund at 12% for employee and employer) and posted through the
// real posting, beside payroll history imported from the old books as the
// cut-over leaves it in staff_payroll_entries.

const dir = useTempDir('marrowgate-pay-reports-');
/**
 * Paise in a rupee: the reports and tables hold paise, so 15_000 * RUPEE stands for 1,500,000
 * paise.
 */
const RUPEE = 100;
let store: LocalStore;
let book: PayrollMonthBook;

// Only the store is renewed here. The book keeps its value from the test before until a test
// prepares its own month, and its ids would not belong to the new store.
beforeEach(() => {
  store = openTestStore(dir()).store;
});
afterEach(() => store.close());

/**
 * Looks the member up in the book at the time of the call, so it throws for a number the prepared
 * month does not have. Staff added by insertStaffMember are not in the book; use the id which that
 * helper returns.
 */
const staffId = (staffNumber: number) => book.staff.find((member) => member.staffNumber === staffNumber)!.id;

/** April of the year given, drafted and posted on its last day; staff 41 on Rs 15,000 and 42 on Rs 20,000 unless told. */
function postedApril(year = 2025, options: PayrollMonthOptions = {}, beforeDraft: () => void = () => {}): string {
  // The options are spread last, so a caller can replace the loan and the profile start as well as
  // add staff.
  book = preparePayrollMonth(store, { loan: null, profileFrom: `${year}-04-01`, ...options });
  // Runs when the staff exist but nothing is drafted yet, the one moment when a test can change
  // staff records and have the draft generated after the change.
  beforeDraft();
  const runId = generateStaffPayrollDraft(store, book.draftInput({ periodId: `${year}-04`, payDate: `${year}-04-30` })).run.id;
  postStaffPayrollRun(store, { runId, postingDate: `${year}-04-30`, operatorId: book.operator });
  return runId;
}

/**
 * One row of imported history. The fields left optional fall back in importRow, so a test states
 * just what it is about; a row without staffEmployeeId is known by its numbers alone.
 */
interface ImportedRow {
  staffNumber: number;
  payMonth: string;
  payYear: number;
  staffEmployeeId?: string | null;
  employeeCode?: number | null;
  netPayRupees?: number;
  designation?: string;
  earningsJson?: string;
  deductionsJson?: string;
  entryKind?: string;
}

/**
 * Writes the row directly, with no pay date. Gross and net are set to the same amount and the
 * total deduction to 0 whatever deductionsJson says, so component texts can be tested without the
 * totals having to agree with them.
 */
function importRow(row: ImportedRow): string {
  const id = store.createId();
  // Rs 10,000 unless told, that is 1,000,000 paise. The defaults use ?? and not ||, so an empty
  // earningsJson or entryKind given by a test is stored as empty and not replaced.
  const net = (row.netPayRupees ?? 10_000) * RUPEE;
  store.db
    .prepare(
      `INSERT INTO staff_payroll_entries (id, society_id, staff_employee_id, staff_number, employee_code, pay_month, pay_year, pay_date,
         mode, staff_name, designation, gross_pay_paise, total_deduction_paise, net_pay_paise, earnings_json, deductions_json,
         instrument_number, entry_kind)
       VALUES (?, ?, ?, ?, ?, ?, ?, NULL, 'BANK', ?, ?, ?, 0, ?, ?, ?, '', ?)`,
    )
    .run(
      id, store.activeSocietyId, row.staffEmployeeId ?? null, row.staffNumber, row.employeeCode ?? null, row.payMonth, row.payYear,
      `Old ${row.staffNumber}`, row.designation ?? '', net, net, row.earningsJson ?? JSON.stringify({ BASIC: net }),
      row.deductionsJson ?? '{}', row.entryKind ?? 'OLD_REGISTER',
    );
  return id;
}

/**
 * Adds a member outside the prepared month, without a pay profile from this helper. Bank fields
 * not given are stored as empty text, which is how a test leaves bank details incomplete.
 */
function insertStaffMember(staffNumber: number, bank: Partial<Record<'name' | 'branch' | 'account' | 'ifsc', string>> = {}): string {
  const id = store.createId();
  store.db
    .prepare(
      `INSERT INTO staff_employees (id, society_id, staff_number, staff_name, salary_bank_name, salary_bank_branch,
         salary_bank_account_number, salary_bank_ifsc) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(id, store.activeSocietyId, staffNumber, `Staff ${staffNumber}`, bank.name ?? '', bank.branch ?? '', bank.account ?? '', bank.ifsc ?? '');
  return id;
}

/**
 * Overwrites all four bank fields together, so a test blanks one by passing an empty text for it
 * and repeating the rest.
 */
function setBank(id: string, bank: Record<'name' | 'branch' | 'account' | 'ifsc', string>): void {
  store.db
    .prepare(
      'UPDATE staff_employees SET salary_bank_name = ?, salary_bank_branch = ?, salary_bank_account_number = ?, salary_bank_ifsc = ? WHERE id = ?',
    )
    .run(bank.name, bank.branch, bank.account, bank.ifsc, id);
}

/**
 * Numbers the settlements across the whole run of tests and is not reset between them. The
 * payments test expects vouchers SAL-1, SAL-3 and SAL-4, so a test placed before it that calls
 * settle would shift those numbers.
 */
let retry = 0;
function settle(runId: string, staffNumber: number, rupees: number, fields: Record<string, unknown> = {}): void {
  // Read afresh for every settlement, so that the version passed on is the one the run has now,
  // also when several settlements follow each other on one run.
  const detail = getStaffPayrollRun(store, { runId });
  const line = detail.lines.find((candidate) => candidate.staffEmployeeId === staffId(staffNumber))!;
  retry += 1;
  // By default a cash payment on 5 May 2025 with its own voucher number and retry id. The extra
  // fields come last and can replace any of these, as the bank adjustment does with the mode.
  settleStaffPayrollSalary(store, {
    runId, version: detail.run.version, lineId: line.id, kind: 'PAYMENT', amountPaise: rupees * RUPEE, paymentDate: '2025-05-05',
    mode: 'CASH', voucherNumber: `SAL-${retry}`, operatorId: book.operator, retryId: `settle-${retry}`, ...fields,
  });
}

/** A current account the clerk can pay salary through, as the bank register records one. */
function currentAccount(): string {
  // The bank row below names the default institution, so the default accounts are set up before it
  // is inserted.
  initializeDefaultFinancialAccounts(store.db, store.activeSocietyId, 'system', store.nowInstant());
  const bankId = store.createId();
  // The ledger subhead is made first, for the same bank id, because the bank row stores the
  // subhead's id.
  const subheadId = insertTestBankAccountSubhead(store.db, bankId, 'CA-SALARY');
  store.db
    .prepare(
      `INSERT INTO bank_accounts (id, society_id, institution_id, account_number, account_name, account_type, subhead_id,
         is_primary_adjustment, status, opened_on, created_at, updated_at)
       VALUES (?, ?, ?, '7001', 'Current account', ?, ?, 0, 'ACTIVE', '2024-04-01', ?, ?)`,
    )
    .run(bankId, store.activeSocietyId, defaultFinancialInstitutionId(store.activeSocietyId), CURRENT_ACCOUNT_TYPE, subheadId,
      store.nowInstant(), store.nowInstant());
  return bankId;
}

/**
 * Turns a row into a text such as "2025-04 41 posted". The month is shown as it was written, so an
 * imported row of month "3" reads "2024-3", and any source other than native_payroll counts as
 * imported.
 */
const who = (rows: readonly { registryNumber?: number; payMonth?: string; payYear?: number; sourceFile?: string }[]) =>
  rows.map((row) => `${row.payYear}-${row.payMonth} ${row.registryNumber} ${row.sourceFile === 'native_payroll' ? 'posted' : 'imported'}`);

describe('pay months, orders and component texts', () => {
  it('reads the months the old books wrote, and nothing else', () => {
    // Pairs of text and expected month. Spaces around the number are ignored and letter case does
    // not matter, but "004" is refused although its value is 4, and so are 0 and 13.
    const cases: [string | undefined, number | undefined][] = [
      ['4', 4], ['04', 4], [' 12 ', 12], ['April', 4], ['APR', 4], ['Sept', 9], ['dec', 12],
      ['0', undefined], ['13', undefined], ['004', undefined], ['Fy', undefined], ['', undefined], [undefined, undefined],
    ];
    expect(cases.map(([text]) => monthNumberFromText(text))).toEqual(cases.map(([, month]) => month));
  });

  it('overlaps a month with a period by its first and last day; an unreadable month lies outside every period', () => {
    const april = { payYear: 2024, payMonth: 'Apr' };
    // 2024 is a leap year, so this month ends on the 29th: a period from 29 February still meets
    // it and one from 1 March does not.
    const february = { payYear: 2024, payMonth: '2' };
    const unreadable = { payYear: 2024, payMonth: 'Fy' };
    // Row, from, to and the expected answer. April runs from the 1st to the 30th, so a period
    // starting on 30 April or ending on 1 April still touches it, while one day further misses.
    // Empty bounds count as no bound, and with no bound at all even the unreadable month is in.
    const cases: [typeof april, string | undefined, string | undefined, boolean][] = [
      [april, undefined, undefined, true],
      [unreadable, undefined, undefined, true],
      [unreadable, '2024-01-01', undefined, false],
      [unreadable, undefined, '2024-12-31', false],
      [april, '2024-04-30', undefined, true],
      [april, '2024-05-01', undefined, false],
      [april, undefined, '2024-04-01', true],
      [april, undefined, '2024-03-31', false],
      [april, '', '', true],
      [february, '2024-02-29', '2024-02-29', true],
      [february, '2024-03-01', undefined, false],
    ];
    expect(cases.map(([row, from, to]) => payrollPeriodInRange(row, from, to))).toEqual(cases.map(([, , , inRange]) => inRange));
  });

  it('keys a row by every staff identity it carries, on one month key whatever the month is written as', () => {
    const row = (fields: Partial<PayrollBaseRow>): PayrollBaseRow => ({ sourceId: 'x', grossPayPaise: 0, totalDeductionPaise: 0, netPayPaise: 0, ...fields });
    // The month "04" becomes 2024-04, as "April" does below. Staff number and employee code are
    // both 12 here yet give separate keys, because the prefix keeps a staff number from matching
    // someone else's employee code.
    expect(payrollStaffPeriodKeys(row({ staffEmployeeId: 'S1', registryNumber: 12, employeeCode: 12, payYear: 2024, payMonth: '04' }))).toEqual([
      '2024-04|id:S1', '2024-04|preCutover:12', '2024-04|employee:12',
    ]);
    expect(payrollStaffPeriodKeys(row({ registryNumber: 12, payYear: 2024, payMonth: 'April' }))).toEqual(['2024-04|preCutover:12']);
    // No identity, or no readable month, and the row can neither hide nor be hidden.
    expect(payrollStaffPeriodKeys(row({ staffEmployeeId: '  ', registryNumber: 0, payYear: 2024, payMonth: '4' }))).toEqual([]);
    // The staff number is usable here; the month alone leaves the row without a key.
    expect(payrollStaffPeriodKeys(row({ registryNumber: 12, payYear: 2024, payMonth: 'Fy' }))).toEqual([]);
  });

  it('orders by year, month (unreadable after December), staff number, employee code and name', () => {
    const row = (name: string, fields: Partial<PayrollBaseRow>): PayrollBaseRow => ({
      sourceId: name, staffName: name, grossPayPaise: 0, totalDeductionPaise: 0, netPayPaise: 0, ...fields,
    });
    // Given out of order on purpose, with three spellings of April and December mixed in, so that
    // the expected list can only come from the comparison.
    const rows = [
      row('unreadable 2024', { payYear: 2024, payMonth: 'Fy', registryNumber: 1 }),
      row('dec 2024', { payYear: 2024, payMonth: 'Dec', registryNumber: 1 }),
      row('jan 2025', { payYear: 2025, payMonth: '1', registryNumber: 1 }),
      row('apr 2024 staff 10', { payYear: 2024, payMonth: '04', registryNumber: 10 }),
      row('apr 2024 staff 9', { payYear: 2024, payMonth: 'Apr', registryNumber: 9 }),
      row('apr 2024 staff 9 code 2', { payYear: 2024, payMonth: 'Apr', registryNumber: 9, employeeCode: 2 }),
      row('apr 2024 staff 9 code 1 b', { payYear: 2024, payMonth: 'Apr', registryNumber: 9, employeeCode: 1 }),
      row('apr 2024 staff 9 code 1 a', { payYear: 2024, payMonth: 'Apr', registryNumber: 9, employeeCode: 1 }),
    ];
    // Sorts a copy. Within staff 9 the row without an employee code comes before code 1, and the
    // two rows of code 1 are separated by name. The unreadable month stays inside 2024, before
    // January 2025.
    expect([...rows].sort(comparePayrollRows).map((sorted) => sorted.staffName)).toEqual([
      'apr 2024 staff 10', // "04" sorts before "Apr" among the forms of April
      'apr 2024 staff 9',
      'apr 2024 staff 9 code 1 a',
      'apr 2024 staff 9 code 1 b',
      'apr 2024 staff 9 code 2',
      'dec 2024',
      'unreadable 2024',
      'jan 2025',
    ]);
  });

  it('labels components, keeps only the non-zero amounts of an object, and reads anything else as none', () => {
    // Underscores, hyphens and repeated spaces become single spaces and words are capitalised, but
    // EPF and HRA stay in capitals even when written in small letters. An empty name gives an
    // empty label.
    expect(['BASIC_PAY', '  house-rent  allowance ', 'EPF_EMPLOYER', 'hra', 'Employee provident fund', ''].map(payrollComponentLabel)).toEqual([
      'Basic Pay', 'House Rent Allowance', 'EPF Employer', 'HRA', 'Employee Provident Fund', '',
    ]);
    // Amounts are in paise and may be numbers or numeric text: "200000" counts as Rs 2,000.00. A
    // zero in either form, an empty text and a word are dropped, while the negative 100 stays and
    // reads Rs -1.00.
    const json = JSON.stringify({ BASIC_PAY: 1_500_000, HRA: '200000', LIC: 0, ZERO_TEXT: '0', BLANK: '', WORD: 'ten', RECOVERY: -100 });
    expect(componentAmounts(json)).toEqual([
      { label: 'Basic Pay', amountPaise: 1_500_000 },
      { label: 'HRA', amountPaise: 200_000 },
      { label: 'Recovery', amountPaise: -100 },
    ]);
    expect(nonZeroComponentSummary('Earnings', json)).toBe('Earnings: Basic Pay Rs 15,000.00, HRA Rs 2,000.00, Recovery Rs -1.00');
    // An array, null and a bare number are valid JSON but not objects of components, so they give
    // nothing, just as broken text does. The last case is an object left empty once its zero is
    // dropped.
    for (const unreadable of [undefined, null, '', 'not json', '[1500]', 'null', '12', JSON.stringify({ LIC: 0 })]) {
      expect(componentAmounts(unreadable)).toEqual([]);
      // With nothing to show the summary is undefined and not a bare "Earnings:", so a caller can
      // leave that part out of its details.
      expect(nonZeroComponentSummary('Earnings', unreadable)).toBeUndefined();
    }
  });
});

describe('the payroll base of posted and imported months', () => {
  it('lets a posted April 2024 line hide the imported April row of its staff id, staff number or employee code, and nothing else', () => {
    postedApril(2024, { otherStaff: [{ staffNumber: 42, basicRupees: 20_000 }] });
    // Each row matches a posted line by just one identity: the first by staff number 41, the
    // second by the staff id of 42 under the number 99, the third by employee code 41 under the
    // number 98. The month is written three ways, so the match must also work on the month it
    // means.
    const hidden = [
      importRow({ staffNumber: 41, payMonth: '4', payYear: 2024 }),
      importRow({ staffNumber: 99, staffEmployeeId: staffId(42), payMonth: 'Apr', payYear: 2024 }),
      importRow({ staffNumber: 98, employeeCode: 41, payMonth: 'April', payYear: 2024 }),
    ];
    // This row and the next two each differ from the posted April of staff 41 in one respect, the
    // month, the staff member or the year, and so must stay.
    const march = importRow({ staffNumber: 41, payMonth: '3', payYear: 2024 });
    const otherStaff = importRow({ staffNumber: 43, payMonth: '04', payYear: 2024 });
    const lastYear = importRow({ staffNumber: 41, payMonth: '04', payYear: 2023 });

    const base = queryPayrollBase(store, {});
    expect(who(base)).toEqual(['2023-04 41 imported', '2024-3 41 imported', '2024-04 41 posted', '2024-04 42 posted', '2024-04 43 imported']);
    expect(base.map((row) => row.sourceId)).not.toEqual(expect.arrayContaining(hidden));
    // Rows without a payroll run id are the imported ones; they keep the ids of their register
    // entries and stand in pay month order.
    expect(base.filter((row) => row.payrollRunId === undefined).map((row) => row.sourceId)).toEqual([lastYear, march, otherStaff]);

    // A staff selection narrows both sources; staff number 0 narrows nothing.
    expect(who(queryPayrollBase(store, { registryNumber: 41 }))).toEqual(['2023-04 41 imported', '2024-3 41 imported', '2024-04 41 posted']);
    // The imported row that carries this same staff id is still hidden by the posted line when
    // only this member is selected.
    expect(who(queryPayrollBase(store, { staffEmployeeId: staffId(42) }))).toEqual(['2024-04 42 posted']);
    expect(queryPayrollBase(store, { registryNumber: 0 })).toHaveLength(5);
  });

  it('narrows to a period exactly as the month range does, for bounds on any day of a month', () => {
    postedApril();
    const may = generateStaffPayrollDraft(store, book.draftInput({ periodId: '2025-05', payDate: '2025-05-31' })).run.id;
    postStaffPayrollRun(store, { runId: may, postingDate: '2025-05-31', operatorId: book.operator });
    importRow({ staffNumber: 43, payMonth: 'Mar', payYear: 2025 });
    importRow({ staffNumber: 43, payMonth: '6', payYear: 2025 });
    // The pairs put a bound on the last, first and a middle day of a month. They also cover a
    // period that ends before it starts, which no month can meet, and a bound with spaces around
    // it.
    const bounds: [string | undefined, string | undefined][] = [
      [undefined, undefined], ['2025-04-30', undefined], ['2025-05-01', undefined], [undefined, '2025-04-30'], [undefined, '2025-05-01'],
      ['2025-04-15', '2025-05-15'], ['2025-05-31', '2025-05-31'], ['2025-06-01', '2025-03-31'], [' 2025-05-01 ', undefined],
    ];
    // Run once for the present state and once as on 31 May, by when both runs are posted, so both
    // readings are held to the same period rule.
    for (const asOfDate of [undefined, '2025-05-31']) {
      for (const [fromDate, toDate] of bounds) {
        const query = { fromDate, toDate, asOfDate };
        // The expected rows come from filtering the wider base with payrollPeriodInRange, so the
        // narrowed query and the range function cannot drift apart unnoticed.
        const expected = queryPayrollBase(store, query).filter((row) => payrollPeriodInRange(row, fromDate, toDate));
        // The query is put on both sides so that a failure shows which bounds and which as-on date
        // it belongs to.
        expect({ query, rows: who(queryPayrollBaseInPeriod(store, query)) }).toEqual({ query, rows: who(expected) });
      }
    }
    // A month counts whole as soon as it overlaps: 15 April to 15 May takes in all of April and
    // May, and leaves the imported March and June out.
    expect(who(queryPayrollBaseInPeriod(store, { fromDate: '2025-04-15', toDate: '2025-05-15' }))).toEqual([
      '2025-04 41 posted', '2025-04 42 posted', '2025-05 41 posted', '2025-05 42 posted',
    ]);
  });

  it('lists a run selection alone, without imported history', () => {
    const runId = postedApril();
    // No posted line shares an identity with staff 43, so without the run selection this row would
    // be listed.
    importRow({ staffNumber: 43, payMonth: '4', payYear: 2025 });
    expect(who(queryPayrollBase(store, { payrollRunId: runId }))).toEqual(['2025-04 41 posted', '2025-04 42 posted']);
    // An unknown run gives an empty list, not an error.
    expect(queryPayrollBase(store, { payrollRunId: 'another-run' })).toEqual([]);
  });

  it('never lists a draft or a held line, and follows a reversed run by the dates of its journals when asked as on a date', () => {
    const runId = postedApril();
    // May is drafted and left a draft.
    const may = generateStaffPayrollDraft(store, book.draftInput({ periodId: '2025-05', payDate: '2025-05-31' })).run.id;
    expect(who(queryPayrollBase(store, {}))).toEqual(['2025-04 41 posted', '2025-04 42 posted']);
    // Asking for the draft by its own id does not bring it in either, nor does a later as-on date
    // in the next check.
    expect(queryPayrollBase(store, { payrollRunId: may })).toEqual([]);
    expect(queryPayrollBase(store, { payrollRunId: may, asOfDate: '2025-12-31' })).toEqual([]);

    // The whole run reversed on 15 May, as a run reversal leaves its states and its journal.
    const accrualId = store.db
      .prepare('SELECT id FROM journal_entries WHERE source_type = ? AND source_id = ?')
      .pluck()
      .get(PAYROLL_ACCRUAL_SOURCE_TYPE, runId) as string;
    // The reversal journal and both status changes are written together. The as-on readings below
    // turn on the journal's posting date, 15 May, so the states alone would not be enough to set
    // up this case.
    store.runInTransaction(() => {
      postOperationalJournal(store, {
        entries: reversePostedJournal(store, accrualId, 'Wrong month'),
        sourceType: PAYROLL_REVERSAL_SOURCE_TYPE,
        sourceId: payrollRunReversalSourceId(runId),
        voucherNumber: 'REV-APR',
        postingDate: '2025-05-15',
        postedBy: book.operator,
        reversalOfEntryId: accrualId,
        reversalReason: 'Wrong month',
      });
      store.db.prepare("UPDATE payroll_runs SET status = 'REVERSED', version = version + 1 WHERE id = ?").run(runId);
      // reversed_at takes the store's clock and not 15 May. The as-on results must therefore not
      // be expected to change at this instant.
      store.db.prepare("UPDATE payroll_employee_lines SET status = 'REVERSED', reversed_at = ? WHERE payroll_run_id = ?").run(store.nowInstant(), runId);
    });

    // Leaves the as-on key out altogether for today's reading, so a blank text can be tested as a
    // case of its own.
    const listed = (asOfDate?: string) => who(queryPayrollBase(store, asOfDate === undefined ? {} : { asOfDate }));
    // The accrual is posted on 30 April and turned round on 15 May, and each journal counts from
    // its own day: nothing on 29 April, both lines from 30 April to 14 May, nothing again on the
    // 15th. A blank date is read as no date, hence like today.
    expect({
      today: listed(),
      beforeAccrual: listed('2025-04-29'),
      onAccrual: listed('2025-04-30'),
      dayBeforeReversal: listed('2025-05-14'),
      onReversal: listed('2025-05-15'),
      blankAsOn: listed('  '),
    }).toEqual({
      today: [],
      beforeAccrual: [],
      onAccrual: ['2025-04 41 posted', '2025-04 42 posted'],
      dayBeforeReversal: ['2025-04 41 posted', '2025-04 42 posted'],
      onReversal: [],
      blankAsOn: [],
    });
    // A date in another form is refused with a message and is not treated as blank, since that
    // would quietly answer for today.
    expect(() => queryPayrollBase(store, { asOfDate: '31/05/2025' })).toThrow('As on date must use a valid YYYY-MM-DD date.');
  });

  it('leaves a held line of a posted run out, also as on a date, since it was never posted', () => {
    // A deduction above the pay leaves the borrower's net salary below zero, and the draft holds his line.
    book = preparePayrollMonth(store, { loan: null, epf: false, borrowerBasicRupees: 1_000, borrowerDeductions: [{ componentCode: 'LIC', rupees: 5_000 }] });
    // Rs 1,000 of basic pay less Rs 5,000 of LIC leaves Rs 4,000 below zero for staff 41; staff 42
    // is not affected and stays ready.
    const runId = generateStaffPayrollDraft(store, book.draftInput()).run.id;
    expect(getStaffPayrollRun(store, { runId }).lines.map((line) => line.status)).toEqual(['HELD', 'READY']);
    // The run posts with the held line still in it, so the state of the run cannot by itself
    // decide whether a line is listed.
    postStaffPayrollRun(store, { runId, postingDate: '2025-04-30', operatorId: book.operator });
    expect(who(queryPayrollBase(store, {}))).toEqual(['2025-04 42 posted']);
    expect(who(queryPayrollBase(store, { asOfDate: '2025-04-30' }))).toEqual(['2025-04 42 posted']);
  });
});

describe('pay register and pay slips', () => {
  it('shows a posted line with its earnings and deductions, never the employer contribution, and its source', () => {
    const runId = postedApril();
    const version = getStaffPayrollRun(store, { runId }).run.version;
    const [register] = queryPayRows(store, 'STAFF_PAY_REGISTER', { staffEmployeeId: staffId(41) });
    // The whole row is compared, so a new field with a value has to be added here as well. 12% of
    // Rs 15,000 is Rs 1,800, which leaves Rs 13,200, and as nothing is paid yet all of it is still
    // due. The employer's equal contribution must not show among the deductions.
    expect(register).toEqual({
      label: 'Pay Register',
      sourceId: expect.any(String),
      payrollRunId: runId,
      sourceRevision: version,
      runType: 'REGULAR',
      staffEmployeeId: staffId(41),
      registryNumber: 41,
      employeeCode: 41,
      staffName: 'Staff 41',
      designation: '',
      transactionDate: '2025-04-30',
      periodLabel: 'April 2025',
      mode: 'Accrued',
      grossPayPaise: 15_000 * RUPEE,
      deductionPaise: 1_800 * RUPEE,
      netPayPaise: 13_200 * RUPEE,
      rowCount: 1,
      earnings: [{ label: 'Basic Pay', amountPaise: 15_000 * RUPEE }],
      deductions: [{ label: 'Employee Provident Fund', amountPaise: 1_800 * RUPEE }],
      payments: [],
      paidPaise: 0,
      refundedPaise: 0,
      salaryDuePaise: 13_200 * RUPEE,
      staffRecoverablePaise: 0,
      sourceFile: 'native_payroll',
      details: 'Earnings: Basic Pay Rs 15,000.00 | Deductions: Employee Provident Fund Rs 1,800.00 | Source native_payroll',
      leaveCreditX100: 0, leaveDebitX100: 0, leaveBalanceX100: 0, creditPaise: 0, debitPaise: 0, balancePaise: 0, interestPaise: 0,
    });
    // A pay slip is the same row under another label, so a change to the register's row reaches
    // the slip too.
    expect(queryPayRows(store, 'STAFF_PAY_SLIP', { staffEmployeeId: staffId(41) })).toEqual([{ ...register, label: 'Pay Slip' }]);
  });

  it('shows an imported row whose components cannot be read, or are zero, without them, and still builds the report', () => {
    // The earnings text is broken, while the deductions can be read and keep only PF: 120,000
    // paise, shown as Rs 1,200.00. One unreadable side must not cost the row its other side.
    importRow({ staffNumber: 7, payMonth: 'Jun', payYear: 2019, earningsJson: 'not json', deductionsJson: JSON.stringify({ LIC: 0, PF: 120_000 }) });
    // With no components and an empty entry kind there is no part left to join, so the details
    // come out as an empty text without a "Source".
    importRow({ staffNumber: 8, payMonth: 'Jun', payYear: 2019, earningsJson: '', deductionsJson: '{}', entryKind: '' });
    const rows = queryPayRows(store, 'STAFF_PAY_REGISTER', {});
    expect(rows.map(({ earnings, deductions, details, mode, periodLabel }) => ({ earnings, deductions, details, mode, periodLabel }))).toEqual([
      { earnings: [], deductions: [{ label: 'PF', amountPaise: 120_000 }], details: 'Deductions: PF Rs 1,200.00 | Source OLD_REGISTER', mode: 'BANK', periodLabel: 'June 2019' },
      { earnings: [], deductions: [], details: '', mode: 'BANK', periodLabel: 'June 2019' },
    ]);
    const [report] = getStaffPayrollReports(store, { reportType: 'STAFF_PAY_REGISTER' });
    // Two rows at the default Rs 10,000 each. The totals take the stored net pay, so the PF amount
    // in the component text does not lower them.
    expect(report!.totals).toMatchObject({ rowCount: 2, staffCount: 2, netPayPaise: 20_000 * RUPEE });
  });

  it('lists an imported row of an unreadable month after December when no period is asked, and never within one', () => {
    importRow({ staffNumber: 7, payMonth: 'Fy', payYear: 2024 });
    importRow({ staffNumber: 7, payMonth: '12', payYear: 2024 });
    importRow({ staffNumber: 7, payMonth: '1', payYear: 2025 });
    // The period label keeps the unreadable month as it was written, and the row sorts at the end
    // of its own year.
    expect(queryPayRows(store, 'STAFF_PAY_REGISTER', {}).map((row) => row.periodLabel)).toEqual(['December 2024', 'Fy 2024', 'January 2025']);
    expect(queryPayRows(store, 'STAFF_PAY_REGISTER', { fromDate: '2024-01-01', toDate: '2025-12-31' }).map((row) => row.periodLabel)).toEqual([
      'December 2024', 'January 2025',
    ]);
  });

  it('shows what was paid against a line: one mode when every payment shares it, the references or vouchers, and the salary due left', () => {
    const bankId = currentAccount();
    const runId = postedApril();
    // Recorded first but dated a day after the next payment, so the expected order shows that
    // payments are listed by date and not by entry.
    settle(runId, 41, 10_000, { referenceNumber: 'CHQ-771', paymentDate: '2025-05-02' });
    settle(runId, 41, 3_200, { voucherNumber: 'SAL-CASH-2', paymentDate: '2025-05-01' });
    settle(runId, 42, 10_000);
    // The second payment to staff 42 uses another mode and goes through the bank account, which
    // leaves that line without one shared mode.
    settle(runId, 42, 5_000, { mode: 'ADJUSTMENT', settlementBankId: bankId, referenceNumber: 'NEFT-9' });

    const rows = queryPayRows(store, 'STAFF_PAY_REGISTER', {});
    const paid = (row: (typeof rows)[number]) => ({
      mode: row.mode, instrumentNumber: row.instrumentNumber, salaryDuePaise: row.salaryDuePaise, paidPaise: row.paidPaise,
      payments: row.payments!.map((payment) => [payment.date, payment.amountPaise, payment.kind, payment.mode, payment.voucher, payment.reference]),
    });
    // Both payments of staff 41 are cash, so the line says Cash; staff 42 has two modes and falls
    // back to Accrued. Each payment contributes its reference, or its voucher when it has none.
    // Staff 42 is owed Rs 20,000 less 12%, Rs 17,600, and Rs 15,000 paid leaves Rs 2,600.
    expect(rows.map(paid)).toEqual([
      {
        mode: 'Cash', instrumentNumber: 'SAL-CASH-2 / CHQ-771', salaryDuePaise: 0, paidPaise: 13_200 * RUPEE,
        payments: [
          ['2025-05-01', 3_200 * RUPEE, 'PAYMENT', 'CASH', 'SAL-CASH-2', ''],
          ['2025-05-02', 10_000 * RUPEE, 'PAYMENT', 'CASH', 'SAL-1', 'CHQ-771'],
        ],
      },
      {
        mode: 'Accrued', instrumentNumber: 'SAL-3 / NEFT-9', salaryDuePaise: 2_600 * RUPEE, paidPaise: 15_000 * RUPEE,
        payments: [
          [expect.any(String), 10_000 * RUPEE, 'PAYMENT', 'CASH', 'SAL-3', ''],
          [expect.any(String), 5_000 * RUPEE, 'PAYMENT', 'ADJUSTMENT', 'SAL-4', 'NEFT-9'],
        ],
      },
    ]);
    // As on a day before any payment the line is still wholly due.
    const asOn = queryPayRows(store, 'STAFF_PAY_REGISTER', { asOfDate: '2025-04-30', staffEmployeeId: staffId(41) });
    // The later payments disappear entirely as on 30 April: the mode returns to Accrued and the
    // instrument number is undefined, not an empty text.
    expect(asOn.map(paid)).toEqual([{ mode: 'Accrued', instrumentNumber: undefined, salaryDuePaise: 13_200 * RUPEE, paidPaise: 0, payments: [] }]);
  });
});

describe('a run replaced by a posted edit', () => {
  it('reports the replacement with the money paid against the run it replaced, a replaced settlement left out', () => {
    const april = postedApril();
    settle(april, 41, 5_000, { referenceNumber: 'CHQ-5' });
    // Read after the settlement, because the payments handed back to the save below must include
    // it, and so that the version and source hash belong to the run as it now stands.
    const context = getStaffPayrollEditContext(store, { runId: april });
    const run = context.detail.run;
    // Every line is sent back with its days, which the detail holds in hundredths and the edit
    // takes as plain days. Only staff 42 gets a new basic pay, Rs 21,000, and the run that comes
    // back is the one the reports should show.
    const replacement = saveStaffPayrollEdit(store, {
      runId: run.id, version: run.version, sourceHash: context.sourceHash, periodId: run.periodId, payDate: run.payDate,
      postingDate: context.postingDate, operatorId: book.operator, reason: 'Basic pay corrected from the appointment order', retryId: 'edit-1',
      lines: context.detail.lines.map((line) => ({
        lineId: line.id, staffEmployeeId: line.staffEmployeeId, payableDays: line.payableDaysX100 / 100, included: true,
        componentOverrides: line.staffEmployeeId === staffId(42) ? { BASIC: 21_000 * RUPEE } : {},
      })),
      // The cheque was in fact for Rs 6,000: the edit records it afresh and names the Rs 5,000 settlement as replaced.
      payments: context.payments.map((row) => (row.family === 'SALARY_SETTLEMENT' ? { ...row, amountPaise: 6_000 * RUPEE } : row)),
      remittances: context.remittances,
    }).run;
    // Exactly one piece of evidence is recorded as replaced, the settlement whose amount changed.
    expect(store.db.prepare('SELECT family FROM payroll_evidence_replacements').pluck().all()).toEqual(['SALARY_SETTLEMENT']);
    expect(replacement.id).not.toBe(april);

    const rows = queryPayRows(store, 'STAFF_PAY_REGISTER', {});
    // Staff 41 is still due 13,200 less 6,000, or Rs 7,200; counting the replaced Rs 5,000 as well
    // would leave Rs 2,200. Staff 42 now earns Rs 21,000 less 12%, which is Rs 18,480, with
    // nothing paid.
    expect(rows.map((row) => [row.payrollRunId, row.sourceRevision, row.registryNumber, row.grossPayPaise, row.paidPaise, row.salaryDuePaise])).toEqual([
      [replacement.id, replacement.version, 41, 15_000 * RUPEE, 6_000 * RUPEE, 7_200 * RUPEE],
      [replacement.id, replacement.version, 42, 21_000 * RUPEE, 0, 18_480 * RUPEE],
    ]);
    expect(rows[0]!.payments!.map((payment) => [payment.amountPaise, payment.reference])).toEqual([[6_000 * RUPEE, 'CHQ-5']]);
    // The advice follows the replacement too, and its net pay is the salary still due, hence Rs
    // 7,200 and not the full Rs 13,200.
    expect(queryPayRows(store, 'STAFF_PAY_BANK_ADVICE', {}).map((row) => [row.payrollRunId, row.netPayPaise])).toEqual([
      [replacement.id, 7_200 * RUPEE],
      [replacement.id, 18_480 * RUPEE],
    ]);
    // The edit turns the first accrual round on its own date, so even as on the pay date only the replacement stands.
    expect(queryPayrollBase(store, { asOfDate: '2025-04-30' }).map((row) => row.payrollRunId)).toEqual([replacement.id, replacement.id]);
  });
});

describe('salary bank advice', () => {
  it('advises what is still due to each account, an imported month at its net pay, and warns of missing bank details once', () => {
    const complete = { name: 'Pallavan Grama Bank', branch: 'Vellore', account: '50100', ifsc: 'PGBK0000123' };
    const runId = postedApril(2025, {
      otherStaff: [
        { staffNumber: 42, basicRupees: 20_000 },
        { staffNumber: 43, basicRupees: 10_000 },
        { staffNumber: 44, basicRupees: 10_000 },
      ],
    });
    setBank(staffId(41), complete);
    // A missing branch alone does not make the details incomplete, so this member gets no warning;
    // the missing IFSC of staff 43 on the next line does.
    setBank(staffId(42), { ...complete, account: '50200', branch: '' });
    setBank(staffId(43), { ...complete, ifsc: '' });
    insertStaffMember(45, { name: 'Pallavan Grama Bank', account: '50500' });
    // Carries no staff id, so the bank details of staff 45 have to be found through the staff
    // number. No settlements stand against an imported month, so it is advised at its full net
    // pay.
    importRow({ staffNumber: 45, payMonth: 'Mar', payYear: 2025, netPayRupees: 9_000 });
    settle(runId, 41, 13_200); // paid in full
    settle(runId, 42, 10_000); // Rs 7,600 of Rs 17,600 left

    // Staff 41 is paid in full and drops out. In the rows that remain, mode holds the IFSC and
    // instrumentNumber the account number, and the details join bank and branch, leaving out an
    // empty branch.
    const [report] = getStaffPayrollReports(store, { reportType: 'STAFF_PAY_BANK_ADVICE' });
    expect(
      report!.rows.map((row) => [row.registryNumber, row.periodLabel, row.netPayPaise, row.mode, row.instrumentNumber, row.details, row.warnings]),
    ).toEqual([
      [45, 'March 2025', 9_000 * RUPEE, '', '50500', 'Pallavan Grama Bank', [SALARY_BANK_DETAILS_INCOMPLETE]],
      [42, 'April 2025', 7_600 * RUPEE, 'PGBK0000123', '50200', 'Pallavan Grama Bank', []],
      [43, 'April 2025', 8_800 * RUPEE, '', '50100', 'Pallavan Grama Bank · Vellore', [SALARY_BANK_DETAILS_INCOMPLETE]],
      [44, 'April 2025', 8_800 * RUPEE, '', '', '', [SALARY_BANK_DETAILS_INCOMPLETE]],
    ]);
    // Gross and deductions are zero because the amount advised may be only part of a month's pay
    // and would not agree with them.
    expect(report!.rows.every((row) => row.grossPayPaise === 0 && row.deductionPaise === 0)).toBe(true);
    // Three of the four rows carry the warning, but the report states it once.
    expect(report!.warnings).toEqual([SALARY_BANK_DETAILS_INCOMPLETE]);
    expect(report!.totals).toMatchObject({ rowCount: 4, netPayPaise: (9_000 + 7_600 + 8_800 + 8_800) * RUPEE });
  });

  it('finds the staff member by id before staff number, and gives empty texts for nobody', () => {
    // Only the staff are needed here: the bank details come from the staff records, so nothing is
    // drafted or posted.
    book = preparePayrollMonth(store, { loan: null });
    setBank(staffId(42), { name: 'By id', branch: '', account: '1', ifsc: 'ID000' });
    insertStaffMember(45, { name: 'By number', account: '2', ifsc: 'NUM00' });
    const row = (fields: Partial<PayrollBaseRow>): PayrollBaseRow => ({ sourceId: 'x', grossPayPaise: 0, totalDeductionPaise: 0, netPayPaise: 0, ...fields });
    // The id and the number point to two different members on purpose, to show which one decides.
    // With an id that matches nobody, as in the next check, the number is used.
    expect(salaryBankDetails(store, row({ staffEmployeeId: staffId(42), registryNumber: 45 })).bankName).toBe('By id');
    expect(salaryBankDetails(store, row({ staffEmployeeId: 'gone', registryNumber: 45 })).bankName).toBe('By number');
    expect(salaryBankDetails(store, row({ registryNumber: 999 }))).toEqual({ bankName: '', branchName: '', accountNumber: '', ifsc: '' });
  });
});

describe('pay abstract', () => {
  it('totals the staff-months of the period per designation, staff without one under Unassigned', () => {
    postedApril(2025, { otherStaff: [{ staffNumber: 42, basicRupees: 20_000 }, { staffNumber: 43, basicRupees: 10_000 }] }, () => {
      // Set before the draft is generated, through postedApril's hook. Staff 43 is left without a
      // designation so that a posted line falls under Unassigned as well.
      store.db.prepare("UPDATE staff_employees SET designation = 'Secretary' WHERE staff_number = 41").run();
      store.db.prepare("UPDATE staff_employees SET designation = 'Clerk' WHERE staff_number = 42").run();
    });
    importRow({ staffNumber: 42, payMonth: '3', payYear: 2025, designation: 'Clerk', netPayRupees: 17_000 });
    importRow({ staffNumber: 42, payMonth: '2', payYear: 2025, designation: 'Clerk', netPayRupees: 99_000 }); // before the period
    // A designation of blanks only counts as none and joins staff 43 under Unassigned.
    importRow({ staffNumber: 46, payMonth: '3', payYear: 2025, designation: '  ', netPayRupees: 5_000 });

    const [report] = getStaffPayrollReports(store, { reportType: 'STAFF_PAY_ABSTRACT', fromDate: '2025-03-01', toDate: '2025-04-30' });
    // Clerk adds the imported March and the posted April of staff 42: net 17,000 and 17,600 make
    // Rs 34,600 over two staff-months. Imported rows store no deductions, so the Rs 2,400 comes
    // from April alone. February lies before the period and would have added Rs 99,000.
    expect(report!.rows.map((row) => [row.label, row.designation, row.periodLabel, row.rowCount, row.grossPayPaise, row.deductionPaise, row.netPayPaise])).toEqual([
      ['Pay Abstract', 'Clerk', '01/03/2025 to 30/04/2025', 2, (17_000 + 20_000) * RUPEE, 2_400 * RUPEE, (17_000 + 17_600) * RUPEE],
      ['Pay Abstract', 'Secretary', '01/03/2025 to 30/04/2025', 1, 15_000 * RUPEE, 1_800 * RUPEE, 13_200 * RUPEE],
      ['Pay Abstract', 'Unassigned', '01/03/2025 to 30/04/2025', 2, (5_000 + 10_000) * RUPEE, 1_200 * RUPEE, (5_000 + 8_800) * RUPEE],
    ]);
    expect(report!.totals).toMatchObject({ rowCount: 5, staffCount: 5 });
    // The period label needs both ends; with only a start date it is left undefined.
    expect(queryPayRows(store, 'STAFF_PAY_ABSTRACT', { fromDate: '2025-03-01' }).every((row) => row.periodLabel === undefined)).toBe(true);
  });
});

describe('employer provident fund list', () => {
  it('lists every posted line by period, run and staff number as text, narrowed by staff id but never by staff number', () => {
    const runId = postedApril(2025, { otherStaff: [{ staffNumber: 9, basicRupees: 10_000 }, { staffNumber: 10, basicRupees: 20_000 }] });
    // Left as a draft, so no May contribution may appear in any of the lists below.
    generateStaffPayrollDraft(store, book.draftInput({ periodId: '2025-05', payDate: '2025-05-31' }));
    const voucher = store.db.prepare('SELECT accrual_voucher_number FROM payroll_runs WHERE id = ?').pluck().get(runId) as string;
    const version = getStaffPayrollRun(store, { runId }).run.version;

    const everyone = queryEmployerPfRows(store, { registryNumber: 41 });
    // The staff number given in the query has no effect, so all three members are listed. They
    // sort as text, which puts 10 before 41 and 41 before 9. Each contribution is 12% of basic
    // pay, Rs 2,400 on Rs 20,000, and stands as both credit and debit.
    expect(everyone.map((row) => [row.registryNumber, row.creditPaise, row.debitPaise])).toEqual([
      [10, 2_400 * RUPEE, 2_400 * RUPEE],
      [41, 1_800 * RUPEE, 1_800 * RUPEE],
      [9, 1_200 * RUPEE, 1_200 * RUPEE],
    ]);
    // Starts from the row itself, so only the fields named here are really checked. Credit and
    // debit are equal, which leaves the balance at 0.
    expect(everyone[1]).toEqual({
      ...everyone[1],
      label: 'Employer provident fund',
      transactionType: 'Employer contribution',
      payrollRunId: runId,
      sourceRevision: version,
      staffEmployeeId: staffId(41),
      transactionDate: '2025-04-30',
      periodLabel: 'April 2025',
      voucherNumber: voucher,
      balancePaise: 0,
      rowCount: 1,
      details: 'Credited to the employee provident fund',
    });
    expect(queryEmployerPfRows(store, { staffEmployeeId: staffId(9) }).map((row) => row.registryNumber)).toEqual([9]);
    expect(queryEmployerPfRows(store, { fromDate: '2025-05-01' })).toEqual([]);
    // A period ending on 1 April still takes the whole of April, although the pay date is the
    // 30th: the month decides, not the date.
    expect(queryEmployerPfRows(store, { toDate: '2025-04-01', payrollRunId: runId })).toHaveLength(3);
  });
});

describe('the statements on ten years of payroll', () => {
  it('reach lines, components and journals through their indexes, never a walk over the register', () => {
    // One value for each named parameter the statements may use. EXPLAIN QUERY PLAN does not run
    // the query, so the run and line ids need not exist, and this test adds no payroll rows of its
    // own.
    const values: Record<string, string | number | null> = {
      societyId: store.activeSocietyId, staffEmployeeId: null, registryNumber: null, payrollRunId: null, fromMonth: '2025-04',
      toMonth: '2026-03', asOfDate: '2026-03-31', reversalSourcePrefix: 'staff-payroll-reversal:', fromDate: null, toDate: null, runId: 'run',
    };
    const plan = (sql: string) => {
      // Gives each statement just the names it mentions, matched as whole words.
      const named = Object.fromEntries(Object.entries(values).filter(([name]) => new RegExp(`@${name}\\b`).test(sql)));
      const statement = store.db.prepare(`EXPLAIN QUERY PLAN ${sql}`);
      // A statement without named parameters is given two values by position, first the society
      // and then the line.
      const rows = (sql.includes('@') ? statement.all(named) : statement.all(store.activeSocietyId, 'line')) as { detail: string }[];
      return rows.map((row) => row.detail).join('\n');
    };
    // Replacing a plain text changes only its first occurrence, so the first ? becomes the run id
    // and the second the society id. This statement takes them in that order, unlike the line
    // components, and with names in place it goes through the named branch.
    const plans = [POSTED_LINES_SQL, POSTED_LINES_AS_ON_SQL, EMPLOYER_PF_SQL, RUN_EVIDENCE_SQL, LINE_COMPONENTS_SQL, RUN_COMPONENTS_SQL.replace('?', '@runId').replace('?', '@societyId')].map(plan);
    for (const detail of plans) {
      // In a SQLite plan SCAN reads through a whole table or index, while SEARCH goes straight to
      // the rows of a key.
      expect(detail).not.toMatch(/SCAN (payroll_employee_lines|payroll_component_lines|journal_entries|payroll_payments|payroll_salary_settlements)\b/);
      // A journal found by its date would visit every journal of the years before the day.
      expect(detail).not.toMatch(/journal_entries_posting_date_idx/);
    }
    // The second plan is that of the as-on statement, so the order of the list above matters. It
    // must reach the lines from their run, through an index on payroll_run_id.
    expect(plans[1]).toMatch(/SEARCH l USING INDEX \S+ \(payroll_run_id=\?\)/);
  });
});
