// The subledger of the member benefit funds and the insurance matching. Both
// tables are append-only: a fund's balance and a remittance's allocation are
// always recomputed from their rows, never kept as a figure that can drift.

export const MEMBER_BENEFIT_TRANSACTIONS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS member_benefit_transactions (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL,
  purpose_account_code TEXT NOT NULL CHECK (purpose_account_code IN ('235/001', '235/002', '235/003', '235/004', '235/005', '235/006')),
  action TEXT NOT NULL,
  direction TEXT NOT NULL CHECK (direction IN ('INFLOW', 'OUTFLOW')),
  origin TEXT NOT NULL CHECK (origin IN ('OPENING', 'DIRECT', 'REVERSAL', 'DEMAND_PROJECTION', 'DEMAND_REVERSAL')),
  member_id TEXT,
  transaction_date TEXT NOT NULL,
  amount_paise INTEGER NOT NULL CHECK (typeof(amount_paise) = 'integer' AND amount_paise > 0),
  voucher_number TEXT NOT NULL DEFAULT '',
  mode TEXT NOT NULL DEFAULT '' CHECK (mode IN ('CASH', 'ADJUSTMENT', 'DEMAND', '')),
  settlement_bank_id TEXT,
  source_type TEXT NOT NULL,
  source_id TEXT NOT NULL,
  journal_entry_id TEXT,
  reversal_of_transaction_id TEXT,
  reference TEXT NOT NULL DEFAULT '',
  narration TEXT NOT NULL DEFAULT '',
  operator_id TEXT NOT NULL,
  posted_at TEXT NOT NULL
)`;

/**
 * Each row is a signed adjustment to how much of one collection is matched to one remittance, so
 * the current match for a pair is the sum of its rows. Since the triggers forbid changing or
 * deleting a row, a match can only be lowered by adding a negative one: 500 followed by -200
 * leaves 300. That is why the check refuses zero but lets negatives in, unlike the amount in the
 * transactions table, and why no unique index limits a pair to one row. The typeof test is needed
 * because SQLite would otherwise keep a fraction such as 10.5 in an INTEGER column.
 */
export const MEMBER_BENEFIT_FIFO_ALLOCATIONS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS member_benefit_fifo_allocations (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL,
  remittance_transaction_id TEXT NOT NULL,
  collection_transaction_id TEXT NOT NULL,
  adjustment_paise INTEGER NOT NULL CHECK (typeof(adjustment_paise) = 'integer' AND adjustment_paise <> 0),
  trigger_transaction_id TEXT NOT NULL,
  created_at TEXT NOT NULL
)`;

/**
 * Order matters: each table comes before the indexes and triggers that name it. IF NOT EXISTS lets
 * the list run again on a database that already has these objects, but it also means that an
 * edited CHECK, index or trigger body does not reach one that exists under the same name. The
 * partial indexes serve only queries whose own WHERE implies the index condition, so a query must
 * repeat that condition to use them. The update and delete triggers abort the statement, which
 * leaves a further row as the way to undo or adjust an earlier one.
 */
export const MEMBER_BENEFIT_TABLES_SQL: readonly string[] = Object.freeze([
  MEMBER_BENEFIT_TRANSACTIONS_TABLE_SQL,
  // A row is reversed at most once, whoever reverses it.
  `CREATE UNIQUE INDEX IF NOT EXISTS member_benefit_transactions_reversal_idx
     ON member_benefit_transactions (society_id, reversal_of_transaction_id) WHERE reversal_of_transaction_id IS NOT NULL`,
  `CREATE INDEX IF NOT EXISTS member_benefit_transactions_fund_date_idx
     ON member_benefit_transactions (society_id, purpose_account_code, transaction_date)`,
  `CREATE INDEX IF NOT EXISTS member_benefit_transactions_member_idx
     ON member_benefit_transactions (society_id, member_id, purpose_account_code, transaction_date) WHERE member_id IS NOT NULL`,
  `CREATE INDEX IF NOT EXISTS member_benefit_transactions_voucher_idx
     ON member_benefit_transactions (society_id, voucher_number) WHERE voucher_number <> ''`,
  `CREATE INDEX IF NOT EXISTS member_benefit_transactions_source_idx
     ON member_benefit_transactions (society_id, source_type, source_id)`,
  `CREATE INDEX IF NOT EXISTS member_benefit_transactions_reference_idx
     ON member_benefit_transactions (society_id, origin, reference)`,
  // The remittances are few; the replay's shortcut asks for the latest one.
  `CREATE INDEX IF NOT EXISTS member_benefit_transactions_remittance_idx
     ON member_benefit_transactions (society_id, action, transaction_date) WHERE action = 'GROUP_INSURANCE_REMITTANCE'`,
  `CREATE TRIGGER IF NOT EXISTS member_benefit_transactions_no_update
     BEFORE UPDATE ON member_benefit_transactions
     BEGIN SELECT RAISE(ABORT, 'Member benefit transactions cannot be changed.'); END`,
  `CREATE TRIGGER IF NOT EXISTS member_benefit_transactions_no_delete
     BEFORE DELETE ON member_benefit_transactions
     BEGIN SELECT RAISE(ABORT, 'Member benefit transactions cannot be deleted.'); END`,
  MEMBER_BENEFIT_FIFO_ALLOCATIONS_TABLE_SQL,
  `CREATE INDEX IF NOT EXISTS member_benefit_fifo_allocations_pair_idx
     ON member_benefit_fifo_allocations (society_id, remittance_transaction_id, collection_transaction_id)`,
  `CREATE INDEX IF NOT EXISTS member_benefit_fifo_allocations_collection_idx
     ON member_benefit_fifo_allocations (society_id, collection_transaction_id)`,
  `CREATE TRIGGER IF NOT EXISTS member_benefit_fifo_allocations_no_update
     BEFORE UPDATE ON member_benefit_fifo_allocations
     BEGIN SELECT RAISE(ABORT, 'Insurance remittance allocations cannot be changed.'); END`,
  `CREATE TRIGGER IF NOT EXISTS member_benefit_fifo_allocations_no_delete
     BEFORE DELETE ON member_benefit_fifo_allocations
     BEGIN SELECT RAISE(ABORT, 'Insurance remittance allocations cannot be deleted.'); END`,
]);
