import { createHash } from 'node:crypto';
import type { SetupProgramMigration } from '../migration-runner/migration-descriptors.js';
import { RECEIPT_PARENT_CORRECTIONS_SCHEMA_SQL, migrateReceiptParentCorrections } from '../receipt-corrections/parent-corrections.js';

// The evidence of a settlement behind a receipt replaced whole. An existing
// book gets the empty table and its guards; nothing is read.

/** The digest of what this migration creates; the pinned checksum below must equal it. */
export function receiptParentCorrectionsDigest(): string {
  return createHash('sha256').update(RECEIPT_PARENT_CORRECTIONS_SCHEMA_SQL.join(';\n'), 'utf8').digest('hex');
}

export const RECEIPT_PARENT_CORRECTIONS_MIGRATION: SetupProgramMigration = Object.freeze({
  descriptor: Object.freeze({
    id: '202612010164_receipt_parent_corrections',
    name: 'receipt parent corrections',
    checksum: '006975f308c5f5ad4850001885628ce5f013b7176eccae44e44f0d311042d90f',
  }),
  apply: migrateReceiptParentCorrections,
});
