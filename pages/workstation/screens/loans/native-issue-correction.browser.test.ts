/*
 * Drives the correction screen through a real browser page against a live store and checks both
 * what the clerk sees and the rows left behind. One test runs two flows in order on the same host:
 * a jewel loan whose lookup first fails, then is previewed, abandoned and posted, and after it a
 * staff loan seeded straight into the tables. Each step waits for an element that exists only in
 * the next state of the form before it reads or types. Money in the tables is in paise, so
 * 10,000.00 on screen is 1_000_000 in a row.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../../../main/testing/host/workstation-browser-host.js';
import { insertTestMember } from '../../../../main/testing/loans/surety-repayment-fixture.js';
import { issueTestJewelLoan } from '../../../../main/testing/loans/jewel-loan-fixture.js';

// Correct issue for a jewel loan and for a retained staff opening, as a clerk
// meets it: the kind of loan chosen, the loan opened by its number, the issue
// amount put right under a fresh voucher, previewed, Esc back, posted on the
// same account; then a staff loan of the old books opened at its retained
// opening, its principal corrected.

const host = useWorkstationBrowserHost({ folderPrefix: 'native-issue-correction' });
const { shows, go } = host;
let page: Page;
let store: LocalStore;
// The page and the store are taken from the host inside the hook, not at module load, so the
// helper below and the test read them only once it has run.
beforeAll(() => {
  ({ page, store } = host);
});

/**
 * Writes a staff loan of 60,000.00 with 50,000.00 still owed, flagged as pre-cutover, and returns
 * its account id so the test can read the balance back later.
 */
function retainedStaffLoan(): string {
  const loan = store.createId();
  store.db
    .prepare(
      `INSERT INTO loan_accounts (id, society_id, borrower_kind, staff_number, account_number, loan_number, product_type, issued_on, amount_paise, balance_paise,
         interest_due_paise, status, is_pre_cutover_record)
       VALUES (?, ?, 'STAFF', '31', 'ST_PERSONAL-31', '31', 'ST_PERSONAL', '2022-06-01', 6000000, 5000000, 0, 'ACTIVE', 1)`,
    )
    .run(loan, store.activeSocietyId);
  // The snapshot carries the same principal as the account's balance, 5000000, and the date that
  // the form's hint shows as 31/03/2024.
  store.db
    .prepare(
      `INSERT INTO loan_balance_snapshots (id, society_id, loan_account_id, product_code, loan_number, as_of_date, principal_balance_paise, interest_due_paise,
         entry_kind, correlation_id, is_pre_cutover_record)
       VALUES (?, ?, ?, 'ST_PERSONAL', '31', '2024-03-31', 5000000, 0, 'import', 'opening:31', 1)`,
    )
    .run(store.createId(), store.activeSocietyId, loan);
  return loan;
}

describe('the Correct issue screen for staff, jewel and deposit loans', () => {
  it('corrects a jewel issue on its own account, and a retained staff opening', async () => {
    await host.startAsFirstOperator();
    const memberId = insertTestMember(store, '501', 'Kavitha R');
    const loan = issueTestJewelLoan(store, { id: memberId, memberNumber: '501' });

    await go('#/loans/correct-issue?product=JL');
    await shows('#native-issue-correction #field-loanNumber');
    await page.fill('#field-loanNumber', 'JL-99');
    await page.press('#field-loanNumber', 'Enter');
    await shows('#native-issue-correction [data-testid="refusal"]');
    expect(await page.textContent('#native-issue-correction [data-testid="refusal"]')).toBe('Loan JL-99 was not found.');

    // A refusal leaves the number field in place, so the clerk can simply overtype it. Opening a
    // loan also ends in a refusal message, so the sign of success is the amount field, not the
    // absence of a message.
    await page.fill('#field-loanNumber', 'JL-77');
    await page.press('#field-loanNumber', 'Enter');
    await shows('#native-issue-correction #field-amount');
    expect(await page.inputValue('#field-amount')).toBe('10,000.00');
    expect(await page.textContent('#native-issue-correction-recorded')).toContain('15/08/2024');
    // The proposed voucher is kept to be matched after posting, which shows that the number
    // offered is the number used.
    const fresh = await page.inputValue('#field-voucherNumber');
    expect(fresh).not.toBe('JL-ISS-000001');
    await page.fill('#field-amount', '12,000.00');
    await page.fill('#field-reason', 'Amount keyed wrongly');
    await page.press('#field-reason', 'Enter');
    await shows('#native-issue-correction-preview');
    expect(await page.textContent('#native-issue-correction-preview')).toContain('12,000.00');
    await page.keyboard.press('Escape');
    await shows('#native-issue-correction #field-reason');
    // Still 1_000_000 paise after a preview of 12,000.00: previewing and going back must leave the
    // balance alone.
    expect(store.db.prepare('SELECT balance_paise FROM loan_accounts WHERE id = ?').pluck().get(loan)).toBe(1_000_000);

    await page.press('#field-reason', 'Enter');
    // Waiting for the focused button matters, because the next Enter goes to whatever holds the
    // focus.
    await shows('#native-issue-correction-preview button:focus');
    await page.keyboard.press('Enter');
    await shows('#native-issue-correction-posted');
    expect(await page.textContent('#native-issue-correction-posted')).toContain(`Voucher${fresh}`);
    // Balance and amount were both 10,000.00, so the correction has to move both to 1_200_000.
    expect(store.db.prepare('SELECT balance_paise, amount_paise FROM loan_accounts WHERE id = ?').get(loan)).toEqual({ balance_paise: 1_200_000, amount_paise: 1_200_000 });
    expect(store.db.prepare("SELECT COUNT(*) FROM audit_events WHERE action = 'JEWEL_LOAN_ISSUE_CORRECTED'").pluck().get()).toBe(1);

    const retained = retainedStaffLoan();
    await go('#/loans/correct-issue?product=ST_PERSONAL&loan=31');
    await shows('#native-issue-correction #field-loanNumber');
    // The address only fills in the number; the loan is not looked up until Enter is pressed.
    await page.press('#field-loanNumber', 'Enter');
    await shows('#native-issue-correction #field-interest');
    expect(await page.textContent('#native-issue-correction-recorded')).toContain('Retained opening of 31/03/2024, version 0');
    await page.fill('#field-amount', '45,000.00');
    // No reason is keyed here: unlike an issue, an opening goes to preview without one.
    await page.press('#field-amount', 'Enter');
    await shows('#native-issue-correction-preview button:focus');
    expect(await page.textContent('#native-issue-correction-preview')).toContain('Opening principal difference');
    await page.keyboard.press('Enter');
    await shows('#native-issue-correction-posted');
    expect(store.db.prepare('SELECT balance_paise FROM loan_accounts WHERE id = ?').pluck().get(retained)).toBe(4_500_000);
    // The hint showed version 0 before any correction, so the first one is stored as version 1.
    expect(store.db.prepare('SELECT version FROM staff_loan_opening_corrections').pluck().all()).toEqual([1]);
  }, 90_000);
});
