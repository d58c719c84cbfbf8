/*
 * Marks closed months stale when a financial change reaches back into them, then has them proved
 * again or makes the change fail by throwing. Evidence enters through
 * recordHistoricalPostingEvidence, which finds the months, writes staleness rows, supersedes saved
 * reports, reopens trial-closed years and asks the store's reconcile function for a proof. Two
 * module-level WeakMaps hold open scopes that postpone this work: one gathers a single journal's
 * evidence per store, the other queues re-proving requests per database connection, and both are
 * settled before the scope's runner returns. Years with a recorded audit get an audit event
 * carrying their certificates. Timeline findings stand apart and store only the violations a
 * change introduced.
 */
import type Database from 'better-sqlite3';
import type { LocalStore } from '../store/local-store.js';
import { BusinessRuleError, UnexpectedStateError } from '../primitives/errors.js';
import { tableExistsInSchema } from '../store/schema-version-cache.js';
import { cachedStatement } from '../store/statement-cache.js';
import { canonicalizeOperationalRecordId } from '../primitives/record-ids.js';
import { jsonObjectText } from '../primitives/json-text.js';
import { STARTUP_RECONCILIATION_ACTOR } from '../store/local-store.js';
import type {
  HistoricalPeriodCloseReconciliationInput,
  HistoricalPeriodCloseReconciliationResult,
} from '../store/local-store.js';
import type { HistoricalPostingEvidenceInput, HistoricalPostingEvidenceResult } from '../ledger/gl-openings/gl-opening-collaborators.js';
import { journalEvidenceReason } from '../ledger/journal/journal-posting.js';
import type {
  DeferredHistoricalReconciliationState,
  JournalPeriodCloseEvidenceInput,
} from '../ledger/journal/journal-posting-steps.js';
import { reopenTrialClosedFinancialYearsForPeriods } from './financial-years.js';
import { withMonthLinesReadOnce } from './month-lines-pass.js';

// A posting, reversal or correction dated into a month whose close evidence
// exists (a close run, stored closing balances, a period lock, a saved report)
// makes that evidence stale. The writer records the staleness inside its own
// transaction; the months are then re-proved in that same transaction, and a
// month that cannot be re-proved refuses the whole change. Nothing here ever
// lets a closed month keep reading as reviewed over books that moved under it.

export const AUTOMATIC_RECONCILIATION_ACTOR = STARTUP_RECONCILIATION_ACTOR;
export const HISTORICAL_PERIODS_RECONCILED = 'HISTORICAL_PERIODS_RECONCILED';
export const AUDIT_RECTIFICATION_APPLIED = 'AUDIT_RECTIFICATION_APPLIED';
export const ACCOUNTING_EVIDENCE_ENTITY_TYPE = 'accounting_evidence';
export const DEFAULT_REPROVING_REASON = 'Automatic reconciliation after a historical posting.';

export const EVIDENCE_OUTSIDE_TRANSACTION_MESSAGE =
  'Historical accounting evidence must be recorded inside the originating financial transaction.';
export const REPROVING_OUTSIDE_TRANSACTION_MESSAGE =
  'Automatic historical-period reconciliation must run inside the originating financial transaction.';
export const REPROVING_UNAVAILABLE_MESSAGE =
  'Automatic historical-period reconciliation is unavailable; the financial change was not saved.';
export const REPROVING_UNVERIFIABLE_MESSAGE =
  'Automatic historical-period reconciliation returned no verifiable result; the financial change was not saved.';
export const RECTIFICATION_OUTSIDE_TRANSACTION_MESSAGE = 'Audit correction evidence must be saved with its correction.';
export const POSTING_SCOPE_OUTSIDE_TRANSACTION_MESSAGE = 'Financial replacement requires one accounting transaction.';
export const REPLACEMENT_SCOPE_OUTSIDE_TRANSACTION_MESSAGE =
  'Historical replacement reconciliation requires one financial transaction.';
export const REPLACEMENT_SCOPE_ASYNC_MESSAGE =
  'Historical replacement reconciliation must finish inside its synchronous financial transaction.';

