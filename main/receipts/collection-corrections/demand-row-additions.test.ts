/*
 * Adds demand rows to a month that was generated without them, and checks what is offered, what is
 * planned and what is stored. A shared book generates April first and then enters members and
 * loans, so each has a line the month lacks. The tests follow the path of an addition: the
 * candidates of a member, the plan that lists blocks and warnings, and the application that writes
 * the row or throws. The last group covers a member whose TD is already asked on another row, up
 * to the reconciled month and the due state read from it.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { addMember } from '../../testing/organization-fixture.js';
import { issueNativeSuretyLoan } from '../../testing/loans/surety-quote-fixture.js';
import { addDepositAccount } from '../../testing/demand/deposit-states-fixture.js';
import { generateIssueBookMonth, openDemandIssueBook, type DemandIssueBook } from '../../testing/demand/demand-issue-book.js';
import type { LocalStore } from '../../store/local-store.js';
import { demandTotal, getDemandRowById } from '../../demand/demand-rows.js';
import { correctionTargetId } from './correction-targets.js';
import { materializedTargetRowId } from './target-materialization.js';
import { LOAN_INTEREST_EVIDENCE_MISSING_DETAIL, type DemandRowAdditionInput } from './demand-row-additions.js';
import { reconcileDemandCycle } from '../../demand/month-reconciliation/month-reconciliation.js';
import { resolveTdDueState } from '../../demand/deposit-states/due-states.js';

const dir = useTempDir('marrowgate-demand-row-additions-');

/**
 * Extends the issue book with April's id and one example of each way a line can be missing from a
 * generated month.
 */
interface AdditionBook extends DemandIssueBook {
  cycleId: string;
  /** Joined after April was generated: no loan, so the month lacks them. */
  newcomer: string;
  /** Member 1's second loan, issued before April: the month's projection holds it. */
  secondLoan: string;
  /** Takes no salary demand, so the month's generation projects nothing for them. */
  noDemand: string;
  /**
   * The line of this loan can be targeted, but no interest evidence exists for it because the
   * projection leaves its member out.
   */
  noDemandLoan: string;
}

/**
 * The order matters: April is generated before any of these members and loans is entered.
 * Generating it last would give some of them rows, and there would be nothing left to add.
 */
function additionBook(): AdditionBook {
  const book = openDemandIssueBook(dir());
  const { store } = book;
  const cycleId = generateIssueBookMonth(book);
  const newcomer = addMember(store, '4', { sectionId: book.school });
  // Entered after the month was generated but dated 1 March, so a projection of April made now
  // includes it while the stored rows do not.
  const secondLoan = issueNativeSuretyLoan(store, { memberId: book.members.first, loanNumber: '12', issuedOn: '2026-03-01', amountPaise: 6_000_000, installmentCount: 24 });
  const noDemand = addMember(store, '5', { sectionId: book.college });
  // Switching the flag off is what keeps this member out of the projection, and so leaves the loan
  // below without interest evidence.
  store.db.prepare('UPDATE members SET demand_enabled = 0 WHERE id = ?').run(noDemand);
  const noDemandLoan = issueNativeSuretyLoan(store, { memberId: noDemand, loanNumber: '51', issuedOn: '2026-02-01', amountPaise: 3_000_000, installmentCount: 12 });
  return { ...book, cycleId, newcomer, secondLoan, noDemand, noDemandLoan };
}

/**
 * Society, month, member and loan together identify a line, whether or not a row is stored for it.
 * A null loan means the member's line without a loan.
 */
const targetOf = (book: AdditionBook, memberId: string, loanId: string | null) => correctionTargetId(book.store.activeSocietyId, book.cycleId, memberId, loanId);

/**
 * The effective date lies after April's Demand date, which an addition may not precede. The reason
 * carries stray spaces on purpose, so that the applied result can be seen to trim it.
 */
function addition(book: AdditionBook, memberId: string, loanId: string | null, values: DemandRowAdditionInput['values']): DemandRowAdditionInput {
  return {
    cycleId: book.cycleId,
    month: 4,
    year: 2026,
    effectiveDate: '2026-04-15',
    targetId: targetOf(book, memberId, loanId),
    memberId,
    values,
    reason: '  Missed in the office list ',
    operatorId: 'staff-1',
  };
}

