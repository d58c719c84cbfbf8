/*
 * Checks one employee's fund ledger in a browser: the order of the rows, the balance after each,
 * and which rows link to a payroll run. Two posted payroll months from the fixture and one receipt
 * keyed here make up its three rows. The tests share the store, and the second marks the April run
 * as reversed, so it has to come after the first.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../../../main/testing/host/workstation-browser-host.js';
import { postStaffFundTransaction } from '../../../../main/staff/funds/staff-fund-transactions.js';
import { preparePostedMarchAprilDraftMay, type PayrollThreeMonthBook } from '../../../../main/staff/payroll/testing/payroll-month-fixture.js';

// A clerk reads one employee's provident fund: two payroll months and a
// contribution keyed at the counter. The payroll rows lead to their run and
// offer no reversal of their own; once a run no longer stands its row leads
// nowhere.

const host = useWorkstationBrowserHost({ folderPrefix: 'staff-fund-ledger' });
const { shows, go } = host;
let page: Page;
let store: LocalStore;
let book: PayrollThreeMonthBook;

beforeAll(async () => {
  ({ page, store } = host);
  await host.startAsFirstOperator();
  book = preparePostedMarchAprilDraftMay(store);
  // Posted to book.staff[0] while showLedger looks up book.borrower, so both must be the same
  // employee for this row to appear.
  postStaffFundTransaction(store, {
    staffEmployeeId: book.staff[0]!.id, productCode: 'ST_EPF_CON', transactionDate: '2025-05-10', transactionType: 'RECEIPT',
    amountPaise: 50_000, mode: 'CASH', voucherNumber: 'STF-RC-9', operatorId: book.operator, narration: 'Arrears paid at the counter',
  });
}, 120_000);

/**
 * text-is compares the whole cell, so a voucher number that begins another one does not match both
 * rows.
 */
const rowOfVoucher = (voucher: string) => `#staff-fund-ledger-rows tr:has(td:text-is("${voucher}"))`;
/**
 * The fixture's runs have their own voucher numbers, so they are read from the store by run id.
 */
const accrualVoucher = (runId: string) => store.db.prepare('SELECT accrual_voucher_number FROM payroll_runs WHERE id = ?').pluck().get(runId) as string;

/**
 * Returns once at least one row is drawn, so callers can read the table directly.
 */
async function showLedger() {
  await shows('#staff-fund-ledger-form #field-ledgerStaffNumber');
  await page.fill('#field-ledgerStaffNumber', String(book.borrower.staffNumber));
  await page.selectOption('#field-ledgerProductCode', 'ST_EPF_CON');
  await page.press('#field-ledgerStaffNumber', 'Enter');
  await shows('#staff-fund-ledger-rows tbody tr');
}

describe("an employee's fund ledger on the staff funds screen", () => {
  it('lists the rows newest first with the balance after each, payroll rows leading to their run', async () => {
    await go('#/staff/funds');
    await showLedger();
    const balances = await page.locator('#staff-fund-ledger-rows td[data-label="Balance"]').allTextContents();
    // Read from the end: 3,600.00 after March, 7,200.00 after April, and 7,700.00 once the receipt
    // of 50,000 paise, Rs 500.00, is added.
    expect(balances.map((text) => text.replace(/^Rs\s*/, ''))).toEqual(['7,700.00', '7,200.00', '3,600.00']);
    const april = page.locator(rowOfVoucher(accrualVoucher(book.april)));
    expect(await april.locator('a.staff-fund-ledger-run').getAttribute('href')).toBe(`#/payroll/run?run=${book.april}`);
    expect(await page.locator('#staff-fund-ledger-rows button').count()).toBe(0);
    expect(await page.textContent(rowOfVoucher('STF-RC-9'))).toContain('Arrears paid at the counter');
    expect(await page.locator(`${rowOfVoucher('STF-RC-9')} a`).count()).toBe(0);
    await april.locator('a.staff-fund-ledger-run').click();
    await shows('h1:text-is("Payroll run")');
  }, 60_000);

  it('offers nothing on the row of a run that no longer stands', async () => {
    // Changes the status alone, so the April row stays in the ledger and only its link is put to
    // the test.
    store.db.prepare("UPDATE payroll_runs SET status = 'REVERSED' WHERE id = ?").run(book.april);
    await go('#/staff/funds');
    await showLedger();
    const april = page.locator(rowOfVoucher(accrualVoucher(book.april)));
    expect((await april.locator('td[data-label="Action"]').textContent())?.trim()).toBe('');
    // March still has its link, which shows that each row follows the status of its own run.
    expect(await page.locator(`${rowOfVoucher(accrualVoucher(book.march))} a.staff-fund-ledger-run`).count()).toBe(1);
  }, 60_000);
});
