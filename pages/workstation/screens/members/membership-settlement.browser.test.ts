/*
 * Drives the membership closure screen in a real browser over a seeded store, checking what the
 * page shows against what the store holds. The three tests share one page and one store and must
 * run in order: the first opens the screen and leaves member 961 on it, the second moves to 962
 * and back, and the third picks up that form and closes the membership. Only the last confirmation
 * may write a settlement row, so the count is checked at zero up to that point.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../../../main/testing/host/workstation-browser-host.js';
import { getBusinessDate } from '../../../../main/operators/business-date.js';
import { addExitMember, addShareOpening } from '../../../../main/testing/member-exit/member-exit-fixture.js';
import { daysBefore } from '../../../../main/testing/deposits/twelve-month-fd.js';
import { addTdTestAccount } from '../../../../main/testing/td-interest-fixture.js';
import { insertTestStaff } from '../../../../main/testing/staff-fixture.js';
import { saveDepositProductRule } from '../../../../main/deposits/deposit-product-rules.js';
import { persistSocietyBankAccount } from '../../../../main/ledger/banking/bank-accounts.js';
import { addLender } from '../../../../main/testing/treasury/borrowing-fixture.js';
import { firstFieldValues, keepFirstFieldValues } from '../../../../main/testing/host/first-field-values.js';

// A clerk settles a leaving member's shares with the closure: the pairing
// and the amount to pay are shown, then the journals the settlement would
// post, and only on confirmation is it posted and the membership closed.

const host = useWorkstationBrowserHost({ folderPrefix: 'membership-settlement' });
const { shows, go } = host;
/**
 * Assigned in beforeAll, unlike the helpers taken from the host above, so neither variable may be
 * read while the tests are still being declared.
 */
let page: Page;
let store: LocalStore;

// Member 961 gets shares of Rs 1,000 and member 962 a TD of Rs 10,000, so one has no interest
// benefit to adjust and the other has. Dates are counted back from the store's business date,
// which keeps the ages of 40 and 100 days the same whenever the tests run.
beforeAll(async () => {
  ({ page, store } = host);
  await host.startAsFirstOperator();
  const today = getBusinessDate(store).businessDate;
  addShareOpening(store, addExitMember(store, '961'), 1000, daysBefore(today, 40));
  const institutionId = addLender(store);
  // Two accounts are needed so that the last test can pay through 5002 and prove the choice was
  // kept, rather than the primary account being taken by default.
  for (const accountNumber of ['5001', '5002']) persistSocietyBankAccount(store, { institutionId, accountType: 'CURRENT', accountNumber }, 'staff-1');
  const operatorId = insertTestStaff(store, 901);
  // The rule starts 400 days back, well before the TD opened 100 days back, so it is already in
  // force on the opening day. 700 basis points is 7% a year.
  saveDepositProductRule(store, { productCode: 'TD', effectiveFrom: daysBefore(today, 400), annualInterestRateBasisPoints: 700, tdInterestDestination: 'PAYABLE', operatorId });
  const opened = daysBefore(today, 100);
  addTdTestAccount(store, 'TD-962', { memberNumber: 962, memberId: addExitMember(store, '962'), openedOn: opened, openingDate: opened, openingRupees: 10_000 });
}, 120_000);

const status = (number: string) => store.db.prepare('SELECT status FROM members WHERE member_number = ?').pluck().get(number);
/**
 * Counts settlements for the whole store, not for one member, so zero means that nobody has been
 * settled.
 */
const settlements = () => store.db.prepare('SELECT COUNT(*) FROM member_exit_settlements').pluck().get();

/**
 * textContent waits for the element to exist, so a missing error area fails by timeout instead of
 * passing as empty text.
 */
