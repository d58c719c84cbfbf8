/*
 * Drives the share receipt screen in a real browser page and checks the result both on the page
 * and in the store's share_transactions table. The tests share one page and one store and must run
 * in the order written: several start from the screen the one before left open, and the limit
 * lowered in the fourth still applies in the fifth.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../../main/testing/host/workstation-browser-host.js';
import { getBusinessDate } from '../../../main/operators/business-date.js';
import { insertTestMember } from '../../../main/testing/loans/surety-repayment-fixture.js';

// A clerk takes share money at the counter in the 1366×768 window. The
// preview reads its date day first; an amount far beyond what the society
// takes at the counter is previewed with a remark and posts only once the
// clerk has ticked that it is right; a 17-digit amount is called too large.
// The amount is the society's own, kept on its set-up screen.

const host = useWorkstationBrowserHost({ folderPrefix: 'share-receipt' });
const { shows, go } = host;
let page: Page;
let store: LocalStore;
let today: string;

beforeAll(async () => {
  // The parentheses are required, since a statement starting with a brace would be read as a
  // block.
  ({ page, store } = host);
  await host.startAsFirstOperator();
  today = getBusinessDate(store).businessDate;
  insertTestMember(store, '601', 'Arul M');
}, 120_000);

/**
 * Sums all share transactions in paise, with 0 for an empty table, so one number shows whether
 * anything has been posted so far.
 */
const written = () => store.db.prepare('SELECT COALESCE(SUM(amount_paise), 0) FROM share_transactions').pluck().get();

/**
 * Types the member number each time, so it works whether or not the address has already filled it
 * in. Enter in the amount field asks for the preview and posts nothing.
 */
async function keyReceipt(amount: string) {
  await shows('#share-receipt #field-amountPaise');
  await page.fill('#field-memberNumber', '601');
  await page.fill('#field-amountPaise', amount);
  await page.press('#field-amountPaise', 'Enter');
}

describe('the share receipt screen', () => {
  it('calls a 17-digit amount too large, in the clerk\'s words', async () => {
    await go('#/counter/share-receipt?member=601');
    await keyReceipt('12345678901234567');
    await shows('#share-receipt [data-testid="refusal"]');
    expect(await page.textContent('#share-receipt [data-testid="refusal"]')).toBe('The amount is too large.');
    expect(await page.getAttribute('#field-amountPaise', 'aria-invalid')).toBe('true');
  }, 60_000);

  it('previews an ordinary receipt with its date as dd/mm/yyyy and no remark', async () => {
    await keyReceipt('1,000');
    await shows('#share-receipt-preview');
    // Reversing the parts turns a date such as 2025-04-01 into 01/04/2025.
    expect(await page.textContent('#share-receipt-preview dd[data-label="Date"]')).toBe(today.split('-').reverse().join('/'));
    expect(await page.locator('#share-receipt-remarks').count()).toBe(0);
    // Leaves the preview without posting, which the next test relies on when it expects a total of
    // 0.
    await page.keyboard.press('Escape');
  }, 60_000);

  it('asks the clerk to confirm Rs 99,99,99,99,999 before it posts, and posts it once ticked', async () => {
    await keyReceipt('99,99,99,99,999');
    await shows('#share-receipt-preview');
    expect(await page.textContent('#share-receipt-remarks')).toContain(
      'Rs 99,99,99,99,999.00 is more than the largest amount the society expects in one counter entry (Rs 10,00,000.00). Check the amount before posting.',
    );
    expect(await page.isDisabled('#share-receipt-preview button:has-text("Post")')).toBe(true);
    // The first Enter must do nothing while Post is disabled. Space then ticks the confirmation,
    // and only the second Enter posts.
    await page.keyboard.press('Enter');
    expect(written()).toBe(0);
    await page.keyboard.press('Space');
    await page.keyboard.press('Enter');
    await shows('#share-receipt-posted');
    // Rs 99,99,99,99,999 is 99,999,999,999 rupees; times 100 that gives the paise stored.
    expect(written()).toBe(9_999_999_999_900);
  }, 60_000);

  it('remarks by the amount the society keeps on its set-up screen', async () => {
    // Moves on from the posted receipt that the previous test left on the page.
    await page.keyboard.press('Enter');
    await go('#/setup/society');
    await shows('#society-counter-amount-form');
    expect(await page.inputValue('#society-counter-amount-form #field-largestAmountPaise')).toBe('10,00,000.00');
    await page.fill('#society-counter-amount-form #field-largestAmountPaise', '500');
    await page.press('#society-counter-amount-form #field-largestAmountPaise', 'Enter');
    await shows('#society-counter-amount-saved');
    expect(await page.textContent('#society-counter-amount-saved')).toContain('Counter entries above Rs 500.00 ask to be confirmed.');
    await go('#/counter/share-receipt?member=601');
    await keyReceipt('1,000');
    await shows('#share-receipt-remarks');
    expect(await page.textContent('#share-receipt-remarks')).toContain(
      'Rs 1,000.00 is more than the largest amount the society expects in one counter entry (Rs 500.00). Check the amount before posting.',
    );
  }, 60_000);

  it('opened from the menu, clears the member for the next entry and keeps the date', async () => {
    await go('#/counter/share-receipt');
    // Rs 100 is under the Rs 500 limit set before, so no tick is needed and Enter posts at once.
    await keyReceipt('100');
    // Waits for the button to hold focus; an Enter sent sooner could land elsewhere.
    await shows('#share-receipt-preview button:focus');
    await page.keyboard.press('Enter');
    await shows('#share-receipt-posted button:focus');
    await page.keyboard.press('Enter');
    await shows('#share-receipt #field-amountPaise');
    expect(await page.inputValue('#share-receipt #field-memberNumber')).toBe('');
    expect(await page.inputValue('#share-receipt #field-transactionDate')).toBe(today.split('-').reverse().join('/'));
  }, 60_000);
});
