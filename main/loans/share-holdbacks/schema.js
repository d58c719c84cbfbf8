// The share balance a member must keep while a surety loan runs, one row per
// loan, member and role. A row outlives the loan: the closing repayment
// releases it and a correction that reopens the loan makes it active again.
export const SURETY_LOAN_SHARE_ENCUMBRANCES_TABLE_SQL = `CREATE TABLE IF NOT EXISTS surety_loan_share_encumbrances (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL REFERENCES societies (id),
  loan_account_id TEXT NOT NULL REFERENCES loan_accounts (id),
  member_id TEXT NOT NULL REFERENCES members (id),
  role TEXT NOT NULL CHECK (length(role) > 0),
  required_balance_paise INTEGER NOT NULL CHECK (required_balance_paise > 0),
  effective_date TEXT NOT NULL,
  source_voucher_number TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'ACTIVE' CHECK (status IN ('ACTIVE', 'RELEASED')),
  created_by TEXT NOT NULL,
  created_at TEXT NOT NULL,
  released_on TEXT,
  released_by TEXT,
  release_reason TEXT,
  raw_json TEXT NOT NULL DEFAULT '{}' CHECK (json_valid(raw_json)),
  UNIQUE (society_id, loan_account_id, member_id, role),
  -- A released row says when, by whom and why; an active one says none of it.
  CHECK (
    (status = 'ACTIVE' AND released_on IS NULL AND released_by IS NULL AND release_reason IS NULL)
    OR (status = 'RELEASED' AND released_on IS NOT NULL AND released_by IS NOT NULL AND release_reason IS NOT NULL)
  )
)`;
// The protected balance of a member reads the member's active rows; a loan's
// release and restore read the loan's rows (the unique key leads with it).
export const SURETY_LOAN_SHARE_ENCUMBRANCE_TABLES_SQL = Object.freeze([
    SURETY_LOAN_SHARE_ENCUMBRANCES_TABLE_SQL,
    `CREATE INDEX IF NOT EXISTS surety_loan_share_encumbrances_member_idx
     ON surety_loan_share_encumbrances (member_id, society_id, status, required_balance_paise)`,
]);
