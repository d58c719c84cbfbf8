// One row per posted direct surety repayment: the exact-interest evidence the
// repayment settled, serialised once. Every later quote starts from the
// latest of these, so a row is written with its movement and never changed;
// readers rebuild the evidence and compare it with the stored text.
export const SURETY_REPAYMENT_INTEREST_FINALIZATIONS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS surety_repayment_interest_finalizations (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL REFERENCES societies (id),
  loan_account_id TEXT NOT NULL REFERENCES loan_accounts (id),
  loan_transaction_id TEXT NOT NULL REFERENCES loan_transactions (id),
  as_of_date TEXT NOT NULL,
  calculation_method TEXT NOT NULL CHECK (calculation_method IN ('DAILY', 'MONTHLY')),
  money_policy_revision TEXT NOT NULL,
  evidence_json TEXT NOT NULL CHECK (json_valid(evidence_json)),
  evidence_hash TEXT NOT NULL CHECK (length(evidence_hash) = 64),
  created_at TEXT NOT NULL,
  UNIQUE (society_id, loan_transaction_id)
)`;
export const SURETY_REPAYMENT_FINALIZATION_TABLES_SQL = Object.freeze([
    SURETY_REPAYMENT_INTEREST_FINALIZATIONS_TABLE_SQL,
    'CREATE INDEX IF NOT EXISTS surety_repayment_interest_finalizations_loan_idx ON surety_repayment_interest_finalizations (society_id, loan_account_id, as_of_date)',
]);
