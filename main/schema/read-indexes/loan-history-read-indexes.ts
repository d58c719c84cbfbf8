import type Database from 'better-sqlite3';
import { installReadIndexes, readIndexesDigest, type ReadIndex } from './read-index-set.js';

// A month of surety quotes asks, for every loan, what kinds of history it
// holds at all (plain issues and repayments in the system, or anything else)
// and a lone quote asks the same of one loan up to its date. The loan and
// date index finds the loan's movements but each one's kind, era and applied
// interest then costs a visit to its row, on a ten-year book a page read per
// movement. The first index holds those columns after the loan and date, so
// the facts are read from the index alone, up to a date where asked. The
// second holds the issues alone, so a loan's first standing issue is found
// without walking its repayments. A book that lacks the table or a column
// goes without them.

const LOAN_HISTORY_FACT_COLUMNS = [
  'society_id',
  'loan_account_id',
  'transaction_date',
  'transaction_type',
  'entry_kind',
  'is_pre_cutover_record',
  'product_code',
  'interest_date',
  'applied_interest_due_paise',
  'applied_overdue_interest_due_paise',
  'applied_penal_interest_due_paise',
  'id',
] as const;

export const LOAN_HISTORY_READ_INDEXES: readonly ReadIndex[] = Object.freeze([
  {
    name: 'loan_transactions_loan_history_facts_idx',
    table: 'loan_transactions',
    columns: LOAN_HISTORY_FACT_COLUMNS,
    sql: `CREATE INDEX IF NOT EXISTS loan_transactions_loan_history_facts_idx ON loan_transactions (${LOAN_HISTORY_FACT_COLUMNS.join(', ')})`,
  },
  {
    name: 'loan_transactions_loan_issues_idx',
    table: 'loan_transactions',
    columns: ['society_id', 'loan_account_id', 'transaction_date', 'entry_kind', 'id', 'transaction_type'],
    sql: "CREATE INDEX IF NOT EXISTS loan_transactions_loan_issues_idx ON loan_transactions (society_id, loan_account_id, transaction_date, entry_kind, id) WHERE transaction_type = 'ISSUE'",
  },
]);

export function migrateLoanHistoryReadIndexes(db: Database.Database): void {
  installReadIndexes(db, LOAN_HISTORY_READ_INDEXES);
}

/** The digest of what the migration creates; its pinned checksum must equal it. */
export function loanHistoryReadIndexesDigest(): string {
  return readIndexesDigest(LOAN_HISTORY_READ_INDEXES);
}
