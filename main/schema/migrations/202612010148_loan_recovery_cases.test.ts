/*
 * Holds the recovery case migration to what a new book contains: no change where the two tables
 * already stand, and the same tables and guards where they have been dropped. The first run is
 * judged by the whole schema, the second by the objects of the two tables once the book has been
 * reopened.
 */
import type Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { openTestStore, reopenTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { LOAN_RECOVERY_CASES_MIGRATION, loanRecoveryCasesDigest, migrateLoanRecoveryCases } from './202612010148_loan_recovery_cases.js';

const tempDir = useTempDir('marrowgate-recovery-case-migration-');

/**
 * Indexes and triggers carry the name of their table in tbl_name, so this finds the guards without
 * a list of their names.
 */
const ownedSchema = (db: Database.Database) =>
  db
    .prepare(
      `SELECT type, name, tbl_name, sql FROM sqlite_schema
        WHERE tbl_name IN ('loan_recovery_cases', 'loan_recovery_events') ORDER BY type, name`,
    )
    .all();
const wholeSchema = (db: Database.Database) => db.prepare('SELECT type, name, tbl_name, sql FROM sqlite_schema ORDER BY type, name').all();

describe('the recovery cases of an existing book', () => {
  it('pins its digest, leaves a new book as it is, and gives a book made before it the same tables and guards', () => {
    expect(LOAN_RECOVERY_CASES_MIGRATION.descriptor.checksum).toBe(loanRecoveryCasesDigest());
    const { store, dbPath } = openTestStore(tempDir());
    const fresh = ownedSchema(store.db);
    expect(fresh.map((row) => (row as { name: string }).name)).toEqual(
      expect.arrayContaining(['loan_recovery_cases', 'loan_recovery_events', 'loan_recovery_events_no_update', 'loan_recovery_events_no_delete']),
    );
    const whole = wholeSchema(store.db);
    migrateLoanRecoveryCases(store.db);
    expect(wholeSchema(store.db)).toEqual(whole);

    // The events go before the cases, and each table takes its own indexes and triggers along,
    // which is why the check below can expect an empty list.
    store.db.exec('DROP TABLE loan_recovery_events');
    store.db.exec('DROP TABLE loan_recovery_cases');
    expect(ownedSchema(store.db)).toEqual([]);
    migrateLoanRecoveryCases(store.db);
    store.close();
    const reopened = reopenTestStore(dbPath);
    expect(ownedSchema(reopened.db)).toEqual(fresh);
    reopened.close();
  });
});
