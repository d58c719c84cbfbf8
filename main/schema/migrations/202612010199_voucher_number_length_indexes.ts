import type Database from 'better-sqlite3';
import type { SetupProgramMigration } from '../migration-runner/migration-descriptors.js';
import { installReadIndexes, readIndexesDigest, type ReadIndex } from '../read-indexes/read-index-set.js';

// Without a series the next share receipt and loan voucher are one above the
// largest "<prefix>-<digits>" number; past six digits a number sorts before
// shorter ones as text, so the largest is found by length first. These keep
// the numbers by length, which turns the reading of ten years of receipts and
// repayments into a seek per length. The loan index leads with the text left
// when the trailing digits are cut, so each family's prefix is an equality.

export const SHARE_RECEIPT_NUMBER_CONDITION = `receipt_number GLOB 'SH-[0-9]*'`;
export const LOAN_VOUCHER_NUMBER_CONDITION = 'is_pre_cutover_record = 0';

export const VOUCHER_NUMBER_LENGTH_INDEXES: readonly ReadIndex[] = Object.freeze([
  {
    name: 'share_transactions_fallback_number_idx',
    table: 'share_transactions',
    columns: ['society_id', 'receipt_number'],
    sql: `CREATE INDEX IF NOT EXISTS share_transactions_fallback_number_idx
  ON share_transactions (society_id, length(receipt_number), receipt_number)
  WHERE ${SHARE_RECEIPT_NUMBER_CONDITION}`,
  },
  {
    name: 'loan_transactions_fallback_voucher_idx',
    table: 'loan_transactions',
    columns: ['society_id', 'product_code', 'voucher_number', 'is_pre_cutover_record'],
    sql: `CREATE INDEX IF NOT EXISTS loan_transactions_fallback_voucher_idx
  ON loan_transactions (society_id, product_code, rtrim(voucher_number, '0123456789'), length(voucher_number), voucher_number)
  WHERE ${LOAN_VOUCHER_NUMBER_CONDITION}`,
  },
]);

export function migrateVoucherNumberLengthIndexes(db: Database.Database): void {
  installReadIndexes(db, VOUCHER_NUMBER_LENGTH_INDEXES);
}

/** The digest of what this migration creates; the pinned checksum below must equal it. */
export function voucherNumberLengthIndexesDigest(): string {
  return readIndexesDigest(VOUCHER_NUMBER_LENGTH_INDEXES);
}

export const VOUCHER_NUMBER_LENGTH_INDEXES_MIGRATION: SetupProgramMigration = Object.freeze({
  descriptor: Object.freeze({
    id: '202612010199_voucher_number_length_indexes',
    name: 'voucher number length indexes',
    checksum: '52e0f2d2ffd19d31722ac0016707dd47a033d0050f056be34a474d64fa0d34ed',
  }),
  apply: (db: Database.Database) => migrateVoucherNumberLengthIndexes(db),
});
