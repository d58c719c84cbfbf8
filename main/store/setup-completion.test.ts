/*
 * Covers how the setup state of a database is read, how a preparation is finalised and what a
 * manual setup does, against stores in temporary directories. Most finalisers and ledgers here
 * only record their calls, which shows what ran, in which order and with which arguments. Stored
 * settings are checked beside return values and errors, because a refused or failed finalising
 * must leave no record behind. The last test passes no ledger and so uses the one bound for the
 * process.
 */
import { describe, expect, it } from 'vitest';
import { openTestStore } from '../testing/society-database.js';
import { useTempDir } from '../testing/temp-dir.js';
import { getAppSetting, setAppSetting } from './settings/app-settings.js';
import {
  DATABASE_PREPARATION_SETTING_KEY,
  SETUP_ONBOARDING_SETTING_KEY,
  SETUP_WARNING_ACKNOWLEDGEMENT_SETTING_KEY,
  WORKSPACE_KIND_SETTING_KEY,
  completeManualSetup,
  createSetupSteps,
  finalizeDatabasePreparation,
  getSetupCompletionMetadata,
  getSetupWarningReport,
  MANUAL_SETUP_LEDGER_NOT_BUILT,
  type ManualSetupLedger,
} from './setup-completion.js';

/**
 * The clock of a test store starts here, so a time taken before the clock is advanced equals NOW.
 */
const NOW = '2030-03-31T04:30:00.000Z';
const FINALIZER_MESSAGE = 'Database preparation can only be finalized by the Setup application.';
const ALREADY_FINALIZED = 'System setup is already finalized. Reset the local data file before running manual setup again.';

/**
 * Keeps the arguments of each call as one array, so a single toEqual on calls checks how often the
 * finaliser ran and what it was given.
 */
function recordingFinalizer() {
  const calls: unknown[][] = [];
  return { calls, finalizer: (...args: unknown[]) => void calls.push(args) };
}

/**
 * Both methods write to one list, which makes the order between them visible along with the actor
 * each was given.
 */
function recordingLedger() {
  const calls: string[] = [];
  const ledger: ManualSetupLedger = {
    seedStandardChart: (_store, actor) => void calls.push(`seedStandardChart:${actor}`),
    ensureDefaultFinancialAccounts: (_store, actor) => void calls.push(`ensureDefaultFinancialAccounts:${actor}`),
  };
  return { calls, ledger };
}

describe('setup completion metadata', () => {
  const dir = useTempDir();

  it('is null for a database never prepared, and the setup record as written when there is one', () => {
    const { store } = openTestStore(dir());
    expect(getSetupCompletionMetadata(store)).toBeNull();
    // Differs on purpose from the MANUAL preparation stored next: the result shows that the setup
    // record wins, and that its extra field custom comes back with it.
    const recorded = { onboardingMode: 'opening-data-setup', completedAt: '2024-03-01T00:00:00.000Z', custom: [1] };
    setAppSetting(store, DATABASE_PREPARATION_SETTING_KEY, { preparedAt: NOW, preparationMode: 'MANUAL' });
    setAppSetting(store, SETUP_ONBOARDING_SETTING_KEY, recorded);
    expect(getSetupCompletionMetadata(store)).toEqual(recorded);
    store.close();
  });

  // The mode is compared exactly. Lower-case 'manual' is not MANUAL and gives
  // 'opening-data-setup', as an import does.
  it.each([
    ['MANUAL', 'fresh-manual'],
    ['OPENING_DATA_IMPORT', 'opening-data-setup'],
    ['manual', 'opening-data-setup'],
  ])('builds the metadata from a preparation of mode %s', (preparationMode, onboardingMode) => {
    const { store, dbPath } = openTestStore(dir());
    setAppSetting(store, DATABASE_PREPARATION_SETTING_KEY, {
      preparedAt: '2024-03-31T10:00:00.000Z',
      preparationMode,
      validationStatus: 'PASSED',
      reconciliationStatus: null,
    });
    // The preparation record keeps one instant and no progress of single steps, so all the steps
    // are reported as completed at that instant.
    expect(getSetupCompletionMetadata(store)).toEqual({
      onboardingMode,
      completedAt: '2024-03-31T10:00:00.000Z',
      dbPath,
      backupPath: null,
      selectedSourcePath: '',
      resolvedDataPath: '',
      importRunIds: {},
      warningCounts: {},
      validationStatus: 'PASSED',
      reconciliationStatus: null,
      steps: createSetupSteps().map((step) => ({
        ...step,
        status: 'completed',
        startedAt: '2024-03-31T10:00:00.000Z',
        completedAt: '2024-03-31T10:00:00.000Z',
        warningCount: 0,
        message: 'Database preparation completed.',
      })),
    });
    store.close();
  });

  // undefined here means that no setting is written. A stored null reads back as null and so
  // counts as not acknowledged, while a stored false is a value other than null and counts as
  // acknowledged.
  it.each([
    [undefined, false, null],
    [null, false, null],
    [false, true, false],
    [{ acknowledgedAt: NOW }, true, { acknowledgedAt: NOW }],
  ])('reports a warning acknowledgement of %j as acknowledged %s', (value, acknowledged, acknowledgement) => {
    const { store } = openTestStore(dir());
    if (value !== undefined) setAppSetting(store, SETUP_WARNING_ACKNOWLEDGEMENT_SETTING_KEY, value);
    expect(getSetupWarningReport(store)).toEqual({
      fingerprint: 'onboarding-warnings:none',
      generatedAt: NOW,
      selectedSourcePath: '',
      resolvedDataPath: '',
      totalCount: 0,
      infoCount: 0,
      warningCount: 0,
      errorCount: 0,
      actionableCount: 0,
      acknowledged,
      acknowledgement,
      items: [],
    });
    store.close();
  });
});

