import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../../main/testing/host/workstation-browser-host.js';
import { requireCurrentAccountingAuthority } from '../../../main/operators/operator-sessions.js';
import { setBusinessDate } from '../../../main/operators/business-date.js';
import { createPayingOffice } from '../../../main/offices/paying-offices.js';
import { createSection } from '../../../main/offices/workplace-offices.js';
import { addMember } from '../../../main/testing/organization-fixture.js';
import { issueNativeSuretyLoan, setSuretyInterestMethod } from '../../../main/testing/loans/surety-quote-fixture.js';
import { addFixedMonthlyPrincipalSetting } from '../../../main/testing/demand/principal-setting-fixture.js';
import { addDepositAccount } from '../../../main/testing/demand/deposit-states-fixture.js';
import { demandCycleId } from '../../../main/demand/generation/demand-month-identity.js';
import { listPayingOfficeCollectionRows } from '../../../main/requests/receipts/office-remittance-rows.js';
import { getPayingOffice } from '../../../main/offices/paying-offices.js';

// Member 1 repays surety loan 11 (Rs 1,20,000 issued 10/01/2026) through the
// Treasury, whose April demand was issued asking Rs 10,000 principal, Rs
// 30,000 overdue principal, Rs 3,213 of interest arrears and Rs 1,200 of
// April's interest. On 05/05 the member pays part of it at the counter and
// the clerk ticks "Apply to this month's demand" on the loan: the receipt
// binds its money to April's row, and the office's remittance of the row
// then asks only what the counter left. Interest above the day's due is
// refused in the host's words with the choice ticked, and nothing is written.
// The Treasury then remits April as it was sent: its remittance screen and
// the member's collection screen start each component at what the counter
// left and hold the counter's Rs 6,200 for the member as excess payable, and
// the remittance posts as filled.

const host = useWorkstationBrowserHost({ folderPrefix: 'counter-receipt-demand' });
const { shows, go } = host;
let page: Page;
let store: LocalStore;
let treasury: string;
let cycleId: string;
let loanId: string;

beforeAll(async () => {
  ({ page, store } = host);
  await host.startAsFirstOperator();
  const authority = requireCurrentAccountingAuthority(store);
  // The offices and the member come in before the loan, so April's demand finds the member's paying office.
  setBusinessDate(store, { businessDate: '2026-01-01', updatedBy: 'seed' });
  setSuretyInterestMethod(store, 'MONTHLY', 15);
  addFixedMonthlyPrincipalSetting(store);
  treasury = createPayingOffice(store, { name: 'Treasury' }, authority).id;
  const school = createSection(store, { institutionName: 'School', officeName: 'School officer', departmentId: treasury }, authority).id;
  const memberId = addMember(store, '1', { sectionId: school });
  store.db.prepare('UPDATE members SET default_td_amount_paise = 100000 WHERE id = ?').run(memberId);
  addDepositAccount(store, { memberId, product: 'TD', number: 'TD-1' });
  loanId = issueNativeSuretyLoan(store, { memberId, loanNumber: '11', issuedOn: '2026-01-10', amountPaise: 12_000_000, installmentCount: 12 });
  setBusinessDate(store, { businessDate: '2026-04-01', updatedBy: 'seed' });
  store.generateMonthlyDemand({ month: 4, year: 2026, demandDate: '2026-04-01', operatorId: authority.actorId });
  cycleId = demandCycleId(store.activeSocietyId, 4, 2026);
  store.issueDemandCycle({ cycleId, operator: authority.actorId });
  setBusinessDate(store, { businessDate: '2026-05-05', updatedBy: 'seed' });
}, 120_000);

const rupees = (paise: number) => `Rs ${new Intl.NumberFormat('en-IN', { minimumFractionDigits: 2 }).format(paise / 100)}`;
const summaryValue = (screen: string, label: string) => page.textContent(`#${screen} dd[data-label="${label}"]`);
const WRITTEN = ['counter_receipts', 'counter_receipt_allocations', 'loan_transactions', 'journal_entries'];
const counts = () => Object.fromEntries(WRITTEN.map((table) => [table, store.db.prepare(`SELECT count(*) FROM ${table}`).pluck().get()]));
const choice = '#counter-receipt-context .loan-demand[data-loan="11"]';
const demandRow = '#counter-receipt-demand tr[data-loan="11"]';
const demandFigures = async () => page.locator(`${demandRow} td.amount`).allTextContents();
const officeRow = () => listPayingOfficeCollectionRows(store, { cycleId, payingOfficeId: treasury }).groups.flatMap((group) => group.rows).find((row) => row.memberNumber === '1')!;
const counterPaid = () => Object.fromEntries(officeRow().components.filter((component) => component.counterPaidPaise > 0).map((component) => [component.componentCode, component.counterPaidPaise]));

