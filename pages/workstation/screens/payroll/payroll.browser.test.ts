/*
 * Drives the payroll screens in a real browser page and checks the outcome both on the page and by
 * SQL in the store behind it. The hook signs in an operator and inserts staff member 21, whose id
 * the later tests use. The first two tests type into forms, pass through a preview and then read
 * the stored rows. The last writes and posts a run straight through the store, so that only its
 * display is tested. The tests share one page and one store.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../../../main/testing/host/workstation-browser-host.js';
import { firstFieldValues, keepFirstFieldValues } from '../../../../main/testing/host/first-field-values.js';
import { insertTestStaff } from '../../../../main/testing/staff-fixture.js';
import { postTestPayrollRun, writeTestPayrollDraft } from '../../../../main/testing/payroll/payroll-fixture.js';

// The office sets payroll up: switches state insurance on with its rate and
// ceiling, gives a staff member a pay profile from a date after previewing
// the pay it gives, and reads a posted run with the running totals its
// percentage and prorated lines were finalised on.

const host = useWorkstationBrowserHost({ folderPrefix: 'payroll' });
const { shows, go } = host;
/**
 * Assigned in beforeAll, so these hold nothing while the file is being loaded and may be used only
 * inside hooks and tests.
 */
let page: Page;
let store: LocalStore;
let staffId: string;

beforeAll(async () => {
  ({ page, store } = host);
  await host.startAsFirstOperator();
  staffId = insertTestStaff(store, 21);
}, 120_000);

/**
 * Reads the stored setting in its own units, basis points and paise. With no row for the code it
 * gives undefined, which the first test relies on to prove that nothing was written.
 */
const statutory = (code: string) =>
  store.db.prepare('SELECT default_rate_basis_points AS rate, wage_ceiling_paise AS ceiling, active FROM payroll_component_definitions WHERE component_code = ?').get(code);

