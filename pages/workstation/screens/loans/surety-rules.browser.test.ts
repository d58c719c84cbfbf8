/*
 * Checks the surety rules screen from typed text to stored row, comparing what the page shows with
 * what the database holds. The two cases run in order on one open page: the second uses the form
 * as the first left it, including its shortest tenure of 6. Together they cover a rename, a saved
 * rule, a refusal raised by the page and one raised by the host.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../../../main/testing/host/workstation-browser-host.js';

// The surety loan rules screen as a clerk with the setup right meets it: the
// host as `make start` runs it, its Chromium window over a real society
// database, driven through the screen only.

const host = useWorkstationBrowserHost({ folderPrefix: 'surety-rules' });
const { shows, go } = host;
let page: Page;
let store: LocalStore;
// The page and store are picked up when this hook runs, not while the file loads, so the tests use
// what the host holds by then.
beforeAll(() => {
  ({ page, store } = host);
});

/**
 * Gives each table row as one string with its cells run together and no separator, so the expected
 * values below read as joined columns.
 */
async function ruleRows(): Promise<string[]> {
  return page.$$eval('#surety-rules tbody tr', (rows) => rows.map((row) => (row as unknown as { textContent: string }).textContent));
}

describe('the surety loan rules screen', () => {
  it('shows the opening rule, renames the product and saves a dated rule that the table shows at once', async () => {
    await host.startAsFirstOperator();

    await go('#/loans/surety-rules');
    await shows('#surety-rules tbody tr');
    // In column order: the opening date, a tenure with no minimum, three unset rates, two unset
    // share requirements and a rule in use.
    expect(await ruleRows()).toEqual(['Opening120 months———Not setNot setYes']);
    expect(await page.inputValue('#surety-product-form #field-name')).toBe('Member Surety Loan');

    await page.fill('#surety-product-form #field-name', 'Salary Surety Loan');
    await page.press('#surety-product-form #field-name', 'Enter');
    await page.waitForFunction(
      () => (globalThis as unknown as { document: { querySelector(s: string): { value: string } | null } }).document.querySelector('#surety-product-form #field-name')?.value === 'Salary Surety Loan',
    );

    await page.fill('#field-effectiveFrom', '2024-04-01');
    await page.fill('#field-minInstallmentCount', '6');
    await page.fill('#field-installmentCount', '60');
    await page.fill('#field-annualInterestRateBasisPoints', '11.5');
    await page.selectOption('#field-applicantShareRequirementMode', 'HIGHER_OF');
    await page.fill('#field-applicantShareRequirementBasisPoints', '10');
    await page.fill('#field-applicantMinimumShareBalancePaise', '500');
    await page.fill('#field-suretyShareRequirementBasisPoints', '5');
    await page.click('#surety-rule-form button[type="submit"]');
    await shows('#surety-rule-saved');
    // The saved notice and the longer table are separate page updates, so the row count is awaited
    // before the rows are compared.
    await page.waitForFunction(
      () => (globalThis as unknown as { document: { querySelectorAll(s: string): { length: number } } }).document.querySelectorAll('#surety-rules tbody tr').length === 2,
    );
    // 11.5 is stored as 1150 basis points and shown as 11.50%. The surety share mode was left on
    // its first option with only a percentage entered, and the saved rule shows 5.00%. The later
    // rule is listed first.
    expect(await ruleRows()).toEqual([
      '2024-04-016–60 months11.50%——Higher of 10.00% and Rs 500.005.00%Yes',
      'Opening120 months———Not setNot setYes',
    ]);
    expect(store.db.prepare("SELECT name FROM loan_products WHERE code = 'SURETY_LOAN'").pluck().get()).toBe('Salary Surety Loan');
  }, 60_000);

  it("shows the page's own refusal beside a field and the host's refusal under the form, and saves nothing", async () => {
    // Counted before either refusal, so the last check proves that neither attempt added a rule.
    const rulesBefore = store.db.prepare('SELECT COUNT(*) FROM loan_product_rules').pluck().get();
    await page.fill('#field-effectiveFrom', '2024-10-01');
    // Not a percentage, so the page refuses it while building the rule and the host is not called.
    await page.fill('#field-annualInterestRateBasisPoints', 'twelve');
    await page.click('#surety-rule-form button[type="submit"]');
    await shows('#field-annualInterestRateBasisPoints-error');
    expect(await page.textContent('#field-annualInterestRateBasisPoints-error')).toBe('Enter the rate as a percentage, for example 10.50.');

    await page.fill('#field-annualInterestRateBasisPoints', '12');
    // A valid whole number to the page, but below the minimum of 6 still in the form, so this
    // refusal comes from the host.
    await page.fill('#field-installmentCount', '3');
    await page.click('#surety-rule-form button[type="submit"]');
    await shows('#surety-rule-form [data-testid="refusal"]');
    expect(await page.textContent('#surety-rule-form [data-testid="refusal"]')).toBe(
      'Tenure must be a whole number of instalments not below the minimum tenure.',
    );
    expect(store.db.prepare('SELECT COUNT(*) FROM loan_product_rules').pluck().get()).toBe(rulesBefore);
  }, 30_000);
});
