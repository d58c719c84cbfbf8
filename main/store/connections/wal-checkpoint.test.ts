/*
 * These tests check that copying the write-ahead log into the database file never waits for a
 * reader, never loses a row and empties the log only when nobody is using it. A helper builds a
 * database whose commits all stay in the log, and the tests then run the checkpoint on the
 * writer's connection, on a connection of its own and on a separate thread. The size of the `-wal`
 * file shows whether the log was emptied, and row counts show that every connection still sees its
 * own state.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openLocalDatabase, openLocalReadOnlyDatabase } from './connections.js';
import { WAL_FILE_LIMIT_BYTES } from './connections.js';
import { checkpointGrownWalBeside, checkpointWalFileWithoutWaiting, checkpointWalWithoutWaiting } from './wal-checkpoint.js';

const tempDir = useTempDir('marrowgate-wal-checkpoint-');

function logBytes(filePath: string): number {
  // A log that does not exist counts as 0 bytes, the same as one cut to nothing.
  return fs.statSync(`${filePath}-wal`, { throwIfNoEntry: false })?.size ?? 0;
}

/** A writer that has committed `rows` rows in commits of its own, none of them copied yet. */
function booksWithLog(rows: number, name = 'books.db'): { filePath: string; writer: Database.Database } {
  const filePath = path.join(tempDir(), name);
  const writer = openLocalDatabase(filePath).sqlite;
  // Otherwise SQLite would copy the log by itself after a commit once it had grown to its usual
  // threshold, and the tests would find part of the work done.
  writer.pragma('wal_autocheckpoint = 0');
  writer.exec('CREATE TABLE t (n INTEGER PRIMARY KEY, filler TEXT)');
  const insert = writer.prepare('INSERT INTO t (filler) VALUES (?)');
  for (let n = 0; n < rows; n += 1) insert.run('x'.repeat(3_000));
  return { filePath, writer };
}

describe('a checkpoint that waits for nobody', () => {
  it.each([
    { name: 'nobody reads', reader: 'none', framesLeft: false, emptied: true },
    { name: 'a reader holds the state before the last commits', reader: 'older', framesLeft: true, emptied: false },
    { name: 'a reader holds the newest state', reader: 'newest', framesLeft: false, emptied: false },
  ] as const)('copies what it may and empties the log only when $name', ({ reader, framesLeft, emptied }) => {
    // Every case ends with 200 rows: the `older` case commits 100 before the reader starts and 100
    // after.
    const { filePath, writer } = booksWithLog(reader === 'older' ? 100 : 200);
    const held = reader === 'none' ? null : openLocalReadOnlyDatabase(filePath).sqlite;
    try {
      held?.exec('BEGIN');
      // `BEGIN` alone fixes no state; the first read does. It must therefore run before the
      // further inserts, or the reader would see them too.
      held?.prepare('SELECT count(*) FROM t').pluck().get();
      if (reader === 'older') {
        const insert = writer.prepare('INSERT INTO t (filler) VALUES (?)');
        for (let n = 0; n < 100; n += 1) insert.run('y'.repeat(3_000));
      }
      const before = logBytes(filePath);
      // With the older reader the passive pass has to stop at the frames that reader still needs,
      // so truncation is not tried. With the newest one all frames are copied, but the reader
      // still uses the log, so the truncation gives up at once.
      const outcome = checkpointWalWithoutWaiting(writer);
      expect({ framesLeft: outcome.framesLeft > 0, emptied: outcome.emptied }).toEqual({ framesLeft, emptied });
      // Copying frames does not shrink the file; only the truncation does.
      expect(logBytes(filePath)).toBe(emptied ? 0 : before);
      // The reader still sees its own state, and the writer all of it.
      if (held) expect(held.prepare('SELECT count(*) FROM t').pluck().get()).toBe(reader === 'older' ? 100 : 200);
      expect(writer.prepare('SELECT count(*) FROM t').pluck().get()).toBe(200);
      // The wait is set to 0 for the truncation and must be back at the opener's 5000 afterwards.
      expect(writer.pragma('busy_timeout', { simple: true })).toBe(5000);
    } finally {
      if (held?.inTransaction) held.exec('COMMIT');
      held?.close();
      writer.close();
    }
  });

  it('on a connection of its own leaves the writer its books, and outside WAL mode does nothing', () => {
    const { filePath, writer } = booksWithLog(150);
    try {
      expect(checkpointWalFileWithoutWaiting(filePath)).toEqual({ framesLeft: 0, emptied: true });
      expect(logBytes(filePath)).toBe(0);
      expect(writer.prepare('SELECT count(*) FROM t').pluck().get()).toBe(150);
    } finally {
      writer.close();
    }
    const rollback = path.join(tempDir(), 'rollback.db');
    const db = new Database(rollback);
    db.exec('CREATE TABLE t (n INTEGER)');
    try {
      // Outside WAL mode SQLite answers with a log count of -1, which the function turns into this
      // empty outcome.
      expect(checkpointWalWithoutWaiting(db)).toEqual({ framesLeft: 0, emptied: false });
    } finally {
      db.close();
    }
    // The worker opener refuses a missing file, and that failure comes back as null instead of
    // being thrown.
    expect(checkpointWalFileWithoutWaiting(path.join(tempDir(), 'missing.db'))).toBeNull();
  });
});

