/*
 * Checks that latestFinalizedRdDueAuthorities finds the same closed carry of an RD plan whichever
 * way it reads: from the carries that database triggers keep in a table, through the account, or
 * from every closed month. The every-month read serves as the yardstick for the kept one, through
 * writes, odd evidence shapes and lost triggers. The second group repeats the kept read with
 * parsed evidence already at hand and expects no difference in figures, captures or refusals. Each
 * case builds its own book of months, because many of them rewrite evidence or drop triggers.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestStore, TEST_SOCIETY_ID } from '../../testing/society-database.js';
import { addMember } from '../../testing/organization-fixture.js';
import { addDepositAccount } from '../../testing/demand/deposit-states-fixture.js';
import { createDepositDueLaterTables } from '../../testing/demand-fixture.js';
import { insertTestRow, testRowId } from '../../testing/society-rows.js';
import type { LocalStore } from '../../store/local-store.js';
import {
  findRdClosedMonthCarryDifference,
  findRdClosedMonthCarryOrphan,
  RD_CLOSED_MONTH_CARRY_RANGE_PROOF_SQL,
  rdClosedMonthCarriesKept,
} from '../../schema/register-positions/rd-closed-month-carries.js';
import { EVERY_KEPT_RD_CARRY_SQL, latestFinalizedRdDueAuthorities, NEWEST_KEPT_RD_CARRIES_SQL } from './rd-finalized-authorities.js';
import { FinalizedComponents } from '../deposit-dues/finalized-demand-evidence.js';
import type { HeldFinalizedReading } from '../deposit-dues/deposit-due-types.js';
import { outcomeOf } from '../../testing/demand/outcome.js';

const dir = useTempDir('marrowgate-rd-finalized-');

/**
 * The amounts are unknown so that a case can write fractions or negatives, which the reads must
 * pass over.
 */
type Part = { depositAccountId: string; principalPaise: unknown; finePaise: unknown; principalCollectedPaise?: unknown };

// Months of two members, each row's arrears carrying the parts its
// reconciliation recorded: several closed months, a reopened one, a month
// after the authority date, two rows of one member in a month, a plan moved
// from one row of its member to another, a part that is no whole paise, and
// a month whose closing date another month shares.
function book() {
  const { store } = openTestStore(dir());
  createDepositDueLaterTables(store);
  const first = addMember(store, '101');
  const second = addMember(store, '102');
  const rd = (memberId: string, number: string) => addDepositAccount(store, { memberId, product: 'RD', number, monthlyPaise: 50_000 });
  const a = rd(first, 'RD-1');
  const b = rd(first, 'RD-2');
  const c = rd(second, 'RD-3');
  const d = rd(second, 'RD-4');
  // No month in the book carries this plan, so it must be missing from results until a case writes
  // a part for it.
  const never = rd(second, 'RD-5');
  // Numbers the rows for unique keys and also spreads computed_at. The first row gets February and
  // the ninth, an April row, gets January, so the computed times do not follow the closing dates.
  let rows = 0;
  const month = (key: string, year: number, monthNo: number, status: string, closing: string | null) =>
    insertTestRow(store, 'demand_cycles', key, {
      year, month: monthNo, demand_date: `${year}-${String(monthNo).padStart(2, '0')}-01`, closing_balance_date: closing, status,
    });
  // Writes a demand row and its arrears together. The optional arrears key lets a case fix the
  // record's id, which decides between two months closing on one date.
  const row = (cycleId: string, memberId: string, parts: Part[], arrearsId?: string) => {
    rows += 1;
    // The row names no RD account itself, so a plan can be found only through the parts in the
    // arrears evidence.
    const rowId = insertTestRow(store, 'demand_rows', `row-${rows}`, { cycle_id: cycleId, member_id: memberId, rd_deposit_account_id: null });
    insertTestRow(store, 'demand_arrears', arrearsId ?? `arrears-${rows}`, {
      cycle_id: cycleId, demand_row_id: rowId, member_id: memberId, contractual_demanded_paise: 0, demand_variance_paise: 0, arrear_paise: 0,
      computed_at: `2026-0${(rows % 9) + 1}-28T10:00:00.000Z`,
      components_json: JSON.stringify({ lines: [], rdCurrentCarry: { version: 1, parts } }),
    });
  };
  const part = (account: string, principalPaise: unknown, finePaise: unknown = 0): Part => ({ depositAccountId: account, principalPaise, finePaise });
  const jan = month('jan', 2026, 1, 'CLOSED', '2026-01-31');
  const feb = month('feb', 2026, 2, 'CLOSED', '2026-02-28');
  // RECONCILED is not CLOSED, so the March parts of 1,200 and 2,200 must not be found until a case
  // closes the month.
  const mar = month('mar', 2026, 3, 'RECONCILED', '2026-03-31');
  const apr = month('apr', 2026, 4, 'CLOSED', '2026-04-30');
  // December 2025 closes on 2026-02-28, the same day as February 2026, which forces a tie on the
  // closing date for plan d.
  const extra = month('extra', 2025, 12, 'CLOSED', '2026-02-28');
  row(jan, first, [part(a, 1_000), part(b, 2_000)]);
  row(jan, second, [part(c, 3_000), part(d, 4_000)]);
  // February: the first member's plan b moved to a second row of the month.
  row(feb, first, [part(a, 1_100)]);
  row(feb, first, [part(b, 2_100, 100)]);
  // The half paisa makes this part unsound, so a read up to February has to go back to January's
  // 3,000 for plan c.
  row(feb, second, [part(c, 3_100.5)]);
  row(feb, second, [part(d, 4_100)], 'arrears-a');
  row(extra, second, [part(d, 4_200)], 'arrears-z');
  // Reopened, then a month past most authority dates.
  row(mar, first, [part(a, 1_200), part(b, 2_200)]);
  row(apr, first, [part(a, 1_300)]);
  // Plan c is sound at 3,300, while the -1 makes plan d fall back past April within the very same
  // row.
  row(apr, second, [part(c, 3_300), part(d, -1)]);
  // The list ends with a plan that has no carry and an id that no account has, so batch reads also
  // show that unknown ids are left out without disturbing the others.
  return { store, accounts: [a, b, c, d, never, 'no-such-account'], months: { jan, feb, mar, apr, extra }, members: { first, second }, row, part };
}

