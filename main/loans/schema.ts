// Base tables of every loan family. Jewel, deposit-backed and staff loans,
// recovery, payroll and reversal write these same rows with writers of their
// own, so the column meanings hold for all of them: integer paise, annual basis
// points, "YYYY-MM-DD" dates, and a movement's id that is also the source id of
// its journal entry, so that a journal, a reversal or a correction can always
// find its movement.
//
// `loan_accounts.correction_version` is the account's version for optimistic
// corrections; the native families' guards below move it on every change.

import { nativeLoanVersionGuardsSql } from '../schema/identity-guards/native-loan-version-guards.js';
import { appendOnlyGuardTriggerSql } from '../primitives/sql-identifiers.js';
import { SURETY_INTEREST_METHOD_TABLES_SQL } from './surety-quote/interest-method-cutover.js';
import { DEMAND_POLICY_TABLES_SQL } from './demand-policy/schema.js';
import { SURETY_LOAN_SHARE_ENCUMBRANCE_TABLES_SQL } from './share-holdbacks/schema.js';
import { SURETY_LOAN_APPLICATION_TABLES_SQL } from './applications/schema.js';
import { LOAN_PRODUCT_TABLES_SQL } from './products/schema.js';
import { DEMAND_PRINCIPAL_TABLES_SQL } from './demand-principal/schema.js';
import { SURETY_REPAYMENT_FINALIZATION_TABLES_SQL } from './surety-repayment/finalization-table.js';
import { SURETY_LOAN_CONSOLIDATIONS_TABLES_SQL } from './consolidations/consolidation-schema.js';
import { SURETY_LOAN_ACCOUNT_CORRECTIONS_TABLES_SQL } from './surety-corrections/schema.js';

/**
 * Returns the shared trailing columns as one piece of SQL without a comma at either end, so a
 * table that adds more columns or constraints after it writes the comma itself. The terms, the
 * surety details and the sureties go without a correlation id; accounts, movements, interest
 * events and snapshots have one. The JSON check refuses text that does not parse, and the default
 * '{}' passes it.
 */
const provenance = (withCorrelation: boolean) =>
  [
    "entry_kind TEXT NOT NULL DEFAULT 'manual'",
    ...(withCorrelation ? ["correlation_id TEXT NOT NULL DEFAULT ''"] : []),
    'operation_group_id TEXT',
    "details_json TEXT NOT NULL DEFAULT '{}' CHECK (json_valid(details_json))",
  ].join(',\n  ');

/**
 * SQLite has no boolean type of its own, so the flag is an integer held to 0 or 1, and a row that
 * does not mention it counts as 0.
 */
const preCutover = 'is_pre_cutover_record INTEGER NOT NULL DEFAULT 0 CHECK (is_pre_cutover_record IN (0, 1))';
/**
 * An amount the writer leaves out is stored as 0 and can be summed without handling null. Columns
 * that need a range check, such as the balance of an account, are written out in their table
 * instead.
 */
const money = (column: string) => `${column} INTEGER NOT NULL DEFAULT 0`;
/**
 * Null stays apart from 0 here: null says that no amount was stored, 0 that the amount was
 * nothing. A reader that adds these up has to decide what null means, because null plus a number
 * is null in SQL.
 */
const optionalMoney = (column: string) => `${column} INTEGER`;

/**
 * IF NOT EXISTS leaves a table that is already there untouched, so editing this text changes new
 * databases only; an existing one needs its own migration. The amount and the balance have no
 * default and may not be negative, so a writer has to supply both. An installment count may be
 * null but not 0.
 */
