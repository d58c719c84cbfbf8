import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../main/testing/host/workstation-browser-host.js';
import { insertTestRow } from '../../main/testing/society-rows.js';

// The deposit registers as a clerk asks for them: the host as `make start`
// runs it, its Chromium window over a real society database, driven through
// the screen only.

const host = useWorkstationBrowserHost({ folderPrefix: 'deposit-reports-page' });
const { shows, go } = host;
let page: Page;
let store: LocalStore;
beforeAll(() => {
  ({ page, store } = host);
});

/** An RD account of its own member, its principal held on its contract. */
function rdAccount(number: number, contract: { monthlyPaise: number; termMonths: number; rateBasisPoints: number; principalPaise: number }): void {
  const memberId = insertTestRow(store, 'members', `page-rd-member-${number}`, { member_number: String(number), name: `Member ${number}`, admission_date: '2020-01-01' });
  const accountId = insertTestRow(store, 'deposit_accounts', `RD-${number}`, {
    product_code: 'RD', member_id: memberId, account_number: `RD-${number}`, opened_on: '2024-01-01', status: 'ACTIVE', entry_kind: 'manual',
  });
  insertTestRow(store, 'rd_account_details', `page-rd-detail-${number}`, {
    deposit_account_id: accountId, account_reference_number: number, account_date: '2024-01-01', monthly_amount_paise: contract.monthlyPaise,
    term_months: contract.termMonths, rate_basis_points: contract.rateBasisPoints, principal_paise: contract.principalPaise, entry_kind: 'manual',
  });
}

const text = (selector: string) => page.textContent(selector).then((value) => value ?? '');

describe('the deposit reports screen', () => {
  it('shows the RD interest payable with its warnings above the rows, its PDF, the consolidated balances, and refusals in their own words', async () => {
    await host.startAsFirstOperator();
    store.db
      .prepare('INSERT INTO rd_interest_rate_table (society_id, percentage_basis_points, discount_factor_scaled, discount_factor_text) VALUES (?, 1200, 1000000000, ?)')
      .run(store.activeSocietyId, '0.01');
    // Three instalments of Rs 100 at 1% a month; a contract at 9.50%, a rate
    // the table lacks; and Rs 1,23,456 on a Rs 10,000 contract.
    rdAccount(801, { monthlyPaise: 10_000, termMonths: 12, rateBasisPoints: 1200, principalPaise: 30_000 });
    rdAccount(802, { monthlyPaise: 10_000, termMonths: 12, rateBasisPoints: 950, principalPaise: 30_000 });
    rdAccount(803, { monthlyPaise: 1_000_000, termMonths: 24, rateBasisPoints: 1200, principalPaise: 12_345_600 });

    await go('#/reports/deposits');
    await shows('#deposit-report-form #field-family');
    await page.selectOption('#field-family', 'RD');
    await page.selectOption('#field-reportType', 'RD_INTEREST_PAYABLE');
    await page.fill('#field-fromDate', '01/04/2024');
    await page.fill('#field-toDate', '15/04/2024');
    await page.press('#field-toDate', 'Enter');
    const report = '[data-report-type="RD_INTEREST_PAYABLE"]';
    await shows(`${report} tbody tr`);
    const shown = await text(report);
    const warning = 'RD account RD-802: no preCutover rate-table row for 9.50%; interest payable was not calculated.';
    expect(shown).toContain('RD Interest Payable on Deposit');
    expect(shown).toContain('Period: 01/04/2024 to 15/04/2024');
    expect(shown.indexOf(warning)).toBeGreaterThan(-1);
    expect(shown.indexOf(warning)).toBeLessThan(shown.indexOf('RD-801'));
    expect(await page.$$eval(`${report} tbody tr`, (rows) => rows.map((row) => row.textContent))).toEqual([
      expect.stringContaining('01/01/2024'),
      expect.stringContaining('1,23,456.00'),
    ]);
    // Rs 6 on the first contract and Rs 604 on the third; the RD balance closes on the last row's.
    expect(await text(`${report} tfoot`)).toContain('610.00');
    expect(await text(`${report} tfoot`)).toContain('1,23,456.00');
    await page.screenshot({ path: path.resolve('dist/screenshots/deposit-reports.png'), fullPage: true });

    await page.press('#deposit-report-rd_interest_payable-pdf', 'Enter');
    // The print engine starts a Chromium of its own for the PDF; on a busy machine that is slow.
    await shows('#deposit-report-rd_interest_payable-pdf-preview', 75_000);
    expect(Number(await page.getAttribute('#deposit-report-rd_interest_payable-pdf-preview', 'data-bytes'))).toBeGreaterThan(1000);

    // The host refuses a daily accrual longer than a run may cover, in its own words.
    await page.selectOption('#field-reportType', 'RD_DAILY_INTEREST_ACCRUAL');
    await page.fill('#field-fromDate', '01/01/2023');
    await page.press('#field-toDate', 'Enter');
    await page.waitForFunction(() =>
      (globalThis as unknown as { document: { querySelector(s: string): { textContent: string | null } | null } }).document
        .querySelector('#deposit-report-form')?.textContent?.includes('Split the period') === true,
    );
    expect(await text('#deposit-report-form')).toContain(
      'Daily interest accrual covers at most 366 days per run (471 requested). Split the period into shorter report runs.',
    );
    expect(await page.$(report)).toBeNull();

    // The consolidated balances of the product as on a date, for the members named.
    await page.selectOption('#field-family', 'CONSOLIDATED');
    await page.selectOption('#field-productCode', 'RD');
    await page.fill('#field-asOfDate', '15/04/2024');
    await page.fill('#field-memberNumbers', '803, 801');
    await page.press('#field-memberNumbers', 'Enter');
    const balances = '[data-report-type="DEPOSIT_BALANCE_AS_ON"]';
    await shows(`${balances} tbody tr`);
    expect(await text(balances)).toContain('Recurring Deposit Balance as on');
    expect(await text(balances)).toContain('As on: 15/04/2024');
    expect(await page.$$eval(`${balances} tbody tr`, (rows) => rows.map((row) => (row.textContent ?? '').includes('RD-803') ? 'RD-803' : 'RD-801'))).toEqual(['RD-803', 'RD-801']);
    expect(await text(`${balances} tfoot`)).toContain('1,23,756.00');

    await page.fill('#field-memberNumbers', '803, 999');
    await page.press('#field-memberNumbers', 'Enter');
    await page.waitForFunction(() =>
      (globalThis as unknown as { document: { querySelector(s: string): { textContent: string | null } | null } }).document
        .querySelector('#deposit-report-form')?.textContent?.includes('No member has the number 999.') === true,
    );
    expect(await page.$(balances)).toBeNull();
  }, 150_000);
});
