import type Database from 'better-sqlite3';
import { migrateAccountOwnerReferenceGuards } from '../identity-guards/account-owner-guards.js';

// The society's one open surety reconciliation workspace and the corrections
// staged in it, one per loan, all as of the workspace's date. Both are working
// papers: they change with every staging and go when the workspace is posted
// or discarded; what stays is the posted corrections, the journal and the
// audit event.

export const SURETY_RECONCILIATION_WORKSPACES_TABLE = 'surety_loan_reconciliation_workspaces';
export const SURETY_RECONCILIATION_ITEMS_TABLE = 'surety_loan_reconciliation_workspace_items';

const isoDate = (column: string) => `${column} TEXT NOT NULL CHECK (${column} GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]')`;

export const SURETY_RECONCILIATION_WORKSPACES_TABLE_SQL = `CREATE TABLE IF NOT EXISTS ${SURETY_RECONCILIATION_WORKSPACES_TABLE} (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL UNIQUE REFERENCES societies (id),
  ${isoDate('effective_date')},
  revision INTEGER NOT NULL CHECK (typeof(revision) = 'integer' AND revision >= 0),
  voucher_number TEXT NOT NULL DEFAULT '',
  counterpart_account_code TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL CHECK (length(created_at) > 0),
  updated_at TEXT NOT NULL CHECK (length(updated_at) > 0),
  updated_by TEXT NOT NULL CHECK (length(updated_by) > 0)
)`;

// An opening correction staged here keeps its opening boundary and ancillary
// amounts beside the desired state; an account correction has none.
export const SURETY_RECONCILIATION_ITEMS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS ${SURETY_RECONCILIATION_ITEMS_TABLE} (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL REFERENCES societies (id),
  workspace_id TEXT NOT NULL REFERENCES ${SURETY_RECONCILIATION_WORKSPACES_TABLE} (id) ON DELETE CASCADE,
  loan_account_id TEXT NOT NULL REFERENCES loan_accounts (id),
  correction_kind TEXT NOT NULL CHECK (correction_kind IN ('ACCOUNT_CORRECTION', 'OPENING_BALANCE')),
  expected_version INTEGER NOT NULL CHECK (typeof(expected_version) = 'integer' AND expected_version >= 0),
  desired_state_json TEXT NOT NULL CHECK (json_valid(desired_state_json) AND json_type(desired_state_json) = 'object'),
  opening_json TEXT NOT NULL DEFAULT '{}' CHECK (json_valid(opening_json) AND json_type(opening_json) = 'object'),
  reason TEXT NOT NULL DEFAULT '',
  updated_by TEXT NOT NULL CHECK (length(updated_by) > 0),
  updated_at TEXT NOT NULL CHECK (length(updated_at) > 0),
  UNIQUE (society_id, loan_account_id)
)`;

export const SURETY_RECONCILIATION_WORKSPACE_SQL: readonly string[] = Object.freeze([
  SURETY_RECONCILIATION_WORKSPACES_TABLE_SQL,
  SURETY_RECONCILIATION_ITEMS_TABLE_SQL,
  `CREATE INDEX IF NOT EXISTS surety_loan_reconciliation_items_workspace_idx ON ${SURETY_RECONCILIATION_ITEMS_TABLE} (workspace_id)`,
]);

export function suretyReconciliationWorkspaceSchemaText(): string {
  return SURETY_RECONCILIATION_WORKSPACE_SQL.join(';\n');
}

export function installSuretyReconciliationWorkspaces(db: Database.Database): void {
  for (const sql of SURETY_RECONCILIATION_WORKSPACE_SQL) db.exec(sql);
  migrateAccountOwnerReferenceGuards(db, [SURETY_RECONCILIATION_ITEMS_TABLE]);
}
