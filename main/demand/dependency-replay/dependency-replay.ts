import { BusinessRuleError } from '../../primitives/errors.js';
import { withSchemaNameSnapshot } from '../../primitives/sql-identifiers.js';
import type { LocalStore } from '../../store/local-store.js';
import { reconcileSuretyReceiptInterestForTrigger } from '../../loans/surety-reconciliation/trigger-reconciliation.js';
import { assertTriggerMembers, readTriggerOwners } from '../../loans/surety-reconciliation/trigger-owners.js';
import { queueDeferredDemandReplay } from './deferral-registries.js';
import { demandDependencyMonthIdsForScope } from './dependency-months.js';
import { rebuildLoanPrincipalDependenciesForMembers } from './loan-principal-dependencies.js';
import { refreshCorrectedDemandCollectionSuretyDueProjections } from './corrected-collection-dues.js';
import { replayDemandDependencyMonth } from './month-replay.js';
import { readCoveredInterestCorrectionAuthority } from '../covered-interest/index.js';
import {
  ALL_PERSISTED_ROWS,
  normalizeDemandDependencyScope,
  type DemandDependencyReplayMode,
  type DemandDependencyReplayResult,
  type DemandDependencyScope,
  type NormalizedDemandDependencyScope,
} from './replay-scope.js';

// The replay of a member's dependent demand, run by every writer that changes
// the member's demand, collections or receipts, inside that writer's own
// transaction and after its postings: a refusal anywhere here rolls the
// writer back with it, so no month is ever left half rewritten.

export const REPLAY_NEEDS_TRANSACTION_MESSAGE = 'Demand dependency replay must run inside the transaction of the posting that changed the demand.';

/** The entry point of every writer: queued inside a deferring correction, replayed at once otherwise. */
export function replayDemandDependenciesForMembers(store: LocalStore, scope: DemandDependencyScope, operatorId: string): DemandDependencyReplayResult {
  const queued = queueDeferredDemandReplay(store, scope, operatorId);
  if (queued !== null) return queued;
  return replayDemandDependenciesForMembersInternal(store, scope, operatorId, ALL_PERSISTED_ROWS);
}

// The trigger's own posting is what changed the receipts: its owners must be
// the scope's members on its date, and it is reconciled here once, so no
// writer runs it beside the replay as well.
function reconcileTriggerInterest(store: LocalStore, scope: NormalizedDemandDependencyScope, operatorId: string): void {
  const trigger = scope.interestReconciliationTrigger;
  if (trigger === null) return;
  // A scope member the posting does not own is refused as such, even when it owns nothing at all;
  // a scope without members leaves a posting that owns nothing to answer in its own words.
  assertTriggerMembers(store, scope.memberIds, trigger, readTriggerOwners(store, trigger));
  reconcileSuretyReceiptInterestForTrigger(store, operatorId, trigger);
}

/** The worker: the loan side first, then each dependent month in order, each written before the next is projected. */
export function replayDemandDependenciesForMembersInternal(
  store: LocalStore,
  scope: DemandDependencyScope,
  operatorId: string,
  mode: DemandDependencyReplayMode,
): DemandDependencyReplayResult {
  if (mode !== ALL_PERSISTED_ROWS) throw new BusinessRuleError(`Demand dependency replay mode ${String(mode)} is not supported.`);
  if (!store.db.inTransaction) throw new BusinessRuleError(REPLAY_NEEDS_TRANSACTION_MESSAGE);
  const operator = typeof operatorId === 'string' ? operatorId.trim() : '';
  if (operator === '') throw new BusinessRuleError('Operator is required to replay dependent demand.');
  const normalized = normalizeDemandDependencyScope(scope);
  // The trigger's receipts are reconciled even for a scope that names no member: its posting never commits without that.
  reconcileTriggerInterest(store, normalized, operator);
  if (normalized.memberIds.length === 0) return { memberIds: [], replayedRowCount: 0, affectedMonthIds: [] };
  refreshCorrectedDemandCollectionSuretyDueProjections(store, scope, normalized.memberIds);
  rebuildLoanPrincipalDependenciesForMembers(store, normalized.memberIds);
  const months = demandDependencyMonthIdsForScope(store, scope);
  // The covered-interest correction's authority is read once: every issued row of its member is projected from it.
  const coveredInterest =
    normalized.coveredInterestCorrectionId !== null && months.length > 0 ? readCoveredInterestCorrectionAuthority(store, normalized.coveredInterestCorrectionId) : null;
  let replayedRowCount = 0;
  const affectedMonthIds: string[] = [];
  const replayMonths = () => {
    for (const monthId of months) {
      const rewritten = replayDemandDependencyMonth(store, { scope: normalized, monthId, operatorId: operator, coveredInterest });
      replayedRowCount += rewritten;
      affectedMonthIds.push(monthId);
    }
  };
  // Each month's projection asks many times whether a table is there, each
  // a walk of the schema's thousands of names; over several months they are
  // read once for the whole replay (and asked anew only should the schema
  // change under it), while one month asks too few to pay for that read.
  if (months.length > 1) withSchemaNameSnapshot(store.db, replayMonths);
  else replayMonths();
  return { memberIds: normalized.memberIds, replayedRowCount, affectedMonthIds };
}

/**
 * The replay of a surety account correction, run for the old and the new
 * borrower: only rows that can still change are rewritten. Rows of closed
 * months and rows already collected stand as the books took them.
 */
export function replayMutableDemandDependenciesForMembers(store: LocalStore, scope: DemandDependencyScope, operatorId: string): DemandDependencyReplayResult {
  const queued = queueDeferredDemandReplay(store, scope, operatorId);
  if (queued !== null) return queued;
  if (!store.db.inTransaction) throw new BusinessRuleError(REPLAY_NEEDS_TRANSACTION_MESSAGE);
  const operator = typeof operatorId === 'string' ? operatorId.trim() : '';
  if (operator === '') throw new BusinessRuleError('Operator is required to replay dependent demand.');
  const normalized = normalizeDemandDependencyScope({ ...scope, interestReconciliationTrigger: undefined });
  if (normalized.memberIds.length === 0) return { memberIds: [], replayedRowCount: 0, affectedMonthIds: [] };
  rebuildLoanPrincipalDependenciesForMembers(store, normalized.memberIds);
  let replayedRowCount = 0;
  const affectedMonthIds: string[] = [];
  for (const monthId of demandDependencyMonthIdsForScope(store, scope)) {
    replayedRowCount += replayDemandDependencyMonth(store, { scope: normalized, monthId, operatorId: operator, mutableRowsOnly: true });
    affectedMonthIds.push(monthId);
  }
  return { memberIds: normalized.memberIds, replayedRowCount, affectedMonthIds };
}
