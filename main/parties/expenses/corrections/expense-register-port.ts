import type { LocalStore } from '../../../store/local-store.js';
import { getOperationalExpense as readExpenseRecord, readOperationalExpenseRow, type OperationalExpenseRecord } from '../expense-records.js';
import { postOperationalExpense as postExpense, type PostedOperationalExpense } from '../expense-posting.js';
import type { OperationalExpenseInput } from '../expense-records.js';

// What the corrections use of the expense register: the single read, null for
// an id that names no expense, and the ordinary post through which every
// replacement goes.

export type { OperationalExpenseRecord, PostedOperationalExpense, OperationalExpenseInput };

/** The complete expense form without its operator. */
export type OperationalExpenseForm = Omit<OperationalExpenseInput, 'operatorId'>;

export function getOperationalExpense(store: LocalStore, expenseId: string): OperationalExpenseRecord | null {
  if (typeof expenseId !== 'string' || readOperationalExpenseRow(store, expenseId.trim()) === null) return null;
  return readExpenseRecord(store, expenseId);
}

export function postOperationalExpense(store: LocalStore, input: OperationalExpenseInput): PostedOperationalExpense {
  return postExpense(store, input);
}

/** Blank texts of the register and of a form read alike: both are "none". */
export function noneIfBlank(value: unknown): unknown {
  return value === undefined || value === null || (typeof value === 'string' && value.trim() === '') ? null : value;
}
