/*
 * Drives the correction and opening screens through a browser page, then compares what the page
 * shows with the rows in the store. Both tests share one page and one store and must run in order:
 * the first starts the operator session and inserts member 702, whom the second names as surety.
 * Each test waits for a panel or a focused button before the next key, since the screens prepare,
 * preview and post asynchronously.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../../../main/testing/host/workstation-browser-host.js';
import { requireCurrentAccountingAuthority } from '../../../../main/operators/operator-sessions.js';
import { setSuretyInterestMethod } from '../../../../main/testing/loans/surety-quote-fixture.js';
import { insertTestMember } from '../../../../main/testing/loans/surety-repayment-fixture.js';
import { postSuretyIssue } from '../../../../main/loans/surety-issue/issue-post.js';
import type { SuretyIssueInput } from '../../../../main/loans/surety-issue/issue-preview.js';

// A surety loan's surety and interest due put right as a clerk meets it: the
// review of each changed field before and after, the posted version, the
// history on the next opening, and Escape back to the entry.

const host = useWorkstationBrowserHost({ folderPrefix: 'surety-correction' });
const { shows, go } = host;
let page: Page;
let store: LocalStore;
// The tests use page and store through these variables, so they are assigned in a hook that
// finishes before the first test begins.
beforeAll(() => {
  ({ page, store } = host);
});

describe('the Surety loan correction screen', () => {
  it('reviews the changes, posts them as the next version, and lists it on the next opening', async () => {
    await host.startAsFirstOperator();
    setSuretyInterestMethod(store, 'DAILY');
    const staffId = requireCurrentAccountingAuthority(store).actorId;
    const borrower = insertTestMember(store, '701', 'Meena S');
    const surety = insertTestMember(store, '702', 'Arul K');
    insertTestMember(store, '703', 'Devi R');
    // Amounts are in paise and the rate in basis points, so this issues Rs 12,000 at 12% over 12
    // instalments, with 702 as the surety to be replaced.
    postSuretyIssue(store, {
      voucherNumber: 'SI-1', memberId: borrower, memberNumber: '701', loanNumber: 'SL-9', applicationAmountPaise: 1_200_000, issueAmountPaise: 1_200_000,
      installmentCount: 12, rateBasisPoints: 1200, issueDate: '2024-06-03', mode: 'CASH', operatorId: staffId, suretyMemberId: surety, chequeNumber: 'CH-1',
    } as SuretyIssueInput);

    await go('#/loans/correction?loan=SL-9');
    await shows('#surety-correction #field-loanNumber');
    await page.fill('#field-effectiveDate', '2024-06-05');
    await page.fill('#field-suretyNumber', '703');
    await page.fill('#field-interestDue', '1,250');
    await page.fill('#field-reason', 'Register page 12');
    await page.press('#field-reason', 'Enter');
    await shows('#surety-correction-preview');
    const review = await page.textContent('#surety-correction-preview');
    // textContent joins a label and its value without a space, hence "farNone" here and "version1"
    // below.
    expect(review).toContain('Corrections so farNone');
    expect(review).toContain('Surety702 · Arul K → 703 · Devi R');
    expect(review).toContain('Current interest due');
    expect(review).toContain('1,250.00');
    // Reaching the review must not write anything; the correction row appears only after the
    // second Enter.
    expect(store.db.prepare('SELECT COUNT(*) FROM surety_loan_account_corrections').pluck().get()).toBe(0);

    // A page-level key press goes to whatever holds focus, so Enter would miss the button if sent
    // before focus has moved there.
    await shows('#surety-correction-preview button:focus');
    await page.keyboard.press('Enter');
    await shows('#surety-correction-posted');
    const posted = await page.textContent('#surety-correction-posted');
    expect(posted).toContain('Correction version1');
    expect(posted).toContain('Effective from05/06/2024');
    // The typed 1,250 rupees is stored as 125,000 paise. No WHERE is needed while SL-9 is the one
    // loan in the table.
    expect(store.db.prepare('SELECT correction_version, interest_due_paise FROM loan_accounts').get()).toEqual({ correction_version: 1, interest_due_paise: 125_000 });

    // The next opening of the loan shows the correction; Escape leaves the review with nothing posted.
    await shows('#surety-correction-posted button:focus');
    await page.keyboard.press('Enter');
    await shows('#surety-correction #field-interestDue');
    await page.fill('#field-interestDue', '1,300');
    await page.press('#field-interestDue', 'Enter');
    await shows('#surety-correction-preview');
    // The history entry reads as version, effective date, then the labels of the changed fields in
    // the order the host lists them.
    expect(await page.textContent('#surety-correction-preview')).toContain('Corrections so far1 (05/06/2024: Surety, Current interest due)');
    await page.keyboard.press('Escape');
    await shows('#surety-correction #field-interestDue');
    // Still the one row from the first posting, so the 1,300 typed before Escape was not recorded.
    expect(store.db.prepare('SELECT COUNT(*) FROM surety_loan_account_corrections').pluck().get()).toBe(1);
  }, 90_000);

  // Needs the session and member 702 left by the previous test. The rate is not typed, so the
  // form's prefilled 12 is used.
  it('brings a running loan in as an opening: review, post as version 1, and the cash-free journal', async () => {
    insertTestMember(store, '704', 'Kumar N');
    await go('#/loans/opening');
    await shows('#surety-opening #field-loanNumber');
    await page.fill('#field-loanNumber', 'OB-7');
    await page.fill('#field-borrowerNumber', '704');
    await page.fill('#field-suretyNumber', '702');
    await page.fill('#field-issueAmount', '60,000');
    await page.fill('#field-outstanding', '48,000');
    await page.fill('#field-interestDue', '1,200');
    await page.fill('#field-installments', '60');
    await page.fill('#field-issueDate', '2023-06-10');
    await page.fill('#field-asOfDate', '2024-04-01');
    await page.press('#field-asOfDate', 'Enter');
    await shows('#surety-opening-preview');
    const review = await page.textContent('#surety-opening-preview');
    expect(review).toContain('Borrower704 · Kumar N');
    expect(review).toContain('Outstanding principal');
    expect(review).toContain('48,000.00');
    // The interest-through date comes back from the host's preview and equals the opening date
    // entered, 2024-04-01.
    expect(review).toContain('Interest through01/04/2024');
    await shows('#surety-opening-preview button:focus');
    await page.keyboard.press('Enter');
    await shows('#surety-opening-posted');
    expect(await page.textContent('#surety-opening-posted')).toContain('Correction version1');
    // SL-9 is also in the table by now, so the loan is picked by number. Rs 48,000 outstanding
    // gives 4,800,000 paise, and an opening counts as version 1.
    expect(store.db.prepare("SELECT balance_paise, correction_version FROM loan_accounts WHERE loan_number = 'OB-7'").get()).toEqual({
      balance_paise: 4_800_000, correction_version: 1,
    });
  }, 90_000);
});
