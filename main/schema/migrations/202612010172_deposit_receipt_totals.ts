import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { SetupProgramMigration } from '../migration-runner/migration-descriptors.js';
import {
  DEPOSIT_RECEIPT_TOTALS_SCHEMA_SQL,
  installDepositReceiptTotals,
  REBUILD_DEPOSIT_RECEIPT_TOTALS_SQL,
} from '../deposit-receipt-positions/deposit-receipt-totals.js';

// Each TD and RD account's kept receipt total, its triggers on the receipts,
// and the totals of an existing book worked out from its receipts.

export function migrateDepositReceiptTotals(db: Database.Database): void {
  db.transaction(() => installDepositReceiptTotals(db))();
}

/** The digest of what this migration creates; the pinned checksum below must equal it. */
export function depositReceiptTotalsDigest(): string {
  return createHash('sha256')
    .update([...DEPOSIT_RECEIPT_TOTALS_SCHEMA_SQL, REBUILD_DEPOSIT_RECEIPT_TOTALS_SQL].join('\n'), 'utf8')
    .digest('hex');
}

export const DEPOSIT_RECEIPT_TOTALS_MIGRATION: SetupProgramMigration = Object.freeze({
  descriptor: Object.freeze({
    id: '202612010172_deposit_receipt_totals',
    name: 'deposit receipt totals',
    checksum: '03fedb0bbd9dc0d4bea9812a50b1b59dfb4fea6ff579d2b9aa8ded774b228228',
  }),
  apply: migrateDepositReceiptTotals,
});
