/*
 * Runs the deposit interest event date migration on an in-memory database before and after its
 * table exists, and checks the pinned checksum against the digest of the index definitions.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { DEPOSIT_INTEREST_EVENT_DATE_INDEX_MIGRATION, depositInterestEventDateIndexDigest, migrateDepositInterestEventDateIndex } from './202612010184_deposit_interest_event_date_index.js';

describe('the deposit interest event date index', () => {
  it('is made once on a book with the events, skipped on one without them, and keeps its pinned checksum', () => {
    expect(DEPOSIT_INTEREST_EVENT_DATE_INDEX_MIGRATION.descriptor.checksum).toBe(depositInterestEventDateIndexDigest());
    const db = new Database(':memory:');
    try {
      // The table does not exist yet, so this call must return without throwing.
      migrateDepositInterestEventDateIndex(db);
      db.exec('CREATE TABLE deposit_interest_events (id TEXT PRIMARY KEY, society_id TEXT, product_code TEXT, event_date TEXT)');
      migrateDepositInterestEventDateIndex(db);
      migrateDepositInterestEventDateIndex(db);
      // The TEXT primary key makes SQLite add an index of its own with null SQL, which this query
      // leaves out.
      expect(db.prepare("SELECT name FROM sqlite_schema WHERE type = 'index' AND sql IS NOT NULL").pluck().all()).toEqual(['deposit_interest_events_date_idx']);
    } finally {
      db.close();
    }
  });
});
