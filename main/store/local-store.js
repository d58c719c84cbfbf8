import fs from 'node:fs';
import path from 'node:path';
import { openLocalDatabase, openLocalReadOnlyDatabase, openLocalWorkerWriteDatabase, isReadOnlyConnection, } from './connections.js';
import { normalizeSocietyId } from '../primitives/society-id.js';
import { systemOperationalIdSource } from '../primitives/record-ids.js';
import { insertAuditEvent, listRecentSupportAuditEvents } from './audit-events.js';
import { createSystemClock, currentInstant, societyCalendarDate } from '../primitives/society-clock.js';
import { BusinessRuleError, UnexpectedStateError, errorMessage } from '../primitives/errors.js';
import { sqlTableExists } from '../primitives/sql-identifiers.js';
import { runNestedTransactionScope, runOutermostTransactionScope } from './transaction-scope.js';
/** The order in which construction runs the slots; tests compare against it. */
export const LOCAL_STORE_STARTUP_SLOT_ORDER = [
    'assertInvestmentIncomeAccrualEvidenceIntegrity',
    'ensureStaffLoanProductRows',
    'ensureDepositLoanProductRows',
    'ensureSuretyProductRows',
    'seedStandardChart',
    'ensureDefaultFinancialAccounts',
    'memberConfiguration',
    'recoverRetainedTdFinalizedProjections',
    'reconcileHistoricalLoanInterestSourceOwnership',
    'reconcileHistoricalPeriodCloseEvidence',
];
// Slots whose owners are not built yet. Each passes without touching the
// database and says so in its name, so a reader of the composition file sees at
// once which start-up duties are still outstanding.
export function investmentIncomeAccrualEvidenceNotBuiltYet() { }
export function staffLoanProductRowsNotBuiltYet() { }
export function depositLoanProductRowsNotBuiltYet() { }
export function suretyProductRowsNotBuiltYet() { }
export function standardChartSeedingNotBuiltYet() { }
export function defaultFinancialAccountsNotBuiltYet() { }
export function memberConfigurationNotBuiltYet() {
    return {
        ensureDefaultSettings() { },
        getMemberSettings() {
            return null;
        },
        seedMemberReferenceValues() { },
    };
}
export function retainedTdProjectionRecoveryNotBuiltYet() { }
export function loanInterestSourceOwnershipReconciliationNotBuiltYet() {
    return { reconciled: false, unresolvedReason: null };
}
export function historicalPeriodCloseReconciliationNotBuiltYet() {
    return { reconciledPeriodIds: [], reviewPeriodIds: [] };
}
export const NOT_BUILT_STARTUP_STEPS = Object.freeze({
    assertInvestmentIncomeAccrualEvidenceIntegrity: investmentIncomeAccrualEvidenceNotBuiltYet,
    ensureStaffLoanProductRows: staffLoanProductRowsNotBuiltYet,
    ensureDepositLoanProductRows: depositLoanProductRowsNotBuiltYet,
    ensureSuretyProductRows: suretyProductRowsNotBuiltYet,
    seedStandardChart: standardChartSeedingNotBuiltYet,
    ensureDefaultFinancialAccounts: defaultFinancialAccountsNotBuiltYet,
    memberConfiguration: memberConfigurationNotBuiltYet,
    recoverRetainedTdFinalizedProjections: retainedTdProjectionRecoveryNotBuiltYet,
    reconcileHistoricalLoanInterestSourceOwnership: loanInterestSourceOwnershipReconciliationNotBuiltYet,
    reconcileHistoricalPeriodCloseEvidence: historicalPeriodCloseReconciliationNotBuiltYet,
});
let boundComposition = null;
/**
 * Binds the schema initialiser and the start-up steps of initialising stores.
 * Only the composition file calls it; binding twice with other values is a
 * wiring fault, because two parts of the host would open stores differently.
 */
