import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../../../main/testing/host/workstation-browser-host.js';
import { requireCurrentAccountingAuthority } from '../../../../main/operators/operator-sessions.js';
import { getBusinessDate } from '../../../../main/operators/business-date.js';
import { buildDemandGenerationBenchBook } from '../../../../main/testing/demand/demand-generation-bench-book.js';
import { listPayingOfficeCollectionRows } from '../../../../main/requests/receipts/office-remittance-rows.js';

// A paying office's April remittance for three members, posted in cash on
// 20 April 2026. The clerk moves it to 21 April, removes one member's
// collection from the moved batch, the rest being posted again on 21 April,
// then reverses that new batch whole; each
// change is previewed first and confirmed from the keyboard, and the month's
// list is read again after it.

const host = useWorkstationBrowserHost({ folderPrefix: 'batch-correction' });
const { shows, go } = host;
let page: Page;
let store: LocalStore;
let staffId: string;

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
  store.postDemandCollectionBatch({
    cycleId,
    scope: { kind: 'ALL_PENDING' },
    remittance: { collectionDate: '2026-04-20', mode: 'CASH', externalReference: 'CHQ-9001', receivedAmountPaise: total },
    officeGroups: groups,
    idempotencyKey: 'april-office',
    operatorId: staffId,
  });
}, 120_000);

const amount = (paise: number) => new Intl.NumberFormat('en-IN', { minimumFractionDigits: 2 }).format(paise / 100);
const statuses = () => page.$$eval('#office-remittance-batches tr[data-batch]', (rows) => rows.map((row) => (row as unknown as { dataset: { status: string } }).dataset.status));

describe('putting a posted office remittance right', () => {
  it('corrects the collection date, removes one collection, posting the rest again on its own date, then reverses the new batch whole, each after a preview', async () => {
    await go('#/demand/office-remittance?month=2026-04');
    await shows('#office-remittance-find');
    await page.selectOption('#field-payingOfficeId', { label: '1 · Paying Office 1' });
    await page.press('#field-month', 'Enter');
    await shows('#office-remittance-batches tr[data-batch][data-status="ACTIVE"]');

    // The office's credit came on 21 April, not 20: the whole batch moves to that day.
    await page.click('#office-remittance-batches tr[data-status="ACTIVE"] button[data-action="correct-date"]');
    await shows('#batch-correction-correct_date');
    await page.fill('#field-correctedCollectionDate', '2026-04-21');
    await page.fill('#field-reason', 'Credited on 21 April');
    await page.press('#field-reason', 'Enter');
    await shows('#batch-correction-correct_date-preview button:focus');
    const datePreview = (await page.textContent('#batch-correction-correct_date-summary')) ?? '';
    expect(datePreview).toContain('20/04/2026');
    expect(datePreview).toContain('21/04/2026');
    expect(store.db.prepare('SELECT count(*) FROM demand_collection_batch_date_corrections').pluck().get()).toBe(0);
    await page.keyboard.press('Enter');
    await shows('#batch-correction-done');
    await shows('#office-remittance-batches tr[data-batch][data-status="REVERSED"]');
    expect(store.db.prepare('SELECT collection_date FROM demand_remittances WHERE supersedes_remittance_id IS NOT NULL').pluck().all()).toEqual(['2026-04-21']);

    await page.click('#office-remittance-batches tr[data-status="ACTIVE"] button[data-action="remove"]');
    await shows('#batch-correction-remove');
    const businessDate = getBusinessDate(store).businessDate;
    expect(await page.inputValue('#field-reversalDate')).toBe(businessDate.split('-').reverse().join('/'));
    const line = await page.$$eval('#batch-correction-remove input[name="chooseCollection"]', (boxes) => boxes.map((box) => (box as unknown as { value: string }).value));
    expect(line.length).toBeGreaterThan(1);
    await page.check(`#batch-correction-remove input[value="${line[0]}"]`);
    const chosenLine = store.db.prepare('SELECT receipt_number AS receipt, total_collection_paise AS total FROM demand_collections WHERE id = ?').get(line[0]) as { receipt: string; total: number };
    expect(await page.textContent('#batch-correction-remove fieldset')).toContain(chosenLine.receipt);
    await page.fill('#field-reason', 'Member left before April');
    await page.press('#field-reason', 'Enter');
    await shows('#batch-correction-remove-preview button:focus');
    expect(await page.textContent('#batch-correction-remove-summary')).toContain(`Rs ${amount(chosenLine.total)}`);
    // Only the date correction's reversal stands yet: the removal's preview kept nothing.
    expect(store.db.prepare('SELECT count(*) FROM demand_collection_batch_reversals').pluck().get()).toBe(1);
    await page.keyboard.press('Enter');
    await shows('#batch-correction-done');
    expect(await page.textContent('#batch-correction-done')).toContain('the rest is posted again on its own date');
    await shows('#office-remittance-batches tr[data-batch][data-status="REVERSED"]');
    await page.waitForFunction(() => (globalThis as unknown as { document: { querySelectorAll(selector: string): ArrayLike<unknown> } }).document.querySelectorAll('#office-remittance-batches tr[data-batch]').length === 3);
    expect((await statuses()).sort()).toEqual(['ACTIVE', 'REVERSED', 'REVERSED']);
    expect(store.db.prepare('SELECT collection_date FROM demand_remittances WHERE correction_source_remittance_id IS NOT NULL').pluck().all()).toEqual(['2026-04-21']);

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
    // The stored history, as the screen lists it again.
    expect(store.db.prepare('SELECT count(*) FROM demand_collection_batch_reversals').pluck().get()).toBe(3);
    expect(await page.$$eval('#office-remittance-batches button[data-action]', (buttons) => buttons.length)).toBe(0);
  }, 120_000);
});
