/*
 * Builds the SQL text for the sundry tables, their indexes and two triggers, and runs none of it.
 * Data hangs in a chain: a party owns accounts, and balance snapshots, transactions and receipt
 * events point back to an account. Those last three share one column fragment, so a change to it
 * reaches all three. The pieces meet in one frozen list that must be run in its order.
 */
import { SUNDRY_POSTING_SUBHEAD_MESSAGE, sundryPostingClassificationTriggerSql, } from '../schema/migrations/202612010044_sundry_opening_classification.js';
// Tables of the sundry accounts brought in from the earlier books.
//
// They are not yet among the base tables: the member register reads every
// member's sundry balance once `sundry_accounts` exists and refuses while no
// sundry state resolver is bound, so the tables join the template together
// with that resolver.
export const SUNDRY_PARTIES_TABLE_SQL = `CREATE TABLE IF NOT EXISTS sundry_parties (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL REFERENCES societies (id),
  party_number INTEGER NOT NULL,
  party_kind TEXT NOT NULL DEFAULT '',
  member_id TEXT,
  display_name TEXT NOT NULL DEFAULT ''
)`;
/**
 * The party link is required, while `member_id` is a plain value with no foreign key. A null
 * `current_balance_paise` is accepted and stays distinct from a balance of 0. No unique rule
 * covers direction, code, sub code and party number, so a lookup by them can return several
 * accounts.
 */
export const SUNDRY_ACCOUNTS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS sundry_accounts (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL REFERENCES societies (id),
  party_id TEXT NOT NULL REFERENCES sundry_parties (id),
  member_id TEXT,
  direction TEXT NOT NULL CHECK (direction IN ('RECEIVABLE', 'PAYABLE')),
  code TEXT NOT NULL,
  sub_code TEXT NOT NULL DEFAULT '',
  sub_head_name TEXT NOT NULL DEFAULT '',
  party_number INTEGER NOT NULL,
  current_balance_paise INTEGER,
  installment_count INTEGER,
  monthly_amount_paise INTEGER,
  record_kind TEXT NOT NULL DEFAULT 'OPENING',
  opening_scope TEXT,
  staff_employee_id TEXT,
  posting_subhead_id TEXT
)`;
// The sundry ledger copies each account's identity onto its snapshots and
// movements, so rows written before accounts had ids still find their account.
const sundryIdentityColumns = `party_id TEXT,
  member_id TEXT,
  direction TEXT NOT NULL CHECK (direction IN ('RECEIVABLE', 'PAYABLE')),
  code TEXT NOT NULL,
  sub_code TEXT NOT NULL DEFAULT '',
  party_number INTEGER NOT NULL`;
/**
 * A correlation id can be used once per society: a second snapshot with the same pair is refused,
 * while another society may reuse the id. SQLite backs that rule with its own index, so the index
 * list has none for it. A null `sundry_account_id` passes the foreign key, which leaves the copied
 * identity columns to lead to the account.
 */
export const SUNDRY_BALANCE_SNAPSHOTS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS sundry_balance_snapshots (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL REFERENCES societies (id),
  sundry_account_id TEXT REFERENCES sundry_accounts (id),
  ${sundryIdentityColumns},
  as_of_date TEXT,
  balance_paise INTEGER NOT NULL,
  installment_count INTEGER,
  monthly_amount_paise INTEGER,
  correlation_id TEXT NOT NULL,
  UNIQUE (society_id, correlation_id)
)`;
/**
 * Unlike snapshots, several movements may share one correlation id. A row inserted without
 * `record_kind` counts as OPERATIONAL, so historical rows have to name their kind.
 */
