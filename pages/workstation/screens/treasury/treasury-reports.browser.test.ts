/*
 * Checks the treasury reports screen from the form to the finished paper, over one borrowing whose
 * figures can be worked out by hand. The two movements are posted straight into the store before
 * the test, which then asks for one report after another on the same page. The form keeps its
 * values between reports, so each step clears what the previous one left and the order of the
 * steps matters.
 */
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../../../main/testing/host/workstation-browser-host.js';
import { borrowingMovement, openBorrowingBook, type BorrowingBook } from '../../../../main/testing/treasury/borrowing-fixture.js';
import { postBorrowingTransaction } from '../../../../main/treasury/borrowings/borrowing-posting.js';

// A cash credit of Rs 1,00,000 drawn in May with Rs 20,000 repaid on 16 June:
// its June interest schedule at a typed 8.50% is Rs 628.77, with its PDF; a
// ledger asked only "to" 16/06/2025 shows that one day's repayment; a period
// that ends before it starts is refused in the host's words; the investment
// details need no account or rate.

const host = useWorkstationBrowserHost({ folderPrefix: 'treasury-reports' });
const { shows, go } = host;
let page: Page;
let store: LocalStore;
let book: BorrowingBook;

beforeAll(async () => {
  ({ page, store } = host);
  await host.startAsFirstOperator();
  book = openBorrowingBook(store);
  // 10_000_000 paise is Rs 1,00,000. Drawn before June begins, it is outstanding from the first
  // day of the schedule.
  postBorrowingTransaction(store, borrowingMovement(book, { transactionDate: '2025-05-20', principalPaise: 10_000_000 }));
  // The repayment carries its own voucher number, by which the one-day ledger is recognised
  // further down.
  postBorrowingTransaction(store, borrowingMovement(book, { transactionType: 'PAYMENT', transactionDate: '2025-06-16', voucherNumber: 'BRW-PAY-000001', principalPaise: 2_000_000 }));
}, 120_000);

/**
 * Collects a column over the whole report, so comparing with a one-item list also proves there is
 * a single row. It does not wait and gives an empty list when nothing matches, so a cell or panel
 * is awaited first.
 */
const cells = (report: string, column: string) =>
  page.$$eval(`[data-report-type="${report}"] tbody td[data-column="${column}"]`, (found) => found.map((cell) => cell.textContent));

describe('the Treasury reports screen', () => {
  it('shows the interest schedule at a typed rate with its PDF, a one-day ledger and the investment details, and words a refusal', async () => {
    await go('#/reports/treasury');
    await shows('#treasury-report-form #field-reportType');
    // The accounts come from a read of their own. Options of a closed select do not count as
    // visible, so the wait is for the option to be attached.
    await page.waitForSelector(`#field-accountId option[value="${book.accountId}"]`, { state: 'attached' });
    expect(await page.textContent(`#field-accountId option[value="${book.accountId}"]`)).toBe('CC-7001 — Cash credit · Borrowing CC-7001 (District Central Cooperative Bank)');

    await page.selectOption('#field-reportType', 'BORROWING_GL_INTEREST');
    await page.fill('#field-fromDate', '01/06/2025');
    await page.fill('#field-toDate', '30/06/2025');
    await page.selectOption('#field-accountId', book.accountId);
    await page.fill('#field-rate', '8.50');
    await page.press('#field-rate', 'Enter');
    const schedule = 'BORROWING_GL_INTEREST';
    await shows(`[data-report-type="${schedule}"] tbody td[data-column="interest"]`);
    // The day of repayment already bears the lower balance: 15 days on 1,00,000 and 15 days on
    // 80,000 at 8.50% over 365 days give 628.77. Counting 16 June at the old balance would give
    // 633.42.
    expect(await cells(schedule, 'interest')).toEqual(['628.77']);
    expect(await cells(schedule, 'days')).toEqual(['30']);
    expect(await cells(schedule, 'balance')).toEqual(['80,000.00']);
    expect(await page.textContent(`[data-report-type="${schedule}"] .report-filter`)).toContain('01/06/2025 to 30/06/2025');
    await page.screenshot({ path: path.resolve('dist/screenshots/treasury-reports.png'), fullPage: true });

    await page.press('#treasury-report-borrowing-gl-interest-pdf', 'Enter');
    await shows('#treasury-report-borrowing-gl-interest-pdf-preview', 75_000);
    // The attribute is text, and a missing one turns into 0, which fails here.
    expect(Number(await page.getAttribute('#treasury-report-borrowing-gl-interest-pdf-preview', 'data-pages'))).toBeGreaterThanOrEqual(1);

    // Only a "to" date: that one day.
    await page.selectOption('#field-reportType', 'BORROWING_LEDGER');
    // The first of June is still in the form and would widen the ledger to a range.
    await page.fill('#field-fromDate', '');
    await page.fill('#field-toDate', '16/06/2025');
    await page.press('#field-toDate', 'Enter');
    await shows('[data-report-type="BORROWING_LEDGER"] tbody td[data-column="voucher"]');
    expect(await cells('BORROWING_LEDGER', 'voucher')).toEqual(['BRW-PAY-000001']);
    // The May drawing is not listed, but it is in the balance: 1,00,000 less 20,000.
    expect(await cells('BORROWING_LEDGER', 'balance')).toEqual(['80,000.00']);

    // The "to" date is still 16/06/2025, so this start falls after it.
    await page.fill('#field-fromDate', '01/07/2025');
    await page.press('#field-toDate', 'Enter');
    await shows('#treasury-report-form [data-testid="refusal"]');
    expect(await page.textContent('#treasury-report-form [data-testid="refusal"]')).toBe('From date cannot be after to date.');

    await page.selectOption('#field-reportType', 'INVESTMENT_DETAILS');
    expect(await page.$('#field-accountId')).toBeNull();
    // Clears the start date that was just refused, since the form sends it for the investment
    // reports as well.
    await page.fill('#field-fromDate', '');
    await page.fill('#field-asOfDate', '30/06/2025');
    await page.press('#field-asOfDate', 'Enter');
    await shows('[data-report-type="INVESTMENT_DETAILS"]');
    expect(await page.textContent('[data-report-type="INVESTMENT_DETAILS"]')).toContain('Investment Details as on 2025-06-30');
  }, 180_000);
});
