import { appendOnlyGuardTriggerSql } from '../../primitives/sql-identifiers.js';
// The split of each loan interest collection between the opening receivable
// and income, and every correction journal that later moved an amount between
// them. Both are evidence of what the books hold for a collection: a row is
// written once, with the journal it describes, and never changed. The amounts
// are exact paise (an opening due may hold paise), so they carry no
// whole-rupee guard.
export const LOAN_INTEREST_ALLOCATION_IMMUTABLE_MESSAGE = 'Loan interest collection allocation is immutable.';
export const LOAN_INTEREST_ALLOCATION_CORRECTION_IMMUTABLE_MESSAGE = 'Loan interest allocation correction is immutable.';
export const LOAN_INTEREST_COLLECTION_ALLOCATIONS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS loan_interest_collection_allocations (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL REFERENCES societies (id),
  journal_entry_id TEXT NOT NULL REFERENCES journal_entries (id),
  source_type TEXT NOT NULL CHECK (length(trim(source_type)) > 0),
  source_id TEXT NOT NULL CHECK (length(trim(source_id)) > 0),
  posting_date TEXT NOT NULL,
  line_number INTEGER NOT NULL CHECK (line_number >= 1),
  income_account_code TEXT NOT NULL CHECK (income_account_code IN ('410/001', '410/002', '410/003', '410/004')),
  collected_paise INTEGER NOT NULL CHECK (typeof(collected_paise) = 'integer' AND collected_paise > 0),
  receivable_cleared_paise INTEGER NOT NULL CHECK (typeof(receivable_cleared_paise) = 'integer' AND receivable_cleared_paise >= 0),
  income_recognized_paise INTEGER NOT NULL CHECK (typeof(income_recognized_paise) = 'integer' AND income_recognized_paise >= 0),
  created_at TEXT NOT NULL,
  CHECK (collected_paise = receivable_cleared_paise + income_recognized_paise),
  UNIQUE (journal_entry_id, line_number)
)`;
export const LOAN_INTEREST_ALLOCATION_CORRECTIONS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS loan_interest_allocation_corrections (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL REFERENCES societies (id),
  trigger_journal_entry_id TEXT NOT NULL REFERENCES journal_entries (id),
  target_allocation_id TEXT NOT NULL REFERENCES loan_interest_collection_allocations (id),
  correction_journal_entry_id TEXT NOT NULL UNIQUE REFERENCES journal_entries (id),
  receivable_reclassified_paise INTEGER NOT NULL
    CHECK (typeof(receivable_reclassified_paise) = 'integer' AND receivable_reclassified_paise <> 0),
  created_at TEXT NOT NULL
)`;
export const LEDGER_LOAN_INTEREST_TABLES_SQL = Object.freeze([
    LOAN_INTEREST_COLLECTION_ALLOCATIONS_TABLE_SQL,
    // Every replay walks the allocations in this order.
    `CREATE INDEX IF NOT EXISTS loan_interest_allocations_chronology_idx
     ON loan_interest_collection_allocations (society_id, posting_date, created_at, journal_entry_id, line_number)`,
    `CREATE INDEX IF NOT EXISTS loan_interest_allocations_source_idx
     ON loan_interest_collection_allocations (society_id, source_type, source_id)`,
    appendOnlyGuardTriggerSql('loan_interest_collection_allocations', 'UPDATE', LOAN_INTEREST_ALLOCATION_IMMUTABLE_MESSAGE),
    appendOnlyGuardTriggerSql('loan_interest_collection_allocations', 'DELETE', LOAN_INTEREST_ALLOCATION_IMMUTABLE_MESSAGE),
    LOAN_INTEREST_ALLOCATION_CORRECTIONS_TABLE_SQL,
    `CREATE INDEX IF NOT EXISTS loan_interest_allocation_corrections_target_idx
     ON loan_interest_allocation_corrections (society_id, target_allocation_id)`,
    appendOnlyGuardTriggerSql('loan_interest_allocation_corrections', 'UPDATE', LOAN_INTEREST_ALLOCATION_CORRECTION_IMMUTABLE_MESSAGE),
    appendOnlyGuardTriggerSql('loan_interest_allocation_corrections', 'DELETE', LOAN_INTEREST_ALLOCATION_CORRECTION_IMMUTABLE_MESSAGE),
]);
