/*
 * Checks that the evidence migration is harmless on a new book and complete on a book without the
 * evidence. The objects a new book holds are read first as the yardstick, then the migration runs
 * over them, and then they are dropped and the migration has to rebuild them. The last comparison
 * is made after the book is closed and opened again.
 */
import type Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { openTestStore, reopenTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import {
  INVESTMENT_INCOME_ACCRUAL_EVIDENCE_MIGRATION,
  investmentIncomeAccrualEvidenceDigest,
  migrateInvestmentIncomeAccrualEvidence,
} from './202612010144_investment_income_accrual_evidence.js';

const tempDir = useTempDir('marrowgate-income-evidence-migration-');

// Everything the migration owns: the table, its index and the triggers on it,
// and the accrual tie it puts on the movements.
const ownedSchema = (db: Database.Database) =>
  db
    .prepare(
      `SELECT type, name, tbl_name, sql FROM sqlite_schema
        WHERE tbl_name = 'investment_income_accrual_evidence' OR name = 'investment_transactions_income_accrual_evidence_insert'
        ORDER BY type, name`,
    )
    .all();
/**
 * Rows are sorted by type and name, so a guard that is dropped and made again still compares equal
 * although its place in sqlite_schema has moved.
 */
const wholeSchema = (db: Database.Database) => db.prepare('SELECT type, name, tbl_name, sql FROM sqlite_schema ORDER BY type, name').all();

describe('the investment income evidence of an existing book', () => {
  it('pins its digest, leaves a new book as it is, and gives a book made before it the same table, index and guards', () => {
    expect(INVESTMENT_INCOME_ACCRUAL_EVIDENCE_MIGRATION.descriptor.checksum).toBe(investmentIncomeAccrualEvidenceDigest());
    const { store, dbPath } = openTestStore(tempDir());
    const fresh = ownedSchema(store.db);
    expect(fresh.map((row) => (row as { name: string }).name)).toEqual(
      expect.arrayContaining([
        'investment_income_accrual_evidence',
        'investment_income_accrual_evidence_period_idx',
        'investment_income_accrual_evidence_parent_insert',
        'investment_transactions_income_accrual_evidence_insert',
        'investment_income_accrual_evidence_no_update',
        'investment_income_accrual_evidence_no_delete',
      ]),
    );
    // The first run is held to the whole schema, which also shows that no other table's guards
    // were changed.
    const whole = wholeSchema(store.db);
    migrateInvestmentIncomeAccrualEvidence(store.db);
    expect(wholeSchema(store.db)).toEqual(whole);

    // This trigger hangs on the movements, so dropping the evidence table would leave it behind;
    // the table's own index and triggers go with the table.
    store.db.exec('DROP TRIGGER investment_transactions_income_accrual_evidence_insert');
    store.db.exec('DROP TABLE investment_income_accrual_evidence');
    expect(ownedSchema(store.db)).toEqual([]);
    migrateInvestmentIncomeAccrualEvidence(store.db);
    store.close();
    const reopened = reopenTestStore(dbPath);
    expect(ownedSchema(reopened.db)).toEqual(fresh);
    reopened.close();
  });
});
