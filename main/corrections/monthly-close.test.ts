/*
 * Exercises the month-end close against a test database: first the period, amount and year
 * helpers, then single checks, then whole runs, and last the month list and the reports. Check
 * tests call one check function directly and compare its status and details, while run and report
 * tests start from the seeded book of openCloseBook and close months on it. Amounts are integer
 * paise, and a credit balance is negative. Raw inserts bring the books into states that a check
 * has to notice. Where a result depends on which record is newer, the test moves the book's clock
 * between the two steps.
 */
import { describe, expect, it } from 'vitest';
import type { LocalStore } from '../store/local-store.js';
import { openTestStore } from '../testing/society-database.js';
import { useTempDir } from '../testing/temp-dir.js';
import { insertRawJournal, insertRawOpeningSet, subheadIdOf } from '../testing/ledger-read-fixture.js';
import {
  CASH,
  SHARE_CAPITAL,
  STATIONERY,
  THRIFT_DEPOSIT,
  closeMonths,
  countRows,
  openCloseBook,
  postEntry,
  storedBalances,
} from '../testing/period-close-fixture.js';
import { lockAccountingPeriod } from '../store/period-locks/accounting-period-locks.js';
import { saveValidatedGlOpeningBalanceDraft } from '../ledger/gl-openings/gl-opening-drafts.js';
import { replaceConfirmedGlOpeningBalanceSet } from '../ledger/gl-openings/gl-opening-confirmation.js';
import {
  checkBalanceContinuity,
  checkBalancedDays,
  checkCashNonNegative,
  checkDemandReconciliation,
  checkSequentialClose,
  checkTrialBalanceArtifact,
  formatPaiseExact,
  periodBoundsFor,
  resolvedCashAccountCode,
  runMonthlyCloseChecks,
} from './monthly-close-checks.js';
import { defaultLeafBalanceProjector } from '../ledger/statements/leaf-balances.js';
import { closeRunById, listMonthlyCloseRuns, listMonthlyClosePeriods, listPeriodClosingBalances, monthLabel } from './monthly-close-runs.js';
import { prepareMonthlyCloseReport } from './monthly-close-report.js';
import { financialYearBounds, financialYearCode } from './financial-years.js';
import { reportDocumentModelSchema } from '../report-documents/document-model.js';

const dir = useTempDir();

