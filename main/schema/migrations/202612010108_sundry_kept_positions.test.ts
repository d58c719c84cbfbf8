/*
 * Checks the per-account sums kept beside the sundry movements, from three sides. The pinned
 * checksum must match the digest; a book stripped of the kept table and its triggers must get back
 * the same figures and triggers; and a figure altered behind the store's back must stop the book
 * from opening until it is rebuilt. The first book's rows are written through the fixture while
 * the triggers are in place, so its figures are first kept by the triggers and then worked out
 * afresh by the migration, and the two must agree.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { LocalStore } from '../../store/local-store.js';
import { openTestStore, TEST_SOCIETY_ID } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { addPostingReversal, addSundryAccount, addSundryMovement, addSundryReceiptEvent } from '../../testing/sundry-fixture.js';
import { findSundryKeptPositionDifference, rebuildSundryKeptPositions } from '../register-positions/sundry-kept-positions.js';
import { proveSocietyDatabaseInline } from '../startup-proof/startup-proof.js';
import { migrateSundryKeptPositions, SUNDRY_KEPT_POSITIONS_MIGRATION, sundryKeptPositionsDigest } from './202612010108_sundry_kept_positions.js';

const tempDir = useTempDir('marrowgate-sundry-kept-positions-');

/**
 * Ordered by account id, so that two readings can be compared as whole lists.
 */
const kept = (db: Database.Database) =>
  db
    .prepare('SELECT sundry_account_id AS id, movement_paise AS movement, increase_paise AS raised, unclassified_count AS unclassified FROM sundry_kept_positions ORDER BY sundry_account_id')
    .all();

/** Two accounts with a carried receipt, one standing alone, a reversed movement and an unclassified one. */
function writeBook(store: LocalStore) {
  const receivable = addSundryAccount(store, { partyNumber: 1 });
  const payable = addSundryAccount(store, { partyNumber: 2, direction: 'PAYABLE' });
  for (const account of [receivable, payable]) {
    addSundryMovement(store, account, { type: 'DEBIT', date: '2024-04-10', amountPaise: 10_000 });
    addSundryMovement(store, account, { type: 'CREDIT', date: '2024-04-11', amountPaise: 3_000 });
    // Shares its correlation id with the receipt event below. The two are one receipt, and its
    // 2,000 paise count once.
    addSundryMovement(store, account, { type: 'RECEIPT', date: '2024-04-12', amountPaise: 2_000, correlationId: `${account}:carried` });
    addSundryReceiptEvent(store, account, { date: '2024-04-12', amountPaise: 2_000, correlationId: `${account}:carried` });
    // Has no movement to carry it, so its 1,000 paise count from the event itself.
    addSundryReceiptEvent(store, account, { date: '2024-04-13', amountPaise: 1_000 });
    // Counted as one unclassified movement; its 500 paise enter neither the moved nor the raised
    // sum.
    addSundryMovement(store, account, { type: 'WRITE_OFF', date: '2024-04-14', amountPaise: 500 });
  }
  // The reversal takes this debit out of the kept position altogether: its 7,000 paise show in
  // neither sum, although the reversal is dated five days later.
  const reversed = addSundryMovement(store, receivable, { type: 'DEBIT', date: '2024-04-15', amountPaise: 7_000 });
  addPostingReversal(store, { originalSourceType: 'sundry_settlement', originalSourceId: reversed, reversalDate: '2024-04-20' });
  return { receivable, payable };
}

describe('the kept sundry positions', () => {
  it('pins the digest of what it makes', () => {
    expect(SUNDRY_KEPT_POSITIONS_MIGRATION.descriptor.checksum).toBe(sundryKeptPositionsDigest());
  });

  it('are worked out for an existing book, and a second run changes nothing', () => {
    const { store } = openTestStore(tempDir());
    try {
      const { receivable, payable } = writeBook(store);
      const before = kept(store.db);
      // The receivable comes to 4,000 moved and 10,000 raised, as a debit raises it. The payable
      // comes to -10,000 moved and 3,000 raised, as there a credit raises it and a debit lowers
      // it. Receipts lower both. The expected rows are sorted by id because the query is, and
      // which account comes first depends on the ids the fixture gives.
      expect(before).toEqual(
        [
          { id: receivable, movement: 10_000 - 3_000 - 2_000 - 1_000, raised: 10_000, unclassified: 1 },
          { id: payable, movement: -10_000 + 3_000 - 2_000 - 1_000, raised: 3_000, unclassified: 1 },
        ].sort((left, right) => (left.id < right.id ? -1 : 1)),
      );
      expect(findSundryKeptPositionDifference(store.db)).toBeNull();
      const names = store.db.prepare("SELECT name FROM sqlite_schema WHERE type = 'trigger' AND name LIKE '%sundry_kept%'").pluck().all() as string[];
      // Dropping a table takes along only the triggers set on that table. Any set on another table
      // would stay behind and go on naming the missing one, so each is dropped by name first.
      for (const name of names) store.db.exec(`DROP TRIGGER ${name}`);
      store.db.exec('DROP TABLE sundry_kept_positions');
      migrateSundryKeptPositions(store.db);
      // The second run meets a full table and must neither add to the sums nor double a row.
      migrateSundryKeptPositions(store.db);
      expect(kept(store.db)).toEqual(before);
      expect(store.db.prepare("SELECT name FROM sqlite_schema WHERE type = 'trigger' AND name LIKE '%sundry_kept%'").pluck().all()).toEqual(names);
    } finally {
      store.close();
    }
  });

  it('refuse a planted difference at start-up naming the account, and open again once rebuilt', () => {
    const { store } = openTestStore(tempDir());
    const dbPath = store.db.name;
    const account = addSundryAccount(store, { partyNumber: 7, code: 'S02', subCode: '004' });
    addSundryMovement(store, account, { type: 'DEBIT', date: '2024-05-01', amountPaise: 1_000 });
    store.close();
    // A plain connection, opened after the store is closed, reaches the file without the start-up
    // proof that LocalStore makes.
    const db = new Database(dbPath);
    try {
      // Turns the true 1,000 paise moved into 1,100 and leaves the movements alone, so that only
      // the kept figure is wrong.
      db.prepare('UPDATE sundry_kept_positions SET movement_paise = movement_paise + 100 WHERE sundry_account_id = ?').run(account);
      db.close();
      const expected =
        `The kept position of sundry account S02/004 · 7 (${account}) reads 1100 paise moved, 1000 paise raised, 0 unclassified from no snapshot, ` +
        `but its movements give 1000 paise moved, 1000 paise raised, 0 unclassified from no snapshot. Open this database in Setup and rebuild the sundry kept positions before starting Desktop.`;
      expect(() => new LocalStore({ dbPath, activeSocietyId: TEST_SOCIETY_ID })).toThrow(expected);
      const again = new Database(dbPath);
      // The proof called directly gives the same message as opening the store, so the refusal does
      // not depend on the way in.
      expect(() => proveSocietyDatabaseInline(again)).toThrow(expected);
      // Works the figures out again from the movements; the proof on the next line would throw if
      // the 100 paise were still there.
      rebuildSundryKeptPositions(again);
      proveSocietyDatabaseInline(again);
      again.close();
    } finally {
      // Already closed above in the normal run; this is for a failure of the update.
      if (db.open) db.close();
    }
    new LocalStore({ dbPath, activeSocietyId: TEST_SOCIETY_ID }).close();
  });
});
