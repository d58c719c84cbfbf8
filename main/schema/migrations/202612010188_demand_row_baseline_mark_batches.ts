import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { SetupProgramMigration } from '../migration-runner/migration-descriptors.js';
import { baselineMarkBatchFamilies, installDemandRowBatchTriggers } from '../demand-row-batches/demand-row-batches.js';

// The insert and update triggers that mark a demand row's loans' kept quote
// baselines stale pass over a month's batch of new rows (and the run's own
// updates of them), and the run marks the month's loans once.

export function migrateDemandRowBaselineMarkBatches(db: Database.Database): void {
  db.transaction(() => installDemandRowBatchTriggers(db, baselineMarkBatchFamilies()))();
}

/** The digest of what this migration creates; the pinned checksum below must equal it. */
export function demandRowBaselineMarkBatchesDigest(): string {
  return createHash('sha256')
    .update(baselineMarkBatchFamilies().map((family) => family.triggerSql).join('\n'), 'utf8')
    .digest('hex');
}

export const DEMAND_ROW_BASELINE_MARK_BATCHES_MIGRATION: SetupProgramMigration = Object.freeze({
  descriptor: Object.freeze({
    id: '202612010188_demand_row_baseline_mark_batches',
    name: 'demand row baseline mark batches',
    checksum: '69a7f4759321332e2f5c263910e34e7e7ba384bfa470ae8fb599c4bb3f00fe20',
  }),
  apply: migrateDemandRowBaselineMarkBatches,
});
