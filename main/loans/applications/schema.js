/*
 * Holds the SQL that creates the tables for surety loan applications and the board's decisions on
 * them, with their indexes and guard triggers. The status and outcome lists are written into the
 * CHECK constraints, so the code and the database accept the same words. The last array gathers
 * the statements in the order they must run. Every CREATE TABLE uses IF NOT EXISTS, so editing a
 * list or a constraint does not alter a table that already exists.
 */
import { appendOnlyGuardTriggerSql } from '../../primitives/sql-identifiers.js';
// An application is one row that moves through its statuses under an
// optimistic version; its number, year label and sequence never change once
// given. A board decision is history: each new one supersedes the last and
// none is ever rewritten, so what the board sanctioned on a date can always be
// read back.
export const SURETY_LOAN_APPLICATION_STATUSES = Object.freeze([
    'DRAFT',
    'READY_FOR_BOARD',
    'DEFERRED',
    'APPROVED',
    'REJECTED',
    'CANCELLED',
    'ISSUED',
]);
/**
 * Each outcome is spelled like the application status of the same name.
 */
export const SURETY_LOAN_BOARD_OUTCOMES = Object.freeze(['APPROVED', 'DEFERRED', 'REJECTED']);
/**
 * Turns ['APPROVED', 'DEFERRED'] into 'APPROVED', 'DEFERRED' for an IN clause. Nothing is escaped,
 * so a value must not contain a quote.
 */
const inList = (values) => values.map((value) => `'${value}'`).join(', ');
/**
 * The status and loan check works both ways: an ISSUED row must name its loan and any other row
 * must not, so a change into or out of ISSUED has to set or clear loan_account_id in the same
 * UPDATE. Sequence numbers are unique within a society and year label, so they may start again at
 * 1 under a new label.
 */
export const SURETY_LOAN_APPLICATIONS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS surety_loan_applications (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL REFERENCES societies (id),
  application_number TEXT NOT NULL CHECK (length(trim(application_number)) > 0),
  financial_year_label TEXT NOT NULL CHECK (length(financial_year_label) = 7),
  sequence_no INTEGER NOT NULL CHECK (sequence_no > 0),
  status TEXT NOT NULL CHECK (status IN (${inList(SURETY_LOAN_APPLICATION_STATUSES)})),
  version INTEGER NOT NULL CHECK (version > 0),
  input_snapshot_json TEXT NOT NULL CHECK (json_valid(input_snapshot_json)),
  override_reason TEXT,
  authority_status TEXT NOT NULL DEFAULT 'NOT_REQUIRED' CHECK (authority_status = 'NOT_REQUIRED'),
  loan_account_id TEXT REFERENCES loan_accounts (id),
  created_by TEXT NOT NULL,
  updated_by TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  cancelled_by TEXT,
  cancelled_at TEXT,
  issued_by TEXT,
  issued_at TEXT,
  -- Kept last: a register that reads the columns before them never reads
  -- the several kilobytes of a validation from its overflow pages.
  validation_snapshot_json TEXT CHECK (validation_snapshot_json IS NULL OR json_valid(validation_snapshot_json)),
  policy_snapshot_json TEXT CHECK (policy_snapshot_json IS NULL OR json_valid(policy_snapshot_json)),
  CHECK ((status = 'ISSUED') = (loan_account_id IS NOT NULL)),
  UNIQUE (society_id, application_number),
  UNIQUE (society_id, financial_year_label, sequence_no)
)`;
/**
 * Decisions of one application form a chain: version 1 supersedes nothing, and every later version
 * must name a decision it supersedes. The unique key stops two decisions from taking the same
 * version of one application.
 */
export const SURETY_LOAN_BOARD_DECISIONS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS surety_loan_board_decisions (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL REFERENCES societies (id),
  application_id TEXT NOT NULL REFERENCES surety_loan_applications (id),
  decision_version INTEGER NOT NULL CHECK (decision_version > 0),
  outcome TEXT NOT NULL CHECK (outcome IN (${inList(SURETY_LOAN_BOARD_OUTCOMES)})),
  decision_date TEXT NOT NULL,
  resolution_number TEXT,
  resolution_date TEXT,
  sanctioned_amount_paise INTEGER,
  sanctioned_rate_basis_points INTEGER,
  sanctioned_term_months INTEGER,
  deductions_json TEXT NOT NULL DEFAULT '[]' CHECK (json_valid(deductions_json)),
  deviations_json TEXT NOT NULL DEFAULT '[]' CHECK (json_valid(deviations_json)),
  evidence_json TEXT NOT NULL DEFAULT '{}' CHECK (json_valid(evidence_json)),
  reason TEXT NOT NULL DEFAULT '',
  authority_status TEXT NOT NULL DEFAULT 'NOT_REQUIRED' CHECK (authority_status = 'NOT_REQUIRED'),
  supersedes_decision_id TEXT REFERENCES surety_loan_board_decisions (id),
  recorded_by TEXT NOT NULL,
  recorded_at TEXT NOT NULL,
  CHECK ((decision_version = 1) = (supersedes_decision_id IS NULL)),
  UNIQUE (society_id, application_id, decision_version)
)`;
export const SURETY_LOAN_BOARD_DECISION_IMMUTABLE_MESSAGE = 'Surety loan board decisions are permanent and cannot be changed.';
/**
 * Tables come first because the indexes and triggers after them need the tables to exist.
 */
export const SURETY_LOAN_APPLICATION_TABLES_SQL = Object.freeze([
    SURETY_LOAN_APPLICATIONS_TABLE_SQL,
    SURETY_LOAN_BOARD_DECISIONS_TABLE_SQL,
    // The register lists newest change first; the issue and its reversal find
    // an application by its loan.
    'CREATE INDEX IF NOT EXISTS surety_loan_applications_updated_idx ON surety_loan_applications (society_id, updated_at DESC, id DESC)',
    'CREATE INDEX IF NOT EXISTS surety_loan_applications_loan_idx ON surety_loan_applications (society_id, loan_account_id)',
    appendOnlyGuardTriggerSql('surety_loan_board_decisions', 'UPDATE', SURETY_LOAN_BOARD_DECISION_IMMUTABLE_MESSAGE),
    appendOnlyGuardTriggerSql('surety_loan_board_decisions', 'DELETE', SURETY_LOAN_BOARD_DECISION_IMMUTABLE_MESSAGE),
]);
