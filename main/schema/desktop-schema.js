import { errorMessage } from '../primitives/errors.js';
import { sqlTriggerExists } from '../primitives/sql-identifiers.js';
import { assertKnownSuccessfulSchemaMigrationHistory, readMigrationRows, runPendingDesktopSchemaMigrations, } from './migration-ledger.js';
import { RELEASE_MIGRATION_REGISTRY } from './migration-registry.js';
import { assertRuntimeReleaseSchema } from './migration-manifest.js';
import { assertDesktopSchemaContract, readDesktopSchemaContract, writeDesktopSchemaContractMarker } from './schema-contract.js';
import { assertDesktopSchemaCore, assertDesktopSchemaCoreWithoutWholeDatabaseChecks } from './schema-core-assertions.js';
import { installDesktopOperationalIdentityGuards } from './operational-identity-guards.js';
import { RD_INTEREST_METHOD_MIGRATION_ID, assertRdInterestMethodAndPlanLinkageSchema } from './rd-interest-method.js';
import { applyDesktopSchemaUpgrade, desktopSchemaForwardUpgradePlan, SOCIETY_SCHEMA_CONTRACT_VERSION, } from './schema-upgrade.js';
export { assertDatabaseIntegrity } from './schema-core-assertions.js';
// Before anything touches a society database it is brought to the schema of
// this release and proven to hold it, in one transaction: any refusal leaves
// the file exactly as it was before the open.
const DEPOSIT_OPENING_EXACT_AUDIT_TRIGGER = 'deposit_opening_exact_audit_source';
// Owners not built yet. Each passes without touching the database and says so
// in its name; its owner replaces the call when it lands.
export function installDepositOpeningExactGuardsNotBuiltYet(_db) { }
function totalChanges(db) {
    return Number(db.prepare('SELECT total_changes()').pluck().get());
}
function systemInstant() {
    return new Date().toISOString();
}
function schemaVersion(db) {
    return Number(db.pragma('schema_version', { simple: true }));
}
function ledgerHoldsId(db, id) {
    return readMigrationRows(db).some((row) => row.id === id);
}
/**
 * The core assertion runs two or three times in one initialisation. Its data
 * checks (integrity, foreign keys, every stored id and journal authority) read
 * the whole database, which on ten years of books takes many seconds, so a run
 * is repeated only when this transaction has changed the database since the
 * last run passed; inside one transaction the snapshot cannot change otherwise.
 */
function coreAssertionOnce(assertCore = assertDesktopSchemaCore) {
    let passedAt = null;
    return (db) => {
        const state = `${totalChanges(db)}:${schemaVersion(db)}`;
        if (state === passedAt)
            return;
        assertCore(db);
        passedAt = state;
    };
}
export function initializeDesktopSchema(db, options = {}) {
    const registry = options.registry ?? RELEASE_MIGRATION_REGISTRY;
    const defer = options.deferWholeDatabaseChecks === true;
    const assertCore = coreAssertionOnce(defer ? assertDesktopSchemaCoreWithoutWholeDatabaseChecks : assertDesktopSchemaCore);
    let outcome = 'proved';
    db.transaction(() => {
        const changesBefore = totalChanges(db);
        assertKnownSuccessfulSchemaMigrationHistory(db, registry);
        if (ledgerHoldsId(db, RD_INTEREST_METHOD_MIGRATION_ID))
            assertRdInterestMethodAndPlanLinkageSchema(db);
        const schemaVersionBefore = schemaVersion(db);
        if (!sqlTriggerExists(db, DEPOSIT_OPENING_EXACT_AUDIT_TRIGGER))
            installDepositOpeningExactGuardsNotBuiltYet(db);
        const upgraded = upgradeSupportedDesktopSchema(db, options, assertCore);
        assertDesktopSchemaContract(db);
        assertRdInterestMethodAndPlanLinkageSchema(db);
        assertRuntimeReleaseSchema(db, options.release);
        assertCore(db);
        installDesktopOperationalIdentityGuards(db);
        ensurePlannerStatisticsAfterSchemaInit(db, { afterSchemaUpgrade: upgraded || schemaVersion(db) !== schemaVersionBefore }, options.warn);
        if (defer) {
            const wrote = upgraded || totalChanges(db) !== changesBefore || schemaVersion(db) !== schemaVersionBefore;
            if (wrote)
                assertDesktopSchemaCore(db);
            else
                outcome = 'proof-deferred';
        }
    })();
    return outcome;
}
/**
 * Moves a database at a supported older contract version to the current one
 * and completes its pending runtime migrations; true when an upgrade step ran.
 * A database without a marker, or outside the supported range, is left alone
 * for the contract assertion to refuse.
 */
export function upgradeSupportedDesktopSchema(db, options = {}, assertCore = assertDesktopSchemaCore) {
    const stored = readDesktopSchemaContract(db);
    if (stored.state !== 'row')
        return false;
    const plan = desktopSchemaForwardUpgradePlan(stored.version);
    if (plan === null)
        return false;
    const now = options.now ?? systemInstant;
    applyDesktopSchemaUpgrade(db, plan, {
        completePendingMigrations: (connection) => runPendingDesktopSchemaMigrations(connection, { registry: options.registry ?? RELEASE_MIGRATION_REGISTRY, now }),
        validateSchema: (connection) => {
            if (plan.length > 0)
                installDepositOpeningExactGuardsNotBuiltYet(connection);
            assertCore(connection);
        },
        writeContract: (connection) => writeDesktopSchemaContractMarker(connection, SOCIETY_SCHEMA_CONTRACT_VERSION, now()),
    });
    return plan.length > 0;
}
export function plannerStatisticsPresent(db) {
    const table = db.prepare("SELECT 1 FROM main.sqlite_master WHERE type = 'table' AND name = 'sqlite_stat1'").get();
    if (table === undefined)
        return false;
    return db.prepare('SELECT 1 FROM main.sqlite_stat1 LIMIT 1').get() !== undefined;
}
/** SQLite's statistics analysis over the whole database, in a savepoint so a failure leaves no half-written statistics. */
export function rebuildPlannerStatistics(db) {
    db.transaction(() => db.exec('ANALYZE'))();
}
const PLANNER_STATISTICS_WARNING = 'Planner statistics could not be rebuilt during schema initialization:';
/**
 * Rebuilds the statistics after a schema change or when none are present, so
 * an unchanged database starts without a full analysis. The planner only reads
 * worse without them, so a failure is logged and initialisation goes on.
 */
export function ensurePlannerStatisticsAfterSchemaInit(db, options, warn = (message) => console.warn(message)) {
    try {
        if (!options.afterSchemaUpgrade && plannerStatisticsPresent(db))
            return;
        rebuildPlannerStatistics(db);
    }
    catch (error) {
        warn(`${PLANNER_STATISTICS_WARNING} ${errorMessage(error)}`);
    }
}
