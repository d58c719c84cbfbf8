/*
 * Takes the demand entry correction screen from form to saved page in a browser, and checks the
 * database beside what is shown. Setup generates and issues the April 2026 demand, collects two
 * members' rows in full and keeps their ids by member number. The first test corrects member 1's
 * entry. The other two share member 2: one opens the entry and is refused, and the next removes it
 * from the same open page, so their order matters.
 */
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../../../main/testing/host/workstation-browser-host.js';
import { requireCurrentAccountingAuthority } from '../../../../main/operators/operator-sessions.js';
import { buildDemandGenerationBenchBook } from '../../../../main/testing/demand/demand-generation-bench-book.js';
import { fullIssuedRowAllocations } from '../../../../main/testing/receipts/issued-row-collection.js';
import { getDemandRowById } from '../../../../main/demand/demand-rows.js';
import { postDemandCollection } from '../../../../main/receipts/posting/demand-collection-posting.js';

// A clerk who posts transactions corrects collected demand over a real
// society file: three members whose April 2026 demand was generated, issued
// and collected in full. The first member's Thrift was raised after the
// office had remitted it, so the clerk raises the demand and the collection
// together from the collection screen; the second member's entry was never
// owed, so it is removed whole, after a first try that kept an amount on a
// removed collection and was refused beside the amounts.

const host = useWorkstationBrowserHost({ folderPrefix: 'demand-entry-correction' });
const { shows, go } = host;
let page: Page;
let store: LocalStore;
/**
 * The actor the seeded postings are made under, expected again as operator on the replacement
 * collection and on both correction cases.
 */
let staffId: string;
/**
 * Filled in beforeAll for members 1 and 2. Member 3 is not collected, so looking it up here gives
 * undefined and the tests' non-null assertions would fail on it.
 */
const collected: Record<string, { rowId: string; collectionId: string }> = {};

/** The member's row that asks Thrift, collected in full on 20 April. */
function collectThriftRow(memberNumber: string, receiptNumber: string, cycleId: string) {
  // A member may have several rows in a cycle. The filter keeps those that ask Thrift, and the
  // ordering with the limit makes the choice definite.
  const rowId = store.db
    .prepare(
      `SELECT r.id FROM demand_rows r JOIN members m ON m.id = r.member_id
        WHERE r.cycle_id = ? AND m.member_number = ? AND r.td_paise > 0 ORDER BY r.id LIMIT 1`,
    )
    .pluck()
    .get(cycleId, memberNumber) as string;
  const row = getDemandRowById(store, rowId)!;
  // The allocations are made from the row itself, so demand and collection start equal. The first
  // test relies on this when it expects the replacement to total the old demand plus the raise.
  const posted = postDemandCollection(store, {
    demandRowId: rowId, receiptNumber, collectionDate: '2026-04-20', mode: 'CASH', operatorId: staffId, allocations: fullIssuedRowAllocations(row),
  });
  collected[memberNumber] = { rowId, collectionId: posted.id };
}

// Each step uses what the one before left: the started session gives staffId, the built book gives
// members to demand from, and the cycle is issued before its rows are collected.
beforeAll(async () => {
  ({ page, store } = host);
  await host.startAsFirstOperator();
  staffId = requireCurrentAccountingAuthority(store).actorId;
  buildDemandGenerationBenchBook(store, { members: 3, offices: 2, payingOffices: 1, historyMonths: 1, timedMonth: '2026-04', staffId });
  store.generateMonthlyDemand({ month: 4, year: 2026, demandDate: '2026-04-10', operatorId: staffId });
  const cycleId = store.db.prepare('SELECT id FROM demand_cycles WHERE year = 2026 AND month = 4').pluck().get() as string;
  store.issueDemandCycle({ cycleId, operator: staffId });
  collectThriftRow('1', 'DEM-RC-000101', cycleId);
  collectThriftRow('2', 'DEM-RC-000102', cycleId);
}, 120_000);

const amount = (paise: number) => new Intl.NumberFormat('en-IN', { minimumFractionDigits: 2 }).format(paise / 100);
const rupees = (paise: number) => `Rs ${amount(paise)}`;
const summaryValue = (list: string, label: string) => page.textContent(`#${list} dd[data-label="${label}"]`);
/**
 * Reads the outcome from the attribute. A missing or empty table gives an empty list, for which
 * every() is true, so the first test checks the length too.
 */
