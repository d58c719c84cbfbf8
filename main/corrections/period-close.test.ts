/*
 * Closes months of a test book, then changes accounting facts behind them and checks that the
 * closed months are proved again. A posting dated into a closed month marks that month and the
 * closed ones after it as stale and runs their checks again in its own transaction, so a failure
 * takes the posting back too. Opening a store does the same for months left stale, but there a
 * failure is recorded and the store stays usable. Audit events, run counts and stored balances
 * serve as proof, since a new run is added beside the old ones.
 */
import { describe, expect, it } from 'vitest';
import { LocalStore } from '../store/local-store.js';
import { TEST_SOCIETY_ID, TEST_START_INSTANT } from '../testing/society-database.js';
import { createSequentialIdSource } from '../primitives/record-ids.js';
import { useTempDir } from '../testing/temp-dir.js';
import { insertRawJournal } from '../testing/ledger-read-fixture.js';
import {
  CASH,
  SHARE_CAPITAL,
  STATIONERY,
  THRIFT_DEPOSIT,
  auditEventsOf,
  closeMonths,
  countRows,
  openCloseBook,
  postEntry,
  storedBalances,
} from '../testing/period-close-fixture.js';
import { monthSequence, listFinancialYears, certifyFinancialYearAudit } from './financial-years.js';
import { listMonthlyClosePeriods } from './monthly-close-runs.js';
import {
  reconcileHistoricalPeriodCloseEvidenceOrThrow,
  runWithDeferredHistoricalPostingReconciliation,
  runWithDeferredHistoricalReconciliation,
} from './historical-evidence.js';
import { postJournalEntryAndReconcile } from '../ledger/journal/journal-posting.js';

const dir = useTempDir();
const OLD_DEPOSIT_ID = '0190a000-0000-7000-8000-00000000d099';

