/*
 * Drives the borrowing screens in a real browser against a host with its own store, checking both
 * what the page shows and what the tables hold. The three tests are one continuous story: they
 * share the page, the store and the facility CC-7001, and each starts where the one before
 * stopped, so they must run in order. Most steps act by key or click and then wait with `shows`
 * before a value is read.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../../../main/testing/host/workstation-browser-host.js';
import { persistSocietyBankAccount } from '../../../../main/ledger/banking/bank-accounts.js';
import { addLender } from '../../../../main/testing/treasury/borrowing-fixture.js';
import { getBusinessDate } from '../../../../main/operators/business-date.js';

// The accountant keeps the society's cash credit with the district bank: a
// draft with its limit and rate, edited, completed. On the facility's own
// screen Rs 5,00,000 is drawn, previewed with its two lines and the balance
// it leaves (Esc goes back, Enter posts); a rupee more than the limit is
// refused in the host's words; an accrual shows no amount to type and is
// refused until the interest calculation is there; Rs 1,00,000 is paid and
// that payment reversed on the business date with a reason. A payment made
// elsewhere redraws the movements.

const host = useWorkstationBrowserHost({ folderPrefix: 'borrowings' });
const { shows, go } = host;
/**
 * Filled in by `beforeAll` and shared by the tests, which is how the open screen and the posted
 * rows carry over from one to the next.
 */
let page: Page;
let store: LocalStore;

beforeAll(async () => {
  ({ page, store } = host);
  await host.startAsFirstOperator();
  // The lender comes first because the bank account needs its institution id. The account numbered
  // 5001 is the bank the entry form later falls back to, as no test chooses one on screen.
  const institutionId = addLender(store);
  persistSocietyBankAccount(store, { institutionId, accountType: 'CURRENT', accountNumber: '5001' }, 'staff-1');
}, 120_000);

/**
 * Reads one cell by voucher and column. It does not wait for a particular text, so the tests first
 * wait for the row to be drawn.
 */
const row = (voucher: string, column: string) => page.textContent(`#borrowing-transactions tr[data-voucher="${voucher}"] td[data-column="${column}"]`);
/**
 * `pluck` makes the query return the bare first column, so the result is a number to compare and
 * not a row object.
 */
const count = (sql: string) => store.db.prepare(sql).pluck().get();

