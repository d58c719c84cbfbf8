/*
 * Drives the remittance correction screen in a real browser and checks the database directly
 * between the steps, so that what the clerk sees and what is written are both covered. The setup
 * goes through the store: it builds a book, generates and issues April's demand, and posts one
 * batch that pays it in full. The test then works on that batch by its id, so it depends on the
 * setup having finished. The counts taken before and after confirmation show that previewing
 * writes nothing.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../../../main/testing/host/workstation-browser-host.js';
import { requireCurrentAccountingAuthority } from '../../../../main/operators/operator-sessions.js';
import { getBusinessDate } from '../../../../main/operators/business-date.js';
import { buildDemandGenerationBenchBook } from '../../../../main/testing/demand/demand-generation-bench-book.js';
import { listPayingOfficeCollectionRows } from '../../../../main/requests/receipts/office-remittance-rows.js';

// A paying office's April remittance for two members, posted in cash on 20
// April 2026 under cheque CHQ-9001. The bank statement shows it came on 19
// April under CHQ-9002: the clerk corrects the remittance whole from the
// month's list, previews, goes back with Esc, previews again and confirms.

const host = useWorkstationBrowserHost({ folderPrefix: 'remittance-correction' });
const { shows, go } = host;
let page: Page;
let store: LocalStore;
/**
 * Filled by the setup; the selectors below use it to find the batch's own row.
 */
let batchId = '';

beforeAll(async () => {
  ({ page, store } = host);
  await host.startAsFirstOperator();
  // Read after the operator has been started. The same id then generates, issues and posts, so the
  // setup has one actor throughout.
  const staffId = requireCurrentAccountingAuthority(store).actorId;
  buildDemandGenerationBenchBook(store, { members: 2, offices: 1, payingOffices: 1, historyMonths: 1, timedMonth: '2026-04', staffId });
  // Generation has to come first: the cycle's id is looked up by year and month from the row it
  // creates, and both issuing and posting need that id.
  store.generateMonthlyDemand({ month: 4, year: 2026, demandDate: '2026-04-10', operatorId: staffId });
  const cycleId = store.db.prepare('SELECT id FROM demand_cycles WHERE year = 2026 AND month = 4').pluck().get() as string;
  store.issueDemandCycle({ cycleId, operator: staffId });
  // A demand row without a paying office falls back to its department. `get` takes the first
  // result, which is enough here because the book is built with one paying office.
  const payingOfficeId = store.db.prepare('SELECT DISTINCT coalesce(paying_office_id, organization_department_id) FROM demand_rows WHERE cycle_id = ?').pluck().get(cycleId) as string;
  // Pays every component at its issued amount. Each group's received amount is the sum of its
  // rows' totals, and the remittance below receives the sum of the groups.
  const groups = listPayingOfficeCollectionRows(store, { cycleId, payingOfficeId }).groups.map((group) => ({
    sectionId: group.sectionId,
    receivedAmountPaise: group.rows.reduce((sum, row) => sum + row.totalPaise, 0),
    lines: group.rows.map((row) => ({ demandRowId: row.demandRowId, allocations: row.components.map((component) => ({ componentCode: component.componentCode, amountPaise: component.issuedPaise })) })),
  }));
  batchId = store.postDemandCollectionBatch({
    cycleId,
    scope: { kind: 'ALL_PENDING' },
    remittance: { collectionDate: '2026-04-20', mode: 'CASH', externalReference: 'CHQ-9001', receivedAmountPaise: groups.reduce((sum, group) => sum + group.receivedAmountPaise, 0) },
    officeGroups: groups,
    idempotencyKey: 'april-office',
    operatorId: staffId,
  }).batchId;
}, 120_000);

describe('correcting a posted office remittance whole', () => {
  it('shows the remittance as posted, previews the corrected one, and posts it after confirmation', async () => {
    await go('#/demand/office-remittance?month=2026-04');
    await shows('#office-remittance-find');
    await page.selectOption('#field-payingOfficeId', { label: '1 · Paying Office 1' });
    await page.press('#field-month', 'Enter');
    await shows(`#office-remittance-batches tr[data-batch="${batchId}"][data-status="ACTIVE"]`);

    // The line fieldsets appear just after the form has read the remittance, so waiting for one
    // ensures that the fields are filled before they are checked.
    await page.click(`#office-remittance-batches tr[data-batch="${batchId}"] button[data-action="correct-remittance"]`);
    await shows('#remittance-correction fieldset[data-line]');
    // Stored as 2026-04-20, shown and typed as day/month/year.
    expect(await page.inputValue('#field-collectionDate')).toBe('20/04/2026');
    expect(await page.inputValue('#field-externalReference')).toBe('CHQ-9001');
    await page.fill('#field-collectionDate', '19/04/2026');
    await page.fill('#field-externalReference', 'CHQ-9002');
    await page.fill('#field-reason', 'Bank statement shows 19 April');
    await page.press('#field-reason', 'Enter');
    // Waits for focus, not just for the preview: the later Enter key goes to whichever element has
    // it.
    await shows('#remittance-correction-preview button:focus');
    const summary = (await page.textContent('#remittance-correction-summary')) ?? '';
    // The summary must show both the posted date and the corrected one, so the clerk can compare
    // them before confirming.
    expect(summary).toContain('20/04/2026');
    expect(summary).toContain('19/04/2026');
    // The preview has been to the host by now, yet no correction may have been recorded.
    expect(store.db.prepare('SELECT count(*) FROM receipt_remittance_corrections').pluck().get()).toBe(0);

    // Esc goes back to the entry without writing; Enter previews again and confirms.
    await page.keyboard.press('Escape');
    // The reason is not typed again: going back keeps the entries, and Enter in the same field is
    // enough to preview once more.
    await shows('#remittance-correction');
    await page.press('#field-reason', 'Enter');
    await shows('#remittance-correction-preview button:focus');
    await page.keyboard.press('Enter');
    await shows('#batch-correction-done');
    expect(await page.textContent('#batch-correction-done')).toContain('19/04/2026');
    // The original batch stays in the list and changes status; it is not replaced in place.
    await shows(`#office-remittance-batches tr[data-batch="${batchId}"][data-status="REVERSED"]`);
    // Comparing the whole result also proves that there is exactly one corrected remittance,
    // carrying both changed values.
    expect(store.db.prepare('SELECT collection_date, external_reference FROM demand_remittances WHERE correction_source_remittance_id IS NOT NULL').all()).toEqual([
      { collection_date: '2026-04-19', external_reference: 'CHQ-9002' },
    ]);
    // The reversal is dated on the business date, not on the 19th or 20th of April.
    expect(store.db.prepare('SELECT DISTINCT reversal_date FROM demand_collection_batch_reversals').pluck().all()).toEqual([getBusinessDate(store).businessDate]);
    // Two previews and one confirmation leave a single correction.
    expect(store.db.prepare('SELECT count(*) FROM receipt_remittance_corrections').pluck().get()).toBe(1);
  }, 120_000);
});
