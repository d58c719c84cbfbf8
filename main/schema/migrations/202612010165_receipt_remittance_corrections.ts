import { createHash } from 'node:crypto';
import type { SetupProgramMigration } from '../migration-runner/migration-descriptors.js';
import { RECEIPT_REMITTANCE_CORRECTIONS_SCHEMA_SQL, migrateReceiptRemittanceCorrections } from '../receipt-corrections/remittance-corrections.js';

// The evidence of an office remittance replaced whole with its batch. An
// existing book gets the empty table and its guards; nothing is read.

/** The digest of what this migration creates; the pinned checksum below must equal it. */
export function receiptRemittanceCorrectionsDigest(): string {
  return createHash('sha256').update(RECEIPT_REMITTANCE_CORRECTIONS_SCHEMA_SQL.join(';\n'), 'utf8').digest('hex');
}

export const RECEIPT_REMITTANCE_CORRECTIONS_MIGRATION: SetupProgramMigration = Object.freeze({
  descriptor: Object.freeze({
    id: '202612010165_receipt_remittance_corrections',
    name: 'receipt remittance corrections',
    checksum: '3aaefdbb340d18346073431e95c7dd422c4ede5d642c5d0d47efd95e1aa8e4f1',
  }),
  apply: migrateReceiptRemittanceCorrections,
});
