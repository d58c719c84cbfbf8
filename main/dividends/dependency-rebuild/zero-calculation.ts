// The final source tracing asks here whether a declaration's dividend went to
// zero; the answer is the retained zero of its dependency rebuild.
export { dividendZeroCalculation, type DividendRetainedZero } from '../corrections/rebuild-zero-calculation.js';
