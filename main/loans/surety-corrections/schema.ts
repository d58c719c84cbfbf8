// One posted correction of a surety loan account: openings, account
// corrections and interest dues corrections share this table and the loan's
// one version sequence, so a reader can replay the loan as it stood by
// bounding the versions it reads. A correction is history: rows are appended
// and never changed or removed, and a reversal is a row of its own.

import { appendOnlyGuardTriggerSql } from '../../primitives/sql-identifiers.js';

export const SURETY_LOAN_ACCOUNT_CORRECTION_IMMUTABLE_MESSAGE = 'Surety loan account corrections are permanent and cannot be changed.';

const isoDate = (column: string) =>
  `${column} TEXT NOT NULL CHECK (${column} GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]')`;
const signedPaise = (column: string) => `${column} INTEGER NOT NULL DEFAULT 0 CHECK (typeof(${column}) = 'integer')`;
const jsonOf = (column: string, type: 'object' | 'array', empty: string) =>
  `${column} TEXT NOT NULL DEFAULT '${empty}' CHECK (json_valid(${column}) AND json_type(${column}) = '${type}')`;

export const SURETY_LOAN_ACCOUNT_CORRECTIONS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS surety_loan_account_corrections (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL REFERENCES societies (id),
  loan_account_id TEXT NOT NULL REFERENCES loan_accounts (id),
  correction_kind TEXT NOT NULL CHECK (length(correction_kind) > 0),
  version INTEGER NOT NULL CHECK (typeof(version) = 'integer' AND version >= 1),
  ${isoDate('posting_date')},
  ${isoDate('effective_date')},
  ${jsonOf('before_json', 'object', '{}')},
  ${jsonOf('after_json', 'object', '{}')},
  ${jsonOf('changed_fields_json', 'array', '[]')},
  ${signedPaise('principal_adjustment_paise')},
  ${signedPaise('interest_adjustment_paise')},
  ${signedPaise('overdue_interest_adjustment_paise')},
  ${signedPaise('penal_interest_adjustment_paise')},
  ${jsonOf('journal_lines_json', 'array', '[]')},
  reason TEXT NOT NULL DEFAULT '',
  operator_id TEXT NOT NULL CHECK (length(operator_id) > 0),
  posted_at TEXT NOT NULL CHECK (length(posted_at) > 0),
  ${jsonOf('source_evidence_json', 'object', '{}')},
  UNIQUE (society_id, loan_account_id, version)
)`;

export const SURETY_LOAN_ACCOUNT_CORRECTIONS_TABLES_SQL: readonly string[] = Object.freeze([
  SURETY_LOAN_ACCOUNT_CORRECTIONS_TABLE_SQL,
  // Baselines and openings look a loan's corrections up by date; change
  // history lists the society's newest first.
  'CREATE INDEX IF NOT EXISTS surety_loan_account_corrections_loan_date_idx ON surety_loan_account_corrections (society_id, loan_account_id, effective_date)',
  'CREATE INDEX IF NOT EXISTS surety_loan_account_corrections_posted_idx ON surety_loan_account_corrections (society_id, posted_at, version, id)',
  appendOnlyGuardTriggerSql('surety_loan_account_corrections', 'UPDATE', SURETY_LOAN_ACCOUNT_CORRECTION_IMMUTABLE_MESSAGE),
  appendOnlyGuardTriggerSql('surety_loan_account_corrections', 'DELETE', SURETY_LOAN_ACCOUNT_CORRECTION_IMMUTABLE_MESSAGE),
]);
