// Base table of the periods that the society has closed by hand, created in the
// template before the migrations. The close, correction and evidence checks
// read it; one lock per society and period id, replaced in place when the same
// period is locked again.

export const ACCOUNTING_PERIOD_LOCKS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS accounting_period_locks (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL,
  period_id TEXT NOT NULL CHECK (length(period_id) > 0),
  period_start TEXT NOT NULL,
  period_end TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'LOCKED',
  locked_by TEXT NOT NULL CHECK (length(locked_by) > 0),
  locked_at TEXT NOT NULL,
  reopen_requires_approval INTEGER NOT NULL DEFAULT 1 CHECK (reopen_requires_approval IN (0, 1)),
  rationale TEXT NOT NULL DEFAULT '',
  raw_json TEXT NOT NULL DEFAULT '{}',
  CHECK (period_start <= period_end),
  UNIQUE (society_id, period_id)
)`;

export const STORE_PERIOD_LOCK_TABLES_SQL: readonly string[] = Object.freeze([
  ACCOUNTING_PERIOD_LOCKS_TABLE_SQL,
  `CREATE INDEX IF NOT EXISTS accounting_period_locks_start_idx
    ON accounting_period_locks (society_id, period_start DESC, period_id DESC)`,
]);
