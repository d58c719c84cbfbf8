/*
 * Defines the treasury's tables, indexes and append-only triggers as SQL text and gathers them in
 * one list to be run from front to back. Row rules sit in CHECK constraints, rules between rows in
 * UNIQUE constraints and unique indexes. Facility and instrument rows get no append-only trigger,
 * so their status and dates can change, while movements and finalisations get one for UPDATE and
 * one for DELETE. Tables and indexes use IF NOT EXISTS: running the list again keeps what is
 * there, so an edited column definition does not reach a book that already has the table.
 */
import { appendOnlyGuardTriggerSql } from '../../primitives/sql-identifiers.js';

// The society's borrowings and investments: the facility or instrument rows
// (each owning one GL subhead), their movements and the interest calculation
// finalised with each borrowing accrual. Movements and finalisations are the
// books' own history: once written they are never changed or removed, and a
// mistake is undone by a reversal row. A new book gets these statements as base
// tables, a book made before them from the setup program; the whole-rupee
// guards of their money columns are found from the catalogue like every other
// table's.

export const TREASURY_TABLES = Object.freeze([
  'borrowing_accounts',
  'investment_instruments',
  'borrowing_transactions',
  'investment_transactions',
  'borrowing_interest_finalizations',
]);

/**
 * Each text serves both the UPDATE and the DELETE trigger of its table. The finalisation text
 * points to no reversal, because that table has no column to link one row to another it undoes.
 */
export const BORROWING_TRANSACTIONS_IMMUTABLE_MESSAGE = 'Borrowing transactions are append-only. Post a reversal instead.';
export const INVESTMENT_TRANSACTIONS_IMMUTABLE_MESSAGE = 'Investment transactions are append-only. Post a reversal instead.';
export const BORROWING_INTEREST_FINALIZATIONS_IMMUTABLE_MESSAGE = 'Borrowing interest finalisations are immutable.';

/**
 * Builds a date column that accepts only a real calendar day written as YYYY-MM-DD. `date()` gives
 * NULL for '2026-13-01' and does not return '2026-02-30' unchanged, so neither equals its own
 * input. The comparison uses IS and not =, because = with NULL yields NULL, and SQLite lets a
 * CHECK pass on NULL. A blank string fails the length test even in a nullable column, so a date
 * that is not set has to be stored as NULL.
 */
const ISO_DATE = (column: string, nullable: boolean) =>
  `${column} TEXT${nullable ? '' : ' NOT NULL'} CHECK (${nullable ? `${column} IS NULL OR ` : ''}(length(${column}) = 10 AND date(${column}) IS ${column}))`;

/**
 * Amounts are integers in paise, so an opening of 12345 is 123 rupees and 45 paise, and these
 * CHECKs refuse negatives without asking for whole rupees. Rates are in basis points: 850 means
 * 8.50 percent. A NULL sanctioned limit is allowed and differs from a limit of 0. The status rule
 * works both ways: a CLOSED row must have a closing date, and a DRAFT or ACTIVE row must not. An
 * account number may repeat within a society as long as the institution differs.
 */
