/**
 * Throws an error from whichever exported function is called. Each of them hands straight over to
 * this helper and none reads its arguments, so no query runs and no result comes back. Loading the
 * module raises nothing: the error appears at the call, with the same message for all of them.
 */
const notBuiltYet = () => {
    throw new Error('not built yet');
};
export function reversedDepositDueSnapshotIds(_db, _societyId, _scope, _asOfDate) {
    return notBuiltYet();
}
export function latestStoredTdDueAuthorities(_db, _societyId, _query) {
    return notBuiltYet();
}
export function latestFinalizedTdDueAuthorities(_db, _societyId, _query) {
    return notBuiltYet();
}
export function isProvedOptionalTdFineProjection(_db, _societyId, _query, _candidate) {
    return notBuiltYet();
}
export function selectTdDueAuthorities(_depositAccountIds, _stored, _finalized) {
    return notBuiltYet();
}
export function storedFinalizedTdDemandSource(_detailsJson) {
    return notBuiltYet();
}
export function finalizedTdCollectionAuthorities(_db, _societyId, _authorities) {
    return notBuiltYet();
}
export function ownedDemandCollectionIdsByAccount(_db, _societyId, _product, _depositAccountIds, _collectionAuthorities, _excludedCycleId) {
    return notBuiltYet();
}
export function ownedHistoricalDemandMovementIds(_db, _societyId, _product, _excludedCollectionIdsByAccount, _authorityDateByAccount) {
    return notBuiltYet();
}
export function assertDemandEvidenceTimestamp(_value) {
    // No return is needed here. The helper throws, so control does not come back and the caller
    // gets the error rather than undefined.
    notBuiltYet();
}
export function demandCollectionMovementNotExcludedSql(_tableAlias, _excludedIdsSql, _hasCorrelationId = true) {
    return notBuiltYet();
}
export function tdDueBoundaryJson(_authorities) {
    return notBuiltYet();
}
export function tdDemandBehaviorFromDetails(_json) {
    return notBuiltYet();
}
export function finalizedDemandLines(_componentsJson) {
    return notBuiltYet();
}
export function selectedTdFinalizedSnapshotReferences(_db, _societyId, _depositAccountId, _asOfDate) {
    return notBuiltYet();
}
/**
 * Resolves the TD due authorities of a set of accounts on a date in the fixed
 * order: reversed set, candidates, selection, finalised collection proofs,
 * owned collection ids, owned historical movements.
 */
export function resolveTdDueAuthorities(_db, _societyId, _input) {
    // The error is raised before any step of the order above is taken, and neither the database
    // nor the input is read.
    return notBuiltYet();
}
