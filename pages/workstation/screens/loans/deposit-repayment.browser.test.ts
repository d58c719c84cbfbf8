import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../../../main/testing/host/workstation-browser-host.js';
import { issueRepaidDepositLoan } from '../../../../main/testing/loans/deposit-repayment-fixture.js';

// The deposit loan repayment screen as a clerk meets it: the loan's quote on
// the receipt date shown once its number is keyed (each stretch of days at one
// principal, the interest to post), the principal keyed, the lines previewed,
// Esc back to the entry, the receipt posted only on confirmation, and the
// closing receipt releasing the lien on the pledged deposit.

const host = useWorkstationBrowserHost({ folderPrefix: 'deposit-repayment' });
const { shows, go } = host;
let page: Page;
let store: LocalStore;
beforeAll(() => {
  ({ page, store } = host);
});

const due = (name: string) => page.textContent(`#deposit-repayment-dues [data-due="${name}"]`);

async function showLoan(date: string): Promise<void> {
  await page.fill('#field-transactionDate', date);
  await page.fill('#field-loanNumber', 'FDL-7');
  await page.press('#field-loanNumber', 'Enter');
  await shows(`#deposit-repayment-dues[data-loan="FDL-7"] [data-due="interest"]`);
}

describe('the deposit loan repayment screen', () => {
  it('shows the quote, previews, goes back on Esc, posts on confirmation, and the closing receipt releases the lien', async () => {
    await host.startAsFirstOperator();
    const loan = issueRepaidDepositLoan(store);

    await go('#/loans/deposit-repayment');
    await shows('#deposit-repayment #field-loanNumber');
    await page.fill('#field-transactionDate', '01/05/2025');
    await page.fill('#field-loanNumber', 'FDL-99');
    await page.press('#field-loanNumber', 'Enter');
    await shows('#deposit-repayment .loan-dues [data-testid="refusal"]');
    expect(await page.textContent('#deposit-repayment .loan-dues [data-testid="refusal"]')).toContain('Deposit loan FDL-99 was not found.');

    await showLoan('01/05/2025');
    expect(await page.textContent('#deposit-repayment-borrower')).toBe('Loan FDL-7 · 12 · Selvi · pledged deposit FD-0012');
    // Thirty days of Rs 50,000 at 9%: Rs 369.86, posted as Rs 370.
    expect([await due('principal'), await due('interest')]).toEqual(['Rs 50,000.00', 'Rs 370.00']);
    expect(await page.locator('#deposit-repayment-segments [data-segment]').count()).toBe(1);

    await page.fill('#field-principalPaise', '10000');
    await page.press('#field-principalPaise', 'Enter');
    await shows('#deposit-repayment-preview');
    const preview = (await page.textContent('#deposit-repayment-preview')) ?? '';
    for (const shown of ['140/003', '410/001', 'Rs 10,370.00', 'Interest takenRs 370.00', 'Principal leftRs 40,000.00', 'LienHeld on deposit FD-0012']) {
      expect(preview).toContain(shown);
    }
    await page.keyboard.press('Escape');
    await shows('#deposit-repayment #field-principalPaise');
    expect(store.db.prepare("SELECT COUNT(*) FROM loan_transactions WHERE transaction_type = 'REPAYMENT'").pluck().get()).toBe(0);

    await page.press('#field-principalPaise', 'Enter');
    await shows('#deposit-repayment-preview button:focus');
    await page.keyboard.press('Enter');
    await shows('#deposit-repayment-posted');
    expect(await page.textContent('#deposit-repayment-posted-summary')).toContain('Total receivedRs 10,370.00');

    await page.click('#deposit-repayment-posted button:has-text("Next entry")');
    await shows('#deposit-repayment #field-loanNumber');
    await showLoan('01/06/2025');
    // The receipt closed the first stretch; the second runs on Rs 40,000, and the cumulative is rounded once.
    expect(await page.locator('#deposit-repayment-segments [data-segment]').count()).toBe(2);
    expect([await due('principal'), await due('interest'), await due('payoffTotal')]).toEqual(['Rs 40,000.00', 'Rs 306.00', 'Rs 40,306.00']);
    await page.fill('#field-principalPaise', '40000');
    await page.press('#field-principalPaise', 'Enter');
    await shows('#deposit-repayment-preview button:focus');
    await page.keyboard.press('Enter');
    await shows('#deposit-repayment-posted');
    expect(await page.textContent('#deposit-repayment-posted-summary')).toContain('LienReleased on deposit FD-0012');
    expect(store.db.prepare('SELECT status FROM loan_accounts WHERE id = ?').pluck().get(loan.loanAccountId)).toBe('CLOSED');
    expect(store.db.prepare('SELECT deposit_account_id FROM deposit_loan_lien_releases').pluck().all()).toEqual([loan.depositAccountId]);
  }, 60_000);
});
