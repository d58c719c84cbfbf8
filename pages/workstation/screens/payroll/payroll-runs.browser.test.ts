import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../../../main/testing/host/workstation-browser-host.js';
import { insertTestStaff } from '../../../../main/testing/staff-fixture.js';
import { postTestPayrollRun, writeTestPayrollDraft } from '../../../../main/testing/payroll/payroll-fixture.js';
import { generateStaffPayrollDraft } from '../../../../main/staff/payroll/drafts/payroll-draft-generation.js';
import { preparePayrollMonth, type PayrollMonthBook } from '../../../../main/staff/payroll/testing/payroll-month-fixture.js';

// The office prepares April's payroll by typing the month and the pay date,
// finds the draft open beside the year's runs, and discards it only once it
// has seen what it holds; the year's runs come newest first, a page at a
// time, on either year, and can be narrowed to those with employer PF.

const host = useWorkstationBrowserHost({ folderPrefix: 'payroll-runs' });
const { shows, go } = host;
let page: Page;
let store: LocalStore;
let book: PayrollMonthBook;

beforeAll(async () => {
  ({ page, store } = host);
  await host.startAsFirstOperator();
  // Basic pay of Rs 15,000 and Rs 1,50,000 with 12% provident fund each side; the signed-in clerk has no pay profile.
  book = preparePayrollMonth(store, { loan: null, otherStaff: [{ staffNumber: 42, basicRupees: 150_000 }] });
}, 120_000);

const runCount = () => store.db.prepare('SELECT COUNT(*) FROM payroll_runs').pluck().get();
const rowsOf = (table: string) => page.locator(`#${table} tbody tr`);

