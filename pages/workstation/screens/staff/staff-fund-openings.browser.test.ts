/*
 * Drives the staff fund openings screen in a browser page and checks both what it shows and what
 * reaches the store's version table. The four cases share one host, page and store and must run in
 * order: the first saves staff 12's EPF opening, and the second and third expect that amount to be
 * in force. Some changes are written past the screen, straight into the store or through the
 * page's bridge, to see how the screen takes a view that moved under it.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../../../main/testing/host/workstation-browser-host.js';
import { insertTestStaff } from '../../../../main/testing/staff-fixture.js';
import { confirmTestOpening } from '../../../../main/testing/ledger-read-fixture.js';
import { firstFieldValues, keepFirstFieldValues } from '../../../../main/testing/host/first-field-values.js';
import { getStaffFundOpenings } from '../../../../main/staff/funds/openings/openings-view.js';
import { saveStaffFundOpenings } from '../../../../main/staff/funds/openings/opening-correction.js';

// A clerk brings over a staff member's EPF opening: sees the fund's GL
// opening unmatched, keys the amount, reads the reconciliation as the save
// would leave it, steps back with Esc and saves on Enter.

const host = useWorkstationBrowserHost({ folderPrefix: 'staff-fund-openings' });
const { shows, go } = host;
let page: Page;
let store: LocalStore;
let staff12: string;

beforeAll(async () => {
  ({ page, store } = host);
  await host.startAsFirstOperator();
  staff12 = insertTestStaff(store, 12);
  // The two lines balance at 1,000,000 paise. That is the Rs 10,000.00 the first case meets as the
  // EPF difference, and keying 10,000 for staff 12 brings it to zero.
  confirmTestOpening(store, '2024-03-31', [['110/001', 1_000_000, 0], ['230/002', 0, 1_000_000]]);
}, 120_000);

/**
 * Reads the versions of every fund and not just EPF, so an empty list proves that nothing at all
 * was written.
 */
const versions = () => store.db.prepare('SELECT amount_paise FROM staff_fund_opening_versions').pluck().all();
/**
 * The standing table and the preview table draw the same cells, so the table id decides which of
 * the two reconciliations is read.
 */
const difference = (table: string) => `#${table} tr[data-fund="ST_EPF_CON"] td[data-label="Difference"]`;

