/*
 * Drives the demand month screen in a real browser and checks both what the clerk reads and what
 * the database holds afterwards. The tests share one page and one store and run in order: the
 * first signs in, and later ones build on the months that earlier ones left. The first group
 * covers readiness, typed months and the limit on how far ahead demand is generated. The second
 * generates April and May 2026, then records No Demand, discards April and has the discard of May
 * refused.
 */
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../../../main/testing/host/workstation-browser-host.js';
import { addCollection, addDemandMonth, addDemandRow, createLaterDemandTables, reverseCollection } from '../../../../main/testing/demand-fixture.js';
import { requireCurrentAccountingAuthority } from '../../../../main/operators/operator-sessions.js';
import { buildDemandGenerationBenchBook } from '../../../../main/testing/demand/demand-generation-bench-book.js';
import { addClosedMonthCorrection } from '../../../../main/testing/demand/no-demand-book.js';

// The demand month screen as a clerk meets it: the host as `make start` runs
// it, its Chromium window at 1366×768 over a real society database, driven
// through the screen only.

const host = useWorkstationBrowserHost({ folderPrefix: 'demand-month' });
const { shows, go } = host;
let page: Page;
let store: LocalStore;
// The page and store are taken from the host in a hook, not while the module loads, so nothing at
// the top level may use them yet.
beforeAll(() => {
  ({ page, store } = host);
});

/**
 * Gathers the guidance, the offers and the generation link in one object, so a test can compare
 * them together. The offers are the strings "true" and "false" in list order, with preparing first
 * and No Demand second. A missing link gives an empty array and not a failure, which is how tests
 * show that generation is not offered.
 */
async function readinessText() {
  return {
    title: await page.textContent('#demand-month-guidance-title'),
    message: await page.textContent('#demand-month-guidance'),
    offers: await page.$$eval('#demand-month-offers li', (items) => items.map((item) => (item as unknown as { dataset: { offered: string } }).dataset.offered)),
    generate: await page.$$eval('#demand-month-generate', (links) => links.map((link) => (link as unknown as { getAttribute(n: string): string }).getAttribute('href'))),
  };
}

/**
 * Replaces the field's text and submits with Enter, but does not wait for the answer. Each caller
 * must wait for something that belongs to the new month, or it could read what the previous one
 * left on screen.
 */
async function showMonth(month: string) {
  await page.fill('#field-month', month);
  await page.press('#field-month', 'Enter');
}

describe('the demand month screen', () => {
  // Must run first: it signs the operator in for the whole file, and it needs March 2025 to be
  // still without a demand, which a later test changes.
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

  // Goes by way of the members screen, so the month screen is opened by the link and not already
  // showing. The link spells the month 2025-04 while the field shows it as April 2025.
  it('opens on the readiness of the month a link names', async () => {
    await go('#/members');
    await go('#/demand/month?month=2025-04');
    await shows('#demand-month-readiness');
    expect(await page.inputValue('#field-month')).toBe('April 2025');
    expect((await readinessText()).generate).toEqual(['#/demand/generate?month=2025-04']);
  }, 30_000);

  // Creates the tables first and then puts March 2025 into collection with two rows of 100,000
  // paise each, Rs 1,000.00, one of them reversed. Each row has had a collection, yet the guidance
  // must still say to continue the month.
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
    // Each offer says plainly what the month can and cannot take.
    expect(await page.textContent('#demand-month-offer-no-demand')).toBe('This month cannot be recorded as No Demand.');
  }, 30_000);

  // The cases are a month number of 13 in both orders, an unknown month name, and a name without a
  // year. All must lead to the same message beside the field.
  it.each(['2025-13', '13/2025', 'Smarch 2025', 'August'])("refuses %s beside its field, before asking the host", async (typed) => {
    await showMonth(typed);
    await shows('#field-month-error');
    expect(await page.textContent('#field-month-error')).toBe('Type the demand month as its name and year, for example August 2024, or as 08/2024.');
    // The previous test left a month on screen, so this also proves that its readiness is taken
    // away and does not stand beside a refused entry.
    expect(await page.$('#demand-month-readiness')).toBeNull();
  }, 30_000);

  // Five spellings of one month, which must all reach the host as 2024-08 and read the same
  // afterwards.
  it.each([
    ['August 2024', 'August 2024'],
    ['aug 2024', 'August 2024'],
    ['08/2024', 'August 2024'],
    ['8/2024', 'August 2024'],
    ['2024-08', 'August 2024'],
  ])('reads %s as %s and shows it so once the field is left', async (typed, shown) => {
    await showMonth(typed);
    await shows('#demand-month-readiness[data-month="2024-08"]');
    // The field rewrites its text only when it is left, so the focus is moved to the button before
    // its value is read.
    await page.focus('#demand-month button[type="submit"]');
    expect(await page.inputValue('#field-month')).toBe(shown);
    expect(await page.textContent('#demand-month-heading')).toBe(shown);
  }, 30_000);

  // With a business date in April 2026, for example, December 2099 is 884 months ahead, far over
  // the limit of 12. Only preparing is withdrawn; No Demand stays on offer.
  it('does not offer generation for a month years ahead, though No Demand may still be recorded', async () => {
    await showMonth('December 2099');
    await shows('#demand-month-readiness[data-month="2099-12"]');
    // The business date's month is matched by a pattern, so the test does not depend on the date
    // the host runs with.
    expect(await page.textContent('#demand-month-far-ahead')).toMatch(
      /^December 2099 is too far ahead: demand is generated at most twelve months after the business date's month, [A-Z][a-z]+ \d{4}\.$/,
    );
    expect(await readinessText()).toMatchObject({ offers: ['false', 'true', 'false'], generate: [] });
    expect(await page.getAttribute('#demand-month-readiness', 'data-can-prepare')).toBe('false');
    expect(await summary('demand-month-counts')).toEqual([['Status', 'not prepared']]);
  }, 30_000);
});

