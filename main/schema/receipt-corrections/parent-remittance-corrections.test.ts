/*
 * Tests the two correction evidence tables in two settings. The first suite runs one script over
 * both migrations on a bare in-memory database: skip, install, repeat, then lose a trigger. The
 * second works on a full society store, where small builders insert the rows an evidence row
 * points at and pass their ids on. In each half, `sound` inserts a set the insert guard accepts,
 * and an option spoils one part of it, so a refusal can be traced to that part. The supporting
 * rows must be in place before `evidence` inserts, because the guard looks them up at that moment.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestStore, type TestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { insertTestRow } from '../../testing/society-rows.js';
import { RECEIPT_PARENT_CORRECTIONS_MIGRATION, receiptParentCorrectionsDigest } from '../migrations/202612010164_receipt_parent_corrections.js';
import {
  RECEIPT_REMITTANCE_CORRECTIONS_MIGRATION,
  receiptRemittanceCorrectionsDigest,
} from '../migrations/202612010165_receipt_remittance_corrections.js';
import {
  RECEIPT_PARENT_CORRECTION_IMMUTABLE_MESSAGE,
  RECEIPT_PARENT_CORRECTION_MESSAGE,
  assertReceiptParentCorrectionsSchema,
  migrateReceiptParentCorrections,
} from './parent-corrections.js';
import {
  RECEIPT_REMITTANCE_CORRECTION_IMMUTABLE_MESSAGE,
  RECEIPT_REMITTANCE_CORRECTION_MESSAGE,
  assertReceiptRemittanceCorrectionsSchema,
  migrateReceiptRemittanceCorrections,
} from './remittance-corrections.js';

const dir = useTempDir('marrowgate-parent-remittance-evidence-');

// Both migrations keep the same contract, so one script serves both. The anchor is the table whose
// absence makes the migration do nothing, and the two messages tell a missing table from a missing
// guard.
describe.each([
  {
    table: 'receipt_parent_corrections',
    anchor: 'correction_cases',
    migrate: migrateReceiptParentCorrections,
    assert: assertReceiptParentCorrectionsSchema,
    checksum: RECEIPT_PARENT_CORRECTIONS_MIGRATION.descriptor.checksum,
    digest: receiptParentCorrectionsDigest,
    missing: 'Complete parent receipt correction evidence is missing.',
    unprotected: 'Complete parent receipt correction protection is missing.',
  },
  {
    table: 'receipt_remittance_corrections',
    anchor: 'demand_remittances',
    migrate: migrateReceiptRemittanceCorrections,
    assert: assertReceiptRemittanceCorrectionsSchema,
    checksum: RECEIPT_REMITTANCE_CORRECTIONS_MIGRATION.descriptor.checksum,
    digest: receiptRemittanceCorrectionsDigest,
    missing: 'Complete remittance correction evidence is missing.',
    unprotected: 'Complete remittance correction protection is missing.',
  },
])('the $table migration', ({ table, anchor, migrate, assert, checksum, digest, missing, unprotected }) => {
  it('pins its digest, passes over a book without its anchor table, and a second run changes nothing', () => {
    expect(checksum).toBe(digest());
    const db = new Database(':memory:');
    // Without the anchor the migration returns before creating anything. The count goes by
    // tbl_name, which also covers triggers and indexes on the table, so 0 means that nothing at
    // all was left behind.
    migrate(db);
    expect(db.prepare('SELECT COUNT(*) FROM sqlite_master WHERE tbl_name = ?').pluck().get(table)).toBe(0);
    expect(() => assert(db)).toThrow(missing);
    // One column is enough here: the migration only asks whether the anchor exists, and SQLite
    // does not look up foreign key parents or the tables named in a trigger body when it creates
    // them.
    db.exec(`CREATE TABLE ${anchor} (id TEXT PRIMARY KEY)`);
    migrate(db);
    // Comparing the stored SQL as well as the names means a second run that dropped and recreated
    // an object with different text would show up.
    const schema = () => db.prepare('SELECT type, name, sql FROM sqlite_master WHERE tbl_name = ? ORDER BY type, name').all(table);
    const first = schema();
    // The three are the insert guard and the append-only guards for UPDATE and DELETE.
    expect(first.filter((row) => (row as { type: string }).type === 'trigger')).toHaveLength(3);
    migrate(db);
    expect(schema()).toEqual(first);
    assert(db);
    // DROP TRIGGER without IF EXISTS fails on an unknown name, so this line also holds the guard
    // to the `_no_update` suffix. The table and its columns stay, which is why the next assertion
    // expects the protection message and not the one for missing evidence.
    db.exec(`DROP TRIGGER ${table}_no_update`);
    expect(() => assert(db)).toThrow(unprotected);
    db.close();
  });
});

describe('the parent and remittance correction evidence of a society book', () => {
  let test: TestStore;
  beforeEach(() => {
    // Every test opens its own store, so short keys such as 'c', 'r' and 'e' can be used again
    // from one test to the next.
    test = openTestStore(dir());
  });
  afterEach(() => test.store.close());

  // One date serves as posting date and reversal date by default, which satisfies the parent
  // guard's rule that the two are equal.
  const SETTLED = '2025-03-10';
  const row = (table: string, key: string, values: Record<string, unknown>) => insertTestRow(test.store, table, key, values);
  // Only the adapter and the target vary, since these are the case columns the guards compare
  // besides its id and society; the rest just fills the row.
  const correctionCase = (key: string, adapterKey: string, targetType: string, targetId: string) =>
    row('correction_cases', key, {
      adapter_key: adapterKey,
      target_type: targetType,
      target_id: targetId,
      effective_date: SETTLED,
      source_version: 1,
      operator_id: 'staff-1',
      before_json: '{}',
      desired_json: '{}',
      recorded_at: 'now',
    });
  // An undefined reversalDate falls back to SETTLED, so `sound` can hand its option through
  // unchecked.
  const reversal = (key: string, sourceType: string, sourceId: string, reversalDate = SETTLED, postingDate = SETTLED) =>
    row('posting_reversals', key, {
      original_source_type: sourceType,
      original_source_id: sourceId,
      original_posting_date: postingDate,
      reversal_source_type: `${sourceType}_reversal`,
      reversal_source_id: `rev-${key}`,
      reversal_date: reversalDate,
      created_at: 'now',
      raw_json: '{}',
    });
  const journal = (key: string, sourceType: string, sourceId: string) =>
    row('journal_entries', key, {
      source_type: sourceType,
      source_id: sourceId,
      posting_date: SETTLED,
      voucher_number: `V-${key}`,
      posted_by: 'staff-1',
      posted_at: 'now',
    });

  describe('a parent correction', () => {
    // The given values are spread last, so a test can override any default, including the source
    // type and the replacement id.
    const evidence = (key: string, values: Record<string, unknown>) =>
      row('receipt_parent_corrections', key, {
        original_source_type: 'surety_loan_repayment',
        original_source_id: 'repay-1',
        replacement_source_id: 'repay-2',
        source_hash: 'h',
        request_hash: 'r',
        result_json: '{}',
        operator_id: 'staff-1',
        recorded_at: 'now',
        ...values,
      });
    // Calling this inserts the journal, the case and the reversal, and returns only the two ids
    // that the evidence row needs.
    const sound = (options: { adapter?: string; target?: string; reversalDate?: string; replacementType?: string } = {}) => {
      journal('j', options.replacementType ?? 'surety_loan_repayment', 'repay-2');
      return {
        correction_case_id: correctionCase('c', options.adapter ?? 'PARENT_RECEIPT', 'surety_loan_repayment', options.target ?? 'repay-1'),
        reversal_id: reversal('r', 'surety_loan_repayment', 'repay-1', options.reversalDate),
      };
    };

    it('admits a reversal on the original posting date with the replacement journalled, then refuses every change and a second one', () => {
      const values = sound();
      evidence('e', values);
      // The stored hash is 'h' and the bound value 'x', so the DELETE condition matches the row.
      // SQLite triggers fire per affected row; a statement that matched none would pass without an
      // error.
      for (const sql of ['UPDATE receipt_parent_corrections SET source_hash = ?', 'DELETE FROM receipt_parent_corrections WHERE source_hash <> ?']) {
        expect(() => test.store.db.prepare(sql).run('x')).toThrow(RECEIPT_PARENT_CORRECTION_IMMUTABLE_MESSAGE);
      }
      // A new case and a new reversal keep this row clear of the UNIQUE rules on those two
      // columns. What it repeats is the original, repay-1 under the same source type.
      const again = correctionCase('c2', 'PARENT_RECEIPT', 'surety_loan_repayment', 'repay-1');
      expect(() => evidence('e2', { ...values, correction_case_id: again, reversal_id: reversal('r2', 'surety_loan_repayment', 'repay-1') })).toThrow(/UNIQUE/);
    });

    it.each([
      ['a reversal dated after the original posting', { reversalDate: '2025-04-01' }],
      ['a case of another adapter', { adapter: 'STANDALONE_RECEIPT' }],
      ['a case of another target', { target: 'repay-9' }],
      ['a replacement journalled under another source type', { replacementType: 'member_exit_settlement' }],
    ] as const)('refuses %s', (_label, options) => {
      // The exact guard message is expected, so a failure of some other constraint would not pass
      // for a refusal. With the first option, for instance, the reversal is dated 2025-04-01
      // against a posting of 2025-03-10.
      expect(() => evidence('e', sound(options))).toThrow(RECEIPT_PARENT_CORRECTION_MESSAGE);
    });

    it('refuses another source type, and a replacement that is the original', () => {
      const values = sound();
      journal('j-other', 'counter_receipt', 'repay-2');
      // The case and the reversal still name surety_loan_repayment, so the guard finds no match
      // even though a counter_receipt journal exists. The table's list of source types would
      // refuse the row too, hence no particular message.
      expect(() => evidence('e', { ...values, original_source_type: 'counter_receipt' })).toThrow();
      // This journal lets the guard find a replacement under repay-1. Without it the guard would
      // abort first with its own message, and the table's CHECK on equal ids would never be
      // reached.
      journal('j-same', 'surety_loan_repayment', 'repay-1');
      expect(() => evidence('e', { ...values, replacement_source_id: 'repay-1' })).toThrow(/CHECK/);
    });
  });

  describe('a remittance correction', () => {
    const BATCH_A = '11111111-1111-4111-8111-111111111111';
    const BATCH_B = '22222222-2222-4222-8222-222222222222';
    const remittance = (key: string, batchId: string, cycleId = 'cycle-1') =>
      row('demand_remittances', key, { batch_id: batchId, cycle_id: cycleId, collection_date: SETTLED, mode: 'BANK' });
    const batchReversal = (key: string, batchId: string) =>
      row('demand_collection_batch_reversals', key, {
        batch_id: batchId,
        reversal_date: SETTLED,
        operator_id: 'staff-1',
        created_at: 'now',
        request_hash: 'h',
        request_json: '{}',
        result_json: '{}',
      });
    const evidence = (key: string, values: Record<string, unknown>) =>
      row('receipt_remittance_corrections', key, {
        original_batch_id: BATCH_A,
        replacement_batch_id: BATCH_B,
        source_hash: 'h',
        request_hash: 'r',
        result_json: '{}',
        operator_id: 'staff-1',
        recorded_at: 'now',
        ...values,
      });
    // Each option breaks one join or condition of the guard: the cycle, the reversed batch, the
    // case's adapter or the posting reversal. The batch ids come from the defaults in `evidence`.
    const sound = (options: { replacementCycle?: string; reversedBatch?: string; adapter?: string; postingReversed?: boolean } = {}) => {
      const original = remittance('o', BATCH_A);
      const replacement = remittance('p', BATCH_B, options.replacementCycle);
      if (options.postingReversed !== false) reversal('r', 'demand_remittance', original);
      return {
        original_remittance_id: original,
        replacement_remittance_id: replacement,
        batch_reversal_id: batchReversal('b', options.reversedBatch ?? BATCH_A),
        correction_case_id: correctionCase('c', options.adapter ?? 'DEMAND_REMITTANCE_RECEIPT', 'demand_remittance', original),
      };
    };

    it('admits a replacement of the same month in another batch, then refuses every change and a second correction of the original', () => {
      const values = sound();
      evidence('e', values);
      for (const sql of ['UPDATE receipt_remittance_corrections SET source_hash = ?', 'DELETE FROM receipt_remittance_corrections WHERE source_hash <> ?']) {
        expect(() => test.store.db.prepare(sql).run('x')).toThrow(RECEIPT_REMITTANCE_CORRECTION_IMMUTABLE_MESSAGE);
      }
      // The case and batch reversal are new, so only the original remittance repeats and its
      // UNIQUE rule per society must answer.
      const again = {
        ...values,
        correction_case_id: correctionCase('c2', 'DEMAND_REMITTANCE_RECEIPT', 'demand_remittance', values.original_remittance_id),
        batch_reversal_id: batchReversal('b2', BATCH_A),
      };
      expect(() => evidence('e2', again)).toThrow(/UNIQUE/);
    });

    it.each([
      ['a replacement of another demand month', { replacementCycle: 'cycle-2' }],
      ['a batch reversal of another batch', { reversedBatch: BATCH_B }],
      ['a case of another adapter', { adapter: 'PARENT_RECEIPT' }],
      ['no posting reversal of the original remittance', { postingReversed: false }],
    ] as const)('refuses %s', (_label, options) => {
      expect(() => evidence('e', sound(options))).toThrow(RECEIPT_REMITTANCE_CORRECTION_MESSAGE);
    });

    it('refuses a replacement batch that is the original batch', () => {
      // The insert guard runs before the table's own checks and already finds the replacement outside that batch.
      expect(() => evidence('e', { ...sound(), replacement_batch_id: BATCH_A })).toThrow(RECEIPT_REMITTANCE_CORRECTION_MESSAGE);
    });
  });
});
