/*
 * Drives the movement, sundry and ledger turnover screens through a browser page and checks their
 * text against figures seeded once in the store. The setup hook fills the store, and the tests
 * then only read reports from it, so the expected totals can be worked out from the seeded
 * amounts. Page, store and business date are shared across the whole run. Within a screen the
 * tests lean on order: the period refusal uses the form that the test before it left open.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../../../main/testing/host/workstation-browser-host.js';
import { requireCurrentAccountingAuthority } from '../../../../main/operators/operator-sessions.js';
import { getBusinessDate } from '../../../../main/operators/business-date.js';
import { insertTestMember } from '../../../../main/testing/loans/surety-repayment-fixture.js';
import { addLoanAccount } from '../../../../main/testing/loan-fixture.js';
import { postShareReceipt } from '../../../../main/members/shares/share-receipts.js';
import { addSundryAccount, addSundrySnapshot } from '../../../../main/testing/sundry-fixture.js';

// The accountant proves the month's subledgers, lists the sundry debtors and
// checks the year's ledger turnover, each as a report document with its PDF:
// a loan whose movement no longer meets its balance is listed first, and a
// sundry balance report without its date is refused in the host's words.

const host = useWorkstationBrowserHost({ folderPrefix: 'subledger-reports' });
const { shows, go } = host;
/**
 * These are taken from the host inside beforeAll, not at load like shows and go, so a helper may
 * use them only once the setup has run.
 */
let page: Page;
let store: LocalStore;
let today: string;

/**
 * Writes a movement row straight into the table, without touching the loan's balance. Society,
 * product and loan number are selected from the loan account itself, so an unknown loan id inserts
 * nothing and raises no error. A positive debit makes the row an ISSUE; otherwise it is a
 * REPAYMENT.
 */
function loanMovement(loanAccountId: string, memberId: string, date: string, debitPaise: number, creditPaise: number): void {
  store.db
    .prepare(
      `INSERT INTO loan_transactions (id, society_id, loan_account_id, product_code, member_id, loan_number, transaction_type, transaction_date,
         interest_date, voucher_number, principal_debit_paise, principal_credit_paise, overdue_principal_credit_paise, balance_after_paise)
       SELECT ?, society_id, id, product_type, ?, loan_number, ?, ?, ?, ?, ?, ?, 0, 0 FROM loan_accounts WHERE id = ?`,
    )
    .run(store.createId(), memberId, debitPaise > 0 ? 'ISSUE' : 'REPAYMENT', date, date, `LV-${store.createId().slice(-5)}`, debitPaise, creditPaise, loanAccountId);
}

beforeAll(async () => {
  ({ page, store } = host);
  // Starting as an operator has to come before the next line, which reads the actor id of the
  // current accounting authority.
  await host.startAsFirstOperator();
  const staffId = requireCurrentAccountingAuthority(store).actorId;
  today = getBusinessDate(store).businessDate;
  const anitha = insertTestMember(store, '701', 'Anitha V');
  const bala = insertTestMember(store, '702', 'Bala K');
  // Amounts are paise written in Indian grouping with the last pair as paise: 1_25_000_00 is Rs
  // 1,25,000.00.
  postShareReceipt(store, { memberId: anitha, memberNumber: '701', mode: 'CASH', operatorId: staffId, receiptNumber: 'SH-000001', transactionDate: today, amountPaise: 1_25_000_00 });
  const kept = addLoanAccount(store, { memberId: bala, loanNumber: '41', issuedOn: today, amountPaise: 2_50_000_00 });
  // The issue matches the loan's amount, so loan 41 is expected to reconcile and stay out of the
  // unreconciled section.
  loanMovement(kept, bala, today, 2_50_000_00, 0);
  // A loan merged into another record after its issue: its movement stays, its balance went with the record.
  const merged = addLoanAccount(store, { memberId: anitha, loanNumber: '42', issuedOn: today, amountPaise: 10_000_00 });
  loanMovement(merged, anitha, today, 10_000_00, 0);
  // The link names loan 42 as the source and loan 41 as the canonical record. Without it there
  // would be no merged loan for the movement report to list.
  store.db
    .prepare(`INSERT INTO record_identity_links (id, society_id, entity_type, source_entity_id, canonical_entity_id) VALUES (?, ?, 'loan_account', ?, ?)`)
    .run(store.createId(), store.activeSocietyId, merged, kept);
  const sundry = addSundryAccount(store, { displayName: 'Chitra Stores', partyNumber: 9 });
  addSundrySnapshot(store, sundry, { asOfDate: today, balancePaise: 3_45_678_00 });
}, 120_000);

/**
 * Turns a stored date such as 2025-04-09 into 09/04/2025 by cutting the text, so no time zone can
 * shift the day.
 */
const shownDate = (date: string) => `${date.slice(8, 10)}/${date.slice(5, 7)}/${date.slice(0, 4)}`;

