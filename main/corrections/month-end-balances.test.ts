import { describe, expect, it, vi } from 'vitest';

// Watched, not replaced: re-proving by difference must not read the months' lines.
vi.mock('./month-lines.js', async (original) => {
  const actual = await original<typeof import('./month-lines.js')>();
  return { ...actual, monthPostingSummary: vi.fn(actual.monthPostingSummary) };
});
import type { LocalStore } from '../store/local-store.js';
import { useTempDir } from '../testing/temp-dir.js';
import {
  BOOKS_AND_FORMS,
  insertRawJournal,
  insertRawOpeningSet,
  linkJournalToPostingReversal,
  postTestJournal,
  reverseTestJournal,
} from '../testing/ledger-read-fixture.js';
import { CASH, SHARE_CAPITAL, STATIONERY, THRIFT_DEPOSIT, closeMonths, openCloseBook, postEntry, storedBalances } from '../testing/period-close-fixture.js';
import type { TestStore } from '../testing/society-database.js';
import type { PostedJournal } from '../ledger/journal/journal-types.js';
import { defaultLeafBalanceProjector, projectActiveLeafAccountBalancesForDates } from '../ledger/statements/leaf-balances.js';
import { recordHistoricalPostingEvidence, runWithDeferredHistoricalPostingReconciliation, runWithDeferredHistoricalReconciliation } from './historical-evidence.js';
import { buildMonthlyCloseChecks, periodBoundsFor, resolvedCashAccountCode } from './monthly-close-checks.js';
import { monthSequence } from './financial-years.js';
import { MONTH_LINE_TOTALS_SQL, monthPostingSummary } from './month-lines.js';
import { monthSummariesFromDayTotals, POSTED_INTO_MONTH_SINCE_SQL } from './month-day-totals.js';
import { countRows } from '../testing/period-close-fixture.js';
import {
  closeProjectionDates,
  COUNTED_SPAN_DATED_SQL,
  COUNTED_SPAN_UNDONE_SQL,
  MONTH_STRAY_DATED_SQL,
  MONTH_TAKEN_OUT_SQL,
  projectMonthEndBalances,
  standingClosingBalances,
  type ClosingBalanceRow,
  type ReprovedChange,
} from './month-end-balances.js';

const dir = useTempDir();
const MONTHS = monthSequence('2024-04', '2024-09');

function fullProjection(store: LocalStore, dates: readonly string[]): Map<string, ClosingBalanceRow[]> {
  return new Map(
    [...projectActiveLeafAccountBalancesForDates(store, dates)].map(([date, rows]) => [
      date,
      rows.map((row) => ({ accountCode: row.accountCode, closingBalancePaise: row.closingBalancePaise })),
    ]),
  );
}

/** The checks of the month as the close computes them now, beside those of the full projection of every date. */
function checksBothWays(store: LocalStore, periodId: string) {
  const { start, end } = periodBoundsFor(periodId);
  const cash = resolvedCashAccountCode(store);
  const projected = projectMonthEndBalances(store, closeProjectionDates([periodId]));
  const byDifference = buildMonthlyCloseChecks(store, periodId, start, end, cash, (date) => projected.get(date)!);
  const full = buildMonthlyCloseChecks(store, periodId, start, end, cash, defaultLeafBalanceProjector(store));
  return { byDifference, full };
}

function expectEveryMonthAsTheFullSum(book: TestStore): void {
  // Months in a row, and months with a gap between them that is read as one span.
  for (const dates of [closeProjectionDates(MONTHS.slice(1)), closeProjectionDates(['2024-05', '2024-08'])]) {
    expect(projectMonthEndBalances(book.store, dates)).toEqual(fullProjection(book.store, dates));
  }
  for (const periodId of MONTHS) {
    const { byDifference, full } = checksBothWays(book.store, periodId);
    expect(byDifference, periodId).toEqual(full);
  }
}