async function readMemberIn(): Promise<void> {
  // Away and back, so the screen reads the member in afresh for the receipt's day.
  await go('#/');
  await go('#/counter/receipt');
  await shows('#counter-receipt #field-memberNumber');
  await page.fill('#field-collectionDate', '05/05/2026');
  await page.fill('#field-memberNumber', '1');
  await page.press('#field-memberNumber', 'Enter');
  await shows(`${choice} input[type="checkbox"]`);
}

describe("a counter receipt applied to the month's demand", () => {
  it("offers April's demand beside loan 11 with what is left of it, in lakh grouping", async () => {
    await readMemberIn();
    expect((await page.textContent(choice))?.trim()).toBe(`Loan 11: Apply to this month's demand (April 2026: ${rupees(4_441_300)} left of ${rupees(4_441_300)})`);
    expect(rupees(4_441_300)).toBe('Rs 44,413.00');
    expect(await page.textContent('#counter-receipt-loans tr[data-loan="11"] td.amount')).toBe('Rs 1,20,000.00');
    // The row as the office was sent it (with the TD instalment beside the loan), all of it still to come.
    expect(await demandFigures()).toEqual([rupees(4_541_300), rupees(4_541_300)]);
    expect(await page.isChecked(`${choice} input`)).toBe(false);
  }, 60_000);

  it("refuses interest above the day's due in the host's words with the choice ticked, and writes nothing", async () => {
    await readMemberIn();
    const before = counts();
    const due = Math.round(Number((await page.textContent('#counter-receipt-loans tr[data-loan="11"] td[data-due="interest"]'))!.replace(/^Rs /, '').replaceAll(',', '')) * 100);
    await page.fill('#field-loan-0-interest', String((due + 10_000) / 100));
    await page.focus(`${choice} input`);
    await page.keyboard.press('Space');
    expect(await page.isChecked(`${choice} input`)).toBe(true);
    await page.press('#field-loan-0-interest', 'Enter');
    await shows(
      `#counter-receipt [data-testid="refusal"]:text("Surety normal interest exceeds the calculated due by ${rupees(10_000)}. Keep the calculated due as interest.")`,
    );
    expect(counts()).toEqual(before);
  }, 60_000);

  it("posts Rs 6,200 against April's row, and the office's row and the counter then ask only what is left", async () => {
    await readMemberIn();
    expect(counterPaid()).toEqual({});
    await page.fill('#field-loan-0-interest', '1,200');
    await page.fill('#field-loan-0-principal', '5,000');
    await page.focus(`${choice} input`);
    await page.keyboard.press('Space');
    await page.press('#field-loan-0-principal', 'Enter');
    // Principal taken while the loan's later interest stays due waits for the clerk's tick.
    await shows('#counter-receipt-remarks-confirmed:focus');
    expect(await summaryValue('counter-receipt-preview', 'Loan 11')).toBe('Pays the April 2026 demand');
    expect(await summaryValue('counter-receipt-preview', 'Date')).toBe('05/05/2026');
    expect(await summaryValue('counter-receipt-preview', 'Total')).toBe(rupees(620_000));
    // Esc goes back with the choice kept; the second preview posts on Enter.
    await page.keyboard.press('Escape');
    await shows(`${choice} input`);
    expect(await page.isChecked(`${choice} input`)).toBe(true);
    await page.press('#field-loan-0-principal', 'Enter');
    await shows('#counter-receipt-remarks-confirmed:focus');
    await page.keyboard.press('Space');
    await page.keyboard.press('Enter');
    await shows('#counter-receipt-posted');

    const receipt = store.db.prepare('SELECT id, raw_json FROM counter_receipts').get() as { id: string; raw_json: string };
    const row = officeRow();
    expect(JSON.parse(receipt.raw_json).demandReferenceCaptures.map((capture: Record<string, unknown>) => [capture.demandRowId, capture.field, capture.loanAccountId, capture.amountPaise])).toEqual([
      [row.demandRowId, 'principalPaise', loanId, 500_000],
      [row.demandRowId, 'interestPaise', loanId, 120_000],
    ]);
    // The office's remittance screen reads this row: what it asked, and what the counter already paid of it.
    expect(row.components.filter((component) => component.componentCode.startsWith('SURETY_')).map((component) => [component.componentCode, component.issuedPaise])).toEqual([
      ['SURETY_PRINCIPAL', 4_000_000],
      ['SURETY_INTEREST', 120_000],
      ['SURETY_NORMAL_INTEREST_ARREARS', 321_300],
    ]);
    expect(counterPaid()).toEqual({ SURETY_PRINCIPAL: 500_000, SURETY_INTEREST: 120_000 });

    await readMemberIn();
    expect((await page.textContent(choice))?.trim()).toBe(`Loan 11: Apply to this month's demand (April 2026: ${rupees(3_821_300)} left of ${rupees(4_441_300)})`);
    expect(await demandFigures()).toEqual([rupees(4_541_300), rupees(3_921_300)]);
  }, 60_000);
});

