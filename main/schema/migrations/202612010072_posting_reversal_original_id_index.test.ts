/*
 * Checks the migration that indexes posting reversals by society and original id. It holds the
 * checksum to the digest, then drops the index from a new book and runs the migration twice,
 * expecting the same index back.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestStore } from '../../testing/society-database.js';
import {
  POSTING_REVERSAL_ORIGINAL_ID_INDEX_MIGRATION,
  migratePostingReversalOriginalIdIndex,
  postingReversalOriginalIdIndexDigest,
} from './202612010072_posting_reversal_original_id_index.js';

const dir = useTempDir('marrowgate-posting-reversal-original-id-index-');

const INDEX = 'posting_reversals_original_id_idx';

describe('posting reversals read by the id of what they undid', () => {
  it('pins its digest, and a book without the index gets it once', () => {
    expect(POSTING_REVERSAL_ORIGINAL_ID_INDEX_MIGRATION.descriptor.checksum).toBe(postingReversalOriginalIdIndexDigest());
    const { store } = openTestStore(dir());
    try {
      const indexSql = () => store.db.prepare("SELECT sql FROM sqlite_schema WHERE type = 'index' AND name = ?").pluck().get(INDEX);
      const made = indexSql();
      expect(made).toContain('(society_id, original_source_id)');
      // The text was read first, since dropping the index also removes it from the catalogue.
      store.db.exec(`DROP INDEX ${INDEX}`);
      migratePostingReversalOriginalIdIndex(store.db);
      migratePostingReversalOriginalIdIndex(store.db);
      // Runs of whitespace become one space, so only layout may differ. A missing index would read
      // as 'undefined' and fail.
      const spaced = (sql: unknown) => String(sql).replace(/\s+/g, ' ');
      expect(spaced(indexSql())).toBe(spaced(made));
    } finally {
      store.close();
    }
  });

});
