import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';
import { openLocalWorkerWriteDatabase, WAL_FILE_LIMIT_BYTES } from './connections.js';

// After a crash SQLite rebuilds the log's index from every frame still in
// the log, and the first checkpoint after it copies all of them again on
// the clerk's first write, even frames that were copied before the crash. A
// log is only emptied when a checkpoint completes and nobody reads from it,
// so where a long reader has just let go (the day's restore point after its
// copy) the log is copied and emptied at once, off the clerk's path. Nothing
// here waits for the office: a copy that cannot go on stops, and the frames
// stay in the log for the next commit's own checkpoint; a checkpoint never
// drops a committed frame.

interface CheckpointRow {
  busy: number;
  log: number;
  checkpointed: number;
}

export interface WalCheckpointOutcome {
  /** Frames the log still holds that are not yet in the database file. */
  framesLeft: number;
  /** The log file was cut to nothing. */
  emptied: boolean;
}

function checkpoint(db: Database.Database, mode: 'PASSIVE' | 'TRUNCATE'): CheckpointRow | null {
  const [row] = db.pragma(`wal_checkpoint(${mode})`) as CheckpointRow[];
  return row ?? null;
}

/**
 * Copies the log into the database file as far as the readers allow, and
 * empties the log file when it was copied whole and no one is reading or
 * writing at that moment. Outside WAL mode there is no log and nothing runs.
 */
export function checkpointWalWithoutWaiting(db: Database.Database): WalCheckpointOutcome {
  const passive = checkpoint(db, 'PASSIVE');
  if (passive === null || passive.log < 0) return { framesLeft: 0, emptied: false };
  const framesLeft = Math.max(0, passive.log - passive.checkpointed);
  if (passive.busy !== 0 || framesLeft > 0) return { framesLeft, emptied: false };
  // Emptying the file takes the write lock for a moment; with no wait it is
  // given up at once when a reader or a writer is there, who then meets a
  // log already copied.
  const usualWaitMs = Number(db.pragma('busy_timeout', { simple: true }));
  db.pragma('busy_timeout = 0');
  try {
    const truncate = checkpoint(db, 'TRUNCATE');
    const emptied = truncate !== null && truncate.busy === 0 && truncate.log === 0;
    return { framesLeft: emptied ? 0 : Math.max(0, (truncate?.log ?? 0) - (truncate?.checkpointed ?? 0)), emptied };
  } finally {
    db.pragma(`busy_timeout = ${Number.isSafeInteger(usualWaitMs) ? usualWaitMs : 0}`);
  }
}

/**
 * The same on a connection of its own, for a thread that holds none that may
 * write. A failure to open or to copy is not the caller's failure: the log
 * keeps every frame until a later checkpoint.
 */
export function checkpointWalFileWithoutWaiting(dbPath: string): WalCheckpointOutcome | null {
  try {
    const { sqlite } = openLocalWorkerWriteDatabase(dbPath, { sizeCacheLater: true });
    try {
      return checkpointWalWithoutWaiting(sqlite);
    } finally {
      sqlite.close();
    }
  } catch {
    return null;
  }
}

export function defaultWalCheckpointWorkerScript(): URL {
  return new URL('./wal-checkpoint-worker.js', import.meta.url);
}

/**
 * A log found grown at the open (the last run ended under a restore point's
 * pin or inside a replay) is copied and emptied on a thread of its own
 * beside the open and its proof; the clerk's first write would otherwise
 * copy all of it before her answer. Answers whether a thread was started;
 * without a built thread program the next commit copies it as before.
 */
export function checkpointGrownWalBeside(dbPath: string, workerScript: URL | string = defaultWalCheckpointWorkerScript()): boolean {
  const logBytes = fs.statSync(`${dbPath}-wal`, { throwIfNoEntry: false })?.size ?? 0;
  if (logBytes <= WAL_FILE_LIMIT_BYTES) return false;
  const file = workerScript instanceof URL ? fileURLToPath(workerScript) : workerScript;
  if (!fs.existsSync(file)) return false;
  try {
    // A worker inherits the host's Node options, and one given for an inline entry program refuses the file.
    const execArgv = process.execArgv.filter((arg) => !arg.startsWith('--input-type'));
    const worker = new Worker(file, { workerData: { dbPath }, execArgv });
    worker.unref();
    worker.on('error', () => undefined);
    return true;
  } catch {
    return false;
  }
}
