/*
 * Seeds one loan with three repayments and a reversal, then reads it back through the ledger
 * table, two reports, the PDF, the saved copy and a refusal. The steps share one page and one
 * store and lean on each other: dates and loan numbers typed in one step stay in the form for the
 * next, and the PDF and the saved copy are made from the ledger report left on the screen. Moving
 * a step therefore changes what the later ones see.
 */
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../../../main/testing/host/workstation-browser-host.js';
import { issueNativeSuretyLoan, setSuretyInterestMethod } from '../../../../main/testing/loans/surety-quote-fixture.js';
import { insertTestMember } from '../../../../main/testing/loans/surety-repayment-fixture.js';

// A loan of Rs 36,000 over 36 instalments, Rs 4,000 of it recovered by June
// and a July repayment reversed in August: its ledger through July still shows
// the July repayment, its outstanding on 30/06/2024 is 4 of 36 instalments,
// and the month's ledger report totals the loan's closing balance.

const host = useWorkstationBrowserHost({ folderPrefix: 'surety-ledger-reports' });
const { shows, go } = host;
let page: Page;
let store: LocalStore;
beforeAll(() => {
  ({ page, store } = host);
});

/**
 * Writes one repayment row of 200,000 paise principal and 3,000 paise interest. The balance is
 * stored as given, not worked out, so callers must lower it by 200,000 each time: 3,600,000 at
 * issue, then 3,400,000, 3,200,000 and 3,000,000. Loan number 51 is fixed here and must match the
 * loan issued in the test.
 */
function repayment(loanAccountId: string, memberId: string, date: string, voucher: string, balance: number): string {
  const id = store.createId();
  store.db
    .prepare(
      `INSERT INTO loan_transactions (id, society_id, loan_account_id, product_code, member_id, loan_number, transaction_type, transaction_date,
         voucher_number, principal_credit_paise, interest_paise, balance_after_paise) VALUES (?, ?, ?, 'SURETY_LOAN', ?, '51', 'REPAYMENT', ?, ?, 200000, 3000, ?)`,
    )
    .run(id, store.activeSocietyId, loanAccountId, memberId, date, voucher, balance);
  return id;
}

