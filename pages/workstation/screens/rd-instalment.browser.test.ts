/*
 * Tests the instalment screen through one browser page and one store shared by the whole suite.
 * Setup opens an RD with a single month paid in, and the tests then run in order on what the
 * earlier ones left: the balance goes from Rs 500 to Rs 600 in the second test and must still be
 * Rs 600 in the third. Screen text is checked beside the stored balance, so a message that looks
 * right cannot hide a wrong posting.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../../main/testing/host/workstation-browser-host.js';
import { requireCurrentAccountingAuthority } from '../../../main/operators/operator-sessions.js';
import { getBusinessDate } from '../../../main/operators/business-date.js';
import { insertTestMember } from '../../../main/testing/loans/surety-repayment-fixture.js';
import { collectRd7Instalments, openRd7 } from '../../../main/testing/deposits/rd-0007.js';
import { getDepositAccountLookup } from '../../../main/deposits/deposit-balances.js';

// A clerk takes RD instalments at the counter in the 1366×768 window. The
// RD is chosen from the member's own, with the monthly amount, what is paid
// in and what is due beside it; an instalment that is no whole number of
// months, or more than the rest of the term asks, is posted only once the
// clerk has ticked that it is right. Refusals speak the clerk's words and
// clear when the field they name is put right.

const host = useWorkstationBrowserHost({ folderPrefix: 'rd-instalment' });
const { shows, go } = host;
let page: Page;
let store: LocalStore;
let rdId: string;
let today: string;

beforeAll(async () => {
  ({ page, store } = host);
  await host.startAsFirstOperator();
  // Read after the operator has started, because the staff id comes from the current authority in
  // the store.
  const staff = requireCurrentAccountingAuthority(store).actorId;
  today = getBusinessDate(store).businessDate;
  const member = insertTestMember(store, '701', 'Meena S');
  rdId = openRd7(store, staff, member);
  collectRd7Instalments(store, staff, member, rdId, 1);
}, 120_000);

/**
 * Finds a figure by its label within one list, since the position list and the preview repeat
 * labels such as the monthly instalment.
 */
const figure = (list: string, label: string) => page.textContent(`#${list} dd[data-label="${label}"]`);
/**
 * In paise and straight from the store, so it tells what was posted whatever the page shows.
 */
const balance = () => getDepositAccountLookup(store, rdId)?.currentBalancePaise;
/**
 * Turns the stored year-first date into the day-first form of the screen: 2025-03-01 becomes
 * 01/03/2025.
 */
const shownToday = () => today.split('-').reverse().join('/');

/**
 * Waits for the account's position before typing, so the amount is not submitted while the chosen
 * RD is still loading. Enter in the amount box submits the form. The member is not filled here;
 * the caller must have one on the form already.
 */
async function keyInstalment(amount: string) {
  await shows('#rd-instalment #field-amountPaise');
  await shows('#rd-instalment-position');
  await page.fill('#field-amountPaise', amount);
  await page.press('#field-amountPaise', 'Enter');
}

