// The staff reports on the cached ten-year book laid as bench/staff-reports-book.ts
// lays it: sixty payroll staff with ten years of months drafted, posted and
// paid, forty staff with ten years of contributions to all five funds and of
// leave. What the clerk waits for, each figure beside its bound and beside a
// bare statement over the same rows (the plain SQL reading what the report
// reads, nothing worked out): every report type for the last year alone, the
// pay register of that year, the contribution balance as on its last day,
// one employee's fund ledger, every type at once, a leave post (undone), and
// what the leave source correction proof adds to start-up. A missing cached
// book is reported and skipped, never built here. STAFF_REPORTS_BENCH_BOOK
// names a laid copy kept between runs (never the cached book).
import { performance } from 'node:perf_hooks';
import '../main/composition/society-store.js';
import type { LocalStore } from '../main/store/local-store.js';
import { STAFF_REPORT_TITLES } from '../main/staff/payroll/reports/staff-report-text.js';
import { getStaffPayrollReports } from '../main/staff/payroll/reports/staff-payroll-reports.js';
import type { StaffPayrollReportQuery } from '../main/staff/payroll/reports/staff-report-types.js';
import { getStaffFundLedger } from '../main/staff/funds/staff-fund-ledger.js';
import { STAFF_FUND_PRODUCTS_SQL } from '../main/staff/funds/staff-fund-products.js';
import { postStaffLeaveTransaction } from '../main/staff/leave/staff-leave-writes.js';
import { assertStaffLeaveSourceCorrectionIntegrity, STAFF_LEAVE_SOURCE_CORRECTION } from '../main/schema/staff-leave-evidence/staff-leave-source-evidence.js';
import { STAFF_LEAVE_SOURCE_CORRECTIONS_PIECE } from '../main/schema/startup-proof/exact-financial-evidence.js';
import { medianMs, onTenYearBookCopy, printRatioLine, rolledBack } from './bench-books.js';
import { boundLine, load, openAsClerk, pairedOpens } from './treasury.js';
import { historyDate, IMPORTED_LEAVE_MONTHS, LEAVE_TYPES, layStaffReportsBook, type StaffReportsBook } from './staff-reports-book.js';

/**
 * An unset variable gives 7. The ?? does not replace an empty string, which Number turns into 0,
 * so leave the variable unset or give a positive whole number. The leave post doubles this count.
 */
const ROUNDS = Number(process.env.STAFF_REPORTS_BENCH_ROUNDS ?? 7);
const PAIRED_ROUNDS = Number(process.env.STAFF_REPORTS_BENCH_PAIRED_ROUNDS ?? 7);
const READ_BOUND_MS = 300;
const EVERY_TYPE_BOUND_MS = 3_000;
const LEAVE_POST_BOUND_MS = 50;
/**
 * Shared by three figures: the difference between paired opens, the proof's own piece timed at an
 * open, and the proof run on one connection.
 */
const STARTUP_ADDED_BOUND_MS = 200;
// The last year of the laid book, which holds rows of every family.
const YEAR = { fromDate: '2035-04-01', toDate: '2036-03-31' } as const;
/**
 * The as-on day is the year's last day, so a balance report covers entries up to the same end as
 * the range reports and the bare reads stop at the same date.
 */
const AS_ON = { asOfDate: YEAR.toDate } as const;

/**
 * Sorts a copy, because measureStartup prints the same arrays in round order beside their medians.
 * With an even count it takes the upper of the two middle values: four values give index 2. The
 * list must not be empty, since the result would then be undefined despite the type.
 */
const median = (values: readonly number[]) => [...values].sort((left, right) => left - right)[Math.floor(values.length / 2)]!;

// The bare reads of each family: the columns its report reads of the rows
// it reads for the year, each statement given the society, the year's first
// and last day. A run's accounting snapshot is some hundreds of kilobytes and
// no report reads it whole, so neither do these.
const RUN_COLUMNS = 'r.id, r.status, r.period_id, r.period_start, r.period_end, r.pay_date, r.run_number, r.run_type, r.version';
const LINE_COLUMNS = `e.id, e.staff_employee_id, e.employee_code_snapshot, e.employee_name_snapshot, e.designation_snapshot, e.status,
  e.gross_pay_paise, e.total_deduction_paise, e.net_pay_paise`;
