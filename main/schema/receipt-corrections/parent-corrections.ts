import type Database from 'better-sqlite3';
import { appendOnlyGuardTriggerSql, sqlTableExists } from '../../primitives/sql-identifiers.js';
import { assertCorrectionEvidencePresent } from '../native-finalizations/receipt-correction-evidence.js';

// A member exit settlement or a surety loan settlement behind a receipt is
// corrected whole: reversed on its own posting date and posted again. One
// immutable row binds the case, the reversed settlement, its reversal and the
// replacement; its insert guard proves they belong together in one society.

export const RECEIPT_PARENT_CORRECTION_MESSAGE = 'The complete parent receipt correction must retain its same-society original and reversal.';
export const RECEIPT_PARENT_CORRECTION_IMMUTABLE_MESSAGE = 'Parent receipt correction evidence is immutable.';

export const RECEIPT_PARENT_CORRECTIONS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS receipt_parent_corrections (
    id TEXT PRIMARY KEY,
    society_id TEXT NOT NULL REFERENCES societies(id),
    correction_case_id TEXT NOT NULL UNIQUE REFERENCES correction_cases(id),
    original_source_type TEXT NOT NULL CHECK (original_source_type IN ('member_exit_settlement', 'surety_loan_repayment')),
    original_source_id TEXT NOT NULL,
    replacement_source_id TEXT NOT NULL,
    reversal_id TEXT NOT NULL UNIQUE REFERENCES posting_reversals(id),
    source_hash TEXT NOT NULL,
    request_hash TEXT NOT NULL,
    result_json TEXT NOT NULL CHECK (json_valid(result_json)),
    operator_id TEXT NOT NULL,
    recorded_at TEXT NOT NULL,
    UNIQUE (society_id, original_source_type, original_source_id),
    CHECK (original_source_id <> replacement_source_id)
  )`;

export const RECEIPT_PARENT_CORRECTION_COLUMNS: readonly string[] = Object.freeze([
  'id',
  'society_id',
  'correction_case_id',
  'original_source_type',
  'original_source_id',
  'replacement_source_id',
  'reversal_id',
  'source_hash',
  'request_hash',
  'result_json',
  'operator_id',
  'recorded_at',
]);

// The replacement is a settlement of the same kind, so its journal carries
// the original's source type under the replacement's id.
const VALIDATE_SQL = `CREATE TRIGGER IF NOT EXISTS receipt_parent_corrections_validate
BEFORE INSERT ON receipt_parent_corrections
FOR EACH ROW
WHEN NOT EXISTS (SELECT 1 FROM posting_reversals reversal
    JOIN correction_cases correction ON correction.society_id = NEW.society_id AND correction.id = NEW.correction_case_id
      AND correction.adapter_key = 'PARENT_RECEIPT' AND correction.target_type = NEW.original_source_type
      AND correction.target_id = NEW.original_source_id
   WHERE reversal.society_id = NEW.society_id AND reversal.id = NEW.reversal_id
     AND reversal.original_source_type = NEW.original_source_type AND reversal.original_source_id = NEW.original_source_id
     AND reversal.reversal_date = reversal.original_posting_date
     AND EXISTS (SELECT 1 FROM journal_entries replacement WHERE replacement.society_id = NEW.society_id
            AND replacement.source_type = NEW.original_source_type AND replacement.source_id = NEW.replacement_source_id))
BEGIN
  SELECT RAISE(ABORT, '${RECEIPT_PARENT_CORRECTION_MESSAGE}');
END`;

export const RECEIPT_PARENT_CORRECTIONS_SCHEMA_SQL: readonly string[] = Object.freeze([
  RECEIPT_PARENT_CORRECTIONS_TABLE_SQL,
  VALIDATE_SQL,
  appendOnlyGuardTriggerSql('receipt_parent_corrections', 'UPDATE', RECEIPT_PARENT_CORRECTION_IMMUTABLE_MESSAGE),
  appendOnlyGuardTriggerSql('receipt_parent_corrections', 'DELETE', RECEIPT_PARENT_CORRECTION_IMMUTABLE_MESSAGE),
]);

/** Creates the evidence table and its guards, each only if missing; a book without correction cases is left alone. */
export function migrateReceiptParentCorrections(db: Database.Database): void {
  if (!sqlTableExists(db, 'correction_cases')) return;
  db.transaction(() => {
    for (const sql of RECEIPT_PARENT_CORRECTIONS_SCHEMA_SQL) db.exec(sql);
  })();
}

export function assertReceiptParentCorrectionsSchema(db: Database.Database): void {
  assertCorrectionEvidencePresent(
    db,
    'receipt_parent_corrections',
    RECEIPT_PARENT_CORRECTION_COLUMNS,
    'Complete parent receipt correction evidence is missing.',
    'Complete parent receipt correction protection is missing.',
  );
}
