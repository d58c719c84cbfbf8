import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { addTdMovement, openTwoAccountTdBook } from '../../testing/td-interest-fixture.js';
import { openLocalReadOnlyDatabase } from '../../store/connections/connections.js';
import { withLongWorkPhaseListener } from '../../store/long-work-phases.js';
import { postTdInterestCalculation } from './td-interest-posting.js';

const dir = useTempDir();

// A write on its own connection in its own thread, as another lane of the
// office would send it: it waits for the write lock and says when it got it.
// The caller, busy in its transaction, learns through shared memory that the
// write has started to wait.
function waitingWrite(dbPath: string): { done: Promise<{ askedAt: number; lockedAt: number }>; waitUntilAsked(): void } {
  const asked = new Int32Array(new SharedArrayBuffer(4));
  const worker = new Worker(
    `const { parentPort, workerData } = require('node:worker_threads');
     const Database = require(workerData.driver);
     const db = new Database(workerData.dbPath);
     db.pragma('busy_timeout = 20000');
     const askedAt = Date.now();
     Atomics.store(workerData.asked, 0, 1);
     Atomics.notify(workerData.asked, 0);
     db.exec('BEGIN IMMEDIATE');
     const lockedAt = Date.now();
     db.exec('COMMIT');
     db.close();
     parentPort.postMessage({ askedAt, lockedAt });`,
    { eval: true, workerData: { dbPath, asked, driver: createRequire(import.meta.url).resolve('better-sqlite3') } },
  );
  const done = new Promise<{ askedAt: number; lockedAt: number }>((resolve, reject) => {
    worker.on('message', resolve);
    worker.on('error', reject);
  });
  return {
    done,
    waitUntilAsked() {
      Atomics.wait(asked, 0, 0, 10_000);
      // Long enough for the write to be inside its wait for the lock.
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 200);
    },
  };
}

describe('the office while a TD interest replay holds the write transaction', () => {
  it('answers a read on another connection from the committed books, and a waiting write once the replay ends', async () => {
    const { store, operatorId, one } = openTwoAccountTdBook(dir());
    addTdMovement(store, one.accountId, 'RECEIPT', '2024-04-16', 500);
    postTdInterestCalculation(store, { fromDate: '2024-05-01', toDate: '2024-05-31', operatorId, voucherNumber: 'TDI-5' });
    const reader = openLocalReadOnlyDatabase(store.dbPath).sqlite;
    const activeCalculations = () =>
      reader
        .prepare(
          `SELECT COUNT(*) FROM deposit_interest_events e WHERE e.event_type = 'TD_INTEREST_CALCULATION'
              AND NOT EXISTS (SELECT 1 FROM posting_reversal_effect_links l WHERE l.entity_id = e.id)`,
        )
        .pluck()
        .get() as number;
    const seen: { phase: string; activeOnReader: number; readMs: number }[] = [];
    let write: ReturnType<typeof waitingWrite> | null = null;
    // April posted after May replays May inside April's transaction; each phase
    // is a moment inside it, after the reversal of May has been written.
    withLongWorkPhaseListener(
      (phase) => {
        const started = Date.now();
        seen.push({ phase, activeOnReader: activeCalculations(), readMs: Date.now() - started });
        if (write === null && phase.startsWith('Replaying')) {
          write = waitingWrite(store.dbPath);
          write.waitUntilAsked();
        }
      },
      () => postTdInterestCalculation(store, { fromDate: '2024-04-01', toDate: '2024-04-30', operatorId, voucherNumber: 'TDI-4' }),
    );
    const committedAt = Date.now();
    expect(seen.map((moment) => moment.phase)).toEqual([
      'Working TD interest from 01/04/2024 to 30/04/2024',
      'Writing TD interest from 01/04/2024 to 30/04/2024 for 2 accounts',
      'Reversing TD interest TDI-5 from 01/05/2024 to 31/05/2024',
      'Replaying TD interest from 01/05/2024 to 31/05/2024',
      'Writing TD interest from 01/05/2024 to 31/05/2024 for 2 accounts',
      'Checking the replayed TD interest of 2 accounts against the ledger',
    ]);
    // The reader sees May's two calculations as committed until the replay commits, at once, never waiting for the lock.
    expect(seen.map((moment) => moment.activeOnReader)).toEqual([2, 2, 2, 2, 2, 2]);
    expect(Math.max(...seen.map((moment) => moment.readMs))).toBeLessThan(1_000);
    expect(activeCalculations()).toBe(4);
    expect(write).not.toBeNull();
    const { askedAt, lockedAt } = await write!.done;
    expect(askedAt).toBeLessThan(committedAt - 150);
    expect(lockedAt).toBeGreaterThanOrEqual(committedAt - 5);
    reader.close();
    store.close();
  });
});
