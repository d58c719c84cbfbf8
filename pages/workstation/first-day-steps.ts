import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { completePrimaryCurrentAccount } from './screens/setup/bank-account-steps.js';
import { openFromMenu } from './menu-steps.js';

// The steps of a new society's first day, each one screen of the set-up as a
// clerk works it through the window: the first-day test walks them and checks
// what each shows, and the first-month test walks them again to reach its
// society. Each step asserts what it must see, so a step that goes wrong stops
// the test that took it.

export const FIRST_DAY_SOCIETY = 'Anbu Thrift Society';
/** The staff member the first operator works as, named on the first start, and the clerk the set-up adds. */
export const FIRST_STAFF = 'Lakshmi R';
export const SECOND_STAFF = 'Murugan K';
/** The clerk retires on the first of the month twenty-six months after the business date, as dd/mm/yyyy. */
export function secondStaffRetires(businessDate: string): string {
  const month = Number(businessDate.slice(0, 4)) * 12 + Number(businessDate.slice(5, 7)) - 1 + 26;
  return `01/${String((month % 12) + 1).padStart(2, '0')}/${Math.floor(month / 12)}`;
}
/** Where the window tests keep their screenshots, from the project's folder. */
export const SCREENS = 'dist/screens';

export interface StepWindow {
  page: Page;
  shows(selector: string, timeoutMs?: number, state?: 'visible' | 'attached'): Promise<void>;
}

