/*
 * Drives the fund interest screen in a browser and checks both what the page shows and which
 * interest events the store holds. The tests share one page and one store and must run in order:
 * the first opens the screen and posts a run, the second needs that year to be taken, and the
 * third edits the run the first one posted. Each waits for an element to appear before reading or
 * pressing a key, as the page changes only after the host answers.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../../../main/testing/host/workstation-browser-host.js';
import { insertTestStaff } from '../../../../main/testing/staff-fixture.js';
import { postStaffFundTransaction } from '../../../../main/staff/funds/staff-fund-transactions.js';

// A clerk works a year's EPF interest at the approved rate, sees each
// account's interest and the journal, steps back with Esc, posts on Enter and
// sees the fund's balance take the credit; the same year is refused next.

const host = useWorkstationBrowserHost({ folderPrefix: 'staff-fund-interest' });
const { shows, go } = host;
let page: Page;
let store: LocalStore;

beforeAll(async () => {
  ({ page, store } = host);
  await host.startAsFirstOperator();
  const staff12 = insertTestStaff(store, 12);
  // 1,000,000 paise is Rs 10,000.00, held from the first day of the year to its end, so a year at
  // 8% is exactly Rs 800.00 and at 9% Rs 900.00.
  postStaffFundTransaction(store, {
    staffEmployeeId: staff12, productCode: 'ST_EPF_CON', transactionDate: '2024-04-01', transactionType: 'RECEIPT', amountPaise: 1_000_000,
    mode: 'CASH', voucherNumber: 'STF-RC-1', operatorId: staff12,
  });
}, 120_000);

/**
 * Leaves out credits named by a reversal link, so after an edit it gives the interest now in
 * force.
 */
const activeInterest = () =>
  store.db.prepare(`SELECT amount_paise FROM deposit_interest_events event WHERE event_type = 'INTEREST_CREDIT'
     AND NOT EXISTS (SELECT 1 FROM posting_reversal_effect_links link WHERE link.entity_id = event.id)`).pluck().all();
/**
 * Counts credits whether reversed or not, which makes it the check that a preview or a refusal has
 * written nothing.
 */
const interestEvents = () => store.db.prepare("SELECT amount_paise FROM deposit_interest_events WHERE event_type = 'INTEREST_CREDIT'").pluck().all();

/**
 * Needs the screen to be open already. The rate is fixed at 8%, and Enter in the rate field
 * submits the form.
 */
async function keyRun(year: string) {
  await shows('#staff-fund-interest-run #field-interestYear');
  await page.selectOption('#field-productCode', 'ST_EPF_CON');
  await page.fill('#field-interestYear', year);
  await page.fill('#field-ratePercent', '8');
  await page.fill('#field-creditDate', '31/03/2025');
  await page.press('#field-ratePercent', 'Enter');
}

describe('the staff fund interest screen', () => {
  it('previews every account and the journal, goes back on Esc and posts on Enter', async () => {
    await go('#/staff/fund-interest');
    await shows('#staff-fund-interest-accounts tr[data-account="ST-ST_EPF_CON-12"] td[data-label="Balance"]:has-text("10,000.00")');
    await keyRun('2024-25');
    // The keys below go to whatever holds the focus, so the preview's button must have it before
    // Escape or Enter is pressed.
    await shows('#staff-fund-interest-run-preview button:focus');
    expect(await page.textContent('#staff-fund-interest-rows tr[data-account="ST-ST_EPF_CON-12"] td[data-label="Interest"]')).toBe('Rs 800.00');
    const preview = await page.textContent('#staff-fund-interest-run-preview');
    expect(preview).toContain('525/002');
    expect(preview).toContain('230/002');
    await page.keyboard.press('Escape');
    await shows('#staff-fund-interest-run #field-interestYear');
    expect(interestEvents()).toEqual([]);

    // Nothing is keyed again: the form kept its values through Esc, so Enter alone prepares the
    // same run.
    await page.press('#field-ratePercent', 'Enter');
    await shows('#staff-fund-interest-run-preview button:focus');
    await page.keyboard.press('Enter');
    await shows('#staff-fund-interest-run-posted');
    expect(await page.textContent('#staff-fund-interest-run-posted')).toContain('800.00');
    // 80,000 paise is the Rs 800.00 previewed, and it takes the balance from 10,000.00 to
    // 10,800.00.
    expect(interestEvents()).toEqual([80_000]);
    await shows('#staff-fund-interest-accounts tr[data-account="ST-ST_EPF_CON-12"] td[data-label="Balance"]:has-text("10,800.00")');
    // Leaves the posted panel for the next entry, so the following test finds the form again.
    await page.keyboard.press('Enter');
  }, 60_000);

  it('refuses the same year again and a rate of nothing, writing nothing', async () => {
    await keyRun('2024-25');
    await shows('#staff-fund-interest-run [data-testid="refusal"]');
    // The year 2024-25 is posted up to 31 March 2025, so the next run has to start the day after.
    expect(await page.textContent('#staff-fund-interest-run [data-testid="refusal"]')).toContain('must continue from 2025-04-01');
    await page.fill('#field-ratePercent', '0');
    await page.press('#field-ratePercent', 'Enter');
    // Waits for the text and not just the element, because the refusal of the repeated year may
    // still be on the page.
    await shows('#staff-fund-interest-run [data-testid="refusal"]:has-text("Enter the rate as a percentage above zero")');
    expect(interestEvents()).toEqual([80_000]);
  }, 60_000);

  it('edits the posted run at a new rate: previews it as posted again, goes back on Esc and replaces it on Enter', async () => {
    // The voucher number is the host's, so the row is found by its prefix.
    const run = '#staff-fund-interest-runs tr[data-voucher^="STF-INT"]';
    await shows(`${run} td[data-label="Interest"]:has-text("800.00")`);
    await page.click(`${run} button.edit-run`);
    await shows('#staff-fund-interest-edit #field-editRatePercent');
    await page.fill('#field-editRatePercent', '9');
    await page.press('#field-editRatePercent', 'Enter');
    await shows('#staff-fund-interest-edit-preview button:focus');
    expect(await page.textContent('#staff-fund-interest-edit-rows tr[data-account="ST-ST_EPF_CON-12"] td[data-label="Interest"]')).toBe('Rs 900.00');
    await page.keyboard.press('Escape');
    await shows('#staff-fund-interest-edit #field-editRatePercent');
    // The preview of the edit has reversed nothing: the first credit is still the one in force.
    expect(activeInterest()).toEqual([80_000]);

    await page.press('#field-editRatePercent', 'Enter');
    await shows('#staff-fund-interest-edit-preview button:focus');
    await page.keyboard.press('Enter');
    await shows('#staff-fund-interest-edit-posted');
    // A single amount proves that the new credit replaced the old one and was not added to it.
    expect(activeInterest()).toEqual([90_000]);
    await shows('#staff-fund-interest-runs tr[data-voucher*="-C"] td[data-label="Interest"]:has-text("900.00")');
  }, 60_000);
});
