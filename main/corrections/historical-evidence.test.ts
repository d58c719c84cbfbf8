/*
 * Exercises what happens to closed months when the books change behind them: which months are
 * affected, how they are marked stale, when they are proved again and how their stored balances
 * are replaced. Most cases close months in a prepared book, move its clock forward, make the
 * back-dated change inside a transaction and then read the tables directly. Amounts are in paise,
 * with debit balances positive and credit balances negative.
 */
import { describe, expect, it } from 'vitest';
import type { LocalStore } from '../store/local-store.js';
import { useTempDir } from '../testing/temp-dir.js';
import { insertRawJournal, subheadIdOf } from '../testing/ledger-read-fixture.js';
import { saveValidatedGlOpeningBalanceDraft } from '../ledger/gl-openings/gl-opening-drafts.js';
import { replaceConfirmedGlOpeningBalanceSet } from '../ledger/gl-openings/gl-opening-confirmation.js';
import { listMonthlyCloseRuns } from './monthly-close-runs.js';
import { CASH, SHARE_CAPITAL, THRIFT_DEPOSIT, closeMonths, countRows, openCloseBook, postEntry, storedBalances } from '../testing/period-close-fixture.js';
import { projectActiveLeafAccountBalances } from '../ledger/statements/leaf-balances.js';
import { lockAccountingPeriod } from '../store/period-locks/accounting-period-locks.js';
import { openTestStore } from '../testing/society-database.js';
import {
  affectedClosedPeriodIds,
  recordHistoricalPostingEvidence,
  recordNewTimelineFindings,
  runWithDeferredHistoricalPostingReconciliation,
} from './historical-evidence.js';
import { checkNoUndatedPostings } from './monthly-close-checks.js';
import { persistPeriodClosingBalances } from './period-closing-balances.js';
import { listFinancialYears } from './financial-years.js';

const dir = useTempDir();

// Saved reports of the closed months, as the report engine stores them, so the
// evidence reads and supersedes the real table.
function withSnapshots(store: LocalStore, periodIds: readonly string[]): void {
  const insert = store.db.prepare(
    `INSERT INTO report_snapshots (id, society_id, template_id, workspace_id, snapshot_kind, status, period_id, version,
                                   content_hash, row_count, document_json, immutable, created_by, created_at)
     VALUES (?, ?, 'ledger.trial-balance', 'ledger', 'PERIOD_FINAL', 'ACTIVE', ?, 1, ?, 0, '{}', 1, 'staff-1', ?)`,
  );
  for (const periodId of periodIds) {
    insert.run(store.createId(), store.activeSocietyId, periodId, '0'.repeat(64), store.nowInstant());
  }
}

/**
 * Keyed by period_id, so it suits tests that store one report per period text; a second report
 * with the same text would replace the first in the result.
 */
function snapshotStatuses(store: LocalStore): Record<string, string> {
  const rows = store.db.prepare('SELECT period_id, status FROM report_snapshots ORDER BY period_id').all() as { period_id: string; status: string }[];
  return Object.fromEntries(rows.map((row) => [row.period_id, row.status]));
}

