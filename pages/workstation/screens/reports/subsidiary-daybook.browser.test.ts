/*
 * Seeds one share receipt and follows it through the subsidiary daybook screen: its row, the total
 * of its day, the total of the period and the PDF preview. The setup hook starts the host and
 * posts the receipt, and both tests share that page and store. The second test continues on the
 * form the first one opened, so the two must run in order.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../../../main/testing/host/workstation-browser-host.js';
import { requireCurrentAccountingAuthority } from '../../../../main/operators/operator-sessions.js';
import { getBusinessDate } from '../../../../main/operators/business-date.js';
import { insertTestMember } from '../../../../main/testing/loans/surety-repayment-fixture.js';
import { postShareReceipt } from '../../../../main/members/shares/share-receipts.js';

// The member-wise register of the month: a member's share receipt of the day
// in the share column, with the day's total and the month's, and its PDF; a
// year the register does not keep is refused in the host's words.

const host = useWorkstationBrowserHost({ folderPrefix: 'subsidiary-daybook' });
const { shows, go } = host;
let page: Page;
let store: LocalStore;
let today: string;

beforeAll(async () => {
  // The host is started before the authority and the business date are read, since the receipt
  // needs both the operator's id and the day.
  ({ page, store } = host);
  await host.startAsFirstOperator();
  const staffId = requireCurrentAccountingAuthority(store).actorId;
  today = getBusinessDate(store).businessDate;
  const anitha = insertTestMember(store, '701', 'Anitha V');
  postShareReceipt(store, { memberId: anitha, memberNumber: '701', mode: 'CASH', operatorId: staffId, receiptNumber: 'SH-000001', transactionDate: today, amountPaise: 1_25_000_00 });
}, 120_000);

const shownDate = (date: string) => `${date.slice(8, 10)}/${date.slice(5, 7)}/${date.slice(0, 4)}`;

describe('the subsidiary daybook screen', () => {
  it('shows the month with the member receipt in its column, a day total and a PDF', async () => {
    await go('#/reports/subsidiary-daybook');
    await shows('#subsidiary-daybook-form #field-month');
    await page.click('#subsidiary-daybook-form button[type="submit"]');
    // One seeded receipt must give exactly one row, so a stray posting in the setup would stop the
    // test here.
    await shows('[data-rows="1"] #subsidiary-daybook');
    // Day sections are keyed by the stored date, while their visible text uses the day/month/year
    // form.
    const day = `#subsidiary-daybook section[data-section="day-${today}"]`;
    expect(await page.textContent(`${day} td[data-column="memberName"]`)).toBe('Anitha V');
    expect(await page.textContent(`${day} td[data-column="sharePaise"]`)).toBe('Rs 1,25,000.00');
    expect(await page.textContent(`${day} tfoot td[data-column="serialNo"]`)).toBe(`Total ${shownDate(today)}`);
    // With a single receipt the period's total equals the day's, Rs 1,25,000.00.
    expect(await page.textContent('#subsidiary-daybook section[data-section="month-totals"] td[data-column="receiptPaise"]')).toBe('Rs 1,25,000.00');
    await page.click('#subsidiary-daybook-pdf');
    await shows('#subsidiary-daybook-pdf-preview[data-pages]', 60_000);
  }, 120_000);

  it('reads one date alone, and refuses a year the register does not keep', async () => {
    await page.fill('#field-date', shownDate(today));
    await page.click('#subsidiary-daybook-form button[type="submit"]');
    // Equal from and to dates show that the host narrowed the period to one day.
    await shows(`[data-from="${today}"][data-to="${today}"] #subsidiary-daybook`);
    // The date is cleared first, so the query leaves it out and the year 1899, one below the
    // lowest allowed, is what gets refused.
    await page.fill('#field-date', '');
    await page.fill('#field-year', '1899');
    await page.click('#subsidiary-daybook-form button[type="submit"]');
    await shows('#subsidiary-daybook-form [data-testid="refusal"]:text("Subsidiary Daybook year must be between 1900 and 9999.")');
  }, 60_000);
});
