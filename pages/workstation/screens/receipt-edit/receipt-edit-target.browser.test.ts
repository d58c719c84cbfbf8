/*
 * Drives the receipt edit screen in a real browser to check how the clerk finds another account
 * for a TD receipt. The setup stores twelve members, their accounts and one receipt directly, then
 * both cases open that same receipt by its id. The first watches which options the search offers,
 * and the second picks one and goes as far as the preview, posting nothing.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../../../main/testing/host/workstation-browser-host.js';
import { requireCurrentAccountingAuthority } from '../../../../main/operators/operator-sessions.js';
import { getBusinessDate } from '../../../../main/operators/business-date.js';
import { insertTestMember } from '../../../../main/testing/loans/surety-repayment-fixture.js';
import { openTdAccount } from '../../../../main/deposits/td/td-accounts.js';
import { postTdDepositTransaction } from '../../../../main/deposits/td/td-transactions.js';
import { daysBefore } from '../../../../main/testing/deposits/twelve-month-fd.js';
import { routeHref } from '../../router.js';

// A TD receipt keyed to member 3's account belonged to member 7. Twelve
// members each hold a TD account, ten of them named Kumar: the clerk finds
// the right account by typing, never by scrolling a list of every account,
// and the preview names the account she picked.

const host = useWorkstationBrowserHost({ folderPrefix: 'receipt-edit-target' });
const { shows, go } = host;
let page: Page;
let store: LocalStore;
let receiptId: string;

/**
 * The position in this list fixes the numbers used below: the third name, Chitra Devi, gets member
 * 3 and TD-3, and Hari Kumar gets member 7 and TD-7.
 */
const NAMES = ['Anbu Kumar', 'Bala Kumar', 'Chitra Devi', 'Dinesh Kumar', 'Ezhil Kumar', 'Ganesh Kumar', 'Hari Kumar', 'Indira Rani', 'Jaya Kumar', 'Kavin Kumar', 'Latha Kumar', 'Mani Kumar'];

beforeAll(async () => {
  ({ page, store } = host);
  await host.startAsFirstOperator();
  // The acting operator can be read only after the first operator has been started, so this must
  // follow the line above.
  const staff = requireCurrentAccountingAuthority(store).actorId;
  // Dates are counted back from the store's business date. Accounts open 30 days before it and the
  // receipt falls 2 days before it, so the receipt never precedes its account.
  const today = getBusinessDate(store).businessDate;
  const accounts = NAMES.map((name, index) => {
    const number = String(index + 1);
    const memberId = insertTestMember(store, number, name);
    const account = openTdAccount(store, { accountNumber: `TD-${number}`, memberId, openedOn: daysBefore(today, 30), operatorId: staff });
    return { memberId, id: account.id };
  });
  const keyedTo = accounts[2]!;
  // The id is kept because both cases put it in the address of the edit screen.
  receiptId = postTdDepositTransaction(store, {
    voucherNumber: 'TDR-77', depositAccountId: keyedTo.id, memberId: keyedTo.memberId, transactionDate: daysBefore(today, 2), mode: 'CASH', kind: 'RECEIPT', amountPaise: 200_000, operatorId: staff,
  }).depositTransactionId;
}, 120_000);

// A closed list's options are never visible: wait for the option to be there.
const listed = (account: string) => page.waitForSelector(`#field-target option:has-text("${account}")`, { state: 'attached', timeout: 10_000 });
/**
 * Reads the text of the options in the page, which works although the closed list shows none of
 * them.
 */
const offered = () => page.locator('#field-target option').allTextContents();

describe('the person or account of a TD receipt being corrected', () => {
  it('offers only the account as recorded until the clerk types, then a few matches best first', async () => {
    await go(routeHref('/corrections/receipt-edit', { sourceType: 'td_deposit_receipt', source: receiptId }));
    await shows('#receipt-edit #field-targetSearch');
    const recorded = await offered();
    // Before any search the list holds just the account the receipt was posted to.
    expect(recorded).toHaveLength(1);
    expect(recorded[0]).toContain('TD-3');

    // A member number typed whole comes before the numbers it only begins.
    await page.fill('#field-targetSearch', '1');
    await listed('TD-10');
    // The first option remains the recorded account, so the matches start from the second.
    const byNumber = (await offered()).slice(1);
    // TD-10 would satisfy this as well; the next line settles it by naming 10, 11 and 12 as the
    // ones that follow.
    expect(byNumber[0]).toContain('TD-1');
    expect(byNumber.slice(1).map((label) => label.match(/TD-\d+/)?.[0])).toEqual(['TD-10', 'TD-11', 'TD-12']);

    // A common name finds more than are shown, and says so.
    await page.fill('#field-targetSearch', 'kumar');
    await shows('#receipt-edit-target-more');
    expect((await offered()).length).toBeLessThan(NAMES.length);
    // The words are typed in the reverse order of the name Hari Kumar and still narrow the search
    // to one account, so the notice of further matches must go.
    await page.fill('#field-targetSearch', 'kumar hari');
    await listed('TD-7');
    expect(await page.locator('#receipt-edit-target-more').count()).toBe(0);
    expect((await offered()).slice(1)).toHaveLength(1);

    await page.fill('#field-targetSearch', 'nobody');
    await shows('#receipt-edit-target-none');
    // A search without matches must not take away the recorded account, or the form would lose its
    // current choice.
    expect(await offered()).toEqual(recorded);
  }, 60_000);

  it('keeps the picked account while the clerk searches again, and previews the receipt for it', async () => {
    await go(routeHref('/corrections/receipt-edit', { sourceType: 'td_deposit_receipt', source: receiptId }));
    await shows('#receipt-edit #field-targetSearch');
    await page.fill('#field-targetSearch', 'TD-7');
    await listed('TD-7');
    // The option's value is kept, since it identifies the account whatever the list offers later.
    const picked = await page.locator('#field-target option:has-text("TD-7")').getAttribute('value');
    await page.selectOption('#field-target', picked!);
    await page.fill('#field-targetSearch', 'chitra');
    await listed('TD-3');
    // The new search finds TD-3, but the selection must remain TD-7, which now stands first in
    // place of the recorded account.
    expect(await page.inputValue('#field-target')).toBe(picked);
    expect((await offered())[0]).toContain('TD-7');

    // Enter in the reason field submits the form, so the preview is reached without a button.
    await page.fill('#field-editReason', 'Paid by member 7');
    await page.press('#field-editReason', 'Enter');
    await shows('#receipt-edit-preview');
    // The preview must name the account picked, not the one the receipt was recorded under.
    expect(await page.textContent('#receipt-edit-preview dd[data-label="For"]')).toContain('TD-7');
  }, 60_000);
});
