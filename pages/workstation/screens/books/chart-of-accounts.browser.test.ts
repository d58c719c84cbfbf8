/*
 * Drives the chart screen in a browser page against the workstation test host and compares the
 * rendered text with expected cells. Rows are found by their data-account and data-head attributes
 * and some cells by data-column, so those attributes are a contract between the screen and this
 * test.
 */
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useWorkstationBrowserHost } from '../../../../main/testing/host/workstation-browser-host.js';
import { openFromMenu } from '../../menu-steps.js';

// The chart as the accountant reads it: heads and their Subheads with codes,
// posting roles and whether each is a control account, and nothing to edit.

const host = useWorkstationBrowserHost({ folderPrefix: 'books-chart' });
const { shows } = host;
let page: Page;

beforeAll(async () => {
  ({ page } = host);
  await host.startAsFirstOperator();
}, 120_000);

const cells = (code: string) => page.locator(`#chart-table tr[data-account="${code}"] td`).allTextContents();

describe('the chart of accounts screen', () => {
  it('lists heads and subheads with their codes, roles and control accounts, and edits nothing', async () => {
    await openFromMenu(page, 'a:text-is("Chart of accounts")');
    // The table is drawn only once the host has answered, so waiting for this also waits for the
    // rows read below.
    await shows('#chart-table[data-loading="false"]');
    expect(await cells('110/001')).toEqual(['110/001', 'Cash on Hand', 'Posting', 'cash on hand', 'Yes']);
    expect(await cells('210/001')).toEqual(['210/001', 'Thrift Deposit', 'Posting', 'thrift deposit principal', 'Yes']);
    // Index 4 is the fifth cell of a Subhead row, the Control account column.
    expect((await cells('450/001'))[4]).toBe('No');
    expect(await page.textContent('#chart-table tr[data-head="120"] td[data-column="roles"]')).toBe('society bank account (one account each)');
    expect(await page.textContent('#chart-table tr[data-head="110"] td[data-column="kind"]')).toBe('Assets · normal side Debit');
    // Read-only is proved by counting controls in the whole section, not just in the table.
    expect(await page.locator('#chart-of-accounts input, #chart-of-accounts button, #chart-of-accounts select').count()).toBe(0);
    await page.screenshot({ path: path.resolve('dist/screens/books-chart-of-accounts-1366.png') });
  }, 60_000);
});
