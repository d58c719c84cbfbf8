import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../../../main/testing/host/workstation-browser-host.js';
import { decodeResult } from '../../../../main/requests/mutations/mutation-commands.js';
import { markStaffPayrollRunPaid } from '../../../../main/staff/payroll/payments/run-payment.js';
import { preparePostedMarchAprilDraftMay, type PayrollThreeMonthBook } from '../../../../main/staff/payroll/testing/payroll-month-fixture.js';

// March posted and paid, April posted, May a draft, the borrower's staff
// loan issued between March and April. The clerk opens March's edit, cuts
// the borrower to 15 of its 31 days, gives March's salary payment the bank's
// reference it lacked and previews: April and March are to be reversed and
// posted again and May worked out in place, and the preview leaves nothing
// behind. Saved on confirmation, March and April each have a replacement, the
// payment is replaced by one carrying the reference, and
// the screen reads the edited payroll as it now stands, with its correction.

const host = useWorkstationBrowserHost({ folderPrefix: 'payroll-edit' });
const { shows, go } = host;
let page: Page;
let store: LocalStore;
let book: PayrollThreeMonthBook;

beforeAll(async () => {
  ({ page, store } = host);
  await host.startAsFirstOperator();
  book = preparePostedMarchAprilDraftMay(store, { loan: {} });
  markStaffPayrollRunPaid(store, { runId: book.march, paymentDate: '2025-03-31', mode: 'CASH', voucherNumber: 'SAL-MAR-25', operatorId: book.operator });
}, 120_000);

const count = (table: string) => store.db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number;
const books = () => [count('payroll_runs'), count('journal_entries'), count('correction_cases'), count('payroll_edit_receipts'), count('deposit_accounts')];
const borrowerLineId = () =>
  store.db.prepare('SELECT id FROM payroll_employee_lines WHERE payroll_run_id = ? AND staff_employee_id = ?').pluck().get(book.march, book.borrower.borrower) as string;

describe('the payroll edit screen', () => {
  it("previews an edit of March that replays April and May, leaving nothing, and saves it on confirmation", async () => {
    await go(`#/payroll/edit?run=${book.march}`);
    await shows('#payroll-edit-header dd[data-label="Posting date"]:has-text("31/03/2025")');
    await shows('#payroll-edit-history p:has-text("This payroll has not been corrected.")');
    const days = `#field-line-${borrowerLineId()}-days`;
    expect(await page.inputValue(days)).toBe('31');
    await page.fill(days, '15');
    await shows('#payroll-edit-payments .evidence-row[data-voucher="SAL-MAR-25"]');
    await page.fill('#field-payment-0-reference', 'CHQ-0331');
    await page.fill('#field-reason', 'Borrower on leave from 16 March');
    const before = books();
    await page.press('#field-reason', 'Enter');
    await shows('#payroll-edit-entry-preview button:focus', 120_000);
    const affected = await page.$$eval('#payroll-edit-affected tbody tr', (rows) => rows.map((row) => [row.getAttribute('data-run'), row.children[1]?.textContent]));
    expect(affected).toEqual([
      [book.march, 'Reversed and posted again'],
      [book.april, 'Reversed and posted again'],
      [book.may, 'Recalculated in place (draft)'],
    ]);
    const debit = await page.textContent('#payroll-edit-entry-preview-figures');
    expect(debit).toContain('Runs posted again2');
    expect(books()).toEqual(before);

    await page.keyboard.press('Enter');
    await shows('#payroll-edit-entry-posted', 120_000);
    expect(count('payroll_run_corrections')).toBe(2);
    expect(store.db.prepare('SELECT status FROM payroll_runs WHERE id IN (?, ?) ORDER BY period_id').pluck().all(book.march, book.april)).toEqual(['REVERSED', 'REVERSED']);
    expect(store.db.prepare('SELECT status FROM payroll_runs WHERE id = ?').pluck().get(book.may)).toBe('DRAFT');
    // The voucher kept, the replacement carries it with the case's mark; the old payment stays, reversed.
    const payments = store.db.prepare('SELECT status, voucher_number AS voucher, reference_number AS reference FROM payroll_payments ORDER BY created_at, rowid').all() as { status: string; voucher: string; reference: string | null }[];
    expect(payments.map((payment) => [payment.status, payment.reference])).toEqual([['REVERSED', ''], ['POSTED', 'CHQ-0331']]);
    expect(payments[1]!.voucher).toMatch(/^SAL-MAR-25-C.{8}$/);
    // The command journal keeps which edit it was and the run it left, not the run's every line.
    const replacement = store.db.prepare('SELECT current_run_id FROM payroll_run_lineage WHERE original_run_id = ?').pluck().get(book.march) as string;
    const kept = store.db.prepare("SELECT result_payload FROM desktop_mutation_commands WHERE channel = 'staffPayroll:saveEdit'").pluck().all() as string[];
    expect(kept.map(decodeResult)).toEqual([
      expect.objectContaining({ receiptKind: 'STAFF_PAYROLL_EDIT_SAVED', runId: replacement, editedRunId: book.march, status: expect.stringMatching(/^(POSTED|PAID)$/) }),
    ]);
    // Read again on the host's notice: the context of the replaced run is that of its replacement, with the correction.
    await shows(`#payroll-edit-header dd[data-label="Replaces"]:has-text("${book.march}")`);
    await shows('#payroll-edit-history td:has-text("Borrower on leave from 16 March")');
  }, 240_000);
});
