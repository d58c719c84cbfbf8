import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { SetupProgramMigration } from '../migration-runner/migration-descriptors.js';
import { POSTING_REVERSAL_READ_INDEX_SQL } from '../posting-reversal-links/read-indexes.js';
import { refreshPostingReversalEffectLinks } from '../posting-reversal-links/effect-link-refresh.js';

// The indexes a reversal's effect links are derived through, then the links
// every recorded reversal is owed under today's rules; links already present
// stay as they are.

export function migratePostingReversalReadIndexes(db: Database.Database): void {
  for (const sql of POSTING_REVERSAL_READ_INDEX_SQL) db.exec(sql);
  refreshPostingReversalEffectLinks(db);
}

/** The digest of what this migration creates; the pinned checksum below must equal it. */
export function postingReversalReadIndexesDigest(): string {
  return createHash('sha256').update(POSTING_REVERSAL_READ_INDEX_SQL.join(';\n'), 'utf8').digest('hex');
}

export const POSTING_REVERSAL_READ_INDEXES_MIGRATION: SetupProgramMigration = Object.freeze({
  descriptor: Object.freeze({
    id: '202612010069_posting_reversal_read_indexes',
    name: 'posting reversal read indexes',
    checksum: '4ba07cd291a672e6bad5470650c5516ac0a9c0a221429b5ee706eca49063cf93',
  }),
  apply: migratePostingReversalReadIndexes,
});