const journalError = () => page.textContent('#membership-settlement-journal-error');
// An allocation amount as it is drawn beside the calculation the selector
// names: what the clerk first sees of the rows for that calculation.
const amountBeside = (calculation: string, row: number) => `#membership-settlement${calculation} #field-allocation${row}Amount`;
/**
 * Matches the settlement block only while it contains the quoted marker. Joined by amountBeside,
 * row 1 becomes "#membership-settlement:has(#membership-settlement-quoted)
 * #field-allocation1Amount", which cannot pick up a row drawn for the calculated total.
 */
const QUOTED = ':has(#membership-settlement-quoted)';
/**
 * Matches only when the benefit list offers no TD interest, which tells 961's form from 962's
 * although both use the same field ids.
 */
const WITHOUT_TD = ':not(:has(#field-finalBenefit option[value^="TD_INTEREST:"]))';

describe('settling a membership at closure', () => {
  it('quotes a chosen final total through the chosen benefit, and refuses one it cannot absorb', async () => {
    await go('#/members/closure');
    await shows('#membership-closure-form #field-memberNumber');
    await page.fill('#field-memberNumber', '961');
    await page.press('#field-memberNumber', 'Enter');
    await shows('#membership-settlement-allocations');
    expect(await page.textContent('#membership-settlement-total')).toContain('Pay the member');
    expect(await page.$eval('#field-allocation1Source', (select) => (select as HTMLSelectElement).selectedOptions[0]?.text)).toBe('Shares 961');
    expect(await page.inputValue('#field-allocation1Destination')).toBe('external:payment');
    expect(await page.inputValue('#field-allocation1Amount')).toBe('1,000.00');

    // Collecting Rs 100 from a member owed Rs 1,000 would take a nil dividend below zero.
    await page.selectOption('#field-finalDirection', 'RECEIPT_FROM_MEMBER');
    // The calculated total pays the member 1,000 and this one collects 100, so the benefit would
    // have to fall by 1,000 + 100 = 1,100 from nil. That is the figure in the refusal.
    await page.fill('#field-finalAmount', '100');
    await page.click('#membership-final-total-form button[type="submit"]');
    await shows('#membership-final-total-form .refusal:text("would be below zero by 1,100 rupees")');
    // Paise are not a final total the quote can take.
    await page.fill('#field-finalAmount', '100.50');
    await page.click('#membership-final-total-form button[type="submit"]');
    await shows('#membership-final-total-form :text("Enter zero or a positive final amount in whole rupees")');
    // isVisible answers at once without waiting, so it is read only after the refusal has
    // appeared.
    expect(await page.isVisible('#membership-settlement-quoted')).toBe(false);

    // A member with no dividend has none to bend: the quote's own refusal reaches the clerk.
    await page.selectOption('#field-finalDirection', 'PAYMENT_TO_MEMBER');
    // This equals the calculated payment, so the gap to absorb is zero, and the quote is still
    // refused for want of a benefit to carry it.
    await page.fill('#field-finalAmount', '1,000');
    await page.click('#membership-final-total-form button[type="submit"]');
    await shows('#membership-final-total-form .refusal:text("Choose a TD interest account, restore the calculated total")');
    expect(await page.isVisible('#membership-settlement-quoted')).toBe(false);

    // The bank is asked for only when the money moves through one.
    expect(await page.isVisible('#field-settlementBankId')).toBe(false);
    await page.selectOption('#field-settlementMode', 'ADJ');
    await shows('#field-settlementBankId');
    expect(await page.textContent('#field-settlementBankId')).toContain('Primary current account');
    await page.selectOption('#field-settlementMode', 'CASH');
    expect(await page.isVisible('#field-settlementBankId')).toBe(false);
    expect(settlements()).toBe(0);
  }, 90_000);

  it('quotes a final total a TD account\'s interest can absorb, and restores the calculated one on request', async () => {
    // No navigation here: the closure screen is still open from the test before.
    await page.fill('#field-memberNumber', '962');
    await page.press('#field-memberNumber', 'Enter');
    // Waits for 962's own option text, because the fields themselves are already on the page for
    // 961 and would satisfy a plain wait too early.
    await page.waitForFunction(() => globalThis.document.querySelector('#field-finalBenefit')?.textContent?.includes('TD interest TD-962'));
    const calculated = (await page.textContent('#membership-settlement-total'))!;
    await page.selectOption('#field-finalDirection', 'PAYMENT_TO_MEMBER');
    await page.fill('#field-finalAmount', '10,500');
    await page.selectOption('#field-finalBenefit', { label: 'TD interest TD-962' });
    const calculatedRows = await page.$$eval('#membership-settlement-allocations input', (inputs) => inputs.map((input) => (input as HTMLInputElement).value));
    // Only the number of calculated rows is used here: it gives the row numbers, counted from 1,
    // to look for beside the quoted total.
    const quotedRows = calculatedRows.map((_amount, index) => amountBeside(QUOTED, index + 1));
    // Has to be set up before the click, since the click is what brings the quoted rows onto the
    // page and their first values would otherwise be missed.
    await keepFirstFieldValues(page, quotedRows);
    await page.click('#membership-final-total-form button[type="submit"]');
    await shows('#membership-settlement-quoted');
    expect(await page.textContent('#membership-settlement-total')).toBe('Pay the member Rs 10,500.00');
    // The pairing is suggested again for the quoted total, in the rows as they are first drawn beside it.
    const typedRupees = await page.$$eval('#membership-settlement-allocations input', (inputs) =>
      inputs.reduce((sum, input) => sum + Number((input as HTMLInputElement).value.replace(/,/g, '')), 0),
    );
    // The thousands commas are stripped before adding, as Number('10,500.00') is NaN. Checking the
    // sum leaves the quote free to split the total over the rows.
    expect(typedRupees).toBe(10_500);
    const quotedAmounts = await Promise.all(quotedRows.map((row) => page.inputValue(row)));
    expect(quotedAmounts).not.toEqual(calculatedRows);
    // The values first drawn must equal those read later, so a form that showed the old amounts
    // for a moment and then corrected them would fail.
    expect(await firstFieldValues(page)).toEqual(Object.fromEntries(quotedRows.map((row, index) => [row, quotedAmounts[index]])));
    await page.click('#membership-final-total-clear');
    await shows('#membership-settlement-form');
    expect(await page.isVisible('#membership-settlement-quoted')).toBe(false);
    expect(await page.textContent('#membership-settlement-total')).toBe(calculated);
    expect(settlements()).toBe(0);
    // Another member's closure is drawn with his own suggestion, never the last member's rows.
    await keepFirstFieldValues(page, [amountBeside(WITHOUT_TD, 1)]);
    await page.fill('#field-memberNumber', '961');
    await page.press('#field-memberNumber', 'Enter');
    // The total's text marks the change of member, because the element itself was already there
    // for 962.
    await shows('#membership-settlement-total:text("Rs 1,000.00")');
    expect(await firstFieldValues(page)).toEqual({ [amountBeside(WITHOUT_TD, 1)]: '1,000.00' });
  }, 90_000);

  // Starts from 961's form as the second test left it, and must stay last because it closes the
  // membership.
  it('previews the journals again after an allocation changes, goes back on Esc and settles on Enter', async () => {
    // The member's shares as his payment's source: the suggestion's row names the share line.
    const shareLine = await page.$eval('#field-allocation1Source', (select) =>
      [...(select as HTMLSelectElement).options].find((option) => option.text.startsWith('Shares 961'))!.value,
    );
    await page.fill('#field-settlementReason', 'Retired from service');
    // Paid through the second current account, not the primary one.
    await page.selectOption('#field-settlementMode', 'ADJ');
    // The option is found by the account number ending its text, as its value is not known to the
    // test beforehand.
    const secondBank = await page.$eval('#field-settlementBankId', (select) =>
      [...(select as HTMLSelectElement).options].find((option) => option.text.endsWith('5002'))!.value,
    );
    await page.selectOption('#field-settlementBankId', secondBank);

    // The cases build on one another in the same form. 600 alone leaves 400 of the 1,000
    // unsettled, the next adds an empty second row, and the last puts paise in that row.
    const cases: { amounts: string[]; refusal: string }[] = [
      { amounts: ['600'], refusal: 'Adjustments must settle each displayed account' },
      { amounts: ['600', ''], refusal: 'Adjustment 2, Amount: enter a positive amount in whole rupees.' },
      { amounts: ['600', '400.50'], refusal: 'Adjustment 2, Amount: enter a positive amount in whole rupees.' },
    ];
    for (const { amounts, refusal } of cases) {
      while ((await page.$$('#membership-settlement-allocations tbody tr')).length > amounts.length) await page.click(`#membership-allocation-remove-${amounts.length + 1}`);
      // A row the form lacks is added with the share line as source and payment to the member as
      // destination, so both rows draw on the same Rs 1,000. The third case finds row 2 in place
      // and changes only its amount.
      for (const [index, amount] of amounts.entries()) {
        if ((await page.$$('#membership-settlement-allocations tbody tr')).length <= index) {
          await page.click('#membership-allocation-add');
          await page.selectOption(`#field-allocation${index + 1}Source`, shareLine);
          await page.selectOption(`#field-allocation${index + 1}Destination`, 'external:payment');
        }
        await page.fill(`#field-allocation${index + 1}Amount`, amount);
      }
      await page.press('#field-settlementReason', 'Enter');
      await shows(`#membership-settlement :text("${refusal}")`);
      expect(await page.isVisible('#membership-settle-confirm')).toBe(false);
    }
    expect(await journalError()).toContain('Adjustments must settle each displayed account');

    // Split in two, the share line still pays exactly Rs 1,000: the journals show.
    await page.fill('#field-allocation2Amount', '400');
    await page.press('#field-settlementReason', 'Enter');
    await shows('#membership-settlement-journals [data-purpose="Membership settlement"]');
    await shows('#membership-settle-confirm');
    // The preview shows amounts as text. The form holds them in inputs, whose values textContent
    // does not include, so this would fail if the form were still showing.
    expect(await page.textContent('#membership-settlement-allocations')).toContain('Rs 400.00');
    expect(settlements()).toBe(0);
    await page.keyboard.press('Escape');
    await shows('#membership-settlement-form');
    // Esc must return to the split as typed, with 400 now written as 400.00, and not to the single
    // suggested row of 1,000.
    expect(await page.inputValue('#field-allocation2Amount')).toBe('400.00');
    expect(status('961')).toBe('ACTIVE');

    // Going back drops the confirmation, so the journals have to be previewed again. The next
    // Enter goes to whatever has the focus, hence the wait for the confirm button first.
    await page.press('#field-settlementReason', 'Enter');
    await shows('#membership-settle-confirm');
    await page.keyboard.press('Enter');
    await shows('#membership-closure-done:text("settled and closed")');
    expect(status('961')).toBe('CLOSED');
    expect(settlements()).toBe(1);
    const saved = JSON.parse(store.db.prepare('SELECT preview_snapshot_json FROM member_exit_settlements').pluck().get() as string) as {
      settlement: { mode: string; allocations: { amountPaise: number }[] };
      bankName: string;
    };
    // Amounts are stored in paise and in row order: 600 x 100 = 60,000 and 400 x 100 = 40,000.
    expect(saved.settlement.allocations.map((allocation) => allocation.amountPaise)).toEqual([60_000, 40_000]);
    expect(saved.settlement.mode).toBe('ADJ');
    // The snapshot names the second account, so the bank chosen before the refusals and the Esc
    // was carried through to posting.
    expect(saved.bankName).toMatch(/· 5002$/);
  }, 90_000);
});
