import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../testing/temp-dir.js';
import { openTestStore, TEST_SOCIETY_ID } from '../testing/society-database.js';
import { LocalStore } from '../store/local-store.js';
import { WAL_FILE_LIMIT_BYTES } from '../store/connections/connections.js';
import { seedStandardChart } from '../ledger/chart/chart-seeding.js';
import { postOperationalJournal } from '../ledger/journal/journal-posting.js';
import { deferringSchemaInitializer, startStartupProof } from '../requests/startup-proof-gate.js';
import { builtStartupProofWorker } from '../testing/store-job-worker-fixture.js';
import { startBackgroundRestorePoint } from './background-restore-point.js';

// The office posts while the day's restore point holds its pin; a log that
// nothing empties is rebuilt by every open after a crash and copied again by
// the first checkpoint after it.

const JOURNALS = 1200;

function logBytes(dbPath: string): number {
  return fs.statSync(`${dbPath}-wal`, { throwIfNoEntry: false })?.size ?? 0;
}

function journalCount(dbPath: string): number {
  const db = new Database(dbPath, { readonly: true });
  try {
    return db.prepare('SELECT count(*) FROM journal_entries').pluck().get() as number;
  } finally {
    db.close();
  }
}

/** Posts `count` share receipts, each its own commit as a clerk's would be, and answers the largest log seen after any of them. */
function postReceipts(store: LocalStore, first: number, count: number): number {
  let largestLog = 0;
  for (let index = first; index < first + count; index += 1) {
    postOperationalJournal(store, {
      entries: [
        { accountCode: '110/001', debitPaise: 50_000, creditPaise: 0, memo: `M-${index} · Share receipt` },
        { accountCode: '310/001', debitPaise: 0, creditPaise: 50_000, memo: `M-${index} · Share receipt` },
      ],
      sourceType: 'share_receipt',
      sourceId: `0190f0f0-0000-7000-8000-${String(index).padStart(12, '0')}`,
      postingDate: '2024-04-01',
      voucherNumber: `SH-${String(index).padStart(6, '0')}`,
      postedBy: 'staff-1',
    });
    largestLog = Math.max(largestLog, logBytes(store.dbPath));
  }
  return largestLog;
}

describe('the log of the books while and after the day\'s restore point holds them', () => {
  const dir = useTempDir();

  it('lets go of the books once they are copied, empties the log the office wrote meanwhile, and keeps it bounded after', async () => {
    const root = dir();
    const { store, dbPath } = openTestStore(root);
    try {
      seedStandardChart(store);
      const before = journalCount(dbPath);
      let reveal: () => void = () => {};
      const revealed = new Promise<void>((resolve) => (reveal = resolve));
      const job = startBackgroundRestorePoint({
        reason: 'daily',
        dbPath,
        backupRoot: path.join(root, 'Backups'),
        currentAppVersion: '1.0.0',
        instant: new Date('2026-12-08T04:30:00.000Z'),
        requirePin: true,
        workerScript: null,
        copyAfter: revealed,
      });
      await job.pinned;
      // Under the pin no checkpoint can pass it: every commit stays in the log.
      expect(postReceipts(store, 1, JOURNALS)).toBeGreaterThan(WAL_FILE_LIMIT_BYTES);
      reveal();
      const point = await job.made;
      expect(journalCount(point!.databasePath)).toBe(before);
      expect(logBytes(dbPath)).toBe(0);
      expect(postReceipts(store, JOURNALS + 1, JOURNALS)).toBeLessThanOrEqual(WAL_FILE_LIMIT_BYTES);
      expect(journalCount(dbPath)).toBe(before + 2 * JOURNALS);
    } finally {
      store.close();
    }
  }, 120_000);

  it('opens, proves and writes again within a second after the office was cut off mid-day', async () => {
    const root = dir();
    const { store, dbPath } = openTestStore(root);
    // Two images of the same moment: the bound is the clerk's, the better of two opens is the book's.
    const images = [path.join(root, 'crashed-1.db'), path.join(root, 'crashed-2.db')];
    try {
      seedStandardChart(store);
      postReceipts(store, 1, JOURNALS);
      // The files as a killed process leaves them: the database and its log, no clean close.
      for (const image of images) {
        fs.copyFileSync(dbPath, image);
        fs.copyFileSync(`${dbPath}-wal`, `${image}-wal`);
      }
    } finally {
      store.close();
    }
    expect(logBytes(images[0]!)).toBeGreaterThan(0);
    expect(logBytes(images[0]!)).toBeLessThanOrEqual(WAL_FILE_LIMIT_BYTES);

    const reopenAsTheHostDoes = async (image: string): Promise<{ ms: number; receipts: unknown }> => {
      const started = performance.now();
      const schema = deferringSchemaInitializer();
      const reopened = new LocalStore({ dbPath: image, activeSocietyId: TEST_SOCIETY_ID, schemaInitializer: schema.initializer, startupAfterProof: true });
      try {
        await startStartupProof(image, schema.outcome(), {
          workerScript: builtStartupProofWorker(),
          planningConnection: reopened.db,
          afterProof: () => reopened.completeStartupAfterProof(),
        }).whenPassed();
        postReceipts(reopened, JOURNALS + 1, 1);
        const ms = performance.now() - started;
        return { ms, receipts: reopened.db.prepare("SELECT count(*) FROM journal_entries WHERE source_type = 'share_receipt'").pluck().get() };
      } finally {
        reopened.close();
      }
    };
    const opens = [];
    for (const image of images) opens.push(await reopenAsTheHostDoes(image));
    expect(opens.map((open) => open.receipts)).toEqual([JOURNALS + 1, JOURNALS + 1]);
    expect(Math.min(...opens.map((open) => open.ms))).toBeLessThan(1_000);
  }, 120_000);
});
