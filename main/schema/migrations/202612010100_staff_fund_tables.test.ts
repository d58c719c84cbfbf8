import type Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { openTestStore, reopenTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { STAFF_FUND_TABLES } from '../staff-fund-tables/staff-fund-tables.js';
import { STAFF_FUND_TABLES_MIGRATION, staffFundTablesDigest, migrateStaffFundTables } from './202612010100_staff_fund_tables.js';

const tempDir = useTempDir('marrowgate-staff-fund-tables-');
const TABLE_LIST = STAFF_FUND_TABLES.map((table) => `'${table}'`).join(', ');

// Everything the area owns in the catalogue: its tables, their indexes and every trigger on them.
const areaSchema = (db: Database.Database) =>
  db.prepare(`SELECT type, name, tbl_name, sql FROM sqlite_schema WHERE tbl_name IN (${TABLE_LIST}) ORDER BY type, name`).all();
const wholeSchema = (db: Database.Database) => db.prepare('SELECT type, name, tbl_name, sql FROM sqlite_schema ORDER BY type, name').all();

describe('the staff fund tables of an existing book', () => {
  it('pin the digest of what they make, leave a new book as it is, and give a book made before them the same area', () => {
    expect(STAFF_FUND_TABLES_MIGRATION.descriptor.checksum).toBe(staffFundTablesDigest());
    const { store, dbPath } = openTestStore(tempDir());
    const fresh = areaSchema(store.db);
    const whole = wholeSchema(store.db);
    migrateStaffFundTables(store.db);
    expect(wholeSchema(store.db)).toEqual(whole);

    // The book as it stood before the staff funds: none of its tables, nor their triggers.
    for (const table of [...STAFF_FUND_TABLES].reverse()) store.db.exec(`DROP TABLE ${table}`);
    expect(areaSchema(store.db)).toEqual([]);
    migrateStaffFundTables(store.db);
    store.close();
    // The record identity guards of a table a migration adds come with the next initialisation.
    const reopened = reopenTestStore(dbPath);
    expect(areaSchema(reopened.db)).toEqual(fresh);
    reopened.close();
  });
});
