import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import { JOURNAL_APPEND_ONLY_GUARD_SQL, installJournalAppendOnlyGuards } from '../journal-guards/journal-append-only-guards.js';
import type { SetupProgramMigration } from '../migration-runner/migration-descriptors.js';

// Databases made before the journal tables carried their append-only guards
// receive them here; a database made from a newer template already has them
// and is left as it is.

export function migrateJournalAppendOnlyGuards(db: Database.Database): void {
  installJournalAppendOnlyGuards(db);
}

/** The digest of the guards this migration installs; the pinned checksum below must equal it. */
export function journalAppendOnlyGuardsDigest(): string {
  return createHash('sha256').update(JOURNAL_APPEND_ONLY_GUARD_SQL.join('\n'), 'utf8').digest('hex');
}

export const JOURNAL_APPEND_ONLY_GUARDS_MIGRATION: SetupProgramMigration = Object.freeze({
  descriptor: Object.freeze({
    id: '202612010007_journal_append_only_guards',
    name: 'journal append only guards',
    checksum: '221c45d79c8d2f379e8618fe76b2d8428286c046ca3376685f246ca2555b7517',
  }),
  apply: migrateJournalAppendOnlyGuards,
});
