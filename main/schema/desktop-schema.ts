import type Database from 'better-sqlite3';
import { errorMessage } from '../primitives/errors.js';
import { sqlTriggerExists, withSchemaNameSnapshot } from '../primitives/sql-identifiers.js';
import {
  assertKnownSuccessfulSchemaMigrationHistory,
  readMigrationRows,
  runPendingDesktopSchemaMigrations,
  type SchemaMigrationRegistry,
} from './migration-runner/migration-ledger.js';
import { RELEASE_MIGRATION_REGISTRY } from './migration-runner/migration-registry.js';
import { assertRuntimeReleaseSchema, type PreparedGenerationRelease } from './migration-runner/migration-manifest.js';
import { assertDesktopSchemaContract, readDesktopSchemaContract, writeDesktopSchemaContractMarker } from './migration-runner/schema-contract.js';
import { assertDesktopSchemaCore, assertDesktopSchemaCoreWithoutWholeDatabaseChecks } from './schema-core-assertions.js';
import { installDepositOpeningExactGuards } from './deposit-opening-exact/deposit-opening-exact-guards.js';
import { DEPOSIT_OPENING_EXACT_AUDIT_TRIGGER } from './deposit-opening-exact/deposit-opening-exact-sql.js';
import { installDesktopOperationalIdentityGuards } from './identity-guards/operational-identity-guards.js';
import { RD_INTEREST_METHOD_MIGRATION_ID, assertRdInterestMethodAndPlanLinkageSchema } from './deposit-tables/rd-interest-method.js';
import {
  applyDesktopSchemaUpgrade,
  desktopSchemaForwardUpgradePlan,
  SOCIETY_SCHEMA_CONTRACT_VERSION,
} from './migration-runner/schema-upgrade.js';

export { assertDatabaseIntegrity } from './schema-core-assertions.js';

// Before anything touches a society database it is brought to the schema of
// this release and proven to hold it, in one transaction: any refusal leaves
// the file exactly as it was before the open.


export interface DesktopSchemaInitializationOptions {
  /** The current instant (ISO-8601 UTC with milliseconds); the system clock when not given. */
  readonly now?: () => string;
  /** The migration registry and its release manifest; this release's when not given (tests pass synthetic ones). */
  readonly registry?: SchemaMigrationRegistry;
  readonly release?: PreparedGenerationRelease;
  /** Where the tolerated planner statistics failure is reported. */
  readonly warn?: (message: string) => void;
  /**
   * Leaves the checks that read every row to the start-up proof
   * (`proveSocietyDatabase`), which the caller must then run before it
   * accepts any write. Taken only when initialisation writes nothing: a
   * database that is upgraded or migrated is proven inside the transaction,
   * so a refusal still rolls the change back.
   */
  readonly deferWholeDatabaseChecks?: boolean;
  /** For the deferred checks: the digest of the schema the build saw them pass on (`SchemaCoreAssertionOptions`). */
  readonly knownSchemaDigest?: string | null;
}

/** Whether initialisation proved the whole database or left it to the start-up proof. */
export type DesktopSchemaInitializationOutcome = 'proved' | 'proof-deferred';

function totalChanges(db: Database.Database): number {
  return Number(db.prepare('SELECT total_changes()').pluck().get());
}

function systemInstant(): string {
  return new Date().toISOString();
}

function schemaVersion(db: Database.Database): number {
  return Number(db.pragma('schema_version', { simple: true }));
}

function ledgerHoldsId(db: Database.Database, id: string): boolean {
  return readMigrationRows(db).some((row) => row.id === id);
}

/**
 * The core assertion runs two or three times in one initialisation. Its data
 * checks (integrity, foreign keys, every stored id and journal authority) read
 * the whole database, which on ten years of books takes many seconds, so a run
 * is repeated only when this transaction has changed the database since the
 * last run passed; inside one transaction the snapshot cannot change otherwise.
 */
function coreAssertionOnce(assertCore: (db: Database.Database) => void = assertDesktopSchemaCore): (db: Database.Database) => void {
  let passedAt: string | null = null;
  return (db) => {
    const state = `${totalChanges(db)}:${schemaVersion(db)}`;
    if (state === passedAt) return;
    assertCore(db);
    passedAt = state;
  };
}

