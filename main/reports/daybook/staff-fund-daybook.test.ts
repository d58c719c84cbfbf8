/*
 * Posts staff fund money into a fresh store for each test and checks what the daybook reports for
 * the dates concerned. Ordinary contributions and withdrawals are read back through getDaybook as
 * rows and a summary. Annual interest takes another path: it is prepared, posted with the hash
 * from that preparation and reversed, then read through staffFundInterestRuns, because getDaybook
 * lists no row for it. The business date is set before any reversal is posted.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestStore } from '../../testing/society-database.js';
import { insertTestStaff } from '../../testing/staff-fixture.js';
import { useTempDir } from '../../testing/temp-dir.js';
import type { LocalStore } from '../../store/local-store.js';
import { postStaffFundTransaction } from '../../staff/funds/staff-fund-transactions.js';
import { prepareStaffFundInterest } from '../../staff/funds/interest-run/prepare-interest.js';
import { postStaffFundInterest } from '../../staff/funds/interest-run/post-interest.js';
import { getDaybook } from './daybook.js';
import { readDaybookDayKeys, staffFundInterestRuns } from './product-sources.js';
import { setBusinessDate } from '../../operators/business-date.js';

const dir = useTempDir('marrowgate-staff-fund-daybook-');
let store: LocalStore;
// Every test gets its own store, so voucher numbers such as STF-RC-1 can be used again and a query
// without a filter sees only what that test posted.
beforeEach(() => {
  store = openTestStore(dir()).store;
});
afterEach(() => store.close());

describe('the daybook of a staff fund day', () => {
  it('shows a contribution and a withdrawal once each, and a payroll contribution not at all', () => {
    const operator = insertTestStaff(store, 1);
    const staff = insertTestStaff(store, 12);
    const entry = { staffEmployeeId: staff, productCode: 'ST_WELFARE', transactionDate: '2024-06-10', mode: 'CASH', operatorId: operator };
    postStaffFundTransaction(store, { ...entry, transactionType: 'RECEIPT', amountPaise: 50_000, voucherNumber: 'STF-RC-1' });
    postStaffFundTransaction(store, { ...entry, transactionType: 'PAYMENT', amountPaise: 20_000, voucherNumber: 'STF-PAY-1' });
    // This one differs from the cash entries by its ADJUSTMENT mode and PAYROLL origin. Its 9,000
    // paise must stay out of both the rows and the totals below.
    postStaffFundTransaction(store, { ...entry, transactionType: 'RECEIPT', amountPaise: 9_000, voucherNumber: 'PAY-ACC-1', mode: 'ADJUSTMENT', postingOrigin: 'PAYROLL' });
    // The comparison covers order as well as content: the withdrawal is expected first although it
    // was posted second.
    const daybook = getDaybook(store, '2024-06-10');
    // Each is described by the fund's own transaction: the employee by staff number and name, the fund's product.
    expect(daybook.transactions.map((row) => [row.receiptNumber, row.productCode, row.direction, row.amountPaise, row.memberNumber, row.memberName, row.particulars])).toEqual([
      ['STF-PAY-1', 'ST_WELFARE', 'PAYMENT', 20_000, '12', 'Staff 12', 'ST_WELFARE staff fund transaction'],
      ['STF-RC-1', 'ST_WELFARE', 'RECEIPT', 50_000, '12', 'Staff 12', 'ST_WELFARE staff fund transaction'],
    ]);
    // Cash received is 50,000 and not 59,000, and two postings are counted out of the three made.
    expect(daybook.summary).toMatchObject({ cashReceiptPaise: 50_000, cashPaymentPaise: 20_000, postingCount: 2 });
  });

  it('shows a contribution and its reversal once each, the reversal on its own day', () => {
    const operator = insertTestStaff(store, 1);
    const staff = insertTestStaff(store, 12);
    // The business date is the day of the reversal, so the contribution below is dated two days
    // before it.
    setBusinessDate(store, { businessDate: '2024-06-12', updatedBy: 'seed' });
    postStaffFundTransaction(store, {
      staffEmployeeId: staff, productCode: 'ST_WELFARE', transactionDate: '2024-06-10', mode: 'CASH', operatorId: operator,
      transactionType: 'RECEIPT', amountPaise: 50_000, voucherNumber: 'STF-RC-1',
    });
    // The contribution is the only transaction in this store, so the query needs no condition to
    // find its id. A second posting before this line would make the choice of row uncertain.
    const sourceId = store.db.prepare('SELECT id FROM deposit_transactions').pluck().get() as string;
    store.postPostingReversal({ sourceType: 'STAFF_FUND_TRANSACTION', sourceId, reversalDate: '2024-06-12', reason: 'Keyed twice', operatorId: operator });
    // The reversal leaves the original day as it was: the receipt of 50,000 still stands on 10
    // June.
    expect(getDaybook(store, '2024-06-10').transactions.map((row) => [row.receiptNumber, row.direction, row.amountPaise])).toEqual([['STF-RC-1', 'RECEIPT', 50_000]]);
    const reversalDay = getDaybook(store, '2024-06-12');
    expect(reversalDay.transactions.map((row) => [row.receiptNumber, row.direction, row.amountPaise, row.memberNumber, row.memberName, row.productCode])).toEqual([
      ['RV-STF-RC-1', 'PAYMENT', 50_000, '12', 'Staff 12', 'ST_WELFARE'],
    ]);
    // The reversed receipt counts as cash paid out on 12 June, 50,000 paise in one posting.
    expect(reversalDay.summary).toMatchObject({ cashPaymentPaise: 50_000, postingCount: 1 });
  });

  // Rs 10,000 and Rs 5,000 held through 2024-25 earn Rs 800 and Rs 400 at 800 basis points, credited on 31 March.
  it.each([
    ['on the day it was posted', '2025-03-31'],
    ['a few days later', '2025-04-05'],
  ])('describes a staff fund interest run once on its day and once on the day of its reversal, when reversed %s', (_label, reversalDate) => {
    const operator = insertTestStaff(store, 1);
    const contribution = { productCode: 'ST_EPF_CON', transactionDate: '2024-04-01', transactionType: 'RECEIPT', mode: 'CASH', operatorId: operator } as const;
    postStaffFundTransaction(store, { ...contribution, staffEmployeeId: insertTestStaff(store, 12), amountPaise: 1_000_000, voucherNumber: 'STF-RC-1' });
    postStaffFundTransaction(store, { ...contribution, staffEmployeeId: insertTestStaff(store, 13), amountPaise: 500_000, voucherNumber: 'STF-RC-2' });
    setBusinessDate(store, { businessDate: reversalDate, updatedBy: 'seed' });
    // The preparation returns a list, of which the first entry is used. Its hash goes into the
    // posting, which names the same product, year and rate of 800 basis points.
    const [prepared] = prepareStaffFundInterest(store, 'ST_EPF_CON', '2024-25', 800);
    const run = postStaffFundInterest(store, {
      productCode: 'ST_EPF_CON', interestYear: '2024-25', rateBasisPoints: 800, expectedPreviewHash: prepared!.previewHash,
      creditDate: '2025-03-31', voucherNumber: 'STF-INT-24', operatorId: operator,
    });
    // The whole run is reversed through its operation group id, so one call covers the interest of
    // both employees.
    store.postPostingReversal({ sourceType: 'STAFF_FUND_INTEREST', sourceId: run.operationGroupId, reversalDate, reason: 'Wrong rate', operatorId: operator });

    // Reads the runs of a date straight from their source, handing it the keys gathered for that
    // same date.
    const described = (date: string) =>
      staffFundInterestRuns(store, date, readDaybookDayKeys(store, date)).map((row) => [
        row.id, row.receiptNumber, row.memberNumber, row.memberName, row.transactionDate, row.mode, row.direction, row.amountPaise, row.productCode, row.particulars,
      ]);
    // The amount is the sum for both employees: 80,000 on 1,000,000 paise and 40,000 on 500,000
    // paise make 120,000.
    const theRun = [run.operationGroupId, 'STF-INT-24', 'STAFF', 'ST_EPF_CON staff fund interest', '2025-03-31', 'ADJUSTMENT', 'PAYMENT', 120_000, 'ST_EPF_CON', 'Annual staff fund interest for 2024-25'];
    // The set merges equal dates. A reversal on 31 March leaves one day to check, where the run
    // must appear once and not twice; a reversal on 5 April leaves two. On the later day the row
    // still carries its original date of 31 March and the direction PAYMENT.
    const days = [...new Set(['2025-03-31', reversalDate])];
    expect(days.map(described)).toEqual(days.map(() => [theRun]));
    // 1 April is neither the credit date nor a reversal date in either case, so it must give no
    // run.
    expect(described('2025-04-01')).toEqual([]);
    // The run moves no money through cash or a bank, so it is no row of the day's cash and bank movements, and the day still reconciles.
    for (const date of days) {
      const daybook = getDaybook(store, date);
      expect(daybook.transactions).toEqual([]);
      expect(daybook.ledgerBalance).toMatchObject({ isDaybookReconciled: true, isBalanced: true });
    }
  });
});