export const BORROWING_ACCOUNTS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS borrowing_accounts (
    id TEXT PRIMARY KEY,
    society_id TEXT NOT NULL REFERENCES societies(id),
    institution_id TEXT NOT NULL REFERENCES financial_institutions(id),
    account_number TEXT NOT NULL CHECK (length(trim(account_number)) > 0),
    account_name TEXT NOT NULL CHECK (length(trim(account_name)) > 0),
    facility_type TEXT NOT NULL CHECK (length(trim(facility_type)) > 0),
    subhead_id TEXT NOT NULL REFERENCES gl_subheads(id),
    sanctioned_limit_paise INTEGER CHECK (sanctioned_limit_paise IS NULL OR sanctioned_limit_paise >= 0),
    opening_principal_paise INTEGER NOT NULL DEFAULT 0 CHECK (opening_principal_paise >= 0),
    opening_interest_payable_paise INTEGER NOT NULL DEFAULT 0 CHECK (opening_interest_payable_paise >= 0),
    rate_basis_points INTEGER NOT NULL DEFAULT 0 CHECK (rate_basis_points >= 0),
    ${ISO_DATE('sanction_date', true)},
    ${ISO_DATE('maturity_date', true)},
    status TEXT NOT NULL CHECK (status IN ('DRAFT', 'ACTIVE', 'CLOSED')),
    ${ISO_DATE('closed_on', true)},
    created_by TEXT NOT NULL,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    CHECK ((status = 'CLOSED') = (closed_on IS NOT NULL)),
    UNIQUE (society_id, institution_id, account_number)
  )`;

/**
 * Follows the pattern of the borrowing accounts, with the opening principal and the opening income
 * receivable kept as separate amounts. Because the CHECK ties CLOSED to `closed_on`, closing or
 * reopening an instrument has to change both columns in the same UPDATE; setting one first and the
 * other afterwards fails on the first statement. `opened_on` and `maturity_date` may stay NULL in
 * any status, so a reader cannot count on them even for an ACTIVE row.
 */
export const INVESTMENT_INSTRUMENTS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS investment_instruments (
    id TEXT PRIMARY KEY,
    society_id TEXT NOT NULL REFERENCES societies(id),
    institution_id TEXT NOT NULL REFERENCES financial_institutions(id),
    instrument_number TEXT NOT NULL CHECK (length(trim(instrument_number)) > 0),
    instrument_name TEXT NOT NULL CHECK (length(trim(instrument_name)) > 0),
    investment_class TEXT NOT NULL CHECK (length(trim(investment_class)) > 0),
    subhead_id TEXT NOT NULL REFERENCES gl_subheads(id),
    opening_principal_paise INTEGER NOT NULL DEFAULT 0 CHECK (opening_principal_paise >= 0),
    opening_income_receivable_paise INTEGER NOT NULL DEFAULT 0 CHECK (opening_income_receivable_paise >= 0),
    rate_basis_points INTEGER NOT NULL DEFAULT 0 CHECK (rate_basis_points >= 0),
    ${ISO_DATE('opened_on', true)},
    ${ISO_DATE('maturity_date', true)},
    status TEXT NOT NULL CHECK (status IN ('DRAFT', 'ACTIVE', 'CLOSED')),
    ${ISO_DATE('closed_on', true)},
    created_by TEXT NOT NULL,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    CHECK ((status = 'CLOSED') = (closed_on IS NOT NULL)),
    UNIQUE (society_id, institution_id, instrument_number)
  )`;

