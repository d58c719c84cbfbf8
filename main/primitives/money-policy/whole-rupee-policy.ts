// Exact evidence of every area records the whole-rupee money policy it was
// worked under, and every read compares it for equality: the deposits, the
// loans and the dividends, and the start-up proof below them all, must name
// one value.

/** The whole-rupee money policy revision that exact evidence records. */
export const WHOLE_RUPEE_POLICY_REVISION = 'WR-002';
