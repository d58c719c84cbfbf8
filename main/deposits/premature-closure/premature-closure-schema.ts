// One posted premature closure of an FD, RD or CC account. The calculation
// details may be missing (a closure whose evidence was not kept); every
// amount the closure paid or booked is required. No table references a
// closure by foreign key: its rowid order is the event order of the deposit
// state timeline, and the schema runner may rebuild the table keeping it.
export const DEPOSIT_PREMATURE_CLOSURE_EVENTS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS deposit_premature_closure_events (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL REFERENCES societies (id),
  deposit_account_id TEXT NOT NULL REFERENCES deposit_accounts (id),
  product_code TEXT NOT NULL CHECK (product_code IN ('FD', 'RD', 'CC')),
  member_id TEXT NOT NULL,
  closure_date TEXT NOT NULL,
  maturity_date TEXT NOT NULL,
  voucher_number TEXT NOT NULL,
  mode TEXT NOT NULL,
  settlement_bank_id TEXT,
  principal_paise INTEGER NOT NULL,
  eligible_interest_paise INTEGER,
  penalty_reduction_paise INTEGER,
  interest_entitlement_paise INTEGER NOT NULL,
  recognized_interest_paise INTEGER NOT NULL,
  prior_interest_paid_paise INTEGER NOT NULL,
  interest_payable_paise INTEGER NOT NULL,
  interest_expense_adjustment_paise INTEGER NOT NULL,
  net_payment_paise INTEGER NOT NULL,
  contracted_rate_basis_points INTEGER NOT NULL,
  eligible_rate_basis_points INTEGER,
  payable_rate_basis_points INTEGER,
  completed_days INTEGER NOT NULL,
  policy_snapshot_json TEXT,
  calculation_snapshot_json TEXT,
  journal_entry_id TEXT NOT NULL,
  created_by TEXT NOT NULL,
  created_at TEXT NOT NULL
)`;

export const DEPOSIT_PREMATURE_CLOSURE_TABLES_SQL: readonly string[] = Object.freeze([
  DEPOSIT_PREMATURE_CLOSURE_EVENTS_TABLE_SQL,
  'CREATE UNIQUE INDEX IF NOT EXISTS deposit_premature_closure_events_voucher_idx ON deposit_premature_closure_events (society_id, product_code, voucher_number)',
  'CREATE INDEX IF NOT EXISTS deposit_premature_closure_events_account_idx ON deposit_premature_closure_events (society_id, deposit_account_id, closure_date)',
]);
