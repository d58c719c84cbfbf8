import type { LocalStore } from '../../store/local-store.js';
import { reconcileSuretyReceiptInterestForTrigger } from '../surety-reconciliation/trigger-reconciliation.js';

// What a surety repayment sets going in areas above the loans: the borrower's
// demand dependencies replayed from the receipt, and the loan's recovery case
// closed when the repayment closes the loan. The composition binds them; until
// those areas keep anything a repayment changes, each does nothing.

export interface DemandDependencyReplayScope {
  memberIds: readonly string[];
  earliestEffectiveDate: string;
  includeEffectiveDate: boolean;
  sourceCycleIds?: readonly string[];
  interestReconciliationTrigger?: { sourceType: string; sourceId: string; postingDate: string };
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

// Until the demand dependency replay is bound, a repayment leaves the members'
// demand rows as they were generated; it reports that it replayed none.
export function replayDemandDependenciesWithoutDemand(_store: LocalStore, scope: DemandDependencyReplayScope): DemandDependencyReplayResult {
  return { memberIds: [...scope.memberIds], replayedRowCount: 0, affectedMonthIds: [] };
}

// The earlier direct receipts a collection or repayment changes are still
// reconciled in its transaction while no demand row is replayed: the scope's
// trigger runs on its own until the demand replay takes it over.
export function replayDemandDependenciesReconcilingReceiptInterest(
  store: LocalStore,
  scope: DemandDependencyReplayScope,
  operatorId: string,
): DemandDependencyReplayResult {
  if (scope.interestReconciliationTrigger !== undefined) reconcileSuretyReceiptInterestForTrigger(store, operatorId, scope.interestReconciliationTrigger);
  return replayDemandDependenciesWithoutDemand(store, scope);
}

// No loan is under recovery yet, so there is no case to close.
export function closeLoanRecoveryCaseWithoutRecovery(): void {}

export const SURETY_REPAYMENT_SLOTS_WITHOUT_DEMAND_OR_RECOVERY: SuretyRepaymentSlots = Object.freeze({
  replayDemandDependenciesForMembers: replayDemandDependenciesReconcilingReceiptInterest,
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
