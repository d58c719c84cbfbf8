/*
 * Drives the staff leave screen in a browser and checks each step twice: by what the page shows
 * and by the rows left in the store. The hook seeds one staff member, one imported leave entry and
 * one retained balance. The tests then share that page and database and run in order, each
 * starting from the rows and the open form the previous one left, so none of them stands alone.
 * Waiting with `shows` before each key press or database read keeps the checks behind the screen's
 * own updates.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../../../main/testing/host/workstation-browser-host.js';
import { insertTestStaff } from '../../../../main/testing/staff-fixture.js';

// A clerk finds staff 7, whose casual leave came over from the old register as
// one credit and a balance retained at the end of March. The clerk records,
// edits and deletes an April entry on confirmation, is refused an entry on the
// retained balance's own date in the host's words, and corrects the entry
// brought over together with the retained balance it touches.

const host = useWorkstationBrowserHost({ folderPrefix: 'staff-leave' });
const { shows, go } = host;
let page: Page;
let store: LocalStore;
let staff7: string;
let imported: string;
let retained: string;

beforeAll(async () => {
  ({ page, store } = host);
  await host.startAsFirstOperator();
  staff7 = insertTestStaff(store, 7);
  imported = store.createId();
  // The amount is in hundredths of a day, so 1000 is a credit of 10.00 days. The row is marked as
  // a pre-cutover record, and the first test expects such a row to offer correction instead of
  // editing.
  store.db
    .prepare(
      `INSERT INTO staff_leave_entries (id, society_id, staff_employee_id, staff_number, leave_date, leave_type, transaction_type, leave_x100,
         surrender_x100, lapse_x100, entry_kind, correlation_id, is_pre_cutover_record, details_json, created_at)
       VALUES (?, ?, ?, 7, '2026-01-10', 'CL', 'CREDIT', 1000, 0, 0, 'leave_register_import', NULL, 1, '{"narration":"Old register"}', '2026-01-01T00:00:00.000Z')`,
    )
    .run(imported, store.activeSocietyId, staff7);
  retained = store.createId();
  // The retained balance agrees with the imported credit: 1000 is 10.00 days both for the year and
  // net. It is dated after that credit and before the April entry, so a correction of the credit
  // touches it while the April entry does not.
  store.db
    .prepare(
      `INSERT INTO staff_leave_snapshots (id, society_id, staff_employee_id, staff_number, snapshot_date, leave_type, year_balance_x100,
         net_balance_x100, entry_kind, correlation_id, details_json, is_pre_cutover_record)
       VALUES (?, ?, ?, 7, '2026-03-31', 'CL', 1000, 1000, 'leave_register_import', NULL, '{}', 1)`,
    )
    .run(retained, store.activeSocietyId, staff7);
}, 120_000);

/**
 * The filter on `entry_kind` leaves the imported row out, so an empty list means that nothing
 * keyed on this screen is stored.
 */
const nativeEntries = () =>
  store.db.prepare("SELECT leave_date, transaction_type, leave_x100 FROM staff_leave_entries WHERE entry_kind = 'desktop_entry' ORDER BY rowid").all();
/**
 * The ledger lists the newest entry first, so the top row carries the balance after all the
 * entries.
 */
const newestBalance = () => page.textContent('#staff-leave-ledger tbody tr:first-child td[data-label="Balance"]');

/**
 * Fills one form and submits it with Enter from the days field, which opens the preview and writes
 * nothing yet. The form id has to prefix each selector because the entry, edit and correction
 * forms use the same field ids. Dates are typed as dd/mm/yyyy.
 */
async function keyEntry(form: string, date: string, type: string, entry: 'CREDIT' | 'DEBIT', days: string) {
  await page.fill(`#${form} #field-leaveDate`, date);
  await page.fill(`#${form} #field-leaveType`, type);
  await page.selectOption(`#${form} #field-transactionType`, entry);
  await page.fill(`#${form} #field-leaveDays`, days);
  await page.press(`#${form} #field-leaveDays`, 'Enter');
}

