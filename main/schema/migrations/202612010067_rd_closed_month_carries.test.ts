/*
 * Checks the kept index of RD carries from closed demand months: how it is worked out for an older
 * book, how triggers maintain it when a month closes or reopens, and how start-up refuses a
 * damaged one. The book holds the carries as JSON inside the arrears rows, and the kept rows are
 * derived from those. The first half migrates and then changes month statuses through the store.
 * The second half damages the kept rows through a plain connection, expects the proof to fail with
 * exact words, rebuilds, and proves again.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { LocalStore } from '../../store/local-store.js';
import { TEST_SOCIETY_ID, openTestStore } from '../../testing/society-database.js';
import { addMember } from '../../testing/organization-fixture.js';
import { addDepositAccount } from '../../testing/demand/deposit-states-fixture.js';
import { createDepositDueLaterTables } from '../../testing/demand-fixture.js';
import { insertTestRow } from '../../testing/society-rows.js';
import { useTempDir } from '../../testing/temp-dir.js';
import {
  RD_CLOSED_MONTH_CARRY_TRIGGERS_SQL,
  rdClosedMonthCarriesKept,
  rebuildRdClosedMonthCarries,
} from '../register-positions/rd-closed-month-carries.js';
import { proveSocietyDatabaseInline } from '../startup-proof/startup-proof.js';
import { migrateRdClosedMonthCarries, RD_CLOSED_MONTH_CARRIES_MIGRATION, rdClosedMonthCarriesDigest } from './202612010067_rd_closed_month_carries.js';

const tempDir = useTempDir('marrowgate-rd-closed-month-carries-');

/**
 * Takes the names from the trigger SQL itself, so the tests follow any trigger added there. A
 * statement worded differently would give no match and fail as this file loads.
 */
const TRIGGER_NAMES = RD_CLOSED_MONTH_CARRY_TRIGGERS_SQL.map((sql) => /CREATE TRIGGER IF NOT EXISTS (\w+)/.exec(sql)![1]!);

// Two members with an RD plan each over two closed months and one that is
// only reconciled; the second member's February part is no whole paise,
// which is kept all the same: whether it is an authority is its reader's
// question.
function buildBook(store: LocalStore): { plans: string[]; arrears: string[] } {
  createDepositDueLaterTables(store);
  const members = [addMember(store, '201'), addMember(store, '202')];
  const plans = members.map((memberId, index) => addDepositAccount(store, { memberId, product: 'RD', number: `RD-${index + 1}`, monthlyPaise: 50_000 }));
  const arrears: string[] = [];
  // The month is written after a fixed 0, so this works for months 1 to 9 only. Every month closes
  // on the 28th, the date the expectations below look for.
  const month = (key: string, monthNo: number, status: string) =>
    insertTestRow(store, 'demand_cycles', key, {
      year: 2026, month: monthNo, demand_date: `2026-0${monthNo}-01`, closing_balance_date: `2026-0${monthNo}-28`, status,
    })!;
  let rows = 0;
  // The demand row names no RD plan; the plan and its principal appear only in the arrears JSON,
  // so a kept carry can be derived from nowhere else.
  const row = (cycleId: string, member: number, principalPaise: number) => {
    // Counts across all months, which keeps the row and arrears keys unique.
    rows += 1;
    const rowId = insertTestRow(store, 'demand_rows', `row-${rows}`, { cycle_id: cycleId, member_id: members[member], rd_deposit_account_id: null });
    arrears.push(
      insertTestRow(store, 'demand_arrears', `arrears-${rows}`, {
        cycle_id: cycleId, demand_row_id: rowId, member_id: members[member], contractual_demanded_paise: 0, demand_variance_paise: 0, arrear_paise: 0,
        computed_at: '2026-03-28T10:00:00.000Z',
        components_json: JSON.stringify({ lines: [], rdCurrentCarry: { version: 1, parts: [{ depositAccountId: plans[member], principalPaise, finePaise: 0 }] } }),
      })!,
    );
  };
  const jan = month('jan', 1, 'CLOSED');
  const feb = month('feb', 2, 'CLOSED');
  // March has a carry for the first member only and is not closed, so it must stay out of the kept
  // rows at first.
  const mar = month('mar', 3, 'RECONCILED');
  row(jan, 0, 1_000);
  row(jan, 1, 2_000);
  row(feb, 0, 1_100);
  row(feb, 1, 2_100.5);
  row(mar, 0, 1_200);
  return { plans, arrears };
}

/**
 * Sorted by plan and then by date, so the closing dates come out as one plan's months followed by
 * the other's, whichever plan id sorts first.
 */
const keptRows = (db: Database.Database) =>
  db.prepare('SELECT deposit_account_id, closing_date, arrears_id, part_key, demand_month FROM rd_closed_month_carries ORDER BY 1, 2').all();

// What each plan's newest closed carry is by the kept rows, on or before a date.
const newestKept = (db: Database.Database, plans: string[], date: string) =>
  plans.map((plan) =>
    db
      .prepare('SELECT closing_date FROM rd_closed_month_carries WHERE society_id = ? AND deposit_account_id = ? AND closing_date <= ? ORDER BY closing_date DESC LIMIT 1')
      .pluck()
      .get(TEST_SOCIETY_ID, plan, date),
  );

