/*
 * Checks that the society's kept share total is worked out for an existing book, follows later
 * writes, and is refused at start-up when it disagrees with the members' positions. The same small
 * book of 200,000 paise over three members serves both halves. The first half compares the kept
 * figure with the total by the share balance rule after each write. The second half damages the
 * kept row through a plain connection, then expects both the store and the inline proof to refuse
 * the file until the positions are rebuilt.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { LocalStore } from '../../store/local-store.js';
import { TEST_SOCIETY_ID, openTestStore } from '../../testing/society-database.js';
import { insertTestRow } from '../../testing/society-rows.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { SHARE_MEMBERS_BALANCE_TOTAL_SQL } from '../register-positions/share-balance-rule.js';
import { rebuildMemberSharePositions } from '../register-positions/member-share-positions.js';
import { KEPT_SHARE_REGISTER_TOTAL_SQL, SHARE_REGISTER_TOTAL_TRIGGERS_SQL } from '../register-positions/share-register-totals.js';
import { proveSocietyDatabaseInline } from '../startup-proof/startup-proof.js';
import { migrateShareRegisterTotals, SHARE_REGISTER_TOTALS_MIGRATION, shareRegisterTotalsDigest } from './202612010064_share_register_totals.js';

const tempDir = useTempDir('marrowgate-share-register-totals-');

// Three members: an opening with a receipt after it, two receipts, nothing.
function buildBook(store: LocalStore): string[] {
  // The key serves as member number and name too, and the value handed back is what the share rows
  // use as member_id.
  const member = (key: string) => insertTestRow(store, 'members', key, { member_number: key, admission_date: '2020-04-01', name: key })!;
  const members = [member('M-1'), member('M-2'), member('M-3')];
  // The opening includes no later entry, so the receipt of 50,000 counts on top of it: 150,000 for
  // M-1, 50,000 for M-2 and nothing for M-3 make 200,000.
  insertTestRow(store, 'share_accounts', 'o1', {
    member_id: members[0], as_of_date: '2020-03-31', opening_balance_paise: 100_000, share_count: 10, entry_kind: 'member_opening', included_through_member_sequence_no: 0,
  });
  receipt(store, 'R-1', members[0]!, 50_000);
  receipt(store, 'R-2', members[1]!, 30_000);
  receipt(store, 'R-3', members[1]!, 20_000);
  return members;
}

/**
 * The key doubles as the receipt number, and the reversal step further down names its receipt by
 * that same key.
 */
function receipt(store: LocalStore, key: string, memberId: string, paise: number): void {
  insertTestRow(store, 'share_transactions', key, { member_id: memberId, receipt_number: key, transaction_date: '2021-01-10', mode: 'CASH', amount_paise: paise });
}

/**
 * Reads the stored figures as they stand, whether or not they may be relied on; keptTotal is the
 * reading that can decline to answer.
 */
const kept = (db: Database.Database) =>
  db.prepare('SELECT balance_paise AS paise, position_count AS members FROM share_register_totals WHERE society_id = ?').get(TEST_SOCIETY_ID);
const keptTotal = (db: Database.Database) => db.prepare(KEPT_SHARE_REGISTER_TOTAL_SQL).pluck().get({ societyId: TEST_SOCIETY_ID });
/**
 * The far-off date keeps every entry of the book within the total, so it can be set against the
 * kept figure, which has no date.
 */
const byRule = (db: Database.Database) =>
  db.prepare(SHARE_MEMBERS_BALANCE_TOTAL_SQL).pluck().get({ societyId: TEST_SOCIETY_ID, asOfDate: '9999-12-31' }) as number;

