/*
 * Decides at start-up which folder becomes the society's data folder, and stops the start when
 * that cannot be settled. After a check of the Setup lock, the search tries the preserved folder,
 * then the folders of earlier installations in list order, then the old fixed location. Each step
 * answers with an outcome value, and a failed move or copy becomes a blocked outcome instead of an
 * exception. Only the entry point turns a blocked outcome into an error box, an exit code and a
 * throw. The steps share no memory: what they know of earlier runs lies on disk, in the database
 * file and the two records.
 */
import fs from 'node:fs';
import path from 'node:path';
import { openLocalReadOnlyDatabase } from '../store/connections/connections.js';
import { errorMessage } from '../primitives/errors.js';
import { assertSetupDataLockAvailable } from './setup-data-lock.js';
import { environmentPath, previousInstallDataCandidates } from './database-paths.js';

// Before the host opens the books it makes sure the data folder is the one that
// holds them. On Windows an installer may have preserved the folder elsewhere,
// or an earlier installation may have kept its data in another place: start-up
// must never create empty books while the society's real ones lie there. A
// preserved folder is moved back whole; older data is copied, never moved, and
// both sides get a small record so the same old data is never imported twice.
//
// Names shared with the installer:
export const PREVIOUS_DATA_MIGRATION_MARKER = 'marrowgate-data-migrated.json';
/**
 * Goes into the destination of a copy, while the marker above goes into its source. Each record
 * names the other folder and the time.
 */
export const PREVIOUS_DATA_IMPORT_EVIDENCE = 'marrowgate-data-imported.json';
export const PREVIOUS_FIXED_WINDOWS_DATA_DIR = 'C:\\Marrowgate\\Data';
/**
 * Appended to the whole path, so a folder ending in Data is preserved as its sibling
 * Data.preserved-by-installer, and moving it back is a rename within one parent folder.
 */
const PRESERVED_SUFFIX = '.preserved-by-installer';

const SIZE_VERIFICATION_FAILED = 'The copied database did not pass the size verification.';
const MARKED_PREVIOUS_INSTALL =
  'The retained previous-location data is marked as an older migrated copy and cannot be restored automatically.';
const MARKED_PREVIOUS_FIXED = 'The retained previous data is marked as an older migrated copy and cannot be restored automatically.';
export const BLOCKED_START_TITLE = 'Marrowgate cannot start safely';

/**
 * Tells which search step blocked the start; the texts shown to the user are chosen by it.
 */
export type RecoveryStage = 'preserved' | 'previous-install' | 'previous-fixed';

export type StartupRecoveryOutcome =
  | { status: 'not-needed' }
  | { status: 'recovered'; from: string }
  | { status: 'migrated'; from: string; to: string }
  | { status: 'blocked'; stage: RecoveryStage; sourceDir: string; reason: string };

export type PreservedStepOutcome =
  | { status: 'not-needed' }
  | { status: 'recovered'; from: string }
  | { status: 'blocked'; preserveDir: string; reason: string };

/**
 * The literal true in sourceRetained states a rule of these steps: they copy, and the source
 * folder keeps its files.
 */
export type MigrationStepOutcome =
  | { status: 'not-needed' }
  | { status: 'migrated'; from: string; to: string; sourceRetained: true }
  | { status: 'blocked'; sourceDir: string; reason: string };

/**
 * Returns null for a good copy, or the reason for rejecting it, which ends up in the blocked
 * outcome.
 */
export type StagedDatabaseValidator = (stagedDbPath: string) => string | null;

/** The folders where the installer preserves a data folder it must not delete. */
export function defaultPreserveDirs(dataDir: string): string[] {
  return [`${dataDir}${PRESERVED_SUFFIX}`];
}

/**
 * A missing file, a directory and a zero-byte file all give false, and one byte is enough for
 * true; whether the content is a database is not tested here. The size matters because SQLite can
 * leave an empty file behind when a database is opened but never written.
 */
export function databaseFileHasContent(dbFilePath: string): boolean {
  const stats = fs.statSync(dbFilePath, { throwIfNoEntry: false });
  return stats !== undefined && stats.isFile() && stats.size > 0;
}

export function hasDataImportEvidence(folder: string): boolean {
  return fs.statSync(path.join(folder, PREVIOUS_DATA_IMPORT_EVIDENCE), { throwIfNoEntry: false })?.isFile() === true;
}

/**
 * Uses lstat and asks for no file type, so any entry of that name counts, even a link whose target
 * is gone. That errs towards treating the source as already migrated.
 */