describe('a log the last run left grown', () => {
  // The thread is a built program; the sources alone have none.
  const builtWorker = path.resolve('dist/main/store/connections/wal-checkpoint-worker.js');

  it.skipIf(!fs.existsSync(builtWorker))('is copied and emptied beside the open, so the first write finds nothing to copy', async () => {
    // 3,500 rows of 3,000 characters are 10,500,000 bytes of filler alone, above the limit of
    // 8,388,608.
    const { filePath, writer } = booksWithLog(3_500);
    const image = path.join(tempDir(), 'killed.db');
    // The files as a killed process leaves them.
    fs.copyFileSync(filePath, image);
    fs.copyFileSync(`${filePath}-wal`, `${image}-wal`);
    writer.close();
    expect(logBytes(image)).toBeGreaterThan(WAL_FILE_LIMIT_BYTES);
    const reopened = openLocalDatabase(image).sqlite;
    try {
      expect(reopened.prepare('SELECT count(*) FROM t').pluck().get()).toBe(3_500);
      // True only says that a thread was started, so the test has to poll for its result.
      expect(checkpointGrownWalBeside(image, builtWorker)).toBe(true);
      const copied = () => {
        // `NOOP` reports the counts without copying anything, so the poll cannot do the thread's
        // work for it.
        const [row] = reopened.pragma('wal_checkpoint(NOOP)') as { log: number; checkpointed: number }[];
        return row!.log === row!.checkpointed;
      };
      // Waits at most 400 times 25 ms, which is ten seconds.
      for (let waited = 0; waited < 400 && !copied(); waited += 1) await new Promise((resolve) => setTimeout(resolve, 25));
      expect(copied()).toBe(true);
      reopened.prepare('INSERT INTO t (filler) VALUES (?)').run('z');
      // The poll may see the copy complete before the thread has cut the file. The limit holds
      // then too: the insert starts the log over, and `journal_size_limit` cuts the file back.
      expect(logBytes(image)).toBeLessThanOrEqual(WAL_FILE_LIMIT_BYTES);
      expect(reopened.prepare('SELECT count(*) FROM t').pluck().get()).toBe(3_501);
    } finally {
      reopened.close();
    }
    // A log of the usual size is left to the commits' own checkpoints.
    const small = booksWithLog(10, 'small.db');
    small.writer.close();
    // The size is checked before the worker script is looked for, and a log within the limit
    // starts no thread.
    expect(checkpointGrownWalBeside(small.filePath, builtWorker)).toBe(false);
  });
});
