import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { SetupProgramMigration } from '../migration-runner/migration-descriptors.js';
import { SURETY_MIGRATION_INTEREST_VARIANCES_ROW_INDEX_SQL } from '../demand-principal-modes/interest-variances.js';

// The interest variances found by the demand row they name, so that removing
// prepared demand rows does not read the whole variance store once per row.

export function migrateInterestVarianceRowIndex(db: Database.Database): void {
  db.exec(SURETY_MIGRATION_INTEREST_VARIANCES_ROW_INDEX_SQL);
}

/** The digest of what this migration creates; the pinned checksum below must equal it. */
export function interestVarianceRowIndexDigest(): string {
  return createHash('sha256').update(SURETY_MIGRATION_INTEREST_VARIANCES_ROW_INDEX_SQL, 'utf8').digest('hex');
}

export const INTEREST_VARIANCE_ROW_INDEX_MIGRATION: SetupProgramMigration = Object.freeze({
  descriptor: Object.freeze({
    id: '202612010074_interest_variance_row_index',
    name: 'interest variance row index',
    checksum: '3070928d83e748590439b67d4f1ddc79a2b078b6191f314534b5dcba5e99ac8a',
  }),
  apply: migrateInterestVarianceRowIndex,
});
