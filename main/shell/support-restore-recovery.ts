/*
 * Settles a support restore that stopped partway, working from the journal beside the live
 * database. The journal is read and fully checked before any file is touched, and the path helpers
 * derive the locations it may name from the database path and token. The live files are then
 * tested against the target generation; if that fails, the previous files are renamed back from
 * the transaction directory, one by one. Removing the journal is the last step, so a rollback that
 * throws midway leaves it in place and the next call resumes with the files still waiting.
 */
import fs from 'node:fs';
import path from 'node:path';
import { openLocalReadOnlyDatabase } from '../store/connections/connections.js';
import { BusinessRuleError } from '../primitives/errors.js';
import { mediaRootForDb } from '../files/media-root.js';
import { parseRestoreAccountingProof, type RestoreAccountingProof } from './restore-accounting-proof.js';
import {
  MAX_MANIFEST_BYTES,
  isSafeRestorePointId,
  parseDatabaseEntry,
  parseMediaEntry,
  safeToken,
  verifyDatabaseAndMediaGeneration,
  type RestorePointDatabase,
  type RestorePointMedia,
} from './restore-points.js';
import { assertRegularFile } from './restore-point-files.js';

// A support restore puts a restore point's generation in place of the live
// books. Its journal lies beside the live database from before the first file
// moves until the last one is in place. When a start finds the journal, the
// restore was interrupted: if the live files are provably the whole target
// generation it is complete, otherwise the previous generation goes back.
// Nothing is deleted on the way back: whatever the rollback displaces is set
// aside under a kept name, so a stale journal can never erase later work.

export const SUPPORT_RESTORE_JOURNAL_FORMAT = 'marrowgate-support-restore-journal-v1';
const JOURNAL_SUFFIX = '.support-restore.json';
const TRANSACTION_PREFIX = '.marrowgate-support-restore-';
/**
 * The empty suffix is the main database file. SQLite can hold committed pages in the -wal file, so
 * the sidecars have to travel with the main file they belong to.
 */
const ROLLBACK_SUFFIXES = ['', '-wal', '-shm'] as const;
const JOURNAL_INVALID = 'The pending support restore journal is invalid.';

export type SupportRestoreSuffix = (typeof ROLLBACK_SUFFIXES)[number];

export interface SupportRestoreJournal {
  formatVersion: typeof SUPPORT_RESTORE_JOURNAL_FORMAT;
  token: string;
  finalDbPath: string;
  transactionDirectory: string;
  /**
   * Lists the files that existed before the restore. A suffix missing here tells the rollback that
   * a live file of that name does not belong to the previous generation.
   */
  previousSuffixes: SupportRestoreSuffix[];
  previousMedia: boolean;
  sourceRestorePointId: string;
  targetDatabase: RestorePointDatabase;
  targetAccounting: RestoreAccountingProof;
  targetMedia: RestorePointMedia | null;
  createdAt: string;
}

export interface SupportRestoreOutcome {
  status: 'none' | 'completed' | 'rolled-back';
  sourceRestorePointId: string | null;
}

/**
 * The suffix is added to the whole file name, so /data/books.db gives
 * /data/books.db.support-restore.json.
 */
export function supportRestoreJournalPath(dbPath: string): string {
  return `${path.resolve(dbPath)}${JOURNAL_SUFFIX}`;
}

/**
 * For /data/books.db and token abcd1234 this gives /data/.marrowgate-support-restore-abcd1234.
 * Being in the database's own directory matters because a plain rename cannot cross file systems.
 */
export function supportRestoreTransactionDirectory(dbPath: string, token: string): string {
  return path.join(path.dirname(path.resolve(dbPath)), `${TRANSACTION_PREFIX}${token}`);
}

/**
 * Returns the path of the main file; callers append -wal or -shm to reach its sidecars.
 */
export function supportRestorePreviousDbPath(journal: Pick<SupportRestoreJournal, 'transactionDirectory' | 'finalDbPath'>): string {
  return path.join(journal.transactionDirectory, 'previous', path.basename(journal.finalDbPath));
}

