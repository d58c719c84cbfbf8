// No demand row yet carries a party account's dues, so nothing depends on
// the account and there is nothing to replay.
export function replayDemandDependenciesForMembersNotBuiltYet() { }
export function demandWorkspaceOwnsAggregateReplayNotBuiltYet() {
    return false;
}
let slots = Object.freeze({
    replayDemandDependenciesForMembers: replayDemandDependenciesForMembersNotBuiltYet,
    demandWorkspaceOwnsAggregateReplay: demandWorkspaceOwnsAggregateReplayNotBuiltYet,
});
/** Binds the demand's replay (the composition, and tests standing in for it); returns the previous slots. */
export function bindCounterpartyDemandReplay(bound) {
    const previous = slots;
    slots = Object.freeze({ ...previous, ...bound });
    return previous;
}
export function reconcileCounterpartyDemandDependencies(store, accountId, effectiveDate, operatorId) {
    if (slots.demandWorkspaceOwnsAggregateReplay(store))
        return;
    const memberId = store.db
        .prepare(`SELECT c.member_id FROM counterparty_obligations o
         JOIN counterparties c ON c.society_id = o.society_id AND c.id = o.counterparty_id
        WHERE o.society_id = ? AND o.id = ? AND o.direction = 'DUE_FROM'`)
        .pluck()
        .get(store.activeSocietyId, accountId);
    if (!memberId)
        return;
    slots.replayDemandDependenciesForMembers(store, {
        memberIds: [memberId],
        earliestEffectiveDate: effectiveDate,
        inclusive: true,
        operatorId,
    });
}
