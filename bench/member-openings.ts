// A member's openings on the cached ten-year TD book, brought over from
// earlier books at its first date: every one of its 10,000 members holds a
// share opening and a TD opening there, and every TD account then took a
// receipt each month for ten years. Two figures: the read model of one
// member's openings, and the timeline check of one TD opening against the
// ten years of movements after it.
//
// Each round runs on a copy of the cached book; the cached book never changes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { applySetupProgramMigrations } from '../main/schema/migration-runner/migration-registry.js';
import { LocalStore } from '../main/store/local-store.js';
import { getMemberOpeningBalances } from '../main/member-openings/read/member-opening-balances.js';
import { assertDepositTimeline } from '../main/member-openings/records/timeline/deposit-timeline.js';
import { benchLoad, medianMs } from './bench-books.js';
import { copyCachedTdBook } from './member-exit.js';

/**
 * The same date is bound into every opening row, handed to the timeline check and used as the
 * filter of the bare queries, so all of them must keep reading this one constant or the counts
 * would miss the rows laid here.
 */
const OPENING_DATE = '2015-04-01';
const ROUNDS = 7;
const LIMIT_MS = 300;
/**
 * Rs 1,000, which layOpenings divides by 100_00 paise a share to store a share count of 10. An
 * amount that is not a multiple of 10,000 would store a fractional count.
 */
const SHARE_OPENING_PAISE = 100_000;
const TD_OPENING_PAISE = 500_000;

interface BookAccount {
  accountId: string;
  memberId: string;
  memberNumber: number;
}

/** The society's first date becomes its opening date, and every member's share and TD openings stand at it. */
function layOpenings(store: LocalStore): number {
  const db = store.db;
  const society = store.activeSocietyId;
  // A society that already has a profile row keeps its id and updated_at; only the accuracy date
  // is overwritten, so the fresh id and timestamp bound here matter only on a first insert.
  db.prepare(
    `INSERT INTO society_profiles (id, society_id, information_accurate_as_on, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (society_id) DO UPDATE SET information_accurate_as_on = excluded.information_accurate_as_on`,
  ).run(store.createId(), society, OPENING_DATE, new Date().toISOString());
  // The loop below writes one share row per TD account, not per member, so the returned count
  // equals the number of members only while each member holds a single TD account.
  const accounts = db
    .prepare(
      `SELECT a.id AS accountId, a.member_id AS memberId, a.member_number AS memberNumber
         FROM deposit_accounts a WHERE a.society_id = ? AND a.product_code = 'TD' AND a.member_id IS NOT NULL ORDER BY a.id`,
    )
    .all(society) as BookAccount[];
  const share = db.prepare(
    `INSERT INTO share_accounts (id, society_id, member_id, member_number, as_of_date, opening_balance_paise, share_count, close_flag, entry_kind,
       operation_group_id, details_json, included_through_member_sequence_no)
     VALUES (?, ?, ?, ?, ?, ?, ?, '', 'member_opening', NULL, ?, 0)`,
  );
  const balance = db.prepare(
    `INSERT INTO deposit_balance_snapshots (id, society_id, deposit_account_id, product_code, member_id, member_number, as_of_date,
       principal_balance_paise, interest_due_paise, fine_paise, included_through_sequence_no, entry_kind, operation_group_id, details_json)
     VALUES (?, ?, ?, 'TD', ?, ?, ?, ?, 0, 0, 0, 'member_opening', NULL, ?)`,
  );
  const due = db.prepare(
    `INSERT INTO deposit_due_snapshots (id, society_id, deposit_account_id, product_code, member_id, member_number, as_of_date, due_paise, fine_paise,
       entry_kind, details_json)
     VALUES (?, ?, ?, 'TD', ?, ?, ?, 0, 0, 'member_opening', ?)`,
  );
  // Built once because the due rows all carry the same details; the share and balance rows have
  // keys of their own and are serialised in the loop.
  const details = JSON.stringify({ source: 'member_opening', changeId: null });
  // Three inserts an account, so 30,000 rows for 10,000 accounts, share a single commit. If one
  // fails, none of the openings stay, though the profile date written above does.
  db.transaction(() => {
    for (const account of accounts) {
      share.run(store.createId(), society, account.memberId, account.memberNumber, OPENING_DATE, SHARE_OPENING_PAISE, SHARE_OPENING_PAISE / 100_00,
        JSON.stringify({ source: 'member_opening', membershipOpenedOn: OPENING_DATE }));
      balance.run(store.createId(), society, account.accountId, account.memberId, account.memberNumber, OPENING_DATE, TD_OPENING_PAISE,
        JSON.stringify({ source: 'member_opening', changeId: null, interestAccountedThroughDate: null }));
      due.run(store.createId(), society, account.accountId, account.memberId, String(account.memberNumber), OPENING_DATE, details);
    }
  })();
  return accounts.length;
}

