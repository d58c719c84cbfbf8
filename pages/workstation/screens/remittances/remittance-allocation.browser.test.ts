import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../../../main/testing/host/workstation-browser-host.js';
import { requireCurrentAccountingAuthority } from '../../../../main/operators/operator-sessions.js';
import { getBusinessDate } from '../../../../main/operators/business-date.js';
import { persistFinancialInstitution } from '../../../../main/ledger/financial-institutions.js';
import { ensureDefaultFinancialAccounts, persistSocietyBankAccount } from '../../../../main/ledger/bank-accounts.js';
import { postUnallocatedRemittance } from '../../../../main/receipts/unidentified/remittance-posting.js';
import { insertTestMember } from '../../../../main/testing/loans/surety-repayment-fixture.js';
import { addTdTestAccount } from '../../../../main/testing/td-interest-fixture.js';

// A bank credit of ten thousand rupees nobody could name turns out to be two
// members' money. The clerk picks it from the credits still to classify,
// keys a TD line for one member and a share line for the other, previews and
// posts it, and the register then shows the credit classified with where the
// money went. A command larger than what is left on the credit is refused in
// the host's words and writes nothing.

const host = useWorkstationBrowserHost({ folderPrefix: 'remittance-allocation' });
const { shows, go } = host;
let page: Page;
let store: LocalStore;
let remittanceId: string;
let kavitha: string;
let selvam: string;
let kavithaTd: string;

const WRITTEN = ['unallocated_remittance_allocation_commands', 'unallocated_remittance_allocation_lines', 'counter_receipts', 'unallocated_remittance_classifications', 'journal_entries'];
const counts = () => WRITTEN.map((table) => store.db.prepare(`SELECT count(*) FROM ${table}`).pluck().get());

beforeAll(async () => {
  ({ page, store } = host);
  await host.startAsFirstOperator();
  const staff = requireCurrentAccountingAuthority(store).actorId;
  kavitha = insertTestMember(store, '601', 'Kavitha R');
  selvam = insertTestMember(store, '602', 'Selvam K');
  kavithaTd = addTdTestAccount(store, 'TD-601', { memberNumber: 601, memberId: kavitha, openingRupees: 0 }).accountId;
  ensureDefaultFinancialAccounts(store);
  const institution = persistFinancialInstitution(store, { name: 'State Bank', institutionType: 'COMMERCIAL_BANK' }, staff);
  const bankId = persistSocietyBankAccount(store, { institutionId: institution.id, accountType: 'CURRENT', accountNumber: '5001' }, staff).id;
  remittanceId = postUnallocatedRemittance(store, {
    voucherNumber: 'UN-RC-000001', transactionDate: getBusinessDate(store).businessDate, amountPaise: 1_000_000, currentAccountId: bankId,
    evidence: { kind: 'NEFT', referenceNumber: 'NEFT-88' }, operatorId: staff,
  }).id;
}, 120_000);

const rupees = (paise: number) => `Rs ${new Intl.NumberFormat('en-IN', { minimumFractionDigits: 2 }).format(paise / 100)}`;
const summaryValue = (screen: string, label: string) => page.textContent(`#${screen} dd[data-label="${label}"]`);

async function keyLines(lines: readonly [member: string, kind: string, amount: string][]): Promise<void> {
  await go(`#/remittances/allocate?credit=${remittanceId}`);
  await shows(`#field-remittanceId option[value="${remittanceId}"]`, 10_000, 'attached');
  await page.selectOption('#field-remittanceId', remittanceId);
  for (const [index, [member, kind, amount]] of lines.entries()) {
    await page.fill(`#field-line-${index}-memberNumber`, member);
    await page.selectOption(`#field-line-${index}-kind`, kind);
    await page.fill(`#field-line-${index}-amount`, amount);
  }
  await page.press(`#field-line-${lines.length - 1}-amount`, 'Enter');
}

describe('allocating a bank credit to members', () => {
  it('refuses a command beyond what is left on the credit in the host words, writing nothing', async () => {
    const before = counts();
    await keyLines([['601', 'TD', '9,000'], ['602', 'SHARE', '2,000']]);
    await shows('#remittance-allocation [data-testid="refusal"]:text("Allocation total exceeds the remaining unallocated amount.")');
    expect(counts()).toEqual(before);
  }, 60_000);

  it('previews and posts a credit to two members, and the register shows it classified with its history', async () => {
    await keyLines([['601', 'TD', '6,000'], ['602', 'SHARE', '4,000']]);
    await shows('#remittance-allocation-preview');
    expect(await summaryValue('remittance-allocation-preview', 'Credit')).toBe('UN-RC-000001');
    expect(await summaryValue('remittance-allocation-preview', 'Total')).toBe(rupees(1_000_000));
    expect(await summaryValue('remittance-allocation-preview-figures', 'Left on the credit')).toBe(rupees(0));
    await page.keyboard.press('Enter');
    await shows('#remittance-allocation-posted');
    expect(await summaryValue('remittance-allocation-posted', 'Total')).toBe(rupees(1_000_000));
    const posted = await page.locator('#remittance-allocation-posted-summary dd').allTextContents();
    expect(await summaryValue('remittance-allocation-posted', 'Receipts')).toBe('2');
    expect(posted.slice(3)).toEqual([`${rupees(600_000)} on receipt RC-000001`, `${rupees(400_000)} on receipt RC-000002`]);

    const receipts = store.db.prepare('SELECT member_id, total_amount_paise FROM counter_receipts ORDER BY receipt_number').all();
    expect(receipts).toEqual([
      { member_id: kavitha, total_amount_paise: 600_000 },
      { member_id: selvam, total_amount_paise: 400_000 },
    ]);
    expect(store.db.prepare("SELECT target_id FROM counter_receipt_allocations WHERE allocation_kind = 'TD'").pluck().all()).toEqual([kavithaTd]);

    await page.click('#remittance-allocation-posted-link');
    const row = '#allocation-register-table tr[data-voucher="UN-RC-000001"]';
    await shows(`${row}[data-status="CLASSIFIED"]`);
    expect(await page.textContent(`${row} [data-column="remaining"]`)).toBe(rupees(0));
    await shows('#allocation-history-table tbody tr[data-member="602"]');
    const history = await page.locator('#allocation-history-table tbody tr').evaluateAll((rows) => rows.map((tr) => [tr.getAttribute('data-member'), tr.children[3]!.textContent]));
    expect(history.sort()).toEqual([
      ['601', rupees(600_000)],
      ['602', rupees(400_000)],
    ]);

    // Still to classify no longer lists the credit.
    await page.selectOption('#field-registerFilter', 'OPEN');
    await shows('#allocation-register-count:text("No credit to show.")');
  }, 60_000);
});
