/*
 * Declares, as SQL text, the tables for unidentified bank credits, the amounts taken from them and
 * the evidence behind postings, then gathers them with their indexes and guards in one frozen
 * list. The column checks refuse a zero or fractional amount, cash evidence and untrimmed text
 * even when a row is written by plain SQL. The date check tests the shape alone, so 2024-02-30
 * passes it. UNIQUE allows one credit per society and correction case; SQLite treats NULLs as
 * distinct, so credits without a case never collide on it.
 */
import {
  correctionSourceNoUpdateSql,
  receiptCorrectionGuardSql,
  UNALLOCATED_REMITTANCE_BANK_REFERENCE_INDEX_SQL,
} from '../../schema/migrations/202612010057_unallocated_remittance_receipt_correction.js';

// Unidentified bank credits, what consumers took from them, and the external
// document behind any cash or bank posting. Nothing here is updated or
// deleted: a reversal or a replacement is a new posting, and a credit's
// remaining amount is always derived from its classifications, so it can
// never drift from the postings that consumed it.

export const UNALLOCATED_REMITTANCES_TABLE_SQL = `CREATE TABLE IF NOT EXISTS unallocated_remittances (
  receipt_correction_case_id TEXT REFERENCES correction_cases (id),
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL REFERENCES societies (id),
  voucher_number TEXT NOT NULL CHECK (voucher_number <> '' AND voucher_number = trim(voucher_number)),
  transaction_date TEXT NOT NULL
    CHECK (length(transaction_date) = 10 AND transaction_date GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]'),
  amount_paise INTEGER NOT NULL CHECK (typeof(amount_paise) = 'integer' AND amount_paise > 0),
  current_account_id TEXT NOT NULL REFERENCES bank_accounts (id),
  evidence_kind TEXT NOT NULL CHECK (evidence_kind <> '' AND upper(evidence_kind) <> 'CASH'),
  reference_number TEXT NOT NULL DEFAULT '' CHECK (reference_number = trim(reference_number)),
  narration TEXT NOT NULL DEFAULT '' CHECK (narration = trim(narration)),
  operator_id TEXT NOT NULL CHECK (operator_id <> ''),
  journal_entry_id TEXT NOT NULL REFERENCES journal_entries (id),
  created_at TEXT NOT NULL,
  correction_source_remittance_id TEXT,
  UNIQUE (society_id, receipt_correction_case_id)
)`;

/**
 * The destination is a type and id pair without a foreign key, because its four types do not share
 * one table. Several credits may name the same batch, so the pair is not unique. The row check
 * covers one amount; recordUnallocatedClassification compares it with what the credit has left.
 */
export const UNALLOCATED_REMITTANCE_CLASSIFICATIONS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS unallocated_remittance_classifications (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL REFERENCES societies (id),
  unallocated_remittance_id TEXT NOT NULL REFERENCES unallocated_remittances (id),
  amount_paise INTEGER NOT NULL CHECK (typeof(amount_paise) = 'integer' AND amount_paise > 0),
  destination_source_type TEXT NOT NULL CHECK (destination_source_type IN
    ('counter_receipt', 'demand_collection_batch', 'counterparty_obligation_settlement', 'receipt_charge_entry')),
  destination_source_id TEXT NOT NULL CHECK (destination_source_id <> ''),
  reason TEXT NOT NULL DEFAULT '',
  operator_id TEXT NOT NULL CHECK (operator_id <> ''),
  created_at TEXT NOT NULL
)`;

/**
 * current_account_id may be NULL because an internal reclassification moves no money through a
 * bank. The source is again a bare type and id, so postings of different kinds can keep their
 * evidence in this one table.
 */
export const POSTING_EVIDENCE_TABLE_SQL = `CREATE TABLE IF NOT EXISTS posting_evidence (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL REFERENCES societies (id),
  source_type TEXT NOT NULL CHECK (source_type <> ''),
  source_id TEXT NOT NULL CHECK (source_id <> ''),
  direction TEXT NOT NULL CHECK (direction IN ('RECEIPT', 'PAYMENT')),
  settlement_kind TEXT NOT NULL CHECK (settlement_kind IN ('CURRENT_ACCOUNT', 'CASH', 'INTERNAL_RECLASSIFICATION')),
  current_account_id TEXT REFERENCES bank_accounts (id),
  evidence_kind TEXT NOT NULL,
  reference_number TEXT,
  transaction_date TEXT NOT NULL,
  narration TEXT,
  operator_id TEXT NOT NULL,
  created_at TEXT NOT NULL
)`;

/**
 * Order matters: a table comes before the indexes and guards that name it, and the credits come
 * before the classifications that refer to them.
 */
export const UNIDENTIFIED_REMITTANCE_BASE_TABLES_SQL: readonly string[] = Object.freeze([
  UNALLOCATED_REMITTANCES_TABLE_SQL,
  UNALLOCATED_REMITTANCE_BANK_REFERENCE_INDEX_SQL,
  `CREATE INDEX IF NOT EXISTS unallocated_remittances_date_idx ON unallocated_remittances (society_id, transaction_date, id)`,
  receiptCorrectionGuardSql(),
  correctionSourceNoUpdateSql(),
  UNALLOCATED_REMITTANCE_CLASSIFICATIONS_TABLE_SQL,
  // The remaining amount sums a credit's classifications; a batch or receipt finds its funding by destination.
  `CREATE INDEX IF NOT EXISTS unallocated_remittance_classifications_remittance_idx
     ON unallocated_remittance_classifications (society_id, unallocated_remittance_id)`,
  `CREATE INDEX IF NOT EXISTS unallocated_remittance_classifications_destination_idx
     ON unallocated_remittance_classifications (society_id, destination_source_type, destination_source_id)`,
  POSTING_EVIDENCE_TABLE_SQL,
  `CREATE INDEX IF NOT EXISTS posting_evidence_source_idx ON posting_evidence (society_id, source_type, source_id)`,
]);
