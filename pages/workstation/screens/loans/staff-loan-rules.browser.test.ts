/*
 * Walks one clerk's session on the staff loan products screen, from the base rules in the table to
 * a new Staff Festival Advance rule in the database. The steps share one page and one store and
 * build on each other: the product, date and 6 months keyed before the refusal are still in the
 * form when the corrected save goes out. The saved rule is then checked in the notice, in the
 * table row and in its stored column.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../../../main/testing/host/workstation-browser-host.js';

// The staff loan products screen as a clerk with the setup right meets it,
// driven through the screen only over a real society database.

const host = useWorkstationBrowserHost({ folderPrefix: 'staff-loan-rules' });
const { shows, go } = host;
let page: Page;
let store: LocalStore;
beforeAll(() => {
  ({ page, store } = host);
});

async function ruleRows(): Promise<string[]> {
  return page.$$eval('#staff-loan-rules tbody tr', (rows) => rows.map((row) => (row as unknown as { textContent: string }).textContent));
}

/**
 * Polls inside the page until the table holds exactly this many rows. ruleRows reads at once
 * without waiting, so it must come after this.
 */
async function rowCount(count: number): Promise<void> {
  await page.waitForFunction(
    (expected) => (globalThis as unknown as { document: { querySelectorAll(s: string): { length: number } } }).document.querySelectorAll('#staff-loan-rules tbody tr').length === expected,
    count,
  );
}

describe('the staff loan products screen', () => {
  it('shows the eight base rules, saves a dated rule with its retirement limits on Enter, and shows a refusal beside its field', async () => {
    await host.startAsFirstOperator();
    await go('#/loans/staff-rules');
    await rowCount(8);
    // The cell texts run together: the four dashes are the unset rate, instalments and two
    // retirement limits.
    expect((await ruleRows())[0]).toBe('Staff Consumer LoanBase rule————Yes');
    await page.selectOption('#field-productCode', 'ST_FA');
    await page.fill('#field-effectiveFrom', '01/04/2025');
    await page.fill('#field-loanMaturityBeforeRetirementMonths', '6');
    // A word in place of a number makes optionalWholeNumber throw for this field.
    await page.fill('#field-noNewLoanBeforeRetirementMonths', 'twelve');
    await page.press('#field-noNewLoanBeforeRetirementMonths', 'Enter');
    await shows('#staff-loan-rule-form [data-testid="refusal"]');
    expect(await page.textContent('#staff-loan-rule-form')).toContain('Enter a whole number.');
    await page.fill('#field-noNewLoanBeforeRetirementMonths', '12');
    await page.press('#field-noNewLoanBeforeRetirementMonths', 'Enter');
    await shows('#staff-loan-rule-saved');
    expect(await page.textContent('#staff-loan-rule-saved')).toBe('The Staff Festival Advance rule from 01/04/2025 is saved.');
    await rowCount(9);
    // Two dashes for rate and instalments, then 6 and 12 run together as 612.
    expect(await page.textContent('#staff-loan-rules tr[data-product="ST_FA"][data-effective-from="2025-04-01"]')).toBe('Staff Festival Advance01/04/2025——612Yes');
    expect(store.db.prepare("SELECT no_new_loan_before_retirement_months FROM loan_product_rules WHERE product_code = 'ST_FA' AND effective_from = '2025-04-01'").pluck().get()).toBe(12);
  }, 60_000);
});
