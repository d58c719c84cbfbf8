import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { SetupProgramMigration } from '../migration-runner/migration-descriptors.js';
import { installSuretyLoanPositions, suretyLoanPositionSchemaSql } from '../surety-positions/surety-position-tables.js';

// The kept positions of surety loans and the triggers that mark a loan stale.
// An existing book gets no rows here: every loan is replayed as before until
// the refresh step writes its rows, so the upgrade itself reads nothing.

export function migrateSuretyLoanPositions(db: Database.Database): void {
  db.transaction(() => installSuretyLoanPositions(db))();
}

/** The digest of what this migration creates; the pinned checksum below must equal it. */
export function suretyLoanPositionsDigest(): string {
  return createHash('sha256').update(suretyLoanPositionSchemaSql().join('\n'), 'utf8').digest('hex');
}

export const SURETY_LOAN_POSITIONS_MIGRATION: SetupProgramMigration = Object.freeze({
  descriptor: Object.freeze({
    id: '202612010162_surety_loan_positions',
    name: 'surety loan positions',
    checksum: 'accff01fca7b370031544ae34a5f64d41d0745c68c9ea2f37bfc34fe14cdf3fa',
  }),
  apply: migrateSuretyLoanPositions,
});
