import type Database from 'better-sqlite3';

// A corrected TD receipt or payment stays in the books, undone by its
// reversal; this row names what was posted in its place. One row per
// corrected entry, written once: it is also the correction's retry identity,
// so an edit or a removal would let the same entry be corrected twice.

export const TD_PRINCIPAL_REPLACEMENTS_IMMUTABLE_MESSAGE = 'TD entry replacement evidence is immutable';

export const TD_PRINCIPAL_REPLACEMENTS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS td_principal_replacements (
    society_id TEXT NOT NULL REFERENCES societies(id),
    original_transaction_id TEXT NOT NULL REFERENCES deposit_transactions(id),
    replacement_transaction_id TEXT NOT NULL UNIQUE REFERENCES deposit_transactions(id),
    correction_case_id TEXT NOT NULL UNIQUE REFERENCES correction_cases(id),
    request_hash TEXT NOT NULL CHECK (length(request_hash) = 64 AND request_hash NOT GLOB '*[^0-9a-f]*'),
    result_json TEXT NOT NULL CHECK (json_valid(result_json)),
    PRIMARY KEY (society_id, original_transaction_id),
    CHECK (replacement_transaction_id <> original_transaction_id)
  )`;

const guard = (event: 'UPDATE' | 'DELETE') => `CREATE TRIGGER IF NOT EXISTS td_principal_replacements_no_${event.toLowerCase()}
BEFORE ${event} ON td_principal_replacements
FOR EACH ROW
BEGIN
  SELECT RAISE(ABORT, '${TD_PRINCIPAL_REPLACEMENTS_IMMUTABLE_MESSAGE}');
END`;

export const TD_PRINCIPAL_REPLACEMENTS_SCHEMA_SQL: readonly string[] = Object.freeze([
  TD_PRINCIPAL_REPLACEMENTS_TABLE_SQL,
  guard('UPDATE'),
  guard('DELETE'),
]);

export function migrateTdPrincipalReplacements(db: Database.Database): void {
  for (const sql of TD_PRINCIPAL_REPLACEMENTS_SCHEMA_SQL) db.exec(sql);
}
