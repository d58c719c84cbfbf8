import type Database from 'better-sqlite3';
import { BusinessRuleError } from '../../../primitives/errors.js';
import type { LocalStore } from '../../../store/local-store.js';
import { readStoredCorrectionCase, valueAt } from '../scopes/correction-case-values.js';
import { OPERATIONAL_EXPENSE_TARGET_TYPE } from '../scopes/expense-entry-scope.js';
import type { ExpenseAccrualPostingScope } from '../expense-posting-scopes.js';

// A bill or claim corrected with its payments retained marks the write
// connection while it works: the expense reversal then writes the mirrored
// journal only, and the expense posting writes the corrected bill onto the
// same payable under the planned ids, leaving the payable at its planned
// balance.

export const EXPENSE_ACCRUAL_ADAPTER_KEY = 'EXPENSE_ACCRUAL';
export const EXPENSE_ACCRUAL_SCOPE_MESSAGE = 'The complete bill or claim correction must own its original obligation.';

/** The payable is `obligationId`; `balancePaise` is its planned balance once the corrected bill is in place. */
export type ExpenseAccrualScope = ExpenseAccrualPostingScope;

const scopes = new WeakMap<Database.Database, ExpenseAccrualScope>();

function caseAgrees(store: LocalStore, scope: ExpenseAccrualScope): boolean {
  const stored = readStoredCorrectionCase(store, scope.correctionCaseId);
  if (stored === null) return false;
  const earlier = scope.replacementDate < scope.originalDate ? scope.replacementDate : scope.originalDate;
  const replacementDate = valueAt(stored.desired, 'replacement.transactionDate') ?? valueAt(stored.before, 'original.transactionDate');
  return (
    stored.adapterKey === EXPENSE_ACCRUAL_ADAPTER_KEY &&
    stored.targetType === OPERATIONAL_EXPENSE_TARGET_TYPE &&
    stored.targetId === scope.expenseId &&
    stored.effectiveDate === earlier &&
    valueAt(stored.before, 'original.transactionDate') === scope.originalDate &&
    valueAt(stored.before, 'obligation.id') === scope.obligationId &&
    valueAt(stored.before, 'expense.expense_account_code') === scope.expenseAccountCode &&
    valueAt(stored.before, 'controlCode') === scope.controlAccountCode &&
    valueAt(stored.desired, 'replacementExpenseId') === scope.replacementExpenseId &&
    valueAt(stored.desired, 'replacementCreationId') === scope.replacementCreationId &&
    replacementDate === scope.replacementDate
  );
}

export function withExpenseAccrualCorrection<T>(store: LocalStore, scope: ExpenseAccrualScope, work: () => T): T {
  const db = store.db;
  if (!db.inTransaction || scopes.has(db) || !caseAgrees(store, scope)) throw new BusinessRuleError(EXPENSE_ACCRUAL_SCOPE_MESSAGE);
  scopes.set(db, { ...scope });
  try {
    return work();
  } finally {
    scopes.delete(db);
  }
}

/** The bill or claim correction open on the store's connection, or null. */
export function expenseAccrualCorrectionScope(store: LocalStore): ExpenseAccrualScope | null {
  return scopes.get(store.db) ?? null;
}