function hasMigrationMarker(folder: string): boolean {
  return fs.lstatSync(path.join(folder, PREVIOUS_DATA_MIGRATION_MARKER), { throwIfNoEntry: false }) !== undefined;
}

/** Same folder: the same resolved path (in any letter case on Windows), or the same folder on disk. */
export function sameDirectory(a: string, b: string, platform: NodeJS.Platform | string = process.platform): boolean {
  const left = path.resolve(a);
  const right = path.resolve(b);
  // Equal paths are settled without touching the disk, so a folder that does not exist still
  // equals itself. On Windows C:\Data and c:\data\ match here, since resolving drops the trailing
  // separator and the case is folded.
  if (platform === 'win32' ? left.toLowerCase() === right.toLowerCase() : left === right) return true;
  // Catches two different paths that reach one folder, for example through a link. If either
  // folder is missing, they count as different.
  const leftStats = fs.statSync(left, { throwIfNoEntry: false });
  const rightStats = fs.statSync(right, { throwIfNoEntry: false });
  return !!leftStats && !!rightStats && leftStats.dev === rightStats.dev && leftStats.ino === rightStats.ino;
}

function writeMigrationRecord(filePath: string, record: Record<string, string>): void {
  // The wx flag makes the open fail when the record already exists, so an earlier record is never
  // overwritten.
  const fd = fs.openSync(filePath, 'wx', 0o600);
  try {
    fs.writeSync(fd, `${JSON.stringify(record, null, 2)}\n`);
    // Flushes the record to disk before the caller goes on, because later starts base their
    // decision on it.
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Without a given clock each call reads the time anew, so the folder suffix and the two records of
 * one migration can differ by some milliseconds.
 */
function nowMs(now: (() => number) | undefined): number {
  return (now ?? Date.now)();
}

export interface PreservedStepOptions {
  dataDir: string;
  dbFileName: string;
  preserveDirs?: readonly string[];
  now?: () => number;
}

/**
 * Moves the first preserved folder that holds the database file back into place. It acts only
 * while the data folder has no database with content, so existing books always win over preserved
 * ones.
 */
export function recoverPreservedDataDirectory(options: PreservedStepOptions): PreservedStepOutcome {
  const { dataDir, dbFileName } = options;
  if (databaseFileHasContent(path.join(dataDir, dbFileName))) return { status: 'not-needed' };
  // List order decides when several folders qualify. Being a regular file is enough here; its size
  // is not checked, unlike that of the live database above.
  const preserveDir = (options.preserveDirs ?? defaultPreserveDirs(dataDir)).find(
    (folder) => fs.statSync(path.join(folder, dbFileName), { throwIfNoEntry: false })?.isFile() === true,
  );
  if (!preserveDir) return { status: 'not-needed' };
  try {
    // The data folder must be out of the way, since a folder cannot be renamed onto one that has
    // content. It is set aside under a dated name, not deleted, so whatever else it held is kept.
    if (fs.existsSync(dataDir)) fs.renameSync(dataDir, `${dataDir}.__empty_${nowMs(options.now)}`);
    else fs.mkdirSync(path.dirname(dataDir), { recursive: true });
    // If this rename fails, the preserved folder stays where it was and the data folder is absent,
    // so the next start finds the same candidate and tries again.
    fs.renameSync(preserveDir, dataDir);
    return { status: 'recovered', from: preserveDir };
  } catch (error) {
    return { status: 'blocked', preserveDir, reason: errorMessage(error) };
  }
}

export interface MigrationStepOptions {
  sourceDir: string;
  destinationDir: string;
  dbFileName: string;
  validateStagedDatabase?: StagedDatabaseValidator;
  now?: () => number;
}

/**
 * What differs between the two kinds of old location; the copying itself is the same for both.
 */
interface MigrationRules {
  destinationPopulated: (dbFilePath: string) => boolean;
  stagingPrefix: string;
  markedReason: string;
  useValidator: boolean;
}

const PREVIOUS_INSTALL_RULES: MigrationRules = {
  destinationPopulated: databaseFileHasContent,
  stagingPrefix: '__marrowgate_previous_install_data_import_',
  markedReason: MARKED_PREVIOUS_INSTALL,
  useValidator: true,
};

const PREVIOUS_FIXED_RULES: MigrationRules = {
  // Any entry at the database path counts as populated, even a zero-byte file. The fixed location
  // therefore fills only a data folder without a database file, whereas an earlier installation
  // may also replace an empty one.
  destinationPopulated: (dbFilePath) => fs.lstatSync(dbFilePath, { throwIfNoEntry: false }) !== undefined,
  stagingPrefix: '__marrowgate_previous_data_import_',
  markedReason: MARKED_PREVIOUS_FIXED,
  useValidator: false,
};

/**
 * Copies into a staging folder, checks the copy, renames it into place and then writes the two
 * records. Until that rename the data folder never holds a partial copy, whatever goes wrong.
 */
function migrateDataDirectory(options: MigrationStepOptions, rules: MigrationRules): MigrationStepOutcome {
  const { sourceDir, destinationDir, dbFileName } = options;
  // A candidate can be the data folder itself. Importing it would rename its own source aside
  // halfway through.
  if (sameDirectory(sourceDir, destinationDir)) return { status: 'not-needed' };
  const sourceDb = path.join(sourceDir, dbFileName);
  if (rules.destinationPopulated(path.join(destinationDir, dbFileName))) {
    // Repairs an import that stopped after the evidence was written but before the marker. Without
    // the marker, the old copy would look fresh if the data folder were ever lost, and would be
    // imported a second time.
    if (hasDataImportEvidence(destinationDir) && fs.existsSync(sourceDb) && !hasMigrationMarker(sourceDir)) {
      try {
        writeMigrationRecord(path.join(sourceDir, PREVIOUS_DATA_MIGRATION_MARKER), {
          migratedTo: destinationDir,
          migratedAt: new Date(nowMs(options.now)).toISOString(),
        });
      } catch (error) {
        return { status: 'blocked', sourceDir, reason: errorMessage(error) };
      }
    }
    return { status: 'not-needed' };
  }
  if (!fs.existsSync(sourceDb)) return { status: 'not-needed' };
  // The source was copied once, yet the destination has no books now. Whatever was entered after
  // that copy is not in the source, so restoring it silently would bring back outdated books; the
  // start is blocked instead.
  if (hasMigrationMarker(sourceDir)) return { status: 'blocked', sourceDir, reason: rules.markedReason };

  try {
    const parent = path.dirname(destinationDir);
    fs.mkdirSync(parent, { recursive: true });
    // Staging lies beside the destination so that the last step is a rename within one parent
    // folder and not another long copy.
    const staging = path.join(parent, `${rules.stagingPrefix}${nowMs(options.now)}`);
    // With force off and errorOnExist on, a file already present in staging raises an error and is
    // not mixed with the new copy.
    fs.cpSync(sourceDir, staging, { recursive: true, force: false, errorOnExist: true });
    const staged = fs.statSync(path.join(staging, dbFileName), { throwIfNoEntry: false });
    // Compares only the database file, to catch a short copy; other files such as media are not
    // measured.
    if (!staged || staged.size !== fs.statSync(sourceDb).size) throw new Error(SIZE_VERIFICATION_FAILED);
    // The validator opens the staged copy, so a damaged database is found before the data folder
    // is touched and the source is not opened for it.
    if (rules.useValidator && options.validateStagedDatabase) {
      const reason = options.validateStagedDatabase(path.join(staging, dbFileName));
      if (reason) throw new Error(`The staged database did not pass validation: ${reason}`);
    }
    if (fs.existsSync(destinationDir)) {
      // Reached when the folder exists without usable books, for example with a zero-byte
      // database. Its content is kept under the dated name.
      fs.renameSync(destinationDir, `${destinationDir}.__empty_before_previous_import_${nowMs(options.now)}`);
    }
    fs.renameSync(staging, destinationDir);
    // The evidence has to come before the marker: a stop between the two is repaired at the next
    // start, because evidence without a marker is recognised above.
    writeMigrationRecord(path.join(destinationDir, PREVIOUS_DATA_IMPORT_EVIDENCE), {
      migratedFrom: sourceDir,
      migratedAt: new Date(nowMs(options.now)).toISOString(),
    });
    writeMigrationRecord(path.join(sourceDir, PREVIOUS_DATA_MIGRATION_MARKER), {
      migratedTo: destinationDir,
      migratedAt: new Date(nowMs(options.now)).toISOString(),
    });
    return { status: 'migrated', from: sourceDir, to: destinationDir, sourceRetained: true };
  } catch (error) {
    // Nothing is cleaned up. A copy that failed its checks stays in its staging folder, and a
    // retry uses a new name taken from the clock.
    return { status: 'blocked', sourceDir, reason: errorMessage(error) };
  }
}

export function migratePreviousInstallDataDirectory(options: MigrationStepOptions): MigrationStepOutcome {
  return migrateDataDirectory(options, PREVIOUS_INSTALL_RULES);
}

export function migratePreviousFixedDataDirectory(options: Omit<MigrationStepOptions, 'validateStagedDatabase'>): MigrationStepOutcome {
  return migrateDataDirectory(options, PREVIOUS_FIXED_RULES);
}

/**
 * Turns every failure into a reason text, including an error while opening, so the caller needs no
 * exception handling of its own for a bad file.
 */
export function validateStagedSocietyDatabase(stagedDbPath: string): string | null {
  let connection;
  try {
    connection = openLocalReadOnlyDatabase(stagedDbPath);
  } catch (error) {
    return errorMessage(error);
  }
  try {
    const answer: unknown = connection.sqlite.pragma('quick_check', { simple: true });
    if (answer !== 'ok') return 'SQLite quick_check did not report ok.';
    if ((connection.sqlite.pragma('foreign_key_check') as unknown[]).length > 0) {
      return 'The database has broken foreign-key relationships.';
    }
    return null;
  } catch (error) {
    return errorMessage(error);
  } finally {
    // Runs on every return above. The connection must be closed before the staging folder is
    // renamed, because Windows refuses to rename a folder with an open file in it.
    connection.sqlite.close();
  }
}

export interface StartupRecoveryOptions {
  dbPath: string;
  execPath: string;
  platform: NodeJS.Platform | string;
  windowsStore: boolean;
  envDbPath: string | null | undefined;
  validateStagedDatabase?: StagedDatabaseValidator;
  /**
   * Leaving a list out selects the default search, while an empty list searches nothing, as only
   * null and undefined fall back.
   */
  previousInstallDataDirs?: readonly string[];
  preserveDirs?: readonly string[];
  previousFixedDataDir?: string;
  now?: () => number;
}

export function recoverSocietyDataForStartup(options: StartupRecoveryOptions): StartupRecoveryOutcome {
  // A variable holding only spaces counts as unset. When it names a file, the user has chosen the
  // place and no folder is moved or copied.
  if (options.platform !== 'win32' || (options.envDbPath?.trim() ?? '') !== '') return { status: 'not-needed' };
  const dataDir = path.dirname(options.dbPath);
  const dbFileName = path.basename(options.dbPath);

  const preserved = recoverPreservedDataDirectory({ dataDir, dbFileName, preserveDirs: options.preserveDirs, now: options.now });
  if (preserved.status === 'blocked') {
    return { status: 'blocked', stage: 'preserved', sourceDir: preserved.preserveDir, reason: preserved.reason };
  }

  const earlier = options.previousInstallDataDirs ?? previousInstallDataCandidates(options.execPath, options.platform);
  // The first folder that migrates or blocks ends the search; not-needed moves on to the next.
  // Once the data folder has books, the loop still runs, which gives each source the chance to
  // have a missing marker repaired.
  for (const sourceDir of earlier) {
    const outcome = migratePreviousInstallDataDirectory({
      sourceDir,
      destinationDir: dataDir,
      dbFileName,
      validateStagedDatabase: options.validateStagedDatabase,
      now: options.now,
    });
    if (outcome.status === 'migrated') return { status: 'migrated', from: outcome.from, to: outcome.to };
    if (outcome.status === 'blocked') {
      return { status: 'blocked', stage: 'previous-install', sourceDir: outcome.sourceDir, reason: outcome.reason };
    }
  }

  if (!options.windowsStore) {
    const outcome = migratePreviousFixedDataDirectory({
      sourceDir: options.previousFixedDataDir ?? PREVIOUS_FIXED_WINDOWS_DATA_DIR,
      destinationDir: dataDir,
      dbFileName,
      now: options.now,
    });
    if (outcome.status === 'migrated') return { status: 'migrated', from: outcome.from, to: outcome.to };
    if (outcome.status === 'blocked') {
      return { status: 'blocked', stage: 'previous-fixed', sourceDir: outcome.sourceDir, reason: outcome.reason };
    }
  }
  // A successful move back is reported only here, after the other steps have run, so a block in
  // one of them takes precedence over it.
  return preserved.status === 'recovered' ? { status: 'recovered', from: preserved.from } : { status: 'not-needed' };
}

/** The box text and the refusal of a blocked start. */
export function blockedStartTexts(
  outcome: Extract<StartupRecoveryOutcome, { status: 'blocked' }>,
  dataDir: string,
): { paragraphs: string[]; refusal: string } {
  const { sourceDir: folder, reason } = outcome;
  // There is no default case: a new stage needs its own texts here, or the caller would get
  // nothing to show.
  switch (outcome.stage) {
    case 'preserved':
      return {
        paragraphs: [
          'Your society data was preserved by the installer at:',
          folder,
          `but it could not be moved back to ${dataDir} automatically (${reason}).`,
          `Marrowgate will not start with an empty database while this data exists. Please move the folder back to ${dataDir} or contact Marrowgate support.`,
        ],
        refusal: `Refusing to create a fresh database while preserved society data exists at ${folder}`,
      };
    case 'previous-install':
      return {
        paragraphs: [
          'Marrowgate found society data at an older location:',
          folder,
          `but it could not be moved to ${dataDir} (${reason}).`,
          'Marrowgate will not start with an empty database. Please contact Marrowgate support.',
        ],
        refusal: `Refusing to start without safely migrating previous-location society data from ${folder}`,
      };
    case 'previous-fixed':
      return {
        paragraphs: [
          'Marrowgate found older society data at:',
          folder,
          `but it could not safely place it beside this installation (${reason}).`,
          'Marrowgate will not start with an empty database. Please contact Marrowgate support.',
        ],
        refusal: `Refusing to start without safely migrating previous-location data from ${folder}`,
      };
  }
}

/** A refusal that has already shown its own box and asked the process to end with code 1. */
export class SocietyDataRecoveryBlockedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SocietyDataRecoveryBlockedError';
  }
}

