/*
 * Drops the range index from a book that already holds journal lines, migrates it twice, and
 * checks that the lines are unchanged and can be read in full through the new index.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openLedgerReadBook } from '../../testing/ledger-read-fixture.js';
import {
  JOURNAL_LINE_RANGE_READ_INDEX,
  JOURNAL_LINE_RANGE_READ_INDEX_MIGRATION,
  journalLineRangeReadIndexDigest,
  migrateJournalLineRangeReadIndex,
} from './202612010178_journal_line_range_read_index.js';

const dir = useTempDir('marrowgate-journal-line-range-read-index-');

describe('the range read index of journal lines', () => {
  it('pins its digest, and an earlier book gets it over the lines it already holds, each line read from the index alone', () => {
    expect(JOURNAL_LINE_RANGE_READ_INDEX_MIGRATION.descriptor.checksum).toBe(journalLineRangeReadIndexDigest());
    const { store } = openLedgerReadBook(dir());
    try {
      const db = store.db;
      // Taken before the index is dropped, this is the list that both later reads are held to.
      const lines = db.prepare('SELECT * FROM journal_lines ORDER BY rowid').all();
      db.exec(`DROP INDEX ${JOURNAL_LINE_RANGE_READ_INDEX}`);
      migrateJournalLineRangeReadIndex(db);
      migrateJournalLineRangeReadIndex(db);
      expect(db.prepare('SELECT * FROM journal_lines ORDER BY rowid').all()).toEqual(lines);
      // INDEXED BY makes SQLite refuse the statement when the named index is missing or cannot
      // serve it, so the read cannot quietly fall back to scanning the table.
      const fromIndex = db
        .prepare(
          `SELECT id, society_id, journal_entry_id, line_number, subhead_id, head_code_snapshot, sub_code_snapshot, account_reference_snapshot,
                  debit_paise, credit_paise, memo
             FROM journal_lines INDEXED BY ${JOURNAL_LINE_RANGE_READ_INDEX} WHERE society_id = ? ORDER BY rowid`,
        )
        .all(store.activeSocietyId);
      // The earlier list came from SELECT *, so the columns named in this query must cover the
      // whole table for the two to be equal.
      expect(fromIndex).toEqual(lines);
      // Two empty lists would be equal as well, so the book must hold at least one line.
      expect(lines.length).toBeGreaterThan(0);
    } finally {
      store.close();
    }
  });
});