/**
 * Planning returns blocks as impacts instead of throwing them, so their order can be compared as
 * plain text. Applying the same input throws.
 */
const codes = (store: LocalStore, input: DemandRowAdditionInput) => store.planDemandRowAddition(input).map((impact) => `${impact.severity} ${impact.code}`);

/**
 * Counts the four tables that an addition can add to. The table name is put into the SQL text
 * because a bound parameter cannot stand for a table, so pass only literals from this function.
 */
function written(store: LocalStore) {
  const count = (table: string) => store.db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number;
  return { rows: count('demand_rows'), cases: count('correction_cases'), history: count('demand_row_business_corrections'), events: count('demand_issue_events') };
}

/**
 * The plainest addition that passes: 50_000 paise is 500 whole rupees, demand is enabled and no
 * loan is involved.
 */
const thrift = { tdPaise: 50_000, demandEnabled: true };

describe('the month scope and the candidates of a member', () => {
  it('refuses a blank, missing or changed month and a blank member, each in its own words', () => {
    const book = additionBook();
    const { store } = book;
    expect(() => store.requireCycleScope({ cycleId: ' ', month: 4, year: 2026 })).toThrow('Demand month is required.');
    expect(() => store.requireCycleScope({ cycleId: 'no-such-month', month: 4, year: 2026 })).toThrow('The selected demand month was not found.');
    // The id alone is not enough. April's id sent with month 5 is refused, so a screen holding an
    // outdated month cannot act on another one.
    expect(() => store.requireCycleScope({ cycleId: book.cycleId, month: 5, year: 2026 })).toThrow('The selected demand month changed. Refresh and try again.');
    // The scope also carries the two dates derived for the month, its first day as the Demand date
    // and its last day as the closing balance date.
    expect(store.requireCycleScope({ cycleId: book.cycleId, month: 4, year: 2026 })).toEqual({
      cycleId: book.cycleId, month: 4, year: 2026, demandDate: '2026-04-01', closingBalanceDate: '2026-04-30',
    });
    expect(() => store.listDemandAdditionCandidates({ cycleId: book.cycleId, month: 4, year: 2026, effectiveDate: '2026-04-15', memberId: '' })).toThrow('Member is required.');
  });

  it('offers the projected row re-identified as the target, or the unsaved row when the projection has none', () => {
    const book = additionBook();
    const { store } = book;
    const [loanCandidate] = store.listDemandAdditionCandidates({ cycleId: book.cycleId, month: 4, year: 2026, effectiveDate: '2026-04-30', memberId: book.members.first });
    // The projected row comes back under the target's id, so that id can be passed straight into
    // an addition. It is not issued and stands at version 0 because nothing is stored yet.
    expect(loanCandidate).toMatchObject({ id: targetOf(book, book.members.first, book.secondLoan), loanNumber: '12', issued: false, correctionVersion: 0, activeCollectionId: null });
    expect(loanCandidate!.contractualPrincipalPaise).toBeGreaterThan(0);
    // The finalised interest must belong to the loan of the candidate itself, since an added loan
    // row takes this evidence over.
    expect(loanCandidate!.interestFinalization).toMatchObject({ loanAccountId: book.secondLoan });
    const [virtual] = store.listDemandAdditionCandidates({ cycleId: book.cycleId, month: 4, year: 2026, effectiveDate: '2026-04-30', memberId: book.noDemand });
    // With no projected row to copy, the balance is known from the loan but every demand amount
    // checked here is 0, demand is off and there is no interest evidence.
    expect(virtual).toMatchObject({ id: targetOf(book, book.noDemand, book.noDemandLoan), balancePaise: 3_000_000, contractualPrincipalPaise: 0, totalPaise: 0, demandEnabled: false, interestFinalization: null });
  });
});

