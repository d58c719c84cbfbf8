/*
 * Builds a small book of surety loans in a store opened anew for each test and holds the grouped
 * sums to the replay's answer. The helpers write rows straight into the tables through the shared
 * `store`, so a loan can carry evidence in shapes chosen row by row. `variedBook` sorts its loans
 * into those the sums may answer and those they must hand over. The first test compares states and
 * per-movement balances on eight dates, then checks that sorting; the second reads the query plans
 * behind one read of the same book.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../store/local-store.js';
import { openTestStore } from '../testing/society-database.js';
import { addLoanAccount, reverseTestLoanMovement } from '../testing/loan-fixture.js';
import { queryPlansDuring } from '../testing/schema/query-plans.js';
import { useTempDir } from '../testing/temp-dir.js';
import { loanAccountStatesAsOf, loanAccountStatesOnDates, replayLoanAccountStatesAsOf } from './loan-account-states.js';
import { summariseSuretyLoans } from './loan-state-summaries.js';

// The summed read must give every loan exactly the state the row-by-row
// replay gives, on every date, whatever evidence the loan carries.

const dir = useTempDir('marrowgate-loan-state-summaries-');
let store: LocalStore;
beforeEach(() => {
  store = openTestStore(dir()).store;
});
afterEach(() => store.close());

/**
 * Amounts are in paise and whatever is left out gets a default in `post`. The defaults describe a
 * plain repayment, so each field a loan sets beyond dates and amounts is a possible reason for
 * replay.
 */
interface Movement {
  type?: string;
  date: string;
  voucher?: string;
  debit?: number;
  credit?: number;
  interest?: number;
  /**
   * Left out, this is stored as 0 and not as NULL.
   */
  balanceAfter?: number;
  /**
   * Left out, the movement names no member. MIN and MAX skip NULL, so the summary then sees no
   * other member on the loan.
   */
  memberId?: string | null;
  details?: string | null;
  /**
   * In the order interest, overdue interest, penal interest. Left out, three NULLs are stored;
   * once given, even a 0 counts as due evidence, because the summary tests for NULL and not for
   * the amount.
   */
  applied?: [number, number, number];
  imported?: boolean;
}

/**
 * Inserts one movement and returns its id, which `reverse` and `correct` need to name it. Nothing
 * else is written here: the loan's own row and its points are left as they were, so each balance
 * in the book is spelled out by hand.
 */
