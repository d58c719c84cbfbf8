/*
 * Drives the index migration through one in-memory book in a fixed order, first without the totals
 * table, then twice with it, and reads SQLite's schema to see what was left behind.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { ACCOUNT_DAY_TOTALS_COVER_INDEX_MIGRATION } from '../migrations/202612010194_account_day_totals_cover_index.js';
import { ACCOUNT_DAY_TOTALS_COVER_INDEX, accountDayTotalsReadIndexesDigest, migrateAccountDayTotalsReadIndexes } from './account-day-totals-read-indexes.js';

describe('the index of account day totals with their sums', () => {
  it('is made once on a book with the totals, skipped on one without them, and keeps its pinned checksum', () => {
    expect(ACCOUNT_DAY_TOTALS_COVER_INDEX_MIGRATION.descriptor.checksum).toBe(accountDayTotalsReadIndexesDigest());
    const db = new Database(':memory:');
    try {
      // No table exists yet, so this run has to pass over quietly and leave the later runs free to
      // create the index.
      migrateAccountDayTotalsReadIndexes(db);
      db.exec(`CREATE TABLE gl_account_day_totals (society_id TEXT, posting_date TEXT, subhead_id TEXT, reversal_journal INTEGER,
        debit_paise INTEGER, credit_paise INTEGER, line_count INTEGER, PRIMARY KEY (society_id, posting_date, subhead_id, reversal_journal)) WITHOUT ROWID`);
      migrateAccountDayTotalsReadIndexes(db);
      migrateAccountDayTotalsReadIndexes(db);
      // Indexes that SQLite makes for its own key constraints have a null sql, so the filter keeps
      // only those made by a CREATE INDEX statement.
      expect(db.prepare("SELECT name FROM sqlite_schema WHERE type = 'index' AND sql IS NOT NULL").pluck().all()).toEqual([ACCOUNT_DAY_TOTALS_COVER_INDEX]);
    } finally {
      db.close();
    }
  });
});
