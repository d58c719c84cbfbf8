// Base tables of the society's banks and bank accounts, created in the template
// before the migrations. Every bank account owns one Subhead under Head 120,
// through which all of its money is posted; the account row only describes it.

export const FINANCIAL_INSTITUTIONS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS financial_institutions (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL,
  name TEXT NOT NULL CHECK (length(trim(name)) > 0),
  institution_type TEXT NOT NULL CHECK (length(trim(institution_type)) > 0),
  branch_name TEXT NOT NULL DEFAULT '',
  ifsc_code TEXT NOT NULL DEFAULT '',
  micr_code TEXT NOT NULL DEFAULT '',
  address TEXT NOT NULL DEFAULT '',
  active INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1)),
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (society_id, name, branch_name, ifsc_code)
)`;

export const BANK_ACCOUNTS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS bank_accounts (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL,
  institution_id TEXT NOT NULL REFERENCES financial_institutions (id),
  account_number TEXT NOT NULL DEFAULT '',
  account_name TEXT NOT NULL CHECK (length(trim(account_name)) > 0),
  account_type TEXT NOT NULL CHECK (length(trim(account_type)) > 0),
  subhead_id TEXT NOT NULL REFERENCES gl_subheads (id),
  is_primary_adjustment INTEGER NOT NULL DEFAULT 0 CHECK (is_primary_adjustment IN (0, 1)),
  available_balance_paise INTEGER,
  status TEXT NOT NULL CHECK (status IN ('DRAFT', 'ACTIVE', 'CLOSED')),
  opened_on TEXT,
  closed_on TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
)`;

export const LEDGER_BANKING_TABLES_SQL: readonly string[] = Object.freeze([
  FINANCIAL_INSTITUTIONS_TABLE_SQL,
  BANK_ACCOUNTS_TABLE_SQL,
  `CREATE UNIQUE INDEX IF NOT EXISTS bank_accounts_subhead_unique_idx ON bank_accounts (subhead_id)`,
  // ADJ without a chosen account must find exactly one account to settle through.
  `CREATE UNIQUE INDEX IF NOT EXISTS bank_accounts_single_primary_idx
     ON bank_accounts (society_id) WHERE is_primary_adjustment = 1`,
  `CREATE INDEX IF NOT EXISTS bank_accounts_society_type_status_idx
     ON bank_accounts (society_id, account_type, status)`,
  `CREATE INDEX IF NOT EXISTS bank_accounts_institution_idx ON bank_accounts (institution_id)`,
]);
