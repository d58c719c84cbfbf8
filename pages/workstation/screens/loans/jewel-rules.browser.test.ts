/*
 * Runs the screen in a browser page and checks each step twice, in the drawn table and, where rows
 * are saved or refused, in the society database. The two tests share one database and one open
 * form, so their order matters. The second relies on the two rules the first saved and on the
 * values the first left typed in.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../../../main/testing/host/workstation-browser-host.js';

// The jewel loan rules screen as a clerk with the setup right meets it,
// driven through the screen only over a real society database.

const host = useWorkstationBrowserHost({ folderPrefix: 'jewel-rules' });
const { shows, go } = host;
let page: Page;
let store: LocalStore;
// Taken in a hook, not while the module loads, so the tests get the page and store the host holds
// by then.
beforeAll(() => {
  ({ page, store } = host);
});

/**
 * Cell texts come back joined with no separator. 'Default———AnyAnyNot setYes' is eight cells:
 * Default, three dashes for the rates, Any, Any, Not set and Yes.
 */
async function ruleRows(): Promise<string[]> {
  return page.$$eval('#jewel-rules tbody tr', (rows) => rows.map((row) => (row as unknown as { textContent: string }).textContent));
}

/**
 * Waits for an exact number of rows, since the table is read again from the host after a save and
 * may lag behind the click.
 */
async function rowCount(count: number): Promise<void> {
  await page.waitForFunction(
    (expected) => (globalThis as unknown as { document: { querySelectorAll(s: string): { length: number } } }).document.querySelectorAll('#jewel-rules tbody tr').length === expected,
    count,
  );
}

describe('the jewel loan rules screen', () => {
  it('shows the default rule and saves dated rules, in use and not, that the table shows at once', async () => {
    await host.startAsFirstOperator();
    await go('#/loans/jewel-rules');
    await shows('#jewel-rules tbody tr');
    expect(await ruleRows()).toEqual(['Default———AnyAnyNot setYes']);

    await page.fill('#field-effectiveFrom', '01/01/2024');
    await page.fill('#field-annualInterestRateBasisPoints', '12');
    await page.fill('#field-overdueInterestRateBasisPoints', '2');
    await page.fill('#field-penalInterestRateBasisPoints', '1');
    await page.fill('#field-maxLoanAmountPaise', '500000');
    await page.fill('#field-minTenureDays', '30');
    await page.fill('#field-maxTenureDays', '365');
    await page.fill('#field-minimumInterestDays', '30');
    await page.press('#field-minimumInterestDays', 'Enter');
    await shows('#jewel-rule-saved');
    await rowCount(1);
    // The saved rule takes the default's place, so one row remains. The tail '30 – 36530Yes' is
    // the tenure 30 – 365, then 30 minimum days, then Yes.
    expect(await ruleRows()).toEqual(['01/01/202412.00%2.00%1.00%Up to Rs 5,00,000.0030 – 36530Yes']);

    // A save leaves the form as typed, so the second rule needs only its changed fields and
    // carries over the other rates and limits.
    await page.fill('#field-effectiveFrom', '01/07/2024');
    await page.fill('#field-annualInterestRateBasisPoints', '15');
    await page.selectOption('#field-active', 'no');
    await page.click('#jewel-rule-form button[type="submit"]');
    await rowCount(2);
    // The latest date is listed first, so the July rule is at index 0.
    expect((await ruleRows())[0]).toBe('01/07/202415.00%2.00%1.00%Up to Rs 5,00,000.0030 – 36530No');
    expect(store.db.prepare("SELECT effective_from, active FROM jewel_loan_product_rules ORDER BY effective_from").all()).toEqual([
      { effective_from: '2024-01-01', active: 1 },
      { effective_from: '2024-07-01', active: 0 },
    ]);
  }, 60_000);

  it("shows the page's refusal beside a field and the host's refusal under the form, and saves nothing", async () => {
    await page.fill('#field-effectiveFrom', '01/10/2024');
    await page.fill('#field-minTenureDays', 'ninety');
    await page.click('#jewel-rule-form button[type="submit"]');
    await shows('#field-minTenureDays-error');
    expect(await page.textContent('#field-minTenureDays-error')).toBe('Enter a whole number of days.');

    // 400 is a valid day count for the page but is above the 365 still in the longest tenure, so
    // this refusal comes from the host.
    await page.fill('#field-minTenureDays', '400');
    await page.click('#jewel-rule-form button[type="submit"]');
    await shows('#jewel-rule-form [data-testid="refusal"]');
    expect(await page.textContent('#jewel-rule-form [data-testid="refusal"]')).toBe('Minimum Jewel loan tenure cannot exceed maximum tenure.');
    expect(store.db.prepare('SELECT COUNT(*) FROM jewel_loan_product_rules').pluck().get()).toBe(2);
  }, 30_000);
});
