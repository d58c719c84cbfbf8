// Base tables of the staff register, the operators who act for the staff, their
// sessions and the society's business date, created in the template before the
// migrations. Every row carries its society; numbers and links are unique within
// one society only.
export const STAFF_EMPLOYEES_TABLE_SQL = `CREATE TABLE IF NOT EXISTS staff_employees (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL,
  staff_number INTEGER NOT NULL,
  staff_name TEXT NOT NULL DEFAULT '',
  staff_name_ta TEXT NOT NULL DEFAULT '',
  father_name TEXT NOT NULL DEFAULT '',
  father_name_ta TEXT NOT NULL DEFAULT '',
  designation TEXT NOT NULL DEFAULT '',
  designation_ta TEXT NOT NULL DEFAULT '',
  date_of_birth TEXT,
  date_joined TEXT,
  date_retired TEXT,
  phone_no TEXT NOT NULL DEFAULT '',
  email TEXT NOT NULL DEFAULT '',
  gender TEXT NOT NULL DEFAULT 'UNSPECIFIED',
  employment_type TEXT NOT NULL DEFAULT 'UNSPECIFIED',
  address_line1 TEXT NOT NULL DEFAULT '',
  address_line2 TEXT NOT NULL DEFAULT '',
  town TEXT NOT NULL DEFAULT '',
  district TEXT NOT NULL DEFAULT '',
  state TEXT NOT NULL DEFAULT '',
  pincode TEXT NOT NULL DEFAULT '',
  address_ta TEXT NOT NULL DEFAULT '',
  salary_bank_name TEXT NOT NULL DEFAULT '',
  salary_bank_branch TEXT NOT NULL DEFAULT '',
  salary_bank_account_number TEXT NOT NULL DEFAULT '',
  salary_bank_ifsc TEXT NOT NULL DEFAULT '',
  pan_card TEXT NOT NULL DEFAULT '',
  aadhaar_card TEXT NOT NULL DEFAULT '',
  nominee_name TEXT NOT NULL DEFAULT '',
  nominee_name_ta TEXT NOT NULL DEFAULT '',
  nominee_relation TEXT NOT NULL DEFAULT '',
  nominee_contact TEXT NOT NULL DEFAULT '',
  nominee_address TEXT NOT NULL DEFAULT '',
  nominee_address_ta TEXT NOT NULL DEFAULT '',
  emergency_contact_name TEXT NOT NULL DEFAULT '',
  emergency_contact_relation TEXT NOT NULL DEFAULT '',
  emergency_contact_phone TEXT NOT NULL DEFAULT '',
  qualification TEXT NOT NULL DEFAULT '',
  gratuity_provision_paise INTEGER NOT NULL DEFAULT 0,
  prior_gratuity_provision_paise INTEGER NOT NULL DEFAULT 0,
  details_json TEXT NOT NULL DEFAULT '{}'
)`;
/**
 * Holds the dated events from which a staff member's current status is read: the latest one on or
 * before the business date counts. The dates are text and are compared as text, which follows the
 * calendar only while they are written as YYYY-MM-DD. The status has no CHECK, so what may stand
 * there is decided by the code that inserts, not by the table.
 */
export const STAFF_EMPLOYMENT_EVENTS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS staff_employment_events (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL,
  staff_employee_id TEXT NOT NULL REFERENCES staff_employees (id),
  status TEXT NOT NULL,
  effective_date TEXT NOT NULL,
  reason TEXT NOT NULL DEFAULT '',
  recorded_by TEXT NOT NULL,
  recorded_at TEXT NOT NULL
)`;
/**
 * An operator is either ACTIVE or DISABLED; the CHECK refuses any other word. Being DISABLED
 * matters beyond display, since the first-staff exception accepts an operator only while the
 * status is ACTIVE. That operator numbers are unique is kept by a separate index in the list
 * below, so creating this table alone does not enforce it.
 */
export const OPERATOR_USERS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS operator_users (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL,
  operator_number INTEGER NOT NULL,
  name TEXT NOT NULL,
  phone_no TEXT NOT NULL DEFAULT '',
  email TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL DEFAULT 'ACTIVE' CHECK (status IN ('ACTIVE', 'DISABLED')),
  details_json TEXT NOT NULL DEFAULT '{}',
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL DEFAULT ''
)`;
/**
 * Ties an operator to a staff record. The staff id may be NULL, so a link can also state that an
 * operator has no staff record behind it. Confidence is a whole score from 0 to 100 with both ends
 * allowed: 100 is stored, 101 is refused.
 */
