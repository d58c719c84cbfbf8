// Base tables of the dividend allocations and the funding lines that draw on
// them. An allocation is written once and never changed; its sources are
// drawn down by declarations through their funding lines, which are written
// with the declaration and never change either.
//
// The text lives with the schema so that the migration bringing these
// tables to earlier books runs the very statements the template runs.

export const DIVIDEND_ALLOCATIONS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS dividend_allocations (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL,
  financial_year TEXT NOT NULL,
  decision_date TEXT NOT NULL,
  reference TEXT NOT NULL DEFAULT '',
  created_by TEXT NOT NULL,
  created_at TEXT NOT NULL,
  booked_journal_entry_id TEXT REFERENCES journal_entries (id),
  replaces_declaration_id TEXT
)`;

export const DIVIDEND_ALLOCATION_SOURCES_TABLE_SQL = `CREATE TABLE IF NOT EXISTS dividend_allocation_sources (
  society_id TEXT NOT NULL,
  allocation_id TEXT NOT NULL REFERENCES dividend_allocations (id),
  source TEXT NOT NULL,
  amount_paise INTEGER NOT NULL CHECK (amount_paise > 0 AND amount_paise % 100 = 0),
  PRIMARY KEY (allocation_id, source)
)`;

export const DIVIDEND_DECLARATION_FUNDING_TABLE_SQL = `CREATE TABLE IF NOT EXISTS dividend_declaration_funding (
  society_id TEXT NOT NULL,
  batch_id TEXT NOT NULL,
  allocation_id TEXT NOT NULL REFERENCES dividend_allocations (id),
  source TEXT NOT NULL,
  subhead_id TEXT NOT NULL REFERENCES gl_subheads (id),
  amount_paise INTEGER NOT NULL CHECK (amount_paise > 0 AND amount_paise % 100 = 0),
  PRIMARY KEY (batch_id, allocation_id, source)
)`;

export const DIVIDEND_FUNDING_TABLES_SQL: readonly string[] = Object.freeze([
  DIVIDEND_ALLOCATIONS_TABLE_SQL,
  `CREATE INDEX IF NOT EXISTS dividend_allocations_year_idx
     ON dividend_allocations (society_id, financial_year, decision_date, id)`,
  // Empty references never collide: an allocation without one is told apart by its id.
  `CREATE UNIQUE INDEX IF NOT EXISTS dividend_allocation_decision_idx
     ON dividend_allocations (society_id, financial_year, reference) WHERE trim(reference) <> ''`,
  DIVIDEND_ALLOCATION_SOURCES_TABLE_SQL,
  DIVIDEND_DECLARATION_FUNDING_TABLE_SQL,
  // What an allocation's source has given is read on every declaration.
  `CREATE INDEX IF NOT EXISTS dividend_declaration_funding_allocation_idx
     ON dividend_declaration_funding (society_id, allocation_id, source)`,
]);
