// The records every TD and RD due reading shares: the direct receipts a
// month's position absorbed, the due authority an account is measured from,
// and the boundary the after-authority sums bind.
export function emptyDepositDueAuthority() {
    return {
        snapshotDate: null,
        snapshotDuePaise: 0,
        snapshotFinePaise: 0,
        sourceFile: null,
        demandBehavior: null,
        excludeSameDateDemandCollection: false,
        excludedCollectionIds: [],
        ownedMovements: { transactions: [], fines: [], snapshots: [] },
    };
}
