import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { UnexpectedStateError } from '../primitives/errors.js';
import { checkpointWalFileWithoutWaiting } from '../store/connections/wal-checkpoint.js';
import { PinnedDatabaseSnapshot, databaseFileIsWal } from './pinned-database-snapshot.js';
import {
  ensureDailyRestorePoint,
  ensurePreUpgradeRestorePoint,
  PARTIAL_RESTORE_POINT_PREFIX,
  restorePointTimestamp,
  type RestorePoint,
  type RestorePointOptions,
  type RestorePointReason,
} from './restore-points.js';

// The day's restore point, and a pre-upgrade point that no migration has to
// wait for, are made off the clerk's path: the state of the books is pinned
// first (writes wait only for that), and the copy, its digests, its accounting
// proof and its verification run in a worker thread, so the host's own thread
// stays free for the window and the clerk's requests.

export interface BackgroundRestorePointInput {
  reason: RestorePointReason;
  dbPath: string;
  backupRoot: string;
  currentAppVersion: string;
  /** The one clock reading of the point. */
  instant: Date;
  timeZone?: string;
  /**
   * Whether the books must be pinned. Without it a database in a rollback
   * journal mode is copied by a plain online backup, which is sound only when
   * the caller waits for the point before anything may write.
   */
  requirePin: boolean;
  /** The built worker program; null, or a script that is not there, runs the same work in this thread. */
  workerScript?: URL | string | null;
  /**
   * The copy starts once this settles (the window revealed): pinned at once,
   * the books are read whole only after the clerk can see them.
   */
  copyAfter?: Promise<unknown>;
  /** Options that cannot cross into a worker; only the in-thread run takes them. */
  inThread?: Pick<RestorePointOptions, 'idFactory' | 'availableBytes'> & {
    /** Holds the pin back (tests: a write issued before the pin). */
    beforePin?: () => Promise<void>;
  };
}

export interface BackgroundRestorePoint {
  /** Settles once the books' state is pinned, or once pinning failed; it never rejects. */
  readonly pinned: Promise<void>;
  /** The verified point, or why it could not be made; null when no pre-upgrade point was needed after all. */
  readonly made: Promise<RestorePoint | null>;
  /**
   * Stops a point still being made in its worker and removes its unfinished
   * folder (a quit must neither wait for a copy of the whole book nor leave
   * one behind that nothing lists or prunes). A point made in the host's own
   * thread cannot be stopped; it is awaited.
   */
  cancel(): Promise<void>;
  /** The same for a process that ends at once: the worker is told to stop and its folder removed now. */
  abandon(): void;
}

/** What crosses into the worker. */
export interface RestorePointWorkerData {
  reason: RestorePointReason;
  dbPath: string;
  backupRoot: string;
  currentAppVersion: string;
  instant: string;
  timeZone?: string;
  requirePin: boolean;
}

export type RestorePointWorkerMessage = { pinned: true } | { point: RestorePoint | null } | { error: string };
/** The host's word to a worker that has pinned the books: copy now. */
export type RestorePointWorkerCommand = { copy: true };

export function defaultRestorePointWorkerScript(): URL {
  return new URL('./background-restore-point-worker.js', import.meta.url);
}

/** Makes the point from the pinned state; the pin is released whatever happens. */
export async function makeRestorePointFromPin(
  pin: PinnedDatabaseSnapshot | null,
  input: Omit<BackgroundRestorePointInput, 'workerScript' | 'inThread'> & Pick<RestorePointOptions, 'idFactory' | 'availableBytes'>,
): Promise<RestorePoint | null> {
  try {
    const common = {
      dbPath: input.dbPath,
      backupRoot: input.backupRoot,
      currentAppVersion: input.currentAppVersion,
      now: () => input.instant,
      ...(pin ? { createSnapshot: (_sourcePath: string, snapshotPath: string) => copyAndLetGo(pin, input.dbPath, snapshotPath) } : {}),
      ...(input.timeZone === undefined ? {} : { timeZone: input.timeZone }),
      ...(input.idFactory ? { idFactory: input.idFactory } : {}),
      ...(input.availableBytes ? { availableBytes: input.availableBytes } : {}),
    };
    return input.reason === 'daily' ? await ensureDailyRestorePoint(common) : await ensurePreUpgradeRestorePoint(common);
  } finally {
    pin?.release();
  }
}

/**
 * The pin is needed only while the pages are copied; the point's digests,
 * accounting proof and verification read the copy. Held longer, every commit
 * of the office meanwhile stays in the log, and the first checkpoint after it
 * (on a clerk's write) or the first open after a crash pays for all of it:
 * the log is copied and emptied here instead, on this thread.
 */
