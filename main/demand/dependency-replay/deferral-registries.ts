import { BusinessRuleError, UnexpectedStateError } from '../../primitives/errors.js';
import type { LocalStore } from '../../store/local-store.js';
import { copyDemandDependencyScope, distinctTrimmedIds, type DemandDependencyScope, type DemandDependencyReplayResult } from './replay-scope.js';

// A correction that reverses and re-posts child postings replays its members'
// demand once, at its end: while it runs, each child writer's replay only
// queues its scope here. Two registries per store, each holding one record.

export const RECEIPT_CHILD_REPLAY_AUTHORITY_MESSAGE = 'Receipt correction child replay has inconsistent accounting authority.';
export const COVERED_INTEREST_CHILD_REPLAY_AUTHORITY_MESSAGE = 'Covered interest correction child replay has inconsistent transaction authority.';

export interface DeferredDemandReplay {
  scopes: DemandDependencyScope[];
  operatorId: string;
  standaloneCorrectionCaseId?: string;
}

export type DemandReplayDeferralKind = 'FULL_RECEIPT' | 'COVERED_INTEREST';

const deferredFullReceiptReplays = new WeakMap<LocalStore, DeferredDemandReplay>();
const deferredCoveredInterestReplays = new WeakMap<LocalStore, DeferredDemandReplay>();

const registryOf = (kind: DemandReplayDeferralKind) => (kind === 'FULL_RECEIPT' ? deferredFullReceiptReplays : deferredCoveredInterestReplays);

/**
 * Registers the wrapper's record; a second record of the same kind on the
 * store is refused, since its scopes would be replayed by the wrong owner.
 */
export function registerDeferredDemandReplay(
  store: LocalStore,
  kind: DemandReplayDeferralKind,
  owner: { operatorId: string; standaloneCorrectionCaseId?: string },
): DeferredDemandReplay {
  const registry = registryOf(kind);
  if (registry.has(store)) throw new BusinessRuleError('A demand replay deferral of this correction kind is already open on this store.');
  const operatorId = typeof owner?.operatorId === 'string' ? owner.operatorId.trim() : '';
  if (operatorId === '') throw new UnexpectedStateError('A demand replay deferral needs the operator that owns the correction.');
  const caseId = typeof owner.standaloneCorrectionCaseId === 'string' ? owner.standaloneCorrectionCaseId.trim() : '';
  const record: DeferredDemandReplay = { scopes: [], operatorId, ...(caseId !== '' ? { standaloneCorrectionCaseId: caseId } : {}) };
  registry.set(store, record);
  return record;
}

/** Removes the record, but only the one given: a wrapper never takes away another's. Gives its queued scopes. */
export function unregisterDeferredDemandReplay(store: LocalStore, kind: DemandReplayDeferralKind, record: DeferredDemandReplay): DemandDependencyScope[] {
  const registry = registryOf(kind);
  if (registry.get(store) === record) registry.delete(store);
  return record.scopes;
}

export function deferredDemandReplay(store: LocalStore, kind: DemandReplayDeferralKind): DeferredDemandReplay | null {
  return registryOf(kind).get(store) ?? null;
}

/** Runs `work` with the record registered and takes it away afterwards, whether `work` succeeded or failed. */
export function withDeferredDemandReplay<T>(
  store: LocalStore,
  kind: DemandReplayDeferralKind,
  owner: { operatorId: string; standaloneCorrectionCaseId?: string },
  work: (record: DeferredDemandReplay) => T,
): { result: T; scopes: DemandDependencyScope[] } {
  const record = registerDeferredDemandReplay(store, kind, owner);
  try {
    const result = work(record);
    return { result, scopes: unregisterDeferredDemandReplay(store, kind, record) };
  } finally {
    unregisterDeferredDemandReplay(store, kind, record);
  }
}

/**
 * Queues the scope on a registered record, or gives null when neither is
 * registered. A receipt correction's record goes first: a covered-interest
 * correction inside it queues its children there.
 */
export function queueDeferredDemandReplay(store: LocalStore, scope: DemandDependencyScope, operatorId: string): DemandDependencyReplayResult | null {
  const receipt = deferredFullReceiptReplays.get(store);
  const record = receipt ?? deferredCoveredInterestReplays.get(store);
  if (record === undefined) return null;
  const operator = typeof operatorId === 'string' ? operatorId.trim() : '';
  const covered = typeof scope?.coveredInterestCorrectionId === 'string' && scope.coveredInterestCorrectionId.trim() !== '';
  if (!store.db.inTransaction || operator !== record.operatorId || covered) {
    throw new BusinessRuleError(receipt !== undefined ? RECEIPT_CHILD_REPLAY_AUTHORITY_MESSAGE : COVERED_INTEREST_CHILD_REPLAY_AUTHORITY_MESSAGE);
  }
  record.scopes.push(copyDemandDependencyScope(scope));
  return { memberIds: distinctTrimmedIds(scope.memberIds), replayedRowCount: 0, affectedMonthIds: [] };
}
