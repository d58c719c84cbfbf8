/*
 * Checks which deposit account a member's latest standing due snapshot names, for TD and RD and as
 * of a given day. A slower reference query sorts all the snapshots of the members asked for and
 * keeps the first per member, and latestDemandDueAccountsByMember must return the same entries in
 * the same order. Both run over one book in which each member stands for one way a snapshot wins
 * or is passed over. A second test states the expected winners outright, so that a mistake shared
 * by both queries would still show. The third reads the query plan to make sure the lookup seeks
 * by member.
 */
import type Database from 'better-sqlite3';
import { describe, expect, it, vi } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestStore, TEST_SOCIETY_ID } from '../../testing/society-database.js';
import { addMember } from '../../testing/organization-fixture.js';
import { addDepositAccount, addDueSnapshot, addReversal } from '../../testing/demand/deposit-states-fixture.js';
import type { LocalStore } from '../../store/local-store.js';
import { activeDepositDueSnapshotSql } from '../../ledger/reversal-aware-sql.js';
import { reversedDepositDueSnapshotIds } from '../deposit-dues/td-due-authorities.js';
import { latestDemandDueAccountsByMember } from './member-deposit-states.js';

const dir = useTempDir('marrowgate-latest-due-account-');

/**
 * The earlier read, which sorted every due snapshot of the society: kept as
 * the reference the member-by-member walk must agree with.
 */
function everySnapshotSorted(
  db: Database.Database,
  societyId: string,
  product: 'TD' | 'RD',
  memberIds: readonly string[],
  asOfDate: string,
  reversed: ReadonlySet<string>,
) {
  // The comparison yields 0 for a generated entry and 1 for others, so generated snapshots sort
  // first within a date. This applies to TD only; for RD the latest written row decides.
  const generatedFirst = product === 'TD' ? "(substr(COALESCE(snapshot.entry_kind, ''), 1, 10) <> 'generated:')," : '';
  const rows = db
    .prepare(
      `SELECT snapshot.member_id, snapshot.deposit_account_id, account.account_number
         FROM deposit_due_snapshots snapshot
         LEFT JOIN deposit_accounts account ON account.society_id = snapshot.society_id AND account.id = snapshot.deposit_account_id
        WHERE snapshot.society_id = @societyId
          AND snapshot.member_id IN (SELECT value FROM json_each(@members))
          AND snapshot.product_code = @product
          AND (snapshot.as_of_date IS NULL OR snapshot.as_of_date <= @asOfDate)
          AND NOT (COALESCE(snapshot.fine_paise, 0) < 0 AND snapshot.entry_kind IN ('manual', 'demand_collection'))
          AND snapshot.id NOT IN (SELECT value FROM json_each(@reversed))
          AND ${activeDepositDueSnapshotSql('snapshot', '@asOfDate')}
        ORDER BY snapshot.member_id, snapshot.as_of_date IS NULL, snapshot.as_of_date DESC, ${generatedFirst} snapshot.rowid DESC`,
    )
    .all({ societyId, product, asOfDate, members: JSON.stringify(memberIds), reversed: JSON.stringify([...reversed]) }) as {
    member_id: string;
    deposit_account_id: string | null;
    account_number: string | null;
  }[];
  // A null value means that the winning snapshot names no account, while a missing key means that
  // the member has no standing snapshot at all.
  const latest = new Map<string, { depositAccountId: string; accountNumber: string } | null>();
  for (const row of rows) {
    // Rows arrive best first, so the first one per member wins. The test is has and not get,
    // because a winner stored as null must also block the older rows after it.
    if (latest.has(row.member_id)) continue;
    // An account the book does not hold has no joined row, so its id is kept with an empty number.
    latest.set(row.member_id, row.deposit_account_id ? { depositAccountId: row.deposit_account_id, accountNumber: row.account_number ?? '' } : null);
  }
  return latest;
}

/**
 * Firsts of consecutive months counted from January 2024: offset 13 gives 2025-02-01.
 */
const months = (from: number, count: number) =>
  Array.from({ length: count }, (_, index) => {
    const month = from + index;
    return `${2024 + Math.floor(month / 12)}-${String((month % 12) + 1).padStart(2, '0')}-01`;
  });

