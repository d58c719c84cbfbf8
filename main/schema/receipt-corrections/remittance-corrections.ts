/*
 * Defines the evidence table for a corrected demand remittance, installs it with its triggers, and
 * checks that they are present. The insert guard relates a new row to records already stored, so
 * the original, the replacement, both kinds of reversal and the case must be written before it.
 * Table constraints then cover what one row or its neighbours can show: no second correction of an
 * original, and no replacement equal to its original. Once inserted, the row is closed to UPDATE
 * and DELETE.
 */
import type Database from 'better-sqlite3';
import { appendOnlyGuardTriggerSql, sqlTableExists } from '../../primitives/sql-identifiers.js';
import { assertCorrectionEvidencePresent } from '../native-finalizations/receipt-correction-evidence.js';

// An office's remittance of the demand collection is corrected whole: its
// collection batch is reversed and a replacement remittance is posted in a new
// batch of the same demand month. One immutable row binds the case, both
// remittances, both batches and the batch reversal.

export const RECEIPT_REMITTANCE_CORRECTION_MESSAGE =
  'Complete remittance correction requires same-society original, reversal and replacement evidence.';
export const RECEIPT_REMITTANCE_CORRECTION_IMMUTABLE_MESSAGE = 'Remittance correction evidence is immutable.';

/**
 * Only the society, the case and the batch reversal are foreign keys. The remittance and batch ids
 * carry no reference and are matched to stored rows by the insert guard alone.
 */
export const RECEIPT_REMITTANCE_CORRECTIONS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS receipt_remittance_corrections (
    id TEXT PRIMARY KEY,
    society_id TEXT NOT NULL REFERENCES societies(id),
    correction_case_id TEXT NOT NULL UNIQUE REFERENCES correction_cases(id),
    original_remittance_id TEXT NOT NULL,
    replacement_remittance_id TEXT NOT NULL,
    original_batch_id TEXT NOT NULL,
    replacement_batch_id TEXT NOT NULL,
    batch_reversal_id TEXT NOT NULL UNIQUE REFERENCES demand_collection_batch_reversals(id),
    source_hash TEXT NOT NULL,
    request_hash TEXT NOT NULL,
    operator_id TEXT NOT NULL,
    recorded_at TEXT NOT NULL,
    result_json TEXT NOT NULL CHECK (json_valid(result_json)),
    UNIQUE (society_id, original_remittance_id),
    CHECK (original_remittance_id <> replacement_remittance_id),
    CHECK (original_batch_id <> replacement_batch_id)
  )`;

export const RECEIPT_REMITTANCE_CORRECTION_COLUMNS: readonly string[] = Object.freeze([
  'id',
  'society_id',
  'correction_case_id',
  'original_remittance_id',
  'replacement_remittance_id',
  'original_batch_id',
  'replacement_batch_id',
  'batch_reversal_id',
  'source_hash',
  'request_hash',
  'operator_id',
  'recorded_at',
  'result_json',
]);

/**
 * The guard aborts unless one joined row satisfies everything at once. With original o in batch A
 * and cycle-1, the replacement must sit in the named batch under cycle-1, the batch reversal must
 * name A, and the case must target o. The posting reversal is tested with EXISTS, as the evidence
 * row holds no id for it.
 */
const VALIDATE_SQL = `CREATE TRIGGER IF NOT EXISTS receipt_remittance_corrections_validate
BEFORE INSERT ON receipt_remittance_corrections
FOR EACH ROW
WHEN NOT EXISTS (SELECT 1 FROM demand_remittances original
    JOIN demand_remittances replacement ON replacement.society_id = NEW.society_id AND replacement.id = NEW.replacement_remittance_id
      AND replacement.batch_id = NEW.replacement_batch_id AND replacement.cycle_id = original.cycle_id
    JOIN demand_collection_batch_reversals batch_reversal ON batch_reversal.society_id = NEW.society_id
      AND batch_reversal.id = NEW.batch_reversal_id AND batch_reversal.batch_id = original.batch_id
    JOIN correction_cases correction ON correction.society_id = NEW.society_id AND correction.id = NEW.correction_case_id
      AND correction.adapter_key = 'DEMAND_REMITTANCE_RECEIPT' AND correction.target_type = 'demand_remittance'
      AND correction.target_id = original.id
   WHERE original.society_id = NEW.society_id AND original.id = NEW.original_remittance_id
     AND original.batch_id = NEW.original_batch_id
     AND EXISTS (SELECT 1 FROM posting_reversals reversal WHERE reversal.society_id = NEW.society_id
            AND reversal.original_source_type = 'demand_remittance' AND reversal.original_source_id = original.id))
BEGIN
  SELECT RAISE(ABORT, '${RECEIPT_REMITTANCE_CORRECTION_MESSAGE}');
END`;

/**
 * The table comes first because a trigger cannot be created on a table that does not exist yet.
 */
export const RECEIPT_REMITTANCE_CORRECTIONS_SCHEMA_SQL: readonly string[] = Object.freeze([
  RECEIPT_REMITTANCE_CORRECTIONS_TABLE_SQL,
  VALIDATE_SQL,
  appendOnlyGuardTriggerSql('receipt_remittance_corrections', 'UPDATE', RECEIPT_REMITTANCE_CORRECTION_IMMUTABLE_MESSAGE),
  appendOnlyGuardTriggerSql('receipt_remittance_corrections', 'DELETE', RECEIPT_REMITTANCE_CORRECTION_IMMUTABLE_MESSAGE),
]);

/** Creates the evidence table and its guards, each only if missing; a book without demand remittances is left alone. */
export function migrateReceiptRemittanceCorrections(db: Database.Database): void {
  if (!sqlTableExists(db, 'demand_remittances')) return;
  // One transaction keeps the table from being left without its guards if a later statement fails.
  db.transaction(() => {
    for (const sql of RECEIPT_REMITTANCE_CORRECTIONS_SCHEMA_SQL) db.exec(sql);
  })();
}

/**
 * Changes nothing: it passes the expected columns and two messages, one for missing evidence and
 * one for missing protection, to the shared check.
 */
export function assertReceiptRemittanceCorrectionsSchema(db: Database.Database): void {
  assertCorrectionEvidencePresent(
    db,
    'receipt_remittance_corrections',
    RECEIPT_REMITTANCE_CORRECTION_COLUMNS,
    'Complete remittance correction evidence is missing.',
    'Complete remittance correction protection is missing.',
  );
}
