/*
 * Reads, records and finalises the preparation of a society database, whose state lives in app
 * settings. Reading prefers the setup record and otherwise builds the metadata from the
 * preparation record, which is how a manual setup is recognised later, as it writes no setup
 * record. A manual setup checks that state, seeds through a ledger and then finalises; finalising
 * writes two settings and runs the store's finaliser in one transaction. The ledger is shared
 * module state, so it must be bound before a manual setup that is given none.
 */
import type Database from 'better-sqlite3';
import type { LocalStore } from './local-store.js';
import { getAppSetting, setAppSetting } from './settings/app-settings.js';
import { BusinessRuleError, InputValidationError, UnexpectedStateError } from '../primitives/errors.js';

// A society database is prepared once: by the separate setup program with the
// society's opening data, or by a manual setup from the standard chart. Only the
// setup program gives a store the routine that finalises a preparation; the
// application's own store reports the setup state and cannot finalise one.

export const SETUP_ONBOARDING_SETTING_KEY = 'setup.onboarding.v1';
export const SETUP_WARNING_ACKNOWLEDGEMENT_SETTING_KEY = 'setup.warning-acknowledgement.v1';
export const DATABASE_PREPARATION_SETTING_KEY = 'database.preparation.v1';
export const WORKSPACE_KIND_SETTING_KEY = 'workspace.kind.v1';

export const SETUP_RERUN_ENV_VAR = 'MARROWGATE_ALLOW_SETUP_RERUN';
export const MANUAL_SETUP_ACTOR = 'manual-onboarding';
/**
 * Matched exactly when the metadata is built. With another text here, preparations already stored
 * as MANUAL would be reported as 'opening-data-setup'.
 */
export const MANUAL_PREPARATION_MODE = 'MANUAL';

export const SETUP_ALREADY_FINALIZED_MESSAGE =
  'System setup is already finalized. Reset the local data file before running manual setup again.';
export const MANUAL_SETUP_FINALIZED_MESSAGE = 'Manual setup finalized with the standard chart template.';
export const SETUP_FINALIZER_MISSING_MESSAGE = 'Database preparation can only be finalized by the Setup application.';

/**
 * The order here is the order of each list of steps, and as const keeps the ids literal for
 * SetupStepId. A manual setup treats only 'precheck' and 'finalize-setup' as done, so a step added
 * here would be reported as skipped.
 */
export const SETUP_STEP_LABELS = Object.freeze([
  Object.freeze({ id: 'precheck', label: 'Precheck' }),
  Object.freeze({ id: 'foundation-import', label: 'Prepare Society Data' }),
  Object.freeze({ id: 'account-readiness', label: 'Account Readiness' }),
  Object.freeze({ id: 'reconciliation-report', label: 'Balance Review' }),
  Object.freeze({ id: 'finalize-setup', label: 'Complete Setup' }),
] as const);

export type SetupStepId = (typeof SETUP_STEP_LABELS)[number]['id'];
export type SetupStepStatus = 'pending' | 'completed' | 'skipped' | 'failed';

export interface SetupStep {
  id: SetupStepId;
  label: string;
  status: SetupStepStatus;
  startedAt: string | null;
  /**
   * Also set on a skipped step, whose startedAt stays null.
   */
  completedAt: string | null;
  warningCount: number;
  message: string | null;
}

export interface SetupCompletionMetadata {
  onboardingMode: string;
  completedAt: string;
  dbPath: string;
  backupPath: string | null;
  selectedSourcePath: string;
  resolvedDataPath: string;
  importRunIds: Record<string, unknown>;
  warningCounts: Record<string, unknown>;
  validationStatus: string | null;
  reconciliationStatus: string | null;
  steps: SetupStep[];
}

export interface DatabasePreparation {
  preparedAt: string;
  preparationMode: string;
  validationStatus: string | null;
  reconciliationStatus: string | null;
}

