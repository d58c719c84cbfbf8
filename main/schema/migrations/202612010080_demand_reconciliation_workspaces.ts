import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { SetupProgramMigration } from '../migration-runner/migration-descriptors.js';
import {
  demandReconciliationWorkspaceSchemaText,
  installDemandReconciliationWorkspaceTables,
} from '../demand-workspaces/workspace-tables.js';

// The demand reconciliation workspace, its staged items and the receipts of
// financial commands. All start empty: no earlier book staged changes.

export function migrateDemandReconciliationWorkspaces(db: Database.Database): void {
  db.transaction(() => installDemandReconciliationWorkspaceTables(db))();
}

/** The digest of what this migration creates; the pinned checksum below must equal it. */
export function demandReconciliationWorkspacesDigest(): string {
  return createHash('sha256').update(demandReconciliationWorkspaceSchemaText(), 'utf8').digest('hex');
}

export const DEMAND_RECONCILIATION_WORKSPACES_MIGRATION: SetupProgramMigration = Object.freeze({
  descriptor: Object.freeze({
    id: '202612010080_demand_reconciliation_workspaces',
    name: 'demand reconciliation workspaces',
    checksum: '3c76bcfa04f9ba13072a9afbc6311775cad04e9f92f70f2dcd2bc54b77bc5c08',
  }),
  apply: migrateDemandReconciliationWorkspaces,
});
