import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { SetupProgramMigration } from '../migration-runner/migration-descriptors.js';
import { evidencePointerBatchFamilies, installDemandRowBatchTriggers } from '../demand-row-batches/demand-row-batches.js';

// The insert trigger that proves a demand row's deposit evidence pointer
// passes over a month's batch of new rows, which go in already pointing at
// the evidence written just after them; the batch proves their pointers once
// all of it is written.

export function migrateDemandRowEvidencePointerBatches(db: Database.Database): void {
  db.transaction(() => installDemandRowBatchTriggers(db, evidencePointerBatchFamilies()))();
}

/** The digest of what this migration creates; the pinned checksum below must equal it. */
export function demandRowEvidencePointerBatchesDigest(): string {
  return createHash('sha256')
    .update(evidencePointerBatchFamilies().map((family) => family.triggerSql).join('\n'), 'utf8')
    .digest('hex');
}

export const DEMAND_ROW_EVIDENCE_POINTER_BATCHES_MIGRATION: SetupProgramMigration = Object.freeze({
  descriptor: Object.freeze({
    id: '202612010196_demand_row_evidence_pointer_batches',
    name: 'demand row evidence pointer batches',
    checksum: 'e484b978e8247bcb38903cdcba07b506bcb8b2a7dab6ec72af706361188d2ee6',
  }),
  apply: migrateDemandRowEvidencePointerBatches,
});
