/*
 * Checks the rules table and its form in a browser: first a new dated rule is saved and appears in
 * the table, then a change to a rule already lent under is refused. Both tests share one host,
 * page and database, and the second neither signs in nor navigates, so it depends on the first
 * having run.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../../../main/testing/host/workstation-browser-host.js';
import { issueTestDepositLoan, pledgedFdBook } from '../../../../main/testing/loans/deposit-loan-fixture.js';

// The deposit loan rules screen as a clerk with the setup right meets it,
// driven through the screen only over a real society database.

const host = useWorkstationBrowserHost({ folderPrefix: 'deposit-loan-rules' });
const { shows, go } = host;
let page: Page;
let store: LocalStore;
beforeAll(() => {
  ({ page, store } = host);
});

/**
 * The callback runs inside the page and returns one string per row, with the cells joined without
 * separators.
 */
async function ruleRows(): Promise<string[]> {
  return page.$$eval('#deposit-loan-rules tbody tr', (rows) => rows.map((row) => (row as unknown as { textContent: string }).textContent));
}

/**
 * Polls until the table has exactly this many rows, since they arrive from the host after the
 * screen is drawn. The count is passed as an argument because the function runs in the page and
 * cannot see variables of the test.
 */
async function rowCount(count: number): Promise<void> {
  await page.waitForFunction(
    (expected) => (globalThis as unknown as { document: { querySelectorAll(s: string): { length: number } } }).document.querySelectorAll('#deposit-loan-rules tbody tr').length === expected,
    count,
  );
}

describe('the deposit loan rules screen', () => {
  it('shows the three base rules and saves a dated rule with its margin that the table shows at once', async () => {
    await host.startAsFirstOperator();
    await go('#/loans/deposit-rules');
    await rowCount(3);
    // The four dashes are the interest, overdue, penal and margin columns, which hold no figure in
    // a base rule.
    expect(await ruleRows()).toEqual([
      'Loan on cash certificateBase rule————Yes',
      'Loan on FDBase rule————Yes',
      'Loan on RDBase rule————Yes',
    ]);
    // Overdue and penal rates are left alone, so they are saved at the form's starting 0 and show
    // as 0.00% rather than a dash.
    await page.selectOption('#field-productCode', 'RD_LOAN');
    await page.fill('#field-effectiveFrom', '01/04/2025');
    await page.fill('#field-annualInterestRateBasisPoints', '10');
    await page.fill('#field-advanceMarginBasisPoints', '20');
    await page.press('#field-advanceMarginBasisPoints', 'Enter');
    await shows('#deposit-loan-rule-saved');
    expect(await page.textContent('#deposit-loan-rule-saved')).toBe('The Loan on RD rule from 01/04/2025 is saved.');
    // The notice can appear before the table has been read again, so the fourth row is waited for
    // separately.
    await rowCount(4);
    // The new rule sits at index 2, after the cash certificate and FD rows and ahead of the RD
    // base rule.
    expect((await ruleRows())[2]).toBe('Loan on RD01/04/202510.00%0.00%0.00%20.00%Yes');
  }, 60_000);

  it("shows the host's refusal of a change to a rule a loan was issued under, naming its date, and saves nothing", async () => {
    // FD loan rule of 01/01/2025 at 9% and a 25% margin, with a loan issued under it.
    issueTestDepositLoan(store, pledgedFdBook(store, 2));
    await page.selectOption('#field-productCode', 'FD_LOAN');
    // Same product and date as the rule the fixture loan was issued under, so this save is a
    // change to that rule and not a new one.
    await page.fill('#field-effectiveFrom', '01/01/2025');
    await page.fill('#field-annualInterestRateBasisPoints', '9');
    // The rate stays at 9, so the margin going from 25 to 30 is the one changed term and is enough
    // for the refusal.
    await page.fill('#field-advanceMarginBasisPoints', '30');
    await page.click('#deposit-loan-rule-form button[type="submit"]');
    await shows('#deposit-loan-rule-form [data-testid="refusal"]');
    expect(await page.textContent('#deposit-loan-rule-form [data-testid="refusal"]')).toContain('The deposit loan rule of 2025-01-01 has loans issued under it');
    // Read from the database rather than the table, to show that the stored margin is still 25%,
    // or 2500 basis points.
    expect(store.db.prepare("SELECT advance_margin_basis_points FROM loan_product_rules WHERE product_code = 'FD_LOAN' AND effective_from = '2025-01-01'").pluck().get()).toBe(2500);
  }, 30_000);
});