export const LOAN_ACCOUNTS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS loan_accounts (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL REFERENCES societies (id),
  member_id TEXT REFERENCES members (id),
  staff_employee_id TEXT REFERENCES staff_employees (id),
  borrower_kind TEXT NOT NULL DEFAULT 'MEMBER' CHECK (borrower_kind IN ('MEMBER', 'STAFF')),
  member_number TEXT,
  staff_number TEXT,
  account_number TEXT NOT NULL,
  loan_number TEXT NOT NULL,
  loan_type TEXT NOT NULL DEFAULT '',
  product_type TEXT NOT NULL,
  issued_on TEXT NOT NULL,
  last_transaction_date TEXT,
  amount_paise INTEGER NOT NULL CHECK (amount_paise >= 0),
  balance_paise INTEGER NOT NULL CHECK (balance_paise >= 0),
  ${money('interest_due_paise')},
  ${money('overdue_interest_due_paise')},
  ${money('penal_interest_due_paise')},
  interest_through_date TEXT,
  rate_basis_points INTEGER NOT NULL DEFAULT 0,
  installment_count INTEGER CHECK (installment_count IS NULL OR installment_count > 0),
  status TEXT NOT NULL DEFAULT 'ACTIVE' CHECK (status IN ('ACTIVE', 'CLOSED')),
  closed_on TEXT,
  correction_version INTEGER NOT NULL DEFAULT 0 CHECK (correction_version >= 0),
  ${provenance(true)},
  ${preCutover}
)`;

/**
 * The unique pair allows one terms row per loan and also gives SQLite an index to find it by. The
 * amounts, the rates and the dates may be null, so terms that are not known need not be stored as
 * 0. The version guards installed at the end of the base tables cover this table as well as the
 * movements.
 */
export const LOAN_ACCOUNT_TERMS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS loan_account_terms (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL REFERENCES societies (id),
  loan_account_id TEXT NOT NULL REFERENCES loan_accounts (id),
  product_code TEXT NOT NULL,
  ${optionalMoney('application_amount_paise')},
  ${optionalMoney('issue_amount_paise')},
  installment_count INTEGER,
  ${optionalMoney('installment_principal_paise')},
  rate_basis_points INTEGER,
  overdue_rate_basis_points INTEGER,
  penal_rate_basis_points INTEGER,
  issue_date TEXT,
  first_due_date TEXT,
  ${provenance(false)},
  UNIQUE (society_id, loan_account_id)
)`;

/**
 * One row per loan, like the terms. The mode is narrower than that of a movement, which also
 * accepts SYSTEM. Texts that are missing are stored as '' but missing dates as null, so a reader
 * has to test the two differently. The amendment version starts at 0 and is separate from the
 * correction version of the account.
 */