export function supportRestorePreviousMediaPath(journal: Pick<SupportRestoreJournal, 'transactionDirectory'>): string {
  return path.join(journal.transactionDirectory, 'previous-media');
}

export function restoredLiveMediaPath(dbPath: string): string {
  return mediaRootForDb(dbPath);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Builds a fresh object from the known fields, with both paths resolved, so extra properties in
 * the parsed JSON are dropped.
 */
export function validateSupportRestoreJournal(value: unknown, expectedDbPath: string): SupportRestoreJournal {
  const invalid = () => new BusinessRuleError(JOURNAL_INVALID);
  if (!isObject(value) || value.formatVersion !== SUPPORT_RESTORE_JOURNAL_FORMAT) throw invalid();
  const dbPath = path.resolve(expectedDbPath);
  const { token, finalDbPath, transactionDirectory, previousSuffixes, previousMedia, sourceRestorePointId, createdAt } = value;
  // The token becomes part of directory and file names, so it must be at least 8 characters long
  // and come through safeToken unchanged.
  if (typeof token !== 'string' || token.length < 8 || safeToken(token) !== token) throw invalid();
  if (typeof finalDbPath !== 'string' || path.resolve(finalDbPath) !== dbPath) throw invalid();
  // The stored directory must equal the one derived from the database path and token, so a journal
  // cannot send the rollback to files elsewhere.
  if (typeof transactionDirectory !== 'string' || path.resolve(transactionDirectory) !== supportRestoreTransactionDirectory(dbPath, token)) {
    throw invalid();
  }
  // The set comparison refuses duplicates: ['-wal', '-wal'] has length 2 but a set size of 1.
  if (
    !Array.isArray(previousSuffixes) ||
    previousSuffixes.some((suffix) => !(ROLLBACK_SUFFIXES as readonly unknown[]).includes(suffix)) ||
    new Set(previousSuffixes).size !== previousSuffixes.length
  ) {
    throw invalid();
  }
  if (typeof previousMedia !== 'boolean' || !isSafeRestorePointId(sourceRestorePointId)) throw invalid();
  if (typeof createdAt !== 'string' || !Number.isFinite(Date.parse(createdAt))) throw invalid();
  const targetDatabase = parseDatabaseEntry(value.targetDatabase);
  if (!targetDatabase) throw invalid();
  const targetAccounting = parseRestoreAccountingProof(value.targetAccounting, 'Pending support restore journal');
  const targetMedia = parseMediaEntry(value.targetMedia);
  // Null is accepted as a target without a media entry; undefined marks an entry that could not be
  // parsed.
  if (targetMedia === undefined) throw new BusinessRuleError('The pending support restore media journal is invalid.');
  return {
    formatVersion: SUPPORT_RESTORE_JOURNAL_FORMAT,
    token,
    finalDbPath: dbPath,
    transactionDirectory: path.resolve(transactionDirectory),
    previousSuffixes: previousSuffixes as SupportRestoreSuffix[],
    previousMedia,
    sourceRestorePointId,
    targetDatabase,
    targetAccounting,
    targetMedia,
    createdAt,
  };
}

export function readSupportRestoreJournal(dbPath: string): SupportRestoreJournal | null {
  const journalPath = supportRestoreJournalPath(dbPath);
  // lstat does not follow links, so even a dangling link counts as a journal and goes on to the
  // regular file check instead of passing for "no restore pending".
  if (!fs.lstatSync(journalPath, { throwIfNoEntry: false })) return null;
  const stats = assertRegularFile(journalPath, 'Pending support restore journal');
  // Checked before reading, so an empty or oversized file is refused without being loaded into
  // memory.
  if (stats.size <= 0 || stats.size > MAX_MANIFEST_BYTES) throw new BusinessRuleError('The pending support restore journal size is invalid.');
  let value: unknown;
  try {
    value = JSON.parse(fs.readFileSync(journalPath, 'utf8'));
  } catch {
    throw new BusinessRuleError(JOURNAL_INVALID);
  }
  return validateSupportRestoreJournal(value, dbPath);
}

/** The rolled-back books must open and read before the journal may go. */
export function assertLocalDatabaseReadable(dbPath: string): void {
  const { sqlite: db } = openLocalReadOnlyDatabase(dbPath);
  try {
    // SQLite may open a file without reading its content; this query makes it read the schema.
    db.prepare('SELECT COUNT(*) FROM sqlite_master').get();
    // The table is looked up first because preparing a count on a missing table would throw, and
    // books without it still count as readable.
    if (db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'societies'").get()) {
      db.prepare('SELECT COUNT(*) FROM societies').get();
    }
  } finally {
    db.close();
  }
}

/** The journal alone: the set-aside generation stays in the transaction folder as evidence. */
export function removeSupportRestoreMetadata(dbPath: string): void {
  fs.rmSync(supportRestoreJournalPath(dbPath), { force: true });
}

export interface RecoverInterruptedRestoreOptions {
  renameFile?: (from: string, to: string) => void;
  now?: () => number;
}

function exists(target: string): boolean {
  return fs.lstatSync(target, { throwIfNoEntry: false }) !== undefined;
}

export function recoverInterruptedAutomaticRestore(dbPath: string, options: RecoverInterruptedRestoreOptions = {}): SupportRestoreOutcome {
  const livePath = path.resolve(dbPath);
  const journal = readSupportRestoreJournal(livePath);
  if (!journal) return { status: 'none', sourceRestorePointId: null };
  const rename = options.renameFile ?? ((from: string, to: string) => fs.renameSync(from, to));
  const liveMedia = restoredLiveMediaPath(livePath);

  try {
    verifyDatabaseAndMediaGeneration(livePath, liveMedia, journal.targetDatabase, journal.targetAccounting, journal.targetMedia);
    removeSupportRestoreMetadata(livePath);
    return { status: 'completed', sourceRestorePointId: journal.sourceRestorePointId };
  } catch {
    // Not provably the target generation: put the previous one back.
  }

  // Does nothing when the target is absent. Otherwise books.db becomes
  // books.db.set-aside-by-support-restore-abcd1234-1700000000000, where the time keeps a later
  // attempt with the same token from reusing the name.
  const setAside = (target: string): void => {
    if (!exists(target)) return;
    rename(target, `${target}.set-aside-by-support-restore-${journal.token}-${(options.now ?? Date.now)()}`);
  };

  const previousDb = supportRestorePreviousDbPath(journal);
  for (const suffix of ROLLBACK_SUFFIXES) {
    const live = livePath + suffix;
    const copy = previousDb + suffix;
    // A leftover -wal from the interrupted restore must not stay beside the previous main file, as
    // SQLite would look at it when opening the books.
    if (!journal.previousSuffixes.includes(suffix)) {
      setAside(live);
    } else if (exists(copy)) {
      // The live file moves away first, because a rename onto an existing file can replace it.
      setAside(live);
      rename(copy, live);
    } else if (!exists(live)) {
      throw new BusinessRuleError(`Support restore rollback is missing the previous SQLite ${suffix === '' ? 'main' : suffix} file.`);
    }
  }

  const previousMedia = supportRestorePreviousMediaPath(journal);
  if (journal.previousMedia) {
    if (exists(previousMedia)) {
      setAside(liveMedia);
      rename(previousMedia, liveMedia);
    } else if (!exists(liveMedia)) {
      throw new BusinessRuleError('Support restore rollback is missing the previous managed media.');
    }
  } else {
    setAside(liveMedia);
  }

  // Skipped when there was no main database before the restore, since the rollback then leaves
  // nothing to open.
  if (journal.previousSuffixes.includes('')) assertLocalDatabaseReadable(livePath);
  removeSupportRestoreMetadata(livePath);
  return { status: 'rolled-back', sourceRestorePointId: journal.sourceRestorePointId };
}