/**
 * Several families share this same text, which lets the Set in measureReports drop the repeats
 * when all types are read at once.
 */
const STAFF_BARE = `SELECT id, staff_number, staff_name, designation, date_joined, date_retired, phone_no,
  salary_bank_name, salary_bank_account_number, salary_bank_ifsc FROM staff_employees WHERE society_id = @societyId`;
/**
 * An overlap test, not containment: a run from 2035-03-16 to 2035-04-15 counts for the year, while
 * one ending on 2035-03-31 does not. The dates are year-first text, so comparing them as text puts
 * them in date order. Statements using this must call payroll_runs r.
 */
const YEAR_RUNS = 'r.society_id = @societyId AND r.period_end >= @fromDate AND r.period_start <= @toDate';
/**
 * CROSS JOIN makes SQLite keep the written order, so it starts from the year's runs, goes on to
 * their employee lines and then to the components of each line, instead of scanning a large child
 * table first. The staff_payroll_entries read has no date limit, so it covers the society's whole
 * table.
 */
const PAY_BARE = [
  `SELECT ${RUN_COLUMNS}, ${LINE_COLUMNS}, c.component_code, c.component_name, c.kind, c.amount_paise FROM payroll_runs r
     CROSS JOIN payroll_employee_lines e ON e.society_id = r.society_id AND e.payroll_run_id = r.id
     CROSS JOIN payroll_component_lines c ON c.society_id = e.society_id AND c.payroll_run_id = r.id AND c.payroll_employee_line_id = e.id
    WHERE ${YEAR_RUNS}`,
  `SELECT p.id, p.payroll_employee_line_id, p.payment_date, p.amount_paise, p.mode, p.voucher_number, p.reference_number, p.status,
          a.staff_employee_id, a.amount_paise FROM payroll_runs r
     JOIN payroll_payments p ON p.society_id = r.society_id AND p.payroll_run_id = r.id
     JOIN payroll_payment_allocations a ON a.society_id = p.society_id AND a.payment_id = p.id
    WHERE ${YEAR_RUNS}`,
  `SELECT s.id, s.staff_employee_id, s.kind, s.amount_paise, s.payment_date, s.mode, s.voucher_number, s.reference_number
     FROM payroll_runs r JOIN payroll_salary_settlements s ON s.society_id = r.society_id AND s.payroll_run_id = r.id
    WHERE ${YEAR_RUNS}`,
  'SELECT * FROM staff_payroll_entries WHERE society_id = @societyId',
  STAFF_BARE,
];
/**
 * For the reports that check the payroll rather than list it: holds and warnings, accrual
 * journals, loan recoveries and liabilities. Loan batches are picked by their batch date rather
 * than through a run, and the remittance allocations are read for all dates.
 */
