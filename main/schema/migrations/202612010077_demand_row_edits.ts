import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { SetupProgramMigration } from '../migration-runner/migration-descriptors.js';

// Staff edits of demand rows and the carry-forward corrections of closed
// months. Earlier books never recorded either, so both start empty; their
// readers already look for them and find nothing until the first edit.
//
// An edit row is the proof that replay and the issue checks accept an edited
// amount by, so it is never rewritten; discarding prepared demand removes the
// edits of the rows it removes, so deletes stay possible.

export const DEMAND_ROW_EDIT_IMMUTABLE_MESSAGE = 'A recorded demand row edit cannot be changed.';

const STATEMENTS: readonly string[] = Object.freeze([
  `CREATE TABLE IF NOT EXISTS demand_row_edits (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL,
  demand_row_id TEXT NOT NULL,
  operator_id TEXT NOT NULL,
  edited_at TEXT NOT NULL,
  reason TEXT NOT NULL DEFAULT '',
  before_json TEXT NOT NULL,
  after_json TEXT NOT NULL
)`,
  'CREATE INDEX IF NOT EXISTS demand_row_edits_row_idx ON demand_row_edits (society_id, demand_row_id, edited_at)',
  `CREATE TRIGGER IF NOT EXISTS demand_row_edits_no_update BEFORE UPDATE ON demand_row_edits
BEGIN
  SELECT RAISE(ABORT, '${DEMAND_ROW_EDIT_IMMUTABLE_MESSAGE}');
END`,
  `CREATE TABLE IF NOT EXISTS demand_row_corrections (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL,
  original_demand_row_id TEXT NOT NULL,
  correction_cycle_id TEXT NOT NULL,
  correction_demand_row_id TEXT,
  operator_id TEXT NOT NULL,
  reason TEXT NOT NULL DEFAULT '',
  before_json TEXT NOT NULL DEFAULT '{}',
  requested_after_json TEXT NOT NULL DEFAULT '{}',
  delta_json TEXT NOT NULL DEFAULT '{}',
  created_at TEXT NOT NULL
)`,
  'CREATE INDEX IF NOT EXISTS demand_row_corrections_original_idx ON demand_row_corrections (society_id, original_demand_row_id)',
  'CREATE INDEX IF NOT EXISTS demand_row_corrections_cycle_idx ON demand_row_corrections (society_id, correction_cycle_id)',
]);

export function demandRowEditsSchemaText(): string {
  return STATEMENTS.join(';\n');
}

export function migrateDemandRowEdits(db: Database.Database): void {
  db.transaction(() => {
    for (const statement of STATEMENTS) db.exec(statement);
  })();
}

/** The digest of what this migration creates; the pinned checksum below must equal it. */
export function demandRowEditsDigest(): string {
  return createHash('sha256').update(demandRowEditsSchemaText(), 'utf8').digest('hex');
}

export const DEMAND_ROW_EDITS_MIGRATION: SetupProgramMigration = Object.freeze({
  descriptor: Object.freeze({
    id: '202612010077_demand_row_edits',
    name: 'demand row edits',
    checksum: '51b1ed956b0bb105cd461c119be7c352d29ead7af37649768eabbe80dad40c62',
  }),
  apply: migrateDemandRowEdits,
});
