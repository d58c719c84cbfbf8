import { describe, expect, it, vi } from 'vitest';

// Watched, not replaced: a pass must read each month's lines once.
vi.mock('./month-lines.js', async (original) => {
  const actual = await original<typeof import('./month-lines.js')>();
  return { ...actual, monthPostingSummary: vi.fn(actual.monthPostingSummary) };
});
import { useTempDir } from '../testing/temp-dir.js';
import { insertRawJournal } from '../testing/ledger-read-fixture.js';
import { CASH, SHARE_CAPITAL, auditEventsOf, closeMonths, countRows, openCloseBook } from '../testing/period-close-fixture.js';
import type { TestStore } from '../testing/society-database.js';
import { monthPostingSummary } from './month-lines.js';
import { HISTORICAL_PERIODS_RECONCILED, recordHistoricalPostingEvidence, runWithDeferredHistoricalPostingReconciliation } from './historical-evidence.js';

const dir = useTempDir();

// Two changes of one save, neither posting a journal, both reaching back into
// April and May, as a member's deposit opening and the member's other openings do.
// A head renamed since the months were closed leaves the day totals unable to
// say the codes the lines were posted under: the months are read from their lines.
function saveTwoChanges(book: TestStore): void {
  book.store.db.prepare('UPDATE gl_heads SET updated_at = ?').run(book.store.nowInstant());
  book.store.runInTransaction(() =>
    runWithDeferredHistoricalPostingReconciliation(book.store, () => {
      for (const sourceType of ['member_opening_deposit', 'member_opening_balance']) {
        recordHistoricalPostingEvidence(book.store, { sourceType, sourceId: 'change-1', effectiveDate: '2024-04-01', operator: 'staff-1' });
      }
    }),
  );
}

function monthReads(start: string): number {
  return vi.mocked(monthPostingSummary).mock.calls.filter(([, from]) => from === start).length;
}

describe('a month asked for by two changes of one save', () => {
  it('is re-proved for each change with its own run and audit event, its lines read once', () => {
    const book = openCloseBook(dir());
    closeMonths(book, ['2024-04', '2024-05']);
    book.clock.advanceMs(60_000);
    vi.mocked(monthPostingSummary).mockClear();
    saveTwoChanges(book);
    expect(countRows(book.store, 'accounting_period_close_runs', "period_id = '2024-04' AND status = 'PASSED'")).toBe(3);
    expect(countRows(book.store, 'accounting_period_close_runs', "period_id = '2024-05' AND status = 'PASSED'")).toBe(3);
    expect(auditEventsOf(book.store, HISTORICAL_PERIODS_RECONCILED).map((event) => [event.details.sourceType, event.details.reconciledPeriodIds])).toEqual([
      ['member_opening_deposit', ['2024-04']],
      ['member_opening_balance', ['2024-04']],
      ['member_opening_deposit', ['2024-05']],
      ['member_opening_balance', ['2024-05']],
    ]);
    expect([monthReads('2024-04-01'), monthReads('2024-05-01')]).toEqual([1, 1]);
  });

  it('is read again, and refused, when a line lands in it between the two runs', () => {
    const book = openCloseBook(dir());
    closeMonths(book, ['2024-04', '2024-05']);
    book.clock.advanceMs(60_000);
    const reprove = book.store.reconcileHistoricalPeriodCloseEvidence.bind(book.store);
    let planted = false;
    book.store.reconcileHistoricalPeriodCloseEvidence = (input) => {
      const result = reprove(input);
      if (!planted) {
        planted = true;
        insertRawJournal(book.store, '2024-04-22', [[CASH, 50_000, 0], [SHARE_CAPITAL, 0, 49_900]]);
      }
      return result;
    };
    vi.mocked(monthPostingSummary).mockClear();
    expect(() => saveTwoChanges(book)).toThrow('Automatic reconciliation stopped at 2024-04: L1_BALANCED_DAYS failed.');
    expect(monthReads('2024-04-01')).toBe(2);
    expect(countRows(book.store, 'accounting_period_close_runs')).toBe(2);
    expect(countRows(book.store, 'journal_entries', "source_type = 'test_raw_entry'")).toBe(0);
  });
});