/**
 * Six months of books with what moves a balance by more than its own lines:
 * journals reversed two months later and within their month, others undone by
 * posting reversals later and within their month, one dated before the
 * opening, an account that nets to zero in a month, and the confirmed opening
 * replaced by one dated inside July.
 */
function openSeededBook(): TestStore {
  const book = openCloseBook(dir());
  const { store } = book;
  postEntry(store, '2024-03-20', [[CASH, 70_000, 0], [SHARE_CAPITAL, 0, 70_000]]);
  const reversedLater = postTestJournal(store, '2024-04-18', [[CASH, 120_000, 0], [THRIFT_DEPOSIT, 0, 120_000]]);
  const undone = insertRawJournal(store, '2024-05-06', [[STATIONERY, 4_500, 0], [CASH, 0, 4_500]]);
  postEntry(store, '2024-05-09', [[BOOKS_AND_FORMS, 2_000, 0], [CASH, 0, 2_000]]);
  postEntry(store, '2024-05-29', [[CASH, 2_000, 0], [BOOKS_AND_FORMS, 0, 2_000]]);
  reverseTestJournal(store, reversedLater, '2024-06-03');
  linkJournalToPostingReversal(store, undone, '2024-07-02');
  postEntry(store, '2024-07-20', [[CASH, 33_300, 0], [SHARE_CAPITAL, 0, 33_300]]);
  // Only one set is confirmed at a time: the April set steps down, so until
  // mid-July no opening is in force and every dated line counts.
  store.db.prepare("UPDATE gl_opening_balance_sets SET status = 'REPLACED' WHERE status = 'CONFIRMED'").run();
  insertRawOpeningSet(store, {
    asOfDate: '2024-07-15',
    status: 'CONFIRMED',
    lines: [
      [CASH, 2_000_000, 0],
      [SHARE_CAPITAL, 0, 2_000_000],
    ],
  });
  postEntry(store, '2024-08-11', [[STATIONERY, 7_700, 0], [CASH, 0, 7_700]]);
  const reversedSameMonth = postTestJournal(store, '2024-08-05', [[CASH, 8_800, 0], [THRIFT_DEPOSIT, 0, 8_800]]);
  reverseTestJournal(store, reversedSameMonth, '2024-08-20');
  linkJournalToPostingReversal(store, insertRawJournal(store, '2024-09-04', [[BOOKS_AND_FORMS, 600, 0], [CASH, 0, 600]]), '2024-09-10');
  return book;
}

