/*
 * Drives a new society's books through one browser window, and checks the outcome both on the
 * screen and in the local store behind it. The tests share one host, page and store, and each
 * starts from what the earlier ones left, so they run in the order written and not singly. Staff
 * and an operator come first, then the bank account and the GL opening that the completion asks
 * for, then the rebuild, and last a sign-in as the operator added at the start. Waits go through
 * the page, and a count in SQL follows where a refusal must have kept nothing or a save exactly
 * one row.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../../../main/testing/host/workstation-browser-host.js';
import { getBusinessDate } from '../../../../main/operators/business-date.js';
import { resolveGlSubheadByAccountCode } from '../../../../main/ledger/chart/gl-subheads.js';
import { listSocietyBankAccounts } from '../../../../main/ledger/banking/bank-accounts.js';
import { setDevicePin } from '../../../../main/operators/device-pin.js';
import { completePrimaryCurrentAccount } from './bank-account-steps.js';

// A new society's set-up after its first start, through the window alone: a
// second staff member and a reports-only operator, the device PIN, the primary
// current account completed at the society's bank, the GL opening (refused
// while it does not balance, then confirmed and shown read-only), the set-up
// completion with what it still needs first, a rebuild of the kept share
// positions, and the reports-only operator who finds none of it.

const host = useWorkstationBrowserHost({ folderPrefix: 'setup-books', newSocietyName: 'Salem Employees Thrift Society' });
/**
 * The two helpers can be taken at load; the page and the store are read off the host in beforeAll,
 * so nothing below may use them before that hook has run.
 */
const { shows, go } = host;
let page: Page;
let store: LocalStore;

const SCREENS = path.resolve('dist/screens');
/**
 * Pictures land in dist/screens under the working directory, so the tests expect to be started
 * from the project root.
 */
const screenshot = (name: string) => page.screenshot({ path: path.join(SCREENS, `${name}.png`), fullPage: true });
/**
 * Turns a stored date into the form the window shows by cutting the string, with no Date object
 * and so no time zone shift: 2040-05-31 gives 31/05/2040.
 */
const shown = (iso: string) => `${iso.slice(8, 10)}/${iso.slice(5, 7)}/${iso.slice(0, 4)}`;
/**
 * Plucking returns the first column of the first row, so a count(*) query comes back as a bare
 * number.
 */
const count = (sql: string, ...args: unknown[]) => store.db.prepare(sql).pluck().get(...args) as number;

beforeAll(async () => {
  ({ page, store } = host);
  // With the recursive option an existing folder is no error, so a second run keeps working.
  fs.mkdirSync(SCREENS, { recursive: true });
  await host.startAsFirstOperator();
}, 120_000);

