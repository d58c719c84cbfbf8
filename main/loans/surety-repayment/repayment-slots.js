// No demand row is generated yet, so no row depends on a repayment.
export function replayDemandDependenciesWithoutDemand(_store, scope) {
    return { memberIds: [...scope.memberIds], replayedRowCount: 0, affectedMonthIds: [] };
}
// No loan is under recovery yet, so there is no case to close.
export function closeLoanRecoveryCaseWithoutRecovery() { }
export const SURETY_REPAYMENT_SLOTS_WITHOUT_DEMAND_OR_RECOVERY = Object.freeze({
    replayDemandDependenciesForMembers: replayDemandDependenciesWithoutDemand,
    closeLoanRecoveryCaseForSettlement: closeLoanRecoveryCaseWithoutRecovery,
});
let slots = SURETY_REPAYMENT_SLOTS_WITHOUT_DEMAND_OR_RECOVERY;
/** Binds the demand replay and the recovery closure (the composition, and tests standing in for it); returns the previous slots. */
export function bindSuretyRepaymentSlots(bound) {
    const previous = slots;
    slots = Object.freeze({ ...previous, ...bound });
    return previous;
}
export function replayDemandDependenciesForMembers(store, scope, operatorId) {
    return slots.replayDemandDependenciesForMembers(store, scope, operatorId);
}
export function closeLoanRecoveryCaseForSettlement(store, closure) {
    slots.closeLoanRecoveryCaseForSettlement(store, closure);
}
