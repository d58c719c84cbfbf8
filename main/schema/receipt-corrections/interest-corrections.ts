import type Database from 'better-sqlite3';
import { appendOnlyGuardTriggerSql, sqlTableExists } from '../../primitives/sql-identifiers.js';
import { assertCorrectionEvidencePresent } from '../native-finalizations/receipt-correction-evidence.js';

// A counter receipt whose interest components were wrong is reversed and
// re-posted on its own date for the same member, mode and total; only the
// split of its surety lines moves. One immutable row binds the case, the
// reversed receipt, its reversal and the replacement, and its insert guard
// proves that nothing but the split could have changed.

export const RECEIPT_INTEREST_CORRECTION_MESSAGE =
  'Receipt interest correction must preserve its society, date, member, mode and total with a linked reversal.';
export const RECEIPT_INTEREST_CORRECTION_IMMUTABLE_MESSAGE = 'Receipt interest correction evidence is immutable.';

export const COUNTER_RECEIPT_INTEREST_CORRECTIONS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS counter_receipt_interest_corrections (
    id TEXT PRIMARY KEY,
    society_id TEXT NOT NULL REFERENCES societies(id),
    correction_case_id TEXT NOT NULL UNIQUE REFERENCES correction_cases(id),
    original_counter_receipt_id TEXT NOT NULL UNIQUE REFERENCES counter_receipts(id),
    reversal_id TEXT NOT NULL REFERENCES posting_reversals(id),
    replacement_counter_receipt_id TEXT NOT NULL UNIQUE REFERENCES counter_receipts(id),
    effective_date TEXT NOT NULL,
    source_hash TEXT NOT NULL,
    request_hash TEXT NOT NULL,
    links_json TEXT NOT NULL CHECK (CASE WHEN json_valid(links_json) THEN json_type(links_json) END = 'array'),
    operator_id TEXT NOT NULL,
    recorded_at TEXT NOT NULL,
    CHECK (original_counter_receipt_id <> replacement_counter_receipt_id)
  )`;

export const COUNTER_RECEIPT_INTEREST_CORRECTION_COLUMNS: readonly string[] = Object.freeze([
  'id',
  'society_id',
  'correction_case_id',
  'original_counter_receipt_id',
  'reversal_id',
  'replacement_counter_receipt_id',
  'effective_date',
  'source_hash',
  'request_hash',
  'links_json',
  'operator_id',
  'recorded_at',
]);

// Both receipts may be without a member (a non-member payment), so the member
// comparison is null-safe (IS); the adapter key is left to the writer.
const VALIDATE_SQL = `CREATE TRIGGER IF NOT EXISTS counter_receipt_interest_corrections_validate
BEFORE INSERT ON counter_receipt_interest_corrections
FOR EACH ROW
WHEN NOT EXISTS (SELECT 1 FROM counter_receipts replaced
    JOIN counter_receipts replacement ON replacement.society_id = NEW.society_id AND replacement.id = NEW.replacement_counter_receipt_id
      AND replacement.member_id IS replaced.member_id AND replacement.mode = replaced.mode
      AND replacement.total_amount_paise = replaced.total_amount_paise AND replacement.collection_date = NEW.effective_date
    JOIN posting_reversals reversal ON reversal.society_id = NEW.society_id AND reversal.id = NEW.reversal_id
      AND reversal.original_source_type = 'counter_receipt' AND reversal.original_source_id = replaced.id
      AND reversal.reversal_date = NEW.effective_date
    JOIN correction_cases correction ON correction.society_id = NEW.society_id AND correction.id = NEW.correction_case_id
      AND correction.target_type = 'counter_receipt' AND correction.target_id = replaced.id
   WHERE replaced.society_id = NEW.society_id AND replaced.id = NEW.original_counter_receipt_id
     AND replaced.collection_date = NEW.effective_date)
BEGIN
  SELECT RAISE(ABORT, '${RECEIPT_INTEREST_CORRECTION_MESSAGE}');
END`;

export const COUNTER_RECEIPT_INTEREST_CORRECTIONS_SCHEMA_SQL: readonly string[] = Object.freeze([
  COUNTER_RECEIPT_INTEREST_CORRECTIONS_TABLE_SQL,
  'CREATE INDEX IF NOT EXISTS counter_receipt_interest_corrections_original_idx ON counter_receipt_interest_corrections (society_id, original_counter_receipt_id)',
  'CREATE INDEX IF NOT EXISTS counter_receipt_interest_corrections_replacement_idx ON counter_receipt_interest_corrections (society_id, replacement_counter_receipt_id)',
  VALIDATE_SQL,
  appendOnlyGuardTriggerSql('counter_receipt_interest_corrections', 'UPDATE', RECEIPT_INTEREST_CORRECTION_IMMUTABLE_MESSAGE),
  appendOnlyGuardTriggerSql('counter_receipt_interest_corrections', 'DELETE', RECEIPT_INTEREST_CORRECTION_IMMUTABLE_MESSAGE),
]);

/** Creates the evidence table, its indexes and guards, each only if missing; a book without counter receipts is left alone. */
export function migrateCounterReceiptInterestCorrections(db: Database.Database): void {
  if (!sqlTableExists(db, 'counter_receipts')) return;
  db.transaction(() => {
    for (const sql of COUNTER_RECEIPT_INTEREST_CORRECTIONS_SCHEMA_SQL) db.exec(sql);
  })();
}

export function assertCounterReceiptInterestCorrectionsSchema(db: Database.Database): void {
  assertCorrectionEvidencePresent(
    db,
    'counter_receipt_interest_corrections',
    COUNTER_RECEIPT_INTEREST_CORRECTION_COLUMNS,
    'Counter Receipt interest correction evidence is missing.',
    'Counter Receipt interest correction protection is missing.',
  );
}
