/*
 * Seeds a book with one known disagreement, then uses the reconciliation screen as the accountant
 * would: read, filter, record guidance, be refused, clear the form. It is a single test whose
 * steps build on each other, since the guidance saved midway adds a row and raises the count of
 * differences. Expected amounts carry their side, as balances are debit minus credit underneath.
 */
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useWorkstationBrowserHost } from '../../../../main/testing/host/workstation-browser-host.js';
import { seedReconciliationBook } from '../../../../main/testing/gl-reconciliation-fixture.js';
import { openFromMenu } from '../../menu-steps.js';

// The accountant opens the GL opening reconciliation of a migrated book: the
// shares Subhead differs from the share register, every other fed Subhead
// agrees, and the differences-only filter leaves the shares alone. The
// general reserve has no subledger: guidance records its audited total, and
// the listing shows it with its message at once.

const host = useWorkstationBrowserHost({ folderPrefix: 'books-gl-reconciliation' });
const { shows } = host;
let page: Page;

// The book is seeded before the test opens the screen, so the first read already finds the opening
// set.
beforeAll(async () => {
  ({ page } = host);
  await host.startAsFirstOperator();
  seedReconciliationBook(host.store);
}, 120_000);

const cell = (account: string, column: string) => page.textContent(`#gl-reconciliation-table tr[data-account="${account}"] td[data-column="${column}"]`);
/**
 * An option's value is the Subhead's id, which the test does not know, so it is looked up from the
 * option whose label holds the account code.
 */
const chooseSubhead = async (account: string) =>
  page.selectOption('#field-subheadId', (await page.locator('#field-subheadId option', { hasText: account }).getAttribute('value'))!);
/**
 * Account codes of the rows now on screen, in table order, which lets the filter be checked by
 * exact list.
 */
const accounts = () => page.locator('#gl-reconciliation-table tbody tr').evaluateAll((rows) => rows.map((row) => row.getAttribute('data-account')));

describe('the GL opening reconciliation screen', () => {
  it('shows each Subhead against its subledger detail, filters to the differences, and records guidance for a Subhead no subledger feeds', async () => {
    await openFromMenu(page, 'a:text-is("GL opening reconciliation")');
    await shows('#gl-reconciliation-report');
    expect(await page.textContent('#gl-reconciliation-title')).toBe('Opening as of 01/04/2024');
    expect(await page.getAttribute('#gl-reconciliation-summary', 'data-differences')).toBe('1');
    expect(await cell('310/001', 'gl')).toBe('5,000.00 Cr');
    expect(await cell('310/001', 'detail')).toBe('4,500.00 Cr');
    // GL less detail, both credits and so negative: -5,000 - (-4,500) = -500, which reads as
    // 500.00 Cr.
    expect(await cell('310/001', 'difference')).toBe('500.00 Cr');
    expect(await cell('210/001', 'difference')).toBe('0.00');
    // Nothing has been recorded for 320/001 yet, so it has no row until the guidance below is
    // saved.
    expect(await accounts()).not.toContain('320/001');

    await page.check('#field-differencesOnly');
    expect(await accounts()).toEqual(['310/001']);
    await page.uncheck('#field-differencesOnly');

    const subheads = await page.locator('#field-subheadId option').allTextContents();
    // Seven characters are just the length of a code such as 110/001; the first option is the
    // empty choice, a lone dash.
    expect(subheads.map((label) => label.slice(0, 7))).toEqual(['—', '110/001', '320/001']);
    expect(subheads[2]).toContain('(GL 2,700.00 Cr)');
    await chooseSubhead('320/001');
    await page.fill('#field-amount', '2,600');
    await page.selectOption('#field-side', 'CREDIT');
    await page.fill('#field-message', 'Reserve per audited balance sheet.');
    await page.press('#field-message', 'Enter');
    await shows('#gl-reconciliation-table tr[data-account="320/001"]');
    // 2,600 entered on the Credit side comes back as a credit balance, so the sign survived the
    // round trip.
    expect(await cell('320/001', 'detail')).toBe('2,600.00 Cr');
    // -2,700 - (-2,600) = -100, shown as 100.00 Cr.
    expect(await cell('320/001', 'difference')).toBe('100.00 Cr');
    expect(await cell('320/001', 'message')).toBe('Reserve per audited balance sheet.');
    expect(await page.getAttribute('#gl-reconciliation-table tr[data-account="320/001"]', 'data-fed')).toBe('false');
    // The shares and now the reserve: recording guidance that falls short of the GL adds a
    // difference.
    expect(await page.getAttribute('#gl-reconciliation-summary', 'data-differences')).toBe('2');
    // The form empties after a successful save.
    expect(await page.inputValue('#field-message')).toBe('');
    await page.screenshot({ path: path.resolve('dist/screens/books-gl-reconciliation-1366.png'), fullPage: true });

    // A blank message is refused in the clerk's words, and Esc clears the form.
    await chooseSubhead('110/001');
    // The amount is also blank here, but a blank amount counts as zero, so the message is the
    // first thing refused.
    await page.press('#field-subheadId', 'Enter');
    await shows('#field-message-error');
    expect(await page.textContent('#field-message-error')).toBe('Reconciliation message is required.');
    await page.keyboard.press('Escape');
    expect(await page.inputValue('#field-subheadId')).toBe('');
  }, 60_000);
});
