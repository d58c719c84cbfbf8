import fs from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useWorkstationBrowserHost } from '../../main/testing/host/workstation-browser-host.js';
import { listSocietyBankAccounts } from '../../main/ledger/banking/bank-accounts.js';
import { FIRST_DAY_SOCIETY, SCREENS, firstDaySteps } from './first-day-steps.js';

// A new society's first month, through the window alone: the first day's
// set-up from the empty template, members admitted and placed in the two
// workplace offices, counter receipts; the month's demand generated, issued
// to the paying office, its remittance entered as one batch, the demand month
// reconciled and closed; then the books' month-end checks and the close.
// The host's store is read only to name what the window already showed (a
// bank account's code for the opening), never to do a step.

const host = useWorkstationBrowserHost({ folderPrefix: 'first-month', newSocietyName: FIRST_DAY_SOCIETY });
const { shows, go } = host;
let page: Page;

beforeAll(() => {
  ({ page } = host);
  fs.mkdirSync(SCREENS, { recursive: true });
});

const steps = firstDaySteps(() => ({ page, shows }));
const { text, screenshot, until, admit } = steps;

const SCHOOL = 'Government Higher Secondary School, Omalur';
const CLINIC = 'Primary Health Centre, Attur';
const PAYING_OFFICE = 'District Treasury, Salem';

/** The society's business month, "YYYY-MM", as the frame shows the date. */
async function businessMonth(): Promise<{ periodId: string; date: string; shown: string }> {
  const date = (await page.getAttribute('#business-date strong', 'data-date')) ?? '';
  return { periodId: date.slice(0, 7), date, shown: date.split('-').reverse().join('/') };
}

async function openMember(memberNumber: string, entry?: string) {
  await go('#/members');
  await shows(`#register-table a:text-is("${memberNumber}")`);
  await page.click(`#register-table a:text-is("${memberNumber}")`);
  await shows('#profile-office, .profile-actions');
  if (entry) {
    await page.click(`#profile-action-${entry}`);
  }
}

/** Places a member in a workplace office from the day of admission, as the demand office correction does. */
async function placeInOffice(memberNumber: string, office: string, fromDate: string) {
  await openMember(memberNumber, 'office');
  await shows('#demand-office-form #field-office');
  await page.selectOption('#field-office', { label: `${office} · ${PAYING_OFFICE}` });
  await page.fill('#field-effectiveFrom', fromDate);
  await page.fill('#field-reason', 'Office on the admission form');
  await page.press('#field-reason', 'Enter');
  await shows('#demand-office-plan[data-blocked="false"]');
  await shows('#demand-office-apply:focus');
  await page.keyboard.press('Enter');
  await shows('#demand-office-applied');
  await shows(`#profile-office:text("${PAYING_OFFICE}")`);
}

async function counterShareReceipt(memberNumber: string, rupees: string) {
  await go(`#/counter/receipt?member=${memberNumber}`);
  await shows(`#counter-receipt-context[data-member="${memberNumber}"]`);
  await page.fill('#field-share', rupees);
  await page.press('#field-share', 'Enter');
  await shows('#counter-receipt-preview');
  await shows('#counter-receipt-preview button:focus');
  await page.keyboard.press('Enter');
  await shows('#counter-receipt-posted');
}

/** The month's one surety loan: the society's rule, the borrower's application with two sureties, the board's approval, the issue. */
async function issueSuretyLoan(month: { shown: string }) {
  await page.click('.menu a[href="#/loans/surety-rules"]');
  await shows('#surety-rule-form #field-effectiveFrom');
  await page.fill('#field-effectiveFrom', `01/${month.shown.slice(3)}`);
  await page.fill('#field-minInstallmentCount', '6');
  await page.fill('#field-installmentCount', '60');
  await page.fill('#field-annualInterestRateBasisPoints', '12');
  await page.click('#surety-rule-form button[type="submit"]');
  await shows('#surety-rule-saved');

  await page.click('.menu a[href="#/loans/applications"]');
  await shows('#surety-applications #surety-application #field-memberNumber');
  await page.fill('#field-memberNumber', 'M-0001');
  await page.fill('#field-issueDate', month.shown);
  await page.fill('#field-applicationAmountPaise', '5,000');
  await page.fill('#field-issueAmountPaise', '5,000');
  await page.fill('#field-installmentCount', '10');
  await page.fill('#field-rateBasisPoints', '12');
  await page.fill('#field-surety', 'M-0002');
  await page.fill('#field-secondSurety', 'M-0003');
  await page.click('#surety-application button[type="submit"]');
  await shows('#surety-application-status');
  await page.click('#mark-ready');
  await shows('#surety-application-status:text("Ready for the board")');
  await shows('#surety-board-decision #field-sanctionedAmountPaise');
  await page.fill('#field-decisionDate', month.shown);
  await page.fill('#field-resolutionNumber', 'BR-1');
  await page.fill('#field-sanctionedAmountPaise', '5,000');
  await page.click('#surety-board-decision button[type="submit"]');
  await shows('#surety-application-status:text("Approved")');

  await page.click('.menu a[href="#/loans/issue"]');
  await shows('#surety-issue #field-applicationId');
  await page.waitForFunction(() => ((globalThis as unknown as { document: { querySelectorAll(s: string): { length: number } } }).document.querySelectorAll('#field-applicationId option').length) > 1);
  const application = await page.$eval('#field-applicationId', (select) => Array.from((select as unknown as { options: ArrayLike<{ value: string }> }).options).map((option) => option.value).find((value) => value !== '') ?? '');
  await page.selectOption('#field-applicationId', application);
  await shows('#surety-issue-terms');
  await page.fill('#field-loanNumber', 'SL-1');
  await page.fill('#field-issueDate', month.shown);
  await page.press('#field-loanNumber', 'Enter');
  await shows('#surety-issue-preview button:focus');
  await page.keyboard.press('Enter');
  await shows('#surety-issue-posted');
  await screenshot('first-month-surety-issue');
}

