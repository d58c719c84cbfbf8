// The decrees, their dated balances and the loans' dated note sheets come
// from the society's earlier books through imports; the recovery statements
// only read them. A decree may have lost its loan account in those books, so
// the account stays optional on the decree and its balances.

export const LEGAL_RECOVERY_CASES_TABLE = 'legal_recovery_cases';
export const LEGAL_RECOVERY_SNAPSHOTS_TABLE = 'legal_recovery_snapshots';
export const LOAN_NOTE_SHEETS_TABLE = 'loan_note_sheets';

export const LEGAL_RECOVERY_CASES_TABLE_SQL = `CREATE TABLE IF NOT EXISTS legal_recovery_cases (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL REFERENCES societies (id),
  loan_account_id TEXT REFERENCES loan_accounts (id),
  product_code TEXT NOT NULL DEFAULT '',
  member_number TEXT NOT NULL DEFAULT '',
  loan_number TEXT NOT NULL DEFAULT '',
  decree_number TEXT NOT NULL DEFAULT '',
  decree_date TEXT,
  decree_amount_paise INTEGER,
  rate_basis_points INTEGER,
  recovery_status TEXT NOT NULL DEFAULT ''
)`;

export const LEGAL_RECOVERY_SNAPSHOTS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS legal_recovery_snapshots (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL REFERENCES societies (id),
  legal_recovery_case_id TEXT REFERENCES legal_recovery_cases (id),
  loan_account_id TEXT REFERENCES loan_accounts (id),
  product_code TEXT NOT NULL DEFAULT '',
  loan_number TEXT NOT NULL DEFAULT '',
  snapshot_date TEXT,
  rate_basis_points INTEGER,
  decree_amount_paise INTEGER
)`;

export const LOAN_NOTE_SHEETS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS loan_note_sheets (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL REFERENCES societies (id),
  loan_account_id TEXT NOT NULL REFERENCES loan_accounts (id),
  note_date TEXT,
  insurance_paise INTEGER
)`;

// Each statement finds a loan's or a decree's rows by its own key.
export const LEGAL_RECORD_INDEXES_SQL: readonly string[] = [
  'CREATE INDEX IF NOT EXISTS legal_recovery_cases_loan_idx ON legal_recovery_cases (society_id, loan_account_id)',
  'CREATE INDEX IF NOT EXISTS legal_recovery_snapshots_case_idx ON legal_recovery_snapshots (society_id, legal_recovery_case_id, snapshot_date)',
  'CREATE INDEX IF NOT EXISTS legal_recovery_snapshots_loan_idx ON legal_recovery_snapshots (society_id, loan_account_id, snapshot_date)',
  'CREATE INDEX IF NOT EXISTS loan_note_sheets_loan_idx ON loan_note_sheets (society_id, loan_account_id, note_date)',
];

export const LEGAL_RECORD_TABLES: readonly string[] = [LEGAL_RECOVERY_CASES_TABLE, LEGAL_RECOVERY_SNAPSHOTS_TABLE, LOAN_NOTE_SHEETS_TABLE];

export const LEGAL_RECORD_BASE_TABLES_SQL: readonly string[] = [
  LEGAL_RECOVERY_CASES_TABLE_SQL,
  LEGAL_RECOVERY_SNAPSHOTS_TABLE_SQL,
  LOAN_NOTE_SHEETS_TABLE_SQL,
  ...LEGAL_RECORD_INDEXES_SQL,
];
