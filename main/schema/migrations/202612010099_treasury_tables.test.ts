import type Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { openTestStore, reopenTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { TREASURY_TABLES } from '../treasury/treasury-tables.js';
import { TREASURY_TABLES_MIGRATION, treasuryTablesDigest, migrateTreasuryTables } from './202612010099_treasury_tables.js';
import { migrateInvestmentIncomeAccrualEvidence } from './202612010144_investment_income_accrual_evidence.js';

const tempDir = useTempDir('marrowgate-treasury-tables-');
const TABLE_LIST = TREASURY_TABLES.map((table) => `'${table}'`).join(', ');

// Everything the area owns in the catalogue: its tables, their indexes and every trigger on them.
const areaSchema = (db: Database.Database) =>
  db.prepare(`SELECT type, name, tbl_name, sql FROM sqlite_schema WHERE tbl_name IN (${TABLE_LIST}) ORDER BY type, name`).all();
const wholeSchema = (db: Database.Database) => db.prepare('SELECT type, name, tbl_name, sql FROM sqlite_schema ORDER BY type, name').all();

describe('the treasury tables of an existing book', () => {
  it('pin the digest of what they make, leave a new book as it is, and give a book made before them the same area', () => {
    expect(TREASURY_TABLES_MIGRATION.descriptor.checksum).toBe(treasuryTablesDigest());
    const { store, dbPath } = openTestStore(tempDir());
    const fresh = areaSchema(store.db);
    const whole = wholeSchema(store.db);
    migrateTreasuryTables(store.db);
    expect(wholeSchema(store.db)).toEqual(whole);

    // The book as it stood before the treasury tables: none of its tables, nor their triggers,
    // nor the income evidence that a later migration ties to the investment movements.
    store.db.exec('DROP TABLE investment_income_accrual_evidence');
    for (const table of [...TREASURY_TABLES].reverse()) store.db.exec(`DROP TABLE ${table}`);
    expect(areaSchema(store.db)).toEqual([]);
    migrateTreasuryTables(store.db);
    migrateInvestmentIncomeAccrualEvidence(store.db);
    store.close();
    // The record identity guards of a table a migration adds come with the next initialisation.
    const reopened = reopenTestStore(dbPath);
    expect(areaSchema(reopened.db)).toEqual(fresh);
    reopened.close();
  });
});
