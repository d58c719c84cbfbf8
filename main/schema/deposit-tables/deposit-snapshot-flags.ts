import type Database from 'better-sqlite3';
import { UnexpectedStateError } from '../../primitives/errors.js';
import { addColumnsIfTableExists, type ColumnAddition } from '../add-columns.js';

// A deposit balance or due snapshot brought over from the books kept before
// the cut-over is told from one the system made by its pre-cut-over flag.
// The deposit demand generation revisions read the snapshots, so the demand
// area brings them up to date once the flags are there; the schema runner
// reaches it through a slot the composition binds.

export const DEPOSIT_SNAPSHOT_FLAG_COLUMNS: readonly ColumnAddition[] = Object.freeze([
  { name: 'is_pre_cutover_record', definition: 'INTEGER NOT NULL DEFAULT 0' },
]);

export const DEPOSIT_SNAPSHOT_FLAG_TABLES: readonly string[] = Object.freeze(['deposit_balance_snapshots', 'deposit_due_snapshots']);

type DemandGenerationRevisionsMigration = (db: Database.Database) => void;

let migrateDemandGenerationRevisions: DemandGenerationRevisionsMigration | null = null;

export function bindDepositDemandGenerationRevisionsMigration(migration: DemandGenerationRevisionsMigration): void {
  migrateDemandGenerationRevisions = migration;
}

export function migrateDepositSnapshotCurrentColumns(db: Database.Database): void {
  if (migrateDemandGenerationRevisions === null) {
    throw new UnexpectedStateError('The deposit demand generation revisions migration is not bound; the deposit snapshot upgrade cannot run.');
  }
  for (const table of DEPOSIT_SNAPSHOT_FLAG_TABLES) addColumnsIfTableExists(db, table, DEPOSIT_SNAPSHOT_FLAG_COLUMNS);
  migrateDemandGenerationRevisions(db);
}