describe('the month-end close of the book', () => {
  it('records the eight checks of April in order, stores its balances and creates the cutover year', () => {
    const book = openCloseBook(dir());
    // April is the first month of this book, so continuity and sequence have nothing earlier to
    // compare with and pass with a note saying so. The demand check gives WARN and the run is
    // still PASSED: a warning does not stop a close.
    const [april] = closeMonths(book, ['2024-04']);
    expect(april!.status).toBe('PASSED');
    // The order matters to the assertions below, which pick checks by position, such as index 3
    // for L4.
    expect(april!.checks.map((check) => [check.checkKey, check.status])).toEqual([
      ['L1_BALANCED_DAYS', 'PASS'],
      ['L2_NO_UNDATED_POSTINGS', 'PASS'],
      ['L3_ACCOUNT_CODE_INTEGRITY', 'PASS'],
      ['L4_BALANCE_CONTINUITY', 'PASS'],
      ['L5_CASH_NON_NEGATIVE', 'PASS'],
      ['L6_SEQUENTIAL_CLOSE', 'PASS'],
      ['L7_DEMAND_RECONCILIATION', 'WARN'],
      ['L8_STATUTORY_MONTHLY_ARTIFACTS', 'PASS'],
    ]);
    expect(april!.checks[1]!.details).toEqual({
      undatedEntryCount: 0,
      note: 'Every entry must carry a posting date; any entry without one blocks every monthly close.',
    });
    expect(april!.checks[3]!.details).toEqual({
      note: "No closing balances are on record for 2024-03; balance continuity starts from this month's close.",
    });
    expect(april!.checks[5]!.details).toEqual({
      note: 'This is the society’s first month on the system; there is no earlier month to close.',
    });
    expect(april!.checks[7]!.details).toEqual({
      trialBalance: { debitPaise: 1_500_000, creditPaise: 1_500_000, differencePaise: 0, declaredOpeningDifferencePaise: 0, accountCount: expect.any(Number) },
      cashVerification: { cashAccountCode: CASH, cashClosingPaise: 1_500_000 },
      note: 'The full closing trial balance agrees. Trial balance and cash verification reports are ready on demand.',
    });
    // Balances are signed with debit positive: cash of 1_500_000 stands against 500_000 of
    // deposits and 1_000_000 of share capital, so the three add up to zero.
    expect(storedBalances(book.store, '2024-04')).toEqual({ [CASH]: 1_500_000, [THRIFT_DEPOSIT]: -500_000, [SHARE_CAPITAL]: -1_000_000 });
    expect(listFinancialYears(book.store)).toEqual([
      expect.objectContaining({
        fyCode: '2024-25',
        startDate: '2024-04-01',
        endDate: '2025-03-31',
        status: 'OPEN',
        isCutoverYear: true,
        openingDataCoveredThrough: '2024-04-09',
      }),
    ]);
  });

  it('re-proves closed April and May in the transaction of a share receipt dated into April', () => {
    const book = openCloseBook(dir());
    closeMonths(book, ['2024-04', '2024-05']);
    // Moving the clock on gives the posting and the new runs a later time than the first closes.
    book.clock.advanceMs(60_000);
    const receipt = postEntry(book.store, '2024-04-25', [[CASH, 200_000, 0], [SHARE_CAPITAL, 0, 200_000]], 'share_receipt');

    const reconciled = auditEventsOf(book.store, 'HISTORICAL_PERIODS_RECONCILED');
    expect(reconciled).toEqual([
      {
        actorId: 'staff-1',
        entityId: receipt.sourceId,
        details: {
          sourceType: 'share_receipt',
          sourceId: receipt.sourceId,
          effectiveDate: '2024-04-25',
          reason: `${receipt.voucherNumber} changed accounting evidence from 2024-04-25.`,
          reconciledPeriodIds: ['2024-04', '2024-05'],
          reviewPeriodIds: [],
        },
      },
    ]);
    // The receipt makes April stale, and May with it because May carries April's balances forward,
    // hence two rows. Two first closes and two re-runs make four runs.
    expect(countRows(book.store, 'accounting_evidence_staleness', 'trigger_source_id = ?', receipt.sourceId)).toBe(2);
    expect(countRows(book.store, 'accounting_period_close_runs')).toBe(4);
    // April's cash was 1_500_000 and the receipt adds 200_000, giving 1_700_000. May carries that
    // forward less 30_000 of stationery, so it ends at 1_670_000, and share capital, a credit,
    // grows to -1_200_000 in both months.
    expect(storedBalances(book.store, '2024-04')[CASH]).toBe(1_700_000);
    expect(storedBalances(book.store, '2024-05')).toEqual({
      [CASH]: 1_670_000,
      [THRIFT_DEPOSIT]: -500_000,
      [SHARE_CAPITAL]: -1_200_000,
      [STATIONERY]: 30_000,
    });
  });

  it('re-proves once when the store\'s checked posting asks again after the posting hook', () => {
    const book = openCloseBook(dir());
    closeMonths(book, ['2024-04']);
    book.clock.advanceMs(60_000);
    const journal = postJournalEntryAndReconcile(book.store, {
      entries: [
        { accountCode: CASH, debitPaise: 100, creditPaise: 0 },
        { accountCode: SHARE_CAPITAL, debitPaise: 0, creditPaise: 100 },
      ],
      sourceType: 'test_entry',
      sourceId: 'receipt-77',
      postingDate: '2024-04-25',
      voucherNumber: 'TV-77',
      postedBy: 'staff-1',
    });
    // The posting above has already proved April again. This call names the same source and date,
    // so it must find nothing left to do: one event, and two runs, which are the first close and
    // one re-run.
    reconcileHistoricalPeriodCloseEvidenceOrThrow(book.store, {
      sourceType: journal.sourceType,
      sourceId: journal.sourceId,
      effectiveDate: journal.postingDate,
      reason: 'asked again',
    });
    expect(auditEventsOf(book.store, 'HISTORICAL_PERIODS_RECONCILED')).toHaveLength(1);
    expect(countRows(book.store, 'accounting_period_close_runs')).toBe(2);
  });

  // These statements go straight to the tables, past the program's own functions, so the refusal
  // has to come from the database itself.
  it.each([
    "UPDATE accounting_period_close_runs SET status = 'PASSED'",
    'DELETE FROM accounting_period_close_checks',
    "UPDATE accounting_evidence_staleness SET recorded_at = '2000-01-01T00:00:00.000Z'",
    'DELETE FROM financial_year_transitions',
  ])('keeps the evidence of a close append-only: %s', (sql) => {
    const book = openCloseBook(dir());
    closeMonths(book, ['2024-04']);
    // SQLite runs triggers per affected row, so a change to an empty table would raise nothing.
    // This insert and the next make sure that the staleness and transition tables hold a row to
    // protect.
    book.store.db
      .prepare(
        `INSERT INTO accounting_evidence_staleness (id, society_id, affected_period_id, trigger_source_type, trigger_source_id,
           effective_from, reason, recorded_at) VALUES (?, ?, '2024-04', 'test', 't-1', '2024-04-02', '', '2024-04-02T00:00:00.000Z')`,
      )
      .run(book.store.createId(), TEST_SOCIETY_ID);
    book.store.db.prepare("INSERT INTO financial_year_transitions (id, society_id, financial_year_id, from_status, to_status, operator_id, evidence_ref, happened_at) SELECT ?, society_id, id, 'OPEN', 'OPEN', 'x', 'x', 'x' FROM financial_years").run(book.store.createId());
    expect(() => book.store.db.exec(sql)).toThrow('Correction and period-close evidence is append-only; record a new entry instead.');
  });

  it('records nothing for a posting after the last closed month', () => {
    const book = openCloseBook(dir());
    closeMonths(book, ['2024-04']);
    // The date lies after April, the only closed month, so no month becomes stale and the one run
    // is the close itself.
    postEntry(book.store, '2024-05-20', [[CASH, 100, 0], [SHARE_CAPITAL, 0, 100]]);
    expect(countRows(book.store, 'accounting_evidence_staleness')).toBe(0);
    expect(countRows(book.store, 'accounting_period_close_runs')).toBe(1);
  });

  // The first case alters April's stored cash and posts into May, so May is proved again from an
  // opening figure that no longer agrees, which calls for review. The second adds a May journal of
  // 50_000 against 49_900 and posts into April; the re-run goes on from April to May and stops
  // there.
  it.each([
    [
      'a month that needs review',
      (book: ReturnType<typeof openCloseBook>) =>
        book.store.db.prepare("UPDATE accounting_period_balances SET closing_balance_paise = 100 WHERE period_id = '2024-04' AND account_code = ?").run(CASH),
      '2024-05-20',
      'Automatic historical-period reconciliation requires review for 2024-05; the financial change was not saved.',
    ],
    [
      'a hard check that fails',
      (book: ReturnType<typeof openCloseBook>) => insertRawJournal(book.store, '2024-05-03', [[CASH, 50_000, 0], [SHARE_CAPITAL, 0, 49_900]]),
      '2024-04-25',
      'Automatic reconciliation stopped at 2024-05: L1_BALANCED_DAYS failed.',
    ],
  ])('rolls back the posting when the re-run finds %s', (_case, damage, postingDate, message) => {
    const book = openCloseBook(dir());
    closeMonths(book, ['2024-04', '2024-05']);
    damage(book);
    book.clock.advanceMs(60_000);
    // Counted after the damage, since the raw journal of the second case is there before the
    // posting is tried.
    const journals = countRows(book.store, 'journal_entries');
    expect(() => postEntry(book.store, postingDate, [[CASH, 100, 0], [SHARE_CAPITAL, 0, 100]], 'share_receipt')).toThrow(message);
    expect(countRows(book.store, 'journal_entries')).toBe(journals);
    expect(countRows(book.store, 'accounting_evidence_staleness')).toBe(0);
    // The two runs are the first closes of April and May; a re-run begun by the refused posting
    // must not stay behind.
    expect(countRows(book.store, 'accounting_period_close_runs')).toBe(2);
    expect(auditEventsOf(book.store, 'HISTORICAL_PERIODS_RECONCILED')).toEqual([]);
  });

  it('re-proves a posting scope once, for its last journal from its earliest date', () => {
    const book = openCloseBook(dir());
    closeMonths(book, ['2024-04', '2024-05', '2024-06']);
    book.clock.advanceMs(60_000);
    // The dates are out of order so that the last journal (2024-06-01) and the earliest date
    // (2024-04-02) belong to different entries. That shows which entry supplies the source and
    // which the start date.
    const posted = book.store.runInTransaction(() =>
      runWithDeferredHistoricalPostingReconciliation(book.store, () =>
        runWithDeferredHistoricalReconciliation(book.store, () =>
          ['2024-05-20', '2024-04-02', '2024-06-01'].map((date) => postEntry(book.store, date, [[CASH, 100, 0], [SHARE_CAPITAL, 0, 100]])),
        ),
      ),
    );
    const last = posted[2]!;
    const staleness = book.store.db
      .prepare('SELECT DISTINCT trigger_source_id, effective_from FROM accounting_evidence_staleness')
      .all();
    // DISTINCT folds the rows of the affected months into one, because they share the last journal
    // as source and the second journal's date as start.
    expect(staleness).toEqual([{ trigger_source_id: last.sourceId, effective_from: '2024-04-02' }]);
    // The replacement scope re-proves one month at a time, oldest first.
    expect(auditEventsOf(book.store, 'HISTORICAL_PERIODS_RECONCILED').map((event) => event.details.reconciledPeriodIds)).toEqual([
      ['2024-04'],
      ['2024-05'],
      ['2024-06'],
    ]);
    expect(auditEventsOf(book.store, 'HISTORICAL_PERIODS_RECONCILED')[0]!.details.reason).toBe(
      `${last.voucherNumber} changed accounting evidence from 2024-04-02.`,
    );
  });
});

