// The staff funds' own evidence tables: the exact interest finalisation of
// every staff fund interest credit, the recorded opening versions of an
// account, and the receipts and replacement links of the corrections that
// rewrite staff fund history. Every one is insert-only; a correction adds a
// row, it never changes one. A new book gets them with its base tables and a
// book made before them from the setup program, from these same statements.

const STAFF_FUND_PRODUCTS_SQL = "('ST_EPF_CON', 'ST_EPF_VOL_CON', 'ST_GRATUITY', 'ST_SECURITY_DEPOSIT', 'ST_WELFARE')";

/**
 * Nothing derives this list from the statements below, or the other way round. A further table has
 * to be named here and also given its create statement and its pair of immutability triggers in
 * STAFF_FUND_SCHEMA_SQL.
 */
export const STAFF_FUND_TABLES = Object.freeze([
  'staff_fund_interest_finalizations',
  'staff_fund_opening_versions',
  'staff_fund_opening_receipts',
  'staff_fund_interest_corrections',
  'staff_fund_interest_edit_receipts',
]);

// The residual is kept as decimal texts: its denominator divides 3,650,000
// but its numerator is unbounded in principle.
const FINALIZATIONS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS staff_fund_interest_finalizations (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL REFERENCES societies (id),
  deposit_account_id TEXT NOT NULL REFERENCES deposit_accounts (id),
  product_code TEXT NOT NULL CHECK (product_code IN ${STAFF_FUND_PRODUCTS_SQL}),
  deposit_interest_event_id TEXT NOT NULL UNIQUE REFERENCES deposit_interest_events (id),
  interest_year TEXT NOT NULL,
  from_date TEXT NOT NULL,
  to_date TEXT NOT NULL,
  credit_date TEXT NOT NULL,
  source_voucher_number TEXT NOT NULL,
  annual_rate_basis_points INTEGER NOT NULL CHECK (annual_rate_basis_points > 0),
  rate_authority_reference TEXT NOT NULL,
  day_count_convention TEXT NOT NULL CHECK (day_count_convention = 'ACTUAL_365_INCLUSIVE'),
  money_policy_revision TEXT NOT NULL,
  finalization_policy TEXT NOT NULL,
  source_timeline_hash TEXT NOT NULL CHECK (length(source_timeline_hash) = 64),
  prior_finalization_id TEXT REFERENCES staff_fund_interest_finalizations (id),
  previously_finalized_paise INTEGER NOT NULL CHECK (previously_finalized_paise >= 0 AND previously_finalized_paise % 100 = 0),
  finalized_for_period_paise INTEGER NOT NULL CHECK (finalized_for_period_paise >= 0 AND finalized_for_period_paise % 100 = 0),
  rounded_cumulative_paise INTEGER NOT NULL CHECK (rounded_cumulative_paise >= 0 AND rounded_cumulative_paise % 100 = 0),
  residual_numerator TEXT NOT NULL,
  residual_denominator TEXT NOT NULL,
  evidence_json TEXT NOT NULL,
  evidence_hash TEXT NOT NULL CHECK (length(evidence_hash) = 64),
  created_at TEXT NOT NULL
)`;

/**
 * Society, account and product are matched by equality, so the rows of one stream lie together in
 * to_date order and its latest finalisation can be read from the end of the range. The id settles
 * the order of rows that share a to_date, which the index permits because it is not unique.
 */
const FINALIZATIONS_STREAM_INDEX_SQL =
  'CREATE INDEX IF NOT EXISTS staff_fund_interest_finalizations_stream_idx ON staff_fund_interest_finalizations (society_id, deposit_account_id, product_code, to_date, id)';

// A row must finalise the operational interest credit of its own account,
// product, date, voucher and amount, and a named predecessor must be a
// finalisation of the same account and product.
const FINALIZATIONS_PARENT_INSERT_TRIGGER_SQL = `CREATE TRIGGER IF NOT EXISTS staff_fund_interest_finalizations_parent_insert
BEFORE INSERT ON staff_fund_interest_finalizations
BEGIN
  SELECT RAISE(ABORT, 'Staff fund interest finalization must belong to its staff fund interest credit.')
   WHERE NOT EXISTS (SELECT 1 FROM deposit_interest_events event
                      WHERE event.id = NEW.deposit_interest_event_id AND event.society_id = NEW.society_id
                        AND event.deposit_account_id = NEW.deposit_account_id AND event.product_code = NEW.product_code
                        AND event.event_type = 'INTEREST_CREDIT' AND event.entry_kind = 'desktop_operational'
                        AND event.amount_paise = NEW.finalized_for_period_paise AND event.event_date = NEW.credit_date
                        AND event.voucher_number = NEW.source_voucher_number);
  SELECT RAISE(ABORT, 'Staff fund interest finalization names a missing prior finalization of its account.')
   WHERE NEW.prior_finalization_id IS NOT NULL
     AND NOT EXISTS (SELECT 1 FROM staff_fund_interest_finalizations prior
                      WHERE prior.id = NEW.prior_finalization_id AND prior.society_id = NEW.society_id
                        AND prior.deposit_account_id = NEW.deposit_account_id AND prior.product_code = NEW.product_code);
