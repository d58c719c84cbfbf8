import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestStore } from '../../testing/society-database.js';
import { insertTestStaff } from '../../testing/staff-fixture.js';
import { useTempDir } from '../../testing/temp-dir.js';
import type { LocalStore } from '../../store/local-store.js';
import { postStaffFundTransaction } from '../../staff/funds/staff-fund-transactions.js';
import { getDaybook } from './daybook.js';
import { setBusinessDate } from '../../operators/business-date.js';

const dir = useTempDir('marrowgate-staff-fund-daybook-');
let store: LocalStore;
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
    postStaffFundTransaction(store, { ...entry, transactionType: 'RECEIPT', amountPaise: 9_000, voucherNumber: 'PAY-ACC-1', mode: 'ADJUSTMENT', postingOrigin: 'PAYROLL' });
    const daybook = getDaybook(store, '2024-06-10');
    expect(daybook.transactions.map((row) => [row.receiptNumber, row.productCode, row.direction, row.amountPaise])).toEqual([
      ['STF-PAY-1', 'STAFF_FUND', 'PAYMENT', 20_000],
      ['STF-RC-1', 'STAFF_FUND', 'RECEIPT', 50_000],
    ]);
    expect(daybook.summary).toMatchObject({ cashReceiptPaise: 50_000, cashPaymentPaise: 20_000, postingCount: 2 });
  });

  it('shows a contribution and its reversal once each, the reversal on its own day', () => {
    const operator = insertTestStaff(store, 1);
    const staff = insertTestStaff(store, 12);
    setBusinessDate(store, { businessDate: '2024-06-12', updatedBy: 'seed' });
    postStaffFundTransaction(store, {
      staffEmployeeId: staff, productCode: 'ST_WELFARE', transactionDate: '2024-06-10', mode: 'CASH', operatorId: operator,
      transactionType: 'RECEIPT', amountPaise: 50_000, voucherNumber: 'STF-RC-1',
    });
    const sourceId = store.db.prepare('SELECT id FROM deposit_transactions').pluck().get() as string;
    store.postPostingReversal({ sourceType: 'STAFF_FUND_TRANSACTION', sourceId, reversalDate: '2024-06-12', reason: 'Keyed twice', operatorId: operator });
    expect(getDaybook(store, '2024-06-10').transactions.map((row) => [row.receiptNumber, row.direction, row.amountPaise])).toEqual([['STF-RC-1', 'RECEIPT', 50_000]]);
    const reversalDay = getDaybook(store, '2024-06-12');
    expect(reversalDay.transactions.map((row) => [row.receiptNumber, row.direction, row.amountPaise])).toEqual([['RV-STF-RC-1', 'PAYMENT', 50_000]]);
    expect(reversalDay.summary).toMatchObject({ cashPaymentPaise: 50_000, postingCount: 1 });
  });
});
