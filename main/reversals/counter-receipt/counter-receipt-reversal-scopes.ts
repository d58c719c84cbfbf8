import type { LocalStore } from '../../store/local-store.js';
import { counterReceiptCorrectionScope } from '../../loans/loan-correction-scopes.js';

// Which children of a receipt's reversal are a correction's replay rather
// than a clerk's undoing: the surety repayments a running interest correction
// of the receipt covers, and the children a full correction of the receipt
// owns. Both hold only on the receipt's own collection date.

export interface CounterReceiptReversalScopes {
  /** The surety repayment ids a running interest correction of this receipt covers, or null when none runs. */
  interestCorrectionSuretyRepaymentIds(store: LocalStore, counterReceiptId: string, reversalDate: string): readonly string[] | null;
  /** Whether a full correction of this receipt, running now, owns the child posting. */
  fullCorrectionOwnsChild(store: LocalStore, counterReceiptId: string, reversalDate: string, sourceType: string, sourceId: string): boolean;
}

function fullCorrectionOwnsChild(store: LocalStore, counterReceiptId: string, reversalDate: string, sourceType: string, sourceId: string): boolean {
  const scope = counterReceiptCorrectionScope(store);
  if (scope === null || scope.counterReceiptId !== counterReceiptId || scope.collectionDate !== reversalDate) return false;
  return scope.sources.some((source) => source.sourceType === sourceType && source.sourceId === sourceId);
}

// The interest correction of a receipt is not in this book yet, so no child
// is its replay; a full receipt correction is, and answers for itself.
const DEFAULT_SCOPES: Readonly<CounterReceiptReversalScopes> = Object.freeze({
  interestCorrectionSuretyRepaymentIds: () => null,
  fullCorrectionOwnsChild,
});

let bound: Readonly<CounterReceiptReversalScopes> = DEFAULT_SCOPES;

export function counterReceiptReversalScopes(): Readonly<CounterReceiptReversalScopes> {
  return bound;
}

/** Binds the given answers over the current ones; null restores the defaults. Gives the previous binding. */
export function bindCounterReceiptReversalScopes(binding: Partial<CounterReceiptReversalScopes> | null): Readonly<CounterReceiptReversalScopes> {
  const previous = bound;
  bound = binding === null ? DEFAULT_SCOPES : Object.freeze({ ...bound, ...binding });
  return previous;
}
