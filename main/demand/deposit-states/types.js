// The shapes of a TD or RD account's due measured on a date, and of every
// member's deposit position that the monthly demand asks for.
export const ZERO_RD_DUE_STATE = Object.freeze({
    snapshotDate: null,
    snapshotSourceFile: null,
    snapshotDuePaise: 0,
    snapshotFinePaise: 0,
    principalCollectedAfterSnapshotPaise: 0,
    fineCollectedAfterSnapshotPaise: 0,
    unpaidDuePaise: 0,
    finePaise: 0,
});
