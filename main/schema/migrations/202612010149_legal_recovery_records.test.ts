/*
 * Takes the objects of three record tables from a new book, runs the migration over them, then
 * drops the tables and has the migration make them again. Equality with the new book covers
 * tables, indexes and guards together, and the final reading is made on the reopened book.
 */
import type Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { openTestStore, reopenTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { LEGAL_RECOVERY_RECORDS_MIGRATION, legalRecoveryRecordsDigest, migrateLegalRecoveryRecords } from './202612010149_legal_recovery_records.js';

const tempDir = useTempDir('marrowgate-legal-records-migration-');

/**
 * The order matters for the drop further down, which walks this list backwards.
 */
const TABLES = ['legal_recovery_cases', 'legal_recovery_snapshots', 'loan_note_sheets'];
/**
 * One placeholder is made for each name, so three tables give IN (?, ?, ?) and the names are bound
 * as values in the same order.
 */
const ownedSchema = (db: Database.Database) =>
  db
    .prepare(`SELECT type, name, tbl_name, sql FROM sqlite_schema WHERE tbl_name IN (${TABLES.map(() => '?').join(', ')}) ORDER BY type, name`)
    .all(...TABLES);

describe('the decree and note sheet records of an existing book', () => {
  it('pins its digest, leaves a new book as it is, and gives a book made before it the same tables, indexes and whole-rupee guards', () => {
    expect(LEGAL_RECOVERY_RECORDS_MIGRATION.descriptor.checksum).toBe(legalRecoveryRecordsDigest());
    const { store, dbPath } = openTestStore(tempDir());
    const fresh = ownedSchema(store.db);
    const names = fresh.map((row) => (row as { name: string }).name);
    expect(names).toEqual(expect.arrayContaining([...TABLES, 'legal_recovery_snapshots_case_idx', 'loan_note_sheets_loan_idx']));
    // The imported amounts are money of the books like any other.
    expect(names.filter((name) => name.startsWith('wr_operational_')).length).toBeGreaterThan(0);
    const before = ownedSchema(store.db);
    migrateLegalRecoveryRecords(store.db);
    expect(ownedSchema(store.db)).toEqual(before);

    // The copy keeps TABLES in its order, as ownedSchema binds from it again on the next line.
    for (const table of [...TABLES].reverse()) store.db.exec(`DROP TABLE ${table}`);
    expect(ownedSchema(store.db)).toEqual([]);
    migrateLegalRecoveryRecords(store.db);
    store.close();
    const reopened = reopenTestStore(dbPath);
    expect(ownedSchema(reopened.db)).toEqual(fresh);
    reopened.close();
  });
});
