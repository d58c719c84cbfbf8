/*
 * Drives the settlement screen in a real browser against a seeded store, then checks the store
 * itself. The single test is one continuous run: seed, load the sources, be refused, correct one
 * amount, preview, go back, preview again and post. Each step starts from the form state the step
 * before it left, so the steps cannot be reordered.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../../../main/testing/host/workstation-browser-host.js';
import { issueNativeSuretyLoan, setSuretyInterestMethod } from '../../../../main/testing/loans/surety-quote-fixture.js';
import { insertTestMember } from '../../../../main/testing/loans/surety-repayment-fixture.js';
import { postShareReceipt } from '../../../../main/members/shares/share-receipts.js';
import { openTdAccount } from '../../../../main/deposits/td/td-accounts.js';

// The settlement screen as a clerk meets it: a Rs 5,000 loan closed on its
// issue day out of Rs 2,000 of shares and Rs 3,000 of a Rs 4,000 TD.

const host = useWorkstationBrowserHost({ folderPrefix: 'surety-settlement' });
const { shows, go } = host;
let page: Page;
let store: LocalStore;
// The page and store are taken from the host when this hook runs, not when the module loads, so
// the test sees what the host holds by then.
beforeAll(() => {
  ({ page, store } = host);
});

describe('the surety loan settlement screen', () => {
  it('shows what each source holds and can give, refuses too much, and posts with its evidence hash', async () => {
    await host.startAsFirstOperator();
    setSuretyInterestMethod(store, 'DAILY');
    const staff = store.db.prepare('SELECT id FROM staff_employees LIMIT 1').pluck().get() as string;
    const borrower = insertTestMember(store, '501', 'Kavitha R');
    // Amounts are in paise, so 500,000 is Rs 5,000. Issue and settlement share one date, which is
    // why the total due expected below is the bare principal.
    const loan = issueNativeSuretyLoan(store, { memberId: borrower, loanNumber: 'SL-88', issuedOn: '2024-06-01', amountPaise: 500_000, installmentCount: 10 });
    store.db.prepare('UPDATE loan_accounts SET member_number = ? WHERE id = ?').run('501', loan);
    postShareReceipt(store, { memberId: borrower, memberNumber: '501', receiptNumber: 'SH-1', transactionDate: '2024-04-01', mode: 'CASH', amountPaise: 200_000, operatorId: staff });
    openTdAccount(store, { accountNumber: 'TD-501', memberId: borrower, openedOn: '2024-04-10', operatorId: staff, openingReceiptAmountPaise: 400_000, openingVoucherNumber: 'TDR-1' });

    await go('#/loans/settlement?loan=SL-88');
    await shows('#surety-settlement #field-settlementDate');
    await page.fill('#field-settlementDate', '2024-06-01');
    await page.click('#surety-settlement-load');
    await shows('#surety-settlement-sources');
    const sources = await page.textContent('#surety-settlement-sources');
    // textContent joins the table cells without separators, so each expected string is the label
    // followed by balance, held and available.
    expect(sources).toContain('ShareRs 2,000.00Rs 0.00Rs 2,000.00');
    expect(sources).toContain('TD TD-501Rs 4,000.00Rs 0.00Rs 4,000.00');

    // The fields take rupees: 2,000 from shares plus 4,000 from the TD is 6,000 against 5,000 due,
    // hence the excess of 1,000 in the refusal.
    await page.fill('#field-shareAmountPaise', '2000');
    await page.fill('#field-td-1', '4000');
    await page.press('#field-td-1', 'Enter');
    await shows('#surety-settlement [data-testid="refusal"]');
    expect(await page.textContent('#surety-settlement [data-testid="refusal"]')).toContain(
      'Adjustments exceed the full loan settlement by 1000 rupees. Reduce Share or TD Amount to adjust.',
    );

    // Only the TD amount is retyped. The 2,000 from shares must survive the refusal for the
    // remaining payment to reach zero.
    await page.fill('#field-td-1', '3000');
    await page.press('#field-td-1', 'Enter');
    await shows('#surety-settlement-preview');
    const preview = await page.textContent('#surety-settlement-preview');
    expect(preview).toContain('Total dueRs 5,000.00');
    expect(preview).toContain('From TD TD-501Rs 3,000.00');
    expect(preview).toContain('Remaining paymentRs 0.00');
    expect(preview).toContain('01/06/2024');
    // Esc goes back to the entry with the amounts kept; Enter previews again and posts.
    await page.keyboard.press('Escape');
    await shows('#surety-settlement #field-td-1');
    await page.press('#field-td-1', 'Enter');
    await shows('#surety-settlement-preview');
    await page.keyboard.press('Enter');
    await shows('#surety-settlement-posted');
    const posted = await page.textContent('#surety-settlement-posted-summary');
    // The adjustments row joins the child voucher numbers with a comma, the share voucher first
    // and the TD voucher after it.
    expect(posted).toMatch(/-SH, .*-TD1/);
    // The hash is read from the audit event, independently of the screen, so the match shows that
    // both carry the same value.
    const hash = store.db
      .prepare("SELECT json_extract(details_json, '$.evidenceHash') FROM audit_events WHERE action = 'SURETY_LOAN_SETTLEMENT_POSTED'")
      .pluck()
      .get() as string;
    expect(posted).toContain(`Evidence hash${hash}`);
    expect(store.db.prepare('SELECT status FROM loan_accounts WHERE id = ?').pluck().get(loan)).toBe('CLOSED');
  }, 90_000);
});