const CONTROL_BARE = [
  `SELECT ${RUN_COLUMNS}, ${LINE_COLUMNS}, e.hold_reason, e.warnings_json FROM payroll_runs r
     JOIN payroll_employee_lines e ON e.society_id = r.society_id AND e.payroll_run_id = r.id
    WHERE ${YEAR_RUNS}`,
  `SELECT r.id, l.debit_paise, l.credit_paise FROM payroll_runs r
     JOIN journal_entries j ON j.society_id = r.society_id AND j.source_type = 'staff_payroll_accrual' AND j.source_id = r.id
     JOIN journal_lines l ON l.society_id = j.society_id AND l.journal_entry_id = j.id
    WHERE ${YEAR_RUNS}`,
  `SELECT b.id, b.batch_date, b.voucher_number, b.status, l.loan_account_id, l.staff_employee_id, l.staff_number, l.product_code, l.loan_number,
          l.principal_posted_paise, l.interest_posted_paise, l.balance_after_paise
     FROM staff_loan_salary_batches b JOIN staff_loan_salary_batch_lines l ON l.society_id = b.society_id AND l.batch_id = b.id
    WHERE b.society_id = @societyId AND b.batch_date BETWEEN @fromDate AND @toDate`,
  `SELECT c.payroll_run_id, c.payroll_employee_line_id, c.component_code, c.component_name, c.kind, c.source_type, c.source_reference_id,
          c.amount_paise, c.liability_or_receivable_account_code
     FROM payroll_runs r JOIN payroll_component_lines c ON c.society_id = r.society_id AND c.payroll_run_id = r.id
    WHERE ${YEAR_RUNS}`,
  'SELECT payroll_run_id, component_code, liability_account_code, amount_paise FROM payroll_liability_remittance_allocations WHERE society_id = @societyId',
];
// Balances and outstanding figures run from the first entry, so their bare read is every entry of the family up to the year's end.
const LEAVE_BARE = [
  `SELECT id, staff_employee_id, staff_number, leave_date, leave_type, transaction_type, leave_x100, surrender_x100, lapse_x100, entry_kind
     FROM staff_leave_entries WHERE society_id = @societyId AND leave_date <= @toDate`,
  `SELECT id, staff_employee_id, snapshot_date, leave_type, year_balance_x100, net_balance_x100, entry_kind
     FROM staff_leave_snapshots WHERE society_id = @societyId AND snapshot_date <= @toDate`,
  STAFF_BARE,
];
const FUND_ACCOUNTS = `deposit_accounts a WHERE a.society_id = @societyId AND a.product_code IN ${STAFF_FUND_PRODUCTS_SQL}`;
/**
 * The first statement is an inner join, so an account with no transaction up to the year's end is
 * missing from it; the second reads every fund account regardless.
 */
const CONTRIBUTION_BARE = [
  `SELECT a.id, a.staff_employee_id, a.product_code, t.id, t.transaction_date, t.transaction_type, t.mode, t.voucher_number, t.amount_paise, t.details_json
     FROM deposit_accounts a JOIN deposit_transactions t ON t.society_id = a.society_id AND t.deposit_account_id = a.id
    WHERE a.society_id = @societyId AND a.product_code IN ${STAFF_FUND_PRODUCTS_SQL} AND t.transaction_date <= @toDate`,
  `SELECT a.id, a.staff_employee_id, a.product_code FROM ${FUND_ACCOUNTS}`,
  STAFF_BARE,
];
/**
 * Takes in the contribution statements as well as the interest events. The spread keeps their text
 * unchanged, so they still count as duplicates when the families are merged.
 */
const INTEREST_BARE = [
  `SELECT a.id, i.id, i.event_type, i.event_date, i.voucher_number, i.amount_paise
     FROM deposit_accounts a JOIN deposit_interest_events i ON i.society_id = a.society_id AND i.deposit_account_id = a.id
    WHERE a.society_id = @societyId AND a.product_code IN ${STAFF_FUND_PRODUCTS_SQL} AND i.event_date <= @toDate`,
  ...CONTRIBUTION_BARE,
];

/**
 * Picks the bare statements for a report type from its name, and the order of the tests matters. A
 * type that matches none of them falls through to the contribution reads, so a new family needs
 * its own test here or its ratio will be taken against unrelated rows.
 */
function bareOf(reportType: string): readonly string[] {
  if (reportType === 'STAFF_DETAILS_REGISTER') return [STAFF_BARE];
  // Must come before the STAFF_PAY_ prefix test: STAFF_PAY_EXCEPTION would match that too and be
  // set against the pay rows. The pattern is anchored at both ends, so a longer name that merely
  // begins this way goes on to the next test.
  if (/^STAFF_PAY_(EXCEPTION|RECONCILIATION|LOAN_RECOVERY_CONTROL|LIABILITY_REGISTER)$/.test(reportType)) return CONTROL_BARE;
  if (reportType.startsWith('STAFF_PAY_')) return PAY_BARE;
  if (reportType.startsWith('STAFF_LEAVE_')) return LEAVE_BARE;
  if (reportType.startsWith('STAFF_CONTRIBUTION_INTEREST_')) return INTEREST_BARE;
  return CONTRIBUTION_BARE;
}