export const OPERATOR_STAFF_LINKS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS operator_staff_links (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL,
  operator_user_id TEXT NOT NULL REFERENCES operator_users (id),
  staff_employee_id TEXT REFERENCES staff_employees (id),
  link_status TEXT NOT NULL CHECK (link_status IN
    ('AUTO_MATCHED', 'MANUAL_VERIFIED', 'MANUAL_STAFF_CREATED', 'NON_STAFF_OPERATOR', 'DISABLED', 'UNMAPPED')),
  role TEXT NOT NULL,
  permissions_json TEXT NOT NULL,
  confidence INTEGER NOT NULL DEFAULT 0 CHECK (confidence BETWEEN 0 AND 100),
  reason TEXT NOT NULL DEFAULT '',
  source TEXT NOT NULL DEFAULT 'OPERATOR_ADMIN',
  verified_by TEXT,
  verified_at TEXT,
  updated_at TEXT NOT NULL
)`;
/**
 * A row with NULL in expires_at is an open session, and the first-staff check looks for exactly
 * that. The staff id may be NULL because an operator must be able to hold a session before the
 * first staff record exists.
 */
export const OPERATOR_SESSIONS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS operator_sessions (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL,
  operator_user_id TEXT NOT NULL REFERENCES operator_users (id),
  staff_employee_id TEXT REFERENCES staff_employees (id),
  role TEXT NOT NULL,
  permissions_json TEXT NOT NULL,
  business_date TEXT NOT NULL,
  started_at TEXT NOT NULL,
  expires_at TEXT
)`;
/**
 * The society id is itself the primary key, so a society has at most one business date. The
 * version starts at 1, and the CHECK refuses 0 and below.
 */
export const BUSINESS_DATE_STATE_TABLE_SQL = `CREATE TABLE IF NOT EXISTS business_date_state (
  society_id TEXT PRIMARY KEY,
  business_date TEXT NOT NULL,
  updated_by TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  version INTEGER NOT NULL DEFAULT 1 CHECK (version > 0)
)`;
/**
 * The order matters: each index follows its table, because SQLite cannot index a table that does
 * not exist yet. IF NOT EXISTS lets the list run again without error, but it also means that a
 * column added to a statement above does not reach a table already created.
 */
export const OPERATORS_BASE_TABLES_SQL = Object.freeze([
    STAFF_EMPLOYEES_TABLE_SQL,
    // The staff number is the register's number: one staff record a number in a society.
    `CREATE UNIQUE INDEX IF NOT EXISTS staff_employees_number_idx ON staff_employees (society_id, staff_number)`,
    STAFF_EMPLOYMENT_EVENTS_TABLE_SQL,
    `CREATE INDEX IF NOT EXISTS staff_employment_events_staff_idx
     ON staff_employment_events (society_id, staff_employee_id, effective_date)`,
    OPERATOR_USERS_TABLE_SQL,
    `CREATE UNIQUE INDEX IF NOT EXISTS operator_users_number_idx ON operator_users (society_id, operator_number)`,
    OPERATOR_STAFF_LINKS_TABLE_SQL,
    // The mapping save upserts on this pair: at most one link an operator.
    `CREATE UNIQUE INDEX IF NOT EXISTS operator_staff_links_operator_idx
     ON operator_staff_links (society_id, operator_user_id)`,
    OPERATOR_SESSIONS_TABLE_SQL,
    `CREATE INDEX IF NOT EXISTS operator_sessions_open_idx
     ON operator_sessions (society_id, expires_at, started_at)`,
    BUSINESS_DATE_STATE_TABLE_SQL,
]);