describe('planning an addition', () => {
  it('blocks what the new row may not ask, in order, and always warns that the member is added', () => {
    const book = additionBook();
    const { store } = book;
    const [candidate] = store.listDemandAdditionCandidates({ cycleId: book.cycleId, month: 4, year: 2026, effectiveDate: '2026-04-15', memberId: book.members.first });
    // Taken from the candidate, so the cases below stay exactly at the agreed principal or one
    // rupee under it whatever the instalment works out to.
    const agreement = candidate!.contractualPrincipalPaise;
    const loan = (values: DemandRowAdditionInput['values']) => addition(book, book.members.first, book.secondLoan, values);
    // The amounts sit just past each limit. 6_000_100 is one rupee over the 6_000_000 paise lent,
    // 50_050 paise is 500.50 rupees, and -100 is a whole rupee, so it is blocked for its sign and
    // not for its paise. The newcomer has no loan, so a principal of 10_000 already exceeds the
    // balance.
    const cases: [string, DemandRowAdditionInput, string[]][] = [
      ['a valid loan addition', loan({ principalPaise: agreement }), ['WARN MISSING_DEMAND_WILL_BE_CREATED']],
      ['principal below the agreement', loan({ principalPaise: agreement - 100 }), ['BLOCK DEMAND_PRINCIPAL_BELOW_AGREEMENT', 'WARN MISSING_DEMAND_WILL_BE_CREATED']],
      ['principal above the balance', loan({ principalPaise: 6_000_100 }), ['BLOCK PRINCIPAL_EXCEEDS_BALANCE', 'WARN MISSING_DEMAND_WILL_BE_CREATED']],
      ['a changed amount with paise', addition(book, book.newcomer, null, { tdPaise: 50_050 }), ['BLOCK DEMAND_AMOUNT_NOT_WHOLE_RUPEES', 'WARN MISSING_DEMAND_WILL_BE_CREATED']],
      ['a negative amount', addition(book, book.newcomer, null, { tdPaise: 50_000, fwfPaise: -100 }), ['BLOCK DEMAND_AMOUNT_INVALID', 'WARN MISSING_DEMAND_WILL_BE_CREATED']],
      ['every amount 0', addition(book, book.newcomer, null, {}), ['BLOCK EMPTY_NEW_DEMAND', 'WARN MISSING_DEMAND_WILL_BE_CREATED']],
      ['demand disabled', addition(book, book.newcomer, null, { ...thrift, demandEnabled: false }), ['BLOCK EMPTY_NEW_DEMAND', 'WARN MISSING_DEMAND_WILL_BE_CREATED']],
      ['principal on a line without a loan', addition(book, book.newcomer, null, { principalPaise: 10_000 }), ['BLOCK PRINCIPAL_EXCEEDS_BALANCE', 'WARN MISSING_DEMAND_WILL_BE_CREATED']],
      [
        'a loan the projection does not hold',
        addition(book, book.noDemand, book.noDemandLoan, { principalPaise: 100_000 }),
        ['BLOCK DEMAND_LOAN_INTEREST_EVIDENCE_MISSING', 'WARN MISSING_DEMAND_WILL_BE_CREATED'],
      ],
    ];
    // The lists are compared whole, so an extra impact or a changed order fails as well as a
    // missing one.
    for (const [label, input, expected] of cases) expect(codes(store, input), label).toEqual(expected);

    // With no block in the way, the warning is the first impact. It refers to the target id
    // because the row does not exist yet.
    const [warning] = store.planDemandRowAddition(addition(book, book.newcomer, null, thrift));
    expect(warning).toEqual({
      severity: 'WARN',
      code: 'MISSING_DEMAND_WILL_BE_CREATED',
      title: 'Member will be added',
      detail: '4 · Member 4 will be added to this demand month.',
      affectedEntityType: 'demand_row',
      affectedEntityId: targetOf(book, book.newcomer, null),
      affectedPeriodId: '2026-04',
    });
  });

  it('stops at a line that already has its row, naming a changed member too', () => {
    const book = additionBook();
    const { store } = book;
    const rowId = store.db.prepare('SELECT id FROM demand_rows WHERE member_id = ?').pluck().get(book.members.second) as string;
    // Here the target is the id of a stored row and not one built from member and loan, which is
    // how a line that already has its row is reached.
    const onRow = { ...addition(book, book.members.second, null, thrift), targetId: rowId };
    // The usual warning is absent: once the row is found to exist, planning ends and nothing is
    // announced as going to be created.
    expect(codes(store, onRow)).toEqual(['BLOCK DEMAND_ALREADY_EXISTS']);
    expect(codes(store, { ...onRow, memberId: book.members.third })).toEqual(['BLOCK DEMAND_MEMBER_TARGET_MISMATCH', 'BLOCK DEMAND_ALREADY_EXISTS']);
    // A date before the Demand date is thrown, not listed as a block. 31 March is one day too
    // early for April.
    expect(() => store.planDemandRowAddition({ ...onRow, effectiveDate: '2026-03-31' })).toThrow(
      'The effective date cannot be earlier than the Demand date of April 2026 (01-04-2026).',
    );
  });
});