describe('finalising a preparation', () => {
  const dir = useTempDir();
  const INPUT = { preparationMode: 'MANUAL', validationStatus: null, reconciliationStatus: 'BALANCED' };

  it('is refused in a store without a finaliser', () => {
    const { store } = openTestStore(dir());
    expect(() => finalizeDatabasePreparation(store, INPUT)).toThrow(FINALIZER_MESSAGE);
    // The missing finaliser is noticed before the transaction opens, so there was nothing to write
    // or undo.
    expect(getAppSetting(store, DATABASE_PREPARATION_SETTING_KEY)).toBeNull();
    store.close();
  });

  it('records the preparation and the workspace kind, and hands the connection to the finaliser', () => {
    const { calls, finalizer } = recordingFinalizer();
    const { store } = openTestStore(dir(), { databasePreparationFinalizer: finalizer });
    finalizeDatabasePreparation(store, INPUT);
    // INPUT carries no preparedAt, so the store's time is used. The same instant must reach the
    // preparation, the workspace kind and the finaliser; the two statuses go into the record only.
    expect(getAppSetting(store, DATABASE_PREPARATION_SETTING_KEY)).toEqual({ preparedAt: NOW, ...INPUT });
    expect(getAppSetting(store, WORKSPACE_KIND_SETTING_KEY)).toEqual({ kind: 'SOCIETY', recordedAt: NOW });
    expect(calls).toEqual([[store.db, { preparationMode: 'MANUAL', preparedAt: NOW }]]);
    store.close();
  });

  it('stores neither setting when the finaliser fails', () => {
    const { store } = openTestStore(dir(), {
      databasePreparationFinalizer: () => {
        throw new Error('Setup could not seal the database.');
      },
    });
    expect(() => finalizeDatabasePreparation(store, { ...INPUT, preparedAt: '2024-03-01T00:00:00.000Z' })).toThrow(
      'Setup could not seal the database.',
    );
    // Both settings had been written when the finaliser threw; the rollback of the transaction
    // they share takes them out again.
    expect(getAppSetting(store, DATABASE_PREPARATION_SETTING_KEY)).toBeNull();
    expect(getAppSetting(store, WORKSPACE_KIND_SETTING_KEY)).toBeNull();
    store.close();
  });
});

