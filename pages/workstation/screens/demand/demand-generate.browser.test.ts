import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../../../main/testing/host/workstation-browser-host.js';
import { requireCurrentAccountingAuthority } from '../../../../main/operators/operator-sessions.js';
import { buildDemandGenerationBenchBook, type DemandGenerationBenchBook } from '../../../../main/testing/demand/demand-generation-bench-book.js';

// The generate screen as a clerk who posts transactions meets it, over a real
// society file with three members, each with two surety loans, a TD and an RD
// account and a closed month of demand behind them.

const host = useWorkstationBrowserHost({ folderPrefix: 'demand-generate' });
const { shows, go } = host;
let page: Page;
let store: LocalStore;
let book: DemandGenerationBenchBook;

beforeAll(async () => {
  ({ page, store } = host);
  await host.startAsFirstOperator();
  book = buildDemandGenerationBenchBook(store, {
    members: 3,
    offices: 2,
    payingOffices: 1,
    historyMonths: 1,
    timedMonth: '2026-04',
    staffId: requireCurrentAccountingAuthority(store).actorId,
  });
}, 60_000);

const monthRows = () =>
  store.db
    .prepare(
      `SELECT r.id, r.total_paise FROM demand_rows r JOIN demand_cycles c ON c.id = r.cycle_id
        WHERE c.year = 2026 AND c.month = 4 ORDER BY r.id`,
    )
    .all() as { id: string; total_paise: number }[];

const tableLines = (selector: string) =>
  page.$$eval(`${selector} tbody tr`, (rows) => rows.map((row) => (row as unknown as { textContent: string }).textContent));

/** The sample member's line of the proposed rows, as the preview shows it. */
async function rdDemandOfSample(): Promise<string | undefined> {
  const number = store.db.prepare('SELECT member_number FROM members WHERE id = ?').pluck().get(book.sampleMemberId) as string;
  return (await tableLines('#demand-preview-after')).find((line) => line.startsWith(`${number}Member ${number}`) && line.includes('SL-A-'));
}

async function fillMonth(): Promise<void> {
  await page.fill('#field-month', '2026-04');
  await page.fill('#field-demandDate', '2026-04-10');
}

describe('the generate demand screen', () => {
  it("refuses a month it cannot read beside the field, before asking the host", async () => {
    await go('#/demand/generate');
    await shows('#demand-generate');
    await page.fill('#field-month', '04/2026');
    await page.fill('#field-demandDate', '2026-04-10');
    await page.click('#demand-generate button[type="submit"]');
    await shows('#field-month-error');
    expect(await page.textContent('#field-month-error')).toBe('Enter the demand month as YYYY-MM, for example 2026-04.');
    expect(await page.$('#demand-preview')).toBeNull();
  }, 30_000);

  it('refuses a run whose amounts moved after the preview, writing nothing, and generates what a new preview showed', async () => {
    await go('#/demand/generate?month=2026-04');
    await shows('#demand-generate');
    expect(await page.inputValue('#field-month')).toBe('2026-04');
    await fillMonth();
    await page.click('#demand-generate button[type="submit"]');
    await shows('#demand-preview');
    expect(await page.textContent('#demand-preview-summary')).toBe('0 rows now, 6 after the run; 0 staff edits kept.');
    expect(await tableLines('#demand-preview-after')).toHaveLength(6);
    const rdBefore = await rdDemandOfSample();

    // The sample member's RD instalment is raised after the clerk looked.
    store.db
      .prepare(`UPDATE rd_account_details SET monthly_amount_paise = 60000
                 WHERE deposit_account_id = (SELECT id FROM deposit_accounts WHERE member_id = ? AND product_code = 'RD')`)
      .run(book.sampleMemberId);
    await page.click('#demand-generate-confirm');
    await shows('#demand-generate [data-testid="refusal"]');
    expect(await page.textContent('#demand-generate [data-testid="refusal"]')).toBe(
      'Demand changed after the preview. Refresh the proposed amounts before recalculating.',
    );
    expect(monthRows()).toEqual([]);
    expect(store.db.prepare('SELECT COUNT(*) FROM demand_cycles WHERE year = 2026 AND month = 4').pluck().get()).toBe(0);
    expect(await page.$('#demand-preview')).toBeNull();

    await page.click('#demand-generate button[type="submit"]');
    await shows('#demand-preview');
    expect(await rdDemandOfSample()).not.toBe(rdBefore);
    await page.click('#demand-generate-confirm');
    await shows('#demand-generated');
    expect(await page.textContent('#demand-generated')).toBe('6 demand rows generated for April 2026.');
    expect(monthRows()).toHaveLength(6);
    expect(
      store.db
        .prepare(`SELECT r.rd_paise FROM demand_rows r JOIN demand_cycles c ON c.id = r.cycle_id
                   WHERE c.year = 2026 AND c.month = 4 AND r.member_id = ? AND r.rd_paise > 0`)
        .pluck()
        .get(book.sampleMemberId),
    ).toBe(60_000);
    expect(await page.$('#demand-preview')).toBeNull();
  }, 120_000);
});
