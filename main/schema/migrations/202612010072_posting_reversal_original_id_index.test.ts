import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestStore } from '../../testing/society-database.js';
import { activeDepositMaturityEventSql } from '../../ledger/reversal-aware-sql.js';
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
      store.db.exec(`DROP INDEX ${INDEX}`);
      migratePostingReversalOriginalIdIndex(store.db);
      migratePostingReversalOriginalIdIndex(store.db);
      const spaced = (sql: unknown) => String(sql).replace(/\s+/g, ' ');
      expect(spaced(indexSql())).toBe(spaced(made));
    } finally {
      store.close();
    }
  });

  // With the reversal rows of a working book, one OR across the ways a
  // reversal can name a maturity event read every reversal for every event.
  it('lets the active maturity event test seek each way an event can be named, never walking the reversals', () => {
    const { store } = openTestStore(dir());
    try {
      const plan = (store.db
        .prepare(`EXPLAIN QUERY PLAN SELECT e.id FROM deposit_maturity_events e WHERE e.society_id = ? AND ${activeDepositMaturityEventSql('e', '?')}`)
        .all(store.activeSocietyId, '2026-01-01') as { detail: string }[]).map((row) => row.detail);
      const reversalReads = plan.filter((detail) => /posting_reversal/.test(detail));
      expect(reversalReads.length).toBeGreaterThanOrEqual(4);
      for (const detail of reversalReads) expect(detail).toMatch(/USING (COVERING )?INDEX|USING INTEGER PRIMARY KEY|PRIMARY KEY/);
      expect(reversalReads.join('\n')).toContain(INDEX);
      expect(reversalReads.join('\n')).toContain('posting_reversals_reversal_source_idx');
      expect(reversalReads.join('\n')).toContain('posting_reversal_effect_links_entity_idx');
    } finally {
      store.close();
    }
  });
});