describe('manual setup', () => {
  const dir = useTempDir();

  it('seeds the chart, finalises as MANUAL and reports the steps', () => {
    const { finalizer, calls: finalized } = recordingFinalizer();
    const { store, dbPath } = openTestStore(dir(), { databasePreparationFinalizer: finalizer });
    const { ledger, calls } = recordingLedger();
    const result = completeManualSetup(store, { env: {}, ledger });
    // The order counts as well as the actors: the chart comes first, then the accounts, which are
    // created under 'system' rather than the manual setup's actor.
    expect(calls).toEqual(['seedStandardChart:manual-onboarding', 'ensureDefaultFinancialAccounts:system']);
    const done = { status: 'completed', startedAt: NOW, completedAt: NOW, warningCount: 0 };
    // A skipped step has a completedAt but no startedAt, as it never ran.
    const skipped = {
      status: 'skipped',
      startedAt: null,
      completedAt: NOW,
      warningCount: 0,
      message: 'Manual setup does not import external source data.',
    };
    const steps = [
      { id: 'precheck', label: 'Precheck', ...done, message: 'Database is ready for manual setup.' },
      { id: 'foundation-import', label: 'Prepare Society Data', ...skipped },
      { id: 'account-readiness', label: 'Account Readiness', ...skipped },
      { id: 'reconciliation-report', label: 'Balance Review', ...skipped },
      { id: 'finalize-setup', label: 'Complete Setup', ...done, message: 'Manual setup finalized with the standard chart template.' },
    ];
    // The expected warningReport is made afresh here; its generatedAt matches the returned one
    // only because the clock stands still.
    expect(result).toEqual({
      completed: true,
      metadata: {
        onboardingMode: 'fresh-manual',
        completedAt: NOW,
        dbPath,
        backupPath: null,
        selectedSourcePath: '',
        resolvedDataPath: '',
        importRunIds: {},
        warningCounts: {},
        validationStatus: null,
        reconciliationStatus: null,
        steps,
      },
      steps,
      failedStepId: null,
      message: 'Manual setup finalized with the standard chart template.',
      warningReport: getSetupWarningReport(store),
    });
    // The finaliser gets the very instant the result reports as completedAt.
    expect(finalized).toEqual([[store.db, { preparationMode: 'MANUAL', preparedAt: NOW }]]);
    expect(getAppSetting(store, DATABASE_PREPARATION_SETTING_KEY)).toEqual({
      preparedAt: NOW,
      preparationMode: 'MANUAL',
      validationStatus: null,
      reconciliationStatus: null,
    });
    store.close();
  });

  // Only the exact text '1' allows another run; 'true' does not, nor does ' 1' with its leading
  // space.
  it.each([
    [{}, false],
    [{ MARROWGATE_ALLOW_SETUP_RERUN: 'true' }, false],
    [{ MARROWGATE_ALLOW_SETUP_RERUN: ' 1' }, false],
    [{ MARROWGATE_ALLOW_SETUP_RERUN: '1' }, true],
  ])('on a prepared database with environment %j runs again: %s', (env, reruns) => {
    const { finalizer } = recordingFinalizer();
    const { store, clock } = openTestStore(dir(), { databasePreparationFinalizer: finalizer });
    completeManualSetup(store, { env: {}, ledger: recordingLedger().ledger });
    // A minute apart, the two runs can be told from each other by preparedAt: 04:30 for the first,
    // 04:31 for a second that went through.
    clock.advanceMs(60_000);
    // A new recorder, so the calls of the first setup are not counted.
    const { ledger, calls } = recordingLedger();
    const result = completeManualSetup(store, { env, ledger });
    const preparedAt = (getAppSetting(store, DATABASE_PREPARATION_SETTING_KEY) as { preparedAt: string }).preparedAt;
    if (reruns) {
      expect(result.completed).toBe(true);
      expect(calls).toHaveLength(2);
      expect(preparedAt).toBe('2030-03-31T04:31:00.000Z');
    } else {
      const later = '2030-03-31T04:31:00.000Z';
      // Only the precheck changes; the other four steps stay pending, and the result carries no
      // warning report.
      expect(result).toEqual({
        completed: false,
        metadata: null,
        steps: createSetupSteps().map((step) =>
          step.id === 'precheck'
            ? { ...step, status: 'failed', startedAt: later, completedAt: later, message: ALREADY_FINALIZED }
            : step,
        ),
        failedStepId: 'precheck',
        message: ALREADY_FINALIZED,
      });
      expect(calls).toEqual([]);
      // The refusal leaves the record of the first setup as it was.
      expect(preparedAt).toBe(NOW);
    }
    store.close();
  });

  it('seeds and then fails with the finaliser message in a store without a finaliser', () => {
    const { store } = openTestStore(dir());
    const { ledger, calls } = recordingLedger();
    expect(() => completeManualSetup(store, { env: {}, ledger })).toThrow(FINALIZER_MESSAGE);
    // Seeding comes before finalising, so both calls are recorded although the setup then fails.
    expect(calls).toEqual(['seedStandardChart:manual-onboarding', 'ensureDefaultFinancialAccounts:system']);
    expect(getSetupCompletionMetadata(store)).toBeNull();
    store.close();
  });

  it('refuses honestly while the ledger seeding is not bound', () => {
    const { finalizer, calls } = recordingFinalizer();
    const { store } = openTestStore(dir(), { databasePreparationFinalizer: finalizer });
    expect(() => completeManualSetup(store, { env: {}, ledger: MANUAL_SETUP_LEDGER_NOT_BUILT })).toThrow(
      'Seeding the standard chart of accounts is not available yet.',
    );
    // The first seeding method throws, so the finaliser is never reached.
    expect(calls).toEqual([]);
    store.close();
  });

  it('seeds through the composed ledger and then leaves the finalising to the Setup application', () => {
    const { store } = openTestStore(dir());
    const subheads = () => store.db.prepare('SELECT COUNT(*) FROM gl_subheads').pluck().get() as number;
    // A newly opened test store already holds subheads; this count is what the seeding has to
    // restore.
    const seeded = subheads();
    // A standard subhead that nothing refers to yet, so the seeding must put it back.
    store.db
      .prepare(
        `DELETE FROM gl_subheads WHERE id = (
           SELECT id FROM gl_subheads WHERE owner_type IS NULL
              AND id NOT IN (SELECT subhead_id FROM gl_posting_mappings)
            ORDER BY id LIMIT 1)`,
      )
      .run();
    // Proves that the DELETE removed exactly one row. Had it removed none, the later count would
    // match without any seeding.
    expect(subheads()).toBe(seeded - 1);
    // No ledger is passed, which sends the setup to the ledger bound for the process.
    expect(() => completeManualSetup(store, { env: {} })).toThrow(FINALIZER_MESSAGE);
    // The restored row stays although finalising was refused after it.
    expect(subheads()).toBe(seeded);
    expect(getSetupCompletionMetadata(store)).toBeNull();
    store.close();
  });
});