describe('historical posting evidence', () => {
  it('reaches every closed month from the effective date: runs, locks and saved reports alike', () => {
    const book = openCloseBook(dir());
    closeMonths(book, ['2024-04']);
    lockAccountingPeriod(book.store, { periodId: '2024-06', periodStart: '2024-06-01', periodEnd: '2024-06-30', lockedBy: 'staff-1' });
    // Each month is closed by a different kind of record: April by a run, June by a lock, July and
    // August by reports. The daybook counts for August through the month its text begins with,
    // Annual 2024 names no month, and 2024-03 lies before the effective date.
    withSnapshots(book.store, ['2024-07', '2024-08-15 daybook', 'Annual 2024', '2024-03']);
    expect(affectedClosedPeriodIds(book.store, { effectiveDate: '2024-04-20' })).toEqual(['2024-04', '2024-06', '2024-07', '2024-08']);
    // The effective date may carry a time, and the through date cuts off the later months: August
    // is closed but falls after 2024-07-31.
    expect(affectedClosedPeriodIds(book.store, { effectiveDate: '2024-04-20T10:00:00.000Z', effectiveThroughDate: '2024-07-31' })).toEqual([
      '2024-04',
      '2024-06',
      '2024-07',
    ]);
    expect(affectedClosedPeriodIds(book.store, { effectiveDate: '2024-09-01' })).toEqual([]);
  });

  it('marks months stale, supersedes their reports and reopens nothing twice; without re-proving when asked', () => {
    const book = openCloseBook(dir());
    closeMonths(book, ['2024-04', '2024-05']);
    withSnapshots(book.store, ['2024-05', '2024-05-20 cash book', '2024-04-10 receipts']);
    // Moves time past the completion of the close runs, so the evidence is stamped later than the
    // reviews it undoes.
    book.clock.advanceMs(60_000);
    // With reconcile set to false the month is marked stale without a new close run, which is why
    // the run count below stays at 2. The spaces around the reason are there to show that it is
    // stored trimmed.
    const input = { sourceType: 'member_demand_office_assignment_correction', sourceId: 'case-1', effectiveDate: '2024-05-12', reason: ' office moved ', reconcile: false };
    const first = book.store.runInTransaction(() => recordHistoricalPostingEvidence(book.store, input));
    expect(first).toEqual({ affectedPeriodIds: ['2024-05'], newlyStalePeriodIds: ['2024-05'] });
    // A report for a single day in May is superseded along with the month's own report, even
    // though its day is after the 12th. The April report is untouched because April ends before
    // the effective date.
    expect(snapshotStatuses(book.store)).toEqual({ '2024-04-10 receipts': 'ACTIVE', '2024-05': 'SUPERSEDED', '2024-05-20 cash book': 'SUPERSEDED' });
    expect(book.store.db.prepare('SELECT effective_from, reason FROM accounting_evidence_staleness').all()).toEqual([
      { effective_from: '2024-05-12', reason: 'office moved' },
    ]);
    expect(countRows(book.store, 'accounting_period_close_runs')).toBe(2);
    // The month is still reported as affected, but it was already stale, so the second list is
    // empty.
    const again = book.store.runInTransaction(() => recordHistoricalPostingEvidence(book.store, input));
    expect(again).toEqual({ affectedPeriodIds: ['2024-05'], newlyStalePeriodIds: [] });
  });

  it('refuses evidence that reaches a closed month outside a transaction', () => {
    const book = openCloseBook(dir());
    closeMonths(book, ['2024-04']);
    // The refusal depends on reaching a closed month: 2 April falls in the closed April and
    // throws, while 2 May below reaches none and returns empty lists.
    expect(() => recordHistoricalPostingEvidence(book.store, { sourceType: 'x', sourceId: 'y', effectiveDate: '2024-04-02' })).toThrow(
      'Historical accounting evidence must be recorded inside the originating financial transaction.',
    );
    // A change after the last closed month needs no transaction: nothing is written.
    expect(recordHistoricalPostingEvidence(book.store, { sourceType: 'x', sourceId: 'y', effectiveDate: '2024-05-02' })).toEqual({
      affectedPeriodIds: [],
      newlyStalePeriodIds: [],
    });
  });

  it('re-proves deferred replacement requests one month at a time, oldest month first', () => {
    const book = openCloseBook(dir());
    closeMonths(book, ['2024-04', '2024-05', '2024-06']);
    book.clock.advanceMs(60_000);
    book.store.runInTransaction(() =>
      runWithDeferredHistoricalPostingReconciliation(book.store, () => {
        // The June request is made before the May one, and each through date confines its request
        // to one month. The order of the reruns therefore has to come from sorting, not from the
        // order of the calls.
        recordHistoricalPostingEvidence(book.store, { sourceType: 'demand_row_correction', sourceId: 'r-6', effectiveDate: '2024-06-03', effectiveThroughDate: '2024-06-30' });
        recordHistoricalPostingEvidence(book.store, { sourceType: 'demand_row_correction', sourceId: 'r-5', effectiveDate: '2024-05-30', effectiveThroughDate: '2024-05-31' });
        // Still the three original runs: inside the callback the requests are collected, and the
        // new runs appear after it returns.
        expect(countRows(book.store, 'accounting_period_close_runs')).toBe(3);
      }),
    );
    // The rowid gives the order of insertion, and slice(3) drops the three runs made by the
    // initial closing.
    const reruns = book.store.db.prepare('SELECT period_id FROM accounting_period_close_runs ORDER BY rowid').pluck().all();
    expect(reruns.slice(3)).toEqual(['2024-05', '2024-06']);
  });

  it('re-proves a month twice when two deferred requests ask for it', () => {
    const book = openCloseBook(dir());
    closeMonths(book, ['2024-04']);
    book.clock.advanceMs(60_000);
    book.store.runInTransaction(() =>
      runWithDeferredHistoricalPostingReconciliation(book.store, () => {
        // The two requests name the same month but different sources and are not merged, so April
        // ends with its first run plus two more, three in all.
        for (const sourceId of ['r-1', 'r-2']) {
          recordHistoricalPostingEvidence(book.store, { sourceType: 'demand_row_correction', sourceId, effectiveDate: '2024-04-20' });
        }
      }),
    );
    expect(countRows(book.store, 'accounting_period_close_runs', "period_id = '2024-04'")).toBe(3);
  });

  it('fails every month when one posting anywhere has no date', () => {
    const { store } = openTestStore(dir());
    // Empty text and blanks both count as no date. The count is of entry lines, not journals: two
    // undated journals with two lines each make 4, and the dated third adds none.
    insertRawJournal(store, '', [[CASH, 100, 0], [SHARE_CAPITAL, 0, 100]]);
    insertRawJournal(store, '  ', [[CASH, 100, 0], [SHARE_CAPITAL, 0, 100]]);
    insertRawJournal(store, '2024-04-02', [[CASH, 100, 0], [SHARE_CAPITAL, 0, 100]]);
    expect(checkNoUndatedPostings(store)).toMatchObject({ status: 'FAIL', details: { undatedEntryCount: 4 } });
  });

  it('records only the timeline violations that the change brought in', () => {
    const { store } = openTestStore(dir());
    const violation = (movementId: string, balance: number) => ({ movementId, effectiveDate: '2024-05-01', dimension: 'principalBalancePaise', balance });
    // m-1 stands in both lists, so the change did not cause it; m-2 is in the after list alone and
    // is the one finding. Passing the same input again returns 0, since that finding is already
    // recorded.
    const input = {
      aggregateType: 'BORROWING_ACCOUNT',
      aggregateId: 'b-1',
      triggerSourceType: 'treasury_posting',
      triggerSourceId: 't-1',
      effectiveFrom: '2024-04-20',
      before: [violation('m-1', -100)],
      after: [violation('m-1', -100), violation('m-2', -250)],
      recommendedAction: (v: { movementId: string }) => `Reverse or correct ${v.movementId} first.`,
    };
    expect(recordNewTimelineFindings(store, input)).toBe(1);
    expect(recordNewTimelineFindings(store, input)).toBe(0);
    expect(store.db.prepare('SELECT conflicting_source_id, projected_balance_paise, recommended_action FROM financial_timeline_findings').all()).toEqual([
      { conflicting_source_id: 'm-2', projected_balance_paise: -250, recommended_action: 'Reverse or correct m-2 first.' },
    ]);
  });
});