/**
 * Reads a summary list as pairs of label and text, in the order shown. It is a const declared
 * below the first group, which already uses it; that works because test bodies run only after the
 * whole module has been evaluated.
 */
const summary = (id: string) =>
  page.$$eval(`#${id} dd`, (cells) => cells.map((cell) => [(cell as unknown as { dataset: { label: string } }).dataset.label, cell.textContent]));

describe('taking a month\'s demand back from the demand month screen', () => {
  // pluck makes the statement return the first column's value and not a row object, so the helper
  // serves sums as well as counts.
  const count = (sql: string, ...params: unknown[]) => store.db.prepare(sql).pluck().get(...params) as number;
  // Formats expected amounts separately from the screen's own code, with Indian grouping:
  // 12,345,678 paise becomes Rs 1,23,456.78.
  const rupees = (paise: number) => `Rs ${new Intl.NumberFormat('en-IN', { minimumFractionDigits: 2 }).format(paise / 100)}`;
  let april: string;
  let may: string;

  // Belongs to this group, so it runs after the first group's tests and its months are not there
  // while those run. Building the book and two monthly runs gets a longer limit of two minutes.
  beforeAll(() => {
    // Three members in two workplace offices, with April and May 2026 generated by the monthly run.
    const staffId = requireCurrentAccountingAuthority(store).actorId;
    // The first test below expects six rows from this book, so changing the members or offices
    // here changes that figure too.
    buildDemandGenerationBenchBook(store, { members: 3, offices: 2, payingOffices: 1, historyMonths: 1, timedMonth: '2026-04', staffId });
    store.generateMonthlyDemand({ month: 4, year: 2026, demandDate: '2026-04-10', operatorId: staffId });
    store.generateMonthlyDemand({ month: 5, year: 2026, demandDate: '2026-05-10', operatorId: staffId });
    // The ids are looked up by year and month after the runs, so later tests can count a cycle's
    // rows, and check that it is gone, without going through the screen.
    april = store.db.prepare('SELECT id FROM demand_cycles WHERE year = 2026 AND month = 4').pluck().get() as string;
    may = store.db.prepare('SELECT id FROM demand_cycles WHERE year = 2026 AND month = 5').pluck().get() as string;
  }, 120_000);

  // Needs April as generated and not yet discarded. The expected demand is summed from the stored
  // rows, so the test checks the screen against the database and not against a fixed amount.
  it('shows a generated month\'s status and counts, with its other screens opened on the same month', async () => {
    const total = count('SELECT sum(total_paise) FROM demand_rows WHERE cycle_id = ?', april);
    await showMonth('April 2026');
    await shows('#demand-month-readiness[data-status="GENERATED"]');
    expect(await summary('demand-month-counts')).toEqual([
      ['Status', 'prepared for review'],
      ['Rows', '6 rows, 6 with demand'],
      ['Issued', '0 rows, 6 not issued'],
      ['Collected', '0 rows, 0 awaiting collection'],
      ['Demand', rupees(total)],
      ['Collected amount', 'Rs 0.00'],
      ['Difference', 'nothing collected yet'],
    ]);
    // Saved under the directory the tests are started from; no comparison is made with it.
    await page.screenshot({ path: path.resolve('dist/screenshots/demand-month.png') });
    expect(await page.$$eval('#demand-month-links a', (links) => links.map((link) => (link as unknown as { getAttribute(n: string): string }).getAttribute('href')))).toEqual([
      '#/demand/issue?month=2026-04',
      '#/demand/routes?month=2026-04',
      '#/demand/collection?month=2026-04',
      '#/demand/reports?month=2026-04',
      '#/demand/month-close?month=2026-04',
    ]);
    // Opened from the menu, the routes screen starts on the month just read, and reads it.
    await go('#/demand/routes');
    await shows('#demand-routes-empty');
    expect(await page.inputValue('#field-month')).toBe('April 2026');
    // Opened without a month in the address, and April must still be the one shown.
    await go('#/demand/month');
    await shows('#demand-month-readiness[data-month="2026-04"]');
  }, 60_000);

  // June 2026 has no cycle, so the preview has the month line alone, and the write must go by
  // month and year.
  it('records No Demand for a month never prepared after the clerk reads what it does, and shows the month recorded', async () => {
    await showMonth('2026-06');
    await shows('#demand-month-no-demand');
    await page.click('#demand-month-no-demand');
    await shows('#demand-month-removal-preview');
    expect(await summary('demand-month-removal-summary')).toEqual([['Month', 'June 2026, not prepared']]);
    expect(await page.textContent('#demand-month-removal-consequence')).toContain('No salary deduction is demanded');
    await page.fill('#field-removalReason', 'Schools closed for the summer');
    // Enter in the reason field submits the form, so the confirm button need not be pressed.
    await page.press('#field-removalReason', 'Enter');

    await shows('#demand-month-removal-done');
    expect(await summary('demand-month-removal-done-summary')).toEqual([['Month', 'June 2026, recorded as No Demand']]);
    // Waits for the exact title, because the month is read again after the write and the old
    // guidance could still be standing.
    await shows('#demand-month-guidance-title:text-is("This month is already recorded")');
    expect(await readinessText()).toMatchObject({ message: 'June 2026 is recorded as No Demand. No arrears will carry from this month.', offers: ['false', 'false', 'false'] });
    expect(await page.$('#demand-month-no-demand')).toBeNull();
    // Looks past the screen: No Demand is kept as a cycle with status CANCELLED, and the typed
    // reason is stored in its details.
    expect(store.db.prepare("SELECT status, details_json FROM demand_cycles WHERE year = 2026 AND month = 6").get()).toEqual({
      status: 'CANCELLED',
      details_json: '{"reason":"Schools closed for the summer"}',
    });
  }, 60_000);

  // Uses up April: the cycle is deleted at the end, so no later test may count on it.
  it('previews the prepared demand in lakh grouping, goes back on Esc without writing, and discards the month on Enter', async () => {
    const total = count('SELECT sum(total_paise) FROM demand_rows WHERE cycle_id = ?', april);
    // Counted before anything is clicked, for use twice: unchanged after Escape, and equal to the
    // number reported as removed.
    const rows = count('SELECT count(*) FROM demand_rows WHERE cycle_id = ?', april);
    await showMonth('2026-04');
    await shows('#demand-month-discard');
    await page.click('#demand-month-discard');
    await shows('#demand-month-removal-preview');
    expect(await summary('demand-month-removal-summary')).toEqual([
      ['Month', 'April 2026, prepared for review'],
      ['Rows', `${rows} rows`],
      ['Issued rows', '0 rows'],
      ['Demand', rupees(total)],
    ]);
    // No element is named, because Escape is caught on the window and must work from wherever the
    // focus is.
    await page.keyboard.press('Escape');
    await shows('#demand-month-removal-actions');
    expect(await page.$('#demand-month-removal-preview')).toBeNull();
    // Checked in the store, since a closed preview alone would not prove that nothing was written.
    expect(count('SELECT count(*) FROM demand_rows WHERE cycle_id = ?', april)).toBe(rows);

    await page.click('#demand-month-discard');
    await shows('#demand-month-removal-confirm');
    // The confirmation holds the focus, so Enter posts.
    await page.keyboard.press('Enter');
    await shows('#demand-month-removal-done');
    expect(await summary('demand-month-removal-done-summary')).toEqual([['Month', 'April 2026'], ['Rows removed', `${rows} rows`]]);
    // A month that never went out is gone, and the calendar month may be prepared afresh.
    await shows('#demand-month-guidance-title:text-is("Prepare this demand month")');
    expect((await readinessText()).offers).toEqual(['true', 'true', 'false']);
    // The cycle itself must be gone, not just marked, which is why the screen offers preparing
    // again.
    expect(count('SELECT count(*) FROM demand_cycles WHERE id = ?', april)).toBe(0);
  }, 60_000);

  // Ties a correction to May first, which is what makes the host refuse the discard.
  it('shows the host\'s refusal in its own words on the preview and writes nothing', async () => {
    addClosedMonthCorrection(store, { originalRowId: 'march-row', correctionCycleId: may });
    // Taken after the correction is added, so the comparison at the end measures only what the
    // refused discard did.
    const rows = count('SELECT count(*) FROM demand_rows WHERE cycle_id = ?', may);
    await showMonth('2026-05');
    await shows('#demand-month-discard');
    await page.click('#demand-month-discard');
    await shows('#demand-month-removal-confirm');
    await page.keyboard.press('Enter');
    // The refusal is looked for inside the preview, which must stay open to show it.
    await shows('#demand-month-removal-preview [data-testid="refusal"]');
    expect(await page.textContent('#demand-month-removal-preview [data-testid="refusal"]')).toBe(
      'May 2026 anchors 1 closed-month demand correction record carrying corrected figures into later demand months. That history is permanent, so the prepared demand cannot be discarded. Regenerate the month instead if its figures need to be rebuilt.',
    );
    expect(count('SELECT count(*) FROM demand_rows WHERE cycle_id = ?', may)).toBe(rows);
    // The missing result panel shows that the refused write was not reported as done.
    expect(await page.$('#demand-month-removal-done')).toBeNull();
  }, 60_000);
});