END`;

/**
 * Neither trigger has a WHEN clause, so an update fails even if it would leave the values as they
 * were. ABORT undoes the failing statement but leaves an open transaction open, so the caller
 * still decides whether to roll back. Both arguments are pasted into the SQL as they stand: the
 * table must be a plain name, and an apostrophe in the message would end its literal early.
 */
function immutableTriggers(table: string, message: string): string[] {
  // The trigger names come from the table, for example staff_fund_opening_versions_no_update. A
  // book that already has a trigger of that name keeps its old body, so a reworded message reaches
  // new books only.
  return [
    `CREATE TRIGGER IF NOT EXISTS ${table}_no_update
BEFORE UPDATE ON ${table}
BEGIN
  SELECT RAISE(ABORT, '${message}');
END`,
    `CREATE TRIGGER IF NOT EXISTS ${table}_no_delete
BEFORE DELETE ON ${table}
BEGIN
  SELECT RAISE(ABORT, '${message}');
END`,
  ];
}

/**
 * The date check compares the text with SQLite's own reading of it: 2023-02-30 is read as
 * 2023-03-02 and refused. IS matters for text that is no date, where date() gives NULL: an equals
 * sign would then yield NULL, which a CHECK lets through. The amount may be NULL, which is kept
 * apart from 0, and otherwise must be whole rupees: 12300 passes, 12350 leaves 50 and fails. The
 * retry_id is not unique here, so one retry may write several versions.
 */
const OPENING_VERSIONS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS staff_fund_opening_versions (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL REFERENCES societies (id),
  staff_employee_id TEXT NOT NULL REFERENCES staff_employees (id),
  deposit_account_id TEXT NOT NULL REFERENCES deposit_accounts (id),
  product_code TEXT NOT NULL CHECK (product_code IN ${STAFF_FUND_PRODUCTS_SQL}),
  opening_date TEXT NOT NULL CHECK (length(opening_date) = 10 AND date(opening_date) IS opening_date),
  amount_paise INTEGER CHECK (amount_paise IS NULL OR (amount_paise >= 0 AND amount_paise % 100 = 0)),
  previous_version_id TEXT REFERENCES staff_fund_opening_versions (id),
  retry_id TEXT NOT NULL,
  source_hash TEXT NOT NULL,
  recorded_by TEXT NOT NULL,
  recorded_at TEXT NOT NULL
)`;

// The version in force is the one inserted last, so reads go by rowid.
const OPENING_VERSIONS_ACCOUNT_INDEX_SQL =
  'CREATE INDEX IF NOT EXISTS staff_fund_opening_versions_account_idx ON staff_fund_opening_versions (society_id, deposit_account_id)';

/**
 * The unique pair lets a retry leave one receipt per society; a second insert under the same
 * retry_id fails. The input_hash beside it lets a repeated request be told from a different one
 * that reuses the id.
 */
const OPENING_RECEIPTS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS staff_fund_opening_receipts (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL REFERENCES societies (id),
  retry_id TEXT NOT NULL,
  input_hash TEXT NOT NULL,
  staff_employee_id TEXT NOT NULL REFERENCES staff_employees (id),
  correction_case_id TEXT NOT NULL,
  UNIQUE (society_id, retry_id)
)`;

/**
 * A group can be replaced once within a society. After A is replaced by B, a row from B to C is
 * accepted, but a second row from A is refused, so a further correction must start from the latest
 * replacement. The case id may be NULL here.
 */
const INTEREST_CORRECTIONS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS staff_fund_interest_corrections (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL REFERENCES societies (id),
  original_group_id TEXT NOT NULL,
  replacement_group_id TEXT NOT NULL,
  correction_case_id TEXT,
  dependency_id TEXT NOT NULL,
  recorded_at TEXT NOT NULL,
  UNIQUE (society_id, original_group_id)
)`;

/**
 * Retry ids are unique within this table alone, so the same id may also stand in the opening
 * receipts. Unlike the correction links, a receipt must name its case.
 */
const INTEREST_EDIT_RECEIPTS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS staff_fund_interest_edit_receipts (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL REFERENCES societies (id),
  correction_case_id TEXT NOT NULL,
  original_group_id TEXT NOT NULL,
  replacement_group_id TEXT NOT NULL,
  retry_id TEXT NOT NULL,
  input_hash TEXT NOT NULL,
  UNIQUE (society_id, retry_id)
)`;

/**
 * Each table comes before its own index and triggers, because SQLite refuses to create either on a
 * table that does not exist. Running the list again changes nothing, which also means that an
 * edited column or CHECK does not reach a table already created.
 */
export const STAFF_FUND_SCHEMA_SQL: readonly string[] = Object.freeze([
  FINALIZATIONS_TABLE_SQL,
  FINALIZATIONS_STREAM_INDEX_SQL,
  FINALIZATIONS_PARENT_INSERT_TRIGGER_SQL,
  ...immutableTriggers('staff_fund_interest_finalizations', 'Staff fund interest finalizations are immutable.'),
  OPENING_VERSIONS_TABLE_SQL,
  OPENING_VERSIONS_ACCOUNT_INDEX_SQL,
  ...immutableTriggers('staff_fund_opening_versions', 'Staff fund opening versions are immutable.'),
  OPENING_RECEIPTS_TABLE_SQL,
  ...immutableTriggers('staff_fund_opening_receipts', 'Staff fund opening receipts are immutable.'),
  INTEREST_CORRECTIONS_TABLE_SQL,
  ...immutableTriggers('staff_fund_interest_corrections', 'Staff fund interest corrections are immutable.'),
  INTEREST_EDIT_RECEIPTS_TABLE_SQL,
  ...immutableTriggers('staff_fund_interest_edit_receipts', 'Staff fund interest edit receipts are immutable.'),
]);
