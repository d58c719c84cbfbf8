import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../main/testing/host/workstation-browser-host.js';
import { generateStaffPayrollDraft } from '../../main/staff/payroll/drafts/payroll-draft-generation.js';
import { postStaffPayrollRun } from '../../main/staff/payroll/posting/payroll-posting.js';
import { markStaffPayrollRunPaid } from '../../main/staff/payroll/payments/run-payment.js';
import { PAYROLL_MONTH, preparePayrollMonth, type PayrollMonthBook } from '../../main/staff/payroll/testing/payroll-month-fixture.js';

// The staff reports as a clerk asks for them: the host as `make start` runs
// it, its Chromium window over a real society database with April 2025
// posted for two staff members (41 with a salary account, 42 without an
// IFSC), driven through the screen only. The run is chosen from the year's
// list at the revision listed; paid behind the screen's back, the same
// request is refused in the host's words.

const host = useWorkstationBrowserHost({ folderPrefix: 'staff-reports-page' });
const { shows, go } = host;
let page: Page;
let store: LocalStore;
let book: PayrollMonthBook;
let april: string;

beforeAll(async () => {
  ({ page, store } = host);
  await host.startAsFirstOperator();
  book = preparePayrollMonth(store, { loan: null });
  const bank = store.db.prepare("UPDATE staff_employees SET salary_bank_name = 'Canara Bank', salary_bank_account_number = ?, salary_bank_ifsc = ? WHERE id = ?");
  bank.run('110023456789', 'CNRB0001234', book.staff[0]!.id);
  bank.run('220034567890', '', book.staff[1]!.id);
  april = generateStaffPayrollDraft(store, book.draftInput()).run.id;
  postStaffPayrollRun(store, { runId: april, postingDate: PAYROLL_MONTH.payDate, operatorId: book.operator });
}, 120_000);

const text = (selector: string) => page.textContent(selector).then((value) => value ?? '');
const version = () => store.db.prepare('SELECT version FROM payroll_runs WHERE id = ?').pluck().get(april) as number;
const savedMetadata = () =>
  (store.db.prepare('SELECT template_id AS templateId, document_json AS json FROM report_snapshots ORDER BY created_at, rowid').all() as { templateId: string; json: string }[]).map(
    (row) => ({ templateId: row.templateId, metadata: (JSON.parse(row.json) as { metadata: Record<string, unknown> }).metadata }),
  );
const formSays = (words: string) =>
  page.waitForFunction(
    (wanted) =>
      (globalThis as unknown as { document: { querySelector(s: string): { textContent: string | null } | null } }).document
        .querySelector('#staff-report-form')?.textContent?.includes(wanted) === true,
    words,
  );