describe('the financial year of the closed months', () => {
  // Closing all twelve months is what brings the year to TRIAL_CLOSED.
  const YEAR = monthSequence('2024-04', '2025-03');

  it('reopens a trial-closed year on a posting inside it and trial-closes it again with the re-proof', () => {
    const book = openCloseBook(dir());
    const runs = closeMonths(book, YEAR);
    const [year] = listFinancialYears(book.store);
    expect(year!.status).toBe('TRIAL_CLOSED');
    book.clock.advanceMs(60_000);
    const journal = postEntry(book.store, '2024-06-12', [[CASH, 100, 0], [SHARE_CAPITAL, 0, 100]]);
    const transitions = book.store.db
      .prepare('SELECT from_status, to_status, operator_id, evidence_ref FROM financial_year_transitions ORDER BY rowid')
      .all() as { from_status: string; to_status: string; operator_id: string; evidence_ref: string }[];
    // The newest run of March 2025. The re-proof starts in June 2024 and goes on to the year's
    // end, so this is a later run than runs[11], the first close of March.
    const lastRun = book.store.db
      .prepare("SELECT id FROM accounting_period_close_runs WHERE period_id = '2025-03' ORDER BY started_at DESC, id DESC LIMIT 1")
      .pluck()
      .get();
    // One posting causes the last two transitions: the year reopens, citing the journal, and is
    // trial-closed again, citing the new March run. Its status ends as it began, so only this
    // history shows the reopening.
    expect(transitions).toEqual([
      { from_status: 'OPEN', to_status: 'TRIAL_CLOSED', operator_id: 'staff-1', evidence_ref: runs[11]!.id },
      { from_status: 'TRIAL_CLOSED', to_status: 'OPEN', operator_id: 'staff-1', evidence_ref: `historical-staleness:test_entry:${journal.sourceId}` },
      { from_status: 'OPEN', to_status: 'TRIAL_CLOSED', operator_id: 'staff-1', evidence_ref: lastRun },
    ]);
    expect(listFinancialYears(book.store)[0]!.status).toBe('TRIAL_CLOSED');
  });

  it('certifies a year once, and a later posting into it leaves a rectification beside the certificate', () => {
    const book = openCloseBook(dir());
    closeMonths(book, ['2024-04']);
    const [year] = listFinancialYears(book.store);
    // The spaces around the auditor's name are there to be trimmed; the retained certificate below
    // reads 'K. Auditor'.
    const input = { financialYearId: year!.id, auditorName: ' K. Auditor ', certificateReference: 'AUD/2025/7', certifiedOn: '2025-09-30' };
    expect(certifyFinancialYearAudit(book.store, input, { actorId: 'staff-1' }).status).toBe('AUDIT_CERTIFIED');
    expect(() => certifyFinancialYearAudit(book.store, input, { actorId: 'staff-1' })).toThrow(
      'The 2024-25 audit is already recorded. Correct records through their existing forms; its certified copy is retained.',
    );
    book.clock.advanceMs(60_000);
    // This date lies in the certified year but after April, the only closed month, so the
    // rectification follows from the year's status and not from a month proved again.
    const journal = postEntry(book.store, '2024-06-12', [[CASH, 100, 0], [SHARE_CAPITAL, 0, 100]]);
    const [rectification] = auditEventsOf(book.store, 'AUDIT_RECTIFICATION_APPLIED');
    expect(rectification).toMatchObject({
      entityId: journal.sourceId,
      details: {
        financialYear: { id: year!.id, fyCode: '2024-25', status: 'AUDIT_CERTIFIED' },
        effectiveDate: '2024-06-12',
        retainedCertificates: [expect.objectContaining({ auditorName: 'K. Auditor', certificateSnapshotRef: 'AUD/2025/7', status: 'CERTIFIED' })],
      },
    });
    // Unlike a trial-closed year, a certified one does not reopen on a posting.
    expect(listFinancialYears(book.store)[0]!.status).toBe('AUDIT_CERTIFIED');
  });
});

