/*
 * Posts a staff loan receipt in a real browser and then corrects it to another employee, checking
 * balances in the local store after each step. The setup signs in, creates two borrowers and gives
 * them three loans. The two tests share that store and page and must run in order: the second
 * corrects the receipt the first one posted.
 */
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../../../main/testing/host/workstation-browser-host.js';
import { requireCurrentAccountingAuthority } from '../../../../main/operators/operator-sessions.js';
import { getBusinessDate } from '../../../../main/operators/business-date.js';
import { issueTestStaffLoan, staffBorrowerBook } from '../../../../main/testing/loans/staff-loan-fixture.js';

// A clerk receives one payment from staff member 41 over one of his two
// interest-free staff loans, previewed and posted as one staff loan receipt;
// then finds it was staff member 42's money and corrects it from the
// history: the loans offered are 42's, and the correction reverses the
// original and posts the new receipt in one go.

const host = useWorkstationBrowserHost({ folderPrefix: 'staff-loan-receipt' });
const { shows, go } = host;
let page: Page;
let store: LocalStore;
let today: string;
/**
 * Ids of the two loans whose balances the tests follow, one for each employee.
 */
let loans: { a1: string; b3: string };

beforeAll(async () => {
  ({ page, store } = host);
  await host.startAsFirstOperator();
  // Asks for the current authority, so it has to follow the operator's sign-in above.
  const operator = requireCurrentAccountingAuthority(store).actorId;
  today = getBusinessDate(store).businessDate;
  const first = staffBorrowerBook(store, { operator });
  const second = staffBorrowerBook(store, { staffNumber: 42, operator });
  // At a zero rate no interest is due, so a payment lowers the balance by its full amount and the
  // expected figures stay simple.
  loans = {
    a1: issueTestStaffLoan(store, first, { rateBasisPoints: 0 }),
    b3: issueTestStaffLoan(store, second, { rateBasisPoints: 0, loanNumber: '3', voucherNumber: 'STL-ISS-000003' }),
  };
  // Gives staff member 41 a second open loan so that the list has two rows. Its id is not kept
  // because nothing is paid against it.
  issueTestStaffLoan(store, first, { rateBasisPoints: 0, loanNumber: '2', voucherNumber: 'STL-ISS-000002' });
}, 120_000);

/**
 * The first receipt of the business date: 2025-04-01 would give SLR-20250401-0001.
 */
const receiptNumber = () => `SLR-${today.replaceAll('-', '')}-0001`;
/**
 * text-is matches the whole cell text, so 'ST_PERSONAL / 1' cannot also pick a loan numbered 10.
 */
const loanInput = (reference: string) => page.locator(`#staff-loan-receipt-loans tr:has(td:text-is("${reference}")) input`);
const balance = (loanAccountId: string) => store.db.prepare('SELECT balance_paise FROM loan_accounts WHERE id = ?').pluck().get(loanAccountId);

describe('the staff loan receipt screen', () => {
  it("lists the employee's loans and posts one receipt over them", async () => {
    await go('#/loans/staff-loan-receipt');
    await shows('#staff-loan-receipt #field-staffNumber');
    await page.fill('#field-staffNumber', '41');
    await shows('#staff-loan-receipt-loans');
    expect(await page.locator('#staff-loan-receipt-loans tbody tr').count()).toBe(2);
    await loanInput('ST_PERSONAL / 1').fill('1000');
    await page.press('#field-staffNumber', 'Enter');
    await shows('#staff-loan-receipt-preview');
    expect(await page.textContent('#staff-loan-receipt-preview-figures dd[data-label="Voucher"]')).toBe(receiptNumber());
    await page.keyboard.press('Enter');
    await shows('#staff-loan-receipt-posted');
    // Rs 1,000 is 100,000 paise, taken off a loan of 1,000,000.
    expect(balance(loans.a1)).toBe(900_000);
  }, 90_000);

  it('corrects the receipt to another staff member in one go from the history', async () => {
    // Enter on the posted panel starts the next entry. The staff number is kept, so 41's history,
    // with the new receipt in it, can be waited for.
    await page.keyboard.press('Enter');
    await shows(`#staff-loan-receipt-history tr[data-voucher="${receiptNumber()}"] button[data-action="correct"]`);
    await page.click(`#staff-loan-receipt-history tr[data-voucher="${receiptNumber()}"] button[data-action="correct"]`);
    await shows('#field-correctionReason');
    await page.fill('#field-staffNumber', '42');
    // The loans are read again when the staff number changes; filling in before 42's row appears
    // would find no input.
    await shows('#staff-loan-receipt-loans tr:has(td:text-is("ST_PERSONAL / 3"))');
    await loanInput('ST_PERSONAL / 3').fill('1000');
    await page.fill('#field-correctionReason', 'Paid by staff member 42');
    await page.press('#field-staffNumber', 'Enter');
    await shows('#staff-loan-receipt-preview');
    await page.keyboard.press('Enter');
    await shows('#staff-loan-receipt-posted');
    // Checked together because the correction must do both: give 41's loan its 100,000 paise back
    // and take the same sum off 42's.
    expect([balance(loans.a1), balance(loans.b3)]).toEqual([1_000_000, 900_000]);
    expect(store.db.prepare("SELECT count(*) FROM correction_cases WHERE adapter_key = 'TRANSACTION_VOUCHER_RECEIPT'").pluck().get()).toBe(1);
    await page.screenshot({ path: path.resolve('dist/screens/staff-loan-receipt-1366.png'), fullPage: true });
  }, 90_000);
});
