import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { SetupProgramMigration } from '../migration-runner/migration-descriptors.js';
import { installJournalImbalances, JOURNAL_IMBALANCES_SCHEMA_SQL, REBUILD_JOURNAL_IMBALANCES_SQL } from '../register-positions/journal-imbalances.js';

// The journals kept out of balance, their triggers on the lines, and the
// imbalances of an existing book worked out from its lines.

export function migrateJournalImbalances(db: Database.Database): void {
  db.transaction(() => installJournalImbalances(db))();
}

/** The digest of what this migration creates; the pinned checksum below must equal it. */
export function journalImbalancesDigest(): string {
  return createHash('sha256').update([...JOURNAL_IMBALANCES_SCHEMA_SQL, REBUILD_JOURNAL_IMBALANCES_SQL].join('\n'), 'utf8').digest('hex');
}

export const JOURNAL_IMBALANCES_MIGRATION: SetupProgramMigration = Object.freeze({
  descriptor: Object.freeze({
    id: '202612010114_journal_imbalances',
    name: 'journal imbalances',
    checksum: '3eb3add4fd04c78180acd6ec3f46ba5e9acb6fe398513ae6b4a6128203441578',
  }),
  apply: migrateJournalImbalances,
});
