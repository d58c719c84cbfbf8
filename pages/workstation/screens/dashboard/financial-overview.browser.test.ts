/*
 * Reads the financial overview screen in a browser page, against a store that is filled once
 * before the cases run. The cases share that page and depend on their order: the first opens the
 * screen, and the later two only change its period field. Before reading figures they wait for the
 * data-to attribute of the body, which is taken from the host's answer and so proves that the
 * wanted period has been drawn. The last case posts a voucher from inside the page and expects new
 * figures without submitting the form.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../../../main/testing/host/workstation-browser-host.js';
import { requireCurrentAccountingAuthority } from '../../../../main/operators/operator-sessions.js';
import { setBusinessDate } from '../../../../main/operators/business-date.js';
import { confirmTestOpening } from '../../../../main/testing/ledger-read-fixture.js';
import { addDemandMonth, addDemandRow } from '../../../../main/testing/demand-fixture.js';

// The overview as the secretary reads it: the society's year so far against
// books that open on 1 April 2026, the year before them marked as not
// available section by section, and the figures read again when another
// window posts.

const host = useWorkstationBrowserHost({ folderPrefix: 'financial-overview' });
const { shows, go } = host;
let page: Page;
let store: LocalStore;

beforeAll(async () => {
  ({ page, store } = host);
  await host.startAsFirstOperator();
  // Both opening lines carry 50,000,000 paise on opposite sides, so the opening balances. Its date
  // decides the second case, whose period ends the day before.
  confirmTestOpening(store, '2026-04-01', [['110/001', 50_000_000, 0], ['310/001', 0, 50_000_000]]);
  const april = addDemandMonth(store, { year: 2026, month: 4, status: 'ISSUED', demandDate: '2026-04-05' });
  // The demand of 12,345,600 paise less the 10,000,000 collected below leaves 2,345,600, which is
  // the Rs 23,456.00 balance expected of April.
  const row = addDemandRow(store, april, { totalPaise: 12_345_600 });
  const collection = store.createId();
  store.db
    .prepare(
      `INSERT INTO demand_collections (id, society_id, cycle_id, demand_row_id, receipt_number, collection_date, mode, operator_id, created_at, total_collection_paise)
       VALUES (?, ?, ?, ?, 'RC-OV-1', '2026-04-20', 'CASH', 'test', ?, 10000000)`,
    )
    .run(collection, store.activeSocietyId, april, row, store.nowInstant());
  // The allocation needs the collection's id, so it follows the header row, and its amount equals
  // the header's total.
  store.db
    .prepare(`INSERT INTO demand_collection_allocations (id, society_id, collection_id, component_code, amount_paise, account_code) VALUES (?, ?, ?, 'TD', 10000000, '')`)
    .run(store.createId(), store.activeSocietyId, collection);
  // A date in the middle of a month makes the last balance point 15/08/2026 instead of a full
  // month end.
  setBusinessDate(store, { businessDate: '2026-08-15' }, requireCurrentAccountingAuthority(store));
}, 120_000);

/**
 * textContent waits for its element to appear, while the $$eval below reads at once and gives an
 * empty list when nothing matches. An expectation of an empty list therefore means something only
 * after a wait for the body.
 */
const text = (selector: string) => page.textContent(selector).then((value) => (value ?? '').trim());
const texts = (selector: string) => page.$$eval(selector, (list) => list.map((each) => (each.textContent ?? '').trim()));

describe('the financial overview screen', () => {
  it('reads the year so far with its month ends, its recovery in lakh grouping and every section', async () => {
    await go('#/dashboard/overview');
    await shows('#financial-overview-body[data-to="2026-08-15"]');
    expect(await text('#financial-overview-body .range')).toBe('01/04/2026 to 15/08/2026');
    expect(await texts('#overview-balances tbody td.month-end')).toEqual(['30/04/2026', '31/05/2026', '30/06/2026', '31/07/2026', '15/08/2026']);
    const april = '#overview-recovery tr[data-month="2026-04"]';
    expect(await texts(`${april} td`)).toEqual(['April 2026', 'Rs 1,23,456.00', 'Rs 1,00,000.00', 'Rs 23,456.00', '1']);
    expect(await texts('#financial-overview-body .not-available')).toEqual([]);
    // The books are open but hold no loans, so the figure is a real zero and not the not-available
    // text.
    expect(await text('#overview-loans [data-figure="principal"] td')).toBe('Rs 0.00');
    expect(await text('#overview-finance [data-figure="surplus"] td')).toBe('Rs 0.00');
  }, 60_000);

  it('marks each section of the year before the books as not available, yet lists its recovery', async () => {
    await page.selectOption('#field-period', 'PREVIOUS_YEAR');
    await shows('#financial-overview-body[data-to="2026-03-31"]');
    expect(await text('#financial-overview-body .range')).toBe('01/04/2025 to 31/03/2026');
    for (const section of ['overview-loans', 'overview-share-movement', 'overview-dues', 'overview-finance']) {
      expect(await text(`#${section} .not-available`)).toBe('Not available');
    }
    const cells = await texts('#overview-balances tbody td.amount');
    // Twelve month ends with two amount columns give 24 cells. The count is needed because the set
    // comparison below would also pass with fewer cells.
    expect(cells).toHaveLength(24);
    expect(new Set(cells)).toEqual(new Set(['Not available']));
    expect(await text('#overview-recovery')).toContain('No demand month was issued in this period.');
  }, 60_000);

  it('reads again when the host says the books moved', async () => {
    await page.selectOption('#field-period', 'YEAR');
    await shows('#financial-overview-body[data-to="2026-08-15"]');
    expect(await text('#overview-finance [data-figure="expenses"] td')).toBe('Rs 0.00');
    // A code such as 560/002 is cut into head 560 and sub code 002, skipping the slash, and pluck
    // makes get return the bare id.
    const subhead = (code: string) =>
      store.db
        .prepare('SELECT s.id FROM gl_subheads s JOIN gl_heads h ON h.id = s.head_id AND h.society_id = s.society_id WHERE h.code = ? AND s.sub_code = ?')
        .pluck()
        .get(code.slice(0, 3), code.slice(4)) as string;
    // Another window posts a stationery charge through the host.
    await page.evaluate(
      async ([debit, credit]) => {
        // This callback runs in the page and cannot see the test's variables, so the two subhead
        // ids come in as arguments.
        const bridge = (globalThis as unknown as { marrowgate: { invoke(channel: string, ...args: unknown[]): Promise<unknown> } }).marrowgate;
        const voucherNumber = (await bridge.invoke('journal:nextControlledVoucherNumber', 'ADJUSTMENT')) as string;
        await bridge.invoke('journal:postControlled', {
          kind: 'ADJUSTMENT', postingDate: '2026-08-10', voucherNumber, operatorId: 'page', amountPaise: 2_50_000, debitSubheadId: debit, creditSubheadId: credit,
        });
      },
      [subhead('560/002'), subhead('910/002')],
    );
    // The amount of 2_50_000 paise is Rs 2,500.00. Nothing here submits the form, so this wait
    // ends only if the screen reads again by itself.
    await shows('#overview-finance [data-figure="expenses"] td:text-is("Rs 2,500.00")');
    // With no income the surplus is minus 250,000 paise, shown under the label Deficit and without
    // a sign.
    expect(await texts('#overview-finance [data-figure="surplus"] > *')).toEqual(['Deficit', 'Rs 2,500.00']);
  }, 60_000);
});
