/*
 * Runs one set of four movements through the surety, jewel, staff and deposit ledgers and expects
 * the same row order from each. The movements are written to the table in an order that neither
 * their ids nor their time of writing alone would sort correctly, and the rows read back are
 * checked first against fixed figures, then against each other.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { openTestStore } from '../../testing/society-database.js';
import { addLoanAccount } from '../../testing/loan-fixture.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { getSuretyLedger } from './surety-ledger.js';
import { getJewelLedger } from '../jewel/accounts/jewel-loan-ledger.js';
import { getStaffLoanLedger } from '../staff/accounts/staff-loan-reports.js';
import { getDepositLoanLedger } from '../deposit/accounts/deposit-loan-reports.js';

const dir = useTempDir('marrowgate-ledger-row-order-');
let store: LocalStore;
beforeEach(() => {
  // Each case gets a new store, since all four insert the same transaction ids.
  store = openTestStore(dir()).store;
});
afterEach(() => store.close());

type Ledger = (store: LocalStore, query: { loanAccountId: string }) => readonly { voucherNumber: string; runningBalancePaise?: number; principalDebitPaise: number; principalCreditPaise: number }[];

// Written in this order, with ids that sort against it (keyed ids follow no
// order of time): a repayment on the issue day stood before the issue that a
// correction posted again, and two receipts of one later day.
const WRITTEN = [
  { id: 'c', type: 'REPAYMENT', date: '2025-01-10', voucher: 'RC-1', debit: 0, credit: 100_000, balance: 900_000 },
  { id: 'd', type: 'ISSUE', date: '2025-01-10', voucher: 'ISS-2', debit: 1_000_000, credit: 0, balance: 1_000_000 },
  { id: 'b', type: 'REPAYMENT', date: '2025-01-20', voucher: 'RC-2', debit: 0, credit: 100_000, balance: 800_000 },
  { id: 'a', type: 'REPAYMENT', date: '2025-01-20', voucher: 'RC-3', debit: 0, credit: 100_000, balance: 700_000 },
];

describe('a loan ledger', () => {
  it.each<[string, string, Ledger]>([
    ['surety', 'SURETY_LOAN', getSuretyLedger],
    ['jewel', 'JL', getJewelLedger],
    ['staff', 'ST_PERSONAL', getStaffLoanLedger],
    ['deposit', 'FD_LOAN', getDepositLoanLedger],
  ])('of a %s loan lists a day as its running balance was worked, each balance following from the row above', (_family, productCode, ledger) => {
    // The account's balance agrees with the last movement: 1,000,000 less three repayments of
    // 100,000.
    const loan = addLoanAccount(store, { productType: productCode, amountPaise: 1_000_000, balancePaise: 700_000 });
    // Rows go straight into the table, so the balances stay as given and no posting works them
    // out.
    const insert = store.db.prepare(
      `INSERT INTO loan_transactions (id, society_id, loan_account_id, product_code, transaction_type, transaction_date, mode, voucher_number,
         principal_debit_paise, principal_credit_paise, balance_after_paise, entry_kind, is_pre_cutover_record)
       VALUES (?, ?, ?, ?, ?, ?, 'CASH', ?, ?, ?, ?, 'manual', 0)`,
    );
    // Insertion order sets the rowids that break ties within a day. Sorting by id would put RC-3
    // before RC-2, and rowid alone would put RC-1 before ISS-2.
    for (const row of WRITTEN) insert.run(`${row.id.repeat(8)}-0000-4000-8000-000000000001`, store.activeSocietyId, loan, productCode, row.type, row.date, row.voucher, row.debit, row.credit, row.balance);
    const rows = ledger(store, { loanAccountId: loan });
    expect(rows.map((row) => [row.voucherNumber, row.runningBalancePaise])).toEqual([
      ['ISS-2', 1_000_000],
      ['RC-1', 900_000],
      ['RC-2', 800_000],
      ['RC-3', 700_000],
    ]);
    // slice(1) shifts the index by one, so rows[at] is the row above: for RC-1, 1,000,000 + 0 -
    // 100,000 = 900,000.
    rows.slice(1).forEach((row, at) => expect(row.runningBalancePaise).toBe(rows[at]!.runningBalancePaise! + row.principalDebitPaise - row.principalCreditPaise));
  });
});