export const SUNDRY_TRANSACTIONS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS sundry_transactions (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL REFERENCES societies (id),
  sundry_account_id TEXT REFERENCES sundry_accounts (id),
  ${sundryIdentityColumns},
  transaction_type TEXT NOT NULL,
  transaction_date TEXT NOT NULL,
  mode TEXT NOT NULL DEFAULT '',
  amount_paise INTEGER NOT NULL,
  voucher_number TEXT NOT NULL DEFAULT '',
  cheque_number TEXT NOT NULL DEFAULT '',
  main_head TEXT NOT NULL DEFAULT '',
  sub_head TEXT NOT NULL DEFAULT '',
  correlation_id TEXT NOT NULL,
  record_kind TEXT NOT NULL DEFAULT 'OPERATIONAL' CHECK (record_kind IN ('OPERATIONAL', 'HISTORICAL'))
)`;
/**
 * `evidence_type` has no default, so an insert that omits it fails.
 */
export const SUNDRY_RECEIPT_EVENTS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS sundry_receipt_events (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL REFERENCES societies (id),
  sundry_account_id TEXT REFERENCES sundry_accounts (id),
  ${sundryIdentityColumns},
  receipt_date TEXT NOT NULL,
  receipt_number TEXT NOT NULL DEFAULT '',
  mode TEXT NOT NULL DEFAULT '',
  amount_paise INTEGER NOT NULL,
  evidence_type TEXT NOT NULL,
  correlation_id TEXT NOT NULL,
  record_kind TEXT NOT NULL DEFAULT 'OPERATIONAL'
)`;
/**
 * Passes the message on from the migration, so importers of this module and the migration share
 * one text.
 */
export { SUNDRY_POSTING_SUBHEAD_MESSAGE };
/**
 * Nearly every lookup starts with `society_id`, as SQLite matches index columns from the left. The
 * account indexes ending in a date also serve a date range within one account.
 */
export const SUNDRY_INDEXES_SQL = Object.freeze([
    'CREATE INDEX IF NOT EXISTS sundry_parties_society_number_idx ON sundry_parties (society_id, party_number)',
    'CREATE INDEX IF NOT EXISTS sundry_accounts_member_exact_idx ON sundry_accounts (society_id, member_id)',
    'CREATE INDEX IF NOT EXISTS sundry_accounts_legacy_identity_idx ON sundry_accounts (society_id, direction, code, sub_code, party_number)',
    'CREATE INDEX IF NOT EXISTS sundry_balance_snapshots_account_idx ON sundry_balance_snapshots (society_id, sundry_account_id)',
    'CREATE INDEX IF NOT EXISTS sundry_balance_snapshots_legacy_idx ON sundry_balance_snapshots (society_id, direction, code, sub_code, party_number)',
    'CREATE INDEX IF NOT EXISTS sundry_transactions_account_idx ON sundry_transactions (society_id, sundry_account_id, transaction_date)',
    'CREATE INDEX IF NOT EXISTS sundry_transactions_legacy_idx ON sundry_transactions (society_id, direction, code, sub_code, party_number)',
    'CREATE INDEX IF NOT EXISTS sundry_transactions_correlation_idx ON sundry_transactions (society_id, correlation_id)',
    'CREATE INDEX IF NOT EXISTS sundry_receipt_events_account_idx ON sundry_receipt_events (society_id, sundry_account_id, receipt_date)',
    'CREATE INDEX IF NOT EXISTS sundry_receipt_events_correlation_idx ON sundry_receipt_events (society_id, correlation_id)',
]);
/**
 * Tables come first because SQLite refuses an index or trigger on a table that does not exist. `IF
 * NOT EXISTS` leaves an existing table as it is, so a column added above does not reach databases
 * that already have the table.
 */
export const SUNDRY_BASE_TABLES_SQL = Object.freeze([
    SUNDRY_PARTIES_TABLE_SQL,
    SUNDRY_ACCOUNTS_TABLE_SQL,
    SUNDRY_BALANCE_SNAPSHOTS_TABLE_SQL,
    SUNDRY_TRANSACTIONS_TABLE_SQL,
    SUNDRY_RECEIPT_EVENTS_TABLE_SQL,
    // The classification guards are those the schema runner checks and installs.
    sundryPostingClassificationTriggerSql('insert'),
    sundryPostingClassificationTriggerSql('update'),
    ...SUNDRY_INDEXES_SQL,
]);
