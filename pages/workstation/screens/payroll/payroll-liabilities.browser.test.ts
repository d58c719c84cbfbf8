import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../../../main/testing/host/workstation-browser-host.js';
import { generateStaffPayrollDraft } from '../../../../main/staff/payroll/drafts/payroll-draft-generation.js';
import { postStaffPayrollRun } from '../../../../main/staff/payroll/posting/payroll-posting.js';
import { preparePayrollMonth } from '../../../../main/staff/payroll/testing/payroll-month-fixture.js';
import { liabilityIdentifier } from '../../../../main/staff/payroll/liabilities/liability-accruals.js';

// April and May each withhold Rs 500 from the borrower for an outside
// insurer; on 5 June the clerk remits Rs 700, which the preview shows paying
// April in full and Rs 200 of May, oldest first, with its journal; posted on
// confirmation, the register then owes Rs 300 on May. A second remittance one
// paisa over what is left is refused in the host's words and writes nothing.

const host = useWorkstationBrowserHost({ folderPrefix: 'payroll-liabilities' });
const { shows, go } = host;
let page: Page;
let store: LocalStore;
let liabilityId: string;

beforeAll(async () => {
  ({ page, store } = host);
  await host.startAsFirstOperator();
  const book = preparePayrollMonth(store, { borrowerDeductions: [{ componentCode: 'LIC', rupees: 500 }] });
  let april = '';
  for (const [periodId, payDate] of [['2025-04', '2025-04-30'], ['2025-05', '2025-05-31']] as const) {
    const runId = generateStaffPayrollDraft(store, book.draftInput({ periodId, payDate })).run.id;
    postStaffPayrollRun(store, { runId, postingDate: payDate, operatorId: book.operator });
    if (april === '') april = runId;
  }
  const accountCode = store.db
    .prepare("SELECT upper(liability_or_receivable_account_code) FROM payroll_component_lines WHERE payroll_run_id = ? AND component_code = 'LIC'")
    .pluck()
    .get(april) as string;
  liabilityId = liabilityIdentifier(store.activeSocietyId, accountCode);
}, 120_000);

const remittances = () => store.db.prepare('SELECT COUNT(*) FROM payroll_liability_remittances').pluck().get() as number;

describe('the payroll liabilities screen', () => {
  it('shows what April and May owe, and remits Rs 700 oldest first on confirmation', async () => {
    await go('#/payroll/liabilities');
    const liability = `.payroll-liability[data-liability="${liabilityId}"]`;
    await shows(`${liability} dd[data-label="Outstanding"]:has-text("Rs 1,000.00")`);
    expect(await page.textContent(`${liability} dd[data-label="Accrued"]`)).toBe('Rs 1,000.00');
    expect(await page.locator(`${liability} tbody tr`).count()).toBe(2);
    // Staff fund deductions and the loan recovery are owed to no outside recipient.
    expect(await page.locator('.payroll-liability').count()).toBe(1);
    // Nothing of either month has been paid to the staff yet.
    expect(await page.locator('#payroll-open-salaries tbody tr').count()).toBeGreaterThan(0);

    await page.fill('#field-remittanceDate', '05/06/2025');
    await page.fill('#field-amount', '700');
    await page.fill('#field-voucherNumber', 'LIC-0625');
    await page.press('#field-voucherNumber', 'Enter');
    await shows('#payroll-remit-preview button:focus');
    const allocated = await page.$$eval('#payroll-remit-allocations tbody tr', (rows) =>
      rows.map((row) => [row.getAttribute('data-period'), row.querySelector('[data-label="Allocated"]')?.textContent]),
    );
    expect(allocated).toEqual([
      ['2025-04', 'Rs 500.00'],
      ['2025-05', 'Rs 200.00'],
    ]);
    expect(remittances()).toBe(0);
    await page.keyboard.press('Enter');
    await shows('#payroll-remit-posted');
    expect(remittances()).toBe(1);
    // Read again on the host's notice of the post.
    await shows(`${liability} dd[data-label="Outstanding"]:has-text("Rs 300.00")`);
    expect(await page.textContent(`${liability} tbody tr[data-period="2025-05"] td[data-label="Outstanding"]`)).toBe('Rs 300.00');
    await shows('#payroll-remittances tr[data-voucher="LIC-0625"][data-status="POSTED"]');
    await page.keyboard.press('Enter');
    await shows('#payroll-remit #field-remittanceDate');
  }, 90_000);

  it('refuses one paisa over what is still owed, in the host\'s words, and writes nothing', async () => {
    await page.fill('#field-remittanceDate', '06/06/2025');
    await page.fill('#field-amount', '300.01');
    await page.fill('#field-voucherNumber', 'LIC-0625-B');
    await page.press('#field-voucherNumber', 'Enter');
    await shows('#payroll-remit [data-testid="refusal"]');
    expect(await page.textContent('#payroll-remit [data-testid="refusal"]')).toContain('Remittance cannot exceed the posted outstanding liability of');
    expect(remittances()).toBe(1);
  }, 90_000);
});
