/*
 * Drives the issue screen in a real browser through refusal at the form, preview, refusal at the
 * post, a fresh preview and a posted loan, checking the database behind it as it goes. The steps
 * form one chain: fixtures write loans straight into the store that the page's host reads, and
 * each one lowers what the screen may still lend. Form values typed early are relied on later, so
 * steps cannot be reordered freely.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../../../main/testing/host/workstation-browser-host.js';
import { RUPEE, issueTestDepositLoan, pledgedFdBook } from '../../../../main/testing/loans/deposit-loan-fixture.js';

// The deposit loan issue screen as a clerk meets it: the member's FD found,
// the dated principal, what other loans hold of it, the margin and the
// maximum credit previewed, and the loan posted only on confirmation with
// the figures the clerk saw.

const host = useWorkstationBrowserHost({ folderPrefix: 'deposit-loan-issue' });
const { shows, go } = host;
let page: Page;
let store: LocalStore;
// Destructuring copies the values as they stand at that moment, so page and store are taken inside
// a hook rather than at module load.
beforeAll(() => {
  ({ page, store } = host);
});

/**
 * pluck makes get return the first column itself instead of a row object, so a COUNT query yields
 * a plain number.
 */
const count = (sql: string) => store.db.prepare(sql).pluck().get() as number;
/**
 * The form and the preview each show their own refusal under the same test id, so the container
 * tells which stage refused.
 */
const refusal = '#deposit-loan-issue [data-testid="refusal"]';
const previewRefusal = '#deposit-loan-issue-preview [data-testid="refusal"]';

describe('the deposit loan issue screen', () => {
  it('previews the dated collateral and maximum credit, refuses a rupee more, asks again when the deposit moved, and posts on confirmation', async () => {
    await host.startAsFirstOperator();
    const book = pledgedFdBook(store, 2);
    // A loan of Rs 15,000 already holds Rs 20,000 of the Rs 1,00,000 FD.
    issueTestDepositLoan(store, book, { applicationAmountPaise: 15_000 * RUPEE, issueAmountPaise: 15_000 * RUPEE });

    await go('#/loans/deposit-issue');
    await shows('#deposit-loan-issue #field-memberNumber');
    // The deposit account field stays blank, which picks the member's only FD, and the blank
    // amount applied for takes the loan amount.
    await page.fill('#field-memberNumber', '12');
    await page.fill('#field-loanNumber', '2');
    await page.fill('#field-issueDate', '01/04/2025');
    // The first loan of Rs 15,000 at a 25% margin holds 15,000 / 0.75 = Rs 20,000. Of the
    // remaining Rs 80,000, 75% may be lent, so Rs 60,000 is the limit and Rs 60,001 is one rupee
    // over.
    await page.fill('#field-issueAmountPaise', '60001');
    await page.press('#field-issueAmountPaise', 'Enter');
    await shows(refusal);
    expect(await page.textContent(refusal)).toContain('Loan issue amount (60,001) cannot exceed dated margin-adjusted maximum credit (60,000).');

    // The limit itself is allowed: exactly Rs 60,000 reaches the preview.
    await page.fill('#field-issueAmountPaise', '60000');
    await page.press('#field-issueAmountPaise', 'Enter');
    await shows('#deposit-loan-issue-preview');
    const preview = (await page.textContent('#deposit-loan-issue-preview')) ?? '';
    // textContent joins neighbouring cells with no space, so each expected string runs label and
    // value together.
    for (const shown of ['Pledged depositFD FD-0012', 'Deposit principal on the issue dateRs 1,00,000.00', 'Other loans on itRs 15,000.00', 'Held for other loansRs 20,000.00',
      'Advance margin25.00%', 'Maximum creditRs 60,000.00', 'Interest9.00%', '140/003']) {
      expect(preview).toContain(shown);
    }

    // Another loan on the deposit after the preview: the post is refused and nothing is written.
    issueTestDepositLoan(store, book, { voucherNumber: 'FDL-ISS-000003', loanNumber: '3', applicationAmountPaise: 1_000 * RUPEE, issueAmountPaise: 1_000 * RUPEE });
    // Enter goes to whatever holds the focus, so the test waits for the preview's button to have
    // it before pressing.
    await shows('#deposit-loan-issue-preview button:focus');
    await page.keyboard.press('Enter');
    await shows(previewRefusal);
    expect(await page.textContent(previewRefusal)).toContain('Deposit loan dated collateral authority changed; preview the issue again.');
    expect(count("SELECT COUNT(*) FROM loan_accounts WHERE loan_number = '2'")).toBe(0);

    // Escape leads back to the form with its values kept, which is why only the amount is filled
    // in again.
    await page.keyboard.press('Escape');
    await shows('#deposit-loan-issue #field-memberNumber');
    await page.fill('#field-issueAmountPaise', '50000');
    await page.press('#field-issueAmountPaise', 'Enter');
    await shows('#deposit-loan-issue-preview');
    // The extra Rs 1,000 loan needs 1,000 / 0.75 = 1,333.33, or Rs 1,334 in whole rupees. That
    // leaves 78,666, of which 75% is 58,999.50, in keeping with the Rs 58,999 shown.
    expect(await page.textContent('#deposit-loan-issue-preview')).toContain('Maximum creditRs 58,999.00');
    await shows('#deposit-loan-issue-preview button:focus');
    await page.keyboard.press('Enter');
    await shows('#deposit-loan-issue-posted');
    expect(await page.textContent('#deposit-loan-issue-posted-summary')).toContain('Loan number2');
    // Balances are stored in paise, so 5000000 is the Rs 50,000 keyed.
    expect(count("SELECT COUNT(*) FROM loan_accounts WHERE product_type = 'FD_LOAN' AND loan_number = '2' AND balance_paise = 5000000")).toBe(1);
    // Three entries are the two fixture loans and the one posted here; the refused post added
    // none.
    expect(count("SELECT COUNT(*) FROM journal_entries WHERE source_type = 'deposit_loan_issue'")).toBe(3);
  }, 90_000);
});
