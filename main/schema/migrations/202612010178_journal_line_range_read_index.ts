import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { SetupProgramMigration } from '../migration-runner/migration-descriptors.js';

// The lines of a month's journals as the daybook reads them. A month's
// journals are found by date and their lines by journal, but each line the
// index by journal found was then fetched from the table at a page of its
// own: a busy month's fifty thousand lines cost more than the rest of its
// daybook. This index holds every column that read takes, so it never
// visits the table. It is as large as the lines themselves; each line posted
// writes one more index entry.

export const JOURNAL_LINE_RANGE_READ_INDEX = 'journal_lines_range_read_idx';

export const JOURNAL_LINE_RANGE_READ_INDEX_SQL: readonly string[] = Object.freeze([
  `CREATE INDEX IF NOT EXISTS ${JOURNAL_LINE_RANGE_READ_INDEX}
     ON journal_lines (society_id, journal_entry_id, line_number, subhead_id, debit_paise, credit_paise,
                       head_code_snapshot, sub_code_snapshot, account_reference_snapshot, memo, id)`,
]);

export function migrateJournalLineRangeReadIndex(db: Database.Database): void {
  for (const statement of JOURNAL_LINE_RANGE_READ_INDEX_SQL) db.exec(statement);
}

/** The digest of what this migration runs; the pinned checksum below must equal it. */
export function journalLineRangeReadIndexDigest(): string {
  return createHash('sha256').update(JOURNAL_LINE_RANGE_READ_INDEX_SQL.join('\n'), 'utf8').digest('hex');
}

export const JOURNAL_LINE_RANGE_READ_INDEX_MIGRATION: SetupProgramMigration = Object.freeze({
  descriptor: Object.freeze({
    id: '202612010178_journal_line_range_read_index',
    name: 'journal line range read index',
    checksum: '2c111998621505a37a19443e9e2e99a7c895d83d3d3b3f29281b066037eaee2b',
  }),
  apply: migrateJournalLineRangeReadIndex,
});