/** Years whose audit is recorded: later evidence reaching them leaves a rectification beside the certificate. */
export const AUDIT_LOCKED_YEAR_STATUSES: readonly string[] = Object.freeze([
  'AUDIT_CERTIFIED',
  'APPROPRIATION_POSTED',
  'AGM_HELD',
  'RETURNS_FILED',
  'CLOSED',
]);

/**
 * Accepts 2024-04 but not 2024-4, 2024-13 or 2024-04-30. Months in this shape sort as plain text
 * in calendar order, which the range comparisons and sorting below depend on.
 */
const MONTH_SHAPE = /^[0-9]{4}-(0[1-9]|1[0-2])$/;

export function isWellShapedPeriodId(value: unknown): value is string {
  return typeof value === 'string' && MONTH_SHAPE.test(value);
}

/**
 * Proves the shape only: two empty lists pass. The caller must still compare the returned months
 * with the ones it asked for.
 */
export function isHistoricalPeriodCloseReconciliationResult(value: unknown): value is HistoricalPeriodCloseReconciliationResult {
  if (typeof value !== 'object' || value === null) return false;
  const { reconciledPeriodIds, reviewPeriodIds } = value as Record<string, unknown>;
  const textList = (list: unknown) => Array.isArray(list) && list.every((item) => typeof item === 'string');
  return textList(reconciledPeriodIds) && textList(reviewPeriodIds);
}

/**
 * Turns undefined, null and other non-strings into an empty string, so callers can write
 * `trimmed(x) || fallback` and treat missing and blank input alike.
 */
function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

// ---------------------------------------------------------------------------
// Affected months

// One query over every kind of close evidence. Bounds bind as @fromDate,
// @fromPeriod and, when given, @throughDate and @throughPeriod; without an
// upper bound both are "9999-12-31" / "9999-12", above every real value.
function affectedMonthsSql(hasSnapshots: boolean): string {
  // Snapshot ids come in two shapes. A seven-character id such as 2024-04 is compared by month; an
  // id beginning with a date, such as 2024-04-30, is compared by that date, so a change from
  // 2024-05-01 does not reach it. Both are cut to their month. The branch is dropped when the
  // table is absent, because SQLite cannot prepare a statement that names a missing table.
  const snapshots = hasSnapshots
    ? `UNION
  SELECT substr(trim(period_id), 1, 7) AS period_id FROM report_snapshots
   WHERE society_id = @societyId AND trim(period_id) <> ''
     AND ((length(trim(period_id)) = 7 AND trim(period_id) >= @fromPeriod AND trim(period_id) <= @throughPeriod)
       OR (length(trim(period_id)) >= 10
           AND substr(trim(period_id), 1, 10) GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]'
           AND substr(trim(period_id), 1, 10) >= @fromDate AND substr(trim(period_id), 1, 10) <= @throughDate))`
    : '';
  // Close runs and balances compare by month, so a change on 2024-04-15 reaches April's run. Locks
  // compare by overlap: one covering 2024-04-01 to 2024-04-30 matches the same change because it
  // ends on or after the 15th. UNION folds a month found in several tables into one row, and the
  // ordering gives callers the months oldest first.
  return `SELECT DISTINCT period_id FROM (
  SELECT substr(period_id, 1, 7) AS period_id FROM accounting_period_close_runs
   WHERE society_id = @societyId AND period_id >= @fromPeriod AND period_id <= @throughPeriod
  UNION
  SELECT substr(period_id, 1, 7) AS period_id FROM accounting_period_balances
   WHERE society_id = @societyId AND period_id >= @fromPeriod AND period_id <= @throughPeriod
  UNION
  SELECT substr(period_id, 1, 7) AS period_id FROM accounting_period_locks
   WHERE society_id = @societyId AND status = 'LOCKED' AND period_end >= @fromDate AND period_start <= @throughDate
  ${snapshots}
) ORDER BY period_id`;
}

/**
 * Cuts timestamps down to dates: 2024-04-15T10:00:00Z gives fromDate 2024-04-15 and fromPeriod
 * 2024-04. A missing or blank through date leaves the range open, so every later month with
 * evidence counts as affected. The text is sliced, not validated.
 */
