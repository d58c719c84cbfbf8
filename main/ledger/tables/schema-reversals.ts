// Posting reversal tables of the ledger, created in the template before the
// migrations; every balance reads them through the reversal-aware predicates.
// A posting reversal is recorded only once it is complete, so a row of
// `posting_reversals` always counts as a done reversal; its effect links name
// the subledger rows it undid and the reversing rows it wrote. Rows of both
// tables are never updated or deleted.

export const POSTING_REVERSALS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS posting_reversals (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL,
  original_source_type TEXT NOT NULL,
  original_source_id TEXT NOT NULL,
  original_voucher_number TEXT,
  original_posting_date TEXT,
  reversal_source_type TEXT NOT NULL,
  reversal_source_id TEXT NOT NULL,
  reversal_voucher_number TEXT,
  reversal_date TEXT NOT NULL
    CHECK (length(reversal_date) = 10 AND reversal_date GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]'),
  reason TEXT NOT NULL DEFAULT '',
  operator_id TEXT,
  created_at TEXT NOT NULL,
  raw_json TEXT NOT NULL
)`;

export const POSTING_REVERSAL_EFFECT_LINKS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS posting_reversal_effect_links (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL,
  posting_reversal_id TEXT NOT NULL REFERENCES posting_reversals (id),
  entity_kind TEXT NOT NULL,
  entity_id TEXT NOT NULL
)`;

export const LEDGER_REVERSAL_TABLES_SQL: readonly string[] = Object.freeze([
  POSTING_REVERSALS_TABLE_SQL,
  // Readers find the reversal of a source by its original and by its reversal source.
  `CREATE INDEX IF NOT EXISTS posting_reversals_original_source_idx
     ON posting_reversals (society_id, original_source_type, original_source_id)`,
  `CREATE INDEX IF NOT EXISTS posting_reversals_reversal_source_idx
     ON posting_reversals (society_id, reversal_source_id)`,
  POSTING_REVERSAL_EFFECT_LINKS_TABLE_SQL,
  // The reversal-aware predicates probe the links of one row by its id within its society.
  `CREATE INDEX IF NOT EXISTS posting_reversal_effect_links_entity_idx
     ON posting_reversal_effect_links (society_id, entity_id, posting_reversal_id)`,
  `CREATE INDEX IF NOT EXISTS posting_reversal_effect_links_reversal_idx
     ON posting_reversal_effect_links (posting_reversal_id, entity_kind, entity_id)`,
]);
