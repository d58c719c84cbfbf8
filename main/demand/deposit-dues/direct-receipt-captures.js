/**
 * Exports the three direct receipt capture entry points with their full parameter lists; calling
 * one throws at once, so a caller never gets back a value it could mistake for a reading.
 */
const notBuiltYet = () => {
    throw new Error('not built yet');
};
export function directMovementsAfterAuthority(_db, _societyId, _depositAccountId, _product, _asOfDate, _authorityDate, _authorityCapture) {
    return notBuiltYet();
}
export function readDemandDirectCapture(_db, _societyId, _cycleId, _demandRowId, _product, _depositAccountId, _snapshotDate, _componentsJson, _nativeProofCache, _policyProofCache) {
    return notBuiltYet();
}
export function directCaptureReversalRestoration(_db, _societyId, _asOfDate, _capture) {
    return notBuiltYet();
}