/** One member per way a snapshot can win or be passed over, for both products. */
function bookOfCases(store: LocalStore) {
  const member = (number: string) => addMember(store, number);
  // A member keeps one TD account for life, so a TD member's other accounts
  // are ids the book does not hold, as an imported snapshot may name.
  const heldTd = new Set<string>();
  const account = (memberId: string, product: 'TD' | 'RD', number: string, status = 'ACTIVE') => {
    // No account is written in this case, only an id made up. So for TD the second account of a
    // member below is always unheld, while for RD both are real.
    if (product === 'TD' && heldTd.has(memberId)) return `unheld-${number}`;
    if (product === 'TD') heldTd.add(memberId);
    return addDepositAccount(store, { memberId, product, number, status });
  };
  const snapshot = (memberId: string, accountId: string | null, product: 'TD' | 'RD', date: string | null, entryKind: string, finePaise = 0) =>
    addDueSnapshot(store, { accountId, memberId, product, date, duePaise: 10_000, finePaise, entryKind });
  const ids: Record<string, string> = {};
  // Ids in this list are reversed only because the caller says so. No reversal is written for
  // them, so a query that ignored the set it is given would let them win.
  const reversedByCaller: string[] = [];
  for (const product of ['TD', 'RD'] as const) {
    const p = product.toLowerCase();
    // Two years of closed months on two accounts, the second opened a year in.
    const monthly = member(`${p}-months`);
    const older = account(monthly, product, `${product}-OLD`, 'CLOSED');
    const newer = account(monthly, product, `${product}-NEW`);
    // The twelve months of 2024 go to the older account and those of 2025 to the newer, so the
    // answer changes with the as-of date. The older account is closed, which must not stop it from
    // winning in 2024.
    for (const date of months(0, 24)) snapshot(monthly, date < '2025-01-01' ? older : newer, product, date, `generated:${date}`);
    ids[`${p}-months`] = monthly;
    ids[`${p}-months-older`] = older;
    ids[`${p}-months-newer`] = newer;

    // Undated snapshots only: the newest row wins.
    const undated = member(`${p}-undated`);
    const undatedA = account(undated, product, `${product}-UA`);
    const undatedB = account(undated, product, `${product}-UB`);
    // The products part ways here: TD prefers the generated row although it was written first, and
    // RD takes the manual one written after it.
    snapshot(undated, undatedA, product, null, 'generated:x');
    snapshot(undated, undatedB, product, null, 'manual');
    ids[`${p}-undated-a`] = undatedA;
    ids[`${p}-undated-b`] = undatedB;

    // An undated snapshot counts only when no dated one stands.
    const mixed = member(`${p}-mixed`);
    const mixedDated = account(mixed, product, `${product}-MD`);
    const mixedUndated = account(mixed, product, `${product}-MU`);
    // Undated rows are written both before and after the dated one, so neither position may let
    // them win. As of 31/05/2025 the dated row is still to come and the undated account is the
    // answer.
    snapshot(mixed, mixedUndated, product, null, 'manual');
    snapshot(mixed, mixedDated, product, '2025-06-01', 'manual');
    snapshot(mixed, mixedUndated, product, null, 'manual');
    ids[`${p}-mixed-dated`] = mixedDated;
    ids[`${p}-mixed-undated`] = mixedUndated;

    // One date, a generated snapshot written before a manual one.
    const tie = member(`${p}-tie`);
    const tieGenerated = account(tie, product, `${product}-TG`);
    const tieManual = account(tie, product, `${product}-TM`);
    // Manual rows stand on both sides of the generated one, so TD can only choose it by its kind,
    // and RD chooses the last manual one. The April row is written last of all to show that the
    // date outranks the order of writing.
    snapshot(tie, tieManual, product, '2025-05-01', 'manual');
    snapshot(tie, tieGenerated, product, '2025-05-01', 'generated:2025-05');
    snapshot(tie, tieManual, product, '2025-05-01', 'manual');
    snapshot(tie, tieGenerated, product, '2025-04-01', 'generated:2025-04');
    ids[`${p}-tie-generated`] = tieGenerated;
    ids[`${p}-tie-manual`] = tieManual;

    // The newest passed over: reversed by the caller, a negative manual or
    // collection fine, a reversal dated by the as-of date; a reversal dated
    // later and a negative generated fine still stand.
    const passed = member(`${p}-passed`);
    const kept = account(passed, product, `${product}-KEPT`);
    const skipped = account(passed, product, `${product}-SKIP`);
    const standingLater = account(passed, product, `${product}-LATER`);
    // The fallback behind the four skipped snapshots. As of 20/05/2025, with the caller's set
    // applied, it is the only one left standing.
    snapshot(passed, kept, product, '2025-01-01', 'manual');
    reversedByCaller.push(snapshot(passed, skipped, product, '2025-02-01', 'generated:2025-02'));
    // From here to the May row the account stays the same, so wrongly accepting any of them shows
    // up as the skipped account winning.
    snapshot(passed, skipped, product, '2025-03-01', 'manual', -500_00);
    snapshot(passed, skipped, product, '2025-04-01', 'demand_collection', -100);
    addReversal(store, '2025-05-15', [{ kind: 'deposit_due_snapshot', id: snapshot(passed, skipped, product, '2025-05-01', 'manual') }]);
    // A negative fine rules out manual and collection entries only, so this generated one stands,
    // and it wins once the July snapshot is reversed.
    snapshot(passed, kept, product, '2025-06-01', 'generated:2025-06', -700_00);
    // Stands until 01/02/2026: as of 31/12/2025 it wins, and as of 30/06/2026 the June snapshot
    // takes over.
    addReversal(store, '2026-02-01', [{ kind: 'deposit_due_snapshot', id: snapshot(passed, standingLater, product, '2025-07-01', 'manual') }]);
    ids[`${p}-passed-kept`] = kept;
    ids[`${p}-passed-later`] = standingLater;

    // The newest names no account; an older one names an account the book does not hold.
    const accountless = member(`${p}-accountless`);
    snapshot(accountless, 'gone-account', product, '2025-01-01', 'manual');
    // The newest snapshot still wins although it names no account, and the answer is null rather
    // than the older account.
    snapshot(accountless, null, product, '2025-03-01', 'manual');
    ids[`${p}-accountless`] = accountless;

    // Only later than the as-of dates asked, or another product's, or none.
    const future = member(`${p}-future`);
    // Reached only by the last as-of date of the comparison test, 30/06/2027.
    snapshot(future, account(future, product, `${product}-FUT`), product, '2027-01-01', 'manual');
    const otherProduct = member(`${p}-other`);
    // The snapshot belongs to the opposite product, so asking for this one must find nothing.
    snapshot(otherProduct, account(otherProduct, product === 'TD' ? 'RD' : 'TD', 'X-OTHER'), product === 'TD' ? 'RD' : 'TD', '2025-01-01', 'manual');
    member(`${p}-none`);
  }
  // A snapshot of another society under a member id of this one.
  store.db
    .prepare(
      `INSERT INTO deposit_due_snapshots (id, society_id, deposit_account_id, product_code, member_id, as_of_date, due_paise, entry_kind)
       VALUES (?, 'other-society', 'foreign-account', 'TD', ?, '2026-11-01', 100, 'manual')`,
    )
    .run(store.createId(), ids['td-months']!);
  // The foreign snapshot inserted above is dated later than any of that member's own, so it would
  // win as of 31/12/2026 if the society were not checked.
  return { ids, reversedByCaller: new Set(reversedByCaller) };
}