// `sequence` keeps the order of insertion apart from the rowid, which a VACUUM
// may renumber: the settlement evidence and the interest replay rely on it.
export const BORROWING_TRANSACTIONS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS borrowing_transactions (
    id TEXT PRIMARY KEY,
    society_id TEXT NOT NULL REFERENCES societies(id),
    sequence INTEGER NOT NULL CHECK (sequence >= 1),
    borrowing_account_id TEXT NOT NULL REFERENCES borrowing_accounts(id),
    transaction_type TEXT NOT NULL CHECK (transaction_type IN ('DRAWDOWN', 'PAYMENT', 'INTEREST_ACCRUAL', 'REVERSAL')),
    ${ISO_DATE('transaction_date', false)},
    voucher_number TEXT NOT NULL CHECK (length(trim(voucher_number)) > 0),
    bank_account_id TEXT REFERENCES bank_accounts(id),
    principal_paise INTEGER NOT NULL CHECK (principal_paise >= 0),
    interest_paise INTEGER NOT NULL CHECK (interest_paise >= 0),
    principal_delta_paise INTEGER NOT NULL,
    interest_payable_delta_paise INTEGER NOT NULL,
    principal_balance_after_paise INTEGER NOT NULL,
    interest_payable_after_paise INTEGER NOT NULL,
    narration TEXT NOT NULL DEFAULT '',
    journal_entry_id TEXT NOT NULL REFERENCES journal_entries(id),
    reversal_of_transaction_id TEXT REFERENCES borrowing_transactions(id),
    operator_id TEXT NOT NULL CHECK (length(trim(operator_id)) > 0),
    posted_at TEXT NOT NULL,
    CHECK ((transaction_type = 'REVERSAL') = (reversal_of_transaction_id IS NOT NULL)),
    CHECK (transaction_type <> 'INTEREST_ACCRUAL' OR bank_account_id IS NULL),
    UNIQUE (society_id, voucher_number),
    UNIQUE (society_id, sequence)
  )`;

/**
 * Amount columns refuse negatives while delta columns are signed, so a reduction can be stored as
 * a delta of -50000 beside an amount of 50000. A row may touch a second instrument:
 * `related_investment_id` and the related balance after must then both be set, and the two
 * instruments must differ. It is this column, not the transaction type, that tells whether a
 * second instrument is involved. `sequence` and `voucher_number` are unique across a society's
 * investment movements, not per instrument, and separately from the borrowing movements. A
 * REVERSAL must name a movement, and no other type may.
 */
export const INVESTMENT_TRANSACTIONS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS investment_transactions (
    id TEXT PRIMARY KEY,
    society_id TEXT NOT NULL REFERENCES societies(id),
    sequence INTEGER NOT NULL CHECK (sequence >= 1),
    investment_id TEXT NOT NULL REFERENCES investment_instruments(id),
    transaction_type TEXT NOT NULL CHECK (transaction_type IN ('PLACEMENT', 'RENEWAL', 'REDEMPTION', 'INCOME_ACCRUAL', 'INCOME_RECEIPT', 'REVERSAL')),
    ${ISO_DATE('transaction_date', false)},
    voucher_number TEXT NOT NULL CHECK (length(trim(voucher_number)) > 0),
    bank_account_id TEXT REFERENCES bank_accounts(id),
    related_investment_id TEXT REFERENCES investment_instruments(id),
    carrying_amount_paise INTEGER NOT NULL DEFAULT 0 CHECK (carrying_amount_paise >= 0),
    income_paise INTEGER NOT NULL DEFAULT 0 CHECK (income_paise >= 0),
    proceeds_paise INTEGER NOT NULL DEFAULT 0 CHECK (proceeds_paise >= 0),
    gain_paise INTEGER NOT NULL DEFAULT 0 CHECK (gain_paise >= 0),
    loss_paise INTEGER NOT NULL DEFAULT 0 CHECK (loss_paise >= 0),
    carrying_delta_paise INTEGER NOT NULL,
    income_receivable_delta_paise INTEGER NOT NULL,
    related_carrying_delta_paise INTEGER NOT NULL DEFAULT 0,
    carrying_balance_after_paise INTEGER NOT NULL,
    income_receivable_after_paise INTEGER NOT NULL,
    related_carrying_balance_after_paise INTEGER,
    narration TEXT NOT NULL DEFAULT '',
    journal_entry_id TEXT NOT NULL REFERENCES journal_entries(id),
    reversal_of_transaction_id TEXT REFERENCES investment_transactions(id),
    operator_id TEXT NOT NULL CHECK (length(trim(operator_id)) > 0),
    posted_at TEXT NOT NULL,
    CHECK ((transaction_type = 'REVERSAL') = (reversal_of_transaction_id IS NOT NULL)),
    CHECK ((related_investment_id IS NULL) = (related_carrying_balance_after_paise IS NULL)),
    CHECK (related_investment_id IS NULL OR related_investment_id <> investment_id),
    UNIQUE (society_id, voucher_number),
    UNIQUE (society_id, sequence)
  )`;

/**
 * Holds at most one calculation for each borrowing movement in a society. The evidence must be a
 * JSON object, so arrays and bare values are refused. The hash must be 64 characters long, and the
 * negated GLOB refuses it as soon as one character lies outside 0-9 and a-f. GLOB is
 * case-sensitive, so the writer must use lowercase hex. A movement has to be inserted before its
 * finalisation, which refers to it.
 */
