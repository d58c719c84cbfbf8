/*
 * Takes the payments screen through paying, settling finally, reversing and correcting, and checks
 * both what the page shows and what the store holds. beforeAll seeds the members, the share value,
 * a TD account, the profit and the declaration. The three tests share that store and one page and
 * must run in order: the second begins on the first's posted panel, and the third corrects the
 * cash payment made in the first and settles again the member whose settlement the second
 * reversed.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../../../main/testing/host/workstation-browser-host.js';
import { insertTestMember } from '../../../../main/testing/loans/surety-repayment-fixture.js';
import { writeStandardChartJournal } from '../../../../main/testing/dividends/standard-chart-journal.js';
import { postDividendDeclaration, type DividendDeclarationRequest } from '../../../../main/dividends/declarations/dividend-declaration.js';
import { openTdAccount } from '../../../../main/deposits/td/td-accounts.js';
import { saveSocietyProfile } from '../../../../main/store/society-profile.js';
import { postDividendPaymentGroup } from '../../../../main/dividends/payments/groups/payment-group.js';

// Two members were declared Rs 1,500 and Rs 1,000 by the board. The clerk
// pays the first Rs 400 in cash, Rs 500 to the member's TD and Rs 300 as
// three shares of Rs 100 in one request, then settles the second finally for
// Rs 900 in cash: the quote's figures are shown before the post, and nothing
// is owed afterwards. The final settlement is then reversed from the
// payments list, every payment of it under the one reversal voucher.
// Corrected from the list: the first member's cash Rs 400 becomes Rs 250,
// and the second member's new final settlement of Rs 900 becomes Rs 800,
// the whole settlement replaced after the correction's own preview.

const host = useWorkstationBrowserHost({ folderPrefix: 'dividend-payments' });
const { shows, go } = host;
let page: Page;
let store: LocalStore;
let first: string;
let second: string;

/**
 * Reads the value beside a label in a summary list; the label has to match the screen's wording
 * exactly.
 */
const summary = (list: string, label: string) => page.textContent(`#${list} dd[data-label="${label}"]`);
/**
 * Leaves reversal rows out and orders by posting, with rowid parting payments posted at the same
 * moment, so the rows of one request come back in the order they were keyed.
 */
const payments = () =>
  store.db.prepare("SELECT mode, amount_paise AS amount FROM dividend_payments WHERE payment_kind = 'PAYMENT' ORDER BY posted_at, rowid").all();

beforeAll(async () => {
  ({ page, store } = host);
  await host.startAsFirstOperator();
  first = insertTestMember(store, '1', 'Anbu');
  second = insertTestMember(store, '2', 'Bala');
  const staff = { actorId: 'staff-1', operatorUserId: 'operator-1', staffEmployeeId: 'staff-1', resolution: 'OPERATOR_LINKED_STAFF' } as const;
  // The share value of Rs 100 is what makes the later Rs 300 three whole shares.
  saveSocietyProfile(store, { header1: 'Society', shareValuePaise: 100_00 }, staff);
  // The member's one TD account, which lets the test leave the account number blank and still
  // reach TD-1.
  openTdAccount(store, { accountNumber: 'TD-1', memberId: first, openedOn: '2024-04-10', operatorId: 'staff-1', openingReceiptAmountPaise: 100_00, openingVoucherNumber: 'TDR-1' });
  // Books Rs 2,500 on the last day of 2024-2025, matching the Rs 1,500 and Rs 1,000 declared below
  // out of that year's profit.
  writeStandardChartJournal(store, '2025-03-31', 'JV-PROFIT', [
    ['110/001', 2_500_00, 0],
    ['340/002', 0, 2_500_00],
  ]);
  postDividendDeclaration(store, {
    operatorId: 'staff-1', voucherNumber: 'DIV-DEC-000001', financialYear: '2024-2025', declarationDate: '2025-06-30', authorityMode: 'EXTERNAL_BOARD',
    members: [{ memberId: first, amountPaise: 1_500_00 }, { memberId: second, amountPaise: 1_000_00 }],
    fundingLines: [{ source: 'CURRENT_YEAR_PROFIT', amountPaise: 2_500_00 }],
    allocation: { decisionDate: '2025-06-30', sources: [{ source: 'CURRENT_YEAR_PROFIT', amountPaise: 2_500_00 }] },
  } as DividendDeclarationRequest);
}, 120_000);

