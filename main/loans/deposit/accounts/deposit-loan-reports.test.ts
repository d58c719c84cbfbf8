/*
 * Checks the closing balance rule on hand-made rows, then the reports, the ledger and the registry
 * on a real store. The store tests share one loan, set up before each: 5,000,000 paise issued and
 * 1,000,000 repaid on 2025-05-01, so the principal stands at 4,000,000. Some tests then change
 * stored figures directly, to show which table a report or a check reads.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../../store/local-store.js';
import { openTestStore } from '../../../testing/society-database.js';
import { useTempDir } from '../../../testing/temp-dir.js';
import { issueRepaidDepositLoan, repayTestDepositLoan, type TestDepositLoan } from '../../../testing/loans/deposit-repayment-fixture.js';
import { projectDepositLoanInterestAsOf } from '../quote/deposit-loan-quote.js';
import { closingBalanceTotalPaise, getDepositLoanLedger, getDepositLoanReports, type DepositLoanReportRow } from './deposit-loan-reports.js';
import { depositLoanRegistryAsOfDate, getDepositLoanAccount, listDepositLoanAccounts } from './deposit-loan-registry.js';

/**
 * Product and member are the same in each row, so the loan number alone tells loans apart here.
 * Date, voucher and balance are the only other values the closing rule looks at.
 */
const row = (loanNumber: string, transactionDate: string, voucherNumber: string, balancePaise: number): DepositLoanReportRow => ({
  label: 'Collection', productCode: 'FD_LOAN', memberNumber: '12', memberName: null, memberNameTa: null, loanNumber, depositAccountNumber: 'FD-0012',
  transactionDate, voucherNumber, principalPaise: 0, interestPaise: 0, balancePaise, totalPaise: 0,
});

describe('the closing balance of a list of deposit loan movements', () => {
  // In the first case loan 1's May row (80,000) replaces its April row and loan 2 adds 50,000,
  // giving 130,000; a plain sum would give 220,000. In the voucher case 'R9' beats 'R10' because
  // the texts differ first at '9' against '1'.
  it.each([
    { name: 'each loan counts its last row only', rows: [row('1', '2024-04-01', 'R1', 90_000), row('1', '2024-05-01', 'R2', 80_000), row('2', '2024-05-01', 'R3', 50_000)], total: 130_000 },
    { name: 'the order of the rows does not matter', rows: [row('1', '2024-05-01', 'R2', 80_000), row('2', '2024-05-01', 'R3', 50_000), row('1', '2024-04-01', 'R1', 90_000)], total: 130_000 },
    { name: 'of one date the greater voucher as text wins', rows: [row('1', '2024-05-01', 'R9', 70_000), row('1', '2024-05-01', 'R10', 60_000)], total: 70_000 },
    { name: 'a full tie keeps the first row', rows: [row('1', '2024-05-01', 'R1', 70_000), row('1', '2024-05-01', 'R1', 60_000)], total: 70_000 },
    { name: 'no rows', rows: [], total: 0 },
  ])('$name', ({ rows, total }) => expect(closingBalanceTotalPaise(rows)).toBe(total));
});

const dir = useTempDir('marrowgate-deposit-loan-reports-');
let store: LocalStore;
let loan: TestDepositLoan;
/**
 * Without this row the registry falls back to today's date, and the projected interest would
 * change from day to day.
 */
const setBusinessDate = (date: string) =>
  store.db
    .prepare("INSERT OR REPLACE INTO business_date_state (society_id, business_date, updated_by, updated_at, version) VALUES (?, ?, 'staff-1', ?, 1)")
    .run(store.activeSocietyId, date, `${date}T00:00:00.000Z`);

// Registered at the top level, so it runs before the hand-made closing balance cases as well as
// before the store tests.
beforeEach(() => {
  ({ store } = openTestStore(dir()));
  loan = issueRepaidDepositLoan(store);
  repayTestDepositLoan(store, loan, { voucherNumber: 'FDL-RC-1', transactionDate: '2025-05-01', principalPaise: 1_000_000 });
});
afterEach(() => store.close());

