import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { SetupProgramMigration } from '../migration-runner/migration-descriptors.js';
import { LOAN_BAD_DEBT_SCHEMA_SQL, LOAN_BAD_DEBT_TABLES } from '../loan-bad-debts/loan-bad-debt-tables.js';
import { migrateWholeRupeeOperationalInvariants } from '../whole-rupee/whole-rupee-guards.js';
import { migrateAccountOwnerReferenceGuards } from '../identity-guards/account-owner-guards.js';

// The credit grades, principal write-offs and write-off recoveries of loans,
// for a book made before them, with the whole-rupee and owner guards a new
// book gives them; every other table keeps its guards.

export function migrateLoanBadDebtTables(db: Database.Database): void {
  db.transaction(() => {
    for (const sql of LOAN_BAD_DEBT_SCHEMA_SQL) db.exec(sql);
    migrateWholeRupeeOperationalInvariants(db, LOAN_BAD_DEBT_TABLES);
    migrateAccountOwnerReferenceGuards(db, LOAN_BAD_DEBT_TABLES);
  })();
}

/** The digest of what this migration creates; the pinned checksum below must equal it. */
export function loanBadDebtTablesDigest(): string {
  return createHash('sha256').update(LOAN_BAD_DEBT_SCHEMA_SQL.join(';\n'), 'utf8').digest('hex');
}

export const LOAN_BAD_DEBT_TABLES_MIGRATION: SetupProgramMigration = Object.freeze({
  descriptor: Object.freeze({
    id: '202612010146_loan_bad_debt_tables',
    name: 'loan bad debt tables',
    checksum: '54e631966089bbdd3a8ec909d32aaa4a7bb4b582adda848b05e9a13de62b3d8a',
  }),
  apply: migrateLoanBadDebtTables,
});
