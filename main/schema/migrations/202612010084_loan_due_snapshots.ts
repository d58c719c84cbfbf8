import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { SetupProgramMigration } from '../migration-runner/migration-descriptors.js';
import {
  LOAN_DUE_SNAPSHOTS_TABLE,
  installLoanDueSnapshotsTable,
  loanDueSnapshotsSchemaText,
} from '../loan-due-snapshots/due-snapshot-table.js';
import { migrateWholeRupeeOperationalInvariants } from '../whole-rupee/whole-rupee-guards.js';
import { migrateAccountOwnerReferenceGuards } from '../identity-guards/account-owner-guards.js';

// The dated dues of loans. It starts empty: an earlier book without it held no
// statement of dues, which is how every reader took its absence. The book's
// whole-rupee and account-owner guards were laid before the table was there,
// so its own are made here.

export function migrateLoanDueSnapshots(db: Database.Database): void {
  db.transaction(() => {
    installLoanDueSnapshotsTable(db);
    migrateWholeRupeeOperationalInvariants(db, [LOAN_DUE_SNAPSHOTS_TABLE]);
    migrateAccountOwnerReferenceGuards(db, [LOAN_DUE_SNAPSHOTS_TABLE]);
  })();
}

/** The digest of what this migration creates; the pinned checksum below must equal it. */
export function loanDueSnapshotsDigest(): string {
  return createHash('sha256').update(loanDueSnapshotsSchemaText(), 'utf8').digest('hex');
}

export const LOAN_DUE_SNAPSHOTS_MIGRATION: SetupProgramMigration = Object.freeze({
  descriptor: Object.freeze({
    id: '202612010084_loan_due_snapshots',
    name: 'loan due snapshots',
    checksum: '3b48af876954ffb6f4dffd37a4bf8a0edb3a1ae936cf6d68786b458a106e83dc',
  }),
  apply: migrateLoanDueSnapshots,
});
