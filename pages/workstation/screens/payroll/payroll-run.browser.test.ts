/*
 * Walks the payroll run screen in a real browser against a host backed by a local store, checking
 * both what the page shows and what the store's tables hold. Setup builds one April run, whose id,
 * page and store the tests share. The first test posts that run and the second pays it, so they
 * depend on each other's order; the third generates a separate May run. Each refusal is followed
 * by a look at the store, to prove that nothing was written.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../../../main/testing/host/workstation-browser-host.js';
import { generateStaffPayrollDraft } from '../../../../main/staff/payroll/drafts/payroll-draft-generation.js';
import { preparePayrollMonth } from '../../../../main/staff/payroll/testing/payroll-month-fixture.js';
import { requireCurrentAccountingAuthority } from '../../../../main/operators/operator-sessions.js';
import { persistFinancialInstitution } from '../../../../main/ledger/banking/financial-institutions.js';
import { ensureDefaultFinancialAccounts, persistSocietyBankAccount } from '../../../../main/ledger/banking/bank-accounts.js';

// April's draft read on its own screen: the accrual journal it will post with
// its warnings, the held clerk, the borrower's loan recovery; posted on
// confirmation on its pay date after the host has refused another date, then
// paid as a whole through the current account after the host has refused a
// date before the accrual; every line's salary balance read as it then stands.

const host = useWorkstationBrowserHost({ folderPrefix: 'payroll-run' });
const { shows, go } = host;
let page: Page;
let store: LocalStore;
let runId: string;
let borrowerNumber: number;
let bankId: string;
let clerk: string;

beforeAll(async () => {
  ({ page, store } = host);
  await host.startAsFirstOperator();
  // The sign-in above has to come first, because this id is read from the current session. It
  // serves as the operator of the setup writes and, in the last test, as the one employee of a
  // run.
  clerk = requireCurrentAccountingAuthority(store).actorId;
  ensureDefaultFinancialAccounts(store);
  const institution = persistFinancialInstitution(store, { name: 'Canara Bank', institutionType: 'COMMERCIAL_BANK' }, clerk);
  // The type has to be CURRENT: the pay form lists only active current accounts, and the second
  // test selects this id from that list.
  bankId = persistSocietyBankAccount(store, { institutionId: institution.id, accountType: 'CURRENT', accountNumber: '7007' }, clerk).id;
  // The borrower on Rs 15,000 with the Rs 10,000 staff loan of 1 April; staff 42 on Rs 1,50,000; the signed-in clerk without a profile.
  const book = preparePayrollMonth(store, { otherStaff: [{ staffNumber: 42, basicRupees: 150_000 }] });
  borrowerNumber = book.borrower.staffNumber;
  runId = generateStaffPayrollDraft(store, book.draftInput()).run.id;
}, 120_000);

/**
 * Binds the April run's id to the statement's one placeholder, so a query passed here must contain
 * exactly one. The id is read at the time of the call, after setup has filled it.
 */
const count = (sql: string) => store.db.prepare(sql).pluck().get(runId) as number;
const accruals = () => count("SELECT COUNT(*) FROM journal_entries WHERE source_type = 'staff_payroll_accrual' AND source_id = ?");
const runStatus = () => store.db.prepare('SELECT status FROM payroll_runs WHERE id = ?').pluck().get(runId);

