/*
 * Drives the TD counter screen in a real browser and checks the balance in the store behind it.
 * The tests share one page and one account and run in order: only the first navigates, and each
 * leaves the form ready for the next.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../../main/testing/host/workstation-browser-host.js';
import { requireCurrentAccountingAuthority } from '../../../main/operators/operator-sessions.js';
import { getBusinessDate } from '../../../main/operators/business-date.js';
import { insertTestMember } from '../../../main/testing/loans/surety-repayment-fixture.js';
import { openTdAccount } from '../../../main/deposits/td/td-accounts.js';
import { getDepositAccountLookup } from '../../../main/deposits/deposit-balances.js';
import { daysBefore } from '../../../main/testing/deposits/twelve-month-fd.js';

// A clerk pays out and takes TD money at the counter in the 1366×768
// window. A payment beyond the balance is refused at the preview, in the
// words the post would use, before any Post is offered; a receipt above what
// the society takes at the counter posts only once the clerk has ticked it.

const host = useWorkstationBrowserHost({ folderPrefix: 'td-transaction' });
const { shows, go } = host;
let page: Page;
let store: LocalStore;
let tdId: string;

beforeAll(async () => {
  ({ page, store } = host);
  await host.startAsFirstOperator();
  const staff = requireCurrentAccountingAuthority(store).actorId;
  const today = getBusinessDate(store).businessDate;
  const member = insertTestMember(store, '901', 'Selvi K');
  // The opening receipt is 674_800 paise, the Rs 6,748.00 that the refusal quotes.
  tdId = openTdAccount(store, {
    accountNumber: 'TD-901', memberId: member, openedOn: daysBefore(today, 30), operatorId: staff, openingReceiptAmountPaise: 674_800, openingVoucherNumber: 'TDR-901',
  }).id;
}, 120_000);

/**
 * Reads the store afresh at each call, in paise, so it shows what was really written and not what
 * the page displays.
 */
const balance = () => getDepositAccountLookup(store, tdId)?.currentBalancePaise;

/**
 * Fills the form and submits it with Enter from the amount field. An empty amount clears whatever
 * an earlier test typed.
 */
async function keyEntry(amount: string) {
  await shows('#td-transaction #field-amountPaise');
  await page.fill('#field-memberNumber', '901');
  await page.fill('#field-amountPaise', amount);
  await page.press('#field-amountPaise', 'Enter');
}

describe('the TD transaction screen', () => {
  it('refuses a payment of Rs 50,000 on a Rs 6,748 balance at the preview, and offers no Post', async () => {
    await go('#/counter/td?member=901&kind=PAYMENT');
    await keyEntry('50,000');
    await shows('#td-transaction [data-testid="refusal"]:text("TD payment cannot exceed the current TD balance.")');
    // Post is offered inside the preview, so no preview means nothing to post.
    expect(await page.locator('#td-transaction-preview').count()).toBe(0);
    expect(await page.textContent('#td-transaction [data-testid="refusal"]')).toBe('TD payment cannot exceed the current TD balance. The balance of TD-901 is Rs 6,748.00.');
    expect(balance()).toBe(674_800);
    // Turned to a receipt, the form no longer speaks of the refused payment.
    await page.selectOption('#field-kind', 'RECEIPT');
    // Polled because the refusal goes only once the page has rendered the new kind.
    await expect.poll(() => page.locator('#td-transaction [data-testid="refusal"]').count()).toBe(0);
    await page.selectOption('#field-kind', 'PAYMENT');
  }, 60_000);

  it('names the first wrong field of the form when two are wrong', async () => {
    // No such account exists, so the account number is wrong along with the blank amount. The
    // amount stands earlier in the form and must be the one named.
    await page.fill('#field-accountNumber', 'TD-999');
    await keyEntry('');
    await shows('#td-transaction [data-testid="refusal"]:text("Enter the amount.")');
    // The refusal must also move the focus to the field it names. The callback runs in the page,
    // hence the cast to reach its document.
    expect(await page.evaluate(() => (globalThis as unknown as { document: { activeElement: { id: string } | null } }).document.activeElement?.id)).toBe('field-amountPaise');
    // Left in place, TD-999 would make the next test fail to find the account.
    await page.fill('#field-accountNumber', '');
  }, 60_000);

  it('asks the clerk to confirm a receipt of Rs 20,00,000 before it posts, and posts it once ticked', async () => {
    await page.selectOption('#field-kind', 'RECEIPT');
    await keyEntry('20,00,000');
    await shows('#td-transaction-preview');
    expect(await page.textContent('#td-transaction-remarks')).toContain(
      'Rs 20,00,000.00 is more than the largest amount the society expects in one counter entry (Rs 10,00,000.00). Check the amount before posting.',
    );
    // No element is clicked: Space and Enter go to whatever has the focus, so this also checks
    // that the preview puts it on the confirmation.
    await page.keyboard.press('Space');
    await page.keyboard.press('Enter');
    await shows('#td-transaction-posted');
    // Rs 20,00,000 is 200_000_000 paise, giving 200_674_800 in all; the refused payment took
    // nothing from it.
    expect(balance()).toBe(674_800 + 200_000_000);
  }, 60_000);
});
