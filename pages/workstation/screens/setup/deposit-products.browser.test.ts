/*
 * Drives the deposit products screen in a browser against a running workstation host and checks
 * which compounding choices a product's rule form gives. The table-driven case reads the option
 * values after a tab click; the second case carries a choice from one product to another, then
 * saves a rule and reads the stored column straight from the database. The page and store are
 * shared by the cases, so they are filled once before the cases run.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../../../main/testing/host/workstation-browser-host.js';

// A deposit rule offers only the compounding the host reckons with for that
// product, so a clerk cannot save a rule whose interest the host would later
// refuse to work out.

const host = useWorkstationBrowserHost({ folderPrefix: 'deposit-products', newSocietyName: 'Erode Employees Thrift Society' });
const { shows, go } = host;
let page: Page;
let store: LocalStore;

/**
 * Reads the option values in the order they are drawn, so the expectations below check order as
 * well as content. The empty string is the Not set choice.
 */
const offered = () => page.locator('#deposit-rule-form #field-interestCompounding option').evaluateAll((options) => options.map((option) => (option as HTMLOptionElement).value));

beforeAll(async () => {
  ({ page, store } = host);
  await host.startAsFirstOperator();
}, 120_000);

describe('compounding offered on a deposit rule', () => {
  it.each([
    ['TD', ['']],
    ['RD', ['', 'SIMPLE']],
    ['FD', ['', 'SIMPLE']],
    ['CC', ['', 'QUARTERLY']],
  ])('%s offers only %j', async (code, values) => {
    await go('#/setup/deposits');
    await shows('#deposit-rule-form');
    await page.click(`#deposit-product-${code}`);
    // The heading carries the product code, so waiting for it makes sure the options read next
    // belong to the tab just clicked.
    await shows(`#deposit-rule-form h2:text("Save a dated ${code} rule")`);
    expect(await offered()).toEqual(values);
  }, 60_000);

  it('drops a choice the next product does not offer, and saves the cash certificate rule as quarterly', async () => {
    await go('#/setup/deposits');
    await page.click('#deposit-product-CC');
    await shows('#deposit-rule-form h2:text("Save a dated CC rule")');
    await page.selectOption('#deposit-rule-form #field-interestCompounding', 'QUARTERLY');
    await page.click('#deposit-product-FD');
    await shows('#deposit-rule-form h2:text("Save a dated FD rule")');
    expect(await page.inputValue('#deposit-rule-form #field-interestCompounding')).toBe('');

    await page.click('#deposit-product-CC');
    await shows('#deposit-rule-form h2:text("Save a dated CC rule")');
    await page.fill('#deposit-rule-form #field-annualInterestRateBasisPoints', '8');
    await page.selectOption('#deposit-rule-form #field-interestCompounding', 'QUARTERLY');
    await page.click('#deposit-rule-form button[type="submit"]');
    await shows('#deposit-rule-saved');
    const stored = store.db
      .prepare("SELECT interest_compounding FROM deposit_product_rules WHERE product_code = 'CC'")
      .pluck()
      .get();
    expect(stored).toBe('QUARTERLY');
  }, 60_000);
});
