/*
 * Drives the open items screen through a browser page over a store seeded with four items. The
 * setup keeps the item ids and the business date in shared variables, and the tests build their
 * selectors and expected texts from them. The tests share one page and must run in order: the
 * first opens the screen, the second leaves the search box empty for the third, and the last
 * clicks a row in the list the third leaves behind.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../../../main/testing/host/workstation-browser-host.js';
import { getBusinessDate } from '../../../../main/operators/business-date.js';
import { addAccount, addEntry, addMember, addParty } from '../../../../main/testing/parties/party-book-fixture.js';
import { addSundryAccount, addSundryShadow, addSundrySnapshot, addSundryMovement } from '../../../../main/testing/sundry-fixture.js';
import { daysBefore } from '../../../../main/testing/deposits/twelve-month-fd.js';
import { shadowId } from '../../../../main/parties/sundry-accounts.js';
import { postOperationalExpense } from '../../../../main/parties/expenses/expense-posting.js';
import { insertTestStaff } from '../../../../main/testing/staff-fixture.js';

// The society owes a supplier Rs 1,25,000, a member owes Rs 300 of a
// festival advance whose imported shadow still says Rs 500, a staff member
// holds a Rs 2,000 travel advance that only Expenses & Claims settles, and a party
// account opened today carries a payment from before it was opened. The clerk
// reads them all as of today, narrows the list to what is to be paid and to
// one member's number, goes back a month (typed day first), is refused an
// impossible date, and opens the supplier's account from its item.

const host = useWorkstationBrowserHost({ folderPrefix: 'open-items' });
const { shows, go } = host;
let page: Page;
let store: LocalStore;
let today: string;
let supplierAccount: string;
let oddAccount: string;
let sundryAccount: string;
let advanceAccount: string;

/**
 * Writes a stored date the way the screen does, by cutting the text and not through a Date, so no
 * time zone can shift it: 2025-03-09 becomes 09/03/2025.
 */
const shown = (date: string) => `${date.slice(8, 10)}/${date.slice(5, 7)}/${date.slice(0, 4)}`;

beforeAll(async () => {
  ({ page, store } = host);
  await host.startAsFirstOperator();
  await page.setViewportSize({ width: 1366, height: 768 });
  // Read after the host has started. The seeded dates are counted back from this one, so the
  // expected results do not depend on the day the test runs.
  today = getBusinessDate(store).businessDate;
  const supplier = addParty(store, { type: 'SUPPLIER', name: 'Lakshmi Stores' });
  supplierAccount = addAccount(store, supplier, { direction: 'DUE_TO', openedOn: daysBefore(today, 40), openingRupees: 1_00_000, title: 'Stationery bills' });
  addEntry(store, supplierAccount, { type: 'INCREASE', date: daysBefore(today, 35), rupees: 25_000, voucher: 'BILL-7' });
  // Sets the stored balance to the opening amount plus the bill: 1,00,000 + 25,000 = 1,25,000
  // rupees, written as 1,25,00,000 paise.
  store.db.prepare('UPDATE counterparty_obligations SET current_balance_paise = ? WHERE id = ?').run(1_25_000_00, supplierAccount);
  const odd = addParty(store, { type: 'INDIVIDUAL', name: 'Zakir Hussain' });
  oddAccount = addAccount(store, odd, { openedOn: today, title: 'Hall deposit' });
  // A settlement of Rs 200 with nothing owed before it takes the account to -200, which gives the
  // wrong-side status. Its date, ten days back, is earlier than the account's opening today.
  addEntry(store, oddAccount, { type: 'SETTLEMENT', date: daysBefore(today, 10), rupees: 200, voucher: 'RCPT-3' });
  const member = addMember(store, '1042', 'Meena S');
  sundryAccount = addSundryAccount(store, { memberId: member, partyNumber: 7, partyKind: 'MEMBER', code: '170', subCode: '004', subHeadName: 'Festival advance', currentBalancePaise: 50_000 });
  addSundrySnapshot(store, sundryAccount, { asOfDate: daysBefore(today, 60), balancePaise: 50_000 });
  // Rs 500 less this receipt of Rs 200 leaves the Rs 300 expected today. Five days back also puts
  // it after the earlier date read in the third test, where the balance must still be Rs 500.
  addSundryMovement(store, sundryAccount, { type: 'RECEIPT', date: daysBefore(today, 5), amountPaise: 20_000 });
  // The shadow keeps the opening 50000 paise and knows nothing of the receipt, so it differs from
  // the 30000 worked out from the source and brings up the divergence message.
  addSundryShadow(store, sundryAccount, shadowId(store, sundryAccount), { openedOn: daysBefore(today, 60), openingBalancePaise: 50_000 });
  // The first operator's own staff record holds number 1.
  const staff = insertTestStaff(store, 2);
  // Posted through the expense code itself, so the item carries a real EXP-ADV- reference. The id
  // of the obligation it creates is what the list row is found by.
  advanceAccount = postOperationalExpense(store, {
    action: 'STAFF_ADVANCE', transactionDate: daysBefore(today, 3), mode: 'CASH', amountPaise: 2_000_00, purpose: 'Travel', staffEmployeeId: staff, operatorId: staff,
  }).createdObligationId;
}, 120_000);

const cell = (item: string, column: string) => page.textContent(`#open-items-list tr[data-item="${item}"] td[data-column="${column}"]`);
/**
 * Reads the rows as they stand without waiting for any, so a test must first wait for a sign that
 * the new list has arrived.
 */
