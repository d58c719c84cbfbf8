import type Database from 'better-sqlite3';
import { BusinessRuleError } from '../../../primitives/errors.js';
import type { LocalStore } from '../../../store/local-store.js';
import { readStoredCorrectionCase, valueAt } from './correction-case-values.js';

// A posted expense corrected by reversal and replacement marks the write
// connection while it works. The expense reversal reads the mark to accept a
// reversal on the expense's own date (and, with a retained advance, to leave
// the advance account alone); the expense posting reads it to give the
// replacement its planned id and keep a retained advance's account.

export const EXPENSE_ENTRY_ADAPTER_KEY = 'EXPENSE_ENTRY';
export const OPERATIONAL_EXPENSE_TARGET_TYPE = 'operational_expense';
export const EXPENSE_ENTRY_SCOPE_MESSAGE = 'Save the complete expense correction in one accounting transaction.';
export const RETAINED_ADVANCE_SCOPE_MESSAGE = 'The employee advance correction must own its exact retained account and balance.';

export interface RetainedAdvanceScope {
  obligationId: string;
  creationEntryId: string;
  /** The advance account's balance once the replacement issue is in place. */
  balancePaise: number;
  /** The date of the last entry of the advance's new timeline. */
  balanceDate: string;
}

export interface ExpenseEntryScope {
  correctionCaseId: string;
  expenseId: string;
  originalDate: string;
  replacementExpenseId: string;
  retainedAdvance?: RetainedAdvanceScope | null;
}

const scopes = new WeakMap<Database.Database, ExpenseEntryScope>();

const RETAINED_MEMBERS = ['obligationId', 'creationEntryId', 'balancePaise', 'balanceDate'] as const;

export function withExpenseEntryCorrection<T>(store: LocalStore, scope: ExpenseEntryScope, work: () => T): T {
  const db = store.db;
  if (!db.inTransaction || scopes.has(db)) throw new BusinessRuleError(EXPENSE_ENTRY_SCOPE_MESSAGE);
  const stored = readStoredCorrectionCase(store, scope.correctionCaseId);
  if (
    stored === null ||
    stored.adapterKey !== EXPENSE_ENTRY_ADAPTER_KEY ||
    stored.targetType !== OPERATIONAL_EXPENSE_TARGET_TYPE ||
    stored.targetId !== scope.expenseId ||
    valueAt(stored.before, 'original.transactionDate') !== scope.originalDate ||
    valueAt(stored.desired, 'replacementExpenseId') !== scope.replacementExpenseId
  ) {
    throw new BusinessRuleError(EXPENSE_ENTRY_SCOPE_MESSAGE);
  }
  const retained = scope.retainedAdvance ?? null;
  if (retained !== null && RETAINED_MEMBERS.some((member) => valueAt(stored.desired, `retainedAdvance.${member}`) !== retained[member])) {
    throw new BusinessRuleError(RETAINED_ADVANCE_SCOPE_MESSAGE);
  }
  scopes.set(db, {
    correctionCaseId: scope.correctionCaseId,
    expenseId: scope.expenseId,
    originalDate: scope.originalDate,
    replacementExpenseId: scope.replacementExpenseId,
    retainedAdvance: retained === null ? null : { ...retained },
  });
  try {
    return work();
  } finally {
    scopes.delete(db);
  }
}

/** The expense entry correction open on the store's connection, or null. */
export function expenseEntryCorrectionScope(store: LocalStore): ExpenseEntryScope | null {
  return scopes.get(store.db) ?? null;
}