describe('the deposit loan reports', () => {
  it('label the ledger rows by their type, the lists by their own label, and total a list by its closing balance', () => {
    // Brings the principal to 3,000,000. The collection list now has two rows with balances
    // 4,000,000 and 3,000,000, so a closing total of 3,000,000 can be told from a plain sum of
    // 7,000,000.
    repayTestDepositLoan(store, loan, { voucherNumber: 'FDL-RC-2', transactionDate: '2025-06-01', principalPaise: 1_000_000 });
    const sets = getDepositLoanReports(store, { reportDate: '2025-06-15', productCode: 'FD_LOAN' });
    // With no report type asked, the sets follow the order of DEPOSIT_LOAN_REPORT_TYPES.
    expect(sets.map((set) => set.reportType)).toEqual(['LEDGER', 'OUTSTANDING', 'ISSUE_LIST', 'COLLECTION_LIST', 'DAILY_SHEET', 'INTEREST_RECEIVABLE', 'COLLATERAL_SEARCH']);
    const byType = Object.fromEntries(sets.map((set) => [set.reportType, set]));
    expect(byType.LEDGER!.title).toBe('Deposit Loan Ledger - FD_LOAN');
    expect(byType.LEDGER!.rows.map((r) => [r.label, r.balancePaise, r.depositAccountNumber])).toEqual([
      ['ISSUE', 5_000_000, 'FD-0012'], ['REPAYMENT', 4_000_000, 'FD-0012'], ['REPAYMENT', 3_000_000, 'FD-0012'],
    ]);
    expect(byType.LEDGER!.totals.balancePaise).toBe(3_000_000);
    expect(byType.DAILY_SHEET!.rows).toEqual(byType.LEDGER!.rows);
    // A list of one transaction type runs newest first, while the ledger above runs oldest first.
    expect(byType.COLLECTION_LIST!.rows.map((r) => [r.label, r.voucherNumber])).toEqual([['Collection', 'FDL-RC-2'], ['Collection', 'FDL-RC-1']]);
    expect(byType.COLLECTION_LIST!.totals).toMatchObject({ principalPaise: 2_000_000, balancePaise: 3_000_000 });
    expect(byType.ISSUE_LIST!.rows.map((r) => r.label)).toEqual(['Issue']);
    expect(byType.OUTSTANDING!.title).toBe('Deposit Loan Outstanding - FD_LOAN - 2025-06-15');
    // On an account row the principal is the amount issued and the balance is what is left of it.
    // No single voucher belongs to such a row, so the voucher number is empty.
    expect(byType.OUTSTANDING!.rows).toEqual([expect.objectContaining({ label: 'Outstanding', principalPaise: 5_000_000, balancePaise: 3_000_000, voucherNumber: '' })]);
    expect(byType.COLLATERAL_SEARCH!.rows).toEqual(byType.OUTSTANDING!.rows);
    // The store holds only an FD loan. The sets still come back for the other product, each
    // without rows.
    expect(getDepositLoanReports(store, { productCode: 'RD_LOAN', reportDate: '2025-06-15' }).every((set) => set.rows.length === 0)).toBe(true);
  });

  it('bound the movements by the report date alone when no to date is given', () => {
    // 30 April falls between the issue and the repayment of 1 May, so only the issue may remain.
    const [ledger] = getDepositLoanReports(store, { reportType: 'LEDGER', reportDate: '2025-04-30' });
    expect(ledger!.rows.map((r) => r.label)).toEqual(['ISSUE']);
    expect(getDepositLoanLedger(store, { toDate: '2025-04-30' }).map((r) => r.eventType)).toEqual(['ISSUE']);
    // The plain ledger has no report date to fall back on, so without a to date the repayment
    // appears again.
    expect(getDepositLoanLedger(store).map((r) => [r.eventType, r.runningBalancePaise])).toEqual([['ISSUE', 5_000_000], ['REPAYMENT', 4_000_000]]);
  });

  it('list interest receivable only for loans that owe interest, with principal 0 and the interest as balance and total', () => {
    // Zeroing the snapshots empties the list, which shows that the interest comes from them and
    // not from the account row.
    store.db.prepare('UPDATE loan_balance_snapshots SET interest_due_paise = 0 WHERE loan_account_id = ?').run(loan.loanAccountId);
    expect(getDepositLoanReports(store, { reportType: 'INTEREST_RECEIVABLE', reportDate: '2025-05-15' })[0]!.rows).toEqual([]);
    // Only the snapshot of 1 May is given interest, and the report for 15 May picks it up.
    store.db.prepare("UPDATE loan_balance_snapshots SET interest_due_paise = 12300 WHERE loan_account_id = ? AND as_of_date = '2025-05-01'").run(loan.loanAccountId);
    const [receivable] = getDepositLoanReports(store, { reportType: 'INTEREST_RECEIVABLE', reportDate: '2025-05-15' });
    expect(receivable!.rows).toEqual([expect.objectContaining({ label: 'Interest receivable', principalPaise: 0, interestPaise: 12300, balancePaise: 12300, totalPaise: 12300 })]);
  });
});

describe('the deposit loan registry', () => {
  it('shows an active loan the interest its history gives on the business date, and a closed loan none', () => {
    setBusinessDate('2025-05-31');
    expect(depositLoanRegistryAsOfDate(store)).toBe('2025-05-31');
    // The expected figure comes from the same projection the registry calls, so this test holds
    // the link between them and not the interest arithmetic. The check above zero keeps it from
    // passing on a loan that owes nothing.
    const projected = projectDepositLoanInterestAsOf(store, loan.loanAccountId, '2025-05-31').wholeRupeePayablePaise;
    expect(projected).toBeGreaterThan(0);
    expect(getDepositLoanAccount(store, loan.loanAccountId)).toMatchObject({ interestDuePaise: projected, balancePaise: 4_000_000 });
    expect(listDepositLoanAccounts(store, 'FD').map((account) => account.id)).toEqual([loan.loanAccountId]);
    expect(listDepositLoanAccounts(store, 'FD-0012').map((account) => account.id)).toEqual([loan.loanAccountId]);
    // The stored 5000 is there so that the 0 below must come from the registry's rule for loans
    // that are not ACTIVE.
    store.db.prepare("UPDATE loan_accounts SET status = 'CLOSED', interest_due_paise = 5000 WHERE id = ?").run(loan.loanAccountId);
    expect(getDepositLoanAccount(store, loan.loanAccountId)!.interestDuePaise).toBe(0);
  });

  it('refuses the whole list when an active loan stores a balance its history does not give', () => {
    setBusinessDate('2025-05-31');
    // One rupee is enough: 3,999,900 stored against 4,000,000 from the history stops the list, as
    // the comparison has no tolerance.
    store.db.prepare('UPDATE loan_accounts SET balance_paise = balance_paise - 100 WHERE id = ?').run(loan.loanAccountId);
    expect(() => listDepositLoanAccounts(store)).toThrow('Deposit loan registry Principal does not reconcile to the active immutable history.');
  });
});
