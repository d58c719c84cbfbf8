// The dividend refusals stand beside the dividend arithmetic, which the
// start-up proof must reach from below; every dividend screen keeps naming them here.
export * from '../primitives/dividend-arithmetic/dividend-input-checks.js';
