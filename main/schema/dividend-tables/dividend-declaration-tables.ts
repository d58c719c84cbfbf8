// The declared dividend of a year: its batches (an opening brought in at
// cut-over, a posted declaration, or the reversal of one), each batch's member
// lines, the authority that proves where a declaration's amounts came from,
// and the link that answers a repeated request with its first batch. Every
// row is written once and never changed: a declaration is undone by a
// reversal batch with the mirror journal, so the triggers below refuse any
// update or delete of these four tables. Every money column is whole rupees
// under the operational guards; none of them is exact evidence.

export const DIVIDEND_DECLARATION_TABLES = Object.freeze([
  'dividend_batches',
  'dividend_member_lines',
  'dividend_declaration_authorities',
  'dividend_declaration_links',
]);

export const DIVIDEND_BATCHES_TABLE_SQL = `CREATE TABLE IF NOT EXISTS dividend_batches (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL,
  batch_kind TEXT NOT NULL CHECK (batch_kind IN ('OPENING', 'DECLARATION', 'REVERSAL')),
  financial_year TEXT NOT NULL DEFAULT '',
  effective_date TEXT NOT NULL CHECK (effective_date GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]'),
  voucher_number TEXT NOT NULL DEFAULT '',
  reference TEXT NOT NULL DEFAULT '',
  total_paise INTEGER NOT NULL CHECK (total_paise >= 0),
  journal_entry_id TEXT REFERENCES journal_entries (id),
  reversal_of_batch_id TEXT REFERENCES dividend_batches (id),
  narration TEXT NOT NULL DEFAULT '',
  operator_id TEXT NOT NULL,
  posted_at TEXT NOT NULL,
  CHECK ((batch_kind = 'OPENING') = (journal_entry_id IS NULL)),
  CHECK ((batch_kind = 'REVERSAL') = (reversal_of_batch_id IS NOT NULL)),
  CHECK (batch_kind = 'OPENING' OR length(trim(voucher_number)) > 0)
)`;

export const DIVIDEND_MEMBER_LINES_TABLE_SQL = `CREATE TABLE IF NOT EXISTS dividend_member_lines (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL,
  batch_id TEXT NOT NULL REFERENCES dividend_batches (id),
  line_number INTEGER NOT NULL CHECK (line_number > 0),
  member_id TEXT NOT NULL REFERENCES members (id),
  amount_paise INTEGER NOT NULL CHECK (amount_paise > 0),
  memo TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL,
  UNIQUE (batch_id, line_number),
  UNIQUE (batch_id, member_id)
)`;

export const DIVIDEND_DECLARATION_AUTHORITIES_TABLE_SQL = `CREATE TABLE IF NOT EXISTS dividend_declaration_authorities (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL,
  dividend_batch_id TEXT NOT NULL REFERENCES dividend_batches (id),
  authority_mode TEXT NOT NULL CHECK (authority_mode IN ('FORMULA', 'EXTERNAL_BOARD')),
  period_from TEXT,
  period_to TEXT,
  annual_rate_basis_points INTEGER CHECK (annual_rate_basis_points BETWEEN 0 AND 10000),
  calculation_hash TEXT,
  board_resolution_number TEXT,
  board_resolution_date TEXT,
  money_policy_revision TEXT NOT NULL,
  evidence_json TEXT NOT NULL,
  evidence_hash TEXT NOT NULL CHECK (length(evidence_hash) = 64 AND evidence_hash NOT GLOB '*[^0-9a-f]*'),
  created_by TEXT NOT NULL,
  created_at TEXT NOT NULL,
  UNIQUE (society_id, dividend_batch_id)
)`;