/**
 * "default" stands for passing no choice at all, which leaves the function to pick its own way of
 * reading.
 */
type ReadBy = 'kept' | 'everyMonth' | 'account' | 'default';

/**
 * Taken from the function's return type, so it follows that type when its fields change.
 */
type FoundCarry = ReturnType<typeof latestFinalizedRdDueAuthorities> extends Map<string, infer Found> ? Found : never;

// A found carry as plain figures, so reads compare as values.
const foundCarry = (account: string, found: FoundCarry) => ({
  account, date: found.snapshotDate, due: found.snapshotDuePaise, fine: found.snapshotFinePaise, row: found.demandRowId, cycle: found.cycleId,
  collected: found.collectedPaise, computedAt: found.computedAt,
});

/**
 * Turns the returned map into a list, so a comparison also holds the order of accounts and not
 * just their figures. A boolean is accepted as a short form: true for every month, false for the
 * account read.
 */
const read = (store: LocalStore, accounts: string[], date: string, excluded: string | null, readBy: ReadBy | boolean) =>
  [
    ...latestFinalizedRdDueAuthorities(store.db, TEST_SOCIETY_ID, accounts, date, excluded, {
      ...(readBy === 'default' ? {} : { readBy: readBy === true ? 'everyMonth' : readBy === false ? 'account' : readBy }),
    }),
  ].map(([account, found]) => foundCarry(account, found));

