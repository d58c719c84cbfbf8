/*
 * Drives the collection progress screen in a browser page over a store that beforeAll fills once.
 * The cases share that page, that store and the event table, so they must run in the order
 * written: the table holds no event after the first case, one after the second and two after the
 * third, and the last case adds none. Each case compares what the screen shows with what the table
 * holds. Waits often name a focused button, because the key press that follows goes to whatever
 * has the focus.
 */
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../../../main/testing/host/workstation-browser-host.js';
import { requireCurrentAccountingAuthority } from '../../../../main/operators/operator-sessions.js';
import { buildDemandGenerationBenchBook } from '../../../../main/testing/demand/demand-generation-bench-book.js';
import { getDemandRowById } from '../../../../main/demand/demand-rows.js';
import { fullIssuedRowAllocations } from '../../../../main/testing/receipts/issued-row-collection.js';

// A month's collection progress as a clerk who posts transactions follows it,
// over a real society file: four members in two workplace offices of one
// paying office, their April 2026 demand issued, and every row of the first
// office collected in full. The second office is refused completion while
// its members wait; the first is completed and then reopened, each after a
// preview, and the list follows every change.

const host = useWorkstationBrowserHost({ folderPrefix: 'collection-progress' });
const { shows, go } = host;
/**
 * Assigned in beforeAll and then shared by the cases; settled and waiting hold section ids, not
 * labels.
 */
let page: Page;
let store: LocalStore;
let staffId: string;
let settled: string;
let waiting: string;

beforeAll(async () => {
  ({ page, store } = host);
  await host.startAsFirstOperator();
  // Read only after the first operator has been started, since the id comes from the store's
  // current authority. The same id is later expected on each event.
  staffId = requireCurrentAccountingAuthority(store).actorId;
  buildDemandGenerationBenchBook(store, { members: 4, offices: 2, payingOffices: 1, historyMonths: 1, timedMonth: '2026-04', staffId });
  // The demand is generated before the cycle id is looked up and issued before any receipt is
  // posted; each step works on what the one before it wrote.
  store.generateMonthlyDemand({ month: 4, year: 2026, demandDate: '2026-04-10', operatorId: staffId });
  const cycleId = store.db.prepare('SELECT id FROM demand_cycles WHERE year = 2026 AND month = 4').pluck().get() as string;
  store.issueDemandCycle({ cycleId, operator: staffId });
  // Sorting by section id makes the choice of the two offices repeatable: the first is collected
  // below, the second stays pending. Rows that ask nothing are left out here and in the next
  // query.
  [settled, waiting] = store.db
    .prepare('SELECT DISTINCT section_id FROM demand_rows WHERE cycle_id = ? AND total_paise > 0 ORDER BY section_id')
    .pluck()
    .all(cycleId) as [string, string];
  const rows = store.db.prepare('SELECT id FROM demand_rows WHERE cycle_id = ? AND section_id = ? AND total_paise > 0 ORDER BY id').pluck().all(cycleId, settled) as string[];
  // Each row gets its own receipt number, counted up from 900: index 0 gives DEM-RC-000900 and
  // index 1 gives DEM-RC-000901.
  rows.forEach((rowId, index) => {
    const row = getDemandRowById(store, rowId)!;
    store.postDemandCollection({
      demandRowId: row.id, receiptNumber: `DEM-RC-${String(900 + index).padStart(6, '0')}`, collectionDate: '2026-04-20', mode: 'CASH',
      operatorId: staffId, allocations: fullIssuedRowAllocations(row),
    });
  });
}, 120_000);

/**
 * Ordered by rowid so that events come back in the order they were written, which the comparisons
 * below rely on.
 */
const events = () => store.db.prepare('SELECT event_type, operator_id, reason FROM demand_collection_scope_events ORDER BY rowid').all();
const office = (sectionId: string) => `#collection-progress-offices tr[data-office="${sectionId}"]`;
/**
 * Takes the first six cells, from the paying office to the state. The completion cell is checked
 * on its own and the buttons are left out.
 */
const cells = (sectionId: string) =>
  page.$$eval(`${office(sectionId)} td`, (found) => found.slice(0, 6).map((cell) => (cell as unknown as { textContent: string }).textContent));
const figure = (label: string) => page.textContent(`#collection-progress-preview-summary dd[data-label="${label}"]`);

