/*
 * Proves that a society's kept total of TD interest payables, with the number of accounts behind
 * it, follows the kept payable rows. Writes to interest, reversals and accounts move the payables,
 * whose own triggers then move the total, and the tests compare the result with worked figures and
 * a full recomputation. Other tests alter or delete the total and expect the start-up proof to
 * refuse the book until the payables are rebuilt, through a direct check and an ordinary open. The
 * steps of the main test share one book, so each expected figure builds on the one before.
 */
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { openTestStore, reopenTestStore } from '../../testing/society-database.js';
import { builtStartupProofWorkerPath } from '../../testing/store-job-worker-fixture.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { addTdTestAccount, insertTdRow, reverseTdRows } from '../../testing/td-interest-fixture.js';
import { tdInterestTotalPayableSql } from '../deposit-balances.js';
import { tdInterestPayableTotal } from './td-interest-posting.js';
import { proveSocietyDatabase, proveSocietyDatabaseInline } from '../../schema/startup-proof/startup-proof.js';
import { rebuildTdInterestPayablePositions } from '../../schema/register-positions/td-interest-payable-positions.js';
import { KEPT_TD_INTEREST_PAYABLE_SOCIETY_TOTAL_SQL, TD_INTEREST_PAYABLE_TOTAL_TRIGGERS_SQL } from '../../schema/register-positions/td-interest-payable-totals.js';
import { TD_INTEREST_PAYABLE_TOTALS_MIGRATION, tdInterestPayableTotalsDigest } from '../../schema/migrations/202612010169_td_interest_payable_totals.js';

const dir = useTempDir('marrowgate-td-interest-payable-totals-');
let store: LocalStore | null = null;
afterEach(() => {
  store?.close();
  store = null;
});

/**
 * The counter runs on across the tests and keeps row keys and voucher numbers distinct within a
 * book.
 */
let sequence = 0;
function interest(book: LocalStore, accountId: string, type: string, date: string, rupees: number): string {
  sequence += 1;
  return insertTdRow(book, 'deposit_interest_events', `td-total-${sequence}`, {
    deposit_account_id: accountId,
    product_code: 'TD',
    event_type: type,
    event_date: date,
    voucher_number: `TDT-${sequence}`,
    amount_paise: rupees * 100,
    entry_kind: 'manual',
  });
}

/**
 * There are three views of the same figure: the stored row as it stands, the query that reads the
 * kept total and may answer null, and the recomputation that does not use the kept total.
 * Comparing them tells a wrong total from one that was rightly set aside.
 */
const kept = (book: LocalStore) =>
  book.db.prepare('SELECT interest_payable_paise AS paise, position_count AS accounts FROM td_interest_payable_totals WHERE society_id = ?').get(book.activeSocietyId);
const keptRead = (book: LocalStore) => book.db.prepare(KEPT_TD_INTEREST_PAYABLE_SOCIETY_TOTAL_SQL).pluck().get({ societyId: book.activeSocietyId });
const recomputed = (book: LocalStore) =>
  book.db.prepare(tdInterestTotalPayableSql()).pluck().get({ societyId: book.activeSocietyId, asOfDate: '9999-12-31' }) as number;

/**
 * The opening figure is 7,000 paise for TD-1 and 4,000 - 1,500 = 2,500 for TD-2, so 9,500 paise
 * over 2 accounts. The refusal tests below start from it.
 */
function openBook(): { book: LocalStore; one: string; two: string; credit: string } {
  const book = openTestStore(dir()).store;
  store = book;
  const one = addTdTestAccount(book, 'TD-1', { memberNumber: 1, openingRupees: 1_000 }).accountId;
  const two = addTdTestAccount(book, 'TD-2', { memberNumber: 2, openingRupees: 0 }).accountId;
  const credit = interest(book, one, 'TD_INTEREST_CR', '2024-06-30', 70);
  interest(book, two, 'TD_INTEREST_CR', '2024-06-30', 40);
  interest(book, two, 'TD_INTEREST_DR', '2024-07-15', 15);
  return { book, one, two, credit };
}

