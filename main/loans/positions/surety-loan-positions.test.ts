/*
 * Checks that reading surety loans from their kept rows gives the same states as replaying them
 * from their evidence. Each test starts from a new store with two loans, writes movements,
 * snapshot points and corrections straight into the tables, refreshes the kept rows, then compares
 * the two reads date by date. A refresh must come before any check of kept rows, because a loan
 * whose mark is not fresh is replayed and the comparison then says nothing about its rows. Besides
 * equal answers, the tests cover the query plans, which writes turn a mark stale, the refresh
 * inside a writer's transaction, and the proof that finds altered or lost rows.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { openTestStore } from '../../testing/society-database.js';
import { addLoanAccount, reverseTestLoanMovement } from '../../testing/loan-fixture.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { queryPlansDuring } from '../../testing/schema/query-plans.js';
import { loanAccountStatesAsOf, replayLoanAccountStatesAsOf } from '../loan-account-states.js';
import { assertSuretyLoanPositionsProven, findSuretyLoanPositionDifference, refreshSuretyLoanPositionOf, refreshSuretyLoanPositions } from './surety-loan-positions.js';

const dir = useTempDir('marrowgate-surety-positions-');
let store: LocalStore;
let loan: string;
let other: string;

beforeEach(() => {
  store = openTestStore(dir()).store;
  loan = addLoanAccount(store, { issuedOn: '2025-01-10', loanNumber: '41' });
  other = addLoanAccount(store, { issuedOn: '2025-02-01', loanNumber: '42' });
});
afterEach(() => store.close());

/**
 * Inserts the movement row directly, so only what the database itself does on a write can turn the
 * loan's mark stale. Amounts left out are zero and the type falls back to REPAYMENT. The id is
 * returned so that a correction, removal or reversal can name this movement later.
 */
function post(loanAccountId: string, input: { type?: string; date: string; debit?: number; credit?: number; interest?: number; details?: string }): string {
  const id = store.createId();
  store.db
    .prepare(
      `INSERT INTO loan_transactions (id, society_id, loan_account_id, product_code, transaction_type, transaction_date, voucher_number,
         principal_debit_paise, principal_credit_paise, interest_paise, details_json, balance_after_paise)
       VALUES (?, ?, ?, 'SURETY_LOAN', ?, ?, ?, ?, ?, ?, ?, 0)`,
    )
    .run(id, store.activeSocietyId, loanAccountId, input.type ?? 'REPAYMENT', input.date, `V-${id.slice(-6)}`, input.debit ?? 0, input.credit ?? 0,
      input.interest ?? 0, input.details ?? '{}');
  return id;
}

/**
 * A point without a principal stores null rather than zero, while a missing interest figure is
 * stored as zero.
 */
function point(loanAccountId: string, date: string, kind: string, figures: { principal?: number | null; interest?: number }): void {
  store.db
    .prepare(
      `INSERT INTO loan_balance_snapshots (id, society_id, loan_account_id, product_code, as_of_date, entry_kind, principal_balance_paise, interest_due_paise)
       VALUES (?, ?, ?, 'SURETY_LOAN', ?, ?, ?, ?)`,
    )
    .run(store.createId(), store.activeSocietyId, loanAccountId, date, kind, figures.principal ?? null, figures.interest ?? 0);
}

/**
 * Naming a movement here also moves its loan to the slower path: `computeSuretyLoanPositions` then
 * replays it through the reader on each date instead of in memory.
 */
function correct(original: string, reversal: string, date: string): void {
  store.db
    .prepare(`INSERT INTO surety_loan_repayment_corrections (id, society_id, original_transaction_id, reversal_transaction_id, effective_date) VALUES (?, ?, ?, ?, ?)`)
    .run(store.createId(), store.activeSocietyId, original, reversal, date);
}

/**
 * Maps each loan id to its stale flag, 0 for fresh and 1 for stale, so one comparison shows which
 * loans a write touched and which it left alone.
 */
const marks = () =>
  Object.fromEntries(
    (store.db.prepare('SELECT loan_account_id AS id, stale FROM surety_loan_position_marks ORDER BY loan_account_id').all() as { id: string; stale: number }[])
      .map((row) => [row.id, row.stale]),
  );

// Every date from before the issue to after the last record, so that each kept row and each gap between rows is read.
function everyDate(from: string, to: string): string[] {
  const dates: string[] = [];
  // Steps three days at a time in UTC: 2025-01-01, 2025-01-04, 2025-01-07 and so on. ISO dates
  // sort as text in date order, so the string comparison is enough, and `to` itself is read only
  // when a step lands on it.
  for (let day = new Date(`${from}T00:00:00Z`); day.toISOString().slice(0, 10) <= to; day.setUTCDate(day.getUTCDate() + 3)) dates.push(day.toISOString().slice(0, 10));
  return dates;
}

