import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { SetupProgramMigration } from '../migration-runner/migration-descriptors.js';
import { DEMAND_ROW_BATCH_TABLE_SQL, installDemandRowBatchTriggers, monthRowBatchFamilies } from '../demand-row-batches/demand-row-batches.js';

// The table a month's run names itself in while it inserts its new rows as
// one batch, and the row insert triggers that pass over such a batch for the
// run to do their work once.

export function migrateDemandRowWriteBatches(db: Database.Database): void {
  db.transaction(() => installDemandRowBatchTriggers(db, monthRowBatchFamilies()))();
}

/** The digest of what this migration creates; the pinned checksum below must equal it. */
export function demandRowWriteBatchesDigest(): string {
  return createHash('sha256')
    .update([...DEMAND_ROW_BATCH_TABLE_SQL, ...monthRowBatchFamilies().map((family) => family.triggerSql)].join('\n'), 'utf8')
    .digest('hex');
}

export const DEMAND_ROW_WRITE_BATCHES_MIGRATION: SetupProgramMigration = Object.freeze({
  descriptor: Object.freeze({
    id: '202612010182_demand_row_write_batches',
    name: 'demand row write batches',
    checksum: '248f0a543e21a186ac25f4d47301d9dd4c2c12a0ab0629a070e8977d0b7cece4',
  }),
  apply: migrateDemandRowWriteBatches,
});
