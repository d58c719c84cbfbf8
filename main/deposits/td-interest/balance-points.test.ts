/*
 * Checks that interest worked from stored principal points equals interest worked from the
 * movements themselves. A test builds a two-account book with April and May posted, closes it and
 * opens separate copies of its file, so the same June post can run on copies that differ in one
 * thing, such as having no points. Changes are mostly written straight into the tables, which
 * leaves the database triggers alone to remove the points they affect. Further tests cover the
 * stored values, the start-up proof and rebuild, the reuse of replaced evidence in a replay, the
 * query plans, and the check made before points are written.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { LocalStore } from '../../store/local-store.js';
import { createFixedClock } from '../../primitives/society-clock.js';
import { createSequentialIdSource } from '../../primitives/record-ids.js';
import { TEST_SOCIETY_ID, TEST_START_INSTANT } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { addTdMovement, insertTdRow, openTwoAccountTdBook, reverseTdRows } from '../../testing/td-interest-fixture.js';
import { postTdInterestCalculation, previewTdInterestCalculation } from './td-interest-posting.js';
import { planStartupProof, proveSocietyDatabaseInline } from '../../schema/startup-proof/startup-proof.js';
import { postTdDepositTransaction } from '../td/td-transactions.js';
import { withTdInterestReplayWorkedInFull } from './saved-working-reuse.js';
import {
  findTdBalancePointDifference,
  LATEST_TD_BALANCE_POINTS_SQL,
  rebuildTdBalancePoints,
  SEALED_TD_BALANCE_POINTS_SQL,
  writeTdBalancePoints,
} from './balance-points.js';

const dir = useTempDir();

/**
 * What remains of a finished book once its store is closed: the file to copy, and the ids a test
 * needs to write to a copy. The ids hold in every copy, since each is a copy of the same file.
 */
interface Book {
  dbPath: string;
  operatorId: string;
  accounts: Record<'TD-1' | 'TD-2', string>;
  /** TD-1's April receipt, the movement the changes below restate. */
  aprilReceipt: string;
}

/**
 * Applied to each copy on its own, so it must write the same rows every time it runs; a value that
 * differed between runs would make the copies unequal for a reason unrelated to the points.
 */
type Change = (store: LocalStore, book: Book) => void;

// TD-1 (Rs 1,000) and TD-2 (Rs 10,000), each moving in April and May, with
// the April and May batches posted: each account's principal at its last
// balance day of May is a stored point when June is worked.
function buildBook(beforeMay: Change | null = null): Book {
  const { store, operatorId, one, two } = openTwoAccountTdBook(dir());
  // In paise, TD-1 goes 100,000 + 40,000 = 140,000 at the end of April, then + 15,000 = 155,000 at
  // the end of May. TD-2 goes 1,000,000 - 250,000 = 750,000, then + 300,000 = 1,050,000.
  const aprilReceipt = addTdMovement(store, one.accountId, 'RECEIPT', '2024-04-12', 400);
  addTdMovement(store, two.accountId, 'PAYMENT', '2024-04-20', 2_500);
  addTdMovement(store, one.accountId, 'RECEIPT', '2024-05-09', 150);
  addTdMovement(store, two.accountId, 'RECEIPT', '2024-05-27', 3_000);
  const book: Book = { dbPath: store.db.name, operatorId, accounts: { 'TD-1': one.accountId, 'TD-2': two.accountId }, aprilReceipt };
  postTdInterestCalculation(store, { fromDate: '2024-04-01', toDate: '2024-04-30', operatorId, voucherNumber: 'TDI-4' });
  // Runs between the two posts, so its triggers can take out April points while the May points are
  // written afterwards and stand.
  beforeMay?.(store, book);
  postTdInterestCalculation(store, { fromDate: '2024-05-01', toDate: '2024-05-31', operatorId, voucherNumber: 'TDI-5' });
  // Closed before the file is copied, so that no open connection still holds part of the book
  // outside it.
  store.close();
  return book;
}