describe('the payroll screens', () => {
  it('switch a statutory component on with its rate as a percentage and its ceiling in rupees', async () => {
    const fields = ['#field-componentCode', '#field-rate', '#field-ceiling', '#field-active'];
    // Has to come before the navigation: it records what the fields hold when they first appear,
    // and a later read could miss a value that was filled in afterwards.
    await keepFirstFieldValues(page, fields);
    await go('#/payroll/components');
    await shows('#payroll-statutory-list tr[data-code="EPF"] td[data-label="Rate"]:has-text("12%")');
    // The first component's stored setting is in its fields as they first appear: 12%, no ceiling, not in use.
    expect(await page.textContent('#payroll-statutory-list tr[data-code="EPF"]')).toContain('12%No ceilingNo');
    expect(await firstFieldValues(page)).toEqual({ '#field-componentCode': 'EPF', '#field-rate': '12', '#field-ceiling': '', '#field-active': 'false' });
    await page.selectOption('#field-componentCode', 'ESI');
    await page.fill('#field-rate', '0.75');
    await page.fill('#field-ceiling', '21,000');
    // Not yet in use, as the list shows it; the clerk switches it on.
    expect(await page.isChecked('#field-active')).toBe(false);
    await page.check('#field-active');
    await page.press('#field-ceiling', 'Enter');
    await shows('#payroll-statutory-entry-preview button:focus');
    // Esc drops the preview and brings the form back with its values kept, so Enter in the rate
    // field can reach the same preview again. Up to then the store has no ESI row.
    await page.keyboard.press('Escape');
    await shows('#payroll-statutory-entry #field-rate');
    expect(statutory('ESI')).toBeUndefined();
    await page.press('#field-rate', 'Enter');
    await shows('#payroll-statutory-entry-preview button:focus');
    await page.keyboard.press('Enter');
    await shows('#payroll-statutory-entry-posted');
    // 0.75% is stored as 75 basis points, and ₹21,000 as 2,100,000 paise.
    expect(statutory('ESI')).toEqual({ rate: 75, ceiling: 2_100_000, active: 1 });
    await shows('#payroll-statutory-list tr[data-code="ESI"] td[data-label="Ceiling"]:has-text("21,000.00")');
    await page.keyboard.press('Enter');

    await page.fill('#field-rate', '0');
    await page.press('#field-rate', 'Enter');
    // A zero rate still reaches the preview; the refusal comes only when the preview is confirmed.
    await shows('#payroll-statutory-entry-preview button:focus');
    await page.keyboard.press('Enter');
    await shows('#payroll-statutory-entry [data-testid="refusal"]:has-text("Statutory rate must be between 0% and 100%.")');
  }, 90_000);

  it('preview and save a pay profile from a date typed dd/mm/yyyy, and show the staff member ready', async () => {
    await go('#/payroll/profiles');
    // The list judges readiness as of this date. The profile saved below starts on 01/04/2026,
    // before it, so the same row can turn from the warning to Ready.
    await page.fill('#field-asOf', '30/04/2026');
    await shows('#pay-profile-list tr[data-staff="21"] td[data-label="Warnings"]:has-text("Pay profile has not been set up.")');
    await page.selectOption('#field-staffEmployeeId', staffId);
    await page.fill('#field-effectiveFrom', '01/04/2026');
    await page.fill('#field-code0', 'BASIC');
    await page.fill('#field-value0', '1,50,000');
    await page.fill('#field-code1', 'DA');
    await page.selectOption('#field-method1', 'PERCENTAGE');
    await page.fill('#field-value1', '10');
    await page.fill('#field-base1', 'BASIC');
    await page.press('#field-base1', 'Enter');
    // DA is 10% of the BASIC 1,50,000, which is 15,000, so the two together preview as
    // 1,65,000.00.
    await shows('#pay-profile-entry-preview:has-text("1,65,000.00")');
    expect(store.db.prepare('SELECT COUNT(*) FROM staff_compensation_profiles').pluck().get()).toBe(0);
    await page.keyboard.press('Enter');
    await shows('#pay-profile-entry-posted');
    await shows('#pay-profile-list tr[data-staff="21"] td[data-label="Ready"]:has-text("Ready")');
    expect(store.db.prepare('SELECT effective_from, status FROM staff_compensation_profiles').all()).toEqual([{ effective_from: '2026-04-01', status: 'ACTIVE' }]);
  }, 90_000);

  it('read a posted run with its lines and the running totals they were finalised on', async () => {
    const idOf = (code: string) => store.db.prepare('SELECT id FROM payroll_component_definitions WHERE component_code = ?').pluck().get(code) as string;
    // 1111 stands for 11.11 payable days, in hundredths of a day.
    const run = writeTestPayrollDraft(store, {
      year: 2026,
      month: 4,
      employees: [
        {
          staffEmployeeId: staffId,
          payableDaysX100: 1111,
          components: [
            { componentDefinitionId: idOf('BASIC'), componentCode: 'BASIC', componentName: 'Basic pay', kind: 'EARNING', calculationMethod: 'FIXED', fixedAmountPaise: 1_000_000, fixedProrationBasePaise: 1_000_000 },
            { componentDefinitionId: idOf('DA'), componentCode: 'DA', componentName: 'Dearness allowance', kind: 'EARNING', calculationMethod: 'PERCENTAGE', rateBasisPoints: 1000, percentageBase: 'COMPONENTS', baseComponentCodes: ['BASIC'] },
          ],
        },
      ],
    });
    postTestPayrollRun(store, run.runId);
    await go(`#/payroll/run?run=${run.runId}`);
    await shows('#payroll-run-header dd[data-label="Status"]:has-text("POSTED")');
    // April has 30 days, so BASIC is 1,000,000 × 1111 / 3000 = 370,333.33 paise. The line pays
    // whole rupees, 3,703.00, and the 33.33 paise left over are shown as the residual.
    await shows('.payroll-line[data-staff="21"] tr[data-code="BASIC"] td[data-label="Amount"]:has-text("3,703.00")');
    expect(await page.textContent('.payroll-line[data-staff="21"] tr[data-code="BASIC"] td[data-label="Residual"]')).toBe('+33.33 paise');
    // 10% of BASIC is about 370.30, which enters as 370.00: 3,703.00 + 370.00 = 4,073.00.
    expect(await page.textContent('#payroll-run-header dd[data-label="Net"]')).toContain('4,073.00');
  }, 90_000);
});
