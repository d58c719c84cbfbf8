import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { SetupProgramMigration } from '../migration-runner/migration-descriptors.js';
import { demandBatchDateCorrectionSchemaText, installDemandBatchDateCorrectionTables } from '../batch-reversals/date-correction-tables.js';

// The records of a batch's collection date put right, and the guards that
// keep a replacement remittance naming only the remittance it replays. The
// tables start empty: no earlier book could correct a batch's date.

export function migrateDemandBatchDateCorrections(db: Database.Database): void {
  db.transaction(() => installDemandBatchDateCorrectionTables(db))();
}

/** The digest of what this migration creates; the pinned checksum below must equal it. */
export function demandBatchDateCorrectionsDigest(): string {
  return createHash('sha256').update(demandBatchDateCorrectionSchemaText(), 'utf8').digest('hex');
}

export const DEMAND_BATCH_DATE_CORRECTIONS_MIGRATION: SetupProgramMigration = Object.freeze({
  descriptor: Object.freeze({
    id: '202612010079_demand_batch_date_corrections',
    name: 'demand batch date corrections',
    checksum: 'fe2d8ac07ddec8ce86e675ea8767567a415a33e0eb5ba77421582cf7893673d7',
  }),
  apply: migrateDemandBatchDateCorrections,
});
