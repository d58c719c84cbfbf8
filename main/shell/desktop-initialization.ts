import fs from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { openLocalReadOnlyDatabase, openMachineAuthorityDatabase } from '../store/connections/connections.js';
import { assertCanonicalSocietyId, isCanonicalSocietyId } from '../primitives/society-id.js';
import { BusinessRuleError } from '../primitives/errors.js';
import { createOperationalId } from '../primitives/record-ids.js';

// Every society database holds exactly one society, and the host must know
// which before it opens the store. A small per-computer record of the
// societies this computer created or opened lets a first start refuse to make
// fresh, empty books for a society whose books this computer has held: those
// must be restored, never initialised again.

export const DESKTOP_INITIALIZATION_DATABASE_FILE_NAME = 'desktop-initialization.db';
const COMPANION_SUFFIXES = ['-journal', '-wal', '-shm'] as const;

const NOT_PROVISIONED =
  'Desktop database has not been provisioned for a society. Complete Marrowgate Setup before opening Desktop.';
const NON_CANONICAL =
  'Desktop database uses a non-canonical society identity. Run the approved database replacement before opening this version.';
const HISTORY_NEEDS_RECOVERY = 'Local initialization history requires recovery.';
const EXISTING_DATA = 'Existing society data must be opened or recovered, never initialized again.';
const PREVIOUSLY_HELD =
  'This PC previously initialized or opened this society. Restore its retained database or complete local recovery.';

const RECEIPTS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS desktop_initialization_receipts (
  society_id TEXT PRIMARY KEY,
  state TEXT NOT NULL CHECK (state IN ('RESERVED', 'OBSERVED')),
  recorded_at TEXT NOT NULL
)`;

export type DesktopInitializationState = 'RESERVED' | 'OBSERVED';

export interface DesktopInitializationReceipt {
  societyId: string;
  state: DesktopInitializationState;
  recordedAt: string;
}

export function requireProvisionedIdentity(provisionedSocietyId?: string | null): string {
  if (provisionedSocietyId === undefined || provisionedSocietyId === null) throw new BusinessRuleError(NOT_PROVISIONED);
  assertCanonicalSocietyId(provisionedSocietyId, 'Provisioned society identity');
  return provisionedSocietyId;
}

function sqliteCode(error: unknown): string {
  return String((error as { code?: unknown } | null)?.code ?? '');
}

/**
 * What to do about a wrong file depends on who named it: a file in the data
 * folder is in the books' place and must be moved away; a file named by
 * MARROWGATE_DB_PATH may be anyone's and stays where it is.
 */
function wrongFileRemedy(namedByEnvironment: boolean): string {
  return namedByEnvironment
    ? "MARROWGATE_DB_PATH names this file: leave it where it is, set MARROWGATE_DB_PATH to the society's database (or to a path where no file exists yet, for new books), then start Marrowgate again."
    : "Move that file out of the data folder, or name the society's database in MARROWGATE_DB_PATH, then start Marrowgate again.";
}

/** The clerk's sentence for a file at the database path that is not a society database. */
export function notSocietyDatabaseMessage(dbPath: string, namedByEnvironment = false): string {
  return `The file at ${dbPath} is not a Marrowgate society database, so Marrowgate did not open it and did not change it. ${wrongFileRemedy(namedByEnvironment)}`;
}

/** The clerk's sentence for an empty file at the database path. */
export function emptyDatabaseFileMessage(dbPath: string, namedByEnvironment = false): string {
  return `The file at ${dbPath} is empty, so it is not a society's books; Marrowgate did not open it and did not change it. ${wrongFileRemedy(namedByEnvironment)}`;
}

const SQLITE_HEADER = Buffer.from('SQLite format 3\u0000', 'latin1');

/**
 * Refuses, before anything copies, provisions or opens it for writing, a file
 * at the database path that cannot be a society's books: an empty file, a
 * file that is not SQLite, and another program's SQLite database (neither a
 * society table nor this system's schema marker). A missing file is a first
 * start; a database prepared by Setup but not yet provisioned passes, and is
 * refused later in its own words.
 */