function expectKeptEqualsReplay(): void {
  for (const date of everyDate('2025-01-01', '2025-08-31')) {
    const kept = loanAccountStatesAsOf(store, ['SURETY_LOAN'], date);
    const replayed = replayLoanAccountStatesAsOf(store, ['SURETY_LOAN'], date);
    // The date sits in both pairs so that a failure shows the day on which the two reads part.
    expect([date, kept]).toEqual([date, replayed]);
  }
}

/**
 * The two loans are built to take different replay paths. The first has a corrected and a reversed
 * repayment, so it is replayed through the reader; no reversal, correction or removal names a
 * movement of the second, so it is replayed in memory.
 */
function buildHistory(): { repayment: string } {
  post(loan, { type: 'ISSUE', date: '2025-01-10', debit: 1_000_000 });
  const repayment = post(loan, { date: '2025-02-10', credit: 100_000, interest: 9_000 });
  const undo = post(loan, { type: 'REPAYMENT_CORRECTION', date: '2025-04-15', debit: 100_000 });
  correct(repayment, undo, '2025-04-15');
  // This repayment counts from 2025-03-10 until its reversal on 2025-05-20, so the reversal date
  // needs a kept row of its own although no movement posted here carries it.
  const reversed = post(loan, { date: '2025-03-10', credit: 50_000 });
  reverseTestLoanMovement(store, reversed, '2025-05-20');
  post(loan, { date: '2025-06-10', credit: 70_000, details: '{"dueAfter":{"interestPaise":1500,"overdueInterestPaise":0,"penalInterestPaise":200}}' });
  point(loan, '2025-07-01', 'surety_loan_correction', { principal: 800_000, interest: 4_000 });
  post(other, { type: 'ISSUE', date: '2025-02-01', debit: 500_000 });
  // Dated before the issue on 2025-02-01. It gets no row of its own: `positionDates` drops dates
  // up to the issue, and the row of the issue date already includes it.
  post(other, { date: '2025-01-20', credit: 5_000 });
  // Two repayments on one date share a single kept row, which holds the state after both.
  post(other, { date: '2025-03-01', credit: 20_000, interest: 1_000 });
  post(other, { date: '2025-03-01', credit: 30_000 });
  point(other, '2025-05-05', 'OPENING', { principal: 400_000, interest: 2_500 });
  post(other, { date: '2025-05-05', credit: 10_000 });
  return { repayment };
}

