import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { SetupProgramMigration } from '../migration-runner/migration-descriptors.js';
import { NATIVE_FINALIZATION_TABLES, migrateNativeLoanFinalizationRevisions } from '../native-loans/finalization-revisions.js';
import { unallocatedBankReceiptCorrectionGuardSql } from '../native-finalizations/bank-receipt-corrections.js';
import { receiptCorrectionFinalizationInsertSql, receiptIssueParentIndexSql } from '../native-finalizations/receipt-correction-authority.js';
import {
  COUNTER_RECEIPT_CORRECTIONS_SCHEMA_SQL,
  STANDALONE_RECEIPT_CORRECTIONS_SCHEMA_SQL,
  migrateCounterReceiptCorrections,
  migrateStandaloneReceiptCorrections,
} from '../native-finalizations/receipt-correction-evidence.js';

// The evidence of a corrected receipt, standalone first (with the bank
// credits a replacement may repeat), then counter receipts with the receipt
// guards of the native finalisations. The four finalisation tables stand by
// now, so the revision step shapes any of them that is not shaped yet first.

export function migrateReceiptCorrections(db: Database.Database): void {
  db.transaction(() => {
    migrateNativeLoanFinalizationRevisions(db);
    migrateStandaloneReceiptCorrections(db);
    migrateCounterReceiptCorrections(db);
  })();
}

/** The digest of what this migration installs; the pinned checksum below must equal it. */
export function receiptCorrectionsDigest(): string {
  const finalizationGuards = NATIVE_FINALIZATION_TABLES.flatMap((table) => [receiptIssueParentIndexSql(table), receiptCorrectionFinalizationInsertSql(table)]);
  return createHash('sha256')
    .update([...STANDALONE_RECEIPT_CORRECTIONS_SCHEMA_SQL, unallocatedBankReceiptCorrectionGuardSql(), ...COUNTER_RECEIPT_CORRECTIONS_SCHEMA_SQL, ...finalizationGuards].join(';\n'), 'utf8')
    .digest('hex');
}

export const RECEIPT_CORRECTIONS_MIGRATION: SetupProgramMigration = Object.freeze({
  descriptor: Object.freeze({
    id: '202612010124_receipt_corrections',
    name: 'receipt corrections',
    checksum: 'afd2f70eefcf80d6d71ac5270371ffa4b8d097f843a7275c2becc247e8b2184a',
  }),
  apply: migrateReceiptCorrections,
});
