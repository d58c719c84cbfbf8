// Base tables of the deposit area. No running balance is stored: the
// principal of an account as of a date is derived from its latest balance
// snapshot, its detail row and its movements by the deposit balance reads.
//
// `member_id` carries no foreign key: imported history names a member number
// without a member record, and such rows must still load.
// A missing date sorts before every real one. The latest-snapshot lookups
// order by exactly this expression, so the index below must use it verbatim
// or the planner cannot serve them from it.
export const DEPOSIT_SNAPSHOT_DATE_SQL = "COALESCE(NULLIF(as_of_date, ''), '0000-00-00')";
/**
 * A product is identified within its society by its code. Other deposit tables store that code as
 * plain text without a foreign key, so changing a code here does not change the rows that use it,
 * and the database will not object.
 */
export const DEPOSIT_PRODUCTS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS deposit_products (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL REFERENCES societies (id),
  code TEXT NOT NULL,
  name TEXT NOT NULL,
  product_family TEXT NOT NULL DEFAULT '',
  active INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1)),
  details_json TEXT,
  UNIQUE (society_id, code)
)`;
/**
 * Rules are versioned by effective_from: a changed term is a further row for the same product and
 * plan, and the unique key refuses two rows with the same start. The plan code defaults to an
 * empty string and not NULL because SQLite treats NULLs as distinct in a unique key, which would
 * let duplicates in. Rates are in basis points, so 725 stands for 7.25 percent, and amounts are in
 * paise, so 250000 is 2,500 rupees. Premature closure is refused by default, since its flag starts
 * at 0.
 */
export const DEPOSIT_PRODUCT_RULES_TABLE_SQL = `CREATE TABLE IF NOT EXISTS deposit_product_rules (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL REFERENCES societies (id),
  product_code TEXT NOT NULL,
  plan_code TEXT NOT NULL DEFAULT '',
  effective_from TEXT NOT NULL,
  term_months INTEGER,
  term_days INTEGER,
  annual_interest_rate_basis_points INTEGER,
  monthly_demand_amount_paise INTEGER,
  fine_amount_paise INTEGER,
  td_demand_behavior TEXT NOT NULL DEFAULT 'CARRY_ARREARS',
  td_fine_basis TEXT NOT NULL DEFAULT 'NONE',
  td_fine_rate_basis_points INTEGER,
  td_account_opening_behavior TEXT NOT NULL DEFAULT 'OPTIONAL_OFF',
  td_interest_destination TEXT NOT NULL DEFAULT 'PAYABLE',
  min_opening_amount_paise INTEGER,
  max_opening_amount_paise INTEGER,
  maturity_behavior TEXT NOT NULL DEFAULT '',
  interest_payout_behavior TEXT NOT NULL DEFAULT '',
  premature_closure_allowed INTEGER NOT NULL DEFAULT 0 CHECK (premature_closure_allowed IN (0, 1)),
  premature_minimum_completed_days INTEGER,
  premature_annual_rate_basis_points INTEGER,
  premature_penalty_basis_points INTEGER,
  day_count_convention TEXT,
  interest_compounding TEXT,
  interest_rounding TEXT,
  active INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1)),
  updated_at TEXT NOT NULL,
  raw_config_json TEXT,
  UNIQUE (society_id, product_code, plan_code, effective_from)
)`;
/**
 * The text is placed between single quotes inside both triggers below, so an apostrophe in it
 * would end the SQL string early. A database that already has the triggers keeps the message they
 * were created with.
 */
export const TD_LIFETIME_ACCOUNT_MESSAGE = 'A member keeps one TD account for life. Reopen the lifetime TD account instead.';
/**
 * Status and closed_on are not tied together by a constraint, so code that closes or reopens an
 * account has to set both. The staff owner is a real reference, while member_id is plain text and
 * may be missing. An account can therefore belong to a member, to a staff employee, or carry just
 * a member number.
 */
export const DEPOSIT_ACCOUNTS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS deposit_accounts (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL REFERENCES societies (id),
  product_code TEXT NOT NULL,
  member_id TEXT,
  staff_employee_id TEXT REFERENCES staff_employees (id),
  member_number INTEGER,
  account_number TEXT NOT NULL,
  opened_on TEXT,
  closed_on TEXT,
  status TEXT NOT NULL DEFAULT 'ACTIVE' CHECK (status IN ('ACTIVE', 'CLOSED')),
  entry_kind TEXT,
  operation_group_id TEXT,
  details_json TEXT,
  is_pre_cutover_record INTEGER NOT NULL DEFAULT 0 CHECK (is_pre_cutover_record IN (0, 1))
)`;
/**
 * The two triggers cover the two ways a second TD account could arise: a new row, and an existing
 * row moved to another member, product or society. The update form excludes the row's own id,
 * because otherwise an account would find itself and block its own update. It watches only those
 * three columns, so changing the status to reopen an account does not fire it. Rows with a null or
 * empty member_id pass both triggers, so several imported TD accounts without a member can stand
 * side by side.
 */
