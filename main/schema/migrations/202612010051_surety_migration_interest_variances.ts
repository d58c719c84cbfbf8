import { createHash } from 'node:crypto';
import type { SetupProgramMigration } from '../migration-runner/migration-descriptors.js';
import { migrateSuretyMigrationInterestVariances, SURETY_MIGRATION_INTEREST_VARIANCES_SQL } from '../demand-principal-modes/interest-variances.js';

// The immutable store of the interest differences found when rows brought in
// from the earlier books are collected.

/** The digest of what this migration creates; the pinned checksum below must equal it. */
export function suretyMigrationInterestVariancesDigest(): string {
  return createHash('sha256').update(SURETY_MIGRATION_INTEREST_VARIANCES_SQL.join('\n'), 'utf8').digest('hex');
}

export const SURETY_MIGRATION_INTEREST_VARIANCES_MIGRATION: SetupProgramMigration = Object.freeze({
  descriptor: Object.freeze({
    id: '202612010051_surety_migration_interest_variances',
    name: 'surety migration interest variances',
    checksum: '129ad53debf3319f9cb19777112f453473a70dd3e0dc9aa72de71c618ca2017e',
  }),
  apply: migrateSuretyMigrationInterestVariances,
});
