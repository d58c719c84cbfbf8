/*
 * Checks the partial index that finds reversal journals by posting date. The book comes with one
 * reversal; the index is dropped, made again by two runs of the migration, and then read by name.
 * The journal rows must be the same before and after, since the migration adds only an index.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openLedgerReadBook } from '../../testing/ledger-read-fixture.js';
import {
  REVERSAL_JOURNAL_DATE_INDEX,
  REVERSAL_JOURNAL_DATE_INDEX_MIGRATION,
  migrateReversalJournalDateIndex,
  reversalJournalDateIndexDigest,
} from './202612010109_reversal_journal_date_index.js';

const dir = useTempDir('marrowgate-reversal-journal-date-index-');

/**
 * INDEXED BY makes SQLite refuse the statement if the index is missing or cannot serve it, so a
 * plain scan cannot pass unnoticed. The IS NOT NULL term is needed for that: without it the query
 * does not match the partial index. The span leaves out its start date and takes in its end date.
 */
const REVERSALS_OF_SPAN_SQL = `SELECT r.id, r.reversal_of_entry_id FROM journal_entries r INDEXED BY ${REVERSAL_JOURNAL_DATE_INDEX}
 WHERE r.society_id = ? AND r.posting_date > ? AND r.posting_date <= ? AND r.reversal_of_entry_id IS NOT NULL ORDER BY r.rowid`;

describe('the date index of reversal journals', () => {
  it('pins its digest, and an earlier book gets it over the reversals it already holds, only those', () => {
    expect(REVERSAL_JOURNAL_DATE_INDEX_MIGRATION.descriptor.checksum).toBe(reversalJournalDateIndexDigest());
    const { store, depositReversal } = openLedgerReadBook(dir());
    try {
      const db = store.db;
      const entries = db.prepare('SELECT * FROM journal_entries ORDER BY rowid').all();
      db.exec(`DROP INDEX ${REVERSAL_JOURNAL_DATE_INDEX}`);
      migrateReversalJournalDateIndex(db);
      migrateReversalJournalDateIndex(db);
      expect(db.prepare('SELECT * FROM journal_entries ORDER BY rowid').all()).toEqual(entries);
      // Counted through the index itself, so it shows that a reversal posted before the index
      // existed is in it.
      const held = db.prepare(`SELECT count(*) FROM journal_entries INDEXED BY ${REVERSAL_JOURNAL_DATE_INDEX} WHERE reversal_of_entry_id IS NOT NULL`).pluck().get();
      expect(held).toBe(1);
      expect(db.prepare(REVERSALS_OF_SPAN_SQL).all(store.activeSocietyId, '2024-04-30', '2024-05-31')).toEqual([
        { id: depositReversal.id, reversal_of_entry_id: depositReversal.reversalOfEntryId },
      ]);
      // With the start moved to 2 May the reversal drops out, which places it on 1 or 2 May.
      expect(db.prepare(REVERSALS_OF_SPAN_SQL).all(store.activeSocietyId, '2024-05-02', '2024-05-31')).toEqual([]);
    } finally {
      store.close();
    }
  });
});