describe('the latest closed RD carry of an account', () => {
  it.each([
    ['on the last closing date', '2026-04-30', null],
    ['before the last month', '2026-04-29', null],
    ['with the last month excluded', '2026-04-30', '2026-04'],
    ['with February excluded', '2026-02-28', '2026-02'],
    ['before any month', '2025-12-31', null],
  ])('is the same found from the kept carries, from the account and from every closed month, %s', (_label, date, excluded) => {
    // The book is built anew for each date, and the every-month read of all accounts is taken as
    // the result the others must match.
    const { store, accounts } = book();
    const everyMonth = read(store, accounts, date, excluded, 'everyMonth');
    expect(read(store, accounts, date, excluded, 'kept')).toEqual(everyMonth);
    expect(read(store, accounts, date, excluded, 'account')).toEqual(everyMonth);
    for (const account of accounts) {
      // A plan read alone must give what it gives in a batch, which catches a read that lets one
      // account's rows crowd out another's. For a plan without a carry this compares empty lists.
      const alone = everyMonth.filter((found) => found.account === account);
      expect(read(store, [account], date, excluded, 'kept')).toEqual(alone);
      expect(read(store, [account], date, excluded, 'account')).toEqual(alone);
    }
    // With all triggers in place, the function's own choice must agree as well.
    expect(read(store, accounts, date, excluded, 'default')).toEqual(everyMonth);
  });

  it('takes the newest sound month, past a part that is no whole paise, and the later of two rows closing together', () => {
    const { store, accounts } = book();
    const [a, b, c, d] = accounts;
    // Plan a has a sound April part. Plan b stops at February with 2,100 and a fine of 100, since
    // March is only reconciled. Plan c takes April's 3,300, its fraction in February being out of
    // the way. Plan d passes April's -1 and meets two records closing on 2026-02-28.
    expect(read(store, accounts, '2026-04-30', null, 'kept').map(({ account, date, due, fine }) => ({ account, date, due, fine }))).toEqual([
      { account: a, date: '2026-04-30', due: 1_300, fine: 0 },
      { account: b, date: '2026-02-28', due: 2_100, fine: 100 },
      { account: c, date: '2026-04-30', due: 3_300, fine: 0 },
      // Two months close on one date: the later arrears record stands.
      { account: d, date: '2026-02-28', due: testRowId('demand_arrears', 'arrears-z') > testRowId('demand_arrears', 'arrears-a') ? 4_200 : 4_100, fine: 0 },
    ]);
  });

  // The writes build on each other in one store, so each step starts from the state the previous
  // ones left, and their order matters to what later steps find.
  it('follows every write to the closed months and their arrears, as the closed months themselves give it', () => {
    const { store, accounts, months, members, row, part } = book();
    const [a, b, c, , never] = accounts;
    // Rowid order is insertion order here, which lets the steps name a record by its position in
    // the book. February's index 2 is the second member's row with the 3,100.5 part.
    const arrearsOf = (cycleId: string) => store.db.prepare('SELECT id FROM demand_arrears WHERE cycle_id = ? ORDER BY rowid').pluck().all(cycleId) as string[];
    const steps: [string, () => void][] = [
      ['March closed after all', () => store.db.prepare("UPDATE demand_cycles SET status = 'CLOSED' WHERE id = ?").run(months.mar)],
      ['April reopened', () => store.db.prepare("UPDATE demand_cycles SET status = 'RECONCILED' WHERE id = ?").run(months.apr)],
      ['March closing on another date', () => store.db.prepare("UPDATE demand_cycles SET closing_balance_date = '2026-03-15' WHERE id = ?").run(months.mar)],
      ['March with no closing date', () => store.db.prepare("UPDATE demand_cycles SET closing_balance_date = '' WHERE id = ?").run(months.mar)],
      [
        "a row's evidence rewritten",
        () =>
          store.db
            .prepare('UPDATE demand_arrears SET components_json = ? WHERE id = ?')
            .run(JSON.stringify({ lines: [], rdCurrentCarry: { version: 1, parts: [part(c!, 3_050), part(a!, 999)] } }), arrearsOf(months.feb)[2]),
      ],
      ["a row's evidence no longer JSON", () => store.db.prepare("UPDATE demand_arrears SET components_json = '{' WHERE id = ?").run(arrearsOf(months.jan)[0])],
      ['a row of a closed month reconciled again', () => {
        // The oldest February record, plan a's 1,100, is deleted and a new one written for a and
        // b, so the keeping triggers must forget the old carries as well as add the new.
        const [first] = arrearsOf(months.feb);
        store.db.prepare('DELETE FROM demand_arrears WHERE id = ?').run(first);
        row(months.feb, members.first, [part(a!, 1_150), part(b!, 2_150)]);
      }],
      ['a plan named only by another member', () => row(months.jan, members.first, [part(never!, 7_000)])],
      ["a closed month's arrears cleared", () => store.db.prepare('DELETE FROM demand_arrears WHERE cycle_id = ?').run(months.extra)],
      ['a closed month written whole', () => store.db.prepare("UPDATE demand_cycles SET status = 'CLOSED' WHERE id = ?").run(months.apr)],
    ];
    // The label sits inside the compared arrays only so that a failure names the write that caused
    // it.
    for (const [label, write] of steps) {
      write();
      // Three views after each write: the last closing date, the end of February with that month
      // excluded, and the end of March, where the closing date has been moved and emptied by
      // earlier steps.
      for (const [date, excluded] of [['2026-04-30', null], ['2026-02-28', '2026-02'], ['2026-03-31', null]] as const) {
        expect([label, date, read(store, accounts, date, excluded, 'kept')]).toEqual([label, date, read(store, accounts, date, excluded, 'everyMonth')]);
      }
      // Equal reads could still hide leftover rows, so both checks of the kept table must also
      // report nothing: null from each means no difference from the evidence and no orphan.
      expect([label, findRdClosedMonthCarryDifference(store.db, null), findRdClosedMonthCarryOrphan(store.db)]).toEqual([label, null, null]);
    }
    // The member-led read never sees a plan another member's row names; the kept carries do, as every closed month does.
    expect(read(store, [never!], '2026-01-31', null, 'account')).toEqual([]);
    expect(read(store, [never!], '2026-01-31', null, 'kept')).toEqual(read(store, [never!], '2026-01-31', null, 'everyMonth'));
    // Plan RD-5 belongs to the second member but was written into a January row of the first, and
    // its 7,000 must be found all the same.
    expect(read(store, [never!], '2026-01-31', null, 'kept')).toMatchObject([{ account: never, due: 7_000 }]);
  });

  it('finds a part kept under its label, or past others of its row, as every closed month gives it', () => {
    const { store, accounts, members } = book();
    const [a, b, c, d] = accounts;
    // Takes the parts as unknown, because these cases need an object with labels or a list with
    // entries that are not objects, which the book's own row helper does not accept.
    const arrears = (key: string, cycleId: string, memberId: string, carry: unknown) => {
      const rowId = insertTestRow(store, 'demand_rows', `row-${key}`, { cycle_id: cycleId, member_id: memberId, rd_deposit_account_id: null });
      insertTestRow(store, 'demand_arrears', `arrears-${key}`, {
        cycle_id: cycleId, demand_row_id: rowId, member_id: memberId, contractual_demanded_paise: 0, demand_variance_paise: 0, arrear_paise: 0,
        computed_at: '2026-05-28T10:00:00.000Z', components_json: JSON.stringify({ lines: [], rdCurrentCarry: { version: 1, parts: carry } }),
      });
    };
    // May closes after every other month in the book, so a sound part here must win, and a missed
    // one shows up as an older figure.
    const may = insertTestRow(store, 'demand_cycles', 'may', { year: 2026, month: 5, demand_date: '2026-05-01', closing_balance_date: '2026-05-31', status: 'CLOSED' });
    // Parts under labels, one of them no object; and parts in a list whose
    // first is no object, so each sound part is found past the others.
    arrears('labels', may, members.first, {
      first: { depositAccountId: a, principalPaise: 1_500, finePaise: 0 },
      '1': { depositAccountId: b, principalPaise: 2_500, finePaise: 200 },
      note: 7,
    });
    // The sound parts sit at places 2 and 3, behind a number and a null, so a read that stopped at
    // the first bad entry would lose both.
    arrears('list', may, members.second, [7, null, { depositAccountId: c, principalPaise: 3_500, finePaise: 0 }, { depositAccountId: d, principalPaise: 4_500, finePaise: 0 }]);
    const everyMonth = read(store, accounts, '2026-05-31', null, 'everyMonth');
    // All four plans must come from May, including b under the label "1", which looks like a list
    // place but is a key of an object.
    expect(everyMonth.map(({ account, due, fine }) => ({ account, due, fine }))).toEqual([
      { account: a, due: 1_500, fine: 0 },
      { account: b, due: 2_500, fine: 200 },
      { account: c, due: 3_500, fine: 0 },
      { account: d, due: 4_500, fine: 0 },
    ]);
    expect(read(store, accounts, '2026-05-31', null, 'kept')).toEqual(everyMonth);
  });

  it('passes over parts that are text, even text that reads as a part, in every read as the kept carries do', () => {
    const { store, accounts, members } = book();
    const [a] = accounts;
    const may = insertTestRow(store, 'demand_cycles', 'may', { year: 2026, month: 5, demand_date: '2026-05-01', closing_balance_date: '2026-05-31', status: 'CLOSED' });
    const rowId = insertTestRow(store, 'demand_rows', 'row-text-parts', { cycle_id: may, member_id: members.first, rd_deposit_account_id: null });
    // Text holding the JSON of a sound part. Encoded a second time below, it is a string inside
    // the list, and a read that parsed strings would wrongly find 9,900.
    const asText = JSON.stringify({ depositAccountId: a, principalPaise: 9_900, finePaise: 0 });
    insertTestRow(store, 'demand_arrears', 'arrears-text-parts', {
      cycle_id: may, demand_row_id: rowId, member_id: members.first, contractual_demanded_paise: 0, demand_variance_paise: 0, arrear_paise: 0,
      computed_at: '2026-05-28T10:00:00.000Z',
      components_json: JSON.stringify({ lines: [], rdCurrentCarry: { version: 1, parts: ['a note', asText] } }),
    });
    // The kept read is the yardstick this time: the string must not supply plan a's due, and the
    // two other reads must agree with it exactly.
    const kept = read(store, accounts, '2026-05-31', null, 'kept');
    expect(kept.find((found) => found.account === a)?.due).not.toBe(9_900);
    expect(read(store, accounts, '2026-05-31', null, 'everyMonth')).toEqual(kept);
    expect(read(store, accounts, '2026-05-31', null, 'account')).toEqual(kept);
  });

  // A May row for the first member, closed after every other month; its evidence is what each case writes.
  const withMay = (components: (a: string) => unknown) => {
    // The evidence is built by a callback because the account id is known only once the book
    // exists. The arrears id is returned so that a case can rewrite the record afterwards.
    const fixture = book();
    const [a] = fixture.accounts;
    const may = insertTestRow(fixture.store, 'demand_cycles', 'may', { year: 2026, month: 5, demand_date: '2026-05-01', closing_balance_date: '2026-05-31', status: 'CLOSED' });
    const rowId = insertTestRow(fixture.store, 'demand_rows', 'row-may', { cycle_id: may, member_id: fixture.members.first, rd_deposit_account_id: null });
    const arrearsId = insertTestRow(fixture.store, 'demand_arrears', 'arrears-may', {
      cycle_id: may, demand_row_id: rowId, member_id: fixture.members.first, contractual_demanded_paise: 0, demand_variance_paise: 0, arrear_paise: 0,
      computed_at: '2026-05-28T10:00:00.000Z', components_json: JSON.stringify(components(a!)),
    });
    return { ...fixture, a: a!, arrearsId };
  };
  // Turns a result or a thrown error into a plain value, such as a read of 1,500 or a refusal with
  // its message, so that refusals can be compared between reads like figures.
  const outcome = (run: () => unknown) => outcomeOf('read', run);

  it.each([
    ['none', undefined, { read: 1_500 }],
    ['none, the key held as null', null, { refused: 'Demand direct receipt capture is malformed. Repair it through its linked correction.' }],
    ['no list', 7, { refused: 'Demand direct receipt capture is malformed. Repair it through its linked correction.' }],
    ['only for another plan', [{ depositAccountId: 'another-plan' }], { refused: 'Demand direct receipt capture needs its exact account owner.' }],
    ['one not of its row', 'own', { refused: 'Demand direct receipt capture does not match its exact month and account evidence.' }],
  ])("hands on the row's direct receipt captures as every closed month does, where the row holds %s", (_label, captures, expected) => {
    // An undefined case leaves the captures key out altogether, while null writes the key with a
    // null value; the first is read as having no captures and the second is refused. The "own"
    // case names the right account but another row, so it fails on the row match and not on the
    // owner.
    const { store, accounts } = withMay((a) => ({
      lines: [],
      ...(captures === undefined ? {} : { depositDirectCaptures: captures === 'own' ? [{ depositAccountId: a, version: 1, rowId: 'another-row', movements: [] }] : captures }),
      rdCurrentCarry: { version: 1, parts: [{ depositAccountId: a, principalPaise: 1_500, finePaise: 0 }] },
    }));
    const [a] = accounts;
    // Returns a function rather than a figure, so that a refusal is thrown inside outcome and not
    // while its argument is being built.
    const due = (readBy: ReadBy) => () => read(store, [a!], '2026-05-31', null, readBy).find((found) => found.account === a)?.due;
    // All three reads must give the same figure or the same refusal message; a read that dropped
    // the captures would return 1,500 where the others refuse.
    expect(outcome(due('kept'))).toEqual(expected);
    expect(outcome(due('everyMonth'))).toEqual(expected);
    expect(outcome(due('account'))).toEqual(expected);
  });

  it.each([
    ['a sound part', (a: string) => [{ depositAccountId: a, principalPaise: 1_700, finePaise: 0 }], { read: 1_700 }],
    ['a part that is no whole paise, so the month before stands', (a: string) => [{ depositAccountId: a, principalPaise: -5, finePaise: 0 }], { read: 1_300 }],
    ['a number, passed over for the month before', () => [7], { read: 1_300 }],
    ['true, passed over for the month before', () => [true], { read: 1_300 }],
    ['text that is no JSON, passed over for the month before', () => ['a note'], { read: 1_300 }],
    ['text that reads as a part, passed over as every closed month passes it', (a: string) => [JSON.stringify({ depositAccountId: a, principalPaise: 1_700, finePaise: 0 })], { read: 1_300 }],
    ['nothing, so the plan has no closed month', () => [], { read: undefined }],
    ['parts under labels, where a place names none', (a: string) => ({ 0: { depositAccountId: a, principalPaise: 1_700, finePaise: 0 } }), { read: undefined }],
  ])("reads a kept carry's place as it stands in its row's evidence, where it holds %s", (_label, parts, expected) => {
    // The carries are kept from the sound part first written; the evidence is
    // then written past the keeping trigger, as start-up would find it.
    const { store, a, arrearsId } = withMay((account) => ({ lines: [], rdCurrentCarry: { version: 1, parts: [{ depositAccountId: account, principalPaise: 1_600, finePaise: 0 }] } }));
    // Without this drop the update below would renew the kept carry, and the place and the
    // evidence could no longer disagree.
    store.db.exec('DROP TRIGGER rd_closed_month_carries_after_arrears_update');
    store.db.prepare('UPDATE demand_arrears SET components_json = ? WHERE id = ?').run(JSON.stringify({ lines: [], rdCurrentCarry: { version: 1, parts: parts(a) } }), arrearsId);
    // A place that holds something unsound sends the search back to April's 1,300, whereas a place
    // that no longer exists, as with an empty list or labelled parts, yields no carry for the plan
    // at all.
    expect(outcome(() => read(store, [a], '2026-05-31', null, 'kept').find((found) => found.account === a)?.due)).toEqual(expected);
  });

  it("reads a kept carry's place as no part once its row's evidence is no JSON", () => {
    const { store, a, arrearsId } = withMay((account) => ({ lines: [], rdCurrentCarry: { version: 1, parts: [{ depositAccountId: account, principalPaise: 1_600, finePaise: 0 }] } }));
    store.db.exec('DROP TRIGGER rd_closed_month_carries_after_arrears_update');
    // A lone brace cannot be parsed, so the kept place leads to nothing. The result is empty, not
    // April's 1,300, and the read must not throw.
    store.db.prepare("UPDATE demand_arrears SET components_json = '{' WHERE id = ?").run(arrearsId);
    expect(read(store, [a], '2026-05-31', null, 'kept')).toEqual([]);
  });

  it('seeks each plan by its kept carries, never reading every closed month', () => {
    const { store } = book();
    // Asks SQLite how it would run a statement, without running it, and keeps the text of each
    // step. The bindings are one fixed set shared by the statements checked here.
    const plan = (sql: string) =>
      (store.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all({ societyId: TEST_SOCIETY_ID, authorityDate: '2026-04-30', excludedMonth: null, accounts: '[]' }) as { detail: string }[]).map(
        (step) => step.detail,
      );
    for (const sql of [NEWEST_KEPT_RD_CARRIES_SQL, EVERY_KEPT_RD_CARRY_SQL]) {
      const steps = plan(sql);
      // The range on closing_date within the index is what keeps the cost tied to a plan's own
      // carries; a covering index also spares a visit to the table for them.
      expect(steps.filter((step) => /\b(carry|arrears)\b/.test(step))).toEqual(
        expect.arrayContaining([
          expect.stringMatching(/^SEARCH carry USING COVERING INDEX rd_closed_month_carries_account_idx \(society_id=\? AND deposit_account_id=\? AND closing_date[<=]/),
          expect.stringMatching(/^SEARCH arrears USING INDEX/),
        ]),
      );
      // A SCAN of any of these would make the read grow with the number of closed months, even
      // though its result stayed right.
      expect(steps.some((step) => /^SCAN (carry|arrears|month)\b/.test(step))).toBe(false);
    }
    // The range ends are written in as literals because plan binds no values named from and to.
    const proof = plan(RD_CLOSED_MONTH_CARRY_RANGE_PROOF_SQL.replace(/@from/g, '0').replace(/@to/g, '1'));
    expect(proof).toEqual(expect.arrayContaining([expect.stringMatching(/^SEARCH carry USING PRIMARY KEY \(society_id=\? AND cycle_id=\? AND arrears_id=\?\)/)]));
    // The proof walks a stretch of arrears by rowid, so each search of that table must go by rowid
    // and not through an index.
    expect(proof.filter((step) => /^SEARCH arrears/.test(step)).every((step) => step.includes('rowid'))).toBe(true);
    // The triggers forget an arrears row's carries, and a month's, by the key: a trigger cannot name an index.
    for (const [where, key] of [
      ["society_id = 's' AND cycle_id = 'c' AND arrears_id = 'a'", 'society_id=? AND cycle_id=? AND arrears_id=?'],
      ["society_id = 's' AND cycle_id = 'c'", 'society_id=? AND cycle_id=?'],
    ]) {
      // The second delete uses just the first two columns of the key, so their order in the
      // primary key matters: with arrears_id ahead of cycle_id, forgetting a whole month could not
      // seek this way.
      expect(plan(`DELETE FROM rd_closed_month_carries WHERE ${where}`)).toEqual([`SEARCH rd_closed_month_carries USING PRIMARY KEY (${key})`]);
    }
  });

  it('reads every closed month instead once a trigger that keeps the carries is gone', () => {
    const { store, accounts, months } = book();
    // With this trigger gone, closing March below leaves no trace in the kept table.
    store.db.exec('DROP TRIGGER rd_closed_month_carries_after_month_update');
    store.db.prepare("UPDATE demand_cycles SET status = 'CLOSED' WHERE id = ?").run(months.mar);
    expect(rdClosedMonthCarriesKept(store.db)).toBe(false);
    // The default read must notice the missing trigger by itself and turn to the closed months, so
    // it still sees March.
    expect(read(store, accounts, '2026-03-31', null, 'default')).toEqual(read(store, accounts, '2026-03-31', null, 'everyMonth'));
    // Plans a and b now stand at the end of March. Plan c goes back to January because its
    // February part holds a half paisa, and d stays at the end of February.
    expect(read(store, accounts, '2026-03-31', null, 'default').map(({ date }) => date)).toEqual(['2026-03-31', '2026-03-31', '2026-01-31', '2026-02-28']);
    // Forcing the kept read shows what the fallback avoids: it misses March and gives other
    // results.
    expect(read(store, accounts, '2026-03-31', null, 'kept')).not.toEqual(read(store, accounts, '2026-03-31', null, 'everyMonth'));
  });
});

// The readings the TD side of one read leaves for its RD side: every arrears
// row of the book parsed, as that read parses each row it takes, or only
// those the filter keeps.
function heldReadings(store: LocalStore, keep: (arrearsId: string) => boolean = () => true): Map<string, HeldFinalizedReading> {
  // Reads every arrears record, whatever the state of its month, since the reader and not this
  // helper decides which of them count.
  const rows = store.db.prepare('SELECT id, demand_row_id, cycle_id, computed_at, components_json FROM demand_arrears').all() as {
    id: string; demand_row_id: string; cycle_id: string; computed_at: string; components_json: string;
  }[];
  // Keyed by arrears id, with the row, month and computed time beside the parse, so a carry can be
  // completed without going back to the record.
  return new Map(
    rows.filter((row) => keep(row.id)).map((row) => [
      row.id,
      { components: new FinalizedComponents(row.components_json), demandRowId: row.demand_row_id, cycleId: row.cycle_id, computedAt: row.computed_at },
    ]),
  );
}

/**
 * Fixes the read to the kept carries and hands the parses in through the proof caches. The direct
 * capture is compared too, because it also comes out of the evidence and could differ while the
 * figures agree.
 */
const readHeld = (store: LocalStore, accounts: string[], date: string, excluded: string | null, held: Map<string, HeldFinalizedReading>) =>
  [
    ...latestFinalizedRdDueAuthorities(store.db, TEST_SOCIETY_ID, accounts, date, excluded, {
      readBy: 'kept',
      proofCaches: { native: new Map(), policy: new Map(), finalizedReadings: held },
    }),
  ].map(([account, found]) => ({ ...foundCarry(account, found), capture: found.directCapture }));

/**
 * The same read without caches, so that nothing parsed beforehand is at hand. This is the result
 * that the held reads must match.
 */
const readKept = (store: LocalStore, accounts: string[], date: string, excluded: string | null) =>
  [...latestFinalizedRdDueAuthorities(store.db, TEST_SOCIETY_ID, accounts, date, excluded, { readBy: 'kept' })].map(([account, found]) => ({
    ...foundCarry(account, found),
    capture: found.directCapture,
  }));

const attempt = (run: () => unknown) => outcomeOf('read', run);

describe('the closed RD carries taken from the parses the same read already holds', () => {
  it.each([
    ['on the last closing date', '2026-04-30', null],
    ['with the last month excluded', '2026-04-30', '2026-04'],
    ['with February excluded', '2026-02-28', '2026-02'],
    ['before any month', '2025-12-31', null],
  ])('are the kept carries read from the evidence, %s, whichever rows are held', (_label, date, excluded) => {
    // The expected result is taken once, before any parse is held, and then serves every filter
    // below.
    const { store, accounts } = book();
    const expected = readKept(store, accounts, date, excluded);
    // Sorted by id, so that "every other one" picks the same records on each run.
    const ids = store.db.prepare('SELECT id FROM demand_arrears ORDER BY id').pluck().all() as string[];
    // Every row held, none, every other one, and all but the newest of each member.
    for (const keep of [() => true, () => false, (id: string) => ids.indexOf(id) % 2 === 0, (id: string) => id !== ids[ids.length - 1]]) {
      // A partly filled map is the telling case: carries with a held parse and carries without one
      // have to come together in one result, with the same order and figures. Fresh parses are
      // made for each read, so none leans on an earlier one.
      expect(readHeld(store, accounts, date, excluded, heldReadings(store, keep))).toEqual(expected);
      for (const account of accounts) {
        // One account alone must still match when the map also holds parses of rows that account
        // has no part in.
        expect(readHeld(store, [account], date, excluded, heldReadings(store, keep))).toEqual(expected.filter((found) => found.account === account));
      }
    }
  });

  // Lists nested 1,200 deep. JSON.parse accepts this, while the database's own JSON reading gives
  // up on the whole text.
  const deep = `${'['.repeat(1_200)}${']'.repeat(1_200)}`;
  // Written as raw text and not through JSON.stringify, which could not produce a key given twice,
  // a number such as 1e400 or 1700.0, or an escaped key name.
  const part = (account: string, principalPaise: string | number) => `{"depositAccountId":"${account}","principalPaise":${principalPaise},"finePaise":0}`;
  // Takes its parts as text for the same reason. Around it, the cases spell a key with an escape
  // for the letter C, which JSON reads as the same name although the plain text of the key is not
  // there.
  const carry = (parts: string) => `{"version":1,"parts":[${parts}]}`;
  // Each text is the row's evidence as written, read by the database as the carries were kept from it.
  it.each([
    ['a sound part', (a: string) => `{"lines":[],"rdCurrentCarry":${carry(part(a, 1_700))}}`, true],
    ['the carry given twice: the database takes the first', (a: string) => `{"lines":[],"rdCurrentCarry":${carry(part(a, 1_700))},"rdCurrentCarry":${carry(part(a, 1_800))}}`, false],
    ['the parts given twice in the carry', (a: string) => `{"lines":[],"rdCurrentCarry":{"version":1,"parts":[${part(a, 1_700)}],"parts":[${part(a, 1_800)}]}}`, false],
    ['the carry named with an escape', (a: string) => `{"lines":[],"rdCurrent\\u0043arry":${carry(part(a, 1_700))}}`, false],
    ['the carry named with an escape beside a plain one', (a: string) => `{"lines":[],"rdCurrentCarry":${carry(part(a, 1_700))},"rdCurrent\\u0043arry":${carry(part(a, 1_800))}}`, false],
    ['the captures given twice', (a: string) => `{"lines":[],"depositDirectCaptures":7,"rdCurrentCarry":${carry(part(a, 1_700))},"depositDirectCaptures":[]}`, false],
    ['the captures once, as no list', (a: string) => `{"lines":[],"depositDirectCaptures":7,"rdCurrentCarry":${carry(part(a, 1_700))}}`, true],
    ['nesting past the database\'s depth elsewhere', (a: string) => `{"lines":[],"note":${deep},"rdCurrentCarry":${carry(part(a, 1_700))}}`, false],
    ['a due past exact integers', (a: string) => `{"lines":[],"rdCurrentCarry":${carry(part(a, '12345678901234567890'))}}`, true],
    ['a due beyond any number', (a: string) => `{"lines":[],"rdCurrentCarry":${carry(part(a, '1e400'))}}`, true],
    ['a due written with a fraction of nothing', (a: string) => `{"lines":[],"rdCurrentCarry":${carry(part(a, '1700.0'))}}`, true],
    ['a due given twice in its part', (a: string) => `{"lines":[],"rdCurrentCarry":${carry(`{"depositAccountId":"${a}","principalPaise":1700,"principalPaise":1900,"finePaise":0}`)}}`, true],
    ['a part that is null before the sound one', (a: string) => `{"lines":[],"rdCurrentCarry":${carry(`null,${part(a, 1_700)}`)}}`, true],
  ])('read where the evidence holds %s', (_label, text, takenFromParse) => {
    // With a key given twice, JSON.parse keeps the last value and the database the first. In the
    // doubled carry that would be 1,800 against 1,700, and this is why the parse must decline such
    // texts.
    const fixture = book();
    const [a] = fixture.accounts;
    const { store, members } = fixture;
    const may = insertTestRow(store, 'demand_cycles', 'may', { year: 2026, month: 5, demand_date: '2026-05-01', closing_balance_date: '2026-05-31', status: 'CLOSED' });
    const rowId = insertTestRow(store, 'demand_rows', 'row-may', { cycle_id: may, member_id: members.first, rd_deposit_account_id: null });
    const arrearsId = insertTestRow(store, 'demand_arrears', 'arrears-may', {
      cycle_id: may, demand_row_id: rowId, member_id: members.first, contractual_demanded_paise: 0, demand_variance_paise: 0, arrear_paise: 0,
      computed_at: '2026-05-28T10:00:00.000Z', components_json: text(a!),
    });
    // Parsed from the same stored text from which the keeping triggers took their carries, so any
    // difference lies in how the text is read and not in what it says.
    const held = heldReadings(store);
    // The places the database kept for this record. There may be none, for instance when it could
    // not read the text, and then nothing can be taken from the parse either.
    const keys = store.db.prepare('SELECT part_key FROM rd_closed_month_carries WHERE arrears_id = ?').pluck().all(arrearsId);
    // Where the parse might read the text otherwise it stands aside, and the evidence is read as before.
    expect(keys.some((key) => held.get(arrearsId)!.components.rdCarryPartAsRead(key) !== undefined)).toBe(takenFromParse);
    // Refusals are compared along with figures, since captures that are no list can make a read
    // throw. Whether the parse answers or stands aside, the outcome must be the same.
    for (const accounts of [fixture.accounts, [a!]]) {
      expect(attempt(() => readHeld(store, accounts, '2026-05-31', null, held))).toEqual(attempt(() => readKept(store, accounts, '2026-05-31', null)));
    }
  });

  it('leaves a kept carry the parse cannot place to the evidence, as it stands there', () => {
    // The carries are kept from the text first written, then the evidence is
    // written past the keeping trigger: the kept places no longer match it.
    const { store, accounts, members } = book();
    const [a] = accounts;
    const may = insertTestRow(store, 'demand_cycles', 'may', { year: 2026, month: 5, demand_date: '2026-05-01', closing_balance_date: '2026-05-31', status: 'CLOSED' });
    const rowId = insertTestRow(store, 'demand_rows', 'row-may', { cycle_id: may, member_id: members.first, rd_deposit_account_id: null });
    // An empty object fills place 0, so plan a's carry is kept at place 1, a place that the later
    // texts remove, relabel or fill with something else.
    const arrearsId = insertTestRow(store, 'demand_arrears', 'arrears-may', {
      cycle_id: may, demand_row_id: rowId, member_id: members.first, contractual_demanded_paise: 0, demand_variance_paise: 0, arrear_paise: 0,
      computed_at: '2026-05-28T10:00:00.000Z', components_json: JSON.stringify({ lines: [], rdCurrentCarry: { version: 1, parts: [{}, { depositAccountId: a, principalPaise: 1_600, finePaise: 0 }] } }),
    });
    store.db.exec('DROP TRIGGER rd_closed_month_carries_after_arrears_update');
    // In turn these leave a list too short for place 1, an object with a key named 1 that is no
    // list place, plain text at place 1, and no parts at all.
    for (const parts of [[{ depositAccountId: a, principalPaise: 1_700, finePaise: 0 }], { 1: { depositAccountId: a, principalPaise: 1_700, finePaise: 0 } }, [7, 'text'], null]) {
      store.db.prepare('UPDATE demand_arrears SET components_json = ? WHERE id = ?').run(JSON.stringify({ lines: [], rdCurrentCarry: { version: 1, parts } }), arrearsId);
      // Parsed again after each update, because a held parse keeps to the text it was made from
      // and would otherwise answer for the previous one.
      const held = heldReadings(store);
      expect([parts, attempt(() => readHeld(store, accounts, '2026-05-31', null, held))]).toEqual([parts, attempt(() => readKept(store, accounts, '2026-05-31', null))]);
    }
    // Too deep for the database to read, though `JSON.parse` reads it: the part the parse finds is none there.
    store.db
      .prepare('UPDATE demand_arrears SET components_json = ? WHERE id = ?')
      .run(`{"lines":[],"note":${deep},"rdCurrentCarry":{"version":1,"parts":[{},${part(a!, 1_700)}]}}`, arrearsId);
    const tooDeep = heldReadings(store);
    // The part does sit at place 1 of the parsed text, so undefined here shows the parse declining
    // it, not failing to find it.
    expect(tooDeep.get(arrearsId)!.components.rdCarryPartAsRead(1)).toBeUndefined();
    expect(readHeld(store, accounts, '2026-05-31', null, tooDeep)).toEqual(readKept(store, accounts, '2026-05-31', null));
    // Agreement alone could mean that both reads found 1,700, so this pins the result itself: the
    // plan has no carry.
    expect(readKept(store, accounts, '2026-05-31', null).find((found) => found.account === a)).toBeUndefined();
    store.db.prepare("UPDATE demand_arrears SET components_json = '{' WHERE id = ?").run(arrearsId);
    // Parsing a lone brace must not throw while the readings are being gathered, and the held read
    // must then end where the plain kept read does.
    expect(readHeld(store, accounts, '2026-05-31', null, heldReadings(store))).toEqual(readKept(store, accounts, '2026-05-31', null));
  });
});
