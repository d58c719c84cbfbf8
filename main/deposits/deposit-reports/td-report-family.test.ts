/*
 * Tests the TD deposit reports by filling a temporary store with known rows and comparing report
 * rows, totals and refusals with hand-worked figures. Small helpers insert account movements,
 * interest events and due snapshots; `book` combines them into one May 2024 data set whose
 * reversals, fines and out-of-period rows each probe one selection rule. Most tests build that
 * book, call `getTdReports` through `run`, and index the result by report code before comparing.
 * Reversals and journals refer to rows by id, so the rows they name are inserted first. The last
 * group uses larger generated books to check that the number of SQL statements stays the same as
 * members are added.
 */
import { describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { insertTestStaff } from '../../testing/staff-fixture.js';
import { createLaterDemandTables } from '../../testing/demand-fixture.js';
import { addTdTestAccount, insertTdRow, reverseTdRows } from '../../testing/td-interest-fixture.js';
import { insertLedgerEntries } from '../../ledger/journal/journal-posting.js';
import { postTdInterestTransaction } from '../td-interest/td-interest-transactions.js';
import type { DepositProductReport, DepositProductReportQuery } from './deposit-report-records.js';
import { getTdDemandReportRows, getTdFineCollectionReportRows, getTdReports, getTdVoucherReportRows } from './td-reports.js';

const dir = useTempDir();
/**
 * Both ends belong to the period: the demands dated 1 May and the interest calculation dated 31
 * May are expected in the reports.
 */
const MAY = { fromDate: '2024-05-01', toDate: '2024-05-31' } as const;

/**
 * Shared by all tests and never reset, so `account_sequence_no` rises in insertion order but has
 * gaps within one account. Only its order can be relied on, not its value.
 */
let sequence = 0;
/**
 * Takes whole rupees and stores paise, so 200 becomes 20,000. The returned id is what
 * `reverseTdRows` needs to reverse the movement later. The voucher number is also part of the name
 * given to `insertTdRow`, so each movement in a store gets its own voucher.
 */
function move(store: LocalStore, accountId: string, type: 'RECEIPT' | 'PAYMENT', date: string, rupees: number, voucher: string): string {
  sequence += 1;
  return insertTdRow(store, 'deposit_transactions', `report-move-${voucher}`, {
    deposit_account_id: accountId, product_code: 'TD', transaction_type: type, transaction_date: date, mode: 'CASH',
    voucher_number: voucher, amount_paise: rupees * 100, account_sequence_no: sequence, entry_kind: 'manual',
  });
}

/**
 * Takes the amount in paise, unlike `move`, which takes rupees. The mode is fixed to ADJUSTMENT,
 * and that is the mode the interest and fine rows built from these events are expected to show.
 */
function interestEvent(store: LocalStore, account: { accountId: string; memberId: string }, type: string, date: string, paise: number, voucher: string): string {
  return insertTdRow(store, 'deposit_interest_events', `report-event-${voucher}`, {
    deposit_account_id: account.accountId, product_code: 'TD', member_id: account.memberId, event_type: type, event_date: date,
    interest_year: '2024-2025', mode: 'ADJUSTMENT', voucher_number: voucher, amount_paise: paise, entry_kind: 'manual',
  });
}

// The report shows a due snapshot's id as its voucher, so these fixtures name
// their snapshots readably instead of by record id.
function readableDueSnapshotIds(store: LocalStore) {
  // Has to run before the snapshots are inserted, because the trigger acts on insert. `IF EXISTS`
  // lets the call pass on a store that has no such trigger.
  store.db.exec('DROP TRIGGER IF EXISTS desktop_identity_deposit_due_snapshots_insert');
}

/**
 * Amounts are in paise, and null differs from zero. A null due leaves `duePaise` out of the
 * expected report row, as for dd-2, while a fine of 0 is expected as `finePaise: 0`, as for dd-1.
 * A negative fine records money collected rather than demanded.
 */
function dueSnapshot(store: LocalStore, id: string, account: { accountId: string; memberId: string }, row: { date: string; due: number | null; fine: number | null; kind: string }) {
  store.db
    .prepare(
      `INSERT INTO deposit_due_snapshots (id, society_id, deposit_account_id, product_code, member_id, as_of_date, due_paise, fine_paise, entry_kind)
       VALUES (?, ?, ?, 'TD', ?, ?, ?, ?, ?)`,
    )
    .run(id, store.activeSocietyId, account.accountId, account.memberId, row.date, row.due, row.fine, row.kind);
}

/**
 * Two members' TD books for May 2024. TD-1 opens at Rs 1,000 on 1 April,
 * takes Rs 100 on 20 April (before the period), Rs 200 on 10 May, Rs 300 on
 * 15 May (reversed on 20 May), Rs 400 on 18 May (reversed only on 10 June),
 * pays out Rs 150 on 25 May and takes Rs 50 on 5 June (after the period).
 * TD-2 opens at Rs 500 and takes Rs 60 on 12 May.
 */
function book() {
  const { store } = openTestStore(dir());
  const operatorId = insertTestStaff(store);
  // The opening amounts are rupees too, so TD-1 starts at 100,000 paise and TD-2 at 50,000. All
  // running balances expected below build on these two figures.
  const one = addTdTestAccount(store, 'TD-1', { memberNumber: 1, openingRupees: 1_000 });
  const two = addTdTestAccount(store, 'TD-2', { memberNumber: 2, openingRupees: 500 });
  move(store, one.accountId, 'RECEIPT', '2024-04-20', 100, 'R-0');
  move(store, one.accountId, 'RECEIPT', '2024-05-10', 200, 'R-1');
  const reversedInMay = move(store, one.accountId, 'RECEIPT', '2024-05-15', 300, 'R-2');
  const reversedInJune = move(store, one.accountId, 'RECEIPT', '2024-05-18', 400, 'R-3');
  move(store, one.accountId, 'PAYMENT', '2024-05-25', 150, 'P-1');
  move(store, one.accountId, 'RECEIPT', '2024-06-05', 50, 'R-4');
  move(store, two.accountId, 'RECEIPT', '2024-05-12', 60, 'R-5');
  // The two reversal dates fall on either side of 31 May. A report up to that day must leave out
  // R-2, reversed on 20 May, and still count R-3, whose reversal comes on 10 June.
  reverseTdRows(store, 'rev-may', '2024-05-20', [reversedInMay]);
  reverseTdRows(store, 'rev-june', '2024-06-10', [reversedInJune]);

  // Interest: a real manual credit with its journal, then stored events.
  postTdInterestTransaction(store, {
    depositAccountId: one.accountId, memberId: one.memberId, kind: 'CR', transactionDate: '2024-05-05', interestYear: '2024-25',
    amountPaise: 10_000, voucherNumber: 'TI-1', mode: 'CASH', operatorId,
  });
  interestEvent(store, one, 'TD_INTEREST_DR', '2024-05-28', 4_000, 'TI-2');
  interestEvent(store, two, 'TD_INTEREST_CALCULATION', '2024-05-31', 1_200, 'TC-1');
  // Dated one day before the period, so it checks the lower bound: TI-0 must not appear in the May
  // interest reports.
  interestEvent(store, one, 'TD_INTEREST_CR', '2024-04-30', 300, 'TI-0');
  // Both the event and its reversal on 30 May fall within the period, so TI-3 must be missing from
  // the May interest reports.
  const reversedInterest = interestEvent(store, two, 'TD_INTEREST_CR', '2024-05-20', 900, 'TI-3');
  reverseTdRows(store, 'rev-interest', '2024-05-30', [reversedInterest]);
  // A fine kept among the interest events. It belongs in the collection list as F-1 and must stay
  // out of the interest reports, although its date and account would match.
  interestEvent(store, one, 'TD_FINE_COLLECTION', '2024-05-22', 500, 'F-1');

  // Dues as the demand area will keep them; the older fine form's journal took cash.
  createLaterDemandTables(store);
  readableDueSnapshotIds(store);
  dueSnapshot(store, 'dd-1', one, { date: '2024-05-01', due: 10_000, fine: 0, kind: 'generated:2024-05' });
  dueSnapshot(store, 'dd-2', two, { date: '2024-05-01', due: null, fine: 300, kind: 'manual' });
  // This demand is reversed the next day, so it tests that the demand report drops reversed
  // snapshots. The reversal can name `dd-3` directly only because the snapshot keeps the id given
  // here.
  dueSnapshot(store, 'dd-3', one, { date: '2024-05-02', due: 5_000, fine: 0, kind: 'manual' });
  reverseTdRows(store, 'rev-due', '2024-05-03', ['dd-3']);
  // The older form of a fine collection: a snapshot with a negative fine. Its id equals the source
  // id of the journal inserted below, which ties the two together. The collection list is expected
  // to turn -700 into a credit of 700 under voucher F-0.
  dueSnapshot(store, 'td_fine_collection:F-0', one, { date: '2024-05-14', due: 0, fine: -700, kind: 'manual' });
  // Also a negative fine, but of kind `demand_collection`. It must appear neither among the
  // demands nor in the collection list, whose fine total stays at 700 + 500 = 1,200 without these
  // 900 paise.
  dueSnapshot(store, 'collected-fine', two, { date: '2024-05-16', due: 0, fine: -900, kind: 'demand_collection' });
  insertLedgerEntries(store, 'td_fine_collection', 'td_fine_collection:F-0', 'F-0', [
    { accountCode: '110/001', debitPaise: 700, creditPaise: 0 },
    { accountCode: '420/003', debitPaise: 0, creditPaise: 700 },
  ], '2024-05-14');
  // An RD journal with the same accounts and date as the TD fine journal. It differs by source, so
  // asking the TD voucher report for RDV-1 shows whether another product's journal is kept out.
  insertLedgerEntries(store, 'rd_deposit_receipt', 'rd_deposit_receipt:RDV-1', 'RDV-1', [
    { accountCode: '110/001', debitPaise: 500, creditPaise: 0 },
    { accountCode: '420/003', debitPaise: 0, creditPaise: 500 },
  ], '2024-05-14');
  return { store, one, two };
}

/**
 * The May dates are spread first, so dates in `query` override them. With no `reportType` the call
 * returns all seven reports.
 */
const run = (store: LocalStore, query: DepositProductReportQuery) => getTdReports(store, { ...MAY, ...query });
/**
 * Keyed by report code, so a test can pick a report without relying on its position. A second
 * report with the same code would replace the first.
 */
const byType = (reports: DepositProductReport[]) => Object.fromEntries(reports.map((report) => [report.reportType, report]));
/**
 * Reduces a row to seven positions: label, account, date, voucher, debit, credit, balance. `??`
 * turns only a missing value into null, so an amount of 0 stays 0 and the two cases remain
 * distinct in the comparisons.
 */
const brief = (report: DepositProductReport) =>
  report.rows.map((row) => [row.label, row.accountNumber ?? null, row.transactionDate ?? null, row.voucherNumber ?? null, row.debitPaise ?? null, row.creditPaise ?? null, row.balancePaise ?? null]);

describe('the TD report family', () => {
  it('builds all seven reports of the period from one request', () => {
    const { store } = book();
    // The voucher number is needed only by the voucher report, which would otherwise be empty. It
    // does not narrow the other six, whose expected rows carry many other vouchers.
    const reports = run(store, { voucherNumber: 'TI-1' });
    expect(reports.map((report) => [report.reportType, report.title, report.fromDate, report.toDate])).toEqual([
      ['TD_MEMBER_LEDGER', 'TD Member Ledger', '2024-05-01', '2024-05-31'],
      ['TD_COLLECTION_LIST', 'TD Collection List', '2024-05-01', '2024-05-31'],
      ['TD_PAYMENT_LIST', 'TD Payment List', '2024-05-01', '2024-05-31'],
      ['TD_INTEREST_LEDGER', 'TD Interest Ledger', '2024-05-01', '2024-05-31'],
      ['TD_INTEREST_LIST', 'TD Interest List', '2024-05-01', '2024-05-31'],
      ['TD_DEMAND_DCB', 'TD Demand Collection Balance', '2024-05-01', '2024-05-31'],
      ['TD_VOUCHER', 'TD Voucher', '2024-05-01', '2024-05-31'],
    ]);
    const report = byType(reports);

    // The opening stays with its balance; R-0 is before the period but in the
    // balance (1,100 before R-1); R-2 was reversed in May; R-3 only in June.
    expect(brief(report.TD_MEMBER_LEDGER!)).toEqual([
      ['TD opening balance', 'TD-1', '2024-04-01', 'OPENING-TD-1', 0, 100_000, 100_000],
      ['TD principal receipt', 'TD-1', '2024-05-10', 'R-1', 0, 20_000, 130_000],
      ['TD principal receipt', 'TD-1', '2024-05-18', 'R-3', 0, 40_000, 170_000],
      ['TD principal payment', 'TD-1', '2024-05-25', 'P-1', 15_000, 0, 155_000],
      ['TD opening balance', 'TD-2', '2024-04-01', 'OPENING-TD-2', 0, 50_000, 50_000],
      ['TD principal receipt', 'TD-2', '2024-05-12', 'R-5', 0, 6_000, 56_000],
    ]);
    // The credits are 100,000 + 20,000 + 40,000 + 50,000 + 6,000 = 216,000, openings included. The
    // amount is net of the payment: 216,000 - 15,000 = 201,000. Without a member scope the balance
    // equals that of the last row, TD-2's 56,000; a request with `memberIds` is expected to add up
    // the closing balances instead.
    expect(report.TD_MEMBER_LEDGER!.totals).toEqual({
      debitPaise: 15_000, creditPaise: 216_000, amountPaise: 201_000, interestPaise: 0, duePaise: 0, finePaise: 0, balancePaise: 56_000,
    });

    // Receipts of the period that stand at the to date, then both fine forms by date.
    expect(brief(report.TD_COLLECTION_LIST!)).toEqual([
      ['TD principal receipt', 'TD-1', '2024-05-10', 'R-1', 0, 20_000, 130_000],
      ['TD principal receipt', 'TD-1', '2024-05-18', 'R-3', 0, 40_000, 170_000],
      ['TD principal receipt', 'TD-2', '2024-05-12', 'R-5', 0, 6_000, 56_000],
      ['TD fine collection', 'TD-1', '2024-05-14', 'F-0', 0, 700, null],
      ['TD fine collection', 'TD-1', '2024-05-22', 'F-1', 0, 500, null],
    ]);
    // Skips the three principal receipts to look at the fines. F-0 shows CASH although its
    // snapshot has no mode, since its journal took cash; F-1 shows the mode stored on its event.
    // Fine rows carry no `memberNameTa`, unlike the interest and demand rows.
    expect(report.TD_COLLECTION_LIST!.rows.slice(3).map((row) => [row.mode, row.amountPaise, row.finePaise, row.memberNameTa])).toEqual([
      ['CASH', 700, 700, undefined],
      ['ADJUSTMENT', 500, 500, undefined],
    ]);
    // 20,000 + 40,000 + 6,000 in receipts plus 700 + 500 in fines gives 67,200. The balance total
    // stays 0 even though the receipt rows show running balances.
    expect(report.TD_COLLECTION_LIST!.totals).toMatchObject({ creditPaise: 67_200, amountPaise: 67_200, finePaise: 1_200, balancePaise: 0 });
    expect(brief(report.TD_PAYMENT_LIST!)).toEqual([['TD principal payment', 'TD-1', '2024-05-25', 'P-1', 15_000, 0, 155_000]]);

    // The interest debit is a debit, the rest credits; no fine and nothing reversed or outside the period.
    expect(report.TD_INTEREST_LEDGER!.rows).toEqual([
      { label: 'TD_INTEREST_CR', memberNumber: '1', memberName: 'Member 1', memberNameTa: '', accountNumber: 'TD-1', transactionDate: '2024-05-05', voucherNumber: 'TI-1', mode: 'CASH', debitPaise: 0, creditPaise: 10_000, amountPaise: 10_000, interestPaise: 10_000 },
      { label: 'TD_INTEREST_DR', memberNumber: '1', memberName: 'Member 1', memberNameTa: '', accountNumber: 'TD-1', transactionDate: '2024-05-28', voucherNumber: 'TI-2', mode: 'ADJUSTMENT', debitPaise: 4_000, creditPaise: 0, amountPaise: 4_000, interestPaise: 4_000 },
      { label: 'TD_INTEREST_CALCULATION', memberNumber: '2', memberName: 'Member 2', memberNameTa: '', accountNumber: 'TD-2', transactionDate: '2024-05-31', voucherNumber: 'TC-1', mode: 'ADJUSTMENT', debitPaise: 0, creditPaise: 1_200, amountPaise: 1_200, interestPaise: 1_200 },
    ]);
    // The amount here adds both sides, 4,000 + 11,200 = 15,200, whereas the member ledger's amount
    // is net.
    expect(report.TD_INTEREST_LEDGER!.totals).toEqual({
      debitPaise: 4_000, creditPaise: 11_200, amountPaise: 15_200, interestPaise: 15_200, duePaise: 0, finePaise: 0, balancePaise: 0,
    });
    expect(report.TD_INTEREST_LIST!.rows).toEqual(report.TD_INTEREST_LEDGER!.rows);
    expect(report.TD_INTEREST_LIST!.totals).toEqual(report.TD_INTEREST_LEDGER!.totals);

    // Demands only: the reversed one and both fine collections are left out; a fine alone is the amount.
    expect(report.TD_DEMAND_DCB!.rows).toEqual([
      { label: 'TD demand', memberNumber: '1', memberName: 'Member 1', memberNameTa: '', accountNumber: 'TD-1', transactionDate: '2024-05-01', voucherNumber: 'dd-1', mode: 'SYSTEM', amountPaise: 10_000, duePaise: 10_000, finePaise: 0 },
      { label: 'TD demand', memberNumber: '2', memberName: 'Member 2', memberNameTa: '', accountNumber: 'TD-2', transactionDate: '2024-05-01', voucherNumber: 'dd-2', mode: 'SYSTEM', amountPaise: 300, finePaise: 300 },
    ]);
    // dd-1 counts with its due of 10,000 and dd-2 with its fine of 300, which gives 10,300.
    expect(report.TD_DEMAND_DCB!.totals).toMatchObject({ amountPaise: 10_300, duePaise: 10_000, finePaise: 300 });

    // These two lines come from the journal that `postTdInterestTransaction` wrote for TI-1.
    // Voucher rows are labelled by account code and carry no member, account or date.
    expect(report.TD_VOUCHER!.rows).toEqual([
      { label: '520/001', voucherNumber: 'TI-1', debitPaise: 10_000, creditPaise: 0, amountPaise: 10_000 },
      { label: '250/001', voucherNumber: 'TI-1', debitPaise: 0, creditPaise: 10_000, amountPaise: 10_000 },
    ]);
  });

  it('keeps a receipt reversed after the to date and drops one reversed by it', () => {
    const { store } = book();
    // Up to 19 May neither reversal has happened: R-2 still stands.
    const early = byType(getTdReports(store, { fromDate: '2024-05-01', toDate: '2024-05-19', reportType: 'TD_COLLECTION_LIST' }));
    // Filtering by label removes the fine F-0, which also falls in these dates. R-5 of 12 May
    // comes last because the rows run account by account, TD-1 before TD-2, and by date only
    // within an account.
    expect(early.TD_COLLECTION_LIST!.rows.filter((row) => row.label === 'TD principal receipt').map((row) => row.voucherNumber)).toEqual(['R-1', 'R-2', 'R-3', 'R-5']);
    // Through June, R-3's reversal counts too.
    const late = byType(getTdReports(store, { fromDate: '2024-05-01', toDate: '2024-06-30', reportType: 'TD_COLLECTION_LIST' }));
    // The wider period brings in R-4 of 5 June. R-3 goes because its reversal on 10 June is now on
    // or before the to date.
    expect(late.TD_COLLECTION_LIST!.rows.filter((row) => row.label === 'TD principal receipt').map((row) => row.voucherNumber)).toEqual(['R-1', 'R-4', 'R-5']);
  });

  it('asks for one report by its code, takes dates in the clerk form and reads a voucher of several journals by line', () => {
    const { store } = book();
    // The two dates use different separators on purpose; both must come back in the `YYYY-MM-DD`
    // form.
    const only = getTdReports(store, { reportType: 'TD_VOUCHER', fromDate: '01-05-2024', toDate: '31/05/2024', voucherNumber: 'F-0' });
    expect(only.map((report) => [report.reportType, report.fromDate, report.toDate])).toEqual([['TD_VOUCHER', '2024-05-01', '2024-05-31']]);
    expect(only[0]!.rows.map((row) => [row.label, row.debitPaise, row.creditPaise])).toEqual([['110/001', 700, 0], ['420/003', 0, 700]]);
    // Without a voucher number, or with another product's voucher, the report is there and empty.
    for (const voucherNumber of [null, 'RDV-1']) {
      // RDV-1 does exist in the ledger, so its empty result comes from the product and not from an
      // unknown number. The totals must still be present, all at zero.
      const [voucher] = run(store, { reportType: 'TD_VOUCHER', voucherNumber });
      expect([voucher!.rows, voucher!.totals]).toEqual([[], { debitPaise: 0, creditPaise: 0, amountPaise: 0, interestPaise: 0, duePaise: 0, finePaise: 0, balancePaise: 0 }]);
    }
    // A second TD journal under the same number: all lines, by line number.
    insertLedgerEntries(store, 'td_interest_payment', 'td_interest_payment:F-0', 'F-0', [
      { accountCode: '250/001', debitPaise: 300, creditPaise: 0 },
      { accountCode: '110/001', debitPaise: 0, creditPaise: 300 },
    ], '2024-05-15');
    expect(getTdVoucherReportRows(store, 'F-0').map((row) => [row.label, row.debitPaise, row.creditPaise])).toEqual([
      ['110/001', 700, 0], ['250/001', 300, 0], ['420/003', 0, 700], ['110/001', 0, 300],
    ]);
  });

  it('gives each scoped member the rows a request naming that member gets, one member after another', () => {
    const { store, one, two } = book();
    // TD-2's member is named first on purpose. The expected rows follow the order of `memberIds`,
    // not the member or account number.
    const scoped = byType(run(store, { memberIds: [two.memberId, one.memberId], voucherNumber: 'TI-1' }));
    const direct = [two, one].map((account) => byType(run(store, { memberId: account.memberId, voucherNumber: 'TI-1' })));
    // The voucher report is left out of this loop: its rows are the same for each member, so
    // joining the two direct results would list them twice.
    for (const code of ['TD_MEMBER_LEDGER', 'TD_COLLECTION_LIST', 'TD_PAYMENT_LIST', 'TD_INTEREST_LEDGER', 'TD_INTEREST_LIST', 'TD_DEMAND_DCB']) {
      expect(scoped[code]!.rows).toEqual([...direct[0]![code]!.rows, ...direct[1]![code]!.rows]);
    }
    // The closing balance of the scope is both members' closing balances.
    expect(scoped.TD_MEMBER_LEDGER!.totals).toMatchObject({ creditPaise: 216_000, balancePaise: 56_000 + 155_000 });
    // The voucher does not depend on the member: its lines come once and are counted once.
    expect(scoped.TD_VOUCHER!.rows).toHaveLength(2);
    // One debit and one credit line of 10,000 give an amount of 20,000. Counting the voucher once
    // per scoped member would give 40,000.
    expect(scoped.TD_VOUCHER!.totals).toMatchObject({ debitPaise: 10_000, creditPaise: 10_000, amountPaise: 20_000 });
  });

  it('gives a named account its ledger once under a scope, and a scope of nobody empty reports', () => {
    const { store, one, two } = book();
    // The account belongs to the first member while the scope names two. Reading the account once
    // per scoped member would repeat its rows, so the expected vouchers each appear a single time.
    const named = byType(run(store, { depositAccountId: one.accountId, memberIds: [one.memberId, two.memberId], voucherNumber: 'TI-1' }));
    expect(named.TD_MEMBER_LEDGER!.rows.map((row) => row.voucherNumber)).toEqual(['OPENING-TD-1', 'R-1', 'R-3', 'P-1']);
    // TD-1 alone: 100,000 + 20,000 + 40,000 = 160,000 in credits, less the payment of 15,000,
    // leaves 155,000.
    expect(named.TD_MEMBER_LEDGER!.totals).toMatchObject({ debitPaise: 15_000, creditPaise: 160_000, balancePaise: 155_000 });
    expect(named.TD_COLLECTION_LIST!.rows.map((row) => row.voucherNumber)).toEqual(['R-1', 'R-3', 'F-0', 'F-1']);
    expect(named.TD_INTEREST_LEDGER!.rows.map((row) => row.voucherNumber)).toEqual(['TI-1', 'TI-2']);

    // An office no member works in selects nobody: every report is returned without rows,
    // except those that do not depend on the member.
    const nobody = byType(run(store, { departmentIds: ['no-such-office'], voucherNumber: 'TI-1' }));
    expect(Object.entries(nobody).map(([code, report]) => [code, report.rows.length])).toEqual([
      ['TD_MEMBER_LEDGER', 0], ['TD_COLLECTION_LIST', 0], ['TD_PAYMENT_LIST', 0], ['TD_INTEREST_LEDGER', 0],
      ['TD_INTEREST_LIST', 0], ['TD_DEMAND_DCB', 0], ['TD_VOUCHER', 2],
    ]);
    // Naming an account takes precedence over the scope in the ledger-based reports, so the
    // payment appears even though the office selects nobody.
    const nobodyNamed = byType(run(store, { departmentIds: ['no-such-office'], depositAccountId: one.accountId, reportType: 'TD_PAYMENT_LIST' }));
    expect(nobodyNamed.TD_PAYMENT_LIST!.rows.map((row) => row.voucherNumber)).toEqual(['P-1']);
  });

  it('refuses, word for word, a request it cannot answer and answers one that matches nothing', () => {
    const { store } = book();
    // A stored account of another product, so that the last case below gets past the lookup and is
    // refused for its product, not as missing.
    const rd = insertTdRow(store, 'deposit_accounts', 'RD-1', { product_code: 'RD', account_number: 'RD-1', status: 'ACTIVE', entry_kind: 'manual' });
    // Each case pairs a request with the message it must raise. Blank text counts as a missing
    // date, and 30 February is refused although its form is right. The queries go straight to
    // `getTdReports`, because `run` would fill in the missing dates.
    const cases: [DepositProductReportQuery, string][] = [
      [{ reportType: 'FD_REGISTER', ...MAY }, 'Choose a TD report to run.'],
      [{ toDate: '2024-05-31' }, 'From date is required.'],
      [{ fromDate: '2024-05-01', toDate: '  ' }, 'To date is required.'],
      [{ fromDate: '2024-02-30', toDate: '2024-05-31' }, 'From date must be a valid date (YYYY-MM-DD).'],
      [{ fromDate: '2024-05-01', toDate: 'May' }, 'To date must be a valid date (YYYY-MM-DD).'],
      [{ fromDate: '2024-06-01', toDate: '2024-05-31' }, 'From date must be before or equal to To date.'],
      [{ ...MAY, depositAccountId: 'no-such-account' }, 'TD account not found.'],
      [{ ...MAY, depositAccountId: rd, reportType: 'TD_PAYMENT_LIST' }, 'Selected account is not a TD account.'],
    ];
    // The message is also passed to `expect` as a label, so a failing case in the loop can be told
    // from the others.
    for (const [query, message] of cases) expect(() => getTdReports(store, query), message).toThrow(message);

    // The other reports never look the account up: a missing one simply has no rows.
    const [interest] = run(store, { depositAccountId: 'no-such-account', reportType: 'TD_INTEREST_LEDGER' });
    expect(interest!.rows).toEqual([]);

    // A TD account without a member stops the ledger-based reports of the whole product, not a member's own.
    addTdTestAccount(store, 'TD-9', { memberNumber: 9, withMember: false });
    // The request names no member, so it reads the whole product and meets TD-9. The demand report
    // below still answers with dd-1 and dd-2, since it does not go through the ledger.
    expect(() => run(store, { reportType: 'TD_COLLECTION_LIST' })).toThrow('TD account is not linked to an imported member.');
    expect(run(store, { reportType: 'TD_DEMAND_DCB' })[0]!.rows).toHaveLength(2);
  });

  it('reads no dues before the demand area has created its snapshots', () => {
    const { store } = openTestStore(dir());
    const one = addTdTestAccount(store, 'TD-1', { memberNumber: 1, openingRupees: 100 });
    interestEvent(store, one, 'TD_FINE_COLLECTION', '2024-05-22', 500, 'F-1');
    expect(getTdDemandReportRows(store, MAY)).toEqual([]);
    // With no snapshot inserted, the fine can come only from the interest event. The list must
    // still return it rather than fail or come back empty.
    expect(getTdFineCollectionReportRows(store, MAY).map((row) => [row.voucherNumber, row.amountPaise])).toEqual([['F-1', 500]]);
  });

  it('reads the current demand generation of a month once the demand area keeps revisions', () => {
    const { store } = openTestStore(dir());
    const one = addTdTestAccount(store, 'TD-1', { memberNumber: 1, openingRupees: 100 });
    // A book of the release before the demand area kept revisions.
    store.db.exec('DROP TABLE IF EXISTS deposit_demand_generation_revisions');
    readableDueSnapshotIds(store);
    // Both runs share account, date and kind and differ only in amount, so the choice between them
    // can rest only on the revision.
    dueSnapshot(store, 'first-run', one, { date: '2024-05-01', due: 10_000, fine: 0, kind: 'generated:2024-05' });
    dueSnapshot(store, 'second-run', one, { date: '2024-05-01', due: 12_000, fine: 0, kind: 'generated:2024-05' });
    // `dueSnapshot` does not fill `generation_revision_id`, so the link is set afterwards. The
    // revision it names does not exist yet, which is the state the first check needs.
    store.db.prepare("UPDATE deposit_due_snapshots SET generation_revision_id = 'revision-1' WHERE id = 'second-run'").run();
    // A function rather than a stored result, because the same query must run again after the
    // revisions table has been created and filled.
    const dcb = () => getTdDemandReportRows(store, MAY).map((row) => [row.voucherNumber, row.duePaise]);
    // Without the revisions no revision can stand behind a snapshot that names one.
    expect(dcb()).toEqual([['first-run', 10_000]]);
    store.db.exec(`CREATE TABLE deposit_demand_generation_revisions (id TEXT PRIMARY KEY, society_id TEXT NOT NULL, product_code TEXT NOT NULL,
      demand_month TEXT NOT NULL, revision_no INTEGER NOT NULL, as_of_date TEXT NOT NULL, supersedes_revision_id TEXT,
      supersession_effective_date TEXT, scope_member_id TEXT, scope_deposit_account_id TEXT)`);
    // The insert names no columns, so its values must follow the column order of the table above.
    // The nulls make this a revision that supersedes nothing and is not limited to one member or
    // account.
    store.db
      .prepare("INSERT INTO deposit_demand_generation_revisions VALUES ('revision-1', ?, 'TD', '2024-05', 1, '2024-05-20', NULL, NULL, NULL, NULL)")
      .run(store.activeSocietyId);
    // With the revision in place the choice flips: the snapshot linked to it stands for May, and
    // the earlier run without a revision drops out. Showing both would count the month as 22,000
    // instead of 12,000.
    expect(dcb()).toEqual([['second-run', 12_000]]);
  });
});

describe('the TD report family on a larger book', () => {
  // Counts the statements a call runs, whatever prepared them.
  function statementRuns(store: LocalStore, work: () => void): number {
    // The statement is prepared only to reach the prototype that statements share. Wrapping the
    // methods there also counts statements prepared before the measurement began, which wrapping
    // `prepare` would miss.
    const prototype = Object.getPrototypeOf(store.db.prepare('SELECT 1')) as Record<string, (...args: unknown[]) => unknown>;
    // Each call to one of these counts once, however many rows it returns. SQL run through
    // `store.db.exec` is not counted.
    const methods = ['all', 'get', 'iterate', 'run'] as const;
    const originals = methods.map((name) => prototype[name]!);
    let count = 0;
    methods.forEach((name, index) => {
      // A plain function and not an arrow, because `this` must be the statement the method was
      // called on and is passed along to the saved method.
      prototype[name] = function counted(this: unknown, ...args: unknown[]) {
        count += 1;
        return originals[index]!.apply(this, args);
      };
    });
    // The prototype is shared beyond this store, so the saved methods must go back even when
    // `work` throws. Otherwise later tests would keep running through the counters.
    try {
      work();
    } finally {
      methods.forEach((name, index) => (prototype[name] = originals[index]!));
    }
    return count;
  }

  // Numbers the accounts from `from` upwards, so calls on the same store need ranges that do not
  // overlap: 100 to 119 and 200 to 239 here. Each account gets two ledger rows, an opening of Rs
  // 100 and a receipt of Rs 10, closing at 11,000 paise. Member ids are returned in creation
  // order.
  function accounts(store: LocalStore, count: number, from: number) {
    const members: string[] = [];
    for (let n = from; n < from + count; n += 1) {
      const account = addTdTestAccount(store, `TD-${n}`, { memberNumber: n, openingRupees: 100 });
      move(store, account.accountId, 'RECEIPT', '2024-05-10', 10, `BR-${n}`);
      interestEvent(store, account, 'TD_INTEREST_CR', '2024-05-31', 100, `BI-${n}`);
      members.push(account.memberId);
    }
    return members;
  }

  it('reads a book or a scope of many members with as many statements as a smaller one', () => {
    const { store } = openTestStore(dir());
    const first = accounts(store, 20, 100);
    const whole = () => statementRuns(store, () => run(store, {}));
    const scope = (memberIds: string[]) => statementRuns(store, () => run(store, { memberIds }));
    // Measured while the book holds 20 members, so it must stay ahead of the second call to
    // `accounts`.
    const before = { whole: whole(), scope: scope(first) };
    const second = accounts(store, 40, 200);
    // The same requests now cover 60 members. A single extra statement per member or account would
    // add at least 40 runs and break the equality.
    expect({ whole: whole(), scope: scope([...first, ...second]) }).toEqual(before);
    const [ledger] = run(store, { reportType: 'TD_MEMBER_LEDGER', memberIds: [...first, ...second] });
    // Two rows for each of 60 accounts. The balance total adds up the closing balances of all
    // scoped members, 660,000 paise.
    expect(ledger!.rows).toHaveLength(120);
    expect(ledger!.totals.balancePaise).toBe(60 * 11_000);
    // A member read on its own gives the rows the whole-book read gives that member.
    expect(run(store, { reportType: 'TD_MEMBER_LEDGER', memberId: first[0] })[0]!.rows).toEqual(ledger!.rows.slice(0, 2));
  });
});