export interface FinalizeDatabasePreparationInput {
  preparationMode: string;
  validationStatus: string | null;
  reconciliationStatus: string | null;
  preparedAt?: string | null;
}

/**
 * The routine the setup program hands to its store. It runs inside the
 * transaction that records the preparation, so its failure undoes the record.
 */
export type { DatabasePreparationFinalizer } from './local-store.js';

export interface SetupWarningReport {
  fingerprint: string;
  generatedAt: string;
  selectedSourcePath: string;
  resolvedDataPath: string;
  totalCount: number;
  infoCount: number;
  warningCount: number;
  errorCount: number;
  actionableCount: number;
  acknowledged: boolean;
  acknowledgement: unknown;
  items: unknown[];
}

/** A fresh list of the five setup steps, none of them started. */
export function createSetupSteps(): SetupStep[] {
  return SETUP_STEP_LABELS.map(({ id, label }) => ({
    id,
    label,
    status: 'pending',
    startedAt: null,
    completedAt: null,
    warningCount: 0,
    message: null,
  }));
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/**
 * Null means that nothing is recorded. A record without a text preparedAt and preparationMode
 * throws instead, so a damaged one is not taken for a database never prepared.
 */
function readDatabasePreparation(store: LocalStore): DatabasePreparation | null {
  const value = getAppSetting(store, DATABASE_PREPARATION_SETTING_KEY);
  if (value === null) return null;
  // typeof calls an array an object too, so arrays are ruled out separately; null has already
  // returned above.
  const v = typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  if (!v || typeof v.preparedAt !== 'string' || typeof v.preparationMode !== 'string') {
    throw new UnexpectedStateError(`The database preparation record (${DATABASE_PREPARATION_SETTING_KEY}) is not readable.`);
  }
  // A status that is not text becomes null rather than failing the whole read.
  return {
    preparedAt: v.preparedAt,
    preparationMode: v.preparationMode,
    validationStatus: textOrNull(v.validationStatus),
    reconciliationStatus: textOrNull(v.reconciliationStatus),
  };
}

/** How the database was prepared, or null when it never was. */
export function getSetupCompletionMetadata(store: LocalStore): SetupCompletionMetadata | null {
  // The setup program's own record is answered as it wrote it.
  const recorded = getAppSetting(store, SETUP_ONBOARDING_SETTING_KEY);
  // Any value other than null is returned unchanged, and the preparation record is then not read.
  if (recorded !== null) return recorded as SetupCompletionMetadata;
  const preparation = readDatabasePreparation(store);
  if (!preparation) return null;
  return {
    onboardingMode: preparation.preparationMode === MANUAL_PREPARATION_MODE ? 'fresh-manual' : 'opening-data-setup',
    completedAt: preparation.preparedAt,
    dbPath: store.dbPath,
    backupPath: null,
    selectedSourcePath: '',
    resolvedDataPath: '',
    importRunIds: {},
    warningCounts: {},
    validationStatus: preparation.validationStatus,
    reconciliationStatus: preparation.reconciliationStatus,
    steps: createSetupSteps().map((step) => ({
      ...step,
      status: 'completed',
      startedAt: preparation.preparedAt,
      completedAt: preparation.preparedAt,
      warningCount: 0,
      message: 'Database preparation completed.',
    })),
  };
}

/** Records the preparation and runs the setup program's finaliser, all or nothing. */
export function finalizeDatabasePreparation(store: LocalStore, input: FinalizeDatabasePreparationInput): void {
  // The input is checked before the transaction opens, so a refused call leaves the settings as
  // they were.
  if (typeof input.preparationMode !== 'string' || input.preparationMode.trim() === '') {
    throw new InputValidationError('Database preparation mode is required.', 'preparationMode');
  }
  if (input.preparedAt !== undefined && input.preparedAt !== null && typeof input.preparedAt !== 'string') {
    throw new InputValidationError('Database preparation time must be an ISO-8601 instant.', 'preparedAt');
  }
  // With || an empty text gives way to the current time, just as null and undefined do.
  const preparedAt = input.preparedAt || store.nowInstant();
  // The store's field predates the finaliser's arguments; every finaliser the
  // setup program supplies takes the connection and the preparation.
  const finalizer = store.databasePreparationFinalizer;
  if (!finalizer) throw new BusinessRuleError(SETUP_FINALIZER_MISSING_MESSAGE);
  const preparation: DatabasePreparation = {
    preparedAt,
    preparationMode: input.preparationMode,
    validationStatus: input.validationStatus ?? null,
    reconciliationStatus: input.reconciliationStatus ?? null,
  };
  // The finaliser comes last and finds both settings already written on its connection. It must
  // finish its work before it returns: its result is not awaited, so a promise that fails later
  // could not undo the settings.
  store.runInTransaction(() => {
    setAppSetting(store, DATABASE_PREPARATION_SETTING_KEY, preparation);
    setAppSetting(store, WORKSPACE_KIND_SETTING_KEY, { kind: 'SOCIETY', recordedAt: preparedAt });
    finalizer(store.db, { preparationMode: preparation.preparationMode, preparedAt });
  });
}

/**
 * The counts and the empty list are fixed; only the time and the acknowledgement come from the
 * store. Null alone means not acknowledged, so even a stored false counts as an acknowledgement.
 */
export function getSetupWarningReport(store: LocalStore): SetupWarningReport {
  const acknowledgement = getAppSetting(store, SETUP_WARNING_ACKNOWLEDGEMENT_SETTING_KEY);
  return {
    fingerprint: 'onboarding-warnings:none',
    generatedAt: store.nowInstant(),
    selectedSourcePath: '',
    resolvedDataPath: '',
    totalCount: 0,
    infoCount: 0,
    warningCount: 0,
    errorCount: 0,
    actionableCount: 0,
    acknowledged: acknowledgement !== null,
    acknowledgement,
    items: [],
  };
}

/** The ledger's seeding that a manual setup needs; the ledger area supplies it. */
export interface ManualSetupLedger {
  /**
   * Called before ensureDefaultFinancialAccounts. A permitted rerun calls both again on a database
   * seeded earlier, so an implementation has to cope with rows that are already there.
   */
  seedStandardChart(store: LocalStore, actorId: string): void;
  ensureDefaultFinancialAccounts(store: LocalStore, actorId: string): void;
}

/**
 * The return type never states that the call always throws, and it still fits the void methods of
 * ManualSetupLedger.
 */
export function standardChartSeedingNotAvailableYet(): never {
  throw new BusinessRuleError('Seeding the standard chart of accounts is not available yet.');
}

export function defaultFinancialAccountsNotAvailableYet(): never {
  throw new BusinessRuleError('Creating the default financial accounts is not available yet.');
}

/** Stands in until the ledger area is bound: a manual setup refuses rather than pretend to seed. */
export const MANUAL_SETUP_LEDGER_NOT_BUILT: Readonly<ManualSetupLedger> = Object.freeze({
  seedStandardChart: standardChartSeedingNotAvailableYet,
  ensureDefaultFinancialAccounts: defaultFinancialAccountsNotAvailableYet,
});

/**
 * Read at each manual setup that brings no ledger of its own, so a binding affects the setups
 * after it.
 */
let boundManualSetupLedger: Readonly<ManualSetupLedger> = MANUAL_SETUP_LEDGER_NOT_BUILT;

/** The composition binds the ledger's seeding once for every manual setup of the process. */
export function bindManualSetupLedger(ledger: Readonly<ManualSetupLedger>): void {
  // A later binding replaces the earlier one.
  boundManualSetupLedger = ledger;
}

/**
 * Each option left out falls back on the process: env on process.env, ledger on the bound one.
 * Passing both keeps a call independent of process state.
 */
export interface CompleteManualSetupOptions {
  env?: Readonly<Record<string, string | undefined>>;
  ledger?: ManualSetupLedger;
}

/**
 * Only two outcomes are returned: a finished setup, and the refusal at the precheck, which has
 * null metadata and no warningReport. A failure while seeding or finalising is thrown instead.
 */
export interface ManualSetupResult {
  completed: boolean;
  metadata: SetupCompletionMetadata | null;
  steps: SetupStep[];
  failedStepId: SetupStepId | null;
  message: string;
  warningReport?: SetupWarningReport;
}

/** Prepares the database from the standard chart, without importing any data. */
export function completeManualSetup(store: LocalStore, options: CompleteManualSetupOptions = {}): ManualSetupResult {
  const env = options.env ?? process.env;
  const ledger = options.ledger ?? boundManualSetupLedger;
  // Without a setup record, an unreadable preparation record throws here, before the rerun
  // variable is looked at and before anything is seeded.
  const existing = getSetupCompletionMetadata(store);
  const steps = createSetupSteps();

  // The refusal returns ahead of the seeding, so neither the ledger nor the settings are touched.
  if (existing !== null && env[SETUP_RERUN_ENV_VAR] !== '1') {
    const now = store.nowInstant();
    return {
      completed: false,
      metadata: null,
      steps: steps.map((step) =>
        step.id === 'precheck'
          ? { ...step, status: 'failed', startedAt: now, completedAt: now, message: SETUP_ALREADY_FINALIZED_MESSAGE }
          : step,
      ),
      failedStepId: 'precheck',
      message: SETUP_ALREADY_FINALIZED_MESSAGE,
    };
  }

  // Seeding lies outside the transaction that finalizeDatabasePreparation opens. If finalising
  // fails on a first setup, the seeded rows stay but no preparation is recorded, so a later
  // attempt passes the precheck and seeds again.
  ledger.seedStandardChart(store, MANUAL_SETUP_ACTOR);
  ledger.ensureDefaultFinancialAccounts(store, 'system');

  // One instant, taken after the seeding, serves the steps, the metadata and the stored
  // preparation, so they agree.
  const completedAt = store.nowInstant();
  const finishedSteps = steps.map((step): SetupStep => {
    const done = { status: 'completed', startedAt: completedAt, completedAt, warningCount: 0 } as const;
    if (step.id === 'precheck') return { ...step, ...done, message: 'Database is ready for manual setup.' };
    if (step.id === 'finalize-setup') return { ...step, ...done, message: MANUAL_SETUP_FINALIZED_MESSAGE };
    // startedAt keeps the null that createSetupSteps gave it.
    return {
      ...step,
      status: 'skipped',
      completedAt,
      warningCount: 0,
      message: 'Manual setup does not import external source data.',
    };
  });
  // Returned to the caller but not stored. When the metadata is later rebuilt from the preparation
  // record, all five steps read as completed, even the three skipped here.
  const metadata: SetupCompletionMetadata = {
    onboardingMode: 'fresh-manual',
    completedAt,
    dbPath: store.dbPath,
    backupPath: null,
    selectedSourcePath: '',
    resolvedDataPath: '',
    importRunIds: {},
    warningCounts: {},
    validationStatus: null,
    reconciliationStatus: null,
    steps: finishedSteps,
  };
  // Throws when the store has no finaliser or the finaliser fails, so the successful result below
  // is reached only once the preparation is recorded.
  finalizeDatabasePreparation(store, {
    preparationMode: MANUAL_PREPARATION_MODE,
    preparedAt: completedAt,
    validationStatus: null,
    reconciliationStatus: null,
  });
  return {
    completed: true,
    metadata,
    steps: finishedSteps,
    failedStepId: null,
    message: MANUAL_SETUP_FINALIZED_MESSAGE,
    warningReport: getSetupWarningReport(store),
  };
}