/**
 * What the file check read of the society table, so the society lookup that
 * follows needs no connection of its own: each connection parses the whole
 * schema first, which is most of what either costs.
 */
export interface SocietyDatabaseFileInspection {
  readonly dbPath: string;
  readonly societyIds: readonly string[] | null;
}

export function assertSocietyDatabaseFileOrAbsent(dbPath: string, namedByEnvironment = false): SocietyDatabaseFileInspection | null {
  const stats = fs.statSync(dbPath, { throwIfNoEntry: false });
  if (!stats) return null;
  if (stats.size === 0) throw new BusinessRuleError(emptyDatabaseFileMessage(dbPath, namedByEnvironment));
  const header = Buffer.alloc(SQLITE_HEADER.length);
  const fd = fs.openSync(dbPath, 'r');
  try {
    fs.readSync(fd, header, 0, header.length, 0);
  } finally {
    fs.closeSync(fd);
  }
  if (!header.equals(SQLITE_HEADER)) throw new BusinessRuleError(notSocietyDatabaseMessage(dbPath, namedByEnvironment));
  let ours: boolean;
  let societyIds: string[] | null = null;
  try {
    const { sqlite: db } = openLocalReadOnlyDatabase(dbPath);
    try {
      ours =
        db.prepare("SELECT count(*) FROM sqlite_master WHERE type = 'table' AND name IN ('societies', 'desktop_schema_contract')").pluck().get() !== 0;
      if (ours) societyIds = readSocietyIds(db);
    } finally {
      db.close();
    }
  } catch (error) {
    if (sqliteCode(error) === 'SQLITE_NOTADB' || sqliteCode(error) === 'SQLITE_CORRUPT') {
      throw new BusinessRuleError(notSocietyDatabaseMessage(dbPath, namedByEnvironment), { cause: error });
    }
    throw error;
  }
  if (!ours) throw new BusinessRuleError(notSocietyDatabaseMessage(dbPath, namedByEnvironment));
  return Object.freeze({ dbPath, societyIds });
}

function readSocietyIds(db: Database.Database): string[] | null {
  const table = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'societies'").get();
  if (!table) return null;
  return (db.prepare('SELECT id FROM societies ORDER BY id').all() as { id: unknown }[]).map((row) => String(row.id));
}

function readSocietyIdsAt(dbPath: string): string[] | null {
  try {
    const { sqlite: db } = openLocalReadOnlyDatabase(dbPath);
    try {
      return readSocietyIds(db);
    } finally {
      db.close();
    }
  } catch (error) {
    // SQLite's own "file is not a database" tells the clerk neither which file nor what to do.
    if (sqliteCode(error) === 'SQLITE_NOTADB' || sqliteCode(error) === 'SQLITE_CORRUPT') {
      throw new BusinessRuleError(notSocietyDatabaseMessage(dbPath), { cause: error });
    }
    throw error;
  }
}

/** The society of the database at the path; a missing, empty or society-less file needs a provisioned one. */
export function resolveDesktopSocietyId(
  dbPath: string,
  provisionedSocietyId?: string | null,
  inspected?: SocietyDatabaseFileInspection | null,
): string {
  const stats = fs.statSync(dbPath, { throwIfNoEntry: false });
  if (!stats || stats.size === 0) return requireProvisionedIdentity(provisionedSocietyId);
  const ids = inspected !== undefined && inspected !== null && inspected.dbPath === dbPath ? inspected.societyIds : readSocietyIdsAt(dbPath);
  if (ids === null || ids.length === 0) return requireProvisionedIdentity(provisionedSocietyId);
  if (ids.length > 1) throw new BusinessRuleError(`Desktop database must contain exactly one society; found ${ids.length}.`);
  const storedId = ids[0]!;
  if (!isCanonicalSocietyId(storedId)) throw new BusinessRuleError(NON_CANONICAL);
  if (provisionedSocietyId !== undefined && provisionedSocietyId !== null && provisionedSocietyId !== storedId) {
    throw new BusinessRuleError(
      `The society database at ${dbPath} belongs to another society than the one being set up on this PC. Open the database prepared for this society.`,
    );
  }
  return storedId;
}

