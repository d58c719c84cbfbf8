import type Database from 'better-sqlite3';
import { appendOnlyGuardTriggerSql } from '../../primitives/sql-identifiers.js';

// The society's one demand reconciliation workspace, the changes staged in
// it, and the stored outcomes of financial commands that must run once. A
// workspace row and its items are working state, replaced and removed as the
// clerk stages; a receipt is the answer a repeated command gets back, so it
// is only ever appended.

export const DEMAND_RECONCILIATION_WORKSPACES_TABLE = 'demand_reconciliation_workspaces';
export const DEMAND_RECONCILIATION_WORKSPACE_ITEMS_TABLE = 'demand_reconciliation_workspace_items';
export const FINANCIAL_MUTATION_RECEIPTS_TABLE = 'financial_mutation_receipts';

export const FINANCIAL_MUTATION_RECEIPT_IMMUTABLE_MESSAGE = 'A financial command receipt is kept as recorded.';

export const WORKSPACE_DRAFT_KINDS_SQL = `'MEMBER_DEMAND_OFFICE', 'NEW_DEMAND', 'DEMAND', 'DEMAND_AND_COLLECTION', 'COLLECTION', 'NEW_COLLECTION'`;

const DEMAND_RECONCILIATION_WORKSPACES_SQL = `CREATE TABLE IF NOT EXISTS ${DEMAND_RECONCILIATION_WORKSPACES_TABLE} (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL UNIQUE REFERENCES societies (id),
  revision INTEGER NOT NULL CHECK (typeof(revision) = 'integer' AND revision >= 0),
  created_at TEXT NOT NULL CHECK (created_at <> ''),
  updated_at TEXT NOT NULL CHECK (updated_at <> ''),
  updated_by TEXT NOT NULL CHECK (updated_by <> '')
)`;

// One item per society and operation key: a later save of the key replaces
// its draft in place, which the save's upsert relies on.
const DEMAND_RECONCILIATION_WORKSPACE_ITEMS_SQL = `CREATE TABLE IF NOT EXISTS ${DEMAND_RECONCILIATION_WORKSPACE_ITEMS_TABLE} (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL REFERENCES societies (id),
  workspace_id TEXT NOT NULL REFERENCES ${DEMAND_RECONCILIATION_WORKSPACES_TABLE} (id),
  operation_key TEXT NOT NULL CHECK (operation_key <> '' AND operation_key = trim(operation_key)),
  kind TEXT NOT NULL CHECK (kind IN (${WORKSPACE_DRAFT_KINDS_SQL})),
  effective_date TEXT NOT NULL CHECK (effective_date GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]'),
  payload_json TEXT NOT NULL CHECK (json_valid(payload_json) AND json_type(payload_json) = 'object'),
  updated_by TEXT NOT NULL CHECK (updated_by <> ''),
  updated_at TEXT NOT NULL CHECK (updated_at <> ''),
  UNIQUE (society_id, operation_key)
)`;

// The workspace is read with its items in effective date and key order.
const DEMAND_RECONCILIATION_WORKSPACE_ITEMS_INDEX_SQL = `CREATE INDEX IF NOT EXISTS demand_reconciliation_workspace_items_order_idx
  ON ${DEMAND_RECONCILIATION_WORKSPACE_ITEMS_TABLE} (society_id, workspace_id, effective_date, operation_key, id)`;

const FINANCIAL_MUTATION_RECEIPTS_SQL = `CREATE TABLE IF NOT EXISTS ${FINANCIAL_MUTATION_RECEIPTS_TABLE} (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL REFERENCES societies (id),
  command_key TEXT NOT NULL CHECK (command_key <> ''),
  request_hash TEXT NOT NULL CHECK (length(request_hash) = 64 AND request_hash NOT GLOB '*[^0-9a-f]*'),
  result_json TEXT NOT NULL CHECK (json_valid(result_json)),
  UNIQUE (society_id, command_key)
)`;

export const DEMAND_RECONCILIATION_WORKSPACE_SQL: readonly string[] = Object.freeze([
  DEMAND_RECONCILIATION_WORKSPACES_SQL,
  DEMAND_RECONCILIATION_WORKSPACE_ITEMS_SQL,
  DEMAND_RECONCILIATION_WORKSPACE_ITEMS_INDEX_SQL,
  FINANCIAL_MUTATION_RECEIPTS_SQL,
  appendOnlyGuardTriggerSql(FINANCIAL_MUTATION_RECEIPTS_TABLE, 'UPDATE', FINANCIAL_MUTATION_RECEIPT_IMMUTABLE_MESSAGE),
  appendOnlyGuardTriggerSql(FINANCIAL_MUTATION_RECEIPTS_TABLE, 'DELETE', FINANCIAL_MUTATION_RECEIPT_IMMUTABLE_MESSAGE),
]);

/** Everything the tables' migration creates, in one text for its digest. */
export function demandReconciliationWorkspaceSchemaText(): string {
  return DEMAND_RECONCILIATION_WORKSPACE_SQL.join('\n');
}

export function installDemandReconciliationWorkspaceTables(db: Database.Database): void {
  for (const statement of DEMAND_RECONCILIATION_WORKSPACE_SQL) db.exec(statement);
}
