/*
 * Drives the jewel loan issue screen in a real browser page and checks the outcome both on the
 * page and in the store. A single test walks one entry through a page refusal, a host refusal, a
 * preview abandoned with Esc and a confirmed post. The steps depend on their order, since each
 * continues from the form values the previous one left behind. Row counts before and after the
 * confirmation show which step writes.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../../../main/testing/host/workstation-browser-host.js';
import { insertTestMember } from '../../../../main/testing/loans/surety-repayment-fixture.js';
import { saveJewelLoanProductRule } from '../../../../main/loans/jewel/products/jewel-product-rules.js';

// The jewel loan issue screen as a clerk meets it: ornaments weighed, the
// day's gram rate and limit keyed, the valuation and the rule's rates
// previewed, and the loan posted only on confirmation.

const host = useWorkstationBrowserHost({ folderPrefix: 'jewel-issue' });
const { shows, go } = host;
/**
 * Filled in when the hook runs, whereas shows and go are taken from the host as the module loads.
 */
let page: Page;
let store: LocalStore;
beforeAll(() => {
  ({ page, store } = host);
});

/**
 * pluck makes get return the first column's bare value, here the number, in place of a row object.
 */
const count = (sql: string) => store.db.prepare(sql).pluck().get() as number;

/**
 * Fixes all that the valuation rests on and leaves the amount to the caller. 12.345 g at Rs 6,123
 * is Rs 75,588.435, shown as Rs 75,588; at the limit of Rs 4,500 it is Rs 55,552.50, shown as Rs
 * 55,553.
 */
async function fillIssue(amount: string): Promise<void> {
  await page.fill('#field-memberNumber', '501');
  await page.fill('#field-loanNumber', 'JL-77');
  await page.fill('#field-issueDate', '15/08/2024');
  await page.fill('#field-dueDate', '11/02/2025');
  await page.fill('#field-loanAmountPaise', amount);
  await page.fill('#field-jewelCount', '2');
  await page.fill('#field-description', 'two bangles');
  await page.fill('#field-grossWeightGrams', '13');
  await page.fill('#field-netWeightGrams', '12.345');
  await page.fill('#field-sealedPacketWeightGrams', '13.5');
  await page.fill('#field-gramRatePaise', '6123');
  await page.fill('#field-maxAmountPerGramPaise', '4500');
  await page.fill('#field-nomineeName', 'Ravi K');
}

describe('the jewel loan issue screen', () => {
  it('previews the valuation, the rule and the lines, goes back on Esc, and posts on confirmation', async () => {
    await host.startAsFirstOperator();
    insertTestMember(store, '501', 'Kavitha R');
    // The rule starts before the issue date of 15/08/2024, so it is in force for this loan. Its
    // 1200 and 100 basis points are the 12.00% and 1.00% expected in the preview.
    saveJewelLoanProductRule(store, { productCode: 'JL', effectiveFrom: '2024-01-01', annualInterestRateBasisPoints: 1200, overdueInterestRateBasisPoints: 200, penalInterestRateBasisPoints: 100, minimumInterestDays: 30 });

    await go('#/loans/jewel-issue');
    await shows('#jewel-issue #field-memberNumber');
    // A weight with a fourth decimal is the page's own refusal, beside its field.
    await fillIssue('55554');
    // The amount is already too high at this point, but the weight is refused while the entry is
    // being prepared, so the host has not yet judged the amount.
    await page.fill('#field-netWeightGrams', '12.3456');
    await page.press('#field-netWeightGrams', 'Enter');
    await shows('#field-netWeightGrams-error');
    expect(await page.textContent('#field-netWeightGrams-error')).toBe('Enter the weight in grams, with at most three decimals.');

    // Rs 55,554 is a rupee above what the gold allows: the host's refusal, nothing written.
    await page.fill('#field-netWeightGrams', '12.345');
    await page.press('#field-netWeightGrams', 'Enter');
    await shows('#jewel-issue [data-testid="refusal"]');
    expect(await page.textContent('#jewel-issue [data-testid="refusal"]')).toContain('Jewel loan amount cannot exceed the backend-derived eligible loan amount.');

    await page.fill('#field-loanAmountPaise', '50000');
    await page.press('#field-loanAmountPaise', 'Enter');
    await shows('#jewel-issue-preview');
    const preview = (await page.textContent('#jewel-issue-preview')) ?? '';
    for (const shown of ['140/002', 'Rs 50,000.00', 'Assessed valueRs 75,588.00', 'Eligible loanRs 55,553.00', 'Interest12.00%', 'Penal interest1.00%', 'Minimum interest days30']) {
      expect(preview).toContain(shown);
    }
    await page.keyboard.press('Escape');
    await shows('#jewel-issue #field-memberNumber');
    // No loan row exists after a preview that was left with Esc.
    expect(count('SELECT COUNT(*) FROM loan_accounts')).toBe(0);

    // Nothing is keyed again, so this also proves that the form survives Esc. Waiting for the
    // focused button matters: Enter sent earlier could miss it.
    await page.press('#field-loanAmountPaise', 'Enter');
    await shows('#jewel-issue-preview button:focus');
    await page.keyboard.press('Enter');
    await shows('#jewel-issue-posted');
    expect(await page.textContent('#jewel-issue-posted-summary')).toContain('Loan numberJL-77');
    // The balance is stored in paise: Rs 50,000 is 5,000,000.
    expect(count("SELECT COUNT(*) FROM loan_accounts WHERE product_type = 'JL' AND loan_number = 'JL-77' AND balance_paise = 5000000")).toBe(1);
    // The weight column holds thousandths of a gram as an integer, so 12.345 g is 12,345.
    expect(store.db.prepare('SELECT custody_status, nominee_name, net_weight_grams_x1000 FROM jewel_loan_details').get()).toEqual({
      custody_status: 'PLEDGED', nominee_name: 'Ravi K', net_weight_grams_x1000: 12_345,
    });
    // Two previews and one confirmation leave exactly one journal entry.
    expect(count("SELECT COUNT(*) FROM journal_entries WHERE source_type = 'jewel_loan_issue'")).toBe(1);
  }, 60_000);
});
