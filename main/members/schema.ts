/*
 * Holds the SQL text that creates the member tables and gathers it into one ordered list, without
 * running anything itself. Column definitions for references are generated by a small helper, and
 * the share and admission statements are appended from their own modules. The statements use IF
 * NOT EXISTS, so running them twice is harmless, but they do not alter a table that already
 * exists. A new column added here therefore needs a migration as well to reach an existing
 * database.
 */
import { SHARE_BASE_TABLES_SQL } from './shares/schema-shares.js';
import { MEMBERSHIP_ADMISSIONS_TABLES_SQL } from './admission/schema-admissions.js';

// Base tables of the member register, created in the template before the
// migrations. The member reference identity migration adds its indexes and
// guards to the reference columns declared here (and the same columns to an
// older database that lacks them), so these definitions and that migration
// must agree column for column.
//
// `section_id` names a workplace office but carries no foreign key: the
// workplace offices are a later area's table, and SQLite refuses every insert
// into a table whose foreign key names a table that does not exist.

export const MEMBER_REFERENCE_VALUES_TABLE_SQL = `CREATE TABLE IF NOT EXISTS member_reference_values (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL REFERENCES societies (id),
  category TEXT NOT NULL,
  normalized_value TEXT NOT NULL DEFAULT '',
  display_value TEXT NOT NULL DEFAULT '',
  active INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1)),
  sort_order INTEGER NOT NULL DEFAULT 0,
  created_by TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_by TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  display_value_ta TEXT NOT NULL DEFAULT '',
  normalized_value_ta TEXT NOT NULL DEFAULT ''
)`;

/**
 * reference('sex') gives "sex_reference_id TEXT REFERENCES member_reference_values (id)". The
 * column may be null, which SQLite exempts from the foreign key, so a member can have text without
 * a coded value. The key covers the id alone, not the category or society. It must be defined
 * before MEMBERS_TABLE_SQL, whose template calls it while the module loads.
 */
const reference = (column: string) => `${column}_reference_id TEXT REFERENCES member_reference_values (id)`;

/**
 * One row per member, with coded attributes held both as text and as an optional reference id.
 * Columns ending in _paise hold whole hundredths of a rupee, so 250.50 rupees is stored as 25050.
 * The CHECK rules refuse any status, retirement source or demand flag outside their lists, so a
 * new status has to be added to the rule too.
 */
