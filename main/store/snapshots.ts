import crypto from 'node:crypto';
import fs from 'node:fs';
import Database from 'better-sqlite3';
import { assertOpenDatabaseIntegrity, openLocalReadOnlyDatabase } from './connections/connections.js';
import { BusinessRuleError, UnexpectedStateError } from '../primitives/errors.js';

// A snapshot is the database copy of a restore point: it must hold exactly
// what was committed at one moment, stand alone as one file (a copy left in
// WAL mode would need its -wal file to be complete), and never replace a file
// that is already there, least of all an earlier restore point. The copy is
// made under a private name beside the target and appears under the target's
// name only once it is finished (and, for a snapshot, verified).

const SQLITE_COMPANION_SUFFIXES = ['-wal', '-shm', '-journal'] as const;
const SNAPSHOT_FINALIZE_FAILED = 'SQLite snapshot could not be finalized as a self-contained database.';
const SNAPSHOT_INTEGRITY_LABEL = 'SQLite snapshot';

// Errors by which a file system says it has no hard links (FAT, some shares).
const HARD_LINK_UNSUPPORTED = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS']);

/** A self-contained copy of a live database, without the integrity check. */
export async function backupLocalDatabase(sourcePath: string, snapshotPath: string): Promise<void> {
  await writeLocalDatabaseCopy(sourcePath, snapshotPath, false);
}

/** A self-contained copy of a live database that passed its integrity and foreign-key checks. */
export async function createLocalDatabaseSnapshot(sourcePath: string, snapshotPath: string): Promise<void> {
  await writeLocalDatabaseCopy(sourcePath, snapshotPath, true);
}

async function writeLocalDatabaseCopy(sourcePath: string, snapshotPath: string, verify: boolean): Promise<void> {
  assertSnapshotPathFree(snapshotPath);
  const tempPath = reserveTempPath(snapshotPath);
  try {
    await copyCommittedContent(sourcePath, tempPath);
    finalizeAsSingleFile(tempPath);
    if (verify) verifyCopy(tempPath);
    publishWithoutReplacing(tempPath, snapshotPath);
  } finally {
    removeWithCompanions(tempPath);
  }
}

function pathTaken(filePath: string): boolean {
  // lstat, so that a dangling link at the path also counts as taken.
  return fs.lstatSync(filePath, { throwIfNoEntry: false }) !== undefined;
}

function snapshotPathTakenError(filePath: string): BusinessRuleError {
  return new BusinessRuleError(
    `A file already exists at ${filePath}. A database snapshot never replaces an existing file.`,
  );
}

function assertSnapshotPathFree(snapshotPath: string): void {
  // A stale -wal beside the target would be replayed into the copy the first
  // time it is opened, so the companions must be absent too.
  for (const candidate of [snapshotPath, ...SQLITE_COMPANION_SUFFIXES.map((suffix) => snapshotPath + suffix)]) {
    if (pathTaken(candidate)) throw snapshotPathTakenError(candidate);
  }
}

function reserveTempPath(snapshotPath: string): string {
  const tempPath = `${snapshotPath}.${process.pid}-${crypto.randomBytes(6).toString('hex')}.partial`;
  // Exclusive creation: the name is ours alone, and the backup never writes into someone else's file.
  fs.closeSync(fs.openSync(tempPath, 'wx'));
  return tempPath;
}

async function copyCommittedContent(sourcePath: string, tempPath: string): Promise<void> {
  // A connection of its own reads one committed state of the source, WAL
  // content included, while the host's connection goes on writing.
  const source = openLocalReadOnlyDatabase(sourcePath);
  try {
    await source.sqlite.backup(tempPath);
  } finally {
    source.sqlite.close();
  }
}

function finalizeAsSingleFile(tempPath: string): void {
  // The copied header still says WAL when the source is in WAL mode.
  const copy = new Database(tempPath, { fileMustExist: true });
  try {
    const mode: unknown = copy.pragma('journal_mode = DELETE', { simple: true });
    if (String(mode ?? '').toLowerCase() !== 'delete') {
      throw new UnexpectedStateError(SNAPSHOT_FINALIZE_FAILED);
    }
  } finally {
    copy.close();
  }
}

function verifyCopy(tempPath: string): void {
  const copy = openLocalReadOnlyDatabase(tempPath);
  try {
    assertOpenDatabaseIntegrity(copy.sqlite, SNAPSHOT_INTEGRITY_LABEL);
  } finally {
    copy.sqlite.close();
  }
}

function publishWithoutReplacing(tempPath: string, snapshotPath: string): void {
  // A hard link fails when the name is taken, so nothing that appeared at the
  // target meanwhile is replaced; rename would replace it silently.
  try {
    fs.linkSync(tempPath, snapshotPath);
    return;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? '';
    if (code === 'EEXIST') throw snapshotPathTakenError(snapshotPath);
    if (!HARD_LINK_UNSUPPORTED.has(code)) throw error;
  }
  if (pathTaken(snapshotPath)) throw snapshotPathTakenError(snapshotPath);
  fs.renameSync(tempPath, snapshotPath);
}

function removeWithCompanions(filePath: string): void {
  for (const candidate of [filePath, ...SQLITE_COMPANION_SUFFIXES.map((suffix) => filePath + suffix)]) {
    fs.rmSync(candidate, { force: true });
  }
}