export interface DataDirectoryHost {
  platform: NodeJS.Platform | string;
  execPath: string;
  windowsStore: boolean;
  env: NodeJS.ProcessEnv;
  showErrorBox(title: string, text: string): void;
  /**
   * Must return to its caller, because the refusal is thrown after it.
   */
  requestExit(code: number): void;
  warn(message: string): void;
  error(message: string): void;
  /** Replaces the recovery's own search lists; tests give their folders. */
  recovery?: Pick<StartupRecoveryOptions, 'previousInstallDataDirs' | 'preserveDirs' | 'previousFixedDataDir' | 'now'>;
}

export function processDataDirectoryHost(showErrorBox: (title: string, text: string) => void): DataDirectoryHost {
  return {
    platform: process.platform,
    execPath: process.execPath,
    windowsStore: process.env.MARROWGATE_WINDOWS_STORE === '1' && process.platform === 'win32',
    env: process.env,
    showErrorBox,
    requestExit: (code) => {
      // Sets the code for when the process ends but does not end it; the thrown refusal is what
      // stops the start.
      process.exitCode = code;
    },
    warn: (message) => console.warn(message),
    error: (message) => console.error(message),
  };
}

export function prepareSocietyDataDirectory(dbPath: string, verification = false, host: DataDirectoryHost): void {
  const dataDir = path.dirname(dbPath);
  // Comes before any folder is moved, so the recovery does not work on data that Setup has locked.
  assertSetupDataLockAvailable(dataDir);
  if (verification) return;
  // The host's recovery settings are spread last and so override what is set before them; without
  // any, the default searches apply.
  const outcome = recoverSocietyDataForStartup({
    dbPath,
    execPath: host.execPath,
    platform: host.platform,
    windowsStore: host.windowsStore,
    envDbPath: environmentPath(host.env, 'MARROWGATE_DB_PATH'),
    validateStagedDatabase: validateStagedSocietyDatabase,
    ...host.recovery,
  });
  switch (outcome.status) {
    case 'recovered':
      host.warn(`Marrowgate: restored society data from ${outcome.from} to ${dataDir}.`);
      break;
    case 'migrated':
      host.warn(`Marrowgate: migrated society data from ${outcome.from} to ${outcome.to}. The original was retained as recovery evidence.`);
      break;
    case 'blocked': {
      const texts = blockedStartTexts(outcome, dataDir);
      if (outcome.stage === 'previous-install') {
        host.error(
          `Marrowgate refused to start without migrating previous-location society data: ${outcome.sourceDir} -> ${dataDir} (${outcome.reason})`,
        );
      }
      // Shown whatever the smoke-run setting says: the clerk must learn where the books are.
      host.showErrorBox(BLOCKED_START_TITLE, texts.paragraphs.join('\n\n'));
      // The box and the exit code come before the throw, since nothing after the throw runs here.
      host.requestExit(1);
      throw new SocietyDataRecoveryBlockedError(texts.refusal);
    }
    case 'not-needed':
      break;
  }
  // The folder may have been replaced since the first check, and a Setup journal may have come
  // along with it. A blocked start never gets this far.
  assertSetupDataLockAvailable(dataDir);
}
