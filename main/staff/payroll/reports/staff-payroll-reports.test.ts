/*
 * Exercises the staff payroll reports against a database opened fresh for each test and closed
 * after it. Some groups send a query through getStaffPayrollReports, so its checks, the choice of
 * run and the row queries are tested together; others hand rows, dates or text straight to the
 * smaller functions, where the expected result can be worked out by hand. The run group first
 * builds a book of posted and draft months in the same store, and the register group inserts its
 * own staff. The expected list of types is read from STAFF_REPORT_TITLES, so the order of its keys
 * is also the order the reports must come in.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestStore } from '../../../testing/society-database.js';
import { useTempDir } from '../../../testing/temp-dir.js';
import type { LocalStore } from '../../../store/local-store.js';
import { REPORT_TEMPLATES } from '../../../report-documents/template-catalogue.js';
import { preparePostedMarchAprilDraftMay, type PayrollThreeMonthBook } from '../testing/payroll-month-fixture.js';
import { getStaffPayrollEditContext } from '../edits/payroll-edit-context.js';
import { saveStaffPayrollEdit } from '../edits/payroll-edit-save.js';
import {
  buildStaffPayrollReport,
  emptyStaffPayrollRow,
  getStaffPayrollReports,
  parseStringList,
  periodLabelFromId,
  queryStaffDetailsRows,
  STAFF_REPORT_TITLES,
  titleWithPeriod,
} from './staff-payroll-reports.js';
import type { StaffPayrollReportQuery, StaffPayrollRow } from './staff-report-types.js';

const dir = useTempDir('marrowgate-staff-payroll-reports-');
/**
 * Reassigned before each test. The helpers further down read this variable when they are called,
 * so they must not run while the describe blocks are still being collected.
 */
let store: LocalStore;
beforeEach(() => {
  store = openTestStore(dir()).store;
});
afterEach(() => store.close());

/**
 * Amounts in the rows are whole paise, so 16_000 * RUPEE is 1,600,000 paise.
 */
const RUPEE = 100;
/**
 * A type added to the titles is picked up here at once. The empty query must then return a report
 * for it, and the last group demands a staff template whose title is the same.
 */
const ALL_TYPES = Object.keys(STAFF_REPORT_TITLES);
/**
 * Expected when a staff selection comes without a report type: such a request covers every type,
 * the two run reports among them, so the message names both.
 */
const BOTH_RUN_REPORTS =
  'Payroll Reconciliation and Payroll Liability Register are payroll run reports and do not support Staff selection. Clear the Staff selection or choose a report that supports Staff selection.';
const ONE_RUN_REPORT = (title: string) =>
  `${title} is a payroll run report and does not support Staff selection. Clear the Staff selection or choose a report that supports Staff selection.`;

/**
 * The given fields are spread last and so replace the empty defaults. A test names only what
 * matters to it, and each call makes a new row.
 */
const row = (fields: Partial<StaffPayrollRow>): StaffPayrollRow => ({ ...emptyStaffPayrollRow(), ...fields });