const results = (table: string) => page.$$eval(`#${table} tbody tr`, (rows) => rows.map((row) => row.getAttribute('data-result')));
const rowOf = (id: string) =>
  store.db.prepare('SELECT td_paise AS td, total_paise AS total, demand_enabled AS enabled, correction_version AS version FROM demand_rows WHERE id = ?').get(id) as {
    td: number;
    total: number;
    enabled: number;
    version: number;
  };
/**
 * Counts taken around a preview or a refusal to show that nothing was booked.
 */
const writes = () =>
  store.db.prepare('SELECT (SELECT count(*) FROM correction_cases) AS cases, (SELECT count(*) FROM posting_reversals) AS reversals, (SELECT count(*) FROM demand_collections) AS collections').get();

/**
 * Goes straight to the address, then waits for the action field, which is drawn once the read
 * entry has filled the form.
 */
async function openEntry(memberNumber: string): Promise<void> {
  await go(`#/demand/entry-correction?collection=${collected[memberNumber]!.collectionId}`);
  await shows('#demand-entry-form #field-action');
}

describe('the demand entry correction screen', () => {
  it('raises a collected row’s Thrift and its collection together, opened from the collection, with every check passing', async () => {
    const { rowId, collectionId } = collected['1']!;
    const before = rowOf(rowId);
    await go('#/demand/collection?month=2026-04');
    await shows('#demand-collection-find');
    await page.fill('#field-memberNumber', '1');
    await page.press('#field-memberNumber', 'Enter');
    // A collected row opens its collection; a row not yet collected, the entry form.
    await shows('#demand-collection-opened, #demand-collection #field-receiptNumber');
    // When the member's lines are offered in a picker, the Thrift row has to be chosen, or another
    // line could be opened.
    if (await page.$('#field-demandRowId')) await page.selectOption('#field-demandRowId', rowId);
    await shows('#demand-collection-opened');
    await page.click('#demand-collection-correct-entry');
    await shows('#demand-entry-form #field-action');

    // The row and its collection as they stand, dates day first and money grouped the Indian way.
    expect(await summaryValue('demand-entry-original', 'Receipt')).toBe('DEM-RC-000101');
    expect(await summaryValue('demand-entry-original', 'Collected on')).toBe('20/04/2026');
    expect(await summaryValue('demand-entry-original', 'Demand')).toContain('dated 10/04/2026');
    expect(await summaryValue('demand-entry-original', 'Demand total')).toBe(rupees(before.total));
    // The month's part equals the row's whole Thrift, so there is no arrear here, and the
    // collected box opens with the same amount because the row was collected in full.
    expect(await page.inputValue('#field-demand-tdMonthlyPaise')).toBe(amount(before.td));
    expect(await page.inputValue('#field-component-TD')).toBe(amount(before.td));
    expect(await page.inputValue('#field-targetId')).toBe(rowId);

    // 50,000 paise is Rs 500. It goes on both the demand and the collection, so the two still
    // agree after the correction.
    const raised = before.td + 50_000;
    await page.fill('#field-demand-tdMonthlyPaise', amount(raised));
    await page.fill('#field-component-TD', amount(raised));
    await page.fill('#field-reason', 'Thrift raised from April');
    await page.press('#field-reason', 'Enter');
    // Waits for an unblocked plan and for the focus to reach Save; the Enter pressed below depends
    // on that focus.
    await shows('#demand-entry-preview[data-blocked="false"] #demand-entry-save:focus');
    expect(await page.textContent('#demand-entry-demand-lines tr[data-key="tdMonthlyPaise"]')).toContain(rupees(raised));
    expect(await page.$('#demand-entry-impacts li[data-code="DEMAND_AND_COLLECTION_WILL_BE_EDITED"]')).not.toBeNull();
    // Asking for the plan has booked no case and no reversal.
    expect(writes()).toMatchObject({ cases: 0, reversals: 0 });
    await page.screenshot({ path: path.resolve('dist/screenshots/demand-entry-correction.png'), fullPage: true });

    await page.keyboard.press('Enter');
    await shows('#demand-entry-saved');
    expect(await summaryValue('demand-entry-saved-summary', 'Replacement receipt')).toBe('DEM-RC-000101-C1');
    expect(await summaryValue('demand-entry-saved-summary', 'Demand total')).toBe(`${rupees(before.total)} → ${rupees(before.total + 50_000)}`);
    for (const table of ['demand-entry-demand-checks', 'demand-entry-collection-checks']) {
      const shown = await results(table);
      expect(shown.length, table).toBeGreaterThan(0);
      expect(shown.every((result) => result === 'PASS'), `${table}: ${shown.join(', ')}`).toBe(true);
    }

    expect(rowOf(rowId)).toMatchObject({ td: raised, total: before.total + 50_000, version: 1 });
    const replacement = store.db
      .prepare('SELECT c.receipt_number, c.total_collection_paise, c.operator_id FROM demand_collection_corrections k JOIN demand_collections c ON c.id = k.replacement_collection_id WHERE k.original_collection_id = ?')
      .get(collectionId);
    expect(replacement).toEqual({ receipt_number: 'DEM-RC-000101-C1', total_collection_paise: before.total + 50_000, operator_id: staffId });
    // One save leaves two cases, the demand's before the collection's, both with the clerk's one
    // reason. Comparing the whole table also shows that nothing else was corrected so far.
    expect(store.db.prepare('SELECT adapter_key, operator_id, reason FROM correction_cases ORDER BY rowid').all()).toEqual([
      { adapter_key: 'demand.row', operator_id: staffId, reason: 'Thrift raised from April' },
      { adapter_key: 'demand.collection', operator_id: staffId, reason: 'Thrift raised from April' },
    ]);
  }, 120_000);

  it('refuses a removed collection that keeps an amount, beside the amounts, and writes nothing', async () => {
    await openEntry('2');
    const before = writes();
    await page.selectOption('#field-action', 'REMOVE_COLLECTION');
    // Choosing the removal cleared the box, so the 100 typed next is what brings the refusal.
    expect(await page.inputValue('#field-component-TD')).toBe('');
    await page.fill('#field-component-TD', '100');
    await page.press('#field-reason', 'Enter');
    await shows('#field-allocations-error');
    expect(await page.textContent('#field-allocations-error')).toBe('A removed collection cannot include collection amounts.');
    // The host names the allocations as a whole, which have no box of their own, so the screen
    // puts the focus on a component box instead.
    await shows('#demand-entry-form input[name^="component-"]:focus');
    expect(await page.$('#demand-entry-preview')).toBeNull();
    expect(writes()).toEqual(before);
  }, 60_000);

  it('removes the whole entry: the demand disabled and nought, the collection removed', async () => {
    const { rowId, collectionId } = collected['2']!;
    // Goes on from the form the refused try left open. The choice clears the 100 typed there,
    // which would otherwise be sent again.
    await page.selectOption('#field-action', 'REMOVE_ENTRY');
    expect(await page.inputValue('#field-demand-tdMonthlyPaise')).toBe('');
    expect(await page.inputValue('#field-demandEnabled')).toBe('NO');
    await page.fill('#field-reason', 'Never owed');
    await page.press('#field-reason', 'Enter');
    // Save is not drawn for a blocked plan, so finding it focused also shows that the plan has no
    // blocks.
    await shows('#demand-entry-preview #demand-entry-save:focus');
    expect(await page.$('#demand-entry-impacts li[data-code="DEMAND_AND_COLLECTION_WILL_BE_REMOVED"]')).not.toBeNull();
    expect(await summaryValue('demand-entry-preview-summary', 'Collection')).toBe('Removed');
    await page.keyboard.press('Enter');
    await shows('#demand-entry-saved');
    expect(await summaryValue('demand-entry-saved-summary', 'Replacement receipt')).toBe('None: the collection was removed');
    expect((await results('demand-entry-collection-checks')).every((result) => result === 'PASS')).toBe(true);
    // The row stays in the table, disabled and at nought, and the removal record still points to
    // it.
    expect(rowOf(rowId)).toMatchObject({ total: 0, enabled: 0 });
    expect(store.db.prepare('SELECT demand_row_id FROM demand_collection_removals WHERE original_collection_id = ?').pluck().get(collectionId)).toBe(rowId);
  }, 60_000);
});
