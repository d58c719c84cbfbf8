// What taking a whole month's demand back costs on ten years of issued months
// (bench/demand-issue-book.ts): the generated month after the history, 10,000
// rows, discarded whole while it never went out, recorded as No Demand, and
// recorded as No Demand once it has been issued (the withdrawal included).
// A clerk waits for each; the bound is 5 s. Set against a bare removal of the
// same rows in the same run: one SELECT of the whole rows, as the audit
// trail keeps them, and one DELETE of them.
//
// Every round runs on a copy of the cached book inside a transaction that is
// rolled back, so each starts from the same generated month.
import { performance } from 'node:perf_hooks';
import type { LocalStore } from '../main/store/local-store.js';
import { demandBookSizeFromEnvironment, ensureDemandIssueBook, timedRolledBack, withCachedBookCopy, type DemandIssueBook } from './demand-issue-book.js';

const BOUND_MS = 5_000;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function bareRemoval(store: LocalStore, book: DemandIssueBook): number {
  const rows = store.db.prepare('SELECT * FROM demand_rows WHERE society_id = ? AND cycle_id = ?').all(store.activeSocietyId, book.cycleId);
  JSON.stringify(rows);
  return store.db.prepare('DELETE FROM demand_rows WHERE society_id = ? AND cycle_id = ?').run(store.activeSocietyId, book.cycleId).changes;
}

function monthOf(book: DemandIssueBook): { month: number; year: number } {
  const [year, month] = book.timedMonth.split('-').map(Number) as [number, number];
  return { month, year };
}

/** The removal alone, after an issue of the whole month that is not timed; all rolled back. */
function timedAfterIssue(store: LocalStore, book: DemandIssueBook, work: () => unknown): number {
  let removalMs = 0;
  timedRolledBack(store, () => {
    store.issueDemandCycle({ cycleId: book.cycleId, operator: book.staffId, reason: '', scope: { kind: 'ALL_REMAINING' }, recipientLevel: 'OFFICE' });
    const started = performance.now();
    work();
    removalMs = performance.now() - started;
  });
  return removalMs;
}

const verdict = (ms: number) => `(within ${BOUND_MS / 1000} s: ${ms <= BOUND_MS ? 'yes' : 'NO'})`;

export function benchDemandMaintenance(): void {
  const cached = ensureDemandIssueBook(demandBookSizeFromEnvironment('DEMAND_MAINTENANCE_BENCH'));
  const { book } = cached;
  withCachedBookCopy(cached.dbPath, book.societyId, 'marrowgate-bench-demand-maintenance-', (store) => {
    let removed = 0;
    const bareMs = median([0, 1, 2].map(() => timedRolledBack(store, () => (removed = bareRemoval(store, book)))));
    console.log(`bare removal of ${book.timedMonth}: ${bareMs.toFixed(1)} ms (${removed} rows read whole and deleted)`);

    const rounds: [string, () => number][] = [
      [
        'discardPreparedDemand, whole month never issued',
        () => timedRolledBack(store, () => store.discardPreparedDemand({ cycleId: book.cycleId, operator: book.staffId, reason: 'Bench' })),
      ],
      ['recordNoDemandMonth, month prepared', () => timedRolledBack(store, () => store.recordNoDemandMonth({ ...monthOf(book), operator: book.staffId, reason: 'Bench' }))],
      ['recordNoDemandMonth, month issued whole', () => timedAfterIssue(store, book, () => store.recordNoDemandMonth({ ...monthOf(book), operator: book.staffId, reason: 'Bench' }))],
    ];
    for (const [label, round] of rounds) {
      const first = round();
      // The issued month's round issues 10,000 rows first; once is enough to say what the removal costs.
      const ms = label.includes('issued whole') ? first : median([first, round(), round()]);
      console.log(`${label} of ${book.timedMonth}: ${ms.toFixed(1)} ms, bare ${bareMs.toFixed(1)} ms, ratio ${(ms / Math.max(bareMs, 0.001)).toFixed(2)}x ${verdict(ms)}`);
    }
  });
}

if (import.meta.url === `file://${process.argv[1]}`) benchDemandMaintenance();
