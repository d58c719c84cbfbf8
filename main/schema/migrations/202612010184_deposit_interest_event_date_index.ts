import type Database from 'better-sqlite3';
import type { SetupProgramMigration } from '../migration-runner/migration-descriptors.js';
import { installReadIndexes, readIndexesDigest, type ReadIndex } from '../read-indexes/read-index-set.js';

// The daybook of a date describes that date's TD interest and fine events.
// Reached by their vouchers, a year's interest run shares one voucher across
// every account, so the planner walked every member and each member's events
// instead; by the date it reads only the date's own events.

export const DEPOSIT_INTEREST_EVENT_DATE_INDEXES: readonly ReadIndex[] = Object.freeze([
  {
    name: 'deposit_interest_events_date_idx',
    table: 'deposit_interest_events',
    columns: ['society_id', 'product_code', 'event_date'],
    sql: 'CREATE INDEX IF NOT EXISTS deposit_interest_events_date_idx ON deposit_interest_events (society_id, product_code, event_date)',
  },
]);

export function migrateDepositInterestEventDateIndex(db: Database.Database): void {
  installReadIndexes(db, DEPOSIT_INTEREST_EVENT_DATE_INDEXES);
}

/** The digest of what this migration creates; the pinned checksum below must equal it. */
export function depositInterestEventDateIndexDigest(): string {
  return readIndexesDigest(DEPOSIT_INTEREST_EVENT_DATE_INDEXES);
}

export const DEPOSIT_INTEREST_EVENT_DATE_INDEX_MIGRATION: SetupProgramMigration = Object.freeze({
  descriptor: Object.freeze({
    id: '202612010184_deposit_interest_event_date_index',
    name: 'deposit interest event date index',
    checksum: '2273846b3fd80d50e437bbe9bc015489684e4f5f30755f52f9804bcdf4a2fbe8',
  }),
  apply: (db: Database.Database) => migrateDepositInterestEventDateIndex(db),
});
