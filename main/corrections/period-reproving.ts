import type { LocalStore } from '../store/local-store.js';
import { BusinessRuleError } from '../primitives/errors.js';
import { cachedStatement } from '../store/statement-cache.js';
import type {
  HistoricalPeriodCloseReconciliationInput,
  HistoricalPeriodCloseReconciliationResult,
} from '../store/local-store.js';
import { closeProjectionDates, projectMonthEndBalances, type ClosingBalanceProjector } from './month-end-balances.js';
import { GL_OPENING_CONFIRMATION_SOURCE_TYPE, GL_OPENING_REPLACEMENT_SOURCE_TYPE } from '../ledger/gl-openings/gl-opening-confirmation.js';
import { sharedMonthPostingSummary } from './month-lines-pass.js';
import {
  periodBoundsFor,
  previousPeriodId,
  resolvedCashAccountCode,
  runMonthlyCloseChecks,
  type MonthlyCloseCheckKey,
} from './monthly-close-checks.js';
import { glOpeningProjectionCorrection } from './period-closing-balances.js';
import { monthSummariesFromDayTotals } from './month-day-totals.js';
import {
  ACCOUNTING_EVIDENCE_ENTITY_TYPE,
  AUTOMATIC_RECONCILIATION_ACTOR,
  HISTORICAL_PERIODS_RECONCILED,
  isWellShapedPeriodId,
} from './historical-evidence.js';

// Re-proving runs the month-end close again for every stale month, oldest
// first, against one projection of the books taken before the first month
// runs, so that each month's stored balances are already replaced when the
// next month's continuity check compares them.

/**
 * Checks whose failure no re-run can cure: a day that does not balance, a
 * posting without a date, a posting to an account that is not an active leaf.
 * They stop the re-proving outright; the others (continuity, the trial
 * balance) send the month to review.
 */
export const AUTOMATIC_RECONCILIATION_HARD_CHECKS: ReadonlySet<MonthlyCloseCheckKey> = new Set<MonthlyCloseCheckKey>([
  'L1_BALANCED_DAYS',
  'L2_NO_UNDATED_POSTINGS',
  'L3_ACCOUNT_CODE_INTEGRITY',
]);

function isGlOpeningChange(sourceType: string): boolean {
  return sourceType === GL_OPENING_REPLACEMENT_SOURCE_TYPE || sourceType === GL_OPENING_CONFIRMATION_SOURCE_TYPE;
}

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function hasStoredBalances(store: LocalStore, periodId: string): boolean {
  return (
    cachedStatement(store.db, 'SELECT 1 FROM accounting_period_balances WHERE society_id = ? AND period_id = ? LIMIT 1').get(
      store.activeSocietyId,
      periodId,
    ) !== undefined
  );
}

function latestRunIsReviewed(store: LocalStore, periodId: string): boolean {
  const row = cachedStatement(
    store.db,
    `SELECT status FROM accounting_period_close_runs
      WHERE society_id = ? AND period_id = ? ORDER BY started_at DESC, id DESC LIMIT 1`,
  ).get(store.activeSocietyId, periodId) as { status: string } | undefined;
  return row?.status === 'PASSED' || row?.status === 'LOCKED_CERTIFIED';
}

/** Adds every reviewed month without stored balances that stands just before a chosen one, transitively. */
export function includeMissingReviewedPredecessors(
  store: LocalStore,
  periods: readonly { periodId: string }[],
): { periodId: string }[] {
  const chosen = new Set(periods.map((period) => period.periodId));
  const queue = [...chosen];
  // Bounded by the months that have close evidence: each step needs a
  // reviewed run of a month not yet in the set.
  while (queue.length > 0) {
    const periodId = queue.shift()!;
    const predecessor = previousPeriodId(periodId);
    if (chosen.has(predecessor)) continue;
    if (hasStoredBalances(store, predecessor)) continue;
    if (!latestRunIsReviewed(store, predecessor)) continue;
    chosen.add(predecessor);
    queue.push(predecessor);
  }
  return [...chosen].sort().map((periodId) => ({ periodId }));
}

function triggerMonths(store: LocalStore, input: HistoricalPeriodCloseReconciliationInput): string[] {
  const requested = new Set(input.affectedPeriodIds ?? []);
  return (
    cachedStatement(
      store.db,
      `SELECT DISTINCT affected_period_id FROM accounting_evidence_staleness
        WHERE society_id = ? AND trigger_source_type = ? AND trigger_source_id = ?
        ORDER BY affected_period_id`,
    ).all(store.activeSocietyId, input.sourceType, input.sourceId) as { affected_period_id: string }[]
  )
    .map((row) => row.affected_period_id)
    .filter((periodId) => isWellShapedPeriodId(periodId) && (requested.size === 0 || requested.has(periodId)));
}