describe("the society's kept TD interest payable total", () => {
  it('pins the digest of what it makes', () => {
    expect(TD_INTEREST_PAYABLE_TOTALS_MIGRATION.descriptor.checksum).toBe(tdInterestPayableTotalsDigest());
  });

  it('is worked out for an existing book, a second run changes nothing, and every later write moves it with the payables', () => {
    const { book, one, two, credit } = openBook();
    const db = book.db;
    // The triggers sit on the positions table and would fail on the next payable change if the
    // totals table were dropped without them.
    for (const name of ['insert', 'update', 'move', 'delete']) db.exec(`DROP TRIGGER td_interest_payable_total_after_position_${name}`);
    db.exec('DROP TABLE td_interest_payable_totals');
    // This credit of 500 paise is written while no total exists. The migration must therefore sum
    // the payables as they stand: 9,500 + 500 = 10,000.
    interest(book, one, 'TD_INTEREST_CR', '2024-09-30', 5);
    TD_INTEREST_PAYABLE_TOTALS_MIGRATION.apply(db, '2026-12-01T00:00:00.000Z');
    expect(kept(book)).toEqual({ paise: 10_000, accounts: 2 });
    // The second run must not add the payables to a total that already holds them, which would
    // give 20,000 paise over 4 accounts.
    TD_INTEREST_PAYABLE_TOTALS_MIGRATION.apply(db, '2026-12-01T00:00:00.000Z');
    expect(kept(book)).toEqual({ paise: 10_000, accounts: 2 });
    expect(db.prepare("SELECT COUNT(*) FROM sqlite_schema WHERE type = 'trigger' AND name LIKE 'td_interest_payable_total_%'").pluck().get()).toBe(
      TD_INTEREST_PAYABLE_TOTAL_TRIGGERS_SQL.length,
    );

    // The totals run 10,000 + 3,000 - 1,000 = 12,000, then 5,000 without the reversed 7,000, then
    // 8,000 once the 3,000 credit is restated as 6,000. TD-3 brings 900 paise and a third account.
    // Removing its interest takes back the money but not the account.
    const steps: [string, () => void, { paise: number; accounts: number }][] = [
      ['a credit and a debit', () => { interest(book, two, 'TD_INTEREST_CR', '2024-10-31', 30); interest(book, one, 'TD_INTEREST_DR', '2024-11-01', 10); }, { paise: 12_000, accounts: 2 }],
      ['a reversal of a credit', () => reverseTdRows(book, 'rev-1', '2024-12-01', [credit]), { paise: 5_000, accounts: 2 }],
      ['an event restated', () => db.prepare('UPDATE deposit_interest_events SET amount_paise = 6_000 WHERE event_date = ?').run('2024-10-31'), { paise: 8_000, accounts: 2 }],
      ['a new account with its interest', () => interest(book, addTdTestAccount(book, 'TD-3', { memberNumber: 3, openingRupees: 5 }).accountId, 'TD_INTEREST_CR', '2024-12-31', 9), { paise: 8_900, accounts: 3 }],
      ["the new account's interest removed", () => db.prepare("DELETE FROM deposit_interest_events WHERE event_date = '2024-12-31'").run(), { paise: 8_000, accounts: 3 }],
      ['an empty account added and removed', () => {
        const empty = addTdTestAccount(book, 'TD-4', { memberNumber: 4, openingRupees: null }).accountId;
        // An account without interest still adds to the count, so the total can be right in paise
        // and wrong in accounts. The check stands inside the step because the delete takes the
        // count back to 3.
        expect(kept(book)).toEqual({ paise: 8_000, accounts: 4 });
        db.prepare('DELETE FROM deposit_accounts WHERE id = ?').run(empty);
      }, { paise: 8_000, accounts: 3 }],
    ];
    for (const [label, step, expected] of steps) {
      step();
      expect({ label, kept: kept(book) }).toEqual({ label, kept: expected });
      // The kept query has to answer with a figure here. A null would mean the total had been set
      // aside, and the program's own read could hide that by recomputing.
      expect({ label, read: keptRead(book), total: tdInterestPayableTotal(book) }).toEqual({ label, read: recomputed(book), total: recomputed(book) });
    }
    // A payable moved to another society moves out of this total and into that one's.
    db.pragma('foreign_keys = OFF');
    db.prepare("UPDATE td_interest_payable_positions SET society_id = 'elsewhere' WHERE deposit_account_id = ?").run(one);
    const moved = db.prepare("SELECT interest_payable_paise AS paise, position_count AS accounts FROM td_interest_payable_totals WHERE society_id = 'elsewhere'").get() as { paise: number };
    // TD-1 stands at 500 - 1,000 = -500 paise by now, since its first credit is reversed. Moving
    // it out therefore raises this society's total to 8,500.
    expect(kept(book)).toEqual({ paise: 8_000 - moved.paise, accounts: 2 });
    expect(moved).toEqual({ paise: expect.any(Number), accounts: 1 });
    db.prepare('UPDATE td_interest_payable_positions SET society_id = ? WHERE deposit_account_id = ?').run(book.activeSocietyId, one);
    db.pragma('foreign_keys = ON');
    expect(kept(book)).toEqual({ paise: 8_000, accounts: 3 });
    // An account without its kept payable leaves the total unused, and the total is still right.
    db.prepare('DELETE FROM td_interest_payable_positions WHERE deposit_account_id = ?').run(two);
    // With TD-2's row gone the stored total is short, so the kept query must answer null and not
    // the smaller figure.
    expect(keptRead(book)).toBeNull();
    expect(tdInterestPayableTotal(book)).toBe(recomputed(book));
  });

  it('refuses at start-up a kept total its accounts do not give, naming the society, until the payables are rebuilt', () => {
    const { book } = openBook();
    const db = book.db;
    expect(() => proveSocietyDatabaseInline(db)).not.toThrow();
    // The change goes to the totals table alone, so the account payables are still right and 9,501
    // against 9,500 is the one difference to report.
    db.prepare('UPDATE td_interest_payable_totals SET interest_payable_paise = interest_payable_paise + 1').run();
    expect(() => proveSocietyDatabaseInline(db)).toThrow(
      `The kept TD interest payable total of society ${book.activeSocietyId} is 9501 paise over 2 accounts, ` +
        "but the TD accounts' kept interest payables give 9500 paise over 2 accounts. " +
        'Open this database in Setup and rebuild the TD interest payable positions before starting Desktop.',
    );
    // Rebuilding the account payables must put the total right as well, since the message sends
    // the user to that one repair.
    rebuildTdInterestPayablePositions(db);
    expect(kept(book)).toEqual({ paise: 9_500, accounts: 2 });
    expect(() => proveSocietyDatabaseInline(db)).not.toThrow();
    // A missing total row is reported as 0 paise over 0 accounts, so deleting the row does not get
    // a book past the proof.
    db.prepare('DELETE FROM td_interest_payable_totals').run();
    expect(() => proveSocietyDatabaseInline(db)).toThrow(/The kept TD interest payable total of society \S+ is 0 paise over 0 accounts, but the TD accounts' kept interest payables give 9500 paise over 2 accounts/);
  });

  it('refuses an ordinary open of a book whose kept total another program changed, in the words of the full proof, until the payables are rebuilt', async () => {
    const { book } = openBook();
    // The path is read while the store is open. The store is then closed and the shared variable
    // cleared, so the change comes from a separate connection and the cleanup has nothing left to
    // close.
    const dbPath = book.db.name;
    book.close();
    store = null;
    const doctor = new Database(dbPath);
    try {
      // Taking 700 from 9,500 gives the 8,800 paise in the expected sentence, while the count of 2
      // accounts stays right.
      doctor.prepare('UPDATE td_interest_payable_totals SET interest_payable_paise = interest_payable_paise - 700').run();
    } finally {
      doctor.close();
    }
    const sentence =
      `The kept TD interest payable total of society ${book.activeSocietyId} is 8800 paise over 2 accounts, ` +
      "but the TD accounts' kept interest payables give 9500 paise over 2 accounts. " +
      'Open this database in Setup and rebuild the TD interest payable positions before starting Desktop.';
    expect(() => reopenTestStore(dbPath)).toThrow(sentence);
    // The full proof runs in workers with one row to a piece, so the two accounts do not share a
    // piece. It must still report both accounts together, in the same sentence as the ordinary
    // open.
    await expect(proveSocietyDatabase({ dbPath, threads: 2, workerScript: builtStartupProofWorkerPath(), rowsPerPiece: 1 })).rejects.toThrow(sentence);
    // The repair uses a plain connection because the store refuses to open this book until the
    // total is right.
    const repair = new Database(dbPath);
    try {
      rebuildTdInterestPayablePositions(repair);
    } finally {
      repair.close();
    }
    // Opening without an error is the check here, and closing at once leaves nothing for the
    // cleanup.
    reopenTestStore(dbPath).close();
  });
});
