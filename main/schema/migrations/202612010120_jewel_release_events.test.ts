/*
 * Checks the jewel release events step by comparing schema rows of its one table: the step must
 * change nothing on a new book, and must rebuild the table with its guards after it is dropped.
 * The final comparison comes after a reopen, since part of the guards return only then.
 */
import type Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { openTestStore, reopenTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { JEWEL_RELEASE_EVENTS_MIGRATION, jewelReleaseEventsDigest, migrateJewelReleaseEvents } from './202612010120_jewel_release_events.js';

const tempDir = useTempDir('marrowgate-jewel-release-events-');
const tableSchema = (db: Database.Database) =>
  db.prepare("SELECT type, name, tbl_name, sql FROM sqlite_schema WHERE tbl_name = 'jewel_loan_release_events' ORDER BY type, name").all();

describe('the jewel release events of a book made before them', () => {
  it('pins its digest, leaves a new book as it is, and gives an older book the new book’s table with its guards', () => {
    expect(JEWEL_RELEASE_EVENTS_MIGRATION.descriptor.checksum).toBe(jewelReleaseEventsDigest());
    const { store, dbPath } = openTestStore(tempDir());
    const fresh = tableSchema(store.db);
    // Names the table and two of its version guards outright, so a reference that lacks them fails
    // here and isn't taken as the pattern for the rebuilt table.
    expect(fresh.map((row) => (row as { name: string }).name)).toEqual(expect.arrayContaining([
      'jewel_loan_release_events', 'native_loan_version_jewel_loan_release_events_insert', 'native_loan_version_jewel_loan_release_events_delete',
    ]));
    migrateJewelReleaseEvents(store.db);
    expect(tableSchema(store.db)).toEqual(fresh);
    // Dropping the table also drops its triggers, so the step starts with neither table nor
    // guards.
    store.db.exec('DROP TABLE jewel_loan_release_events');
    migrateJewelReleaseEvents(store.db);
    store.close();
    // The record identity guards of a table made again come with the next initialisation.
    const reopened = reopenTestStore(dbPath);
    expect(tableSchema(reopened.db)).toEqual(fresh);
    reopened.close();
  });
});
