import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../../../main/testing/host/workstation-browser-host.js';
import { requireCurrentAccountingAuthority } from '../../../../main/operators/operator-sessions.js';
import { getBusinessDate } from '../../../../main/operators/business-date.js';
import { buildDemandGenerationBenchBook } from '../../../../main/testing/demand/demand-generation-bench-book.js';
import { listPayingOfficeCollectionRows } from '../../../../main/requests/receipts/office-remittance-rows.js';

// A paying office's April remittance for three members, posted in cash on
// 20 April 2026. The clerk removes one member's collection from it, the rest
// being posted again on 20 April, then reverses that new batch whole; each
// change is previewed first and confirmed from the keyboard, and the month's
// list is read again after it.

const host = useWorkstationBrowserHost({ folderPrefix: 'batch-correction' });
const { shows, go } = host;
let page: Page;
let store: LocalStore;
let staffId: string;
let removedPaise = 0;
let firstReceipt = '';

beforeAll(async () => {
  ({ page, store } = host);
  await host.startAsFirstOperator();
  staffId = requireCurrentAccountingAuthority(store).actorId;
  buildDemandGenerationBenchBook(store, { members: 3, offices: 2, payingOffices: 1, historyMonths: 1, timedMonth: '2026-04', staffId });
  store.generateMonthlyDemand({ month: 4, year: 2026, demandDate: '2026-04-10', operatorId: staffId });
  const cycleId = store.db.prepare('SELECT id FROM demand_cycles WHERE year = 2026 AND month = 4').pluck().get() as string;
  store.issueDemandCycle({ cycleId, operator: staffId });
  const payingOfficeId = store.db.prepare('SELECT DISTINCT coalesce(paying_office_id, organization_department_id) FROM demand_rows WHERE cycle_id = ?').pluck().get(cycleId) as string;
  const groups = listPayingOfficeCollectionRows(store, { cycleId, payingOfficeId }).groups.map((group) => ({
    sectionId: group.sectionId,
    receivedAmountPaise: group.rows.reduce((sum, row) => sum + row.totalPaise, 0),
    lines: group.rows.map((row) => ({ demandRowId: row.demandRowId, allocations: row.components.map((component) => ({ componentCode: component.componentCode, amountPaise: component.issuedPaise })) })),
  }));
  const total = groups.reduce((sum, group) => sum + group.receivedAmountPaise, 0);
  const posted = store.postDemandCollectionBatch({
    cycleId,
    scope: { kind: 'ALL_PENDING' },
    remittance: { collectionDate: '2026-04-20', mode: 'CASH', externalReference: 'CHQ-9001', receivedAmountPaise: total },
    officeGroups: groups,
    idempotencyKey: 'april-office',
    operatorId: staffId,
  });
  const first = posted.officeGroups[0]!.collections[0]!;
  removedPaise = first.totalCollectionPaise;
  firstReceipt = first.receiptNumber;
}, 120_000);

const amount = (paise: number) => new Intl.NumberFormat('en-IN', { minimumFractionDigits: 2 }).format(paise / 100);
const statuses = () => page.$$eval('#office-remittance-batches tr[data-batch]', (rows) => rows.map((row) => (row as unknown as { dataset: { status: string } }).dataset.status));

describe('putting a posted office remittance right', () => {
  it('removes one collection after a preview, posting the rest again on its own date, then reverses the new batch whole', async () => {
    await go('#/demand/office-remittance?month=2026-04');
    await shows('#office-remittance-find');
    await page.selectOption('#field-payingOfficeId', { label: '1 · Paying Office 1' });
    await page.press('#field-month', 'Enter');
    await shows('#office-remittance-batches tr[data-batch][data-status="ACTIVE"]');

    await page.click('#office-remittance-batches button[data-action="remove"]');
    await shows('#batch-correction-remove');
    const businessDate = getBusinessDate(store).businessDate;
    expect(await page.inputValue('#field-reversalDate')).toBe(businessDate);
    const line = await page.$$eval('#batch-correction-remove input[name="removeCollection"]', (boxes) => boxes.map((box) => (box as unknown as { value: string }).value));
    expect(line.length).toBeGreaterThan(1);
    await page.check(`#batch-correction-remove input[value="${line[0]}"]`);
    expect(await page.textContent('#batch-correction-remove fieldset')).toContain(firstReceipt);
    await page.fill('#field-reason', 'Member left before April');
    await page.press('#field-reason', 'Enter');
    await shows('#batch-correction-remove-preview button:focus');
    expect(await page.textContent('#batch-correction-remove-summary')).toContain(`Rs ${amount(removedPaise)}`);
    expect(store.db.prepare('SELECT count(*) FROM demand_collection_batch_reversals').pluck().get()).toBe(0);
    await page.keyboard.press('Enter');
    await shows('#batch-correction-done');
    expect(await page.textContent('#batch-correction-done')).toContain('the rest is posted again on its own date');
    await shows('#office-remittance-batches tr[data-batch][data-status="REVERSED"]');
    expect((await statuses()).sort()).toEqual(['ACTIVE', 'REVERSED']);
    expect(store.db.prepare('SELECT collection_date FROM demand_remittances WHERE correction_source_remittance_id IS NOT NULL').pluck().all()).toEqual(['2026-04-20']);

    await page.click('#office-remittance-batches tr[data-status="ACTIVE"] button[data-action="reverse"]');
    await shows('#batch-correction-reverse');
    await page.press('#field-reason', 'Enter');
    await shows('#batch-correction-reverse-preview button:focus');
    // Esc goes back to the entry without writing; Enter previews again and confirms.
    await page.keyboard.press('Escape');
    await shows('#batch-correction-reverse');
    await page.press('#field-reason', 'Enter');
    await shows('#batch-correction-reverse-preview button:focus');
    await page.keyboard.press('Enter');
    await shows('#batch-correction-done');
    await page.waitForFunction(() => {
      const rows = (globalThis as unknown as { document: { querySelectorAll(selector: string): ArrayLike<{ dataset: { status?: string } }> } }).document
        .querySelectorAll('#office-remittance-batches tr[data-batch]');
      return Array.from(rows).every((row) => row.dataset.status === 'REVERSED');
    });
    expect(store.db.prepare('SELECT DISTINCT reversal_date FROM demand_collection_batch_reversals').pluck().all()).toEqual([businessDate]);
    expect(await page.$$eval('#office-remittance-batches button[data-action]', (buttons) => buttons.length)).toBe(0);
  }, 120_000);
});