/**
 * Statements are prepared before the clock starts, so the time covers running them and building
 * their rows. One round runs the whole list, and the median is of those whole rounds.
 */
function bareMs(store: LocalStore, statements: readonly string[]): { ms: number; rows: number } {
  const prepared = statements.map((sql) => store.db.prepare(sql));
  const parameters = { societyId: store.activeSocietyId, ...YEAR };
  let rows = 0;
  const ms = medianMs(ROUNDS, () => {
    // Reset in each round, so the count returned is that of one pass and not the sum of all
    // rounds.
    rows = 0;
    for (const statement of prepared) {
      const wanted = Object.fromEntries(Object.entries(parameters).filter(([name]) => statement.source.includes(`@${name}`)));
      rows += (Object.keys(wanted).length === 0 ? statement.all() : statement.all(wanted)).length;
    }
  });
  return { ms, rows };
}

/** One timed figure: beside its bound, then beside the bare statement. */
function figure(label: string, ms: number, bound: number, bare: { ms: number; rows: number }): void {
  boundLine(`staff-reports: ${label}`, ms, bound);
  printRatioLine(`staff-reports: ${label} against a bare select of its ${bare.rows} rows`, ms, bare.ms);
}

/**
 * STAFF_CONTRIBUTION_BALANCE_AS_ON is asked with asOfDate 2036-03-31 alone, STAFF_PAY_REGISTER
 * with 2035-04-01 to 2036-03-31. The staff details register takes a single day although its name
 * lacks the suffix.
 */
const queryFor = (reportType: string): StaffPayrollReportQuery =>
  reportType.endsWith('_AS_ON') || reportType === 'STAFF_DETAILS_REGISTER' ? { reportType, ...AS_ON } : { reportType, ...YEAR };

function measureReports(store: LocalStore, book: StaffReportsBook): void {
  const slowest = { type: '', ms: 0 };
  for (const reportType of Object.keys(STAFF_REPORT_TITLES)) {
    const query = queryFor(reportType);
    // An untimed run that supplies the row count for the label, so the first read of each type
    // falls outside the timed rounds.
    const [report] = getStaffPayrollReports(store, query);
    const ms = medianMs(ROUNDS, () => getStaffPayrollReports(store, query));
    figure(`${reportType} for the year (${report!.rows.length} rows)`, ms, READ_BOUND_MS, bareMs(store, bareOf(reportType)));
    if (ms > slowest.ms) Object.assign(slowest, { type: reportType, ms });
  }
  boundLine(`staff-reports: the slowest single report type for the year (${slowest.type})`, slowest.ms, READ_BOUND_MS);

  // Timed afresh under its own label, so its figure can differ a little from the one the loop
  // printed for the same type.
  const register = { reportType: 'STAFF_PAY_REGISTER', ...YEAR };
  const registerRows = getStaffPayrollReports(store, register)[0]!.rows.length;
  figure(`the pay register of the year (${registerRows} rows)`, medianMs(ROUNDS, () => getStaffPayrollReports(store, register)), READ_BOUND_MS, bareMs(store, PAY_BARE));

  const balance = { reportType: 'STAFF_CONTRIBUTION_BALANCE_AS_ON', ...AS_ON };
  const balanceRows = getStaffPayrollReports(store, balance)[0]!.rows.length;
  figure(`the contribution balance as on ${AS_ON.asOfDate} (${balanceRows} rows)`, medianMs(ROUNDS, () => getStaffPayrollReports(store, balance)),
    READ_BOUND_MS, bareMs(store, CONTRIBUTION_BARE));

  // The halved length must be a whole number to be an index. The book returns 40 staff, so this is
  // index 20, staff number 96021.
  const employee = book.fundStaffIds[book.fundStaffIds.length / 2]!;
  const ledgerRows = getStaffFundLedger(store, employee, 'ST_EPF_CON').length;
  // The id is written into the text because bareMs binds the society and the year's dates and
  // nothing else. There is no date limit: the ledger is compared with the account's whole history.
  const accountRows = `SELECT t.id, t.transaction_date, t.transaction_type, t.amount_paise, t.voucher_number, t.details_json FROM deposit_accounts a JOIN deposit_transactions t ON t.society_id = a.society_id AND t.deposit_account_id = a.id
    WHERE a.society_id = @societyId AND a.staff_employee_id = '${employee}' AND a.product_code = 'ST_EPF_CON' ORDER BY t.transaction_date, t.rowid`;
  figure(`one employee's fund ledger (${ledgerRows} rows)`, medianMs(ROUNDS, () => getStaffFundLedger(store, employee, 'ST_EPF_CON')), READ_BOUND_MS,
    bareMs(store, [accountRows]));

  // Every type at once: the year, and its last day for the balances.
  const every = { ...YEAR, ...AS_ON };
  const everyRows = getStaffPayrollReports(store, every).reduce((sum, report) => sum + report.rows.length, 0);
  // Merged by statement text, so a read shared by several families is run and counted once, as the
  // staff list is.
  const families = [...new Set(Object.keys(STAFF_REPORT_TITLES).flatMap((type) => bareOf(type)))];
  figure(`every report type at once (${Object.keys(STAFF_REPORT_TITLES).length} reports, ${everyRows} rows)`,
    medianMs(ROUNDS, () => getStaffPayrollReports(store, every)), EVERY_TYPE_BOUND_MS, bareMs(store, families));
}

