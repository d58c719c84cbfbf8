import { appendOnlyGuardTriggerSql } from '../../primitives/sql-identifiers.js';

// A saved posted payroll edit leaves one receipt, found again by the run the
// clerk edited and the retry identity the page sent. A retry that reaches it
// answers with the current run instead of running the edit twice, so the
// receipt is written once and never changed or removed.

export const PAYROLL_EDIT_RECEIPTS_TABLE = 'payroll_edit_receipts';

export const PAYROLL_EDIT_RECEIPTS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS payroll_edit_receipts (
    id TEXT PRIMARY KEY,
    society_id TEXT NOT NULL REFERENCES societies(id),
    correction_case_id TEXT NOT NULL REFERENCES correction_cases(id),
    run_id TEXT NOT NULL REFERENCES payroll_runs(id),
    result_run_id TEXT NOT NULL REFERENCES payroll_runs(id),
    retry_id TEXT NOT NULL CHECK (length(trim(retry_id)) > 0),
    input_hash TEXT NOT NULL CHECK (length(input_hash) = 64 AND input_hash NOT GLOB '*[^0-9a-f]*'),
    recorded_at TEXT NOT NULL CHECK (length(trim(recorded_at)) > 0),
    UNIQUE (society_id, run_id, retry_id)
  )`;

const PERMANENT = 'A payroll edit receipt is permanent evidence of a saved edit.';

export const PAYROLL_EDIT_RECEIPTS_SCHEMA_SQL: readonly string[] = Object.freeze([
  PAYROLL_EDIT_RECEIPTS_TABLE_SQL,
  appendOnlyGuardTriggerSql(PAYROLL_EDIT_RECEIPTS_TABLE, 'UPDATE', PERMANENT),
  appendOnlyGuardTriggerSql(PAYROLL_EDIT_RECEIPTS_TABLE, 'DELETE', PERMANENT),
]);
