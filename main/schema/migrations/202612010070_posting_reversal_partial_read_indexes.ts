import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { SetupProgramMigration } from '../migration-runner/migration-descriptors.js';
import { POSTING_REVERSAL_PARTIAL_READ_INDEXES, POSTING_REVERSAL_PARTIAL_READ_INDEX_SQL } from '../posting-reversal-links/read-indexes.js';

// The reversal read indexes by operation group remade over only the rows
// that carry a group, so a book whose statistics see mostly empty groups
// still seeks them.

export function migratePostingReversalPartialReadIndexes(db: Database.Database): void {
  for (const name of POSTING_REVERSAL_PARTIAL_READ_INDEXES) db.exec(`DROP INDEX IF EXISTS ${name}`);
  for (const sql of POSTING_REVERSAL_PARTIAL_READ_INDEX_SQL) db.exec(sql);
}

/** The digest of what this migration creates; the pinned checksum below must equal it. */
export function postingReversalPartialReadIndexesDigest(): string {
  return createHash('sha256').update(POSTING_REVERSAL_PARTIAL_READ_INDEX_SQL.join(';\n'), 'utf8').digest('hex');
}

export const POSTING_REVERSAL_PARTIAL_READ_INDEXES_MIGRATION: SetupProgramMigration = Object.freeze({
  descriptor: Object.freeze({
    id: '202612010070_posting_reversal_partial_read_indexes',
    name: 'posting reversal partial read indexes',
    checksum: 'cf7c9bf2ed0811b08106cb0d46322519e8ece39d7f5923e04caee893c83d3a59',
  }),
  apply: migratePostingReversalPartialReadIndexes,
});
