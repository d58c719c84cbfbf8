/*
 * Checks the ledger that merges all accounts an employee has in one fund into a single list,
 * newest row first, with a running total over them. The first block posts by hand and inserts
 * openings and cut-over accounts directly, to pin down where each account starts and how the total
 * runs. The second works on a payroll book with posted runs and follows which run and source a row
 * names after runs are reversed or edited. Both share one store, opened anew for every test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestStore } from '../../testing/society-database.js';
import { insertTestStaff } from '../../testing/staff-fixture.js';
import { useTempDir } from '../../testing/temp-dir.js';
import type { LocalStore } from '../../store/local-store.js';
import { postStaffFundTransaction, type StaffFundTransactionInput } from './staff-fund-transactions.js';
import { getStaffFundLedger, STAFF_FUND_RUNNING_BALANCE_RANGE_MESSAGE, type StaffFundLedgerRow } from './staff-fund-ledger.js';
import { preparePostedMarchAprilDraftMay, type PayrollThreeMonthBook } from '../payroll/testing/payroll-month-fixture.js';
import { getStaffPayrollEditContext } from '../payroll/edits/payroll-edit-context.js';
import { saveStaffPayrollEdit } from '../payroll/edits/payroll-edit-save.js';

const dir = useTempDir('marrowgate-staff-fund-ledger-');
let store: LocalStore;
beforeEach(() => {
  store = openTestStore(dir()).store;
});
afterEach(() => store.close());

/**
 * Amounts are stored in paise, so rupee figures are multiplied by this.
 */
const RUPEE = 100;

