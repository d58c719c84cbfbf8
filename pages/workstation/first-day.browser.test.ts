import fs from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useWorkstationBrowserHost } from '../../main/testing/host/workstation-browser-host.js';
import { listSocietyBankAccounts } from '../../main/ledger/banking/bank-accounts.js';
import { FIRST_DAY_SOCIETY, SCREENS, firstDaySteps } from './first-day-steps.js';

// A new society's first day, as a clerk meets it on a fresh machine: the host
// started as `make start SOCIETY_NAME=…` starts it, on an empty data folder
// (the books come from the empty template), and everything done through the
// window alone. Each step below is one screen of the set-up; later set-up
// screens join as steps of their own before the first admission.

const SOCIETY = FIRST_DAY_SOCIETY;

const host = useWorkstationBrowserHost({ folderPrefix: 'first-day', newSocietyName: SOCIETY });
const { shows, go } = host;
let page: Page;

beforeAll(() => {
  ({ page } = host);
  fs.mkdirSync(SCREENS, { recursive: true });
});

const { activeId, text, screenshot, saveSociety, startNumberSeries, nameOffices, saveDepositRules, saveAdmissionRule, addBankAccount, addStaff, confirmOpening, openStaffFunds, admit } = firstDaySteps(() => ({ page, shows }));

describe("a new society's first day in the window", () => {
  it('is set up from the empty books, admits its first members from the series, and takes a share receipt', async () => {
    await host.startAsFirstOperator();
    expect(await text('#society-name')).toBe(SOCIETY);
    expect(await page.locator('.menu .menu-group:text("Set-up")').count()).toBe(1);

    // Before any series runs the member number is the clerk's to type, and a blank one is refused beside its field.
    await page.click('.menu a[href="#/members/admit"]');
    await shows('#member-admission #field-memberNumber');
    expect(await page.inputValue('#field-memberNumber')).toBe('');
    await page.fill('#field-name', 'Kumar S');
    await page.fill('#field-shareAmountPaise', '1000');
    await page.press('#field-shareAmountPaise', 'Enter');
    await shows('#field-memberNumber-error');
    expect(await text('#field-memberNumber-error')).toBe('Enter a member number.');
    expect(await activeId()).toBe('field-memberNumber');

    await saveSociety();
    await startNumberSeries();
    await nameOffices();
    await saveDepositRules();
    await saveAdmissionRule();
    await addBankAccount();
    await addStaff();
    const [bank] = listSocietyBankAccounts(host.store);
    await confirmOpening(bank!.accountCode);
    await openStaffFunds();

    await admit('Kumar S', 'M-0001');
    await admit('Meena R', 'M-0002');

    // Under a series a typed number gives way to the series' next, a number already given as much as one from
    // the earlier register: the preview shows the number the admission takes, and the admission opens the TD
    // account that the admission rule asks for like any other.
    await page.keyboard.press('Enter');
    await shows('#member-admission #field-name');
    for (const typed of ['M-0001', 'OLD-17']) {
      await page.fill('#field-memberNumber', typed);
      await page.fill('#field-name', 'Ravi K');
      await page.fill('#field-shareAmountPaise', '1000');
      await page.press('#field-shareAmountPaise', 'Enter');
      await shows('#member-admission-preview button:focus');
      expect(await text('#member-admission-preview dd[data-label="Member"]')).toBe('M-0003 · Ravi K');
      expect(await text('#member-admission-preview')).toContain('M-0003 · Admission');
      if (typed === 'M-0001') {
        await screenshot('member-admission-series-number');
        await page.keyboard.press('Escape');
        await shows('#member-admission #field-memberNumber');
      }
    }
    await page.keyboard.press('Enter');
    await shows('#member-admission-posted');
    expect(await text('#member-admission-posted-summary dd[data-label="Member"]')).toBe('M-0003 · RAVI K');
    expect(await text('#member-admission-posted-summary dd[data-label="TD account"]')).toBe('TD-0003');

    await go('#/counter/share-receipt?member=M-0001');
    await shows('#share-receipt #field-amountPaise');
    await page.fill('#field-amountPaise', '500');
    await page.press('#field-amountPaise', 'Enter');
    await shows('#share-receipt-preview button:focus');
    expect(await text('#share-receipt-preview')).toContain('SH-000004');
    await page.keyboard.press('Enter');
    await shows('#share-receipt-posted');

    // The TD account the admission opened takes the member's first TD receipt at the counter.
    await go('#/counter/td?member=M-0001');
    await shows('#td-transaction #field-amountPaise');
    await page.fill('#field-amountPaise', '500');
    await page.press('#field-amountPaise', 'Enter');
    await shows('#td-transaction-preview button:focus');
    await page.keyboard.press('Enter');
    await shows('#td-transaction-posted');

    await go('#/members');
    await shows('#register-table tbody tr');
    const rows = await page.$$eval('#register-table tbody tr', (found) => found.map((row) => (row as unknown as { textContent: string }).textContent));
    expect(rows).toHaveLength(3);
    const rowOf = (number: string) => rows.find((row) => row?.includes(number)) ?? '';
    expect(rowOf('M-0001')).toContain('Rs 1,500.00');
    expect(rowOf('M-0002')).toContain('Rs 1,000.00');
    expect(rowOf('M-0003')).toContain('Rs 1,000.00');
    await screenshot('member-register-first-day');
  }, 240_000);
});
