/*
 * Seeds one store through the fixtures and then checks the member profile, the repayment dues and
 * the loan quote through a browser page opened by hash routes. One beforeAll writes members 601
 * and 602, loan 91 between them, a current account and a TD and an RD account, and the tests share
 * that store and page. The first test reads the profiles before any entry is posted. The share, TD
 * and RD entries posted later stay in the store for whatever runs after them.
 */
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../../main/testing/host/workstation-browser-host.js';
import { insertTestMember } from '../../../main/testing/loans/surety-repayment-fixture.js';
import { issueNativeSuretyLoan, setSuretyInterestMethod } from '../../../main/testing/loans/surety-quote-fixture.js';
import { getBusinessDate } from '../../../main/operators/business-date.js';
import { addTdTestAccount } from '../../../main/testing/td-interest-fixture.js';
import { addDepositAccount } from '../../../main/testing/demand/deposit-states-fixture.js';
import { requireCurrentAccountingAuthority } from '../../../main/operators/operator-sessions.js';
import { persistFinancialInstitution } from '../../../main/ledger/banking/financial-institutions.js';
import { ensureDefaultFinancialAccounts, persistSocietyBankAccount } from '../../../main/ledger/banking/bank-accounts.js';

// A borrower's page shows the loans the member took with their dues of the
// day and the sureties who stand for them; the surety's page shows the loans
// the surety stands for; the month's demand is named even when there is none.
// A counter entry opened on the page goes on with the same member, and the
// dues screen names the borrower.

const host = useWorkstationBrowserHost({ folderPrefix: 'member-loans' });
const { shows, go } = host;
let page: Page;
let store: LocalStore;
let borrowerId: string;
let suretyId: string;
let issuedOn: string;
let today: string;

