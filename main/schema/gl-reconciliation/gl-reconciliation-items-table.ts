// The society's own guidance for a GL opening set: per Subhead, the total its
// records support where no subledger answers for it, and the message the
// reconciliation shows. Its money is exact, not operational: a migrated book's
// guidance carries the paise of the books it came from.
export const GL_RECONCILIATION_ITEMS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS gl_reconciliation_items (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL,
  set_id TEXT NOT NULL REFERENCES gl_opening_balance_sets (id),
  subhead_id TEXT NOT NULL REFERENCES gl_subheads (id),
  operational_total_paise INTEGER NOT NULL DEFAULT 0,
  gl_total_paise INTEGER NOT NULL DEFAULT 0,
  difference_paise INTEGER NOT NULL DEFAULT 0,
  message TEXT NOT NULL DEFAULT '',
  UNIQUE (set_id, subhead_id)
)`;

export const GL_RECONCILIATION_ITEMS_SCHEMA_SQL: readonly string[] = Object.freeze([
  GL_RECONCILIATION_ITEMS_TABLE_SQL,
  'CREATE INDEX IF NOT EXISTS gl_reconciliation_items_set_idx ON gl_reconciliation_items (society_id, set_id)',
]);
