/*
 * Takes a correction request from plan to proof: an adapter drafts the plan, the engine normalises
 * it, refuses it when an impact blocks, records it as a case, lets the adapter change and rebuild
 * the records, and demands checks without a failure before the audit entries are written. Both
 * ways of applying a correction meet in one transaction function and differ only in where the plan
 * comes from. The case id created there ties together the impacts, dirty scopes, reconciliation
 * run, audit event and rectification. Dirty scopes are marked before the adapter's work and
 * cleared after its checks. Reconciliation runs can also be recorded on their own, through the
 * same run writer.
 */
import type { LocalStore } from '../store/local-store.js';
import { BusinessRuleError, InputValidationError } from '../primitives/errors.js';
import { isCanonicalIsoCalendarDate } from '../primitives/calendar-date.js';
import { canonicalizeOperationalRecordId } from '../primitives/record-ids.js';
import { preserveAccountIdentity } from '../store/account-identity/account-identity-guard.js';
import { cachedStatement } from '../store/statement-cache.js';
import { jsonObjectText, SerializedJson, serializedJson } from '../primitives/json-text.js';
import { runWithBenefitReconciliation } from './benefit-reconciliation.js';
import { recordCertifiedAuditRectification } from './historical-evidence.js';

// Nothing posted is edited in place: every typed correction of the books runs
// through this one engine, so that plan, change, dependent rebuilds, proof and
// audit either all commit together or leave nothing behind. The engine never
// catches an error; a failure anywhere rolls the whole correction back.

export type CorrectionImpactSeverity = 'BLOCK' | 'WARN' | 'INFO';
export type ReconciliationResult = 'PASS' | 'WARN' | 'FAIL';

/**
 * Only BLOCK stops a correction; WARN and INFO are stored with the case and returned to the
 * caller. Severity, code and the three affected fields decide whether two impacts count as the
 * same one, while title, detail and details do not.
 */
export interface CorrectionImpact {
  severity: CorrectionImpactSeverity;
  code: string;
  title: string;
  detail: string;
  affectedEntityType?: string | null;
  affectedEntityId?: string | null;
  affectedPeriodId?: string | null;
  details?: unknown;
}

export interface CorrectionTarget {
  type: string;
  id: string;
  /**
   * A non-negative safe integer, stored as source_version on the case. This engine checks its form
   * only and does not compare it with the target record.
   */
  version: number;
}

/**
 * The first three fields, together with the society, identify one row of projection_dirty_scopes.
 * dirtyFrom is a YYYY-MM-DD date, so comparing the texts also orders the dates.
 */
export interface ProjectionDirtyScope {
  adapterKey: string;
  entityType: string;
  entityId: string;
  dirtyFrom: string;
}

export interface CorrectionPlan {
  adapterKey: string;
  target: CorrectionTarget;
  effectiveDate: string;
  operatorId: string;
  reason: string;
  before?: unknown;
  desired?: unknown;
  impacts: CorrectionImpact[];
  dirtyScopes: ProjectionDirtyScope[];
  // Owning modules carry their own members (a source state hash, ...) through.
  [member: string]: unknown;
}

/**
 * The adapter decides the result. The engine stores the three amounts as given and does not
 * recompute the variance or hold it against the result.
 */
export interface ReconciliationCheck {
  adapterKey: string;
  entityType: string;
  entityId: string;
  checkCode: string;
  storedPaise?: number | null;
  projectedPaise?: number | null;
  variancePaise?: number | null;
  result: ReconciliationResult;
  details?: unknown;
}

/**
 * For a typed correction the calls come in this order: plan, listAffectedEvidence, caseBefore,
 * apply, rebuild, reconcile. A prepared plan starts at caseBefore. From apply onwards all steps
 * receive the same plan object and case id.
 */
export interface CorrectionAdapter<P extends CorrectionPlan = CorrectionPlan, I = unknown, R = unknown> {
  readonly key: string;
  plan(store: LocalStore, input: I): P;
  /**
   * Receives the normalised plan and returns further impacts, which are merged after the plan's
   * own. A BLOCK returned here stops the correction just like one from the plan.
   */
  listAffectedEvidence?(store: LocalStore, plan: P): readonly CorrectionImpact[];
  apply(store: LocalStore, plan: P, correctionCaseId: string, recordedAt: string): R;
  rebuild(store: LocalStore, plan: P, correctionCaseId: string): void;
  /**
   * May be a generator: the engine reads it to the end once, after apply and rebuild have
   * finished, so the checks see the changed records.
   */
  reconcile(store: LocalStore, plan: P, correctionCaseId: string): Iterable<ReconciliationCheck>;
  /**
   * What the case, its audit event and its rectification keep of the plan's
   * before: the plan's own before when absent. An adapter whose before holds
   * one record twice keeps it once.
   */
  caseBefore?(plan: P): unknown;
}

