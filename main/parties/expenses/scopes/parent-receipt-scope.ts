import { BusinessRuleError } from '../../../primitives/errors.js';
import type { LocalStore } from '../../../store/local-store.js';
import { readStoredCorrectionCase } from './correction-case-values.js';

// A member exit settlement or a surety settlement receipt is replaced whole.
// Its preview runs the replacement inside a transaction that is rolled back,
// and a replacement may itself replace a nested parent, so these marks nest:
// the enclosing one comes back when the inner work ends.

export const PARENT_RECEIPT_ADAPTER_KEY = 'PARENT_RECEIPT';
export const PARENT_RECEIPT_SCOPE_MESSAGE = 'The complete parent receipt must own its linked correction.';

export interface ParentReceiptScope {
  correctionCaseId: string;
  sourceType: string;
  sourceId: string;
}

const scopes = new WeakMap<LocalStore, ParentReceiptScope>();

function caseAgrees(store: LocalStore, scope: ParentReceiptScope): boolean {
  const stored = readStoredCorrectionCase(store, scope.correctionCaseId);
  // The case names the receipt parent by id; its target type is the
  // correction's own word for it, not the source type.
  return stored !== null && stored.adapterKey === PARENT_RECEIPT_ADAPTER_KEY && stored.targetId === scope.sourceId;
}

export function withParentReceiptCorrectionScope<T>(store: LocalStore, scope: ParentReceiptScope, work: () => T): T {
  if (!store.db.inTransaction || !caseAgrees(store, scope)) throw new BusinessRuleError(PARENT_RECEIPT_SCOPE_MESSAGE);
  const enclosing = scopes.get(store);
  scopes.set(store, { correctionCaseId: scope.correctionCaseId, sourceType: scope.sourceType, sourceId: scope.sourceId });
  try {
    return work();
  } finally {
    if (enclosing === undefined) scopes.delete(store);
    else scopes.set(store, enclosing);
  }
}

/** Whether the parent-receipt correction open on the store is for that source. */
export function parentReceiptCorrectionActive(store: LocalStore, sourceType: string, sourceId: string): boolean {
  const scope = scopes.get(store);
  return scope !== undefined && scope.sourceType === sourceType && scope.sourceId === sourceId;
}