describe('kept surety positions', () => {
  it('answer on every date exactly as the full replay, after postings, a correction, a reversal, due evidence, a correction point and an opening', () => {
    buildHistory();
    expect(refreshSuretyLoanPositions(store)).toBe(2);
    expect(marks()).toEqual({ [loan]: 0, [other]: 0 });
    expectKeptEqualsReplay();
    expect(findSuretyLoanPositionDifference(store, { from: 0, to: Number.MAX_SAFE_INTEGER })).toBeNull();
    // A second refresh finds both marks fresh and of the current version, so it writes nothing.
    expect(refreshSuretyLoanPositions(store)).toBe(0);
  });

  it('are read by each loan\'s last row on or before the date through the keys, with no scan and no sort', () => {
    buildHistory();
    refreshSuretyLoanPositions(store);
    const params = { societyId: store.activeSocietyId, version: 1, asOfDate: '2025-04-01', loanAccountIds: JSON.stringify([loan]) };
    const plans = queryPlansDuring(
      store.db,
      (sql) => (sql.includes('FROM surety_loan_position_marks m') ? { name: sql.includes('JOIN surety_loan_positions') ? (sql.includes('json_each') ? 'named' : 'all') : 'fresh', params } : null),
      () => {
        loanAccountStatesAsOf(store, ['SURETY_LOAN'], '2025-04-01');
        loanAccountStatesAsOf(store, ['SURETY_LOAN'], '2025-04-01', { loanAccountIds: [loan] });
      },
    );
    expect(Object.keys(plans).sort()).toEqual(['all', 'fresh', 'named']);
    for (const plan of Object.values(plans)) {
      // The list of loan ids comes from `json_each`, which SQLite reports as a scan of a virtual
      // table; that one is allowed, a scan of a real table is not.
      expect(plan.split('\n').filter((line) => line.startsWith('SCAN') && !line.includes('VIRTUAL TABLE'))).toEqual([]);
      expect(plan).not.toContain('TEMP B-TREE');
    }
    expect(plans.all).toContain('SEARCH q USING PRIMARY KEY (society_id=? AND loan_account_id=? AND position_date<?)');
  });

  it('are marked stale by every kind of write the replay reads, and the stale loan is replayed until it is refreshed', () => {
    const { repayment } = buildHistory();
    const writes: [string, () => void][] = [
      // Each write below names the first loan but the removal, which names the second.
      ['a movement', () => post(loan, { date: '2025-08-01', credit: 1_000 })],
      ['a point', () => point(loan, '2025-08-02', 'surety_loan_correction', { principal: 700_000 })],
      ['a reversal of a movement', () => reverseTestLoanMovement(store, repayment, '2025-08-03')],
      ['a removal', () => {
        const undo = post(other, { type: 'REPAYMENT_CORRECTION', date: '2025-08-04', debit: 10_000 });
        store.db.prepare(`INSERT INTO surety_loan_repayment_removals (id, society_id, original_transaction_id, reversal_transaction_id, effective_date)
          SELECT ?, society_id, id, ?, '2025-08-04' FROM loan_transactions WHERE loan_account_id = ? AND transaction_date = '2025-05-05' AND transaction_type = 'REPAYMENT'`)
          .run(store.createId(), undo, other);
      }],
      ['a change of the account', () => store.db.prepare('UPDATE loan_accounts SET member_id = NULL, amount_paise = amount_paise + 100 WHERE id = ?').run(loan)],
      ['an edited movement', () => store.db.prepare("UPDATE loan_transactions SET interest_paise = interest_paise + 100 WHERE id = ?").run(repayment)],
    ];
    // The writes pile up, so each round replays a longer history than the last. Refreshing first
    // clears the mark left by the previous round; without it the flags could not be tied to this
    // write.
    for (const [kind, write] of writes) {
      refreshSuretyLoanPositions(store);
      write();
      const marked = kind === 'a removal' ? other : loan;
      expect([kind, marks()]).toEqual([kind, { [loan]: marked === loan ? 1 : 0, [other]: marked === other ? 1 : 0 }]);
      // Here one loan is stale and the other fresh, so the read has to join a replayed state with
      // a kept one.
      expectKeptEqualsReplay();
    }
    refreshSuretyLoanPositions(store);
    expect(marks()).toEqual({ [loan]: 0, [other]: 0 });
    expectKeptEqualsReplay();
  });

  it("are written again inside a writer's transaction for a plain loan, and left stale for the upkeep on a loan with undone postings", () => {
    buildHistory();
    refreshSuretyLoanPositions(store);
    // `refreshSuretyLoanPositionOf` throws outside a transaction, so the postings and both
    // refreshes share this one.
    store.runInTransaction(() => {
      post(loan, { date: '2025-08-01', credit: 1_000 });
      post(other, { date: '2025-08-01', credit: 1_000 });
      refreshSuretyLoanPositionOf(store, loan);
      refreshSuretyLoanPositionOf(store, other);
    });
    // The first loan stays at 1 because its corrected repayment makes the refresh return before
    // any rows are written.
    expect(marks()).toEqual({ [loan]: 1, [other]: 0 });
    expectKeptEqualsReplay();
  });

  it('refuse a planted difference, naming the loan, and are not trusted once the reader version differs', () => {
    buildHistory();
    refreshSuretyLoanPositions(store);
    // Changing a kept row leaves its mark fresh, so a read on 2025-03-02 still takes this row, the
    // last on or before that date, one paisa too high.
    store.db.prepare("UPDATE surety_loan_positions SET principal_balance_paise = principal_balance_paise + 1 WHERE loan_account_id = ? AND position_date = '2025-03-01'").run(other);
    // The reader takes the kept row as it stands: the proof is what guards it.
    const principalOn = (read: typeof loanAccountStatesAsOf) => read(store, ['SURETY_LOAN'], '2025-03-02').get(other)!.principalBalancePaise;
    expect(principalOn(loanAccountStatesAsOf)).toBe(principalOn(replayLoanAccountStatesAsOf) + 1);
    const named = loanAccountStatesAsOf(store, ['SURETY_LOAN'], '2025-03-02', { loanAccountIds: [other] });
    expect([[...named.keys()], named.get(other)!.principalBalancePaise]).toEqual([[other], principalOn(replayLoanAccountStatesAsOf) + 1]);
    expect(findSuretyLoanPositionDifference(store, { from: 0, to: Number.MAX_SAFE_INTEGER })).toEqual({ loanAccountId: other, loanNumber: '42', positionDate: '2025-03-01' });
    expect(() => assertSuretyLoanPositionsProven(store, { from: 0, to: Number.MAX_SAFE_INTEGER })).toThrow(
      `The kept position of surety loan 42 (account ${other}) differs from its replay on 2025-03-01.`,
    );
    // With the 2025-05-05 row deleted and the extra paisa taken off again, the lost row is the
    // only difference. The kept list is then shorter than the replay, and the proof reports the
    // date of the replayed row that has no partner.
    store.db.prepare('DELETE FROM surety_loan_positions WHERE loan_account_id = ? AND position_date = ?').run(other, '2025-05-05');
    store.db.prepare('UPDATE surety_loan_positions SET principal_balance_paise = principal_balance_paise - 1 WHERE loan_account_id = ? AND position_date = ?').run(other, '2025-03-01');
    expect(findSuretyLoanPositionDifference(store, { from: 0, to: Number.MAX_SAFE_INTEGER })?.positionDate).toBe('2025-05-05');
    // The deleted row is still gone. Had the reader used the kept rows, dates from 2025-05-05 on
    // would answer with the 2025-03-01 row, so equality here shows that a mark of another version
    // sends the loan to the replay.
    store.db.prepare('UPDATE surety_loan_position_marks SET reader_version = reader_version + 1').run();
    expectKeptEqualsReplay();
  });
});
