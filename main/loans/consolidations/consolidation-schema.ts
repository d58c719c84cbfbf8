// A posted surety loan consolidation: the predecessor paid off from the
// successor's issue. Demand collections follow these links to find the loan
// that takes principal, and the owned-repayment guard reads them, so the
// table stands in every book even before any consolidation is posted.

const paise = (column: string) => `${column} INTEGER NOT NULL DEFAULT 0 CHECK (typeof(${column}) = 'integer' AND ${column} >= 0)`;

export const SURETY_LOAN_CONSOLIDATIONS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS surety_loan_consolidations (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL REFERENCES societies (id),
  predecessor_loan_account_id TEXT NOT NULL REFERENCES loan_accounts (id),
  successor_loan_account_id TEXT NOT NULL REFERENCES loan_accounts (id),
  posting_date TEXT NOT NULL,
  effective_date TEXT NOT NULL,
  interest_cutoff_date TEXT NOT NULL,
  predecessor_version INTEGER NOT NULL,
  completed_calendar_months INTEGER NOT NULL CHECK (completed_calendar_months >= 0),
  required_calendar_months INTEGER NOT NULL CHECK (required_calendar_months >= 0),
  ${paise('predecessor_principal_paise')},
  ${paise('current_interest_paise')},
  ${paise('overdue_interest_paise')},
  ${paise('penal_interest_paise')},
  ${paise('share_holdback_paise')},
  ${paise('other_deductions_paise')},
  net_payment_paise INTEGER NOT NULL DEFAULT 0 CHECK (typeof(net_payment_paise) = 'integer'),
  early_override_reason TEXT,
  interest_override_reason TEXT,
  policy_override_reason TEXT,
  reason TEXT NOT NULL DEFAULT '',
  operator_id TEXT NOT NULL,
  policy_snapshot_json TEXT NOT NULL DEFAULT '{}' CHECK (json_valid(policy_snapshot_json)),
  validation_snapshot_json TEXT NOT NULL DEFAULT '{}' CHECK (json_valid(validation_snapshot_json)),
  preview_snapshot_json TEXT NOT NULL DEFAULT '{}' CHECK (json_valid(preview_snapshot_json)),
  posted_at TEXT NOT NULL,
  CHECK (predecessor_loan_account_id <> successor_loan_account_id)
)`;

export const SURETY_LOAN_CONSOLIDATIONS_TABLES_SQL: readonly string[] = Object.freeze([
  SURETY_LOAN_CONSOLIDATIONS_TABLE_SQL,
  `CREATE INDEX IF NOT EXISTS surety_loan_consolidations_predecessor_idx ON surety_loan_consolidations (society_id, predecessor_loan_account_id)`,
  `CREATE INDEX IF NOT EXISTS surety_loan_consolidations_successor_idx ON surety_loan_consolidations (society_id, successor_loan_account_id)`,
]);