describe('the collection progress screen', () => {
  it('lists the month’s offices and refuses completing one whose members wait, in the host’s words', async () => {
    await go('#/demand/collection-progress?month=2026-04');
    await shows('#collection-progress-find');
    expect(await page.inputValue('#field-month')).toBe('April 2026');
    await page.press('#field-month', 'Enter');
    await shows(`${office(settled)}[data-state="READY"]`);
    await shows(`${office(waiting)}[data-state="PENDING"]`);
    // Label and row count are taken from the table itself, so the next check is about how the
    // figures relate: settled equals the rows and pending is 0. For the waiting office the two are
    // the other way round.
    const [, settledLabel, settledRows] = await cells(settled);
    expect(await cells(settled)).toEqual(['Paying Office 1', settledLabel, settledRows, settledRows, '0', 'Every member settled']);
    const [, waitingLabel, waitingRows] = await cells(waiting);
    expect(await cells(waiting)).toEqual(['Paying Office 1', waitingLabel, waitingRows, '0', waitingRows, 'Members pending']);

    await page.click(`${office(waiting)} button[data-action="complete"]`);
    // The Enter below has to land on the confirm button, so the test waits for the focus and not
    // just for the preview.
    await shows('#collection-progress-preview button:focus');
    expect(await figure('Pending')).toBe(`${waitingRows} member rows`);
    await page.keyboard.press('Enter');
    await shows('#collection-progress-preview [data-testid="refusal"]');
    expect(await page.textContent('#collection-progress-preview [data-testid="refusal"]')).toBe(
      `${waitingLabel} still has ${waitingRows} pending member outcomes. Record Collection or No Recovery first.`,
    );
    // The refused attempt must leave no event behind, not even a failed one.
    expect(events()).toEqual([]);
    await page.keyboard.press('Escape');
    await shows('#collection-progress-offices');
    // After Esc the list is still there with its headings, and the preview is gone from the page
    // altogether.
    expect((await page.locator('#collection-progress-offices thead th').allTextContents()).slice(0, 2)).toEqual(['Paying office', 'Workplace office']);
    expect(await page.$('#collection-progress-preview')).toBeNull();
  }, 60_000);

  it('completes a settled office after its preview, and the list shows it completed', async () => {
    await page.click(`${office(settled)} button[data-action="complete"]`);
    await shows('#collection-progress-preview button:focus');
    expect(await figure('State now')).toBe('Every member settled');
    await page.fill('#field-reason', 'Remitted in full');
    // Enter inside the reason field submits the form, so the confirm button need not be focused
    // again after typing.
    await page.press('#field-reason', 'Enter');
    await shows('#collection-progress-done button:focus');
    expect(await page.textContent('#collection-progress-done-summary dd[data-label="State"]')).toBe('Completed');
    // Only the shape of the time is matched, since the completion is stamped while the test runs.
    expect(await page.textContent('#collection-progress-done-summary dd[data-label="Completed"]')).toMatch(/^\d{2}\/\d{2}\/\d{4}, \d{2}:\d{2}$/);
    expect(events()).toEqual([{ event_type: 'COMPLETED', operator_id: staffId, reason: 'Remitted in full' }]);
    await page.keyboard.press('Enter');
    await shows(`${office(settled)}[data-state="COMPLETED"]`);
    // The seventh cell joins the time and the typed reason with a middle dot.
    expect(await page.textContent(`${office(settled)} td:nth-child(7)`)).toMatch(/^\d{2}\/\d{2}\/\d{4}, \d{2}:\d{2} · Remitted in full$/);
    // A completed office offers Reopen alone.
    expect(await page.$(`${office(settled)} button[data-action="complete"]`)).toBeNull();
    await page.screenshot({ path: path.resolve('dist/screenshots/collection-progress.png'), fullPage: true });
  }, 60_000);

  it('reopens the completed office on confirmation only, and Esc leaves it completed', async () => {
    await page.click(`${office(settled)} button[data-action="reopen"]`);
    await shows('#collection-progress-preview button:focus');
    await page.keyboard.press('Escape');
    await shows(`${office(settled)}[data-state="COMPLETED"]`);
    // Still only the completion from the case before: opening a preview and leaving it writes
    // nothing.
    expect(events()).toHaveLength(1);

    await page.click(`${office(settled)} button[data-action="reopen"]`);
    await shows('#collection-progress-preview button:focus');
    await page.keyboard.press('Enter');
    await shows('#collection-progress-done button:focus');
    // The office is READY again rather than pending, because reopening takes back the completion
    // and leaves the receipts in place.
    expect(await page.textContent('#collection-progress-done-summary dd[data-label="State"]')).toBe('Every member settled');
    await page.keyboard.press('Enter');
    await shows(`${office(settled)}[data-state="READY"]`);
    expect(await page.textContent(`${office(settled)} td:nth-child(7)`)).toBe('—');
    expect(events()).toEqual([
      { event_type: 'COMPLETED', operator_id: staffId, reason: 'Remitted in full' },
      { event_type: 'REOPENED', operator_id: staffId, reason: '' },
    ]);
  }, 60_000);

  it('gives the focus to the confirmation of a preview opened over another, and Esc then leaves the list as it was', async () => {
    // Relies on the case before having reopened this office; while it was completed it had no
    // Complete button.
    await page.click(`${office(settled)} button[data-action="complete"]`);
    await shows('#collection-progress-preview button:focus');
    expect(await figure('State now')).toBe('Every member settled');
    // The clicked row button takes the focus first; the new preview must take it back.
    await page.click(`${office(waiting)} button[data-action="complete"]`);
    // Only the waiting office's preview has a Pending line, so its arrival shows that the second
    // preview has replaced the first. The focus check alone could already be met by the first one.
    await shows('#collection-progress-preview dd[data-label="Pending"]');
    await shows('#collection-progress-preview button[type="submit"]:focus');
    await page.keyboard.press('Escape');
    await shows('#collection-progress-offices');
    expect(await page.$('#collection-progress-preview')).toBeNull();
    expect(events()).toHaveLength(2);
  }, 60_000);
});