/**
 * Issuing to one member leaves the others unissued, which is what makes the month partially
 * issued.
 */
function issueSecondMember(book: AdditionBook): void {
  book.store.issueDemandCycle({ cycleId: book.cycleId, operator: 'staff-1', recipientLevel: 'OFFICE', scope: { kind: 'SELECTED_MEMBERS', memberIds: [book.members.second] } });
}

/**
 * The month is issued to one member first, then its status is written directly, so the test needs
 * no posted collection to reach this state.
 */
function collecting(book: AdditionBook): void {
  issueSecondMember(book);
  book.store.db.prepare("UPDATE demand_cycles SET status = 'COLLECTING' WHERE id = ?").run(book.cycleId);
}

describe('applying an addition', () => {
  // Gives undefined when the row is missing, so expecting false still requires the row to exist.
  const issued = (store: LocalStore, rowId: string) => getDemandRowById(store, rowId)?.issued;

  // Each entry holds the month's status, the step that brings the book there, and whether the new
  // row should come out issued.
  const months: [string, (book: AdditionBook) => void, boolean][] = [
    ['GENERATED, nothing issued', () => {}, false],
    ['PARTIALLY_ISSUED', issueSecondMember, true],
    ['COLLECTING', collecting, true],
  ];
  it.each(months)('adds the row to a %s month, issued at once only where the month has gone out', (label, prepare, expectIssued) => {
    const book = additionBook();
    const { store } = book;
    prepare(book);
    // Read after the month is prepared, so issue events caused by the preparation do not count
    // towards the addition.
    const before = written(store);
    const applied = store.applyDemandRowAddition(addition(book, book.newcomer, null, thrift), 'workspace-1');
    // The stored row's id follows from the target id alone, so the test can look the row up
    // independently of what the call returns.
    const rowId = materializedTargetRowId(store.activeSocietyId, targetOf(book, book.newcomer, null));
    // An addition is recorded as a correction of the row it has just created, so original and
    // target are the same row and its version moves from 0 to 1.
    expect(applied.result).toMatchObject({ originalDemandRowId: rowId, targetDemandRowId: rowId, version: 1, reason: 'Missed in the office list', replacementTotalPaise: 50_000 });
    expect(getDemandRowById(store, rowId), label).toMatchObject({ totalPaise: 50_000, tdPaise: 50_000, demandEnabled: true, correctionVersion: 1 });
    expect(issued(store, rowId), label).toBe(expectIssued);
    // One row, one case and one history entry are written in every month, but an issue event only
    // where the row is issued at once.
    expect(written(store), label).toEqual({
      rows: before.rows + 1,
      cases: before.cases + 1,
      history: before.history + 1,
      events: before.events + (expectIssued ? 1 : 0),
    });
    // The case id given by the caller is kept in the row's details, linking the row to the case
    // under which it was added.
    const details = JSON.parse(store.db.prepare('SELECT details_json FROM demand_rows WHERE id = ?').pluck().get(rowId) as string);
    expect(details.correctionCaseId, label).toBe('workspace-1');
  });

  it('gives an added loan row the projection’s finalised interest for its loan', () => {
    const book = additionBook();
    const { store } = book;
    // Read before applying, because afterwards the line has its row and is no longer an addition.
    const [candidate] = store.listDemandAdditionCandidates({ cycleId: book.cycleId, month: 4, year: 2026, effectiveDate: '2026-04-15', memberId: book.members.first });
    store.applyDemandRowAddition(addition(book, book.members.first, book.secondLoan, { principalPaise: candidate!.contractualPrincipalPaise }), 'workspace-1');
    const row = getDemandRowById(store, materializedTargetRowId(store.activeSocietyId, candidate!.id))!;
    expect(row).toMatchObject({ loanAccountId: book.secondLoan, principalPaise: candidate!.contractualPrincipalPaise, demandEnabled: true, correctionVersion: 1 });
    // The evidence is compared as a whole, so the stored row must carry exactly what the
    // projection offered.
    expect(row.interestFinalization).toEqual(candidate!.interestFinalization);
  });

  it('refuses, writing nothing, a loan row without its loan’s interest evidence and any other blocked addition', () => {
    const book = additionBook();
    const { store } = book;
    const before = written(store);
    // A block that planning only lists becomes an error here, with the block's detail as its
    // message.
    expect(() => store.applyDemandRowAddition(addition(book, book.noDemand, book.noDemandLoan, { principalPaise: 100_000 }), 'workspace-1')).toThrow(
      LOAN_INTEREST_EVIDENCE_MISSING_DETAIL,
    );
    expect(() => store.applyDemandRowAddition(addition(book, book.newcomer, null, {}), 'workspace-1')).toThrow('Enter a positive demand before adding this member.');
    expect(written(store)).toEqual(before);
  });

  it('leaves no row, correction or issue event when the caller rolls the addition back', () => {
    const book = additionBook();
    const { store } = book;
    // A collecting month is used so that the rollback also has an issue event to undo, besides the
    // row and the correction.
    collecting(book);
    const before = written(store);
    const rollback = new Error('preview only');
    expect(() =>
      store.runInTransaction(() => {
        store.applyDemandRowAddition(addition(book, book.newcomer, null, thrift), 'workspace-1');
        // Proves that the addition had taken effect inside the transaction. Without this check,
        // the equal counts at the end could also mean that nothing was ever written.
        expect(written(store).events).toBe(before.events + 1);
        throw rollback;
      }),
    ).toThrow(rollback);
    expect(written(store)).toEqual(before);
    // The line is still there to add.
    expect(store.listDemandAdditionCandidates({ cycleId: book.cycleId, month: 4, year: 2026, effectiveDate: '2026-04-15', memberId: book.newcomer })).toHaveLength(1);
  });
});

