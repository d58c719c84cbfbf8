/*
 * Drives the screen through a browser page and checks both what it shows and what the store's
 * asset_entries table holds. The tests share one page and one store and build on each other in
 * order: the first leaves two chairs and its posted notice open, the second adds books, and the
 * last two start from both. A changed amount or date early on therefore upsets the figures further
 * down. Entries are keyed through keyEntry, and figures are read once shows has waited for the new
 * state.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../../../main/testing/host/workstation-browser-host.js';
import { requireCurrentAccountingAuthority } from '../../../../main/operators/operator-sessions.js';
import { getBusinessDate } from '../../../../main/operators/business-date.js';

// A clerk keeps the furniture register: three chairs bought for Rs 9,000,
// Rs 900 of depreciation written off, one sold for Rs 1,500. Each entry is
// previewed with its journal, Esc goes back to the entry, Enter posts, and the
// items below show the cost, the write-offs and the carrying amount in lakh
// grouping with dates day first. A write made elsewhere redraws the items.
// A chair back-dated before the sale shows, before it is posted, that the sale
// is reversed on its date and posted again with the cost of four chairs; an
// asset voucher is reversed through Reverse a posting, the latest only.

const host = useWorkstationBrowserHost({ folderPrefix: 'asset-register' });
const { shows, go } = host;
let page: Page;
let store: LocalStore;
let staffId: string;

beforeAll(async () => {
  ({ page, store } = host);
  await host.startAsFirstOperator();
  staffId = requireCurrentAccountingAuthority(store).actorId;
}, 120_000);

/**
 * Does not wait for new figures, so after a posting wait first for a row or value that only the
 * redraw can bring.
 */
const cell = (item: string, column: string) => page.textContent(`#asset-items tr[data-item="${item}"] td[data-column="${column}"]`);
/**
 * Counts the entry's own journal lines; replayed entries are shown in a table of their own.
 */
const lines = () => page.locator('#asset-register-preview .ledger-lines tbody tr').count();

/**
 * Enter in the amount field asks for the preview, but nothing here waits for it, because a refused
 * entry shows none; the caller waits for the outcome it expects. Amounts are keyed in rupees,
 * though the field is named for paise. A missing name clears its field, while a missing quantity
 * leaves that field untouched.
 */
async function keyEntry(entry: { type: string; item: string; name?: string; voucher: string; quantity?: string; amount: string; date: string }) {
  await shows('#asset-register #field-itemCode');
  await page.selectOption('#field-entryType', entry.type);
  await page.fill('#field-itemCode', entry.item);
  await page.fill('#field-itemName', entry.name ?? '');
  await page.fill('#field-voucherNumber', entry.voucher);
  if (entry.quantity !== undefined) await page.fill('#field-quantity', entry.quantity);
  await page.fill('#field-amountPaise', entry.amount);
  await page.fill('#field-transactionDate', entry.date);
  await page.press('#field-amountPaise', 'Enter');
}

