import type { LocalStore } from '../../store/local-store.js';
import { UnexpectedStateError } from '../../primitives/errors.js';

// What a surety repayment (and a demand collection) sets going in areas above
// the loans: the borrower's demand dependencies replayed from the receipt,
// with the receipt interest its posting changed reconciled inside that
// replay, and the loan's recovery case closed when the repayment closes the
// loan. The composition binds them.

export interface DemandDependencyReplayScope {
  memberIds: readonly string[];
  earliestEffectiveDate: string;
  includeEffectiveDate: boolean;
  sourceCycleIds?: readonly string[];
  interestReconciliationTrigger?: { sourceType: string; sourceId: string; postingDate: string; replacementBatchIds?: readonly string[] };
}

export interface DemandDependencyReplayResult {
  memberIds: readonly string[];
  replayedRowCount: number;
  affectedMonthIds: readonly string[];
}

export interface LoanRecoveryClosure {
  loanAccountId: string;
  occurredOn: string;
  operatorId: string;
  note: string;
}

export interface SuretyRepaymentSlots {
  /** Replays the members' demand rows and what depends on them, inside the caller's transaction. */
  replayDemandDependenciesForMembers(store: LocalStore, scope: DemandDependencyReplayScope, operatorId: string): DemandDependencyReplayResult;
  /** Closes the loan's recovery case, if it has one still open. */
  closeLoanRecoveryCaseForSettlement(store: LocalStore, closure: LoanRecoveryClosure): void;
}

export const DEMAND_REPLAY_NOT_BOUND_MESSAGE = 'Demand dependency replay is not bound; the posting cannot keep the member demand in step.';

// A repayment or collection that cannot replay the member's demand would
// leave issued rows asking what was already paid, so it is refused rather
// than committed; the composition binds the demand's replay.
export function replayDemandDependenciesNotBound(): never {
  throw new UnexpectedStateError(DEMAND_REPLAY_NOT_BOUND_MESSAGE);
}

// No loan is under recovery yet, so there is no case to close.
export function closeLoanRecoveryCaseWithoutRecovery(): void {}

export const SURETY_REPAYMENT_SLOTS_WITHOUT_DEMAND_OR_RECOVERY: SuretyRepaymentSlots = Object.freeze({
  replayDemandDependenciesForMembers: replayDemandDependenciesNotBound,
  closeLoanRecoveryCaseForSettlement: closeLoanRecoveryCaseWithoutRecovery,
});

let slots: SuretyRepaymentSlots = SURETY_REPAYMENT_SLOTS_WITHOUT_DEMAND_OR_RECOVERY;

/** Binds the demand replay and the recovery closure (the composition, and tests standing in for it); returns the previous slots. */
export function bindSuretyRepaymentSlots(bound: Partial<SuretyRepaymentSlots>): SuretyRepaymentSlots {
  const previous = slots;
  slots = Object.freeze({ ...previous, ...bound });
  return previous;
}

export function replayDemandDependenciesForMembers(store: LocalStore, scope: DemandDependencyReplayScope, operatorId: string): DemandDependencyReplayResult {
  return slots.replayDemandDependenciesForMembers(store, scope, operatorId);
}

export function closeLoanRecoveryCaseForSettlement(store: LocalStore, closure: LoanRecoveryClosure): void {
  slots.closeLoanRecoveryCaseForSettlement(store, closure);
}
