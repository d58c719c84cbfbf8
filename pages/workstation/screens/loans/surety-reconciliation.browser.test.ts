/*
 * Drives the reconciliation screen through a browser page and checks both what the window shows
 * and what lands in the store's tables. The tests share one page and one store and must run in
 * order: the first starts the host as its operator and ends with no reconciliation open, and the
 * second relies on both. The first test follows an account correction from staging to its posted
 * journal; the second restates an opening balance and reads the versions it leaves.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../../../main/testing/host/workstation-browser-host.js';
import { firstFieldValues, keepFirstFieldValues } from '../../../../main/testing/host/first-field-values.js';
import { requireCurrentAccountingAuthority } from '../../../../main/operators/operator-sessions.js';
import { setSuretyInterestMethod } from '../../../../main/testing/loans/surety-quote-fixture.js';
import { insertTestMember } from '../../../../main/testing/loans/surety-repayment-fixture.js';
import { postSuretyIssue } from '../../../../main/loans/surety-issue/issue-post.js';
import type { SuretyIssueInput } from '../../../../main/loans/surety-issue/issue-preview.js';
import { postSuretyLoanOpeningBalance } from '../../../../main/loans/openings/opening-balance.js';

// A loan's outstanding balance put right through the reconciliation as a
// clerk meets it: staged with its before and after, the plan asking for the
// voucher, the voucher saved, the plan's one journal checked and posted, and
// every stage of the post shown as the host reports it.

const host = useWorkstationBrowserHost({ folderPrefix: 'surety-reconciliation' });
const { shows, go } = host;
let page: Page;
let store: LocalStore;
// Taken in a hook, unlike shows and go above, so the host is asked for its page and store when the
// run begins and not while the tests are being collected.
beforeAll(() => {
  ({ page, store } = host);
});

describe('the Surety reconciliation screen', () => {
  it('stages a corrected balance, shows the plan, and posts it with its journal and each stage shown', async () => {
    await host.startAsFirstOperator();
    setSuretyInterestMethod(store, 'DAILY');
    const staffId = requireCurrentAccountingAuthority(store).actorId;
    const borrower = insertTestMember(store, '701', 'Meena S');
    const surety = insertTestMember(store, '702', 'Arul K');
    // Amounts are in paise, so 1_200_000 is Rs 12,000.00. Correcting it to Rs 11,000 leaves Rs
    // 1,000.00 for the journal, the figure the review is checked for further down.
    postSuretyIssue(store, {
      voucherNumber: 'SI-1', memberId: borrower, memberNumber: '701', loanNumber: 'SL-9', applicationAmountPaise: 1_200_000, issueAmountPaise: 1_200_000,
      installmentCount: 12, rateBasisPoints: 1200, issueDate: '2024-06-03', mode: 'CASH', operatorId: staffId, suretyMemberId: surety,
    } as SuretyIssueInput);

    await go('#/loans/reconciliation');
    await shows('#surety-reconciliation-none');
    await page.fill('#surety-reconciliation-stage #field-loanNumber', 'SL-9');
    await page.fill('#surety-reconciliation-stage #field-effectiveDate', '2024-06-05');
    await page.fill('#surety-reconciliation-stage #field-balance', '11,000');
    await page.fill('#surety-reconciliation-stage #field-reason', 'Loan card');
    await page.press('#surety-reconciliation-stage #field-reason', 'Enter');
    await shows('#surety-reconciliation-stage-preview');
    // Label and value run together because textContent puts nothing between neighbouring elements.
    // The first figure comes from the loan's current state, the second from the '11,000' typed
    // above.
    expect(await page.textContent('#surety-reconciliation-stage-preview')).toContain('Outstanding balanceRs 12,000.00 → Rs 11,000.00');
    // keyboard.press goes to whatever holds the focus, so the confirm button must have it before
    // Enter is sent; pressed sooner, the key could land elsewhere.
    await shows('#surety-reconciliation-stage-preview button:focus');
    await page.keyboard.press('Enter');
    await shows('#surety-reconciliation-stage-posted');
    await shows('#surety-reconciliation-items');
    expect(await page.textContent('#surety-reconciliation-items')).toContain('SL-9');
    await shows('#surety-reconciliation-plan');
    // The staged loan alone does not make the plan ready: with no voucher saved, the host's
    // blocking reason stands where 'Nothing: ready to post' will appear.
    const blocked = await page.textContent('#surety-reconciliation-plan');
    expect(blocked).toContain('Still to doEnter a unique correction voucher number.');

    await page.fill('#surety-reconciliation-config #field-voucherNumber', 'JV-R1');
    await page.press('#surety-reconciliation-config #field-voucherNumber', 'Enter');
    // The plan is already on the page in its blocked state, so waiting for the element would
    // return at once; the wait has to be on its text. The callback runs inside the page, and the
    // cast types just the parts of document it touches.
    await page.waitForFunction(() => (globalThis as unknown as { document: { activeElement: { id: string } | null; querySelector(s: string): { textContent: string | null } | null } }).document.querySelector('#surety-reconciliation-plan')?.textContent?.includes('Nothing: ready to post'));

    // Opened again, the workspace's voucher and counterpart are in their fields as they first appear.
    await go('#/staff/funds');
    // Going to another screen takes the reconciliation off the page, so the return draws its
    // fields anew. The recorder is set before that return, as the values wanted are the first ones
    // shown, not those that settle later.
    await shows('#staff-funds');
    await keepFirstFieldValues(page, ['#field-voucherNumber', '#field-counterpart']);
    await go('#/loans/reconciliation');
    await shows('#surety-reconciliation-config');
    // Nobody typed 910/002: the form offers it when the workspace has no counterpart, and saving
    // the voucher sent it along.
    expect(await firstFieldValues(page)).toEqual({ '#field-voucherNumber': 'JV-R1', '#field-counterpart': '910/002' });

    await page.click('#surety-reconciliation-post button[type=submit]');
    await shows('#surety-reconciliation-post-preview');
    const review = await page.textContent('#surety-reconciliation-post-preview');
    expect(review).toContain('VoucherJV-R1');
    expect(review).toContain('910/002');
    expect(review).toContain('1,000.00');
    // Read between the preview and the confirming Enter, to prove that the preview writes no
    // correction.
    expect(store.db.prepare('SELECT COUNT(*) FROM surety_loan_account_corrections').pluck().get()).toBe(0);
    await shows('#surety-reconciliation-post-preview button:focus');
    await page.keyboard.press('Enter');
    await shows('#surety-reconciliation-post-posted');
    expect(await page.textContent('#surety-reconciliation-post-posted')).toContain('Loan principalRs 11,000.00Surety Loans (GL)Rs 11,000.00');
    await shows('#surety-reconciliation-progress li[data-stage=COMPLETED]');
    // The whole list is compared, so a missing, repeated or reordered stage fails the test. It has
    // six entries while the last message counts 5 steps: entries and steps are not the same
    // number.
    expect(await page.$$eval('#surety-reconciliation-progress li', (items) => items.map((item) => item.getAttribute('data-stage')))).toEqual([
      'REVALIDATING', 'POSTING_LOANS', 'POSTING_LEDGER', 'REPLAYING_DEMANDS', 'VERIFYING', 'COMPLETED',
    ]);
    expect(await page.textContent('#surety-reconciliation-progress')).toContain('5 of 5: Update complete. Loan and General Ledger totals match exactly.');
    // 1_200_000 less the 100_000 taken off is 1_100_000 paise, the same Rs 11,000.00 that both
    // totals showed.
    expect(store.db.prepare("SELECT balance_paise FROM loan_accounts WHERE loan_number = 'SL-9'").pluck().get()).toBe(1_100_000);
    expect(store.db.prepare("SELECT voucher_number FROM journal_entries WHERE source_type = 'surety_loan_reconciliation_workspace'").pluck().all()).toEqual(['JV-R1']);
    // Posting closes the workspace. The next test waits for this same line before it stages
    // anything, so a workspace left open here would stop it.
    await shows('#surety-reconciliation-none');
  }, 120_000);

  it('restates an opening balance through the reconciliation, keeping it an opening', async () => {
    // The operator comes from the session the first test started; run alone, this test would have
    // none to read.
    const staffId = requireCurrentAccountingAuthority(store).actorId;
    const borrower = insertTestMember(store, '704', 'Kumar N');
    // The opening stands at 4_800_000 paise, Rs 48,000.00, as of 2024-04-01. The correction below
    // is keyed for that same date.
    postSuretyLoanOpeningBalance(store, {
      operation: 'CREATE', loanNumber: 'OB-7', mode: 'ADJUSTMENT', borrowerMemberId: borrower, applicationAmountPaise: 6_000_000, issueAmountPaise: 6_000_000,
      outstandingPrincipalPaise: 4_800_000, currentInterestDuePaise: 0, overdueInterestDuePaise: 0, penalInterestDuePaise: 0, installmentCount: 60,
      rateBasisPoints: 1200, overdueRateBasisPoints: 200, penalRateBasisPoints: 200, issueDate: '2023-06-10', asOfDate: '2024-04-01', operatorId: staffId,
    });
    // The first test ended on the reconciliation screen, so a detour is needed to have it drawn
    // afresh, without that test's posted result and stage list.
    await go('#/loans/correction');
    await go('#/loans/reconciliation');
    await shows('#surety-reconciliation-none');
    await page.fill('#surety-reconciliation-stage #field-loanNumber', 'OB-7');
    await page.selectOption('#surety-reconciliation-stage #field-kind', 'OPENING');
    await page.fill('#surety-reconciliation-stage #field-effectiveDate', '2024-04-01');
    await page.fill('#surety-reconciliation-stage #field-balance', '45,000');
    await page.press('#surety-reconciliation-stage #field-balance', 'Enter');
    await shows('#surety-reconciliation-stage-preview');
    expect(await page.textContent('#surety-reconciliation-stage-preview')).toContain('Correction ofThe opening balance');
    await page.keyboard.press('Enter');
    await shows('#surety-reconciliation-stage-posted');
    await shows('#surety-reconciliation-config');
    await page.fill('#surety-reconciliation-config #field-voucherNumber', 'JV-OB-7');
    await page.press('#surety-reconciliation-config #field-voucherNumber', 'Enter');
    await page.waitForFunction(() => (globalThis as unknown as { document: { activeElement: { id: string } | null; querySelector(s: string): { textContent: string | null } | null } }).document.querySelector('#surety-reconciliation-plan')?.textContent?.includes('Nothing: ready to post'));
    await page.click('#surety-reconciliation-post button[type=submit]');
    await shows('#surety-reconciliation-post-preview button:focus');
    await page.keyboard.press('Enter');
    await shows('#surety-reconciliation-post-posted');
    // The opening itself is version 1, with its full 4_800_000 as the adjustment. The restatement
    // is version 2 and holds the difference: 4_500_000 - 4_800_000 = -300_000. The filter on the
    // loan number keeps the first test's correction out of the rows.
    expect(store.db.prepare("SELECT correction_kind, version, principal_adjustment_paise FROM surety_loan_account_corrections WHERE after_json LIKE '%OB-7%' ORDER BY version").all()).toEqual([
      { correction_kind: 'OPENING_BALANCE', version: 1, principal_adjustment_paise: 4_800_000 },
      { correction_kind: 'OPENING_BALANCE', version: 2, principal_adjustment_paise: -300_000 },
    ]);
  }, 120_000);
});