describe('the report requests', () => {
  it('answer an empty query with one empty report per title, in the title order, each without rows, staff or warnings', () => {
    const reports = getStaffPayrollReports(store, {});
    expect(reports.map((report) => report.reportType)).toEqual(ALL_TYPES);
    expect(reports.map((report) => report.title)).toEqual(Object.values(STAFF_REPORT_TITLES));
    for (const report of reports) {
      expect(report.rows, report.reportType).toEqual([]);
      // Only the listed totals are compared here; the full set is pinned in the report record
      // group below.
      expect(report.totals, report.reportType).toMatchObject({ rowCount: 0, staffCount: 0, grossPayPaise: 0, netPayPaise: 0, balancePaise: 0 });
      // Asks for the key itself to be absent. A key present with the value undefined would pass a
      // toBeUndefined check but fails this one.
      expect(Object.hasOwn(report, 'warnings'), report.reportType).toBe(false);
    }
    // No query at all is the empty query.
    expect(getStaffPayrollReports(store).map((report) => report.reportType)).toEqual(ALL_TYPES);
    expect(getStaffPayrollReports(store, { reportType: '' }).map((report) => report.reportType)).toEqual(ALL_TYPES);
  });

  // The cases also fix which check wins. A null staff id counts as a selection that was made
  // badly, not as no selection. Staff number 0 is refused when no type is given, although a single
  // report that supports staff takes it as no filter (next test). 2025-02-30 and 2025-13-01 have
  // the right shape but name no real day, so matching the pattern alone would not refuse them.
  it.each<[string, StaffPayrollReportQuery, string]>([
    ['a blank staff id', { reportType: 'STAFF_DETAILS_REGISTER', staffEmployeeId: '   ' }, 'Select a Staff employee for the report.'],
    ['an empty staff id', { reportType: 'STAFF_DETAILS_REGISTER', staffEmployeeId: '' }, 'Select a Staff employee for the report.'],
    ['a staff id that is no text', { reportType: 'STAFF_DETAILS_REGISTER', staffEmployeeId: 12 }, 'Select a Staff employee for the report.'],
    // A staff id checked first: even beside a run report the clerk is told to pick a staff member.
    ['a staff id sent as null', { staffEmployeeId: null }, 'Select a Staff employee for the report.'],
    ['a staff selection without a type', { staffEmployeeId: 'staff-1' }, BOTH_RUN_REPORTS],
    ['staff number 0 without a type', { registryNumber: 0 }, BOTH_RUN_REPORTS],
    ['a staff number with the reconciliation', { reportType: 'STAFF_PAY_RECONCILIATION', registryNumber: 41 }, ONE_RUN_REPORT('Payroll Reconciliation')],
    ['a staff id with the liability register', { reportType: 'STAFF_PAY_LIABILITY_REGISTER', staffEmployeeId: 'staff-1' }, ONE_RUN_REPORT('Payroll Liability Register')],
    ['a staff number that is no whole number', { reportType: 'STAFF_DETAILS_REGISTER', registryNumber: 4.5 }, 'Enter the Staff number as a whole number.'],
    ['a day February lacks', { reportType: 'STAFF_PAY_REGISTER', fromDate: '2025-02-30' }, 'Enter a valid From Date.'],
    ['a date in the clerk\'s form', { reportType: 'STAFF_PAY_REGISTER', toDate: '30/04/2025' }, 'Enter a valid To Date.'],
    ['an as-on day that is no date', { reportType: 'STAFF_LEAVE_BALANCE_AS_ON', asOfDate: '2025-13-01' }, 'Enter a valid As On Date.'],
    ['an unknown run', { reportType: 'STAFF_PAY_REGISTER', payrollRunId: 'no-such-run' }, 'The selected payroll run is unavailable in this society.'],
  ])('refuse %s', (_case, query, message) => {
    // The call is wrapped in a function so that expect can catch the throw. A string given to
    // toThrow matches as part of the message, so text around it would still pass.
    expect(() => getStaffPayrollReports(store, query)).toThrow(message);
  });

  // The one staff member has number 7. Were 0 used as a real filter, no row would match, so
  // getting this id back shows that it was dropped.
  it('take staff number 0 as no filter for a report that supports staff selection', () => {
    const staffId = store.createId();
    store.db.prepare("INSERT INTO staff_employees (id, society_id, staff_number, staff_name) VALUES (?, ?, 7, 'Meena')").run(staffId, store.activeSocietyId);
    const [report] = getStaffPayrollReports(store, { reportType: 'STAFF_DETAILS_REGISTER', registryNumber: 0 });
    expect(report!.rows.map((line) => line.staffEmployeeId)).toEqual([staffId]);
  });
});

