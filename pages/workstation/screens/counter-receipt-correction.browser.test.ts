import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../../main/testing/host/workstation-browser-host.js';
import { requireCurrentAccountingAuthority } from '../../../main/operators/operator-sessions.js';
import { insertTestMember } from '../../../main/testing/loans/surety-repayment-fixture.js';
import { addTdTestAccount } from '../../../main/testing/td-interest-fixture.js';
import { getBusinessDate } from '../../../main/operators/business-date.js';
import { postCounterReceipt } from '../../../main/receipts/counter/counter-receipt-posting.js';
import { formatShownDate } from '../shown-dates.js';

// A receipt of Rs 100 for shares and Rs 1,000 for a TD account should have
// carried Rs 500 for the TD. The clerk opens it from the posted receipt,
// types the TD's right amount, previews the old lines reversed on their own
// date beside the new receipt and every journal line, and posts it on Enter:
// the new receipt takes the next number. Saving the form unchanged is refused
// in the host's words; Esc steps back from the preview without posting.

const host = useWorkstationBrowserHost({ folderPrefix: 'counter-receipt-correction' });
const { shows, go } = host;
let page: Page;
let store: LocalStore;
let receiptId: string;
let today: string;

beforeAll(async () => {
  ({ page, store } = host);
  await host.startAsFirstOperator();
  const staffId = requireCurrentAccountingAuthority(store).actorId;
  const memberId = insertTestMember(store, '501', 'Kavitha R');
  const td = addTdTestAccount(store, 'TD-501', { memberNumber: 501, memberId, openingRupees: 0 }).accountId;
  today = getBusinessDate(store).businessDate;
  receiptId = postCounterReceipt(store, {
    receiptNumber: 'RC-000001',
    memberId,
    collectionDate: today,
    mode: 'CASH',
    operatorId: staffId,
    allocations: [
      { kind: 'SHARE', amountPaise: 10_000 },
      { kind: 'TD', targetId: td, amountPaise: 100_000 },
    ],
  }).id;
}, 120_000);

const summaryValue = (list: string, label: string) => page.textContent(`#${list} dd[data-label="${label}"]`);
const corrections = () => store.db.prepare('SELECT count(*) FROM counter_receipt_corrections').pluck().get();

describe('the correct receipt screen', () => {
  it('refuses a form with nothing changed, steps back on Esc, and posts the corrected receipt under the next number', async () => {
    await go(`#/counter/receipt-correction?receipt=${receiptId}`);
    await shows('#counter-receipt-correction-original');
    expect(await summaryValue('counter-receipt-correction-original', 'Receipt')).toBe('RC-000001');
    expect(await page.inputValue('#field-line-1-amount')).toBe('1,000.00');

    await page.press('#field-receiptNumber', 'Enter');
    await shows('#counter-receipt-correction [role="alert"]:text("Change a receipt detail before saving the correction.")');
    expect(corrections()).toBe(0);

    await page.fill('#field-line-1-amount', '500');
    await page.press('#field-line-1-amount', 'Enter');
    await shows('#counter-receipt-correction-preview');
    expect(await summaryValue('counter-receipt-correction-preview', 'New receipt')).toBe('RC-000002');
    expect(await page.textContent('#counter-receipt-correction-original-lines h3')).toBe(`Original receipt RC-000001, reversed on ${formatShownDate(today)}`);
    // The reversal's lines and the new receipt's: four lines for each receipt's share and TD journals.
    expect(await page.locator('#counter-receipt-correction-preview .ledger-lines tbody tr').count()).toBe(8);
    await page.keyboard.press('Escape');
    await shows('#field-line-1-amount');
    expect(corrections()).toBe(0);

    await page.press('#field-line-1-amount', 'Enter');
    await shows('#counter-receipt-correction-preview');
    await page.keyboard.press('Enter');
    await shows('#counter-receipt-correction-posted');
    expect(await summaryValue('counter-receipt-correction-posted-summary', 'New receipt')).toBe('RC-000002');
    expect(await summaryValue('counter-receipt-correction-posted-summary', 'Total')).toBe('Rs 600.00');
    expect(corrections()).toBe(1);
  }, 90_000);

  it('opens the standing receipt from its daybook line through Edit', async () => {
    await go('#/reports/daybook');
    await shows('#daybook-form');
    await page.click('#daybook-form button[type="submit"]');
    await shows(`#daybook-report[data-from="${today}"]`);
    // The old receipt's lines are reversed and offer no Edit; the new receipt's lines open its correction.
    const edits = page.locator('#daybook-rows a.daybook-edit');
    expect(await edits.count()).toBe(2);
    await edits.first().click();
    await shows('#counter-receipt-correction-original');
    expect(await summaryValue('counter-receipt-correction-original', 'Receipt')).toBe('RC-000002');
  }, 60_000);

  it('refuses to open a receipt that was corrected, sending the clerk to its surviving receipt', async () => {
    await go('#/members');
    await go(`#/counter/receipt-correction?receipt=${receiptId}`);
    await shows('#counter-receipt-correction [role="alert"]:text("This receipt has already been reversed or corrected. Open the surviving receipt from Daybook.")');
  }, 60_000);
});
