/*
 * Runs typed corrections and standalone reconciliation runs against a real test store and checks
 * the rows they leave behind. Small builders supply a valid plan, adapter, check and impact, and
 * each test overrides just the part it is about. Successful corrections are checked through the
 * stored case, impacts, run, checks and audit events. Refused ones are checked by counting rows,
 * since a refusal must leave the tables as they were.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../store/local-store.js';
import { openTestStore } from '../testing/society-database.js';
import { useTempDir } from '../testing/temp-dir.js';
import { auditEventsOf, countRows, postEntry, CASH, SHARE_CAPITAL } from '../testing/period-close-fixture.js';
import {
  applyTypedCorrection,
  CorrectionBlockedError,
  recordReconciliationRun,
  type CorrectionAdapter,
  type CorrectionImpact,
  type CorrectionPlan,
  type ReconciliationCheck,
} from './correction-engine.js';
import { bindBenefitDependencySteps, requestBenefitReconciliation, type BenefitDependencySteps } from './benefit-reconciliation.js';

const dir = useTempDir();

/**
 * Set only by a test that binds its own rebuild steps. The binding is module-wide, so afterEach
 * restores it even when the test fails midway, and then clears this so the next test does not
 * restore it again.
 */
let previousSteps: Readonly<BenefitDependencySteps> | null = null;
afterEach(() => {
  if (previousSteps) bindBenefitDependencySteps(previousSteps);
  previousSteps = null;
});

/**
 * A plan the engine accepts as it stands. The reason is padded with spaces so that the first test
 * can see it stored trimmed as "wrong head". Overrides are spread last and replace whole fields,
 * so a test changing one part of target must give all of it.
 */
function plan(overrides: Partial<CorrectionPlan> = {}): CorrectionPlan {
  return {
    adapterKey: 'RECORDED_ENTRY',
    target: { type: 'journal_entry', id: 'je-1', version: 1 },
    effectiveDate: '2024-05-10',
    operatorId: 'staff-1',
    reason: ' wrong head ',
    before: { amountPaise: 100 },
    desired: { amountPaise: 200 },
    impacts: [],
    dirtyScopes: [],
    ...overrides,
  };
}

/**
 * Each option feeds a different stage: the plan, the evidence listing, the checks returned by
 * reconcile, and a hook that runs inside apply after the journal entry is posted.
 */
interface TestAdapterOptions {
  plan?: Partial<CorrectionPlan>;
  evidence?: CorrectionImpact[];
  checks?: ReconciliationCheck[];
  duringApply?: (store: LocalStore) => void;
}

/**
 * The adapter posts a real balanced entry of 200 on each side, so a rollback test has a journal
 * row to lose. The evidence method is left off entirely unless evidence is given, which also
 * covers adapters that do not implement it.
 */
function adapter(options: TestAdapterOptions = {}): CorrectionAdapter {
  return {
    key: 'RECORDED_ENTRY',
    plan: () => plan(options.plan),
    ...(options.evidence ? { listAffectedEvidence: () => options.evidence! } : {}),
    apply(store) {
      postEntry(store, '2024-05-10', [[CASH, 200, 0], [SHARE_CAPITAL, 0, 200]], 'recorded_entry_replacement');
      options.duringApply?.(store);
      return { replaced: true };
    },
    rebuild() {},
    reconcile: () => options.checks ?? [check('PASS')],
  };
}

/**
 * Defaults carry no paise amounts and no details, the case that must be stored as nulls and "{}".
 */
function check(result: ReconciliationCheck['result'], overrides: Partial<ReconciliationCheck> = {}): ReconciliationCheck {
  return {
    adapterKey: 'RECORDED_ENTRY',
    entityType: 'journal_entry',
    entityId: 'je-1',
    checkCode: 'IMMUTABLE_ORIGINAL_BALANCED_REPLACEMENT',
    result,
    ...overrides,
  };
}