describe('a run selection', () => {
  let book: PayrollThreeMonthBook;
  beforeEach(() => {
    // The outer beforeEach runs first, so the store is already open. The book is built again for
    // each test because the correction test replaces the March run.
    book = preparePostedMarchAprilDraftMay(store);
  });
  const versionOf = (runId: string) => store.db.prepare('SELECT version FROM payroll_runs WHERE id = ?').pluck().get(runId) as number;
  // Takes the first run of the period that is not reversed, so it relies on a period having one
  // such run at a time.
  const currentOf = (periodId: string) =>
    store.db.prepare("SELECT id FROM payroll_runs WHERE period_id = ? AND status <> 'REVERSED'").pluck().get(periodId) as string;
  const runsOf = (rows: readonly StaffPayrollRow[]) => [...new Set(rows.map((line) => line.payrollRunId))];

  // The page sends a from date in 2024 and an as-on date in 2030, neither of which belongs to
  // April 2025. The title still reads for April 2025, so the run's own month has replaced them.
  // One revision below the current one is enough to be refused.
  it("reports the current run over its month, drops the page's as-on date, and refuses a revision the run has moved past", () => {
    const april = versionOf(book.april);
    const [register] = getStaffPayrollReports(store, {
      reportType: 'STAFF_PAY_REGISTER', payrollRunId: book.april, payrollRunRevision: april, fromDate: '2024-01-01', asOfDate: '2030-01-01',
    });
    expect(register!.title).toBe('Pay Register for April 2025');
    expect(register!.rows.length).toBeGreaterThan(0);
    expect(runsOf(register!.rows)).toEqual([book.april]);
    expect(register!.rows.every((line) => line.sourceRevision === april)).toBe(true);

    expect(() => getStaffPayrollReports(store, { reportType: 'STAFF_PAY_REGISTER', payrollRunId: book.april, payrollRunRevision: april - 1 })).toThrow(
      'Payroll changed. Return to the payroll and open its current report.',
    );
    // Without a revision nothing is held against the page.
    expect(getStaffPayrollReports(store, { reportType: 'STAFF_PAY_REGISTER', payrollRunId: book.april })[0]!.title).toBe('Pay Register for April 2025');
  });

  // The context is read first because the save hands its version and source hash back. Only the
  // borrower's basic pay is overridden; the other lines go back as they were, with payable days
  // turned from hundredths to days (3000 becomes 30).
  it('reports a run that a correction replaced as its replacement, whatever revision the page held', () => {
    const context = getStaffPayrollEditContext(store, { runId: book.march });
    const marchVersion = context.detail.run.version;
    saveStaffPayrollEdit(store, {
      runId: book.march, version: marchVersion, sourceHash: context.sourceHash, periodId: context.detail.run.periodId,
      payDate: context.detail.run.payDate, postingDate: context.postingDate, operatorId: book.operator, reason: 'Basic pay corrected', retryId: 'edit-1',
      lines: context.detail.lines.map((line) => ({
        lineId: line.id, staffEmployeeId: line.staffEmployeeId, payableDays: line.payableDaysX100 / 100, included: line.status !== 'HELD',
        componentOverrides: line.staffEmployeeId === book.borrower.borrower ? { BASIC: 16_000 * RUPEE } : {},
      })),
      payments: context.payments,
      remittances: context.remittances,
    });
    const replacement = currentOf('2025-03');
    expect(replacement).not.toBe(book.march);
    // The revision the page held belongs to the replaced run, so it is not compared with the
    // replacement: the old version, 1 and 999 all lead to the same report. The gross pay of 16,000
    // rupees shows that the rows come from the corrected run.
    for (const revision of [marchVersion, 1, 999]) {
      const [register] = getStaffPayrollReports(store, { reportType: 'STAFF_PAY_REGISTER', payrollRunId: book.march, payrollRunRevision: revision });
      expect(register!.title).toBe('Pay Register for March 2025');
      expect(runsOf(register!.rows)).toEqual([replacement]);
      expect(register!.rows.find((line) => line.staffEmployeeId === book.borrower.borrower)?.grossPayPaise).toBe(16_000 * RUPEE);
    }
    // The replacement itself is current, so a stale revision of it is refused.
    expect(() =>
      getStaffPayrollReports(store, { reportType: 'STAFF_PAY_REGISTER', payrollRunId: replacement, payrollRunRevision: versionOf(replacement) + 1 }),
    ).toThrow('Payroll changed. Return to the payroll and open its current report.');
  });

  it('answer an empty query on posted months with every type, in order, the pay register holding both posted runs', () => {
    const reports = getStaffPayrollReports(store, {});
    expect(reports.map((report) => report.reportType)).toEqual(ALL_TYPES);
    const register = reports.find((report) => report.reportType === 'STAFF_PAY_REGISTER')!;
    // Both sides are sorted because the order of the runs is not what is tested here. The draft
    // May run must not appear.
    expect(runsOf(register.rows).sort()).toEqual([book.march, book.april].sort());
    expect(register.totals.netPayPaise).toBe(register.rows.reduce((sum, line) => sum + line.netPayPaise, 0));
    expect(register.totals.staffCount).toBe(2);
  });

  it('refuses a staff selection beside a run report before it reads the run', () => {
    // The April run exists, so the refusal can only come from the staff number standing beside a
    // run report.
    expect(() => getStaffPayrollReports(store, { reportType: 'STAFF_PAY_RECONCILIATION', payrollRunId: book.april, registryNumber: 41 })).toThrow(
      ONE_RUN_REPORT('Payroll Reconciliation'),
    );
  });
});

