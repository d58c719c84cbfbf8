/*
 * Drives the run screen in a real browser through one payroll run, from changing its draft to
 * settling a salary, and checks the store beside what the page shows. The three tests form one
 * sequence: they share the page, the store, the book and the run id set up once, and each starts
 * where the one before it stopped. The last needs the line added by the second, so they cannot be
 * run alone or in another order.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../../../main/testing/host/workstation-browser-host.js';
import { generateStaffPayrollDraft } from '../../../../main/staff/payroll/drafts/payroll-draft-generation.js';
import { preparePayrollMonth, type PayrollMonthBook } from '../../../../main/staff/payroll/testing/payroll-month-fixture.js';

// April's draft prepared for the borrower alone: his payable days refused
// beyond the month's 30 in the host's words, then cut to 15 and worked out
// again in place; staff 42, whom the draft lacks, added from the saved
// inputs and calculated at once. Posted on the screen, its salaries are due; staff
// 42's is settled on its own from his line's balance, previewed as its two
// journal lines and posted on confirmation.

const host = useWorkstationBrowserHost({ folderPrefix: 'payroll-run-changes' });
/**
 * Taken once for the whole file, while the page and the store are picked up in beforeAll.
 */
const { shows, go } = host;
let page: Page;
let store: LocalStore;
let book: PayrollMonthBook;
let runId: string;

// Prepares the draft straight through the payroll code and not on the screen. Naming only the
// borrower leaves the other staff member out, which gives the second test someone to add.
beforeAll(async () => {
  ({ page, store } = host);
  await host.startAsFirstOperator();
  book = preparePayrollMonth(store, { loan: null });
  runId = generateStaffPayrollDraft(store, book.draftInput({ staffEmployeeIds: [book.borrower.borrower] })).run.id;
}, 120_000);

/**
 * A function and not a constant, because book has no value until beforeAll has run.
 */
const borrowerLine = () => `.payroll-line[data-staff="${book.borrower.staffNumber}"]`;
/**
 * Reads a line from the store itself, so a test can tell a saved change from one that is merely
 * displayed. It gives undefined when the staff member has no line. Days are in hundredths: 3000 is
 * 30 days.
 */
const lineOf = (staffId: string) =>
  store.db.prepare('SELECT id, payable_days_x100 AS days, net_pay_paise AS net, status FROM payroll_employee_lines WHERE payroll_run_id = ? AND staff_employee_id = ?').get(runId, staffId) as
    | { id: string; days: number; net: number; status: string }
    | undefined;

describe('the payroll run screen, after the draft is prepared', () => {
  it("works a draft line out again on fewer payable days, after refusing more days than the month has", async () => {
    await go(`#/payroll/run?run=${runId}`);
    await shows(`${borrowerLine()} button.edit-line`);
    // Taken before the edit, so the later net pay has something to be compared with.
    const before = lineOf(book.borrower.borrower)!;
    await page.click(`${borrowerLine()} button.edit-line`);
    await shows('#payroll-line-edit #field-payableDays:focus');
    expect(await page.inputValue('#field-payableDays')).toBe('30');
    await page.fill('#field-payableDays', '30.5');
    await page.press('#field-payableDays', 'Enter');
    await shows('#payroll-line-edit [data-testid="refusal"]:has-text("Payable days must be between 0 and 30.")');
    // Still 30 days in the store: the refused 30.5 changed nothing.
    expect(lineOf(book.borrower.borrower)!.days).toBe(3000);

    await page.fill('#field-payableDays', '15');
    await page.press('#field-payableDays', 'Enter');
    await shows(`${borrowerLine()} p:has-text("Paid for 15 of 30 days")`);
    const after = lineOf(book.borrower.borrower)!;
    expect(after.days).toBe(1500);
    expect(after.net).toBeLessThan(before.net);
    // The form closes once the host accepts the change; after the refusal it was still open for
    // the second try.
    expect(await page.locator('#payroll-line-edit').count()).toBe(0);
  }, 90_000);

  it('adds the staff member the draft lacks and calculates his line at once', async () => {
    const other = book.staff[1]!;
    // Shows that the line found later comes from this test and not from the setup.
    expect(lineOf(other.id)).toBeUndefined();
    await page.click('#payroll-add-saved-inputs');
    await shows(`#payroll-saved-inputs #field-staff-${other.id}`);
    await page.check(`#field-staff-${other.id}`);
    await page.press(`#field-staff-${other.id}`, 'Enter');
    await shows(`.payroll-line[data-staff="${other.staffNumber}"][data-status="READY"]`);
    expect(lineOf(other.id)).toMatchObject({ days: 3000, status: 'READY' });
    expect(await page.textContent(`.payroll-line[data-staff="${other.staffNumber}"]`)).toContain('net Rs 17,600.00');
  }, 90_000);

  it("settles one employee's salary from his line's balance, previewed and then posted on confirmation", async () => {
    // The run is posted first, because the balances are settled on a posted run. The second Enter,
    // after the posted notice, moves on from it.
    await page.press('#field-postingDate', 'Enter');
    await shows('#payroll-post-preview button:focus');
    await page.keyboard.press('Enter');
    await shows('#payroll-post-posted');
    await page.keyboard.press('Enter');
    const other = book.staff[1]!;
    const line = lineOf(other.id)!;
    await shows('#payroll-run-header dd[data-label="Status"]:has-text("POSTED")');
    const row = `#payroll-salary-balances tr[data-line="${line.id}"]`;
    expect(await page.textContent(`${row} td[data-label="Due"]`)).toBe('Rs 17,600.00');
    await page.click(`${row} button.settle-salary`);
    await shows('#payroll-settle #field-paymentDate');
    // Filled in from the balance, without the Rs that the table prints.
    expect(await page.inputValue('#field-amount')).toBe('17,600.00');
    await page.fill('#field-voucherNumber', 'SAL-42-APR');
    await page.press('#field-voucherNumber', 'Enter');
    await shows('#payroll-settle-preview button:focus');
    expect(await page.locator('#payroll-settle-preview tbody tr').count()).toBe(2);
    // The two journal lines are already on the page, yet the preview has left no settlement
    // behind.
    expect(store.db.prepare('SELECT COUNT(*) FROM payroll_salary_settlements').pluck().get()).toBe(0);
    await page.keyboard.press('Enter');
    await shows('#payroll-settle-posted');
    // Paid in full: the settlement equals the line's net pay, 1760000 paise for Rs 17,600.00.
    expect(store.db.prepare('SELECT amount_paise, voucher_number FROM payroll_salary_settlements').all()).toEqual([{ amount_paise: line.net, voucher_number: 'SAL-42-APR' }]);
    await shows(`${row} td[data-label="Due"]:has-text("Rs 0.00")`);
    // The borrower is still owed his salary, so the run stays posted.
    expect(await page.textContent('#payroll-run-header dd[data-label="Status"]')).toBe('POSTED');
  }, 90_000);
});
