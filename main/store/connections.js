import Database from 'better-sqlite3';
import { UnexpectedStateError } from '../primitives/errors.js';
const BUSY_TIMEOUT_MS = 5000;
// A negative cache size counts kibibytes: 64 MiB for writers, 16 MiB for readers.
const WRITE_CACHE_SIZE_KIB = -65536;
const READ_CACHE_SIZE_KIB = -16384;
const MMAP_SIZE_BYTES = 268435456;
const SQLITE_SYNCHRONOUS_EXTRA = 3;
function databaseOptions(flags) {
    return { readonly: flags.readonly, fileMustExist: flags.fileMustExist };
}
/**
 * Opens the file and applies `configure`; when any setting fails the
 * connection is closed before the failure is passed on, so a failed open never
 * leaves a handle (and its file lock) behind.
 */
function openConfigured(filePath, flags, configure) {
    const db = new Database(filePath, databaseOptions(flags));
    try {
        configure(db);
    }
    catch (error) {
        db.close();
        throw error;
    }
    return { sqlite: db };
}
/**
 * Guard triggers of the books fire triggers of their own; without recursive
 * triggers SQLite skips the inner ones silently and a guard would not run.
 */
export function enableAndAssertRecursiveTriggerIntegrity(db) {
    db.pragma('recursive_triggers = ON');
    const enabled = db.pragma('recursive_triggers', { simple: true });
    if (Number(enabled) !== 1) {
        throw new UnexpectedStateError('SQLite recursive triggers could not be enabled on this connection.');
    }
}
/** The host's read-write connection; creates the file when missing. Accepts ":memory:". */
export function openLocalDatabase(filePath) {
    return openConfigured(filePath, { readonly: false, fileMustExist: false }, (db) => {
        db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
        db.pragma('journal_mode = WAL');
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
export function openLocalWorkerWriteDatabase(filePath) {
    return openConfigured(filePath, { readonly: false, fileMustExist: true }, (db) => {
        db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
        db.pragma('foreign_keys = ON');
        enableAndAssertRecursiveTriggerIntegrity(db);
        db.pragma(`cache_size = ${WRITE_CACHE_SIZE_KIB}`);
        db.pragma(`mmap_size = ${MMAP_SIZE_BYTES}`);
    });
}
/** A connection that refuses every change: opened read-only and with query_only on. */
export function openLocalReadOnlyDatabase(filePath) {
    return openConfigured(filePath, { readonly: true, fileMustExist: true }, (db) => {
        db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
        db.pragma('foreign_keys = ON');
        db.pragma(`cache_size = ${READ_CACHE_SIZE_KIB}`);
        db.pragma(`mmap_size = ${MMAP_SIZE_BYTES}`);
        db.pragma('query_only = ON');
    });
}
/**
 * The per-computer authority files hold records that must survive a power
 * cut: a rollback journal with synchronous EXTRA. A file system or build that
 * will not honour both is refused rather than used with weaker guarantees.
 */
export function openMachineAuthorityDatabase(filePath) {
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
export function assertOpenDatabaseIntegrity(database, label) {
    const answer = database.pragma('quick_check', { simple: true });
    const quickCheck = answer === undefined || answer === null || answer === '' ? 'no result' : String(answer);
    if (quickCheck !== 'ok') {
        throw new UnexpectedStateError(`${label} integrity check failed: ${quickCheck}`);
    }
    const violations = database.pragma('foreign_key_check').length;
    if (violations > 0) {
        const noun = violations === 1 ? 'violation' : 'violations';
        throw new UnexpectedStateError(`${label} foreign-key check failed with ${violations} ${noun}.`);
    }
}
/** True when the connection was opened read-only and so cannot write whatever its pragmas say. */
export function isReadOnlyConnection(record) {
    return record.sqlite.readonly;
}