export const DEPOSIT_ACCOUNTS_INDEXES_SQL = Object.freeze([
    // A closed account keeps its number, so uniqueness holds in every status.
    'CREATE UNIQUE INDEX IF NOT EXISTS deposit_accounts_number_idx ON deposit_accounts (society_id, product_code, account_number)',
    'CREATE INDEX IF NOT EXISTS deposit_accounts_staff_owner_idx ON deposit_accounts (society_id, staff_employee_id, product_code)',
    'CREATE INDEX IF NOT EXISTS deposit_accounts_member_identity_idx ON deposit_accounts (society_id, member_id, product_code)',
    // A member keeps one TD account for life, in any status; a closed one is reopened, never replaced.
    `CREATE TRIGGER IF NOT EXISTS td_account_one_lifetime_per_member_insert
   BEFORE INSERT ON deposit_accounts
   WHEN NEW.product_code = 'TD' AND COALESCE(NEW.member_id, '') <> ''
     AND EXISTS (SELECT 1 FROM deposit_accounts other
                  WHERE other.society_id = NEW.society_id AND other.member_id = NEW.member_id AND other.product_code = 'TD')
   BEGIN SELECT RAISE(ABORT, '${TD_LIFETIME_ACCOUNT_MESSAGE}'); END`,
    `CREATE TRIGGER IF NOT EXISTS td_account_one_lifetime_per_member_update
   BEFORE UPDATE OF member_id, product_code, society_id ON deposit_accounts
   WHEN NEW.product_code = 'TD' AND COALESCE(NEW.member_id, '') <> ''
     AND EXISTS (SELECT 1 FROM deposit_accounts other
                  WHERE other.society_id = NEW.society_id AND other.member_id = NEW.member_id AND other.product_code = 'TD'
                    AND other.id <> NEW.id)
   BEGIN SELECT RAISE(ABORT, '${TD_LIFETIME_ACCOUNT_MESSAGE}'); END`,
]);
/**
 * Holds the opening figures of a TD account, with both balances defaulting to 0 so that they can
 * be added without a null check. The account reference is not unique, so the table itself does not
 * stop a second detail row for the same account.
 */
