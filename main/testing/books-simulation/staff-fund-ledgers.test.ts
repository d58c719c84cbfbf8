/*
 * Posts gratuity fund receipts and payments for one staff member through the real posting
 * function, then runs the ledger-against-register invariant twice. The first run must find
 * nothing; the second follows a direct SQL edit that moves a kept snapshot without any posting.
 * The store is opened afresh before the test and closed after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestStore } from '../society-database.js';
import { insertTestStaff } from '../staff-fixture.js';
import { useTempDir } from '../temp-dir.js';
import type { LocalStore } from '../../store/local-store.js';
import { postStaffFundTransaction } from '../../staff/funds/staff-fund-transactions.js';
import { staffFundLedgersEqualTheRegister } from './staff-fund-ledgers.js';

const dir = useTempDir('marrowgate-staff-fund-ledger-invariant-');
let store: LocalStore;
beforeEach(() => {
  store = openTestStore(dir()).store;
});
afterEach(() => store.close());

/**
 * The cast stands in for a full step description, which this invariant's check does not take: it
 * declares the store parameter alone.
 */
const where = { step: 9, seed: 1, operation: 'end of run', touchedDates: [] } as never;

describe("the end-of-run check of the employees' fund ledgers", () => {
  it('agrees after real postings and names the owner and fund whose kept balance drifted from the ledger', () => {
    const operator = insertTestStaff(store, 1);
    const staff12 = insertTestStaff(store, 12);
    const post = (transactionType: 'RECEIPT' | 'PAYMENT', amountPaise: number, transactionDate: string, voucherNumber: string) =>
      postStaffFundTransaction(store, {
        staffEmployeeId: staff12, productCode: 'ST_GRATUITY', transactionDate, transactionType, amountPaise, mode: 'CASH', voucherNumber, operatorId: operator,
      });
    post('RECEIPT', 300_000, '2024-06-10', 'STF-RC-1');
    post('PAYMENT', 100_000, '2024-07-10', 'STF-PY-1');
    // Back-dated behind the withdrawal, so the later snapshot is rebuilt as the ledger runs.
    post('RECEIPT', 20_000, '2024-06-20', 'STF-RC-2');
    expect(staffFundLedgersEqualTheRegister.check(store, where)).toBeNull();

    // Just the newest snapshot is raised by one rupee. The ledger runs from movements, so it stays
    // at 300,000 - 100,000 + 20,000 = 220,000 paise while the register reads 220,100.
    store.db.prepare(`UPDATE deposit_balance_snapshots SET principal_balance_paise = principal_balance_paise + 100
      WHERE product_code = 'ST_GRATUITY' AND as_of_date = (SELECT MAX(as_of_date) FROM deposit_balance_snapshots WHERE product_code = 'ST_GRATUITY')`).run();
    expect(staffFundLedgersEqualTheRegister.check(store, where)).toBe('staff 12 ST_GRATUITY: ledger 220000 paise, register 220100 paise');
  });
});