describe('the payroll run screen', () => {
  it("shows a draft's journal, its held line and the borrower's recovery, and posts it only on its pay date", async () => {
    await go(`#/payroll/run?run=${runId}`);
    await shows('#payroll-run-header dd[data-label="Status"]:has-text("DRAFT")');
    await shows('#payroll-run-preview-warnings li:has-text("1 employee(s) are held and will not be posted with this run.")');
    // A held line is only a warning while another line can be posted; the last test covers the run
    // where none can.
    expect(await page.locator('#payroll-run-blockers').count()).toBe(0);
    expect(await page.textContent('.payroll-line[data-status="HELD"] .hold-reason')).toBe('Held: Pay profile is missing for this month.');
    // The row is found by component code and then by class, which the screen sets from the
    // component's source type, so both have to agree.
    const recovery = `.payroll-line[data-staff="${borrowerNumber}"] tr[data-code="STAFF_LOAN_1"]`;
    await shows(`${recovery}.loan-recovery`);
    expect(await page.textContent(recovery)).toContain('(loan recovery)');
    // Staff 42's net pay after 12% provident fund, in lakh grouping.
    expect(await page.textContent('.payroll-line[data-staff="42"]')).toContain('net Rs 1,32,000.00');
    // The totals are compared with each other as shown text, which proves the balance without
    // fixing an amount here.
    const debit = await page.textContent('#payroll-run-entries tfoot [data-label="Total debit"]');
    expect(await page.textContent('#payroll-run-entries tfoot [data-label="Total credit"]')).toBe(debit);

    // The pay date is offered; a day earlier is previewed, then refused by the host in its own words.
    expect(await page.inputValue('#field-postingDate')).toBe('30/04/2025');
    await page.fill('#field-postingDate', '29/04/2025');
    await page.press('#field-postingDate', 'Enter');
    // Enter goes to whichever element has focus, so the test waits until the preview's button has
    // it before confirming.
    await shows('#payroll-post-preview button:focus');
    await page.keyboard.press('Enter');
    await shows('#payroll-post-preview [data-testid="refusal"]');
    expect(await page.textContent('#payroll-post-preview [data-testid="refusal"]')).toBe(
      'Payroll with Staff Loan recoveries must be posted on its reviewed pay date 2025-04-30. Discard the draft and prepare it again for a different date.',
    );
    // The refused attempt left no journal entry behind and did not move the run out of DRAFT.
    expect([accruals(), runStatus()]).toEqual([0, 'DRAFT']);
    await page.keyboard.press('Escape');
    await shows('#payroll-post #field-postingDate');

    await page.fill('#field-postingDate', '30/04/2025');
    await page.press('#field-postingDate', 'Enter');
    await shows('#payroll-post-preview button:focus');
    await page.keyboard.press('Enter');
    await shows('#payroll-post-posted');
    expect([accruals(), runStatus()]).toEqual([1, 'POSTED']);
    // Read from the store, so the page is compared with the number really kept on the run.
    const voucher = store.db.prepare('SELECT accrual_voucher_number FROM payroll_runs WHERE id = ?').pluck().get(runId) as string;
    expect(await page.textContent('#payroll-post-posted-summary dd[data-label="Voucher"]')).toBe(voucher);
    // Read again on the host's notice of the post.
    await shows(`#payroll-run-header dd[data-label="Voucher"]:has-text("${voucher}")`);
    // Moving on clears the screen's hold on the posted result; only then does the pay form take
    // its place.
    await page.keyboard.press('Enter');
    await shows('#payroll-pay #field-paymentDate');
  }, 90_000);

  it('pays the posted run as a whole through the current account, after refusing a day before its accrual', async () => {
    expect(await page.inputValue('#field-paymentDate')).toBe('30/04/2025');
    await page.fill('#field-paymentDate', '29/04/2025');
    // Typed once only: the second attempt does not fill it again, so the stored row below also
    // shows that the form kept its values through the refusal.
    await page.fill('#field-voucherNumber', 'SAL-APR-25');
    await page.press('#field-voucherNumber', 'Enter');
    await shows('#payroll-pay-preview button:focus');
    // The text content runs the label and its value together, hence "paid1" for a count of 1.
    expect(await page.textContent('#payroll-pay-preview-figures')).toContain('Staff held, not paid1');
    await page.keyboard.press('Enter');
    await shows('#payroll-pay-preview [data-testid="refusal"]:has-text("Salary payment date cannot be before payroll posting date 2025-04-30.")');
    expect(store.db.prepare('SELECT COUNT(*) FROM payroll_payments').pluck().get()).toBe(0);
    await page.keyboard.press('Escape');

    await shows('#payroll-pay #field-paymentDate');
    await page.fill('#field-paymentDate', '30/04/2025');
    // The mode is chosen before the account because the account field is drawn only for
    // ADJUSTMENT.
    await page.selectOption('#field-mode', 'ADJUSTMENT');
    await page.selectOption('#field-settlementBankId', bankId);
    await page.fill('#field-referenceNumber', 'NEFT-0425');
    await page.press('#field-referenceNumber', 'Enter');
    await shows('#payroll-pay-preview button:focus');
    // Two rows, the borrower and staff 42; the held clerk is left out.
    expect(await page.locator('#payroll-pay-lines tbody tr').count()).toBe(2);
    await page.keyboard.press('Enter');
    await shows('#payroll-pay-posted');
    expect(runStatus()).toBe('PAID');
    // Comparing the whole table also proves that the refused attempt and the successful one left a
    // single payment between them.
    expect(store.db.prepare('SELECT mode, bank_account_id, voucher_number, reference_number FROM payroll_payments').all()).toEqual([
      { mode: 'ADJUSTMENT', bank_account_id: bankId, voucher_number: 'SAL-APR-25', reference_number: 'NEFT-0425' },
    ]);
    await shows('#payroll-run-header dd[data-label="Status"]:has-text("PAID")');
    // Nothing is due on any line; the held line earned nothing and was paid nothing.
    const due = await page.locator('#payroll-salary-balances td[data-label="Due"]').allTextContents();
    expect(due).toEqual(['Rs 0.00', 'Rs 0.00', 'Rs 0.00']);
    // Balance rows carry the line's id, not the staff number, so the held line is looked up first.
    const held = store.db.prepare("SELECT id FROM payroll_employee_lines WHERE payroll_run_id = ? AND status = 'HELD'").pluck().get(runId) as string;
    expect(await page.textContent(`#payroll-salary-balances tr[data-line="${held}"] td[data-label="Paid"]`)).toBe('Rs 0.00');
    // Once the paid result is dismissed neither form has a reason to show: the run is no longer
    // DRAFT or POSTED.
    await page.keyboard.press('Enter');
    await shows('#payroll-run-header');
    expect(await page.locator('#payroll-pay, #payroll-post').count()).toBe(0);
  }, 90_000);

  it('lists every blocker of a draft whose lines are all held and offers no post of it', async () => {
    // The clerk has no pay profile, so a run for the clerk alone has its single line held.
    const held = generateStaffPayrollDraft(store, { periodId: '2025-05', payDate: '2025-05-31', operatorId: clerk, staffEmployeeIds: [clerk] }).run.id;
    await go(`#/payroll/run?run=${held}`);
    await shows('#payroll-run-blockers li:has-text("No employee line is ready to post.")');
    await shows('#payroll-run-preview-warnings li:has-text("1 employee(s) are held and will not be posted with this run.")');
    // The offered pay date is left as it is, so the refusal can only come from the blocker.
    await page.press('#field-postingDate', 'Enter');
    await shows('#payroll-post [data-testid="refusal"]');
    expect(await page.textContent('#payroll-post [data-testid="refusal"]')).toBe('No employee line is ready to post.');
    // The blocker is raised while the preview is being fetched, so the refusal appears on the form
    // and no preview opens.
    expect(await page.locator('#payroll-post-preview').count()).toBe(0);
    expect(store.db.prepare('SELECT status FROM payroll_runs WHERE id = ?').pluck().get(held)).toBe('DRAFT');
  }, 90_000);
});