describe('the report record', () => {
  // Rows: 2 as given, then 1 for each of the other four, whose count is zero or left at the
  // default, making 6. Staff: id "a" once for its two rows, and number 17, making 2; number 18 is
  // passed over because its row carries an id field, and number 0 names nobody. Net pay is 900 -
  // 50 = 850, so negative amounts are summed as they stand.
  it('counts a row that counts nothing as one, and staff by id, else by a pre-cut-over staff number', () => {
    const rows = [
      row({ staffEmployeeId: 'a', rowCount: 2, grossPayPaise: 1_000, netPayPaise: 900 }),
      row({ staffEmployeeId: 'a', grossPayPaise: 500, netPayPaise: -50 }),
      row({ registryNumber: 17, rowCount: 0, leaveDebitX100: 150 }),
      // A staff id given as empty text names nobody, whatever its number.
      row({ staffEmployeeId: '', registryNumber: 18, creditPaise: 7 }),
      row({ registryNumber: 0, debitPaise: 3 }),
    ];
    const report = buildStaffPayrollReport('STAFF_PAY_REGISTER', 'Pay Register', rows);
    // toBe asks for the very same array, so the report holds the caller's rows and not a copy.
    expect(report.rows).toBe(rows);
    expect(report.totals).toEqual({
      rowCount: 6, staffCount: 2, grossPayPaise: 1_500, deductionPaise: 0, netPayPaise: 850, creditPaise: 7, debitPaise: 3,
      balancePaise: 0, interestPaise: 0, leaveCreditX100: 0, leaveDebitX100: 150, leaveBalanceX100: 0,
    });
  });

  // Neither row has an id or a number, so the staff count falls back to the row total: 3 for the
  // clerks and 1 for the row without a count give 4.
  it('counts rows as staff when no row names one', () => {
    const report = buildStaffPayrollReport('STAFF_PAY_ABSTRACT', 'Pay Abstract', [row({ label: 'Clerk', rowCount: 3 }), row({ label: 'Peon' })]);
    expect(report.totals).toMatchObject({ rowCount: 4, staffCount: 4 });
  });

  // "Held." keeps the place of its first appearance and is skipped the second time. An empty list
  // adds nothing, so rows with only empty lists leave the report without the key.
  it('lists every distinct warning once, row by row in order, and has no warnings without one', () => {
    const rows = [
      row({ staffEmployeeId: 'a', warnings: ['Salary bank IFSC is missing.', 'Held.'] }),
      row({ staffEmployeeId: 'b', warnings: [] }),
      row({ staffEmployeeId: 'c', warnings: ['Held.', 'Net pay is negative.'] }),
    ];
    expect(buildStaffPayrollReport('STAFF_PAY_EXCEPTION', 'Payroll Exceptions', rows).warnings).toEqual([
      'Salary bank IFSC is missing.', 'Held.', 'Net pay is negative.',
    ]);
    const quiet = buildStaffPayrollReport('STAFF_PAY_EXCEPTION', 'Payroll Exceptions', [row({ warnings: [] }), row({})]);
    expect(Object.hasOwn(quiet, 'warnings')).toBe(false);
  });

  it('refuses a total it cannot add exactly rather than show one off by a few paise', () => {
    // Ten below the largest whole number JavaScript holds exactly: adding 11 goes one past it and
    // is refused, while adding 10 lands on it and is accepted.
    const near = Number.MAX_SAFE_INTEGER - 10;
    expect(() => buildStaffPayrollReport('STAFF_PAY_REGISTER', 'Pay Register', [row({ netPayPaise: near }), row({ netPayPaise: 11 })])).toThrow(
      'The net pay total of Pay Register cannot be added exactly; one of its amounts or the total is beyond the exact range.',
    );
    // Half a paisa is refused as an amount in its own right, however small the total.
    expect(() => buildStaffPayrollReport('STAFF_PAY_REGISTER', 'Pay Register', [row({ grossPayPaise: 0.5 })])).toThrow(/gross pay total/);
    // Right at the edge is still exact.
    expect(buildStaffPayrollReport('STAFF_PAY_REGISTER', 'Pay Register', [row({ netPayPaise: near }), row({ netPayPaise: 10 })]).totals.netPayPaise).toBe(
      Number.MAX_SAFE_INTEGER,
    );
  });
});