export const MEMBER_SURETY_LOAN_DETAILS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS member_surety_loan_details (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL REFERENCES societies (id),
  loan_account_id TEXT NOT NULL REFERENCES loan_accounts (id),
  member_number TEXT NOT NULL DEFAULT '',
  loan_reference_number INTEGER,
  mode TEXT NOT NULL DEFAULT 'CASH' CHECK (mode IN ('CASH', 'ADJUSTMENT')),
  voucher_number TEXT NOT NULL DEFAULT '',
  cheque_number TEXT NOT NULL DEFAULT '',
  cheque_date TEXT,
  board_resolution_number TEXT NOT NULL DEFAULT '',
  board_resolution_date TEXT,
  purpose TEXT NOT NULL DEFAULT '',
  red_flag TEXT NOT NULL DEFAULT '',
  close_date TEXT,
  amendment_version INTEGER NOT NULL DEFAULT 0 CHECK (amendment_version >= 0),
  ${provenance(false)},
  UNIQUE (society_id, loan_account_id)
)`;

/**
 * A loan may have any number of these rows, since there is no unique rule over them. The member
 * ids may be null while the numbers are kept as text, so a surety can be stored by number without
 * a link to a member row. The shared columns come last here, so no comma follows them.
 */
export const LOAN_SURETIES_TABLE_SQL = `CREATE TABLE IF NOT EXISTS loan_sureties (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL REFERENCES societies (id),
  loan_account_id TEXT NOT NULL REFERENCES loan_accounts (id),
  member_id TEXT REFERENCES members (id),
  member_number TEXT NOT NULL DEFAULT '',
  surety_member_id TEXT REFERENCES members (id),
  surety_member_number TEXT NOT NULL DEFAULT '',
  relationship TEXT NOT NULL DEFAULT '',
  ${provenance(false)}
)`;

/**
 * The IS NOT NULL tests in the last check are needed because SQLite accepts a CHECK whose result
 * is null. With a split of 5000, null and null the sum is null; without those tests the row would
 * pass, and with them the check is false and the row is refused. The split 1000, 3000 and 1000
 * passes for an interest of 5000. The line starting with two dashes is an SQL comment inside the
 * string, so the line break after it has to stay.
 */
export const LOAN_TRANSACTIONS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS loan_transactions (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL REFERENCES societies (id),
  loan_account_id TEXT NOT NULL REFERENCES loan_accounts (id),
  product_code TEXT NOT NULL,
  member_id TEXT REFERENCES members (id),
  member_number TEXT,
  loan_number TEXT NOT NULL DEFAULT '',
  transaction_type TEXT NOT NULL,
  transaction_date TEXT NOT NULL,
  interest_date TEXT,
  mode TEXT NOT NULL DEFAULT 'CASH' CHECK (mode IN ('CASH', 'ADJUSTMENT', 'SYSTEM')),
  voucher_number TEXT NOT NULL DEFAULT '',
  cheque_number TEXT NOT NULL DEFAULT '',
  ${money('principal_debit_paise')},
  ${money('principal_credit_paise')},
  ${money('overdue_principal_credit_paise')},
  ${money('interest_paise')},
  ${optionalMoney('normal_interest_arrears_paise')},
  ${optionalMoney('current_normal_interest_paise')},
  ${optionalMoney('unclassified_normal_interest_paise')},
  ${money('decree_interest_paise')},
  ${money('overdue_interest_paise')},
  ${money('penal_interest_paise')},
  balance_after_paise INTEGER NOT NULL,
  ${optionalMoney('applied_interest_due_paise')},
  ${optionalMoney('applied_overdue_interest_due_paise')},
  ${optionalMoney('applied_penal_interest_due_paise')},
  ${provenance(true)},
  ${preCutover},
  -- A proven split of normal interest adds up to the interest paid; an unproven one is all null.
  CHECK (
    (normal_interest_arrears_paise IS NULL AND current_normal_interest_paise IS NULL AND unclassified_normal_interest_paise IS NULL)
    OR (normal_interest_arrears_paise IS NOT NULL AND current_normal_interest_paise IS NOT NULL AND unclassified_normal_interest_paise IS NOT NULL
        AND normal_interest_arrears_paise + current_normal_interest_paise + unclassified_normal_interest_paise = interest_paise)
  )
)`;

/**
 * The movement is optional, so interest can be stored for a loan without a payment behind it, but
 * a movement that is named has to exist. The amount has no default, so a writer must always give
 * it.
 */
export const LOAN_INTEREST_EVENTS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS loan_interest_events (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL REFERENCES societies (id),
  loan_account_id TEXT NOT NULL REFERENCES loan_accounts (id),
  loan_transaction_id TEXT REFERENCES loan_transactions (id),
  product_code TEXT NOT NULL,
  member_id TEXT REFERENCES members (id),
  member_number TEXT,
  loan_number TEXT NOT NULL DEFAULT '',
  event_type TEXT NOT NULL,
  event_date TEXT NOT NULL,
  amount_paise INTEGER NOT NULL,
  rate_basis_points INTEGER,
  ${provenance(true)},
  ${preCutover}
)`;

/**
 * There is no unique rule on loan and date, so one date may hold several points, and a reader that
 * wants one of them needs an order beyond the date. The principal balance may be null, which keeps
 * a point without a known balance apart from a loan that stands at 0. The split columns do not
 * have the sum check that movements have.
 */
export const LOAN_BALANCE_SNAPSHOTS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS loan_balance_snapshots (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL REFERENCES societies (id),
  loan_account_id TEXT NOT NULL REFERENCES loan_accounts (id),
  product_code TEXT NOT NULL,
  member_id TEXT REFERENCES members (id),
  member_number TEXT,
  loan_number TEXT NOT NULL DEFAULT '',
  as_of_date TEXT NOT NULL,
  ${optionalMoney('principal_balance_paise')},
  ${money('interest_due_paise')},
  ${optionalMoney('normal_interest_arrears_paise')},
  ${optionalMoney('current_normal_interest_paise')},
  ${optionalMoney('unclassified_normal_interest_paise')},
  ${money('overdue_principal_paise')},
  ${money('overdue_interest_paise')},
  ${money('penal_interest_paise')},
  ${money('arrear_penal_interest_paise')},
  ${money('decree_interest_paise')},
  ${money('miscellaneous_charges_paise')},
  ${provenance(true)},
  ${preCutover}
)`;

