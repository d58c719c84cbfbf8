import type Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { openTestStore, reopenTestStore } from '../../testing/society-database.js';
import { addMember } from '../../testing/organization-fixture.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { saveJewelLoanProductRule } from '../../loans/jewel/products/jewel-product-rules.js';
import { postJewelIssue } from '../../loans/jewel/issue/jewel-issue-post.js';
import { postJewelRepayment } from '../../loans/jewel/repayment/jewel-repayment-post.js';
import { migrateJewelLoanTables } from './202612010102_jewel_loan_tables.js';
import {
  JEWEL_FINALIZATION_REPLAY_COLUMNS_MIGRATION,
  jewelFinalizationReplayColumnsDigest,
  migrateJewelFinalizationReplayColumns,
} from './202612010112_jewel_finalization_replay_columns.js';

const tempDir = useTempDir('marrowgate-jewel-finalization-replay-');
const TABLE = 'jewel_loan_interest_finalizations';

const tableSchema = (db: Database.Database) =>
  db.prepare(`SELECT type, name, tbl_name, sql FROM sqlite_schema WHERE tbl_name = '${TABLE}' OR sql LIKE '%${TABLE}%' ORDER BY type, name`).all();
const wholeSchema = (db: Database.Database) => db.prepare('SELECT type, name, tbl_name, sql FROM sqlite_schema ORDER BY type, name').all();
const finalizations = (db: Database.Database) => db.prepare(`SELECT rowid, * FROM ${TABLE} ORDER BY rowid`).all();

describe('the owning receipt correction of a jewel finalisation', () => {
  it('pins its digest, leaves a new book as it is, and gives a book with the first finalisations the new book’s shape, rows kept in place', () => {
    expect(JEWEL_FINALIZATION_REPLAY_COLUMNS_MIGRATION.descriptor.checksum).toBe(jewelFinalizationReplayColumnsDigest());
    const { store, dbPath } = openTestStore(tempDir());
    const fresh = tableSchema(store.db);
    expect(store.db.prepare(`SELECT name FROM pragma_table_info('${TABLE}') WHERE name = 'receipt_correction_case_id'`).pluck().all()).toEqual(['receipt_correction_case_id']);
    const whole = wholeSchema(store.db);
    migrateJewelFinalizationReplayColumns(store.db);
    expect(wholeSchema(store.db)).toEqual(whole);

    // The book as the first jewel step left it, with two receipts' evidence in it.
    store.db.exec(`DROP TABLE ${TABLE}`);
    migrateJewelLoanTables(store.db);
    expect(store.db.prepare(`SELECT COUNT(*) FROM pragma_table_info('${TABLE}') WHERE name = 'receipt_correction_case_id'`).pluck().get()).toBe(0);
    const memberId = addMember(store, '041');
    saveJewelLoanProductRule(store, { productCode: 'JL', effectiveFrom: '2024-01-01', annualInterestRateBasisPoints: 1200, minimumInterestDays: 30 });
    const loan = postJewelIssue(store, {
      voucherNumber: 'JL-ISS-000001', memberId, memberNumber: '041', loanNumber: 'JL-77', issueDate: '2024-08-15', dueDate: '2025-02-11',
      loanAmountPaise: 1_000_000, jewelCount: 1, description: 'one chain', grossWeightGrams: 13, netWeightGrams: 12.345, sealedPacketWeightGrams: 13.5,
      gramRatePaise: 612_300, maxAmountPerGramPaise: 450_000, mode: 'CASH', operatorId: 'staff-1',
    }).loanAccountId;
    for (const [voucherNumber, transactionDate] of [['JL-RC-000001', '2024-08-25'], ['JL-RC-000002', '2024-09-14']] as const) {
      postJewelRepayment(store, { voucherNumber, loanAccountId: loan, loanNumber: 'JL-77', memberId, memberNumber: '041', transactionDate, mode: 'CASH', principalPaise: 100_000, operatorId: 'staff-1' });
    }
    const before = finalizations(store.db) as Record<string, unknown>[];
    expect(before).toHaveLength(2);

    migrateJewelFinalizationReplayColumns(store.db);
    const after = finalizations(store.db);
    expect(after).toEqual(before.map((row) => ({ ...row, receipt_correction_case_id: null })));
    const migrated = wholeSchema(store.db);
    migrateJewelFinalizationReplayColumns(store.db);
    expect(wholeSchema(store.db)).toEqual(migrated);
    store.close();

    // The record identity guards of a table made again come with the next initialisation.
    const reopened = reopenTestStore(dbPath);
    expect(tableSchema(reopened.db)).toEqual(fresh);
    expect(finalizations(reopened.db)).toEqual(after);
    reopened.close();
  });
});