describe('the dividend payments screen', () => {
  it("pays one member's dividend in cash, to the TD and as shares in one request", async () => {
    await page.setViewportSize({ width: 1366, height: 900 });
    await go('#/dividends/payments');
    await shows('#dividend-payment #field-memberNumber');
    await page.fill('#field-memberNumber', '1');
    // The ledger panel appears from the typed number alone, before anything is submitted.
    await shows('#dividend-member-summary');
    expect(await summary('dividend-member-summary', 'Dividend outstanding')).toBe('Rs 1,500.00');
    await page.fill('#field-row0Amount', '400');
    await page.click('#dividend-payment-add-row');
    await page.selectOption('#field-row1Mode', 'TD');
    await page.fill('#field-row1Amount', '500');
    await page.click('#dividend-payment-add-row');
    await page.selectOption('#field-row2Mode', 'SHARE');
    await page.fill('#field-row2Amount', '300');
    await page.press('#field-row2Amount', 'Enter');
    // The next step is a bare Enter on the keyboard, which posts only if the preview's button
    // already has the focus.
    await shows('#dividend-payment-preview button:focus');
    const preview = await page.textContent('#dividend-payment-preview');
    expect(preview).toContain('TD TD-1');
    // The rows come to Rs 1,200, so this figure is the amount outstanding and not their total.
    expect(preview).toContain('Rs 1,500.00');
    // Previewing must leave no payment behind.
    expect(payments()).toEqual([]);
    await page.keyboard.press('Enter');
    await shows('#dividend-payment-posted');
    expect(payments()).toEqual([
      { mode: 'CASH', amount: 400_00 },
      { mode: 'TD', amount: 500_00 },
      { mode: 'SHARE', amount: 300_00 },
    ]);
    await shows('#dividend-payments tr[data-voucher]');
    // One request of three destinations is listed as three payments.
    expect(await page.locator('#dividend-payments tbody tr').count()).toBe(3);
  }, 120_000);

  it('settles the second member finally for Rs 900, showing the quote, and reverses it from the list', async () => {
    await shows('#dividend-payment-posted button:focus');
    await page.keyboard.press('Enter');
    await shows('#dividend-payment #field-memberNumber');
    await page.fill('#field-memberNumber', '2');
    // Rs 100 less than the Rs 1,000 declared, so the final settlement has a difference to close.
    await page.fill('#field-row0Amount', '900');
    await page.check('#field-finalSettlement');
    await page.fill('#field-finalReason', 'Agreed at the AGM');
    await page.press('#field-finalReason', 'Enter');
    await shows('#dividend-payment-preview button:focus');
    const preview = await page.textContent('#dividend-payment-preview');
    expect(preview).toContain('Accepted in full settlement');
    expect(preview).toContain('Rs 1,000.00');
    expect(preview).toContain('Rs 900.00');
    // Esc goes back to the entry with everything as typed.
    await page.keyboard.press('Escape');
    await shows('#dividend-payment #field-finalReason');
    expect(await page.inputValue('#field-finalReason')).toBe('Agreed at the AGM');
    // Going back and submitting again runs the preparation afresh, and the preview has to be
    // waited for a second time.
    await page.press('#field-finalReason', 'Enter');
    await shows('#dividend-payment-preview button:focus');
    await page.keyboard.press('Enter');
    await shows('#dividend-payment-posted');
    expect(store.db.prepare("SELECT accepted_total_paise FROM benefit_final_amounts WHERE product = 'DIVIDEND'").pluck().all()).toEqual([900_00]);
    await shows('#dividend-member-summary');
    // Nothing is owed although Rs 900 of Rs 1,000 was paid: the accepted amount replaces the
    // calculated one.
    expect(await summary('dividend-member-summary', 'Dividend outstanding')).toBe('Rs 0.00');

    // This member has a single payment at this point, so the query needs no mode or voucher.
    const paid = store.db.prepare('SELECT id FROM dividend_payments WHERE member_id = ?').pluck().get(second) as string;
    await shows(`#dividend-payment-reverse-${paid}`);
    await page.click(`#dividend-payment-reverse-${paid}`);
    await shows('#dividend-payment-reversal #field-reversalDate');
    // The screen proposes the voucher number; it is kept here to compare with what is stored.
    const voucher = await page.inputValue('#field-reversalVoucher');
    await page.fill('#field-reversalReason', 'Paid before the AGM');
    await page.press('#field-reversalReason', 'Enter');
    await shows('#dividend-payment-reversal-preview button:focus');
    expect(await page.textContent('#dividend-payment-reversal-preview')).toContain('The whole final settlement');
    await page.keyboard.press('Enter');
    await shows('#dividend-payment-reversal-posted');
    // The stored number is the voucher with a suffix for the payment's place in the reversal, here
    // -1 for the single payment.
    expect(store.db.prepare("SELECT voucher_number FROM dividend_payments WHERE payment_kind = 'REVERSAL'").pluck().all()).toEqual([`${voucher}-1`]);
    // The accepted amount is undone by a record of its own, beside the payment's reversal.
    expect(store.db.prepare('SELECT COUNT(*) FROM benefit_final_amount_reversals').pluck().get()).toBe(1);
  }, 120_000);

  it('corrects a cash payment to another amount, then replaces a final settlement whole', async () => {
    await shows('#dividend-payment-reversal-posted button:focus');
    await page.keyboard.press('Enter');
    // Finds the Rs 400 of the first test by mode, since its TD and share payments belong to the
    // same member.
    const cash = store.db.prepare("SELECT id FROM dividend_payments WHERE member_id = ? AND mode = 'CASH' AND payment_kind = 'PAYMENT'").pluck().get(first) as string;
    await shows(`#dividend-payment-correct-${cash}`);
    await page.click(`#dividend-payment-correct-${cash}`);
    await shows('#dividend-payment #field-row0Amount');
    expect(await page.inputValue('#field-memberNumber')).toBe('1');
    // The amount is filled in from 40,000 paise as plain rupees, with no separators or decimals.
    expect(await page.inputValue('#field-row0Amount')).toBe('400');
    await page.fill('#field-row0Amount', '250');
    await page.fill('#field-correctionReason', 'Keyed Rs 400 for Rs 250');
    await page.press('#field-correctionReason', 'Enter');
    await shows('#dividend-payment-preview button:focus');
    const preview = await page.textContent('#dividend-payment-preview');
    expect(preview).toContain('Correcting');
    expect(preview).toContain('Rs 250.00');
    // The preview ran the correction and kept none of it.
    expect(store.db.prepare("SELECT COUNT(*) FROM dividend_payments WHERE payment_kind = 'REVERSAL' AND reversal_of_payment_id = ?").pluck().get(cash)).toBe(0);
    await page.keyboard.press('Enter');
    await shows('#dividend-payment-posted');
    // The reason is kept on the reversal of the old payment, not on its replacement.
    expect(store.db.prepare('SELECT reason FROM dividend_payments WHERE reversal_of_payment_id = ?').pluck().get(cash)).toBe('Keyed Rs 400 for Rs 250');
    // Last in posting order, so this is the replacement; the Rs 400 row is still in the table
    // before it.
    expect(
      store.db.prepare("SELECT mode, amount_paise FROM dividend_payments WHERE member_id = ? AND payment_kind = 'PAYMENT' ORDER BY posted_at, rowid").raw().all(first).at(-1),
    ).toEqual(['CASH', 250_00]);
    // The stored key contains the screen's own dividend-correction key behind a further prefix,
    // and one correction makes one group.
    expect(store.db.prepare("SELECT COUNT(*) FROM dividend_payment_groups WHERE request_key LIKE 'correction:dividend-correction:%'").pluck().get()).toBe(1);

    // Posted straight to the store to give the second member a new settlement to correct, the
    // earlier one having been reversed.
    postDividendPaymentGroup(store, {
      requestKey: 'final-again', operatorId: 'staff-1',
      payments: [{ memberId: second, paymentDate: '2025-07-10', voucherNumber: 'DIV-PAY-F-1', operatorId: 'staff-1', amountPaise: 900_00, mode: 'CASH', finalAmount: { reason: 'Agreed at the AGM' } }],
    });
    // Leaves the posted panel of the correction, so the screen is back at an ordinary entry before
    // the next row is opened.
    await page.keyboard.press('Enter');
    const settled = store.db.prepare("SELECT id FROM dividend_payments WHERE voucher_number = 'DIV-PAY-F-1'").pluck().get() as string;
    // A later list date takes in the payment of 10/07/2025 and makes the list read again, which it
    // needs because that payment did not come from this page.
    await page.fill('#field-listDate', '31/12/2025');
    await shows(`#dividend-payment-correct-${settled}`);
    await page.click(`#dividend-payment-correct-${settled}`);
    await shows('#dividend-payment #field-finalReason');
    // The tick is taken from the row, so a final settlement is corrected as one unless the clerk
    // clears it.
    expect(await page.isChecked('#field-finalSettlement')).toBe(true);
    await page.fill('#field-row0Amount', '800');
    await page.fill('#field-finalReason', 'Agreed again at the AGM');
    await page.press('#field-finalReason', 'Enter');
    await shows('#dividend-payment-preview button:focus');
    expect(await page.textContent('#dividend-payment-preview')).toContain('Accepted in full settlement');
    await page.keyboard.press('Enter');
    await shows('#dividend-payment-posted');
    // Accepted amounts are added to, not overwritten: the reversed Rs 900, the second Rs 900 and
    // the Rs 800 that replaced it.
    expect(
      store.db.prepare("SELECT accepted_total_paise FROM benefit_final_amounts WHERE product = 'DIVIDEND' AND member_id = ? ORDER BY created_at, rowid").pluck().all(second),
    ).toEqual([900_00, 900_00, 800_00]);
    expect(store.db.prepare("SELECT COUNT(*) FROM correction_cases WHERE adapter_key = 'DIVIDEND_FINAL_SETTLEMENT'").pluck().get()).toBe(1);
  }, 120_000);
});