const FURNITURE = '180/001';

describe('stored closing balances', () => {
  // The revised flag is 1 when the balance row points to an opening revision and 0 when it came
  // from an ordinary close.
  function balances(store: LocalStore, periodId: string) {
    return store.db
      .prepare('SELECT account_code, closing_balance_paise, gl_opening_revision_id IS NOT NULL AS revised FROM accounting_period_balances WHERE period_id = ? ORDER BY account_code')
      .all(periodId);
  }

  it('replaces a month wholesale, keeps a fractional value with its authority, and refuses an unsafe one', () => {
    const book = openCloseBook(dir());
    const [april] = closeMonths(book, ['2024-04']);
    // The close had stored three accounts, thrift deposits among them. Writing two must leave
    // exactly two rows: an account missing from the new list is removed, not kept at its old
    // balance.
    book.store.runInTransaction(() =>
      persistPeriodClosingBalances(book.store, '2024-04', april!.id, [
        { accountCode: CASH, closingBalancePaise: 150 },
        { accountCode: SHARE_CAPITAL, closingBalancePaise: -150 },
      ]),
    );
    expect(balances(book.store, '2024-04')).toEqual([
      { account_code: CASH, closing_balance_paise: 150, revised: 0 },
      { account_code: SHARE_CAPITAL, closing_balance_paise: -150, revised: 0 },
    ]);
    // One authority record is expected for each balance written, so replacing the month leaves
    // two.
    expect(countRows(book.store, 'operational_exact_paise_authorities', "authority_kind = 'DERIVED_PROJECTION_EXACT'")).toBe(2);
    // Above Number.MAX_SAFE_INTEGER a double can no longer tell neighbouring paise apart, so the
    // balance is rejected with the account code in the message and not stored rounded.
    expect(() =>
      book.store.runInTransaction(() =>
        persistPeriodClosingBalances(book.store, '2024-04', april!.id, [{ accountCode: CASH, closingBalancePaise: Number.MAX_SAFE_INTEGER + 2 }]),
      ),
    ).toThrow(`${CASH}: monthly balance exceeds the supported exact amount range.`);
  });

  it('gives an account that an opening correction newly covers a zero baseline under the prior run, then revises it', () => {
    const book = openCloseBook(dir());
    const [april] = closeMonths(book, ['2024-04']);
    book.clock.advanceMs(60_000);
    // The new opening moves 5,000 from cash to furniture and still balances: 995,000 + 5,000 =
    // 1,000,000 on the credit side.
    const draft = saveValidatedGlOpeningBalanceDraft(book.store, {
      asOfDate: '2024-04-01',
      actorId: 'staff-1',
      balances: [
        { subheadId: subheadIdOf(book.store, CASH), debitPaise: 995_000, creditPaise: 0 },
        { subheadId: subheadIdOf(book.store, FURNITURE), debitPaise: 5_000, creditPaise: 0 },
        { subheadId: subheadIdOf(book.store, SHARE_CAPITAL), debitPaise: 0, creditPaise: 1_000_000 },
      ],
    });
    replaceConfirmedGlOpeningBalanceSet(book.store, { setId: draft.id, adjustmentReason: 'Audit finding' }, { actorId: 'staff-1' });
    // Replacing the opening proves April again by itself; the first run in the list is that new
    // one, not the run made by closeMonths.
    const [rerun] = listMonthlyCloseRuns(book.store, '2024-04');
    // Cash falls by 5,000, from 1,500,000 to 1,495,000. Furniture had no stored balance in April,
    // so it starts from 0 under the earlier run and rises to 5,000. Share capital does not change
    // and gets no revision.
    expect(book.store.db.prepare('SELECT account_code, before_balance_paise, after_balance_paise, prior_close_run_id, close_run_id FROM gl_opening_projection_revisions ORDER BY account_code').all()).toEqual([
      { account_code: CASH, before_balance_paise: 1_500_000, after_balance_paise: 1_495_000, prior_close_run_id: april!.id, close_run_id: rerun!.id },
      { account_code: FURNITURE, before_balance_paise: 0, after_balance_paise: 5_000, prior_close_run_id: april!.id, close_run_id: rerun!.id },
    ]);
    // Checks the two revised accounts only; the order and the remaining accounts of the month are
    // left open.
    expect(balances(book.store, '2024-04')).toEqual(
      expect.arrayContaining([
        { account_code: CASH, closing_balance_paise: 1_495_000, revised: 1 },
        { account_code: FURNITURE, closing_balance_paise: 5_000, revised: 1 },
      ]),
    );
    // One reviewed month out of the whole year is not enough for a trial close.
    expect(listFinancialYears(book.store)[0]!.status).toBe('OPEN');
  });
});

