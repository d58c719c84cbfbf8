/*
 * Drives the investment screens in a real page against a live local store, checking both what the
 * page shows and what the database holds. The three tests form one sequence over the same page and
 * store: the first leaves FDR-101 active, the second moves money on it and ends on its screen with
 * Rs 60,000 carried, and the third starts from that screen and that balance. They must run in
 * order, and none stands alone. Steps wait for a selector before reading or pressing further,
 * because screens redraw after the host answers.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../../../main/testing/host/workstation-browser-host.js';
import { persistSocietyBankAccount } from '../../../../main/ledger/banking/bank-accounts.js';
import { addLender } from '../../../../main/testing/treasury/borrowing-fixture.js';
import { addInvestment } from '../../../../main/testing/treasury/investment-fixture.js';
import { getBusinessDate } from '../../../../main/operators/business-date.js';

// The accountant keeps the society's term deposit with the district bank: a
// draft with its rate and dates, edited, completed. On the instrument's own
// screen Rs 1,00,000 is placed, previewed with its two lines (Esc goes back,
// Enter posts); the bank's settlement of Rs 1,800 for the first quarter is
// accrued with its references and hash; a second settlement sharing a day of
// that quarter is refused in the host's words; the first accrual is reversed
// on the business date with a reason; part of the deposit is renewed into
// another instrument. An income receipt posted elsewhere redraws the list.

const host = useWorkstationBrowserHost({ folderPrefix: 'investments' });
const { shows, go } = host;
let page: Page;
let store: LocalStore;
let institutionId: string;

beforeAll(async () => {
  ({ page, store } = host);
  await host.startAsFirstOperator();
  institutionId = addLender(store);
  // Account 5001 is the society's own account at the same bank. The third test looks it up by this
  // number, so the two must stay alike.
  persistSocietyBankAccount(store, { institutionId, accountType: 'CURRENT', accountNumber: '5001' }, 'staff-1');
}, 120_000);

/**
 * Reads one cell of the movements table by voucher and column. textContent waits for the cell to
 * exist but not for its text to settle, so callers first wait for the voucher's row.
 */
const row = (voucher: string, column: string) => page.textContent(`#investment-transactions tr[data-voucher="${voucher}"] td[data-column="${column}"]`);
/**
 * pluck makes get return the first column's bare value instead of a row object, so a COUNT can be
 * compared with a number directly.
 */
const count = (sql: string) => store.db.prepare(sql).pluck().get();