describe('the RD instalment screen', () => {
  it('chooses the member\'s RD and shows the figures the instalment is checked against', async () => {
    await go('#/counter/rd?member=701');
    await shows('#rd-instalment-position');
    expect(await page.inputValue('#field-depositAccountId')).toBe(rdId);
    expect(await page.textContent('#field-depositAccountId option:checked')).toBe('RD-7 · Rs 500.00 a month');
    expect(await figure('rd-instalment-position', 'Monthly instalment')).toBe('Rs 500.00 for 12 months');
    expect(await figure('rd-instalment-position', 'Paid in')).toBe('Rs 500.00 (1 month)');
    expect(await figure('rd-instalment-position', 'Fine due')).toBe('Rs 0.00');
    expect(await figure('rd-instalment-position', 'Rest of the term')).toBe('Rs 5,500.00');
    // The form has no voucher box; the number first appears in the preview, where the next test
    // reads it.
    expect(await page.locator('#field-voucherNumber').count()).toBe(0);
    // No figure of the account runs under a box of the form.
    const boxes = await page.$$eval('#rd-instalment .fields input, #rd-instalment .fields select, #rd-instalment-position dd', (elements) =>
      elements.map((element) => {
        const box = (element as unknown as { getBoundingClientRect(): { left: number; right: number; top: number; bottom: number } }).getBoundingClientRect();
        return { figure: (element as unknown as { tagName: string }).tagName === 'DD', left: box.left, right: box.right, top: box.top, bottom: box.bottom };
      }),
    );
    // Strict comparisons, so boxes that merely share an edge do not count as overlapping.
    const overlaps = (a: (typeof boxes)[number], b: (typeof boxes)[number]) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
    const figures = boxes.filter((box) => box.figure);
    // Guards the check below, which would pass on an empty list if the selector stopped matching
    // the figures.
    expect(figures.length).toBeGreaterThan(3);
    expect(figures.filter((shown) => boxes.some((box) => !box.figure && overlaps(shown, box)))).toEqual([]);
  }, 60_000);

  it('asks the clerk to confirm Rs 100 on a Rs 500 RD before it posts, and posts it once ticked', async () => {
    await keyInstalment('100');
    await shows('#rd-instalment-preview');
    expect(await page.textContent('#rd-instalment-remarks')).toContain('Rs 100.00 is not a whole number of monthly instalments of Rs 500.00.');
    expect(await page.isDisabled('#rd-instalment-preview button:has-text("Post")')).toBe(true);
    expect(await figure('rd-instalment-preview-figures', 'Monthly instalment')).toBe('Rs 500.00 for 12 months');
    expect(await page.textContent('#rd-instalment-preview dd[data-label="Date"]')).toBe(shownToday());
    const voucher = await page.textContent('#rd-instalment-preview dd[data-label="Voucher"]');
    expect(voucher).toMatch(/^RD-RC-/);
    // Enter with the remark still unticked must post nothing: the balance stays at 50,000 paise,
    // the one month from setup.
    await page.keyboard.press('Enter');
    expect(balance()).toBe(50_000);
    // Space ticks the confirmation without a click, so this also depends on the preview having put
    // the focus there. The Enter after it posts Rs 100, taking 50,000 paise to 60,000.
    await page.keyboard.press('Space');
    await page.keyboard.press('Enter');
    await shows('#rd-instalment-posted');
    expect(balance()).toBe(60_000);
    // Looks the row up by its 10,000 paise, which no other RD posting here has, and proves the
    // voucher previewed is the one stored.
    expect(store.db.prepare("SELECT voucher_number FROM deposit_transactions WHERE product_code = 'RD' AND amount_paise = 10000").pluck().get()).toBe(voucher);
    // Leaves the posted view for a new entry, which the next test fills without navigating.
    await page.keyboard.press('Enter');
  }, 60_000);

  it('remarks on Rs 10,00,000 as more than the rest of the term asks, and Esc takes it back unposted', async () => {
    await page.fill('#field-memberNumber', '701');
    await keyInstalment('10,00,000');
    await shows('#rd-instalment-preview');
    // Twelve instalments of Rs 500 make Rs 6,000; less the Rs 600 now paid in, Rs 5,400 is left.
    expect(await page.textContent('#rd-instalment-remarks')).toContain(
      'Rs 10,00,000.00 is more than the Rs 5,400.00 the rest of the term asks (12 instalments of Rs 500.00, Rs 600.00 paid in).',
    );
    await page.keyboard.press('Escape');
    await shows('#rd-instalment #field-amountPaise');
    expect(balance()).toBe(60_000);
  }, 60_000);

  it('calls a 17-digit amount too large, and clears a stale "Enter the date." once the date is typed', async () => {
    // The member is still on the form from the test before. This many rupees is already past the
    // largest integer a JavaScript number holds exactly, even before conversion to paise.
    await keyInstalment('12345678901234567');
    await shows('#rd-instalment [data-testid="refusal"]');
    expect(await page.textContent('#rd-instalment [data-testid="refusal"]')).toBe('The amount is too large.');
    await page.fill('#field-amountPaise', '500');
    await page.fill('#field-transactionDate', '');
    await page.press('#field-amountPaise', 'Enter');
    // Matched by its text, because the refusal about the amount used the same element and could
    // satisfy a plain wait too early.
    await shows('#rd-instalment [data-testid="refusal"]:text("Enter the date.")');
    await page.fill('#field-transactionDate', shownToday());
    // The message must go on typing alone, with no new submit in between.
    await page.waitForSelector('#rd-instalment [data-testid="refusal"]', { state: 'detached', timeout: 5_000 });
    expect(await page.locator('#rd-instalment .field-error').count()).toBe(0);
  }, 60_000);
});