/**
 * Severity is taken as a plain string and cast, so tests can pass values the type forbids, such as
 * "block" or " BLOCK ". The details key is absent, not undefined, when none are given.
 */
function impact(severity: string, code: string, title = 'Closed month', details?: unknown): CorrectionImpact {
  return {
    severity: severity as CorrectionImpact['severity'],
    code,
    title,
    detail: 'The correction reaches a closed month.',
    affectedPeriodId: '2024-05',
    ...(details === undefined ? {} : { details }),
  };
}

/**
 * Counts the rows a correction could leave in each table it touches. Audit events are narrowed to
 * CORRECTION_APPLIED so that events from setting up the store cannot disturb the count.
 */
function nothingWritten(store: LocalStore) {
  return {
    cases: countRows(store, 'correction_cases'),
    impacts: countRows(store, 'correction_impacts'),
    runs: countRows(store, 'reconciliation_runs'),
    scopes: countRows(store, 'projection_dirty_scopes'),
    journals: countRows(store, 'journal_entries'),
    audit: countRows(store, 'audit_events', "action = 'CORRECTION_APPLIED'"),
  };
}

/**
 * Zero journals holds because these tests post nothing outside the adapter's own apply.
 */
const EMPTY = { cases: 0, impacts: 0, runs: 0, scopes: 0, journals: 0, audit: 0 };