const listedItems = () => page.locator('#open-items-list tbody tr').evaluateAll((rows) => rows.map((row) => row.getAttribute('data-item')));

describe('the open items screen', () => {
  it('lists each item with its balance, status, workflow and why it cannot be handled here', async () => {
    await go('#/parties/open-items');
    await shows(`#open-items-list tr[data-item="obligation:${supplierAccount}"]`);
    expect(await cell(`obligation:${supplierAccount}`, 'balance')).toBe('1,25,000.00');
    expect(await cell(`obligation:${supplierAccount}`, 'purpose')).toBe('Stationery bills');
    // The source cell joins three parts: the label, the reference, which for a party account is
    // its own id, and the opening date.
    expect(await cell(`obligation:${supplierAccount}`, 'source')).toBe(`To pay · ${supplierAccount} · ${shown(daysBefore(today, 40))}`);
    expect(await cell(`obligation:${supplierAccount}`, 'status')).toBe('Outstanding');
    expect(await page.textContent(`#open-items-list tr[data-item="obligation:${supplierAccount}"] a.open-workflow`)).toBe('Party accounts');

    expect(await cell(`sundry:${sundryAccount}`, 'balance')).toBe('300.00');
    expect(await cell(`sundry:${sundryAccount}`, 'status')).toBe('Part settled');
    expect(await cell(`sundry:${sundryAccount}`, 'note')).toContain('Use Members · Demand & Collection for this member-linked Sundry receivable.');
    expect(await page.textContent(`#open-items-list tr[data-item="sundry:${sundryAccount}"] .diagnostic[data-code="SHADOW_DIVERGENCE"]`)).toContain(
      'Stored shadow balance 50000 differs from source balance 30000; the source balance is shown.',
    );

    expect(await cell(`obligation:${oddAccount}`, 'balance')).toBe('-200.00');
    expect(await cell(`obligation:${oddAccount}`, 'status')).toBe('Balance on the wrong side');
    // An item on the wrong side must offer no link, while the supplier's row above has one.
    expect(await page.locator(`#open-items-list tr[data-item="obligation:${oddAccount}"] a.open-workflow`).count()).toBe(0);
    expect(await cell(`obligation:${advanceAccount}`, 'note')).toBe('Use Expenses & Claims for this staff-owned item.');
    expect(await cell(`obligation:${advanceAccount}`, 'source')).toContain('Expenses & Claims · Staff advance · EXP-ADV-');
    expect(await page.textContent('#open-items-totals [data-total="DUE_TO"]')).toBe('1,25,000.00');
  }, 60_000);

  it('narrows the list to what is to be paid, and to one member by number', async () => {
    await page.selectOption('#field-direction', 'DUE_TO');
    // Choosing a direction does not read the list by itself; Enter in the search box submits the
    // form with both fields.
    await page.press('#field-search', 'Enter');
    await shows('#open-items-totals[data-shown="1"]');
    expect(await listedItems()).toEqual([`obligation:${supplierAccount}`]);
    // The totals are added up from the listed rows, so with only the payable listed the amount to
    // collect falls to zero.
    expect(await page.textContent('#open-items-totals [data-total="DUE_FROM"]')).toBe('0.00');

    await page.selectOption('#field-direction', '');
    await page.fill('#field-search', '1042');
    await page.press('#field-search', 'Enter');
    // The supplier's list also had one row, so the count alone could be met by the old list.
    // Waiting for the member's row first proves that the new one is in.
    await shows(`#open-items-list tr[data-item="sundry:${sundryAccount}"]`);
    await shows('#open-items-totals[data-shown="1"]');
    expect(await listedItems()).toEqual([`sundry:${sundryAccount}`]);
    // Empties the box without submitting; the next test's Enter then sends a query that is not
    // held to member 1042.
    await page.fill('#field-search', '');
  }, 60_000);

  it('reads the list as of an earlier date typed day first, and refuses a date that does not exist', async () => {
    await page.fill('#field-asOfDate', '31/02/2025');
    await page.press('#field-asOfDate', 'Enter');
    await shows('#open-items-find [data-testid="refusal"]:text("There is no such date as 31/02/2025.")');

    // Twenty days back falls after the supplier's bill at 35 days and the Sundry snapshot at 60,
    // but before the hall settlement at 10, the receipt at 5 and the travel advance at 3. That
    // leaves two items, with the festival advance still at Rs 500.
    const earlier = daysBefore(today, 20);
    await page.fill('#field-asOfDate', shown(earlier));
    await page.press('#field-asOfDate', 'Enter');
    await shows(`#open-items-totals:text("As of ${shown(earlier)}")`);
    // Opened today and with nothing on or before that date, the hall deposit is not yet an item.
    expect(await listedItems()).toEqual([`obligation:${supplierAccount}`, `sundry:${sundryAccount}`]);
    expect(await cell(`sundry:${sundryAccount}`, 'balance')).toBe('500.00');
  }, 60_000);

  it('opens the supplier account from its item', async () => {
    // The list is still the one for the earlier date. Both supplier amounts are older than that
    // date, so the account shows the same Rs 1,25,000.
    await page.click(`#open-items-list tr[data-item="obligation:${supplierAccount}"] a.open-workflow`);
    await shows('#party-account-summary dd[data-label="Party"]:text("Lakshmi Stores")');
    expect(await page.textContent('#party-account-summary dd[data-label="Balance"]')).toBe('Rs 1,25,000.00');
  }, 60_000);
});
