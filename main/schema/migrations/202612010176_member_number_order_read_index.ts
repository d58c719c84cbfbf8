import type Database from 'better-sqlite3';
import type { SetupProgramMigration } from '../migration-runner/migration-descriptors.js';
import { installReadIndexes, readIndexesDigest, type ReadIndex } from '../read-indexes/read-index-set.js';

// Pickers list every member by number as the clerk counts them (as a number,
// then as written). The unique number index keeps them as text, so each
// listing sorted the whole society and fetched every member's row for its
// name; this index holds the members in that very order with every column the
// listing reads. A book that lacks the table or a column goes without it.

export const MEMBER_NUMBER_ORDER_READ_INDEXES: readonly ReadIndex[] = Object.freeze([
  {
    name: 'members_number_order_idx',
    table: 'members',
    columns: ['society_id', 'member_number', 'id', 'name'],
    sql: 'CREATE INDEX IF NOT EXISTS members_number_order_idx ON members (society_id, CAST(member_number AS INTEGER), member_number, id, name)',
  },
]);

export function migrateMemberNumberOrderReadIndex(db: Database.Database): void {
  installReadIndexes(db, MEMBER_NUMBER_ORDER_READ_INDEXES);
}

/** The digest of what this migration creates; the pinned checksum below must equal it. */
export function memberNumberOrderReadIndexDigest(): string {
  return readIndexesDigest(MEMBER_NUMBER_ORDER_READ_INDEXES);
}

export const MEMBER_NUMBER_ORDER_READ_INDEX_MIGRATION: SetupProgramMigration = Object.freeze({
  descriptor: Object.freeze({
    id: '202612010176_member_number_order_read_index',
    name: 'member number order read index',
    checksum: '652aab79f999f9a8baaff758ff58492d37df0c1a3bf5d9dc03b946a5110075d2',
  }),
  apply: (db: Database.Database) => migrateMemberNumberOrderReadIndex(db),
});
