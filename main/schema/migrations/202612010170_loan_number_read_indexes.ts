import type Database from 'better-sqlite3';
import type { SetupProgramMigration } from '../migration-runner/migration-descriptors.js';
import { installReadIndexes, readIndexesDigest, type ReadIndex } from '../read-indexes/read-index-set.js';

// A new loan's number is checked against every loan of its product as
// written. The lookup index of the loan numbers holds them folded for the
// number search, so without these the check visits every loan of the product
// and a society bringing in its members one by one slows with each loan.
// A book that lacks the table or a column simply goes without the index.

export const LOAN_NUMBER_READ_INDEXES: readonly ReadIndex[] = Object.freeze([
  {
    name: 'loan_accounts_product_loan_number_idx',
    table: 'loan_accounts',
    columns: ['society_id', 'product_type', 'loan_number'],
    sql: 'CREATE INDEX IF NOT EXISTS loan_accounts_product_loan_number_idx ON loan_accounts (society_id, product_type, loan_number)',
  },
  {
    name: 'loan_accounts_product_account_number_idx',
    table: 'loan_accounts',
    columns: ['society_id', 'product_type', 'account_number'],
    sql: 'CREATE INDEX IF NOT EXISTS loan_accounts_product_account_number_idx ON loan_accounts (society_id, product_type, account_number)',
  },
]);

export function migrateLoanNumberReadIndexes(db: Database.Database): void {
  installReadIndexes(db, LOAN_NUMBER_READ_INDEXES);
}

/** The digest of what this migration creates; the pinned checksum below must equal it. */
export function loanNumberReadIndexesDigest(): string {
  return readIndexesDigest(LOAN_NUMBER_READ_INDEXES);
}

export const LOAN_NUMBER_READ_INDEXES_MIGRATION: SetupProgramMigration = Object.freeze({
  descriptor: Object.freeze({
    id: '202612010170_loan_number_read_indexes',
    name: 'loan number read indexes',
    checksum: 'd13a695b96ac20c5f9df657bdcba791a573c5a4bc28c7eb4562b07cd32a63a74',
  }),
  apply: (db: Database.Database) => migrateLoanNumberReadIndexes(db),
});