export const TD_ACCOUNT_DETAILS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS td_account_details (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL REFERENCES societies (id),
  deposit_account_id TEXT NOT NULL REFERENCES deposit_accounts (id),
  member_number INTEGER,
  opening_date TEXT,
  opening_balance_paise INTEGER NOT NULL DEFAULT 0,
  interest_due_paise INTEGER NOT NULL DEFAULT 0,
  close_flag TEXT NOT NULL DEFAULT '',
  entry_kind TEXT,
  operation_group_id TEXT,
  details_json TEXT
)`;
// Movements are inserted only; a reversal row and its effect links undo one.
export const DEPOSIT_TRANSACTIONS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS deposit_transactions (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL REFERENCES societies (id),
  deposit_account_id TEXT NOT NULL REFERENCES deposit_accounts (id),
  product_code TEXT NOT NULL,
  member_id TEXT,
  member_number INTEGER,
  transaction_type TEXT NOT NULL,
  transaction_date TEXT NOT NULL,
  mode TEXT,
  voucher_number TEXT,
  cheque_number TEXT NOT NULL DEFAULT '',
  amount_paise INTEGER NOT NULL CHECK (amount_paise > 0),
  due_applied_paise INTEGER,
  account_sequence_no INTEGER,
  entry_kind TEXT,
  correlation_id TEXT,
  operation_group_id TEXT,
  details_json TEXT,
  is_pre_cutover_record INTEGER NOT NULL DEFAULT 0 CHECK (is_pre_cutover_record IN (0, 1))
)`;
/**
 * The sequence index lets the highest number of an account be read from its end instead of
 * scanning the movements, which matters because that lookup runs with each reversing insert. In
 * the partial indexes, a voucher of 15 is left out and one such as td_interest_calculation:15 is
 * kept; SQLite uses them only for a query whose own WHERE clause contains the same instr
 * condition. The last index is on journal_entries, which is not created in this module, so that
 * table has to exist before this list is run.
 */
export const DEPOSIT_TRANSACTIONS_INDEXES_SQL = Object.freeze([
    'CREATE INDEX IF NOT EXISTS deposit_transactions_account_idx ON deposit_transactions (society_id, deposit_account_id, product_code, transaction_date)',
    'CREATE INDEX IF NOT EXISTS deposit_transactions_voucher_idx ON deposit_transactions (society_id, product_code, voucher_number)',
    'CREATE INDEX IF NOT EXISTS deposit_transactions_entry_kind_idx ON deposit_transactions (society_id, entry_kind)',
    // Only a value stored behind a prefix and a colon can match a voucher by
    // suffix; keeping just those rows lets the voucher check skip the history.
    "CREATE INDEX IF NOT EXISTS deposit_transactions_prefixed_voucher_idx ON deposit_transactions (society_id, product_code) WHERE instr(voucher_number, ':') > 0",
    'CREATE INDEX IF NOT EXISTS deposit_transactions_sequence_idx ON deposit_transactions (society_id, deposit_account_id, account_sequence_no)',
    // The same for the journals of the deposit products.
    "CREATE INDEX IF NOT EXISTS journal_entries_prefixed_voucher_idx ON journal_entries (society_id, source_type) WHERE instr(voucher_number, ':') > 0",
]);
/**
 * A snapshot states the balance after the movements numbered up to included_through_sequence_no.
 * If that is 9, the next movement must be numbered at least 10, or it would look as if it were
 * already in the balance; this is why the numbering also takes snapshots into account. Account and
 * date may both be missing, and the account is not a foreign key.
 */
