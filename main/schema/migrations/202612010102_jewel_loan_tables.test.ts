import type Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { openTestStore, reopenTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { JEWEL_LOAN_TABLES } from '../jewel-loans/jewel-loan-tables.js';
import { JEWEL_LOAN_TABLES_MIGRATION, jewelLoanTablesDigest, migrateJewelLoanTables } from './202612010102_jewel_loan_tables.js';
import { migrateJewelFinalizationReplayColumns } from './202612010112_jewel_finalization_replay_columns.js';
import { bringFinalizationGuardsUp } from '../../testing/schema/native-finalization-guard-book.js';
import { migrateMemberOpeningLoanAgreements } from '../native-loans/member-opening-agreements.js';

const tempDir = useTempDir('marrowgate-jewel-loan-tables-');
const TABLE_LIST = JEWEL_LOAN_TABLES.map((table) => `'${table}'`).join(', ');

// Everything the area owns in the catalogue: its tables, their indexes and every trigger on them.
const areaSchema = (db: Database.Database) =>
  db.prepare(`SELECT type, name, tbl_name, sql FROM sqlite_schema WHERE tbl_name IN (${TABLE_LIST}) ORDER BY type, name`).all();
const wholeSchema = (db: Database.Database) => db.prepare('SELECT type, name, tbl_name, sql FROM sqlite_schema ORDER BY type, name').all();

describe('the jewel loan tables of an existing book', () => {
  it('pin the digest of what they make, leave a new book as it is, and give a book made before them the same area', () => {
    expect(JEWEL_LOAN_TABLES_MIGRATION.descriptor.checksum).toBe(jewelLoanTablesDigest());
    const { store, dbPath } = openTestStore(tempDir());
    const fresh = areaSchema(store.db);
    const whole = wholeSchema(store.db);
    migrateJewelLoanTables(store.db);
    expect(wholeSchema(store.db)).toEqual(whole);

    // The book as it stood before the jewel family: none of its tables, nor their triggers.
    for (const table of [...JEWEL_LOAN_TABLES].reverse()) store.db.exec(`DROP TABLE ${table}`);
    expect(areaSchema(store.db)).toEqual([]);
    migrateJewelLoanTables(store.db);
    // The setup program's later jewel step gives the finalisations their present shape.
    migrateJewelFinalizationReplayColumns(store.db);
    // The release's later receipt steps give the finalisation guards their receipt owners, as they do in an older book.
    bringFinalizationGuardsUp(store.db);
    // The member opening step then lets an opening anchor carry the first agreement.
    migrateMemberOpeningLoanAgreements(store.db);
    store.close();
    // The record identity guards of a table a migration adds come with the next initialisation.
    const reopened = reopenTestStore(dbPath);
    expect(areaSchema(reopened.db)).toEqual(fresh);
    reopened.close();
  });
});
