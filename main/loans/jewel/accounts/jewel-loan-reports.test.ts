/*
 * Exercises the jewel loan reports, accounts and ledger against a real store, fresh for each test.
 * Loans, repayments, closures and reversals are posted through fixtures or the posting code, and a
 * few rows are then altered by direct SQL to reach states such as a missing pledge. The
 * expectations centre on dates: what a report shows for a past day against what the account shows
 * now. Amounts are in paise, so the issued 1_000_000 less two receipts of 100_000 leaves 800_000.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestStore } from '../../../testing/society-database.js';
import { addMember } from '../../../testing/organization-fixture.js';
import { useTempDir } from '../../../testing/temp-dir.js';
import type { LocalStore } from '../../../store/local-store.js';
import { issueTestJewelLoan, repayTestJewelLoan } from '../../../testing/loans/jewel-loan-fixture.js';
import { recordTestReversal, testReversalRecord } from '../../../testing/posting-reversal-record-fixture.js';
import { insertJewelDetailVersion } from '../pledge/jewel-pledge-records.js';
import { postJewelClosure } from '../release/jewel-closure.js';
import { getJewelReports } from './jewel-loan-reports.js';
import { getJewelLedger } from './jewel-loan-ledger.js';
import { getJewelLoanAccount, getJewelLoanAccountDetail, listJewelLoanAccounts, listJewelLoanAccountsForMember } from './jewel-loan-accounts.js';

const dir = useTempDir('marrowgate-jewel-reports-');
let store: LocalStore;
let member: { id: string; memberNumber: string };

// A new store and member each time, so tests can reuse loan and voucher numbers without meeting
// each other's rows.
beforeEach(() => {
  store = openTestStore(dir()).store;
  member = { id: addMember(store, '041'), memberNumber: '041' };
});
afterEach(() => store.close());

// A loan of 10.000 g lent on 2024-01-10; its pledge weighed again on 2024-03-01 at 9.500 g.
function reweighedLoan(): string {
  const loan = issueTestJewelLoan(store, member, {
    issueDate: '2024-01-10', dueDate: '2024-07-08', netWeightGrams: 10, grossWeightGrams: 10.5, sealedPacketWeightGrams: 11,
  });
  // The receipts fall on either side of the weighing: the first while the pledge stood at 10 g,
  // the second on the very day it became 9.5 g.
  repayTestJewelLoan(store, loan, member, { voucherNumber: 'JL-RC-000001', transactionDate: '2024-02-15', principalPaise: 100_000 });
  repayTestJewelLoan(store, loan, member, { voucherNumber: 'JL-RC-000002', transactionDate: '2024-03-01', principalPaise: 100_000 });
  // Changes the current pledge row first. The version call below is given no weight or value of
  // its own, only the loan, the date and the case.
  store.db.prepare('UPDATE jewel_loan_details SET net_weight_grams_x1000 = 9500, assessed_value_paise = assessed_value_paise - 306100 WHERE loan_account_id = ?').run(loan);
  insertJewelDetailVersion(store, loan, '2024-03-01', 'case-reweigh', store.nowInstant());
  return loan;
}

/**
 * Reduces report rows to date and net weight, so that one comparison checks both order and weight.
 */
const grams = (rows: { transactionDate: string | null; netWeightGrams: number | null }[]) => rows.map((row) => [row.transactionDate, row.netWeightGrams]);