describe("the society's kept share register total", () => {
  it('pins the digest of what it makes', () => {
    expect(SHARE_REGISTER_TOTALS_MIGRATION.descriptor.checksum).toBe(shareRegisterTotalsDigest());
  });

  it('is worked out for an existing book, a second run changes nothing, and every later write moves it with the positions', () => {
    const { store } = openTestStore(tempDir());
    try {
      // The triggers go before the table they write to. If they stayed, the first change to a
      // position while the book is built would fail on the missing table.
      for (const name of ['insert', 'update', 'delete']) store.db.exec(`DROP TRIGGER share_register_total_after_position_${name}`);
      store.db.exec('DROP TABLE share_register_totals');
      const members = buildBook(store);
      migrateShareRegisterTotals(store.db);
      expect(kept(store.db)).toEqual({ paise: 200_000, members: 3 });
      migrateShareRegisterTotals(store.db);
      // Counted after the second run, so it also shows that the triggers were not installed twice.
      expect(store.db.prepare("SELECT COUNT(*) FROM sqlite_schema WHERE type = 'trigger' AND tbl_name = 'member_share_positions' AND name LIKE 'share_register_total%'").pluck().get()).toBe(
        SHARE_REGISTER_TOTAL_TRIGGERS_SQL.length,
      );

      // The steps build on one another, so their order matters: 200,000 + 7,000 = 207,000, less
      // the reversed receipt of 20,000 = 187,000. The new member adds a position of zero, which
      // moves only the count, and the rebuild must arrive at the same figures.
      const steps: [string, () => void, { paise: number; members: number }][] = [
        ['a receipt', () => receipt(store, 'R-4', members[2]!, 7_000), { paise: 207_000, members: 3 }],
        [
          'a reversal of a receipt',
          () =>
            insertTestRow(store, 'posting_reversals', 'rev-3', {
              original_source_type: 'share_receipt', original_source_id: 'R-3', reversal_source_type: 'posting_reversal',
              reversal_source_id: 'rev-3', reversal_date: '2021-04-01', created_at: '2021-04-01T00:00:00.000Z', raw_json: '{}',
            }),
          { paise: 187_000, members: 3 },
        ],
        ['a new member', () => void insertTestRow(store, 'members', 'M-4', { member_number: 'M-4', admission_date: '2021-04-01', name: 'M-4' }), { paise: 187_000, members: 4 }],
        ['a rebuild of the positions', () => rebuildMemberSharePositions(store.db), { paise: 187_000, members: 4 }],
      ];
      for (const [label, write, expected] of steps) {
        write();
        // The label is part of the compared value so that a failure names the step it happened in.
        expect([label, kept(store.db)]).toEqual([label, expected]);
        expect([label, keptTotal(store.db)]).toEqual([label, byRule(store.db)]);
      }

      // With a member left without a kept position the total is not to be read: its reader works that member out by the rule.
      store.db.prepare('DELETE FROM member_share_positions WHERE member_id = ?').run(members[0]);
      // M-1's position held 150,000, so its deletion leaves 187,000 - 150,000 = 37,000 over three
      // positions.
      expect(kept(store.db)).toEqual({ paise: 37_000, members: 3 });
      // Four members now stand against three positions, so the reading gives null instead of a
      // total that is short by one member.
      expect(keptTotal(store.db)).toBeNull();
    } finally {
      store.close();
    }
  });

  // Each case pairs a damaging statement with the figures the refusal must quote. A missing row is
  // reported as 0 paise over 0 members, not as a separate kind of error.
  it.each([
    ['a changed total', 'UPDATE share_register_totals SET balance_paise = balance_paise + 7', '200007 paise over 3 members'],
    ['a changed count', 'UPDATE share_register_totals SET position_count = 2', '200000 paise over 2 members'],
    ['a missing total', 'DELETE FROM share_register_totals', '0 paise over 0 members'],
  ])('refuses %s at start-up in its own words, and opens again once the positions are rebuilt', (_, doctor, keptWords) => {
    const { store, dbPath } = openTestStore(tempDir());
    buildBook(store);
    // The store is closed first, so the damage is done to a file that must be opened, and
    // therefore proved, afresh.
    store.close();
    const withDatabase = (work: (db: Database.Database) => void) => {
      const db = new Database(dbPath);
      try {
        work(db);
      } finally {
        db.close();
      }
    };
    withDatabase((db) => db.exec(doctor));
    const expected = `The kept share register total of society ${TEST_SOCIETY_ID} is ${keptWords}, but the members' share positions give 200000 paise over 3 members. Open this database in Setup and rebuild the members' share positions before starting Desktop.`;
    expect(() => new LocalStore({ dbPath, activeSocietyId: TEST_SOCIETY_ID })).toThrow(expected);
    withDatabase((db) => {
      expect(() => proveSocietyDatabaseInline(db)).toThrow(expected);
      // Rebuilding the positions is enough to restore the total too, even where its row was
      // deleted; the next line checks this before the proof runs again.
      rebuildMemberSharePositions(db);
      expect(kept(db)).toEqual({ paise: 200_000, members: 3 });
      proveSocietyDatabaseInline(db);
    });
    new LocalStore({ dbPath, activeSocietyId: TEST_SOCIETY_ID }).close();
  });
});
