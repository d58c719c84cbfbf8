import type Database from 'better-sqlite3';
import { UnexpectedStateError } from '../../primitives/errors.js';
import { sqlTableExists } from '../../primitives/sql-identifiers.js';
import type { SetupProgramMigration } from '../migration-runner/migration-descriptors.js';

// The first migration of the business lineage stands for the base tables of
// the areas. The template builder creates those tables before it plays the
// migrations, so this migration only proves they are there; every later
// migration builds on them.

export const DESKTOP_BASELINE_TABLES: readonly string[] = Object.freeze(['societies', 'audit_events']);

export function assertDesktopBaselineTables(db: Database.Database): void {
  for (const table of DESKTOP_BASELINE_TABLES) {
    if (!sqlTableExists(db, table)) {
      throw new UnexpectedStateError(
        `The desktop baseline migration requires the base table ${table}. Build the database from the packaged template.`,
      );
    }
  }
}

export const DESKTOP_BASELINE_MIGRATION: SetupProgramMigration = Object.freeze({
  descriptor: Object.freeze({
    id: '202612010001_desktop_baseline',
    name: 'desktop baseline',
    checksum: '647bea41ef47d40a02e9765a003d057d538faceafda08c22c3b4c4c376bb03ac',
  }),
  apply: assertDesktopBaselineTables,
});
