/**
 * Two exports discard their arguments and throw on any call; the TD snapshot check discards its
 * own and returns false for any input.
 */
export function depositPositionFromBasis(basis, current, requested) {
    void [basis, current, requested];
    throw new Error('not built yet');
}
export function demandRdCollectedByAccount(db, societyId, row) {
    void [db, societyId, row];
    throw new Error('not built yet');
}
export function isVerifiedDemandTdCarrySnapshot(db, societyId, snapshotId, depositAccountId) {
    void [db, societyId, snapshotId, depositAccountId];
    return false;
}
