/*
 * Exercises the overview's sections against a real test database: demand recovery by month, the
 * surety loan book, party dues, and income and expenses. Each test gets its own store, opened
 * before it and closed after it; the local helpers write through that shared variable, so they can
 * only be called while a test runs. A test lays down rows, calls a section with a date or a range,
 * and compares whole results in paise. One test looks at the query plan instead of the figures.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { addDemandMonth, addDemandRow, addIssueEvent, reverseCollection } from '../../testing/demand-fixture.js';
import { addLoanAccount } from '../../testing/loan-fixture.js';
import { confirmTestOpening, postTestJournal } from '../../testing/ledger-read-fixture.js';
import { supplierBothWays } from '../../testing/parties/party-offset-fixture.js';
import { queryPlansDuring } from '../../testing/schema/query-plans.js';
import { booksBeginDate, dues, finance, loans, recovery } from './overview-sections.js';

const dir = useTempDir('marrowgate-overview-sections-');
let store: LocalStore;
// The outer parentheses matter: without them the braces would open a function body and nothing
// would be assigned to the shared variable.
beforeEach(() => ({ store } = openTestStore(dir())));
afterEach(() => store.close());

function member(number: string): string {
  const id = store.createId();
  store.db.prepare(`INSERT INTO members (id, society_id, member_number, name, admission_date) VALUES (?, ?, ?, ?, '2020-01-01')`)
    .run(id, store.activeSocietyId, number, `Member ${number}`);
  return id;
}

/** A collection of the row on the date, split over the components given. */
function collect(cycleId: string, rowId: string, date: string, allocations: Record<string, number>): string {
  const id = store.createId();
  // The receipt's total is derived from its split, so the two cannot disagree: 30_000 + 5_000 +
  // 40_000 is stored as 75_000, share included.
  const total = Object.values(allocations).reduce((sum, amount) => sum + amount, 0);
  store.db
    .prepare(
      `INSERT INTO demand_collections (id, society_id, cycle_id, demand_row_id, receipt_number, collection_date, mode, operator_id, created_at, total_collection_paise)
       VALUES (?, ?, ?, ?, ?, ?, 'CASH', 'test', ?, ?)`,
    )
    .run(id, store.activeSocietyId, cycleId, rowId, `RC-${id}`, date, store.nowInstant(), total);
  for (const [component, amount] of Object.entries(allocations)) {
    store.db
      .prepare(`INSERT INTO demand_collection_allocations (id, society_id, collection_id, component_code, amount_paise, account_code) VALUES (?, ?, ?, ?, ?, '')`)
      .run(store.createId(), store.activeSocietyId, id, component, amount);
  }
  // Handed back so that a test can reverse this very collection.
  return id;
}