describe('month-end balances by difference', () => {
  it('equal the full sum at every month end, and so do the checks, before and after the months are closed', () => {
    const book = openSeededBook();
    expectEveryMonthAsTheFullSum(book);
    closeMonths(book, MONTHS);
    expect(MONTHS.map((periodId) => standingClosingBalances(book.store, periodId) !== null)).toEqual(MONTHS.map(() => true));
    expectEveryMonthAsTheFullSum(book);
    for (const periodId of MONTHS) {
      const end = periodBoundsFor(periodId).end;
      const full = fullProjection(book.store, [end]).get(end)!.filter((row) => row.closingBalancePaise !== 0);
      expect(storedBalances(book.store, periodId), periodId).toEqual(
        Object.fromEntries(full.map((row) => [row.accountCode, row.closingBalancePaise])),
      );
    }
    // An undated journal counts at no month end and fails the undated check of every month, both ways.
    insertRawJournal(book.store, '', [[CASH, 100, 0], [SHARE_CAPITAL, 0, 100]]);
    expectEveryMonthAsTheFullSum(book);
    expect(checksBothWays(book.store, '2024-09').byDifference[1]!.status).toBe('FAIL');
  });

  it('re-prove a back-dated posting and a reversal dated into closed months to the figures of the full sum', () => {
    const book = openCloseBook(dir());
    const deposit = postTestJournal(book.store, '2024-06-12', [[CASH, 90_000, 0], [THRIFT_DEPOSIT, 0, 90_000]]);
    closeMonths(book, MONTHS);
    book.clock.advanceMs(60_000);
    postEntry(book.store, '2024-05-03', [[CASH, 40_000, 0], [SHARE_CAPITAL, 0, 40_000]], 'share_receipt');
    book.clock.advanceMs(60_000);
    reverseTestJournal(book.store, deposit, '2024-08-01');
    for (const periodId of MONTHS) {
      const end = periodBoundsFor(periodId).end;
      const full = fullProjection(book.store, [end]).get(end)!.filter((row) => row.closingBalancePaise !== 0);
      expect(storedBalances(book.store, periodId), periodId).toEqual(
        Object.fromEntries(full.map((row) => [row.accountCode, row.closingBalancePaise])),
      );
    }
    expect(storedBalances(book.store, '2024-07')[CASH]).toBe(1_500_000 - 30_000 + 40_000 + 90_000);
    expect(storedBalances(book.store, '2024-08')[CASH]).toBe(1_500_000 - 30_000 + 40_000);
    expectEveryMonthAsTheFullSum(book);
  });

  // May is the first month closed; April, under the same opening, never was.
  it.each([
    ['a share receipt', (book: TestStore) => postEntry(book.store, '2024-05-22', [[CASH, 40_000, 0], [SHARE_CAPITAL, 0, 40_000]], 'share_receipt')],
    ['a reversal', (book: TestStore, deposit: PostedJournal) => reverseTestJournal(book.store, deposit, '2024-05-28')],
    ['a reversal of a later month', (book: TestStore, deposit: PostedJournal) => reverseTestJournal(book.store, deposit, '2024-06-30')],
    [
      'a posting scope of two journals, re-proved for its last',
      (book: TestStore) =>
        book.store.runInTransaction(() =>
          runWithDeferredHistoricalReconciliation(book.store, () => {
            postEntry(book.store, '2024-05-20', [[CASH, 40_000, 0], [SHARE_CAPITAL, 0, 40_000]]);
            postEntry(book.store, '2024-05-25', [[STATIONERY, 1_200, 0], [CASH, 0, 1_200]]);
          }),
        ),
    ],
  ])('re-prove %s dated into the first closed month from that month\'s own stored figures', (_case, change) => {
    const book = openCloseBook(dir());
    const deposit = postTestJournal(book.store, '2024-04-12', [[CASH, 90_000, 0], [THRIFT_DEPOSIT, 0, 90_000]]);
    const closed = MONTHS.slice(1);
    closeMonths(book, closed);
    book.clock.advanceMs(60_000);
    change(book, deposit);
    for (const periodId of closed) {
      const end = periodBoundsFor(periodId).end;
      const full = fullProjection(book.store, [end]).get(end)!.filter((row) => row.closingBalancePaise !== 0);
      expect(storedBalances(book.store, periodId), periodId).toEqual(
        Object.fromEntries(full.map((row) => [row.accountCode, row.closingBalancePaise])),
      );
    }
    const { byDifference, full } = checksBothWays(book.store, '2024-05');
    expect(byDifference).toEqual(full);
  });

  it('take the one journal of the change being re-proved into the months it made stale, and no other change', () => {
    const book = openCloseBook(dir());
    const deposit = postTestJournal(book.store, '2024-05-12', [[CASH, 90_000, 0], [THRIFT_DEPOSIT, 0, 90_000]]);
    closeMonths(book, MONTHS);
    book.clock.advanceMs(60_000);
    const write = (sourceType: string, sourceId: string, work: () => void) =>
      book.store.runInTransaction(() => {
        work();
        recordHistoricalPostingEvidence(book.store, { sourceType, sourceId, effectiveDate: '2024-06-02', reconcile: false });
      });
    const raw = insertRawJournal(book.store, '2024-06-02', [[CASH, 25_000, 0], [SHARE_CAPITAL, 0, 25_000]]);
    write('test_raw_entry', raw, () => undefined);
    const change = { sourceType: 'test_raw_entry', sourceId: raw };
    const asStored = (periodId: string) => {
      const end = periodBoundsFor(periodId).end;
      const full = fullProjection(book.store, [end]).get(end)!.filter((row) => row.closingBalancePaise !== 0);
      return new Map(full.map((row) => [row.accountCode, row.closingBalancePaise]));
    };
    expect(standingClosingBalances(book.store, '2024-05', change)).toEqual(asStored('2024-05'));
    expect(standingClosingBalances(book.store, '2024-07', change)).toEqual(asStored('2024-07'));
    expect(standingClosingBalances(book.store, '2024-07')).toBeNull();
    expect(standingClosingBalances(book.store, '2024-07', { sourceType: 'test_raw_entry', sourceId: 'another' })).toBeNull();

  });

  it('leave no stored month standing while a posting scope holds journals it has not recorded yet', () => {
    const book = openCloseBook(dir());
    closeMonths(book, MONTHS);
    book.clock.advanceMs(60_000);
    book.store.runInTransaction(() =>
      runWithDeferredHistoricalReconciliation(book.store, () => {
        expect(standingClosingBalances(book.store, '2024-04')).not.toBeNull();
        postEntry(book.store, '2024-04-22', [[CASH, 40_000, 0], [SHARE_CAPITAL, 0, 40_000]]);
        expect(standingClosingBalances(book.store, '2024-04')).toBeNull();
      }),
    );
    expect(storedBalances(book.store, '2024-09')[CASH]).toBe(1_500_000 - 30_000 + 40_000);
  });

  it.each([
    [
      'a journal written into it without recording the change, then recorded as stale',
      (book: TestStore) => {
        book.store.runInTransaction(() => {
          insertRawJournal(book.store, '2024-05-20', [[CASH, 25_000, 0], [SHARE_CAPITAL, 0, 25_000]]);
          recordHistoricalPostingEvidence(book.store, {
            sourceType: 'test_raw_entry',
            sourceId: 'raw-1',
            effectiveDate: '2024-05-20',
            reconcile: false,
          });
        });
      },
    ],
    ['its latest run failing', (book: TestStore) => {
      insertRawJournal(book.store, '2024-05-21', [[CASH, 10_000, 0], [SHARE_CAPITAL, 0, 9_900]]);
      closeMonths(book, ['2024-05']);
    }],
    ['its balances taken away', (book: TestStore) => {
      book.store.db.prepare("DELETE FROM accounting_period_balances WHERE period_id = '2024-05'").run();
    }],
  ])('are summed in full when the stored month no longer stands after %s, with the checks of the full sum', (_case, change) => {
    const book = openCloseBook(dir());
    closeMonths(book, ['2024-04', '2024-05']);
    book.clock.advanceMs(60_000);
    change(book);
    book.clock.advanceMs(60_000);
    expect(standingClosingBalances(book.store, '2024-05')).toBeNull();
    const { byDifference, full } = checksBothWays(book.store, '2024-06');
    expect(byDifference).toEqual(full);
    expect(byDifference[3]!.status).toBe('FAIL');
  });

  it('refuse a posting in the same words when the month before the re-proved one was left stale', () => {
    const book = openCloseBook(dir());
    closeMonths(book, ['2024-04', '2024-05', '2024-06']);
    book.clock.advanceMs(60_000);
    book.store.runInTransaction(() => {
      const raw = insertRawJournal(book.store, '2024-05-20', [[CASH, 25_000, 0], [SHARE_CAPITAL, 0, 25_000]]);
      recordHistoricalPostingEvidence(book.store, { sourceType: 'test_raw_entry', sourceId: raw, effectiveDate: '2024-05-20', reconcile: false });
    });
    book.clock.advanceMs(60_000);
    expect(() => postEntry(book.store, '2024-06-20', [[CASH, 100, 0], [SHARE_CAPITAL, 0, 100]], 'share_receipt')).toThrow(
      'Automatic historical-period reconciliation requires review for 2024-06; the financial change was not saved.',
    );
  });

  it('follow an account deactivated after the close out of the listing, as the full sum does', () => {
    const book = openCloseBook(dir());
    closeMonths(book, ['2024-04', '2024-05']);
    book.store.db
      .prepare("UPDATE gl_subheads SET active = 0 WHERE id = (SELECT s.id FROM gl_subheads s JOIN gl_heads h ON h.id = s.head_id WHERE h.code || '/' || s.sub_code = ?)")
      .run(STATIONERY);
    const { byDifference, full } = checksBothWays(book.store, '2024-06');
    expect(byDifference).toEqual(full);
    expect(byDifference[3]).toMatchObject({ status: 'FAIL', details: { driftRows: [{ accountCode: STATIONERY, recomputedPaise: 0 }] } });
  });

  it('read the days between two month ends through the date index of the entries', () => {
    const book = openCloseBook(dir());
    const plan = (sql: string) =>
      (
        book.store.db
          .prepare(`EXPLAIN QUERY PLAN ${sql}`)
          .all({
            societyId: book.store.activeSocietyId,
            afterDate: '2024-04-30',
            monthStart: '2024-05-01',
            throughDate: '2024-05-31',
            openingDate: '',
            start: '2024-05-01',
            end: '2024-05-31',
          }) as {
          detail: string;
        }[]
      ).map((row) => row.detail);
    const byDate = /^SEARCH e USING (COVERING )?INDEX journal_entries_posting_date_idx \(society_id=\? AND posting_date>\? AND posting_date<\?\)/;
    const monthLines = plan(MONTH_LINE_TOTALS_SQL);
    const spanLines = plan(COUNTED_SPAN_DATED_SQL);
    expect(monthLines[0]).toMatch(byDate);
    expect(spanLines[0]).toMatch(byDate);
    const rest = [MONTH_TAKEN_OUT_SQL, MONTH_STRAY_DATED_SQL, COUNTED_SPAN_UNDONE_SQL].flatMap(plan);
    for (const detail of [...monthLines, ...spanLines, ...rest]) expect(detail).not.toMatch(/^SCAN (l|e|r|journal_lines|journal_entries)\b/);
    // The reversal journals of the span by their date, never every reversal of the books by what it reverses.
    const reversalsByDate = /^SEARCH r USING (COVERING )?INDEX journal_entries_reversal_date_idx \(society_id=\? AND posting_date>\? AND posting_date<\?\)/;
    expect(plan(MONTH_TAKEN_OUT_SQL).filter((detail) => reversalsByDate.test(detail))).toHaveLength(2);
    expect(plan(COUNTED_SPAN_UNDONE_SQL).filter((detail) => reversalsByDate.test(detail))).toHaveLength(1);
    for (const detail of rest) expect(detail).not.toMatch(/reversal_of_entry_id>\?/);
  });
});

