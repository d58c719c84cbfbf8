import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { SetupProgramMigration } from '../migration-runner/migration-descriptors.js';
import { POSTING_REVERSAL_ORIGINAL_ID_INDEX_SQL } from '../posting-reversal-links/read-indexes.js';

// Posting reversals found by the id of what they undid, within the society,
// for readers that do not know the original's type.

export function migratePostingReversalOriginalIdIndex(db: Database.Database): void {
  db.exec(POSTING_REVERSAL_ORIGINAL_ID_INDEX_SQL);
}

/** The digest of what this migration creates; the pinned checksum below must equal it. */
export function postingReversalOriginalIdIndexDigest(): string {
  return createHash('sha256').update(POSTING_REVERSAL_ORIGINAL_ID_INDEX_SQL, 'utf8').digest('hex');
}

export const POSTING_REVERSAL_ORIGINAL_ID_INDEX_MIGRATION: SetupProgramMigration = Object.freeze({
  descriptor: Object.freeze({
    id: '202612010072_posting_reversal_original_id_index',
    name: 'posting reversal original id index',
    checksum: '303fdb458d13960f0c655233ed34f109f8e5cea4200eda6f9af00ae2a7ba90ae',
  }),
  apply: migratePostingReversalOriginalIdIndex,
});