describe('the start-up re-proof', () => {
  // The months are closed on the clock's day; the staleness is found the day
  // after and the store opened again the day after that.
  const DAY_MS = 86_400_000;
  const STALE_AT = new Date(Date.parse(TEST_START_INSTANT) + DAY_MS).toISOString();
  const REOPENED_MS = Date.parse(TEST_START_INSTANT) + 2 * DAY_MS;
  // Constructing the store is enough to start the re-proof of stale months; the tests call nothing
  // else before they read its events.
  function reopen(dbPath: string, clockMs: number): LocalStore {
    return new LocalStore({
      dbPath,
      activeSocietyId: TEST_SOCIETY_ID,
      clock: { now: () => new Date(clockMs), timeZone: 'Asia/Kolkata' },
      idSource: createSequentialIdSource(clockMs),
    });
  }

  // Writes the staleness row directly, with no posting behind it, so April is still pending when
  // the store closes. Its time is a day after April's close, so that close does not count as proof
  // of the later change.
  function staleApril(book: ReturnType<typeof openCloseBook>): void {
    book.store.db
      .prepare(
        `INSERT INTO accounting_evidence_staleness (id, society_id, affected_period_id, trigger_source_type, trigger_source_id,
           effective_from, reason, recorded_at)
         VALUES (?, ?, '2024-04', 'test_repair', 'repair-1', '2024-04-20', '', ?)`,
      )
      .run(book.store.createId(), TEST_SOCIETY_ID, STALE_AT);
  }

  it('re-proves a pending month in its own transaction', () => {
    const book = openCloseBook(dir());
    closeMonths(book, ['2024-04']);
    staleApril(book);
    book.store.close();
    const store = reopen(book.dbPath, REOPENED_MS);
    expect(auditEventsOf(store, 'HISTORICAL_PERIODS_RECONCILED')).toEqual([
      expect.objectContaining({ actorId: 'automatic-reconciliation', entityId: `startup:${TEST_SOCIETY_ID}` }),
    ]);
    expect(countRows(store, 'accounting_period_close_runs', "status = 'PASSED'")).toBe(2);
    store.close();
  });

  it('records a failed run of a month that needs review and leaves it for review', () => {
    const book = openCloseBook(dir());
    closeMonths(book, ['2024-04', '2024-05']);
    // April's stored cash is damaged but only May is marked stale below, so April is not proved
    // again and May is compared with the wrong figure.
    book.store.db.prepare("UPDATE accounting_period_balances SET closing_balance_paise = 100 WHERE period_id = '2024-04' AND account_code = ?").run(CASH);
    book.store.db
      .prepare(
        `INSERT INTO accounting_evidence_staleness (id, society_id, affected_period_id, trigger_source_type, trigger_source_id,
           effective_from, reason, recorded_at)
         VALUES (?, ?, '2024-05', 'test_repair', 'repair-1', '2024-05-20', '', ?)`,
      )
      .run(book.store.createId(), TEST_SOCIETY_ID, STALE_AT);
    book.store.close();
    const store = reopen(book.dbPath, REOPENED_MS);
    // Review is an accepted outcome at start-up: May is listed for it and its run is kept as
    // FAILED. A posting that meets the same damage is rolled back with an error instead.
    expect(auditEventsOf(store, 'HISTORICAL_PERIODS_RECONCILED').map((event) => event.details)).toEqual([
      expect.objectContaining({ reconciledPeriodIds: [], reviewPeriodIds: ['2024-05'] }),
    ]);
    expect(auditEventsOf(store, 'HISTORICAL_PERIOD_RECONCILIATION_FAILED')).toEqual([]);
    expect(listMonthlyClosePeriods(store).find((month) => month.periodId === '2024-05')).toMatchObject({ status: 'FAILED', failedChecks: 1 });
    store.close();
  });

  it('leaves one failure event and a usable store when the re-proof fails', () => {
    const book = openCloseBook(dir());
    closeMonths(book, ['2024-04']);
    // A deposit Subhead of the society's own, posted in April and closed since.
    const db = book.store.db;
    // The society and head ids are copied from the existing head 210, so the new subhead 099 gives
    // the account code 210/099 used in the next posting.
    db.prepare(
      `INSERT INTO gl_subheads (id, society_id, head_id, sub_code, name, journal_reference, created_by, created_at, updated_by, updated_at)
       SELECT ?, society_id, id, '099', 'Old deposit', 'OD', 'staff-1', '2024-04-01', 'staff-1', '2024-04-01'
         FROM gl_heads WHERE code = '210'`,
    ).run(OLD_DEPOSIT_ID);
    // This posting into closed April must come while the subhead is active: its re-proof passes
    // and is the second of the two runs counted at the end.
    postEntry(book.store, '2024-04-28', [[CASH, 100, 0], ['210/099', 0, 100]]);
    // Switching the subhead off leaves a posted account code that the integrity check no longer
    // accepts, so the start-up re-proof stops at L3.
    db.prepare('UPDATE gl_subheads SET active = 0 WHERE id = ?').run(OLD_DEPOSIT_ID);
    staleApril(book);
    book.store.close();
    const store = reopen(book.dbPath, REOPENED_MS);
    expect(auditEventsOf(store, 'HISTORICAL_PERIOD_RECONCILIATION_FAILED')).toEqual([
      {
        actorId: 'automatic-reconciliation',
        entityId: `startup:${TEST_SOCIETY_ID}`,
        details: { message: 'Automatic reconciliation stopped at 2024-04: L3_ACCOUNT_CODE_INTEGRITY failed.' },
      },
    ]);
    // Still the close and the re-run after the deposit posting: the failed start-up attempt leaves
    // its event but no run.
    expect(countRows(store, 'accounting_period_close_runs')).toBe(2);
    // May was not closed, so this posting goes through although April is still pending.
    postEntry(store, '2024-05-02', [[CASH, 100, 0], [SHARE_CAPITAL, 0, 100]]);
    expect(countRows(store, 'journal_entries', "posting_date = '2024-05-02'")).toBe(1);
    store.close();
  });
});
