import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { SetupProgramMigration } from '../migration-runner/migration-descriptors.js';
import { installSuretyEntryCorrections, suretyEntryCorrectionSchemaText } from '../surety-corrections/entry-correction-tables.js';

// The store of surety loans removed as entered by mistake and of the loan
// numbers their removal moved. The current views are defined again so that a
// removed or renumbered loan drops out; no earlier book removed any loan.

export function migrateSuretyEntryCorrections(db: Database.Database): void {
  db.transaction(() => installSuretyEntryCorrections(db))();
}

/** The digest of what this migration creates; the pinned checksum below must equal it. */
export function suretyEntryCorrectionsDigest(): string {
  return createHash('sha256').update(suretyEntryCorrectionSchemaText(), 'utf8').digest('hex');
}

export const SURETY_ENTRY_CORRECTIONS_MIGRATION: SetupProgramMigration = Object.freeze({
  descriptor: Object.freeze({
    id: '202612010089_surety_entry_corrections',
    name: 'surety entry corrections',
    checksum: '8847bd9051d9640938be7528fee81df4bad3370189f0b3dcad7add81243d359b',
  }),
  apply: migrateSuretyEntryCorrections,
});
