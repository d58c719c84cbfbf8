import type { LocalStore } from '../../store/local-store.js';
import { StoreScope } from '../store-scope.js';

// While a declaration is being corrected, the store carries which batch is
// replaced and, once it is posted, by which batch: the readers that follow a
// replaced batch to its successor find the successor here before its
// replacement row is written. Held only for the one correction's work.

export interface DividendCorrectionScope {
  originalBatchId: string;
  financialYear: string;
  correctionCaseId: string | null;
  replacementBatchId: string | null;
}

const scopes = new StoreScope<DividendCorrectionScope>();

/** The declaration correction open on this store, or null outside one. */
export function dividendCorrectionScope(store: LocalStore): DividendCorrectionScope | null {
  return scopes.current(store);
}

/** Runs the correction's work with its scope set, and clears it however the work ends. */
export function withDividendCorrectionScope<T>(store: LocalStore, scope: DividendCorrectionScope, work: () => T): T {
  return scopes.run(store, scope, work);
}
