import type Database from 'better-sqlite3';
import { appendOnlyGuardTriggerSql } from '../../primitives/sql-identifiers.js';
import { migrateAccountOwnerReferenceGuards } from '../identity-guards/account-owner-guards.js';

// A loan renamed by a correction keeps its earlier number: older demand rows,
// printed registers and imported statements still name it. One row per
// rename, written with the correction that made it and never changed.

export const SURETY_LOAN_NUMBER_ALIASES_TABLE = 'surety_loan_number_aliases';
export const SURETY_LOAN_NUMBER_ALIAS_IMMUTABLE_MESSAGE = 'Surety loan number aliases are kept as recorded.';

export const SURETY_LOAN_NUMBER_ALIASES_TABLE_SQL = `CREATE TABLE IF NOT EXISTS ${SURETY_LOAN_NUMBER_ALIASES_TABLE} (
  society_id TEXT NOT NULL REFERENCES societies (id),
  loan_account_id TEXT NOT NULL REFERENCES loan_accounts (id),
  previous_loan_number TEXT NOT NULL CHECK (length(previous_loan_number) > 0),
  loan_number_alias TEXT NOT NULL CHECK (length(loan_number_alias) > 0),
  correction_id TEXT NOT NULL REFERENCES surety_loan_account_corrections (id),
  effective_date TEXT NOT NULL CHECK (effective_date GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]'),
  created_at TEXT NOT NULL CHECK (length(created_at) > 0),
  PRIMARY KEY (society_id, correction_id)
)`;

export const SURETY_LOAN_NUMBER_ALIAS_SQL: readonly string[] = Object.freeze([
  SURETY_LOAN_NUMBER_ALIASES_TABLE_SQL,
  // The schema check finds an old demand row's number by the loan and that number.
  `CREATE INDEX IF NOT EXISTS surety_loan_number_aliases_loan_idx ON ${SURETY_LOAN_NUMBER_ALIASES_TABLE} (society_id, loan_account_id, previous_loan_number)`,
  appendOnlyGuardTriggerSql(SURETY_LOAN_NUMBER_ALIASES_TABLE, 'UPDATE', SURETY_LOAN_NUMBER_ALIAS_IMMUTABLE_MESSAGE),
  appendOnlyGuardTriggerSql(SURETY_LOAN_NUMBER_ALIASES_TABLE, 'DELETE', SURETY_LOAN_NUMBER_ALIAS_IMMUTABLE_MESSAGE),
]);

export function suretyLoanNumberAliasSchemaText(): string {
  return SURETY_LOAN_NUMBER_ALIAS_SQL.join(';\n');
}

export function installSuretyLoanNumberAliases(db: Database.Database): void {
  for (const sql of SURETY_LOAN_NUMBER_ALIAS_SQL) db.exec(sql);
  migrateAccountOwnerReferenceGuards(db, [SURETY_LOAN_NUMBER_ALIASES_TABLE]);
}
