/*
 * Drives the allocation screen in a browser and checks the result both on the page and in the
 * database behind it. The set-up issues the April 2026 demand and posts one bank credit, and both
 * tests share that store, page and credit. keyDemandLines fills and submits the form, while
 * listDemandCollectionRows supplies the expected loans and amounts. The tests depend on their
 * order: the first must leave no counter receipt, because the second reads the table as holding
 * only its own.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../../../main/testing/host/workstation-browser-host.js';
import { requireCurrentAccountingAuthority } from '../../../../main/operators/operator-sessions.js';
import { buildDemandGenerationBenchBook } from '../../../../main/testing/demand/demand-generation-bench-book.js';
import { persistFinancialInstitution } from '../../../../main/ledger/banking/financial-institutions.js';
import { ensureDefaultFinancialAccounts, persistSocietyBankAccount } from '../../../../main/ledger/banking/bank-accounts.js';
import { postUnallocatedRemittance } from '../../../../main/receipts/unidentified/remittance-posting.js';
import { listDemandCollectionRows } from '../../../../main/requests/demand/demand-collection-read-channels.js';

// A bank credit turns out to be a paying office's remittance of one member's
// April demand. The clerk keys a line per component of the row the month
// asked, naming the demand month and, since the member has a row per loan,
// the loan: the credit posts one counter receipt whose one demand collection
// carries every line. A demand line that names no month, or a month with two
// rows and no loan, is refused on the page.

const host = useWorkstationBrowserHost({ folderPrefix: 'remittance-demand-allocation' });
const { shows, go } = host;
/**
 * Filled in by beforeAll, so the helper and the tests may read these only after it has run.
 */
let page: Page;
let store: LocalStore;
let remittanceId: string;
let memberId: string;

beforeAll(async () => {
  ({ page, store } = host);
  await host.startAsFirstOperator();
  const staffId = requireCurrentAccountingAuthority(store).actorId;
  buildDemandGenerationBenchBook(store, { members: 3, offices: 2, payingOffices: 1, historyMonths: 1, timedMonth: '2026-04', staffId });
  // Generating comes first, then the cycle's id is looked up, then the cycle is issued. Without
  // the last step the tests would find no row marked issued and nothing to allocate against.
  store.generateMonthlyDemand({ month: 4, year: 2026, demandDate: '2026-04-10', operatorId: staffId });
  const cycleId = store.db.prepare('SELECT id FROM demand_cycles WHERE year = 2026 AND month = 4').pluck().get() as string;
  store.issueDemandCycle({ cycleId, operator: staffId });
  memberId = store.db.prepare("SELECT id FROM members WHERE member_number = '1'").pluck().get() as string;
  ensureDefaultFinancialAccounts(store);
  const institution = persistFinancialInstitution(store, { name: 'State Bank', institutionType: 'COMMERCIAL_BANK' }, staffId);
  const bankId = persistSocietyBankAccount(store, { institutionId: institution.id, accountType: 'CURRENT', accountNumber: '5001' }, staffId).id;
  // The credit is dated 15 April and is worth 100_000_000 paise, or ₹10,00,000.00. keyDemandLines
  // allocates it on 20 April, so the two dates can be told apart in the history checks.
  remittanceId = postUnallocatedRemittance(store, {
    voucherNumber: 'UN-RC-000001', transactionDate: '2026-04-15', amountPaise: 100_000_000, currentAccountId: bankId,
    evidence: { kind: 'NEFT', referenceNumber: 'NEFT-APR' }, operatorId: staffId,
  }).id;
}, 120_000);

/**
 * Writes paise as rupees with Indian digit grouping, the way a clerk might type them: 12345650
 * becomes 1,23,456.50.
 */
const amount = (paise: number) => new Intl.NumberFormat('en-IN', { minimumFractionDigits: 2 }).format(paise / 100);

/**
 * Submits the form but does not wait for the outcome; the caller must wait for the refusal or the
 * preview. It needs at least one line, since Enter is pressed in the amount field of the last one.
 */
async function keyDemandLines(lines: readonly [kind: string, account: string, amount: string][]): Promise<void> {
  await go(`#/remittances/allocate?credit=${remittanceId}`);
  // The wait is for the option to be in the DOM, not to be visible, because a closed list does not
  // display its options.
  await shows(`#field-remittanceId option[value="${remittanceId}"]`, 10_000, 'attached');
  await page.selectOption('#field-remittanceId', remittanceId);
  await page.fill('#field-allocationDate', '2026-04-20');
  for (const [index, [kind, account, value]] of lines.entries()) {
    // A row is added only when the form does not already have one at this index. Rows beyond those
    // passed in are left as they are.
    if ((await page.locator(`#field-line-${index}-memberNumber`).count()) === 0) await page.click('#remittance-allocation-add-line');
    await page.fill(`#field-line-${index}-memberNumber`, '1');
    await page.selectOption(`#field-line-${index}-kind`, kind);
    await page.fill(`#field-line-${index}-accountNumber`, account);
    await page.fill(`#field-line-${index}-amount`, value);
  }
  await page.press(`#field-line-${lines.length - 1}-amount`, 'Enter');
}

