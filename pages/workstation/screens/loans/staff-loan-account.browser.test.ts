/*
 * Walks the staff loan account screen in a browser from a search to an opened loan, and then to
 * the same loan after a salary recovery. The fixtures write to the store the host reads, so the
 * test changes the books directly and checks the page's text. The steps build on one another: the
 * first view must show nothing recovered for the second to prove that the recovery moved the
 * schedule and started the chain.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../../../main/testing/host/workstation-browser-host.js';
import { issueTestStaffLoan, staffBorrowerBook } from '../../../../main/testing/loans/staff-loan-fixture.js';
import { postTestSalaryLink } from '../../../../main/testing/loans/staff-salary-rows.js';

// The staff loan account screen: a loan found by its employee's name, its
// record, how far its recovered principal has carried it, and the links of
// its exact-interest chain.

const host = useWorkstationBrowserHost({ folderPrefix: 'staff-loan-account' });
const { shows, go } = host;
let page: Page;
let store: LocalStore;
// Page and store are unset until this hook has run, so only the test body may use them.
beforeAll(() => {
  ({ page, store } = host);
});

const progress = '#staff-loan-schedule-progress';

describe('the staff loan account screen', () => {
  it('finds a loan by name, shows its record and schedule progress, and its interest chain, empty until a salary link stands', async () => {
    await host.startAsFirstOperator();
    const book = staffBorrowerBook(store, { operator: 'the signed-in clerk' });
    const loan = issueTestStaffLoan(store, book);

    await go('#/loans/staff-account');
    await shows('#field-search');
    // A search without a match comes first, since the empty notice is drawn only after a search
    // has been answered with no rows.
    await page.fill('#field-search', 'nobody');
    await page.press('#field-search', 'Enter');
    await shows('#staff-loan-search-empty');
    await page.fill('#field-search', 'staff 41');
    await page.press('#field-search', 'Enter');
    await shows('#staff-loan-search-results');
    // textContent joins neighbouring cells without spaces: 'Loan141' is the end of the product
    // name, loan number 1 and staff number 41.
    expect(await page.textContent('#staff-loan-search-results tbody')).toContain('Staff Personal Loan141 · Staff 41Rs 10,000.00ACTIVE');
    await page.click(`#staff-loan-search-results tr[data-loan-account="${loan}"] button`);
    await shows(progress);
    const record = (await page.textContent('#staff-loan-record-fields')) ?? '';
    // Each label runs straight into its value. The record says 'Active' where the search table
    // shows the stored 'ACTIVE'.
    for (const shown of ['Employee41 · Staff 41', 'Loan amountRs 10,000.00', 'Instalment principalRs 3,333.00', 'Interest10.00%', 'StatusActive']) expect(record).toContain(shown);
    expect(await page.textContent(progress)).toBe('Recovered Rs 0.00: 0 of 3 instalments covered; the next salary asks Rs 3,333.00 of principal.');
    expect(await page.textContent('#staff-loan-chain-empty')).toContain('No salary recovery or counter repayment');

    // April's salary recovers the first instalment: the loan, opened again, shows it covered and the chain's first link.
    postTestSalaryLink(store, { loanAccountId: loan, staffEmployeeId: book.borrower, staffNumber: book.staffNumber }, { date: '2025-04-30', principalPaise: 333_300 });
    // The screen takes its loan id only when first mounted, so the test leaves for another screen
    // before opening the loan by its address.
    await go('#/loans/staff-issue');
    await go(`#/loans/staff-account?loan=${loan}`);
    await shows('#staff-loan-chain');
    // The 333_300 paise posted are Rs 3,333.00. Of Rs 10,000.00 that leaves Rs 6,667.00 for two
    // instalments, which cannot both be Rs 3,333.00, so the next one asks a rupee more.
    expect(await page.textContent(progress)).toBe('Recovered Rs 3,333.00: 1 of 3 instalments covered; the next salary asks Rs 3,334.00 of principal.');
    expect(await page.textContent('#staff-loan-chain tbody')).toContain('30/04/2025Salary recovery');

  }, 90_000);
});
