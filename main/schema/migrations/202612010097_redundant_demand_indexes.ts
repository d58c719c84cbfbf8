import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { SetupProgramMigration } from '../migration-runner/migration-descriptors.js';

// Two indexes that only cost: every demand row written and every generation
// evidence recorded kept them up to date, and no read is the quicker for them.
// A member's demand rows are found through the index that also holds each
// row's id, whose leading columns are exactly the dropped one's; a row's
// generation evidence through the index its unique key already makes, on the
// same three columns as the dropped one.

export const REDUNDANT_DEMAND_INDEXES = Object.freeze(['demand_rows_member_idx', 'demand_deposit_generation_evidence_row_idx']);

export const REDUNDANT_DEMAND_INDEXES_SQL: readonly string[] = Object.freeze(
  REDUNDANT_DEMAND_INDEXES.map((index) => `DROP INDEX IF EXISTS ${index}`),
);

export function migrateRedundantDemandIndexes(db: Database.Database): void {
  for (const statement of REDUNDANT_DEMAND_INDEXES_SQL) db.exec(statement);
}

/** The digest of what this migration runs; the pinned checksum below must equal it. */
export function redundantDemandIndexesDigest(): string {
  return createHash('sha256').update(REDUNDANT_DEMAND_INDEXES_SQL.join('\n'), 'utf8').digest('hex');
}

export const REDUNDANT_DEMAND_INDEXES_MIGRATION: SetupProgramMigration = Object.freeze({
  descriptor: Object.freeze({
    id: '202612010097_redundant_demand_indexes',
    name: 'redundant demand indexes',
    checksum: 'b95d65423b58fbda8a9dd685975902cdccb9f53876b235d25bede89544b371ac',
  }),
  apply: migrateRedundantDemandIndexes,
});
