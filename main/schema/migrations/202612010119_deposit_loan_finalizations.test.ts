/*
 * Checks that the deposit loan finalisation step gives the same result on a new book and on one
 * made before its tables. The first test compares schema rows as text: a book opened by the test
 * store is the reference, the tables are dropped and made again, and the area must match after a
 * close and reopen. The second runs the agreement and finalisation revision steps over a new book
 * and expects the whole schema to stay the same.
 */
import type Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { openTestStore, reopenTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { DEPOSIT_LOAN_EVIDENCE_TABLES } from '../deposit-loans/deposit-loan-evidence-tables.js';
import { AGREEMENT_EVIDENCE_TABLES, migrateLoanAgreementRevisions } from '../native-loans/agreement-revisions.js';
import { migrateNativeLoanFinalizationRevisions } from '../native-loans/finalization-revisions.js';
import { sqlTableExists } from '../../primitives/sql-identifiers.js';
import { DEPOSIT_LOAN_FINALIZATIONS_MIGRATION, depositLoanFinalizationsDigest, migrateDepositLoanFinalizations } from './202612010119_deposit_loan_finalizations.js';
import { bringFinalizationGuardsUp } from '../../testing/schema/native-finalization-guard-book.js';

const tempDir = useTempDir('marrowgate-deposit-loan-finalizations-');
const TABLE_LIST = DEPOSIT_LOAN_EVIDENCE_TABLES.map((table) => `'${table}'`).join(', ');

/**
 * In sqlite_schema an index or trigger carries its table's name in tbl_name, so this one filter
 * brings the tables together with their indexes and guards.
 */
const areaSchema = (db: Database.Database) =>
  db.prepare(`SELECT type, name, tbl_name, sql FROM sqlite_schema WHERE tbl_name IN (${TABLE_LIST}) ORDER BY type, name`).all();
const wholeSchema = (db: Database.Database) => db.prepare('SELECT type, name, tbl_name, sql FROM sqlite_schema ORDER BY type, name').all();

describe('the deposit loan finalisation tables of an existing book', () => {
  it('pin the digest of what they make, leave a new book as it is, and give a book made before them the same area', () => {
    expect(DEPOSIT_LOAN_FINALIZATIONS_MIGRATION.descriptor.checksum).toBe(depositLoanFinalizationsDigest());
    const { store, dbPath } = openTestStore(tempDir());
    const fresh = areaSchema(store.db);
    // Without this an empty area would equal another empty area, and the last comparison would
    // prove nothing.
    expect(fresh.length).toBeGreaterThan(0);
    const whole = wholeSchema(store.db);
    migrateDepositLoanFinalizations(store.db);
    expect(wholeSchema(store.db)).toEqual(whole);

    // The list is walked backwards, so a table that refers to an earlier one is gone before it.
    // Dropping a table takes its indexes and triggers with it.
    for (const table of [...DEPOSIT_LOAN_EVIDENCE_TABLES].reverse()) store.db.exec(`DROP TABLE ${table}`);
    expect(areaSchema(store.db)).toEqual([]);
    migrateDepositLoanFinalizations(store.db);
    // The release's later receipt steps give the finalisation guards their receipt owners, as they do in an older book.
    bringFinalizationGuardsUp(store.db);
    store.close();
    const reopened = reopenTestStore(dbPath);
    expect(areaSchema(reopened.db)).toEqual(fresh);
    reopened.close();
  });

  it('complete the agreement evidence of a new book, so the agreement and finalisation revision steps run there and change nothing', () => {
    const { store } = openTestStore(tempDir());
    for (const { table } of AGREEMENT_EVIDENCE_TABLES) expect(sqlTableExists(store.db, table)).toBe(true);
    const whole = wholeSchema(store.db);
    migrateLoanAgreementRevisions(store.db);
    migrateNativeLoanFinalizationRevisions(store.db);
    expect(wholeSchema(store.db)).toEqual(whole);
    store.close();
  });
});