// ---------------------------------------------------------------------------
// Re-proving from the day totals

interface RunOutcome {
  status: string;
  checks: { checkKey: string; status: string; details: unknown }[];
}

/** The latest run of each month as recorded, with its check rows. */
function latestRuns(store: LocalStore, periodIds: readonly string[]): Record<string, RunOutcome> {
  return Object.fromEntries(
    periodIds.map((periodId) => {
      const run = store.db
        .prepare('SELECT id, status FROM accounting_period_close_runs WHERE period_id = ? ORDER BY started_at DESC, id DESC LIMIT 1')
        .get(periodId) as { id: string; status: string };
      const checks = (
        store.db.prepare('SELECT check_key, status, details_json FROM accounting_period_close_checks WHERE run_id = ? ORDER BY rowid').all(run.id) as {
          check_key: string;
          status: string;
          details_json: string;
        }[]
      ).map((row) => ({ checkKey: row.check_key, status: row.status, details: JSON.parse(row.details_json) }));
      return [periodId, { status: run.status, checks }];
    }),
  );
}

/** What the full read of the lines makes of each month now: its checks, its run status and its balances. */
function fullReadOf(store: LocalStore, periodIds: readonly string[]) {
  const cash = resolvedCashAccountCode(store);
  const runs: Record<string, RunOutcome> = {};
  const balances: Record<string, Record<string, number>> = {};
  for (const periodId of periodIds) {
    const { start, end } = periodBoundsFor(periodId);
    const checks = buildMonthlyCloseChecks(store, periodId, start, end, cash, defaultLeafBalanceProjector(store), monthPostingSummary(store, start, end));
    runs[periodId] = {
      status: checks.some((check) => check.status === 'FAIL') ? 'FAILED' : 'PASSED',
      checks: checks.map((check) => ({ ...check, details: JSON.parse(JSON.stringify(check.details)) })),
    };
    const full = fullProjection(store, [end]).get(end)!.filter((row) => row.closingBalancePaise !== 0);
    balances[periodId] = Object.fromEntries(full.map((row) => [row.accountCode, row.closingBalancePaise]));
  }
  return { runs, balances };
}

