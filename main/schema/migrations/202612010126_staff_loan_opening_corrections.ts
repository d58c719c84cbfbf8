import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { SetupProgramMigration } from '../migration-runner/migration-descriptors.js';
import { migrateStaffLoanOpeningCorrections, staffLoanOpeningSchemaText } from '../native-finalizations/staff-opening-corrections.js';

// The versioned corrections of a staff loan's retained opening, the guards
// over the snapshots and payments they name, and the staff finalisation
// guards widened so a corrected opening may own the replays it causes.

/** The digest of what this migration installs; the pinned checksum below must equal it. */
export function staffLoanOpeningCorrectionsDigest(): string {
  return createHash('sha256').update(staffLoanOpeningSchemaText().join(';\n'), 'utf8').digest('hex');
}

export const STAFF_LOAN_OPENING_CORRECTIONS_MIGRATION: SetupProgramMigration = Object.freeze({
  descriptor: Object.freeze({
    id: '202612010126_staff_loan_opening_corrections',
    name: 'staff loan opening corrections',
    checksum: '402f6af636e0c113260ec3b30eb8485820bd739fae08a0c3de8c128dcb513c2d',
  }),
  apply: (db: Database.Database) => migrateStaffLoanOpeningCorrections(db),
});
