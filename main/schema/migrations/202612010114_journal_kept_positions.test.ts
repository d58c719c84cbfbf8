/*
 * Covers one migration that installs two kept positions: the journals out of balance, and the
 * reversed journals with the sums of their lines by account. Both are worked out from the journals
 * of an existing book and then moved by triggers as reversals and lines are written. For each, the
 * tests first remove the tables and triggers to imitate an earlier book, migrate, and then post
 * further entries. Afterwards they plant wrong rows through a plain connection and expect start-up
 * to refuse the book until the matching rebuild has run.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { LocalStore } from '../../store/local-store.js';
import { TEST_SOCIETY_ID } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { CASH, SHARE_CAPITAL, STATIONERY, THRIFT_DEPOSIT, insertRawJournal, openLedgerReadBook, postTestJournal, reverseTestJournal } from '../../testing/ledger-read-fixture.js';
import { findJournalUndoingDifference, rebuildJournalUndoings } from '../register-positions/journal-undoings.js';
import { findJournalImbalanceDifference, JOURNAL_IMBALANCE_TRIGGERS_SQL, rebuildJournalImbalances } from '../register-positions/journal-imbalances.js';
import { planStartupProof, proveSocietyDatabaseInline } from '../startup-proof/startup-proof.js';
import { JOURNAL_KEPT_POSITIONS_MIGRATION, journalKeptPositionsDigest, migrateJournalKeptPositions } from './202612010114_journal_kept_positions.js';

const tempDir = useTempDir('marrowgate-journal-kept-positions-');

/**
 * Reads only the journals that have a row; a balanced journal is expected to be absent, not to
 * stand at 0.
 */
const kept = (db: Database.Database) =>
  db.prepare('SELECT journal_entry_id AS id, difference_paise AS paise FROM journal_imbalances ORDER BY journal_entry_id').all();

