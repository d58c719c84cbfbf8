// The matured holdings of settled FD, CC and RD accounts: what the society
// owes a member between a settlement and the payments or renewals that clear
// it. Both tables are written only by inserts, except that a cut-over opening
// saved again moves its own snapshot; an undone movement stays and the
// posting reversal that undid it is how readers leave it out. The text lives
// here, below the deposits, so that the setup program can create the area in
// an existing book with the very statements a new book gets.

export const DEPOSIT_MATURITY_HOLDING_TABLES: readonly string[] = Object.freeze([
  'deposit_maturity_balance_snapshots',
  'deposit_maturity_events',
]);

export const DEPOSIT_MATURITY_BALANCE_SNAPSHOTS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS deposit_maturity_balance_snapshots (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL REFERENCES societies (id),
  deposit_account_id TEXT NOT NULL REFERENCES deposit_accounts (id),
  product_code TEXT NOT NULL CHECK (product_code IN ('FD_MD', 'CC_MD', 'RD_MD')),
  original_product_code TEXT NOT NULL CHECK (original_product_code IN ('FD', 'CC', 'RD')),
  member_id TEXT NOT NULL,
  member_number INTEGER NOT NULL DEFAULT 0,
  account_reference_number INTEGER NOT NULL CHECK (account_reference_number > 0),
  maturity_reference_number INTEGER NOT NULL CHECK (maturity_reference_number > 0),
  as_of_date TEXT NOT NULL,
  effective_date TEXT NOT NULL,
  amount_paise INTEGER NOT NULL,
  entry_kind TEXT NOT NULL,
  correlation_id TEXT NOT NULL,
  operation_group_id TEXT,
  details_json TEXT NOT NULL DEFAULT '{}',
  is_pre_cutover_record INTEGER NOT NULL DEFAULT 0 CHECK (is_pre_cutover_record IN (0, 1))
)`;

export const DEPOSIT_MATURITY_EVENTS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS deposit_maturity_events (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL REFERENCES societies (id),
  deposit_account_id TEXT NOT NULL REFERENCES deposit_accounts (id),
  product_code TEXT NOT NULL CHECK (product_code IN ('FD_MD', 'CC_MD', 'RD_MD')),
  original_product_code TEXT NOT NULL CHECK (original_product_code IN ('FD', 'CC', 'RD')),
  member_id TEXT NOT NULL,
  member_number INTEGER NOT NULL DEFAULT 0,
  account_reference_number INTEGER NOT NULL CHECK (account_reference_number > 0),
  maturity_reference_number INTEGER NOT NULL CHECK (maturity_reference_number > 0),
  event_type TEXT NOT NULL CHECK (event_type IN ('CR', 'DR')),
  collection_date TEXT NOT NULL,
  effective_date TEXT NOT NULL,
  mode TEXT NOT NULL,
  amount_paise INTEGER NOT NULL CHECK (amount_paise > 0),
  cheque_number TEXT NOT NULL DEFAULT '',
  entry_kind TEXT NOT NULL,
  correlation_id TEXT NOT NULL,
  operation_group_id TEXT,
  details_json TEXT NOT NULL DEFAULT '{}',
  is_pre_cutover_record INTEGER NOT NULL DEFAULT 0 CHECK (is_pre_cutover_record IN (0, 1))
)`;

// Payments, renewals and the number check find a holding by its key; the
// reversal finds its rows by the writer's source key; the account's evidence
// and date-edit checks ask whether anything names the account at all.
export const DEPOSIT_MATURITY_HOLDING_INDEXES_SQL: readonly string[] = Object.freeze([
  'CREATE INDEX IF NOT EXISTS deposit_maturity_balance_snapshots_holding_idx ON deposit_maturity_balance_snapshots (society_id, original_product_code, account_reference_number, maturity_reference_number, as_of_date)',
  'CREATE INDEX IF NOT EXISTS deposit_maturity_balance_snapshots_correlation_idx ON deposit_maturity_balance_snapshots (society_id, correlation_id)',
  'CREATE INDEX IF NOT EXISTS deposit_maturity_balance_snapshots_account_idx ON deposit_maturity_balance_snapshots (society_id, deposit_account_id, original_product_code)',
  'CREATE INDEX IF NOT EXISTS deposit_maturity_events_holding_idx ON deposit_maturity_events (society_id, original_product_code, account_reference_number, maturity_reference_number, collection_date)',
  'CREATE INDEX IF NOT EXISTS deposit_maturity_events_correlation_idx ON deposit_maturity_events (society_id, correlation_id)',
  'CREATE INDEX IF NOT EXISTS deposit_maturity_events_account_idx ON deposit_maturity_events (society_id, deposit_account_id, original_product_code)',
]);

export const DEPOSIT_MATURITY_HOLDING_SCHEMA_SQL: readonly string[] = Object.freeze([
  DEPOSIT_MATURITY_BALANCE_SNAPSHOTS_TABLE_SQL,
  DEPOSIT_MATURITY_EVENTS_TABLE_SQL,
  ...DEPOSIT_MATURITY_HOLDING_INDEXES_SQL,
]);
