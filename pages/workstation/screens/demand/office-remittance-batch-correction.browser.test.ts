/*
 * Drives the office remittance screen in a real browser page and checks each step twice, in what
 * the page shows and in the rows of the store behind it. One setup builds the book, issues April's
 * demand and posts the first remittance. The two tests share that page and store and must run in
 * order: the second starts on the screen the first leaves open, and posts its own remittance after
 * the first has reversed the earlier batches.
 */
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
// then reverses that new batch whole. The office then remits again, and part
// of one member's collection is moved to 21 April, the rest staying on 20
// April. Each change is previewed first and confirmed from the keyboard, and
// the month's list is read again after it.

const host = useWorkstationBrowserHost({ folderPrefix: 'batch-correction' });
const { shows, go } = host;
let page: Page;
let store: LocalStore;
let staffId: string;

// `page` and `store` are read from the host inside this hook, while `shows` and `go` are taken at
// module level. The order below matters: the operator's id is needed to build the book, the demand
// has to be generated before its cycle can be looked up, and the cycle id is needed to issue it
// and to collect against it.
beforeAll(async () => {
  ({ page, store } = host);
  await host.startAsFirstOperator();
  staffId = requireCurrentAccountingAuthority(store).actorId;
  buildDemandGenerationBenchBook(store, { members: 3, offices: 2, payingOffices: 1, historyMonths: 1, timedMonth: '2026-04', staffId });
  store.generateMonthlyDemand({ month: 4, year: 2026, demandDate: '2026-04-10', operatorId: staffId });
  const cycleId = store.db.prepare('SELECT id FROM demand_cycles WHERE year = 2026 AND month = 4').pluck().get() as string;
  store.issueDemandCycle({ cycleId, operator: staffId });
  // Kept as a function because the second test posts the same remittance again. It is assigned
  // here since it closes over `cycleId`, which exists only once the demand has been generated.
  aprilRemittance = () => {
    // Rows without a paying office fall back to their department. `get` takes just the first
    // distinct value, which is enough because the book is built with one paying office.
    const payingOfficeId = store.db.prepare('SELECT DISTINCT coalesce(paying_office_id, organization_department_id) FROM demand_rows WHERE cycle_id = ?').pluck().get(cycleId) as string;
    // Each component is allocated at its issued amount and each group's received amount is the sum
    // of its row totals, so the office pays in full and no member is left short.
    const groups = listPayingOfficeCollectionRows(store, { cycleId, payingOfficeId }).groups.map((group) => ({
      sectionId: group.sectionId,
      receivedAmountPaise: group.rows.reduce((sum, row) => sum + row.totalPaise, 0),
      lines: group.rows.map((row) => ({ demandRowId: row.demandRowId, allocations: row.components.map((component) => ({ componentCode: component.componentCode, amountPaise: component.issuedPaise })) })),
    }));
    // The remittance total is added up from the groups, so the two levels agree by construction.
    const total = groups.reduce((sum, group) => sum + group.receivedAmountPaise, 0);
    // The idempotency key takes a fresh id on each call. With a fixed key the second test's call
    // would be the same request as the first, not a new batch.
    return store.postDemandCollectionBatch({
      cycleId,
      scope: { kind: 'ALL_PENDING' },
      remittance: { collectionDate: '2026-04-20', mode: 'CASH', externalReference: 'CHQ-9001', receivedAmountPaise: total },
      officeGroups: groups,
      idempotencyKey: `april-office-${store.createId()}`,
      operatorId: staffId,
    });
  };
  aprilRemittance();
}, 120_000);

/**
 * Declared below the hook that assigns it. This works because the hook's callback runs after the
 * whole module has been evaluated.
 */
let aprilRemittance: () => { batchId: string };

/**
 * Formats paise as the screen does, without the Rs prefix: 12,345,600 gives 1,23,456.00. It serves
 * both for expected text and for typing into a money field.
 */