describe("the Treasury's remittance of April after the counter receipt", () => {
  const HELD = 'Rs 6,200.00 was paid at the counter (receipt RC-000001 of 05/05/2026); it is held for the member as Member excess payable.';
  // What the counter left of each component of the row, as the office remits it.
  const LEFT = { SURETY_PRINCIPAL: 3_500_000, SURETY_INTEREST: 0, SURETY_NORMAL_INTEREST_ARREARS: 321_300, TD: 100_000 };
  const amount = (paise: number) => rupees(paise).slice('Rs '.length);
  let receiptNumber: string;

  beforeAll(() => {
    receiptNumber = store.db.prepare('SELECT receipt_number FROM counter_receipts').pluck().get() as string;
  });

  it("starts the member's collection at what the counter left, with its part held for the member", async () => {
    expect(receiptNumber).toBe('RC-000001');
    await go('#/demand/collection?month=2026-04');
    await shows('#demand-collection-find');
    await page.fill('#field-memberNumber', '1');
    await page.press('#field-memberNumber', 'Enter');
    await shows('#demand-collection #field-receiptNumber');
    for (const [code, paise] of Object.entries(LEFT)) expect(await page.inputValue(`#field-component-${code}`)).toBe(amount(paise));
    expect(await page.inputValue('#field-memberExcessPayablePaise')).toBe('6,200.00');
    expect(await page.textContent('#demand-collection-counter-paid')).toBe(HELD);
    expect(await page.textContent('label[for="field-component-SURETY_PRINCIPAL"]')).toContain('Surety loan principal (asked Rs 40,000.00, Rs 5,000.00 paid at the counter)');
    expect(await page.textContent('label[for="field-component-TD"]')).toContain('Thrift deposit (asked Rs 1,000.00)');
  }, 60_000);

  it('fills the office line the same way, keeps the office total as sent, and posts the line as filled', async () => {
    const row = officeRow();
    const office = getPayingOffice(store, treasury)!;
    await go('#/demand/office-remittance?month=2026-04');
    await shows('#office-remittance-find');
    await page.selectOption('#field-payingOfficeId', { label: `${office.registryNumber} · Treasury` });
    await page.press('#field-month', 'Enter');
    await shows('#office-remittance #field-reference');
    const line = (code: string) => `#field-line-${row.demandRowId}-${code}`;
    for (const [code, paise] of Object.entries(LEFT)) expect(await page.inputValue(line(code))).toBe(amount(paise));
    expect(await page.inputValue(line('MEMBER_EXCESS_PAYABLE'))).toBe('6,200.00');
    expect((await page.textContent(`#office-remittance-lines tr[data-counter-paid="${row.demandRowId}"]`))?.trim()).toBe(HELD);
    expect(await page.getAttribute(line('SURETY_INTEREST'), 'aria-label')).toBe('1 · Member 1: Surety loan interest (asked Rs 1,200.00, Rs 1,200.00 paid at the counter)');
    // The office sends what it was sent; the counter's part is the member's out of it.
    expect(await page.inputValue('#field-received')).toBe(amount(4_541_300));
    await page.fill('#field-collectionDate', '05/05/2026');

    await page.fill('#field-reference', 'CHQ-5001');
    await page.press('#field-reference', 'Enter');
    await shows('#office-remittance-preview button:focus');
    // The host reads the line as the demand less the counter's part, with that part above it as the member's.
    expect(await summaryValue('office-remittance-preview-figures', 'Collected')).toBe(rupees(4_541_300));
    expect(await summaryValue('office-remittance-preview-figures', 'Short of the demand')).toBe(rupees(620_000));
    expect(await summaryValue('office-remittance-preview-figures', 'Above the demand')).toBe(rupees(620_000));
    expect(await summaryValue('office-remittance-preview-figures', 'Left in clearing')).toBe(rupees(0));
    await page.keyboard.press('Enter');
    await shows('#office-remittance-posted button:focus');

    const posted = store.db
      .prepare('SELECT id, total_collection_paise AS total, member_excess_payable_paise AS held FROM demand_collections WHERE demand_row_id = ?')
      .all(row.demandRowId) as { id: string; total: number; held: number }[];
    expect(posted).toEqual([{ id: expect.any(String), total: 4_541_300, held: 620_000 }]);
    const allocations = store.db.prepare('SELECT component_code AS code, amount_paise AS paise FROM demand_collection_allocations WHERE collection_id = ?').all(posted[0]!.id) as { code: string; paise: number }[];
    const byCode: Record<string, number> = {};
    // The posting splits the principal between overdue and current itself.
    for (const { code, paise } of allocations) {
      const shelf = code === 'SURETY_OD_PRINCIPAL' ? 'SURETY_PRINCIPAL' : code;
      byCode[shelf] = (byCode[shelf] ?? 0) + paise;
    }
    expect(byCode).toEqual({ SURETY_PRINCIPAL: 3_500_000, SURETY_NORMAL_INTEREST_ARREARS: 321_300, TD: 100_000 });
  }, 60_000);
});
