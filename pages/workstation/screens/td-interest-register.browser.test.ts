/*
 * Runs the register screen in a browser through one batch's life: refused, posted, then corrected.
 * The three tests share one page, store and account, and each starts from the screen and balances
 * the last one left, so they cannot be run alone or in another order. Interest of Rs 500 is seeded
 * as payable, and the tests follow that figure on the page while counting rows in the store to see
 * what was written.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../../main/testing/host/workstation-browser-host.js';
import { requireCurrentAccountingAuthority } from '../../../main/operators/operator-sessions.js';
import { getBusinessDate } from '../../../main/operators/business-date.js';
import { addTdTestAccount } from '../../../main/testing/td-interest-fixture.js';
import { daysBefore } from '../../../main/testing/deposits/twelve-month-fd.js';
import { postTdInterestTransaction } from '../../../main/deposits/td-interest/td-interest-transactions.js';

// A clerk who posts transactions opens the TD interest register as of the
// business date, keys an amount against an account, previews the batch with
// its lines and journal and posts it as the signed-in staff member; the batch
// is listed as active and the account's payable falls by the amount. A zero
// line without Final is refused in the host's words and nothing is written.
// The clerk then corrects the posted batch: more than the account's payable
// is refused, a smaller amount is previewed with nothing saved, and on Post
// the batch is replaced and the register shows the corrected payable.

const host = useWorkstationBrowserHost({ folderPrefix: 'td-interest-register' });
const { shows, go } = host;
let page: Page;
let store: LocalStore;
let staffId: string;

beforeAll(async () => {
  ({ page, store } = host);
  await host.startAsFirstOperator();
  // Kept for comparing with the created_by column of the batches posted later.
  staffId = requireCurrentAccountingAuthority(store).actorId;
  const today = getBusinessDate(store).businessDate;
  const opened = daysBefore(today, 60);
  const account = addTdTestAccount(store, 'TD-901', { memberNumber: 901, openedOn: opened, openingDate: opened, openingRupees: 10_000 });
  // Credits 50,000 paise of interest ten days before the business date, so the register as of that
  // date shows Rs 500.00 payable.
  postTdInterestTransaction(store, {
    depositAccountId: account.accountId, memberId: account.memberId, kind: 'CR', transactionDate: daysBefore(today, 10),
    interestYear: 'manual-901', amountPaise: 50_000, voucherNumber: 'TI-901', mode: 'CASH', operatorId: staffId,
  });
}, 120_000);

/**
 * Counts the rows directly, so a preview or a refusal that left something behind would be noticed.
 */
const batches = () => store.db.prepare('SELECT COUNT(*) FROM td_interest_settlement_batches').pluck().get();
/**
 * Read from the page's own row for the account, so it also shows whether the register was
 * refreshed after a posting.
 */
const payable = () => page.textContent('#td-interest-register-rows tr[data-account="TD-901"] td[data-label="Payable"]');

