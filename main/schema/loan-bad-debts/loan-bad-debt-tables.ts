/*
 * Declares the tables, indexes and guard triggers for loan grades, principal write-offs and
 * recoveries. The rows form a chain: a recovery must name a write-off, a write-off must name the
 * classification it rests on, and a classification may name the one it supersedes. CHECK
 * constraints hold the dates and the money arithmetic within a row, while triggers built from the
 * table list guard against UPDATE and DELETE. The closing list gives the statements in the order
 * they have to run, tables before the indexes and triggers that need them.
 */
import { appendOnlyGuardTriggerSql } from '../../primitives/sql-identifiers.js';

// The board's grading of a loan, the principal written off under a Loss grade
// and the money later recovered against a write-off. All three are records of
// what happened: a new grade supersedes the old one by naming it, and a
// write-off or a recovery is taken back by a posting reversal that names it,
// so no row is ever changed or removed.

export const LOAN_BAD_DEBT_TABLES = Object.freeze([
  'loan_credit_classification_events',
  'loan_principal_write_off_events',
  'loan_write_off_recovery_events',
]);

export const LOAN_CREDIT_GRADES = Object.freeze(['STANDARD', 'SUBSTANDARD', 'DOUBTFUL', 'LOSS'] as const);

/**
 * SQLite's date() gives NULL for text it cannot read and rolls an impossible day forward:
 * 2026-02-30 becomes 2026-03-02, which differs from the stored text and is refused. The comparison
 * uses IS because an = against NULL yields NULL, and a CHECK lets NULL pass.
 */
const DATE_CHECK = (column: string) => `CHECK (length(${column}) = 10 AND date(${column}) IS ${column})`;
/**
 * The same rule for a date that may be absent. Absence has to be NULL: an empty string has length
 * 0 and is refused.
 */
const OPTIONAL_DATE_CHECK = (column: string) => `CHECK (${column} IS NULL OR (length(${column}) = 10 AND date(${column}) IS ${column}))`;

// The grade is stored as the store was given it: the channel admits only the
// four grades, and a later import may bring a grade of the earlier books.
export const LOAN_CREDIT_CLASSIFICATION_EVENTS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS loan_credit_classification_events (
    id TEXT PRIMARY KEY,
    society_id TEXT NOT NULL REFERENCES societies(id),
    loan_account_id TEXT NOT NULL REFERENCES loan_accounts(id),
    product_code TEXT NOT NULL,
    loan_number TEXT NOT NULL,
    classification TEXT NOT NULL CHECK (length(classification) > 0),
    classification_date TEXT NOT NULL ${DATE_CHECK('classification_date')},
    resolution_number TEXT,
    resolution_date TEXT ${OPTIONAL_DATE_CHECK('resolution_date')},
    principal_outstanding_paise INTEGER NOT NULL CHECK (principal_outstanding_paise >= 0),
    interest_memorandum_paise INTEGER NOT NULL CHECK (interest_memorandum_paise >= 0),
    supersedes_event_id TEXT REFERENCES loan_credit_classification_events(id),
    reason TEXT NOT NULL DEFAULT '',
    operator_id TEXT NOT NULL CHECK (length(operator_id) > 0),
    created_at TEXT NOT NULL,
    raw_json TEXT NOT NULL CHECK (json_valid(raw_json)),
    CHECK (supersedes_event_id IS NULL OR supersedes_event_id <> id)
  )`;

/**
 * The money columns must agree within the row. Writing off 100000 paise with 60000 from the
 * reserve needs an expense of 40000, and a balance of 250000 before needs 150000 after. As the
 * balance after cannot be negative, no more than the outstanding principal can be written off. The
 * reserve used may not exceed the reserve recorded as available. A voucher number is unique per
 * society within this table; recoveries have a separate constraint of their own.
 */
export const LOAN_PRINCIPAL_WRITE_OFF_EVENTS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS loan_principal_write_off_events (
    id TEXT PRIMARY KEY,
    society_id TEXT NOT NULL REFERENCES societies(id),
    loan_account_id TEXT NOT NULL REFERENCES loan_accounts(id),
    classification_event_id TEXT NOT NULL REFERENCES loan_credit_classification_events(id),
    product_code TEXT NOT NULL,
    loan_number TEXT NOT NULL,
    write_off_date TEXT NOT NULL ${DATE_CHECK('write_off_date')},
    voucher_number TEXT NOT NULL CHECK (length(voucher_number) > 0),
    amount_paise INTEGER NOT NULL CHECK (amount_paise > 0),
    reserve_available_paise INTEGER NOT NULL CHECK (reserve_available_paise >= 0),
    reserve_used_paise INTEGER NOT NULL CHECK (reserve_used_paise >= 0 AND reserve_used_paise <= reserve_available_paise),
    expense_paise INTEGER NOT NULL CHECK (expense_paise >= 0),
    principal_balance_before_paise INTEGER NOT NULL,
    principal_balance_after_paise INTEGER NOT NULL CHECK (principal_balance_after_paise >= 0),
    principal_account_code TEXT NOT NULL CHECK (length(principal_account_code) > 0),
    resolution_number TEXT,
    resolution_date TEXT,
    loan_transaction_id TEXT NOT NULL REFERENCES loan_transactions(id),
    journal_entry_id TEXT NOT NULL REFERENCES journal_entries(id),
    narration TEXT NOT NULL,
    operator_id TEXT NOT NULL CHECK (length(operator_id) > 0),
    posted_at TEXT NOT NULL,
    raw_json TEXT NOT NULL CHECK (json_valid(raw_json)),
    CHECK (reserve_used_paise + expense_paise = amount_paise),
    CHECK (principal_balance_after_paise = principal_balance_before_paise - amount_paise),
    UNIQUE (society_id, voucher_number)
  )`;