export const DEPOSIT_BALANCE_SNAPSHOTS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS deposit_balance_snapshots (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL REFERENCES societies (id),
  deposit_account_id TEXT,
  product_code TEXT NOT NULL,
  member_id TEXT,
  member_number INTEGER,
  as_of_date TEXT,
  principal_balance_paise INTEGER NOT NULL DEFAULT 0,
  interest_due_paise INTEGER NOT NULL DEFAULT 0,
  fine_paise INTEGER NOT NULL DEFAULT 0,
  included_through_sequence_no INTEGER,
  entry_kind TEXT,
  operation_group_id TEXT,
  details_json TEXT,
  is_pre_cutover_record INTEGER NOT NULL DEFAULT 0 CHECK (is_pre_cutover_record IN (0, 1))
)`;
/**
 * Within an account the newest snapshot comes first, and the higher id wins between two of the
 * same date. An empty or null date is turned into 0000-00-00 and so ends up last in this
 * descending order. Because the index name stays the same, a changed expression would not replace
 * the index in a database that already has it.
 */
export const DEPOSIT_BALANCE_SNAPSHOTS_INDEXES_SQL = Object.freeze([
    `CREATE INDEX IF NOT EXISTS deposit_balance_snapshots_asof_owner_idx ON deposit_balance_snapshots (society_id, product_code, deposit_account_id, ${DEPOSIT_SNAPSHOT_DATE_SQL} DESC, id DESC)`,
]);
/**
 * Amounts here are signed, with no check for a positive value as movements have. That is what lets
 * a reversal store -500 against an event of 500 so that a sum gives 0. The account may be null,
 * but one that is given must exist when foreign keys are enforced. The interest year is text and
 * separate from the event date, so a reversal can be dated later and still count in the year of
 * the event it undoes.
 */
export const DEPOSIT_INTEREST_EVENTS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS deposit_interest_events (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL REFERENCES societies (id),
  deposit_account_id TEXT REFERENCES deposit_accounts (id),
  product_code TEXT NOT NULL,
  member_id TEXT,
  member_number INTEGER,
  event_type TEXT NOT NULL,
  event_date TEXT,
  interest_year TEXT,
  mode TEXT,
  voucher_number TEXT,
  amount_paise INTEGER NOT NULL DEFAULT 0,
  entry_kind TEXT,
  correlation_id TEXT,
  operation_group_id TEXT,
  details_json TEXT
)`;
/**
 * The voucher index also serves the reversal of a premature closure, which looks up events by
 * society, product and voucher and then narrows them to the account. The partial index follows the
 * same rule as for movements: only vouchers that contain a colon are in it.
 */
export const DEPOSIT_INTEREST_EVENTS_INDEXES_SQL = Object.freeze([
    'CREATE INDEX IF NOT EXISTS deposit_interest_events_account_idx ON deposit_interest_events (society_id, deposit_account_id, product_code, event_date)',
    'CREATE INDEX IF NOT EXISTS deposit_interest_events_voucher_idx ON deposit_interest_events (society_id, product_code, voucher_number)',
    "CREATE INDEX IF NOT EXISTS deposit_interest_events_prefixed_voucher_idx ON deposit_interest_events (society_id, product_code) WHERE instr(voucher_number, ':') > 0",
    // A member's TD reports find the events that name the member without reading every member's.
    'CREATE INDEX IF NOT EXISTS deposit_interest_events_member_idx ON deposit_interest_events (society_id, member_id)',
]);
// The factor is scaled by 10^11 and is not money, hence no `_paise` name.
export const RD_INTEREST_RATE_TABLE_SQL = `CREATE TABLE IF NOT EXISTS rd_interest_rate_table (
  society_id TEXT NOT NULL REFERENCES societies (id),
  percentage_basis_points INTEGER NOT NULL,
  discount_factor_scaled INTEGER NOT NULL CHECK (discount_factor_scaled >= 0 AND discount_factor_scaled < 100000000000),
  discount_factor_text TEXT NOT NULL DEFAULT ''
)`;
/**
 * The closing date is called closed_on here but close_date in the FD and CC tables, so code that
 * handles several products has to choose the column by product. demand_included has three states:
 * 0, 1, and NULL for not stated, which a reader must not take as 0. Descriptive texts mostly
 * default to an empty string, while dates, amounts and reference numbers stay NULL when unknown.
 */
