import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../../../main/testing/host/workstation-browser-host.js';
import { issueNativeSuretyLoan, setSuretyInterestMethod } from '../../../../main/testing/loans/surety-quote-fixture.js';
import { insertTestMember } from '../../../../main/testing/loans/surety-repayment-fixture.js';

// The surety repayment screen as a clerk meets it: the host as `make start`
// runs it, its Chromium window over a real society database. The loan is
// written the way the issue writes it, since its issue has no screen here.

const host = useWorkstationBrowserHost({ folderPrefix: 'surety-repayment' });
const { shows, go } = host;
let page: Page;
let store: LocalStore;
beforeAll(() => {
  ({ page, store } = host);
});

const journals = () => store.db.prepare('SELECT COUNT(*) FROM journal_entries').pluck().get() as number;

describe('the surety loan repayment screen', () => {
  it('previews 300,000 as formula OD first, refuses interest a rupee over its due, and posts', async () => {
    await host.startAsFirstOperator();
    setSuretyInterestMethod(store, 'DAILY');
    const borrower = insertTestMember(store, '501', 'Kavitha R');
    issueNativeSuretyLoan(store, { memberId: borrower, loanNumber: 'SL-77', issuedOn: '2024-01-10', amountPaise: 600_000, installmentCount: 9 });

    await go('#/loans/repayment?loan=SL-77');
    await shows('#surety-repayment #field-transactionDate');
    await page.fill('#field-transactionDate', '2024-05-10');
    await page.fill('#field-principalPaise', '3000');
    await page.fill('#field-interestPaise', '240');
    await page.press('#field-interestPaise', 'Enter');
    // Rs 239 is due: a rupee more is the member's, not the loan's.
    await shows('#surety-repayment [data-testid="refusal"]');
    expect(await page.textContent('#surety-repayment [data-testid="refusal"]')).toContain('Surety normal interest exceeds the calculated due by Rs 1.00.');

    await page.fill('#field-interestPaise', '120');
    await page.press('#field-interestPaise', 'Enter');
    await shows('#surety-repayment-preview');
    const preview = await page.textContent('#surety-repayment-preview');
    // Three of the nine instalments have fallen due by 10 May (on the 12th of February, March and April).
    expect(preview).toContain('Overdue principalRs 2,000.00');
    expect(preview).toContain('Interest dueRs 239.00');
    expect(preview).toContain('Rs 3,120.00');
    // Principal taken while Rs 119 of interest stays due is posted only on the clerk's tick.
    expect(await page.textContent('#surety-repayment-remarks')).toContain('Principal is taken while Rs 119.00 of interest stays due.');
    expect(await page.isDisabled('#surety-repayment-preview button:has-text("Post")')).toBe(true);
    const before = journals();
    await page.keyboard.press('Enter');
    expect(journals()).toBe(before);
    await page.keyboard.press('Space');
    await page.keyboard.press('Enter');
    await shows('#surety-repayment-posted');
    const posted = await page.textContent('#surety-repayment-posted-summary');
    expect(posted).toContain('Overdue principalRs 2,000.00');
    expect(posted).toContain('Current principalRs 1,000.00');
    expect(posted).toContain('Total receivedRs 3,120.00');
    expect(journals()).toBe(before + 1);
    expect(store.db.prepare("SELECT balance_paise FROM loan_accounts WHERE loan_number = 'SL-77'").pluck().get()).toBe(300_000);
  }, 60_000);

  it('shows the dues as the loan number is keyed, asks before principal alone while interest is due, and posts interest first without asking', async () => {
    const borrower = insertTestMember(store, '502', 'Selvi M');
    issueNativeSuretyLoan(store, { memberId: borrower, loanNumber: 'SL-78', issuedOn: '2024-01-10', amountPaise: 600_000, installmentCount: 9 });
    // The next entry after the first test's post, as a clerk goes on from one receipt to the next.
    await page.click('#surety-repayment-posted button:has-text("Next entry")');
    await shows('#surety-repayment #field-loanNumber');
    await page.fill('#field-transactionDate', '10/05/2024');
    // A number the books do not hold is answered beside the entry, in the host's words.
    await page.fill('#field-loanNumber', 'SL-99');
    await page.press('#field-loanNumber', 'Enter');
    await shows('#surety-repayment .loan-dues [data-testid="refusal"]');
    expect(await page.textContent('#surety-repayment .loan-dues [data-testid="refusal"]')).toContain('Surety loan SL-99 was not found.');
    await page.fill('#field-loanNumber', 'SL-78');
    await page.press('#field-loanNumber', 'Enter');
    await shows('#surety-repayment-dues[data-loan="SL-78"]');
    expect(await page.textContent('#surety-repayment-borrower')).toBe('Loan SL-78 · 502 · Selvi M');
    expect(await page.textContent('#surety-repayment-dues caption')).toBe('Dues on 10/05/2024');
    expect(await page.textContent('#surety-repayment-dues td[data-due="interest"]')).toBe('Rs 239.00');
    expect(await page.textContent('#surety-repayment-dues td[data-due="overduePrincipal"]')).toBe('Rs 2,000.00');
    // Nothing was previewed: Enter in the loan number only read the loan.
    expect(await page.locator('#surety-repayment-preview').count()).toBe(0);

    await page.fill('#field-principalPaise', '3000');
    await page.press('#field-principalPaise', 'Enter');
    await shows('#surety-repayment-remarks');
    expect(await page.textContent('#surety-repayment-remarks')).toContain('Principal is taken while Rs 239.00 of interest stays due.');
    await page.screenshot({ path: path.resolve('dist/screens/surety-repayment-confirmation-1366.png'), fullPage: true });
    expect(await page.textContent('#surety-repayment-preview-figures dd[data-label="Interest left due"]')).toBe('Rs 239.00');
    expect(await page.textContent('#surety-repayment-preview-figures dd[data-label="Overdue principal taken"]')).toBe('Rs 2,000.00');
    for (const cell of await page.locator('#surety-repayment-preview .ledger-lines tbody td:first-child').allTextContents()) expect(cell).toMatch(/^\d{3}\/\d{3} \S/);
    const before = journals();
    expect(await page.isDisabled('#surety-repayment-preview button:has-text("Post")')).toBe(true);
    await page.keyboard.press('Escape');

    // The interest due taken first: no question, and Enter posts.
    await shows('#surety-repayment #field-interestPaise');
    await page.fill('#field-interestPaise', '239');
    await page.press('#field-interestPaise', 'Enter');
    await shows('#surety-repayment-preview');
    expect(await page.locator('#surety-repayment-remarks').count()).toBe(0);
    expect(await page.textContent('#surety-repayment-preview-figures dd[data-label="Interest left due"]')).toBe('Rs 0.00');
    await page.keyboard.press('Enter');
    await shows('#surety-repayment-posted');
    expect(journals()).toBe(before + 1);
    expect(store.db.prepare("SELECT balance_paise, interest_due_paise FROM loan_accounts WHERE loan_number = 'SL-78'").get()).toEqual({ balance_paise: 300_000, interest_due_paise: 0 });
  }, 60_000);
});