/**
 * Uses the first fund employee, who has the desktop year and whom the corrections skip: 108 months
 * × 3 entries × 3 types brought over, plus 12 × 3 desktop entries, makes 1,008. The date works out
 * at 2036-04-05, after the last desktop entry of 2036-03-03. Undoing each post keeps that count
 * the same from round to round.
 */
function measureLeavePost(store: LocalStore, book: StaffReportsBook): void {
  const employee = book.fundStaffIds[0]!;
  const post = rolledBack(store, () =>
    postStaffLeaveTransaction(store, {
      staffEmployeeId: employee, leaveDate: historyDate(IMPORTED_LEAVE_MONTHS + 12, 5), leaveType: LEAVE_TYPES[0], transactionType: 'D',
      leaveX100: 50, surrenderX100: 0, lapseX100: 0, operatorId: 'bench-staff-reports',
    }),
  );
  // Counted before the timed rounds; defining post above has not run it yet.
  const entries = store.db.prepare('SELECT COUNT(*) FROM staff_leave_entries WHERE society_id = ? AND staff_employee_id = ?').pluck().get(store.activeSocietyId, employee) as number;
  const bare = `SELECT id, leave_date, leave_type, transaction_type, leave_x100, surrender_x100, lapse_x100 FROM staff_leave_entries WHERE society_id = @societyId AND staff_employee_id = '${employee}' ORDER BY leave_date, rowid`;
  figure(`a leave post on an employee with ${entries} entries`, medianMs(ROUNDS * 2, post), LEAVE_POST_BOUND_MS, bareMs(store, [bare]));
}

