/*
 * Issues a surety loan through the program's own posting code, then amends it twice through the
 * screen. The first round changes the cheque number and red flag and must reach the stored loan as
 * version 1. The second keys the same cheque number again and must be refused with the amendment
 * count still 1. The rounds share one page and one database, so the second depends on what the
 * first saved.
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

// A surety loan's cheque and red flag put right as a clerk meets it: the
// review before the save, the saved version, and the host's refusal of a
// save that changes nothing.

const host = useWorkstationBrowserHost({ folderPrefix: 'surety-amendment' });
const { shows, go } = host;
let page: Page;
let store: LocalStore;
beforeAll(() => {
  ({ page, store } = host);
});

describe('the Surety loan amendment screen', () => {
  it('reviews the new values, saves them as the next version, and shows the refusal of an amendment that changes nothing', async () => {
    await host.startAsFirstOperator();
    setSuretyInterestMethod(store, 'DAILY');
    const staffId = requireCurrentAccountingAuthority(store).actorId;
    const borrower = insertTestMember(store, '601', 'Lakshmi P');
    const surety = insertTestMember(store, '602', 'Ravi K');
    // Rs 12,000 in paise, repaid in 12 instalments at 1200 basis points, which is 12% a year. CH-1
    // is the cheque number the first amendment replaces.
    postSuretyIssue(store, {
      voucherNumber: 'SI-1', memberId: borrower, memberNumber: '601', loanNumber: 'SL-7', applicationAmountPaise: 1_200_000, issueAmountPaise: 1_200_000,
      installmentCount: 12, rateBasisPoints: 1200, issueDate: '2024-06-03', mode: 'CASH', operatorId: staffId, suretyMemberId: surety, chequeNumber: 'CH-1',
    } as SuretyIssueInput);

    // The loan number in the address fills the loan number field, so the test does not key it.
    await go('#/loans/amendment?loan=SL-7');
    await shows('#surety-amendment #field-loanNumber');
    await page.fill('#field-effectiveDate', '2024-06-05');
    await page.fill('#field-chequeNumber', 'CH-2');
    await page.selectOption('#field-redFlag', 'Y');
    await page.press('#field-chequeNumber', 'Enter');
    await shows('#surety-amendment-preview');
    const review = await page.textContent('#surety-amendment-preview');
    // Label and value are separate elements whose texts run together, hence 'farNone' with no
    // space.
    expect(review).toContain('Amendments so farNone');
    expect(review).toContain('New Cheque numberCH-2');
    expect(review).toContain('New Red flagY');
    // Read while the review is on show, to prove that reviewing alone writes no amendment.
    expect(store.db.prepare('SELECT COUNT(*) FROM surety_loan_amendments').pluck().get()).toBe(0);

    // Enter acts on whatever has the focus, so the test waits for the button to hold it before
    // pressing the key.
    await shows('#surety-amendment-preview button:focus');
    await page.keyboard.press('Enter');
    await shows('#surety-amendment-posted');
    const saved = await page.textContent('#surety-amendment-posted');
    expect(saved).toContain('Amendment version1');
    expect(saved).toContain('ChangedCheque number, Red flag');
    expect(saved).toContain('Effective from05/06/2024');
    expect(store.db.prepare('SELECT cheque_number, red_flag, amendment_version FROM member_surety_loan_details').get()).toEqual({
      cheque_number: 'CH-2', red_flag: 'Y', amendment_version: 1,
    });

    // The same values again: the host refuses in its own words and nothing is saved.
    await shows('#surety-amendment-posted button:focus');
    // Starts the next entry. The loan number is kept and the red flag goes back to 'Leave as it
    // is', so the cheque number is the single change sent.
    await page.keyboard.press('Enter');
    await shows('#surety-amendment #field-chequeNumber');
    await page.fill('#field-chequeNumber', 'CH-2');
    await page.press('#field-chequeNumber', 'Enter');
    await shows('#surety-amendment-preview button:focus');
    expect(await page.textContent('#surety-amendment-preview')).toContain('Amendments so far1 (05/06/2024)');
    await page.keyboard.press('Enter');
    // The refusal appears in the review and not in the form, because it comes from the save and
    // the entry itself passed prepare.
    await shows('#surety-amendment-preview [data-testid="refusal"]');
    expect(await page.textContent('#surety-amendment-preview [data-testid="refusal"]')).toBe('Surety loan amendment does not change any saved value.');
    expect(store.db.prepare('SELECT COUNT(*) FROM surety_loan_amendments').pluck().get()).toBe(1);
  }, 90_000);
});