export function initializeDesktopSchema(
  db: Database.Database,
  options: DesktopSchemaInitializationOptions = {},
): DesktopSchemaInitializationOutcome {
  const registry = options.registry ?? RELEASE_MIGRATION_REGISTRY;
  const defer = options.deferWholeDatabaseChecks === true;
  const known = options.knownSchemaDigest === undefined ? {} : { knownSchemaDigest: options.knownSchemaDigest };
  const assertCore = coreAssertionOnce(defer ? (connection) => assertDesktopSchemaCoreWithoutWholeDatabaseChecks(connection, known) : assertDesktopSchemaCore);
  let outcome: DesktopSchemaInitializationOutcome = 'proved';
  db.transaction(() =>
    withSchemaNameSnapshot(db, () => {
      const changesBefore = totalChanges(db);
      assertKnownSuccessfulSchemaMigrationHistory(db, registry);
      if (ledgerHoldsId(db, RD_INTEREST_METHOD_MIGRATION_ID)) assertRdInterestMethodAndPlanLinkageSchema(db);
      const schemaVersionBefore = schemaVersion(db);
      if (!sqlTriggerExists(db, DEPOSIT_OPENING_EXACT_AUDIT_TRIGGER)) installDepositOpeningExactGuards(db);
      const upgraded = upgradeSupportedDesktopSchema(db, options, assertCore);
      assertDesktopSchemaContract(db);
      assertRdInterestMethodAndPlanLinkageSchema(db);
      assertRuntimeReleaseSchema(db, options.release);
      assertCore(db);
      installDesktopOperationalIdentityGuards(db);
      ensurePlannerStatisticsAfterSchemaInit(
        db,
        { afterSchemaUpgrade: upgraded || schemaVersion(db) !== schemaVersionBefore },
        options.warn,
      );
      if (defer) {
        const wrote = upgraded || totalChanges(db) !== changesBefore || schemaVersion(db) !== schemaVersionBefore;
        if (wrote) assertDesktopSchemaCore(db);
        else outcome = 'proof-deferred';
      }
    }),
  )();
  return outcome;
}

/**
 * Moves a database at a supported older contract version to the current one
 * and completes its pending runtime migrations; true when an upgrade step ran.
 * A database without a marker, or outside the supported range, is left alone
 * for the contract assertion to refuse.
 */
export function upgradeSupportedDesktopSchema(
  db: Database.Database,
  options: DesktopSchemaInitializationOptions = {},
  assertCore: (db: Database.Database) => void = assertDesktopSchemaCore,
): boolean {
  const stored = readDesktopSchemaContract(db);
  if (stored.state !== 'row') return false;
  const plan = desktopSchemaForwardUpgradePlan(stored.version);
  if (plan === null) return false;
  const now = options.now ?? systemInstant;
  applyDesktopSchemaUpgrade(db, plan, {
    completePendingMigrations: (connection) =>
      runPendingDesktopSchemaMigrations(connection, { registry: options.registry ?? RELEASE_MIGRATION_REGISTRY, now }),
    validateSchema: (connection) => {
      if (plan.length > 0) installDepositOpeningExactGuards(connection);
      assertCore(connection);
    },
    writeContract: (connection) => writeDesktopSchemaContractMarker(connection, SOCIETY_SCHEMA_CONTRACT_VERSION, now()),
  });
  return plan.length > 0;
}

export function plannerStatisticsPresent(db: Database.Database): boolean {
  const table = db.prepare("SELECT 1 FROM main.sqlite_master WHERE type = 'table' AND name = 'sqlite_stat1'").get();
  if (table === undefined) return false;
  return db.prepare('SELECT 1 FROM main.sqlite_stat1 LIMIT 1').get() !== undefined;
}

/**
 * SQLite's statistics analysis over the whole database, in a savepoint so a
 * failure leaves no half-written statistics; the books keep its per-index
 * averages and not its samples of index values (see below).
 */
export function rebuildPlannerStatistics(db: Database.Database): void {
  db.transaction(() => {
    db.exec('ANALYZE');
    dropPlannerValueSamples(db);
  })();
}

// With samples of index values (sqlite_stat4) the planner plans a statement
// again for the values bound to it, and every run binds afresh: each run of
// a statement is parsed and planned anew. Over ten years of books that cost a
// surety quote several times its reads (28 ms against 3 ms), while the
// per-index averages of sqlite_stat1 chose the same plans for the hot reads.
/** Removes the planner's samples of index values, if any, and has this connection plan without them. */
export function dropPlannerValueSamples(db: Database.Database): void {
  const table = db.prepare("SELECT 1 FROM main.sqlite_master WHERE type = 'table' AND name = 'sqlite_stat4'").get();
  if (table === undefined || db.prepare('SELECT 1 FROM main.sqlite_stat4 LIMIT 1').get() === undefined) return;
  db.exec('DELETE FROM main.sqlite_stat4');
  // The planner holds what it read of the statistics when the schema loaded; this reads them again.
  db.exec('ANALYZE sqlite_schema');
}

const PLANNER_STATISTICS_WARNING = 'Planner statistics could not be rebuilt during schema initialization:';

/**
 * Rebuilds the statistics after a schema change or when none are present, so
 * an unchanged database starts without a full analysis. The planner only reads
 * worse without them, so a failure is logged and initialisation goes on.
 */
export function ensurePlannerStatisticsAfterSchemaInit(
  db: Database.Database,
  options: { afterSchemaUpgrade: boolean },
  warn: (message: string) => void = (message) => console.warn(message),
): void {
  try {
    if (!options.afterSchemaUpgrade && plannerStatisticsPresent(db)) return;
    rebuildPlannerStatistics(db);
  } catch (error) {
    warn(`${PLANNER_STATISTICS_WARNING} ${errorMessage(error)}`);
  }
}
