/*
 * Runs the migration on a bare in-memory table that gains its columns in stages, reading the index
 * names back after each stage and ending with the query plan of a number check.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { LOAN_NUMBER_READ_INDEXES_MIGRATION, loanNumberReadIndexesDigest, migrateLoanNumberReadIndexes } from './202612010170_loan_number_read_indexes.js';

describe('the loan number read indexes', () => {
  it('let the number check of a new loan read its own number, skip a book without the columns, and keep their pinned checksum', () => {
    expect(LOAN_NUMBER_READ_INDEXES_MIGRATION.descriptor.checksum).toBe(loanNumberReadIndexesDigest());
    const db = new Database(':memory:');
    try {
      db.exec('CREATE TABLE loan_accounts (id TEXT PRIMARY KEY, society_id TEXT, product_type TEXT, loan_number TEXT)');
      migrateLoanNumberReadIndexes(db);
      migrateLoanNumberReadIndexes(db);
      // The primary key's automatic index has no SQL text, so this condition leaves it out of the
      // names.
      const names = () => db.prepare("SELECT name FROM sqlite_schema WHERE type = 'index' AND tbl_name = 'loan_accounts' AND sql IS NOT NULL ORDER BY name").pluck().all();
      // account_number does not exist yet, so its index is skipped while the other is still made.
      expect(names()).toEqual(['loan_accounts_product_loan_number_idx']);
      db.exec('ALTER TABLE loan_accounts ADD COLUMN account_number TEXT');
      migrateLoanNumberReadIndexes(db);
      expect(names()).toEqual(['loan_accounts_product_account_number_idx', 'loan_accounts_product_loan_number_idx']);
      const plan = db.prepare("EXPLAIN QUERY PLAN SELECT 1 FROM loan_accounts WHERE society_id = 's' AND product_type = 'JL' AND loan_number = 'JL-1' LIMIT 1").all() as { detail: string }[];
      // All three columns must be matched by equality; a search that stopped at product_type would
      // still visit every loan of the product.
      expect(plan.map((step) => step.detail).join(' ')).toContain('loan_accounts_product_loan_number_idx (society_id=? AND product_type=? AND loan_number=?)');
    } finally {
      db.close();
    }
  });
});
