import fs from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import {
  openLocalDatabase,
  openLocalReadOnlyDatabase,
  openLocalWorkerWriteDatabase,
  isReadOnlyConnection,
  type ConnectionRecord,
} from './connections/connections.js';
import { normalizeSocietyId } from '../primitives/society-id.js';
import { type OperationalIdSource, systemOperationalIdSource } from '../primitives/record-ids.js';
import { insertAuditEvent, listRecentSupportAuditEvents, type AuditEventInput } from './audit-events.js';
import { createSystemClock, currentInstant, societyCalendarDate, type SocietyClock } from '../primitives/society-clock.js';
import { BusinessRuleError, UnexpectedStateError, errorMessage } from '../primitives/errors.js';
import { sqlTableExists } from '../primitives/sql-identifiers.js';
import { runNestedTransactionScope, runOutermostTransactionScope } from './transaction-scope.js';

// The start-up of an initialising store calls into subsystems that sit above the
// store (ledger, members, loans, demand, corrections). The store cannot import
// them, so each call is a fixed, named slot that its owner fills in the one
// composition file. The order of the slots is the order of start-up; nothing
// may add a step that is not named here.

export interface LoanInterestOwnershipReconciliation {
  reconciled: boolean;
  unresolvedReason: string | null;
}

export interface HistoricalPeriodCloseReconciliationInput {
  sourceType: string;
  sourceId: string;
  effectiveDate: string;
  operator?: string;
  reason: string;
  affectedPeriodIds?: readonly string[];
  reconcileAllPending?: boolean;
}

export interface HistoricalPeriodCloseReconciliationResult {
  reconciledPeriodIds: string[];
  reviewPeriodIds: string[];
}

export interface MemberConfigurationStartupService {
  ensureDefaultSettings(): void;
  /** Refuses when the member settings cannot be read. */
  getMemberSettings(): unknown;
  seedMemberReferenceValues(): void;
}

export interface LocalStoreStartupSteps {
  assertInvestmentIncomeAccrualEvidenceIntegrity(store: LocalStore): void;
  ensureStaffLoanProductRows(store: LocalStore): void;
  ensureDepositLoanProductRows(store: LocalStore): void;
  ensureSuretyProductRows(store: LocalStore): void;
  seedStandardChart(store: LocalStore, actorId: string): void;
  ensureDefaultFinancialAccounts(store: LocalStore, actorId: string): void;
  memberConfiguration(store: LocalStore): MemberConfigurationStartupService;
  recoverRetainedTdFinalizedProjections(store: LocalStore): void;
  reconcileHistoricalLoanInterestSourceOwnership(store: LocalStore): LoanInterestOwnershipReconciliation;
  reconcileHistoricalPeriodCloseEvidence(
    store: LocalStore,
    input: HistoricalPeriodCloseReconciliationInput,
  ): HistoricalPeriodCloseReconciliationResult;
}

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
] as const satisfies readonly (keyof LocalStoreStartupSteps)[];

// Slots whose owners are not built yet. Each passes without touching the
// database and says so in its name, so a reader of the composition file sees at
// once which start-up duties are still outstanding.
export function investmentIncomeAccrualEvidenceNotBuiltYet(): void {}
export function staffLoanProductRowsNotBuiltYet(): void {}
export function depositLoanProductRowsNotBuiltYet(): void {}
export function suretyProductRowsNotBuiltYet(): void {}
export function standardChartSeedingNotBuiltYet(): void {}
export function defaultFinancialAccountsNotBuiltYet(): void {}
export function memberConfigurationNotBuiltYet(): MemberConfigurationStartupService {
  return {
    ensureDefaultSettings() {},
    getMemberSettings() {
      return null;
    },
    seedMemberReferenceValues() {},
  };
}
export function retainedTdProjectionRecoveryNotBuiltYet(): void {}
export function loanInterestSourceOwnershipReconciliationNotBuiltYet(): LoanInterestOwnershipReconciliation {
  return { reconciled: false, unresolvedReason: null };
}
export function historicalPeriodCloseReconciliationNotBuiltYet(): HistoricalPeriodCloseReconciliationResult {
  return { reconciledPeriodIds: [], reviewPeriodIds: [] };
}

