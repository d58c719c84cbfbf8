// The indexes by which a reversal's refresh finds the rows its writers keyed
// on it, and the postings named by their group: by correlation and by
// operation group, within the society.

/** The indexes as first made; a book's upgrade remakes them as the partial ones below. */
export const POSTING_REVERSAL_READ_INDEX_SQL: readonly string[] = Object.freeze([
  `CREATE INDEX IF NOT EXISTS deposit_transactions_correlation_idx
     ON deposit_transactions (society_id, correlation_id)`,
  `CREATE INDEX IF NOT EXISTS deposit_transactions_operation_group_idx
     ON deposit_transactions (society_id, operation_group_id)`,
  `CREATE INDEX IF NOT EXISTS loan_transactions_operation_group_idx
     ON loan_transactions (society_id, operation_group_id)`,
  `CREATE INDEX IF NOT EXISTS deposit_interest_events_correlation_idx
     ON deposit_interest_events (society_id, correlation_id)`,
  // A staff fund interest run is named by its operation group.
  `CREATE INDEX IF NOT EXISTS deposit_interest_events_operation_group_idx
     ON deposit_interest_events (society_id, operation_group_id)`,
]);

export const POSTING_REVERSAL_READ_INDEXES: readonly string[] = Object.freeze([
  'deposit_transactions_correlation_idx',
  'deposit_transactions_operation_group_idx',
  'loan_transactions_operation_group_idx',
  'deposit_interest_events_correlation_idx',
  'deposit_interest_events_operation_group_idx',
]);

// Most postings carry no operation group: once the planner's statistics count
// those empty keys, an index over every row says each group stands for the
// whole table, and the refresh reads the table instead. Indexing only the
// rows that carry a group keeps every lookup a seek (an equality on the
// column admits the partial index), whatever the statistics say.
export const POSTING_REVERSAL_PARTIAL_READ_INDEXES: readonly string[] = Object.freeze([
  'deposit_transactions_operation_group_idx',
  'loan_transactions_operation_group_idx',
  'deposit_interest_events_operation_group_idx',
]);

export const POSTING_REVERSAL_PARTIAL_READ_INDEX_SQL: readonly string[] = Object.freeze([
  `CREATE INDEX IF NOT EXISTS deposit_transactions_operation_group_idx
     ON deposit_transactions (society_id, operation_group_id) WHERE operation_group_id IS NOT NULL`,
  `CREATE INDEX IF NOT EXISTS loan_transactions_operation_group_idx
     ON loan_transactions (society_id, operation_group_id) WHERE operation_group_id IS NOT NULL`,
  `CREATE INDEX IF NOT EXISTS deposit_interest_events_operation_group_idx
     ON deposit_interest_events (society_id, operation_group_id) WHERE operation_group_id IS NOT NULL`,
]);

// A maturity event is undone by a reversal that names it as its original
// whatever the original's type; the source index leads with the type, so a
// read by the id alone needs its own.
export const POSTING_REVERSAL_ORIGINAL_ID_INDEX_SQL = `CREATE INDEX IF NOT EXISTS posting_reversals_original_id_idx
     ON posting_reversals (society_id, original_source_id)`;
