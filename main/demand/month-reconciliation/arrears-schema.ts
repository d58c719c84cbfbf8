// One reconciled demand row: what it still owes, what was only an optional
// target, what was paid beyond the contractual due. Its id is keyed by month
// and row, so each further reconciliation rewrites the same record.

export const DEMAND_ARREARS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS demand_arrears (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL,
  cycle_id TEXT NOT NULL,
  demand_row_id TEXT NOT NULL,
  member_id TEXT,
  member_number INTEGER,
  member_name TEXT NOT NULL DEFAULT '',
  demanded_paise INTEGER NOT NULL DEFAULT 0,
  contractual_demanded_paise INTEGER NOT NULL,
  collected_paise INTEGER NOT NULL DEFAULT 0,
  arrear_paise INTEGER NOT NULL,
  demand_variance_paise INTEGER NOT NULL,
  components_json TEXT NOT NULL DEFAULT '{}',
  computed_at TEXT NOT NULL
)`;

// Month readers sum a month's arrears; the TD carry and deposit readers find
// one row's arrears by month and row.
export const DEMAND_ARREARS_INDEXES_SQL: readonly string[] = Object.freeze([
  `CREATE UNIQUE INDEX IF NOT EXISTS demand_arrears_row_idx ON demand_arrears (society_id, cycle_id, demand_row_id)`,
]);

export const DEMAND_ARREARS_TABLES_SQL: readonly string[] = Object.freeze([DEMAND_ARREARS_TABLE_SQL, ...DEMAND_ARREARS_INDEXES_SQL]);
