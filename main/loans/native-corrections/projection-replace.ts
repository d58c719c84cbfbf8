import { BusinessRuleError } from '../../primitives/errors.js';
import type { LocalStore } from '../../store/local-store.js';

// An issue correction re-issues a native loan on the account it already has,
// because a correction may not create another account. The loan's projection
// rows are therefore rewritten in place, one row each. The table is always
// fixed by the calling writer; the column names come from the writer too, but
// are checked, so that nothing can rewrite a row's identity or reach SQL
// beyond a plain column name.

export const NATIVE_PROJECTION_TABLES = Object.freeze([
  'loan_accounts',
  'loan_account_terms',
  'staff_loan_details',
  'deposit_backed_loan_details',
  'jewel_loan_details',
  'jewel_loan_items',
] as const);
export type NativeProjectionTable = (typeof NATIVE_PROJECTION_TABLES)[number];

export const PROJECTION_OUTSIDE_TRANSACTION_MESSAGE = 'Replace loan projections inside the linked correction transaction.';
export const PROJECTION_IDENTITY_MESSAGE = 'A loan projection update cannot change its identity.';
export const PROJECTION_ROW_MISSING_MESSAGE =
  "The original loan details are missing or ambiguous. Review the account's issue evidence before correction.";

const COLUMN_NAME = /^[a-z_][a-z0-9_]*$/;
const IDENTITY_COLUMNS: ReadonlySet<string> = new Set(['id', 'society_id', 'loan_account_id']);

/** Rewrites the one projection row of the loan in `table`; refuses unless exactly one row changes. */
export function replaceNativeLoanProjection(
  store: LocalStore,
  table: NativeProjectionTable,
  loanAccountId: string,
  fields: Readonly<Record<string, unknown>>,
): void {
  if (!store.db.inTransaction) throw new BusinessRuleError(PROJECTION_OUTSIDE_TRANSACTION_MESSAGE);
  if (!(NATIVE_PROJECTION_TABLES as readonly string[]).includes(table)) throw new BusinessRuleError(PROJECTION_IDENTITY_MESSAGE);
  const columns = Object.keys(fields);
  if (columns.length === 0 || columns.some((column) => !COLUMN_NAME.test(column) || IDENTITY_COLUMNS.has(column))) {
    throw new BusinessRuleError(PROJECTION_IDENTITY_MESSAGE);
  }
  const key = table === 'loan_accounts' ? 'id' : 'loan_account_id';
  const assignments = columns.map((column) => `${column} = ?`).join(', ');
  const values = columns.map((column) => {
    const value = fields[column];
    return value === undefined ? null : value;
  });
  const changed = store.db
    .prepare(`UPDATE ${table} SET ${assignments} WHERE society_id = ? AND ${key} = ?`)
    .run(...values, store.activeSocietyId, loanAccountId).changes;
  if (changed !== 1) throw new BusinessRuleError(PROJECTION_ROW_MISSING_MESSAGE);
}
