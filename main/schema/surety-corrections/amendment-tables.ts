import type Database from 'better-sqlite3';
import { appendOnlyGuardTriggerSql } from '../../primitives/sql-identifiers.js';
import { migrateAccountOwnerReferenceGuards } from '../identity-guards/account-owner-guards.js';

// Every amendment of a surety loan's particulars that carry no money (its
// purpose, cheque, board resolution and red flag) is kept with the values
// before and after, one row per version; the rows are its history and are
// never changed.

export const SURETY_LOAN_AMENDMENTS_TABLE = 'surety_loan_amendments';
export const SURETY_LOAN_AMENDMENT_IMMUTABLE_MESSAGE = 'Surety loan amendments are kept as recorded.';

export const SURETY_LOAN_AMENDMENTS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS ${SURETY_LOAN_AMENDMENTS_TABLE} (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL REFERENCES societies (id),
  loan_account_id TEXT NOT NULL REFERENCES loan_accounts (id),
  version INTEGER NOT NULL CHECK (version > 0),
  before_json TEXT NOT NULL CHECK (json_valid(before_json)),
  after_json TEXT NOT NULL CHECK (json_valid(after_json)),
  changed_fields_json TEXT NOT NULL CHECK (json_valid(changed_fields_json)),
  effective_date TEXT NOT NULL DEFAULT '',
  reason TEXT NOT NULL DEFAULT '',
  operator_id TEXT NOT NULL,
  amended_at TEXT NOT NULL,
  UNIQUE (society_id, loan_account_id, version)
)`;

export const SURETY_LOAN_AMENDMENT_SQL: readonly string[] = Object.freeze([
  SURETY_LOAN_AMENDMENTS_TABLE_SQL,
  appendOnlyGuardTriggerSql(SURETY_LOAN_AMENDMENTS_TABLE, 'UPDATE', SURETY_LOAN_AMENDMENT_IMMUTABLE_MESSAGE),
  appendOnlyGuardTriggerSql(SURETY_LOAN_AMENDMENTS_TABLE, 'DELETE', SURETY_LOAN_AMENDMENT_IMMUTABLE_MESSAGE),
]);

export function suretyLoanAmendmentSchemaText(): string {
  return SURETY_LOAN_AMENDMENT_SQL.join(';\n');
}

export function installSuretyLoanAmendments(db: Database.Database): void {
  for (const sql of SURETY_LOAN_AMENDMENT_SQL) db.exec(sql);
  migrateAccountOwnerReferenceGuards(db, [SURETY_LOAN_AMENDMENTS_TABLE]);
}