function pendingMonths(store: LocalStore): string[] {
  return (
    cachedStatement(
      store.db,
      `WITH months AS (SELECT DISTINCT affected_period_id AS period_id FROM accounting_evidence_staleness WHERE society_id = @societyId),
       reviewed AS (
         SELECT m.period_id,
                (SELECT MAX(COALESCE(r.completed_at, r.started_at)) FROM accounting_period_close_runs r
                  WHERE r.society_id = @societyId AND r.period_id = m.period_id
                    AND r.status IN ('PASSED', 'LOCKED_CERTIFIED')) AS reviewed_at
           FROM months m)
       SELECT v.period_id FROM reviewed v
        WHERE (v.reviewed_at IS NOT NULL
               OR EXISTS (SELECT 1 FROM accounting_period_balances b
                           WHERE b.society_id = @societyId AND b.period_id = v.period_id))
          AND EXISTS (SELECT 1 FROM accounting_evidence_staleness s
                       WHERE s.society_id = @societyId AND s.affected_period_id = v.period_id
                         AND (v.reviewed_at IS NULL OR s.recorded_at > v.reviewed_at))
        ORDER BY v.period_id`,
    ).all({ societyId: store.activeSocietyId }) as { period_id: string }[]
  )
    .map((row) => row.period_id)
    .filter(isWellShapedPeriodId);
}

export function reconcileHistoricalPeriodCloseEvidence(
  store: LocalStore,
  input: HistoricalPeriodCloseReconciliationInput,
): HistoricalPeriodCloseReconciliationResult {
  const operator = trimmed(input.operator) || AUTOMATIC_RECONCILIATION_ACTOR;
  const chosen = input.reconcileAllPending === true ? pendingMonths(store) : triggerMonths(store, input);
  const months = includeMissingReviewedPredecessors(
    store,
    chosen.map((periodId) => ({ periodId })),
  ).map((period) => period.periodId);
  if (months.length === 0) return { reconciledPeriodIds: [], reviewPeriodIds: [] };

  return store.runInTransaction(() => {
    // Each month's lines are read once, for its balances and its checks alike;
    // the runs write only close evidence, so the lines stay as read.
    // A single back-dated journal into months that stand on their close is
    // re-proved from the day totals; anything else reads the months' lines.
    const change = { sourceType: input.sourceType, sourceId: input.sourceId };
    const lineTotals =
      (input.reconcileAllPending !== true && !isGlOpeningChange(input.sourceType)
        ? monthSummariesFromDayTotals(store, months, change)
        : null) ??
      new Map(
        months.map((periodId) => {
          const { start, end } = periodBoundsFor(periodId);
          return [periodId, sharedMonthPostingSummary(store, start, end)] as const;
        }),
      );
    const projected = projectMonthEndBalances(store, closeProjectionDates(months), lineTotals, change);
    const projector: ClosingBalanceProjector = (asOfDate) => {
      const rows = projected.get(asOfDate);
      if (!rows) throw new BusinessRuleError(`Automatic reconciliation projection is missing ${asOfDate}.`);
      return rows;
    };
    const correction = isGlOpeningChange(input.sourceType) ? glOpeningProjectionCorrection(store, input.sourceId) : null;
    const cashAccountCode = resolvedCashAccountCode(store);
    const reconciledPeriodIds: string[] = [];
    const reviewPeriodIds: string[] = [];
    for (const periodId of months) {
      const run = runMonthlyCloseChecks(store, { periodId, operator, cashAccountCode }, projector, correction, lineTotals.get(periodId));
      const hard = run.checks.find((check) => check.status === 'FAIL' && AUTOMATIC_RECONCILIATION_HARD_CHECKS.has(check.checkKey));
      if (hard) throw new BusinessRuleError(`Automatic reconciliation stopped at ${periodId}: ${hard.checkKey} failed.`);
      (run.status === 'PASSED' ? reconciledPeriodIds : reviewPeriodIds).push(periodId);
    }
    store.insertAuditEvent({
      id: store.createId(),
      actorId: operator,
      action: HISTORICAL_PERIODS_RECONCILED,
      entityType: ACCOUNTING_EVIDENCE_ENTITY_TYPE,
      entityId: input.sourceId,
      happenedOn: store.nowInstant(),
      detailsJson: JSON.stringify({
        sourceType: input.sourceType,
        sourceId: input.sourceId,
        effectiveDate: input.effectiveDate,
        reason: trimmed(input.reason),
        reconciledPeriodIds,
        reviewPeriodIds,
      }),
    });
    return { reconciledPeriodIds, reviewPeriodIds };
  });
}
