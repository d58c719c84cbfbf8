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
    const before = journals();
    await page.keyboard.press('Enter');
    await shows('#surety-repayment-posted');
    const posted = await page.textContent('#surety-repayment-posted-summary');
    expect(posted).toContain('Overdue principalRs 2,000.00');
    expect(posted).toContain('Current principalRs 1,000.00');
    expect(posted).toContain('Total receivedRs 3,120.00');
    expect(journals()).toBe(before + 1);
    expect(store.db.prepare("SELECT balance_paise FROM loan_accounts WHERE loan_number = 'SL-77'").pluck().get()).toBe(300_000);
  }, 60_000);
});
