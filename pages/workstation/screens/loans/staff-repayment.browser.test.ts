import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../../../main/testing/host/workstation-browser-host.js';
import { issueTestStaffLoan, staffBorrowerBook } from '../../../../main/testing/loans/staff-loan-fixture.js';

// The staff loan repayment screen as a clerk meets it: the loan's quote on
// the receipt date once its product and number are keyed, the reasons a loan
// that bears interest cannot be paid off its salary day, the lines previewed,
// Esc back to the entry, the receipt posted only on confirmation, and a
// receipt dated before a later one said to be taken as omitted.

const host = useWorkstationBrowserHost({ folderPrefix: 'staff-repayment' });
const { shows, go } = host;
let page: Page;
let store: LocalStore;
beforeAll(() => {
  ({ page, store } = host);
});

const count = (sql: string) => store.db.prepare(sql).pluck().get() as number;
const due = (name: string) => page.textContent(`#staff-repayment-quote [data-due="${name}"]`);

async function lookUp(loanNumber: string, date: string): Promise<void> {
  await page.fill('#field-transactionDate', date);
  await page.fill('#field-loanNumber', loanNumber);
  await page.press('#field-loanNumber', 'Enter');
  await shows(`#staff-repayment-quote[data-loan="${loanNumber}"]`);
}

describe('the staff loan repayment screen', () => {
  it('shows the quote and its blockers, previews, goes back on Esc, posts on confirmation, and takes an earlier receipt as omitted', async () => {
    await host.startAsFirstOperator();
    const book = staffBorrowerBook(store);
    const free = issueTestStaffLoan(store, book, { rateBasisPoints: 0 });
    issueTestStaffLoan(store, book, { voucherNumber: 'STL-ISS-000002', loanNumber: '2' });

    await go('#/loans/staff-repayment');
    await shows('#staff-repayment #field-loanNumber');
    // A loan that bears interest and has had no salary cycle cannot be paid at the counter.
    await lookUp('2', '10/04/2025');
    expect(await due('payment')).toBe('NO_GO');
    expect(await page.textContent('#staff-repayment-payment-blockers')).toContain('Staff loan repayment date is beyond the last proven payroll-interest baseline');

    await lookUp('1', '20/04/2025');
    expect(await page.textContent('#staff-repayment-borrower')).toContain('ST_PERSONAL 1 · Staff 41');
    expect([await due('principal'), await due('interest'), await due('payment'), await due('closure')]).toEqual(['Rs 10,000.00', 'Rs 0.00', 'READY', 'READY']);
    await page.fill('#field-principalPaise', '1000');
    await page.press('#field-principalPaise', 'Enter');
    await shows('#staff-repayment-preview');
    const preview = (await page.textContent('#staff-repayment-preview')) ?? '';
    for (const shown of ['150/004', 'Rs 1,000.00', 'Principal leftRs 9,000.00', 'LoanStays open']) expect(preview).toContain(shown);
    await page.keyboard.press('Escape');
    await shows('#staff-repayment #field-principalPaise');
    expect(count("SELECT COUNT(*) FROM loan_transactions WHERE transaction_type = 'REPAYMENT'")).toBe(0);
    await page.press('#field-principalPaise', 'Enter');
    await shows('#staff-repayment-preview button:focus');
    await page.keyboard.press('Enter');
    await shows('#staff-repayment-posted');
    expect(await page.textContent('#staff-repayment-posted-summary')).toContain('Principal leftRs 9,000.00');
    expect(store.db.prepare('SELECT balance_paise, status FROM loan_accounts WHERE id = ?').get(free)).toEqual({ balance_paise: 900_000, status: 'ACTIVE' });

    // A receipt on the 10th, keyed after the one of the 20th, is taken as omitted and works the later one again.
    await page.click('#staff-repayment-posted button:has-text("Next entry")');
    await shows('#staff-repayment #field-loanNumber');
    await lookUp('1', '10/04/2025');
    await shows('#staff-repayment-omitted');
    await page.fill('#field-principalPaise', '500');
    await page.press('#field-principalPaise', 'Enter');
    await shows('#staff-repayment-preview button:focus');
    expect(await page.textContent('#staff-repayment-preview')).toContain('Principal leftRs 9,500.00');
    expect(count('SELECT COUNT(*) FROM correction_cases')).toBe(0);
    await page.keyboard.press('Enter');
    await shows('#staff-repayment-posted');
    expect(store.db.prepare('SELECT adapter_key FROM correction_cases').pluck().all()).toEqual(['NATIVE_LOAN_HISTORICAL_RECEIPT']);
    expect(store.db.prepare("SELECT transaction_date, balance_after_paise FROM loan_transactions WHERE transaction_type = 'REPAYMENT' ORDER BY transaction_date").all()).toEqual([
      { transaction_date: '2025-04-10', balance_after_paise: 950_000 },
      { transaction_date: '2025-04-20', balance_after_paise: 850_000 },
    ]);
  }, 60_000);
});
