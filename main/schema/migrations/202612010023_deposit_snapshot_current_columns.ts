import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { SetupProgramMigration } from '../migration-runner/migration-descriptors.js';
import {
  DEPOSIT_SNAPSHOT_FLAG_COLUMNS,
  DEPOSIT_SNAPSHOT_FLAG_TABLES,
  migrateDepositSnapshotCurrentColumns,
} from '../deposit-tables/deposit-snapshot-flags.js';

// The pre-cut-over flag of the deposit balance and due snapshots, then the
// deposit demand generation revisions brought up to date over them.

export function migrateDepositSnapshotCurrentColumnsStep(db: Database.Database): void {
  db.transaction(() => migrateDepositSnapshotCurrentColumns(db))();
}

/** The digest of what this migration adds; the pinned checksum below must equal it. */
export function depositSnapshotCurrentColumnsDigest(): string {
  const parts = DEPOSIT_SNAPSHOT_FLAG_TABLES.flatMap((table) =>
    DEPOSIT_SNAPSHOT_FLAG_COLUMNS.map((column) => `${table}.${column.name} ${column.definition}`),
  );
  return createHash('sha256').update(parts.join('\n'), 'utf8').digest('hex');
}

export const DEPOSIT_SNAPSHOT_CURRENT_COLUMNS_MIGRATION: SetupProgramMigration = Object.freeze({
  descriptor: Object.freeze({
    id: '202612010023_deposit_snapshot_current_columns',
    name: 'deposit snapshot pre-cutover flags',
    checksum: 'f01b4aed04f95e71a50d7b698fbd98fc3be5abe8a54072780c8fad986727137d',
  }),
  apply: migrateDepositSnapshotCurrentColumnsStep,
});