export const NOT_BUILT_STARTUP_STEPS: Readonly<LocalStoreStartupSteps> = Object.freeze({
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

export type LocalStoreAccessMode = 'read-write' | 'read-only';
export type SchemaInitializer = (db: Database.Database) => void;
/** Supplied by the separate setup program when it prepares a database. */
export type DatabasePreparationFinalizer = (
  db: Database.Database,
  preparation: { preparationMode: string; preparedAt: string },
) => void;

export interface LocalStoreOptions {
  dbPath: string;
  activeSocietyId: string;
  accessMode?: LocalStoreAccessMode;
  initialize?: boolean;
  connection?: ConnectionRecord;
  schemaInitializer?: SchemaInitializer;
  allowSocietyCreation?: boolean;
  databasePreparationFinalizer?: DatabasePreparationFinalizer | null;
  /** The society's clock; "today" is its calendar day in the society's time zone. */
  clock?: SocietyClock;
  idSource?: OperationalIdSource;
  /** Replaces the bound start-up steps; tests use it to watch the order. */
  startupSteps?: LocalStoreStartupSteps;
  /**
   * Construction ends after the schema and the society row; the seeds and
   * reconciliations wait for `completeStartupAfterProof`, which the host calls
   * once the whole-database proof has passed, so that a book that fails its
   * proof is never written to by start-up either.
   */
  startupAfterProof?: boolean;
}

export interface ActiveSociety {
  id: string;
  name: string;
  nameTa: string;
}

/** What the composition file binds once for the whole process. */
export interface LocalStoreComposition {
  schemaInitializer: SchemaInitializer;
  startupSteps: LocalStoreStartupSteps;
}

let boundComposition: LocalStoreComposition | null = null;

/**
 * Binds the schema initialiser and the start-up steps of initialising stores.
 * Only the composition file calls it; binding twice with other values is a
 * wiring fault, because two parts of the host would open stores differently.
 */
export function bindLocalStoreComposition(composition: LocalStoreComposition): void {
  if (
    boundComposition &&
    (boundComposition.schemaInitializer !== composition.schemaInitializer ||
      boundComposition.startupSteps !== composition.startupSteps)
  ) {
    throw new UnexpectedStateError('The society store composition is already bound to other start-up steps.');
  }
  boundComposition = composition;
}

export const STARTUP_RECONCILIATION_ACTOR = 'automatic-reconciliation';
export const HISTORICAL_PERIOD_RECONCILIATION_FAILED = 'HISTORICAL_PERIOD_RECONCILIATION_FAILED';

export class LocalStore {
  readonly dbPath: string;
  readonly activeSocietyId: string;
  readonly accessMode: LocalStoreAccessMode;
  databasePreparationFinalizer: DatabasePreparationFinalizer | null;
  readonly dbInstance: ConnectionRecord;
  readonly clock: SocietyClock;
  readonly idSource: OperationalIdSource;
  private readonly startupSteps: LocalStoreStartupSteps;
  private closed = false;
  private startupPending = false;

  constructor(options: LocalStoreOptions) {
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
    if (!initialize) return;

    try {
      // 5. Schema.
      const schemaInitializer = options.schemaInitializer ?? boundComposition?.schemaInitializer;
      if (!schemaInitializer) {
        throw new UnexpectedStateError(
          'The society schema initializer is not bound. Start the application through its composition so the database can be prepared.',
        );
      }
      schemaInitializer(this.db);
      // 6. Society row.
      this.ensureActiveSociety(options.allowSocietyCreation ?? false);
    } catch (error) {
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
  completeStartupAfterProof(): void {
    if (!this.startupPending) {
      throw new UnexpectedStateError('This society store has no start-up waiting for its proof.');
    }
    this.startupPending = false;
    this.runStartupAfterSchema();
  }

  private runStartupAfterSchema(): void {
    try {
      // 7. to 11. Seeds and checks of the domains, each in its owner's transactions.
      this.runStartupSeeds();
    } catch (error) {
      this.closeQuietly();
      throw error;
    }

    // 12. Reconciliation may fail without stopping start-up; only writing its
    // audit row may.
    try {
      this.runGuardedStartupReconciliation();
    } catch (error) {
      this.closeQuietly();
      throw error;
    }
  }

  /** The driver's connection. */
  get db(): Database.Database {
    if (this.closed) throw new UnexpectedStateError('The society store is closed.');
    this.dbInstance.sizeCache?.();
    return this.dbInstance.sqlite;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** A new record id from the store's id source. */
  createId(): string {
    return this.idSource.createOperationalId();
  }

  /** The current instant, ISO-8601 UTC with milliseconds. */
  nowInstant(): string {
    return currentInstant(this.clock);
  }

  /** The society's calendar day "YYYY-MM-DD". */
  today(): string {
    return societyCalendarDate(this.clock);
  }

  /**
   * Runs a synchronous unit of work in one immediate transaction (a savepoint
   * when one is already open). A promise returned from inside would commit
   * before its work ran, so it is refused and the transaction rolled back.
   */
  runInTransaction<T>(work: () => T): T {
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

  ensureActiveSociety(allowCreation: boolean): void {
    const existing = this.db.prepare('SELECT 1 FROM societies WHERE id = ?').get(this.activeSocietyId);
    if (existing) return;
    if (!allowCreation) {
      throw new BusinessRuleError(
        `The society ID ${this.activeSocietyId} does not match the prepared local database. Open the database prepared for this society.`,
      );
    }
    this.db
      .prepare("INSERT INTO societies (id, name, created_at) VALUES (?, '', ?)")
      .run(this.activeSocietyId, this.today());
  }

  getActiveSociety(): ActiveSociety {
    const society = this.db.prepare('SELECT name FROM societies WHERE id = ?').get(this.activeSocietyId) as
      | { name: string | null }
      | undefined;
    if (!society) return { id: this.activeSocietyId, name: '', nameTa: '' };
    const profile = sqlTableExists(this.db, 'society_profiles')
      ? (this.db
          .prepare(
            `SELECT header1, header1_ta FROM society_profiles
             WHERE society_id = ? ORDER BY updated_at DESC LIMIT 1`,
          )
          .get(this.activeSocietyId) as { header1: string | null; header1_ta: string | null } | undefined)
      : undefined;
    return {
      id: this.activeSocietyId,
      name: profile?.header1 || society.name || '',
      nameTa: profile?.header1_ta || '',
    };
  }

  insertAuditEvent(input: AuditEventInput): string {
    return insertAuditEvent(this.db, this.activeSocietyId, input);
  }

  listRecentSupportAuditEvents(limit?: number) {
    return listRecentSupportAuditEvents(this.db, this.activeSocietyId, limit);
  }

  memberConfiguration(): MemberConfigurationStartupService {
    return this.startupSteps.memberConfiguration(this);
  }

  reconcileHistoricalPeriodCloseEvidence(
    input: HistoricalPeriodCloseReconciliationInput,
  ): HistoricalPeriodCloseReconciliationResult {
    return this.startupSteps.reconcileHistoricalPeriodCloseEvidence(this, input);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.dbInstance.sqlite.close();
  }

  private obtainConnection(options: LocalStoreOptions, initialize: boolean): ConnectionRecord {
    if (options.connection) {
      if (this.accessMode === 'read-only' && !isReadOnlyConnection(options.connection)) {
        throw new BusinessRuleError('A read-only LocalStore requires a read-only connection.');
      }
      return options.connection;
    }
    if (this.accessMode === 'read-write') {
      fs.mkdirSync(path.dirname(path.resolve(this.dbPath)), { recursive: true });
      // A worker's store parses the schema at its first statement, not at its open.
      return initialize ? openLocalDatabase(this.dbPath) : openLocalWorkerWriteDatabase(this.dbPath, { sizeCacheLater: true });
    }
    return openLocalReadOnlyDatabase(this.dbPath, { sizeCacheLater: true });
  }

  private runStartupSeeds(): void {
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

  private runGuardedStartupReconciliation(): void {
    let failure: string | null = null;
    try {
      const ownership = this.startupSteps.reconcileHistoricalLoanInterestSourceOwnership(this);
      if (ownership.unresolvedReason) {
        failure = ownership.unresolvedReason;
      } else {
        this.reconcileHistoricalPeriodCloseEvidence({
          sourceType: 'startup_reconciliation',
          sourceId: `startup:${this.activeSocietyId}`,
          effectiveDate: this.today(),
          operator: STARTUP_RECONCILIATION_ACTOR,
          reason: 'Apply pending historical accounting evidence during startup.',
          reconcileAllPending: true,
        });
      }
    } catch (error) {
      failure = errorMessage(error);
    }
    if (failure === null) return;
    // Written straight on the connection: the failed step has rolled its own
    // work back, and this row must stand on its own.
    this.db
      .prepare(
        `INSERT INTO audit_events (id, society_id, actor_id, action, entity_type, entity_id, happened_on, details_json)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        this.createId(),
        this.activeSocietyId,
        STARTUP_RECONCILIATION_ACTOR,
        HISTORICAL_PERIOD_RECONCILIATION_FAILED,
        'accounting_evidence',
        `startup:${this.activeSocietyId}`,
        this.nowInstant(),
        JSON.stringify({ message: failure }),
      );
  }

  private closeQuietly(): void {
    try {
      this.close();
    } catch {
      // The original failure is what the caller needs to see.
    }
  }
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === 'object' || typeof value === 'function') &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}

