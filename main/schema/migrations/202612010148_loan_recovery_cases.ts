import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { SetupProgramMigration } from '../migration-runner/migration-descriptors.js';
import { LOAN_RECOVERY_CASE_SCHEMA_SQL, LOAN_RECOVERY_CASE_TABLES } from '../loan-recovery-cases/recovery-case-tables.js';
import { migrateWholeRupeeOperationalInvariants } from '../whole-rupee/whole-rupee-guards.js';
import { migrateAccountOwnerReferenceGuards } from '../identity-guards/account-owner-guards.js';

// The surety loans' recovery cases and their recorded actions, for a book
// made before them, with the whole-rupee and account-owner guards a new book
// gives the two tables; every other table keeps its guards.

export function migrateLoanRecoveryCases(db: Database.Database): void {
  db.transaction(() => {
    for (const sql of LOAN_RECOVERY_CASE_SCHEMA_SQL) db.exec(sql);
    migrateWholeRupeeOperationalInvariants(db, LOAN_RECOVERY_CASE_TABLES);
    migrateAccountOwnerReferenceGuards(db, LOAN_RECOVERY_CASE_TABLES);
  })();
}

/** The digest of what this migration creates; the pinned checksum below must equal it. */
export function loanRecoveryCasesDigest(): string {
  return createHash('sha256').update(LOAN_RECOVERY_CASE_SCHEMA_SQL.join(';\n'), 'utf8').digest('hex');
}

export const LOAN_RECOVERY_CASES_MIGRATION: SetupProgramMigration = Object.freeze({
  descriptor: Object.freeze({
    id: '202612010148_loan_recovery_cases',
    name: 'loan recovery cases',
    checksum: 'd5307feeb1c0d7fe90c5d95f300ab5de0ab85c89b6dbbe33aaca8e4273b38bb0',
  }),
  apply: migrateLoanRecoveryCases,
});