beforeAll(async () => {
  // The outer parentheses are needed: a statement that begins with a brace would be parsed as a
  // block, not as an assignment to the two variables.
  ({ page, store } = host);
  await host.startAsFirstOperator();
  setSuretyInterestMethod(store, 'DAILY');
  borrowerId = insertTestMember(store, '601', 'Kavitha R');
  suretyId = insertTestMember(store, '602', 'Selvi M');
  today = getBusinessDate(store).businessDate;
  // The first of the same month a year back, so a business date of 2025-07-18 gives 2024-07-01. At
  // least a full year of interest has then run, and day 01 exists in whichever month it is, even
  // when today is 29 February.
  issuedOn = `${Number(today.slice(0, 4)) - 1}${today.slice(4, 8)}01`;
  // 1,200,000 paise is the Rs 12,000.00 the tests look for. Nothing is repaid in this setup, so
  // the principal due is still the whole amount.
  const loan = issueNativeSuretyLoan(store, { memberId: borrowerId, loanNumber: '91', issuedOn, amountPaise: 1_200_000, installmentCount: 24 });
  // This row ties the two members to the loan. The borrower's page names the surety from it and
  // the surety's page names the borrower, so both member ids and both member numbers must match
  // the members inserted above.
  store.db
    .prepare('INSERT INTO loan_sureties (id, society_id, loan_account_id, member_id, member_number, surety_member_id, surety_member_number) VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run(store.createId(), store.activeSocietyId, loan, borrowerId, '601', suretyId, '602');
  // A current account, so an adjustment has a bank to settle through.
  const staffId = requireCurrentAccountingAuthority(store).actorId;
  ensureDefaultFinancialAccounts(store);
  // The institution has to be stored first, because the bank account refers to it by the id
  // returned here.
  const institution = persistFinancialInstitution(store, { name: 'Canara Bank', institutionType: 'COMMERCIAL_BANK' }, staffId);
  persistSocietyBankAccount(store, { institutionId: institution.id, accountType: 'CURRENT', accountNumber: '7007' }, staffId);
  addTdTestAccount(store, 'TD-601', { memberNumber: 601, memberId: borrowerId, openingRupees: 0 });
  // 50,000 paise a month is Rs 500, the same amount the RD case of the last test keys. Opening on
  // 1 January keeps the account from starting later than the business date, in whatever month the
  // tests run.
  addDepositAccount(store, { memberId: borrowerId, product: 'RD', number: 'RD-601', openedOn: `${today.slice(0, 4)}-01-01`, monthlyPaise: 50_000 });
}, 120_000);

/**
 * Turns 2025-07-01 into 01/07/2025, the form in which the pages show a date and in which the tests
 * key one.
 */
const shownDate = (date: string) => `${date.slice(8, 10)}/${date.slice(5, 7)}/${date.slice(0, 4)}`;
/**
 * Reads a shown amount back into paise: 'Rs 1,234.50' becomes 123450. Rounding removes the
 * floating point remainder, as 1.1 * 100 gives 110.00000000000001. A missing cell counts as 0,
 * which fails the check for interest above zero.
 */
const paiseOf = (shown: string | null) => Math.round(Number((shown ?? '').replace(/^Rs /, '').replaceAll(',', '')) * 100);

describe("a member's loans on the profile", () => {
  it("lists the borrower's loan with its dues and sureties, and the surety's guarantee on the surety's page", async () => {
    await go(`#/members/${encodeURIComponent(borrowerId)}`);
    const row = '#profile-borrowed-loans tr[data-loan="91"]';
    await shows(row);
    // The cells are checked by position: the issue date is second, the amount third and the
    // sureties last. A column added in front of these moves the indexes.
    const cells = await page.locator(`${row} td`).allTextContents();
    expect(cells[1]).toBe(shownDate(issuedOn));
    expect(cells[2]).toBe('Rs 12,000.00');
    expect(await page.textContent(`${row} td[data-due="principal"]`)).toBe('Rs 12,000.00');
    // Interest runs on with the business date, so an exact figure would hold for one day only; the
    // test asks just that some has accrued.
    expect(paiseOf(await page.textContent(`${row} td[data-due="interest"]`))).toBeGreaterThan(0);
    // The callback runs inside the page, where getComputedStyle exists; the cast supplies the type
    // it needs on this side. Six entries are expected, so an amount column added or dropped fails
    // here as well as one aligned otherwise.
    expect(await page.locator(`${row} td.amount`).evaluateAll((tds) => tds.map((td) => (globalThis as unknown as { getComputedStyle(element: unknown): { textAlign: string } }).getComputedStyle(td).textAlign))).toEqual(
      ['right', 'right', 'right', 'right', 'right', 'right'],
    );
    expect(cells.at(-1)).toBe('602 · Selvi M');
    expect(await page.textContent('#profile-no-guarantees')).toBe('No loans.');
    expect(await page.textContent('#profile-no-demand')).toBe('No demand issued for this month.');
    // The loan row stays inside the 1366-px window.
    expect(
      await page.evaluate(() => {
        // A scrollWidth above the clientWidth means that the content runs past the screen's box
        // sideways.
        const screen = (globalThis as unknown as { document: { querySelector(selector: string): { scrollWidth: number; clientWidth: number } | null } }).document.querySelector('.screen')!;
        return screen.scrollWidth <= screen.clientWidth;
      }),
    ).toBe(true);
    await page.screenshot({ path: path.resolve('dist/screens/member-profile-loans-1366.png'), fullPage: true });

    // The same loan seen from the other side: the surety has no loan of her own, so the borrowed
    // list must give its empty notice.
    await go(`#/members/${encodeURIComponent(suretyId)}`);
    await shows('#profile-guaranteed-loans tr[data-loan="91"]');
    expect(await page.locator('#profile-guaranteed-loans tr[data-loan="91"] td').allTextContents()).toEqual(['91', '601 · Kavitha R', shownDate(issuedOn), 'Rs 12,000.00', 'Running']);
    expect(await page.textContent('#profile-no-loans')).toBe('No surety loans.');
  }, 60_000);

  it('opens the repayment of a listed loan with its dues, and keeps the member for the next entry on the profile', async () => {
    await go(`#/members/${encodeURIComponent(borrowerId)}`);
    await page.click('#profile-borrowed-loans tr[data-loan="91"] a');
    await shows('#surety-repayment-dues[data-loan="91"]');
    expect(await page.textContent('#surety-repayment-borrower')).toBe('Loan 91 · 601 · Kavitha R');

    // The entry parameter opens the share receipt on the profile itself, so the member number
    // comes from the page and is not keyed.
    await go(`#/members/${encodeURIComponent(borrowerId)}?entry=share`);
    await shows('#share-receipt #field-amountPaise');
    await page.fill('#field-amountPaise', '100');
    await page.press('#field-amountPaise', 'Enter');
    await shows('#share-receipt-preview');
    await page.keyboard.press('Enter');
    // A key press goes to whatever holds the focus, so the test waits for the focused button
    // before it presses Enter to go on.
    await shows('#share-receipt-posted button:focus');
    await page.keyboard.press('Enter');
    await shows('#share-receipt #field-amountPaise');
    // The next entry starts with the member kept and the amount emptied, so the last amount cannot
    // be posted again by pressing Enter once more.
    expect(await page.inputValue('#share-receipt #field-memberNumber')).toBe('601');
    expect(await page.inputValue('#share-receipt #field-amountPaise')).toBe('');
  }, 60_000);

  it('names the borrower on the dues screen, its dates day first and its amounts on the right', async () => {
    await go('#/loans/quote?loan=91');
    await shows('#surety-quote #field-asOfDate');
    // The date field is submitted with the value it opened with; nothing is keyed into it.
    await page.press('#field-asOfDate', 'Enter');
    await shows('#surety-quote-result');
    expect(await page.textContent('#surety-quote-result td[data-label="Borrower"]')).toBe('601 · Kavitha R');
    // Only the shape is checked here, as the date itself depends on the day of the run.
    expect(await page.textContent('#surety-quote-result td[data-label="Interest through"]')).toMatch(/^\d{2}\/\d{2}\/\d{4}$/);
    expect(
      await page.locator('#surety-quote-result td[data-label="Total interest"]').evaluate((td) => (globalThis as unknown as { getComputedStyle(element: unknown): { textAlign: string } }).getComputedStyle(td).textAlign),
    ).toBe('right');
  }, 60_000);

  // Each row gives the entry parameter of the route, the id that the form, preview and posted
  // panels are built on, and the rupees to key. The td row, for example, looks for td-transaction,
  // td-transaction-preview and td-transaction-posted.
  it.each([
    ['share', 'share-receipt', '100'],
    ['td', 'td-transaction', '200'],
    ['rd', 'rd-instalment', '500'],
  ])('keeps the member, the date and the mode for the next %s entry on the profile', async (entry, screen, amount) => {
    await go(`#/members/${encodeURIComponent(borrowerId)}?entry=${entry}`);
    await shows(`#${screen} #field-amountPaise`);
    expect(await page.inputValue(`#${screen} #field-memberNumber`)).toBe('601');
    // The clerk keys a day's slips: the date and mode chosen once hold for the next.
    const yesterday = new Date(Date.parse(`${today}T00:00:00Z`) - 86_400_000).toISOString().slice(0, 10);
    // The day before is worked out in UTC from start to end, so the machine's time zone cannot
    // shift it: 2025-03-01 less 86,400,000 ms gives 2025-02-28.
    await page.fill(`#${screen} #field-transactionDate`, shownDate(yesterday));
    await page.selectOption(`#${screen} #field-mode`, 'ADJUSTMENT');
    // The RD entry also shows a position, and the amount is keyed once that is on the page.
    if (entry === 'rd') await shows('#rd-instalment-position');
    await page.fill(`#${screen} #field-amountPaise`, amount);
    await page.press(`#${screen} #field-amountPaise`, 'Enter');
    await shows(`#${screen}-preview button:focus`);
    await page.keyboard.press('Enter');
    await shows(`#${screen}-posted button:focus`);
    await page.keyboard.press('Enter');
    await shows(`#${screen} #field-amountPaise`);
    expect(await page.inputValue(`#${screen} #field-memberNumber`)).toBe('601');
    expect(await page.inputValue(`#${screen} #field-amountPaise`)).toBe('');
    // Yesterday was keyed to differ from the business date: a form that fell back to today after
    // posting would fail here.
    expect(await page.inputValue(`#${screen} #field-transactionDate`)).toBe(shownDate(yesterday));
    expect(await page.inputValue(`#${screen} #field-mode`)).toBe('ADJUSTMENT');
  }, 60_000);
});
