import type Database from 'better-sqlite3';
import type { SetupProgramMigration } from '../migration-runner/migration-descriptors.js';
import { installReadIndexes, readIndexesDigest, type ReadIndex } from '../read-indexes/read-index-set.js';

// The start-up proof takes every reversal of a payroll's staff loan line to
// its batch. They are a few rows among ten years of loan movements, which
// no other index reaches by their kind, so without this one every open read
// the whole table to find them.

export const STAFF_SALARY_REVERSAL_INDEXES: readonly ReadIndex[] = Object.freeze([
  {
    name: 'loan_transactions_salary_batch_reversals_idx',
    table: 'loan_transactions',
    columns: ['society_id', 'transaction_type', 'entry_kind'],
    sql: `CREATE INDEX IF NOT EXISTS loan_transactions_salary_batch_reversals_idx ON loan_transactions (society_id)
  WHERE transaction_type = 'SALARY_BATCH_REVERSAL' AND entry_kind = 'posting_reversal'`,
  },
]);

export function migrateStaffSalaryReversalIndex(db: Database.Database): void {
  installReadIndexes(db, STAFF_SALARY_REVERSAL_INDEXES);
}

/** The digest of what this migration creates; the pinned checksum below must equal it. */
export function staffSalaryReversalIndexDigest(): string {
  return readIndexesDigest(STAFF_SALARY_REVERSAL_INDEXES);
}

export const STAFF_SALARY_REVERSAL_INDEX_MIGRATION: SetupProgramMigration = Object.freeze({
  descriptor: Object.freeze({
    id: '202612010198_staff_salary_reversal_index',
    name: 'staff salary reversal index',
    checksum: '4ee8b545b01bff43b188418848246c2b95aba6f060667de0bb6660cad43a7d83',
  }),
  apply: (db: Database.Database) => migrateStaffSalaryReversalIndex(db),
});
