import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError } from '../../primitives/errors.js';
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

export const DIVIDEND_OPENING_CORRECTION_TRANSACTION_MESSAGE = 'Opening detail correction requires an accounting transaction.';

/** The correction's own form of the scope: inside its transaction only, and one at a time. */
export function withDividendOpeningCorrection<T>(store: LocalStore, originalOpening: { id: string; totalPaise: number }, work: () => T): T {
  if (!store.db.inTransaction || openingCorrections.current(store) !== null) {
    throw new BusinessRuleError(DIVIDEND_OPENING_CORRECTION_TRANSACTION_MESSAGE);
  }
  return openingCorrections.run(store, { batchId: originalOpening.id, totalPaise: originalOpening.totalPaise }, work);
}