describe('allocating a bank credit to a member\'s issued demand', () => {
  it('refuses on the page a demand line without its month, or without its loan when the month has two rows', async () => {
    const rows = listDemandCollectionRows(store, { month: 4, year: 2026, memberId });
    // The second refusal below depends on this: a month alone is ambiguous only when the member
    // has two issued rows.
    expect(rows.filter((row) => row.issued)).toHaveLength(2);
    await keyDemandLines([['DEMAND_TD', '', '100']]);
    await shows('#field-line-0-accountNumber-error:text("Enter the demand month as mm/yyyy")');
    await keyDemandLines([['DEMAND_TD', '04/2026', '100']]);
    await shows('#field-line-0-accountNumber-error:text("has more than one row; enter the loan number after the month")');
    // The example it gives is one the clerk can type back: the month first, then the loan.
    const example = /\(04\/2026\/(\S+)\)\.$/.exec((await page.textContent('#field-line-0-accountNumber-error')) ?? '');
    // The pattern captures what follows the month inside the closing brackets, so a message ending
    // "(04/2026/L7)." yields L7. If the message has another shape, the match is null and the
    // undefined value fails this check.
    expect(rows.filter((row) => row.issued).map((row) => row.loanNumber)).toContain(example?.[1]);
    expect(store.db.prepare('SELECT count(*) FROM counter_receipts').pluck().get()).toBe(0);
  }, 60_000);

  it('posts the row\'s components as one counter receipt with one demand collection, a line per component', async () => {
    const row = listDemandCollectionRows(store, { month: 4, year: 2026, memberId }).find((candidate) => candidate.issued && candidate.components.some((component) => component.componentCode === 'TD'))!;
    // Each component becomes one line: TD issued at 150000 paise is keyed as DEMAND_TD, the month
    // and loan, and 1,500.00.
    await keyDemandLines(row.components.map((component) => [`DEMAND_${component.componentCode}`, `04/2026/${row.loanNumber}`, amount(component.issuedPaise)]));
    await shows('#remittance-allocation-preview');
    // Enter in the form led only to the preview; this second Enter does the posting.
    await page.keyboard.press('Enter');
    await shows('#remittance-allocation-posted');
    expect(await page.textContent('#remittance-allocation-posted dd[data-label="Receipts"]')).toBe('1');

    const receipt = store.db.prepare('SELECT id, member_id, total_amount_paise FROM counter_receipts').get() as { id: string; member_id: string; total_amount_paise: number };
    const total = row.components.reduce((sum, component) => sum + component.issuedPaise, 0);
    expect(receipt).toMatchObject({ member_id: memberId, total_amount_paise: total });
    const children = store.db.prepare('SELECT allocation_kind, target_id, source_type FROM counter_receipt_allocations WHERE counter_receipt_id = ?').all(receipt.id);
    // Comparing the whole list also proves that there is no second child, however many components
    // were keyed.
    expect(children).toEqual([{ allocation_kind: 'DEMAND', target_id: row.demandRowId, source_type: 'demand_collection' }]);
    expect(store.db.prepare('SELECT total_collection_paise FROM demand_collections WHERE demand_row_id = ?').pluck().all(row.demandRowId)).toEqual([total]);
    const lines = store.db.prepare('SELECT category_code, amount_paise, destination_source_type FROM unallocated_remittance_allocation_lines ORDER BY line_number').all();
    // The form's kind has an underscore, as in DEMAND_TD, while the stored category has a colon,
    // as in DEMAND:TD. Ordering by line number keeps the lines in step with the components.
    expect(lines).toEqual(row.components.map((component) => ({ category_code: `DEMAND:${component.componentCode}`, amount_paise: component.issuedPaise, destination_source_type: 'demand_collection' })));

    // The credit's history names the demand by its month and the day it was allocated, as the clerk reads them.
    await page.click('#remittance-allocation-posted-link');
    await shows('#allocation-history-table tbody tr[data-member="1"]');
    const history = await page.locator('#allocation-history-table tbody tr').evaluateAll((cells) => cells.map((tr) => [tr.children[0]!.textContent, tr.children[2]!.textContent]));
    // Without this an empty history would pass, as the loop below would check nothing.
    expect(history.length).toBeGreaterThan(0);
    expect(await page.textContent('#allocation-register-table tr[data-voucher="UN-RC-000001"] td:nth-child(2)')).toBe('15/04/2026');
    for (const [allocatedOn, what] of history) {
      expect(allocatedOn).toBe('20/04/2026');
      expect(what).toMatch(/\(April 2026\)$/);
    }
  }, 60_000);
});
