import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../../../main/testing/host/workstation-browser-host.js';
import { addCollection, addDemandMonth, addDemandRow, createLaterDemandTables, reverseCollection } from '../../../../main/testing/demand-fixture.js';

// The demand month screen as a clerk meets it: the host as `make start` runs
// it, its Chromium window over a real society database, driven through the
// screen only.

const host = useWorkstationBrowserHost({ folderPrefix: 'demand-month' });
const { shows, go } = host;
let page: Page;
let store: LocalStore;
beforeAll(() => {
  ({ page, store } = host);
});

async function readinessText() {
  return {
    title: await page.textContent('#demand-month-guidance-title'),
    message: await page.textContent('#demand-month-guidance'),
    offers: await page.$$eval('#demand-month-offers li', (items) => items.map((item) => (item as unknown as { dataset: { offered: string } }).dataset.offered)),
    generate: await page.$$eval('#demand-month-generate', (links) => links.map((link) => (link as unknown as { getAttribute(n: string): string }).getAttribute('href'))),
  };
}

async function showMonth(month: string) {
  await page.fill('#field-month', month);
  await page.click('#demand-month button[type="submit"]');
}

describe('the demand month screen', () => {
  it('offers preparing and No Demand for a month never prepared, and links to the run with the month', async () => {
    await host.startAsFirstOperator();
    await go('#/demand/month');
    await shows('#demand-month');
    await showMonth('2025-03');
    await shows('#demand-month-readiness');
    expect(await readinessText()).toEqual({
      title: 'Prepare this demand month',
      message: 'Generate the demand explicitly, or record No Demand if no demand should be issued.',
      offers: ['true', 'true', 'false'],
      generate: ['#/demand/generate?month=2025-03'],
    });
    expect(await page.textContent('#demand-month-selection')).toContain('Choose any demand month.');
  }, 60_000);

  it('opens on the readiness of the month a link names', async () => {
    await go('#/members');
    await go('#/demand/month?month=2025-04');
    await shows('#demand-month-readiness');
    expect(await page.inputValue('#field-month')).toBe('2025-04');
    expect((await readinessText()).generate).toEqual(['#/demand/generate?month=2025-04']);
  }, 30_000);

  it('tells the clerk to continue a month in collection whose rows all have collections, one of them reversed', async () => {
    createLaterDemandTables(store);
    const march = addDemandMonth(store, { year: 2025, month: 3, status: 'COLLECTING' });
    addCollection(store, march, addDemandRow(store, march), 100_000);
    reverseCollection(store, addCollection(store, march, addDemandRow(store, march), 100_000), '2025-03-28');

    await showMonth('2025-03');
    await shows('#demand-month-readiness');
    expect(await readinessText()).toEqual({
      title: 'This month is already recorded',
      message: 'March 2025 is in collection. Continue the current month before preparing another demand.',
      offers: ['false', 'false', 'false'],
      generate: [],
    });
  }, 30_000);

  it("refuses a month the page cannot read beside its field, before asking the host", async () => {
    await showMonth('2025-13');
    await shows('#field-month-error');
    expect(await page.textContent('#field-month-error')).toBe('Enter the demand month as YYYY-MM, for example 2026-04.');
    expect(await page.$('#demand-month-readiness')).toBeNull();
  }, 30_000);
});
