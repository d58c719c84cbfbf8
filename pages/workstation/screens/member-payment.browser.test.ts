/*
 * Takes the member payment screen from a refused amount to a replaced voucher in a browser,
 * checking both the page and the rows in the store behind it. The two tests are one sequence and
 * must run in order: the second starts on the posted panel the first leaves open, and reverses the
 * voucher the first posted. Expected voucher numbers are built from the business date read during
 * setup.
 */
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../../main/testing/host/workstation-browser-host.js';
import { requireCurrentAccountingAuthority } from '../../../main/operators/operator-sessions.js';
import { getBusinessDate } from '../../../main/operators/business-date.js';
import { seedMemberPaymentBook } from '../../../main/testing/receipts/member-payment-fixture.js';

// A clerk pays member 701 out of her TD interest and a sundry payable at one
// visit: the payables are listed with what is available, a rupee above the
// sundry's Rs 1,500 is refused in the host's words before any Post is
// offered, the voucher is previewed with its journal and posted under one
// number; from the history it is reversed whole, and another is replaced.

const host = useWorkstationBrowserHost({ folderPrefix: 'member-payment' });
const { shows, go } = host;
let page: Page;
let store: LocalStore;
let staffId: string;
let today: string;

beforeAll(async () => {
  ({ page, store } = host);
  await host.startAsFirstOperator();
  staffId = requireCurrentAccountingAuthority(store).actorId;
  today = getBusinessDate(store).businessDate;
  // The host runs on the machine's own day; the member's money came in before it.
  seedMemberPaymentBook(store, staffId, { receipt: '2024-06-01', interest: '2025-03-31' });
}, 120_000);

/**
 * On 2025-07-18 this gives 20250718, so the first voucher is MP-20250718-0001. It is a function
 * because today is still unset when the module loads.
 */
const compactDate = () => today.replaceAll('-', '');
/**
 * With pluck the query returns the count itself and not a row object, so two calls can be compared
 * directly.
 */
const journals = () => store.db.prepare('SELECT count(*) FROM journal_entries').pluck().get();
/**
 * Finds a payable's amount field by the exact text of its reference cell, so the order of the rows
 * does not matter.
 */
const payRow = (reference: string) => page.locator(`#member-payment-payables tr:has(td:text-is("${reference}")) input`);
const summaryValue = (list: string, label: string) => page.textContent(`#${list} dd[data-label="${label}"]`);

describe('the member payment screen', () => {
  it('lists what the member can be paid, refuses a rupee above the available and posts the voucher as the signed-in staff member', async () => {
    await go('#/counter/member-payment?member=701');
    await shows('#member-payment-payables');
    expect(await page.locator('#member-payment-payables tbody tr').count()).toBe(3);
    expect(await page.textContent('#member-payment-payables tr:has(td:text-is("260/002 · 701")) td.amount')).toBe('Rs 1,500.00');
    // Counted before the refusal and compared again after the preview, to show that neither of
    // them writes to the journal.
    const before = journals();
    await payRow('260/002 · 701').fill('1501');
    // Enter submits the form from the member number field as well; it need not be pressed in the
    // amount just keyed.
    await page.press('#field-memberNumber', 'Enter');
    await shows('#member-payment [data-testid="refusal"]:text("260/002 · 701: selected amount exceeds the available 1500.00. Adjust this component and retry.")');
    expect(await page.locator('#member-payment-preview').count()).toBe(0);

    await payRow('260/002 · 701').fill('500');
    // The TD interest row is found by a part of its text, as its full reference is not spelled out
    // here.
    await page.locator('#member-payment-payables tr:has(td:text("TD interest payable")) input').fill('400');
    await page.press('#field-memberNumber', 'Enter');
    await shows('#member-payment-preview');
    // Rs 500 of the sundry and Rs 400 of the TD interest make one payment of Rs 900.
    expect(await summaryValue('member-payment-preview-figures', 'Total paid')).toBe('Rs 900.00');
    expect(await page.locator('#member-payment-preview .ledger-lines tbody tr').count()).toBe(4);
    expect(journals()).toBe(before);
    await page.keyboard.press('Enter');
    await shows('#member-payment-posted');
    expect(await summaryValue('member-payment-posted-summary', 'Voucher')).toBe(`MP-${compactDate()}-0001`);
    // DISTINCT folds the journal entries of the payment into their posters. Equality with a list
    // of one shows both that entries exist and that nobody else's id is on them.
    expect(store.db.prepare(`SELECT DISTINCT posted_by FROM journal_entries WHERE voucher_number LIKE 'MP-%'`).pluck().all()).toEqual([staffId]);
  }, 90_000);

  it('reverses a voucher whole from the history, and replaces another by paying it again under a new number', async () => {
    // Closes the posted panel left by the test before.
    await page.keyboard.press('Enter');
    await shows(`#member-payment-history tr[data-voucher="MP-${compactDate()}-0001"]`);
    await page.click(`#member-payment-history tr[data-voucher="MP-${compactDate()}-0001"] button[data-action="reverse"]`);
    await shows('#member-payment-reversal');
    await page.fill('#field-reversalReason', 'Paid to the wrong visit');
    // Enter in the reason field confirms the reversal through the key handler of the panel around
    // it.
    await page.press('#field-reversalReason', 'Enter');
    await shows(`#member-payment-history tr[data-voucher="MP-${compactDate()}-0001"] td:text-is("Reversed")`);

    await shows('#member-payment-payables');
    // The reversal gave the Rs 500 back, so Rs 1,500 is available again and this payment leaves Rs
    // 500.
    await payRow('260/002 · 701').fill('1000');
    await page.press('#field-memberNumber', 'Enter');
    await shows('#member-payment-preview');
    await page.keyboard.press('Enter');
    await shows('#member-payment-posted');
    await page.keyboard.press('Enter');
    // The reversed voucher keeps 0001, so the next payment takes 0002.
    const second = `MP-${compactDate()}-0002`;
    await shows(`#member-payment-history tr[data-voucher="${second}"] button[data-action="replace"]`);
    await page.click(`#member-payment-history tr[data-voucher="${second}"] button[data-action="replace"]`);
    await shows('#field-correctionReason');
    // Replacing fills the form from the old voucher, so the clerk changes an amount and does not
    // key the payment anew.
    expect(await payRow('260/002 · 701').inputValue()).toBe('1,000.00');
    // Rs 1,200 is above the Rs 500 still open. It can be paid because the form adds back the Rs
    // 1,000 of the voucher being replaced: 500 + 1,000 = 1,500.
    await payRow('260/002 · 701').fill('1200');
    await page.fill('#field-correctionReason', 'Keyed Rs 200 short');
    await page.press('#field-memberNumber', 'Enter');
    await shows('#member-payment-preview');
    expect(await summaryValue('member-payment-preview-figures', 'Voucher')).toBe(`MP-${compactDate()}-0003`);
    await page.keyboard.press('Enter');
    await shows('#member-payment-posted');
    await page.keyboard.press('Enter');
    // No separate reversal is asked for: posting the replacement is what turns the old voucher to
    // Reversed.
    await shows(`#member-payment-history tr[data-voucher="${second}"] td:text-is("Reversed")`);
    // SQLite answers IS NOT NULL with 1 or 0, hence the comparison with 1 and not with true.
    expect(store.db.prepare('SELECT replaces_voucher_id IS NOT NULL FROM transaction_vouchers WHERE voucher_number = ?').pluck().get(`MP-${compactDate()}-0003`)).toBe(1);
    await page.screenshot({ path: path.resolve('dist/screens/member-payment-1366.png'), fullPage: true });
  }, 90_000);
});
