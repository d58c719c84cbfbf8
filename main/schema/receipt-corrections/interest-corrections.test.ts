/*
 * Tests the evidence table for interest corrections at two levels. The first suite runs the
 * migration and the start-up check on a bare in-memory database, where only the schema matters.
 * The second opens a full test store and inserts linked rows, so that the table's triggers and
 * UNIQUE constraints decide what is admitted. Its helpers build a valid set by default, and a test
 * overrides just the fields it wants to break.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestStore, type TestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { insertTestRow } from '../../testing/society-rows.js';
import { insertTestCounterReceipt } from '../../testing/receipts/counter-receipt-rows.js';
import {
  COUNTER_RECEIPT_INTEREST_CORRECTIONS_MIGRATION,
  counterReceiptInterestCorrectionsDigest,
} from '../migrations/202612010163_counter_receipt_interest_corrections.js';
import {
  RECEIPT_INTEREST_CORRECTION_IMMUTABLE_MESSAGE,
  RECEIPT_INTEREST_CORRECTION_MESSAGE,
  assertCounterReceiptInterestCorrectionsSchema,
  migrateCounterReceiptInterestCorrections,
} from './interest-corrections.js';

const dir = useTempDir('marrowgate-interest-correction-evidence-');

describe('the counter receipt interest correction migration', () => {
  it('pins its digest, passes over a book without counter receipts, and a second run changes nothing', () => {
    expect(COUNTER_RECEIPT_INTEREST_CORRECTIONS_MIGRATION.descriptor.checksum).toBe(counterReceiptInterestCorrectionsDigest());
    const db = new Database(':memory:');
    // Without counter_receipts the migration returns before creating anything, yet the check still
    // demands the evidence columns, so it reports missing evidence here.
    migrateCounterReceiptInterestCorrections(db);
    expect(db.prepare("SELECT COUNT(*) FROM sqlite_master WHERE name LIKE 'counter_receipt_interest%'").pluck().get()).toBe(0);
    expect(() => assertCounterReceiptInterestCorrectionsSchema(db)).toThrow('Counter Receipt interest correction evidence is missing.');
    // A table with only an id is enough, because the migration tests for the table alone and
    // SQLite does not resolve the columns in a trigger's body until the trigger fires.
    db.exec('CREATE TABLE counter_receipts (id TEXT PRIMARY KEY)');
    migrateCounterReceiptInterestCorrections(db);
    const schema = () => db.prepare("SELECT type, name, sql FROM sqlite_master WHERE name LIKE 'counter_receipt_interest%' ORDER BY type, name").all();
    const first = schema();
    // Six is the table, its two named indexes and its three triggers. The indexes behind the
    // primary key and UNIQUE columns are named sqlite_autoindex and so fall outside the name
    // filter.
    expect(first.length).toBe(6);
    migrateCounterReceiptInterestCorrections(db);
    expect(schema()).toEqual(first);
    assertCounterReceiptInterestCorrectionsSchema(db);
    // The columns are all still there, so the check gets past its first test and fails on the
    // guards with the other message.
    db.exec('DROP TRIGGER counter_receipt_interest_corrections_no_delete');
    expect(() => assertCounterReceiptInterestCorrectionsSchema(db)).toThrow('Counter Receipt interest correction protection is missing.');
    db.close();
  });
});

describe('the counter receipt interest correction evidence of a society book', () => {
  let test: TestStore;
  beforeEach(() => {
    // The tests reuse keys such as o, p and c, and the last one expects a count of exactly one, so
    // each needs a store without the rows of the test before.
    test = openTestStore(dir());
  });
  afterEach(() => test.store.close());

  const DATE = '2024-08-25';
  // The defaults make any two receipts agree on member, date and total (50,000 paise), so a pair
  // is a valid correction unless a test overrides a field.
  const receipt = (key: string, row: Record<string, unknown> = {}) =>
    insertTestCounterReceipt(test.store, key, { member_id: 'member-1', collection_date: DATE, total_amount_paise: 500_00, ...row });
  const reversal = (key: string, originalId: string, date = DATE) =>
    insertTestRow(test.store, 'posting_reversals', key, {
      original_source_type: 'counter_receipt',
      original_source_id: originalId,
      reversal_source_type: 'counter_receipt_reversal',
      reversal_source_id: `rev-${key}`,
      reversal_date: date,
      created_at: 'now',
      raw_json: '{}',
    });
  // The insert guard compares target_type and target_id with the original receipt but does not
  // look at adapter_key.
  const correctionCase = (key: string, targetId: string, targetType = 'counter_receipt') =>
    insertTestRow(test.store, 'correction_cases', key, {
      adapter_key: 'COUNTER_RECEIPT_INTEREST_COMPONENTS',
      target_type: targetType,
      target_id: targetId,
      effective_date: DATE,
      source_version: 0,
      operator_id: 'staff-1',
      before_json: '{}',
      desired_json: '{}',
      recorded_at: 'now',
    });
  // The row is spread last, so a caller's fields win over these defaults. The effective date is
  // the one that both receipts and the reversal must share.
  const evidence = (key: string, row: Record<string, unknown>) =>
    insertTestRow(test.store, 'counter_receipt_interest_corrections', key, {
      effective_date: DATE,
      source_hash: 'h',
      request_hash: 'r',
      links_json: '[]',
      operator_id: 'staff-1',
      recorded_at: 'now',
      ...row,
    });

  it('admits a replacement that keeps member, mode, total and date, then refuses every change and a second use', () => {
    const original = receipt('o');
    const replacement = receipt('p');
    const row = {
      correction_case_id: correctionCase('c', original),
      original_counter_receipt_id: original,
      reversal_id: reversal('r', original),
      replacement_counter_receipt_id: replacement,
    };
    evidence('e', row);
    // Row triggers fire only for rows a statement touches. The stored hash is 'h', so the DELETE's
    // condition against 'x' matches the row and reaches the guard, and both statements can take
    // the same single parameter.
    for (const sql of ['UPDATE counter_receipt_interest_corrections SET source_hash = ?', 'DELETE FROM counter_receipt_interest_corrections WHERE source_hash <> ?']) {
      expect(() => test.store.db.prepare(sql).run('x')).toThrow(RECEIPT_INTEREST_CORRECTION_IMMUTABLE_MESSAGE);
    }
    const again = receipt('q');
    // The new case and new replacement both satisfy the insert guard, which runs before the
    // insert; what stops the row is the UNIQUE original receipt.
    expect(() => evidence('e2', { ...row, correction_case_id: correctionCase('c2', original), replacement_counter_receipt_id: again })).toThrow(/UNIQUE/);
    expect(() => evidence('e3', { ...row, correction_case_id: correctionCase('c3', original) })).toThrow(/UNIQUE/);
  });

  // Each case breaks one condition of the guard's join and leaves the rest valid. For the total,
  // 49,900 paise is set against the original's 50,000, so no joined row is found and the insert
  // aborts.
  it.each([
    ['another member', { member_id: 'member-2' }, {}],
    ['a receipt without a member', { member_id: null }, {}],
    ['another mode', { mode: 'ADJUSTMENT' }, {}],
    ['another total', { total_amount_paise: 499_00 }, {}],
    ['another date', { collection_date: '2024-08-26' }, {}],
    ['a reversal on another day', {}, { reversalDate: '2024-08-26' }],
    ['a case of another target', {}, { caseTarget: 'other' }],
  ] as const)('refuses a replacement with %s', (_label, replacementRow, options: { reversalDate?: string; caseTarget?: string }) => {
    const original = receipt('o');
    const replacement = receipt('p', replacementRow);
    const row = {
      correction_case_id: correctionCase('c', options.caseTarget ?? original),
      original_counter_receipt_id: original,
      reversal_id: reversal('r', original, options.reversalDate),
      replacement_counter_receipt_id: replacement,
    };
    expect(() => evidence('e', row)).toThrow(RECEIPT_INTEREST_CORRECTION_MESSAGE);
  });

  // The guard compares members with IS, under which null matches null. With a plain equals sign
  // the comparison would yield null, the join would find no row and this valid pair would be
  // refused.
  it('admits two receipts that are both without a member', () => {
    const original = receipt('o', { member_id: null });
    const replacement = receipt('p', { member_id: null });
    evidence('e', {
      correction_case_id: correctionCase('c', original),
      original_counter_receipt_id: original,
      reversal_id: reversal('r', original),
      replacement_counter_receipt_id: replacement,
    });
    expect(test.store.db.prepare('SELECT COUNT(*) FROM counter_receipt_interest_corrections').pluck().get()).toBe(1);
  });
});