function openCopy(source: string, name: string): LocalStore {
  const copyDir = path.join(dir(), name);
  // Throws when the directory exists, so each copy opened within one test needs its own name.
  fs.mkdirSync(copyDir);
  const dbPath = path.join(copyDir, 'marrowgate.db');
  fs.copyFileSync(source, dbPath);
  // Every copy gets the same fixed clock and the same start for its ids, so copies that do the
  // same work are not told apart by times or ids.
  return new LocalStore({
    dbPath,
    activeSocietyId: TEST_SOCIETY_ID,
    clock: createFixedClock(TEST_START_INSTANT),
    idSource: createSequentialIdSource(Date.parse(TEST_START_INSTANT) + 50_000_000),
  });
}

function planStartupProofPieces(store: LocalStore, rowsPerPiece: number): number {
  return planStartupProof(store.db, rowsPerPiece).filter((piece) => piece.key === 'td_balance_points').length;
}

/** The points standing, as "account day". */
function pointsOf(store: LocalStore, book: Book): string[] {
  // Turns the map round, from id to book key, so the expected lists can be written without knowing
  // the generated ids.
  const names = new Map(Object.entries(book.accounts).map(([key, id]) => [id, key]));
  return (store.db.prepare('SELECT deposit_account_id, as_of_date FROM td_interest_balance_points').raw(true).all() as [string, string][])
    .map(([accountId, day]) => `${names.get(accountId)} ${day}`)
    .sort();
}

function postJune(store: LocalStore, book: Book): unknown[] {
  postTdInterestCalculation(store, { fromDate: '2024-06-01', toDate: '2024-06-30', operatorId: book.operatorId, voucherNumber: 'TDI-6' });
  // The evidence is compared along with the paise: a wrong balance shows there even where rounding
  // would bring the interest to the same amount.
  return store.db
    .prepare(
      `SELECT deposit_account_id, finalized_for_period_paise, evidence_hash, evidence_json FROM td_interest_finalizations
        WHERE to_date = '2024-06-30' ORDER BY deposit_account_id`,
    )
    .raw(true)
    .all();
}

// Rows keyed here by the change, not by the fixture's running count, so the
// two copies of a book write the same rows.
const movementRow = (key: string, accountKey: keyof Book['accounts'], type: string, date: string, rupees: number, sequence: number): Change =>
  (store, book) => {
    // A plain insert goes round the posting code, so no replay follows and only the insert trigger
    // reacts. It removes the account's points dated on or after the movement: one of 10 May leaves
    // the 30 April point and takes out that of 31 May.
    insertTdRow(store, 'deposit_transactions', key, {
      deposit_account_id: book.accounts[accountKey],
      product_code: 'TD',
      transaction_type: type,
      transaction_date: date,
      mode: 'CASH',
      voucher_number: key,
      amount_paise: rupees * 100,
      account_sequence_no: sequence,
      entry_kind: 'manual',
    });
  };

/**
 * Unlike a movement, a snapshot takes out all points of its account whatever its date: one dated
 * 15 May removes TD-2's 30 April point too.
 */
const snapshotRow = (key: string, accountKey: keyof Book['accounts'], asOfDate: string, rupees: number, through: number): Change => (store, book) => {
  insertTdRow(store, 'deposit_balance_snapshots', key, {
    deposit_account_id: book.accounts[accountKey],
    product_code: 'TD',
    as_of_date: asOfDate,
    principal_balance_paise: rupees * 100,
    included_through_sequence_no: through,
    entry_kind: 'OPENING',
  });
};

/**
 * One row of the table of changes. The order is April post, beforeMay, May post, copying, change
 * on both copies, then June; pointsLeft is read after change and before June is posted.
 */
