import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { SetupProgramMigration } from '../migration-runner/migration-descriptors.js';
import { NATIVE_FINALIZATION_TABLES } from '../native-loans/finalization-revisions.js';
import { migrateNativeLoanHistoricalReceipts } from '../native-finalizations/historical-receipt-lineage.js';
import { receiptCorrectionFinalizationAuthoritySql, receiptCorrectionFinalizationInsertSql } from '../native-finalizations/receipt-correction-authority.js';
import { nativeLoanHistoricalReceiptAuthoritySql } from '../native-finalizations/replay-owner-authorities.js';

// A repayment left out and entered later may own the replays of the payments
// after it: the receipt authority of every native finalisation guard widens
// by the historical receipt's.

/** The digest of the guards this migration leaves; the pinned checksum below must equal it. */
export function nativeLoanHistoricalReceiptsDigest(): string {
  const receipt = receiptCorrectionFinalizationAuthoritySql('NEW');
  const guards = NATIVE_FINALIZATION_TABLES.map((table) =>
    receiptCorrectionFinalizationInsertSql(table, `(${receipt} OR ${nativeLoanHistoricalReceiptAuthoritySql('NEW', table === 'staff_loan_salary_interest_finalizations')})`),
  );
  return createHash('sha256').update(guards.join(';\n'), 'utf8').digest('hex');
}

export const NATIVE_LOAN_HISTORICAL_RECEIPTS_MIGRATION: SetupProgramMigration = Object.freeze({
  descriptor: Object.freeze({
    id: '202612010125_native_loan_historical_receipts',
    name: 'native loan historical receipts',
    checksum: '0a3e8473c01a9d42d73c516e6d38329ea5d64ee1d8625d29132bec73395d75f4',
  }),
  apply: (db: Database.Database) => migrateNativeLoanHistoricalReceipts(db),
});