describe('periods, rupee texts and the cash account', () => {
  // The rows cover a leap February, a common February and December, where the following month lies
  // in another year.
  it.each([
    ['2024-02', { start: '2024-02-01', end: '2024-02-29' }],
    ['2023-02', { start: '2023-02-01', end: '2023-02-28' }],
    ['2024-12', { start: '2024-12-01', end: '2024-12-31' }],
  ])('bounds %s', (periodId, bounds) => {
    expect(periodBoundsFor(periodId)).toEqual(bounds);
  });

  // The leading space in the last case is refused too: periodBoundsFor does not trim, so callers
  // that accept loose input must trim before they call it.
  it.each(['24-01', '2024-13', '2024-1', ' 2024-01'])('refuses the period id %j', (periodId) => {
    expect(() => periodBoundsFor(periodId)).toThrow(`Period id must be YYYY-MM, got "${periodId}".`);
  });

  // Whole rupees lose their decimals (100 paise give "1"), while a fraction keeps two digits.
  // Grouping takes the last three digits and then pairs, so 123456789 rupees read 12,34,56,789.
  // With -5 paise the rupee part is zero and the sign must still appear.
  it.each([
    [150, '1.50'],
    [100, '1'],
    [-5, '-0.05'],
    [0, '0'],
    [123_456_789_00, '12,34,56,789'],
    [-100_000_00, '-1,00,000'],
  ])('writes %d paise as %s', (paise, text) => {
    expect(formatPaiseExact(paise)).toBe(text);
  });

  it('refuses an amount outside the exact range and a settlement mode as the cash account', () => {
    // One above MAX_SAFE_INTEGER is the first integer that a number can no longer tell from its
    // neighbour, so the paise would not be exact.
    expect(() => formatPaiseExact(Number.MAX_SAFE_INTEGER + 1)).toThrow('Monthly report amount exceeds the exact paise range.');
    const { store } = openTestStore(dir());
    // The three spellings show that case and surrounding spaces do not get a settlement mode past
    // the refusal.
    for (const mode of ['cash', ' ADJ ', 'Adjustment']) {
      expect(() => resolvedCashAccountCode(store, mode)).toThrow('Cash verification requires an actual GL Subhead account code.');
    }
    // A given code is trimmed before use; with no code the store falls back to the account held in
    // CASH.
    expect(resolvedCashAccountCode(store, ' 110/002 ')).toBe('110/002');
    expect(resolvedCashAccountCode(store)).toBe(CASH);
  });

  it('labels months and builds year bounds from the audit start, twelve months long', () => {
    const { store } = openTestStore(dir());
    expect(monthLabel('2024-04')).toBe('April-2024');
    // The two dates are one day apart and fall on either side of the year change: 31 March still
    // belongs to the year that began in April 2023.
    expect(financialYearBounds(store, '2024-03-31')).toEqual({ startDate: '2023-04-01', endDate: '2024-03-31' });
    expect(financialYearBounds(store, '2024-04-01')).toEqual({ startDate: '2024-04-01', endDate: '2025-03-31' });
    // One id is kept for all profile calls, so INSERT OR REPLACE swaps the same row and each case
    // below sees only its own audit dates.
    const profileId = store.createId();
    const profile = (from: string, to: string) =>
      store.db
        .prepare(
          `INSERT OR REPLACE INTO society_profiles (id, society_id, header1, audit_from_date, audit_to_date, updated_at)
           VALUES (?, ?, 'Society', ?, ?, '2024-04-01T00:00:00.000Z')`,
        )
        .run(profileId, store.activeSocietyId, from, to);
    // Only the month and day of the audit start matter here: a start in January 2000 gives
    // calendar year 2024 for a date in June 2024. The code joins the start year with the last two
    // digits of the end year, hence "2024-24".
    profile('2000-01-01', '2000-12-31');
    const calendar = financialYearBounds(store, '2024-06-15');
    expect([calendar, financialYearCode(calendar)]).toEqual([{ startDate: '2024-01-01', endDate: '2024-12-31' }, '2024-24']);
    // Half a year in the profile still gives a year that holds the date.
    profile('2023-10-01', '2024-03-31');
    // 15 June 2024 lies before 1 October 2024, so the year holding it began on 1 October 2023. Its
    // end is twelve months after that start, not the audit end of the profile.
    expect(financialYearBounds(store, '2024-06-15')).toEqual({ startDate: '2023-10-01', endDate: '2024-09-30' });
    // An audit start that is no date falls back to the April to March year instead of throwing.
    profile('not a date', '2024-03-31');
    expect(financialYearBounds(store, '2024-06-15')).toEqual({ startDate: '2024-04-01', endDate: '2025-03-31' });
    // The text has the right pattern, but June has 30 days, so the refusal shows that the calendar
    // date itself is tested.
    expect(() => financialYearBounds(store, '2024-06-31')).toThrow('Financial year date must be YYYY-MM-DD.');
  });
});

