import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { SetupProgramMigration } from '../migration-runner/migration-descriptors.js';
import { DIVIDEND_PREPARATION_TABLES_SQL } from '../dividend-tables/dividend-preparation-tables.js';

// Books of earlier releases keep no saved dividend working; the table comes
// here in the template's own statements, with its insert-only guards.

export function migrateDividendPreparations(db: Database.Database): void {
  db.transaction(() => {
    for (const statement of DIVIDEND_PREPARATION_TABLES_SQL) db.exec(statement);
  })();
}

/** The digest of what this migration creates; the pinned checksum below must equal it. */
export function dividendPreparationsDigest(): string {
  return createHash('sha256').update(DIVIDEND_PREPARATION_TABLES_SQL.join('\n'), 'utf8').digest('hex');
}

export const DIVIDEND_PREPARATIONS_MIGRATION: SetupProgramMigration = Object.freeze({
  descriptor: Object.freeze({
    id: '202612010111_dividend_preparations',
    name: 'dividend preparations',
    checksum: '0116b99aa83e82a196fd0e16d3267f48ce8e4568a5f2218badcf8cfa9a304d09',
  }),
  apply: migrateDividendPreparations,
});
