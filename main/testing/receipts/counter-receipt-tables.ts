/**
 * Readers of counter receipts that were built before the receipt's own
 * posting are tested on rows of the few columns they read. Those tests put
 * these narrow shapes in place of the society's tables, whose triggers and
 * required columns belong to the posting's own tests.
 */
export const DROP_COUNTER_RECEIPT_TABLES_SQL = `
  DROP TABLE IF EXISTS counter_receipt_allocations;
  DROP TABLE IF EXISTS counter_receipts;`;

/**
 * The counter receipt tables in those narrow shapes and the receipt interest
 * correction record in the shape its owner will give it.
 */
export const COUNTER_RECEIPT_TABLES_SQL = `${DROP_COUNTER_RECEIPT_TABLES_SQL}
  CREATE TABLE IF NOT EXISTS counter_receipts (id TEXT PRIMARY KEY, society_id TEXT NOT NULL, member_id TEXT, receipt_number TEXT NOT NULL DEFAULT '',
    collection_date TEXT NOT NULL, mode TEXT NOT NULL, total_amount_paise INTEGER NOT NULL, raw_json TEXT NOT NULL DEFAULT '{}');
  CREATE TABLE IF NOT EXISTS counter_receipt_allocations (id TEXT PRIMARY KEY, society_id TEXT NOT NULL, counter_receipt_id TEXT NOT NULL,
    allocation_kind TEXT, target_id TEXT, component_code TEXT, amount_paise INTEGER NOT NULL, source_type TEXT, source_id TEXT,
    principal_paise INTEGER, overdue_principal_paise INTEGER, interest_paise INTEGER, overdue_interest_paise INTEGER, penal_interest_paise INTEGER);
  CREATE TABLE IF NOT EXISTS counter_receipt_interest_corrections (id TEXT PRIMARY KEY, society_id TEXT NOT NULL, correction_case_id TEXT NOT NULL,
    original_counter_receipt_id TEXT NOT NULL, replacement_counter_receipt_id TEXT NOT NULL, reversal_id TEXT, effective_date TEXT NOT NULL,
    links_json TEXT NOT NULL);`;
