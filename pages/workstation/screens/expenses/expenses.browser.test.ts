/*
 * Works the expenses screen by keyboard and mouse in a browser page, and checks the store's tables
 * beside what the page shows. The three tests share one store and one page and must run in order:
 * the second begins by pressing Enter on the first one's posted summary, and the third opens the
 * settlement the second posted. Two helpers carry an entry from the form to its preview and from
 * the preview to its posted summary.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../../../main/testing/host/workstation-browser-host.js';
import { requireCurrentAccountingAuthority } from '../../../../main/operators/operator-sessions.js';

// A clerk keeps the office's expenses: pens bought for cash saved first as a
// draft without its category, which the host will not post until one is
// chosen; an advance of Rs 1,000 to the clerk herself for a journey, settled
// against bills of Rs 1,500 so that the advance closes and Rs 500 is owed to
// her; a detail added later to the settlement. Each post is previewed with its
// journal, Esc goes back, Enter posts, and the list redraws itself when the
// host says the expenses changed.

const host = useWorkstationBrowserHost({ folderPrefix: 'expenses' });
const { shows, go } = host;
let page: Page;
let store: LocalStore;
let staffId: string;

beforeAll(async () => {
  ({ page, store } = host);
  await host.startAsFirstOperator();
  // The signed-in operator's own id, chosen later in the staff field, so the person posting is
  // also the one who takes the advance.
  staffId = requireCurrentAccountingAuthority(store).actorId;
}, 120_000);

/**
 * Finds a row by its voucher number. A draft without one carries its draft reference in the same
 * attribute.
 */
const row = (voucher: string) => `#expense-list tr[data-voucher="${voucher}"]`;
const count = (sql: string) => store.db.prepare(sql).pluck().get() as number;

/**
 * Enter in the amount field submits the form. The wait is for a focused button, not just the
 * preview, because the next key press goes to whatever has the focus.
 */
async function preview() {
  await page.press('#field-amountPaise', 'Enter');
  await shows('#expense-entry-preview button:focus');
}

/**
 * Needs the preview open with its button focused, as preview() leaves it.
 */
async function postShown() {
  await page.keyboard.press('Enter');
  await shows('#expense-entry-posted');
}

