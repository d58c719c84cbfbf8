// One finalised report of one locked period. The totals are the report's own
// evidence, kept exact (the whole-rupee catalogue lists them as evidence).
export const REPORT_FINALIZATIONS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS report_finalizations (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL,
  period_lock_id TEXT NOT NULL,
  period_id TEXT NOT NULL CHECK (length(period_id) > 0),
  report_kind TEXT NOT NULL CHECK (length(report_kind) > 0),
  report_id TEXT NOT NULL CHECK (length(report_id) > 0),
  report_hash TEXT NOT NULL DEFAULT '',
  row_count INTEGER NOT NULL DEFAULT 0,
  debit_paise INTEGER NOT NULL DEFAULT 0,
  credit_paise INTEGER NOT NULL DEFAULT 0,
  finalized_by TEXT NOT NULL CHECK (length(finalized_by) > 0),
  finalized_at TEXT NOT NULL,
  evidence_json TEXT NOT NULL DEFAULT '{}',
  raw_json TEXT NOT NULL DEFAULT '{}',
  UNIQUE (society_id, period_id, report_kind, report_id)
)`;
export const REPORT_FINALIZATION_TABLES_SQL = Object.freeze([
    REPORT_FINALIZATIONS_TABLE_SQL,
    `CREATE INDEX IF NOT EXISTS report_finalizations_finalized_idx
    ON report_finalizations (society_id, finalized_at DESC, period_id DESC, report_kind, report_id)`,
]);
