import type Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { openTestStore, reopenTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { DEPOSIT_LOAN_TABLES } from '../deposit-loans/deposit-loan-tables.js';
import { DEPOSIT_LOAN_TABLES_MIGRATION, depositLoanTablesDigest, migrateDepositLoanTables } from './202612010118_deposit_loan_tables.js';
import { DEPOSIT_LOAN_EVIDENCE_TABLES } from '../deposit-loans/deposit-loan-evidence-tables.js';
import { migrateDepositLoanFinalizations } from './202612010119_deposit_loan_finalizations.js';
import { bringFinalizationGuardsUp } from '../../testing/schema/native-finalization-guard-book.js';
import { migrateMemberOpeningLoanAgreements } from '../native-loans/member-opening-agreements.js';

const tempDir = useTempDir('marrowgate-deposit-loan-tables-');
const TABLE_LIST = DEPOSIT_LOAN_TABLES.map((table) => `'${table}'`).join(', ');

// Everything the area owns in the catalogue: its tables, their indexes and every trigger on them.
const areaSchema = (db: Database.Database) =>
  db.prepare(`SELECT type, name, tbl_name, sql FROM sqlite_schema WHERE tbl_name IN (${TABLE_LIST}) ORDER BY type, name`).all();
const wholeSchema = (db: Database.Database) => db.prepare('SELECT type, name, tbl_name, sql FROM sqlite_schema ORDER BY type, name').all();
const ruleColumns = (db: Database.Database) =>
  (db.prepare('SELECT name, type, "notnull", dflt_value FROM pragma_table_info(\'loan_product_rules\') ORDER BY name').all());

describe('the deposit loan tables of an existing book', () => {
  it('pin the digest of what they make, leave a new book as it is, and give a book made before them the same area and rule margin', () => {
    expect(DEPOSIT_LOAN_TABLES_MIGRATION.descriptor.checksum).toBe(depositLoanTablesDigest());
    const { store, dbPath } = openTestStore(tempDir());
    const fresh = areaSchema(store.db);
    const freshRules = ruleColumns(store.db);
    expect(freshRules.map((column) => (column as { name: string }).name)).toContain('advance_margin_basis_points');
    const whole = wholeSchema(store.db);
    migrateDepositLoanTables(store.db);
    expect(wholeSchema(store.db)).toEqual(whole);

    // The book as it stood before the deposit loans: none of their tables, nor the rule's margin.
    for (const table of [...DEPOSIT_LOAN_EVIDENCE_TABLES, ...DEPOSIT_LOAN_TABLES].reverse()) store.db.exec(`DROP TABLE ${table}`);
    store.db.exec('ALTER TABLE loan_product_rules DROP COLUMN advance_margin_basis_points');
    expect(areaSchema(store.db)).toEqual([]);
    migrateDepositLoanTables(store.db);
    // The setup program's later deposit loan step gives back the evidence of their receipts.
    migrateDepositLoanFinalizations(store.db);
    // The release's later receipt steps give the finalisation guards their receipt owners, as they do in an older book.
    bringFinalizationGuardsUp(store.db);
    // The member opening step then lets an opening anchor carry the first agreement.
    migrateMemberOpeningLoanAgreements(store.db);
    expect(ruleColumns(store.db)).toEqual(freshRules);
    store.close();
    const reopened = reopenTestStore(dbPath);
    expect(areaSchema(reopened.db)).toEqual(fresh);
    reopened.close();
  });
});