describe('the expenses and claims screen', () => {
  it('keeps a draft without its category, refuses to post it, and posts it once the category is chosen', async () => {
    await go('#/expenses');
    await shows('#expense-list-empty');
    await page.fill('#field-amountPaise', '500');
    await page.fill('#field-transactionDate', '02/05/2024');
    await page.fill('#field-purpose', 'Pens and paper');
    await page.fill('#field-particulars', 'for the counter');
    await page.click('#expense-save-draft');
    await shows('#expense-draft-note:text("saved")');
    // text-is compares the whole text, so a cell reading 1,500.00 would not pass for 500.00.
    await shows('#expense-list tr[data-status="DRAFT"] td[data-column="amount"]:text-is("500.00")');
    await page.press('#field-amountPaise', 'Enter');
    await shows('#expense-entry [data-testid="refusal"]:text("Expense category is required.")');
    // The refusal alone would not prove that nothing was written, so the table is counted too.
    expect(count("SELECT count(*) FROM operational_expense_entries WHERE posting_status = 'POSTED'")).toBe(0);
    await page.selectOption('#field-category', 'STATIONERY');
    await preview();
    expect(await page.locator('#expense-entry-preview .ledger-lines tbody tr').count()).toBe(2);
    await postShown();
    await shows(`${row('EXP-PAY-000001')}[data-status="POSTED"]`);
    expect(await page.getAttribute(`${row('EXP-PAY-000001')} a[data-action="correct"]`, 'href')).toMatch(/^#\/expenses\/correct\?expense=[0-9a-f-]{36}$/);
    // No draft remains once it is posted, so posting a loaded draft does not leave a second record
    // beside the posted one.
    expect(count("SELECT count(*) FROM operational_expense_entries WHERE posting_status = 'DRAFT'")).toBe(0);
    expect(await page.textContent(`${row('EXP-PAY-000001')} td[data-column="date"]`)).toBe('02/05/2024');
  }, 90_000);

  it('settles an advance against larger bills: the advance closes and the excess is owed to the staff member', async () => {
    // Enter on the posted summary opens the next entry, which keeps the entry kind, date and mode.
    // The date is therefore not typed again in this test, and the advance closes on 2024-05-02.
    await page.keyboard.press('Enter');
    await shows('#expense-entry #field-amountPaise');
    await page.selectOption('#field-action', 'STAFF_ADVANCE');
    await page.selectOption('#field-staffEmployeeId', staffId);
    await page.fill('#field-amountPaise', '1000');
    await page.fill('#field-purpose', 'Travel');
    await preview();
    await postShown();
    await shows(`${row('EXP-ADV-000001')} td[data-column="settlement"]:text-is("Open")`);

    await page.keyboard.press('Enter');
    await shows('#expense-entry #field-amountPaise');
    await page.selectOption('#field-action', 'ADVANCE_SETTLEMENT');
    await page.selectOption('#field-staffEmployeeId', staffId);
    // Option 0 is the "Choose the advance" line, so index 1 is the first real advance. Its value
    // is the account's id, used again below to read the row from the store.
    const advance = (await page.locator('#field-obligationId option').nth(1).getAttribute('value'))!;
    await page.selectOption('#field-obligationId', advance);
    // Typed with its comma, so the grouped form of an amount is tried as well.
    await page.fill('#field-amountPaise', '1,500');
    await page.fill('#field-purpose', 'Travel');
    await page.fill('#field-particulars', 'bus fare to the audit office');
    await page.selectOption('#field-category', 'TRAVEL_CONVEYANCE');
    await preview();
    // textContent joins a label and its figure without a space. Of the Rs 1,500 in bills, Rs 1,000
    // uses up the advance and Rs 500 is left owing.
    expect(await page.textContent('#expense-entry-preview-figures')).toContain('Against the advanceRs 1,000.00');
    expect(await page.textContent('#expense-entry-preview-figures')).toContain('Owed to the staff memberRs 500.00');
    // Esc goes back with nothing written.
    await page.keyboard.press('Escape');
    await shows('#expense-entry #field-amountPaise');
    expect(count("SELECT count(*) FROM operational_expense_entries WHERE action_type = 'ADVANCE_SETTLEMENT'")).toBe(0);
    // The form still holds the settlement after Esc, so it is previewed again without refilling.
    await preview();
    await postShown();
    // The settlement stays open for the Rs 500 still owed, while the advance it used up is
    // settled.
    await shows(`${row('EXP-SET-000001')} td[data-column="settlement"]:text-is("Open")`);
    await shows(`${row('EXP-ADV-000001')} td[data-column="settlement"]:text-is("Settled")`);
    expect(store.db.prepare('SELECT status, closed_on FROM counterparty_obligations WHERE id = ?').get(advance)).toEqual({ status: 'CLOSED', closed_on: '2024-05-02' });
    await page.screenshot({ path: 'dist/screens/expenses.png' });
  }, 90_000);

  it('adds a detail to a posted expense, and redraws the list when the host says the expenses changed', async () => {
    await page.click(`${row('EXP-SET-000001')} button[data-action="details"]`);
    await shows('#expense-supplements-empty');
    await page.fill('#field-note', 'Bus tickets 14 and 15 attached');
    await page.click('#expense-supplement-add');
    await shows('#expense-supplement-list li:text("Bus tickets 14 and 15 attached")');
    // Posts through the bridge from within the page and not through the form, so the screen's own
    // reload after a post does not run. The new row can appear only if the list hears of the
    // change. 1_23_456_00 paise shows as 1,23,456.00.
    await page.evaluate(async () => {
      const bridge = (globalThis as unknown as { marrowgate: { invoke(channel: string, ...args: unknown[]): Promise<unknown> } }).marrowgate;
      await bridge.invoke('expense:post', {
        action: 'DIRECT_EXPENSE', transactionDate: '2024-05-03', mode: 'CASH', amountPaise: 1_23_456_00, category: 'REPAIRS_MAINTENANCE',
        purpose: 'Repairs and maintenance', operatorId: 'page',
      });
    });
    await shows(`${row('EXP-PAY-000002')} td[data-column="amount"]:text-is("1,23,456.00")`);
  }, 60_000);
});