describe("a new society's first month in the window", () => {
  it('sets up, admits and collects, demands the month, reconciles and closes it, and closes the books for the month', async () => {
    await host.startAsFirstOperator();
    await steps.saveSociety();
    await steps.startNumberSeries();
    await steps.nameOffices();
    await steps.saveDepositRules();
    await steps.saveAdmissionRule();
    await steps.addBankAccount();
    const [bank] = listSocietyBankAccounts(host.store);
    await steps.confirmOpening(bank!.accountCode);
    const month = await businessMonth();

    // Members admitted, each placed in the workplace office that deducts from their salary.
    await admit('Kumar S', 'M-0001');
    await admit('Meena R', 'M-0002');
    await admit('Ravi K', 'M-0003');
    await placeInOffice('M-0001', SCHOOL, month.shown);
    await placeInOffice('M-0002', SCHOOL, month.shown);
    await placeInOffice('M-0003', CLINIC, month.shown);
    await screenshot('first-month-member-office');

    // Counter receipts of the month.
    await counterShareReceipt('M-0002', '250');
    await counterShareReceipt('M-0003', '500');
    await screenshot('first-month-counter-receipt');
    await issueSuretyLoan(month);

    // The month's demand: generated, issued to the paying office, collected as the office's one remittance.
    await go(`#/demand/generate?month=${month.periodId}`);
    await shows('#demand-generate');
    await page.fill('#field-demandDate', month.shown);
    await page.press('#field-demandDate', 'Enter');
    await shows('#demand-preview');
    await screenshot('first-month-demand-preview');
    await page.click('#demand-generate-confirm');
    await shows('#demand-generated');

    await go(`#/demand/issue?month=${month.periodId}`);
    await shows('#demand-issue');
    await page.press('#field-month', 'Enter');
    await shows('#demand-issue-preview button:focus');
    await page.keyboard.press('Enter');
    await shows('#demand-issue-done');
    await screenshot('first-month-demand-issued');

    await go(`#/demand/office-remittance?month=${month.periodId}`);
    await shows('#office-remittance-find');
    await page.selectOption('#field-payingOfficeId', { label: `1 · ${PAYING_OFFICE}` });
    await page.press('#field-month', 'Enter');
    await shows('#office-remittance #field-reference');
    const received = await page.inputValue('#field-received');
    expect(received).not.toBe('');
    await page.fill('#field-collectionDate', month.shown);
    await page.fill('#field-reference', 'TRY-CHQ-1');
    await page.press('#field-reference', 'Enter');
    await shows('#office-remittance-preview button:focus');
    await page.keyboard.press('Enter');
    await shows('#office-remittance-batches tr[data-batch][data-status="ACTIVE"]');
    await screenshot('first-month-office-remittance');

    // The demand month reconciled, each member's carries read, then closed.
    await go(`#/demand/month-close?month=${month.periodId}`);
    await shows('#demand-close-month');
    await shows('#demand-close-reconcile');
    await page.click('#demand-close-reconcile');
    await shows('#demand-close-confirm:focus');
    await page.keyboard.press('Enter');
    await shows('#demand-close-done');
    await shows('#demand-close-month[data-status="RECONCILED"]');
    await shows('#demand-close-rows tbody tr');
    expect(await page.locator('#demand-close-rows tbody tr').evaluateAll((rows) => rows.map((row) => (row as unknown as { dataset: { member: string } }).dataset.member))).toEqual([
      'M-0001',
      'M-0002',
      'M-0003',
    ]);
    // The office remitted the whole demand: nothing carries into the next month.
    expect(await page.locator('#demand-close-rows tbody tr[data-arrear="true"]').count()).toBe(0);
    await page.click('#demand-close-close');
    await shows('#demand-close-confirm:focus');
    await page.fill('#field-reason', 'Treasury remittance received in full');
    await page.press('#field-reason', 'Enter');
    await shows('#demand-close-month[data-status="CLOSED"]');
    await screenshot('first-month-demand-closed');

    // The books' month-end: the eight checks, then the close.
    await page.click('.menu a[href="#/month-end/close"]');
    await shows(`#month-end-months tr[data-period="${month.periodId}"]`);
    await page.click(`#month-end-open-${month.periodId}`);
    await shows('#month-end-check:focus');
    await page.keyboard.press('Enter');
    await shows('#month-end-preview');
    expect(await text('#month-end-preview-checks tr[data-check="L7_DEMAND_RECONCILIATION"] td[data-column="result"]')).toBe('Passed');
    await shows('#month-end-preview[data-would-pass="true"]');
    await shows('#month-end-confirm:focus');
    await page.keyboard.press('Enter');
    await shows('#month-end-closed');
    await until(`#month-end-months tr[data-period="${month.periodId}"] td[data-column="status"]`, 'Closed');
    expect(await text('#month-end-balances-debit')).toBe(await text('#month-end-balances-credit'));
    await screenshot('first-month-month-end-closed');

    // The books screens' trial balance and account statements, agreeing with the registers, join here.
  }, 180_000);
});