function post(loan: string, movement: Movement): string {
  const id = store.createId();
  store.db
    .prepare(
      `INSERT INTO loan_transactions (id, society_id, loan_account_id, product_code, member_id, transaction_type, transaction_date, voucher_number,
         principal_debit_paise, principal_credit_paise, interest_paise, balance_after_paise, details_json, applied_interest_due_paise,
         applied_overdue_interest_due_paise, applied_penal_interest_due_paise, is_pre_cutover_record)
       VALUES (?, ?, ?, 'SURETY_LOAN', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(id, store.activeSocietyId, loan, movement.memberId ?? null, movement.type ?? 'REPAYMENT', movement.date, movement.voucher ?? `V-${id.slice(-6)}`,
      movement.debit ?? 0, movement.credit ?? 0, movement.interest ?? 0, movement.balanceAfter ?? 0,
      movement.details ?? '{}', movement.applied?.[0] ?? null, movement.applied?.[1] ?? null, movement.applied?.[2] ?? null, movement.imported ? 1 : 0);
  return id;
}

/**
 * Inserts one balance point. `source` becomes the correlation id, and only the form
 * `manual:repayment:` plus a voucher number ties a manual point to the movement of that loan, day
 * and voucher.
 */
function point(loan: string, input: { date: string; kind: string; source?: string; principal?: number | null; interest?: number | null; details?: string | null; imported?: boolean }): void {
  store.db
    .prepare(
      `INSERT INTO loan_balance_snapshots (id, society_id, loan_account_id, product_code, loan_number, as_of_date, principal_balance_paise,
         interest_due_paise, entry_kind, correlation_id, details_json, is_pre_cutover_record) VALUES (?, ?, ?, 'SURETY_LOAN', '', ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(store.createId(), store.activeSocietyId, loan, input.date, input.principal ?? null, input.interest ?? 0, input.kind, input.source ?? store.createId(),
      input.details ?? '{}', input.imported ? 1 : 0);
}

const reverse = (transactionId: string, reversalDate: string) => reverseTestLoanMovement(store, transactionId, reversalDate);

/**
 * Writes only the link between two movements already posted. `replacement` is stored as the
 * reversal, so it is the movement that undoes the original, not the new repayment entered after
 * it. Both ids become candidates for hiding.
 */
function correct(original: string, replacement: string, effectiveDate: string): void {
  store.db
    .prepare(
      `INSERT INTO surety_loan_repayment_corrections (id, society_id, original_transaction_id, reversal_transaction_id, effective_date) VALUES (?, ?, ?, ?, ?)`,
    )
    .run(store.createId(), store.activeSocietyId, original, replacement, effectiveDate);
}

function member(number: string): string {
  const id = store.createId();
  store.db.prepare(`INSERT INTO members (id, society_id, member_number, name, admission_date) VALUES (?, ?, ?, ?, '2020-01-01')`)
    .run(id, store.activeSocietyId, number, `Member ${number}`);
  return id;
}

/**
 * Read back from the loan's row, so the summary compares each movement's member with the one
 * actually recorded.
 */
const memberOf = (loan: string) => store.db.prepare('SELECT member_id FROM loan_accounts WHERE id = ?').pluck().get(loan) as string | null;

/** Loans of every shape the replay knows, each with a few movements. */
function variedBook(): { plain: string[]; judged: string[] } {
  // Numbers loans from 501 and members from 901, which keeps the twelve accounts clear of member
  // 999 used further down.
  let n = 0;
  const account = (issuedOn: string, amountPaise = 1_200_000) => {
    n += 1;
    return addLoanAccount(store, { issuedOn, loanNumber: String(500 + n), amountPaise, memberId: member(String(900 + n)) });
  };
  const plain = account('2024-01-10');
  post(plain, { type: 'ISSUE', date: '2024-01-10', debit: 1_200_000, balanceAfter: 1_200_000 });
  post(plain, { date: '2024-02-10', credit: 100_000, interest: 12_000, balanceAfter: 1_100_000 });
  // A movement dated before its issue counts for the loan once the loan stands.
  post(plain, { date: '2024-01-05', credit: 1_000 });
  // Two movements of one day with no stored balance; a manual repayment's bare point reorders them.
  const sameDay = post(plain, { date: '2024-03-10', voucher: 'RC-SAME', credit: 50_000 });
  post(plain, { date: '2024-03-10', credit: 25_000 });
  // With no details this point leaves the loan plain, yet it still ranks its movement after the
  // unlinked one. From 1,099,000 the 25,000 goes first and leaves 1,074,000, then RC-SAME leaves
  // 1,024,000; in the order of posting the first balance would be 1,049,000.
  point(plain, { date: '2024-03-10', kind: 'manual', source: 'manual:repayment:RC-SAME', principal: 1_025_000 });
  void sameDay;
  const reversed = account('2024-01-15');
  post(reversed, { type: 'ISSUE', date: '2024-01-15', debit: 1_200_000, balanceAfter: 1_200_000 });
  // The credit still stands on 2024-03-19 and is hidden from 2024-03-20, which is why both days
  // are among the asked dates.
  reverse(post(reversed, { date: '2024-02-15', credit: 200_000, balanceAfter: 1_000_000 }), '2024-03-20');
  const corrected = account('2024-01-20');
  post(corrected, { type: 'ISSUE', date: '2024-01-20', debit: 1_200_000, balanceAfter: 1_200_000 });
  const original = post(corrected, { date: '2024-02-20', credit: 300_000, balanceAfter: 900_000 });
  // Lifts the principal from 900,000 back to 1,200,000; the repayment of 100,000 posted below then
  // leaves 1,100,000.
  const undo = post(corrected, { type: 'REPAYMENT_CORRECTION', date: '2024-03-05', debit: 300_000, balanceAfter: 1_200_000 });
  correct(original, undo, '2024-03-05');
  post(corrected, { date: '2024-03-05', credit: 100_000, balanceAfter: 1_100_000 });
  // Never issued here: the amount lent stands, less what was repaid.
  const withoutIssue = account('2023-06-01');
  // The sums carry a net of -40,000 and no issue evidence for this loan, so the amount lent has to
  // come from the account.
  post(withoutIssue, { date: '2024-02-01', credit: 40_000 });
  // With no movement and no point it is absent from the summaries, which is different from being
  // flagged with `null`.
  const untouched = account('2023-09-01');
  // Issued after seven of the eight dates, so only 2024-03-31 counts a movement for it.
  const later = account('2024-03-25');
  post(later, { type: 'ISSUE', date: '2024-03-25', debit: 1_200_000, balanceAfter: 1_200_000 });
  // Repaid in full, then closed.
  const closed = account('2024-01-02', 100_000);
  post(closed, { type: 'ISSUE', date: '2024-01-02', debit: 100_000, balanceAfter: 100_000 });
  // From here the net is 0 over two movements: a summary of nothing owed, not a missing one.
  post(closed, { date: '2024-02-02', credit: 100_000, interest: 1_000, balanceAfter: 0 });

  const opened = account('2022-04-01');
  // The opening sets the position that the movements continue: 700,000 less 5,000 is 695,000, less
  // 50,000 is 645,000. The imported movement shares the opening's day, where the replay has to
  // decide whether it is already contained in it.
  point(opened, { date: '2024-01-31', kind: 'OPENING', principal: 700_000, interest: 9_000, imported: true });
  post(opened, { date: '2024-01-31', credit: 5_000, balanceAfter: 695_000, imported: true });
  post(opened, { date: '2024-02-29', credit: 50_000, interest: 4_000, balanceAfter: 645_000 });
  const correctedAccount = account('2024-01-12');
  post(correctedAccount, { type: 'ISSUE', date: '2024-01-12', debit: 1_200_000, balanceAfter: 1_200_000 });
  // The point lowers the principal to 1,150,000 with no movement behind it. Movements alone would
  // give 1,150,000 after the March repayment, where the recorded balance is 1,100,000.
  point(correctedAccount, { date: '2024-02-12', kind: 'surety_loan_correction', principal: 1_150_000, interest: 2_500 });
  post(correctedAccount, { date: '2024-03-12', credit: 50_000, interest: 1_000, balanceAfter: 1_100_000 });
  const evidenced = account('2024-01-18');
  post(evidenced, { type: 'ISSUE', date: '2024-01-18', debit: 1_200_000, balanceAfter: 1_200_000 });
  // Carries both kinds of evidence, applied dues and details. The flag is taken over every row up
  // to the last asked date, so asking for March as well sends this loan to the replay for January
  // too.
  post(evidenced, {
    date: '2024-02-18', credit: 100_000, interest: 6_000, balanceAfter: 1_100_000, applied: [6_000, 0, 0],
    details: '{"dueAfter":{"interestPaise":3000,"overdueInterestPaise":0,"penalInterestPaise":700}}',
  });
  post(evidenced, { date: '2024-03-18', credit: 100_000, interest: 1_000 });
  const otherMember = account('2024-01-25');
  post(otherMember, { type: 'ISSUE', date: '2024-01-25', debit: 1_200_000, balanceAfter: 1_200_000 });
  // One movement under another member is enough, as the smallest and largest member ids are both
  // compared with the loan's own.
  post(otherMember, { date: '2024-02-25', credit: 10_000, balanceAfter: 1_190_000, memberId: member('999') });
  const pointWithDetails = account('2024-01-28');
  post(pointWithDetails, { type: 'ISSUE', date: '2024-01-28', debit: 1_200_000, balanceAfter: 1_200_000 });
  post(pointWithDetails, { date: '2024-02-28', voucher: 'RC-PD', credit: 20_000, interest: 2_000, balanceAfter: 1_180_000 });
  // Tied to its movement just as the RC-SAME point is, but the details it carries make it a point
  // the replay must judge.
  point(pointWithDetails, {
    date: '2024-02-28', kind: 'manual', source: 'manual:repayment:RC-PD', principal: 1_180_000,
    details: '{"dueAfter":{"interestPaise":500,"overdueInterestPaise":0,"penalInterestPaise":0}}',
  });
  // A loan with a movement hidden by then is replayed too.
  return {
    plain: [plain, withoutIssue, untouched, later, closed],
    judged: [reversed, corrected, opened, correctedAccount, evidenced, otherMember, pointWithDetails],
  };
}

/**
 * Kept in ascending order, and the test below picks entries by position: 5 is 2024-03-19 and 7 is
 * 2024-03-31.
 */
const DATES = ['2023-12-31', '2024-01-31', '2024-02-15', '2024-02-29', '2024-03-10', '2024-03-19', '2024-03-20', '2024-03-31'];

describe('loan states summed for plain loans', () => {
  it('agree with the replay for every loan, on every date, with the balances after each movement', () => {
    const { plain, judged } = variedBook();
    // The reference is replayed one date at a time. Each call fills the `balances` map handed to
    // it with the principal after each movement from `fromDate` on.
    const replayed = DATES.map((asOfDate) => {
      const balances = new Map<string, number>();
      return { states: replayLoanAccountStatesAsOf(store, ['SURETY_LOAN'], asOfDate, { fromDate: '2024-02-01', balances }), balances };
    });
    // All dates go into a single call, each with its own map, so figures leaking from one date
    // into another would show. For the first two dates the window starts after it ends and holds
    // no movement.
    const asked = DATES.map((asOfDate) => ({ asOfDate, fromDate: '2024-02-01', balances: new Map<string, number>() }));
    const summed = loanAccountStatesOnDates(store, ['SURETY_LOAN'], asked);
    DATES.forEach((date, i) => {
      // The date is part of both compared values so that a failure names the day it happened on.
      expect({ date, states: summed[i] }).toEqual({ date, states: replayed[i]!.states });
      expect({ date, balances: asked[i]!.balances }).toEqual({ date, balances: replayed[i]!.balances });
    });
    // One date alone, and one loan asked by its id, read the same.
    expect(loanAccountStatesAsOf(store, ['SURETY_LOAN'], '2024-03-19')).toEqual(replayed[5]!.states);
    // `judged[4]` is the loan with due evidence, so the read by id is tried on one that needs the
    // replay.
    const one = loanAccountStatesAsOf(store, ['SURETY_LOAN'], '2024-03-31', { loanAccountIds: [judged[4]!] });
    expect([...one.keys()]).toEqual([judged[4]]);
    expect(one.get(judged[4]!)).toEqual(replayed[7]!.states.get(judged[4]!));
    // The shapes the replay must judge are the ones it reads; the rest are summed.
    const accounts = new Map([...plain, ...judged].map((id) => [id, { memberId: memberOf(id) }]));
    const summaries = summariseSuretyLoans(store, accounts, ['2024-03-31'], null);
    // A loan missing from the map would read as `undefined` and fail here; the flag has to be
    // present.
    expect(judged.map((id) => summaries[0]!.get(id))).toEqual(judged.map(() => null));
    // Only `null` is refused, since the untouched loan has no entry at all.
    expect(plain.filter((id) => summaries[0]!.get(id) === null)).toEqual([]);
  });

  it('reads each loan\'s movements through the loan-and-date index, with no sort, and replays only the loans it names', () => {
    variedBook();
    // Statements are recognised by fragments of their text, so rewording the `count0` alias or the
    // replay's join means changing these tests too. One asked date gives just the one set of
    // summary columns.
    const plans = queryPlansDuring(
      store.db,
      (sql) =>
        sql.includes(' AS count0')
          ? { name: 'summary', params: { societyId: store.activeSocietyId, lastDate: '2024-03-31', asOf0: '2024-03-31' } }
          : sql.includes('@accountKeys') && sql.includes('CROSS JOIN loan_transactions tx')
            ? { name: 'replay', params: { societyId: store.activeSocietyId, products: '["SURETY_LOAN"]', asOfDate: '2024-03-31', accountKeys: '[1]' } }
            : null,
      () => loanAccountStatesAsOf(store, ['SURETY_LOAN'], '2024-03-31'),
    );
    expect(plans.summary).toContain('SEARCH tx USING INDEX loan_transactions_loan_date_idx (society_id=? AND loan_account_id=?');
    // SQLite reports a temporary B-tree when it has to sort or group rows itself; its absence
    // shows that the index already delivers each loan's movements together.
    expect(plans.summary).not.toContain('TEMP B-TREE');
    // Accounts are looked up by the row keys passed in, not scanned, so the cost follows the
    // number of flagged loans.
    expect(plans.replay).toContain('SEARCH la USING INTEGER PRIMARY KEY (rowid=?)');
    // The replay reads whole movements, so either index led by the loan and its date serves it.
    expect(plans.replay).toMatch(/SEARCH tx USING INDEX loan_transactions_loan_(date|history_facts)_idx \(society_id=\? AND loan_account_id=\?/);
  });
});