export const BORROWING_INTEREST_FINALIZATIONS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS borrowing_interest_finalizations (
    id TEXT PRIMARY KEY,
    society_id TEXT NOT NULL REFERENCES societies(id),
    borrowing_account_id TEXT NOT NULL REFERENCES borrowing_accounts(id),
    borrowing_transaction_id TEXT NOT NULL REFERENCES borrowing_transactions(id),
    ${ISO_DATE('as_of_date', false)},
    money_policy_revision TEXT NOT NULL CHECK (length(trim(money_policy_revision)) > 0),
    evidence_json TEXT NOT NULL CHECK (json_valid(evidence_json) AND json_type(evidence_json) = 'object'),
    evidence_hash TEXT NOT NULL CHECK (length(evidence_hash) = 64 AND evidence_hash NOT GLOB '*[^0-9a-f]*'),
    created_at TEXT NOT NULL,
    UNIQUE (society_id, borrowing_transaction_id)
  )`;

/**
 * The order matters: an index or trigger can be created only once its table exists, so the tables
 * come first. The two subhead indexes keep two borrowings, or two investments, from sharing one GL
 * subhead. The account and instrument indexes start with the columns matched by equality and end
 * with date and sequence, so one account's history can be read in order without a sort. The
 * partial indexes hold only rows that have a reversal or related id, which keeps other movements
 * out of them. A later step that fills a movement column by UPDATE would meet the append-only
 * triggers.
 */
export const TREASURY_SCHEMA_SQL: readonly string[] = Object.freeze([
  BORROWING_ACCOUNTS_TABLE_SQL,
  INVESTMENT_INSTRUMENTS_TABLE_SQL,
  BORROWING_TRANSACTIONS_TABLE_SQL,
  INVESTMENT_TRANSACTIONS_TABLE_SQL,
  BORROWING_INTEREST_FINALIZATIONS_TABLE_SQL,
  'CREATE UNIQUE INDEX IF NOT EXISTS borrowing_accounts_subhead_idx ON borrowing_accounts (subhead_id)',
  'CREATE UNIQUE INDEX IF NOT EXISTS investment_instruments_subhead_idx ON investment_instruments (subhead_id)',
  'CREATE INDEX IF NOT EXISTS borrowing_accounts_society_status_idx ON borrowing_accounts (society_id, status)',
  'CREATE INDEX IF NOT EXISTS investment_instruments_society_status_idx ON investment_instruments (society_id, status)',
  `CREATE INDEX IF NOT EXISTS borrowing_transactions_account_idx
     ON borrowing_transactions (society_id, borrowing_account_id, transaction_date, sequence)`,
  // At most one reversal per movement; a reversal names the row it undoes.
  `CREATE UNIQUE INDEX IF NOT EXISTS borrowing_transactions_reversal_idx
     ON borrowing_transactions (reversal_of_transaction_id) WHERE reversal_of_transaction_id IS NOT NULL`,
  `CREATE INDEX IF NOT EXISTS investment_transactions_instrument_idx
     ON investment_transactions (society_id, investment_id, transaction_date, sequence)`,
  `CREATE INDEX IF NOT EXISTS investment_transactions_related_idx
     ON investment_transactions (society_id, related_investment_id, transaction_date, sequence)
     WHERE related_investment_id IS NOT NULL`,
  `CREATE UNIQUE INDEX IF NOT EXISTS investment_transactions_reversal_idx
     ON investment_transactions (reversal_of_transaction_id) WHERE reversal_of_transaction_id IS NOT NULL`,
  `CREATE INDEX IF NOT EXISTS borrowing_interest_finalizations_account_idx
     ON borrowing_interest_finalizations (society_id, borrowing_account_id, as_of_date)`,
  appendOnlyGuardTriggerSql('borrowing_transactions', 'UPDATE', BORROWING_TRANSACTIONS_IMMUTABLE_MESSAGE),
  appendOnlyGuardTriggerSql('borrowing_transactions', 'DELETE', BORROWING_TRANSACTIONS_IMMUTABLE_MESSAGE),
  appendOnlyGuardTriggerSql('investment_transactions', 'UPDATE', INVESTMENT_TRANSACTIONS_IMMUTABLE_MESSAGE),
  appendOnlyGuardTriggerSql('investment_transactions', 'DELETE', INVESTMENT_TRANSACTIONS_IMMUTABLE_MESSAGE),
  appendOnlyGuardTriggerSql('borrowing_interest_finalizations', 'UPDATE', BORROWING_INTEREST_FINALIZATIONS_IMMUTABLE_MESSAGE),
  appendOnlyGuardTriggerSql('borrowing_interest_finalizations', 'DELETE', BORROWING_INTEREST_FINALIZATIONS_IMMUTABLE_MESSAGE),
]);
