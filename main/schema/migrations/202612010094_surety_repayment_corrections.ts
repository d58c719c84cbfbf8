import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { SetupProgramMigration } from '../migration-runner/migration-descriptors.js';
import { installSuretyRepaymentCorrectionColumns, suretyRepaymentCorrectionSchemaText } from '../surety-corrections/repayment-correction-columns.js';

// The surety repayment corrections gain what the clerk's correction records:
// its replacement, the loan it moved to, its journal, operator and reason.

export function migrateSuretyRepaymentCorrections(db: Database.Database): void {
  db.transaction(() => installSuretyRepaymentCorrectionColumns(db))();
}

/** The digest of what this migration creates; the pinned checksum below must equal it. */
export function suretyRepaymentCorrectionsDigest(): string {
  return createHash('sha256').update(suretyRepaymentCorrectionSchemaText(), 'utf8').digest('hex');
}

export const SURETY_REPAYMENT_CORRECTIONS_MIGRATION: SetupProgramMigration = Object.freeze({
  descriptor: Object.freeze({
    id: '202612010094_surety_repayment_corrections',
    name: 'surety repayment corrections',
    checksum: '39ed0c006c98b25189d0deb3a0c076bf2ed9bf53bae915ae597835c0d6258c76',
  }),
  apply: migrateSuretyRepaymentCorrections,
});