describe('back-dated postings in the same instant', () => {
  // A re-proving run is stamped a millisecond after the staleness it answers;
  // a second back-dated posting in that instant was read as already answered,
  // so the closed month kept balances without it and was not marked either.
  it('re-prove the closed month for each of them', () => {
    const book = openCloseBook(dir());
    const { store } = book;
    try {
      closeMonths(book, ['2024-04', '2024-05']);
      book.clock.advanceMs(1_000);
      // The clock is not moved between the two postings, so both carry the same instant. If the
      // second were taken as already covered, April would keep cash at 1,510,000 instead of
      // 1,500,000 + 10,000 + 20,000 = 1,530,000.
      postEntry(store, '2024-04-20', [[CASH, 10_000, 0], [THRIFT_DEPOSIT, 0, 10_000]]);
      postEntry(store, '2024-04-21', [[CASH, 20_000, 0], [THRIFT_DEPOSIT, 0, 20_000]]);
      // Projects the balances live from the ledger as the independent figure to compare with. Zero
      // balances are dropped so that the result has the same shape as the stored set.
      const ledger = (asOfDate: string) =>
        Object.fromEntries(
          projectActiveLeafAccountBalances(store, { asOfDate })
            .filter((row) => row.closingBalancePaise !== 0)
            .map((row) => [row.accountCode, row.closingBalancePaise]),
        );
      expect(storedBalances(store, '2024-04')).toEqual({ [CASH]: 1_530_000, [THRIFT_DEPOSIT]: -530_000, [SHARE_CAPITAL]: -1_000_000 });
      expect(storedBalances(store, '2024-04')).toEqual(ledger('2024-04-30'));
      // Closing balances carry forward, so postings dated in April must also reach the stored
      // balances of May.
      expect(storedBalances(store, '2024-05')).toEqual(ledger('2024-05-31'));
    } finally {
      store.close();
    }
  });
});
