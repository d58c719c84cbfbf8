import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { SetupProgramMigration } from '../migration-runner/migration-descriptors.js';
import { DEPOSIT_LOAN_EVIDENCE_SCHEMA_SQL, DEPOSIT_LOAN_EVIDENCE_TABLES } from '../deposit-loans/deposit-loan-evidence-tables.js';
import { migrateWholeRupeeOperationalInvariants } from '../whole-rupee/whole-rupee-guards.js';
import { migrateAccountOwnerReferenceGuards } from '../identity-guards/account-owner-guards.js';

// The deposit loan interest finalisations and lien releases for a book made
// before them, with the guards they carry in a new book. The book's
// whole-rupee and account-owner guards were installed before these tables
// were there, so theirs are made here; every other table keeps its guards.

export function migrateDepositLoanFinalizations(db: Database.Database): void {
  db.transaction(() => {
    for (const sql of DEPOSIT_LOAN_EVIDENCE_SCHEMA_SQL) db.exec(sql);
    migrateWholeRupeeOperationalInvariants(db, DEPOSIT_LOAN_EVIDENCE_TABLES);
    migrateAccountOwnerReferenceGuards(db, DEPOSIT_LOAN_EVIDENCE_TABLES);
  })();
}

/** The digest of what this migration creates; the pinned checksum below must equal it. */
export function depositLoanFinalizationsDigest(): string {
  return createHash('sha256').update(DEPOSIT_LOAN_EVIDENCE_SCHEMA_SQL.join(';\n'), 'utf8').digest('hex');
}

export const DEPOSIT_LOAN_FINALIZATIONS_MIGRATION: SetupProgramMigration = Object.freeze({
  descriptor: Object.freeze({
    id: '202612010119_deposit_loan_finalizations',
    name: 'deposit loan finalizations',
    checksum: 'b539d8bd2bab1269b8821efb0391eb93f17cbb5f148daf20fe57a18f845d1d55',
  }),
  apply: migrateDepositLoanFinalizations,
});
