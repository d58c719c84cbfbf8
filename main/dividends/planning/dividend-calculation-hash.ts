// The calculation hash stands beside the dividend arithmetic, which the
// start-up proof must reach from below; the dividend working keeps naming it here.
export * from '../../primitives/dividend-arithmetic/dividend-calculation-hash.js';