// A corrected or removed surety repayment stays in the movements; these rows
// name it and the movement that undoes it, so every reader of current movements
// leaves both out, and a reader as of a date counts the repayment only before
// the reversal's date. A repayment is undone at most once.
const suretyRepaymentUndoTable = (table: string) => `CREATE TABLE IF NOT EXISTS ${table} (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL REFERENCES societies (id),
  original_transaction_id TEXT NOT NULL REFERENCES loan_transactions (id),
  reversal_transaction_id TEXT NOT NULL REFERENCES loan_transactions (id),
  effective_date TEXT NOT NULL,
  CHECK (original_transaction_id <> reversal_transaction_id)
)`;

/**
 * The table text forbids a movement that undoes itself, but the rule that a repayment is corrected
 * only once comes from the unique index on the original in LOAN_INDEXES_SQL. The two have to be
 * installed together.
 */
export const SURETY_LOAN_REPAYMENT_CORRECTIONS_TABLE_SQL = suretyRepaymentUndoTable('surety_loan_repayment_corrections');
/**
 * Has the same columns as the corrections but its own rows and its own unique index, so a reader
 * of current movements has to look in both tables.
 */
export const SURETY_LOAN_REPAYMENT_REMOVALS_TABLE_SQL = suretyRepaymentUndoTable('surety_loan_repayment_removals');