const everyMember = (store: LocalStore) => store.db.prepare('SELECT id FROM members ORDER BY rowid').pluck().all() as string[];

describe("each member's latest due snapshot account", () => {
  it('is the same as sorting every snapshot of the society, for every member, product and as-of date', () => {
    const { store } = openTestStore(dir());
    try {
      const { reversedByCaller } = bookOfCases(store);
      // An id that names no member must be left out of the result, not returned as null.
      const members = [...everyMember(store), 'no-such-member', ''];
      // Several of these days fall on a snapshot's own date, which still counts, and the first
      // lies before every dated snapshot.
      for (const asOfDate of ['2023-12-31', '2024-06-15', '2025-01-01', '2025-05-01', '2025-05-20', '2025-12-31', '2026-12-31', '2027-06-30']) {
        const computed = reversedDepositDueSnapshotIds(store.db, TEST_SOCIETY_ID, { memberIds: members }, asOfDate);
        // Three sets are tried: none, the caller's alone, and the caller's joined with those
        // computed for the day, so agreement does not hang on one particular set.
        for (const reversed of [new Set<string>(), reversedByCaller, new Set([...reversedByCaller, ...computed])]) {
          for (const product of ['TD', 'RD'] as const) {
            const expected = everySnapshotSorted(store.db, TEST_SOCIETY_ID, product, members, asOfDate, reversed);
            const actual = latestDemandDueAccountsByMember(store.db, TEST_SOCIETY_ID, product, members, asOfDate, reversed);
            // Comparing entries as lists also checks their order, which follows the member id and
            // not the order in which members were asked for.
            expect([...actual.entries()], `${product} as of ${asOfDate}`).toEqual([...expected.entries()]);
          }
        }
      }
    } finally {
      store.close();
    }
  });

  it('picks the winner each case stands for', () => {
    const { store } = openTestStore(dir());
    try {
      const { ids, reversedByCaller } = bookOfCases(store);
      const members = everyMember(store);
      const memberOf = (number: string) => store.db.prepare('SELECT id FROM members WHERE member_number = ?').pluck().get(number) as string;
      const winner = (product: 'TD' | 'RD', number: string, asOfDate: string) =>
        latestDemandDueAccountsByMember(store.db, TEST_SOCIETY_ID, product, members, asOfDate, reversedByCaller).get(memberOf(number));
      // The last element has three meanings: an id is the winning account, null a winner that
      // names no account, and undefined no entry for the member.
      const cases: [product: 'TD' | 'RD', member: string, asOf: string, account: string | null | undefined][] = [];
      for (const product of ['TD', 'RD'] as const) {
        const p = product.toLowerCase();
        cases.push(
          [product, `${p}-months`, '2026-12-31', ids[`${p}-months-newer`]],
          [product, `${p}-months`, '2024-12-31', ids[`${p}-months-older`]],
          [product, `${p}-months`, '2023-12-31', undefined],
          [product, `${p}-undated`, '2026-12-31', ids[product === 'TD' ? `${p}-undated-a` : `${p}-undated-b`]],
          [product, `${p}-mixed`, '2026-12-31', ids[`${p}-mixed-dated`]],
          [product, `${p}-mixed`, '2025-05-31', ids[`${p}-mixed-undated`]],
          [product, `${p}-tie`, '2025-05-31', ids[product === 'TD' ? `${p}-tie-generated` : `${p}-tie-manual`]],
          [product, `${p}-passed`, '2025-12-31', ids[`${p}-passed-later`]],
          [product, `${p}-passed`, '2026-06-30', ids[`${p}-passed-kept`]],
          [product, `${p}-accountless`, '2026-12-31', null],
          [product, `${p}-accountless`, '2025-02-01', 'gone-account'],
          [product, `${p}-future`, '2026-12-31', undefined],
          [product, `${p}-other`, '2026-12-31', undefined],
          [product, `${p}-none`, '2026-12-31', undefined],
        );
      }
      for (const [product, number, asOfDate, account] of cases) {
        const found = winner(product, number, asOfDate);
        const label = `${product} ${number} as of ${asOfDate}`;
        // The cases are kept apart because optional chaining would give undefined both for a null
        // winner and for a missing entry.
        if (account === undefined) expect(found, label).toBeUndefined();
        else if (account === null) expect(found, label).toBeNull();
        else expect(found?.depositAccountId, label).toBe(account);
      }
      // The id comes from the snapshot and the number from the account, so an account that is not
      // held has an empty number.
      expect(winner('TD', 'td-accountless', '2025-02-01')).toEqual({ depositAccountId: 'gone-account', accountNumber: '' });
      // RD is used here because its newer account is really in the book and so has a number to
      // return.
      expect(winner('RD', 'rd-months', '2026-12-31')).toEqual({ depositAccountId: ids['rd-months-newer'], accountNumber: 'RD-NEW' });
    } finally {
      store.close();
    }
  });

  it("seeks each member's own snapshots rather than walking the society's", () => {
    const { store } = openTestStore(dir());
    try {
      bookOfCases(store);
      const prepared: string[] = [];
      // Bound before the spy is set, so the replacement reaches the real method instead of calling
      // itself.
      const prepare = store.db.prepare.bind(store.db);
      const spy = vi.spyOn(store.db, 'prepare').mockImplementation(((sql: string) => {
        prepared.push(sql);
        return prepare(sql);
      }) as typeof store.db.prepare);
      latestDemandDueAccountsByMember(store.db, TEST_SOCIETY_ID, 'TD', everyMember(store), '2026-12-31', new Set());
      spy.mockRestore();
      // Picks the lookup out of everything prepared by a name that occurs in its SQL. Renaming
      // winning_date there would leave nothing to find here.
      const sql = prepared.find((statement) => statement.includes('winning_date'))!;
      // The values bound do not matter, since the statement is only planned, but every named
      // parameter needs one.
      const plan = (store.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all({
        societyId: TEST_SOCIETY_ID, product: 'TD', asOfDate: '2026-12-31', members: '[]', reversed: '[]',
      }) as { detail: string }[]).map((row) => row.detail);
      // Keeps the steps that read the snapshots themselves and drops those of the nested checks
      // for reversals and revisions, which have plans of their own.
      const walks = plan.filter((detail) => /\bsnapshot\b/.test(detail) && /deposit_due_snapshots|USING/.test(detail) && !/explicit_effect|revision/.test(detail));
      // Two seeks are expected on the same index: a range up to the as-of day that finds the
      // winning date, and then an exact match that reads only the rows of that date.
      expect(walks.some((detail) => /SEARCH snapshot USING INDEX deposit_due_snapshots_member_date_idx \(society_id=\? AND member_id=\? AND product_code=\? AND as_of_date<\?\)/.test(detail))).toBe(true);
      expect(walks.some((detail) => /SEARCH snapshot USING INDEX deposit_due_snapshots_member_date_idx \(society_id=\? AND member_id=\? AND product_code=\? AND as_of_date=\?\)/.test(detail))).toBe(true);
      // Rules out a walk of the whole table, the index led by account, and a sort of the
      // snapshots, any of which would make the cost follow the society's size instead of the
      // members asked for.
      expect(plan.join('\n')).not.toMatch(/SCAN snapshot|deposit_due_snapshots_account_date_idx|USE TEMP B-TREE FOR ORDER BY\n?.*snapshot/);
    } finally {
      store.close();
    }
  });
});
