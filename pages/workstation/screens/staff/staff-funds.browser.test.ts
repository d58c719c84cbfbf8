/*
 * Works the staff funds screen from the keyboard and compares each step with the rows in the
 * store. The cases share one page and store and build on one another: the 1,000 rupees contributed
 * first are the balance the withdrawal may not exceed, the entry the statement lists and the entry
 * reversed at the end. Running a later case alone would leave it without that entry.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../../../main/testing/host/workstation-browser-host.js';
import { insertTestStaff } from '../../../../main/testing/staff-fixture.js';

// A clerk keys a staff member's welfare contribution, is refused a withdrawal
// one rupee above the fund, confirms the owner of an account brought over
// without one, reads the account's statement and reverses its latest entry,
// all from the keyboard.

const host = useWorkstationBrowserHost({ folderPrefix: 'staff-funds' });
const { shows, go } = host;
let page: Page;
let store: LocalStore;
let staff12: string;
let unowned: string;

beforeAll(async () => {
  ({ page, store } = host);
  await host.startAsFirstOperator();
  staff12 = insertTestStaff(store, 12);
  // Inserted without a staff_employee_id, which is what makes the register offer the account's row
  // as a button for choosing an owner.
  unowned = store.createId();
  store.db.prepare(`INSERT INTO deposit_accounts (id, society_id, product_code, member_number, account_number, status, is_pre_cutover_record)
    VALUES (?, ?, 'ST_GRATUITY', 7, 'OLD-7', 'ACTIVE', 1)`).run(unowned, store.activeSocietyId);
}, 120_000);

/**
 * Reads the welfare fund only, in paise: 1,000 rupees keyed are 100,000 here.
 */
const fundTransactions = () => store.db.prepare("SELECT transaction_type, amount_paise FROM deposit_transactions WHERE product_code = 'ST_WELFARE'").all();

/**
 * Stops at the Enter that asks for the preview, so each caller waits for its own outcome, a
 * preview or a refusal. The first wait makes sure the form is back after an earlier entry.
 */
async function keyEntry(kind: 'RECEIPT' | 'PAYMENT', amount: string) {
  await shows('#staff-fund-entry #field-amountPaise');
  await page.fill('#field-staffNumber', '12');
  await page.selectOption('#field-productCode', 'ST_WELFARE');
  await page.selectOption('#field-transactionType', kind);
  await page.fill('#field-amountPaise', amount);
  await page.press('#field-amountPaise', 'Enter');
}

describe('the staff funds screen', () => {
  it('previews a first contribution opening the account, posts it on Enter and shows it in the register', async () => {
    await go('#/staff/funds');
    await keyEntry('RECEIPT', '1,000');
    await shows('#staff-fund-entry-preview button:focus');
    // Staff 12 has no welfare account yet, so the preview has to name the account that posting
    // would open.
    expect(await page.textContent('#staff-fund-entry-preview')).toContain('ST-ST_WELFARE-12 (opened by this entry)');
    expect(await page.textContent('#staff-fund-entry-preview')).toContain('230/005');
    await page.keyboard.press('Enter');
    await shows('#staff-fund-entry-posted');
    expect(fundTransactions()).toEqual([{ transaction_type: 'RECEIPT', amount_paise: 100_000 }]);
    await shows('#staff-fund-register tr[data-staff="12"] td[data-label="Total"]:has-text("1,000.00")');
    await page.keyboard.press('Enter');
  }, 60_000);

  it('refuses a withdrawal one rupee above the fund and writes nothing', async () => {
    await keyEntry('PAYMENT', '1,001');
    await shows('#staff-fund-entry [data-testid="refusal"]');
    expect(await page.textContent('#staff-fund-entry [data-testid="refusal"]')).toBe('Staff fund payment cannot exceed the available balance.');
    // The one row is the contribution from the case before.
    expect(fundTransactions()).toHaveLength(1);
  }, 60_000);

  it('confirms the owner of an account brought over without one, posting nothing', async () => {
    // Counted before the owner is confirmed and compared afterwards, which proves that no journal
    // was added without relying on how many there were.
    const journals = store.db.prepare('SELECT COUNT(*) FROM journal_entries').pluck().get();
    await page.click(`#staff-fund-owner-${unowned}`);
    await shows('#staff-fund-owner #field-ownerStaffNumber:focus');
    await page.fill('#field-ownerStaffNumber', '12');
    await page.press('#field-ownerStaffNumber', 'Enter');
    await shows('#staff-fund-owner-confirm:focus');
    expect(await page.textContent('#staff-fund-owner-preview dd[data-label="Owner"]')).toBe('12 · Staff 12');
    await page.keyboard.press('Enter');
    await shows('#staff-fund-owner-saved:focus');
    expect(store.db.prepare('SELECT staff_employee_id FROM deposit_accounts WHERE id = ?').pluck().get(unowned)).toBe(staff12);
    expect(store.db.prepare('SELECT COUNT(*) FROM journal_entries').pluck().get()).toBe(journals);
    await page.keyboard.press('Enter');
    await shows('#staff-fund-register');
    // The register draws a button only for an account without an owner, so none left means the row
    // was resolved and the register read again.
    expect(await page.locator('#staff-fund-register button').count()).toBe(0);
  }, 60_000);

  it("lists an account's statement", async () => {
    await page.click('#staff-fund-statement-of-ST-ST_WELFARE-12');
    await shows('#staff-fund-statement td:has-text("RECEIPT")');
    expect(await page.textContent('#staff-fund-statement')).toContain('1,000.00');
  }, 60_000);

  it('previews the reversal of the latest entry, leaves it on Esc, and posts it on Enter', async () => {
    // The reversal form belongs to the statement opened in the case before, which must still be on
    // the page.
    await shows('#staff-fund-reversal #field-reversalReason');
    await page.fill('#field-reversalReason', 'Keyed against the wrong fund');
    await page.press('#field-reversalReason', 'Enter');
    await shows('#staff-fund-reversal-preview button:focus');
    expect(await page.textContent('#staff-fund-reversal-preview')).toContain('RV-');
    await page.keyboard.press('Escape');
    await shows('#staff-fund-reversal #field-reversalReason');
    expect(store.db.prepare('SELECT COUNT(*) FROM posting_reversals').pluck().get()).toBe(0);
    // The reason is not keyed again; it has to survive the Esc.
    await page.press('#field-reversalReason', 'Enter');
    await shows('#staff-fund-reversal-preview button:focus');
    await page.keyboard.press('Enter');
    await shows('#staff-fund-reversal-posted');
    // The reversal leaves the contribution in place and adds an opposite row of the same amount,
    // so 100,000 in and 100,000 out leave the fund at zero.
    expect(fundTransactions()).toEqual([{ transaction_type: 'RECEIPT', amount_paise: 100_000 }, { transaction_type: 'PAYMENT', amount_paise: 100_000 }]);
    await shows('#staff-fund-statement td:has-text("PAYMENT")');
    // The whole text is matched here, since a search for 0.00 as a part would also be met by
    // 1,000.00.
    await shows('#staff-fund-register tr[data-staff="12"] td[data-label="Total"]:text-is("Rs 0.00")');
  }, 60_000);
});
