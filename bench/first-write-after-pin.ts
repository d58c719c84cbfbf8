// The clerk's first write after the day's restore point has let go of the
// books, on the ten-year book. While the point's pin holds, no checkpoint may
// pass it and every commit of the office stays in the log; the first commit
// after it used to copy all of that into the database file before the clerk
// got her answer. Now the point's own thread copies and empties the log as
// it lets go. Both are timed on one book: journals posted under a pin, the
// pin released, then the next writes, once as the commit's own checkpoint
// finds the log and once after the thread's checkpoint.
//
//   node dist/bench/first-write-after-pin.js [--journals=1500]
//
// MARROWGATE_BENCH_BOOK names a copy of the ten-year book the bench may write
// to; without it the cached book is copied to a folder of its own first.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import '../main/composition/society-store.js';
import { LocalStore } from '../main/store/local-store.js';
import { checkpointWalFileWithoutWaiting } from '../main/store/connections/wal-checkpoint.js';
import { PinnedDatabaseSnapshot } from '../main/shell/pinned-database-snapshot.js';
import { postOperationalJournal } from '../main/ledger/journal/journal-posting.js';
import { ensurePeriodCloseBook } from './period-close.js';

const FIRST_WRITE_BOUND_MS = 300;

function load(): string {
  return `load ${os.loadavg().map((value) => value.toFixed(2)).join(' ')}`;
}

const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

function logBytes(dbPath: string): number {
  return fs.statSync(`${dbPath}-wal`, { throwIfNoEntry: false })?.size ?? 0;
}

function post(store: LocalStore, voucher: string): number {
  const started = performance.now();
  postOperationalJournal(store, {
    entries: [
      { accountCode: '110/001', debitPaise: 50_000, creditPaise: 0, memo: 'Share receipt' },
      { accountCode: '310/001', debitPaise: 0, creditPaise: 50_000, memo: 'Share receipt' },
    ],
    sourceType: 'share_receipt',
    sourceId: randomUUID(),
    postingDate: store.today(),
    voucherNumber: voucher,
    postedBy: 'staff-1',
  });
  return performance.now() - started;
}

function round(store: LocalStore, label: string, journals: number, threadCheckpoint: boolean): void {
  const pin = PinnedDatabaseSnapshot.pin(store.dbPath);
  const started = performance.now();
  try {
    for (let index = 0; index < journals; index += 1) post(store, `PIN-${label}-${String(index).padStart(6, '0')}`);
  } finally {
    pin.release();
  }
  const postedMs = performance.now() - started;
  const grown = logBytes(store.dbPath);
  let threadMs = 0;
  if (threadCheckpoint) {
    const checkpointStarted = performance.now();
    checkpointWalFileWithoutWaiting(store.dbPath);
    threadMs = performance.now() - checkpointStarted;
  }
  const writes = [0, 1, 2].map((index) => post(store, `NEXT-${label}-${index}`));
  console.log(
    `first write after the pin, ${label}: ${journals} journals under the pin in ${(postedMs / 1000).toFixed(1)} s left a ${mib(grown)} MiB log; ` +
      (threadCheckpoint ? `the point's thread copied and emptied it in ${threadMs.toFixed(0)} ms; ` : '') +
      `the next writes ${writes.map((ms) => ms.toFixed(0)).join(', ')} ms (bound ${FIRST_WRITE_BOUND_MS} ms: ${writes[0]! <= FIRST_WRITE_BOUND_MS ? 'held' : 'EXCEEDED'}), ` +
      `ratio to the third ${(writes[0]! / writes[2]!).toFixed(1)}x; the log now ${mib(logBytes(store.dbPath))} MiB; ${load()}`,
  );
}

export async function benchFirstWriteAfterPin(journals = 1500): Promise<void> {
  const named = process.env.MARROWGATE_BENCH_BOOK ?? '';
  let root: string | null = null;
  let dbPath = named;
  if (named === '') {
    const book = await ensurePeriodCloseBook();
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'marrowgate-bench-'));
    dbPath = path.join(root, 'ten-years.db');
    fs.copyFileSync(book.dbPath, dbPath);
  }
  try {
    const raw = new Database(dbPath, { readonly: true, fileMustExist: true });
    const societyId = raw.prepare('SELECT id FROM societies LIMIT 1').pluck().get() as string;
    raw.close();
    // A worker's plain open: the books are the cached book's, already proven.
    const store = new LocalStore({ dbPath, activeSocietyId: societyId, initialize: false });
    try {
      round(store, 'as the commit found the log (before)', journals, false);
      round(store, 'after the point thread emptied it (now)', journals, true);
    } finally {
      store.close();
    }
  } finally {
    if (root !== null) fs.rmSync(root, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const given = process.argv.find((arg) => arg.startsWith('--journals='));
  const journals = given === undefined ? 1500 : Number(given.slice('--journals='.length));
  if (!Number.isSafeInteger(journals) || journals < 1) throw new Error(`--journals must be a whole number of at least 1, got "${given}".`);
  await benchFirstWriteAfterPin(journals);
}