describe('the investment screens', () => {
  it('keep an instrument as a draft, edit it and complete it', async () => {
    await go('#/treasury/investments');
    await shows('#investments-empty');
    await page.fill('[id="field-Instrument number"]', 'FDR-101');
    await page.fill('[id="field-Instrument name"]', 'Term deposit');
    await page.fill('[id="field-Annual rate"]', '7.25');
    await page.fill('[id="field-Investment date"]', '01/04/2025');
    await page.fill('[id="field-Maturity date"]', '31/03/2026');
    // Enter in a field submits the form; no save button is pressed in these tests.
    await page.press('[id="field-Maturity date"]', 'Enter');
    // Head 130 is the form's starting choice. The selector stops at the slash because the sub code
    // is given by the host and is not fixed here.
    await shows('#investments-saved:text("Investment FDR-101 saved as 130/")');
    await shows('#investment-list tr[data-instrument="FDR-101"] td[data-column="status"]:text-is("Draft")');
    // The typed 7.25 is kept as 725 basis points and formatted back, so this checks the trip both
    // ways.
    expect(await page.textContent('#investment-list tr[data-instrument="FDR-101"] td[data-column="rate"]')).toBe('7.25%');

    await page.click('#investment-list tr[data-instrument="FDR-101"] button[data-action="edit"]');
    await shows('#investment-form h2:text("Edit investment")');
    // Editing loads the kept record into the form, and the date must come back day first, as it
    // was typed.
    expect(await page.inputValue('[id="field-Investment date"]')).toBe('01/04/2025');
    await page.fill('[id="field-Instrument name"]', 'Term deposit (reserve)');
    await page.press('[id="field-Instrument name"]', 'Enter');
    await shows('#investments-saved');
    await page.click('#investment-list tr[data-instrument="FDR-101"] button[data-action="complete"]');
    await shows('#investment-list tr[data-instrument="FDR-101"] td[data-column="status"]:text-is("Active")');
    // The query has no WHERE because FDR-101 is the sole instrument so far. The opening of a
    // second one has to stay after this test.
    expect(store.db.prepare('SELECT instrument_name, status, rate_basis_points FROM investment_instruments').get()).toEqual({
      instrument_name: 'Term deposit (reserve)',
      status: 'ACTIVE',
      rate_basis_points: 725,
    });
  }, 90_000);

  it('places, accrues the settled income, refuses an overlapping settlement, reverses and renews on the instrument', async () => {
    await page.click('#investment-list tr[data-instrument="FDR-101"] a');
    await shows('#investment-transactions-empty');
    await page.fill('#field-carrying', '100000');
    await page.fill('#field-transactionDate', '01/04/2025');
    await page.press('#field-carrying', 'Enter');
    await shows('#investment-entry-preview');
    // A placement has two ledger lines, and the preview must show both before anything is posted.
    expect(await page.locator('#investment-entry-preview .ledger-lines tbody tr').count()).toBe(2);
    await page.keyboard.press('Escape');
    await shows('#investment-entry #field-carrying');
    // Previewing and going back must leave no movement in the store.
    expect(count('SELECT COUNT(*) FROM investment_transactions')).toBe(0);
    // The amount is not typed again, so this also proves that Escape kept the form's values.
    await page.press('#field-carrying', 'Enter');
    // keyboard.press goes to whatever holds the focus. Without waiting for the button to be
    // focused, the next Enter could land elsewhere and post nothing.
    await shows('#investment-entry-preview button:focus');
    await page.keyboard.press('Enter');
    await shows('#investment-transactions tr[data-voucher="INV-PLC-000001"]');
    expect(await row('INV-PLC-000001', 'carrying-after')).toBe('1,00,000.00');
    await shows('#investment-figures [data-figure="carrying"]:text-is("Rs 1,00,000.00")');

    // Fills in an income accrual and submits it, then leaves the outcome to the caller, since the
    // first call ends in a preview and the second in a refusal. The opening Enter brings the entry
    // form back after the movement just posted.
    const accrue = async (voucherHint: string, from: string, to: string, settled: string) => {
      await page.keyboard.press('Enter');
      await shows('#investment-entry #field-transactionType');
      await page.selectOption('#field-transactionType', 'INCOME_ACCRUAL');
      await shows('#investment-entry #field-periodStart');
      // An accrual moves no money and leaves the carrying amount alone, so neither field may be
      // offered. count does not wait, which is why the period field is awaited first.
      expect(await page.locator('#investment-entry #field-carrying, #investment-entry #field-bankAccountId').count()).toBe(0);
      await page.fill('#field-transactionDate', settled);
      await page.fill('#field-income', '1800');
      await page.fill('#field-periodStart', from);
      await page.fill('#field-periodEnd', to);
      await page.fill('#field-authorityReference', `Advice ${voucherHint}`);
      // Repeating two hex digits 32 times gives 64 characters, the length of a SHA-256 written in
      // hex.
      await page.fill('#field-documentSha256', 'AB'.repeat(32));
      await page.press('#field-income', 'Enter');
    };
    await accrue('Q1', '01/04/2025', '30/06/2025', '30/06/2025');
    await shows('#investment-entry-preview');
    expect(await page.locator('#investment-entry-preview .ledger-lines tbody tr').count()).toBe(2);
    await shows('#investment-entry-preview button:focus');
    await page.keyboard.press('Enter');
    await shows('#investment-transactions tr[data-voucher="INV-INT-000001"]');
    // Rs 1,800 was accrued on a receivable of nothing, so the balance after it is the same
    // 1,800.00.
    expect(await row('INV-INT-000001', 'receivable-after')).toBe('1,800.00');
    expect(await row('INV-INT-000001', 'evidence')).toContain('Settled for 01/04/2025 to 30/06/2025 · Advice Q1');
    await shows('#investment-figures [data-figure="receivable"]:text-is("Rs 1,800.00")');

    // A settlement that shares 30/06/2025 with the first is refused, and nothing is offered to post.
    await accrue('Q2', '30/06/2025', '30/09/2025', '30/09/2025');
    // Both ends of a period count as covered. The first runs to 30/06/2025 and the second starts
    // on that day, so one shared day is enough for the refusal.
    await shows('#investment-entry [data-testid="refusal"]:text("Investment income covered period duplicates or overlaps an active external settlement")');
    // Still one piece of evidence: the refused settlement left nothing behind.
    expect(count('SELECT COUNT(*) FROM investment_income_accrual_evidence')).toBe(1);

    await page.click('#investment-transactions tr[data-voucher="INV-INT-000001"] button[data-action="reverse"]');
    await shows('#investment-reversal #field-reason:focus');
    // Escape abandons the reversal and returns to the entry form, so the button is pressed again
    // to go through with it.
    await page.keyboard.press('Escape');
    await shows('#investment-entry');
    await page.click('#investment-transactions tr[data-voucher="INV-INT-000001"] button[data-action="reverse"]');
    await shows('#investment-reversal #field-reason:focus');
    await page.fill('#field-reason', 'Settled for the wrong quarter');
    await page.keyboard.press('Enter');
    await shows('#investment-notice:has-text("INV-INT-000001 reversed by INV-RV-000001")');
    expect(await row('INV-INT-000001', 'type')).toBe('Income accrual (reversed)');
    // The typed reason becomes the narration as it stands. The date is the store's business date,
    // not the accrual's 30/06/2025, so it is asked of the store instead of being written here.
    expect(store.db.prepare("SELECT narration, transaction_date FROM investment_transactions WHERE transaction_type = 'REVERSAL'").get()).toEqual({
      narration: 'Settled for the wrong quarter',
      transaction_date: getBusinessDate(store).businessDate,
    });

    // A second instrument to renew into.
    addInvestment(store, institutionId, { instrumentNumber: 'FDR-102', instrumentName: 'Renewed deposit' });
    // FDR-102 was put straight into the store, so the list is opened and its row awaited before
    // returning to FDR-101.
    await go('#/treasury/investments');
    await shows('#investment-list tr[data-instrument="FDR-102"]');
    await page.click('#investment-list tr[data-instrument="FDR-101"] a');
    await shows('#investment-entry #field-transactionType');
    await page.selectOption('#field-transactionType', 'RENEWAL');
    // The target is not chosen here, yet the posted row must name FDR-102, the one other
    // instrument kept.
    await shows('#investment-entry #field-relatedInvestmentId');
    await page.fill('#field-transactionDate', '01/07/2025');
    await page.fill('#field-carrying', '40000');
    await page.press('#field-carrying', 'Enter');
    // FDR-102 carried nothing, so it stands at Rs 40,000 after the renewal, while FDR-101 falls
    // from 1,00,000 to 60,000.
    await shows('#investment-entry-preview-figures dd[data-label="Renewed instrument after"]:text-is("Rs 40,000.00")');
    await page.keyboard.press('Enter');
    await shows('#investment-transactions tr[data-voucher="INV-REN-000001"]');
    expect(await row('INV-REN-000001', 'type')).toBe('Renewal to Investment FDR-102');
    expect(await row('INV-REN-000001', 'carrying-after')).toBe('60,000.00');
    await page.screenshot({ path: 'dist/screens/investment.png' });
  }, 150_000);

  it('redraws the movements when the host says the investment changed elsewhere', async () => {
    const [investmentId, bankAccountId] = [
      store.db.prepare("SELECT id FROM investment_instruments WHERE instrument_number = 'FDR-101'").pluck().get() as string,
      store.db.prepare("SELECT id FROM bank_accounts WHERE status = 'ACTIVE' AND account_number = '5001'").pluck().get() as string,
    ];
    // The function runs inside the page and cannot see this test's variables, so both ids are
    // handed over as an argument.
    await page.evaluate(
      async ([investment, bank]) => {
        // Posting through the bridge bypasses the entry form, so the open screen can learn of the
        // receipt only from the host's notice of change.
        const bridge = (globalThis as unknown as { marrowgate: { invoke(channel: string, ...args: unknown[]): Promise<unknown> } }).marrowgate;
        // The bridge takes ISO dates and whole paise: 1_000_000 is Rs 10,000 of carrying amount
        // and 1_020_000 is Rs 10,200 received.
        await bridge.invoke('investment:postTransaction', {
          investmentId: investment, transactionType: 'REDEMPTION', transactionDate: '2025-10-01', voucherNumber: 'INV-RDM-000001',
          bankAccountId: bank, carryingAmountPaise: 1_000_000, proceedsPaise: 1_020_000, operatorId: 'page',
        });
      },
      [investmentId, bankAccountId],
    );
    await shows('#investment-transactions tr[data-voucher="INV-RDM-000001"]');
    // The carrying amount falls by the Rs 10,000 redeemed, from 60,000 to 50,000; the Rs 200
    // received above it does not enter this figure.
    expect(await row('INV-RDM-000001', 'carrying-after')).toBe('50,000.00');
    await shows('#investment-figures [data-figure="carrying"]:text-is("Rs 50,000.00")');
  }, 60_000);
});