/** What the proof adds to the clerk's open: the book opened in full and without its piece, side by side a round at a time. */
async function measureStartup(dbPath: string, societyId: string): Promise<void> {
  const { full, without, paired } = await pairedOpens(dbPath, societyId, [STAFF_LEAVE_SOURCE_CORRECTIONS_PIECE], PAIRED_ROUNDS);
  console.log(
    `staff-reports: read-write open in full median ${median(full).toFixed(0)} ms (${full.map((ms) => ms.toFixed(0)).join(', ')}), ` +
      `without the leave source correction proof median ${median(without).toFixed(0)} ms (${without.map((ms) => ms.toFixed(0)).join(', ')}) [${load()}]`,
  );
  // Takes the median of the per-round values, not the difference of the two medians printed above,
  // which may come from different rounds under different load.
  boundLine('staff-reports: read-write open added by the leave source correction proof, the median of paired rounds', median(paired), STARTUP_ADDED_BOUND_MS);
  // The paired rounds are seconds each and the proof a few milliseconds of them; its own time on its thread is the steadier figure.
  const pieceMs: number[] = [];
  for (let round = 0; round < 3; round += 1) {
    // The open itself records the proof's timings, so the store can be closed at once.
    const opened = await openAsClerk(dbPath, societyId);
    opened.store.close();
    // The leading space asks for the piece as the last words of a longer check name. More than one
    // check may match, and their times are added up below.
    const pieces = opened.proof.checks.filter((check) => check.name.endsWith(` ${STAFF_LEAVE_SOURCE_CORRECTIONS_PIECE}`));
    // Without this, an empty list would add up to 0 ms and pass the bound with nothing measured.
    if (pieces.length === 0) throw new Error(`The start-up proof no longer names a piece "${STAFF_LEAVE_SOURCE_CORRECTIONS_PIECE}"; the bench cannot time it.`);
    pieceMs.push(pieces.reduce((sum, check) => sum + check.ms, 0));
  }
  boundLine(`staff-reports: the leave source correction proof's piece on its thread at the open (${pieceMs.map((ms) => ms.toFixed(0)).join(', ')} ms)`, median(pieceMs), STARTUP_ADDED_BOUND_MS);
}

/**
 * Runs the proof directly on the open connection, apart from the rest of the open. The count and
 * the bare reads have no society filter, so they cover the correction rows of the whole database.
 */
function measureProofAlone(store: LocalStore): void {
  const corrections = store.db.prepare(`SELECT COUNT(*) FROM staff_leave_entries WHERE entry_kind = '${STAFF_LEAVE_SOURCE_CORRECTION}'`).pluck().get() as number;
  figure(`the leave source correction proof on one connection (${corrections} correction rows)`,
    medianMs(ROUNDS, () => assertStaffLeaveSourceCorrectionIntegrity(store.db)), STARTUP_ADDED_BOUND_MS,
    bareMs(store, [
      `SELECT * FROM staff_leave_entries WHERE entry_kind = '${STAFF_LEAVE_SOURCE_CORRECTION}'`,
      `SELECT * FROM staff_leave_snapshots WHERE entry_kind = '${STAFF_LEAVE_SOURCE_CORRECTION}'`,
    ]));
}

/**
 * Lays the book before measuring, since every figure reads its rows. If laying or a measurement
 * throws, the store is still closed and the start-up timing is not reached.
 */
async function benchBook(dbPath: string, societyId: string): Promise<void> {
  const opened = await openAsClerk(dbPath, societyId);
  console.log(`staff-reports: the copy opened as the clerk's in ${(opened.ms / 1000).toFixed(1)} s${opened.provedInline ? ' (it wrote, so proved inline)' : ''} [${load()}]`);
  const store = opened.store;
  try {
    const started = performance.now();
    const book = layStaffReportsBook(store);
    console.log(`staff-reports: the book holds ${book.runIds.length} paid runs and ${book.fundStaffIds.length} fund staff (${((performance.now() - started) / 1000).toFixed(1)} s to lay what it lacked) [${load()}]`);
    measureReports(store, book);
    measureLeavePost(store, book);
    measureProofAlone(store);
  } finally {
    // Must come before measureStartup, which opens the same file again by its path and should not
    // compete with a connection still held here.
    store.close();
  }
  await measureStartup(dbPath, societyId);
}

export async function benchStaffReports(): Promise<void> {
  if (!(await onTenYearBookCopy('staff-reports', 'STAFF_REPORTS_BENCH_BOOK', benchBook))) console.log('staff-reports: no cached ten-year book; skipped');
}

// Runs the bench when this module is the script Node was started with, so importing
// benchStaffReports elsewhere starts nothing. The test looks for the .js name; the ?. covers a
// start with no script path.
if (process.argv[1]?.endsWith('staff-reports.js')) await benchStaffReports();