describe('the payroll runs screen', () => {
  it('prepares a draft from a typed month and pay date, lists it open, and discards it only on confirmation', async () => {
    await go('#/payroll/runs');
    await page.fill('#field-year', '2025');
    await shows('#payroll-open-drafts-none');
    await page.fill('#field-periodId', 'Aprl 2025');
    await page.fill('#field-payDate', '30/04/2025');
    await page.press('#field-payDate', 'Enter');
    await shows('#payroll-draft-entry [data-testid="refusal"]:has-text("Type the pay month as its name and year")');
    await shows('#field-periodId:focus');
    expect(runCount()).toBe(0);

    // The host's refusal stands beside the field it names, and that field takes the focus.
    await page.fill('#field-periodId', 'April 2025');
    await page.fill('#field-payDate', '31/03/2025');
    await page.press('#field-periodId', 'Enter');
    await shows('#field-payDate-error:has-text("Pay date cannot be before the payroll month 2025-04.")');
    await shows('#field-payDate:focus');
    expect(runCount()).toBe(0);

    await page.fill('#field-payDate', '30/04/2025');
    await page.press('#field-payDate', 'Enter');
    await shows('#payroll-draft-prepared-open:focus');
    const summary = await page.textContent('#payroll-draft-prepared-summary');
    // Net pay 13,200 + 1,32,000 of the two ready lines; the clerk's line is held.
    expect(summary).toContain('April 2025');
    expect(summary).toContain('30/04/2025');
    expect(summary).toContain('3 (1 held)');
    expect(summary).toContain('1,45,200.00');
    expect(store.db.prepare('SELECT period_id, pay_date, status FROM payroll_runs').all()).toEqual([{ period_id: '2025-04', pay_date: '2025-04-30', status: 'DRAFT' }]);

    // The list was read again on the host's notice of the new draft.
    const draft = '#payroll-open-drafts tr[data-period="2025-04"]';
    await shows(`${draft} td[data-label="Employer PF"]:has-text("19,800.00")`);
    expect(await page.textContent(`${draft} td[data-label="Staff"]`)).toBe('3 (1 held)');
    expect(await page.textContent('#payroll-run-list tr[data-period="2025-04"] td[data-label="Status"]')).toBe('DRAFT');
    await page.keyboard.press('Escape');
    await shows('#payroll-draft-entry #field-periodId');

    const runId = store.db.prepare('SELECT id FROM payroll_runs').pluck().get() as string;
    await page.click(`#payroll-discard-${runId}`);
    await shows('#payroll-discard-confirm:focus');
    expect(await page.textContent('#payroll-discard-summary')).toContain('1,45,200.00');
    await page.keyboard.press('Escape');
    await shows('#payroll-draft-entry');
    expect(runCount()).toBe(1);

    await page.click(`#payroll-discard-${runId}`);
    await shows('#payroll-discard-confirm:focus');
    await page.keyboard.press('Enter');
    await shows('#payroll-discard-done-next:focus');
    expect(runCount()).toBe(0);
    expect(store.db.prepare("SELECT COUNT(*) FROM audit_events WHERE action = 'STAFF_PAYROLL_DRAFT_DISCARDED'").pluck().get()).toBe(1);
    await page.keyboard.press('Enter');
    await shows('#payroll-open-drafts-none');
  }, 90_000);

  it("lists a year's runs newest first with the rest behind More, on either year, and only those with employer PF when asked", async () => {
    // April's real draft (with employer PF) and twelve posted runs of one staff member on basic pay alone.
    const fixtureStaff = insertTestStaff(store, 77);
    const basicId = store.db.prepare("SELECT id FROM payroll_component_definitions WHERE component_code = 'BASIC'").pluck().get() as string;
    const employees = [
      {
        staffEmployeeId: fixtureStaff,
        components: [{ componentDefinitionId: basicId, componentCode: 'BASIC', componentName: 'Basic pay', kind: 'EARNING' as const, calculationMethod: 'FIXED' as const, fixedAmountPaise: 1_000_000, fixedProrationBasePaise: 1_000_000 }],
      },
    ];
    const draftId = generateStaffPayrollDraft(store, { ...book.draftInput(), staffEmployeeIds: book.staff.map((member) => member.id) }).run.id;
    const months: [number, number, number][] = [[2025, 5, 1], [2025, 5, 2], [2025, 6, 1], [2025, 7, 1], [2025, 8, 1], [2025, 9, 1], [2025, 10, 1], [2025, 11, 1], [2025, 12, 1], [2026, 1, 1], [2026, 2, 1], [2026, 3, 1]];
    for (const [year, month, runNumber] of months) postTestPayrollRun(store, writeTestPayrollDraft(store, { year, month, runNumber, employees }).runId);

    await go('#/payroll/runs');
    await page.fill('#field-year', '2024');
    await shows('#payroll-run-list-none');
    // A change of year reads its runs afresh; the first page ends where More takes over.
    await page.fill('#field-year', '2025');
    await shows('#payroll-runs-more');
    expect(await rowsOf('payroll-run-list').count()).toBe(12);
    const periods = () => rowsOf('payroll-run-list').evaluateAll((rows) => rows.map((row) => `${row.getAttribute('data-period')}/${row.children[1]?.textContent}`));
    expect((await periods()).slice(0, 2)).toEqual(['2026-03/Regular 1', '2026-02/Regular 1']);
    expect((await periods()).slice(-3)).toEqual(['2025-06/Regular 1', '2025-05/Regular 2', '2025-05/Regular 1']);
    await page.click('#payroll-runs-more');
    await shows(`#payroll-run-list tr[data-run="${draftId}"]`);
    expect(await rowsOf('payroll-run-list').count()).toBe(13);
    expect(await page.locator('#payroll-runs-more').count()).toBe(0);

    // The calendar year 2025 runs from April's draft to December. The financial year's list stands until the
    // calendar year's answer comes, and it holds both of those rows too: wait for 2026 to leave it.
    await page.selectOption('#field-yearBasis', 'CALENDAR');
    await page.waitForFunction(() => document.querySelectorAll('#payroll-run-list tr[data-period="2026-01"]').length === 0);
    await shows('#payroll-run-list tr[data-period="2025-12"]');
    await shows(`#payroll-run-list tr[data-run="${draftId}"]`);
    expect(await rowsOf('payroll-run-list').count()).toBe(10);
    expect(await page.locator('#payroll-run-list tr[data-period="2026-01"]').count()).toBe(0);

    await page.check('#field-employerPfOnly');
    await page.waitForFunction(() => document.querySelectorAll('#payroll-run-list tbody tr').length === 1);
    expect(await page.getAttribute('#payroll-run-list tbody tr', 'data-run')).toBe(draftId);
    expect(await page.getAttribute('#payroll-open-drafts tbody tr', 'data-run')).toBe(draftId);
    await page.click(`#payroll-open-${draftId}`);
    await shows('#payroll-run-header dd[data-label="Status"]:has-text("DRAFT")');
  }, 90_000);
});