function dateBounds(input: { effectiveDate: string; effectiveThroughDate?: string | undefined }) {
  const fromDate = trimmed(input.effectiveDate).slice(0, 10);
  const through = trimmed(input.effectiveThroughDate);
  const throughDate = through === '' ? '9999-12-31' : through.slice(0, 10);
  return {
    fromDate,
    fromPeriod: fromDate.slice(0, 7),
    throughDate,
    throughPeriod: throughDate.slice(0, 7),
    bounded: through !== '',
  };
}

function hasReportSnapshots(db: Database.Database): boolean {
  return tableExistsInSchema(db, 'report_snapshots');
}

/**
 * Only reads, so it may be called outside a transaction to learn which months a change would
 * touch.
 */
export function affectedClosedPeriodIds(
  store: LocalStore,
  input: { effectiveDate: string; effectiveThroughDate?: string | undefined },
): string[] {
  const bounds = dateBounds(input);
  const rows = cachedStatement(store.db, affectedMonthsSql(hasReportSnapshots(store.db))).all({
    societyId: store.activeSocietyId,
    fromDate: bounds.fromDate,
    fromPeriod: bounds.fromPeriod,
    throughDate: bounds.throughDate,
    throughPeriod: bounds.throughPeriod,
  }) as { period_id: string }[];
  // The query takes the first seven characters of whatever text is stored, so ids that do not form
  // a real month are dropped here before any staleness is written for them.
  return rows.map((row) => row.period_id).filter(isWellShapedPeriodId);
}

// ---------------------------------------------------------------------------
// Recording

function supersedeReportSnapshots(
  store: LocalStore,
  newlyStale: readonly string[],
  bounds: ReturnType<typeof dateBounds>,
): void {
  if (!hasReportSnapshots(store.db)) return;
  // Month-shaped snapshots are superseded only when their month is newly stale, while date-shaped
  // ones follow the date range itself. Passing the months as one JSON parameter keeps the SQL text
  // the same for any number of months, so one cached statement serves them all.
  cachedStatement(
    store.db,
    `UPDATE report_snapshots SET status = 'SUPERSEDED'
      WHERE society_id = @societyId AND status = 'ACTIVE'
        AND ((length(trim(period_id)) = 7 AND trim(period_id) IN (SELECT value FROM json_each(@months)))
          OR (length(trim(period_id)) >= 10
              AND substr(trim(period_id), 1, 10) GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]'
              AND substr(trim(period_id), 1, 10) >= @fromDate AND substr(trim(period_id), 1, 10) <= @throughDate))`,
  ).run({
    societyId: store.activeSocietyId,
    months: JSON.stringify(newlyStale),
    fromDate: bounds.fromDate,
    throughDate: bounds.throughDate,
  });
}

// A run answers the staleness recorded before its completion. A re-proving
// run is stamped just after the staleness it answered, so a second change in
// the same instant (a clock that has not ticked, a coarse one) would read as
// answered by a run that never saw it; its staleness goes in after the run.
function stalenessInstant(store: LocalStore, periodId: string, recordedAt: string): string {
  const latest = cachedStatement(
    store.db,
    `SELECT MAX(COALESCE(completed_at, started_at)) FROM accounting_period_close_runs WHERE society_id = ? AND period_id = ?`,
  )
    .pluck()
    .get(store.activeSocietyId, periodId) as string | null;
  // The comparison is on text, so both instants must share the same ISO format. With a run
  // completed at 10:00:00.000Z and a change recorded at that same instant, the staleness is
  // stamped 10:00:00.001Z, and the run no longer counts as later than it. Without a run, or with
  // an older one, the given instant stands.
  if (latest === null || latest < recordedAt) return recordedAt;
  return new Date(Date.parse(latest) + 1).toISOString();
}

/**
 * The result separates months that have evidence in range from those for which a new staleness row
 * was actually written. Only the second group has its reports superseded, its years reopened and
 * its proof requested, so repeating a trigger whose rows are already held does not do that work
 * twice.
 */
