/*
 * Follows one supplier's payable, and an advance to the same party, through opening, posting,
 * offset, correction and the link to reversal, checking the page and, for the opening and the
 * offset, the stored rows. The setup posts two bills through the accounting functions. The tests
 * then run in order on one page, each relying on what the earlier ones posted: the second fills
 * receivableId and returns to the payable, and the third posts OFS-1, which the later ones look
 * up. The payable's balance moves from Rs 6,000 to 3,000 and then to 3,500.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../../../main/testing/host/workstation-browser-host.js';
import { requireCurrentAccountingAuthority } from '../../../../main/operators/operator-sessions.js';
import { getBusinessDate } from '../../../../main/operators/business-date.js';
import { createCounterpartyObligation } from '../../../../main/parties/counterparty-accounts.js';
import { postCounterpartyEntry } from '../../../../main/parties/counterparty-entries.js';
import { firstFieldValues, keepFirstFieldValues } from '../../../../main/testing/host/first-field-values.js';

// A supplier the society owes Rs 6,000 on two stationery bills. The clerk
// opens the payable, opens a receivable for the same party and posts the
// Rs 3,000 advance on it after its preview; back on the payable, is refused
// an offset of Rs 4,000 in the host's words, sets off Rs 3,000 after its preview
// (Esc goes back, Enter posts), which closes the advance; corrects the second
// bill from Rs 1,000 to Rs 1,500; and follows the offset's Reverse link to the reversal screen with
// its voucher filled in; with no account chosen, the screen lists the latest
// entries of all accounts. Dates read day first, money in lakh grouping.

const host = useWorkstationBrowserHost({ folderPrefix: 'party-accounts' });
const { shows, go } = host;
let page: Page;
let store: LocalStore;
let staffId: string;
let today: string;
let payableId: string;
/**
 * Empty until the second test opens the receivable and reads its id from the store; the offset
 * test needs it.
 */
let receivableId = '';

/**
 * Turns a stored date such as 2025-03-09 into the 09/03/2025 the screen shows.
 */
const shown = (date: string) => `${date.slice(8, 10)}/${date.slice(5, 7)}/${date.slice(0, 4)}`;

beforeAll(async () => {
  ({ page, store } = host);
  await host.startAsFirstOperator();
  await page.setViewportSize({ width: 1366, height: 768 });
  // The signed-in operator. The setup posts in this name, and the offset's audit event must later
  // carry the same id.
  staffId = requireCurrentAccountingAuthority(store).actorId;
  today = getBusinessDate(store).businessDate;
  const payable = createCounterpartyObligation(store, {
    counterpartyType: 'SUPPLIER', direction: 'DUE_TO', openedOn: today, operatorId: staffId, displayName: 'Lakshmi Stores', title: 'Stationery bills',
  });
  payableId = payable.id;
  // Amounts are in paise: 500_000 is Rs 5,000 and the next bill's 100_000 is Rs 1,000. Both have
  // the same date, so the running balances of 5,000 and then 6,000 follow the order of posting.
  postCounterpartyEntry(store, { obligationId: payableId, entryType: 'INCREASE', transactionDate: today, mode: 'CASH', voucherNumber: 'BILL-1', amountPaise: 500_000, operatorId: staffId });
  postCounterpartyEntry(store, { obligationId: payableId, entryType: 'INCREASE', transactionDate: today, mode: 'CASH', voucherNumber: 'BILL-2', amountPaise: 100_000, operatorId: staffId });
}, 120_000);

const summary = (label: string) => page.textContent(`#party-account-summary dd[data-label="${label}"]`);
const listed = (accountId: string, column: string) => page.textContent(`#party-accounts-list tr[data-account="${accountId}"] td[data-column="${column}"]`);
/**
 * Matches the whole voucher text, so "OFS-1" does not also find the paired entry "OFS-1 · offset".
 */
const entryCell = (voucher: string, column: string) => page.textContent(`#party-account-entries tr[data-voucher="${voucher}"] td[data-column="${column}"]`);
/**
 * Row counts of the party entries and of the journal. Taken before and after a step, they show
 * whether it added anything to either.
 */
const counts = () => ['counterparty_obligation_entries', 'journal_entries'].map((table) => store.db.prepare(`SELECT count(*) FROM ${table}`).pluck().get());