describe('the ledger of one employee and fund', () => {
  let operator: string;
  let staff12: string;
  beforeEach(() => {
    operator = insertTestStaff(store, 1);
    staff12 = insertTestStaff(store, 12);
  });

  // Returns the id of the transaction just posted, read back as the highest rowid, so nothing else
  // may insert one in between.
  function post(overrides: Partial<StaffFundTransactionInput> = {}): string {
    postStaffFundTransaction(store, {
      staffEmployeeId: staff12, productCode: 'ST_WELFARE', transactionDate: '2024-06-10', transactionType: 'RECEIPT',
      amountPaise: 100_000, mode: 'CASH', voucherNumber: 'STF-RC-1', operatorId: operator, narration: 'June subscription', ...overrides,
    });
    return store.db.prepare('SELECT id FROM deposit_transactions ORDER BY rowid DESC LIMIT 1').pluck().get() as string;
  }
  // Finds the account through a transaction because these tests can hold several welfare accounts
  // for one employee, and a search by fund would be ambiguous.
  const accountOf = (transactionId: string) =>
    store.db.prepare('SELECT deposit_account_id FROM deposit_transactions WHERE id = ?').pluck().get(transactionId) as string;
  // Inserts a version without naming the one before it. The latest insert is the one in force, so
  // calling this twice for an account replaces its opening.
  function recordOpening(accountId: string, date: string, amountPaise: number | null): string {
    const id = store.createId();
    store.db.prepare(`INSERT INTO staff_fund_opening_versions (id, society_id, staff_employee_id, deposit_account_id, product_code, opening_date,
        amount_paise, retry_id, source_hash, recorded_by, recorded_at) VALUES (?, ?, ?, ?, 'ST_WELFARE', ?, ?, ?, ?, ?, ?)`)
      .run(id, store.activeSocietyId, staff12, accountId, date, amountPaise, id, 'a'.repeat(64), operator, store.nowInstant());
    return id;
  }
  /** A further account of the same fund brought over at cut-over, its balance a snapshot of that day. */
  function cutOverAccount(date: string, principalPaise: number, status = 'CLOSED'): { accountId: string; snapshotId: string } {
    const accountId = store.createId();
    // The date forms part of the account number, so accounts made for different dates get
    // different numbers.
    store.db.prepare(`INSERT INTO deposit_accounts (id, society_id, product_code, staff_employee_id, member_number, account_number, status, is_pre_cutover_record)
      VALUES (?, ?, 'ST_WELFARE', ?, 12, ?, ?, 1)`).run(accountId, store.activeSocietyId, staff12, `OLD-WF-12-${date}`, status);
    const snapshotId = store.createId();
    // The flag of 1 on a snapshot without a stated entry kind is what lets the balance be read as
    // an imported opening.
    store.db.prepare(`INSERT INTO deposit_balance_snapshots (id, society_id, deposit_account_id, product_code, member_number, as_of_date,
        principal_balance_paise, interest_due_paise, fine_paise, is_pre_cutover_record) VALUES (?, ?, ?, 'ST_WELFARE', 12, ?, ?, 0, 0, 1)`)
      .run(snapshotId, store.activeSocietyId, accountId, date, principalPaise);
    return { accountId, snapshotId };
  }
  // Keeps the order the ledger gave, so a test that wants to read oldest first reverses the result
  // itself.
  const shape = (rows: StaffFundLedgerRow[]) => rows.map((row) => [row.type, row.date, row.transactionType, row.amountPaise, row.runningBalancePaise]);

  it('lists an opening before a movement of its own day and runs the movement on from it', () => {
    const receipt = post();
    const opening = recordOpening(accountOf(receipt), '2024-06-10', 50_000);
    // Newest first puts the opening at the bottom: it stands at 50,000, and the receipt of the
    // same day runs on to 150,000. A movement on the opening date is thus added to the opening,
    // not taken as included in it.
    const rows = getStaffFundLedger(store, staff12, 'ST_WELFARE');
    expect(shape(rows)).toEqual([
      ['TRANSACTION', '2024-06-10', 'RECEIPT', 100_000, 150_000],
      ['OPENING', '2024-06-10', 'OPENING_BALANCE', 50_000, 50_000],
    ]);
    expect(rows[1]).toEqual({
      id: opening, type: 'OPENING', date: '2024-06-10', transactionType: 'OPENING_BALANCE', mode: '', voucherNumber: '', amountPaise: 50_000, runningBalancePaise: 50_000,
    });
    // A hand-posted row names itself as its source, so its own id is what gets opened from the
    // ledger.
    expect(rows[0]).toMatchObject({
      id: receipt, voucherNumber: 'STF-RC-1', mode: 'CASH', narration: 'June subscription', sourceType: 'STAFF_FUND_TRANSACTION', sourceId: receipt,
    });
    expect(rows[0]!.payrollRunId).toBeUndefined();
  });

  it('starts each account from its baseline and totals both accounts of the fund after every row, a closed one alike', () => {
    const receipt = post({ transactionDate: '2024-06-10', amountPaise: 100_000 });
    post({ transactionDate: '2024-08-01', transactionType: 'PAYMENT', amountPaise: 30_000, voucherNumber: 'STF-PY-1' });
    // Movements before an opening are the opening's to carry, not the ledger's to add again.
    recordOpening(accountOf(receipt), '2024-07-01', 120_000);
    // This account is closed, yet its 70,000 still belongs in the running total; the balance
    // register, by contrast, counts active accounts only.
    const older = cutOverAccount('2024-04-01', 70_000);
    // Read from the oldest, the total goes 70,000, then 70,000 + 120,000 = 190,000, then 190,000 -
    // 30,000 = 160,000. The June receipt of 100,000 has no row because it precedes the July
    // opening.
    expect(shape(getStaffFundLedger(store, staff12, 'ST_WELFARE')).reverse()).toEqual([
      ['OPENING', '2024-04-01', 'OPENING_BALANCE', 70_000, 70_000],
      ['OPENING', '2024-07-01', 'OPENING_BALANCE', 120_000, 190_000],
      ['TRANSACTION', '2024-08-01', 'PAYMENT', 30_000, 160_000],
    ]);
    // The newest opening version is the one in force; one without an amount opens the account at nothing
    // and sets only that account's part of the total.
    recordOpening(accountOf(receipt), '2024-07-01', null);
    const rows = getStaffFundLedger(store, staff12, 'ST_WELFARE');
    // From the oldest row up: 70,000, then 70,000 + 0, then 70,000 - 30,000 = 40,000. The newer
    // account alone would stand at -30,000, which the ledger accepts since it runs the total of
    // both.
    expect(rows.map((row) => [row.amountPaise, row.runningBalancePaise])).toEqual([[30_000, 40_000], [0, 70_000], [70_000, 70_000]]);
    // An imported opening has no version record, so its row carries the id of the snapshot it was
    // read from.
    expect(rows.at(-1)!.id).toBe(older.snapshotId);
  });

  it('answers an employee without an account with nothing, and refuses another product and a balance out of range', () => {
    expect(getStaffFundLedger(store, operator, 'ST_WELFARE')).toEqual([]);
    expect(() => getStaffFundLedger(store, staff12, 'SB')).toThrow(/Choose one of the staff funds/);
    // Each of the two balances is a safe integer by itself, but their sum of 9,007,199,254,741,000
    // is 9 above the largest one JavaScript can hold exactly. The range therefore has to be
    // checked on the running total.
    cutOverAccount('2024-04-01', 9_007_199_254_740_900, 'ACTIVE');
    cutOverAccount('2024-04-02', 100, 'ACTIVE');
    expect(() => getStaffFundLedger(store, staff12, 'ST_WELFARE')).toThrow(STAFF_FUND_RUNNING_BALANCE_RANGE_MESSAGE);
  });
});