describe('the staff details register', () => {
  // Ids by name, so the cases read as the register does.
  const ids = new Map<string, string>();
  // A name that was never inserted comes back unchanged, which lets "no-such-staff" serve as an id
  // the register does not hold.
  const idOf = (name: string) => ids.get(name) ?? name;
  const insert = (name: string, staffNumber: number, fields: { joined?: string | null; retired?: string | null; phone?: string } = {}) => {
    const id = store.createId();
    ids.set(name, id);
    store.db
      .prepare(`INSERT INTO staff_employees (id, society_id, staff_number, staff_name, designation, date_joined, date_retired, phone_no)
        VALUES (?, ?, ?, ?, 'Clerk', ?, ?, ?)`)
      .run(id, store.activeSocietyId, staffNumber, `Staff ${staffNumber}`, fields.joined ?? null, fields.retired ?? null, fields.phone ?? '');
  };

  beforeEach(() => {
    // The map outlives a single test while the store does not, so ids of the previous store are
    // cleared first.
    ids.clear();
    // The staff numbers are out of insertion order, so a list in number order cannot arise by
    // chance. The dates sit on either side of 2025-04-01: one joins the day after, one retired the
    // day before and one retires on that day.
    insert('serving', 3, { joined: '2010-06-01', retired: '', phone: ' 9876543210 ' });
    insert('joins-later', 1, { joined: '2025-04-02' });
    insert('retired-before', 2, { joined: '2000-01-01', retired: '2025-03-31' });
    insert('retires-that-day', 4, { joined: '2001-02-03', retired: '2025-04-01' });
    insert('no-dates', 5);
  });

  // Someone is still listed on the day of retirement, and missing dates keep nobody out. The phone
  // number is shown without its surrounding spaces.
  it('lists, as on a date, those who had joined and not yet retired, by staff number, with their particulars', () => {
    const rows = queryStaffDetailsRows(store, { asOfDate: '2025-04-01' });
    expect(rows.map((line) => [line.staffEmployeeId, line.registryNumber, line.transactionDate ?? null, line.details])).toEqual([
      [idOf('serving'), 3, '2010-06-01', 'Joined 01/06/2010 | Phone 9876543210'],
      [idOf('retires-that-day'), 4, '2001-02-03', 'Joined 03/02/2001 | Retired 01/04/2025'],
      [idOf('no-dates'), 5, null, ''],
    ]);
    // Comparing with a whole empty row also shows that no other field was filled in. The period
    // label carries the as-on date as it was given.
    expect(rows[0]).toEqual({
      ...emptyStaffPayrollRow(), label: 'Staff Detail', staffEmployeeId: idOf('serving'), registryNumber: 3, staffName: 'Staff 3', designation: 'Clerk',
      transactionDate: '2010-06-01', periodLabel: '2025-04-01', rowCount: 1, details: 'Joined 01/06/2010 | Phone 9876543210',
    });
  });

  it.each<[string, StaffPayrollReportQuery, string[]]>([
    ['everyone without an as-on date', {}, ['joins-later', 'retired-before', 'serving', 'retires-that-day', 'no-dates']],
    ['one staff member by id', { staffEmployeeId: 'retired-before' }, ['retired-before']],
    ['one staff member by number', { registryNumber: 4 }, ['retires-that-day']],
    ['nobody for an id the register does not hold', { staffEmployeeId: 'no-such-staff' }, []],
  ])('lists %s', (_case, query, names) => {
    // The table is built before any staff exist, so it holds names; they are exchanged for ids
    // here, once beforeEach has inserted the staff.
    const asked = typeof query.staffEmployeeId === 'string' ? { ...query, staffEmployeeId: idOf(query.staffEmployeeId) } : query;
    const [report] = getStaffPayrollReports(store, { reportType: 'STAFF_DETAILS_REGISTER', ...asked });
    expect(report!.rows.map((line) => line.staffEmployeeId)).toEqual(names.map(idOf));
    expect(report!.rows.every((line) => line.periodLabel === undefined)).toBe(true);
    expect(report!.totals).toMatchObject({ rowCount: names.length, staffCount: names.length });
  });
});

