import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useWorkstationBrowserHost } from '../../../../main/testing/host/workstation-browser-host.js';
import { firstFieldValues, keepFirstFieldValues } from '../../../../main/testing/host/first-field-values.js';

// The set-up forms read what the society has stored. A clerk who opens one
// again sees its stored values in every field from the moment the form
// appears: never an empty form that the read fills in over what he typed.

const host = useWorkstationBrowserHost({ folderPrefix: 'setup-forms-filled', newSocietyName: 'Vellore Employees Thrift Society' });
const { shows, go } = host;
let page: Page;

beforeAll(async () => {
  ({ page } = host);
  await host.startAsFirstOperator();
}, 120_000);

/** Opens a screen afresh, keeping what the given fields hold as they first appear. */
async function reopen(hash: string, formSelector: string, fields: string[]) {
  await go('#/staff/funds');
  await shows('#staff-funds');
  await keepFirstFieldValues(page, fields);
  await go(hash);
  await shows(formSelector);
  return firstFieldValues(page);
}

describe('set-up forms opened again', () => {
  it("show the society's stored profile and modules as they first appear", async () => {
    await go('#/setup/society');
    await shows('#society-profile-form #field-registrationNumber');
    await page.fill('#field-registrationNumber', 'VLR-1234');
    await page.selectOption('#field-suretyLoanInterestCalculationMethod', 'MONTHLY');
    await page.press('#field-registrationNumber', 'Enter');
    await shows('#society-profile-saved');
    await page.check('#field-JEWEL_LOANS');
    await page.click('#society-modules-form button[type="submit"]');
    await shows('#society-modules-saved');

    const fields = ['#field-registrationNumber', '#field-suretyLoanInterestCalculationMethod', '#field-JEWEL_LOANS', '#field-RD'];
    expect(await reopen('#/setup/society', '#society-modules-form #field-JEWEL_LOANS', fields)).toEqual({
      '#field-registrationNumber': 'VLR-1234',
      '#field-suretyLoanInterestCalculationMethod': 'MONTHLY',
      '#field-JEWEL_LOANS': 'true',
      '#field-RD': 'false',
    });
  }, 60_000);

  it("show a new member's stored defaults as they first appear", async () => {
    await go('#/setup/members');
    await shows('#member-defaults-form #field-defaultRetirementAgeYears');
    await page.fill('#field-defaultRetirementAgeYears', '60');
    await page.uncheck('#field-defaultDemandEnabled');
    await page.click('#member-defaults-form button[type="submit"]');
    await shows('#member-defaults-saved');

    const fields = ['#field-defaultRetirementAgeYears', '#field-defaultDemandEnabled'];
    expect(await reopen('#/setup/members', '#member-defaults-form', fields)).toEqual({ '#field-defaultRetirementAgeYears': '60', '#field-defaultDemandEnabled': 'false' });
  }, 60_000);
});
