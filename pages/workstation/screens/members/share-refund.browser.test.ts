/*
 * Drives the share refund screen in a browser page and checks both what the page shows and what
 * the local store holds. The tests share one page, one store and application SRA-1, and they build
 * on each other: the first files and approves it, the second refunds part of it, the third leaves
 * a refused entry standing on the form, and the fourth changes only the amount there. The later
 * tests therefore cannot run alone or in another order.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../../../main/testing/host/workstation-browser-host.js';
import { getBusinessDate } from '../../../../main/operators/business-date.js';
import { insertTestMember } from '../../../../main/testing/loans/surety-repayment-fixture.js';
import { postShareReceipt } from '../../../../main/members/shares/share-receipts.js';

// A leaving member with Rs 10,000 of shares files an application for Rs
// 5,000, which the office approves; the counter refunds Rs 3,000 against it,
// is refused Rs 2,500 (only Rs 2,000 is left of it) with nothing written, and
// refunds the Rs 2,000 that uses it up. Each step is previewed first and
// posted with Enter; the list of applications follows every change.

const host = useWorkstationBrowserHost({ folderPrefix: 'share-refund' });
const { shows, go } = host;
let page: Page;
let store: LocalStore;
let today: string;

beforeAll(async () => {
  // Read here and not when the module loads, so the tests use what the host holds once the hooks
  // run.
  ({ page, store } = host);
  await host.startAsFirstOperator();
  today = getBusinessDate(store).businessDate;
  const member = insertTestMember(store, '701', 'Meena S');
  // Amounts are in paise, so 1_000_000 is Rs 10,000. That is twice the application, so the later
  // refusal comes from the application's limit and not from a short share balance.
  postShareReceipt(store, { memberId: member, memberNumber: '701', receiptNumber: 'SH-701', transactionDate: '2020-04-01', mode: 'CASH', amountPaise: 1_000_000, operatorId: 'office' });
}, 120_000);

/**
 * Counts refund events in the ledger table itself, which proves that a preview or a refusal wrote
 * nothing. With pluck the query gives the bare number and not a row object.
 */
const refunds = () => store.db.prepare("SELECT COUNT(*) FROM share_ledger_events WHERE event_type = 'SHARE_REFUND'").pluck().get();
const row = (number: string) => `#share-refund-applications tr[data-application="${number}"]`;

/**
 * Keys a whole refund and presses Enter, but does not wait for the outcome: the caller waits for
 * the preview or the refusal. Date and mode keep their defaults.
 */
async function keyRefund(amount: string) {
  await shows('#share-refund #field-amountPaise');
  await page.fill('#field-memberNumber', '701');
  await page.fill('#field-applicationNumber', 'SRA-1');
  await page.fill('#field-amountPaise', amount);
  await page.press('#field-amountPaise', 'Enter');
}

describe('the share refund screen', () => {
  it('files an application and shows it pending, then approved once decided', async () => {
    await go('#/counter/share-refund');
    await shows('#share-refund-application');
    await page.fill('#field-applicationMemberNumber', '701');
    await page.fill('#field-newApplicationNumber', 'SRA-1');
    await page.fill('#field-applicationAmountPaise', '5,000');
    await page.press('#field-applicationAmountPaise', 'Enter');
    await shows('#share-refund-application-filed');
    await shows(row('SRA-1'));
    expect(await page.textContent(`${row('SRA-1')} td[data-label="Status"]`)).toBe('PENDING');
    await page.click(`${row('SRA-1')} button:has-text("Approve")`);
    // The click only starts the decision, and the list is read again some time later, so the
    // status is waited for and not read once.
    await page.waitForFunction((selector) => document.querySelector(selector)?.textContent === 'APPROVED', `${row('SRA-1')} td[data-label="Status"]`);
  }, 60_000);

  it('previews a refund against it with its date as dd/mm/yyyy, goes back on Esc and posts on Enter, the list following', async () => {
    await keyRefund('3,000');
    await shows('#share-refund-preview');
    // The business date is stored year first: 2024-04-05 would be expected as 05/04/2024.
    expect(await page.textContent('#share-refund-preview dd[data-label="Date"]')).toBe(today.split('-').reverse().join('/'));
    expect(await page.textContent('#share-refund-preview dd[data-label="Application remaining"]')).toBe('Rs 5,000.00');
    // Esc goes back to the entry as it was, with nothing written; Enter previews it again.
    await page.keyboard.press('Escape');
    await shows('#share-refund #field-amountPaise');
    // The amount typed as 3,000 comes back in the field's own format, with its paise.
    expect(await page.inputValue('#share-refund #field-amountPaise')).toBe('3,000.00');
    expect(refunds()).toBe(0);
    await page.press('#field-amountPaise', 'Enter');
    // Enter acts on whatever has the focus, so the test waits for the preview's focused button and
    // not just for the preview.
    await shows('#share-refund-preview button:focus');
    await page.keyboard.press('Enter');
    await shows('#share-refund-posted');
    expect(refunds()).toBe(1);
    // The fifth column is the remaining amount, found by position because that cell has no label
    // attribute: 5,000 less 3,000 leaves 2,000.
    await page.waitForFunction((selector) => document.querySelector(selector)?.textContent?.includes('2,000.00'), `${row('SRA-1')} td:nth-child(5)`);
    // Moves on from the posted notice to a new entry, whose amount field keyRefund waits for in
    // the next test.
    await page.keyboard.press('Enter');
  }, 60_000);

  it('refuses Rs 2,500 against the Rs 2,000 left, writing nothing', async () => {
    await keyRefund('2,500');
    await shows('#share-refund [data-testid="refusal"]');
    expect(await page.textContent('#share-refund [data-testid="refusal"]')).toBe('Refund posting cannot exceed the recorded application amount.');
    // Still the one refund from the test before.
    expect(refunds()).toBe(1);
  }, 60_000);

  it('refunds the Rs 2,000 that uses it up and shows it posted', async () => {
    // The refused entry keeps its member and application numbers, so only the amount has to
    // change.
    await page.fill('#field-amountPaise', '2,000');
    await page.press('#field-amountPaise', 'Enter');
    await shows('#share-refund-preview button:focus');
    await page.keyboard.press('Enter');
    await shows('#share-refund-posted');
    await page.waitForFunction((selector) => document.querySelector(selector)?.textContent === 'POSTED', `${row('SRA-1')} td[data-label="Status"]`);
    // A posted application can no longer be decided, even by an operator who was offered the
    // buttons before.
    expect(await page.locator(`${row('SRA-1')} button`).count()).toBe(0);
    expect(store.db.prepare("SELECT status FROM share_refund_applications").pluck().get()).toBe('POSTED');
  }, 60_000);
});
