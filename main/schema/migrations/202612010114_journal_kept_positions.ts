import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { SetupProgramMigration } from '../migration-runner/migration-descriptors.js';
import { installJournalImbalances, JOURNAL_IMBALANCES_SCHEMA_SQL, REBUILD_JOURNAL_IMBALANCES_SQL } from '../register-positions/journal-imbalances.js';
import { installJournalUndoings, JOURNAL_UNDOINGS_SCHEMA_SQL, REBUILD_JOURNAL_UNDOINGS_SQL } from '../register-positions/journal-undoings.js';

// What the journal keeps beside its lines: the journals out of balance and
// what the reversal journals undo, with their triggers, worked out for an
// existing book from its journal.

export function migrateJournalKeptPositions(db: Database.Database): void {
  db.transaction(() => {
    installJournalImbalances(db);
    installJournalUndoings(db);
  })();
}

/** The digest of what this migration creates; the pinned checksum below must equal it. */
export function journalKeptPositionsDigest(): string {
  return createHash('sha256')
    .update([...JOURNAL_IMBALANCES_SCHEMA_SQL, REBUILD_JOURNAL_IMBALANCES_SQL, ...JOURNAL_UNDOINGS_SCHEMA_SQL, ...REBUILD_JOURNAL_UNDOINGS_SQL].join('\n'), 'utf8')
    .digest('hex');
}

export const JOURNAL_KEPT_POSITIONS_MIGRATION: SetupProgramMigration = Object.freeze({
  descriptor: Object.freeze({
    id: '202612010114_journal_kept_positions',
    name: 'journal kept positions',
    checksum: '822c7805bc55d0f7a859c3ce1af70537d7f6d418a15d31b6c84b0d9ead6d60cb',
  }),
  apply: migrateJournalKeptPositions,
});
