/*
 * Checks that a book holding the first jewel finalisations comes out of the replay column
 * migration with the schema of a new book and with its rows unmoved. The first test notes the new
 * schema, puts the table back to its earlier shape, fills it through real repayments, migrates
 * twice and compares after a reopen. The order matters: the noted schema must be read before the
 * table is dropped. The second test asks only how the widened key treats several replays of one
 * payment.
 */
import type Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { openTestStore, reopenTestStore } from '../../testing/society-database.js';
import { addMember } from '../../testing/organization-fixture.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { issueTestJewelLoan, repayTestJewelLoan } from '../../testing/loans/jewel-loan-fixture.js';
import { bringFinalizationGuardsUp } from '../../testing/schema/native-finalization-guard-book.js';
import { migrateJewelLoanTables } from './202612010102_jewel_loan_tables.js';
import {
  JEWEL_FINALIZATION_REPLAY_COLUMNS_MIGRATION,
  jewelFinalizationReplayColumnsDigest,
  migrateJewelFinalizationReplayColumns,
} from './202612010112_jewel_finalization_replay_columns.js';

const tempDir = useTempDir('marrowgate-jewel-finalization-replay-');
const TABLE = 'jewel_loan_interest_finalizations';

/**
 * Matching on the SQL text as well as on tbl_name also brings in triggers of other tables that
 * mention this one. The fixed order lets two readings be compared as plain lists.
 */
const tableSchema = (db: Database.Database) =>
  db.prepare(`SELECT type, name, tbl_name, sql FROM sqlite_schema WHERE tbl_name = '${TABLE}' OR sql LIKE '%${TABLE}%' ORDER BY type, name`).all();
const wholeSchema = (db: Database.Database) => db.prepare('SELECT type, name, tbl_name, sql FROM sqlite_schema ORDER BY type, name').all();
/**
 * The rowid is selected by name because * leaves it out, and the test must see that each row kept
 * its place in the insertion order.
 */
const finalizations = (db: Database.Database) => db.prepare(`SELECT rowid, * FROM ${TABLE} ORDER BY rowid`).all();

