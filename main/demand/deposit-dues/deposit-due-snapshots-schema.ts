import { DEMAND_ROWS_RD_ACCOUNT_INDEX_SQL } from '../../schema/demand-ownership/deposit-account-collection-indexes.js';
import { DEPOSIT_DUE_SNAPSHOTS_MEMBER_DATE_INDEX_SQL } from '../../schema/demand-ownership/deposit-due-member-index.js';

// One TD or RD due and fine statement of an account on a date. Older books
// and staff imports left accounts, dates and amounts empty, so those columns
// stay nullable and readers treat a missing amount as 0. The generation
// columns are only filled by the TD and RD demand runs; every other writer
// leaves their defaults.

export const DEPOSIT_DUE_SNAPSHOTS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS deposit_due_snapshots (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL,
  deposit_account_id TEXT,
  product_code TEXT,
  member_id TEXT,
  member_number TEXT,
  as_of_date TEXT,
  due_paise INTEGER,
  fine_paise INTEGER,
  entry_kind TEXT NOT NULL DEFAULT 'manual',
  operation_group_id TEXT,
  details_json TEXT NOT NULL DEFAULT '{}',
  is_pre_cutover_record INTEGER NOT NULL DEFAULT 0 CHECK (is_pre_cutover_record IN (0, 1)),
  generation_revision_id TEXT,
  monthly_amount_paise INTEGER,
  remaining_principal_paise INTEGER,
  arrear_due_paise INTEGER,
  prior_fine_paise INTEGER,
  policy_fine_paise INTEGER,
  accounting_input_hash TEXT,
  evidence_hash TEXT
)`;

// The stored-authority reads walk one account's statements newest first;
// the date leads after the account so that "on or before the as-of date"
// is a range, and rowid breaks a tie of one date.
export const DEPOSIT_DUE_SNAPSHOTS_INDEXES_SQL: readonly string[] = Object.freeze([
  `CREATE INDEX IF NOT EXISTS deposit_due_snapshots_account_date_idx
     ON deposit_due_snapshots (society_id, deposit_account_id, product_code, as_of_date)`,
  DEPOSIT_DUE_SNAPSHOTS_MEMBER_DATE_INDEX_SQL,
  `CREATE INDEX IF NOT EXISTS deposit_due_snapshots_revision_idx
     ON deposit_due_snapshots (society_id, generation_revision_id) WHERE generation_revision_id IS NOT NULL`,
]);

// A closed month's TD line is found from the account, not by reading every
// month's rows of the society.
export const DEMAND_ROWS_TD_ACCOUNT_INDEX_SQL = `CREATE INDEX IF NOT EXISTS demand_rows_td_account_idx
  ON demand_rows (society_id, td_deposit_account_id, cycle_id) WHERE td_deposit_account_id IS NOT NULL`;

export const DEPOSIT_DUE_SNAPSHOTS_TABLES_SQL: readonly string[] = Object.freeze([
  DEPOSIT_DUE_SNAPSHOTS_TABLE_SQL,
  ...DEPOSIT_DUE_SNAPSHOTS_INDEXES_SQL,
  DEMAND_ROWS_TD_ACCOUNT_INDEX_SQL,
  DEMAND_ROWS_RD_ACCOUNT_INDEX_SQL,
]);