describe('the movement reports screen', () => {
  it('lists the loan that does not reconcile first and proves the member subledgers', async () => {
    await go('#/reports/movement');
    await shows('#movement-report-form #field-kind');
    expect(await page.inputValue('#field-toDate')).toBe(shownDate(today));
    await page.click('#movement-report-form button[type="submit"]');
    // The wrapper's attributes tell which report is shown and whether it reconciles, so this wait
    // fails if the loan report comes out balanced.
    await shows('[data-movement="LOAN"][data-reconciled="false"] #loan-movement');
    const unreconciled = '#loan-movement section[data-section="unreconciled"]';
    expect(await page.locator(`${unreconciled} tbody tr`).count()).toBe(1);
    // Loan 42 moved by Rs 10,000 with no balance left to meet it, hence a variance of the same
    // size with a minus sign.
    expect(await page.textContent(`${unreconciled} td[data-column="variance"]`)).toBe('Rs -10,000.00');
    // The merged loan still counts in the disbursed total: 2,50,000 + 10,000 = 2,60,000.
    expect(await page.textContent('#loan-movement section[data-section="loans"] tfoot td[data-column="disbursed"]')).toBe('Rs 2,60,000.00');
    await page.click('#loan-movement-pdf');
    // The preview carries data-pages once it is ready; it gets a minute of its own inside the
    // test's two.
    await shows('#loan-movement-pdf-preview[data-pages]', 60_000);

    // Only the kind changes here; the dates stay as the loan report used them.
    await page.selectOption('#field-kind', 'MEMBER');
    await page.click('#movement-report-form button[type="submit"]');
    // The merged loan's member does not reconcile either: the same movement, the same missing balance.
    await shows('[data-movement="MEMBER"][data-reconciled="false"] #member-movement section[data-section="unreconciled"]');
    expect(await page.textContent('#member-movement section[data-section="unreconciled"] td[data-column="subledger"]')).toBe('Surety loan');
    expect(await page.textContent('#member-movement section[data-section="share"] tfoot td[data-column="receipts"]')).toBe('Rs 1,25,000.00');
    // Loan issues show as payments in the member report, so this is the same 2,60,000 as the
    // disbursed total above.
    expect(await page.textContent('#member-movement section[data-section="surety_loan"] tfoot td[data-column="payments"]')).toBe('Rs 2,60,000.00');
  }, 120_000);

  it('refuses a period that ends before it starts', async () => {
    // Any business date after 1 January 2000 makes this pair run backwards, so the test does not
    // depend on the day it runs.
    await page.fill('#field-fromDate', shownDate(today));
    await page.fill('#field-toDate', '01/01/2000');
    await page.click('#movement-report-form button[type="submit"]');
    await shows('#movement-report-form [data-testid="refusal"]:text("From date must be on or before To date.")');
  }, 60_000);
});

describe('the sundry report screen', () => {
  it('shows the debtors as on the business date and refuses a balance report without its date', async () => {
    await go('#/reports/sundry');
    await shows('#sundry-report-form #field-direction');
    await page.click('#sundry-report-form button[type="submit"]');
    await shows('[data-report-type="SUNDRY_BALANCE_AS_ON"] #sundry');
    expect(await page.textContent('#sundry td[data-column="party"]')).toBe('9 · Chitra Stores');
    expect(await page.textContent('#sundry tfoot td[data-column="balance"]')).toBe('Rs 3,45,678.00');
    // The title carries the date in its stored form, year first, unlike the date fields of the
    // form.
    expect(await page.textContent('#sundry .report-title')).toBe(`Sundry Balances Debtors as on ${today}`);
    await page.click('#sundry-pdf');
    await shows('#sundry-pdf-preview[data-pages]', 60_000);
    // The emptied field is submitted with the earlier report already shown, and the refusal is
    // looked for inside the form.
    await page.fill('#field-asOfDate', '');
    await page.click('#sundry-report-form button[type="submit"]');
    await shows('#sundry-report-form [data-testid="refusal"]:text("As-on date is required.")');
  }, 120_000);
});

describe('the ledger turnover screen', () => {
  it('shows the year’s receipts equal to its payments', async () => {
    await go('#/reports/turnover');
    await shows('#ledger-turnover-form #field-year');
    await page.click('#ledger-turnover-form button[type="submit"]');
    await shows('#turnover tfoot');
    // Just the posted share receipt of Rs 1,25,000 is expected here. The loan movements, though
    // written for the same day, must not raise the figure.
    expect(await page.textContent('#turnover tfoot td[data-column="receipts"]')).toBe('Rs 1,25,000.00');
    expect(await page.textContent('#turnover tfoot td[data-column="payments"]')).toBe('Rs 1,25,000.00');
    // The period must close on 31 March; the year is left out so that the check holds in whichever
    // year it runs.
    expect(await page.textContent('#turnover .report-filter')).toContain(' to 31/03/');
    await page.click('#turnover-pdf');
    await shows('#turnover-pdf-preview[data-pages]', 60_000);
  }, 120_000);
});