describe('the shared texts', () => {
  // A range reads as a month only when it runs from the first day to the last: 29 February 2024
  // completes a leap-year month, while 27 February 2025 falls a day short and is written as a
  // range. For the leave balance an as-on date wins over a range, and a type without a title is
  // shown by its own name.
  it.each<[string, StaffPayrollReportQuery, string]>([
    ['STAFF_PAY_REGISTER', { fromDate: '2025-04-01', toDate: '2025-04-30' }, 'Pay Register for April 2025'],
    ['STAFF_PAY_REGISTER', { fromDate: '2024-02-01', toDate: '2024-02-29' }, 'Pay Register for February 2024'],
    ['STAFF_PAY_REGISTER', { fromDate: '2025-02-01', toDate: '2025-02-27' }, 'Pay Register from 01/02/2025 to 27/02/2025'],
    ['STAFF_PAY_EXCEPTION', { fromDate: '2025-04-01', toDate: '2026-03-31' }, 'Payroll Exceptions from 01/04/2025 to 31/03/2026'],
    ['STAFF_LEAVE_LEDGER', { fromDate: '2025-04-01' }, 'Staff Leave Ledger from 01/04/2025'],
    ['STAFF_LEAVE_LEDGER', { toDate: '2025-04-30' }, 'Staff Leave Ledger up to 30/04/2025'],
    ['STAFF_LEAVE_BALANCE_AS_ON', { asOfDate: '2025-03-31', fromDate: '2025-01-01', toDate: '2025-01-31' }, 'Staff Leave Balance as on 31/03/2025'],
    ['STAFF_LEAVE_BALANCE_AS_ON', { fromDate: '2025-01-01', toDate: '2025-01-31' }, 'Staff Leave Balance for January 2025'],
    ['STAFF_CONTRIBUTION_COLLECTION_LIST', { asOfDate: '2025-03-31' }, 'Staff Contribution Collection List as on 31/03/2025'],
    ['STAFF_DETAILS_REGISTER', { asOfDate: '2025-03-31' }, 'Staff Details Register as on 31/03/2025'],
    ['STAFF_PAY_RECONCILIATION', {}, 'Payroll Reconciliation'],
    ['STAFF_CONTRIBUTION_GRATUITY', {}, 'STAFF_CONTRIBUTION_GRATUITY'],
  ])('title %s of %j reads %j', (type, query, title) => {
    expect(titleWithPeriod(type, query)).toBe(title);
  });

  // A period that names no real month is returned as it came, so the reader still sees what was
  // stored.
  it.each([
    ['2025-04', 'April 2025'],
    ['2024-12', 'December 2024'],
    ['2025-13', '2025-13'],
    ['April', 'April'],
  ])('period %s reads %s', (periodId, label) => {
    expect(periodLabelFromId(periodId)).toBe(label);
  });

  // One entry that is not text empties the whole list instead of being dropped from it, and text
  // that is not JSON gives an empty list without throwing.
  it.each<[unknown, string[]]>([
    ['["Held.","Net pay is negative."]', ['Held.', 'Net pay is negative.']],
    ['[]', []],
    ['["Held.",3]', []],
    ['{"a":"b"}', []],
    ['"Held."', []],
    ['not json', []],
    ['', []],
    [null, []],
  ])('list %j reads %j', (json, list) => {
    expect(parseStringList(json)).toEqual(list);
  });
});

describe('the report papers', () => {
  it('give every report type a template of the staff workspace, the fund contribution papers under "staff.contribution-"', () => {
    const staffTemplates = REPORT_TEMPLATES.filter((template) => template.workspaceId === 'STAFF_PAYROLL');
    for (const type of ALL_TYPES) {
      const template = staffTemplates.find((candidate) => candidate.sourceReportType === type);
      // A type without a template fails here, with the type named in the message, before the next
      // line reads the template's id.
      expect(template?.title, type).toBe(STAFF_REPORT_TITLES[type]);
      if (type.startsWith('STAFF_CONTRIBUTION_')) expect(template!.id, type).toMatch(/^staff\.contribution-/);
    }
    expect(staffTemplates.map((template) => template.id)).toContain('staff.contribution-statement');
    // The two run reports offer no staff scope.
    expect(staffTemplates.filter((template) => !template.maturityContract.availableScopes.includes('STAFF')).map((template) => template.sourceReportType)).toEqual([
      'STAFF_PAY_RECONCILIATION',
      'STAFF_PAY_LIABILITY_REGISTER',
    ]);
  });
});
