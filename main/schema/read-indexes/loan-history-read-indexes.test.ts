/*
 * Grows one in-memory book step by step to show that the two loan indexes are judged separately,
 * each made as soon as its own columns are there, and then tries a book with no tables at all.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { LOAN_HISTORY_READ_INDEXES_MIGRATION } from '../migrations/202612010168_loan_history_read_indexes.js';
import { loanHistoryReadIndexesDigest, migrateLoanHistoryReadIndexes } from './loan-history-read-indexes.js';

describe('the loan history read index', () => {
  it('is made once on a book holding every column it names, skipped on one without them, and keeps its pinned checksum', () => {
    expect(LOAN_HISTORY_READ_INDEXES_MIGRATION.descriptor.checksum).toBe(loanHistoryReadIndexesDigest());
    const db = new Database(':memory:');
    try {
      // The table lacks applied_penal_interest_due_paise, which only the facts index names, so the
      // first run makes the issues index alone.
      db.exec(`CREATE TABLE loan_transactions (id TEXT PRIMARY KEY, society_id TEXT, loan_account_id TEXT, product_code TEXT, transaction_type TEXT,
        transaction_date TEXT, interest_date TEXT, entry_kind TEXT, is_pre_cutover_record INTEGER, applied_interest_due_paise INTEGER,
        applied_overdue_interest_due_paise INTEGER)`);
      const names = () => db.prepare("SELECT name FROM sqlite_schema WHERE type = 'index' AND tbl_name = 'loan_transactions' AND sql IS NOT NULL ORDER BY name").pluck().all();
      migrateLoanHistoryReadIndexes(db);
      expect(names()).toEqual(['loan_transactions_loan_issues_idx']);
      // With the last column added, the next run makes the facts index and passes over the issues
      // index by its name; the run after that finds both and changes nothing.
      db.exec('ALTER TABLE loan_transactions ADD COLUMN applied_penal_interest_due_paise INTEGER');
      migrateLoanHistoryReadIndexes(db);
      migrateLoanHistoryReadIndexes(db);
      expect(names()).toEqual(['loan_transactions_loan_history_facts_idx', 'loan_transactions_loan_issues_idx']);
    } finally {
      db.close();
    }
    const bare = new Database(':memory:');
    try {
      // With no loan_transactions table, both indexes are skipped before their columns are looked
      // at.
      expect(() => migrateLoanHistoryReadIndexes(bare)).not.toThrow();
    } finally {
      bare.close();
    }
  });
});
