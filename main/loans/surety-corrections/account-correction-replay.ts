import { UnexpectedStateError } from '../../primitives/errors.js';
import type { LocalStore } from '../../store/local-store.js';

// A corrected loan changes what its borrowers' demand rows ask for. The replay
// that rewrites them is the demand room's, above loans; the composition binds
// it here. Unbound, a correction refuses rather than commit with demand rows
// that no longer agree with the loan.

export const ACCOUNT_CORRECTION_REPLAY_NOT_BOUND_MESSAGE =
  'Demand dependency replay is not bound; the correction cannot keep the member demand in step.';

export interface MutableDemandReplayScope {
  memberIds: readonly string[];
  earliestEffectiveDate: string;
  includeEffectiveDate: boolean;
}

export type MutableDemandReplay = (store: LocalStore, scope: MutableDemandReplayScope, operatorId: string) => unknown;

const refuse: MutableDemandReplay = () => {
  throw new UnexpectedStateError(ACCOUNT_CORRECTION_REPLAY_NOT_BOUND_MESSAGE);
};

let bound: MutableDemandReplay = refuse;

/** Binds the replay (the composition); null puts the refusal back. Gives the previous binding. */
export function bindSuretyAccountCorrectionReplay(replay: MutableDemandReplay | null): MutableDemandReplay {
  const previous = bound;
  bound = replay ?? refuse;
  return previous;
}

export function replayMutableDemandForCorrection(store: LocalStore, scope: MutableDemandReplayScope, operatorId: string): void {
  bound(store, scope, operatorId);
}