export interface CorrectionCase {
  id: string;
  societyId: string;
  adapterKey: string;
  target: CorrectionTarget;
  effectiveDate: string;
  operatorId: string;
  reason: string;
  /**
   * Holds the plan's own before, or null when it has none, even where caseBefore gave the stored
   * case row a shorter form.
   */
  before: unknown;
  desired: unknown;
  recordedAt: string;
}

export interface ReconciliationRun {
  id: string;
  societyId: string;
  requestedScope: string;
  requestedFrom: string | null;
  triggeredByCorrectionId: string | null;
  operatorId: string;
  result: ReconciliationResult;
  startedAt: string;
  completedAt: string;
  checks: ReconciliationCheck[];
}

export interface AppliedCorrection<R = unknown> {
  correction: CorrectionCase;
  impacts: CorrectionImpact[];
  reconciliation: ReconciliationRun;
  result: R;
}

/**
 * The adapter key for which applyCorrectionTransaction turns captureProductWrites off; every other
 * key runs with it on.
 */
export const TD_INTEREST_DEPENDENCIES_ADAPTER = 'TD_INTEREST_DEPENDENCIES';
export const CORRECTION_APPLIED = 'CORRECTION_APPLIED';
export const RECONCILIATION_RUN_RECORDED = 'RECONCILIATION_RUN_RECORDED';
export const RECONCILIATION_FAILED_TITLE = 'Reconciliation failed';

/**
 * Typed as a set of plain strings so that has() accepts text that has not yet been shown to be a
 * severity.
 */
const SEVERITIES: ReadonlySet<string> = new Set(['BLOCK', 'WARN', 'INFO']);

/** Refuses a correction that may not proceed; carries the impacts that stop it. */
export class CorrectionBlockedError extends BusinessRuleError {
  readonly impacts: readonly CorrectionImpact[];

  constructor(impacts: readonly CorrectionImpact[]) {
    // Two impacts give "Title A: detail a Title B: detail b" after the opening sentence. With an
    // empty list the final trim removes the space left hanging.
    const reasons = impacts.map((impact) => `${impact.title}: ${impact.detail}`).join(' ');
    super(`The correction was not applied. ${reasons}`.trim());
    this.name = 'CorrectionBlockedError';
    // The list is copied before it is frozen, so the caller's array stays writable and later
    // changes to it do not reach the error. The impact objects themselves are shared, not frozen.
    this.impacts = Object.freeze([...impacts]);
  }
}

// ---------------------------------------------------------------------------
// Normalisation

