/*
 * Follows the table of out-of-balance journals from its making in an existing book, through the
 * triggers that keep it current, to the start-up proof that refuses a wrong row. A difference is
 * debits less credits in paise, and a balanced journal has no row at all. Raw journals are written
 * lopsided on purpose, while planted rows change the kept table without touching any line. Each
 * planted difference must be found against the lines and must vanish after a rebuild.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { LocalStore } from '../../store/local-store.js';
import { TEST_SOCIETY_ID } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { CASH, SHARE_CAPITAL, STATIONERY, insertRawJournal, openLedgerReadBook, postTestJournal } from '../../testing/ledger-read-fixture.js';
import { findJournalImbalanceDifference, JOURNAL_IMBALANCE_TRIGGERS_SQL, rebuildJournalImbalances } from '../register-positions/journal-imbalances.js';
import { planStartupProof, proveSocietyDatabaseInline } from '../startup-proof/startup-proof.js';
import { JOURNAL_IMBALANCES_MIGRATION, journalImbalancesDigest, migrateJournalImbalances } from './202612010114_journal_imbalances.js';

const tempDir = useTempDir('marrowgate-journal-imbalances-');

const kept = (db: Database.Database) =>
  db.prepare('SELECT journal_entry_id AS id, difference_paise AS paise FROM journal_imbalances ORDER BY journal_entry_id').all();

describe('the kept journal imbalances', () => {
  it('pins the digest of what it makes', () => {
    expect(JOURNAL_IMBALANCES_MIGRATION.descriptor.checksum).toBe(journalImbalancesDigest());
  });

  it('are worked out for an existing book, a second run changes nothing, and every later line moves them', () => {
    const { store } = openLedgerReadBook(tempDir());
    try {
      // Debits of 10,000 less credits of 7,500 leave 2,500, the figure expected throughout this
      // test.
      const lopsided = insertRawJournal(store, '2024-05-20', [[STATIONERY, 10_000, 0], [CASH, 0, 7_500]]);
      // These triggers sit on the journal lines, so dropping the kept table would not take them
      // along. Both must go for the book to look as it did before the migration.
      for (const name of ['insert', 'update', 'delete']) store.db.exec(`DROP TRIGGER journal_imbalance_after_line_${name}`);
      store.db.exec('DROP TABLE journal_imbalances');
      migrateJournalImbalances(store.db);
      expect(kept(store.db)).toEqual([{ id: lopsided, paise: 2_500 }]);
      migrateJournalImbalances(store.db);
      expect(kept(store.db)).toEqual([{ id: lopsided, paise: 2_500 }]);
      // Counts the triggers after two runs, so one that was not put back would show here.
      expect(store.db.prepare("SELECT COUNT(*) FROM sqlite_schema WHERE type = 'trigger' AND name LIKE 'journal_imbalance_after_line_%'").pluck().get()).toBe(
        JOURNAL_IMBALANCE_TRIGGERS_SQL.length,
      );

      // A posting is out of balance only between its legs, inside its own transaction.
      store.db.exec('BEGIN');
      // With only the credit leg written, the difference is 0 less 40,000, hence the minus sign.
      const halfWritten = insertRawJournal(store, '2024-05-21', [[SHARE_CAPITAL, 0, 40_000]]);
      // Neither id is known to be the smaller, so the expected rows are sorted by id as the query
      // sorts them.
      expect(kept(store.db)).toEqual([{ id: lopsided, paise: 2_500 }, { id: halfWritten, paise: -40_000 }].sort((a, b) => (a.id < b.id ? -1 : 1)));
      // The kept row was written by a trigger inside the transaction, so it goes away together
      // with the line that caused it.
      store.db.exec('ROLLBACK');
      postTestJournal(store, '2024-05-22', [[CASH, 40_000, 0], [SHARE_CAPITAL, 0, 40_000]]);
      expect(kept(store.db)).toEqual([{ id: lopsided, paise: 2_500 }]);
      const worse = insertRawJournal(store, '2024-05-23', [[STATIONERY, 1_000, 0]]);
      expect(kept(store.db)).toEqual([{ id: lopsided, paise: 2_500 }, { id: worse, paise: 1_000 }].sort((a, b) => (a.id < b.id ? -1 : 1)));
      // The rows kept by the triggers must also agree with a full recomputation from the lines.
      expect(findJournalImbalanceDifference(store.db)).toBeNull();
    } finally {
      store.close();
    }
  });

  it('find a planted difference against the full recomputation, named by its journal, until rebuilt', () => {
    const { store } = openLedgerReadBook(tempDir());
    try {
      const lopsided = insertRawJournal(store, '2024-05-20', [[STATIONERY, 10_000, 0], [CASH, 0, 7_500]]);
      const balanced = store.db.prepare("SELECT id FROM journal_entries WHERE source_type = 'test_entry' ORDER BY rowid LIMIT 1").pluck().get() as string;
      // Each plant holds its label, the statement that spoils the table, the journal to be named,
      // the kept paise and the paise the lines give. A missing row counts as 0 kept, and a
      // balanced journal gives 0 from its lines.
      const plants: [string, string, string, number, number][] = [
        ['a changed difference', 'UPDATE journal_imbalances SET difference_paise = 2600 WHERE journal_entry_id = @lopsided', lopsided, 2_600, 2_500],
        ['a missing row', 'DELETE FROM journal_imbalances WHERE journal_entry_id = @lopsided', lopsided, 0, 2_500],
        ['a row for a balanced journal', 'INSERT INTO journal_imbalances VALUES (@societyId, @balanced, 9)', balanced, 9, 0],
      ];
      for (const [label, doctor, journalEntryId, keptPaise, linesPaise] of plants) {
        // Hands each statement only the parameters it mentions: the update gets lopsided alone,
        // the insert gets balanced and societyId.
        store.db.prepare(doctor).run(Object.fromEntries(Object.entries({ lopsided, balanced, societyId: TEST_SOCIETY_ID }).filter(([key]) => doctor.includes(`@${key}`))));
        // The label travels inside the compared value, so a failure says which plant it was.
        expect([label, findJournalImbalanceDifference(store.db)]).toMatchObject([label, { journalEntryId, keptPaise, linesPaise }]);
        // The rebuild also clears the way for the next plant, which must be the only difference in
        // the book.
        rebuildJournalImbalances(store.db);
        expect([label, findJournalImbalanceDifference(store.db)]).toEqual([label, null]);
      }
    } finally {
      store.close();
    }
  });

  it('refuse a planted difference at start-up naming the journal, and open again once rebuilt', () => {
    const { store } = openLedgerReadBook(tempDir());
    const dbPath = store.db.name;
    const journals = store.db.prepare("SELECT id, voucher_number AS voucher FROM journal_entries ORDER BY id").all() as { id: string; voucher: string }[];
    store.close();
    const planted = journals[journals.length - 1]!;
    // A plain connection does not run the store's start-up proof, so the wrong row can be written.
    const db = new Database(dbPath);
    try {
      // The proof must have work planned for this table, or a planted row could go unread.
      expect(planStartupProof(db).filter((piece) => piece.key === 'journal_imbalances').length).toBeGreaterThan(0);
      db.prepare('INSERT INTO journal_imbalances VALUES (?, ?, -1250)').run(TEST_SOCIETY_ID, planted.id);
      db.close();
      const expected = `Journal ${planted.voucher} (${planted.id}) is kept as -1250 paise out of balance, but its lines give 0 paise. Open this database in Setup and rebuild the journal imbalances before starting Desktop.`;
      expect(() => new LocalStore({ dbPath, activeSocietyId: TEST_SOCIETY_ID })).toThrow(expected);
      const again = new Database(dbPath);
      // The inline proof must refuse in the same words as opening the store does.
      expect(() => proveSocietyDatabaseInline(again)).toThrow(expected);
      rebuildJournalImbalances(again);
      proveSocietyDatabaseInline(again);
      again.close();
    } finally {
      // The connection is normally closed before the store opens; this covers a failure before
      // that point.
      if (db.open) db.close();
    }
    new LocalStore({ dbPath, activeSocietyId: TEST_SOCIETY_ID }).close();
  });
});