export const MEMBERS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS members (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL REFERENCES societies (id),
  member_number TEXT NOT NULL,
  name TEXT NOT NULL DEFAULT '',
  name_ta TEXT NOT NULL DEFAULT '',
  admission_date TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'ACTIVE' CHECK (status IN ('ACTIVE', 'INACTIVE', 'CLOSED')),
  employee_code TEXT,
  organization_employee_number TEXT,
  section_id TEXT,
  member_type TEXT NOT NULL DEFAULT 'MEMBER',
  father_husband_prefix TEXT NOT NULL DEFAULT '',
  father_husband_name TEXT NOT NULL DEFAULT '',
  father_husband_name_ta TEXT NOT NULL DEFAULT '',
  designation TEXT NOT NULL DEFAULT '',
  designation_ta TEXT NOT NULL DEFAULT '',
  ${reference('designation')},
  employee_grade TEXT NOT NULL DEFAULT '',
  employee_grade_ta TEXT NOT NULL DEFAULT '',
  ${reference('employee_grade')},
  sex TEXT NOT NULL DEFAULT '',
  sex_ta TEXT NOT NULL DEFAULT '',
  ${reference('sex')},
  religion TEXT NOT NULL DEFAULT '',
  religion_ta TEXT NOT NULL DEFAULT '',
  ${reference('religion')},
  caste TEXT NOT NULL DEFAULT '',
  caste_ta TEXT NOT NULL DEFAULT '',
  ${reference('caste')},
  subcaste TEXT NOT NULL DEFAULT '',
  date_of_birth TEXT,
  join_date TEXT,
  date_retired TEXT,
  retirement_age_years INTEGER,
  retirement_date_source TEXT NOT NULL DEFAULT 'AUTO' CHECK (retirement_date_source IN ('AUTO', 'MANUAL', 'IMPORTED')),
  service_years INTEGER,
  board_resolution_no INTEGER,
  board_resolution_date TEXT,
  nominee_name TEXT NOT NULL DEFAULT '',
  nominee_name_ta TEXT NOT NULL DEFAULT '',
  nominee_relation TEXT NOT NULL DEFAULT '',
  nominee_relation_ta TEXT NOT NULL DEFAULT '',
  ${reference('nominee_relation')},
  nominee_age INTEGER,
  gross_pay_paise INTEGER,
  demand_enabled INTEGER NOT NULL DEFAULT 1 CHECK (demand_enabled IN (0, 1)),
  default_td_amount_paise INTEGER,
  default_rd_amount_paise INTEGER,
  residential_address1 TEXT NOT NULL DEFAULT '',
  residential_address2 TEXT NOT NULL DEFAULT '',
  residential_address3 TEXT NOT NULL DEFAULT '',
  residential_address4 TEXT NOT NULL DEFAULT '',
  residential_address5 TEXT NOT NULL DEFAULT '',
  phone_no TEXT NOT NULL DEFAULT '',
  aadhaar_card TEXT NOT NULL DEFAULT '',
  pan_card TEXT NOT NULL DEFAULT '',
  bank_account_no TEXT NOT NULL DEFAULT '',
  bank_name TEXT NOT NULL DEFAULT '',
  bank_branch_code INTEGER,
  bank_branch_name TEXT NOT NULL DEFAULT '',
  bank_ifsc_code TEXT NOT NULL DEFAULT '',
  bank_micr_code TEXT NOT NULL DEFAULT '',
  close_flag TEXT,
  close_date TEXT,
  epf_gpf_number TEXT NOT NULL DEFAULT '',
  permanent_address1 TEXT NOT NULL DEFAULT '',
  permanent_address2 TEXT NOT NULL DEFAULT '',
  permanent_address3 TEXT NOT NULL DEFAULT '',
  permanent_address4 TEXT NOT NULL DEFAULT '',
  permanent_address_ta TEXT NOT NULL DEFAULT '',
  communication_address1 TEXT NOT NULL DEFAULT '',
  communication_address2 TEXT NOT NULL DEFAULT '',
  communication_address3 TEXT NOT NULL DEFAULT '',
  communication_address4 TEXT NOT NULL DEFAULT '',
  communication_address_ta TEXT NOT NULL DEFAULT '',
  caste_category TEXT NOT NULL DEFAULT '',
  caste_category_ta TEXT NOT NULL DEFAULT '',
  ${reference('caste_category')},
  ration_card TEXT NOT NULL DEFAULT '',
  date_of_joining_organization TEXT,
  department TEXT DEFAULT '',
  sub_department TEXT DEFAULT '',
  office_deduction_paise INTEGER NOT NULL DEFAULT 0,
  society_deduction_last_demand_paise INTEGER NOT NULL DEFAULT 0,
  total_share_paise INTEGER NOT NULL DEFAULT 0,
  dividend_payable_paise INTEGER NOT NULL DEFAULT 0,
  due_by TEXT,
  due_to TEXT,
  email TEXT NOT NULL DEFAULT '',
  nominee_contact TEXT NOT NULL DEFAULT '',
  nominee_address TEXT NOT NULL DEFAULT '',
  nominee_address_ta TEXT NOT NULL DEFAULT ''
)`;

/**
 * The unique index allows a member number once per society, so two societies can both have '101'.
 * Numbers are compared as text, which makes '101' and '0101' different. The second index serves
 * lookups of a society's members by status.
 */
export const MEMBERS_INDEXES_SQL: readonly string[] = Object.freeze([
  'CREATE UNIQUE INDEX IF NOT EXISTS members_society_number_idx ON members (society_id, member_number)',
  'CREATE INDEX IF NOT EXISTS members_society_status_idx ON members (society_id, status)',
]);

/**
 * society_id is the primary key, so a society has at most one settings row. No column has a
 * default, so an insert has to supply them all.
 */
export const MEMBER_SETTINGS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS member_settings (
  society_id TEXT PRIMARY KEY REFERENCES societies (id),
  default_retirement_age_years INTEGER NOT NULL,
  retirement_calculation_convention TEXT NOT NULL,
  default_demand_enabled INTEGER NOT NULL CHECK (default_demand_enabled IN (0, 1)),
  updated_by TEXT NOT NULL,
  updated_at TEXT NOT NULL
)`;

/**
 * The UNIQUE rule keeps one row per society, operator and surface. Saving the same surface again
 * must update that row, since a plain second insert fails. value_json is plain text to SQLite,
 * which does not check that it is valid JSON.
 */
export const OPERATOR_UI_PREFERENCES_TABLE_SQL = `CREATE TABLE IF NOT EXISTS operator_ui_preferences (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL REFERENCES societies (id),
  operator_user_id TEXT NOT NULL,
  surface_key TEXT NOT NULL,
  value_json TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (society_id, operator_user_id, surface_key)
)`;

/**
 * Order matters: the member indexes must follow the members table, because SQLite cannot index a
 * table that does not exist. The reference values come before the members that point to them.
 * Freezing stops callers from adding or reordering statements at run time.
 */
export const MEMBERS_BASE_TABLES_SQL: readonly string[] = Object.freeze([
  MEMBER_REFERENCE_VALUES_TABLE_SQL,
  MEMBERS_TABLE_SQL,
  ...MEMBERS_INDEXES_SQL,
  MEMBER_SETTINGS_TABLE_SQL,
  OPERATOR_UI_PREFERENCES_TABLE_SQL,
  ...SHARE_BASE_TABLES_SQL,
  ...MEMBERSHIP_ADMISSIONS_TABLES_SQL,
]);
