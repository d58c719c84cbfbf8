export const RECORDED_BASIS_BRIDGE_PAGE_SIZE = 256;
/** Moves every recorded generation basis it can into the evidence tables and records the rest in recovery. */
export function bridgeRecordedGenerationBasis(_db) {
    // interface only
}
