/*
 * Drives the correction screen in a real browser page and checks the result both on the page and
 * in the host's store. Setup books one TD account with an opening receipt and a second receipt,
 * the one to be corrected. The two tests share that page and store and must run in order: the
 * first leaves the entry corrected and the posted summary open, and the second starts from there.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../../main/testing/host/workstation-browser-host.js';
import { requireCurrentAccountingAuthority } from '../../../main/operators/operator-sessions.js';
import { getBusinessDate } from '../../../main/operators/business-date.js';
import { insertTestMember } from '../../../main/testing/loans/surety-repayment-fixture.js';
import { openTdAccount } from '../../../main/deposits/td/td-accounts.js';
import { getDepositAccountLookup } from '../../../main/deposits/deposit-balances.js';
import { postTdDepositTransaction } from '../../../main/deposits/td/td-transactions.js';
import { daysBefore } from '../../../main/testing/deposits/twelve-month-fd.js';
import { formatShownDate } from '../shown-dates.js';

// A clerk finds a TD receipt of Rs 5,000 keyed for Rs 500 by its voucher,
// reads it as the books hold it and posts it again for Rs 500: the balance
// drops by Rs 4,500 and the screen names the new voucher. The same voucher
// typed again is refused in the host's words, since it was corrected already;
// a voucher of no TD entry is refused beside the field.

const host = useWorkstationBrowserHost({ folderPrefix: 'td-entry-correction' });
const { shows, go } = host;
/**
 * These are filled in by beforeAll and then shared by both tests, so what one test posts is still
 * there for the next.
 */
let page: Page;
let store: LocalStore;
let tdId: string;
let entryDate: string;

beforeAll(async () => {
  ({ page, store } = host);
  // The first operator has to be signed in before the next line can read who is acting.
  await host.startAsFirstOperator();
  const staff = requireCurrentAccountingAuthority(store).actorId;
  const today = getBusinessDate(store).businessDate;
  // Three days back falls after the account's opening, 30 days back, and before the business date.
  entryDate = daysBefore(today, 3);
  const member = insertTestMember(store, '902', 'Kavitha S');
  // The opening receipt is 100,000 paise. With the 500,000 of TDR-903 the account holds 600,000
  // before any correction.
  tdId = openTdAccount(store, {
    accountNumber: 'TD-902', memberId: member, openedOn: daysBefore(today, 30), operatorId: staff, openingReceiptAmountPaise: 100_000, openingVoucherNumber: 'TDR-902',
  }).id;
  postTdDepositTransaction(store, {
    voucherNumber: 'TDR-903', depositAccountId: tdId, memberId: member, transactionDate: entryDate, mode: 'CASH', kind: 'RECEIPT', amountPaise: 500_000, operatorId: staff,
  });
}, 120_000);

/**
 * Read from the store rather than the page, so it proves what was booked and not what was drawn.
 */
const balance = () => getDepositAccountLookup(store, tdId)?.currentBalancePaise;
/**
 * Finds a value by its row label. The amount's label is Receipt or Payment, so asking for Receipt
 * also checks the kind.
 */
const summaryValue = (list: string, label: string) => page.textContent(`#${list} dd[data-label="${label}"]`);

async function find(voucher: string) {
  // Waits for the find form itself, as the entry form may still be on the page after a click.
  await shows('#td-entry-correction-find #field-voucherNumber');
  await page.fill('#field-voucherNumber', voucher);
  await page.press('#field-voucherNumber', 'Enter');
}

describe('the TD entry correction screen', () => {
  it('shows the entry found by its voucher and posts its correction under a new voucher', async () => {
    await go('#/deposits/td-entry-correction');
    await find('TDR-903');
    await shows('#td-entry-correction-original');
    expect(await summaryValue('td-entry-correction-original', 'Receipt')).toBe('Rs 5,000.00');
    expect(await summaryValue('td-entry-correction-original', 'Date')).toBe(formatShownDate(entryDate));
    // The amount is prefilled without its zero paise: 500,000 paise is shown as Rs 5,000.00 but
    // offered for typing as 5,000.
    expect(await page.inputValue('#field-amountPaise')).toBe('5,000');
    await page.fill('#field-amountPaise', '500');
    await page.fill('#field-reason', 'Keyed Rs 5,000 for Rs 500');
    await page.press('#field-reason', 'Enter');
    await shows('#td-entry-correction-posted');
    const newVoucher = await summaryValue('td-entry-correction-posted-summary', 'New voucher');
    expect(newVoucher).not.toBe('TDR-903');
    expect(await summaryValue('td-entry-correction-posted-summary', 'Receipt')).toBe('Rs 500.00');
    // The opening 100,000 paise plus the corrected 50,000 makes 150,000, which is 450,000 less
    // than before.
    expect(balance()).toBe(100_000 + 50_000);
    // One replacement row shows that the correction was recorded once.
    expect(store.db.prepare('SELECT COUNT(*) FROM td_principal_replacements').pluck().get()).toBe(1);
  }, 60_000);

  it('refuses an entry corrected already, and a voucher no TD entry carries', async () => {
    // This button exists only on the posted summary that the first test left open.
    await page.click('#td-entry-correction-next');
    await find('TDR-903');
    // A corrected entry can still be found by its old voucher. The refusal comes only when a
    // correction is posted.
    await shows('#td-entry-correction-original');
    await page.fill('#field-amountPaise', '400');
    await page.press('#field-amountPaise', 'Enter');
    await shows('#td-entry-correction [role="alert"]:text("This TD entry was already corrected. Open the current entry before correcting it again.")');
    // The refused Rs 400 must leave the balance as the first correction set it.
    expect(balance()).toBe(150_000);
    await page.click('#td-entry-correction-back');
    await find('NO-SUCH-1');
    await shows('#td-entry-correction [data-testid="refusal"], #td-entry-correction [role="alert"]');
    // This wording is the host's. The page's own message, for a voucher that has postings but no
    // TD one, reads differently.
    expect(await page.textContent('#td-entry-correction')).toContain('No posting has the voucher number NO-SUCH-1.');
  }, 60_000);
});
