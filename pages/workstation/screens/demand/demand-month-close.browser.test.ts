import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../../../main/testing/host/workstation-browser-host.js';
import { addDemandMonth, addDemandRow } from '../../../../main/testing/demand-fixture.js';
import { insertReportCollection } from '../../../../main/testing/demand/demand-report-fixture.js';
import { insertTestMember } from '../../../../main/testing/loans/surety-repayment-fixture.js';

// The demand month's reconciliation and close as a clerk meets it, over a
// real society database: November's TD demand of two members, one paid in
// full by the office and one in part, is reconciled (the short member
// carries the rest) and read; its close is refused in the host's words, the
// month having no frozen demand policy (the first-month test closes a real
// one); a month not yet issued offers neither.

const host = useWorkstationBrowserHost({ folderPrefix: 'demand-month-close' });
const { shows, go } = host;
let page: Page;
let store: LocalStore;

beforeAll(async () => {
  ({ page, store } = host);
  await host.startAsFirstOperator();
  const november = addDemandMonth(store, { year: 2026, month: 11, status: 'COLLECTING', demandDate: '2026-11-01' });
  for (const [number, name, paid] of [['801', 'Anitha P', 50_000], ['802', 'Bala K', 20_000]] as const) {
    const row = addDemandRow(store, november, { memberId: insertTestMember(store, number, name), totalPaise: 50_000 });
    insertReportCollection(store, november, row, { receiptNumber: `DC-${number}`, collectionDate: '2026-11-20', allocations: { TD: paid } });
  }
  addDemandMonth(store, { year: 2026, month: 10, status: 'GENERATED', demandDate: '2026-10-01' });
}, 60_000);

const text = async (selector: string) => (await page.textContent(selector))?.trim() ?? '';

describe('the demand month reconciliation and close screen', () => {
  it('reconciles a collected month on Enter, shows what each member carries, and shows the refusal of its close', async () => {
    await go('#/demand/month-close?month=2026-11');
    await shows('#demand-close-month[data-status="COLLECTING"]');
    expect(await text('#demand-close-counts dd[data-label="Arrears"]')).toBe('not reconciled yet');
    expect(await text('#demand-close-no-rows')).toBe('The month has not been reconciled yet.');
    // Before it is reconciled the month already says how far its collection stands from its demand, and on which line.
    await shows('#demand-close-difference-lines');
    expect(await text('#demand-close-difference-sentence')).toBe('Collected Rs 700.00 against a demand of Rs 1,000.00: Rs 300.00 below it; Rs 300.00 not paid.');
    expect(await text('#demand-close-difference-lines tr[data-component="TD"] td[data-column="short"]')).toBe('Rs 300.00');
    await page.click('#demand-close-reconcile');
    await shows('#demand-close-confirm:focus');
    // Esc goes back and writes nothing.
    await page.keyboard.press('Escape');
    await shows('#demand-close-reconcile');
    expect(store.db.prepare('SELECT count(*) FROM demand_arrears').pluck().get()).toBe(0);
    await page.click('#demand-close-reconcile');
    await shows('#demand-close-confirm:focus');
    await page.keyboard.press('Enter');
    await shows('#demand-close-done');
    await shows('#demand-close-month[data-status="RECONCILED"]');
    expect(await text('#demand-close-done-summary dd[data-label="Arrears carried"]')).toBe('Rs 300.00 on 1 row');
    await shows('#demand-close-rows tr[data-member="802"]');
    expect(await text('#demand-close-rows tr[data-member="802"] td[data-column="collected"]')).toBe('Rs 200.00');
    expect(await text('#demand-close-rows tr[data-member="802"] td[data-column="carries"]')).toBe('TD Rs 300.00');
    expect(await text('#demand-close-rows tr[data-member="801"] td[data-column="carries"]')).toBe('Nothing');
    expect(await text('#demand-close-rows-count')).toBe('2 member rows, 1 carrying arrears. Rows 1 to 2.');
    await page.screenshot({ path: path.resolve('dist/screens/demand-month-close-reconciled.png'), fullPage: true });

    // A month generated without its frozen demand policy is refused the close in the host's words, and stays reconciled.
    await page.click('#demand-close-close');
    await shows('#demand-close-confirm:focus');
    await page.fill('#field-reason', 'November collected');
    await page.press('#field-reason', 'Enter');
    await shows('#demand-close-preview [data-testid="refusal"]');
    expect(await text('#demand-close-preview [data-testid="refusal"]')).toBe(
      'November 2026 has no complete frozen Demand policy evidence. Review this saved request in Demand before continuing.',
    );
    expect(store.db.prepare("SELECT status FROM demand_cycles WHERE month = 11 AND year = 2026").pluck().get()).toBe('RECONCILED');
    await page.keyboard.press('Escape');
    await shows('#demand-close-close');
    expect(await text('#demand-close-rows tr[data-member="802"] td:nth-child(2)')).toBe('Bala K');
  }, 60_000);

  it('offers neither reconciling nor closing a month not yet issued', async () => {
    await go('#/members');
    await go('#/demand/month-close?month=2026-10');
    await shows('#demand-close-month[data-status="GENERATED"]');
    await shows('#demand-close-not-yet');
    expect(await page.locator('#demand-close-reconcile, #demand-close-close').count()).toBe(0);
  }, 30_000);
});
