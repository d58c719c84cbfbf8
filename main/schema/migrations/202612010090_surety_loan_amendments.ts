import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { SetupProgramMigration } from '../migration-runner/migration-descriptors.js';
import { installSuretyLoanAmendments, suretyLoanAmendmentSchemaText } from '../surety-corrections/amendment-tables.js';

// The history of surety loan amendments. It starts empty: every loan's
// amendment version was 0 until this release could amend one.

export function migrateSuretyLoanAmendments(db: Database.Database): void {
  db.transaction(() => installSuretyLoanAmendments(db))();
}

/** The digest of what this migration creates; the pinned checksum below must equal it. */
export function suretyLoanAmendmentsDigest(): string {
  return createHash('sha256').update(suretyLoanAmendmentSchemaText(), 'utf8').digest('hex');
}

export const SURETY_LOAN_AMENDMENTS_MIGRATION: SetupProgramMigration = Object.freeze({
  descriptor: Object.freeze({
    id: '202612010090_surety_loan_amendments',
    name: 'surety loan amendments',
    checksum: 'e9e759d1a517930012b3416b5fb52cc519e2f8cdb3c82ddd9e7198b246b14c5d',
  }),
  apply: migrateSuretyLoanAmendments,
});
