import { UnexpectedStateError } from '../primitives/errors.js';
import type { LocalStore } from '../store/local-store.js';

// A member's DUE_FROM party account is a component of the monthly demand, so
// every change to it replays that member's demand. The replay and the
// reconciliation workspace belong to the demand, which binds them here.

export interface DemandReplayRequest {
  memberIds: readonly string[];
  earliestEffectiveDate: string;
  inclusive: boolean;
  operatorId: string;
}

export interface CounterpartyDemandReplaySlots {
  /** Replays the demand dependencies of the members from the date, inside the caller's transaction. */
  replayDemandDependenciesForMembers(store: LocalStore, request: DemandReplayRequest): void;
  /** True while a demand reconciliation workspace runs its own aggregate replay. */
  demandWorkspaceOwnsAggregateReplay(store: LocalStore): boolean;
}

export const COUNTERPARTY_DEMAND_REPLAY_NOT_BOUND_MESSAGE = 'Demand dependency replay is not bound; the party account change cannot keep the member demand in step.';

// A party due the member's demand asks must never change without that demand
// following it, so a change is refused until the demand's replay is bound.
export function counterpartyDemandReplayNotBound(): never {
  throw new UnexpectedStateError(COUNTERPARTY_DEMAND_REPLAY_NOT_BOUND_MESSAGE);
}
export function demandWorkspaceOwnsAggregateReplayNotBuiltYet(): boolean {
  return false;
}

let slots: CounterpartyDemandReplaySlots = Object.freeze({
  replayDemandDependenciesForMembers: counterpartyDemandReplayNotBound,
  demandWorkspaceOwnsAggregateReplay: demandWorkspaceOwnsAggregateReplayNotBuiltYet,
});

/** Binds the demand's replay (the composition, and tests standing in for it); returns the previous slots. */
export function bindCounterpartyDemandReplay(bound: Partial<CounterpartyDemandReplaySlots>): CounterpartyDemandReplaySlots {
  const previous = slots;
  slots = Object.freeze({ ...previous, ...bound });
  return previous;
}

export function reconcileCounterpartyDemandDependencies(
  store: LocalStore,
  accountId: string,
  effectiveDate: string,
  operatorId: string,
): void {
  if (slots.demandWorkspaceOwnsAggregateReplay(store)) return;
  const memberId = store.db
    .prepare(
      `SELECT c.member_id FROM counterparty_obligations o
         JOIN counterparties c ON c.society_id = o.society_id AND c.id = o.counterparty_id
        WHERE o.society_id = ? AND o.id = ? AND o.direction = 'DUE_FROM'`,
    )
    .pluck()
    .get(store.activeSocietyId, accountId) as string | null | undefined;
  if (!memberId) return;
  slots.replayDemandDependenciesForMembers(store, {
    memberIds: [memberId],
    earliestEffectiveDate: effectiveDate,
    inclusive: true,
    operatorId,
  });
}
