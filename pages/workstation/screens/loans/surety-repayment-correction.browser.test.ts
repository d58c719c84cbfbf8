/*
 * Moves a repayment from one member's loan to another's through the correction screen and checks
 * the refusal, the preview, the posted summary and the balances in the store. The fixtures give
 * two equal loans and one receipt; the screen does the rest, with a wrong voucher tried first and
 * the right one after it.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../../../main/testing/host/workstation-browser-host.js';
import { issueNativeSuretyLoan, setSuretyInterestMethod } from '../../../../main/testing/loans/surety-quote-fixture.js';
import { insertTestMember } from '../../../../main/testing/loans/surety-repayment-fixture.js';
import { postSuretyLoanRepayment } from '../../../../main/loans/surety-repayment/repayment-post.js';

// A repayment keyed against the wrong member's loan, moved to the right one
// through the window; the loans and the receipt are written as the counter
// would have written them.

const host = useWorkstationBrowserHost({ folderPrefix: 'surety-repayment-correction' });
const { shows, go } = host;
let page: Page;
let store: LocalStore;
beforeAll(() => {
  ({ page, store } = host);
});

describe('the surety repayment correction screen', () => {
  it('refuses a voucher the loan does not hold, previews the undoing and the replacement, and posts on Enter', async () => {
    await host.startAsFirstOperator();
    // The first staff row stands as the operator who took the original receipt; the correction
    // itself is posted by whoever is signed in to the window.
    const staffId = store.db.prepare('SELECT id FROM staff_employees ORDER BY rowid LIMIT 1').pluck().get() as string;
    setSuretyInterestMethod(store, 'DAILY');
    const wrong = insertTestMember(store, '501', 'Kavitha R');
    const right = insertTestMember(store, '503', 'Murugan P');
    const loan = issueNativeSuretyLoan(store, { memberId: wrong, loanNumber: 'SL-77', issuedOn: '2024-01-10', amountPaise: 600_000, installmentCount: 9 });
    const target = issueNativeSuretyLoan(store, { memberId: right, loanNumber: 'SL-78', issuedOn: '2024-01-10', amountPaise: 600_000, installmentCount: 9 });
    // Writes the member numbers onto the loan rows: 501 for the loan paid by mistake, 503 for the
    // other. The preview is expected to show '503' beside SL-78.
    store.db.prepare("UPDATE loan_accounts SET member_number = CASE id WHEN ? THEN '501' ELSE '503' END WHERE id IN (?, ?)").run(loan, loan, target);
    // Brings SL-77 from 600_000 down to 300_000 paise. This is the fall the correction has to undo
    // there and make on SL-78.
    postSuretyLoanRepayment(store, {
      voucherNumber: 'RC-1', loanAccountId: loan, loanNumber: 'SL-77', memberId: wrong, memberNumber: '501', operatorId: staffId,
      transactionDate: '2024-05-10', mode: 'CASH', principalPaise: 300_000,
    });

    // The loan number comes in with the address, which is why the test never fills that field.
    await go('#/loans/repayment-correction?loan=SL-77');
    await shows('#surety-repayment-correction #field-originalVoucher');
    await page.fill('#field-originalVoucher', 'RC-9');
    await page.fill('#field-targetLoanNumber', 'SL-78');
    await page.fill('#field-effectiveDate', '2024-05-10');
    await page.fill('#field-principalPaise', '3000');
    await page.fill('#field-reason', 'Keyed against the wrong member');
    await page.press('#field-reason', 'Enter');
    await shows('#surety-repayment-correction [data-testid="refusal"]');
    expect(await page.textContent('#surety-repayment-correction [data-testid="refusal"]')).toContain('Loan SL-77 has no repayment RC-9 that can be corrected.');

    // A refusal leaves the form as it was, so the voucher is the one field to key again; the
    // target, date, amount and reason still hold.
    await page.fill('#field-originalVoucher', 'RC-1');
    await page.press('#field-originalVoucher', 'Enter');
    await shows('#surety-repayment-correction-preview');
    const preview = await page.textContent('#surety-repayment-correction-preview');
    expect(preview).toContain('RC-1 of 10/05/2024');
    expect(preview).toContain('SL-78 · 503 · Murugan P');
    expect(preview).toContain('Rs 3,000.00');
    // The preview must leave the store alone: no correction exists until the Enter below.
    expect(store.db.prepare('SELECT COUNT(*) FROM surety_loan_repayment_corrections').pluck().get()).toBe(0);
    await page.keyboard.press('Enter');
    await shows('#surety-repayment-correction-posted');
    const posted = await page.textContent('#surety-repayment-correction-posted-summary');
    expect(posted).toContain('Principal given backRs 3,000.00');
    expect(posted).toContain('Loan SL-77Rs 6,000.00 · Open');
    expect(posted).toContain('Loan SL-78Rs 3,000.00 · Open');
    // Ordered by loan number, so SL-77 comes first with its 600_000 restored, then SL-78 with
    // 600_000 - 300_000 = 300_000.
    expect(store.db.prepare('SELECT balance_paise FROM loan_accounts WHERE id IN (?, ?) ORDER BY loan_number').pluck().all(loan, target)).toEqual([600_000, 300_000]);
    // Kept for looking at; no assertion depends on the picture.
    await page.screenshot({ path: 'dist/screens/surety-repayment-correction.png' });
  }, 60_000);
});