export function recordHistoricalPostingEvidence(
  store: LocalStore,
  input: HistoricalPostingEvidenceInput,
): HistoricalPostingEvidenceResult {
  const bounds = dateBounds(input);
  const affectedPeriodIds = affectedClosedPeriodIds(store, input);
  // The guard applies only when a closed month is reached; a change touching none passes here even
  // outside a transaction. Staleness, reopened years and the proof must commit or roll back
  // together with the change itself.
  if (affectedPeriodIds.length > 0 && !store.db.inTransaction) {
    throw new BusinessRuleError(EVIDENCE_OUTSIDE_TRANSACTION_MESSAGE);
  }
  const recordedAt = trimmed(input.recordedAt) || store.nowInstant();
  const operator = trimmed(input.operator);
  const reason = trimmed(input.reason);
  const newlyStalePeriodIds: string[] = [];
  if (affectedPeriodIds.length > 0) {
    const insert = cachedStatement(
      store.db,
      `INSERT OR IGNORE INTO accounting_evidence_staleness
         (id, society_id, affected_period_id, trigger_source_type, trigger_source_id, effective_from, reason, recorded_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    for (const periodId of affectedPeriodIds) {
      const inserted = insert.run(
        store.createId(),
        store.activeSocietyId,
        periodId,
        input.sourceType,
        input.sourceId,
        input.effectiveDate,
        reason,
        stalenessInstant(store, periodId, recordedAt),
      ).changes;
      // With INSERT OR IGNORE, a row turned away by the table's constraints reports 0 changes
      // instead of throwing, and that month stays out of the newly stale list.
      if (inserted === 1) newlyStalePeriodIds.push(periodId);
    }
  }
  if (newlyStalePeriodIds.length > 0) {
    supersedeReportSnapshots(store, newlyStalePeriodIds, bounds);
    reopenTrialClosedFinancialYearsForPeriods(store, {
      periodIds: newlyStalePeriodIds,
      operatorId: operator || AUTOMATIC_RECONCILIATION_ACTOR,
      evidenceRef: `historical-staleness:${input.sourceType}:${input.sourceId}`,
      happenedAt: recordedAt,
    });
    // An omitted flag means re-prove now. Only an explicit false postpones it, and then the caller
    // has to request the proof itself, as the journal path does.
    if (input.reconcile !== false) {
      reconcileHistoricalPeriodCloseEvidenceOrThrow(store, {
        sourceType: input.sourceType,
        sourceId: input.sourceId,
        effectiveDate: input.effectiveDate,
        ...(operator !== '' ? { operator } : {}),
        reason,
        affectedPeriodIds: newlyStalePeriodIds,
      });
    }
  }
  // Runs even when no month was affected, since a year can have a recorded audit without any close
  // evidence in the date range. The affected months go into the details, empty or not.
  recordCertifiedAuditRectification(store, {
    sourceType: input.sourceType,
    sourceId: input.sourceId,
    effectiveDate: bounds.fromDate,
    operatorId: operator || AUTOMATIC_RECONCILIATION_ACTOR,
    recordedAt,
    details: { reason: input.reason ?? null, affectedPeriodIds },
  });
  return { affectedPeriodIds, newlyStalePeriodIds };
}

// ---------------------------------------------------------------------------
// Re-proving on request

interface DeferredReplacementRequest {
  store: LocalStore;
  input: HistoricalPeriodCloseReconciliationInput;
}

/**
 * Keyed by connection, so every store sharing one database handle joins the same queue; each
 * request therefore carries its own store. The map below is keyed by store instead. An entry
 * exists only while its scope is open, and its presence is what tells nested calls to join in.
 */
const deferredReconciliations = new WeakMap<Database.Database, DeferredReplacementRequest[]>();
const deferredHistoricalReconciliation = new WeakMap<LocalStore, DeferredHistoricalReconciliationState>();

// A month whose latest run is reviewed and completed after this trigger's
// staleness has already been re-proved for it (by the posting hook, say, when
// a store facade asks again): running it once more would only add a run.
function stalePeriodsOfTrigger(store: LocalStore, sourceType: string, sourceId: string, skipAnswered = true): string[] {
  // Only the latest run by start time counts, so an old PASSED run followed by one in another
  // status leaves the month stale. The run must be strictly later than the staleness; equal
  // instants do not answer it. Passing skipAnswered as false binds 0, which makes the first
  // condition true and returns all of the trigger's months.
  return (
    cachedStatement(
      store.db,
      `SELECT DISTINCT s.affected_period_id FROM accounting_evidence_staleness s
        WHERE s.society_id = ? AND s.trigger_source_type = ? AND s.trigger_source_id = ?
          AND (? = 0 OR NOT EXISTS (
            SELECT 1 FROM (SELECT r.status, COALESCE(r.completed_at, r.started_at) AS completed_at
                             FROM accounting_period_close_runs r
                            WHERE r.society_id = s.society_id AND r.period_id = s.affected_period_id
                            ORDER BY r.started_at DESC, r.id DESC LIMIT 1) latest
             WHERE latest.status IN ('PASSED', 'LOCKED_CERTIFIED') AND latest.completed_at > s.recorded_at))
        ORDER BY s.affected_period_id`,
    ).all(store.activeSocietyId, sourceType, sourceId, skipAnswered ? 1 : 0) as { affected_period_id: string }[]
  ).map((row) => row.affected_period_id);
}

export function reconcileHistoricalPeriodCloseEvidenceOrThrow(
  store: LocalStore,
  input: HistoricalPeriodCloseReconciliationInput,
): void {
  reconcileStalePeriodsOrThrow(store, input, true);
}

/**
 * Narrows the request to months that really are stale for this trigger, then either queues them or
 * demands a complete proof. A normal return means nothing was stale, the work was queued, or every
 * month was proved; all other outcomes throw, so the surrounding transaction can roll back.
 */
function reconcileStalePeriodsOrThrow(
  store: LocalStore,
  input: HistoricalPeriodCloseReconciliationInput,
  skipAnswered: boolean,
): void {
  const requested = new Set(input.affectedPeriodIds ?? []);
  // An empty or omitted month list means no restriction: every stale month of the trigger is
  // taken. A requested month with no staleness row from this trigger is silently left out.
  const stale = stalePeriodsOfTrigger(store, input.sourceType, input.sourceId, skipAnswered).filter(
    (periodId) => requested.size === 0 || requested.has(periodId),
  );
  if (stale.length === 0) return;
  if (!store.db.inTransaction) throw new BusinessRuleError(REPROVING_OUTSIDE_TRANSACTION_MESSAGE);
  if (typeof store.reconcileHistoricalPeriodCloseEvidence !== 'function') {
    throw new BusinessRuleError(REPROVING_UNAVAILABLE_MESSAGE);
  }
  const deferred = deferredReconciliations.get(store.db);
  // Inside a replacement scope nothing is proved yet. The months are fixed at this point and the
  // call returns normally, so a failed proof surfaces only when the scope settles its queue.
  if (deferred) {
    deferred.push({ store, input: { ...input, affectedPeriodIds: stale } });
    return;
  }
  const result: unknown = store.reconcileHistoricalPeriodCloseEvidence({
    ...input,
    reason: trimmed(input.reason) || DEFAULT_REPROVING_REASON,
    affectedPeriodIds: stale,
  });
  if (!isHistoricalPeriodCloseReconciliationResult(result)) throw new BusinessRuleError(REPROVING_UNVERIFIABLE_MESSAGE);
  if (result.reviewPeriodIds.length > 0) {
    throw new BusinessRuleError(
      `Automatic historical-period reconciliation requires review for ${result.reviewPeriodIds.join(', ')}; the financial change was not saved.`,
    );
  }
  // Silence is not proof. If 2024-04 and 2024-05 were stale and the result lists only 2024-04 as
  // reconciled, with nothing for review, the change is still refused and 2024-05 is named.
  const reconciled = new Set(result.reconciledPeriodIds);
  const unproved = stale.filter((periodId) => !reconciled.has(periodId));
  if (unproved.length > 0) {
    throw new BusinessRuleError(
      `Automatic historical-period reconciliation did not prove ${unproved.join(', ')}; the financial change was not saved.`,
    );
  }
}

// ---------------------------------------------------------------------------
// The posting hook's evidence

/**
 * Records a journal's own evidence from its posting date without re-proving;
 * the posting hook re-proves right after, or the posting scope at its end.
 */
export function recordJournalHistoricalEvidence(store: LocalStore, input: JournalPeriodCloseEvidenceInput): void {
  recordHistoricalPostingEvidence(store, {
    sourceType: input.sourceType,
    sourceId: input.sourceId,
    effectiveDate: input.effectiveDate,
    reason: input.reason,
    operator: input.operator,
    reconcile: false,
  });
}

/**
 * Hands out the live scope object, not a copy, so what a caller writes into it is what the end of
 * the scope reads. Null means no posting scope is open for this store.
 */
export function openDeferredHistoricalReconciliation(store: LocalStore): DeferredHistoricalReconciliationState | null {
  return deferredHistoricalReconciliation.get(store) ?? null;
}

/**
 * Replaces evidence per posting with one record for the whole scope. A nested call simply runs
 * inside the outer scope, and only the outermost one records and re-proves. The scope closes as
 * soon as work returns, so work has to be synchronous; if it throws, no evidence is recorded and
 * the error passes through.
 */
export function runWithDeferredHistoricalReconciliation<T>(store: LocalStore, work: () => T): T {
  if (!store.db.inTransaction) throw new BusinessRuleError(POSTING_SCOPE_OUTSIDE_TRANSACTION_MESSAGE);
  if (deferredHistoricalReconciliation.has(store)) return work();
  const scope: DeferredHistoricalReconciliationState = { journal: null, fromDate: null, operator: '' };
  deferredHistoricalReconciliation.set(store, scope);
  let result: T;
  try {
    result = work();
  } finally {
    deferredHistoricalReconciliation.delete(store);
  }
  // Both fields start as null, and a scope in which either is still null has nothing to settle.
  // Otherwise the staleness must be written before the proof is requested, because the re-proving
  // step looks its months up from those rows.
  if (scope.journal !== null && scope.fromDate !== null) {
    const evidence = {
      sourceType: scope.journal.sourceType,
      sourceId: scope.journal.sourceId,
      effectiveDate: scope.fromDate,
      operator: scope.operator,
      reason: journalEvidenceReason({ voucherNumber: scope.journal.voucherNumber, postingDate: scope.fromDate }),
    };
    recordJournalHistoricalEvidence(store, evidence);
    reconcileHistoricalPeriodCloseEvidenceOrThrow(store, evidence);
  }
  return result;
}

function isThenable(value: unknown): boolean {
  return (
    (typeof value === 'object' || typeof value === 'function') &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}

/**
 * Queues every re-proving request made during the operation and settles them once it has finished,
 * so months are proved over the final books and not over a half-replaced state. A nested call
 * joins the queue already open on the connection.
 */
export function runWithDeferredHistoricalPostingReconciliation<T>(store: LocalStore, operation: () => T): T {
  const db = store.db;
  if (!db.inTransaction) throw new BusinessRuleError(REPLACEMENT_SCOPE_OUTSIDE_TRANSACTION_MESSAGE);
  if (deferredReconciliations.has(db)) return operation();
  // A better-sqlite3 transaction inside another becomes a savepoint. A failed proof therefore
  // undoes the operation's writes even if an outer caller catches the error and carries on.
  return db.transaction(() => {
    const requests: DeferredReplacementRequest[] = [];
    deferredReconciliations.set(db, requests);
    let result: T;
    try {
      result = operation();
      // A promise would go on working after the savepoint had closed, so it is refused. The empty
      // catch keeps a later rejection of the discarded promise from surfacing as unhandled; the
      // thrown error already reports the failure.
      if (isThenable(result)) {
        Promise.resolve(result).catch(() => undefined);
        throw new BusinessRuleError(REPLACEMENT_SCOPE_ASYNC_MESSAGE);
      }
    } finally {
      // The queue must be removed before the requests are settled. While it is registered,
      // reconcileStalePeriodsOrThrow would push each request back onto it and prove nothing.
      deferredReconciliations.delete(db);
    }
    // Splits requests into one item per month, ordered by month, then effective date, then
    // arrival. If the first request, dated 2024-04-10, names 2024-04 and 2024-05, and the second,
    // dated 2024-04-02, names 2024-04, the order is April for the second, April for the first,
    // then May.
    const items = requests
      .flatMap((request, order) =>
        (request.input.affectedPeriodIds ?? []).map((periodId) => ({ request, periodId, order })),
      )
      .sort(
        (a, b) =>
          (a.periodId < b.periodId ? -1 : a.periodId > b.periodId ? 1 : 0) ||
          (a.request.input.effectiveDate < b.request.input.effectiveDate
            ? -1
            : a.request.input.effectiveDate > b.request.input.effectiveDate
              ? 1
              : 0) ||
          a.order - b.order,
      );
    // Requests are not merged: a month asked for twice is re-proved twice,
    // each change answered by a close run of its own; the month's lines are
    // read once for all of them.
    withMonthLinesReadOnce(store, () => {
      for (const item of items) {
        // Passing false turns off the check for answered months. The run made for the first
        // request on a month can be later than the staleness of the second, which would then look
        // answered and get no run of its own.
        reconcileStalePeriodsOrThrow(item.request.store, { ...item.request.input, affectedPeriodIds: [item.periodId] }, false);
      }
    });
    return result;
  })();
}

// ---------------------------------------------------------------------------
// Certified audit rectification

export interface CertifiedAuditRectificationInput {
  sourceType: string;
  sourceId: string;
  effectiveDate: string;
  operatorId: string;
  recordedAt: string;
  /** Kept whole; a SerializedJson is written as its text. */
  details: unknown;
}

interface CertifiedYearRow {
  id: string;
  fy_code: string;
  status: string;
}

/**
 * Leaves one audit event per audited year that the change reaches. It returns quietly when the
 * table is missing or no such year matches, and insists on a transaction only once there is
 * something to write.
 */
export function recordCertifiedAuditRectification(store: LocalStore, input: CertifiedAuditRectificationInput): void {
  if (!tableExistsInSchema(store.db, 'financial_years')) return;
  const effectiveDate = trimmed(input.effectiveDate).slice(0, 10);
  // Every audited year ending on or after the date qualifies, not just the one containing it: a
  // change on 2024-05-10 reaches a year ending 2025-03-31 and all audited years after it. The
  // status list repeats AUDIT_LOCKED_YEAR_STATUSES as SQL text, so the two must be changed
  // together.
  const years = cachedStatement(
    store.db,
    `SELECT id, fy_code, status FROM financial_years
      WHERE society_id = ? AND end_date >= ?
        AND status IN ('AUDIT_CERTIFIED', 'APPROPRIATION_POSTED', 'AGM_HELD', 'RETURNS_FILED', 'CLOSED')
      ORDER BY start_date`,
  ).all(store.activeSocietyId, effectiveDate) as CertifiedYearRow[];
  if (years.length === 0) return;
  if (!store.db.inTransaction) throw new BusinessRuleError(RECTIFICATION_OUTSIDE_TRANSACTION_MESSAGE);
  for (const year of years) {
    // The id is derived from year, trigger and date instead of being generated, so recording the
    // same correction again finds the existing event and skips it. The same trigger with a
    // different effective date gets an event of its own.
    const id = canonicalizeOperationalRecordId(
      store.activeSocietyId,
      'audit_events',
      `audit-rectification:${year.id}:${input.sourceType}:${input.sourceId}:${effectiveDate}`,
    );
    const exists = cachedStatement(store.db, 'SELECT 1 FROM audit_events WHERE id = ?').get(id);
    if (exists) continue;
    // The certificate rows are copied into the event's JSON, so the event keeps them as they stood
    // at the correction even if the engagement rows change later.
    const certificates = cachedStatement(
      store.db,
      `SELECT id, auditor_name AS auditorName, classification, certificate_snapshot_ref AS certificateSnapshotRef,
              defects_json AS defectsJson, status, created_at AS createdAt, updated_at AS updatedAt
         FROM audit_engagements
        WHERE society_id = ? AND financial_year_id = ? AND status IN ('CERTIFIED', 'CLOSED')
        ORDER BY created_at, id`,
    ).all(store.activeSocietyId, year.id);
    const certificationEvents = cachedStatement(
      store.db,
      `SELECT id, details_json AS detailsJson FROM audit_events
        WHERE society_id = ? AND entity_type = 'financial_year' AND entity_id = ?
          AND action = 'FINANCIAL_YEAR_AUDIT_CERTIFIED'
        ORDER BY rowid`,
    ).all(store.activeSocietyId, year.id);
    store.insertAuditEvent({
      id,
      actorId: input.operatorId,
      action: AUDIT_RECTIFICATION_APPLIED,
      entityType: input.sourceType,
      entityId: input.sourceId,
      happenedOn: input.recordedAt,
      detailsJson: jsonObjectText({
        financialYear: { id: year.id, fyCode: year.fy_code, status: year.status },
        effectiveDate,
        retainedCertificates: certificates,
        retainedCertificationEvents: certificationEvents,
        correction: input.details ?? null,
      }),
    });
  }
}

// ---------------------------------------------------------------------------
// Treasury timeline findings

export interface TimelineViolation {
  movementId: string;
  effectiveDate: string;
  dimension: string;
  /**
   * A whole number of paise; recordNewTimelineFindings throws on a fraction such as 12.5.
   */
  balance: number;
}

export interface NewTimelineFindingsInput {
  aggregateType: string;
  aggregateId: string;
  triggerSourceType: string;
  triggerSourceId: string;
  effectiveFrom: string;
  before: readonly TimelineViolation[];
  after: readonly TimelineViolation[];
  recommendedAction: (violation: TimelineViolation) => string;
  recordedAt?: string;
}

/**
 * Encoding the parts as a JSON array keeps their boundaries, so different violations cannot run
 * together into one key. The balance is part of the key: a shortfall that moves from -500 to -700
 * on the same movement and date counts as a new violation.
 */
function violationKey(violation: TimelineViolation): string {
  return JSON.stringify([violation.movementId, violation.effectiveDate, violation.dimension, violation.balance]);
}

/** Records the violations that the change brought in; returns how many rows were inserted. */
export function recordNewTimelineFindings(store: LocalStore, input: NewTimelineFindingsInput): number {
  const known = new Set(input.before.map(violationKey));
  // Violations that were there before the change are not blamed on it, and those that disappeared
  // are ignored.
  const fresh = input.after.filter((violation) => !known.has(violationKey(violation)));
  if (fresh.length === 0) return 0;
  const recordedAt = trimmed(input.recordedAt) || store.nowInstant();
  const insert = cachedStatement(
    store.db,
    `INSERT OR IGNORE INTO financial_timeline_findings
       (id, society_id, aggregate_type, aggregate_id, trigger_source_type, trigger_source_id, effective_from,
        conflicting_source_id, conflicting_date, balance_kind, projected_balance_paise, recommended_action, recorded_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  let inserted = 0;
  for (const violation of fresh) {
    // Beyond the safe integer range a JavaScript number can no longer hold every paise exactly, so
    // the balance is refused, not stored rounded. Rows inserted earlier in the loop are left to
    // the caller's transaction.
    if (!Number.isSafeInteger(violation.balance)) {
      throw new UnexpectedStateError('A timeline finding balance is outside the supported paise range.');
    }
    // Adding up the reported changes counts only rows really written; a finding ignored by the
    // insert adds 0, so the total may be lower than the number of fresh violations.
    inserted += insert.run(
      store.createId(),
      store.activeSocietyId,
      input.aggregateType,
      input.aggregateId,
      input.triggerSourceType,
      input.triggerSourceId,
      input.effectiveFrom,
      violation.movementId,
      violation.effectiveDate,
      violation.dimension,
      violation.balance,
      input.recommendedAction(violation),
      recordedAt,
    ).changes;
  }
  return inserted;
}