/**
 * A recovery cannot stand without a write-off, as write_off_id is required. The CHECKs see one row
 * at a time, so the sum of recoveries is not compared here with the amount written off. The mode
 * is free text and settlement_bank_id carries no foreign key, so neither is held to a list by this
 * table.
 */
export const LOAN_WRITE_OFF_RECOVERY_EVENTS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS loan_write_off_recovery_events (
    id TEXT PRIMARY KEY,
    society_id TEXT NOT NULL REFERENCES societies(id),
    write_off_id TEXT NOT NULL REFERENCES loan_principal_write_off_events(id),
    loan_account_id TEXT NOT NULL REFERENCES loan_accounts(id),
    product_code TEXT NOT NULL,
    loan_number TEXT NOT NULL,
    recovery_date TEXT NOT NULL ${DATE_CHECK('recovery_date')},
    voucher_number TEXT NOT NULL CHECK (length(voucher_number) > 0),
    mode TEXT NOT NULL,
    settlement_bank_id TEXT,
    amount_paise INTEGER NOT NULL CHECK (amount_paise > 0),
    resolution_number TEXT,
    resolution_date TEXT,
    journal_entry_id TEXT NOT NULL REFERENCES journal_entries(id),
    narration TEXT NOT NULL,
    operator_id TEXT NOT NULL CHECK (length(operator_id) > 0),
    posted_at TEXT NOT NULL,
    raw_json TEXT NOT NULL CHECK (json_valid(raw_json)),
    UNIQUE (society_id, voucher_number)
  )`;

/**
 * Keyed by table name and read with a non-null assertion when the triggers are built. A table
 * added to LOAN_BAD_DEBT_TABLES needs an entry here too, or its triggers get undefined for a
 * message and the compiler does not notice.
 */
const IMMUTABLE_MESSAGE: Readonly<Record<string, string>> = Object.freeze({
  loan_credit_classification_events: 'A loan credit classification is never changed; record a new grade instead.',
  loan_principal_write_off_events: 'A loan principal write-off is never changed; reverse it instead.',
  loan_write_off_recovery_events: 'A written-off loan recovery is never changed; reverse it instead.',
});

/**
 * The partial index answers whether some event supersedes a given one, and leaves out first
 * grades, which supersede nothing. If B names A as superseded and nothing names B, then B is the
 * tip. The other indexes start with the society and the loan or write-off and go on to a date or
 * creation time, so one loan's rows come out in time order. The closing flatMap yields an UPDATE
 * and a DELETE guard per table, six in all.
 */
export const LOAN_BAD_DEBT_SCHEMA_SQL: readonly string[] = Object.freeze([
  LOAN_CREDIT_CLASSIFICATION_EVENTS_TABLE_SQL,
  LOAN_PRINCIPAL_WRITE_OFF_EVENTS_TABLE_SQL,
  LOAN_WRITE_OFF_RECOVERY_EVENTS_TABLE_SQL,
  // The chain rule and the current grades read the tips of a loan's chain.
  'CREATE INDEX IF NOT EXISTS loan_credit_classification_events_loan_idx ON loan_credit_classification_events (society_id, loan_account_id, created_at, id)',
  'CREATE INDEX IF NOT EXISTS loan_credit_classification_events_supersedes_idx ON loan_credit_classification_events (supersedes_event_id) WHERE supersedes_event_id IS NOT NULL',
  'CREATE INDEX IF NOT EXISTS loan_principal_write_off_events_loan_idx ON loan_principal_write_off_events (society_id, loan_account_id, write_off_date)',
  'CREATE INDEX IF NOT EXISTS loan_write_off_recovery_events_write_off_idx ON loan_write_off_recovery_events (society_id, write_off_id, recovery_date)',
  'CREATE INDEX IF NOT EXISTS loan_write_off_recovery_events_loan_idx ON loan_write_off_recovery_events (society_id, loan_account_id, recovery_date)',
  ...LOAN_BAD_DEBT_TABLES.flatMap((table) => [
    appendOnlyGuardTriggerSql(table, 'UPDATE', IMMUTABLE_MESSAGE[table]!),
    appendOnlyGuardTriggerSql(table, 'DELETE', IMMUTABLE_MESSAGE[table]!),
  ]),
]);