describe('recovery over a range', () => {
  it('sums each issued month of the range, leaving out share, later and reversed collections, and months not yet issued', () => {
    const april = addDemandMonth(store, { year: 2024, month: 4, status: 'COLLECTING', demandDate: '2024-04-05' });
    const a1 = addDemandRow(store, april, { memberId: member('1'), totalPaise: 80_000 });
    const a2 = addDemandRow(store, april, { memberId: member('2'), totalPaise: 20_000 });
    // Kept out of the demand, so April asks for 80_000 + 20_000 and not for these 50_000.
    addDemandRow(store, april, { memberId: member('3'), totalPaise: 50_000, demandEnabled: false });
    // Of the 75_000 received, 70_000 is recovery; the 5_000 of share is left out.
    collect(april, a1, '2024-04-20', { TD: 30_000, SHARE: 5_000, SURETY_PRINCIPAL: 40_000 });
    // Undone after the range ends: still not money recovered.
    reverseCollection(store, collect(april, a2, '2024-04-21', { TD: 20_000 }), '2024-07-01');
    // Collected after the range ends.
    collect(april, a2, '2024-05-02', { TD: 20_000 });
    // Only share: a collection of the month, yet no recovery.
    collect(april, a2, '2024-04-25', { SHARE: 1_000 });

    // Over-collected: the balance goes below zero.
    const may = addDemandMonth(store, { year: 2024, month: 5, status: 'ISSUED', demandDate: '2024-04-28' });
    const m1 = addDemandRow(store, may, { memberId: member('4'), totalPaise: 10_000 });
    collect(may, m1, '2024-04-29', { TD: 12_500 });
    // A month issued through its events: only the row last issued counts.
    const june = addDemandMonth(store, { year: 2024, month: 6, status: 'PARTIALLY_ISSUED', demandDate: '2024-04-30' });
    const out = addDemandRow(store, june, { memberId: member('5'), totalPaise: 7_000 });
    const back = addDemandRow(store, june, { memberId: member('6'), totalPaise: 9_000 });
    addIssueEvent(store, june, 'ISSUED', 1, [out, back]);
    // The later event takes back only the 9_000 row, which leaves June asking for 7_000.
    addIssueEvent(store, june, 'WITHDRAWN', 2, [back], '2024-04-30T06:00:00.000Z');
    // A month only generated never counts; one dated after the range's end
    // counts only in a range that reaches its date; March lies outside.
    addDemandRow(store, addDemandMonth(store, { year: 2024, month: 7, status: 'GENERATED', demandDate: '2024-07-01' }), { totalPaise: 100 });
    addDemandRow(store, addDemandMonth(store, { year: 2024, month: 7, status: 'ISSUED', demandDate: '2024-07-01' }), { totalPaise: 200 });
    addDemandRow(store, addDemandMonth(store, { year: 2024, month: 4, status: 'ISSUED', demandDate: '2024-05-01', monthSeq: 2 }), { totalPaise: 300 });
    addDemandRow(store, addDemandMonth(store, { year: 2024, month: 3, status: 'CLOSED', demandDate: '2024-03-01' }), { totalPaise: 400 });

    // The count is 2 because the share-only receipt counts as a collection though it adds nothing.
    // May is absent although its demand date and its receipt both fall in April: a row belongs to
    // the month of its cycle, not to the dates on it.
    expect(recovery(store, { fromDate: '2024-04-01', toDate: '2024-04-30' })).toEqual([
      { month: '2024-04', demandPaise: 100_000, collectionPaise: 70_000, balancePaise: 30_000, collectionCount: 2 },
    ]);
    // With the longer range April gains the second cycle's 300 and the 20_000 received on 2 May,
    // so 100_300 - 90_000 = 10_300. The reversed receipt stays out here too.
    expect(recovery(store, { fromDate: '2024-04-01', toDate: '2024-07-31' })).toEqual([
      { month: '2024-04', demandPaise: 100_300, collectionPaise: 90_000, balancePaise: 10_300, collectionCount: 3 },
      { month: '2024-05', demandPaise: 10_000, collectionPaise: 12_500, balancePaise: -2_500, collectionCount: 1 },
      { month: '2024-06', demandPaise: 7_000, collectionPaise: 0, balancePaise: 7_000, collectionCount: 0 },
      { month: '2024-07', demandPaise: 200, collectionPaise: 0, balancePaise: 200, collectionCount: 0 },
    ]);
  });

  it('adds an imported month and the generated one of the same month, without the members the generated one replaced', () => {
    const imported = addDemandMonth(store, { year: 2024, month: 4, status: 'CLOSED' });
    // This flag marks the cycle as the imported one; without it the test would hold two ordinary
    // cycles of the same month.
    store.db.prepare('UPDATE demand_cycles SET is_pre_cutover_record = 1 WHERE id = ?').run(imported);
    const generated = addDemandMonth(store, { year: 2024, month: 4, status: 'ISSUED' });
    // One member stands in both cycles, and the imported row must give way to the generated one:
    // 2_000 + 4_000 = 6_000, with the imported 1_000 dropped.
    const both = member('1');
    addDemandRow(store, imported, { memberId: both, totalPaise: 1_000 });
    addDemandRow(store, imported, { memberId: member('2'), totalPaise: 2_000 });
    addDemandRow(store, generated, { memberId: both, totalPaise: 4_000 });
    // An issued month without any rows still gets its line, all zeros.
    addDemandMonth(store, { year: 2024, month: 5, status: 'ISSUED' });
    expect(recovery(store, { fromDate: '2024-04-01', toDate: '2024-05-31' })).toEqual([
      { month: '2024-04', demandPaise: 6_000, collectionPaise: 0, balancePaise: 6_000, collectionCount: 0 },
      { month: '2024-05', demandPaise: 0, collectionPaise: 0, balancePaise: 0, collectionCount: 0 },
    ]);
  });

  it('reads only the months of the range, never every row and collection of the books', () => {
    // The statement is picked out by a piece of its text, so rewording that opening in the section
    // means changing it here as well. Months are bound as year * 100 + month, which makes April
    // 2024 202404.
    const plans = queryPlansDuring(
      store.db,
      (sql) => (sql.includes('WITH months AS') ? { name: 'recovery', params: { societyId: store.activeSocietyId, fromMonth: 202404, toMonth: 202503, toDate: '2025-03-31' } } : null),
      () => recovery(store, { fromDate: '2024-04-01', toDate: '2025-03-31' }),
    );
    // SEARCH with both columns bound means the index is entered by cycle; a SCAN would walk every
    // row. The table aliases and index names are part of the match, so renaming them fails this
    // test even if the figures stay right.
    expect(plans.recovery).toMatch(/SEARCH dr USING (COVERING )?INDEX demand_rows_cycle\w* \(society_id=\? AND cycle_id=\?/);
    expect(plans.recovery).toContain('SEARCH col USING INDEX demand_collections_cycle_idx (society_id=? AND cycle_id=?)');
  });
});

function issueSurety(loan: { loanNumber: string; amountPaise: number; issuedOn: string; installmentCount: number | null; repaidPaise?: number }): string {
  const id = addLoanAccount(store, { loanNumber: loan.loanNumber, amountPaise: loan.amountPaise, issuedOn: loan.issuedOn, installmentCount: loan.installmentCount });
  const movement = (type: string, date: string, debit: number, credit: number) =>
    store.db
      .prepare(
        `INSERT INTO loan_transactions (id, society_id, loan_account_id, product_code, transaction_type, transaction_date, voucher_number,
           principal_debit_paise, principal_credit_paise, interest_paise, balance_after_paise, details_json)
         VALUES (?, ?, ?, 'SURETY_LOAN', ?, ?, ?, ?, ?, 0, 0, '{}')`,
      )
      .run(store.createId(), store.activeSocietyId, id, type, date, `V-${store.createId().slice(-8)}`, debit, credit);
  // An issue is a principal debit and a repayment a principal credit. Interest and the balance
  // after are written as 0 on every movement, so an expected principal cannot rest on the stored
  // running balance.
  movement('ISSUE', loan.issuedOn, loan.amountPaise, 0);
  // A repayment is dated on the day of issue, so it counts on every date on which the loan itself
  // does; leaving the amount out, or giving 0, writes no row.
  if (loan.repaidPaise) movement('REPAYMENT', loan.issuedOn, 0, loan.repaidPaise);
  return id;
}

describe('the surety loan book', () => {
  it('counts every loan with a balance, and ages it against its schedule with no grace', () => {
    issueSurety({ loanNumber: '1', amountPaise: 1_000_000, issuedOn: '2024-01-10', installmentCount: 10 });
    // Fully repaid, so its balance is nil and it must not be counted.
    issueSurety({ loanNumber: '2', amountPaise: 500_000, issuedOn: '2024-01-10', installmentCount: 10, repaidPaise: 500_000 });
    // Issued the day after the date read, so neither its principal nor its account may show.
    issueSurety({ loanNumber: '3', amountPaise: 200_000, issuedOn: '2024-06-01', installmentCount: 4 });
    const book = loans(store, '2024-05-31');
    expect(book.accountCount).toBe(1);
    expect(book.principalPaise).toBe(1_000_000);
    // Four instalments of 1,000 rupees fell due by the end of May and none was paid.
    expect(book.overduePaise).toBe(400_000);
  });

  it('gives no overdue total once one counted loan has no instalment count, yet still counts its principal', () => {
    issueSurety({ loanNumber: '1', amountPaise: 1_000_000, issuedOn: '2024-01-10', installmentCount: 10 });
    issueSurety({ loanNumber: '2', amountPaise: 300_000, issuedOn: '2024-01-10', installmentCount: null });
    // Null and not the first loan's own 400_000, which would pass for the overdue total of the
    // whole book.
    expect(loans(store, '2024-05-31')).toEqual({ principalPaise: 1_300_000, overduePaise: null, accountCount: 2 });
  });

  it('is empty on a book without surety loans', () => {
    // Here overdue is 0, not null: with no loans there is no unknown schedule.
    expect(loans(store, '2024-05-31')).toEqual({ principalPaise: 0, overduePaise: 0, accountCount: 0 });
  });
});

describe('dues and finance', () => {
  it('sums what parties owe and are owed on the date', () => {
    supplierBothWays(store, 50_000, 30_000);
    // The two sides are kept apart even for one supplier, not netted to 20_000.
    expect(dues(store, '2024-05-31')).toEqual({ toCollectPaise: 30_000, toPayPaise: 50_000 });
    // On this earlier date the same entries do not count yet.
    expect(dues(store, '2024-03-31')).toEqual({ toCollectPaise: 0, toPayPaise: 0 });
  });

  it('takes income and expenses of the range from the profit and loss lines, a deficit negative', () => {
    // Each line is account code, debit, credit, and the two sides of every entry balance.
    confirmTestOpening(store, '2024-04-01', [['110/001', 1_000_000, 0], ['310/001', 0, 1_000_000]]);
    postTestJournal(store, '2024-05-02', [['510/001', 40_000, 0], ['110/001', 0, 40_000]]);
    postTestJournal(store, '2024-05-03', [['110/001', 25_000, 0], ['410/001', 0, 25_000]]);
    postTestJournal(store, '2024-06-03', [['110/001', 30_000, 0], ['410/001', 0, 30_000]]);
    // Only May's postings count: 25_000 - 40_000 = -15_000, with June's income left out.
    expect(finance(store, { fromDate: '2024-05-01', toDate: '2024-05-31' })).toEqual({ incomePaise: 25_000, expensesPaise: 40_000, surplusPaise: -15_000 });
    // The range holds the opening date, yet the opening 1_000_000 enters neither income nor
    // expenses.
    expect(finance(store, { fromDate: '2024-04-01', toDate: '2024-06-30' })).toEqual({ incomePaise: 55_000, expensesPaise: 40_000, surplusPaise: 15_000 });
    // Figures are the movement within the range, so earlier postings do not carry into July.
    expect(finance(store, { fromDate: '2024-07-01', toDate: '2024-07-31' })).toEqual({ incomePaise: 0, expensesPaise: 0, surplusPaise: 0 });
    // The date comes from the confirmed opening, not from the first journal on 2 May.
    expect(booksBeginDate(store)).toBe('2024-04-01');
  });
});