describe('the checks of a month', () => {
  it('fails a day whose debits and credits differ and shows both totals', () => {
    const { store } = openTestStore(dir());
    // Each line is account, debit and credit in paise. The two sides differ by 100 paise, and the
    // check reports both day totals rather than the gap.
    insertRawJournal(store, '2024-04-03', [[CASH, 50_000, 0], [SHARE_CAPITAL, 0, 49_900]]);
    expect(checkBalancedDays(store, '2024-04-01', '2024-04-30')).toEqual({
      checkKey: 'L1_BALANCED_DAYS',
      status: 'FAIL',
      details: { unbalancedDayCount: 1, unbalancedDays: [{ postingDate: '2024-04-03', debitPaise: 50_000, creditPaise: 49_900 }] },
    });
  });

  it('warns on a cash day that ends below zero and carries the running balance to the month end', () => {
    const { store } = openTestStore(dir());
    // The opening is dated April while the check runs for May, so the 10,000 has to be carried in
    // as the month's opening. From there 10,000 - 15,000 gives -5,000 on 3 May, and + 8,000 gives
    // 3,000 on 4 May. The month closes above zero, yet the one negative day is enough for WARN.
    insertRawOpeningSet(store, { asOfDate: '2024-04-01', status: 'CONFIRMED', lines: [[CASH, 10_000, 0], [SHARE_CAPITAL, 0, 10_000]] });
    postEntry(store, '2024-05-03', [[STATIONERY, 15_000, 0], [CASH, 0, 15_000]]);
    postEntry(store, '2024-05-04', [[CASH, 8_000, 0], [SHARE_CAPITAL, 0, 8_000]]);
    expect(checkCashNonNegative(store, '2024-05-01', '2024-05-31', CASH, defaultLeafBalanceProjector(store))).toEqual({
      checkKey: 'L5_CASH_NON_NEGATIVE',
      status: 'WARN',
      details: {
        cashAccountCode: CASH,
        monthOpeningPaise: 10_000,
        monthClosingPaise: 3_000,
        negativeDays: [{ postingDate: '2024-05-03', dayEndPaise: -5_000 }],
      },
    });
  });

  it.each([
    ['equals the declared opening difference', 'CONFIRMED', 'WARN', 'The declared opening difference of Rs 10 remains visible for review. Daily journals are still checked separately and work is not blocked.'],
    ['has no confirmed set to explain it', 'REPLACED', 'FAIL', 'The full closing trial balance differs by Rs 10, which does not match the declared opening difference. Review the account records before treating this month as complete.'],
  ] as const)('reads a closing trial balance difference that %s', (_case, status, expected, note) => {
    const { store } = openTestStore(dir());
    // Debit 10,000 against credit 9,000 leaves 1,000 paise, the Rs 10 quoted in both notes. As
    // part of a CONFIRMED set the gap is declared and only warns; with a REPLACED set nothing
    // accounts for it.
    insertRawOpeningSet(store, { asOfDate: '2024-04-01', status, lines: [[CASH, 10_000, 0], [SHARE_CAPITAL, 0, 9_000]] });
    // In the REPLACED case the test sets the cash closing balance to 1,000 paise itself, so the
    // same Rs 10 gap appears without a confirmed set behind it.
    const projector = (asOfDate: string) =>
      status === 'REPLACED'
        ? defaultLeafBalanceProjector(store)(asOfDate).map((row) => (row.accountCode === CASH ? { ...row, closingBalancePaise: 1_000 } : row))
        : defaultLeafBalanceProjector(store)(asOfDate);
    const check = checkTrialBalanceArtifact(store, '2024-04-30', CASH, projector);
    expect([check.status, check.details.note]).toEqual([expected, note]);
  });

  it('reads the demand cycles of the month: none, some pending, all reconciled', () => {
    const { store } = openTestStore(dir());
    const [C1, C2] = ['0190f5a2-7c1e-7a3b-9c4d-000000000c01', '0190f5a2-7c1e-7a3b-9c4d-000000000c02'];
    // A function rather than a value, because the check has to read the database afresh after each
    // change below.
    const l7 = () => checkDemandReconciliation(store, '2024-04');
    expect(l7().details).toEqual({ note: 'No demand month was generated for 2024-04. Confirm no salary demand was expected for this review.' });
    // The check sums and words paise as they stand; the smallest arrears shape,
    // without the book's whole-rupee guards, stands in so that a fraction shows.
    // Nor does it keep the RD carries of closed months or the months' demand
    // tallies, whose triggers on the months read the book's own arrears.
    store.db.exec('DROP TABLE demand_arrears');
    const monthTriggers = "name LIKE 'rd_closed_month_carries_%' OR name LIKE 'demand_cycles_month_tally_%'";
    // All trigger names are read before the first DROP runs, so no query is still open while the
    // schema changes. A trigger name cannot be a bound parameter, which is why it is put into the
    // SQL text.
    for (const name of store.db.prepare(`SELECT name FROM sqlite_master WHERE type = 'trigger' AND (${monthTriggers})`).pluck().all() as string[]) {
      store.db.exec(`DROP TRIGGER ${name}`);
    }
    store.db.exec(`CREATE TABLE demand_arrears (society_id TEXT, cycle_id TEXT, demanded_paise INTEGER, collected_paise INTEGER, arrear_paise INTEGER)`);
    const cycle = (id: string, status: string, monthSeq: number) =>
      store.db
        .prepare(
          `INSERT INTO demand_cycles (id, society_id, month, year, month_seq, status, demand_date)
           VALUES (?, ?, 4, 2024, ?, ?, '2024-04-01')`,
        )
        .run(id, store.activeSocietyId, monthSeq, status);
    // The arrear is derived from the other two amounts, so a row cannot contradict itself. The
    // values are positional and must follow the column order of the CREATE TABLE above.
    const arrear = (cycleId: string, demanded: number, collected: number) =>
      store.db.prepare('INSERT INTO demand_arrears VALUES (?, ?, ?, ?, ?)').run(store.activeSocietyId, cycleId, demanded, collected, demanded - collected);
    cycle(C1, 'RECONCILED', 1);
    cycle(C2, 'GENERATED', 2);
    arrear(C1, 1_000_000, 1_000_000);
    arrear(C1, 250_050, 200_000);
    arrear(C2, 500_000, 0);
    // One cycle that is not reconciled is enough for WARN, and only that cycle is listed; C1 is
    // already RECONCILED.
    expect(l7()).toEqual({
      checkKey: 'L7_DEMAND_RECONCILIATION',
      status: 'WARN',
      details: {
        note: 'Some demand collections are still pending. The GL remains the accounting truth and daily work can continue.',
        unreconciledCycles: [{ cycleId: C2, status: 'GENERATED' }],
      },
    });
    // A cancelled cycle no longer counts as pending, so this change alone lifts the check from
    // WARN to PASS.
    store.db.prepare("UPDATE demand_cycles SET status = 'CANCELLED' WHERE id = ?").run(C2);
    // The sums cover the rows of both cycles: demanded 1,000,000 + 250,050 + 500,000 = 1,750,050,
    // collected 1,000,000 + 200,000 = 1,200,000, leaving 550,050. The 50 paise in the second row
    // make the note show a fraction beside a whole-rupee amount.
    expect(l7()).toEqual({
      checkKey: 'L7_DEMAND_RECONCILIATION',
      status: 'PASS',
      details: {
        note: 'Demand collection complete: demanded Rs 17,500.50, collected Rs 12,000, balance Rs 5,500.50 across 2 member row(s).',
        demandedPaise: 1_750_050,
        collectedPaise: 1_200_000,
        arrearPaise: 550_050,
        arrearRowCount: 2,
      },
    });
  });

  it('warns when the month before was not checked, and passes the first month', () => {
    const book = openCloseBook(dir());
    expect(checkSequentialClose(book.store, '2024-05', '2024-05-01')).toMatchObject({ status: 'WARN', details: { priorPeriodId: '2024-04' } });
    expect(checkSequentialClose(book.store, '2024-04', '2024-04-01').status).toBe('PASS');
    // The same May check is repeated after April has been closed, so the change from WARN to PASS
    // comes from April's run alone.
    closeMonths(book, ['2024-04']);
    expect(checkSequentialClose(book.store, '2024-05', '2024-05-01')).toEqual({
      checkKey: 'L6_SEQUENTIAL_CLOSE',
      status: 'PASS',
      details: { priorPeriodId: '2024-04', reviewedPeriodId: '2024-04' },
    });
  });

  it('finds every non-zero account drifting after a passed month whose balances went missing', () => {
    const book = openCloseBook(dir());
    closeMonths(book, ['2024-04']);
    // April's passed run stays while its balances go, so each stored amount reads 0 and the drift
    // equals the whole recomputed balance. The three drifts add up to zero because the book itself
    // balances.
    book.store.db.prepare("DELETE FROM accounting_period_balances WHERE period_id = '2024-04'").run();
    const check = checkBalanceContinuity(book.store, '2024-05', defaultLeafBalanceProjector(book.store));
    expect(check.status).toBe('FAIL');
    // Sorting the expected rows by account code keeps the test independent of the actual codes
    // behind the fixture constants.
    expect(check.details).toMatchObject({
      priorPeriodId: '2024-04',
      driftCount: 3,
      driftRows: [
        { accountCode: CASH, storedPaise: 0, recomputedPaise: 1_500_000, driftPaise: 1_500_000 },
        { accountCode: THRIFT_DEPOSIT, storedPaise: 0, recomputedPaise: -500_000, driftPaise: -500_000 },
        { accountCode: SHARE_CAPITAL, storedPaise: 0, recomputedPaise: -1_000_000, driftPaise: -1_000_000 },
      ].sort((a, b) => a.accountCode.localeCompare(b.accountCode)),
    });
  });
});