describe('the jewel loan reports', () => {
  it('show each row the pledge as it stood on its own date, while the account shows it as it stands now', () => {
    const loan = reweighedLoan();
    const [collections] = getJewelReports(store, { reportType: 'COLLECTION_LIST' });
    // Collections run newest first. The receipt of 2024-03-01 already carries the new weight, so a
    // version counts from its own date onward.
    expect(grams(collections!.rows)).toEqual([['2024-03-01', 9.5], ['2024-02-15', 10]]);
    const [first, second] = [collections!.rows[1]!, collections!.rows[0]!];
    // The gap is exactly what the fixture took off the assessed value, which shows that valuation
    // follows the date as weight does.
    expect(first.assessedValuePaise - second.assessedValuePaise).toBe(306100);
    const [register] = getJewelReports(store, { reportType: 'REGISTER', reportDate: '2024-02-29' });
    // On 2024-02-29 only the February receipt has been posted, hence 900_000 and the old weight.
    expect(register).toMatchObject({ title: 'Jewel Loan Register - 2024-02-29', rows: [{ label: 'Pledged', netWeightGrams: 10, custodyStatus: 'PLEDGED', balancePaise: 900_000 }] });
    expect(getJewelReports(store, { reportType: 'REGISTER', reportDate: '2024-03-01' })[0]!.rows[0]).toMatchObject({ netWeightGrams: 9.5, balancePaise: 800_000 });
    // The account lookup takes no date and gives the current pledge. Gross weight stays at 10.5
    // because only the net weight was changed.
    expect(getJewelLoanAccount(store, loan)).toMatchObject({ netWeightGrams: 9.5, grossWeightGrams: 10.5, loanNumber: 'JL-77', rateBasisPoints: 1200, minimumInterestDays: 30 });
  });

  it('keep issues, collections and the ledger apart, in their own orders, with plain totals', () => {
    reweighedLoan();
    const sets = getJewelReports(store, { fromDate: '2024-01-01', toDate: '2024-12-31' });
    // Without a reportType all seven sets come back in this fixed order, which the test below
    // relies on when it takes the first two by position.
    expect(sets.map((set) => set.reportType)).toEqual(['REGISTER', 'OUTSTANDING', 'ISSUE_LIST', 'COLLECTION_LIST', 'DUE_OVERDUE', 'LEDGER', 'RELEASE_LIST']);
    const byType = Object.fromEntries(sets.map((set) => [set.reportType, set]));
    expect(byType.ISSUE_LIST!.rows.map((row) => [row.label, row.principalPaise])).toEqual([['Issue', 1_000_000]]);
    expect(byType.COLLECTION_LIST!.rows.map((row) => row.voucherNumber)).toEqual(['JL-RC-000002', 'JL-RC-000001']);
    const ledger = byType.LEDGER!;
    expect(ledger.title).toBe('Jewel Loan Ledger 2024-01-01 to 2024-12-31');
    // The ledger runs oldest first, the reverse of the collections, and each row carries the
    // balance after its movement.
    expect(ledger.rows.map((row) => [row.label, row.transactionDate, row.balancePaise])).toEqual([
      ['Ledger', '2024-01-10', 1_000_000], ['Ledger', '2024-02-15', 900_000], ['Ledger', '2024-03-01', 800_000],
    ]);
    // A plain sum of the column, 1_000_000 + 900_000 + 800_000, and not the closing balance of
    // 800_000.
    expect(ledger.totals.balancePaise).toBe(2_700_000);
    expect(ledger.totals.totalPaise).toBe(ledger.rows.reduce((sum, row) => sum + row.totalPaise, 0));
    // The register stands on the to date; the loan was due on 2024-07-08, before it.
    expect(byType.DUE_OVERDUE!.rows).toEqual([expect.objectContaining({ label: 'Due/Overdue', transactionDate: '2024-07-08', principalPaise: 800_000, balancePaise: 800_000 })]);
    // The boundary day by day: nothing on the eve of the due date, one row on the due date itself.
    expect(getJewelReports(store, { reportType: 'DUE_OVERDUE', reportDate: '2024-07-07' })[0]!.rows).toEqual([]);
    expect(getJewelReports(store, { reportType: 'DUE_OVERDUE', reportDate: '2024-07-08' })[0]!.rows).toHaveLength(1);
  });

  it('leave a loan issued after the report date out, and show a closed one as released in the register only', () => {
    const loan = issueTestJewelLoan(store, member);
    // Pays the whole principal of 1_000_000 and releases the jewels on the same day.
    postJewelClosure(store, {
      voucherNumber: 'JL-REL-000001', loanAccountId: loan, loanNumber: 'JL-77', memberId: member.id, memberNumber: '041', transactionDate: '2024-09-14',
      releaseDate: '2024-09-14', releasedTo: 'the borrower', mode: 'CASH', principalPaise: 1_000_000, operatorId: 'staff-1',
    });
    // The day before the issue, the day of issue and the day of closure. On the closing day the
    // register keeps the loan as released while the outstanding list has dropped it.
    const table = [
      { reportDate: '2024-08-14', register: [], outstanding: 0 },
      { reportDate: '2024-08-15', register: [['Pledged', 'PLEDGED']], outstanding: 1 },
      { reportDate: '2024-09-14', register: [['Closed', 'RELEASED']], outstanding: 0 },
    ];
    for (const { reportDate, register, outstanding } of table) {
      const [registerSet, outstandingSet] = getJewelReports(store, { reportDate });
      // The date is passed as the assertion message, so a failure names the row of the table that
      // broke.
      expect(registerSet!.rows.map((row) => [row.label, row.custodyStatus]), reportDate).toEqual(register);
      expect(outstandingSet!.rows, reportDate).toHaveLength(outstanding);
    }
    const [releases] = getJewelReports(store, { reportType: 'RELEASE_LIST' });
    expect(releases!.rows).toEqual([expect.objectContaining({ label: 'Release', voucherNumber: 'JL-REL-000001', transactionDate: '2024-09-14', principalPaise: 1_000_000, custodyStatus: 'RELEASED' })]);
    // One closure shows up twice in the detail, as a release and as a ledger movement.
    // toMatchObject also checks array length, so there must be exactly one release and two
    // movements.
    expect(getJewelLoanAccountDetail(store, loan)).toMatchObject({ releases: [{ voucherNumber: 'JL-REL-000001', releasedTo: 'the borrower' }], ledger: [{ eventType: 'ISSUE' }, { eventType: 'CLOSURE_RELEASE' }] });
  });
});

