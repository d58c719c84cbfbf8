import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { SetupProgramMigration } from '../migration-runner/migration-descriptors.js';
import { demandBatchReversalSchemaText, installDemandBatchReversalTables } from '../batch-reversals/batch-reversal-tables.js';

// The reversals of posted collection batches, their reversed postings and the
// links of a removal's retained collections. The tables start empty: no
// earlier book could reverse a batch.

export function migrateDemandBatchReversals(db: Database.Database): void {
  db.transaction(() => installDemandBatchReversalTables(db))();
}

/** The digest of what this migration creates; the pinned checksum below must equal it. */
export function demandBatchReversalsDigest(): string {
  return createHash('sha256').update(demandBatchReversalSchemaText(), 'utf8').digest('hex');
}

export const DEMAND_BATCH_REVERSALS_MIGRATION: SetupProgramMigration = Object.freeze({
  descriptor: Object.freeze({
    id: '202612010078_demand_batch_reversals',
    name: 'demand batch reversals',
    checksum: '525f56700eafe89dc947ce7de602713d83e4db030c1944b7623047fea97b0a88',
  }),
  apply: migrateDemandBatchReversals,
});