describe('the correction engine', () => {
  it('records the case, its impacts once each, the run and the audit event, and clears its scopes', () => {
    const { store } = openTestStore(dir());
    let scopesDuringApply: unknown[] = [];
    const applied = applyTypedCorrection(
      store,
      adapter({
        plan: {
          adapterKey: '  RECORDED_ENTRY ',
          impacts: [impact('WARN', 'CLOSED_MONTH', 'First title'), impact('WARN', 'CLOSED_MONTH', 'Second title'), impact('INFO', 'NOTE', 'Note', { n: 1 })],
          dirtyScopes: [
            { adapterKey: 'RECORDED_ENTRY', entityType: 'journal_entry', entityId: 'je-1', dirtyFrom: '2024-06-10' },
            { adapterKey: 'RECORDED_ENTRY', entityType: 'journal_entry', entityId: 'je-1', dirtyFrom: '2024-05-01' },
          ],
        },
        evidence: [impact('WARN', 'CLOSED_MONTH', 'From evidence')],
        checks: [check('WARN'), check('PASS', { checkCode: 'SECOND', storedPaise: 150, projectedPaise: 150, variancePaise: 0 })],
        // The scopes are gone once the correction succeeds, so they can be observed only from
        // inside apply.
        duringApply: (s) => {
          scopesDuringApply = s.db.prepare('SELECT dirty_from FROM projection_dirty_scopes').all();
        },
      }),
      {},
    );
    // Two scopes for the same entity become one row holding the earlier date: 2024-06-10 and
    // 2024-05-01 give 2024-05-01.
    expect(scopesDuringApply).toEqual([{ dirty_from: '2024-05-01' }]);
    expect(countRows(store, 'projection_dirty_scopes')).toBe(0);
    expect(applied.result).toEqual({ replaced: true });
    expect(applied.correction).toMatchObject({ adapterKey: 'RECORDED_ENTRY', reason: 'wrong head', target: { type: 'journal_entry', id: 'je-1', version: 1 } });
    // Three impacts share the severity, code and month and differ only in title. The first one met
    // is kept, so the plan's first title beats both its second and the one from the evidence, and
    // the numbering below runs 1, 2 without a gap.
    expect(applied.impacts.map((i) => i.title)).toEqual(['First title', 'Note']);
    expect(
      store.db.prepare('SELECT sequence_no, severity, code, affected_period_id, detail_json FROM correction_impacts ORDER BY sequence_no').all(),
    ).toEqual([
      { sequence_no: 1, severity: 'WARN', code: 'CLOSED_MONTH', affected_period_id: '2024-05', detail_json: '{"title":"First title","detail":"The correction reaches a closed month.","details":null}' },
      { sequence_no: 2, severity: 'INFO', code: 'NOTE', affected_period_id: '2024-05', detail_json: '{"title":"Note","detail":"The correction reaches a closed month.","details":{"n":1}}' },
    ]);
    // The scope label counts the two scopes as planned, although they were merged into one row.
    // One warned check among passes makes the whole run WARN.
    expect(store.db.prepare('SELECT requested_scope, requested_from, result, summary_json FROM reconciliation_runs').get()).toEqual({
      requested_scope: 'RECORDED_ENTRY:2-scopes',
      requested_from: '2024-05-01',
      result: 'WARN',
      summary_json: '{"checkCount":2,"passed":1,"warned":1,"failed":0}',
    });
    // A variance of 0 must stay 0: only amounts that were not given become null.
    expect(store.db.prepare('SELECT stored_paise, variance_paise, detail_json FROM reconciliation_checks ORDER BY sequence_no').all()).toEqual([
      { stored_paise: null, variance_paise: null, detail_json: '{}' },
      { stored_paise: 150, variance_paise: 0, detail_json: '{}' },
    ]);
    const [event] = auditEventsOf(store, 'CORRECTION_APPLIED');
    expect(event).toMatchObject({
      actorId: 'staff-1',
      entityId: 'je-1',
      details: { correctionCaseId: applied.correction.id, sourceVersion: 1, reconciliationRunId: applied.reconciliation.id },
    });
  });

  // Double encoding would turn the nested before value into a quoted string, so the case column
  // and the audit details are compared with exact JSON text.
  it('keeps the whole before and desired, stringified once, in the case, its audit event and its rectification', () => {
    const { store } = openTestStore(dir());
    // The certified year covers the plan's effective date, 2024-05-10. That is what makes the
    // correction leave an AUDIT_RECTIFICATION_APPLIED event, which the end of this test reads.
    store.db
      .prepare(
        `INSERT INTO financial_years (id, society_id, fy_code, start_date, end_date, status, created_at, updated_at)
         VALUES ('5d7c9a2e-1b3f-4c6d-8e9f-0a1b2c3d4e5f', ?, '2024-25', '2024-04-01', '2025-03-31', 'AUDIT_CERTIFIED', 'now', 'now')`,
      )
      .run(store.activeSocietyId);
    // Chosen for what JSON does to it: the undefined key is dropped, while the quotes, the
    // accented letter and the line separator must survive. An undefined desired value has no JSON
    // form of its own and is stored as null.
    const before = { targets: [{ member: 'Rāman "R"', paise: 100, gone: undefined }], note: '\u2028' };
    const applied = applyTypedCorrection(store, adapter({ plan: { before, desired: undefined } }), {});
    const stored = store.db.prepare('SELECT before_json, desired_json FROM correction_cases').get();
    expect(stored).toEqual({ before_json: JSON.stringify(before), desired_json: 'null' });
    // Returns the raw column text instead of a parsed object, so key order and escaping can be
    // compared too. The entity types narrow the lookup to the events of the correction itself.
    const details = (action: string) =>
      store.db
        .prepare("SELECT details_json FROM audit_events WHERE action = ? AND entity_type IN ('journal_entry', 'correction_case')")
        .pluck()
        .get(action) as string;
    expect(details('CORRECTION_APPLIED')).toBe(
      JSON.stringify({
        correctionCaseId: applied.correction.id,
        adapterKey: 'RECORDED_ENTRY',
        effectiveDate: '2024-05-10',
        sourceVersion: 1,
        before,
        desired: null,
        impacts: [],
        reconciliationRunId: applied.reconciliation.id,
      }),
    );
    // The rectification is compared after parsing, so here the content counts and not the key
    // order. Passing before through JSON drops the undefined key, as storage does.
    expect(JSON.parse(details('AUDIT_RECTIFICATION_APPLIED')).correction).toEqual({
      adapterKey: 'RECORDED_ENTRY',
      target: { type: 'journal_entry', id: 'je-1', version: 1 },
      before: JSON.parse(JSON.stringify(before)),
      desired: null,
      reconciliationRunId: applied.reconciliation.id,
    });
  });

  // The label has three forms: with one scope it is the entity type and id, and with none or
  // several it is the adapter key and the count. Without scopes there is no earliest date, so
  // requested_from is null.
  it('names its single scope, or the adapter with no scopes, as the run scope', () => {
    const { store } = openTestStore(dir());
    applyTypedCorrection(store, adapter(), {});
    applyTypedCorrection(
      store,
      adapter({ plan: { dirtyScopes: [{ adapterKey: 'RECORDED_ENTRY', entityType: 'journal_entry', entityId: 'je-1', dirtyFrom: '2024-05-02' }] } }),
      {},
    );
    expect(store.db.prepare('SELECT requested_scope, requested_from FROM reconciliation_runs ORDER BY rowid').all()).toEqual([
      { requested_scope: 'RECORDED_ENTRY:0-scopes', requested_from: null },
      { requested_scope: 'journal_entry:je-1', requested_from: '2024-05-02' },
    ]);
  });

  // Each row breaks one rule of the plan, apart from the effective date row, which also carries a
  // wrong adapter key to prove that the date is checked first. The padded " BLOCK " must still
  // block, whereas lower-case "block" is an invalid severity and not a harmless one.
  it.each([
    ['a plan keyed for another adapter', { plan: { adapterKey: 'demand.collection' } }, 'Correction adapter identity is invalid.'],
    ['a negative target version', { plan: { target: { type: 'x', id: 'y', version: -1 } } }, 'Correction target version is invalid.'],
    ['a fractional target version', { plan: { target: { type: 'x', id: 'y', version: 1.5 } } }, 'Correction target version is invalid.'],
    ['a blank target', { plan: { target: { type: ' ', id: 'y', version: 0 } } }, 'Correction target is required.'],
    ['a blank operator', { plan: { operatorId: '  ' } }, 'Operator is required for correction.'],
    ['a bad effective date before anything else', { plan: { effectiveDate: '2024-02-30', adapterKey: 'other' } }, 'Correction effective date must be a valid date in YYYY-MM-DD form.'],
    ['a bad dirty-from date', { plan: { dirtyScopes: [{ adapterKey: 'A', entityType: 'B', entityId: 'C', dirtyFrom: '' }] } }, 'Projection dirty-from date must be a valid date in YYYY-MM-DD form.'],
    ['an impact without a title', { plan: { impacts: [impact('WARN', 'X', ' ')] } }, 'Correction impact code, title, and detail are required.'],
    ['an impact whose severity is not one of the three', { plan: { impacts: [impact('block', 'FORBIDDEN')] } }, 'Correction impact severity must be BLOCK, WARN or INFO.'],
    ['a blocking impact of the plan', { plan: { impacts: [impact('WARN', 'A'), impact(' BLOCK ', 'LOCKED_YEAR')] } }, 'The correction was not applied. Closed month: The correction reaches a closed month.'],
    ['a blocking impact that only the evidence lists', { evidence: [impact('BLOCK', 'ISSUED_DEMAND')] }, 'The correction was not applied.'],
    ['a scope without an entity id', { plan: { dirtyScopes: [{ adapterKey: 'A', entityType: 'B', entityId: ' ', dirtyFrom: '2024-05-01' }] } }, 'Correction projection scope is incomplete.'],
  ] as const)('refuses %s and writes nothing', (_case, options, message) => {
    const { store } = openTestStore(dir());
    // A string given to toThrow matches part of the message, so the evidence row can state only
    // its beginning. The cast is needed because "as const" makes the table's arrays readonly.
    expect(() => applyTypedCorrection(store, adapter(options as TestAdapterOptions), {})).toThrow(message);
    expect(nothingWritten(store)).toEqual(EMPTY);
  });

  // The failure comes late, after apply has posted the entry and the requested rebuild has run, so
  // the test shows that the transaction undoes finished work and not merely that the work was
  // skipped.
  it('leaves no case, posting, rebuild or audit event when a check fails, and names the check in a blocking impact', () => {
    const { store } = openTestStore(dir());
    const rebuilt: string[][] = [];
    // This log is a plain array in memory, so a database rollback cannot empty it. That is how the
    // test can tell a rebuild that ran and was undone from one that never ran.
    previousSteps = bindBenefitDependencySteps({ rebuildDividendDependencies: (_s, input) => void rebuilt.push(input.memberIds) });
    const failing = adapter({
      checks: [check('PASS'), check('FAIL', { checkCode: 'RETAINED_ORIGINAL', details: { driftPaise: 100 } })],
      // Makes the request while the correction is applying, with a member id only, so the dividend
      // step is the one called.
      duringApply: (s) => requestBenefitReconciliation(s, { memberIds: ['m-1'], fromDate: '2024-05-10', operatorId: 'staff-1', reason: 'r' }),
    });
    // The error is caught by hand because its impacts are inspected as well as its class.
    let error: unknown;
    try {
      applyTypedCorrection(store, failing, {});
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(CorrectionBlockedError);
    // The passing check adds nothing. The failed check lends its code, entity and details to the
    // impact, and the month is null because a check names no period.
    expect((error as CorrectionBlockedError).impacts).toEqual([
      {
        severity: 'BLOCK',
        code: 'RETAINED_ORIGINAL',
        title: 'Reconciliation failed',
        detail: 'The corrected journal_entry je-1 did not reconcile.',
        affectedEntityType: 'journal_entry',
        affectedEntityId: 'je-1',
        affectedPeriodId: null,
        details: { driftPaise: 100 },
      },
    ]);
    // The rebuild ran inside the correction and was rolled back with it.
    expect(rebuilt).toEqual([['m-1']]);
    expect(nothingWritten(store)).toEqual(EMPTY);
  });
});

describe('a standalone reconciliation run', () => {
  // Unlike a correction, a standalone run is a record of what was found, so a FAIL is stored and
  // returned instead of thrown. Blank optional fields become null, while the scope is trimmed.
  it('stores blanks as null and records its own audit event, a failing run included', () => {
    const { store } = openTestStore(dir());
    const run = recordReconciliationRun(store, {
      requestedScope: ' demand-collection:c-1 ',
      requestedFrom: '   ',
      triggeredByCorrectionId: ' ',
      operatorId: 'staff-1',
      checks: [check('FAIL', { adapterKey: 'demand.collection', checkCode: 'ORIGINAL_COLLECTION_REVERSED' })],
    });
    expect(run).toMatchObject({ requestedScope: 'demand-collection:c-1', requestedFrom: null, triggeredByCorrectionId: null, result: 'FAIL' });
    expect(auditEventsOf(store, 'RECONCILIATION_RUN_RECORDED')).toEqual([
      expect.objectContaining({ entityId: run.id, details: expect.objectContaining({ result: 'FAIL', requestedFrom: null }) }),
    ]);
  });

  // A blank from date is allowed and means none, but a filled one must be a real date: month 13 is
  // refused even though its shape is right.
  it.each([
    [{ requestedScope: ' ', operatorId: 'staff-1' }, 'Reconciliation scope is required.'],
    [{ requestedScope: 'x', operatorId: '' }, 'Operator is required for reconciliation.'],
    [{ requestedScope: 'x', operatorId: 'staff-1', requestedFrom: '2024-13-01' }, 'Reconciliation from date must be a valid date in YYYY-MM-DD form.'],
  ])('refuses %o', (input, message) => {
    const { store } = openTestStore(dir());
    // The empty check list comes first in the spread and no input row replaces it, so the message
    // comes from the scope, operator or date.
    expect(() => recordReconciliationRun(store, { checks: [], ...input })).toThrow(message);
    expect(countRows(store, 'reconciliation_runs')).toBe(0);
  });
});