describe('the staff fund openings screen', () => {
  it('previews the reconciliation a new opening leaves, goes back on Esc and saves on Enter', async () => {
    await go('#/staff/fund-openings');
    await shows(`${difference('staff-fund-opening-reconciliations')}:has-text("10,000.00")`);
    expect(await page.textContent('#staff-fund-openings-date')).toContain('31/03/2024');
    await page.selectOption('#field-staffEmployeeId', staff12);
    await shows('#field-opening-ST_EPF_CON');
    await page.fill('#field-opening-ST_EPF_CON', '10,000');
    await page.press('#field-opening-ST_EPF_CON', 'Enter');
    await shows('#staff-fund-opening-entry-preview button:focus');
    expect(await page.textContent(difference('staff-fund-opening-preview-reconciliations'))).toBe('Rs 0.00');
    await page.keyboard.press('Escape');
    await shows('#staff-fund-opening-entry #field-opening-ST_EPF_CON');
    // Only the preview has run by now, so a row here would mean that previewing writes.
    expect(versions()).toEqual([]);

    // The amount is not filled again: this Enter works only if the field kept its 10,000 through
    // the preview and Esc.
    await page.press('#field-opening-ST_EPF_CON', 'Enter');
    await shows('#staff-fund-opening-entry-preview button:focus');
    await page.keyboard.press('Enter');
    await shows('#staff-fund-opening-entry-posted');
    expect(versions()).toEqual([1_000_000]);
    await shows(`${difference('staff-fund-opening-reconciliations')}:has-text("0.00")`);
    await page.keyboard.press('Enter');
  }, 60_000);

  it('refuses a save that changes nothing, and paise in an opening, writing nothing', async () => {
    await page.selectOption('#field-staffEmployeeId', staff12);
    // Once saved, the EPF entry has an account and its field name ends in part of that account's
    // id, so the field is found by its prefix.
    await shows('[id^="field-opening-ST_EPF_CON-"]');
    await page.press('#field-reason', 'Enter');
    await shows('#staff-fund-opening-entry [data-testid="refusal"]:has-text("Change an opening amount of this staff member first.")');
    await page.fill('#field-opening-ST_WELFARE', '10.50');
    await page.press('#field-opening-ST_WELFARE', 'Enter');
    await shows('#staff-fund-opening-entry [data-testid="refusal"]:has-text("Fund opening must be a whole-rupee amount")');
    // The single row is the first case's save; neither refused attempt added a version beside it.
    expect(versions()).toEqual([1_000_000]);
  }, 60_000);

  it("fills each staff member's fields with his openings in force as they first appear", async () => {
    // Staff 13's EPF was brought over outside this screen; the screen, opened
    // afresh, reads it with staff 12's saved one.
    const staff13 = insertTestStaff(store, 13);
    // Read after staff 13 is added, so the hash handed to the save already counts him. The last
    // case shows that a staff member added later makes an earlier hash stale.
    const view = getStaffFundOpenings(store);
    const operatorId = store.db.prepare('SELECT id FROM operator_users LIMIT 1').pluck().get() as string;
    saveStaffFundOpenings(store, {
      openingDate: view.openingDate!, sourceHash: view.sourceHash, retryId: 'staff-13-epf', staffEmployeeId: staff13,
      entries: [{ accountId: null, productCode: 'ST_EPF_CON', amountPaise: 250_000 }], operatorId, reason: null,
    });
    // Rebuilds the id the screen gives a field whose entry has an account: the fund code, then the
    // last eight characters of the account id. The member must already hold an EPF account, or
    // there is no id to slice.
    const epfField = (staffId: string) => {
      const account = store.db.prepare(`SELECT id FROM deposit_accounts WHERE staff_employee_id = ? AND product_code = 'ST_EPF_CON'`).pluck().get(staffId) as string;
      return `#field-opening-ST_EPF_CON-${account.slice(-8)}`;
    };

    await go('#/staff/funds');
    await shows('#staff-funds');
    // Set while another screen is open, before either field exists, so that the values recorded
    // are those the fields first appear with.
    await keepFirstFieldValues(page, [epfField(staff12), epfField(staff13)]);
    await go('#/staff/fund-openings');
    await shows('#field-staffEmployeeId');
    await page.selectOption('#field-staffEmployeeId', staff12);
    await shows(epfField(staff12));
    await page.selectOption('#field-staffEmployeeId', staff13);
    await shows(epfField(staff13));
    expect(await firstFieldValues(page)).toEqual({ [epfField(staff12)]: '10,000.00', [epfField(staff13)]: '2,500.00' });
    expect(await page.inputValue(epfField(staff13))).toBe('2,500.00');
  }, 60_000);

  it('keeps the figures typed for a member while the view is read again for a change elsewhere, and previews them', async () => {
    // A staff member added while the clerk types moves the view's hash but
    // none of the member's openings: the figure he typed stays, and the
    // preview goes out against the view as read again.
    await go('#/staff/funds');
    await shows('#staff-funds');
    await go('#/staff/fund-openings');
    await page.selectOption('#field-staffEmployeeId', staff12);
    await shows('#field-opening-ST_WELFARE');
    await page.click('#field-opening-ST_WELFARE');
    await page.keyboard.type('1500');
    // Created through the page's own bridge, so the screen is told of the change; the direct
    // insert further down is the untold kind.
    await page.evaluate(() => (globalThis as unknown as { marrowgate: { invoke(channel: string, input: unknown): Promise<unknown> } }).marrowgate.invoke('staff:createEmployee', { staffName: 'Meena S' }));
    // Playwright does not count an option in a closed select as visible, so the wait asks only
    // that it be attached. Its arrival shows that the new view has been drawn before the typed
    // figure is checked.
    await shows('#field-staffEmployeeId option:has-text("Meena S")', 10_000, 'attached');
    expect(await page.inputValue('#field-opening-ST_WELFARE')).toBe('1500');

    // One written where the screen is not told leaves its view stale: the
    // preview refuses in words, the view is read again, and the next Enter
    // previews the same figure.
    insertTestStaff(store, 15);
    await page.press('#field-opening-ST_WELFARE', 'Enter');
    await shows('#staff-fund-opening-entry [data-testid="refusal"]:has-text("Fund opening details or later activity changed. Reload the saved details.")');
    await shows('#field-staffEmployeeId option:has-text("Staff 15")', 10_000, 'attached');
    expect(await page.inputValue('#field-opening-ST_WELFARE')).toBe('1500');
    await page.press('#field-opening-ST_WELFARE', 'Enter');
    await shows('#staff-fund-opening-entry-preview button:focus');
    expect(await page.textContent('#staff-fund-opening-entry-preview')).toContain('Rs 1,500.00');
    await page.keyboard.press('Enter');
    await shows('#staff-fund-opening-entry-posted');
    // 1,500 rupees are 150,000 paise, and the single row shows that the refused preview left
    // nothing behind.
    expect(store.db.prepare(`SELECT amount_paise FROM staff_fund_opening_versions WHERE product_code = 'ST_WELFARE'`).pluck().all()).toEqual([150_000]);
    await page.keyboard.press('Enter');
  }, 60_000);
});
