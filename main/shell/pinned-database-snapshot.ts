import crypto from 'node:crypto';
import fs from 'node:fs';
import Database from 'better-sqlite3';
import { assertOpenDatabaseIntegrity, openLocalReadOnlyDatabase } from '../store/connections/connections.js';
import { BusinessRuleError, UnexpectedStateError } from '../primitives/errors.js';

// A restore point must hold the books as they stood before the day's first
// write, yet the clerk should not wait for the copy. A read transaction held
// open on a connection of its own fixes one committed state of a WAL database:
// writers go on appending to the WAL, and no checkpoint may overwrite a page
// this reader can still see. An online backup driven from that same connection
// reuses its open read transaction for every step, so the copy is exactly the
// pinned state however long it takes and whatever is written meanwhile (a
// backup from any other connection restarts or follows the newest state, and
// VACUUM INTO refuses to run inside a transaction).

const COMPANION_SUFFIXES = ['-wal', '-shm', '-journal'] as const;
const SNAPSHOT_FINALIZE_FAILED = 'SQLite snapshot could not be finalized as a self-contained database.';
const HARD_LINK_UNSUPPORTED = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS']);

/** SQLite's header says WAL in its read and write version bytes. */
export function databaseFileIsWal(dbPath: string): boolean {
  let fd: number | null = null;
  try {
    fd = fs.openSync(dbPath, 'r');
    const header = Buffer.alloc(20);
    if (fs.readSync(fd, header, 0, 20, 0) < 20) return false;
    return header[18] === 2 && header[19] === 2;
  } catch {
    return false;
  } finally {
    if (fd !== null) fs.closeSync(fd);
  }
}

export class PinnedDatabaseSnapshot {
  private released = false;

  private constructor(private readonly db: Database.Database) {}

  /**
   * Pins the committed state of a WAL database. A database in a rollback
   * journal mode is refused: there a held read lock would stop every writer.
   */
  static pin(dbPath: string): PinnedDatabaseSnapshot {
    if (!databaseFileIsWal(dbPath)) {
      throw new UnexpectedStateError('The society database is not in WAL mode, so its state cannot be pinned beside the writer.');
    }
    const { sqlite } = openLocalReadOnlyDatabase(dbPath);
    try {
      sqlite.exec('BEGIN');
      // The read transaction starts, and its WAL snapshot is fixed, at the first read.
      sqlite.prepare('SELECT count(*) FROM sqlite_schema').pluck().get();
    } catch (error) {
      sqlite.close();
      throw error;
    }
    return new PinnedDatabaseSnapshot(sqlite);
  }

  /**
   * Writes the pinned state to `snapshotPath` as one self-contained, checked
   * file; never replaces a file. With `releaseOnceCopied` the pin ends as soon
   * as the pages are copied, before the copy is checked: while it is held the
   * log cannot be checkpointed past it and grows with every commit.
   */
  async copyTo(snapshotPath: string, options: { releaseOnceCopied?: boolean } = {}): Promise<void> {
    if (this.released) throw new UnexpectedStateError('The pinned database snapshot was already released.');
    for (const candidate of [snapshotPath, ...COMPANION_SUFFIXES.map((suffix) => snapshotPath + suffix)]) {
      if (fs.lstatSync(candidate, { throwIfNoEntry: false })) throw pathTaken(candidate);
    }
    const tempPath = `${snapshotPath}.${process.pid}-${crypto.randomBytes(6).toString('hex')}.partial`;
    fs.closeSync(fs.openSync(tempPath, 'wx'));
    try {
      await this.db.backup(tempPath);
      if (!this.db.inTransaction) throw new UnexpectedStateError('The pinned database snapshot lost its read transaction.');
      if (options.releaseOnceCopied === true) this.release();
      finalizeAsSingleFile(tempPath);
      const copy = openLocalReadOnlyDatabase(tempPath);
      try {
        assertOpenDatabaseIntegrity(copy.sqlite, 'SQLite snapshot');
      } finally {
        copy.sqlite.close();
      }
      publishWithoutReplacing(tempPath, snapshotPath);
    } finally {
      for (const candidate of [tempPath, ...COMPANION_SUFFIXES.map((suffix) => tempPath + suffix)]) fs.rmSync(candidate, { force: true });
    }
  }

  /** Ends the read transaction; the WAL may then be checkpointed past the pinned state. */
  release(): void {
    if (this.released) return;
    this.released = true;
    try {
      if (this.db.inTransaction) this.db.exec('COMMIT');
    } finally {
      this.db.close();
    }
  }
}

function pathTaken(filePath: string): BusinessRuleError {
  return new BusinessRuleError(`A file already exists at ${filePath}. A database snapshot never replaces an existing file.`);
}

function finalizeAsSingleFile(tempPath: string): void {
  // The copied header still says WAL, and a WAL copy needs its side files to be whole.
  const copy = new Database(tempPath, { fileMustExist: true });
  try {
    const mode: unknown = copy.pragma('journal_mode = DELETE', { simple: true });
    if (String(mode ?? '').toLowerCase() !== 'delete') throw new UnexpectedStateError(SNAPSHOT_FINALIZE_FAILED);
  } finally {
    copy.close();
  }
}

function publishWithoutReplacing(tempPath: string, snapshotPath: string): void {
  try {
    fs.linkSync(tempPath, snapshotPath);
    return;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? '';
    if (code === 'EEXIST') throw pathTaken(snapshotPath);
    if (!HARD_LINK_UNSUPPORTED.has(code)) throw error;
  }
  if (fs.lstatSync(snapshotPath, { throwIfNoEntry: false })) throw pathTaken(snapshotPath);
  fs.renameSync(tempPath, snapshotPath);
}