describe('close runs', () => {
  it('completes a run one millisecond after a staleness row of the same instant', () => {
    const book = openCloseBook(dir());
    // The staleness row carries the instant at which the run is about to start. The run must
    // complete at that instant plus one millisecond, so it counts as newer than the evidence it
    // has just examined and the month does not read STALE.
    const now = book.store.nowInstant();
    book.store.db
      .prepare(
        `INSERT INTO accounting_evidence_staleness (id, society_id, affected_period_id, trigger_source_type, trigger_source_id,
           effective_from, reason, recorded_at) VALUES (?, ?, '2024-04', 'test', 't-1', '2024-04-02', '', ?)`,
      )
      .run(book.store.createId(), book.store.activeSocietyId, now);
    const run = runMonthlyCloseChecks(book.store, { periodId: '2024-04', operator: ' staff-1 ' });
    expect(run.completedAt).toBe(new Date(Date.parse(now) + 1).toISOString());
    // Reading the run back must give the very object the writer returned, including its checks and
    // their order.
    expect(closeRunById(book.store, run.id)).toEqual(run);
  });

  it('keeps the stored balances of a month when a later run fails', () => {
    const book = openCloseBook(dir());
    closeMonths(book, ['2024-04']);
    const before = storedBalances(book.store, '2024-04');
    // The journal is 100 paise out of balance, which makes the second run of April fail.
    insertRawJournal(book.store, '2024-04-03', [[CASH, 50_000, 0], [SHARE_CAPITAL, 0, 49_900]]);
    const [failed] = closeMonths(book, ['2024-04']);
    expect(failed!.status).toBe('FAILED');
    // The stored balances still come from the earlier passed run, while the latest run listed
    // below is the failed one. Code that shows both must not assume that they belong together.
    expect(storedBalances(book.store, '2024-04')).toEqual(before);
    expect(listMonthlyCloseRuns(book.store, '2024-04').map((run) => run.id)).toEqual([failed!.id]);
  });

  it('refuses a run without an operator and a malformed month before writing', () => {
    const book = openCloseBook(dir());
    // Both inputs are bad here, and the operator message comes first. The second call mends the
    // operator to reach the month's own refusal.
    expect(() => runMonthlyCloseChecks(book.store, { periodId: 'April', operator: ' ' })).toThrow('Close-run operator is required.');
    expect(() => runMonthlyCloseChecks(book.store, { periodId: 'April', operator: 'staff-1' })).toThrow('Period id must be YYYY-MM, got "April".');
    expect(countRows(book.store, 'accounting_period_close_runs')).toBe(0);
  });

  it('revises a stored balance that a GL opening replacement changes, once per correction', () => {
    const book = openCloseBook(dir());
    const [april] = closeMonths(book, ['2024-04']);
    // Runs are ranked by start time, so the clock moves on a minute to make the rerun clearly
    // later than April's first run. At an equal start the ids would decide.
    book.clock.advanceMs(60_000);
    const draft = saveValidatedGlOpeningBalanceDraft(book.store, {
      asOfDate: '2024-04-01',
      actorId: 'staff-1',
      balances: [
        { subheadId: subheadIdOf(book.store, CASH), debitPaise: 1_000_500, creditPaise: 0 },
        { subheadId: subheadIdOf(book.store, SHARE_CAPITAL), debitPaise: 0, creditPaise: 1_000_500 },
      ],
    });
    // The test starts no second run itself. The run read next is the one this replacement leaves
    // as April's latest, and the revisions must name it as their close run.
    replaceConfirmedGlOpeningBalanceSet(book.store, { setId: draft.id, adjustmentReason: 'Audit finding' }, { actorId: 'staff-1' });
    const [rerun] = listMonthlyCloseRuns(book.store, '2024-04');
    const revisions = book.store.db
      .prepare(
        `SELECT account_code, before_balance_paise, after_balance_paise, prior_close_run_id, close_run_id, origin,
                replacement_opening_set_id FROM gl_opening_projection_revisions ORDER BY account_code`,
      )
      .all();
    // The new opening is 500 paise higher on both sides, so cash goes from 1,500,000 to 1,500,500
    // and share capital from -1,000,000 to -1,000,500. The thrift deposit does not change and
    // therefore gets no revision row.
    expect(revisions).toEqual([
      { account_code: CASH, before_balance_paise: 1_500_000, after_balance_paise: 1_500_500, prior_close_run_id: april!.id, close_run_id: rerun!.id, origin: 'REPLACEMENT', replacement_opening_set_id: draft.id },
      { account_code: SHARE_CAPITAL, before_balance_paise: -1_000_000, after_balance_paise: -1_000_500, prior_close_run_id: april!.id, close_run_id: rerun!.id, origin: 'REPLACEMENT', replacement_opening_set_id: draft.id },
    ]);
    expect(storedBalances(book.store, '2024-04')[CASH]).toBe(1_500_500);
  });
});

