import type Database from 'better-sqlite3';
import type { LocalStore } from '../../../store/local-store.js';
import { BusinessRuleError } from '../../../primitives/errors.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import { INTEREST_CORRECTION_ADAPTER_KEY } from './interest-correction-types.js';

// While a receipt's interest is being corrected the write connection carries
// the correction's mark: the receipt's reversal on its own date, and the
// reversal of its surety repayments although later loan activity exists, are
// allowed for that receipt alone. The mark lives only inside the transaction
// and is taken off when the work ends, failed or not.

export interface CounterReceiptInterestCorrectionScope {
  readonly correctionCaseId: string;
  readonly counterReceiptId: string;
  readonly collectionDate: string;
  readonly sourceIds: readonly string[];
}

export const INTEREST_SCOPE_MESSAGES = Object.freeze({
  outside: 'Correct the complete receipt in one accounting transaction.',
  missing: 'The receipt correction authority is missing.',
});

const scopes = new WeakMap<Database.Database, CounterReceiptInterestCorrectionScope>();

const CASE_SQL = `SELECT 1 FROM correction_cases
  WHERE society_id = ? AND id = ? AND adapter_key = '${INTEREST_CORRECTION_ADAPTER_KEY}' AND target_type = 'counter_receipt'
    AND target_id = ? AND effective_date = ?`;

export function withCounterReceiptInterestCorrectionScope<T>(store: LocalStore, scope: CounterReceiptInterestCorrectionScope, operation: () => T): T {
  if (!store.db.inTransaction || scopes.has(store.db)) throw new BusinessRuleError(INTEREST_SCOPE_MESSAGES.outside);
  const held = cachedStatement(store.db, CASE_SQL).get(store.activeSocietyId, scope.correctionCaseId, scope.counterReceiptId, scope.collectionDate);
  if (held === undefined) throw new BusinessRuleError(INTEREST_SCOPE_MESSAGES.missing);
  const frozen = Object.freeze({ ...scope, sourceIds: Object.freeze([...scope.sourceIds]) });
  scopes.set(store.db, frozen);
  try {
    return operation();
  } finally {
    if (scopes.get(store.db) === frozen) scopes.delete(store.db);
  }
}

/** The open scope on the connection, or null; outside a transaction none is open. */
export function counterReceiptInterestCorrectionScope(store: LocalStore): CounterReceiptInterestCorrectionScope | null {
  return store.db.inTransaction ? (scopes.get(store.db) ?? null) : null;
}

/** The surety repayments the running correction of this receipt covers on its date, or null when none runs for it. */
export function interestCorrectionSuretyRepaymentIds(store: LocalStore, counterReceiptId: string, reversalDate: string): readonly string[] | null {
  const scope = counterReceiptInterestCorrectionScope(store);
  if (scope === null || scope.counterReceiptId !== counterReceiptId || scope.collectionDate !== reversalDate) return null;
  return scope.sourceIds;
}
