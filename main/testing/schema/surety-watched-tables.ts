/** The smallest shape of the tables a surety loan's stale-mark triggers watch: only the columns they read. */
export const SURETY_WATCHED_TABLES_SHAPE: readonly string[] = [
  'CREATE TABLE loan_accounts (id TEXT PRIMARY KEY, society_id TEXT NOT NULL, member_id TEXT)',
  'CREATE TABLE loan_transactions (id TEXT PRIMARY KEY, society_id TEXT NOT NULL, loan_account_id TEXT NOT NULL)',
  'CREATE TABLE loan_balance_snapshots (id TEXT PRIMARY KEY, society_id TEXT NOT NULL, loan_account_id TEXT NOT NULL)',
  'CREATE TABLE surety_repayment_interest_finalizations (id TEXT PRIMARY KEY, society_id TEXT NOT NULL, loan_account_id TEXT NOT NULL, loan_transaction_id TEXT NOT NULL)',
  'CREATE TABLE posting_reversals (id TEXT PRIMARY KEY, society_id TEXT NOT NULL, reversal_date TEXT)',
  'CREATE TABLE posting_reversal_effect_links (id TEXT PRIMARY KEY, society_id TEXT NOT NULL, posting_reversal_id TEXT NOT NULL, entity_id TEXT NOT NULL)',
  'CREATE TABLE surety_loan_repayment_corrections (id TEXT PRIMARY KEY, society_id TEXT NOT NULL, original_transaction_id TEXT, reversal_transaction_id TEXT)',
  'CREATE TABLE surety_loan_repayment_removals (id TEXT PRIMARY KEY, society_id TEXT NOT NULL, original_transaction_id TEXT, reversal_transaction_id TEXT)',
  'CREATE TABLE record_identity_links (id TEXT PRIMARY KEY, society_id TEXT NOT NULL, source_entity_id TEXT NOT NULL, canonical_entity_id TEXT NOT NULL)',
];