function trimmed(value: unknown): string {
  // Anything that is not a string counts as blank, so a number given as an id fails the
  // required-field checks instead of being turned into text.
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Gives undefined, null, "" and "  " one form, so that impacts differing only in how they leave a
 * field empty get the same key in impactKey.
 */
function blankToNull(value: unknown): string | null {
  const text = trimmed(value);
  return text === '' ? null : text;
}

/**
 * Later steps rely on this form: the SQL min() in markProjectionScopesDirty and the comparison in
 * insertReconciliationRun order dates as plain text, which is right only for zero-padded
 * year-month-day.
 */
function assertLabelledDate(value: unknown, label: string): string {
  if (!isCanonicalIsoCalendarDate(value)) {
    throw new InputValidationError(`${label} must be a valid date in YYYY-MM-DD form.`, label);
  }
  return value;
}

export function normalizeImpact(impact: CorrectionImpact): CorrectionImpact {
  // The optional chaining lets a null impact fall through to the InputValidationError below rather
  // than fail with a TypeError. Past that check the impact is known to exist.
  const code = trimmed(impact?.code);
  const title = trimmed(impact?.title);
  const detail = trimmed(impact?.detail);
  if (code === '' || title === '' || detail === '') {
    throw new InputValidationError('Correction impact code, title, and detail are required.');
  }
  // A severity that is not exactly one of the three would otherwise slip a
  // forbidding impact ("block", " BLOCK") past the check for blocking ones.
  const severity = trimmed(impact.severity);
  // Surrounding blanks are forgiven but letter case is not: " BLOCK" becomes BLOCK, while "block"
  // is refused.
  if (!SEVERITIES.has(severity)) {
    throw new InputValidationError('Correction impact severity must be BLOCK, WARN or INFO.');
  }
  return {
    ...impact,
    severity: severity as CorrectionImpactSeverity,
    code,
    title,
    detail,
    affectedEntityType: blankToNull(impact.affectedEntityType),
    affectedEntityId: blankToNull(impact.affectedEntityId),
    affectedPeriodId: blankToNull(impact.affectedPeriodId),
  };
}

/**
 * Returns a new plan with trimmed texts and leaves the adapter's object unchanged. Members the
 * engine does not know are carried over by the spread. A blank reason is accepted and becomes an
 * empty string.
 */
export function normalizePlan<P extends CorrectionPlan>(adapterKey: string, plan: P): P {
  // Runs first with optional chaining, so a null plan is refused as an invalid date and the lines
  // below may read the plan directly.
  const effectiveDate = assertLabelledDate(plan?.effectiveDate, 'Correction effective date');
  const key = trimmed(adapterKey);
  const planKey = trimmed(plan.adapterKey);
  // The plan must name the adapter that produced it, otherwise the case would be filed under a key
  // other than the one whose apply and rebuild run.
  if (key === '' || key !== planKey) throw new InputValidationError('Correction adapter identity is invalid.');
  const targetType = trimmed(plan.target?.type);
  const targetId = trimmed(plan.target?.id);
  if (targetType === '' || targetId === '') throw new InputValidationError('Correction target is required.');
  const version = plan.target.version;
  // Zero is allowed. Fractions, NaN, negatives and integers beyond 2^53 - 1 are refused, as is a
  // numeric string such as "3".
  if (typeof version !== 'number' || !Number.isSafeInteger(version) || version < 0) {
    throw new InputValidationError('Correction target version is invalid.');
  }
  const operatorId = trimmed(plan.operatorId);
  if (operatorId === '') throw new InputValidationError('Operator is required for correction.');
  const impacts = (plan.impacts ?? []).map(normalizeImpact);
  // Only the date is validated here. Blank adapter, entity type or entity id texts pass and are
  // refused later by markProjectionScopesDirty.
  const dirtyScopes = (plan.dirtyScopes ?? []).map((scope) => ({
    ...scope,
    adapterKey: trimmed(scope.adapterKey),
    entityType: trimmed(scope.entityType),
    entityId: trimmed(scope.entityId),
    dirtyFrom: assertLabelledDate(scope.dirtyFrom, 'Projection dirty-from date'),
  }));
  return {
    ...plan,
    adapterKey: planKey,
    target: { ...plan.target, type: targetType, id: targetId, version },
    effectiveDate,
    operatorId,
    reason: trimmed(plan.reason),
    impacts,
    dirtyScopes,
  };
}

/**
 * Expects normalised impacts. A WARN with code P1 that names only the period 2024-04 gives
 * "WARN|P1|||2024-04"; the empty places keep a period from being read as an entity id.
 */
function impactKey(impact: CorrectionImpact): string {
  return [
    impact.severity,
    impact.code,
    impact.affectedEntityType ?? '',
    impact.affectedEntityId ?? '',
    impact.affectedPeriodId ?? '',
  ].join('|');
}

/**
 * The first impact of each key wins and the order is kept. Since severity is part of the key, a
 * WARN cannot displace a BLOCK with the same code and entity.
 */
export function deduplicateImpacts(impacts: readonly CorrectionImpact[]): CorrectionImpact[] {
  const seen = new Set<string>();
  const kept: CorrectionImpact[] = [];
  for (const impact of impacts.map(normalizeImpact)) {
    const key = impactKey(impact);
    if (seen.has(key)) continue;
    seen.add(key);
    kept.push(impact);
  }
  return kept;
}

export function planTypedCorrection<P extends CorrectionPlan, I>(
  store: LocalStore,
  adapter: CorrectionAdapter<P, I>,
  input: I,
): P {
  // Normalising comes before the evidence call, so the adapter looks up evidence with trimmed ids
  // and a checked date.
  const plan = normalizePlan(adapter.key, adapter.plan(store, input));
  const evidence = adapter.listAffectedEvidence ? adapter.listAffectedEvidence(store, plan) : [];
  // The plan's own impacts go first, so their wording survives when the evidence repeats one of
  // them. This order also sets the sequence numbers in correction_impacts.
  return { ...plan, impacts: deduplicateImpacts([...plan.impacts, ...evidence]) };
}

// ---------------------------------------------------------------------------
// Writing steps

/** The case's before and desired as the texts its case row, audit event and rectification all keep. */
export interface CorrectionCaseTexts {
  before: SerializedJson;
  desired: SerializedJson;
}

/**
 * The default applies to undefined as well as to a left-out argument: a caseBefore that returns
 * undefined falls back to plan.before, while null is serialised as it is.
 */
export function correctionCaseTexts(plan: CorrectionPlan, before: unknown = plan.before): CorrectionCaseTexts {
  return { before: serializedJson(before), desired: serializedJson(plan.desired) };
}

/**
 * Must run before the impacts are inserted and the scopes marked, since those rows refer to this
 * id. It opens no transaction of its own and depends on the caller's.
 */
export function insertCorrectionCase(
  store: LocalStore,
  id: string,
  recordedAt: string,
  plan: CorrectionPlan,
  texts: CorrectionCaseTexts = correctionCaseTexts(plan),
): CorrectionCase {
  cachedStatement(
    store.db,
    `INSERT INTO correction_cases (id, society_id, adapter_key, target_type, target_id, effective_date, source_version,
                                   operator_id, reason, before_json, desired_json, recorded_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    id,
    store.activeSocietyId,
    plan.adapterKey,
    plan.target.type,
    plan.target.id,
    plan.effectiveDate,
    plan.target.version,
    plan.operatorId,
    plan.reason,
    texts.before.text,
    texts.desired.text,
    recordedAt,
  );
  // Built from the plan rather than read back from the table. Absent before and desired become
  // null, so callers need not deal with undefined.
  return {
    id,
    societyId: store.activeSocietyId,
    adapterKey: plan.adapterKey,
    target: { type: plan.target.type, id: plan.target.id, version: plan.target.version },
    effectiveDate: plan.effectiveDate,
    operatorId: plan.operatorId,
    reason: plan.reason,
    before: plan.before ?? null,
    desired: plan.desired ?? null,
    recordedAt,
  };
}

export function insertCorrectionImpacts(store: LocalStore, correctionCaseId: string, impacts: readonly CorrectionImpact[]): void {
  const insert = cachedStatement(
    store.db,
    `INSERT INTO correction_impacts (id, correction_case_id, sequence_no, severity, code, affected_entity_type,
                                     affected_entity_id, affected_period_id, detail_json)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  impacts.forEach((impact, index) => {
    // Sequence numbers start at 1 and follow the plan's order. The same number goes into the
    // record id, so the second impact of a case is based on "<case id>:impact:2".
    const n = index + 1;
    insert.run(
      canonicalizeOperationalRecordId(store.activeSocietyId, 'correction_impacts', `${correctionCaseId}:impact:${n}`),
      correctionCaseId,
      n,
      impact.severity,
      impact.code,
      impact.affectedEntityType ?? null,
      impact.affectedEntityId ?? null,
      impact.affectedPeriodId ?? null,
      JSON.stringify({ title: impact.title, detail: impact.detail, details: impact.details ?? null }),
    );
  });
}

export function markProjectionScopesDirty(
  store: LocalStore,
  correctionCaseId: string,
  recordedAt: string,
  plan: CorrectionPlan,
): void {
  // A scope that is already dirty keeps the earlier date: a row at 2024-04-01 marked again from
  // 2024-06-01 stays at 2024-04-01, and marked from 2024-02-01 it moves back. The trigger and the
  // recorded time pass to the newest correction in both cases.
  const mark = cachedStatement(
    store.db,
    `INSERT INTO projection_dirty_scopes (society_id, adapter_key, entity_type, entity_id, dirty_from,
                                          trigger_correction_id, recorded_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (society_id, adapter_key, entity_type, entity_id) DO UPDATE SET
       dirty_from = min(projection_dirty_scopes.dirty_from, excluded.dirty_from),
       trigger_correction_id = excluded.trigger_correction_id,
       recorded_at = excluded.recorded_at`,
  );
  for (const scope of plan.dirtyScopes) {
    // The case row and its impacts are already written at this point, so this refusal relies on
    // the surrounding transaction to undo them.
    if (scope.adapterKey === '' || scope.entityType === '' || scope.entityId === '') {
      throw new InputValidationError('Correction projection scope is incomplete.');
    }
    mark.run(store.activeSocietyId, scope.adapterKey, scope.entityType, scope.entityId, scope.dirtyFrom, correctionCaseId, recordedAt);
  }
}

export function clearProjectionScopes(store: LocalStore, plan: CorrectionPlan): void {
  // Matches on the scope's key alone, not on its date or the correction that marked it, so a row
  // the upsert merged with an earlier mark is removed as a whole.
  const clear = cachedStatement(
    store.db,
    `DELETE FROM projection_dirty_scopes
      WHERE society_id = ? AND adapter_key = ? AND entity_type = ? AND entity_id = ?`,
  );
  for (const scope of plan.dirtyScopes) clear.run(store.activeSocietyId, scope.adapterKey, scope.entityType, scope.entityId);
}

/** FAIL over WARN over PASS; a run without checks has nothing against it. */
export function reconciliationResultOf(checks: readonly ReconciliationCheck[]): ReconciliationResult {
  if (checks.some((check) => check.result === 'FAIL')) return 'FAIL';
  if (checks.some((check) => check.result === 'WARN')) return 'WARN';
  return 'PASS';
}

export interface RecordedReconciliationRunInput {
  requestedScope: string;
  requestedFrom: string | null;
  triggeredByCorrectionId: string | null;
  operatorId: string;
  startedAt: string;
  checks: readonly ReconciliationCheck[];
}

/**
 * Zero is a real amount and stays 0; only a missing value becomes null.
 */
function optionalPaise(value: number | null | undefined): number | null {
  return value === undefined || value === null ? null : value;
}

/**
 * Writes the run row first and then its checks, which carry the run's id. Callers provide the
 * transaction, and startedAt comes from them while completedAt is taken here.
 */
export function insertRecordedReconciliationRun(store: LocalStore, input: RecordedReconciliationRunInput): ReconciliationRun {
  const id = store.createId();
  const completedAt = store.nowInstant();
  // Copied so that the result, the summary, the stored rows and the returned run all describe the
  // same list, even if the caller changes its array afterwards.
  const checks = [...input.checks];
  const result = reconciliationResultOf(checks);
  // For checks PASS, PASS, WARN this gives checkCount 3, passed 2, warned 1, failed 0, next to an
  // overall result of WARN.
  const summary = {
    checkCount: checks.length,
    passed: checks.filter((check) => check.result === 'PASS').length,
    warned: checks.filter((check) => check.result === 'WARN').length,
    failed: checks.filter((check) => check.result === 'FAIL').length,
  };
  cachedStatement(
    store.db,
    `INSERT INTO reconciliation_runs (id, society_id, requested_scope, requested_from, triggered_by_correction_id,
                                      operator_id, result, started_at, completed_at, summary_json)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    id,
    store.activeSocietyId,
    input.requestedScope,
    input.requestedFrom,
    input.triggeredByCorrectionId,
    input.operatorId,
    result,
    input.startedAt,
    completedAt,
    JSON.stringify(summary),
  );
  const insertCheck = cachedStatement(
    store.db,
    `INSERT INTO reconciliation_checks (id, run_id, sequence_no, adapter_key, entity_type, entity_id, check_code,
                                        stored_paise, projected_paise, variance_paise, result, detail_json)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  checks.forEach((check, index) => {
    const n = index + 1;
    insertCheck.run(
      canonicalizeOperationalRecordId(store.activeSocietyId, 'reconciliation_checks', `${id}:check:${n}`),
      id,
      n,
      check.adapterKey,
      check.entityType,
      check.entityId,
      check.checkCode,
      optionalPaise(check.storedPaise),
      optionalPaise(check.projectedPaise),
      optionalPaise(check.variancePaise),
      check.result,
      JSON.stringify(check.details ?? {}),
    );
  });
  return {
    id,
    societyId: store.activeSocietyId,
    requestedScope: input.requestedScope,
    requestedFrom: input.requestedFrom,
    triggeredByCorrectionId: input.triggeredByCorrectionId,
    operatorId: input.operatorId,
    result,
    startedAt: input.startedAt,
    completedAt,
    checks,
  };
}

export function insertReconciliationRun(
  store: LocalStore,
  correctionCaseId: string,
  startedAt: string,
  plan: CorrectionPlan,
  checks: readonly ReconciliationCheck[],
): ReconciliationRun {
  const scopes = plan.dirtyScopes;
  const only = scopes.length === 1 ? scopes[0]! : null;
  // One scope is named by its entity, as in "type:id". Otherwise the text gives the adapter key
  // and the number of scopes, such as "KEY:3-scopes", or "KEY:0-scopes" when the plan has none.
  const requestedScope = only ? `${only.entityType}:${only.entityId}` : `${plan.adapterKey}:${scopes.length}-scopes`;
  // The earliest dirtyFrom among the scopes, found by comparing texts; without scopes it stays
  // null.
  const requestedFrom = scopes.reduce<string | null>(
    (earliest, scope) => (earliest === null || scope.dirtyFrom < earliest ? scope.dirtyFrom : earliest),
    null,
  );
  return insertRecordedReconciliationRun(store, {
    requestedScope,
    requestedFrom,
    triggeredByCorrectionId: correctionCaseId,
    operatorId: plan.operatorId,
    startedAt,
    checks,
  });
}

// ---------------------------------------------------------------------------
// The correction transaction

function failedCheckImpact(check: ReconciliationCheck): CorrectionImpact {
  // Recasts a failed check as a BLOCK impact, so a failed proof reaches the caller as the same
  // CorrectionBlockedError as a refused plan. The check's code and details are kept for diagnosis.
  return {
    severity: 'BLOCK',
    code: check.checkCode,
    title: RECONCILIATION_FAILED_TITLE,
    detail: `The corrected ${check.entityType} ${check.entityId} did not reconcile.`,
    affectedEntityType: check.entityType,
    affectedEntityId: check.entityId,
    affectedPeriodId: null,
    details: check.details,
  };
}

/**
 * Runs everything from planning to audit inside one preserveAccountIdentity callback. Because no
 * error is caught here, a throw at any step leaves that callback without a result.
 */
export function applyCorrectionTransaction<P extends CorrectionPlan, R>(
  store: LocalStore,
  adapter: CorrectionAdapter<P, never, R> | CorrectionAdapter<P, any, R>,
  planFactory: () => P,
): AppliedCorrection<R> {
  return preserveAccountIdentity(store.db, store.activeSocietyId, () => {
    // The factory is called inside the callback, so a plan it computes is read from the state that
    // apply will change.
    const plan = planFactory();
    // Comes before the first write, so a blocked plan is refused without a case row having been
    // inserted.
    const blocking = plan.impacts.filter((impact) => impact.severity === 'BLOCK');
    if (blocking.length > 0) throw new CorrectionBlockedError(blocking);

    const caseId = store.createId();
    // One instant serves the whole correction: the case, its dirty marks, the start of the
    // reconciliation run, the audit event and the rectification all carry it.
    const recordedAt = store.nowInstant();
    const texts = correctionCaseTexts(plan, adapter.caseBefore ? adapter.caseBefore(plan) : plan.before);
    const correction = insertCorrectionCase(store, caseId, recordedAt, plan, texts);
    insertCorrectionImpacts(store, caseId, plan.impacts);
    markProjectionScopesDirty(store, caseId, recordedAt, plan);

    const result = runWithBenefitReconciliation(
      store,
      () => {
        // Apply must precede rebuild, because the rebuild works on the changed records. Only the
        // return value of apply reaches the caller as result.
        const applied = adapter.apply(store, plan, caseId, recordedAt);
        adapter.rebuild(store, plan, caseId);
        return applied;
      },
      { captureProductWrites: trimmed(adapter.key) !== TD_INTEREST_DEPENDENCIES_ADAPTER },
    );

    // All checks are collected before any is judged, so the error lists every failure and not just
    // the first one.
    const checks = Array.from(adapter.reconcile(store, plan, caseId));
    const failed = checks.filter((check) => check.result === 'FAIL');
    // Thrown after apply and rebuild have written, so the rollback must take those changes back
    // too. It follows that a run recorded for a correction is PASS or WARN, never FAIL.
    if (failed.length > 0) throw new CorrectionBlockedError(failed.map(failedCheckImpact));

    const reconciliation = insertReconciliationRun(store, caseId, recordedAt, plan, checks);
    // Waits until the checks have held; the scopes remain marked while apply, rebuild and
    // reconcile run.
    clearProjectionScopes(store, plan);
    store.insertAuditEvent({
      id: `audit:${caseId}`,
      actorId: plan.operatorId,
      action: CORRECTION_APPLIED,
      entityType: plan.target.type,
      entityId: plan.target.id,
      happenedOn: recordedAt,
      detailsJson: jsonObjectText({
        correctionCaseId: caseId,
        adapterKey: plan.adapterKey,
        effectiveDate: plan.effectiveDate,
        sourceVersion: plan.target.version,
        before: texts.before,
        desired: texts.desired,
        impacts: plan.impacts,
        reconciliationRunId: reconciliation.id,
      }),
    });
    // Comes after the run is inserted because it records the run's id. Unlike the audit event it
    // leaves the impacts out, but it keeps the whole target.
    recordCertifiedAuditRectification(store, {
      sourceType: 'correction_case',
      sourceId: caseId,
      effectiveDate: plan.effectiveDate,
      operatorId: plan.operatorId,
      recordedAt,
      details: new SerializedJson(jsonObjectText({
        adapterKey: plan.adapterKey,
        target: plan.target,
        before: texts.before,
        desired: texts.desired,
        reconciliationRunId: reconciliation.id,
      })),
    });
    return { correction, impacts: plan.impacts, reconciliation, result };
  });
}

export function applyTypedCorrection<P extends CorrectionPlan, I, R>(
  store: LocalStore,
  adapter: CorrectionAdapter<P, I, R>,
  input: I,
): AppliedCorrection<R> {
  // Planning is wrapped in a function so that it happens within the transaction function instead
  // of before it.
  return applyCorrectionTransaction(store, adapter, () => planTypedCorrection(store, adapter, input));
}

export function applyPreparedTypedCorrection<P extends CorrectionPlan, R>(
  store: LocalStore,
  adapter: CorrectionAdapter<P, any, R>,
  plan: P,
): AppliedCorrection<R> {
  // Uses the plan as handed in: neither normalizePlan nor listAffectedEvidence runs again. It must
  // already be normalised with its evidence merged, as planTypedCorrection returns it, because the
  // blocking test compares severities exactly.
  return applyCorrectionTransaction(store, adapter, () => plan);
}

// ---------------------------------------------------------------------------
// Standalone runs

export interface ReconciliationRunInput {
  requestedScope: string;
  requestedFrom?: string | null;
  triggeredByCorrectionId?: string | null;
  operatorId: string;
  checks: readonly ReconciliationCheck[];
}

/**
 * Records checks the caller has already made. A FAIL is stored as the run's result and returned,
 * not thrown, unlike in a correction.
 */
export function recordReconciliationRun(store: LocalStore, input: ReconciliationRunInput): ReconciliationRun {
  const requestedScope = trimmed(input.requestedScope);
  const operatorId = trimmed(input.operatorId);
  const fromText = trimmed(input.requestedFrom);
  // A blank date means the run has no starting point and becomes null; any other text must be a
  // valid calendar date.
  const requestedFrom = fromText === '' ? null : assertLabelledDate(fromText, 'Reconciliation from date');
  const triggeredByCorrectionId = blankToNull(input.triggeredByCorrectionId);
  if (requestedScope === '') throw new InputValidationError('Reconciliation scope is required.');
  if (operatorId === '') throw new InputValidationError('Operator is required for reconciliation.');
  const startedAt = store.nowInstant();
  // Opened only after the input has been validated. It makes the run, its checks and the audit
  // event commit together.
  return store.runInTransaction(() => {
    const run = insertRecordedReconciliationRun(store, {
      requestedScope,
      requestedFrom,
      triggeredByCorrectionId,
      operatorId,
      startedAt,
      checks: input.checks,
    });
    store.insertAuditEvent({
      id: `audit:${run.id}`,
      actorId: operatorId,
      action: RECONCILIATION_RUN_RECORDED,
      entityType: 'reconciliation_run',
      entityId: run.id,
      happenedOn: run.completedAt,
      detailsJson: JSON.stringify({
        requestedScope,
        requestedFrom,
        triggeredByCorrectionId,
        result: run.result,
        checks: run.checks,
      }),
    });
    return run;
  });
}
