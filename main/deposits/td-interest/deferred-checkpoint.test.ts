/*
 * Runs deferWalCheckpointToCommit against a real store in a temporary directory and reads the
 * outcome from SQLite itself: the connection's wal_autocheckpoint setting and the frame counts of
 * its log. A test opens a padded store with a low mark, writes inside or outside a store
 * transaction, then compares the two numbers logFrames gives. Which program would do the copying
 * is picked through the shared deferredCheckpointSettings object, so a test sets it before its
 * transaction commits.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import type { LocalStore } from '../../store/local-store.js';
import { deferWalCheckpointToCommit, deferredCheckpointSettings } from './deferred-checkpoint.js';

const tempDir = useTempDir();
/**
 * Taken at load, before a test swaps the script; the settings object is module state, so a value
 * left behind would carry into the next test.
 */
const builtScript = deferredCheckpointSettings.workerScript;

afterEach(() => {
  deferredCheckpointSettings.workerScript = builtScript;
});

// A small mark, so a few hundred pages written in one transaction cross it.
const MARK_PAGES = 20;

function storeWithPadding(): LocalStore {
  const { store } = openTestStore(tempDir());
  store.db.exec('CREATE TABLE padding (n INTEGER PRIMARY KEY, filler TEXT)');
  store.db.pragma(`wal_autocheckpoint = ${MARK_PAGES}`);
  // Empties the log of the schema writes, so the frames counted later come from the test's own
  // transaction.
  store.db.pragma('wal_checkpoint(TRUNCATE)');
  return store;
}

/**
 * 300 rows of 3,000 characters are about 900 kB; with 4 KiB pages the mark of 20 is reached at
 * about 80 kB.
 */
function writePages(store: LocalStore): void {
  const insert = store.db.prepare('INSERT INTO padding (filler) VALUES (?)');
  for (let n = 0; n < 300; n += 1) insert.run('x'.repeat(3_000));
}

/** Frames in the log and how many of them are already in the database file, without copying any. */
function logFrames(store: LocalStore): { log: number; checkpointed: number } {
  const [row] = store.db.pragma('wal_checkpoint(NOOP)') as { busy: number; log: number; checkpointed: number }[];
  return { log: row!.log, checkpointed: row!.checkpointed };
}

/**
 * Immediates run in the order they were queued, so one queued after deferWalCheckpointToCommit
 * resolves once that function's own give-back has run.
 */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('the checkpoint of a replay held back to its commit', () => {
  it('commits without copying the log, gives the setting back and leaves the copy to the thread', async () => {
    const store = storeWithPadding();
    // A thread program that does nothing shows what the commit itself left in the log.
    const idle = path.join(tempDir(), 'idle-worker.mjs');
    fs.writeFileSync(idle, '');
    deferredCheckpointSettings.workerScript = idle;
    store.runInTransaction(() => {
      deferWalCheckpointToCommit(store.db);
      expect(store.db.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
      writePages(store);
    });
    // Already back before any turn of the event loop: the after-commit step restores it, not the
    // queued immediate.
    expect(store.db.pragma('wal_autocheckpoint', { simple: true })).toBe(MARK_PAGES);
    const frames = logFrames(store);
    expect(frames.log).toBeGreaterThan(MARK_PAGES);
    expect(frames.checkpointed).toBe(0);
    await nextTurn();
    // The immediate has now run too and found nothing held, so it left the setting alone.
    expect(store.db.pragma('wal_autocheckpoint', { simple: true })).toBe(MARK_PAGES);
    store.close();
  });

  it('checkpoints on the writer after the commit when no thread program is at hand', () => {
    const store = storeWithPadding();
    deferredCheckpointSettings.workerScript = path.join(tempDir(), 'missing-worker.js');
    store.runInTransaction(() => {
      deferWalCheckpointToCommit(store.db);
      writePages(store);
    });
    const frames = logFrames(store);
    expect(frames.log).toBeGreaterThan(MARK_PAGES);
    // With no script file to start, the passive checkpoint runs on this connection before
    // runInTransaction returns; no reader holds it up, so all frames are copied.
    expect(frames.checkpointed).toBe(frames.log);
    store.close();
  });

  it('gives the setting back on the next turn after a rollback, and the next commit checkpoints as usual', async () => {
    const store = storeWithPadding();
    expect(() =>
      store.runInTransaction(() => {
        deferWalCheckpointToCommit(store.db);
        writePages(store);
        throw new Error('refused');
      }),
    ).toThrow('refused');
    expect(store.db.prepare('SELECT COUNT(*) FROM padding').pluck().get()).toBe(0);
    // The after-commit step is dropped with the rollback, which leaves the queued immediate as the
    // one way the setting returns.
    await nextTurn();
    expect(store.db.pragma('wal_autocheckpoint', { simple: true })).toBe(MARK_PAGES);
    // Nothing is deferred here, so SQLite's own automatic checkpoint fires within this commit.
    store.runInTransaction(() => writePages(store));
    const frames = logFrames(store);
    expect(frames.checkpointed).toBe(frames.log);
    store.close();
  });

  it('leaves a log below the mark to later commits, as the automatic checkpoint does', () => {
    const store = storeWithPadding();
    // A missing script would force any checkpoint onto the writer, where the count below would
    // show it at once.
    deferredCheckpointSettings.workerScript = path.join(tempDir(), 'missing-worker.js');
    store.runInTransaction(() => {
      deferWalCheckpointToCommit(store.db);
      store.db.prepare('INSERT INTO padding (filler) VALUES (?)').run('small');
    });
    const frames = logFrames(store);
    expect(frames.log).toBeLessThan(MARK_PAGES);
    expect(frames.checkpointed).toBe(0);
    store.close();
  });

  it('changes nothing outside a store transaction or where no automatic checkpoint is set', () => {
    const store = storeWithPadding();
    deferWalCheckpointToCommit(store.db);
    expect(store.db.pragma('wal_autocheckpoint', { simple: true })).toBe(MARK_PAGES);
    // A setting of 0 is refused as a value to hold, so the call must not later "restore" anything.
    store.db.pragma('wal_autocheckpoint = 0');
    store.runInTransaction(() => deferWalCheckpointToCommit(store.db));
    expect(store.db.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
    store.close();
  });
});