describe('the staff leave screen', () => {
  it('shows the ledger of a staff member found by number, the entry brought over marked for correction', async () => {
    await go('#/staff/leave');
    await shows('#field-leaveStaffNumber:focus');
    await page.fill('#field-leaveStaffNumber', '7');
    await page.press('#field-leaveStaffNumber', 'Enter');
    // The 1000 hundredths of the seeded credit must read exactly 10.00.
    await shows(`#staff-leave-ledger tr[data-entry="${imported}"] td[data-label="Balance"]:text-is("10.00")`);
    expect(await page.locator(`#staff-leave-ledger tr[data-entry="${imported}"] .staff-leave-correct`).count()).toBe(1);
    expect(await page.locator(`#staff-leave-ledger tr[data-entry="${imported}"] .staff-leave-edit`).count()).toBe(0);
  }, 60_000);

  it('records an entry after confirmation, leaving it unwritten on Esc', async () => {
    await keyEntry('staff-leave-entry', '15/04/2026', 'CL', 'DEBIT', '2.5');
    await shows('#staff-leave-entry-preview-confirm:focus');
    expect(await page.textContent('#staff-leave-entry-preview dd[data-label="Leave"]')).toBe('2.50');
    // Esc goes back to the form with its values kept, which is why Enter alone, without filling
    // the fields again, brings the preview back below.
    await page.keyboard.press('Escape');
    await shows('#staff-leave-entry #field-leaveDays');
    expect(nativeEntries()).toEqual([]);
    await page.press('#staff-leave-entry #field-leaveDays', 'Enter');
    await shows('#staff-leave-entry-preview-confirm:focus');
    await page.keyboard.press('Enter');
    await shows('#staff-leave-ledger tbody tr:first-child td:text-is("15/04/2026")');
    expect(nativeEntries()).toEqual([{ leave_date: '2026-04-15', transaction_type: 'DEBIT', leave_x100: 250 }]);
    // 10.00 brought over less the 2.50 just debited leaves 7.50.
    expect(await newestBalance()).toBe('7.50');
  }, 60_000);

  it('edits the entry on confirmation and shows the balance the host works out', async () => {
    await page.click('#staff-leave-ledger tbody tr:first-child .staff-leave-edit');
    await shows('#staff-leave-edit #field-leaveDate:focus');
    expect(await page.inputValue('#staff-leave-edit #field-leaveDate')).toBe('15/04/2026');
    await page.fill('#staff-leave-edit #field-leaveDays', '3.25');
    await page.press('#staff-leave-edit #field-leaveDays', 'Enter');
    await shows('#staff-leave-edit-preview-confirm:focus');
    await page.keyboard.press('Enter');
    // The debit is now 3.25 instead of 2.50, so the balance is 10.00 - 3.25 = 6.75. Waiting for
    // this figure also waits for the ledger to reload before the database is read.
    await shows('#staff-leave-ledger tbody tr:first-child td[data-label="Balance"]:text-is("6.75")');
    expect(nativeEntries()).toEqual([{ leave_date: '2026-04-15', transaction_type: 'DEBIT', leave_x100: 325 }]);
  }, 60_000);

  it("refuses an entry on the retained balance's date in the host's words and writes nothing", async () => {
    // A saved edit puts the screen back to recording, so the blank entry form has to be there
    // again before it is keyed.
    await shows('#staff-leave-entry #field-leaveDate');
    await keyEntry('staff-leave-entry', '31/03/2026', 'CL', 'CREDIT', '1');
    // The page does not judge the date against the retained balance, so the preview still opens;
    // the refusal comes only when the confirmed entry is sent.
    await shows('#staff-leave-entry-preview-confirm:focus');
    await page.keyboard.press('Enter');
    await shows('#staff-leave-entry [data-testid="refusal"]');
    expect(await page.textContent('#staff-leave-entry [data-testid="refusal"]')).toBe(
      'CL: this change on 2026-03-31 touches a retained leave balance dated 2026-03-31. Verify from the source leave register whether that balance includes this entry before correcting the opening history.',
    );
    // The one row is the April debit from the tests before; a second would mean the refused credit
    // was stored.
    expect(nativeEntries()).toHaveLength(1);
  }, 60_000);

  it('deletes the entry on confirmation', async () => {
    await page.click('#staff-leave-ledger tbody tr:first-child .staff-leave-delete');
    await shows('#staff-leave-delete-preview-confirm:focus');
    // Backing out of a deletion returns to the entry form, and the count of one shows that the
    // entry is still stored.
    await page.keyboard.press('Escape');
    await shows('#staff-leave-entry #field-leaveDate');
    expect(nativeEntries()).toHaveLength(1);
    await page.click('#staff-leave-ledger tbody tr:first-child .staff-leave-delete');
    await shows('#staff-leave-delete-preview-confirm:focus');
    await page.keyboard.press('Enter');
    // With the April entry gone, the imported one moves up to be the first row.
    await shows(`#staff-leave-ledger tbody tr:first-child[data-entry="${imported}"]`);
    expect(nativeEntries()).toEqual([]);
    expect(await page.locator('#staff-leave-ledger tbody tr').count()).toBe(1);
  }, 60_000);

  it('corrects the entry brought over with the retained balance it touches, as new versions shown with their history', async () => {
    await page.click(`#staff-leave-ledger tr[data-entry="${imported}"] .staff-leave-correct`);
    await shows(`#staff-leave-retained tr[data-snapshot="${retained}"]`);
    expect(await page.inputValue(`#field-net-${retained}`)).toBe('10.00');
    await page.fill('#staff-leave-correction #field-leaveDays', '8');
    // The two figures differ on purpose of the check: 8.00 net and 7.50 for the year would show up
    // as wrong in the stored row if they were swapped.
    await page.fill(`#field-net-${retained}`, '8.00');
    await page.fill(`#field-year-${retained}`, '7.5');
    await page.fill('#field-correctionReason', 'Old register shows eight days');
    await page.press('#field-correctionReason', 'Enter');
    await shows('#staff-leave-correction-preview-confirm:focus');
    // The year balance was typed as 7.5 and reads 7.50 here, because the preview formats the
    // parsed hundredths and not the typed text.
    expect(await page.textContent('#staff-leave-correction-preview dd[data-label="Balance of 31/03/2026"]')).toBe('remaining 8.00, year 7.50');
    await page.keyboard.press('Enter');
    await shows('#staff-leave-ledger tbody tr:first-child td[data-label="Balance"]:text-is("8.00")');

    // The correction leaves the original row of 1000 in place and adds one of 800 for the same
    // date; ordering by rowid gives them in the order they were written.
    const versions = store.db.prepare("SELECT leave_x100 FROM staff_leave_entries WHERE leave_date = '2026-01-10' ORDER BY rowid").pluck().all();
    expect(versions).toEqual([1000, 800]);
    const balances = store.db
      .prepare("SELECT net_balance_x100 AS net, year_balance_x100 AS year FROM staff_leave_snapshots WHERE snapshot_date = '2026-03-31' ORDER BY rowid")
      .all();
    expect(balances).toEqual([{ net: 1000, year: 1000 }, { net: 800, year: 750 }]);

    // The row is found by its place, not by `imported`, since that id names the first version and
    // the ledger now shows the corrected one.
    await page.click('#staff-leave-ledger tbody tr:first-child .staff-leave-correct');
    await shows('#staff-leave-retained .staff-leave-history:has-text("Old register shows eight days")');
    expect(await page.locator('#staff-leave-retained .staff-leave-history').count()).toBe(2);
    await page.keyboard.press('Escape');
    await shows('#staff-leave-entry #field-leaveDate');
  }, 60_000);

  it('adds an entry the old register left out before the retained balance, with one new version of that balance', async () => {
    await page.click('#staff-leave-add-omitted');
    await shows('#staff-leave-correction #field-leaveDate:focus');
    await page.fill('#staff-leave-correction #field-leaveDate', '20/02/2026');
    await page.fill('#staff-leave-correction #field-leaveType', 'CL');
    await page.selectOption('#staff-leave-correction #field-transactionType', 'DEBIT');
    await page.fill('#staff-leave-correction #field-leaveDays', '1');
    // An added entry touches no balance until it has a date. With 20/02/2026 and CL keyed, the
    // balance of 31 March is on or after that date and appears.
    await shows(`#staff-leave-retained tr[data-snapshot]`);
    // The id is read from the page because `retained` names the first version of the balance, and
    // the correction before has stored a second.
    const current = await page.getAttribute('#staff-leave-retained tr[data-snapshot]', 'data-snapshot');
    await page.fill(`#field-net-${current}`, '7');
    await page.fill(`#field-year-${current}`, '6.50');
    await page.fill('#field-correctionReason', 'Leave of 20 February missed');
    await page.press('#field-correctionReason', 'Enter');
    await shows('#staff-leave-correction-preview-confirm:focus');
    await page.keyboard.press('Enter');
    await shows('#staff-leave-ledger tbody tr:first-child td:text-is("20/02/2026")');
    // The corrected credit of 8.00 less the added debit of 1.00 gives 7.00.
    expect(await newestBalance()).toBe('7.00');
    const balances = store.db
      .prepare("SELECT net_balance_x100 AS net, year_balance_x100 AS year FROM staff_leave_snapshots WHERE snapshot_date = '2026-03-31' ORDER BY rowid")
      .all();
    // Exactly one version is added to the two already there, with 7 stored as 700 and 6.50 as 650.
    expect(balances).toEqual([{ net: 1000, year: 1000 }, { net: 800, year: 750 }, { net: 700, year: 650 }]);
    expect(store.db.prepare("SELECT COUNT(*) FROM audit_events WHERE action = 'STAFF_LEAVE_SOURCE_ADDED'").pluck().get()).toBe(1);
  }, 60_000);
});