describe('the TD interest register screen', () => {
  it('shows the payable as of the business date and refuses a zero line that is not Final', async () => {
    await go('#/deposits/td-interest');
    await shows('#td-interest-register #field-asOfDate');
    // The rows are waited for only after this submit, which asks for the register with the date
    // already in the field.
    await page.click('#td-interest-register button[type="submit"]');
    await shows('#td-interest-register-rows tr[data-account="TD-901"]');
    expect(await payable()).toBe('Rs 500.00');
    await page.fill('input[name="amount-TD-901"]', '0');
    // This voucher stays in the form. The next test changes only the amount and posts under the
    // same number.
    await page.fill('#field-voucherNumber', 'TIS-901');
    await page.click('#td-interest-settlement button[type="submit"]');
    await shows('#td-interest-settlement [data-testid="refusal"]:text("Choose Final to record a zero amount.")');
    // A refusal must not leave a preview, as that would offer a batch to post.
    expect(await page.locator('#td-interest-settlement-preview').count()).toBe(0);
    expect(batches()).toBe(0);
  }, 60_000);

  it('previews a cash batch with its journal and posts it as the signed-in staff member', async () => {
    await page.fill('input[name="amount-TD-901"]', '300');
    await page.click('#td-interest-settlement button[type="submit"]');
    await shows('#td-interest-settlement-preview');
    expect(await page.textContent('#td-interest-settlement-preview-lines tbody')).toContain('Rs 300.00');
    expect(await page.textContent('#td-interest-settlement-preview-total')).toContain('Rs 300.00');
    await page.click('#td-interest-settlement-post');
    await shows('#td-interest-settlement-batches tr[data-voucher="TIS-901"] td[data-label="Status"]:text("ACTIVE")');
    // Rs 500 payable less the Rs 300 settled leaves Rs 200.
    expect(await payable()).toBe('Rs 200.00');
    // Comparing the whole result set proves that there is one batch, for 30,000 paise, under the
    // signed-in operator's id.
    expect(store.db.prepare('SELECT created_by, amount_paise FROM td_interest_settlement_batches').all()).toEqual([{ created_by: staffId, amount_paise: 30_000 }]);
  }, 60_000);

  it('corrects a posted batch after its rolled-back preview, refusing more than the payable first', async () => {
    // Gathers three counts into one row, so a single comparison covers batches, replacements and
    // correction cases.
    const saved = () =>
      store.db.prepare(`SELECT (SELECT COUNT(*) FROM td_interest_settlement_batches) AS batches,
        (SELECT COUNT(*) FROM td_interest_settlement_replacements) AS replacements, (SELECT COUNT(*) FROM correction_cases) AS cases`).get();
    const before = saved();
    await page.click('#td-interest-settlement-batches tr[data-voucher="TIS-901"] button[data-action="correct"]');
    await shows('#td-interest-correction-form input[name="correct-amount-TD-901"]');
    // The correction opens with the saved amount, written with its two decimals.
    expect(await page.inputValue('input[name="correct-amount-TD-901"]')).toBe('300.00');
    // Undoing the batch gives its Rs 300 back, so Rs 500 can be settled again and Rs 600 is too
    // much.
    await page.fill('input[name="correct-amount-TD-901"]', '600');
    await page.click('#td-interest-correction-form button[type="submit"]');
    await shows('#td-interest-correction-form [data-testid="refusal"]:text("TD account TD-901: amount exceeds its dated interest payable balance.")');
    expect(await page.locator('#td-interest-correction-preview').count()).toBe(0);
    // Rs 250 is more than the Rs 200 now shown as payable. It passes because the batch being
    // replaced no longer counts against the account.
    await page.fill('input[name="correct-amount-TD-901"]', '250');
    await page.click('#td-interest-correction-form button[type="submit"]');
    await shows('#td-interest-correction-preview');
    expect(await page.textContent('#td-interest-correction-preview-total')).toContain('Rs 250.00');
    // The host worked out a full replacement for the preview, yet all three counts must be as they
    // were.
    expect(saved()).toEqual(before);
    // The register still shows the first batch's effect, since nothing has been posted yet.
    expect(await payable()).toBe('Rs 200.00');
    await page.click('#td-interest-correction-post');
    // The old batch stays in the list with a new status instead of disappearing.
    await shows('#td-interest-settlement-batches tr[data-voucher="TIS-901"] td[data-label="Status"]:text("REPLACED")');
    // Rs 500 less the corrected Rs 250 leaves Rs 250.
    expect(await payable()).toBe('Rs 250.00');
    expect(await page.textContent('#td-interest-settlement-corrected')).toContain('TIS-901 replaced by');
    // The correction panel is gone once the posting has succeeded.
    expect(await page.locator('#td-interest-correction').count()).toBe(0);
    // The replacement's voucher number is not known beforehand, so it is found as the batch that
    // is not TIS-901.
    const replacement = store.db.prepare('SELECT created_by, amount_paise FROM td_interest_settlement_batches WHERE voucher_number <> ?').all('TIS-901');
    expect(replacement).toEqual([{ created_by: staffId, amount_paise: 25_000 }]);
    // Of the two batches now listed, only one may be active, or the interest would appear settled
    // twice.
    expect(await page.locator('#td-interest-settlement-batches tr td[data-label="Status"]:text("ACTIVE")').count()).toBe(1);
  }, 60_000);
});
