import type { LocalStore } from '../../store/local-store.js';
import type { TdFinalAmount } from './final-amount-registry-slot.js';

// While a settlement correction applies, the batch it replaces, its request
// and the finals it retains per account are held here for that one call, so
// that the replacement's final lines carry the retained selections and the
// reversal it owns can recognise it. Removed or restored when the work ends.

export interface TdInterestSettlementCorrectionState {
  id: string;
  replacement: Readonly<Record<string, unknown>>;
  originalFinals: ReadonlyMap<string, TdFinalAmount>;
}

const states = new WeakMap<LocalStore, TdInterestSettlementCorrectionState>();

export function tdInterestSettlementCorrectionState(store: LocalStore): TdInterestSettlementCorrectionState | null {
  return states.get(store) ?? null;
}

export function withTdInterestSettlementCorrectionState<T>(store: LocalStore, state: TdInterestSettlementCorrectionState, work: () => T): T {
  const previous = states.get(store);
  states.set(store, state);
  try {
    return work();
  } finally {
    if (previous === undefined) states.delete(store);
    else states.set(store, previous);
  }
}
