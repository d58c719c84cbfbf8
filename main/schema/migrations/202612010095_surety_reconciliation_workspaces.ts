import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { SetupProgramMigration } from '../migration-runner/migration-descriptors.js';
import { installSuretyReconciliationWorkspaces, suretyReconciliationWorkspaceSchemaText } from '../surety-corrections/reconciliation-workspace-tables.js';

// The surety reconciliation workspace and its staged corrections. Both start
// empty: no workspace could be opened before this release.

export function migrateSuretyReconciliationWorkspaces(db: Database.Database): void {
  db.transaction(() => installSuretyReconciliationWorkspaces(db))();
}

/** The digest of what this migration creates; the pinned checksum below must equal it. */
export function suretyReconciliationWorkspacesDigest(): string {
  return createHash('sha256').update(suretyReconciliationWorkspaceSchemaText(), 'utf8').digest('hex');
}

export const SURETY_RECONCILIATION_WORKSPACES_MIGRATION: SetupProgramMigration = Object.freeze({
  descriptor: Object.freeze({
    id: '202612010095_surety_reconciliation_workspaces',
    name: 'surety reconciliation workspaces',
    checksum: '6e78297055db6957924e0832452f70fa4d45950a4f90c6767d49a133fa4e46aa',
  }),
  apply: migrateSuretyReconciliationWorkspaces,
});
