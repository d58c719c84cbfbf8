import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../../../main/testing/host/workstation-browser-host.js';
import { getBusinessDate } from '../../../../main/operators/business-date.js';
import { issueRepaidDepositLoan } from '../../../../main/testing/loans/deposit-repayment-fixture.js';

// A member repays a loan on his FD at the counter: the counter lists the open
// loan with its principal and the interest due on the day, one amount is
// keyed, the interest is taken first and the rest as principal, and the
// deposit loan repayment posts under the receipt.

const host = useWorkstationBrowserHost({ folderPrefix: 'deposit-loan-counter' });
const { shows, go } = host;
let page: Page;
let store: LocalStore;
beforeAll(() => {
  ({ page, store } = host);
});

describe('the counter receipt with a deposit loan', () => {
  it('lists the loan with the day’s interest, takes it first, and posts the repayment under the receipt', async () => {
    await host.startAsFirstOperator();
    const loan = issueRepaidDepositLoan(store);
    const today = getBusinessDate(store).businessDate;
    const interest = store.getDepositLoanRepaymentQuote(loan.loanAccountId, today).interestToPostPaise;

    await go('#/counter/receipt?member=12');
    const row = '#counter-receipt-deposit-loans tr[data-loan="FDL-7"]';
    await shows(`${row} input`);
    expect(await page.textContent(`${row} [data-due="interest"]`)).toBe(`Rs ${new Intl.NumberFormat('en-IN', { minimumFractionDigits: 2 }).format(interest / 100)}`);
    await page.fill(`${row} input`, String((interest + 1_000_000) / 100));
    await page.press(`${row} input`, 'Enter');
    await shows('#counter-receipt-preview button:has-text("Post"):focus');
    await page.keyboard.press('Enter');
    await shows('#counter-receipt-posted');
    expect(store.db.prepare("SELECT principal_paise, interest_paise, source_type FROM counter_receipt_allocations WHERE allocation_kind = 'DEPOSIT_LOAN'").get()).toEqual({
      principal_paise: 1_000_000, interest_paise: interest, source_type: 'deposit_loan_repayment',
    });
    expect(store.db.prepare('SELECT balance_paise FROM loan_accounts WHERE id = ?').pluck().get(loan.loanAccountId)).toBe(4_000_000);
  }, 60_000);
});
