import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError } from '../../primitives/errors.js';

// While a declaration is corrected, the store carries one scope naming the
// declaration being replaced: the post and the reversal read it to leave the
// year check, the control-account check and the liability timeline to the
// correction, which runs them once over everything it touched. It lives on
// the store object of one connection only for the length of one correction
// and is always released, so no later write can see a stale one.

export interface DividendCorrectionScope {
  readonly originalBatchId: string;
  readonly financialYear: string;
  readonly correctionCaseId: string | null;
  /** The replacement declaration, once the correction has posted it. */
  readonly replacementBatchId: string | null;
}

const openScopes = new WeakMap<LocalStore, DividendCorrectionScope>();

/** The correction scope open on this store, or null outside a correction. */
export function dividendCorrectionScope(store: LocalStore): DividendCorrectionScope | null {
  return openScopes.get(store) ?? null;
}

/**
 * Runs `work` with the scope of one declaration's correction open, and
 * releases it however the work ends. Corrections never nest on one store.
 */
export function withDividendCorrectionScope<T>(
  store: LocalStore,
  scope: { originalBatchId: string; financialYear: string; correctionCaseId: string | null },
  work: () => T,
): T {
  if (openScopes.has(store)) throw new BusinessRuleError('Another dividend correction is already running. Finish it before starting this one.');
  openScopes.set(store, Object.freeze({ ...scope, replacementBatchId: null }));
  try {
    return work();
  } finally {
    openScopes.delete(store);
  }
}

/** Records the replacement declaration the open correction has just posted. */
export function stageDividendCorrectionReplacement(store: LocalStore, replacementBatchId: string): void {
  const scope = openScopes.get(store);
  if (!scope) return;
  openScopes.set(store, Object.freeze({ ...scope, replacementBatchId }));
}
