import type { LocalStore } from '../../store/local-store.js';
import type { DividendCalculation } from '../planning/dividend-cycle.js';

// A saved preparation of the earlier hash format cannot be worked out again
// to the same hash, so while its registration posts, the store holds that
// saved working as accepted and the resolution takes it instead of a new
// working. One acceptance a store at a time, only for the one post.

const accepted = new WeakMap<LocalStore, DividendCalculation>();

/** The saved preparation working accepted for the post now running, or null. */
export function acceptedPreparationCalculation(store: LocalStore): DividendCalculation | null {
  return accepted.get(store) ?? null;
}

export function isPreparationCalculationAccepted(store: LocalStore): boolean {
  return accepted.has(store);
}

/** Runs `work` with the saved working accepted, and releases it however the work ends. */
export function withAcceptedPreparationCalculation<T>(store: LocalStore, calculation: DividendCalculation, work: () => T): T {
  accepted.set(store, calculation);
  try {
    return work();
  } finally {
    accepted.delete(store);
  }
}
