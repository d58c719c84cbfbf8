import { sqlTextLiteral } from '../primitives/sql-identifiers.js';
// Base tables of the report documents: the saved reports. A saved version is
// the record a month's or a year's figures were shown on, so the database
// itself keeps it as written: the only change ever allowed is an active
// version becoming superseded (by a later save of its key, or by a correction
// elsewhere that makes its period stale), and a certified statutory copy
// cannot be removed by any writer, ours or a hand-run statement.
export const REPORT_SNAPSHOT_KINDS = Object.freeze([
    'WORKING',
    'EVENT_DOCUMENT',
    'PERIOD_FINAL',
    'ANNUAL_CERTIFIED',
    'AUDIT_CERTIFIED',
]);
/** The certified statutory copies: never removed. */
export const PROTECTED_SNAPSHOT_KINDS = Object.freeze(['ANNUAL_CERTIFIED', 'AUDIT_CERTIFIED']);
export const REPORT_SNAPSHOT_STATUSES = Object.freeze(['ACTIVE', 'SUPERSEDED']);
export const REPORT_SNAPSHOT_CHANGE_REFUSED = 'A saved report cannot be changed; only an active version may be marked superseded.';
export const REPORT_SNAPSHOT_PROTECTED_DELETE_REFUSED = 'Certified statutory copies cannot be removed.';
const FROZEN_COLUMNS = [
    'id',
    'society_id',
    'template_id',
    'workspace_id',
    'snapshot_kind',
    'period_id',
    'scope_key',
    'source_id',
    'version',
    'content_hash',
    'row_count',
    'document_json',
    'immutable',
    'created_by',
    'created_at',
];
const protectedKindsSql = PROTECTED_SNAPSHOT_KINDS.map(sqlTextLiteral).join(', ');
export const REPORT_SNAPSHOTS_TABLE_SQL = Object.freeze([
    `CREATE TABLE IF NOT EXISTS report_snapshots (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL REFERENCES societies (id),
  template_id TEXT NOT NULL,
  workspace_id TEXT NOT NULL,
  snapshot_kind TEXT NOT NULL,
  status TEXT NOT NULL,
  period_id TEXT NOT NULL DEFAULT '',
  scope_key TEXT NOT NULL DEFAULT '',
  source_id TEXT NOT NULL DEFAULT '',
  version INTEGER NOT NULL,
  content_hash TEXT NOT NULL,
  row_count INTEGER NOT NULL,
  document_json TEXT NOT NULL,
  immutable INTEGER NOT NULL,
  created_by TEXT NOT NULL,
  created_at TEXT NOT NULL,
  UNIQUE (society_id, template_id, snapshot_kind, period_id, scope_key, source_id, version)
)`,
    // The pages list saved reports newest first, a page at a time.
    `CREATE INDEX IF NOT EXISTS report_snapshots_listing_idx
     ON report_snapshots (society_id, created_at DESC, version DESC, id DESC)`,
    // Corrections find the active versions of the periods they make stale.
    `CREATE INDEX IF NOT EXISTS report_snapshots_status_period_idx
     ON report_snapshots (society_id, status, period_id)`,
    `CREATE TRIGGER IF NOT EXISTS report_snapshots_status_only
BEFORE UPDATE ON report_snapshots
FOR EACH ROW
WHEN NOT (OLD.status = 'ACTIVE' AND NEW.status = 'SUPERSEDED'
  AND ${FROZEN_COLUMNS.map((column) => `NEW.${column} IS OLD.${column}`).join('\n  AND ')})
BEGIN SELECT RAISE(ABORT, ${sqlTextLiteral(REPORT_SNAPSHOT_CHANGE_REFUSED)}); END`,
    `CREATE TRIGGER IF NOT EXISTS report_snapshots_protected_no_delete
BEFORE DELETE ON report_snapshots
FOR EACH ROW
WHEN OLD.snapshot_kind IN (${protectedKindsSql})
BEGIN SELECT RAISE(ABORT, ${sqlTextLiteral(REPORT_SNAPSHOT_PROTECTED_DELETE_REFUSED)}); END`,
]);
// One presentation settings record per society and template; a save replaces
// the record whole and nothing deletes it.
export const REPORT_PRESENTATION_CONFIG_TABLE_SQL = `CREATE TABLE IF NOT EXISTS report_presentation_config (
  society_id TEXT NOT NULL,
  template_id TEXT NOT NULL CHECK (length(trim(template_id)) > 0 AND template_id = trim(template_id)),
  config_json TEXT NOT NULL CHECK (json_valid(config_json) AND json_type(config_json) = 'object'),
  updated_at TEXT NOT NULL,
  PRIMARY KEY (society_id, template_id)
)`;
export const REPORT_DOCUMENTS_BASE_TABLES_SQL = Object.freeze([
    REPORT_PRESENTATION_CONFIG_TABLE_SQL,
    ...REPORT_SNAPSHOTS_TABLE_SQL,
]);