interface Case {
  label: string;
  /** Written before the May batch, so the May points are read over it. */
  beforeMay?: Change;
  /** Written after the May batch, straight into the tables, asking for no replay. */
  change?: Change;
  /** The points still standing when June is worked. */
  pointsLeft: string[];
}

/**
 * In the order pointsOf sorts them, as the lists are compared element by element.
 */
const ALL_POINTS = ['TD-1 2024-04-30', 'TD-1 2024-05-31', 'TD-2 2024-04-30', 'TD-2 2024-05-31'];
const WITHOUT_TD_1 = ['TD-2 2024-04-30', 'TD-2 2024-05-31'];

const CASES: Case[] = [
  { label: 'nothing changed', pointsLeft: ALL_POINTS },
  {
    label: 'a receipt keyed late for April',
    change: movementRow('late-april', 'TD-1', 'RECEIPT', '2024-04-25', 700, 901),
    pointsLeft: WITHOUT_TD_1,
  },
  {
    label: 'a payment keyed late for May',
    change: movementRow('late-may', 'TD-2', 'PAYMENT', '2024-05-10', 900, 902),
    pointsLeft: ['TD-1 2024-04-30', 'TD-1 2024-05-31', 'TD-2 2024-04-30'],
  },
  {
    label: 'a payment keyed late for the last day of May',
    change: movementRow('last-may', 'TD-2', 'PAYMENT', '2024-05-31', 900, 903),
    pointsLeft: ['TD-1 2024-04-30', 'TD-1 2024-05-31', 'TD-2 2024-04-30'],
  },
  { label: 'a receipt on the first day of June', change: movementRow('early-june', 'TD-1', 'RECEIPT', '2024-06-01', 300, 904), pointsLeft: ALL_POINTS },
  {
    label: 'an April amount restated',
    // The receipt is dated 12 April, before both of TD-1's points, so restating it from 40,000 to
    // 55,500 paise takes out both.
    change: (store, book) => store.db.prepare('UPDATE deposit_transactions SET amount_paise = 55_500 WHERE id = ?').run(book.aprilReceipt),
    pointsLeft: WITHOUT_TD_1,
  },
  {
    label: 'an April movement removed',
    change: (store, book) => store.db.prepare('DELETE FROM deposit_transactions WHERE id = ?').run(book.aprilReceipt),
    pointsLeft: WITHOUT_TD_1,
  },
  {
    label: 'an April movement reversed in June',
    // The reversal is dated 10 June, yet the April and May points go: the triggers go by the
    // movement undone, not by the day of its reversal.
    change: (store, book) => reverseTdRows(store, 'undo-april', '2024-06-10', [book.aprilReceipt]),
    pointsLeft: WITHOUT_TD_1,
  },
  {
    label: 'a reversal dated after June brought forward into it',
    // Dated past the cut-off of 31 May, so the May post writes a TD-1 point that this reversal has
    // not touched.
    beforeMay: (store, book) => reverseTdRows(store, 'undo-later', '2024-07-15', [book.aprilReceipt]),
    // Now the reversal falls within June's cut-off of 30 June while the May point was read without
    // it. The update trigger on the reversals finds the movement through its link and removes the
    // account's points.
    change: (store) => store.db.prepare("UPDATE posting_reversals SET reversal_date = '2024-06-15' WHERE reversal_date = '2024-07-15'").run(),
    pointsLeft: WITHOUT_TD_1,
  },
  { label: 'a snapshot dated in May', change: snapshotRow('may-reset', 'TD-2', '2024-05-15', 8_000, 999), pointsLeft: ['TD-1 2024-04-30', 'TD-1 2024-05-31'] },
  {
    // Recorded before the May point was written and dated after it: the point
    // stands, and June must not start from it.
    label: 'a snapshot dated on the first day of June',
    beforeMay: (store, book) => {
      // This insert removes TD-2's April point, and the May post then writes only the May one,
      // which is why 30 April is missing from the list below.
      snapshotRow('opening', 'TD-2', '2024-04-01', 10_000, 0)(store, book);
      snapshotRow('june-reset', 'TD-2', '2024-06-01', 8_000, 999)(store, book);
    },
    pointsLeft: ['TD-1 2024-04-30', 'TD-1 2024-05-31', 'TD-2 2024-05-31'],
  },
  {
    label: 'an opening restated',
    // The opening lies under every later balance, so the trigger on the details removes all of the
    // account's points, with no regard to date.
    change: (store, book) =>
      store.db.prepare('UPDATE td_account_details SET opening_balance_paise = 250_000 WHERE deposit_account_id = ?').run(book.accounts['TD-1']),
    pointsLeft: WITHOUT_TD_1,
  },
];

