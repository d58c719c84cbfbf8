/*
 * Opens the share reports in a browser page over a store holding one share receipt for each of two
 * members, and checks the figures as the page prints them. The second test follows on from the
 * first: it uses the page already open, switches to the ledger, and then goes back to the balance
 * report with its date cleared.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../../../main/testing/host/workstation-browser-host.js';
import { requireCurrentAccountingAuthority } from '../../../../main/operators/operator-sessions.js';
import { getBusinessDate } from '../../../../main/operators/business-date.js';
import { insertTestMember } from '../../../../main/testing/loans/surety-repayment-fixture.js';
import { postShareReceipt } from '../../../../main/members/shares/share-receipts.js';

// A report runner opens the share reports, shows the share balance as on the
// business date with each member's balance and the total, then the share
// ledger of the same members; a balance report without its date is refused
// in the host's words.

const host = useWorkstationBrowserHost({ folderPrefix: 'share-reports' });
const { shows, go } = host;
let page: Page;
let store: LocalStore;

beforeAll(async () => {
  ({ page, store } = host);
  await host.startAsFirstOperator();
  // The receipts are posted under the id of the operator the host has just started as, so this has
  // to follow the start.
  const staffId = requireCurrentAccountingAuthority(store).actorId;
  const today = getBusinessDate(store).businessDate;
  const anitha = insertTestMember(store, '701', 'Anitha V');
  const bala = insertTestMember(store, '702', 'Bala K');
  // The digits are grouped in lakhs with the paise last: 1_25_000_00 is 12,500,000 paise, or Rs
  // 1,25,000.00.
  postShareReceipt(store, { memberId: anitha, memberNumber: '701', mode: 'CASH', operatorId: staffId, receiptNumber: 'SH-000001', transactionDate: today, amountPaise: 1_25_000_00 });
  // 40,000 paise is Rs 400.00, small enough to show that the grouping leaves short amounts alone.
  postShareReceipt(store, { memberId: bala, memberNumber: '702', mode: 'CASH', operatorId: staffId, receiptNumber: 'SH-000002', transactionDate: today, amountPaise: 40_000 });
}, 120_000);

describe('the share reports screen', () => {
  it('shows the share balance as on the business date, each member and the total in lakh grouping', async () => {
    await go('#/reports/shares');
    await shows('#share-report-form #field-reportType');
    // No field is filled first, so this also checks the defaults: the balance report, as on the
    // business date.
    await page.click('#share-report-form button[type="submit"]');
    await shows('#share-report-rows[data-report-type="SHARE_BALANCE_AS_ON"]');
    expect(await page.textContent('#share-report-rows tr[data-member="701"] td[data-label="Closing"]')).toBe('Rs 1,25,000.00');
    expect(await page.textContent('#share-report-rows tr[data-member="702"] td[data-label="Closing"]')).toBe('Rs 400.00');
    // 12,500,000 and 40,000 paise make 12,540,000, which is Rs 1,25,400.00.
    expect(await page.textContent('#share-report-totals td[data-label="Closing"]')).toBe('Rs 1,25,400.00');
  }, 60_000);

  it('shows the share ledger with the receipts and refuses a balance report without its date', async () => {
    await page.selectOption('#field-reportType', 'SHARE_LEDGER');
    await page.click('#share-report-form button[type="submit"]');
    // Waiting for a voucher row inside a table marked as the ledger makes sure the balance table
    // from the test before is not read by mistake.
    await shows('#share-report-rows[data-report-type="SHARE_LEDGER"] tr[data-voucher="SH-000002"]');
    expect(await page.textContent('#share-report-rows tr[data-voucher="SH-000001"] td[data-label="Credit"]')).toBe('Rs 1,25,000.00');
    await page.selectOption('#field-reportType', 'SHARE_BALANCE_AS_ON');
    // The date starts out filled with the business date, so it has to be emptied to bring about
    // the refusal.
    await page.fill('#field-asOfDate', '');
    await page.click('#share-report-form button[type="submit"]');
    await shows('#share-report-form [data-testid="refusal"]:text("As-of date is required for the share balance report.")');
    // The ledger shown a moment ago must be gone too, so that old rows never stand under a
    // refusal.
    expect(await page.locator('#share-report-rows').count()).toBe(0);
  }, 60_000);
});