describe('the jewel loan accounts', () => {
  it('list active loans before closed ones and loan 9 before loan 10, and find a member by number or the pledge by its words', () => {
    const other = { id: addMember(store, '042'), memberNumber: '042' };
    // Loan 10 is issued before loan 9, so insertion order cannot produce the expected result by
    // chance.
    const ten = issueTestJewelLoan(store, member, { loanNumber: '10', voucherNumber: 'JL-ISS-000010' });
    const nine = issueTestJewelLoan(store, other, { loanNumber: '9', voucherNumber: 'JL-ISS-000009', description: 'two bangles' });
    // With the item rows gone, the search for bangles has to match the description on the pledge
    // row.
    store.db.prepare('DELETE FROM jewel_loan_items WHERE loan_account_id = ?').run(nine);
    const closedOne = issueTestJewelLoan(store, member, { loanNumber: '1', voucherNumber: 'JL-ISS-000011' });
    // Only the status is changed, with no closure posted, since the ordering reads nothing else.
    store.db.prepare("UPDATE loan_accounts SET status = 'CLOSED' WHERE id = ?").run(closedOne);
    // A search of spaces filters nothing. Loan 1 comes last despite its low number, because status
    // is sorted before number.
    expect(listJewelLoanAccounts(store, '  ').map((account) => account.loanNumber)).toEqual(['9', '10', '1']);
    const cases: [string, string[]][] = [['042', ['9']], ['BANGLE', ['9']], ['member 041', ['10', '1']], ['nothing like it', []]];
    for (const [search, loans] of cases) expect(listJewelLoanAccounts(store, search).map((account) => account.loanNumber), search).toEqual(loans);
    expect(listJewelLoanAccountsForMember(store, member.id).map((account) => account.id)).toEqual([ten, closedOne]);
    expect(getJewelLoanAccount(store, 'no-such-loan')).toBeNull();
  });

  it('still list a loan whose pledge row is missing, with no jewels and no valuation', () => {
    const loan = issueTestJewelLoan(store, member);
    // Both the versions and the current pledge row go, leaving an account whose left join finds
    // nothing.
    store.db.prepare('DELETE FROM jewel_loan_detail_versions WHERE loan_account_id = ?').run(loan);
    store.db.prepare('DELETE FROM jewel_loan_details WHERE loan_account_id = ?').run(loan);
    // Null columns arrive as 0 or '' for count, text and value, while weight and custody status
    // stay null.
    expect(getJewelLoanAccount(store, loan)).toMatchObject({ jewelCount: 0, description: '', assessedValuePaise: 0, netWeightGrams: null, custodyStatus: null });
  });

  it('keep in a ledger up to a date a receipt reversed after it, and drop it from the ledger as it stands', () => {
    const loan = issueTestJewelLoan(store, member);
    repayTestJewelLoan(store, loan, member, { voucherNumber: 'JL-RC-000001', transactionDate: '2024-09-14', principalPaise: 100_000 });
    // Only one repayment exists in this store, so the type alone identifies it; pluck returns the
    // bare id instead of a row.
    const repayment = store.db.prepare("SELECT id FROM loan_transactions WHERE transaction_type = 'REPAYMENT'").pluck().get() as string;
    // Posted on 2024-09-14 and reversed on 2024-10-01, so a cutoff of 2024-09-30 falls between the
    // two.
    const record = testReversalRecord({ sourceType: 'jewel_loan_repayment', sourceId: repayment, voucherNumber: 'JL-RC-000001', postingDate: '2024-09-14' }, '2024-10-01');
    recordTestReversal(store, record, [{ kind: 'LOAN_TRANSACTION', id: repayment }]);
    expect(getJewelLedger(store, { toDate: '2024-09-30' }).map((row) => row.eventType)).toEqual(['ISSUE', 'REPAYMENT']);
    // The reversal removes the receipt and adds no row of its own, leaving just the issue.
    expect(getJewelLedger(store).map((row) => row.eventType)).toEqual(['ISSUE']);
    // The collection list follows the same rule, with the report date as its cutoff.
    expect(getJewelReports(store, { reportType: 'COLLECTION_LIST', reportDate: '2024-09-30' })[0]!.rows).toHaveLength(1);
    expect(getJewelReports(store, { reportType: 'COLLECTION_LIST' })[0]!.rows).toHaveLength(0);
  });
});
