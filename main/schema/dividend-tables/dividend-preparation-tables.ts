// A saved dividend working: the calculation and the planning the accountant
// accepted, each with its hash, kept exactly as saved so that registering it
// posts the very working that was looked at. A preparation is never changed
// or deleted; it ends by an event of its own (registered or discarded).

export const DIVIDEND_PREPARATION_TABLES = Object.freeze(['dividend_preparations']);

const HEX_64 = (column: string) => `length(${column}) = 64 AND ${column} NOT GLOB '*[^0-9a-f]*'`;

export const DIVIDEND_PREPARATIONS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS dividend_preparations (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL,
  financial_year TEXT NOT NULL,
  calculation_json TEXT NOT NULL,
  calculation_hash TEXT NOT NULL CHECK (${HEX_64('calculation_hash')}),
  planning_json TEXT CHECK (planning_json IS NULL OR json_valid(planning_json)),
  planning_hash TEXT CHECK (planning_hash IS NULL OR (${HEX_64('planning_hash')})),
  created_by TEXT NOT NULL,
  created_at TEXT NOT NULL
)`;

// The planning proves the rate chosen for the working; one without its own hash, or a hash without a planning, proves nothing.
export const DIVIDEND_PREPARATION_PLANNING_INSERT_TRIGGER_SQL = `CREATE TRIGGER IF NOT EXISTS dividend_preparation_planning_insert
  BEFORE INSERT ON dividend_preparations
  WHEN NOT ((NEW.planning_json IS NULL AND NEW.planning_hash IS NULL)
    OR (NEW.planning_json IS NOT NULL AND NEW.planning_hash IS NOT NULL AND json_valid(NEW.planning_json)
      AND json_extract(NEW.planning_json, '$.schemaVersion') IS 1
      AND json_extract(NEW.planning_json, '$.planningHash') IS NEW.planning_hash))
  BEGIN SELECT RAISE(ABORT, 'Dividend planning and its hash must be recorded together.'); END`;

export const DIVIDEND_PREPARATION_TABLES_SQL: readonly string[] = Object.freeze([
  DIVIDEND_PREPARATIONS_TABLE_SQL,
  `CREATE INDEX IF NOT EXISTS dividend_preparations_year_idx ON dividend_preparations (society_id, financial_year, created_at)`,
  DIVIDEND_PREPARATION_PLANNING_INSERT_TRIGGER_SQL,
  `CREATE TRIGGER IF NOT EXISTS dividend_preparations_no_update BEFORE UPDATE ON dividend_preparations
  BEGIN SELECT RAISE(ABORT, 'Dividend preparations are never changed; save the working again instead.'); END`,
  `CREATE TRIGGER IF NOT EXISTS dividend_preparations_no_delete BEFORE DELETE ON dividend_preparations
  BEGIN SELECT RAISE(ABORT, 'Dividend preparations are never deleted; discard the preparation instead.'); END`,
]);