describe('the month list and the reports', () => {
  // The lock takes its first and last day from the month id, so the three values cannot disagree.
  function lock(store: LocalStore, periodId: string) {
    const bounds = periodBoundsFor(periodId);
    lockAccountingPeriod(store, { periodId, periodStart: bounds.start, periodEnd: bounds.end, lockedBy: 'staff-1', rationale: 'Audit' });
  }

  it('lists the months newest first with the status of their latest run, staleness and locks', () => {
    const book = openCloseBook(dir());
    closeMonths(book, ['2024-04']);
    // This posting makes June the last posting month, which decides where the list ends when no
    // month is given.
    postEntry(book.store, '2024-06-20', [[CASH, 100, 0], [SHARE_CAPITAL, 0, 100]]);
    lock(book.store, '2024-06');
    // Staleness counts only when it is later than the run's completion. Without this step April
    // could still read READY.
    book.clock.advanceMs(1_000);
    book.store.db
      .prepare(
        `INSERT INTO accounting_evidence_staleness (id, society_id, affected_period_id, trigger_source_type, trigger_source_id,
           effective_from, reason, recorded_at) VALUES (?, ?, '2024-04', 'test', 't-1', '2024-04-02', '', ?)`,
      )
      .run(book.store.createId(), book.store.activeSocietyId, book.store.nowInstant());
    // July lies after the last posting and appears only because it is asked for. June is LOCKED
    // through its lock, May has neither run nor lock, and April is STALE although its run passed.
    // Its warning count still comes from that run.
    const list = listMonthlyClosePeriods(book.store, '2024-07');
    expect(list.map((month) => [month.periodId, month.status, month.warnings])).toEqual([
      ['2024-07', 'OPEN', 0],
      ['2024-06', 'LOCKED', 0],
      ['2024-05', 'OPEN', 0],
      ['2024-04', 'STALE', 1],
    ]);
    expect(listMonthlyClosePeriods(book.store).map((month) => month.periodId)).toEqual(['2024-06', '2024-05', '2024-04']);
    // A blank month gives an empty list, unlike a missing one, which falls back to the last
    // posting month.
    expect(listMonthlyClosePeriods(book.store, ' ')).toEqual([]);
  });

  it('prepares the monthly trial balance for any month with exact hidden amounts', () => {
    const book = openCloseBook(dir());
    // May has not been closed in this test: the trial balance needs no run, in contrast to the
    // cash certificate below.
    const document = prepareMonthlyCloseReport(book.store, { periodId: '2024-05', templateId: 'accounts.monthly-trial-balance' });
    expect(document.parameters).toEqual([
      { label: 'Month', value: 'May-2024' },
      { label: 'Period', value: '01-05-2024 - 31-05-2024' },
    ]);
    expect(document.frame.periodLabel).toBe('Month: May-2024');
    // The paper is printed and shown as a report document, so it must be one.
    expect(reportDocumentModelSchema.safeParse(document).error?.issues ?? []).toEqual([]);
    const band = document.sections[0]!.bands[0]! as { rows: Record<string, unknown>[]; totals: Record<string, unknown> };
    // Each visible text has a hidden twin in exact paise under the prefixed key. Cash opens at
    // 15,000, pays out 300 and closes at 14,700; a debit balance leaves the credit cell empty.
    expect(band.rows.find((row) => row.accountCode === CASH)).toMatchObject({
      openingDebit: '15,000',
      openingCredit: '',
      periodCredit: '300',
      closingDebit: '14,700',
      '__reportMoneyPaise:openingDebit': 1_500_000,
      '__reportMoneyPaise:periodCredit': 30_000,
    });
    // Closing debit is cash 14,700 plus the 300 paid out, and closing credit is share capital
    // 10,000 plus thrift deposit 5,000, so both sides come to 15,000.
    expect(band.totals).toMatchObject({ accountName: 'Total', periodDebit: '300', closingDebit: '15,000', closingCredit: '15,000' });
    expect(document.metadata.totals).toEqual({
      openingDebitPaise: 1_500_000,
      openingCreditPaise: 1_500_000,
      periodDebitPaise: 30_000,
      periodCreditPaise: 30_000,
      closingDebitPaise: 1_500_000,
      closingCreditPaise: 1_500_000,
    });
  });

  it('prepares the cash certificate only over the books that the passed run checked', () => {
    const book = openCloseBook(dir());
    const certificate = { periodId: '2024-05', templateId: 'accounts.cash-verification-certificate' };
    // No run exists yet, still the message is about the template, so the template id is judged
    // before the run is looked for.
    expect(() => prepareMonthlyCloseReport(book.store, { ...certificate, templateId: 'accounts.daybook' })).toThrow(
      'This report is not prepared by Monthly Close.',
    );
    expect(() => prepareMonthlyCloseReport(book.store, certificate)).toThrow('Run the monthly checks before preparing this report.');
    // April is closed before May so that the May run finds the month before it already checked.
    closeMonths(book, ['2024-04', '2024-05']);
    const document = prepareMonthlyCloseReport(book.store, certificate);
    expect(document.sections[0]!.bands[0]).toMatchObject({
      kind: 'key_value',
      entries: [
        { label: 'Cash account', value: CASH },
        { label: 'Closing balance (Rs)', value: '14,700 Dr', moneyPaise: 1_470_000, moneyStyle: 'DEBIT_CREDIT' },
      ],
    });
    // A May posting records its evidence and is re-proved at once; a raw
    // change of the books that nobody re-proved is caught by the recomputed checks.
    insertRawJournal(book.store, '2024-05-20', [[CASH, 0, 2_000_000], [STATIONERY, 2_000_000, 0]]);
    // The raw journal balances, so its totals alone give nothing away. It would take cash from
    // 1,470,000 down to -530,000 paise, and the certificate must not be prepared on the old
    // figure.
    expect(() => prepareMonthlyCloseReport(book.store, certificate)).toThrow(
      'Accounts changed after the monthly checks. Run the checks again before preparing the report.',
    );
    // The stored balance still shows the amount from the passed run, because this reader returns
    // what was stored and does not recompute it from the journals.
    expect(listPeriodClosingBalances(book.store, '2024-05')).toContainEqual({ accountCode: CASH, closingBalancePaise: 1_470_000, accountName: 'Cash on Hand' });
  });
});
