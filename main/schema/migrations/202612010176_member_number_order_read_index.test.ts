/*
 * Takes an in-memory members table from lacking a column to holding them all, checking the index
 * names at each stage, and then tries a database with no tables.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import {
  MEMBER_NUMBER_ORDER_READ_INDEX_MIGRATION,
  memberNumberOrderReadIndexDigest,
  migrateMemberNumberOrderReadIndex,
} from './202612010176_member_number_order_read_index.js';

describe('the member number order read index', () => {
  it('is made once on a book holding every column it names, skipped on one without them, and keeps its pinned checksum', () => {
    expect(MEMBER_NUMBER_ORDER_READ_INDEX_MIGRATION.descriptor.checksum).toBe(memberNumberOrderReadIndexDigest());
    const db = new Database(':memory:');
    try {
      db.exec('CREATE TABLE members (id TEXT PRIMARY KEY, society_id TEXT, member_number TEXT)');
      const names = () => db.prepare("SELECT name FROM sqlite_schema WHERE type = 'index' AND tbl_name = 'members' AND sql IS NOT NULL ORDER BY name").pluck().all();
      migrateMemberNumberOrderReadIndex(db);
      // The table has no name column yet, and the index holds name as its last column, so the
      // migration must skip it instead of failing.
      expect(names()).toEqual([]);
      db.exec('ALTER TABLE members ADD COLUMN name TEXT');
      migrateMemberNumberOrderReadIndex(db);
      migrateMemberNumberOrderReadIndex(db);
      // Two runs on the completed table still leave a single index.
      expect(names()).toEqual(['members_number_order_idx']);
    } finally {
      db.close();
    }
    const bare = new Database(':memory:');
    try {
      // With no members table at all, the migration must pass over the book without an error.
      expect(() => migrateMemberNumberOrderReadIndex(bare)).not.toThrow();
    } finally {
      bare.close();
    }
  });
});
