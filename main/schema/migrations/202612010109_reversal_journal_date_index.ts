import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { SetupProgramMigration } from '../migration-runner/migration-descriptors.js';

// The reversal journals of a span of dates. Every posting into a closed month
// re-proves the months after it, and each month asks which reversals were
// posted in it; the only index of reversal journals was by what they
// reverse, so each asking walked all fifteen thousand reversals of a
// ten-year book and looked up each one's date. This index holds only the
// reversal journals, by date, with what each reverses.

export const REVERSAL_JOURNAL_DATE_INDEX = 'journal_entries_reversal_date_idx';

export const REVERSAL_JOURNAL_DATE_INDEX_SQL: readonly string[] = Object.freeze([
  `CREATE INDEX IF NOT EXISTS ${REVERSAL_JOURNAL_DATE_INDEX}
     ON journal_entries (society_id, posting_date, reversal_of_entry_id) WHERE reversal_of_entry_id IS NOT NULL`,
]);

export function migrateReversalJournalDateIndex(db: Database.Database): void {
  for (const statement of REVERSAL_JOURNAL_DATE_INDEX_SQL) db.exec(statement);
}

/** The digest of what this migration runs; the pinned checksum below must equal it. */
export function reversalJournalDateIndexDigest(): string {
  return createHash('sha256').update(REVERSAL_JOURNAL_DATE_INDEX_SQL.join('\n'), 'utf8').digest('hex');
}

export const REVERSAL_JOURNAL_DATE_INDEX_MIGRATION: SetupProgramMigration = Object.freeze({
  descriptor: Object.freeze({
    id: '202612010109_reversal_journal_date_index',
    name: 'reversal journal date index',
    checksum: '954ef66c98e4e8a3b49f853d7d2b3b72f4a02e71151b9d2575801cb8dfa25b6b',
  }),
  apply: migrateReversalJournalDateIndex,
});