export function bindLocalStoreComposition(composition) {
    if (boundComposition &&
        (boundComposition.schemaInitializer !== composition.schemaInitializer ||
            boundComposition.startupSteps !== composition.startupSteps)) {
        throw new UnexpectedStateError('The society store composition is already bound to other start-up steps.');
    }
    boundComposition = composition;
}
export const STARTUP_RECONCILIATION_ACTOR = 'automatic-reconciliation';
export const HISTORICAL_PERIOD_RECONCILIATION_FAILED = 'HISTORICAL_PERIOD_RECONCILIATION_FAILED';
export class LocalStore {
    dbPath;
    activeSocietyId;
    accessMode;
    databasePreparationFinalizer;
    dbInstance;
    clock;
    idSource;
    startupSteps;
    closed = false;
    startupPending = false;
    constructor(options) {
        // 1. Identity and mode.
        this.activeSocietyId = normalizeSocietyId(options.activeSocietyId);
        this.dbPath = options.dbPath;
        this.accessMode = options.accessMode ?? 'read-write';
        this.databasePreparationFinalizer = options.databasePreparationFinalizer ?? null;
        this.clock = options.clock ?? createSystemClock();
        this.idSource = options.idSource ?? systemOperationalIdSource;
        this.startupSteps = options.startupSteps ?? boundComposition?.startupSteps ?? NOT_BUILT_STARTUP_STEPS;
        const initialize = options.initialize ?? this.accessMode === 'read-write';
        // 2. A read-only store never writes, so it may not be asked to prepare the file.
        if (this.accessMode === 'read-only' && initialize) {
            throw new BusinessRuleError('A read-only LocalStore cannot initialize or seed the society database.');
        }
        // 3. The connection.
        this.dbInstance = this.obtainConnection(options, initialize);
        // 4. Workers and read-only stores meet a database the host already made fit.
        if (!initialize)
            return;
        try {
            // 5. Schema.
            const schemaInitializer = options.schemaInitializer ?? boundComposition?.schemaInitializer;
            if (!schemaInitializer) {
                throw new UnexpectedStateError('The society schema initializer is not bound. Start the application through its composition so the database can be prepared.');
            }
            schemaInitializer(this.db);
            // 6. Society row.
            this.ensureActiveSociety(options.allowSocietyCreation ?? false);
        }
        catch (error) {
            this.closeQuietly();
            throw error;
        }
        if (options.startupAfterProof === true) {
            this.startupPending = true;
            return;
        }
        this.runStartupAfterSchema();
    }
    /**
     * Runs the seeds and reconciliations that a store constructed with
     * `startupAfterProof` left; a failure closes the store, as it fails
     * construction otherwise.
     */
    completeStartupAfterProof() {
        if (!this.startupPending) {
            throw new UnexpectedStateError('This society store has no start-up waiting for its proof.');
        }
        this.startupPending = false;
        this.runStartupAfterSchema();
    }
    runStartupAfterSchema() {
        try {
            // 7. to 11. Seeds and checks of the domains, each in its owner's transactions.
            this.runStartupSeeds();
        }
        catch (error) {
            this.closeQuietly();
            throw error;
        }
        // 12. Reconciliation may fail without stopping start-up; only writing its
        // audit row may.
        try {
            this.runGuardedStartupReconciliation();
        }
        catch (error) {
            this.closeQuietly();
            throw error;
        }
    }
    /** The driver's connection. */
    get db() {
        if (this.closed)
            throw new UnexpectedStateError('The society store is closed.');
        return this.dbInstance.sqlite;
    }
    get isClosed() {
        return this.closed;
    }
    /** A new record id from the store's id source. */
    createId() {
        return this.idSource.createOperationalId();
    }
    /** The current instant, ISO-8601 UTC with milliseconds. */
    nowInstant() {
        return currentInstant(this.clock);
    }
    /** The society's calendar day "YYYY-MM-DD". */
    today() {
        return societyCalendarDate(this.clock);
    }
    /**
     * Runs a synchronous unit of work in one immediate transaction (a savepoint
     * when one is already open). A promise returned from inside would commit
     * before its work ran, so it is refused and the transaction rolled back.
     */
    runInTransaction(work) {
        const run = this.db.transaction(() => {
            const result = work();
            if (isThenable(result)) {
                throw new UnexpectedStateError('Asynchronous work cannot run inside a society database transaction.');
            }
            return result;
        });
        return this.db.inTransaction
            ? runNestedTransactionScope(this.db, run)
            : runOutermostTransactionScope(this.db, () => run.immediate());
    }
    ensureActiveSociety(allowCreation) {
        const existing = this.db.prepare('SELECT 1 FROM societies WHERE id = ?').get(this.activeSocietyId);
        if (existing)
            return;
        if (!allowCreation) {
            throw new BusinessRuleError(`The society ID ${this.activeSocietyId} does not match the prepared local database. Open the database prepared for this society.`);
        }
        this.db
            .prepare("INSERT INTO societies (id, name, created_at) VALUES (?, '', ?)")
            .run(this.activeSocietyId, this.today());
    }
    getActiveSociety() {
        const society = this.db.prepare('SELECT name FROM societies WHERE id = ?').get(this.activeSocietyId);
        if (!society)
            return { id: this.activeSocietyId, name: '', nameTa: '' };
        const profile = sqlTableExists(this.db, 'society_profiles')
            ? this.db
                .prepare(`SELECT header1, header1_ta FROM society_profiles
             WHERE society_id = ? ORDER BY updated_at DESC LIMIT 1`)
                .get(this.activeSocietyId)
            : undefined;
        return {
            id: this.activeSocietyId,
            name: profile?.header1 || society.name || '',
            nameTa: profile?.header1_ta || '',
        };
    }
    insertAuditEvent(input) {
        return insertAuditEvent(this.db, this.activeSocietyId, input);
    }
    listRecentSupportAuditEvents(limit) {
        return listRecentSupportAuditEvents(this.db, this.activeSocietyId, limit);
    }
    memberConfiguration() {
        return this.startupSteps.memberConfiguration(this);
    }
    reconcileHistoricalPeriodCloseEvidence(input) {
        return this.startupSteps.reconcileHistoricalPeriodCloseEvidence(this, input);
    }
    close() {
        if (this.closed)
            return;
        this.closed = true;
        this.dbInstance.sqlite.close();
    }
    obtainConnection(options, initialize) {
        if (options.connection) {
            if (this.accessMode === 'read-only' && !isReadOnlyConnection(options.connection)) {
                throw new BusinessRuleError('A read-only LocalStore requires a read-only connection.');
            }
            return options.connection;
        }
        if (this.accessMode === 'read-write') {
            fs.mkdirSync(path.dirname(path.resolve(this.dbPath)), { recursive: true });
            return initialize ? openLocalDatabase(this.dbPath) : openLocalWorkerWriteDatabase(this.dbPath);
        }
        return openLocalReadOnlyDatabase(this.dbPath);
    }
    runStartupSeeds() {
        const steps = this.startupSteps;
        steps.assertInvestmentIncomeAccrualEvidenceIntegrity(this);
        this.db.transaction(() => {
            steps.ensureStaffLoanProductRows(this);
            steps.ensureDepositLoanProductRows(this);
            steps.ensureSuretyProductRows(this);
        })();
        steps.seedStandardChart(this, 'system');
        steps.ensureDefaultFinancialAccounts(this, 'system');
        const members = this.memberConfiguration();
        members.ensureDefaultSettings();
        members.getMemberSettings();
        members.seedMemberReferenceValues();
        steps.recoverRetainedTdFinalizedProjections(this);
    }
    runGuardedStartupReconciliation() {
        let failure = null;
        try {
            const ownership = this.startupSteps.reconcileHistoricalLoanInterestSourceOwnership(this);
            if (ownership.unresolvedReason) {
                failure = ownership.unresolvedReason;
            }
            else {
                this.reconcileHistoricalPeriodCloseEvidence({
                    sourceType: 'startup_reconciliation',
                    sourceId: `startup:${this.activeSocietyId}`,
                    effectiveDate: this.today(),
                    operator: STARTUP_RECONCILIATION_ACTOR,
                    reason: 'Apply pending historical accounting evidence during startup.',
                    reconcileAllPending: true,
                });
            }
        }
        catch (error) {
            failure = errorMessage(error);
        }
        if (failure === null)
            return;
        // Written straight on the connection: the failed step has rolled its own
        // work back, and this row must stand on its own.
        this.db
            .prepare(`INSERT INTO audit_events (id, society_id, actor_id, action, entity_type, entity_id, happened_on, details_json)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`)
            .run(this.createId(), this.activeSocietyId, STARTUP_RECONCILIATION_ACTOR, HISTORICAL_PERIOD_RECONCILIATION_FAILED, 'accounting_evidence', `startup:${this.activeSocietyId}`, this.nowInstant(), JSON.stringify({ message: failure }));
    }
    closeQuietly() {
        try {
            this.close();
        }
        catch {
            // The original failure is what the caller needs to see.
        }
    }
}
function isThenable(value) {
    return ((typeof value === 'object' || typeof value === 'function') &&
        value !== null &&
        typeof value.then === 'function');
}
