import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { SetupProgramMigration } from '../migration-runner/migration-descriptors.js';
import { STAFF_LOAN_EVIDENCE_SCHEMA_SQL, STAFF_LOAN_EVIDENCE_TABLES } from '../staff-loans/staff-loan-evidence-tables.js';
import { migrateNativeLoanFinalizationRevisions } from '../native-loans/finalization-revisions.js';
import { migrateWholeRupeeOperationalInvariants } from '../whole-rupee/whole-rupee-guards.js';
import { migrateAccountOwnerReferenceGuards } from '../identity-guards/account-owner-guards.js';

// The staff loan salary and repayment interest finalisations for a book made
// before them, with the guards they carry in a new book. With them all four
// native finalisation tables stand, so the finalisation revision step runs
// over the four once more; it finds the other families' tables and these in
// the shape it leaves and changes nothing. The book's whole-rupee and
// account-owner guards were installed before these tables were there, so
// theirs are made here; every other table keeps its guards.

export function migrateStaffLoanInterestFinalizations(db: Database.Database): void {
  db.transaction(() => {
    for (const sql of STAFF_LOAN_EVIDENCE_SCHEMA_SQL) db.exec(sql);
    migrateNativeLoanFinalizationRevisions(db);
    migrateWholeRupeeOperationalInvariants(db, STAFF_LOAN_EVIDENCE_TABLES);
    migrateAccountOwnerReferenceGuards(db, STAFF_LOAN_EVIDENCE_TABLES);
  })();
}

/** The digest of what this migration creates; the pinned checksum below must equal it. */
export function staffLoanInterestFinalizationsDigest(): string {
  return createHash('sha256').update(STAFF_LOAN_EVIDENCE_SCHEMA_SQL.join(';\n'), 'utf8').digest('hex');
}

export const STAFF_LOAN_INTEREST_FINALIZATIONS_MIGRATION: SetupProgramMigration = Object.freeze({
  descriptor: Object.freeze({
    id: '202612010123_staff_loan_interest_finalizations',
    name: 'staff loan interest finalizations',
    checksum: 'f595621e19e567bce2308cbdfdf827771b57060ad20f2e61f8f3c3f92bff8bc1',
  }),
  apply: migrateStaffLoanInterestFinalizations,
});