function newestChange(store: LocalStore): ReprovedChange {
  const row = store.db.prepare('SELECT source_type, source_id FROM journal_entries ORDER BY rowid DESC LIMIT 1').get() as {
    source_type: string;
    source_id: string;
  };
  return { sourceType: row.source_type, sourceId: row.source_id };
}

/** The seeded book under a clock that moves on between readings, as the office's does, so that a journal posted before a run is seen to be. */
function openTickingSeededBook(): TestStore {
  const book = openSeededBook();
  const fixedNow = book.clock.now;
  book.clock.now = () => {
    book.clock.advanceMs(1);
    return fixedNow();
  };
  return book;
}

describe('re-proving a back-dated journal from the day totals', () => {
  it('records the runs, checks and balances of the full read of the lines, change after change', () => {
    const book = openTickingSeededBook();
    const { store } = book;
    closeMonths(book, MONTHS);
    const earlyShares = postTestJournal(store, '2024-04-25', [[CASH, 15_000, 0], [SHARE_CAPITAL, 0, 15_000]]);
    closeMonths(book, MONTHS);
    const changes: [string, string, () => void][] = [
      ['a share receipt into May', '2024-05', () => void postEntry(store, '2024-05-21', [[CASH, 40_000, 0], [SHARE_CAPITAL, 0, 40_000]], 'share_receipt')],
      ['a second one into May, to an account May had not seen', '2024-05', () => void postEntry(store, '2024-05-23', [[CASH, 1_100, 0], [THRIFT_DEPOSIT, 0, 1_100]])],
      ['a reversal in June of an April journal', '2024-06', () => void reverseTestJournal(store, earlyShares, '2024-06-14')],
      // More cash paid out than the books hold until the July opening: the
      // cash days go negative, a warning that does not stop the months.
      ['a payment that takes June cash below zero', '2024-06', () => void postEntry(store, '2024-06-02', [[STATIONERY, 5_000_000, 0], [CASH, 0, 5_000_000]])],
      ['a posting after the replaced opening', '2024-08', () => void postEntry(store, '2024-08-30', [[BOOKS_AND_FORMS, 900, 0], [CASH, 0, 900]])],
    ];
    for (const [label, firstMonth, change] of changes) {
      book.clock.advanceMs(60_000);
      vi.mocked(monthPostingSummary).mockClear();
      change();
      expect(vi.mocked(monthPostingSummary).mock.calls, `${label} reads the lines`).toEqual([]);
      const reached = MONTHS.filter((periodId) => periodId >= firstMonth);
      const full = fullReadOf(store, reached);
      expect(latestRuns(store, reached), label).toEqual(full.runs);
      expect(Object.fromEntries(reached.map((periodId) => [periodId, storedBalances(store, periodId)])), label).toEqual(full.balances);
    }
    const june = latestRuns(store, ['2024-06'])['2024-06']!;
    expect(june.status).toBe('PASSED');
    expect(june.checks[4]).toMatchObject({ checkKey: 'L5_CASH_NON_NEGATIVE', status: 'WARN' });
  });

  it.each([
    [
      'an unbalanced journal written straight into June',
      (store: LocalStore) => insertRawJournal(store, '2024-06-11', [[CASH, 50_000, 0], [SHARE_CAPITAL, 0, 49_900]]),
      'Automatic reconciliation stopped at 2024-06: L1_BALANCED_DAYS failed.',
    ],
    [
      'a journal written straight into June to an account that is no longer listed',
      (store: LocalStore) => {
        store.db
          .prepare("UPDATE gl_subheads SET active = 0 WHERE id = (SELECT s.id FROM gl_subheads s JOIN gl_heads h ON h.id = s.head_id WHERE h.code || '/' || s.sub_code = ?)")
          .run(BOOKS_AND_FORMS);
        return insertRawJournal(store, '2024-06-11', [[BOOKS_AND_FORMS, 700, 0], [CASH, 0, 700]]);
      },
      'Automatic reconciliation stopped at 2024-06: L3_ACCOUNT_CODE_INTEGRITY failed.',
    ],
    [
      'a balanced journal into June while an undated one lies in the books',
      (store: LocalStore) => {
        insertRawJournal(store, '', [[CASH, 100, 0], [SHARE_CAPITAL, 0, 100]]);
        return insertRawJournal(store, '2024-06-11', [[CASH, 700, 0], [SHARE_CAPITAL, 0, 700]]);
      },
      'Automatic reconciliation stopped at 2024-06: L2_NO_UNDATED_POSTINGS failed.',
    ],
  ])('refuses %s in the words of the full read, and keeps nothing of it', (_case, write, message) => {
    const book = openCloseBook(dir());
    const { store } = book;
    closeMonths(book, MONTHS);
    book.clock.advanceMs(60_000);
    const before = { runs: countRows(store, 'accounting_period_close_runs'), staleness: countRows(store, 'accounting_evidence_staleness') };
    const balances = storedBalances(store, '2024-09');
    vi.mocked(monthPostingSummary).mockClear();
    expect(() =>
      store.runInTransaction(() => {
        const raw = write(store);
        recordHistoricalPostingEvidence(store, { sourceType: 'test_raw_entry', sourceId: raw, effectiveDate: '2024-06-11' });
      }),
    ).toThrow(message);
    expect(vi.mocked(monthPostingSummary).mock.calls).toEqual([]);
    expect({ runs: countRows(store, 'accounting_period_close_runs'), staleness: countRows(store, 'accounting_evidence_staleness') }).toEqual(before);
    expect(storedBalances(store, '2024-09')).toEqual(balances);
  });

  it('reads the lines when an account has moved under another head since the month was closed', () => {
    const book = openCloseBook(dir());
    const { store } = book;
    closeMonths(book, MONTHS);
    book.clock.advanceMs(60_000);
    store.db.prepare('UPDATE gl_heads SET updated_at = ? WHERE code = ?').run(store.nowInstant(), STATIONERY.slice(0, 3));
    postEntry(store, '2024-06-11', [[CASH, 100, 0], [SHARE_CAPITAL, 0, 100]], 'share_receipt');
    expect(monthSummariesFromDayTotals(store, ['2024-06'], newestChange(store))).toBeNull();
    const reached = MONTHS.filter((periodId) => periodId >= '2024-06');
    expect(latestRuns(store, reached)).toEqual(fullReadOf(store, reached).runs);
  });
});

