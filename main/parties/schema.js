// Base tables of the party accounts and receipt charges,
// created in the template before the migrations.
//
// Member, staff, demand and expense ids carry no foreign key: several of those
// tables belong to areas that are built later, and SQLite refuses every insert
// into a table whose foreign key names a table that does not exist.
export const COUNTERPARTIES_TABLE_SQL = `CREATE TABLE IF NOT EXISTS counterparties (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL REFERENCES societies (id),
  counterparty_type TEXT NOT NULL CHECK (counterparty_type IN ('MEMBER', 'STAFF', 'SUPPLIER', 'DEPARTMENT', 'ORGANIZATION', 'INSTITUTION', 'INDIVIDUAL', 'OTHER', 'INTERNAL')),
  member_id TEXT,
  staff_employee_id TEXT,
  display_name TEXT NOT NULL,
  normalized_name TEXT NOT NULL,
  external_ref TEXT,
  active INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1)),
  created_by TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
)`;
/**
 * `direction` tells who owes whom, so the opening balance is held as zero or more. The current
 * balance has no such check and can go below zero. `status` and `closed_on` are independent
 * columns: setting one does not change the other.
 */
export const COUNTERPARTY_OBLIGATIONS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS counterparty_obligations (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL REFERENCES societies (id),
  counterparty_id TEXT NOT NULL REFERENCES counterparties (id),
  direction TEXT NOT NULL CHECK (direction IN ('DUE_FROM', 'DUE_TO')),
  title TEXT NOT NULL DEFAULT '',
  account_code TEXT,
  sub_account_code TEXT,
  opening_balance_paise INTEGER NOT NULL DEFAULT 0 CHECK (opening_balance_paise >= 0),
  current_balance_paise INTEGER NOT NULL DEFAULT 0,
  installment_count INTEGER,
  monthly_amount_paise INTEGER,
  status TEXT NOT NULL DEFAULT 'ACTIVE' CHECK (status IN ('ACTIVE', 'CLOSED')),
  opened_on TEXT NOT NULL,
  closed_on TEXT,
  created_by TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  record_kind TEXT NOT NULL DEFAULT 'STANDARD' CHECK (record_kind IN ('STANDARD', 'OPENING'))
)`;
/**
 * Amounts must be above zero, so 500 is accepted while 0 and -500 are refused; the sign of a
 * movement cannot be read from the amount. `balance_after_paise` has no default, so the writer
 * must know the resulting balance before it inserts the row. `mode` takes only the full word
 * ADJUSTMENT here, and the short ADJ that receipt charges accept fails the check.
 */
export const COUNTERPARTY_OBLIGATION_ENTRIES_TABLE_SQL = `CREATE TABLE IF NOT EXISTS counterparty_obligation_entries (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL REFERENCES societies (id),
  obligation_id TEXT NOT NULL REFERENCES counterparty_obligations (id),
  direction TEXT NOT NULL CHECK (direction IN ('DUE_FROM', 'DUE_TO')),
  entry_type TEXT NOT NULL,
  entry_date TEXT NOT NULL,
  mode TEXT NOT NULL CHECK (mode IN ('CASH', 'ADJUSTMENT')),
  voucher_number TEXT NOT NULL,
  amount_paise INTEGER NOT NULL CHECK (amount_paise > 0),
  control_account_code TEXT,
  counter_account_code TEXT,
  balance_after_paise INTEGER NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  operator_id TEXT NOT NULL,
  posting_status TEXT NOT NULL CHECK (posting_status IN ('POSTED', 'OPENING_ONLY')),
  origin_source_type TEXT,
  origin_source_id TEXT,
  created_at TEXT NOT NULL,
  posted_at TEXT
)`;
/**
 * The voucher index is also a rule: one voucher number can stand on a single entry per society,
 * even when the entries belong to different obligations. With V12 used in one society, a second
 * V12 there fails, but another society can use it. The name index is not unique, so parties with
 * the same normalized name are accepted. The obligation index can omit the society because an
 * obligation id is already a primary key.
 */
export const COUNTERPARTY_INDEXES_SQL = Object.freeze([
    'CREATE INDEX IF NOT EXISTS counterparties_society_member_idx ON counterparties (society_id, member_id)',
    'CREATE INDEX IF NOT EXISTS counterparties_society_name_idx ON counterparties (society_id, counterparty_type, normalized_name)',
    'CREATE INDEX IF NOT EXISTS counterparty_obligations_party_idx ON counterparty_obligations (society_id, counterparty_id)',
    'CREATE UNIQUE INDEX IF NOT EXISTS counterparty_obligation_entries_voucher_idx ON counterparty_obligation_entries (society_id, voucher_number)',
    'CREATE INDEX IF NOT EXISTS counterparty_obligation_entries_account_idx ON counterparty_obligation_entries (obligation_id, entry_date)',
    'CREATE INDEX IF NOT EXISTS counterparty_obligation_entries_origin_idx ON counterparty_obligation_entries (origin_source_type, origin_source_id)',
]);
/**
 * A row starts as DRAFT, yet it already needs a voucher number, an operator and `updated_by`,
 * since these have no default. Most optional text columns default to an empty string, so a test
 * with IS NULL misses unset values; `member_id` is the one that can be null.
 * `created_obligation_id` has no foreign key, as its default would match no obligation. `mode`
 * admits both ADJ and ADJUSTMENT, so a query for adjustments has to match both spellings.
 */
export const RECEIPT_CHARGE_ENTRIES_TABLE_SQL = `CREATE TABLE IF NOT EXISTS receipt_charge_entries (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL REFERENCES societies (id),
  direction TEXT NOT NULL CHECK (direction IN ('RECEIPT', 'PAYMENT')),
  charge_type TEXT NOT NULL CHECK (charge_type IN ('BOOKS_FORMS', 'INSURANCE', 'MISC_INCOME', 'STATIONERY', 'OTHER')),
  entry_date TEXT NOT NULL,
  mode TEXT NOT NULL CHECK (mode IN ('CASH', 'ADJ', 'ADJUSTMENT')),
  voucher_number TEXT NOT NULL,
  amount_paise INTEGER NOT NULL CHECK (amount_paise > 0),
  control_account_code TEXT NOT NULL DEFAULT '',
  charge_account_code TEXT NOT NULL DEFAULT '',
  party_kind TEXT NOT NULL DEFAULT '',
  member_id TEXT,
  party_reference TEXT NOT NULL DEFAULT '',
  party_name TEXT NOT NULL DEFAULT '',
  instrument_number TEXT NOT NULL DEFAULT '',
  description TEXT NOT NULL DEFAULT '',
  operator_id TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  updated_by TEXT NOT NULL,
  posted_at TEXT NOT NULL DEFAULT '',
  posted_by TEXT NOT NULL DEFAULT '',
  settlement_timing TEXT NOT NULL DEFAULT 'NOW' CHECK (settlement_timing IN ('', 'NOW', 'LATER')),
  created_obligation_id TEXT NOT NULL DEFAULT '',
  posting_status TEXT NOT NULL DEFAULT 'DRAFT' CHECK (posting_status IN ('DRAFT', 'POSTED')),
  draft_reference TEXT NOT NULL DEFAULT '',
  settlement_bank_id TEXT NOT NULL DEFAULT ''
)`;
/**
 * Voucher numbers are unique per society across drafts and posted rows alike: a draft holding 7
 * blocks a posted charge numbered 7. The rule stops at this table, so a counterparty entry may
 * carry the same number. The obligation index leads from an obligation back to the charges that
 * name it.
 */
export const RECEIPT_CHARGE_INDEXES_SQL = Object.freeze([
    'CREATE UNIQUE INDEX IF NOT EXISTS receipt_charge_entries_voucher_idx ON receipt_charge_entries (society_id, voucher_number)',
    'CREATE INDEX IF NOT EXISTS receipt_charge_entries_obligation_idx ON receipt_charge_entries (society_id, created_obligation_id)',
]);
// Party entries and sundry movements are undone by any posting reversal that
// names them as its original source, whatever its source type, so that test
// needs an index led by the original id alone.
export const PARTY_REVERSAL_LOOKUP_INDEX_SQL = 'CREATE INDEX IF NOT EXISTS posting_reversals_original_id_idx ON posting_reversals (society_id, original_source_id)';
/**
 * Each group of indexes follows its tables, since an index on a missing table is an error. The
 * last statement indexes `posting_reversals`, which this list does not create, so that table must
 * exist before the list runs; `IF NOT EXISTS` covers only an index that is already there. Running
 * the list again leaves existing tables and indexes unchanged.
 */
export const PARTIES_BASE_TABLES_SQL = Object.freeze([
    COUNTERPARTIES_TABLE_SQL,
    COUNTERPARTY_OBLIGATIONS_TABLE_SQL,
    COUNTERPARTY_OBLIGATION_ENTRIES_TABLE_SQL,
    ...COUNTERPARTY_INDEXES_SQL,
    RECEIPT_CHARGE_ENTRIES_TABLE_SQL,
    ...RECEIPT_CHARGE_INDEXES_SQL,
    PARTY_REVERSAL_LOOKUP_INDEX_SQL,
]);
