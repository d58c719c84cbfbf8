import type { LocalStore } from '../../store/local-store.js';
import { StoreScope } from '../store-scope.js';

// While an opening correction replaces one opening batch by another, the
// replacement is measured against the control balance with the old batch's
// total given back, and the old batch's lines are no duplicates of it.

export interface DividendOpeningCorrectionScope {
  /** The opening batch being replaced. */
  batchId: string;
  totalPaise: number;
}

const openingCorrections = new StoreScope<DividendOpeningCorrectionScope>();

export function dividendOpeningCorrectionScope(store: LocalStore): DividendOpeningCorrectionScope | null {
  return openingCorrections.current(store);
}

export function withDividendOpeningCorrectionScope<T>(store: LocalStore, scope: DividendOpeningCorrectionScope, work: () => T): T {
  return openingCorrections.run(store, scope, work);
}
