import type Database from 'better-sqlite3';
import type { SetupProgramMigration } from '../migration-runner/migration-descriptors.js';
import { installReadIndexes, readIndexesDigest, type ReadIndex } from '../read-indexes/read-index-set.js';

// Three read indexes that the reconciliations and the balance reads lean on.
// A book that lacks a table or one of its columns simply goes without the index.

export const RECONCILIATION_READ_INDEXES: readonly ReadIndex[] = Object.freeze([
  {
    name: 'audit_events_action_idx',
    table: 'audit_events',
    columns: ['society_id', 'action'],
    sql: 'CREATE INDEX IF NOT EXISTS audit_events_action_idx ON audit_events (society_id, action)',
  },
  {
    name: 'deposit_balance_snapshots_asof_owner_idx',
    table: 'deposit_balance_snapshots',
    columns: ['society_id', 'product_code', 'deposit_account_id', 'as_of_date', 'id'],
    // The same expression the deposit balance reads order by, so the planner can use it.
    sql: `CREATE INDEX IF NOT EXISTS deposit_balance_snapshots_asof_owner_idx ON deposit_balance_snapshots (society_id, product_code, deposit_account_id, COALESCE(NULLIF(as_of_date, ''), '0000-00-00') DESC, id DESC)`,
  },
  {
    name: 'deposit_transactions_entry_kind_idx',
    table: 'deposit_transactions',
    columns: ['society_id', 'entry_kind'],
    sql: 'CREATE INDEX IF NOT EXISTS deposit_transactions_entry_kind_idx ON deposit_transactions (society_id, entry_kind)',
  },
]);

export function migrateReconciliationReadIndexes(db: Database.Database): void {
  installReadIndexes(db, RECONCILIATION_READ_INDEXES);
}

/** The digest of what this migration creates; the pinned checksum below must equal it. */
export function reconciliationReadIndexesDigest(): string {
  return readIndexesDigest(RECONCILIATION_READ_INDEXES);
}

export const RECONCILIATION_READ_INDEXES_MIGRATION: SetupProgramMigration = Object.freeze({
  descriptor: Object.freeze({
    id: '202612010041_reconciliation_read_indexes',
    name: 'reconciliation read indexes',
    checksum: 'ca9de651a06472d83c9ee5e35fd6c4073b08920cf672edba3f7d91d687b19e26',
  }),
  apply: (db: Database.Database) => migrateReconciliationReadIndexes(db),
});
