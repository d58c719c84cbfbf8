// The staff leave register and the payroll history brought over from the old
// pay register. Leave entries and balances recorded on the desktop change in
// place; rows written by a source correction never do, so that the lineage the
// start-up proof walks cannot be rewritten under it. The payroll history has no
// writer here: a cut-over import fills it and the pay reports only read it.

export const STAFF_LEAVE_SOURCE_CORRECTION = 'staff_leave_source_correction';

export const STAFF_LEAVE_AND_PAYROLL_TABLES = Object.freeze(['staff_leave_entries', 'staff_leave_snapshots', 'staff_payroll_entries']);

export const STAFF_LEAVE_ENTRIES_TABLE_SQL = `CREATE TABLE IF NOT EXISTS staff_leave_entries (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL REFERENCES societies (id),
  staff_employee_id TEXT NOT NULL REFERENCES staff_employees (id),
  staff_number INTEGER,
  leave_date TEXT NOT NULL,
  leave_type TEXT NOT NULL,
  transaction_type TEXT NOT NULL,
  leave_x100 INTEGER NOT NULL DEFAULT 0,
  surrender_x100 INTEGER NOT NULL DEFAULT 0,
  lapse_x100 INTEGER NOT NULL DEFAULT 0,
  entry_kind TEXT NOT NULL,
  correlation_id TEXT,
  operation_group_id TEXT,
  is_pre_cutover_record INTEGER NOT NULL DEFAULT 0 CHECK (is_pre_cutover_record IN (0, 1)),
  details_json TEXT NOT NULL DEFAULT '{}',
  created_at TEXT NOT NULL
)`;

export const STAFF_LEAVE_SNAPSHOTS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS staff_leave_snapshots (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL REFERENCES societies (id),
  staff_employee_id TEXT NOT NULL REFERENCES staff_employees (id),
  staff_number INTEGER,
  snapshot_date TEXT NOT NULL,
  leave_type TEXT NOT NULL,
  year_balance_x100 INTEGER NOT NULL DEFAULT 0,
  net_balance_x100 INTEGER NOT NULL DEFAULT 0,
  entry_kind TEXT NOT NULL,
  correlation_id TEXT,
  operation_group_id TEXT,
  details_json TEXT NOT NULL DEFAULT '{}',
  is_pre_cutover_record INTEGER NOT NULL DEFAULT 0 CHECK (is_pre_cutover_record IN (0, 1))
)`;

export const STAFF_PAYROLL_ENTRIES_TABLE_SQL = `CREATE TABLE IF NOT EXISTS staff_payroll_entries (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL REFERENCES societies (id),
  staff_employee_id TEXT REFERENCES staff_employees (id),
  staff_number INTEGER NOT NULL,
  employee_code INTEGER,
  pay_month TEXT NOT NULL,
  pay_year INTEGER NOT NULL,
  pay_date TEXT,
  mode TEXT NOT NULL DEFAULT '',
  staff_name TEXT NOT NULL DEFAULT '',
  designation TEXT NOT NULL DEFAULT '',
  gross_pay_paise INTEGER NOT NULL DEFAULT 0,
  total_deduction_paise INTEGER NOT NULL DEFAULT 0,
  net_pay_paise INTEGER NOT NULL DEFAULT 0,
  earnings_json TEXT NOT NULL DEFAULT '{}',
  deductions_json TEXT NOT NULL DEFAULT '{}',
  instrument_number TEXT NOT NULL DEFAULT '',
  entry_kind TEXT NOT NULL DEFAULT ''
)`;

const frozenCorrectionRow = (table: string, event: 'UPDATE' | 'DELETE') =>
  `CREATE TRIGGER IF NOT EXISTS ${table}_correction_no_${event.toLowerCase()}
  BEFORE ${event} ON ${table}
  WHEN OLD.entry_kind = '${STAFF_LEAVE_SOURCE_CORRECTION}'
  BEGIN SELECT RAISE(ABORT, 'A staff leave source correction is permanent evidence.'); END`;

/** The replaced row's id as a correction row names it; the index and the current-row test must spell it alike. */
export const REPLACED_ID_SQL = (alias: string) => `json_extract(${alias}.details_json, '$.sourceCorrection.previousId')`;

const replacedByIndexSql = (table: string) =>
  `CREATE INDEX IF NOT EXISTS ${table}_replaced_idx
    ON ${table} (society_id, json_extract(details_json, '$.sourceCorrection.previousId'))
    WHERE entry_kind = '${STAFF_LEAVE_SOURCE_CORRECTION}'`;

export const STAFF_LEAVE_AND_PAYROLL_SCHEMA_SQL: readonly string[] = Object.freeze([
  STAFF_LEAVE_ENTRIES_TABLE_SQL,
  `CREATE INDEX IF NOT EXISTS staff_leave_entries_staff_type_date_idx
    ON staff_leave_entries (society_id, staff_employee_id, leave_type, leave_date)`,
  STAFF_LEAVE_SNAPSHOTS_TABLE_SQL,
  `CREATE INDEX IF NOT EXISTS staff_leave_snapshots_staff_type_date_idx
    ON staff_leave_snapshots (society_id, staff_employee_id, leave_type, snapshot_date)`,
  `CREATE INDEX IF NOT EXISTS staff_leave_snapshots_correlation_idx
    ON staff_leave_snapshots (society_id, correlation_id)`,
  // Whether a row is current asks whether a correction names it; these keep that a seek.
  replacedByIndexSql('staff_leave_entries'),
  replacedByIndexSql('staff_leave_snapshots'),
  frozenCorrectionRow('staff_leave_entries', 'UPDATE'),
  frozenCorrectionRow('staff_leave_entries', 'DELETE'),
  frozenCorrectionRow('staff_leave_snapshots', 'UPDATE'),
  frozenCorrectionRow('staff_leave_snapshots', 'DELETE'),
  STAFF_PAYROLL_ENTRIES_TABLE_SQL,
  `CREATE INDEX IF NOT EXISTS staff_payroll_entries_staff_period_idx
    ON staff_payroll_entries (society_id, staff_number, pay_year)`,
]);