describe("a line added beside the member's TD row", () => {
  // A loan entered after April was generated but issued before Member 1's
  // first loan comes first in the member's projection, so the projection
  // asks the member's TD on it, while April already asks it on loan 11.
  function earlierLoanBook() {
    const book = additionBook();
    const earlierLoan = issueNativeSuretyLoan(book.store, { memberId: book.members.first, loanNumber: '10', issuedOn: '2025-12-01', amountPaise: 2_400_000, installmentCount: 12 });
    // Taken from April's stored row, because the candidate is expected to come without a TD
    // account.
    const tdAccountId = book.store.db.prepare('SELECT td_deposit_account_id FROM demand_rows WHERE cycle_id = ? AND member_id = ?').pluck().get(book.cycleId, book.members.first) as string;
    // Member 1 now lacks two lines, loans 10 and 12, so the candidate is picked by its loan and
    // not by its position.
    const candidate = book.store
      .listDemandAdditionCandidates({ cycleId: book.cycleId, month: 4, year: 2026, effectiveDate: '2026-04-15', memberId: book.members.first })
      .find((row) => row.loanAccountId === earlierLoan)!;
    // Counts the rows of April that name this TD account, querying afresh at each call. The count
    // has to stay at 1 however many lines the member gets.
    const holders = () => book.store.db.prepare('SELECT COUNT(*) FROM demand_rows WHERE cycle_id = ? AND td_deposit_account_id = ?').pluck().get(book.cycleId, tdAccountId);
    return { book, earlierLoan, tdAccountId, candidate, holders };
  }

  it("is offered without the member's TD, and blocked while it asks TD", () => {
    const { book, earlierLoan, candidate, holders } = earlierLoanBook();
    expect(candidate).toMatchObject({ loanNumber: '10', tdDepositAccountId: null, tdPaise: 0, tdMonthlyPaise: 0, tdArrearPaise: 0, tdFinePaise: 0 });
    // Its total is its own parts, the loan's and nothing of the TD it no longer asks.
    expect(candidate.interestPaise).toBeGreaterThan(0);
    // Adding the parts up again shows that the TD was also taken out of the total and not merely
    // blanked in its own fields.
    expect(candidate.totalPaise).toBe(demandTotal(candidate as unknown as Record<string, unknown>));
    // A member the month lacks altogether is still offered the TD that no row of the month asks.
    book.store.db.prepare('UPDATE members SET default_td_amount_paise = 100000 WHERE id = ?').run(book.newcomer);
    const newcomerTd = addDepositAccount(book.store, { memberId: book.newcomer, product: 'TD', number: 'TD-4' });
    const [own] = book.store.listDemandAdditionCandidates({ cycleId: book.cycleId, month: 4, year: 2026, effectiveDate: '2026-04-15', memberId: book.newcomer });
    expect(own).toMatchObject({ tdDepositAccountId: newcomerTd, tdPaise: 100_000, totalPaise: 100_000 });
    const principal = { principalPaise: candidate.contractualPrincipalPaise };
    // The message names loan 11, whose row carries the TD in April, so the clerk knows which row
    // to change instead.
    const detail = 'The TD of Member 1 is already demanded on another row of this demand month (Loan 11). Change the TD on that row instead.';
    // The second case asks only a fine of 1_000 paise with no TD amount, showing that any of the
    // TD parts tried here is enough to block the line.
    for (const values of [{ ...principal, tdPaise: 100_000, tdMonthlyPaise: 100_000 }, { ...principal, tdFinePaise: 1_000 }]) {
      const input = addition(book, book.members.first, earlierLoan, values);
      // The agreed principal is included in both inputs, so the TD is the only thing left to
      // block.
      expect(codes(book.store, input)).toEqual(['BLOCK DEMAND_TD_ALREADY_DEMANDED', 'WARN MISSING_DEMAND_WILL_BE_CREATED']);
      expect(book.store.planDemandRowAddition(input)[0]).toMatchObject({ title: 'TD is already demanded', detail, affectedEntityId: candidate.id });
      const before = written(book.store);
      expect(() => book.store.applyDemandRowAddition(input, 'workspace-1')).toThrow(detail);
      expect(written(book.store)).toEqual(before);
    }
    expect(holders()).toBe(1);
  });

  it("adds the loan line without the TD account, so the reconciled month's TD carry reads from one row", () => {
    const { book, earlierLoan, tdAccountId, candidate, holders } = earlierLoanBook();
    const { store } = book;
    // The whole month is issued before the addition, so the new row is issued with it and the
    // month can then be reconciled.
    store.issueDemandCycle({ cycleId: book.cycleId, operator: 'staff-1' });
    store.applyDemandRowAddition(addition(book, book.members.first, earlierLoan, { principalPaise: candidate.contractualPrincipalPaise }), 'workspace-1');
    const added = getDemandRowById(store, materializedTargetRowId(store.activeSocietyId, candidate.id))!;
    // The row is stored without the account itself, not just with an amount of 0, which keeps it
    // out of any lookup by TD account.
    expect(added).toMatchObject({ loanAccountId: earlierLoan, tdDepositAccountId: null, tdPaise: 0, issued: true, correctionVersion: 1 });
    expect(holders()).toBe(1);
    reconcileDemandCycle(store, { cycleId: book.cycleId, operator: 'staff-1' });
    // Asking for the end of May has to fall back on April's snapshot, dated 30 April. The 100_000
    // paise due is carried once, because a single row of the month names the account.
    expect(resolveTdDueState(store.db, store.activeSocietyId, tdAccountId, '2026-05-31')).toMatchObject({
      snapshotDate: '2026-04-30',
      snapshotSourceFile: expect.stringMatching(/^demand-finalized/),
      snapshotDuePaise: 100_000,
    });
  });
});