describe('the borrowing screens', () => {
  it('keep a facility as a draft, edit it and complete it', async () => {
    await go('#/treasury/borrowings');
    await shows('#borrowings-empty');
    // These field ids contain spaces, which a `#id` selector cannot hold, hence the attribute
    // form.
    await page.fill('[id="field-Account number"]', 'CC-7001');
    await page.fill('[id="field-Account name"]', 'Cash credit');
    await page.fill('[id="field-Sanctioned limit"]', '500000');
    await page.fill('[id="field-Annual rate"]', '9.25');
    await page.fill('[id="field-Sanction date"]', '01/04/2025');
    // Enter in a field submits the form, so the save is tested without the mouse.
    await page.press('[id="field-Sanction date"]', 'Enter');
    await shows('#borrowings-saved:text("Borrowing CC-7001 saved as 240/001 (Draft).")');
    await shows('#borrowing-list tr[data-account="CC-7001"] td[data-column="status"]:text-is("Draft")');
    expect(await page.textContent('#borrowing-list tr[data-account="CC-7001"] td[data-column="limit"]')).toBe('5,00,000.00');
    expect(await page.textContent('#borrowing-list tr[data-account="CC-7001"] td[data-column="rate"]')).toBe('9.25%');

    await page.click('#borrowing-list tr[data-account="CC-7001"] button[data-action="edit"]');
    await shows('#borrowing-form h2:text("Edit borrowing")');
    // The saved date must come back into the edit form in the day-first form in which it was
    // typed.
    expect(await page.inputValue('[id="field-Sanction date"]')).toBe('01/04/2025');
    await page.fill('[id="field-Account name"]', 'Cash credit (hypothecation)');
    await page.press('[id="field-Account name"]', 'Enter');
    await shows('#borrowings-saved');
    // Completing the draft makes it active, the state in which the next test draws on it.
    await page.click('#borrowing-list tr[data-account="CC-7001"] button[data-action="complete"]');
    await shows('#borrowing-list tr[data-account="CC-7001"] td[data-column="status"]:text-is("Active")');
    // Checks the stored row as well as the page: the edited name was kept, and the 9.25 typed as a
    // percentage is held as 925 basis points.
    expect(store.db.prepare('SELECT account_name, status, rate_basis_points FROM borrowing_accounts').get()).toEqual({
      account_name: 'Cash credit (hypothecation)',
      status: 'ACTIVE',
      rate_basis_points: 925,
    });
  }, 90_000);

  it('draws, pays and reverses on the facility, previewing each movement and posting on confirmation', async () => {
    // Follows the link in the list that the first test left open.
    await page.click('#borrowing-list tr[data-account="CC-7001"] a');
    await shows('#borrowing-transactions-empty');
    await shows('#borrowing-account-figures [data-figure="principal"]:text-is("Rs 0.00")');
    // Exactly the sanctioned limit, the largest drawdown that should pass. It also leaves no room,
    // which the refusal further down depends on.
    await page.fill('#field-principal', '500000');
    await page.fill('#field-transactionDate', '10/04/2025');
    await page.press('#field-principal', 'Enter');
    await shows('#borrowing-entry-preview');
    expect(await page.locator('#borrowing-entry-preview .ledger-lines tbody tr').count()).toBe(2);
    await shows('#borrowing-entry-preview-figures:has-text("Rs 5,00,000.00")');
    // Escape returns to the entry with its values kept: the form is submitted again below without
    // being filled in a second time.
    await page.keyboard.press('Escape');
    await shows('#borrowing-entry #field-principal');
    // Shows that previewing alone wrote no movement to the store.
    expect(count('SELECT COUNT(*) FROM borrowing_transactions')).toBe(0);
    await page.press('#field-principal', 'Enter');
    await shows('#borrowing-entry-preview');
    // The key goes to whatever has the focus, so the test waits for the button to hold it before
    // pressing Enter.
    await shows('#borrowing-entry-preview button:focus');
    await page.keyboard.press('Enter');
    await shows('#borrowing-entry-posted');
    await shows('#borrowing-transactions tr[data-voucher="BRW-DR-000001"]');
    expect(await row('BRW-DR-000001', 'principal-after')).toBe('5,00,000.00');
    expect(await row('BRW-DR-000001', 'date')).toBe('10/04/2025');
    await shows('#borrowing-account-figures [data-figure="principal"]:text-is("Rs 5,00,000.00")');

    // A rupee past the limit is refused, and nothing is offered to post.
    await page.keyboard.press('Enter');
    // Enter on the posted summary opens the next entry, still set to a drawdown on the same date.
    // One rupee more would make 5,00,001 against a limit of 5,00,000.
    await shows('#borrowing-entry #field-principal');
    await page.fill('#field-principal', '1');
    await page.press('#field-principal', 'Enter');
    await shows('#borrowing-entry [data-testid="refusal"]:text("Drawdown would exceed the sanctioned borrowing limit.")');

    // An accrual has no amount to type: the interest is the host's quote.
    await page.selectOption('#field-transactionType', 'INTEREST_ACCRUAL');
    await shows('#borrowing-entry-quote-note');
    // Both amount fields must be gone, not merely empty, for an accrual.
    expect(await page.locator('#borrowing-entry #field-principal, #borrowing-entry #field-interest').count()).toBe(0);
    // From 10 April to 1 May is 21 days. A year's interest on Rs 5,00,000 at 9.25 per cent is Rs
    // 46,250, and 21/365 of that is about Rs 2,660.96, shown as Rs 2,661.00.
    await page.fill('#field-transactionDate', '01/05/2025');
    await page.press('#field-transactionDate', 'Enter');
    // Twenty-one days on Rs 5 lakh at 9.25 per cent: the whole-rupee step of the exact interest.
    await shows('#borrowing-entry-preview-figures dd[data-label="Interest quoted"]:text-is("Rs 2,661.00")');
    // Leaves the accrual unposted, so no interest is added before the payment below.
    await page.keyboard.press('Escape');
    await shows('#borrowing-entry #field-transactionType');

    await page.selectOption('#field-transactionType', 'PAYMENT');
    await shows('#borrowing-entry #field-interest');
    // The interest field is left blank and counts as zero, so the preview has two ledger lines and
    // the principal falls from 5,00,000 to 4,00,000.
    await page.fill('#field-principal', '100000');
    await page.fill('#field-transactionDate', '10/06/2025');
    await page.press('#field-principal', 'Enter');
    await shows('#borrowing-entry-preview');
    expect(await page.locator('#borrowing-entry-preview .ledger-lines tbody tr').count()).toBe(2);
    await shows('#borrowing-entry-preview button:focus');
    await page.keyboard.press('Enter');
    await shows('#borrowing-transactions tr[data-voucher="BRW-PAY-000001"]');
    expect(await row('BRW-PAY-000001', 'principal-after')).toBe('4,00,000.00');

    // Opens the reversal and leaves it with Escape first, to show that the entry form returns; the
    // second click carries it through.
    await page.click('#borrowing-transactions tr[data-voucher="BRW-PAY-000001"] button[data-action="reverse"]');
    await shows('#borrowing-reversal #field-reason:focus');
    await page.keyboard.press('Escape');
    await shows('#borrowing-entry');
    await page.click('#borrowing-transactions tr[data-voucher="BRW-PAY-000001"] button[data-action="reverse"]');
    await shows('#borrowing-reversal #field-reason:focus');
    await page.fill('#field-reason', 'Cheque returned');
    await page.keyboard.press('Enter');
    await shows('#borrowing-account-notice:has-text("BRW-PAY-000001 reversed by BRW-RV-000001")');
    await shows('#borrowing-transactions tr[data-voucher="BRW-RV-000001"]');
    // The reversal puts the payment back: 4,00,000 + 1,00,000 = 5,00,000. The payment's own row
    // stays in the list and is marked as reversed.
    expect(await row('BRW-RV-000001', 'principal-after')).toBe('5,00,000.00');
    expect(await row('BRW-PAY-000001', 'type')).toBe('Payment (reversed)');
    // The first row of the table must be the reversal, which checks the newest-first order.
    expect(await page.locator('#borrowing-transactions tbody tr').first().getAttribute('data-voucher')).toBe('BRW-RV-000001');
    // The typed reason is stored as the narration, and the date is the business date, not the
    // payment's 10 June.
    expect(store.db.prepare("SELECT narration, transaction_date FROM borrowing_transactions WHERE transaction_type = 'REVERSAL'").get()).toEqual({
      narration: 'Cheque returned',
      transaction_date: getBusinessDate(store).businessDate,
    });
    // Keeps a picture of the finished screen; nothing is compared with it.
    await page.screenshot({ path: 'dist/screens/borrowing-account.png' });
  }, 120_000);

  it('redraws the movements when the host says the borrowing changed elsewhere', async () => {
    // The first query needs no condition because the earlier tests created a single borrowing.
    const [accountId, bankAccountId] = [
      store.db.prepare('SELECT id FROM borrowing_accounts').pluck().get() as string,
      store.db.prepare("SELECT id FROM bank_accounts WHERE status = 'ACTIVE' AND account_number = '5001'").pluck().get() as string,
    ];
    // The function runs inside the page and cannot see this test's variables, so the two ids are
    // handed over as an argument.
    await page.evaluate(
      async ([account, bank]) => {
        const bridge = (globalThis as unknown as { marrowgate: { invoke(channel: string, ...args: unknown[]): Promise<unknown> } }).marrowgate;
        // Posts straight through the bridge, past the entry form, so the screen has no part in
        // this payment and has to learn of it from the host.
        await bridge.invoke('borrowing:postTransaction', {
          borrowingAccountId: account, transactionType: 'PAYMENT', transactionDate: '2025-07-01', voucherNumber: 'BRW-PAY-000002',
          bankAccountId: bank, principalPaise: 2_500_000, operatorId: 'page',
        });
      },
      [accountId, bankAccountId],
    );
    // The page is neither reloaded nor navigated, so the row can appear only if the open screen
    // reads its movements again.
    await shows('#borrowing-transactions tr[data-voucher="BRW-PAY-000002"]');
    // 2,500,000 paise is Rs 25,000. The expected figure is 5,00,000 − 1,00,000 − 25,000 =
    // 3,75,000, so the balance on this 1 July row counts the June payment but not its later
    // reversal.
    expect(await row('BRW-PAY-000002', 'principal-after')).toBe('3,75,000.00');
  }, 60_000);
});