describe('the asset register screen', () => {
  it('buys, depreciates and sells chairs, previewing each journal and posting on confirmation', async () => {
    await go('#/assets/register');
    await shows('#asset-items-empty');
    await keyEntry({ type: 'ACQUISITION', item: 'CH-1', name: 'Office chairs', voucher: 'AST-ACQ-1', quantity: '3', amount: '9000', date: '02/05/2024' });
    await shows('#asset-register-preview');
    expect(await lines()).toBe(2);
    // Esc takes the clerk back to the entry with nothing written.
    await page.keyboard.press('Escape');
    await shows('#asset-register #field-itemCode');
    expect(store.db.prepare('SELECT count(*) FROM asset_entries').pluck().get()).toBe(0);
    // Nothing is keyed again, so the preview coming back shows that Esc kept the entry.
    await page.press('#field-amountPaise', 'Enter');
    await shows('#asset-register-preview');
    await page.keyboard.press('Enter');
    await shows('#asset-register-posted');
    await shows('#asset-items tr[data-item="CH-1"]');
    expect(await cell('CH-1', 'carrying')).toBe('9,000.00');
    expect(await cell('CH-1', 'acquired')).toBe('02/05/2024');

    // Enter on the posted notice brings back the form that keyEntry waits for.
    await page.keyboard.press('Enter');
    await keyEntry({ type: 'DEPRECIATION', item: 'CH-1', voucher: 'AST-DEP-1', amount: '900', date: '31/03/2025' });
    await shows('#asset-register-preview');
    await page.keyboard.press('Enter');
    await shows('#asset-register-posted');

    // More than the chairs are carried at is refused in the host's words, with no Post offered.
    await page.keyboard.press('Enter');
    // The chairs are carried at 9,000 - 900 = Rs 8,100, so 8,101 is one rupee too many.
    await keyEntry({ type: 'DEPRECIATION', item: 'CH-1', voucher: 'AST-DEP-2', amount: '8101', date: '31/03/2025' });
    await shows('#asset-register [data-testid="refusal"]:text("Depreciation cannot exceed the current carrying amount.")');
    expect(await page.locator('#asset-register-preview').count()).toBe(0);

    // One chair of three takes a third of each figure: cost 9,000 / 3 = 3,000 and depreciation 900
    // / 3 = 300. Carried at 2,700 and sold for 1,500, it loses 1,200, and 1,500 + 300 + 1,200
    // balances the cost of 3,000.
    await keyEntry({ type: 'DISPOSAL', item: 'CH-1', voucher: 'AST-DSP-1', quantity: '1', amount: '1500', date: '10/06/2025' });
    await shows('#asset-register-preview');
    const shown = await page.locator('#asset-register-preview .ledger-lines tbody tr').allTextContents();
    // Each account reads "code · name"; the figures are what is checked here.
    expect(shown.map((row) => row.replace(/Furniture disposal$/, '').replace(/^(\d{3}\/\d{3}) · .*?(?=Rs )/, '$1'))).toEqual([
      '110/001Rs 1,500.00',
      '180/011Rs 300.00',
      '565/003Rs 1,200.00',
      '180/001Rs 3,000.00',
    ]);
    await page.keyboard.press('Enter');
    await shows('#asset-register-posted');
    // The CH-1 row was there before the sale, so its presence proves nothing; a quantity of 2
    // marks the redrawn row.
    await shows('#asset-items tr[data-item="CH-1"] td[data-column="quantity"]:text-is("2")');
    expect(await cell('CH-1', 'gross')).toBe('6,000.00');
    expect(await cell('CH-1', 'depreciation')).toBe('600.00');
    expect(await cell('CH-1', 'carrying')).toBe('5,400.00');
    expect(store.db.prepare('SELECT DISTINCT operator_id FROM asset_entries').pluck().all()).toEqual([staffId]);
  }, 90_000);

  it('redraws the items when the host says the register changed elsewhere', async () => {
    await page.evaluate(async () => {
      const bridge = (globalThis as unknown as { marrowgate: { invoke(channel: string, ...args: unknown[]): Promise<unknown> } }).marrowgate;
      // Posts without the form, so the screen's own posting cannot be what redraws the items. The
      // amount is in paise: 1_23_456_00 is Rs 1,23,456.00.
      await bridge.invoke('asset:postEntry', {
        categoryCode: 'LIBRARY', itemCode: 'LB-1', itemName: 'Reference books', entryType: 'ACQUISITION', transactionDate: '2025-07-01',
        mode: 'CASH', voucherNumber: 'AST-ACQ-2', quantity: 40, amountPaise: 1_23_456_00, operatorId: 'page',
      });
    });
    await shows('#asset-items tr[data-item="LB-1"]');
    expect(await cell('LB-1', 'carrying')).toBe('1,23,456.00');
  }, 60_000);
  it('shows a back-dated chair reposting the later sale before it is posted, then posts the rebuilt history', async () => {
    await page.keyboard.press('Enter');
    // Dated before the depreciation and the sale, this makes four chairs costing 15,000. The one
    // sold then carries 15,000 / 4 = 3,750 of cost and 900 / 4 = 225 of depreciation, and loses
    // 3,750 - 225 - 1,500 = 2,025.
    await keyEntry({ type: 'ACQUISITION', item: 'CH-1', voucher: 'AST-ACQ-3', quantity: '1', amount: '6000', date: '01/06/2024' });
    await shows('#asset-register-preview');
    // The entry's own journal, and beneath it the later entries that go back and come again.
    expect(await lines()).toBe(2);
    await shows('#asset-register-replay-entries');
    const sale = '#asset-register-replay-entries tr[data-voucher="AST-DSP-1"]';
    // The preview names only the number series; once posted, the replacement is AST-DSP-000002.
    expect(await page.textContent(`${sale} td[data-column="new-voucher"]`)).toBe('New AST-DSP number');
    expect(await page.textContent(`${sale} td[data-column="before"]`)).toBe('cost Rs 3,000.00, depreciation Rs 300.00, loss Rs 1,200.00');
    expect(await page.textContent(`${sale} td[data-column="after"]`)).toBe('cost Rs 3,750.00, depreciation Rs 225.00, loss Rs 2,025.00');
    await shows('#asset-register-replay-entries tr[data-voucher="AST-DEP-1"]');
    // Three chair entries and the books: the preview has written nothing.
    expect(store.db.prepare('SELECT count(*) FROM asset_entries').pluck().get()).toBe(4);
    await page.screenshot({ path: 'dist/screens/asset-register-replay.png' });
    // The replay waits for the clerk's tick; then Enter posts.
    await shows('#asset-register-remarks');
    expect(await page.locator('#asset-register-preview button:text("Post (Enter)")').isDisabled()).toBe(true);
    await page.check('#asset-register-remarks-confirmed');
    await page.keyboard.press('Enter');
    await shows('#asset-register-posted');
    // 15,000 - 3,750 leaves 11,250 for three chairs, with 900 - 225 = 675 written off.
    await shows('#asset-items tr[data-item="CH-1"] td[data-column="gross"]:text-is("11,250.00")');
    expect(await cell('CH-1', 'quantity')).toBe('3');
    expect(await cell('CH-1', 'depreciation')).toBe('675.00');
    // The first sale stays in the table with its old loss, and its replacement follows it in rowid
    // order.
    const again = store.db.prepare("SELECT voucher_number, proceeds_paise, loss_paise FROM asset_entries WHERE entry_type = 'DISPOSAL' ORDER BY rowid").all();
    expect(again).toEqual([
      { voucher_number: 'AST-DSP-1', proceeds_paise: 150_000, loss_paise: 120_000 },
      { voucher_number: 'AST-DSP-000002', proceeds_paise: 150_000, loss_paise: 202_500 },
    ]);
  }, 90_000);

  it('reverses the latest asset entry through Reverse a posting, and shows an earlier one refused', async () => {
    // The reversal is expected on the business date, not on the purchase's own 1 July 2025.
    const today = getBusinessDate(store).businessDate;
    await go('#/corrections/reversal');
    await shows('#posting-reversal-form #field-voucherNumber');
    // Refused because the chairs' depreciation and sale are dated after it. AST-ACQ-2 below is
    // accepted although it was posted earlier, so the order of posting is not what decides.
    await page.fill('#field-voucherNumber', 'AST-ACQ-3');
    await page.press('#field-voucherNumber', 'Enter');
    await shows('#posting-reversal-preview[data-can-reverse="false"]');
    await shows('#posting-reversal-refusal:text("Only the latest asset entry can be reversed. Reverse later asset activity first.")');
    expect(await page.locator('#posting-reversal-post').count()).toBe(0);

    await go('#/corrections/reversal');
    await shows('#posting-reversal-form #field-voucherNumber');
    await page.fill('#field-voucherNumber', 'AST-ACQ-2');
    await page.press('#field-voucherNumber', 'Enter');
    await shows('#posting-reversal-preview[data-can-reverse="true"]');
    await page.fill('#field-reason', 'Books were returned');
    await page.click('#posting-reversal-post');
    await shows('#posting-reversal-posted');
    const row = store.db.prepare("SELECT entry_date, quantity_delta, gross_cost_delta_paise FROM asset_entries WHERE entry_type = 'ACQUISITION_REVERSAL'").get();
    expect(row).toEqual({ entry_date: today, quantity_delta: -40, gross_cost_delta_paise: -1_23_456_00 });
    await go('#/assets/register');
    // 40 - 40 leaves none, yet the item keeps its row and reads Disposed even though it was
    // reversed and not sold.
    await shows('#asset-items tr[data-item="LB-1"] td[data-column="status"]:text-is("Disposed")');
  }, 90_000);

});
