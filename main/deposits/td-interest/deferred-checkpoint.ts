import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';
import { currentTransactionScope } from '../../store/transaction-scope.js';

// A replay of years of TD interest commits hundreds of megabytes of log in
// one go, and the commit that crosses the connection's checkpoint mark then
// copies all of it into the database file before the clerk's request is
// answered: a tenth of the whole replay. Nothing of the commit's durability
// depends on that copy (the log is synced at commit as always), so for a
// replay's transaction the automatic checkpoint is held back and, once the
// transaction has committed, run on a thread of its own with its own
// connection; a passive checkpoint there holds up neither the office's reads
// nor its next write. The connection's own setting is given back as soon as
// the transaction ends, committed or not.

export interface DeferredCheckpointSettings {
  /** The built worker program; null (or missing) runs the checkpoint on the writer right after the commit. */
  workerScript: URL | string | null;
}

export const deferredCheckpointSettings: DeferredCheckpointSettings = {
  workerScript: new URL('./wal-checkpoint-worker.js', import.meta.url),
};

const held = new WeakMap<Database.Database, number>();

function giveBack(db: Database.Database): number | null {
  const usual = held.get(db);
  if (usual === undefined) return null;
  held.delete(db);
  if (db.open) db.pragma(`wal_autocheckpoint = ${usual}`);
  return usual;
}

function framesInLog(db: Database.Database): number {
  const [state] = db.pragma('wal_checkpoint(NOOP)') as { log?: number }[];
  return typeof state?.log === 'number' ? state.log : Number.MAX_SAFE_INTEGER;
}

function checkpointAfterCommit(db: Database.Database, mark: number): void {
  // As the automatic checkpoint would: a log below the mark waits for later commits.
  if (!db.open || framesInLog(db) < mark) return;
  const script = deferredCheckpointSettings.workerScript;
  const file = script instanceof URL ? fileURLToPath(script) : script;
  if (file !== null && db.name !== '' && db.name !== ':memory:' && fs.existsSync(file)) {
    try {
      const worker = new Worker(file, { workerData: { dbPath: db.name } });
      worker.unref();
      worker.on('error', () => undefined);
      return;
    } catch {
      // Without a thread the writer checkpoints as its commit would have.
    }
  }
  if (db.open) db.pragma('wal_checkpoint(PASSIVE)');
}

/**
 * Holds back the connection's automatic checkpoint until the store
 * transaction it is called in ends; after a commit the checkpoint runs off
 * the writer. Outside a store transaction, or with no automatic checkpoint
 * set, nothing changes.
 */
export function deferWalCheckpointToCommit(db: Database.Database): void {
  const scope = currentTransactionScope(db);
  if (scope === null || held.has(db)) return;
  const usual = Number(db.pragma('wal_autocheckpoint', { simple: true }));
  if (!Number.isSafeInteger(usual) || usual <= 0) return;
  db.pragma('wal_autocheckpoint = 0');
  held.set(db, usual);
  scope.afterCommit(() => {
    const mark = giveBack(db);
    if (mark !== null) checkpointAfterCommit(db, mark);
  });
  // A transaction that rolls back (or a savepoint failure that forgets the
  // work above) never runs it: the setting comes back on the next turn.
  setImmediate(() => {
    try {
      giveBack(db);
    } catch {
      // A connection closed meanwhile has no setting to give back.
    }
  });
}
