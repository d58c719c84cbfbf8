/*
 * Posts one surety issue straight into the store, corrects it through the screen in a Playwright
 * page, and compares the stored balance before and after. The last part clears the form with the
 * posted panel's button and tries an unknown number, so it depends on the correction having
 * finished.
 */
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../../../main/testing/host/workstation-browser-host.js';
import { requireCurrentAccountingAuthority } from '../../../../main/operators/operator-sessions.js';
import { setSuretyInterestMethod } from '../../../../main/testing/loans/surety-quote-fixture.js';
import { insertTestMember } from '../../../../main/testing/loans/surety-repayment-fixture.js';
import { postSuretyIssue } from '../../../../main/loans/surety-issue/issue-post.js';
import type { SuretyIssueInput } from '../../../../main/loans/surety-issue/issue-preview.js';

// Correcting a surety issue keyed with the wrong amount, as a clerk meets it:
// loan 101 of Rs 12,000 opened from its link with the issue as posted, the
// amount put right, previewed and posted on the same loan; a loan number that
// is no current loan is refused beside its field.

const host = useWorkstationBrowserHost({ folderPrefix: 'surety-issue-correction' });
const { shows, go } = host;
let page: Page;
let store: LocalStore;
beforeAll(() => {
  ({ page, store } = host);
});

describe('the Correct a surety issue screen', () => {
  it('opens the posted issue, previews the corrected amount and posts it on the same loan', async () => {
    await host.startAsFirstOperator();
    setSuretyInterestMethod(store, 'DAILY');
    const staffId = requireCurrentAccountingAuthority(store).actorId;
    const surety = insertTestMember(store, '500', 'Ravi K');
    const borrower = insertTestMember(store, '601', 'Meena S');
    // The id is kept because the balance checks below look the loan up by it, which shows that the
    // correction lands on the same account and not on a new one.
    const loanAccountId = postSuretyIssue(store, {
      voucherNumber: 'SI-101', memberId: borrower, memberNumber: '601', loanNumber: '101', applicationAmountPaise: 1_200_000,
      issueAmountPaise: 1_200_000, installmentCount: 12, rateBasisPoints: 1200, issueDate: '2024-06-03', mode: 'CASH', operatorId: staffId,
      suretyMemberId: surety,
    } as SuretyIssueInput).loanAccountId;

    await go('#/loans/correct-issue?loan=101');
    // The amount field is drawn only once the loan's context has been read, so waiting for it
    // shows that the link opened the loan without a key press.
    await shows('#surety-issue-correction #field-amount');
    expect(await page.inputValue('#field-amount')).toBe('12,000.00');
    expect(await page.textContent('#surety-issue-correction-recorded')).toContain('03/06/2024');
    await page.fill('#field-amount', '9,600.00');
    await page.fill('#field-reason', 'Amount keyed wrongly');
    // The loan is already open and its number unchanged, so this Enter leads to the preview and
    // not to opening the loan.
    await page.press('#field-reason', 'Enter');
    await shows('#surety-issue-correction-preview');
    const preview = await page.textContent('#surety-issue-correction-preview');
    expect(preview).toContain('12,000.00');
    expect(preview).toContain('9,600.00');
    expect(preview).toContain('Net payment');
    // The balance, in paise, is still that of the posted issue: the preview must leave the account
    // alone.
    expect(store.db.prepare('SELECT balance_paise FROM loan_accounts WHERE id = ?').pluck().get(loanAccountId)).toBe(1_200_000);

    await shows('#surety-issue-correction-preview button:focus');
    await page.keyboard.press('Enter');
    await shows('#surety-issue-correction-posted');
    expect(await page.textContent('#surety-issue-correction-posted')).toContain('Loan number101');
    // The 9,600.00 rupees keyed above are 960,000 paise on the same account.
    expect(store.db.prepare('SELECT balance_paise FROM loan_accounts WHERE id = ?').pluck().get(loanAccountId)).toBe(960_000);
    expect(store.db.prepare("SELECT COUNT(*) FROM audit_events WHERE action = 'SURETY_LOAN_ISSUE_CORRECTED'").pluck().get()).toBe(1);
    await page.screenshot({ path: path.resolve('dist/screenshots/surety-issue-correction.png'), fullPage: true });

    await shows('#surety-issue-correction-posted button:focus');
    await page.keyboard.press('Enter');
    await shows('#surety-issue-correction #field-loanNumber');
    // The button cleared the open loan, so the next Enter runs the lookup again, and 999 is not
    // among the current loans.
    await page.fill('#field-loanNumber', '999');
    await page.press('#field-loanNumber', 'Enter');
    await shows('#surety-issue-correction [data-testid="refusal"]');
    expect(await page.textContent('#surety-issue-correction [data-testid="refusal"]')).toBe('Surety loan 999 is not a current loan.');
  }, 90_000);
});