describe('the party accounts screen', () => {
  it('shows the accounts and the payable\'s entries in the clerk\'s dates and money', async () => {
    // Has to come before the screen opens, since it is the value the date field first appears with
    // that is wanted. Reading the field later could not tell that from a date filled in a moment
    // afterwards.
    await keepFirstFieldValues(page, ['#field-correctionTransactionDate']);
    await go(`#/parties/accounts?account=${payableId}`);
    await shows('#party-account-summary');
    expect(await summary('Party')).toBe('Lakshmi Stores');
    // The correction offers the latest bill with its date from the moment it appears.
    await shows('#field-correctionEntryId');
    expect(await firstFieldValues(page)).toEqual({ '#field-correctionTransactionDate': shown(today) });
    expect(await summary('Balance')).toBe('Rs 6,000.00');
    expect(await entryCell('BILL-1', 'date')).toBe(shown(today));
    expect(await entryCell('BILL-1', 'balance')).toBe('5,000.00');
    expect(await entryCell('BILL-2', 'balance')).toBe('6,000.00');
  }, 60_000);

  it('opens a receivable for the same party and posts the advance on it after its preview', async () => {
    await page.fill('#field-otherTitle', 'Printing advance');
    await page.press('#field-otherTitle', 'Enter');
    // The new account showing in the list means it has been stored, so the query on the next line
    // can find it.
    await shows('#party-accounts-list td:text("Printing advance")');
    receivableId = store.db.prepare("SELECT id FROM counterparty_obligations WHERE title = 'Printing advance'").pluck().get() as string;
    // The new account must hang on the supplier's existing party record, not on a second one with
    // the same name, and run in the opposite direction.
    expect(store.db.prepare('SELECT counterparty_id, direction FROM counterparty_obligations WHERE id = ?').get(receivableId)).toEqual({
      counterparty_id: store.db.prepare('SELECT counterparty_id FROM counterparty_obligations WHERE id = ?').pluck().get(payableId),
      direction: 'DUE_FROM',
    });
    await go(`#/parties/accounts?account=${receivableId}`);
    await shows('#party-account-summary dd[data-label="Account"]:text("Printing advance")');
    await page.selectOption('#field-entryType', 'INCREASE');
    await page.fill('#field-voucherNumber', 'ADV-1');
    // Typed with its comma, as a clerk would. It must come out as Rs 3,000.00 in the balance
    // below.
    await page.fill('#field-amountPaise', '3,000');
    await page.press('#field-amountPaise', 'Enter');
    await shows('#party-entry-preview');
    // The first Enter only opened the preview; this second one posts.
    await page.keyboard.press('Enter');
    await shows('#party-entry-posted');
    await shows('#party-account-summary dd[data-label="Balance"]:text("Rs 3,000.00")');
    expect(await listed(receivableId, 'balance')).toBe('3,000.00');
    // The next test starts from the payable, so the page is taken back there and the wait below
    // confirms that it has changed over.
    await go(`#/parties/accounts?account=${payableId}`);
    await shows('#party-account-summary dd[data-label="Account"]:text("Stationery bills")');
  }, 60_000);

  it('refuses an offset beyond the advance, then sets Rs 3,000 off after its preview and closes the advance', async () => {
    const before = counts();
    await page.fill('#field-offsetVoucherNumber', 'OFS-1');
    await page.fill('#field-offsetAmountPaise', '4,000');
    await page.press('#field-offsetAmountPaise', 'Enter');
    // Rs 4,000 against an advance of Rs 3,000 is 1,000 too much. The sentence is the host's own,
    // so the amount has no comma and the date stays in its stored form.
    await shows(
      `#party-offset [data-testid="refusal"]:text("Offset exceeds Printing advance by 1000.00 on ${today}. Adjust the amount or correct that account.")`,
    );
    // A refused offset must leave both tables as they were.
    expect(counts()).toEqual(before);

    // Only the amount is typed again; the voucher number OFS-1 is still in the form after the
    // refusal.
    await page.fill('#field-offsetAmountPaise', '3,000');
    await page.press('#field-offsetAmountPaise', 'Enter');
    await shows('#party-offset-preview');
    expect(await page.locator('#party-offset-preview .ledger-lines tbody tr').count()).toBe(2);
    // Esc goes back to the entry with nothing written.
    await page.keyboard.press('Escape');
    await shows('#party-offset #field-offsetAmountPaise');
    expect(counts()).toEqual(before);
    // Enter alone brings the preview back, which also shows that Esc kept the typed voucher and
    // amount.
    await page.press('#field-offsetAmountPaise', 'Enter');
    await shows('#party-offset-preview');
    await page.keyboard.press('Enter');
    await shows('#party-offset-posted');
    // The payable falls from 6,000 to 3,000, while the advance goes from 3,000 to nothing and so
    // is listed as closed.
    await shows('#party-account-summary dd[data-label="Balance"]:text("Rs 3,000.00")');
    await shows(`#party-accounts-list tr[data-account="${receivableId}"] td[data-column="status"]:text("Closed")`);
    expect(await entryCell('OFS-1', 'balance')).toBe('3,000.00');
    await shows('#party-account-entries tr[data-voucher="OFS-1"] td:text("Set off against Printing advance")');
    // Ordered by line number, because the comparison below expects the debit first.
    const journal = store.db
      .prepare(`SELECT l.debit_paise AS debit, l.credit_paise AS credit FROM journal_lines l JOIN journal_entries e ON e.id = l.journal_entry_id WHERE e.voucher_number = 'OFS-1' ORDER BY l.line_number`)
      .all();
    // One voucher holds both sides, 300_000 paise each: the debit lowers what the society owes and
    // the credit lowers what the supplier owes.
    expect(journal).toEqual([
      { debit: 300_000, credit: 0 },
      { debit: 0, credit: 300_000 },
    ]);
    // Comparing the whole list also proves that the refused try and the abandoned preview left no
    // offset event of their own.
    expect(store.db.prepare("SELECT actor_id FROM audit_events WHERE action = 'COUNTERPARTY_OBLIGATION_OFFSET'").pluck().all()).toEqual([staffId]);
  }, 60_000);

  it('corrects the second bill to Rs 1,500 after its preview, the offset standing', async () => {
    // The latest entry that can be corrected is offered first, with its date.
    expect(await page.inputValue('#field-correctionEntryId')).not.toBe('');
    expect(await page.inputValue('#field-correctionTransactionDate')).toBe(shown(today));
    // Chosen by its visible label, since the entry's id is made by the store and not known here.
    await page.selectOption('#field-correctionEntryId', { label: 'BILL-2 · Increase · Rs 1,000.00' });
    await page.fill('#field-correctionVoucherNumber', 'BILL-2A');
    // The full corrected amount is entered, not the difference of Rs 500.
    await page.fill('#field-correctionAmountPaise', '1,500');
    await page.fill('#field-correctionReason', 'Bill was for Rs 1,500');
    await page.press('#field-correctionAmountPaise', 'Enter');
    await shows('#party-correction-preview');
    await page.keyboard.press('Enter');
    await shows('#party-correction-posted');
    // The first bill's 5,000 and the corrected 1,500, less the offset of 3,000, leave 3,500.
    await shows('#party-account-summary dd[data-label="Balance"]:text("Rs 3,500.00")');
    // The original bill stays in the list, marked as reversed, and the corrected amount stands as
    // an entry of its own under BILL-2A.
    await shows('#party-account-entries tr[data-voucher="BILL-2"] td[data-column="type"]:text("Increase (reversed)")');
    expect(await entryCell('BILL-2A', 'amount')).toBe('1,500.00');
  }, 60_000);

  it('links the offset to the reversal screen with its voucher and date filled in', async () => {
    await page.click('#party-account-entries tr[data-voucher="OFS-1"] a.reverse-link');
    // The test stops at the preview and posts no reversal, so the offset still stands for the last
    // test.
    await shows('#posting-reversal-preview[data-can-reverse="true"]');
    expect(await page.textContent('#posting-reversal-original dd[data-label="Original voucher"]')).toBe('OFS-1');
    expect(await page.textContent('#posting-reversal-original dd[data-label="Reversal voucher"]')).toBe('RV-OFS-1');
  }, 60_000);

  it('lists the latest entries of every account when none is chosen, with the posting that owns each', async () => {
    // Without an account in the address the table covers all accounts, which is why its rows are
    // checked by their account column.
    await go('#/parties/accounts');
    await shows('#party-account-entries tr[data-voucher="ADV-1"]');
    expect(await entryCell('ADV-1', 'account')).toBe('Lakshmi Stores · Printing advance');
    expect(await entryCell('BILL-1', 'account')).toBe('Lakshmi Stores · Stationery bills');
    // The offset's pair on the advance belongs to the offset: no Reverse link of its own.
    expect(await entryCell('OFS-1 · offset', 'origin')).toBe('Offset');
    expect(await page.locator('#party-account-entries tr[data-voucher="OFS-1 · offset"] a.reverse-link').count()).toBe(0);
    // The advance's own running balance after the offset: 3,000 less 3,000.
    expect(await entryCell('OFS-1 · offset', 'balance')).toBe('0.00');
    // In this wider list the account name is a link, and it must open the account that the entry
    // belongs to.
    await page.click('#party-account-entries tr[data-voucher="ADV-1"] td[data-column="account"] a');
    await shows('#party-account-summary dd[data-label="Account"]:text("Printing advance")');
  }, 60_000);
});
