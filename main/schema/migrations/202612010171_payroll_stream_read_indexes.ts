/*
 * Creates the payroll stream read indexes from one shared list of statements and pins a digest of
 * that same list.
 */
import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { SetupProgramMigration } from '../migration-runner/migration-descriptors.js';
import { PAYROLL_STREAM_READ_INDEX_SQL } from '../payroll-definitions/payroll-stream-read-indexes.js';

export function migratePayrollStreamReadIndexes(db: Database.Database): void {
  // No transaction is opened here, so if a statement fails, the indexes made before it stay unless
  // the caller holds a transaction.
  for (const sql of PAYROLL_STREAM_READ_INDEX_SQL) db.exec(sql);
}

/** The digest of what this migration creates; the pinned checksum below must equal it. */
export function payrollStreamReadIndexesDigest(): string {
  // The statements are joined in list order, so reordering them changes the digest too.
  return createHash('sha256').update(PAYROLL_STREAM_READ_INDEX_SQL.join('\n'), 'utf8').digest('hex');
}

export const PAYROLL_STREAM_READ_INDEXES_MIGRATION: SetupProgramMigration = Object.freeze({
  descriptor: Object.freeze({
    id: '202612010171_payroll_stream_read_indexes',
    name: 'payroll stream read indexes',
    checksum: '5ab3ff0d74879d866257742258d22855b74fd656a20a1f7278e70133c4ff72a4',
  }),
  apply: migratePayrollStreamReadIndexes,
});
