/*
 * Drives a browser page through the form and table of monthly principal settings, checking what
 * the screen shows and, for a refusal, what the database holds. Both tests share one host, page
 * and store and depend on their order: the first starts the session and opens the screen, and the
 * second carries on there without navigating.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../../../main/testing/host/workstation-browser-host.js';
import { addCollection, addDemandMonth, addDemandRow, createLaterDemandTables } from '../../../../main/testing/demand-fixture.js';

// The surety principal setting screen as a clerk with the master data right
// meets it: the host as `make start` runs it, over a real society database.

const host = useWorkstationBrowserHost({ folderPrefix: 'principal-modes' });
const { shows, go } = host;
let page: Page;
let store: LocalStore;
// Reads page and store when the hooks run, not at load as with shows and go, and keeps the same
// references for both tests.
beforeAll(() => {
  ({ page, store } = host);
});

async function rows(): Promise<string[]> {
  return page.$$eval('#principal-modes tbody tr', (items) =>
    items.map((row) => {
      const cells = (row as unknown as { querySelectorAll(s: string): { textContent: string }[] }).querySelectorAll('td');
      // Columns 4 and 5 are left out of the comparison. An empty cell still keeps its place, so a
      // row without a reference reads "closure |  | Yes".
      return [0, 1, 2, 3, 6].map((index) => cells[index]!.textContent).join(' | ');
    }),
  );
}

async function waitForRows(count: number) {
  // The callback runs inside the browser and cannot close over count, so the number is passed in
  // as wanted. The match is exact: a surplus row times out too.
  await page.waitForFunction(
    (wanted) => (globalThis as unknown as { document: { querySelectorAll(s: string): { length: number } } }).document.querySelectorAll('#principal-modes tbody tr').length === wanted,
    count,
  );
}

describe('the surety principal setting screen', () => {
  it('shows the opening setting, saves a month and revises it from the row the clerk opened', async () => {
    await host.startAsFirstOperator();
    await go('#/demand/principal-modes');
    await shows('#principal-modes tbody tr');
    expect(await rows()).toEqual(['Opening | 1 | Fixed monthly until closure |  | Yes']);

    await page.fill('#field-appliesFromDemandMonth', '05/2026');
    await page.selectOption('#field-mode', 'SCHEDULE_ADJUSTED_FOR_PREPAYMENT');
    await page.fill('#field-authorityReference', 'BR-12');
    await page.click('#principal-mode-form button[type="submit"]');
    await shows('#principal-mode-saved');
    await waitForRows(2);

    await page.click('#principal-modes tr[data-month="2026-05"] button.revise');
    expect(await page.inputValue('#field-appliesFromDemandMonth')).toBe('May 2026');
    // The authority reference is not typed again, yet revision 2 is expected to carry BR-12, so
    // this also checks that revise fills it from the row.
    await page.selectOption('#field-mode', 'FIXED_MONTHLY_UNTIL_CLOSURE');
    await page.click('#principal-mode-form button[type="submit"]');
    // The saved message may still be showing from the first save, so the third row is what signals
    // the second one.
    await waitForRows(3);
    expect(await page.textContent('#principal-mode-saved')).toBe('Fixed monthly until closure from May 2026 is saved as revision 2.');
    expect(await rows()).toEqual([
      'May 2026 | 2 | Fixed monthly until closure | BR-12 | Yes',
      'May 2026 | 1 | Schedule adjusted for prepayment | BR-12 | Replaced',
      'Opening | 1 | Fixed monthly until closure |  | Yes',
    ]);
  }, 60_000);

  it("shows the host's refusal for a month reached by a collection, and saves nothing", async () => {
    createLaterDemandTables(store);
    const july = addDemandMonth(store, { year: 2026, month: 7, status: 'COLLECTING' });
    addCollection(store, july, addDemandRow(store, july), 10_000);
    // Counted after the fixtures are in place, so a later difference could come only from the
    // submission.
    const before = store.db.prepare('SELECT COUNT(*) FROM surety_demand_principal_mode_versions').pluck().get();

    // June itself has no collection here; a setting starting in June would also reach July, which
    // has one.
    await page.fill('#field-appliesFromDemandMonth', '2026-06');
    await page.click('#principal-mode-form button[type="submit"]');
    await shows('#principal-mode-form [data-testid="refusal"]');
    expect(await page.textContent('#principal-mode-form [data-testid="refusal"]')).toBe(
      'June 2026 would change policy history through already-collected July 2026 Demand. Keep its recorded monthly policy and choose August 2026 or another later Demand Month without Collection outcomes. Pending member demands remain editable under their recorded monthly policy.',
    );
    expect(store.db.prepare('SELECT COUNT(*) FROM surety_demand_principal_mode_versions').pluck().get()).toBe(before);
  }, 30_000);
});