function assertRegularOrAbsent(filePath: string): void {
  const stats = fs.lstatSync(filePath, { throwIfNoEntry: false });
  if (stats && (stats.isSymbolicLink() || !stats.isFile())) throw new BusinessRuleError(HISTORY_NEEDS_RECOVERY);
}

export function withReceipts<T>(profileRoot: string, work: (db: Database.Database) => T): T {
  fs.mkdirSync(profileRoot, { recursive: true });
  const receiptsPath = path.join(profileRoot, DESKTOP_INITIALIZATION_DATABASE_FILE_NAME);
  assertRegularOrAbsent(receiptsPath);
  for (const suffix of COMPANION_SUFFIXES) assertRegularOrAbsent(receiptsPath + suffix);
  const { sqlite: db } = openMachineAuthorityDatabase(receiptsPath);
  try {
    db.exec(RECEIPTS_TABLE_SQL);
    return work(db);
  } finally {
    db.close();
  }
}

function nowInstant(now?: () => Date): string {
  return (now ? now() : new Date()).toISOString();
}

export function reserveDesktopInitialization(
  profileRoot: string,
  societyId: string,
  dbPath: string,
  now?: () => Date,
): void {
  assertCanonicalSocietyId(societyId, 'Society identity');
  for (const candidate of [dbPath, ...['-wal', '-shm', '-journal'].map((suffix) => dbPath + suffix)]) {
    if (fs.lstatSync(candidate, { throwIfNoEntry: false })) throw new BusinessRuleError(EXISTING_DATA);
  }
  withReceipts(profileRoot, (db) => {
    db.transaction(() => {
      const existing = db.prepare('SELECT 1 FROM desktop_initialization_receipts WHERE society_id = ?').get(societyId);
      if (existing) throw new BusinessRuleError(PREVIOUSLY_HELD);
      db.prepare("INSERT INTO desktop_initialization_receipts (society_id, state, recorded_at) VALUES (?, 'RESERVED', ?)").run(
        societyId,
        nowInstant(now),
      );
    }).immediate();
  });
}

export function recordDesktopDatabaseObserved(profileRoot: string, societyId: string, now?: () => Date): void {
  assertCanonicalSocietyId(societyId, 'Society identity');
  withReceipts(profileRoot, (db) => {
    db.prepare(
      `INSERT INTO desktop_initialization_receipts (society_id, state, recorded_at) VALUES (?, 'OBSERVED', ?)
       ON CONFLICT (society_id) DO UPDATE SET state = 'OBSERVED'`,
    ).run(societyId, nowInstant(now));
  });
}

export function listDesktopInitializationReceipts(profileRoot: string): DesktopInitializationReceipt[] {
  return withReceipts(profileRoot, (db) =>
    (db
      .prepare('SELECT society_id, state, recorded_at FROM desktop_initialization_receipts ORDER BY recorded_at DESC, society_id')
      .all() as { society_id: string; state: DesktopInitializationState; recorded_at: string }[]).map((row) => ({
      societyId: row.society_id,
      state: row.state,
      recordedAt: row.recorded_at,
    })),
  );
}

export interface ProvisionedSociety {
  societyId: string;
  societyName: string;
}

const SOCIETY_NAME_SWITCH = '--society-name=';

/**
 * The identity a first start offers when the database holds no society yet. A
 * computer that has held a society's books offers that society again, so the
 * reservation refuses and the clerk is sent to restore them; a computer that
 * never held any gets a new society, named from the command line.
 */
export function provisionFirstStartSociety(
  profileRoot: string,
  argv: readonly string[],
  createId: () => string = createOperationalId,
): ProvisionedSociety {
  const named = argv.filter((arg) => arg.startsWith(SOCIETY_NAME_SWITCH)).at(-1);
  const societyName = named ? named.slice(SOCIETY_NAME_SWITCH.length).trim() : '';
  const held = listDesktopInitializationReceipts(profileRoot)[0];
  return { societyId: held?.societyId ?? createId(), societyName };
}
