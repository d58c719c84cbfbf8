/*
 * Drives the staff loan issue screen in a real browser through one continuous scenario and checks
 * the result in the local store. The same form stays filled between attempts, so each step changes
 * only the field that caused the last refusal. Loan accounts are counted before and after
 * confirmation, which separates what the preview shows from what posting writes.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../../../main/testing/host/workstation-browser-host.js';
import { staffBorrowerBook } from '../../../../main/testing/loans/staff-loan-fixture.js';

// The staff loan issue screen as a clerk meets it: the employee found by his
// staff number, the term held to his retirement, the instalments and the
// journal previewed, and the loan posted only on confirmation.

const host = useWorkstationBrowserHost({ folderPrefix: 'staff-loan-issue' });
const { shows, go } = host;
let page: Page;
let store: LocalStore;
// page and store are read off the host when the hook runs, not at module load as shows and go are.
beforeAll(() => {
  ({ page, store } = host);
});

const count = (sql: string) => store.db.prepare(sql).pluck().get() as number;
const refusal = '#staff-loan-issue [data-testid="refusal"]';

describe('the staff loan issue screen', () => {
  it('finds the employee, refuses a term past his retirement limit, previews the instalments and journal, and posts on confirmation', async () => {
    await host.startAsFirstOperator();
    staffBorrowerBook(store, { operator: 'the signed-in clerk' });

    await go('#/loans/staff-issue');
    await shows('#staff-loan-issue #field-staffNumber');
    await page.selectOption('#field-productCode', 'ST_PERSONAL');
    await page.fill('#field-staffNumber', '99');
    await page.fill('#field-loanNumber', '1');
    await page.fill('#field-issueDate', '01/04/2025');
    // Amounts are typed in rupees although the field id ends in Paise: 10000 here becomes the
    // 1000000 paise checked at the end.
    await page.fill('#field-issueAmountPaise', '10000');
    await page.fill('#field-installmentCount', '19');
    await page.fill('#field-rateBasisPoints', '10');
    await page.press('#field-rateBasisPoints', 'Enter');
    await shows(refusal);
    expect(await page.textContent(refusal)).toContain('No employee has staff number 99.');

    await page.fill('#field-staffNumber', '41');
    await page.press('#field-staffNumber', 'Enter');
    // The previous refusal used the same element, so waiting for it to be visible could be met by
    // the old text. This waits for the new wording instead.
    await page.waitForFunction(
      (selector) => ((globalThis as unknown as { document: { querySelector(s: string): { textContent: string } | null } }).document.querySelector(selector)?.textContent ?? '').includes('Loan term'),
      refusal,
    );
    expect(await page.textContent(refusal)).toContain(
      'Loan disbursement eligibility validation failed: Loan term (19 months) exceeds the maximum permitted term (18 months) before retirement.',
    );

    await page.fill('#field-installmentCount', '3');
    await page.press('#field-installmentCount', 'Enter');
    await shows('#staff-loan-issue-preview');
    const preview = (await page.textContent('#staff-loan-issue-preview')) ?? '';
    // textContent joins a label to its value without a space, hence 'Longest term allowed18
    // months'.
    for (const shown of ['Borrower41 · Staff 41', 'Longest term allowed18 months', 'Months of service left24', '150/004', '110/001']) expect(preview).toContain(shown);
    // Each row runs number, principal, running total. 10,000 does not divide by three, so the
    // middle instalment carries the extra rupee: 3,333 + 3,334 + 3,333.
    expect(await page.$$eval('#staff-loan-instalments tbody tr', (rows) => rows.map((row) => (row as unknown as { textContent: string }).textContent))).toEqual([
      '1Rs 3,333.00Rs 3,333.00',
      '2Rs 3,334.00Rs 6,667.00',
      '3Rs 3,333.00Rs 10,000.00',
    ]);
    // Reaching the preview must not have created a loan account.
    expect(count("SELECT COUNT(*) FROM loan_accounts WHERE product_type = 'ST_PERSONAL'")).toBe(0);

    // Enter confirms only if the preview's button holds the focus, so the key press waits for it.
    await shows('#staff-loan-issue-preview button:focus');
    await page.keyboard.press('Enter');
    await shows('#staff-loan-issue-posted');
    expect(await page.textContent('#staff-loan-issue-posted-summary')).toContain('Loan number1');
    expect(count("SELECT COUNT(*) FROM loan_accounts WHERE product_type = 'ST_PERSONAL' AND staff_number = '41' AND balance_paise = 1000000")).toBe(1);
    expect(count("SELECT COUNT(*) FROM journal_entries WHERE source_type = 'staff_loan_issue'")).toBe(1);
  }, 90_000);
});
