import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../../main/testing/host/workstation-browser-host.js';
import { requireCurrentAccountingAuthority } from '../../../main/operators/operator-sessions.js';
import { insertTestMember } from '../../../main/testing/loans/surety-repayment-fixture.js';
import { addTdTestAccount } from '../../../main/testing/td-interest-fixture.js';
import { getBusinessDate } from '../../../main/operators/business-date.js';
import { postCounterReceipt } from '../../../main/receipts/counter/counter-receipt-posting.js';

// Kavitha's share and TD money was Selvi's: the receipt moves to Selvi, and
// its TD line must go to Selvi's own TD account. The clerk types Selvi's
// number, takes off the line naming Kavitha's account, adds one for Selvi's
// TD from her targets and posts; the share line needs no account and stays.
// A second line for the same account is refused beside the picker, and the
// old account's line kept under the new member is refused by the host.

const host = useWorkstationBrowserHost({ folderPrefix: 'counter-receipt-correction-lines' });
const { shows, go } = host;
let page: Page;
let store: LocalStore;
let receiptId: string;
let selviId: string;
let selviTd: string;

beforeAll(async () => {
  ({ page, store } = host);
  await host.startAsFirstOperator();
  const staffId = requireCurrentAccountingAuthority(store).actorId;
  const kavithaId = insertTestMember(store, '501', 'Kavitha R');
  selviId = insertTestMember(store, '502', 'Selvi M');
  const kavithaTd = addTdTestAccount(store, 'TD-501', { memberNumber: 501, memberId: kavithaId, openingRupees: 0 }).accountId;
  selviTd = addTdTestAccount(store, 'TD-502', { memberNumber: 502, memberId: selviId, openingRupees: 0 }).accountId;
  receiptId = postCounterReceipt(store, {
    receiptNumber: 'RC-000001',
    memberId: kavithaId,
    collectionDate: getBusinessDate(store).businessDate,
    mode: 'CASH',
    operatorId: staffId,
    allocations: [
      { kind: 'SHARE', amountPaise: 10_000 },
      { kind: 'TD', targetId: kavithaTd, amountPaise: 100_000 },
    ],
  }).id;
}, 120_000);

const summaryValue = (list: string, label: string) => page.textContent(`#${list} dd[data-label="${label}"]`);

describe('the correct receipt screen moving a receipt to another member', () => {
  it("replaces the old member's account line with one for the new member's account and posts it under the new member", async () => {
    await go(`#/counter/receipt-correction?receipt=${receiptId}`);
    await shows('#counter-receipt-correction-original');
    await page.fill('#field-memberNumber', '502');
    await shows(`#field-newLine:has(option[value="TD:${selviTd}"])`);
    expect(await page.locator('#field-newLine option').allTextContents()).toEqual(['Choose…', 'Share', 'TD TD-502', 'Member excess payable']);

    await page.selectOption('#field-newLine', 'SHARE:');
    await page.click('#counter-receipt-correction-add-line');
    await shows('#field-newLine-error:text("The receipt already has a line for this; change its amount instead.")');

    // Kept as it was, the TD line would credit Kavitha's account from Selvi's receipt.
    await page.press('#field-reason', 'Enter');
    await shows('#counter-receipt-correction [role="alert"]:text("Counter receipt T.D. account belongs to a different member.")');
    expect(store.db.prepare('SELECT count(*) FROM counter_receipt_corrections').pluck().get()).toBe(0);

    await page.click('#line-1-remove');
    await page.selectOption('#field-newLine', `TD:${selviTd}`);
    await page.click('#counter-receipt-correction-add-line');
    await shows('#field-line-2-amount');
    expect(await page.locator('#field-line-1-amount').count()).toBe(0);
    await page.fill('#field-line-2-amount', '1,000');
    await page.fill('#field-reason', 'Paid for Selvi');
    await page.press('#field-reason', 'Enter');
    await shows('#counter-receipt-correction-preview');
    expect(await summaryValue('counter-receipt-correction-preview', 'New receipt')).toBe('RC-000002');
    await page.keyboard.press('Enter');
    await shows('#counter-receipt-correction-posted');
    expect(await summaryValue('counter-receipt-correction-posted-summary', 'Total')).toBe('Rs 1,100.00');

    const replacement = store.db.prepare("SELECT id, member_id AS memberId FROM counter_receipts WHERE receipt_number = 'RC-000002'").get() as { id: string; memberId: string };
    expect(replacement.memberId).toBe(selviId);
    expect(
      store.db.prepare('SELECT allocation_kind AS kind, target_id AS targetId, amount_paise AS amountPaise FROM counter_receipt_allocations WHERE counter_receipt_id = ? ORDER BY allocation_kind').all(replacement.id),
    ).toEqual([
      { kind: 'SHARE', targetId: null, amountPaise: 10_000 },
      { kind: 'TD', targetId: selviTd, amountPaise: 100_000 },
    ]);
  }, 90_000);
});