describe('a new society set up in the window', () => {
  it('names the staff member the first operator works as, adds staff and an operator, and removes a device PIN', async () => {
    await shows('#signed-in:text("Signed in: Lakshmi R")');
    await go('#/setup/staff');
    await shows('#staff-list tbody tr');
    // The group is read from the menu the signed-in operator sees. The check below lets other
    // links stand beside these five and does not fix their order; the last test expects the same
    // group to be absent for a reports-only operator.
    const setUp = await page.locator('.menu li[data-group="Set-up"] a').allTextContents();
    expect(setUp).toEqual(expect.arrayContaining(['Bank accounts', 'GL opening balances', 'Rebuild kept positions', 'Set-up completion', 'Staff and operators']));
    await shows('.menu .menu-group:text("Set-up")');

    await page.fill('#staff-form #field-staffName', 'Murugan K');
    await page.fill('#staff-form #field-designation', 'Clerk');
    // Typed day first as a clerk would; the store check further down expects the same date year
    // first.
    await page.fill('#staff-form #field-dateRetired', '31/05/2040');
    await page.press('#staff-form #field-designation', 'Enter');
    await shows('#staff-saved:text("Murugan K")');
    // Reading all the texts of a locator does not wait for rows, so the second row must be on the
    // screen before the names are compared.
    await shows('#staff-list tbody tr:nth-child(2)');
    expect(await page.locator('#staff-list tbody td:nth-child(2)').allTextContents()).toEqual(['Lakshmi R', 'Murugan K']);
    // The loan desk reads the retirement date off the list; a member without one shows a dash, not a blank.
    expect(await page.locator('#staff-list tbody td[data-column="retires"]').allTextContents()).toEqual(['—', '31/05/2040']);

    // A record is put right from its row, and leave is recorded from the business date.
    await page.click('#staff-list tbody tr:nth-child(2) button.edit');
    await shows('#staff-form h2:text("Change a staff member")');
    // The edit form must open filled with the stored date. The save that follows touches only the
    // designation, so an empty date here would be saved over the real one.
    expect(await page.inputValue('#staff-form #field-dateRetired')).toBe('31/05/2040');
    await page.fill('#staff-form #field-designation', 'Senior Clerk');
    await page.press('#staff-form #field-designation', 'Enter');
    await shows('#staff-saved:text("Staff member")');
    await shows('#staff-list tbody tr:nth-child(2) td:text("Senior Clerk")');
    // The retirement date a staff loan is held to outlives a change of designation.
    expect(store.db.prepare("SELECT date_retired FROM staff_employees WHERE staff_name = 'Murugan K'").pluck().get()).toBe('2040-05-31');
    // The option's value is the staff row's id, which is made at run time, so it is looked up by
    // name and turned into text for the select.
    await page.selectOption('#employment-form #field-staffEmployeeId', String(store.db.prepare("SELECT id FROM staff_employees WHERE staff_name = 'Murugan K'").pluck().get()));
    await page.fill('#employment-form #field-reason', 'Medical leave');
    await page.press('#employment-form #field-reason', 'Enter');
    await shows('#employment-recorded');
    await shows('#staff-list tbody tr:nth-child(2) td:text("On Leave")');

    await page.fill('#operator-form #field-displayName', 'Audit Clerk');
    await page.selectOption('#operator-form #field-role', 'REPORTS_ONLY');
    await page.press('#operator-form #field-displayName', 'Enter');
    await shows('#operator-saved:text("Operator Audit Clerk added as Reports Only.")');
    await shows('#operator-list tr[data-operator="Audit Clerk"] td:text("Reports Only")');
    // The first operator's row names the staff member he works as, which ties the operator list to
    // the staff list.
    await shows('#operator-list tr[data-operator="Office Admin"] td:text("Lakshmi R")');
    await screenshot('setup-staff-operators');

    // The window sets the PIN in a field that does not show it, and takes a PIN set elsewhere away again.
    await shows('#device-pin-status[data-configured="false"]');
    expect(await page.getAttribute('#field-pin', 'type')).toBe('password');
    // This PIN is written straight to the store, past the window, so the screen is left and opened
    // again before its status is expected to change.
    setDevicePin(store, '4821', { iterations: 1_000 });
    await go('#/setup/bank-accounts');
    await go('#/setup/staff');
    await shows('#device-pin-status[data-configured="true"]');
    await page.click('#device-pin-remove');
    await shows('#device-pin-status[data-configured="false"]');
    // Removing the PIN must delete its settings row, not leave an emptied one behind.
    expect(count("SELECT count(*) FROM app_settings WHERE key = 'security.device-pin.v1'")).toBe(0);

    await go('#/setup/completion');
    await shows('#setup-missing li');
    // Staff is not among the codes because staff members are already on the list. The comparison
    // is exact, so the order counts too, and the next two tests clear these two items in turn.
    expect(await page.locator('#setup-missing li').evaluateAll((items) => items.map((item) => item.getAttribute('data-code')))).toEqual([
      'PRIMARY_CURRENT_ACCOUNT',
      'GL_OPENING',
    ]);
    // The button is drawn but cannot be pressed while even one item is missing.
    expect(await page.isDisabled('#setup-complete')).toBe(true);
  }, 90_000);

  it('completes the seeded primary current account at the society bank', async () => {
    await go('#/setup/bank-accounts');
    await completePrimaryCurrentAccount(page, shows);
    // Still one row: the steps fill in the account the new books came with and do not add a
    // second.
    expect(await page.locator('#bank-account-list tbody tr').count()).toBe(1);
    await screenshot('setup-bank-accounts');
    const [account] = listSocietyBankAccounts(store);
    // Only the named fields are compared, so further fields on the account do not break the test.
    // They must agree with what the shared bank account steps enter.
    expect(account).toMatchObject({ accountNumber: '004512', status: 'ACTIVE', institutionIfscCode: 'TNDC0000123', isPrimaryAdjustment: true });
  }, 60_000);

  it('refuses an opening that does not balance, then confirms cash, bank and reserve fund and shows them read-only', async () => {
    // The first account is the only one at this point, so its subhead is the bank line of the
    // opening.
    const bankSubhead = listSocietyBankAccounts(store)[0]!.subheadId;
    // Taken from the store's business date, not the computer's clock, since the confirmed opening
    // is expected to carry that date.
    const asOf = getBusinessDate(store).businessDate;
    await go('#/setup/gl-opening');
    await shows('#gl-opening-form');
    await page.selectOption('#opening-subhead-0', resolveGlSubheadByAccountCode(store, '110/001').id);
    // Amounts are typed both with and without a comma, and both must be read. Debits are 10,000 +
    // 50,000 = 60,000 against a credit of 50,000, which leaves the difference of Rs 10,000.00
    // expected below.
    await page.fill('#opening-debit-0', '10,000');
    await page.selectOption('#opening-subhead-1', bankSubhead);
    await page.fill('#opening-debit-1', '50000');
    await page.selectOption('#opening-subhead-2', resolveGlSubheadByAccountCode(store, '320/001').id);
    await page.fill('#opening-credit-2', '50,000');
    await page.press('#opening-credit-2', 'Enter');
    await shows('#gl-opening-check[data-balanced="false"]');
    expect(await page.textContent('#gl-opening-difference')).toBe('Debits and credits differ by Rs 10,000.00.');
    // The confirm button is offered and focused even when the sides differ, so Enter brings the
    // refusal itself, with both totals in its words.
    await shows('#gl-opening-confirm:focus');
    await page.keyboard.press('Enter');
    await shows(
      '#gl-opening-check .refusal:text("The opening balances do not agree: debits come to Rs 60,000.00 and credits to Rs 50,000.00. Correct them so that they balance; nothing was confirmed.")',
    );
    expect(count("SELECT count(*) FROM gl_opening_balance_sets WHERE status = 'CONFIRMED'")).toBe(0);

    // Esc goes back to the entries as typed; the corrected set confirms.
    await page.keyboard.press('Escape');
    await shows('#gl-opening-form');
    // The comma is still there, which shows that the text as typed was kept and not an amount
    // formatted again.
    expect(await page.inputValue('#opening-debit-0')).toBe('10,000');
    await page.fill('#opening-credit-2', '60,000');
    await page.press('#opening-credit-2', 'Enter');
    await shows('#gl-opening-check[data-balanced="true"]');
    await shows('#gl-opening-confirm:focus');
    await page.keyboard.press('Enter');
    await shows('#gl-opening-confirmed');
    await screenshot('setup-gl-opening');
    // The date on the confirmed opening is the business date read at the start of the test, shown
    // day first.
    expect(await page.textContent('#gl-opening-date')).toBe(shown(asOf));
    expect(await page.textContent('#gl-opening-debit-total')).toBe('60,000.00');
    expect(await page.textContent('#gl-opening-credit-total')).toBe('60,000.00');
    expect(await page.locator('#gl-opening-lines tbody tr').count()).toBe(3);
    // Read-only means that no input or select is left in the confirmed view.
    expect(await page.locator('#gl-opening-confirmed input, #gl-opening-confirmed select').count()).toBe(0);
    expect(count("SELECT count(*) FROM gl_opening_balance_sets WHERE status = 'CONFIRMED' AND as_of_date = ?", asOf)).toBe(1);
    // Counted whatever the status, so the refused attempt must not have left a second set beside
    // the confirmed one.
    expect(count("SELECT count(*) FROM gl_opening_balance_sets")).toBe(1);
  }, 60_000);

  it('offers completion once nothing is missing and shows the host refusal in its words', async () => {
    await go('#/setup/completion');
    await shows('#setup-ready');
    await page.click('#setup-complete');
    await shows('#setup-complete-confirm:focus');
    // Esc must bring the first button back without finishing anything; the second round then
    // confirms with Enter.
    await page.keyboard.press('Escape');
    await shows('#setup-complete');
    await page.click('#setup-complete');
    await shows('#setup-complete-confirm:focus');
    await page.keyboard.press('Enter');
    // This computer's copy of the program carries no preparation finaliser; only the separate Setup program has one.
    await shows('#setup-completion .refusal:text("Database preparation can only be finalized by the Setup application.")');
    // A refused completion must leave no preparation row, or the books would look finished.
    expect(count("SELECT count(*) FROM app_settings WHERE key = 'database.preparation.v1'")).toBe(0);
  }, 60_000);

  it("rebuilds the members' share positions after a confirmation, audited", async () => {
    await go('#/setup/rebuilds');
    // The row is found by its kind, not by its wording, so a changed label does not break the
    // click.
    await page.click('#rebuild-list li[data-kind="MEMBER_SHARE_POSITIONS"] button.rebuild');
    await shows('#rebuild-confirm:focus');
    await page.keyboard.press('Enter');
    await shows(`#rebuild-done:text("Rebuilt the members' share positions from the movements.")`);
    // Exactly one audit event: opening the question records nothing, and the confirmed rebuild
    // records itself once.
    expect(count("SELECT count(*) FROM audit_events WHERE action = 'REGISTER_POSITIONS_REBUILT'")).toBe(1);
  }, 60_000);

  it('leaves the set-up out of the menu of a reports-only operator and keeps its screens shut', async () => {
    await page.click('#sign-out');
    await shows('#sign-in');
    // Picks the operator added in the first test, by the name shown. No PIN is typed, as that test
    // took the device PIN away again.
    await page.selectOption('#field-operatorUserId', { label: 'Audit Clerk' });
    await page.click('#sign-in button[type="submit"]');
    await shows('#signed-in-role:text("Reports Only")');
    expect(await page.locator('.menu li[data-group="Set-up"]').count()).toBe(0);
    // The address is opened directly because the menu no longer offers it; hiding the link is not
    // enough, and the screen has to turn the role away itself.
    await go('#/setup/gl-opening');
    await shows(`#screen .notice:text("Your role may not change the society's opening balances.")`);
    expect(await page.locator('#gl-opening-lines').count()).toBe(0);
  }, 60_000);
});