const amount = (paise: number) => new Intl.NumberFormat('en-IN', { minimumFractionDigits: 2 }).format(paise / 100);
/**
 * The status of each listed batch in screen order; the caller sorts it, so the test does not
 * depend on how the list is ordered.
 */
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
    // Waiting for the focused button, not just for the preview, matters because the next Enter
    // goes to whatever has the focus.
    await shows('#batch-correction-correct_date-preview button:focus');
    const datePreview = (await page.textContent('#batch-correction-correct_date-summary')) ?? '';
    expect(datePreview).toContain('20/04/2026');
    expect(datePreview).toContain('21/04/2026');
    // The preview has been shown by now, and no correction is stored until the Enter below.
    expect(store.db.prepare('SELECT count(*) FROM demand_collection_batch_date_corrections').pluck().get()).toBe(0);
    await page.keyboard.press('Enter');
    await shows('#batch-correction-done');
    await shows('#office-remittance-batches tr[data-batch][data-status="REVERSED"]');
    // The moved batch is a new remittance that points back at the one it supersedes, so exactly
    // one such row is expected, dated 21 April.
    expect(store.db.prepare('SELECT collection_date FROM demand_remittances WHERE supersedes_remittance_id IS NOT NULL').pluck().all()).toEqual(['2026-04-21']);

    await page.click('#office-remittance-batches tr[data-status="ACTIVE"] button[data-action="remove"]');
    await shows('#batch-correction-remove');
    const businessDate = getBusinessDate(store).businessDate;
    // The reversal date starts as the business date, shown day first: 2026-04-21 would read
    // 21/04/2026.
    expect(await page.inputValue('#field-reversalDate')).toBe(businessDate.split('-').reverse().join('/'));
    const line = await page.$$eval('#batch-correction-remove input[name="chooseCollection"]', (boxes) => boxes.map((box) => (box as unknown as { value: string }).value));
    // At least two collections are needed; with one, removing it would leave no rest to post
    // again.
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
    // The list already held a reversed batch after the date correction, so the wait above can pass
    // on the old list. Three rows prove that it was read again: the original, the moved batch, and
    // the replacement holding the rest.
    await page.waitForFunction(() => (globalThis as unknown as { document: { querySelectorAll(selector: string): ArrayLike<unknown> } }).document.querySelectorAll('#office-remittance-batches tr[data-batch]').length === 3);
    expect((await statuses()).sort()).toEqual(['ACTIVE', 'REVERSED', 'REVERSED']);
    // The rest keeps the moved batch's collection date, 21 April, although the reversal itself was
    // entered with the business date.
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
    // The list is polled because it is read again after the write; the done message alone does not
    // show that the rows have changed.
    await page.waitForFunction(() => {
      const rows = (globalThis as unknown as { document: { querySelectorAll(selector: string): ArrayLike<{ dataset: { status?: string } }> } }).document
        .querySelectorAll('#office-remittance-batches tr[data-batch]');
      return Array.from(rows).every((row) => row.dataset.status === 'REVERSED');
    });
    // One distinct date across all three reversals: the date correction, for which no reversal
    // date was typed, also reversed its batch on the business date.
    expect(store.db.prepare('SELECT DISTINCT reversal_date FROM demand_collection_batch_reversals').pluck().all()).toEqual([businessDate]);
    // The stored history, as the screen lists it again: a reversed batch offers no correction, only its scans.
    expect(store.db.prepare('SELECT count(*) FROM demand_collection_batch_reversals').pluck().get()).toBe(3);
    expect(await page.$$eval('#office-remittance-batches button[data-action]:not([data-action="scanned-evidence"])', (buttons) => buttons.length)).toBe(0);
  }, 120_000);

  it('moves part of one member’s collection to 21 April, the rest staying on 20 April with its other members', async () => {
    // The first test left all its batches reversed, so April's demand is open to be collected in
    // full again.
    const posted = aprilRemittance();
    // The office's list is read again when the office is chosen again.
    await page.click('#office-remittance-change');
    await shows('#office-remittance-find');
    await page.selectOption('#field-payingOfficeId', { label: '1 · Paying Office 1' });
    await page.press('#field-month', 'Enter');
    await shows(`#office-remittance-batches tr[data-batch="${posted.batchId}"][data-status="ACTIVE"]`);
    // The largest collection is taken so that there is enough to split. Its demand row id is kept
    // as well, because the corrected collections are new records and are found again through that
    // row.
    const collection = store.db
      .prepare(`SELECT c.id, c.demand_row_id AS rowId, c.total_collection_paise AS total FROM demand_collections c
                  JOIN demand_office_remittances o ON o.id = c.office_remittance_id WHERE o.batch_id = ? ORDER BY c.total_collection_paise DESC LIMIT 1`)
      .get(posted.batchId) as { id: string; rowId: string; total: number };

    await page.click(`#office-remittance-batches tr[data-batch="${posted.batchId}"] button[data-action="correct-date"]`);
    await shows('#batch-correction-correct_date');
    await page.fill('#field-correctedCollectionDate', '2026-04-21');
    await page.fill('#field-reason', 'Part credited on 21 April');
    // The collection has to be ticked first, since the box for a part is rendered only for a
    // chosen one.
    await page.check(`#batch-correction-correct_date input[name="chooseCollection"][value="${collection.id}"]`);
    await page.check(`#batch-correction-correct_date input[name="choosePart"][value="${collection.id}"]`);
    // The amount fields appear once the host has returned the recorded amounts, so they are
    // awaited before being read.
    await shows(`#batch-correction-correct_date [data-part="${collection.id}"] input`);
    const offered = await page.$$eval(`#batch-correction-correct_date [data-part="${collection.id}"] input`, (inputs) =>
      inputs.map((input) => ({ name: (input as unknown as { name: string }).name, value: (input as unknown as { value: string }).value })),
    );
    // The shown text goes back to paise with its commas removed: 1,234.50 becomes 123,450.
    // Rounding clears the floating-point remainder of the multiplication.
    const recorded = offered.map((field) => ({ ...field, paise: Math.round(Number(field.value.replace(/,/g, '')) * 100) }));
    const largest = recorded.reduce((best, field) => (field.paise > best.paise ? field : best));
    // Two rupees is the least that can be halved in whole rupees, as 200 paise gives 100 to move.
    // Below that the moving amount would be zero.
    expect(largest.paise).toBeGreaterThanOrEqual(200);
    // Whole rupees move; the rest of that component, with any paise the member paid, stays on 20 April.
    const moving = Math.floor(largest.paise / 200) * 100;
    // Only the largest field is changed; the others keep their offered amounts and move whole.
    // With a total of 20,000 paise and a largest component of 12,550, 6,200 of that component
    // moves, so 20,000 - 12,550 + 6,200 = 13,650 moves and 6,350 stays.
    const moved = collection.total - largest.paise + moving;
    await page.fill(`#field-${largest.name}`, amount(moving));
    await page.press('#field-reason', 'Enter');
    await shows('#batch-correction-correct_date-preview button:focus');
    expect(await page.textContent('#batch-correction-correct_date-summary dd[data-label="Collections moved"]')).toBe('1');
    expect(await page.textContent('#batch-correction-correct_date-summary dd[data-label="Amount moved"]')).toBe(`Rs ${amount(moved)}`);
    const corrections = () => store.db.prepare('SELECT count(*) FROM demand_collection_batch_date_corrections').pluck().get();
    // The first test has already stored a correction, so the count is compared with its value
    // before this one.
    const before = corrections();
    await page.keyboard.press('Enter');
    await shows('#batch-correction-done');
    expect(corrections()).toBe(Number(before) + 1);
    await shows(`#office-remittance-batches tr[data-batch="${posted.batchId}"][data-status="REVERSED"]`);

    // Collections with a posting reversal are left out, so only those now standing for this demand
    // row are compared.
    const outcomes = store.db
      .prepare(`SELECT collection_date AS date, total_collection_paise AS total, outcome_kind AS kind FROM demand_collections c
                 WHERE demand_row_id = ? AND NOT EXISTS (SELECT 1 FROM posting_reversals p WHERE p.original_source_type = 'demand_collection' AND p.original_source_id = c.id)
                 ORDER BY collection_date`)
      .all(collection.rowId);
    // The split must add up to the original total: what stays remains the primary collection on
    // the old date, and what moved becomes a supplementary one on the new date.
    expect(outcomes).toEqual([
      { date: '2026-04-20', total: collection.total - moved, kind: 'PRIMARY' },
      { date: '2026-04-21', total: moved, kind: 'SUPPLEMENTARY' },
    ]);
    // One original collection is recorded as two parts, the one that stayed and the one that
    // moved.
    expect(store.db.prepare('SELECT count(*) FROM demand_collection_date_correction_parts WHERE original_collection_id = ?').pluck().get(collection.id)).toBe(2);
  }, 120_000);
});