export const DIVIDEND_DECLARATION_LINKS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS dividend_declaration_links (
  batch_id TEXT PRIMARY KEY REFERENCES dividend_batches (id),
  society_id TEXT NOT NULL,
  supplement_of_batch_id TEXT REFERENCES dividend_batches (id),
  request_key TEXT NOT NULL CHECK (length(trim(request_key)) > 0),
  request_hash TEXT NOT NULL CHECK (length(request_hash) = 64 AND request_hash NOT GLOB '*[^0-9a-f]*'),
  UNIQUE (society_id, request_key)
)`;

export const DIVIDEND_DECLARATION_AUTHORITIES_MODE_INDEX_SQL = `CREATE INDEX IF NOT EXISTS dividend_declaration_authorities_mode_idx
  ON dividend_declaration_authorities (society_id, authority_mode, dividend_batch_id)`;

// The authority is proof of a posted declaration: without its batch and
// journal it proves nothing, so it cannot be written before them.
export const DIVIDEND_DECLARATION_AUTHORITIES_PARENT_INSERT_TRIGGER_SQL = `CREATE TRIGGER IF NOT EXISTS dividend_declaration_authorities_parent_insert
  BEFORE INSERT ON dividend_declaration_authorities
  WHEN NOT EXISTS (SELECT 1 FROM dividend_batches parent
    WHERE parent.id = NEW.dividend_batch_id AND parent.society_id = NEW.society_id
      AND parent.batch_kind = 'DECLARATION' AND parent.journal_entry_id IS NOT NULL)
  BEGIN SELECT RAISE(ABORT, 'A dividend authority must name a posted dividend declaration of its society.'); END`;

export const DIVIDEND_DECLARATION_AUTHORITIES_NO_UPDATE_TRIGGER_SQL = `CREATE TRIGGER IF NOT EXISTS dividend_declaration_authorities_no_update
  BEFORE UPDATE ON dividend_declaration_authorities
  BEGIN SELECT RAISE(ABORT, 'Dividend declaration authorities are never changed.'); END`;

export const DIVIDEND_DECLARATION_AUTHORITIES_NO_DELETE_TRIGGER_SQL = `CREATE TRIGGER IF NOT EXISTS dividend_declaration_authorities_no_delete
  BEFORE DELETE ON dividend_declaration_authorities
  BEGIN SELECT RAISE(ABORT, 'Dividend declaration authorities are never deleted.'); END`;

function insertOnlyTriggersSql(table: string, noun: string): string[] {
  return [
    `CREATE TRIGGER IF NOT EXISTS ${table}_no_update BEFORE UPDATE ON ${table}
  BEGIN SELECT RAISE(ABORT, '${noun} are never changed; reverse the declaration instead.'); END`,
    `CREATE TRIGGER IF NOT EXISTS ${table}_no_delete BEFORE DELETE ON ${table}
  BEGIN SELECT RAISE(ABORT, '${noun} are never deleted; reverse the declaration instead.'); END`,
  ];
}

export const DIVIDEND_DECLARATION_TABLES_SQL: readonly string[] = Object.freeze([
  DIVIDEND_BATCHES_TABLE_SQL,
  `CREATE INDEX IF NOT EXISTS dividend_batches_year_idx
     ON dividend_batches (society_id, financial_year, batch_kind, effective_date, id)`,
  // A declaration is reversed at most once.
  `CREATE UNIQUE INDEX IF NOT EXISTS dividend_batches_reversal_idx
     ON dividend_batches (society_id, reversal_of_batch_id) WHERE reversal_of_batch_id IS NOT NULL`,
  `CREATE UNIQUE INDEX IF NOT EXISTS dividend_batches_voucher_idx
     ON dividend_batches (society_id, trim(voucher_number)) WHERE trim(voucher_number) <> ''`,
  ...insertOnlyTriggersSql('dividend_batches', 'Dividend batches'),
  DIVIDEND_MEMBER_LINES_TABLE_SQL,
  // Every member's dividend balance reads that member's lines.
  `CREATE INDEX IF NOT EXISTS dividend_member_lines_member_idx
     ON dividend_member_lines (society_id, member_id, batch_id)`,
  ...insertOnlyTriggersSql('dividend_member_lines', 'Dividend member lines'),
  DIVIDEND_DECLARATION_AUTHORITIES_TABLE_SQL,
  DIVIDEND_DECLARATION_AUTHORITIES_MODE_INDEX_SQL,
  DIVIDEND_DECLARATION_AUTHORITIES_PARENT_INSERT_TRIGGER_SQL,
  DIVIDEND_DECLARATION_AUTHORITIES_NO_UPDATE_TRIGGER_SQL,
  DIVIDEND_DECLARATION_AUTHORITIES_NO_DELETE_TRIGGER_SQL,
  DIVIDEND_DECLARATION_LINKS_TABLE_SQL,
  ...insertOnlyTriggersSql('dividend_declaration_links', 'Dividend declaration links'),
]);