describe('the kept journal imbalances', () => {
  it('pins the digest of what it makes', () => {
    expect(JOURNAL_KEPT_POSITIONS_MIGRATION.descriptor.checksum).toBe(journalKeptPositionsDigest());
  });

  it('are worked out for an existing book, a second run changes nothing, and every later line moves them', () => {
    const { store } = openLedgerReadBook(tempDir());
    try {
      // The debit of 10,000 against a credit of 7,500 leaves this journal 2,500 paise out, and it
      // stays so to the end of the test as a fixed point among the later postings.
      const lopsided = insertRawJournal(store, '2024-05-20', [[STATIONERY, 10_000, 0], [CASH, 0, 7_500]]);
      // Left in place, these line triggers would outlive the dropped table and name one that no
      // longer exists.
      for (const name of ['insert', 'update', 'delete']) store.db.exec(`DROP TRIGGER journal_imbalance_after_line_${name}`);
      store.db.exec('DROP TABLE journal_imbalances');
      // Only the imbalances were removed, so the undoing tables already stand when the migration
      // runs; it must restore the one without stumbling over the other.
      migrateJournalKeptPositions(store.db);
      expect(kept(store.db)).toEqual([{ id: lopsided, paise: 2_500 }]);
      // A second run must neither double the difference nor add a second row for the journal.
      migrateJournalKeptPositions(store.db);
      expect(kept(store.db)).toEqual([{ id: lopsided, paise: 2_500 }]);
      expect(store.db.prepare("SELECT COUNT(*) FROM sqlite_schema WHERE type = 'trigger' AND name LIKE 'journal_imbalance_after_line_%'").pluck().get()).toBe(
        JOURNAL_IMBALANCE_TRIGGERS_SQL.length,
      );

      // A posting is out of balance only between its legs, inside its own transaction.
      store.db.exec('BEGIN');
      // A single credit of 40,000 gives minus 40,000: the sign tells which side is too large.
      const halfWritten = insertRawJournal(store, '2024-05-21', [[SHARE_CAPITAL, 0, 40_000]]);
      expect(kept(store.db)).toEqual([{ id: lopsided, paise: 2_500 }, { id: halfWritten, paise: -40_000 }].sort((a, b) => (a.id < b.id ? -1 : 1)));
      store.db.exec('ROLLBACK');
      // Both legs come to 40,000, so whatever row appeared after the first leg must be gone once
      // the second is written.
      postTestJournal(store, '2024-05-22', [[CASH, 40_000, 0], [SHARE_CAPITAL, 0, 40_000]]);
      expect(kept(store.db)).toEqual([{ id: lopsided, paise: 2_500 }]);
      // A debit with no credit at all is kept at its full 1,000.
      const worse = insertRawJournal(store, '2024-05-23', [[STATIONERY, 1_000, 0]]);
      expect(kept(store.db)).toEqual([{ id: lopsided, paise: 2_500 }, { id: worse, paise: 1_000 }].sort((a, b) => (a.id < b.id ? -1 : 1)));
      expect(findJournalImbalanceDifference(store.db)).toBeNull();
    } finally {
      store.close();
    }
  });

  it('find a planted difference against the full recomputation, named by its journal, until rebuilt', () => {
    const { store } = openLedgerReadBook(tempDir());
    try {
      const lopsided = insertRawJournal(store, '2024-05-20', [[STATIONERY, 10_000, 0], [CASH, 0, 7_500]]);
      // Takes the earliest of the fixture's test entries, which balances, so that any row kept for
      // it is wrong.
      const balanced = store.db.prepare("SELECT id FROM journal_entries WHERE source_type = 'test_entry' ORDER BY rowid LIMIT 1").pluck().get() as string;
      // The three plants cover the ways a kept table can go wrong: a false amount, a row too few
      // and a row too many. The last two numbers are the kept paise and the paise the lines give,
      // such as 2,600 against 2,500.
      const plants: [string, string, string, number, number][] = [
        ['a changed difference', 'UPDATE journal_imbalances SET difference_paise = 2600 WHERE journal_entry_id = @lopsided', lopsided, 2_600, 2_500],
        ['a missing row', 'DELETE FROM journal_imbalances WHERE journal_entry_id = @lopsided', lopsided, 0, 2_500],
        ['a row for a balanced journal', 'INSERT INTO journal_imbalances VALUES (@societyId, @balanced, 9)', balanced, 9, 0],
      ];
      for (const [label, doctor, journalEntryId, keptPaise, linesPaise] of plants) {
        store.db.prepare(doctor).run(Object.fromEntries(Object.entries({ lopsided, balanced, societyId: TEST_SOCIETY_ID }).filter(([key]) => doctor.includes(`@${key}`))));
        // Matching on part of the object leaves the finder free to report more fields than the
        // three checked here.
        expect([label, findJournalImbalanceDifference(store.db)]).toMatchObject([label, { journalEntryId, keptPaise, linesPaise }]);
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
    // Any journal would serve, as the fixture's journals balance; the message below depends on its
    // lines giving 0.
    const planted = journals[journals.length - 1]!;
    const db = new Database(dbPath);
    try {
      expect(planStartupProof(db).filter((piece) => piece.key === 'journal_imbalances').length).toBeGreaterThan(0);
      // The row is written straight to the kept table, so no line trigger runs and nothing puts it
      // right before the proof reads it.
      db.prepare('INSERT INTO journal_imbalances VALUES (?, ?, -1250)').run(TEST_SOCIETY_ID, planted.id);
      db.close();
      const expected = `Journal ${planted.voucher} (${planted.id}) is kept as -1250 paise out of balance, but its lines give 0 paise. Open this database in Setup and rebuild the journal imbalances before starting Desktop.`;
      expect(() => new LocalStore({ dbPath, activeSocietyId: TEST_SOCIETY_ID })).toThrow(expected);
      const again = new Database(dbPath);
      expect(() => proveSocietyDatabaseInline(again)).toThrow(expected);
      rebuildJournalImbalances(again);
      // Returns without throwing only if the rebuild removed the planted row.
      proveSocietyDatabaseInline(again);
      again.close();
    } finally {
      if (db.open) db.close();
    }
    // Opening the store runs the start-up check that refused this same file above, so the book is
    // usable again.
    new LocalStore({ dbPath, activeSocietyId: TEST_SOCIETY_ID }).close();
  });
});

/**
 * Reads both undoing tables in a fixed order. The lines are kept as one row for each journal and
 * account, with the number of journal lines summed into it, and the account is written as head
 * code, slash, sub code to match the fixture's constants.
 */
const undoings = (db: Database.Database) => ({
  undone: db.prepare('SELECT journal_entry_id AS id, undone_on AS date FROM journal_undoings ORDER BY journal_entry_id').all(),
  lines: db
    .prepare(
      `SELECT k.journal_entry_id AS id, h.code || '/' || s.sub_code AS account, k.debit_paise AS debit, k.credit_paise AS credit, k.line_count AS lines
         FROM journal_undone_lines k JOIN gl_subheads s ON s.id = k.subhead_id JOIN gl_heads h ON h.id = s.head_id
        ORDER BY k.journal_entry_id, account`,
    )
    .all(),
});

describe('the kept journal undoings', () => {
  it('are worked out for an existing book, and a reversal or a line written later to an undone journal moves them', () => {
    const { store, deposit, shares } = openLedgerReadBook(tempDir());
    try {
      // These triggers fire on writes to the journals and not on the kept tables, so they are
      // dropped by name before the tables go.
      for (const name of ['reversal_insert', 'line_insert']) store.db.exec(`DROP TRIGGER journal_undoing_after_${name}`);
      store.db.exec('DROP TABLE journal_undoings');
      store.db.exec('DROP TABLE journal_undone_lines');
      migrateJournalKeptPositions(store.db);
      // The kept lines are those of the reversed journal itself, with cash on the debit side, and
      // not the mirrored lines of its reversal.
      const depositLines = [
        { id: deposit.id, account: CASH, debit: 500_000, credit: 0, lines: 1 },
        { id: deposit.id, account: THRIFT_DEPOSIT, debit: 0, credit: 500_000, lines: 1 },
      ];
      // The fixture's deposit was already reversed on 2 May, before the migration ran, so this row
      // can only come from working out the existing book. The shares journal is not reversed yet
      // and must be absent.
      expect(undoings(store.db)).toEqual({ undone: [{ id: deposit.id, date: '2024-05-02' }], lines: depositLines });

      // From here the triggers do the work: this reversal comes after the migration and must bring
      // in both the date and the lines of the shares journal.
      reverseTestJournal(store, shares, '2024-05-10');
      // Compares the ids as plain strings, the way SQLite orders text by default, so the expected
      // rows fall in the same order as the query's.
      const byId = <T extends { id: string }>(rows: T[]) => rows.sort((left, right) => (left.id < right.id ? -1 : left.id > right.id ? 1 : 0));
      const sharesLines = [
        { id: shares.id, account: CASH, debit: 200_000, credit: 0, lines: 1 },
        { id: shares.id, account: SHARE_CAPITAL, debit: 0, credit: 200_000, lines: 1 },
      ];
      expect(undoings(store.db).undone).toEqual(byId([{ id: deposit.id, date: '2024-05-02' }, { id: shares.id, date: '2024-05-10' }]));
      // Which journal comes first depends on the ids, so whole blocks are swapped; inside a block
      // the rows are already in account order.
      expect(undoings(store.db).lines).toEqual(deposit.id < shares.id ? [...depositLines, ...sharesLines] : [...sharesLines, ...depositLines]);

      // The journal refuses an edited line but not a line added to an older journal.
      store.db
        .prepare(
          `INSERT INTO journal_lines (id, society_id, journal_entry_id, line_number, subhead_id, head_code_snapshot, sub_code_snapshot,
             account_reference_snapshot, debit_paise, credit_paise)
           SELECT ?, society_id, journal_entry_id, 3, subhead_id, head_code_snapshot, sub_code_snapshot, account_reference_snapshot, 7_000, 0
             FROM journal_lines WHERE journal_entry_id = ? AND line_number = 1`,
        )
        .run(store.createId(), deposit.id);
      expect(undoings(store.db).lines).toContainEqual({ id: deposit.id, account: CASH, debit: 507_000, credit: 0, lines: 2 });
      // After a reversal and a late line, the sums moved by the triggers must equal those worked
      // out afresh.
      expect(findJournalUndoingDifference(store.db)).toBeNull();
    } finally {
      store.close();
    }
  });

  it('refuse a planted difference at start-up naming the journal and the account, and open again once rebuilt', () => {
    const { store, deposit } = openLedgerReadBook(tempDir());
    const dbPath = store.db.name;
    const voucher = store.db.prepare('SELECT voucher_number FROM journal_entries WHERE id = ?').pluck().get(deposit.id) as string;
    // Each plant pairs a statement with the opening words of the refusal and a label. The first
    // touches only the debit side, which is the cash row, and turns 500,000 into 500,100. The
    // other two need no condition, because the deposit is the only reversed journal in this book.
    const plants: [string, string, string][] = [
      [
        `UPDATE journal_undone_lines SET debit_paise = debit_paise + 100 WHERE journal_entry_id = '${deposit.id}' AND debit_paise > 0`,
        `The kept reversed lines of journal ${voucher} (${deposit.id}) in account ${CASH} read 500100 Dr 0 Cr paise over 1 lines of 2024-04-10, but the journal gives 500000 Dr 0 Cr paise over 1 lines of 2024-04-10.`,
        'a changed sum',
      ],
      [
        `UPDATE journal_undoings SET undone_on = '2024-05-03'`,
        `The kept reversal of journal ${voucher} (${deposit.id}) read reversed on 2024-05-03, but the journal gives reversed on 2024-05-02.`,
        'a changed date',
      ],
      [`DELETE FROM journal_undoings`, `The kept reversal of journal ${voucher} (${deposit.id}) read nothing, but the journal gives reversed on 2024-05-02.`, 'a missing undoing'],
    ];
    // The voucher had to be read before this point; from here on the file is opened afresh for
    // each step.
    store.close();
    // All plants use the same file one after another, so each round must end with a rebuild or the
    // next would meet two differences.
    for (const [doctor, words, label] of plants) {
      const db = new Database(dbPath);
      db.exec(doctor);
      db.close();
      const expected = `${words} Open this database in Setup and rebuild the journal undoings before starting Desktop.`;
      // The label is given as the assertion's message, so a failure names the plant at fault.
      expect(() => new LocalStore({ dbPath, activeSocietyId: TEST_SOCIETY_ID }), label).toThrow(expected);
      const again = new Database(dbPath);
      expect(() => proveSocietyDatabaseInline(again), label).toThrow(expected);
      // The undoings have a rebuild of their own, apart from the one for the imbalances, and the
      // refusal names which of the two is needed.
      rebuildJournalUndoings(again);
      proveSocietyDatabaseInline(again);
      again.close();
    }
    // After three rounds of damage and rebuilding, the ordinary way of opening the book must
    // succeed.
    new LocalStore({ dbPath, activeSocietyId: TEST_SOCIETY_ID }).close();
  });
});
