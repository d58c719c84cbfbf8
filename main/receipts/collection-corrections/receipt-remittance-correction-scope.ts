import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError, UnexpectedStateError } from '../../primitives/errors.js';
import { cachedStatement } from '../../store/statement-cache.js';

// A complete receipt remittance correction reverses a whole collection batch
// and posts its replacement inside its own correction case. While it runs,
// the batch reversal and the replacement posting ask whether the batch they
// touch is the one that correction owns. The answer is never taken from the
// remembered scope alone: the case and the remittance's batch are proved from
// the database on every question, inside the case's transaction.

export const RECEIPT_REMITTANCE_CORRECTION_ADAPTER_KEY = 'DEMAND_REMITTANCE_RECEIPT';
export const RECEIPT_REMITTANCE_CORRECTION_TARGET_TYPE = 'demand_remittance';
export const REMITTANCE_CASE_REQUIRED_MESSAGE = 'The complete remittance replacement must own its persisted correction case.';
const ASYNCHRONOUS_WORK_MESSAGE = 'Asynchronous work cannot run inside a society database transaction.';

export interface ReceiptRemittanceCorrectionScope {
  /** The running correction case. */
  correctionCaseId: string;
  /** The original remittance. */
  remittanceId: string;
  /** Its collection batch. */
  batchId: string;
}

// One scope per store: a store worker has its own store, and a store runs one operation at a time.
const activeScopes = new WeakMap<LocalStore, ReceiptRemittanceCorrectionScope>();

const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

const CASE_SQL = `
SELECT 1 FROM correction_cases
 WHERE society_id = ? AND id = ? AND adapter_key = '${RECEIPT_REMITTANCE_CORRECTION_ADAPTER_KEY}'
   AND target_type = '${RECEIPT_REMITTANCE_CORRECTION_TARGET_TYPE}' AND target_id = ?
 LIMIT 1`;

const OWNED_BATCH_SQL = `
SELECT 1 FROM correction_cases c
  JOIN demand_remittances r ON r.society_id = c.society_id AND r.id = c.target_id
 WHERE c.society_id = ? AND c.id = ? AND c.adapter_key = '${RECEIPT_REMITTANCE_CORRECTION_ADAPTER_KEY}'
   AND c.target_type = '${RECEIPT_REMITTANCE_CORRECTION_TARGET_TYPE}' AND r.id = ? AND r.batch_id = ?
 LIMIT 1`;

function isThenable(value: unknown): boolean {
  return value !== null && (typeof value === 'object' || typeof value === 'function') && typeof (value as { then?: unknown }).then === 'function';
}

/** Runs the work as the store's remittance correction; an outer scope is back in place afterwards, whatever the work does. */
export function withReceiptRemittanceCorrectionScope<T>(store: LocalStore, scope: ReceiptRemittanceCorrectionScope, work: () => T): T {
  const own: ReceiptRemittanceCorrectionScope = Object.freeze({
    correctionCaseId: trimmed(scope?.correctionCaseId),
    remittanceId: trimmed(scope?.remittanceId),
    batchId: trimmed(scope?.batchId),
  });
  const persisted =
    store.db.inTransaction &&
    own.correctionCaseId !== '' &&
    own.remittanceId !== '' &&
    cachedStatement(store.db, CASE_SQL).get(store.activeSocietyId, own.correctionCaseId, own.remittanceId) !== undefined;
  if (!persisted) throw new BusinessRuleError(REMITTANCE_CASE_REQUIRED_MESSAGE);

  const outer = activeScopes.get(store);
  activeScopes.set(store, own);
  try {
    const result = work();
    // The scope would be gone before asynchronous work finished, and the transaction with it.
    if (isThenable(result)) throw new UnexpectedStateError(ASYNCHRONOUS_WORK_MESSAGE);
    return result;
  } finally {
    if (outer === undefined) activeScopes.delete(store);
    else activeScopes.set(store, outer);
  }
}

/** Whether the running remittance correction of this store owns the batch, proved again from the books. */
export function receiptRemittanceCorrectionOwnsBatch(store: LocalStore, batchId: string): boolean {
  const scope = activeScopes.get(store);
  const id = trimmed(batchId);
  if (scope === undefined || id === '' || scope.batchId !== id || !store.db.inTransaction) return false;
  return cachedStatement(store.db, OWNED_BATCH_SQL).get(store.activeSocietyId, scope.correctionCaseId, scope.remittanceId, id) !== undefined;
}
