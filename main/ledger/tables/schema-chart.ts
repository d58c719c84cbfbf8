// Base tables of the chart of accounts, created in the template before the
// migrations. A Head groups Subheads and never takes postings; a Subhead is a
// postable leaf addressed by its Head's code and its own code; a posting role
// maps a stable name to the Subhead that the society posts it to.

export const GL_HEADS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS gl_heads (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL,
  code TEXT NOT NULL CHECK (length(code) = 3 AND code GLOB '[0-9][0-9][0-9]'),
  semantic_key TEXT,
  name TEXT NOT NULL,
  classification TEXT NOT NULL
    CHECK (classification IN ('ASSET', 'LIABILITY', 'CAPITAL', 'INCOME', 'EXPENSE', 'CONTROL')),
  normal_balance_side TEXT NOT NULL CHECK (normal_balance_side IN ('DEBIT', 'CREDIT', 'EITHER')),
  active INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1)),
  created_by TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_by TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (society_id, code)
)`;

export const GL_SUBHEADS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS gl_subheads (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL,
  head_id TEXT NOT NULL REFERENCES gl_heads (id),
  sub_code TEXT NOT NULL CHECK (length(sub_code) = 3 AND sub_code GLOB '[0-9][0-9][0-9]'),
  semantic_key TEXT,
  name TEXT NOT NULL,
  journal_reference TEXT NOT NULL,
  usage TEXT NOT NULL DEFAULT 'OPERATIONAL' CHECK (usage IN ('OPERATIONAL', 'OPENING_ONLY')),
  owner_type TEXT CHECK (owner_type IS NULL OR owner_type IN ('BANK_ACCOUNT', 'BORROWING_ACCOUNT', 'INVESTMENT_INSTRUMENT')),
  owner_id TEXT,
  active INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1)),
  created_by TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_by TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (head_id, sub_code)
)`;

export const GL_POSTING_MAPPINGS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS gl_posting_mappings (
  society_id TEXT NOT NULL,
  posting_key TEXT NOT NULL,
  subhead_id TEXT NOT NULL REFERENCES gl_subheads (id),
  updated_by TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  PRIMARY KEY (society_id, posting_key)
)`;

export const LEDGER_CHART_TABLES_SQL: readonly string[] = Object.freeze([
  GL_HEADS_TABLE_SQL,
  GL_SUBHEADS_TABLE_SQL,
  // At most one Subhead per financial account; standard Subheads (no owner) are not constrained.
  `CREATE UNIQUE INDEX IF NOT EXISTS gl_subheads_owner_unique_idx
     ON gl_subheads (society_id, owner_type, owner_id)`,
  `CREATE INDEX IF NOT EXISTS gl_subheads_society_semantic_key_idx ON gl_subheads (society_id, semantic_key)`,
  GL_POSTING_MAPPINGS_TABLE_SQL,
  `CREATE INDEX IF NOT EXISTS gl_posting_mappings_subhead_idx ON gl_posting_mappings (subhead_id)`,
]);