describe('the Surety ledger and reports screen', () => {
  it('shows the ledger through a date, the outstanding progress and the ledger report total, with its PDF', async () => {
    await host.startAsFirstOperator();
    setSuretyInterestMethod(store, 'DAILY');
    const memberId = insertTestMember(store, '4101', 'Lakshmi R');
    const loanAccountId = issueNativeSuretyLoan(store, { loanNumber: '51', memberId, issuedOn: '2024-04-05', amountPaise: 3_600_000, installmentCount: 36 });
    // 3,600,000 paise over 36 instalments is 100,000 each, so a repayment of 200,000 covers
    // exactly two. The progress checked further down rests on this.
    store.db.prepare('UPDATE loan_account_terms SET installment_principal_paise = 100000 WHERE loan_account_id = ?').run(loanAccountId);
    repayment(loanAccountId, memberId, '2024-05-10', 'RC-51-1', 3_400_000);
    repayment(loanAccountId, memberId, '2024-06-10', 'RC-51-2', 3_200_000);
    const july = repayment(loanAccountId, memberId, '2024-07-10', 'RC-51-3', 3_000_000);
    // A reversal takes two rows: this one, dated 1 August, and a link naming the transaction it
    // affects. The repayment row itself is left untouched. The id is made first because both rows
    // need it.
    const reversalId = store.createId();
    store.db
      .prepare(
        `INSERT INTO posting_reversals (id, society_id, original_source_type, original_source_id, reversal_source_type, reversal_source_id, reversal_date, created_at, raw_json)
         VALUES (?, ?, 'surety_loan_repayment', ?, 'posting_reversal', ?, '2024-08-01', '2024-08-01T05:00:00Z', '{}')`,
      )
      .run(reversalId, store.activeSocietyId, july, store.createId());
    // Ties the reversal to the July transaction by its id, the reason that id alone was kept from
    // the three calls.
    store.db
      .prepare(`INSERT INTO posting_reversal_effect_links (id, society_id, posting_reversal_id, entity_kind, entity_id) VALUES (?, ?, ?, 'LOAN_TRANSACTION', ?)`)
      .run(store.createId(), store.activeSocietyId, reversalId, july);

    await go('#/loans/ledger-reports');
    await shows('#surety-ledger-form #field-loanNumber');
    await page.fill('#field-loanNumber', '51');
    await page.fill('#surety-ledger-form #field-toDate', '2024-07-31');
    await page.press('#field-loanNumber', 'Enter');
    await shows('#surety-ledger-rows tbody tr');
    // The From field is blank, so the list starts with the issue's own voucher and runs on through
    // the three repayments in date order.
    expect(await page.$$eval('#surety-ledger-rows td[data-column="voucher"]', (cells) => cells.map((cell) => cell.textContent))).toEqual([
      'SURETY-IS-51', 'RC-51-1', 'RC-51-2', 'RC-51-3',
    ]);
    expect(await page.textContent('#surety-ledger-rows tbody tr:last-child')).toContain('10/07/2024');
    expect(await page.textContent('#surety-ledger-rows tbody tr:last-child td[data-column="balance"]')).toBe('30,000.00');
    // As the books stand, the reversed repayment is gone.
    await page.fill('#surety-ledger-form #field-toDate', '');
    await page.press('#field-loanNumber', 'Enter');
    // The earlier four rows stay on the screen while the new answer is on its way, so waiting for
    // a row to show would pass at once. Three rows, the issue and two repayments, can only be the
    // new answer.
    await page.waitForFunction(
      () => (globalThis as unknown as { document: { querySelectorAll(selector: string): { length: number } } }).document.querySelectorAll('#surety-ledger-rows tbody tr').length === 3,
    );

    await page.selectOption('#field-reportType', 'CURRENT_OUTSTANDING');
    await page.fill('#field-reportFromDate', '2024-06-01');
    await page.fill('#field-reportToDate', '2024-06-30');
    await page.press('#field-reportToDate', 'Enter');
    const outstanding = '[data-report-type="CURRENT_OUTSTANDING"]';
    await shows(`${outstanding} tbody td[data-column="installmentProgress"]`);
    // Rs 4,000 repaid by 30 June at Rs 1,000 an instalment makes 4 of 36, and Rs 36,000 less Rs
    // 4,000 leaves the 32,000.00 below.
    expect(await page.textContent(`${outstanding} tbody td[data-column="installmentProgress"]`)).toBe('4 / 36');
    expect(await page.textContent(`${outstanding} tbody td[data-column="balance"]`)).toBe('32,000.00');
    expect(await page.textContent(`${outstanding} .report-filter`)).toContain('30/06/2024');

    await page.selectOption('#field-reportType', 'LEDGER');
    await page.fill('#field-reportToDate', '2024-07-31');
    await page.press('#field-reportToDate', 'Enter');
    // The outstanding report stays up until the ledger report arrives, so the selectors are tied
    // to the report type and cannot match the old panel.
    const ledger = '[data-report-type="LEDGER"]';
    await shows(`${ledger} tbody tr`);
    // The From date of 1 June still stands from the report before, so the period holds two
    // movements, those of June and July. They bring the Rs 34,000 left after May down to the Rs
    // 30,000 in the footer.
    expect(await page.$$eval(`${ledger} tbody td[data-column="particulars"]`, (cells) => cells.map((cell) => cell.textContent))).toEqual([
      'Opening Balance', 'Closing Balance', 'Ledger', 'Ledger',
    ]);
    expect(await page.textContent(`${ledger} tfoot td[data-column="balance"]`)).toBe('30,000.00');
    // Kept for people to look at; nothing here compares it. The path is resolved from the working
    // directory.
    await page.screenshot({ path: path.resolve('dist/screenshots/surety-ledger-reports.png'), fullPage: true });

    await page.press('#surety-report-ledger-pdf', 'Enter');
    // Making the PDF is given a long wait of its own, which still fits inside the test's limit of
    // 150 seconds.
    await shows('#surety-report-ledger-pdf-preview', 75_000);
    // A missing attribute reads as null, which Number turns into 0, so the check fails then as
    // well.
    expect(Number(await page.getAttribute('#surety-report-ledger-pdf-preview', 'data-pages'))).toBeGreaterThanOrEqual(1);
    await shows('#surety-report-ledger-print');
    // The ledger as shown is kept among the saved reports under its own template.
    await page.press('#surety-report-ledger-save', 'Enter');
    await shows('#surety-report-ledger-notice');
    expect(await page.textContent('#surety-report-ledger-notice')).toBe('Saved. It is listed under Saved reports.');
    // Compares the whole table, so it also shows that one press saved one copy and that nothing
    // was saved earlier.
    expect(store.db.prepare("SELECT template_id, workspace_id FROM report_snapshots").all()).toEqual([{ template_id: 'loans.surety-ledger', workspace_id: 'LOANS' }]);

    // A loan number that names no loan is refused in the host's words.
    await page.fill('#field-loanNumber', '999');
    await page.press('#field-loanNumber', 'Enter');
    // Looked for inside the ledger form because the report form on the same page can show a
    // refusal of its own.
    await shows('#surety-ledger-form [data-testid="refusal"]');
    expect(await page.textContent('#surety-ledger-form [data-testid="refusal"]')).toBe('Surety loan 999 was not found.');
  }, 150_000);
});
