import { bindSuretyRepaymentSlots, type DemandDependencyReplayScope, type SuretyRepaymentSlots } from '../../loans/surety-repayment/repayment-slots.js';

// A correction asks for demand replays on the way and runs them once at its
// end; a test records what was asked for while the bound replay still runs.

export interface DemandReplayWatch {
  seen: DemandDependencyReplayScope[];
  /** Puts the binding found at the start back. */
  stop(): void;
}

export function watchDemandReplays(): DemandReplayWatch {
  const seen: DemandDependencyReplayScope[] = [];
  const current: SuretyRepaymentSlots = bindSuretyRepaymentSlots({});
  bindSuretyRepaymentSlots({
    replayDemandDependenciesForMembers: (store, scope, operatorId) => {
      seen.push(scope);
      return current.replayDemandDependenciesForMembers(store, scope, operatorId);
    },
  });
  return { seen, stop: () => void bindSuretyRepaymentSlots(current) };
}