// A loan account merged into another identity stays as it was, for its
// history, and leaves the current accounts; links are never changed or undone.
export const RECORD_IDENTITY_LINKS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS record_identity_links (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL REFERENCES societies (id),
  entity_type TEXT NOT NULL CHECK (length(entity_type) > 0),
  source_entity_id TEXT NOT NULL,
  canonical_entity_id TEXT NOT NULL,
  reason TEXT NOT NULL DEFAULT '',
  linked_by TEXT NOT NULL DEFAULT '',
  linked_at TEXT NOT NULL DEFAULT '',
  CHECK (source_entity_id <> canonical_entity_id),
  UNIQUE (society_id, entity_type, source_entity_id)
)`;

/**
 * This value is stored in the link rows and also written into the view and the triggers below. If
 * it changed, links already stored under the old value would no longer match, and the accounts
 * they merged would count as current again.
 */
export const LOAN_ACCOUNT_ENTITY_TYPE = 'loan_account';
/**
 * The text is placed between single quotes in the SQL of the trigger, so it must not contain an
 * apostrophe. The same holds for the message about merged accounts below.
 */
export const RECORD_IDENTITY_LINK_INVALID_MESSAGE =
  'A record identity link must join two current loan accounts of one society and product.';
export const RECORD_IDENTITY_LINK_IMMUTABLE_MESSAGE = 'Record identity links are permanent and cannot be changed.';
/**
 * Raised by both guards on loan_accounts, so an update and a delete of a merged account fail with
 * the same words.
 */
export const RECOVERED_LOAN_ACCOUNT_IMMUTABLE_MESSAGE = 'A loan account merged into another account cannot be changed.';

// Every lookup of a current account goes through this view; numbering reads
// its rowid to take stored loan numbers in the order they were stored.
export const CURRENT_LOAN_ACCOUNTS_VIEW_SQL = `CREATE VIEW IF NOT EXISTS current_loan_accounts AS
SELECT la.rowid AS rowid, la.*
  FROM loan_accounts la
 WHERE NOT EXISTS (
   SELECT 1 FROM record_identity_links l
    WHERE l.society_id = la.society_id AND l.entity_type = '${LOAN_ACCOUNT_ENTITY_TYPE}' AND l.source_entity_id = la.id
 )`;

/**
 * This has to run before the insert: afterwards the new link would already hide its source from
 * the view and every loan link would be refused. Reading both accounts through the view also
 * prevents circles. Once A is linked to B, a link from B to A fails because A is no longer
 * current, while a link from B to a third current account still passes. Links of other entity
 * types are not checked here.
 */
export const RECORD_IDENTITY_LINKS_VALIDATE_TRIGGER_SQL = `CREATE TRIGGER IF NOT EXISTS record_identity_links_validate
BEFORE INSERT ON record_identity_links
FOR EACH ROW
WHEN NEW.entity_type = '${LOAN_ACCOUNT_ENTITY_TYPE}' AND NOT EXISTS (
  SELECT 1 FROM current_loan_accounts source
    JOIN current_loan_accounts canonical ON canonical.id = NEW.canonical_entity_id
   WHERE source.id = NEW.source_entity_id
     AND source.society_id = NEW.society_id AND canonical.society_id = NEW.society_id
     AND source.product_type = canonical.product_type
)
BEGIN SELECT RAISE(ABORT, '${RECORD_IDENTITY_LINK_INVALID_MESSAGE}'); END`;

/**
 * SQLite needs a separate trigger for each event, so the event goes into both the name and the
 * timing, as in recovered_loan_account_no_update. OLD is the stored row, so an update cannot avoid
 * the guard by changing the id or the society. Adding a link does not write to loan_accounts and
 * is therefore not stopped by it.
 */
const recoveredLoanAccountGuard = (event: 'UPDATE' | 'DELETE') => `CREATE TRIGGER IF NOT EXISTS recovered_loan_account_no_${event.toLowerCase()}
BEFORE ${event} ON loan_accounts
FOR EACH ROW
WHEN EXISTS (
  SELECT 1 FROM record_identity_links l
   WHERE l.society_id = OLD.society_id AND l.entity_type = '${LOAN_ACCOUNT_ENTITY_TYPE}' AND l.source_entity_id = OLD.id
)
BEGIN SELECT RAISE(ABORT, '${RECOVERED_LOAN_ACCOUNT_IMMUTABLE_MESSAGE}'); END`;

/**
 * The order matters, because a trigger can be created only on a table that exists: the links table
 * comes before its triggers, and the view before the trigger that reads it. The guards on accounts
 * also need loan_accounts, so this list has to run after the account table.
 */
export const LOAN_IDENTITY_RECOVERY_SQL: readonly string[] = Object.freeze([
  RECORD_IDENTITY_LINKS_TABLE_SQL,
  CURRENT_LOAN_ACCOUNTS_VIEW_SQL,
  RECORD_IDENTITY_LINKS_VALIDATE_TRIGGER_SQL,
  recoveredLoanAccountGuard('UPDATE'),
  recoveredLoanAccountGuard('DELETE'),
  appendOnlyGuardTriggerSql('record_identity_links', 'UPDATE', RECORD_IDENTITY_LINK_IMMUTABLE_MESSAGE),
  appendOnlyGuardTriggerSql('record_identity_links', 'DELETE', RECORD_IDENTITY_LINK_IMMUTABLE_MESSAGE),
]);

// Readers walk a loan's movements and points by date, then by order of
// insertion; the state of every loan on a date reads them set-wise.
export const LOAN_INDEXES_SQL: readonly string[] = Object.freeze([
  'CREATE INDEX IF NOT EXISTS loan_accounts_member_idx ON loan_accounts (society_id, member_id, product_type)',
  'CREATE INDEX IF NOT EXISTS loan_accounts_product_status_idx ON loan_accounts (society_id, product_type, status)',
  'CREATE INDEX IF NOT EXISTS loan_sureties_loan_idx ON loan_sureties (society_id, loan_account_id)',
  'CREATE INDEX IF NOT EXISTS loan_sureties_surety_member_idx ON loan_sureties (society_id, surety_member_id)',
  'CREATE INDEX IF NOT EXISTS loan_transactions_loan_date_idx ON loan_transactions (society_id, loan_account_id, transaction_date)',
  'CREATE INDEX IF NOT EXISTS loan_transactions_voucher_idx ON loan_transactions (society_id, voucher_number)',
  'CREATE INDEX IF NOT EXISTS loan_interest_events_loan_date_idx ON loan_interest_events (society_id, loan_account_id, event_date)',
  'CREATE INDEX IF NOT EXISTS loan_interest_events_transaction_idx ON loan_interest_events (loan_transaction_id)',
  'CREATE INDEX IF NOT EXISTS loan_balance_snapshots_loan_date_idx ON loan_balance_snapshots (society_id, loan_account_id, as_of_date)',
  ...['surety_loan_repayment_corrections', 'surety_loan_repayment_removals'].flatMap((table) => [
    `CREATE UNIQUE INDEX IF NOT EXISTS ${table}_original_idx ON ${table} (society_id, original_transaction_id)`,
    `CREATE INDEX IF NOT EXISTS ${table}_reversal_idx ON ${table} (society_id, reversal_transaction_id)`,
  ]),
]);

/**
 * Meant to run from first to last. The tables come first, then the indexes and the identity guards
 * that are built on them, then the version guards, and last the statements of the narrower loan
 * areas, which can then count on the base tables being there. A new table belongs above the
 * indexes if one of them names it. The list is frozen, so an importer cannot add to it or reorder
 * it at run time.
 */
export const LOANS_BASE_TABLES_SQL: readonly string[] = Object.freeze([
  LOAN_ACCOUNTS_TABLE_SQL,
  LOAN_ACCOUNT_TERMS_TABLE_SQL,
  MEMBER_SURETY_LOAN_DETAILS_TABLE_SQL,
  LOAN_SURETIES_TABLE_SQL,
  LOAN_TRANSACTIONS_TABLE_SQL,
  LOAN_INTEREST_EVENTS_TABLE_SQL,
  LOAN_BALANCE_SNAPSHOTS_TABLE_SQL,
  SURETY_LOAN_REPAYMENT_CORRECTIONS_TABLE_SQL,
  SURETY_LOAN_REPAYMENT_REMOVALS_TABLE_SQL,
  ...LOAN_INDEXES_SQL,
  ...LOAN_IDENTITY_RECOVERY_SQL,
  // The jewel, deposit-backed and staff detail tables install their own
  // guards when they land.
  ...nativeLoanVersionGuardsSql(['loan_transactions', 'loan_account_terms']),
  ...SURETY_INTEREST_METHOD_TABLES_SQL,
  ...DEMAND_POLICY_TABLES_SQL,
  ...SURETY_LOAN_SHARE_ENCUMBRANCE_TABLES_SQL,
  ...SURETY_LOAN_APPLICATION_TABLES_SQL,
  ...LOAN_PRODUCT_TABLES_SQL,
  ...DEMAND_PRINCIPAL_TABLES_SQL,
  ...SURETY_REPAYMENT_FINALIZATION_TABLES_SQL,
  ...SURETY_LOAN_CONSOLIDATIONS_TABLES_SQL,
  ...SURETY_LOAN_ACCOUNT_CORRECTIONS_TABLES_SQL,
]);