/** The steps bound to a window, read when each step runs, so the window may be opened in a hook. */
export function firstDaySteps(window: () => StepWindow) {
  const SOCIETY = FIRST_DAY_SOCIETY;
  const activeId = () => window().page.evaluate(() => (globalThis as unknown as { document: { activeElement: { id: string } | null } }).document.activeElement?.id ?? '');
  const text = async (selector: string) => (await window().page.textContent(selector))?.trim() ?? '';
  const screenshot = (name: string) => window().page.screenshot({ path: `${SCREENS}/${name}.png`, fullPage: true });

  /** Waits until the element shows exactly the text: a register is read again after the save that changed it. */
  async function until(selector: string, expected: string) {
    const { page } = window();
    try {
      await page.waitForFunction(
        ([found, wanted]) => (globalThis as unknown as { document: { querySelector(s: string): { textContent: string | null } | null } }).document.querySelector(found!)?.textContent?.trim() === wanted,
        [selector, expected],
        { timeout: 15_000 },
      );
    } catch {
      throw new Error(`${selector} never showed "${expected}"; it shows "${await text(selector)}"`);
    }
  }

  /** Opens a screen from the menu, unless the clerk has just followed a link to it. */
  async function open(href: string) {
    const { page } = window();
    const here = await page.evaluate(() => (globalThis as unknown as { location: { hash: string } }).location.hash);
    if (here !== href) await openFromMenu(page, `a[href="${href}"]`);
  }

  /** Picks an option of a select by the text it shows. */
  async function choose(selector: string, label: string) {
    const { page } = window();
    await page.selectOption(selector, { label });
  }

  async function saveSociety() {
    const { page, shows } = window();
    await open('#/setup/society');
    await shows('#society-profile-form');
    // A new book has no profile: the society's name comes from the start, the method is not chosen for the clerk.
    expect(await page.inputValue('#field-header1')).toBe(SOCIETY);
    expect(await text('#society-stored-method')).toBe('None yet: save the profile');
    await page.fill('#field-header1Ta', 'அன்பு சிக்கன நாணய சங்கம்');
    await page.fill('#field-registrationNumber', 'SLM-1042');
    await page.fill('#field-registrationDate', '15/06/1998');
    await page.fill('#field-address', '4 Cherry Road, Salem');
    await page.fill('#field-auditFromDate', '01/04/2026');
    await page.press('#field-auditFromDate', 'Enter');
    await shows('#society-profile-form [data-field="suretyLoanInterestCalculationMethod"].has-error');
    expect(await text('#field-suretyLoanInterestCalculationMethod-error')).toBe('Choose the surety loan interest method.');
    // The refusal hands the focus to the field it names, where a choice and Enter send the form again.
    expect(await activeId()).toBe('field-suretyLoanInterestCalculationMethod');
    await page.selectOption('#field-suretyLoanInterestCalculationMethod', 'DAILY');
    await page.press('#field-suretyLoanInterestCalculationMethod', 'Enter');
    await shows('#society-profile-saved');
    await until('#society-stored-method', 'DAILY');
    expect(await page.inputValue('#field-registrationDate')).toBe('15/06/1998');
    await page.check('#field-RD');
    await page.check('#field-FD');
    await page.click('#society-modules-form button[type="submit"]');
    await shows('#society-modules-saved');
    await page.fill('#field-legalGraceMonths', '13');
    await page.press('#field-legalGraceMonths', 'Enter');
    await shows('#society-grace-form [data-testid="refusal"]');
    expect(await text('#society-grace-form [data-testid="refusal"]')).toBe('Legal grace must be a whole number between 0 and 12 months.');
    await page.fill('#field-legalGraceMonths', '6');
    await page.press('#field-legalGraceMonths', 'Enter');
    await shows('#society-grace-saved');
    await screenshot('setup-society');
  }

  async function startSeries(label: string, prefix: string, padding: string, first: string, allowTyped = false) {
    const { page, shows } = window();
    await shows('#number-series-form');
    await choose('#field-purpose', label);
    if (allowTyped) await page.check('#field-allowManual');
    await page.fill('#field-prefix', prefix);
    await page.fill('#field-paddingWidth', padding);
    await page.fill('#field-startValue', first);
    await page.press('#field-startValue', 'Enter');
    await shows('#number-series-preview button:focus');
    const firstNumber = await text('#number-series-preview dd[data-label="First number"]');
    await page.keyboard.press('Enter');
    await shows('#number-series-saved');
    return firstNumber;
  }

  async function startNumberSeries() {
    const { page, shows } = window();
    await open('#/setup/numbering');
    await shows('#number-series tr[data-purpose="MEMBER"]');
    expect(await text('#number-series tr[data-purpose="MEMBER"] td[data-column="next"]')).toBe('No series: numbers are typed');
    // A TD account number cannot be typed while admission opens the account: the row says what admission would.
    await until('#number-series tr[data-purpose="DEPOSIT_TD"] td[data-column="next"]', 'No series: Configure the TD account number series before admitting a member.');
    // Members brought from the earlier register keep their numbers, so the member series admits a typed one.
    expect(await startSeries('Member number', 'M-', '4', '1', true)).toBe('M-0001');
    await until('#number-series tr[data-purpose="MEMBER"] td[data-column="next"]', 'M-0001');
    expect(await startSeries('Share receipt number', 'SH-', '6', '1')).toBe('SH-000001');
    expect(await startSeries('Thrift deposit account number', 'TD-', '4', '1')).toBe('TD-0001');
    await screenshot('setup-number-series');
  }

  async function nameOffices() {
    const { page, shows } = window();
    await open('#/setup/organization');
    await shows('#paying-office-form');
    await page.fill('#paying-office-form #field-name', 'District Treasury, Salem');
    await page.fill('#paying-office-form #field-town', 'Salem');
    await page.press('#paying-office-form #field-town', 'Enter');
    await shows('#paying-office-saved');
    await shows('#paying-offices tr[data-office="District Treasury, Salem"]');
    for (const office of ['Government Higher Secondary School, Omalur', 'Primary Health Centre, Attur']) {
      await page.fill('#workplace-form #field-institutionName', office);
      await choose('#workplace-form #field-departmentId', '1 · District Treasury, Salem');
      await page.press('#workplace-form #field-institutionName', 'Enter');
      await until(`#workplace-offices tr[data-workplace="${office}"] td[data-column="payingOffice"]`, 'District Treasury, Salem');
      expect(await text(`#workplace-offices tr[data-workplace="${office}"] td[data-column="department"]`)).toBe('District Treasury, Salem');
    }
    await screenshot('setup-organization');
  }

  async function saveDepositRules() {
    const { page, shows } = window();
    await open('#/setup/deposits');
    await shows('#deposit-rule-form');
    await page.fill('#deposit-rule-form #field-effectiveFrom', '01/04/2026');
    await page.fill('#field-annualInterestRateBasisPoints', '7.50');
    await page.fill('#field-monthlyDemandAmountPaise', '500');
    await page.press('#field-monthlyDemandAmountPaise', 'Enter');
    await shows('#deposit-rule-saved');
    await until('#deposit-rules tr[data-effective-from="2026-04-01"] td[data-column="monthly"]', 'Rs 500.00');

    await page.click('#deposit-product-RD');
    await shows('#deposit-rule-form h2:text("Save a dated RD rule")');
    await page.fill('#deposit-rule-form #field-effectiveFrom', '01/04/2026');
    await page.fill('#field-annualInterestRateBasisPoints', '7.25');
    await page.fill('#field-termMonths', '12');
    await page.fill('#field-monthlyDemandAmountPaise', '1,000');
    await page.press('#field-termMonths', 'Enter');
    await shows('#deposit-rules tr[data-effective-from="2026-04-01"]');
    expect(await text('#deposit-rules tr[data-effective-from="2026-04-01"]')).toContain('7.25%');
    await page.fill('#deposit-product-name-form #field-name', 'Recurring Deposit');
    await page.press('#deposit-product-name-form #field-name', 'Enter');
    await until('#deposit-product-RD', 'RD · Recurring Deposit');

    // The FD rule gives the rate an FD opens at when the clerk leaves the rate blank.
    await page.click('#deposit-product-FD');
    await shows('#deposit-rule-form h2:text("Save a dated FD rule")');
    await page.fill('#deposit-rule-form #field-effectiveFrom', '01/04/2026');
    await page.fill('#field-annualInterestRateBasisPoints', '8.00');
    await page.fill('#field-termMonths', '12');
    // An FD's interest is worked out on the rule's own counting: the rule names all three.
    await choose('#field-interestCompounding', 'Simple interest');
    await choose('#field-dayCountConvention', 'Actual days over 365');
    await choose('#field-interestRounding', 'To the rupee, half up');
    await page.press('#field-termMonths', 'Enter');
    await shows('#deposit-rule-saved');
    expect(await text('#deposit-rules tr[data-effective-from="2026-04-01"]')).toContain('8.00%');
    await screenshot('setup-deposit-products');
  }

  async function saveAdmissionRule() {
    const { page, shows } = window();
    await open('#/setup/members');
    await shows('#admission-rule-form');
    await page.fill('#admission-rule-form #field-effectiveFrom', '01/04/2026');
    await page.fill('#field-minimumShareAmountPaise', '1000');
    await page.fill('#field-entranceFeePaise', '10');
    await page.fill('#field-defaultTdAmountPaise', '500');
    await page.press('#field-defaultTdAmountPaise', 'Enter');
    await shows('#admission-rule-saved');
    await until('#admission-rules tr[data-member-type="MEMBER"] td[data-column="joiningShare"]', 'Rs 1,000.00');
    await page.fill('#reference-value-form #field-displayValue', 'Headmaster');
    await page.fill('#reference-value-form #field-displayValueTa', 'தலைமை ஆசிரியர்');
    await page.press('#reference-value-form #field-displayValueTa', 'Enter');
    await shows('#reference-values td:text("Headmaster")');
    await page.fill('#field-defaultRetirementAgeYears', '60');
    await page.press('#field-defaultRetirementAgeYears', 'Enter');
    await shows('#member-defaults-saved');
    await page.click('#text-rule-form button[type="submit"]');
    await shows('#text-rules tr[data-field-rule="name"]');
    await screenshot('setup-member-settings');
  }

  async function addBankAccount() {
    const { page, shows } = window();
    await open('#/setup/bank-accounts');
    await completePrimaryCurrentAccount(page, shows);
    await screenshot('first-day-bank-accounts');
  }

  /** Chooses the ledger account of an opening line by its code, as the clerk reads it in the list. */
  async function openingAccount(index: number, code: string) {
    const { page } = window();
    const value = await page.$eval(`#opening-subhead-${index}`, (select, wanted) => {
      const options = Array.from((select as unknown as { options: ArrayLike<{ value: string; textContent: string | null }> }).options);
      return options.find((option) => option.textContent?.startsWith(wanted))?.value ?? '';
    }, code);
    expect(value, `an opening account ${code}`).not.toBe('');
    await page.selectOption(`#opening-subhead-${index}`, value);
  }

  async function confirmOpening(bankCode: string) {
    const { page, shows } = window();
    await open('#/setup/gl-opening');
    await shows('#gl-opening-form');
    await openingAccount(0, '110/001');
    await page.fill('#opening-debit-0', '10,000');
    await openingAccount(1, bankCode);
    await page.fill('#opening-debit-1', '50,000');
    await openingAccount(2, '320/001');
    await page.fill('#opening-credit-2', '38,500');
    // The staff's provident fund came over with the books; the staff fund openings name whose it is.
    await page.click('#gl-opening-add-row');
    await openingAccount(3, '230/002');
    await page.fill('#opening-credit-3', '10,000');
    // So did last year's dividend the members have not yet drawn; the dividend register names whose it is.
    await page.click('#gl-opening-add-row');
    await openingAccount(4, '220/002');
    await page.fill('#opening-credit-4', '1,500');
    await page.press('#opening-credit-4', 'Enter');
    // An opening that does not balance is refused, and nothing is confirmed.
    await shows('#gl-opening-check[data-balanced="false"]');
    await shows('#gl-opening-confirm:focus');
    await page.keyboard.press('Enter');
    // The difference is shown at once; the host's refusal follows the confirm.
    await shows('#gl-opening-check .refusal:text("nothing was confirmed")');
    await page.keyboard.press('Escape');
    await shows('#gl-opening-form');
    await page.fill('#opening-credit-2', '48,500');
    await page.press('#opening-credit-2', 'Enter');
    await shows('#gl-opening-check[data-balanced="true"]');
    await shows('#gl-opening-confirm:focus');
    await page.keyboard.press('Enter');
    await shows('#gl-opening-confirmed');
    expect(await text('#gl-opening-debit-total')).toBe('60,000.00');
    expect(await text('#gl-opening-credit-total')).toBe('60,000.00');
    await screenshot('first-day-gl-opening');
  }

  /** The society's own staff: the first operator's staff member is there from the start, and a clerk joins her. */
  async function addStaff() {
    const { page, shows } = window();
    await open('#/setup/staff');
    await shows('#staff-form #field-staffName');
    await shows(`#staff-list td:text-is("${FIRST_STAFF}")`);
    await page.fill('#staff-form #field-staffName', SECOND_STAFF);
    await page.fill('#staff-form #field-designation', 'Clerk');
    await page.fill('#staff-form #field-dateJoined', '01/06/2015');
    // The day he retires holds any staff loan's term to the months of service he has left.
    const businessDate = (await page.getAttribute('#business-date strong', 'data-date')) ?? '';
    await page.fill('#staff-form #field-dateRetired', secondStaffRetires(businessDate));
    await page.press('#staff-form #field-dateRetired', 'Enter');
    await shows(`#staff-saved:has-text("${SECOND_STAFF}")`);
    await shows(`#staff-list td:text-is("${SECOND_STAFF}")`);
    await screenshot('setup-staff');
  }

  /** Picks the option of a select whose text ends as given: a staff member by name, whatever number the register gave. */
  async function chooseEnding(selector: string, ending: string) {
    const { page } = window();
    const value = await page.$eval(selector, (select, wanted) => {
      const options = Array.from((select as unknown as { options: ArrayLike<{ value: string; textContent: string | null }> }).options);
      return options.find((option) => option.textContent?.endsWith(wanted))?.value ?? '';
    }, ending);
    expect(value, `an option ending "${ending}"`).not.toBe('');
    await page.selectOption(selector, value);
  }

  /** One staff member's EPF opening, previewed with the difference it leaves against the GL opening and saved on Enter. */
  async function staffEpfOpening(name: string, rupees: string, differenceAfter: string) {
    const { page, shows } = window();
    await chooseEnding('#field-staffEmployeeId', `· ${name}`);
    await shows('#field-opening-ST_EPF_CON');
    // The screen shows the chosen member's amounts in force once it has drawn him, which can land after the first
    // keystrokes on a busy machine: the amount is keyed again until it holds.
    await expect
      .poll(async () => {
        if ((await page.inputValue('#field-opening-ST_EPF_CON')) !== rupees) await page.fill('#field-opening-ST_EPF_CON', rupees);
        await page.waitForTimeout(150);
        return page.inputValue('#field-opening-ST_EPF_CON');
      })
      .toBe(rupees);
    await page.press('#field-opening-ST_EPF_CON', 'Enter');
    await shows('#staff-fund-opening-entry-preview button:focus');
    expect(await text('#staff-fund-opening-preview-reconciliations tr[data-fund="ST_EPF_CON"] td[data-label="Difference"]')).toBe(differenceAfter);
    await page.keyboard.press('Enter');
    await shows('#staff-fund-opening-entry-posted');
    await until('#staff-fund-opening-reconciliations tr[data-fund="ST_EPF_CON"] td[data-label="Difference"]', differenceAfter);
    await page.keyboard.press('Enter');
    await shows('#staff-fund-opening-entry #field-staffEmployeeId');
  }

  /** The staff's fund balances brought over, each against the GL opening's fund, until nothing of the fund is without its owner. */
  async function openStaffFunds() {
    const { page, shows } = window();
    await openFromMenu(page, 'a[href="#/staff/fund-openings"]');
    const epf = '#staff-fund-opening-reconciliations tr[data-fund="ST_EPF_CON"]';
    await until(`${epf} td[data-label="Difference"]`, 'Rs 10,000.00');
    expect(await text(`${epf} td[data-label="Declared"]`)).toBe('Rs 10,000.00');
    // A fund the GL opening does not name has nothing to reconcile against.
    expect(await text('#staff-fund-opening-reconciliations tr[data-fund="ST_WELFARE"] td[data-label="Declared"]')).toBe('—');
    await staffEpfOpening(FIRST_STAFF, '6,000', 'Rs 4,000.00');
    await staffEpfOpening(SECOND_STAFF, '4,000', 'Rs 0.00');
    expect(await text(`${epf} td[data-label="Staff openings"]`)).toBe('Rs 10,000.00');
    await screenshot('first-day-staff-fund-openings');

    await openFromMenu(page, 'a[href="#/staff/funds"]');
    await shows('#staff-fund-register tbody tr');
    const totals = await page.$$eval('#staff-fund-register tbody tr', (rows) =>
      rows.map((row) => Array.from((row as unknown as { querySelectorAll(s: string): ArrayLike<{ textContent: string | null }> }).querySelectorAll('td')).map((cell) => cell.textContent ?? '')),
    );
    expect(totals.map((cells) => [cells[1], cells.at(-1)])).toEqual([[FIRST_STAFF, 'Rs 6,000.00'], [SECOND_STAFF, 'Rs 4,000.00']]);
  }

  /** Admits from the menu, or from "Next entry" when the last admission is still on the screen. */
  async function admit(name: string, expectedNumber: string) {
    const { page, shows } = window();
    if (await page.$('#member-admission-posted')) await page.keyboard.press('Enter');
    else await openFromMenu(page, 'a[href="#/members/admit"]');
    await shows('#member-admission #field-name');
    await page.waitForFunction((number) => (globalThis as unknown as { document: { getElementById(id: string): { value: string } | null } }).document.getElementById('field-memberNumber')?.value === number, expectedNumber);
    // The joining share and the entrance fee come from the admission rule in force; the clerk keys only the name.
    await page.waitForFunction(() => (globalThis as unknown as { document: { getElementById(id: string): { value: string } | null } }).document.getElementById('field-shareAmountPaise')?.value === '1,000.00');
    expect(await page.inputValue('#field-entranceFeePaise')).toBe('10.00');
    await page.fill('#field-name', name);
    await page.press('#field-name', 'Enter');
    await shows('#member-admission-preview button:focus');
    // The journal names the member by the number as the series writes it, the one that is posted.
    const preview = await text('#member-admission-preview');
    expect(preview).toContain(`${expectedNumber} · Admission`);
    expect(preview).not.toContain(`M-${expectedNumber}`);
    // The preview names what the post will take and open: the fee's amount, the TD account and its monthly amount.
    expect(await text('#member-admission-preview dd[data-label="Entrance fee"]')).toBe('Rs 10.00');
    expect(await text('#member-admission-preview dd[data-label="TD account"]')).toBe(expectedNumber.replace(/^M-/, 'TD-'));
    expect(await text('#member-admission-preview dd[data-label="TD monthly amount"]')).toBe('Rs 500.00');
    // Each account of the journal reads as the trial balance reads it.
    await expect.poll(() => window().page.locator('#member-admission-preview .ledger-lines tbody td:first-child').allTextContents()).toEqual([
      expect.stringMatching(/^110\/001 · \S/),
      expect.stringMatching(/^\d{3}\/\d{3} · \S/),
      expect.stringMatching(/^\d{3}\/\d{3} · \S/),
    ]);
    await page.keyboard.press('Enter');
    await shows('#member-admission-posted');
    expect(await text('#member-admission-posted-summary')).toContain(expectedNumber);
  }

  return { activeId, text, screenshot, until, open, choose, chooseEnding, saveSociety, startNumberSeries, nameOffices, saveDepositRules, saveAdmissionRule, addBankAccount, confirmOpening, addStaff, openStaffFunds, admit };
}
