import Database from 'better-sqlite3';
import { UnexpectedStateError } from '../../primitives/errors.js';

// Every SQLite file of the application is opened here, so that each kind of
// connection gets the same settings in the same order on every computer. The
// driver always loads the native binding that ships inside its own package:
// a library path taken from the environment or found by walking up from the
// working directory would let whoever controls either run native code inside
// the society's books.

/** An open connection as the store keeps it. */
export interface ConnectionRecord {
  sqlite: Database.Database;
  /**
   * Sizes the page cache of a connection opened with its size left for later;
   * to be called before the first statement (the store's `db` does).
   */
  sizeCache?: () => void;
}

/**
 * Sizing the page cache is the one setting that makes SQLite read and parse
 * the whole schema, some fifty milliseconds on a book of many triggers, and
 * freeing that parse is most of a close. A store worker's connection may
 * leave it to its first statement, which parses the schema anyway, so that
 * an open that serves nothing pays neither.
 */
export interface LaterCacheSize {
  sizeCacheLater?: boolean;
}

function withCacheSize(record: ConnectionRecord, kib: number, later: LaterCacheSize): ConnectionRecord {
  if (later.sizeCacheLater !== true) {
    record.sqlite.pragma(`cache_size = ${kib}`);
    return record;
  }
  record.sizeCache = () => {
    record.sizeCache = undefined;
    record.sqlite.pragma(`cache_size = ${kib}`);
  };
  return record;
}

interface OpenFlags {
  /** The connection cannot write at all. */
  readonly: boolean;
  /** Opening a missing file fails instead of creating an empty database. */
  fileMustExist: boolean;
}

const BUSY_TIMEOUT_MS = 5000;
// A negative cache size counts kibibytes: 64 MiB for writers, 16 MiB for readers.
const WRITE_CACHE_SIZE_KIB = -65536;
const READ_CACHE_SIZE_KIB = -16384;
const MMAP_SIZE_BYTES = 268435456;
/**
 * A write-ahead log grows past its usual few megabytes only while something
 * holds the checkpoint back (a long reader, a replay's one large commit);
 * once the log starts over, a writer cuts the file back to this, so one
 * large day does not leave every later open and copy a large file.
 */
export const WAL_FILE_LIMIT_BYTES = 8 * 1024 * 1024;
const SQLITE_SYNCHRONOUS_EXTRA = 3;

function databaseOptions(flags: OpenFlags): Database.Options {
  return { readonly: flags.readonly, fileMustExist: flags.fileMustExist };
}

/**
 * Opens the file and applies `configure`; when any setting fails the
 * connection is closed before the failure is passed on, so a failed open never
 * leaves a handle (and its file lock) behind.
 */
function openConfigured(
  filePath: string,
  flags: OpenFlags,
  configure: (db: Database.Database) => void,
): ConnectionRecord {
  const db = new Database(filePath, databaseOptions(flags));
  try {
    configure(db);
  } catch (error) {
    db.close();
    throw error;
  }
  return { sqlite: db };
}

/**
 * Guard triggers of the books fire triggers of their own; without recursive
 * triggers SQLite skips the inner ones silently and a guard would not run.
 */
export function enableAndAssertRecursiveTriggerIntegrity(db: Database.Database): void {
  db.pragma('recursive_triggers = ON');
  const enabled = db.pragma('recursive_triggers', { simple: true });
  if (Number(enabled) !== 1) {
    throw new UnexpectedStateError('SQLite recursive triggers could not be enabled on this connection.');
  }
}

/** The host's read-write connection; creates the file when missing. Accepts ":memory:". */
export function openLocalDatabase(filePath: string): ConnectionRecord {
  return openConfigured(filePath, { readonly: false, fileMustExist: false }, (db) => {
    db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    db.pragma('journal_mode = WAL');
    db.pragma(`journal_size_limit = ${WAL_FILE_LIMIT_BYTES}`);
    db.pragma('foreign_keys = ON');
    enableAndAssertRecursiveTriggerIntegrity(db);
    db.pragma(`cache_size = ${WRITE_CACHE_SIZE_KIB}`);
    db.pragma(`mmap_size = ${MMAP_SIZE_BYTES}`);
  });
}

/**
 * The write connection of a store worker. The journal mode belongs to the
 * host, which has already put the file in WAL mode; a worker never changes it.
 */
export function openLocalWorkerWriteDatabase(filePath: string, later: LaterCacheSize = {}): ConnectionRecord {
  const record = openConfigured(filePath, { readonly: false, fileMustExist: true }, (db) => {
    db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    db.pragma(`journal_size_limit = ${WAL_FILE_LIMIT_BYTES}`);
    db.pragma('foreign_keys = ON');
    enableAndAssertRecursiveTriggerIntegrity(db);
    db.pragma(`mmap_size = ${MMAP_SIZE_BYTES}`);
  });
  return sizedOrClosed(record, WRITE_CACHE_SIZE_KIB, later);
}

function sizedOrClosed(record: ConnectionRecord, kib: number, later: LaterCacheSize): ConnectionRecord {
  try {
    return withCacheSize(record, kib, later);
  } catch (error) {
    record.sqlite.close();
    throw error;
  }
}

/** A connection that refuses every change: opened read-only and with query_only on. */
export function openLocalReadOnlyDatabase(filePath: string, later: LaterCacheSize = {}): ConnectionRecord {
  const record = openConfigured(filePath, { readonly: true, fileMustExist: true }, (db) => {
    db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    db.pragma('foreign_keys = ON');
    db.pragma(`mmap_size = ${MMAP_SIZE_BYTES}`);
    db.pragma('query_only = ON');
  });
  return sizedOrClosed(record, READ_CACHE_SIZE_KIB, later);
}

/**
 * The per-computer authority files hold records that must survive a power
 * cut: a rollback journal with synchronous EXTRA. A file system or build that
 * will not honour both is refused rather than used with weaker guarantees.
 */
export function openMachineAuthorityDatabase(filePath: string): ConnectionRecord {
  return openConfigured(filePath, { readonly: false, fileMustExist: false }, (db) => {
    db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    db.pragma('journal_mode = DELETE');
    db.pragma('synchronous = EXTRA');
    const journalMode = String(db.pragma('journal_mode', { simple: true }) ?? '').toLowerCase();
    const synchronous = Number(db.pragma('synchronous', { simple: true }));
    if (journalMode !== 'delete' || synchronous !== SQLITE_SYNCHRONOUS_EXTRA) {
      throw new UnexpectedStateError('Machine authority checkpoint durability is unavailable.');
    }
  });
}

/** Runs quick_check and foreign_key_check; refuses a database that fails either. */
export function assertOpenDatabaseIntegrity(database: Database.Database, label: string): void {
  const answer: unknown = database.pragma('quick_check', { simple: true });
  const quickCheck = answer === undefined || answer === null || answer === '' ? 'no result' : String(answer);
  if (quickCheck !== 'ok') {
    throw new UnexpectedStateError(`${label} integrity check failed: ${quickCheck}`);
  }
  const violations = (database.pragma('foreign_key_check') as unknown[]).length;
  if (violations > 0) {
    const noun = violations === 1 ? 'violation' : 'violations';
    throw new UnexpectedStateError(`${label} foreign-key check failed with ${violations} ${noun}.`);
  }
}

/** True when the connection was opened read-only and so cannot write whatever its pragmas say. */
export function isReadOnlyConnection(record: ConnectionRecord): boolean {
  return record.sqlite.readonly;
}