// A member's openings saved: two changes of one save, neither posting a journal.
function saveOpeningsWithoutJournal(store: LocalStore, alongside: () => void = () => undefined): void {
  store.runInTransaction(() =>
    runWithDeferredHistoricalPostingReconciliation(store, () => {
      alongside();
      for (const sourceType of ['member_opening_deposit', 'member_opening_balance']) {
        recordHistoricalPostingEvidence(store, { sourceType, sourceId: 'change-1', effectiveDate: '2024-04-01', operator: 'staff-1' });
      }
    }),
  );
}

function expectEveryMonthAsItsFullRead(store: LocalStore): void {
  const full = fullReadOf(store, MONTHS);
  expect(latestRuns(store, MONTHS)).toEqual(full.runs);
  expect(Object.fromEntries(MONTHS.map((periodId) => [periodId, storedBalances(store, periodId)]))).toEqual(full.balances);
}

function monthsReadFromLines(): string[] {
  return [...new Set(vi.mocked(monthPostingSummary).mock.calls.map(([, start]) => start.slice(0, 7)))].sort();
}

describe('re-proving a change that posted no journal from the day totals', () => {
  it('records the runs, checks and balances of the full read of the lines for every month it reached', () => {
    const book = openTickingSeededBook();
    const { store } = book;
    closeMonths(book, MONTHS);
    book.clock.advanceMs(60_000);
    vi.mocked(monthPostingSummary).mockClear();
    saveOpeningsWithoutJournal(store);
    expect(monthsReadFromLines()).toEqual([]);
    expect(countRows(store, 'accounting_period_close_runs', "started_by = 'staff-1'")).toBe(MONTHS.length * 3);
    expectEveryMonthAsItsFullRead(store);
  });

  it('reads the lines of a month posted into since its close, and only of that month', () => {
    const book = openCloseBook(dir());
    const { store } = book;
    closeMonths(book, MONTHS);
    book.clock.advanceMs(60_000);
    vi.mocked(monthPostingSummary).mockClear();
    // Into accounts April already shows, so that its codes alone do not tell.
    saveOpeningsWithoutJournal(store, () => void postEntry(store, '2024-04-11', [[CASH, 1_100, 0], [THRIFT_DEPOSIT, 0, 1_100]], 'share_receipt'));
    expect(monthsReadFromLines()).toEqual(['2024-04']);
    expectEveryMonthAsItsFullRead(store);
    const plan = store.db
      .prepare(`EXPLAIN QUERY PLAN ${POSTED_INTO_MONTH_SINCE_SQL}`)
      .all({ societyId: store.activeSocietyId, start: '2024-06-01', end: '2024-06-30', since: store.nowInstant() }) as { detail: string }[];
    expect(plan.map((step) => step.detail)).toEqual(['SEARCH journal_entries USING INDEX journal_entries_posting_date_idx (society_id=? AND posting_date>? AND posting_date<?)']);
  });

  it('refuses a month whose day totals show an unbalanced journal written straight into it, and keeps nothing', () => {
    const book = openCloseBook(dir());
    const { store } = book;
    closeMonths(book, MONTHS);
    book.clock.advanceMs(60_000);
    // Into accounts April already shows, so that only its sums tell.
    insertRawJournal(store, '2024-04-22', [[CASH, 50_000, 0], [THRIFT_DEPOSIT, 0, 49_900]]);
    const before = { runs: countRows(store, 'accounting_period_close_runs'), staleness: countRows(store, 'accounting_evidence_staleness') };
    const balances = storedBalances(store, '2024-05');
    vi.mocked(monthPostingSummary).mockClear();
    expect(() => saveOpeningsWithoutJournal(store)).toThrow('Automatic reconciliation stopped at 2024-04: L1_BALANCED_DAYS failed.');
    expect(monthsReadFromLines()).toEqual([]);
    expect({ runs: countRows(store, 'accounting_period_close_runs'), staleness: countRows(store, 'accounting_evidence_staleness') }).toEqual(before);
    expect(storedBalances(store, '2024-05')).toEqual(balances);
  });
});