export async function benchMemberOpenings(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'marrowgate-bench-member-openings-'));
  // Stays null until the store is open, so the finally block can also clean up after a failed copy
  // or migration.
  let store: LocalStore | null = null;
  try {
    const book = copyCachedTdBook(root, 'member openings');
    // The migrations run over a connection of their own, closed even when one throws, before
    // LocalStore opens the same file.
    const setup = new Database(book.dbPath);
    try {
      applySetupProgramMigrations(setup, new Date().toISOString());
    } finally {
      setup.close();
    }
    store = new LocalStore({ dbPath: book.dbPath, activeSocietyId: book.societyId, initialize: false });
    const members = layOpenings(store);
    // Ordering by id makes the choice repeatable on a given book, should the member hold more than
    // one TD account.
    const accountId = store.db
      .prepare("SELECT id FROM deposit_accounts WHERE society_id = ? AND member_id = ? AND product_code = 'TD' ORDER BY id LIMIT 1")
      .pluck()
      .get(book.societyId, book.memberId) as string;
    const movements = store.db.prepare('SELECT COUNT(*) FROM deposit_transactions WHERE deposit_account_id = ?').pluck().get(accountId) as number;
    console.log(`member openings: ${members.toLocaleString('en-IN')} members opened at ${OPENING_DATE}; the measured TD account has ${movements} movements [${benchLoad()}]`);

    // An untimed first call: if the check throws, the bench stops before any round is timed, and
    // the timed rounds start warm.
    assertDepositTimeline(store, accountId, OPENING_DATE, 'TD');
    const timelineMs = medianMs(ROUNDS, () => assertDepositTimeline(store!, accountId, OPENING_DATE, 'TD'));
    // The floor to compare with: receipts add, every other type subtracts, and MIN takes the
    // lowest point. Receipts of 100 and 100 followed by a payment of 150 run 100, 200, 50, giving
    // 50. The opening amount itself is not added in.
    const bareTimelineMs = medianMs(ROUNDS, () =>
      store!.db
        .prepare(
          `SELECT MIN(running) FROM (SELECT SUM(CASE WHEN transaction_type = 'RECEIPT' THEN amount_paise ELSE -amount_paise END)
             OVER (ORDER BY transaction_date, account_sequence_no) AS running
             FROM deposit_transactions WHERE society_id = ? AND deposit_account_id = ? AND transaction_date >= ?)`,
        )
        .pluck()
        .get(book.societyId, accountId, OPENING_DATE),
    );
    console.log(
      `member openings: a TD opening's timeline check against ${movements} movements: median ${timelineMs.toFixed(1)} ms (limit ${LIMIT_MS} ms), ` +
        `bare running balance ${bareTimelineMs.toFixed(2)} ms, ratio ${(timelineMs / Math.max(bareTimelineMs, 0.001)).toFixed(1)}x [${benchLoad()}] ${timelineMs <= LIMIT_MS ? 'PASS' : 'FAIL'}`,
    );
    // Read once untimed, so that a fast but incomplete answer fails here and is never reported as
    // a good time.
    const snapshot = getMemberOpeningBalances(store, book.memberId);
    const codes = snapshot.accounts.map((account) => account.productCode);
    if (!codes.includes('SHARE') || !codes.includes('TD')) throw new Error(`The read model left out an opening: ${codes.join(', ')}`);
    const readMs = medianMs(ROUNDS, () => getMemberOpeningBalances(store!, book.memberId));
    const bareMs = medianMs(ROUNDS, () =>
      store!.db
        .prepare(
          `SELECT (SELECT COUNT(*) FROM share_accounts WHERE society_id = ? AND member_id = ? AND as_of_date = ?)
                + (SELECT COUNT(*) FROM deposit_balance_snapshots WHERE society_id = ? AND member_id = ? AND as_of_date = ?)`,
        )
        .pluck()
        .get(book.societyId, book.memberId, OPENING_DATE, book.societyId, book.memberId, OPENING_DATE),
    );
    console.log(
      `member openings: one member's read model (${snapshot.accounts.length} rows, ${snapshot.availableProducts.length} products): ` +
        `median ${readMs.toFixed(1)} ms (limit ${LIMIT_MS} ms), bare count of the rows ${bareMs.toFixed(2)} ms [${benchLoad()}] ${readMs <= LIMIT_MS ? 'PASS' : 'FAIL'}`,
    );

    // The limits are enforced only after both result lines are printed, so a slow run still shows
    // both figures. Exactly 300 ms passes, and when both are over, only the read model's error is
    // thrown.
    if (readMs > LIMIT_MS) throw new Error(`One member's opening read model took ${readMs.toFixed(1)} ms, above ${LIMIT_MS} ms.`);
    if (timelineMs > LIMIT_MS) throw new Error(`A TD opening's timeline check took ${timelineMs.toFixed(1)} ms, above ${LIMIT_MS} ms.`);
  } finally {
    // The database is closed before its directory is removed, since some platforms refuse to
    // delete a file that is still open.
    store?.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchMemberOpenings();
