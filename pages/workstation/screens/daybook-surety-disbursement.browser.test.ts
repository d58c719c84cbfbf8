/*
 * Posts a surety loan straight into the store, then opens the daybook in a browser and reads back
 * the rows of that one voucher. The postings and the screen meet on the business date, which dates
 * the loan and is also what the form opens with. The operator has to be started first, as the
 * postings carry the acting operator's id.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../../main/testing/host/workstation-browser-host.js';
import { requireCurrentAccountingAuthority } from '../../../main/operators/operator-sessions.js';
import { getBusinessDate } from '../../../main/operators/business-date.js';
import { setSuretyInterestMethod } from '../../../main/testing/loans/surety-quote-fixture.js';
import { insertTestMember } from '../../../main/testing/loans/surety-repayment-fixture.js';
import { postShareReceipt } from '../../../main/members/shares/share-receipts.js';
import { postSuretyIssue } from '../../../main/loans/surety-issue/issue-post.js';
import type { SuretyIssueInput } from '../../../main/loans/surety-issue/issue-preview.js';

// A Rs 50,000 surety loan paid in cash on the business date with Rs 500 held
// back as the borrower's shares: the daybook shows the one cash payment of
// Rs 49,500 and, under it, the loan issued and the share deduction.

const host = useWorkstationBrowserHost({ folderPrefix: 'daybook-surety' });
const { shows, go } = host;
let page: Page;
let store: LocalStore;
beforeAll(() => {
  ({ page, store } = host);
});

describe('the daybook of a surety disbursement', () => {
  it('shows the net cash payment with the loan issued and the share held back beneath it', async () => {
    await host.startAsFirstOperator();
    setSuretyInterestMethod(store, 'DAILY');
    const staffId = requireCurrentAccountingAuthority(store).actorId;
    const today = getBusinessDate(store).businessDate;
    // 100 basis points is 1%, so a loan of 5,000,000 paise calls for 50,000 paise of shares, the
    // Rs 500 held back. It must be set before the loan is posted.
    store.db.prepare('UPDATE society_profiles SET loan_share_requirement_basis_points = 100').run();
    const borrower = insertTestMember(store, '601', 'Lakshmi P');
    const surety = insertTestMember(store, '602', 'Ravi K');
    // Only the surety is given shares beforehand; the borrower has none posted here. This receipt
    // falls on the same date, so the rows are later picked by voucher SI-1.
    postShareReceipt(store, { memberId: surety, memberNumber: '602', receiptNumber: 'SH-1', transactionDate: today, mode: 'CASH', amountPaise: 100_000, operatorId: staffId });
    postSuretyIssue(store, {
      voucherNumber: 'SI-1', memberId: borrower, memberNumber: '601', loanNumber: '101', applicationAmountPaise: 5_000_000, issueAmountPaise: 5_000_000,
      installmentCount: 50, rateBasisPoints: 1200, issueDate: today, mode: 'CASH', operatorId: staffId, suretyMemberId: surety,
    } as SuretyIssueInput);

    await go('#/reports/daybook');
    await shows('#daybook-form');
    await page.click('#daybook-form button[type="submit"]');
    // Waits for the report of this date, because the read below does not wait and would return an
    // empty list if the rows were not there yet.
    await shows(`#daybook-report[data-from="${today}"] #daybook-rows`);
    const rows = await page.$$eval('#daybook-rows tbody tr[data-voucher="SI-1"]', (found) =>
      found.map((row) => {
        const cell = (name: string) =>
          (row as unknown as { querySelector(selector: string): { textContent: string } | null }).querySelector(`td[data-column="${name}"]`)?.textContent ?? '';
        // Trimming removes the wide space the screen puts before a child's particulars to indent
        // it.
        return [(row as unknown as { className: string }).className, cell('particulars').trim(), cell('receipt'), cell('payment')];
      }),
    );
    // Order counts: the payment comes first, then its parts, and 50,000.00 less 500.00 gives the
    // 49,500.00 above them.
    expect(rows).toEqual([
      ['', expect.any(String), '', '49,500.00'],
      ['daybook-child', 'Loan 101 issued', '', '50,000.00'],
      ['daybook-child', 'Share deduction from loan 101', '500.00', ''],
    ]);
  }, 90_000);
});