export const RD_ACCOUNT_DETAILS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS rd_account_details (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL REFERENCES societies (id),
  deposit_account_id TEXT NOT NULL REFERENCES deposit_accounts (id),
  account_reference_number INTEGER,
  member_number INTEGER,
  term_type TEXT,
  account_date TEXT,
  monthly_amount_paise INTEGER,
  term_months INTEGER,
  maturity_date TEXT,
  rate_basis_points INTEGER,
  principal_paise INTEGER,
  interest_paise INTEGER,
  maturity_amount_paise INTEGER,
  rd_account_type TEXT NOT NULL DEFAULT 'REGULAR',
  depositor_type TEXT NOT NULL DEFAULT 'MEMBER',
  account_name TEXT NOT NULL DEFAULT '',
  father_name TEXT NOT NULL DEFAULT '',
  occupation TEXT NOT NULL DEFAULT '',
  nominee_name TEXT NOT NULL DEFAULT '',
  nominee_relation TEXT NOT NULL DEFAULT '',
  introducer_name TEXT NOT NULL DEFAULT '',
  sb_account_number TEXT,
  fd_account_number TEXT,
  date_of_birth TEXT,
  age INTEGER,
  sex TEXT NOT NULL DEFAULT '',
  ledger_folio_number TEXT,
  closed_on TEXT,
  residential_address1 TEXT NOT NULL DEFAULT '',
  residential_address2 TEXT NOT NULL DEFAULT '',
  residential_address3 TEXT NOT NULL DEFAULT '',
  residential_address4 TEXT NOT NULL DEFAULT '',
  residential_pincode TEXT,
  residential_phone_no TEXT NOT NULL DEFAULT '',
  nominee_address1 TEXT NOT NULL DEFAULT '',
  nominee_address2 TEXT NOT NULL DEFAULT '',
  nominee_address3 TEXT NOT NULL DEFAULT '',
  nominee_address4 TEXT NOT NULL DEFAULT '',
  nominee_pincode TEXT,
  nominee_phone_no TEXT NOT NULL DEFAULT '',
  plan_code TEXT NOT NULL DEFAULT '',
  demand_included INTEGER CHECK (demand_included IS NULL OR demand_included IN (0, 1)),
  entry_kind TEXT,
  operation_group_id TEXT,
  details_json TEXT
)`;
// FD and CC differ in a few names and columns only; one builder keeps the two
// contracts from drifting apart.
function termDetailsTableSql(table, reference, renewal, typeColumn, typeDefault, fdOnly) {
    // Returns a list of one or none so that spreading it adds the column or nothing at all. A null
    // or empty entry would remain in the array and leave a stray comma in the joined SQL.
    const onlyFd = (line) => (fdOnly ? [line] : []);
    // The names and the type default go into the SQL text as they are, so they have to be plain
    // literals from this module. A line added here reaches both tables unless it is wrapped in
    // onlyFd. It does not reach a table that already exists, which needs its own ALTER TABLE.
    const columns = [
        'id TEXT PRIMARY KEY',
        'society_id TEXT NOT NULL REFERENCES societies (id)',
        'deposit_account_id TEXT NOT NULL REFERENCES deposit_accounts (id)',
        `${reference} INTEGER`,
        `${renewal} TEXT`,
        'member_number INTEGER',
        ...onlyFd('joint_member_number TEXT'),
        `${typeColumn} TEXT NOT NULL DEFAULT '${typeDefault}'`,
        "deposit_type TEXT NOT NULL DEFAULT 'FIXED'",
        "depositor_type TEXT NOT NULL DEFAULT 'MEMBER'",
        "deposit_area TEXT NOT NULL DEFAULT 'MEMBERS'",
        "interest_pay TEXT NOT NULL DEFAULT 'AT THE END'",
        ...onlyFd("interest_mode TEXT NOT NULL DEFAULT 'CASH'"),
        "account_name TEXT NOT NULL DEFAULT ''",
        ...onlyFd("account_name2 TEXT NOT NULL DEFAULT ''"),
        "father_name TEXT NOT NULL DEFAULT ''",
        "nominee_name TEXT NOT NULL DEFAULT ''",
        "nominee_relation TEXT NOT NULL DEFAULT ''",
        'collection_date TEXT',
        'amount_paise INTEGER',
        'effective_date TEXT',
        'period_months INTEGER',
        'period_days INTEGER',
        'rate_basis_points INTEGER',
        'due_date TEXT',
        'maturity_amount_paise INTEGER',
        'interest_date TEXT',
        'close_date TEXT',
        ...onlyFd('receipt_number TEXT'),
        "credit_mode1 TEXT NOT NULL DEFAULT ''",
        'credit_amount1_paise INTEGER',
        'credit_cheque_number1 TEXT',
        "credit_mode2 TEXT NOT NULL DEFAULT ''",
        'credit_amount2_paise INTEGER',
        'credit_cheque_number2 TEXT',
        'entry_kind TEXT',
        'operation_group_id TEXT',
        'details_json TEXT',
    ];
    // Joining puts a comma between columns but none after the last, which SQLite would reject as a
    // syntax error.
    return `CREATE TABLE IF NOT EXISTS ${table} (\n  ${columns.join(',\n  ')}\n)`;
}
/**
 * The arguments are positional and mostly strings, so two swapped names would still run and create
 * wrongly named columns. The final true adds the joint member, interest mode, second account name
 * and receipt number columns.
 */
export const FIXED_DEPOSIT_DETAILS_TABLE_SQL = termDetailsTableSql('fixed_deposit_details', 'deposit_reference_number', 'renew_fd_no', 'fd_type', 'REG', true);
/**
 * The same contract without the four FD columns, so a query shared by both tables cannot select
 * those, and it has to use the certificate's own names for reference, renewal and type.
 */
export const CASH_CERTIFICATE_DETAILS_TABLE_SQL = termDetailsTableSql('cash_certificate_details', 'certificate_reference_number', 'renew_cc_no', 'cc_type', 'REG', false);
/**
 * Detail rows are reached from their account, and their primary key is a separate id, so without
 * these indexes each such lookup would scan the table. They are kept apart from the table texts
 * because they span several tables and can run only when all of those exist.
 */
export const DEPOSIT_DETAIL_INDEXES_SQL = Object.freeze([
    'CREATE INDEX IF NOT EXISTS td_account_details_account_idx ON td_account_details (society_id, deposit_account_id)',
    'CREATE INDEX IF NOT EXISTS rd_account_details_account_idx ON rd_account_details (society_id, deposit_account_id)',
    'CREATE INDEX IF NOT EXISTS fixed_deposit_details_account_idx ON fixed_deposit_details (society_id, deposit_account_id)',
    'CREATE INDEX IF NOT EXISTS cash_certificate_details_account_idx ON cash_certificate_details (society_id, deposit_account_id)',
    'CREATE INDEX IF NOT EXISTS rd_interest_rate_table_rate_idx ON rd_interest_rate_table (society_id, percentage_basis_points)',
]);
/**
 * The order matters: an index or trigger can be created only once its table exists, so each list
 * follows its table and the detail indexes come last. Foreign keys are less strict, as SQLite
 * accepts a reference to a table that is created later. Every statement uses IF NOT EXISTS, so
 * running the list again leaves existing objects as they are; an edited definition therefore takes
 * effect only in a database that lacks the object.
 */
export const DEPOSITS_BASE_TABLES_SQL = Object.freeze([
    DEPOSIT_PRODUCTS_TABLE_SQL,
    DEPOSIT_PRODUCT_RULES_TABLE_SQL,
    DEPOSIT_ACCOUNTS_TABLE_SQL,
    ...DEPOSIT_ACCOUNTS_INDEXES_SQL,
    TD_ACCOUNT_DETAILS_TABLE_SQL,
    DEPOSIT_TRANSACTIONS_TABLE_SQL,
    ...DEPOSIT_TRANSACTIONS_INDEXES_SQL,
    DEPOSIT_BALANCE_SNAPSHOTS_TABLE_SQL,
    ...DEPOSIT_BALANCE_SNAPSHOTS_INDEXES_SQL,
    DEPOSIT_INTEREST_EVENTS_TABLE_SQL,
    ...DEPOSIT_INTEREST_EVENTS_INDEXES_SQL,
    RD_INTEREST_RATE_TABLE_SQL,
    RD_ACCOUNT_DETAILS_TABLE_SQL,
    FIXED_DEPOSIT_DETAILS_TABLE_SQL,
    CASH_CERTIFICATE_DETAILS_TABLE_SQL,
    ...DEPOSIT_DETAIL_INDEXES_SQL,
]);