async function copyAndLetGo(pin: PinnedDatabaseSnapshot, dbPath: string, snapshotPath: string): Promise<void> {
  try {
    await pin.copyTo(snapshotPath, { releaseOnceCopied: true });
  } finally {
    pin.release();
    checkpointWalFileWithoutWaiting(dbPath);
  }
}

export function startBackgroundRestorePoint(input: BackgroundRestorePointInput): BackgroundRestorePoint {
  const script = input.workerScript === undefined ? defaultRestorePointWorkerScript() : input.workerScript;
  const built = script !== null && fs.existsSync(script instanceof URL ? fileURLToPath(script) : script);
  const job = built ? inWorker(script, input) : inThisThread(input);
  // Whoever waits hears the failure; a point nobody waits for any more must not end the process.
  job.made.catch(() => undefined);
  return job;
}

/** The pin, or null for a database that cannot be pinned and need not be. */
export function pinBooks(dbPath: string, requirePin: boolean): PinnedDatabaseSnapshot | null {
  return requirePin || databaseFileIsWal(dbPath) ? PinnedDatabaseSnapshot.pin(dbPath) : null;
}

function inThisThread(input: BackgroundRestorePointInput): BackgroundRestorePoint {
  let pinnedNow: () => void = () => {};
  const pinned = new Promise<void>((resolve) => {
    pinnedNow = resolve;
  });
  const made = (async () => {
    try {
      await input.inThread?.beforePin?.();
      const pin = pinBooks(input.dbPath, input.requirePin);
      pinnedNow();
      await input.copyAfter?.catch(() => undefined);
      return await makeRestorePointFromPin(pin, { ...input, ...(input.inThread ?? {}) });
    } finally {
      pinnedNow();
    }
  })();
  return { pinned, made, cancel: () => made.then(() => undefined, () => undefined), abandon: () => {} };
}

function inWorker(script: URL | string, input: BackgroundRestorePointInput): BackgroundRestorePoint {
  let pinnedNow: () => void = () => {};
  const pinned = new Promise<void>((resolve) => {
    pinnedNow = resolve;
  });
  let worker: Worker | null = null;
  const made = new Promise<RestorePoint | null>((resolve, reject) => {
    const workerData: RestorePointWorkerData = {
      reason: input.reason,
      dbPath: input.dbPath,
      backupRoot: input.backupRoot,
      currentAppVersion: input.currentAppVersion,
      instant: input.instant.toISOString(),
      requirePin: input.requirePin,
      ...(input.timeZone === undefined ? {} : { timeZone: input.timeZone }),
    };
    let settled = false;
    const settle = (work: () => void) => {
      if (settled) return;
      settled = true;
      pinnedNow();
      work();
    };
    // A worker inherits the host's Node options, and one given for an inline
    // entry program (--input-type) refuses the worker's file outright.
    const execArgv = process.execArgv.filter((arg) => !arg.startsWith('--input-type'));
    worker = new Worker(script, { workerData, execArgv });
    worker.on('message', (message: RestorePointWorkerMessage) => {
      if ('pinned' in message) {
        pinnedNow();
        const copy = () => {
          if (!settled) worker?.postMessage({ copy: true } satisfies RestorePointWorkerCommand);
        };
        if (input.copyAfter) void input.copyAfter.then(copy, copy);
        else copy();
      }
      else if ('point' in message) settle(() => resolve(message.point));
      else settle(() => reject(new UnexpectedStateError(message.error)));
    });
    worker.on('error', (error) => settle(() => reject(error)));
    worker.on('exit', (code) => {
      settle(() => reject(new UnexpectedStateError(`The restore point stopped before it was made (worker exit ${code}).`)));
    });
  });
  let finished = false;
  made.then(
    () => (finished = true),
    () => (finished = true),
  );
  const removeUnfinished = () => {
    const unfinished = `${PARTIAL_RESTORE_POINT_PREFIX}${restorePointTimestamp(input.instant)}-${input.reason}-`;
    let entries: string[] = [];
    try {
      entries = fs.readdirSync(input.backupRoot);
    } catch {
      return;
    }
    for (const name of entries) {
      if (name.startsWith(unfinished)) fs.rmSync(path.join(input.backupRoot, name), { recursive: true, force: true });
    }
  };
  const cancel = async () => {
    if (finished || !worker) return;
    await worker.terminate();
    removeUnfinished();
  };
  const abandon = () => {
    if (finished || !worker) return;
    void worker.terminate();
    removeUnfinished();
  };
  return { pinned, made, cancel, abandon };
}