describe('the owning receipt correction of a jewel finalisation', () => {
  it('pins its digest, leaves a new book as it is, and gives a book with the first finalisations the new book’s shape, rows kept in place', () => {
    expect(JEWEL_FINALIZATION_REPLAY_COLUMNS_MIGRATION.descriptor.checksum).toBe(jewelFinalizationReplayColumnsDigest());
    const { store, dbPath } = openTestStore(tempDir());
    const fresh = tableSchema(store.db);
    expect(store.db.prepare(`SELECT name FROM pragma_table_info('${TABLE}') WHERE name = 'receipt_correction_case_id'`).pluck().all()).toEqual(['receipt_correction_case_id']);
    const whole = wholeSchema(store.db);
    // On a new book the column is already there and the stored parent index already matches, so
    // neither the rebuild nor the index step writes. Comparing the whole schema would also show a
    // stray object left elsewhere.
    migrateJewelFinalizationReplayColumns(store.db);
    expect(wholeSchema(store.db)).toEqual(whole);

    // The book as the first jewel step left it, with two receipts' evidence in it.
    store.db.exec(`DROP TABLE ${TABLE}`);
    migrateJewelLoanTables(store.db);
    // Proves the starting point: had the column been there already, the migration would skip its
    // rebuild and the checks below would show nothing.
    expect(store.db.prepare(`SELECT COUNT(*) FROM pragma_table_info('${TABLE}') WHERE name = 'receipt_correction_case_id'`).pluck().get()).toBe(0);
    const memberId = addMember(store, '041');
    const loan = issueTestJewelLoan(store, { id: memberId, memberNumber: '041' });
    for (const [voucherNumber, transactionDate] of [['JL-RC-000001', '2024-08-25'], ['JL-RC-000002', '2024-09-14']] as const) {
      repayTestJewelLoan(store, loan, { id: memberId, memberNumber: '041' }, { voucherNumber, transactionDate, principalPaise: 100_000 });
    }
    const before = finalizations(store.db) as Record<string, unknown>[];
    // Two rows are needed for the order to mean anything; with none, the comparison after the
    // migration would pass on empty lists.
    expect(before).toHaveLength(2);

    migrateJewelFinalizationReplayColumns(store.db);
    const after = finalizations(store.db);
    // The copy back names only the old columns, so the new one is null on every existing row. As
    // rowid is part of each row, a renumbered row would fail here too.
    expect(after).toEqual(before.map((row) => ({ ...row, receipt_correction_case_id: null })));
    const migrated = wholeSchema(store.db);
    migrateJewelFinalizationReplayColumns(store.db);
    expect(wholeSchema(store.db)).toEqual(migrated);
    // The release's later receipt steps give the table's guard its receipt owners, as they do in an older book.
    bringFinalizationGuardsUp(store.db);
    store.close();

    // The record identity guards of a table made again come with the next initialisation.
    const reopened = reopenTestStore(dbPath);
    // Only now can the schema be held against the new book's, since the rebuild drops the table's
    // triggers and some come back only on reopening.
    expect(tableSchema(reopened.db)).toEqual(fresh);
    expect(finalizations(reopened.db)).toEqual(after);
    reopened.close();
  });

  it('lets one payment hold a replay for each correcting case under the same issue, and only one for each', () => {
    const { store } = openTestStore(tempDir());
    try {
      const memberId = addMember(store, '041');
      const loan = issueTestJewelLoan(store, { id: memberId, memberNumber: '041' });
      repayTestJewelLoan(store, loan, { id: memberId, memberNumber: '041' }, { voucherNumber: 'JL-RC-000001', transactionDate: '2024-08-25', principalPaise: 100_000 });
      // Which case may own a replay is the insert guard's question; here only the key is asked.
      for (const guard of [`${TABLE}_issue_revision_insert`, `${TABLE}_replay_parent_insert`]) store.db.exec(`DROP TRIGGER ${guard}`);
      // Each call makes another case for the same loan under a fresh id, so the replays below
      // differ in their owner and not in what they correct.
      const addCase = () => {
        const id = store.createId();
        store.db
          .prepare(
            `INSERT INTO correction_cases (id, society_id, adapter_key, target_type, target_id, effective_date, source_version, operator_id, before_json, desired_json, recorded_at)
             VALUES (?, ?, 'STANDALONE_RECEIPT', 'jewel_loan_repayment', ?, '2024-08-25', 0, 'op', '{}', '{}', ?)`,
          )
          .run(id, store.activeSocietyId, loan, store.nowInstant());
        return id;
      };
      // Copies the one original finalisation, picked by its null original_finalization_id, and
      // points the copy back at it. Earlier replays have that column set, so each call inserts
      // exactly one row however many exist.
      const replay = (caseId: string) =>
        store.db
          .prepare(
            `INSERT INTO ${TABLE} (id, society_id, loan_account_id, loan_transaction_id, as_of_date, quote_hash, money_policy_revision, evidence_json,
               evidence_hash, created_at, agreement_revision, issue_transaction_id, original_finalization_id, receipt_correction_case_id)
             SELECT ?, society_id, loan_account_id, loan_transaction_id, as_of_date, quote_hash, money_policy_revision, evidence_json, evidence_hash,
                    created_at, agreement_revision, issue_transaction_id, id, ? FROM ${TABLE} WHERE original_finalization_id IS NULL`,
          )
          .run(store.createId(), caseId);
      const [first, second] = [addCase(), addCase()];
      replay(first!);
      replay(second!);
      // The row id is new on this call too, so the clash comes from the repeated case and not from
      // the primary key.
      expect(() => replay(first!)).toThrow(/UNIQUE constraint failed/);
      // One original and two replays make 3; the refused insert left nothing behind.
      expect(store.db.prepare(`SELECT COUNT(*) FROM ${TABLE}`).pluck().get()).toBe(3);
    } finally {
      store.close();
    }
  });
});