describe('stored balance points', () => {
  it.each(CASES)('$label: June from the points is June summed from the movements', ({ beforeMay, change, pointsLeft }) => {
    const book = buildBook(beforeMay ?? null);
    const fromPoints = openCopy(book.dbPath, 'points');
    const summed = openCopy(book.dbPath, 'summed');
    try {
      change?.(fromPoints, book);
      change?.(summed, book);
      // Read before June is posted, because that post adds points of its own on 30 June.
      expect(pointsOf(fromPoints, book)).toEqual(pointsLeft);
      // With no points left, June on this copy has to add up the movements, which gives the figure
      // the other copy is held to.
      summed.db.prepare('DELETE FROM td_interest_balance_points').run();
      expect(postJune(fromPoints, book)).toEqual(postJune(summed, book));
      // By now this covers the points that outlasted the change and those the June post wrote.
      expect(findTdBalancePointDifference(fromPoints.db)).toBeNull();
    } finally {
      fromPoints.close();
      summed.close();
    }
  });

  it('are written by each post on the period’s end, under its voucher', () => {
    const book = buildBook();
    const store = openCopy(book.dbPath, 'written');
    try {
      // The query orders by day and then account id. The expected rows are sorted the same way,
      // since which of the two generated ids comes first is not assumed.
      expect(
        store.db
          .prepare('SELECT deposit_account_id, as_of_date, reversal_cutoff, principal_paise, voucher_number FROM td_interest_balance_points ORDER BY 2, 1')
          .raw(true)
          .all(),
      ).toEqual(
        [
          [book.accounts['TD-1'], '2024-04-30', '2024-04-30', 140_000, 'TDI-4'],
          [book.accounts['TD-2'], '2024-04-30', '2024-04-30', 750_000, 'TDI-4'],
          [book.accounts['TD-1'], '2024-05-31', '2024-05-31', 155_000, 'TDI-5'],
          [book.accounts['TD-2'], '2024-05-31', '2024-05-31', 1_050_000, 'TDI-5'],
        ].sort((left, right) => (left[1]! < right[1]! ? -1 : left[1]! > right[1]! ? 1 : String(left[0]) < String(right[0]) ? -1 : 1)),
      );
    } finally {
      store.close();
    }
  });

  it('a wrong point stops the start-up proof, would move the interest, and the rebuild puts it right', () => {
    const book = buildBook();
    // June is posted at most once on a copy, so each of the two comparisons below has an untouched
    // copy of its own.
    const [store, misled, control, rebuiltControl] = ['proof', 'misled', 'control', 'rebuilt-control'].map((name) => openCopy(book.dbPath, name)) as [
      LocalStore,
      LocalStore,
      LocalStore,
      LocalStore,
    ];
    // No trigger watches the points table itself, so the point stays in place one rupee too high:
    // 1,050,100 paise instead of 1,050,000.
    const tamper = (target: LocalStore) =>
      target.db
        .prepare("UPDATE td_interest_balance_points SET principal_paise = principal_paise + 100 WHERE deposit_account_id = ? AND as_of_date = '2024-05-31'")
        .run(book.accounts['TD-2']);
    try {
      tamper(store);
      tamper(misled);
      expect(findTdBalancePointDifference(store.db)).toEqual({
        depositAccountId: book.accounts['TD-2'],
        asOfDate: '2024-05-31',
        storedPaise: 1_050_100,
        readPaise: 1_050_000,
      });
      const refusal =
        `The kept TD principal of account ${book.accounts['TD-2']} on 2024-05-31 is 1050100 paise, but its movements give 1050000 paise. ` +
        'Rebuild the TD balance points from the movements before starting Desktop.';
      expect(() => proveSocietyDatabaseInline(control.db)).not.toThrow();
      expect(() => proveSocietyDatabaseInline(store.db)).toThrow(refusal);
      // Cut into a piece per account, as a large book is, the proof names the same point.
      expect(planStartupProofPieces(store, 1)).toBeGreaterThan(1);
      expect(() => proveSocietyDatabaseInline(store.db, { rowsPerPiece: 1 })).toThrow(refusal);
      // The latest point before 1 June is the altered one, so TD-2's June working starts from the
      // wrong principal and its evidence differs.
      expect(postJune(misled, book)).not.toEqual(postJune(control, book));
      // Two accounts with two posted periods each give four points. They carry no voucher, which
      // does not matter to June: the lookup of the latest point goes by account, day and cut-off.
      expect(rebuildTdBalancePoints(store.db)).toBe(4);
      expect(findTdBalancePointDifference(store.db)).toBeNull();
      // The rebuild puts its points on the periods' ends; June starts from them as from the posts' own.
      expect(postJune(store, book)).toEqual(postJune(rebuiltControl, book));
    } finally {
      for (const open of [store, misled, control, rebuiltControl]) open.close();
    }
  });

  // TD-2's April payment restated straight in the table, then a late receipt
  // of TD-1 replays April and May. The replay takes TD-2's balances from the
  // replaced evidence only while its points still stand, so the trigger that
  // takes them out with the restated movement is what keeps the replay equal
  // to the full working.
  it.each([
    { label: 'with the movement trigger', dropTrigger: false, equal: true },
    { label: 'without it', dropTrigger: true, equal: false },
  ])('a replay takes an account’s balances from the replaced evidence only while its points stand: $label', ({ dropTrigger, equal }) => {
    const book = buildBook();
    const [shortcut, full] = ['shortcut', 'full'].map((name) => openCopy(book.dbPath, name)) as [LocalStore, LocalStore];
    try {
      const replay = (store: LocalStore) => {
        // Dropped before the update, so TD-2's points still stand under TDI-4 and TDI-5 although
        // its April movement has changed.
        if (dropTrigger) store.db.exec('DROP TRIGGER td_balance_points_movement_update');
        // The payment falls from 250,000 to 150,000 paise, so TD-2's true principal at the end of
        // April is 850,000, while the replaced evidence was worked with 750,000.
        store.db
          .prepare("UPDATE deposit_transactions SET amount_paise = 150_000 WHERE deposit_account_id = ? AND transaction_date = '2024-04-20'")
          .run(book.accounts['TD-2']);
        const memberId = store.db.prepare('SELECT member_id FROM deposit_accounts WHERE id = ?').pluck().get(book.accounts['TD-1']) as string;
        // Posted through the real transaction code, unlike the update above, because this is what
        // sets off the replay of April and May.
        postTdDepositTransaction(store, {
          voucherNumber: 'R-LATE',
          depositAccountId: book.accounts['TD-1'],
          memberId,
          transactionDate: '2024-04-15',
          mode: 'CASH',
          kind: 'RECEIPT',
          amountPaise: 10_000,
          operatorId: book.operatorId,
        });
        // Leaving out the first two vouchers keeps only what the replay posted: two accounts over
        // two periods, hence the four rows expected below.
        return store.db
          .prepare(
            `SELECT finalization.deposit_account_id, finalization.to_date, finalization.evidence_hash FROM td_interest_finalizations finalization
               JOIN deposit_interest_events event ON event.id = finalization.deposit_interest_event_id
              WHERE event.voucher_number NOT IN ('TDI-4', 'TDI-5') ORDER BY 1, 2`,
          )
          .raw(true)
          .all();
      };
      const kept = replay(shortcut);
      // The same steps with the reuse of saved working turned off, so the result does not lean on
      // the replaced evidence.
      const worked = withTdInterestReplayWorkedInFull(full, () => replay(full));
      expect(kept).toHaveLength(4);
      if (equal) expect(kept).toEqual(worked);
      else expect(kept).not.toEqual(worked);
    } finally {
      shortcut.close();
      full.close();
    }
  });

  // Led by the society alone, a point lookup walks every point of the society
  // for each account asked for: ten thousand accounts times ninety thousand points.
  it.each([
    ['the latest point before a day', LATEST_TD_BALANCE_POINTS_SQL],
    ['the points a replay may stand on', SEALED_TD_BALANCE_POINTS_SQL],
  ])('%s seeks each account’s points by the account', (_label, sql) => {
    const book = buildBook();
    const store = openCopy(book.dbPath, 'plan');
    try {
      // The statement is only planned, not run, so an empty account list will do. One set of
      // parameters serves both queries, though neither uses all of them.
      const plan = (
        store.db
          .prepare(`EXPLAIN QUERY PLAN ${sql}`)
          .all({ societyId: TEST_SOCIETY_ID, accountIds: '[]', fromDate: '2024-06-01', toDate: '2024-06-30', voucher: 'TDI-5' }) as { detail: string }[]
      ).map((row) => row.detail);
      const points = plan.filter((detail) => / point /.test(detail) || detail.endsWith(' point'));
      // Without this the loop below would pass on a plan in which no step on the points was
      // recognised.
      expect(points.length).toBeGreaterThan(0);
      for (const detail of points) expect(detail).toMatch(/USING PRIMARY KEY \(society_id=\? AND deposit_account_id=\?/);
      // The account list must be the outer loop; the other way round, the points would be walked
      // first and matched to accounts afterwards.
      expect(plan.findIndex((detail) => detail.includes('entry'))).toBeLessThan(plan.findIndex((detail) => / point /.test(detail)));
    } finally {
      store.close();
    }
  });

  // The working reads the balances before the post's write transaction
  // begins; a write in between (here a late receipt of TD-1 for June) may
  // have moved what it read, and its trigger found no point to take out yet.
  it.each([
    { label: 'nothing written in between', writeBetween: false, written: ['TD-1 2024-06-30', 'TD-2 2024-06-30'] },
    { label: 'a receipt written in between', writeBetween: true, written: [] },
  ])('a post writes the points its working read only when the book is as it was read: $label', ({ writeBetween, written }) => {
    const book = buildBook();
    const store = openCopy(book.dbPath, 'guard');
    try {
      // The preview posts nothing, but its working notes the closing principals together with the
      // connection's change count and data version, which the write below compares.
      previewTdInterestCalculation(store, { fromDate: '2024-06-01', toDate: '2024-06-30', operatorId: book.operatorId });
      // No point stands on 30 June yet, so the trigger has nothing to remove. The raised change
      // count is what stops the write, and it stops it for TD-2 as well, although only TD-1 moved.
      if (writeBetween) movementRow('between', 'TD-1', 'RECEIPT', '2024-06-12', 800, 905)(store, book);
      // The transaction is required: outside one, writeTdBalancePoints drops the noted principals
      // and writes nothing.
      store.runInTransaction(() => writeTdBalancePoints(store, '2024-06-30', Object.values(book.accounts), 'TDI-6'));
      expect(pointsOf(store, book).filter((point) => point.endsWith('2024-06-30'))).toEqual(written);
    } finally {
      store.close();
    }
  });
});
