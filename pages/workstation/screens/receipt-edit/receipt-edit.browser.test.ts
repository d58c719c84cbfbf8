/*
 * Follows one share receipt through its correction in a real browser, checking the page and the
 * database side by side. The setup posts the receipt directly to the store; the first case
 * corrects it from the daybook, and the second needs that correction to have been posted. The
 * voucher number seen in the preview is carried along to check the posted summary and the daybook.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../../../main/testing/host/workstation-browser-host.js';
import { requireCurrentAccountingAuthority } from '../../../../main/operators/operator-sessions.js';
import { insertTestMember } from '../../../../main/testing/loans/surety-repayment-fixture.js';
import { getBusinessDate } from '../../../../main/operators/business-date.js';
import { postShareReceipt } from '../../../../main/members/shares/share-receipts.js';
import { formatShownDate } from '../../shown-dates.js';
import { firstFieldValues, keepFirstFieldValues } from '../../../../main/testing/host/first-field-values.js';

// Member 501 paid Rs 1,500 for shares today and the clerk keyed Rs 1,000.
// She opens the receipt from its daybook line's Edit, finds the form filled
// from the receipt, types the amount, previews the replacement's number and
// journal, steps back on Esc, posts on Enter, and the daybook then shows the
// original reversed and the replacement standing.

const host = useWorkstationBrowserHost({ folderPrefix: 'receipt-edit' });
const { shows, go } = host;
let page: Page;
let store: LocalStore;
/**
 * Filled in during setup from the store's business date, so the expected dates do not depend on
 * the computer's clock.
 */
let today: string;

beforeAll(async () => {
  ({ page, store } = host);
  await host.startAsFirstOperator();
  const staffId = requireCurrentAccountingAuthority(store).actorId;
  today = getBusinessDate(store).businessDate;
  const memberId = insertTestMember(store, '501', 'Kavitha R');
  // 100,000 paise is Rs 1,000, the wrong amount that the first case raises to Rs 1,500.
  postShareReceipt(store, { memberId, memberNumber: '501', receiptNumber: 'SH-1', transactionDate: today, mode: 'CASH', amountPaise: 100_000, operatorId: staffId });
}, 120_000);

/**
 * Finds a figure by its label within one summary list, because the same label can appear in more
 * than one list on the screen.
 */
const summaryValue = (list: string, label: string) => page.textContent(`#${list} dd[data-label="${label}"]`);
const openDaybook = async () => {
  await go('#/reports/daybook');
  await shows('#daybook-form');
  await page.click('#daybook-form button[type="submit"]');
  // Waits for the report whose start date is today, so the rows are not read before the submitted
  // form has produced them.
  await shows(`#daybook-report[data-from="${today}"]`);
};
/**
 * Counts the stored corrections themselves; pluck gives the bare number instead of a row. This
 * shows whether a step really wrote something, whatever the page says.
 */
const corrections = () => store.db.prepare('SELECT count(*) FROM standalone_receipt_corrections').pluck().get();

describe('the receipt edit screen', () => {
  it('edits a share receipt from its daybook line, previews the replacement, steps back on Esc, and posts it under the next number', async () => {
    await openDaybook();
    // Must be set up before the click. It lets the test compare the values the two fields first
    // held, so a form that opened blank and filled a moment later would fail.
    await keepFirstFieldValues(page, ['#field-transactionDate', '#field-amountPaise']);
    await page.click('#daybook-rows a.daybook-edit[title="Edit receipt SH-1"]');
    await shows('#receipt-edit-original');
    expect(await firstFieldValues(page)).toEqual({ '#field-transactionDate': formatShownDate(today), '#field-amountPaise': '1,000.00' });
    expect(await summaryValue('receipt-edit-original', 'Receipt')).toBe('SH-1');
    expect(await summaryValue('receipt-edit-original', 'Posted on')).toBe(formatShownDate(today));
    expect(await page.inputValue('#field-transactionDate')).toBe(formatShownDate(today));
    expect(await page.inputValue('#field-amountPaise')).toBe('1,000.00');

    await page.fill('#field-amountPaise', '1500');
    await page.fill('#field-editReason', 'Paid Rs 1,500');
    await page.press('#field-editReason', 'Enter');
    await shows('#receipt-edit-preview');
    // Remembered here so that the posted receipt can be held to the number the clerk was shown.
    const number = await summaryValue('receipt-edit-preview-figures', 'New receipt');
    expect(number).not.toBe('SH-1');
    expect(await summaryValue('receipt-edit-preview-figures', 'Original reversed on')).toBe(formatShownDate(today));
    // One journal line with the new amount is enough; the other lines and their order are left
    // open.
    expect(await page.locator('#receipt-edit-preview .ledger-lines tbody tr').allTextContents()).toEqual(
      expect.arrayContaining([expect.stringContaining('Rs 1,500.00')]),
    );
    await page.keyboard.press('Escape');
    await shows('#field-amountPaise');
    // Neither the preview nor stepping back may store anything.
    expect(corrections()).toBe(0);

    // Nothing is typed again before this Enter, so reaching the preview shows that the reason and
    // the amount outlasted the step back.
    await page.press('#field-amountPaise', 'Enter');
    await shows('#receipt-edit-preview');
    await page.keyboard.press('Enter');
    await shows('#receipt-edit-posted');
    // The number posted must be the one previewed, even though the preview was opened twice.
    expect(await summaryValue('receipt-edit-posted-summary', 'New receipt')).toBe(number);
    expect(await summaryValue('receipt-edit-posted-summary', 'Reversed on')).toBe(formatShownDate(today));
    expect(corrections()).toBe(1);

    await openDaybook();
    await shows(`#daybook-rows a.daybook-edit[title="Edit receipt ${number}"]`);
    // A voucher can have several rows in the daybook, so the first is read. Its receipt column
    // must show the corrected 1,500.00.
    expect(await page.locator(`#daybook-rows tr[data-voucher="${number}"] td[data-column="receipt"]`).first().textContent()).toBe('1,500.00');
    // The reversed original must no longer offer an Edit link, which leaves the replacement as the
    // one to correct.
    expect(await page.locator('#daybook-rows a.daybook-edit[title="Edit receipt SH-1"]').count()).toBe(0);
  }, 90_000);

  it('refuses to open the corrected receipt again, in the host words', async () => {
    // The type and id come from the journal because the daybook no longer links to this receipt.
    // Reversal entries are left out so that the address points to the receipt itself.
    const original = store.db.prepare("SELECT source_type AS type, source_id AS id FROM journal_entries WHERE voucher_number = 'SH-1' AND source_type <> 'posting_reversal'").get() as { type: string; id: string };
    await go('#/members');
    // The id is encoded so that a special character in it cannot break up the query.
    await go(`#/corrections/receipt-edit?sourceType=${original.type}&source=${encodeURIComponent(original.id)}`);
    await shows('#receipt-edit [role="alert"]:text("This receipt was reversed. Open its current replacement.")');
  }, 60_000);
});
