/*
 * Drives the correction screen through a browser page and checks both what the page shows and what
 * the store's tables hold. The setup posts a bill and its payment straight through the host's own
 * functions and leaves the bill's id for both tests. The tests share that bill, one page and one
 * store, and must run in order: the first posts the correction, and only because of that does the
 * second find the same id refused.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../../../main/testing/host/workstation-browser-host.js';
import { requireCurrentAccountingAuthority } from '../../../../main/operators/operator-sessions.js';
import { postOperationalExpense } from '../../../../main/parties/expenses/expense-posting.js';
import { postCounterpartyEntry } from '../../../../main/parties/counterparty-entries.js';

// A supplier's bill of Rs 10,000 was paid in full, then found to be for
// Rs 8,000. The clerk opens its correction, keys the corrected amount and a
// new voucher, and sees before anything is saved that the payable ends at
// nothing and Rs 2,000 is owed back by the supplier; Esc goes back with
// nothing written, and the post waits for the clerk's tick of that remark.

const host = useWorkstationBrowserHost({ folderPrefix: 'expense-correction' });
const { shows, go } = host;
let page: Page;
let store: LocalStore;
let billId: string;

/**
 * The counts are compared as one array, so a row left behind in any one of the four tables fails
 * the check.
 */
const counts = () =>
  ['correction_cases', 'journal_entries', 'counterparty_obligation_entries', 'posting_reversals'].map((table) =>
    store.db.prepare(`SELECT count(*) FROM ${table}`).pluck().get(),
  );

beforeAll(async () => {
  // Read inside the hook rather than beside shows and go, so both come from the host as it is when
  // the hook runs, not when the module loads.
  ({ page, store } = host);
  await host.startAsFirstOperator();
  const staffId = requireCurrentAccountingAuthority(store).actorId;
  const bill = postOperationalExpense(store, {
    action: 'SUPPLIER_BILL',
    transactionDate: '2024-05-02',
    mode: 'CASH',
    amountPaise: 10_00_000,
    category: 'STATIONERY',
    purpose: 'Stationery',
    particulars: 'registers',
    payeeType: 'ORGANIZATION',
    payeeName: 'Lakshmi Stores',
    operatorId: staffId,
  });
  // Pays the bill in full: 10_00_000 paise is Rs 10,000, so any smaller corrected amount leaves an
  // excess.
  postCounterpartyEntry(store, { obligationId: bill.createdObligationId, entryType: 'SETTLEMENT', transactionDate: '2024-05-20', mode: 'CASH', voucherNumber: 'PAY-1', amountPaise: 10_00_000, operatorId: staffId });
  billId = bill.id;
}, 120_000);

describe('the expense correction screen', () => {
  it('previews a bill cut below its payments with the recoverable, goes back on Esc, and posts on confirmation', async () => {
    await go(`#/expenses/correct?expense=${billId}`);
    await shows('#expense-correction-original dd[data-label="Amount"]:text("Rs 10,000.00")');
    expect(await page.textContent('#expense-correction-original dd[data-label="Date"]')).toBe('02/05/2024');
    await shows('#expense-correction #field-amountPaise');
    await page.fill('#field-amountPaise', '8000');
    await page.fill('#field-voucherNumber', 'EXP-PAY-900001');
    // Taken after the fields are filled and just before Enter, so only the preview stands between
    // the two counts.
    const before = counts();
    await page.press('#field-voucherNumber', 'Enter');
    await shows('#expense-correction-preview');
    // Rs 10,000 was paid against a bill now of Rs 8,000, so the payable stops at zero and the
    // other Rs 2,000 moves to the recoverable.
    expect(await page.textContent('#expense-correction-preview-figures dd[data-label="Payable after the correction"]')).toBe('Rs 0.00');
    expect(await page.textContent('#expense-correction-preview-figures dd[data-label="Expense overpayment recoverable"]')).toBe('Rs 2,000.00');
    // The preview ran the whole correction and rolled it back.
    expect(counts()).toEqual(before);

    await page.keyboard.press('Escape');
    await shows('#expense-correction #field-amountPaise');
    // Nothing is typed again here: the second preview relies on the form keeping its values
    // through Esc.
    await page.press('#field-voucherNumber', 'Enter');
    await shows('#expense-correction-remarks');
    await page.check('#expense-correction-remarks-confirmed');
    // The Enter that follows goes to whatever holds the focus, so the test waits until the Post
    // button has it after the tick.
    await shows('#expense-correction-preview button:text("Post (Enter)"):focus');
    await page.keyboard.press('Enter');
    await shows('#expense-correction-posted');
    expect(await page.textContent('#expense-correction-posted-summary dd[data-label="Expense overpayment recoverable"]')).toBe('Rs 2,000.00');
    // The whole column is compared, so this proves exactly one recoverable exists and that it
    // stands at 2_00_000 paise, which is Rs 2,000.
    expect(
      store.db.prepare("SELECT current_balance_paise FROM counterparty_obligations WHERE title = 'Expense overpayment recoverable'").pluck().all(),
    ).toEqual([2_00_000]);
    await page.screenshot({ path: 'dist/screens/expense-correction.png' });
  }, 90_000);

  it('shows the refusal of an expense that is no longer the posted one', async () => {
    // The address already names this expense after the first test. Going through another screen
    // makes the correction screen start again without the context it held for the post.
    await go('#/assets/register');
    await go(`#/expenses/correct?expense=${billId}`);
    await shows('#expense-correction-refusal:text("Select a posted supplier bill or employee claim to correct its recorded amount.")');
  }, 60_000);
});