describe('the staff reports screen', () => {
  it("shows a run's bank advice with its warning, its PDF, saves it with the run's revision, and refuses the run once it has changed", async () => {
    await go('#/reports/staff');
    await shows('#staff-report-form #field-reportType');
    await page.selectOption('#field-reportType', 'STAFF_PAY_BANK_ADVICE');
    await page.fill('#field-year', '2025');
    const revision = version();
    await shows(`#field-payrollRunId option[value="${april}"]`, 15_000, 'attached');
    expect(await text(`#field-payrollRunId option[value="${april}"]`)).toBe(`April 2025 · Regular run 1 · POSTED · revision ${revision}`);
    await page.selectOption('#field-payrollRunId', april);
    expect(await text('#staff-report-run-revision')).toContain(`revision ${revision}`);
    await page.press('#field-payrollRunId', 'Enter');

    const advice = '[data-report-type="STAFF_PAY_BANK_ADVICE"]';
    await shows(`${advice} tbody tr`);
    const shown = await text(advice);
    expect(shown).toContain('Salary Bank Advice');
    expect(shown).toContain(`Payroll run: April 2025 · Regular run 1 · POSTED · revision ${revision}`);
    // The warning about staff 42 stands above the rows, whose table keeps both.
    const rows = await page.$$eval(`${advice} tbody tr`, (list) => list.map((row) => row.textContent ?? ''));
    expect(rows).toHaveLength(2);
    expect(rows[0]).toContain('110023456789');
    expect(rows[0]).toContain('CNRB0001234');
    expect(await page.$$eval(`${advice} .band-text.notice`, (list) => list.length)).toBeGreaterThan(0);
    const warning = await text(`${advice} .band-text.notice`);
    expect(shown.indexOf(warning)).toBeLessThan(shown.indexOf('110023456789'));
    await page.screenshot({ path: path.resolve('dist/screenshots/staff-reports.png'), fullPage: true });

    await page.press('#staff-report-staff_pay_bank_advice-pdf', 'Enter');
    // The print engine starts a Chromium of its own for the PDF; on a busy machine that is slow.
    await shows('#staff-report-staff_pay_bank_advice-pdf-preview', 75_000);
    expect(Number(await page.getAttribute('#staff-report-staff_pay_bank_advice-pdf-preview', 'data-bytes'))).toBeGreaterThan(1000);
    await page.click('#staff-report-staff_pay_bank_advice-save');
    await shows('#staff-report-staff_pay_bank_advice-notice');
    expect(await text('#staff-report-staff_pay_bank_advice-notice')).toBe('Saved. It is listed under Saved reports.');
    expect(savedMetadata()).toEqual([
      { templateId: 'staff.pay-bank-advice', metadata: expect.objectContaining({ payrollSources: [{ runId: april, revision }] }) },
    ]);

    // Paid behind the screen's back: the run's revision rises, and the revision the clerk chose at is refused.
    markStaffPayrollRunPaid(store, { runId: april, paymentDate: PAYROLL_MONTH.payDate, mode: 'CASH', voucherNumber: 'SAL-APR-25', operatorId: book.operator });
    expect(version()).toBeGreaterThan(revision);
    await page.press('#field-payrollRunId', 'Enter');
    await formSays('Payroll changed. Return to the payroll and open its current report.');
    expect(await page.$(advice)).toBeNull();

    // The year's list read again shows where the run now stands; the clerk takes that revision and the report shows.
    await page.fill('#field-year', '2024');
    await page.fill('#field-year', '2025');
    await shows('#staff-report-run-current');
    expect(await text('#staff-report-run-revision')).toContain(`The run now stands at revision ${version()}.`);
    await page.click('#staff-report-run-current');
    expect(await text('#staff-report-run-revision')).toContain(`Reported at revision ${version()} of the run`);
    await page.press('#field-payrollRunId', 'Enter');
    await shows(`${advice} .report-document`, 15_000, 'attached');
    // Paid in full, nothing is left to advise.
    expect(await text(`${advice}`)).toContain('Nothing to list for this report.');
  }, 180_000);

  it("saves a fund report with the dates and funds it covers, and refuses a staff number the register lacks in the clerk's words", async () => {
    await go('#/reports/deposits');
    await go('#/reports/staff');
    await shows('#staff-report-form #field-reportType');
    await page.selectOption('#field-reportType', 'STAFF_CONTRIBUTION_BALANCE_AS_ON');
    await page.selectOption('#field-productCode', 'ST_EPF_CON');
    await page.fill('#field-fromDate', '');
    await page.fill('#field-toDate', '');
    await page.fill('#field-asOfDate', '30/04/2025');
    await page.fill('#field-staffNumber', '41');
    await page.press('#field-staffNumber', 'Enter');
    const balance = '[data-report-type="STAFF_CONTRIBUTION_BALANCE_AS_ON"]';
    await shows(`${balance} .report-title`);
    expect(await text(balance)).toContain('As on: 30/04/2025');
    expect(await text(balance)).toContain('Staff number: 41');
    await page.click('#staff-report-staff_contribution_balance_as_on-save');
    await shows('#staff-report-staff_contribution_balance_as_on-notice');
    expect(await text('#staff-report-staff_contribution_balance_as_on-notice')).toBe('Saved. It is listed under Saved reports.');
    const saved = savedMetadata().at(-1)!;
    expect(saved.templateId).toBe('staff.contribution-balance-as-on');
    expect(saved.metadata.staffFundScope).toEqual({ asOfDate: '2025-04-30', products: ['ST_EPF_CON'] });
    expect(saved.metadata.payrollSources).toBeUndefined();

    await page.fill('#field-staffNumber', '999');
    await page.press('#field-staffNumber', 'Enter');
    await formSays('No staff member has the number 999.');
    expect(await page.$(balance)).toBeNull();

    // Every report at once cannot be asked of one staff member: the host names both run reports.
    await page.selectOption('#field-reportType', '');
    await page.fill('#field-staffNumber', '41');
    await page.press('#field-staffNumber', 'Enter');
    await formSays('are payroll run reports and do not support Staff selection.');
    expect(await text('#staff-report-form')).toContain('Payroll Reconciliation and Payroll Liability Register are payroll run reports');

    // Opened from the payroll with the revision it showed: the run's own period, its accrual journal agreeing.
    await go(`#/payroll/run?run=${april}`);
    await shows('#payroll-run-reports-link a');
    await page.click('#payroll-run-reports-link a');
    await shows('#staff-report-run-revision');
    expect(await text('#staff-report-run-revision')).toContain(`revision ${version()}`);
    expect(await page.$('#field-fromDate')).toBeNull();
    await page.selectOption('#field-reportType', 'STAFF_PAY_RECONCILIATION');
    await page.press('#field-reportType', 'Enter');
    const reconciliation = '[data-report-type="STAFF_PAY_RECONCILIATION"]';
    await shows(`${reconciliation} tbody tr`);
    expect(await text(`${reconciliation} .report-title`)).toBe('Payroll Reconciliation for April 2025');
    expect(await text(`${reconciliation} tbody tr`)).toContain('Ledger difference Rs 0.00');
  }, 120_000);
});
