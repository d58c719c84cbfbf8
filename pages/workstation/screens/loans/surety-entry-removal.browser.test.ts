/*
 * Drives the removal of a surety loan through a Playwright page over a local store, checking both
 * the page text and the rows behind it. The single test runs as one sequence: seed three loans
 * straight into the store, open the linked form, preview, confirm, then try a number that has left
 * the series. The steps depend on one another, since the later ones read the store as the removal
 * left it.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../../../main/testing/host/workstation-browser-host.js';
import { writeSuretyRemovalStoreJobWorker } from '../../../../main/testing/host/surety-removal-store-job-worker.js';
import { bindSuretyIssueReversalStandIn, type SuretyIssueReversalStandIn } from '../../../../main/testing/loans/surety-issue-reversal-stand-in.js';
import { requireCurrentAccountingAuthority } from '../../../../main/operators/operator-sessions.js';
import { setSuretyInterestMethod } from '../../../../main/testing/loans/surety-quote-fixture.js';
import { insertTestMember } from '../../../../main/testing/loans/surety-repayment-fixture.js';
import { postSuretyIssue } from '../../../../main/loans/surety-issue/issue-post.js';
import type { SuretyIssueInput } from '../../../../main/loans/surety-issue/issue-preview.js';

// Removing a surety loan keyed by mistake as a clerk meets it: loans 101, 102
// and 103 issued on one day; 101 is removed and the two after it move down.
// The loan family's reversal writer is built apart; its stand-in is bound in
// the host and in its store worker.

const host = useWorkstationBrowserHost({ folderPrefix: 'surety-entry-removal', workerScript: writeSuretyRemovalStoreJobWorker });
const { shows, go } = host;
let page: Page;
let store: LocalStore;
let family: SuretyIssueReversalStandIn;
beforeAll(() => {
  ({ page, store } = host);
  family = bindSuretyIssueReversalStandIn();
});
afterAll(() => family.restore());

describe('the Remove a mistaken loan screen', () => {
  it('previews the reversal and the renumbering, removes the loan on confirmation, and shows the refusal of a loan no longer current', async () => {
    await host.startAsFirstOperator();
    setSuretyInterestMethod(store, 'DAILY');
    const staffId = requireCurrentAccountingAuthority(store).actorId;
    const surety = insertTestMember(store, '500', 'Ravi K');
    // The issues differ only in voucher, borrower and loan number, so the numbers are what tells
    // them apart. Each is 1,200,000 paise, which the page shows as 12,000.00.
    for (const loanNumber of ['101', '102', '103']) {
      const borrower = insertTestMember(store, `6${loanNumber}`, `Borrower ${loanNumber}`);
      postSuretyIssue(store, {
        voucherNumber: `SI-${loanNumber}`, memberId: borrower, memberNumber: `6${loanNumber}`, loanNumber, applicationAmountPaise: 1_200_000,
        issueAmountPaise: 1_200_000, installmentCount: 12, rateBasisPoints: 1200, issueDate: '2024-06-03', mode: 'CASH', operatorId: staffId,
        suretyMemberId: surety,
      } as SuretyIssueInput);
    }

    await go('#/loans/remove-mistaken?loan=101');
    await shows('#surety-entry-removal #field-loanNumber');
    // The link only fills in the number; it takes this Enter to run the screen's prepare step.
    await page.press('#field-loanNumber', 'Enter');
    await shows('#surety-entry-removal-preview');
    const preview = await page.textContent('#surety-entry-removal-preview');
    // textContent joins a row's heading and value without a space. Loan 102 takes the removed 101,
    // and 103 takes the 102 that this frees.
    expect(preview).toContain('Renumbering102 → 101, 103 → 102');
    expect(preview).toContain('ReasonLoan entered by mistake');
    expect(preview).toContain('12,000.00');
    // No correction row may exist yet: the preview only reads, and the confirmation below is what
    // writes.
    expect(store.db.prepare('SELECT COUNT(*) FROM surety_loan_entry_corrections').pluck().get()).toBe(0);

    // Enter acts on whatever has the focus, so the key must wait until the preview's button holds
    // it.
    await shows('#surety-entry-removal-preview button:focus');
    await page.keyboard.press('Enter');
    await shows('#surety-entry-removal-posted');
    const posted = await page.textContent('#surety-entry-removal-posted');
    expect(posted).toContain('Removed loan101');
    expect(posted).toContain('Reversal voucherRV-SI-101');
    expect(posted).toContain('Reversed on03/06/2024');
    // Three loans less one leaves two, now carrying 101 and 102. No current loan is numbered 103
    // any more, which the last part of the test relies on.
    expect(store.db.prepare("SELECT loan_number FROM current_loan_accounts WHERE product_type = 'SURETY_LOAN' ORDER BY loan_number").pluck().all()).toEqual(['101', '102']);
    await page.screenshot({ path: path.resolve('dist/screenshots/surety-entry-removal.png'), fullPage: true });

    // The loan that was 103 is gone from the series: the host's own words, beside the field.
    await shows('#surety-entry-removal-posted button:focus');
    await page.keyboard.press('Enter');
    await shows('#surety-entry-removal #field-loanNumber');
    await page.fill('#field-loanNumber', '103');
    await page.press('#field-loanNumber', 'Enter');
    await shows('#surety-entry-removal [data-testid="refusal"]');
    // The screen's prepare step builds this sentence from the typed number when the list of
    // current loans has no match.
    expect(await page.textContent('#surety-entry-removal [data-testid="refusal"]')).toBe('Surety loan 103 is not a current loan.');
  }, 90_000);
});