/**
 * Closes the connection even when the work throws, so a failed expectation doesn't leave the file
 * open.
 */
function withDatabase(dbPath: string, work: (db: Database.Database) => void): void {
  const db = new Database(dbPath);
  try {
    work(db);
  } finally {
    db.close();
  }
}

describe("the kept RD carries of the closed demand months", () => {
  it('pins the digest of what it makes', () => {
    expect(RD_CLOSED_MONTH_CARRIES_MIGRATION.descriptor.checksum).toBe(rdClosedMonthCarriesDigest());
  });

  it('are worked out for a book of the older shape, a second run changes nothing, and the triggers keep them from then on', () => {
    const { store } = openTestStore(tempDir());
    try {
      // Triggers first, then their table: a trigger left behind would make the book's own writes
      // fail once the table is gone.
      for (const name of TRIGGER_NAMES) store.db.exec(`DROP TRIGGER ${name}`);
      store.db.exec('DROP TABLE rd_closed_month_carries');
      const { plans } = buildBook(store);
      migrateRdClosedMonthCarries(store.db);
      const kept = keptRows(store.db);
      // Two plans with January and February each. The February part of 2,100.5 paise is among
      // them, and March is absent.
      expect(kept.map((row) => (row as { closing_date: string }).closing_date)).toEqual(['2026-01-28', '2026-02-28', '2026-01-28', '2026-02-28']);
      expect(rdClosedMonthCarriesKept(store.db)).toBe(true);
      migrateRdClosedMonthCarries(store.db);
      expect(keptRows(store.db)).toEqual(kept);
      // The second run must leave each trigger in place exactly once.
      expect(store.db.prepare("SELECT count(*) FROM sqlite_schema WHERE type = 'trigger' AND name LIKE 'rd_closed_month_carries_%'").pluck().get()).toBe(TRIGGER_NAMES.length);
      proveSocietyDatabaseInline(store.db);

      // March closes and its carry is kept with it; reopened, it is not.
      store.db.prepare("UPDATE demand_cycles SET status = 'CLOSED' WHERE year = 2026 AND month = 3").run();
      // Only the first plan has a March carry, so its newest date moves to 28 March while the
      // second plan stays at 28 February.
      expect(newestKept(store.db, plans, '2026-03-31')).toEqual(['2026-03-28', '2026-02-28']);
      proveSocietyDatabaseInline(store.db);
      // Reopening February must take its carries away for both plans. The cut-off of 27 March
      // leaves out the first plan's March carry, so both fall back to 28 January.
      store.db.prepare("UPDATE demand_cycles SET status = 'RECONCILED' WHERE year = 2026 AND month = 2").run();
      expect(newestKept(store.db, plans, '2026-03-27')).toEqual(['2026-01-28', '2026-01-28']);
      proveSocietyDatabaseInline(store.db);
    } finally {
      store.close();
    }
  });

  // The first two cases end in the same words, because a carry under the wrong date is missing
  // from the right one. The third copies a February carry to 28 March with an arrears id that
  // doesn't exist, which tests the opposite direction: a kept row with nothing behind it.
  it.each([
    ['a kept carry lost', 'DELETE FROM rd_closed_month_carries WHERE closing_date = ? AND deposit_account_id = (SELECT id FROM deposit_accounts WHERE account_number = ?)', 'The RD carry of RD account RD-1 in the demand month closed on 2026-02-28 is not kept.'],
    ['a kept carry moved to another date', "UPDATE rd_closed_month_carries SET closing_date = '2026-02-27' WHERE closing_date = ? AND deposit_account_id = (SELECT id FROM deposit_accounts WHERE account_number = ?)", 'The RD carry of RD account RD-1 in the demand month closed on 2026-02-28 is not kept.'],
    ['a carry kept for a month still open', "INSERT INTO rd_closed_month_carries (society_id, cycle_id, arrears_id, part_key, deposit_account_id, closing_date, demand_month) SELECT society_id, cycle_id, 'no-such-arrears', 0, deposit_account_id, '2026-03-28', '2026-03' FROM rd_closed_month_carries WHERE closing_date = ? AND deposit_account_id = (SELECT id FROM deposit_accounts WHERE account_number = ?)", 'A kept RD carry of RD account RD-1 in the demand month closed on 2026-03-28 is not in that month\'s arrears.'],
  ])('refuse %s at start-up in its own words, and pass again once rebuilt', (_label, doctor, words) => {
    const { store, dbPath } = openTestStore(tempDir());
    buildBook(store);
    store.close();
    // Every damaging statement takes the same two values, the closing date and the account number,
    // so each one starts from RD-1's February carry.
    withDatabase(dbPath, (db) => db.prepare(doctor).run('2026-02-28', 'RD-1'));
    const expected = `${words} Open this database in Setup and rebuild the kept RD carries of the closed demand months before starting Desktop.`;
    withDatabase(dbPath, (db) => {
      expect(() => proveSocietyDatabaseInline(db, { rowsPerPiece: 20 })).toThrow(expected);
      // The rebuild has to remove rows as well as add them, since the third case leaves one too
      // many and the proof must pass afterwards.
      rebuildRdClosedMonthCarries(db);
      proveSocietyDatabaseInline(db, { rowsPerPiece: 20 });
    });
  });
});