describe('rows that payroll posted', () => {
  let book: PayrollThreeMonthBook;
  const borrower = () => book.staff[0]!.id;
  // Turned round to oldest first, so index 0 is March and index 1 is April in the checks below.
  const epfLedger = () => getStaffFundLedger(store, borrower(), 'ST_EPF_CON').reverse();
  const voucherOf = (runId: string) => store.db.prepare('SELECT accrual_voucher_number FROM payroll_runs WHERE id = ?').pluck().get(runId) as string;
  // Missing run and source ids become null, which lets a row with nothing to open be compared in a
  // plain list.
  const lineage = (rows: StaffFundLedgerRow[]) => rows.map((row) => [row.transactionType, row.voucherNumber, row.payrollRunId ?? null, row.sourceId ?? null]);

  beforeEach(() => {
    book = preparePostedMarchAprilDraftMay(store);
  });

  it('name their standing run, and offer nothing to open once the run was reversed with nothing in its place', () => {
    // Kept as the reference for the ids: rows are matched with it after the run statuses have been
    // changed.
    const before = epfLedger();
    expect(lineage(before)).toEqual([
      ['RECEIPT', voucherOf(book.march), book.march, before[0]!.id],
      ['RECEIPT', voucherOf(book.april), book.april, before[1]!.id],
    ]);
    // Employee's and employer's provident fund, Rs 1,800 each a month.
    expect(before.map((row) => row.runningBalancePaise)).toEqual([3_600 * RUPEE, 7_200 * RUPEE]);

    // A contribution whose details lost the run is placed by its run's accrual voucher and its payroll audit.
    store.db.prepare("UPDATE deposit_transactions SET details_json = json_remove(details_json, '$.payrollRunId') WHERE id = ?").run(before[0]!.id);
    // The run is recovered although the details no longer name it, so those details are not the
    // only evidence the ledger uses.
    expect(epfLedger()[0]!.payrollRunId).toBe(book.march);

    // Only the status changes and no reversing transaction is posted. The money therefore stays in
    // the fund, and the total remains at Rs 7,200 while the row loses its run and source id.
    store.db.prepare("UPDATE payroll_runs SET status = 'REVERSED' WHERE id = ?").run(book.april);
    const after = epfLedger();
    expect(lineage(after)).toEqual([
      ['RECEIPT', voucherOf(book.march), book.march, before[0]!.id],
      ['RECEIPT', voucherOf(book.april), null, null],
    ]);
    // The source type survives without a source id, so its presence alone does not mean that there
    // is something to open.
    expect(after[1]).toMatchObject({ sourceType: 'STAFF_FUND_TRANSACTION', runningBalancePaise: 7_200 * RUPEE });
  });

  it("keep the edited run while its replacement pays the employee, the edit's withdrawal alike", () => {
    // The version and source hash read here are handed back with the save, so the context has to
    // be taken before the edit and from the same run.
    const context = getStaffPayrollEditContext(store, { runId: book.march });
    // One component of one employee changes; all other lines, payments and remittances go back as
    // they were read. The corrected basic pay raises each March contribution from Rs 1,800 to Rs
    // 1,920.
    saveStaffPayrollEdit(store, {
      runId: book.march, version: context.detail.run.version, sourceHash: context.sourceHash, periodId: context.detail.run.periodId,
      payDate: context.detail.run.payDate, postingDate: context.postingDate, operatorId: book.operator, reason: 'Basic pay corrected', retryId: 'edit-1',
      lines: context.detail.lines.map((line) => ({
        lineId: line.id, staffEmployeeId: line.staffEmployeeId, payableDays: line.payableDaysX100 / 100, included: line.status !== 'HELD',
        componentOverrides: line.staffEmployeeId === borrower() ? { BASIC: 16_000 * RUPEE } : {},
      })),
      payments: context.payments,
      remittances: context.remittances,
    });
    // After the edit a period holds the old run as well as its replacement. Excluding reversed
    // runs picks the standing one, which requires that just one such run exists.
    const replacement = (periodId: string) =>
      store.db.prepare("SELECT id FROM payroll_runs WHERE period_id = ? AND status <> 'REVERSED'").pluck().get(periodId) as string;
    const rows = epfLedger();
    const byRun = (runId: string) => rows.filter((row) => row.payrollRunId === runId).map((row) => row.transactionType);
    // The withdrawal is listed under the edited run and not under the replacement, so the pair
    // that cancels out stays together.
    expect(byRun(book.march)).toEqual(['RECEIPT', 'PAYMENT']);
    // April was not edited itself, yet its contribution is withdrawn and posted again as well, so
    // a change to March reaches the later posted month.
    expect(byRun(book.april)).toEqual(['RECEIPT', 'PAYMENT']);
    // The replacement has only its new receipt. Once the withdrawn pairs cancel out, the fund
    // holds Rs 3,840 for March and Rs 3,600 for April, Rs 7,440 together.
    expect(byRun(replacement('2025-03'))).toEqual(['RECEIPT']);
    expect(rows.every((row) => row.sourceId !== undefined)).toBe(true);
    // Employee's and employer's 12% of the corrected Rs 16,000 for March and of Rs 15,000 for April are what stands.
    expect(rows.at(-1)!.runningBalancePaise).toBe(2 * 1_920 * RUPEE + 2 * 1_800 * RUPEE);

    // The replacement of March taken off the books with nothing after it: every row of the March chain loses its run.
    const marchChain = rows.filter((row) => row.payrollRunId === book.march || row.payrollRunId === replacement('2025-03')).map((row) => row.id);
    // The edited March run was already reversed; with its replacement reversed too, no standing
    // run is left in the March chain.
    store.db.prepare("UPDATE payroll_runs SET status = 'REVERSED' WHERE id = ?").run(replacement('2025-03'));
    const stale = epfLedger();
    // The three rows are the original receipt, its withdrawal and the replacement's receipt. They
    // are matched by id because their run ids, which tied them together before, are gone.
    expect(stale.filter((row) => marchChain.includes(row.id)).map((row) => [row.payrollRunId ?? null, row.sourceId ?? null]))
      .toEqual([[null, null], [null, null], [null, null]]);
    // Rows outside the March chain keep their runs, which shows that losing a run stays within its
    // own chain and does not spread to April.
    expect(stale.filter((row) => row.payrollRunId !== undefined)).toHaveLength(rows.length - 3);
  });
});
