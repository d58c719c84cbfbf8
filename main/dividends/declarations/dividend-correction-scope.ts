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

export const DIVIDEND_CORRECTION_TRANSACTION_MESSAGE = 'Dividend correction requires its own accounting transaction.';
export const DIVIDEND_CORRECTION_STAGING_MESSAGE = 'The complete native Dividend correction must own its staged replacement.';

/**
 * The correction's own form of the scope: only inside the transaction that
 * writes the correction, and never while another correction holds the store.
 */
export function withDividendCorrection<T>(
  store: LocalStore,
  original: { originalBatchId: string; financialYear: string; correctionCaseId: string | null },
  work: () => T,
): T {
  if (!store.db.inTransaction || openScopes.has(store)) throw new BusinessRuleError(DIVIDEND_CORRECTION_TRANSACTION_MESSAGE);
  return withDividendCorrectionScope(store, original, work);
}

/**
 * Records the replacement declaration the open correction has just posted.
 * One correction posts one replacement: a second, or one posted outside a
 * recorded correction, would leave a declaration no replacement row explains.
 */
export function stageDividendCorrectionReplacement(store: LocalStore, replacementBatchId: string): void {
  const scope = openScopes.get(store);
  if (!store.db.inTransaction || !scope || scope.correctionCaseId === null || scope.replacementBatchId !== null) {
    throw new BusinessRuleError(DIVIDEND_CORRECTION_STAGING_MESSAGE);
  }
  openScopes.set(store, Object.freeze({ ...scope, replacementBatchId }));
}
