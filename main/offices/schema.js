// Base tables of the organisation that every society database is made with.
// The paying office register, the route and department histories and the
// columns that point into the register come from the organisation migrations,
// which also bring older books to the same shape; these definitions are the
// shape those migrations start from, so the two must agree.
//
// `members` is named by a foreign key although the member register stands
// above this room: SQLite checks a foreign key only when a row is written,
// and every society database holds both tables before anything is written.
export const SECTIONS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS sections (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL REFERENCES societies (id),
  demand_office_number INTEGER NOT NULL CHECK (demand_office_number > 0),
  institution_name TEXT NOT NULL DEFAULT '',
  institution_name_ta TEXT NOT NULL DEFAULT '',
  office_name TEXT NOT NULL DEFAULT '',
  office_name_ta TEXT NOT NULL DEFAULT '',
  street TEXT NOT NULL DEFAULT '',
  town TEXT NOT NULL DEFAULT '',
  taluk TEXT NOT NULL DEFAULT '',
  district TEXT NOT NULL DEFAULT '',
  pincode TEXT NOT NULL DEFAULT '',
  address_ta TEXT NOT NULL DEFAULT '',
  phone_no TEXT NOT NULL DEFAULT '',
  mail_id TEXT NOT NULL DEFAULT '',
  location TEXT,
  print_flag INTEGER NOT NULL DEFAULT 0 CHECK (print_flag IN (0, 1)),
  active INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1)),
  department_id TEXT,
  details_json TEXT NOT NULL DEFAULT '{}'
)`;
export const MEMBER_DEMAND_OFFICE_ASSIGNMENTS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS member_demand_office_assignments (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL REFERENCES societies (id),
  member_id TEXT NOT NULL REFERENCES members (id),
  section_id TEXT REFERENCES sections (id),
  version INTEGER NOT NULL CHECK (version > 0),
  effective_from TEXT NOT NULL CHECK (effective_from GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]'),
  correction_case_id TEXT,
  recorded_at TEXT NOT NULL
)`;
export const OFFICES_INDEXES_SQL = Object.freeze([
    'CREATE INDEX IF NOT EXISTS sections_society_number_idx ON sections (society_id, demand_office_number)',
    `CREATE INDEX IF NOT EXISTS member_demand_office_assignments_as_of_idx
     ON member_demand_office_assignments (society_id, member_id, effective_from DESC, version DESC, id DESC)`,
    `CREATE INDEX IF NOT EXISTS member_demand_office_assignments_section_idx
     ON member_demand_office_assignments (society_id, section_id)`,
]);
export const OFFICES_BASE_TABLES_SQL = Object.freeze([
    SECTIONS_TABLE_SQL,
    MEMBER_DEMAND_OFFICE_ASSIGNMENTS_TABLE_SQL,
    ...OFFICES_INDEXES_SQL,
]);
