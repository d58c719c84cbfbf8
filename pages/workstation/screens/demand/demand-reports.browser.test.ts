/*
 * Drives the demand reports screen in a real browser against a store seeded with March 2025. The
 * first test signs in and writes the month, and the later ones go on with the same host, page and
 * data, so they must run in the written order. Each test acts through form fields, buttons or the
 * address, then checks text and data attributes. The amounts expected follow from the three seeded
 * principals and the one collection.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../../../main/testing/host/workstation-browser-host.js';
import { addDemandMonth } from '../../../../main/testing/demand-fixture.js';
import { createReportCollectionTables, insertReportCollection, insertReportDemandRow } from '../../../../main/testing/demand/demand-report-fixture.js';
import { addMember } from '../../../../main/testing/organization-fixture.js';

// The demand reports screen as a clerk who runs reports meets it: the host as
// `make start` runs it, at 1366×768, over a real society database holding a
// month of three members, one of them collected, driven through the screen only.

const host = useWorkstationBrowserHost({ folderPrefix: 'demand-reports' });
const { shows, go } = host;
let page: Page;
let store: LocalStore;
// Both are taken from the host in a hook, not while the module loads, and then shared by the
// helpers and every test.
beforeAll(() => {
  ({ page, store } = host);
});

/**
 * Gives members 101, 102 and 103 principals of 100000, 200000 and 300000 paise, that is 1,000,
 * 2,000 and 3,000 rupees. Different amounts let a test tell from a figure which row it belongs to.
 */
function march2025() {
  createReportCollectionTables(store);
  const cycle = addDemandMonth(store, { year: 2025, month: 3, demandDate: '2025-03-31' });
  const rows = ['101', '102', '103'].map((number, index) => {
    const member = addMember(store, number);
    return insertReportDemandRow(store, cycle, { member_id: member, member_number: number, member_name: `Member ${number}`, principal_paise: (index + 1) * 100_000 });
  });
  // rows[1] is member 102. Collecting 150000 of its 200000 paise leaves 500 rupees short, while
  // the other two rows stay wholly uncollected.
  insertReportCollection(store, cycle, rows[1]!, { receiptNumber: 'DEM-RC-000001', collectionDate: '2025-03-20', mode: 'CASH', allocations: { SURETY_PRINCIPAL: 150_000 } });
}

/**
 * Reads one column from top to bottom. The selector stops at tbody, so the figure in the totals
 * row is not among the results.
 */
async function cells(selector: string, column: string): Promise<string[]> {
  return page.$$eval(`${selector} tbody td[data-column="${column}"]`, (found) => found.map((cell) => (cell as unknown as { textContent: string }).textContent));
}

/**
 * Fills in the whole request and submits it, then waits for the article marked with the chosen
 * report, so a caller can read the cells straight afterwards.
 */
async function showReport(reportType: string) {
  await page.fill('#field-month', 'March 2025');
  await page.fill('#field-asOfDate', '31/03/2025');
  await page.selectOption('#field-reportType', reportType);
  await page.click('#demand-report-form button[type="submit"]');
  await shows(`#demand-report[data-report-type="${reportType}"]`);
}

describe('the demand reports screen', () => {
  it('shows the month’s demand print and its balance statement, and opens the statement paper', async () => {
    // The only sign-in of the suite. The data is written next, before the screen is opened and
    // makes its first read.
    await host.startAsFirstOperator();
    march2025();
    await go('#/demand/reports');
    await shows('#demand-report-form');

    await showReport('DEMAND_PRINT');
    expect(await page.textContent('#demand-report-title')).toBe('Demand Print');
    expect(await cells('#demand-report-rows', 'memberNumber')).toEqual(['101', '102', '103']);
    // 1,000 + 2,000 + 3,000 rupees, read from the foot of the table.
    expect(await page.textContent('#demand-report-rows tfoot td[data-column="totalPaise"]')).toBe('6,000.00');

    await page.click('#demand-report-open');
    // No paper was chosen, so the one opened is the first listed for the Demand Print.
    await shows('#demand-report-document[data-template="demand.demand-statement"]');
    expect(await page.textContent('#demand-report-document')).toContain('Member 102');

    await page.selectOption('#field-reportType', 'DCB_MEMBERWISE');
    await page.click('#demand-report-form button[type="submit"]');
    await shows('#demand-report[data-report-type="DCB_MEMBERWISE"]');
    expect(await cells('#demand-report-rows', 'label')).toEqual(['Pending', 'DEM-RC-000001 / 2025-03-20', 'Pending']);
    // 1,000 less nothing, 2,000 less 1,500, and 3,000 less nothing, in member order.
    expect(await cells('#demand-report-rows', 'shortagePaise')).toEqual(['1,000.00', '500.00', '3,000.00']);
    // The statement opened above belonged to the Demand Print, and choosing another report takes
    // it away.
    expect(await page.$('#demand-report-document')).toBeNull();
  }, 60_000);

  it('keeps a report’s rows to the month they were read for: another month takes them away until it is shown', async () => {
    await showReport('DEMAND_PRINT');
    expect(await page.textContent('#demand-report-month')).toBe('March 2025');
    const march = await cells('#demand-report-rows', 'memberNumber');
    expect(march).toEqual(['101', '102', '103']);
    // Another report of the same month is the same read: its rows come at once.
    await page.selectOption('#field-reportType', 'DCB_MEMBERWISE');
    // Submit is not pressed here: the rows appear because the earlier read already brought this
    // report.
    await shows('#demand-report[data-report-type="DCB_MEMBERWISE"][data-month="2025-03"]');

    await page.fill('#field-month', '04/2025');
    // The article goes as soon as the month is edited, before anything is submitted.
    expect(await page.$('#demand-report')).toBeNull();
    await page.press('#field-month', 'Enter');
    await shows('#demand-report[data-month="2025-04"]');
    expect(await page.textContent('#demand-report-month')).toBe('April 2025');
    // April has no rows, so its article stands with a notice in place of the table.
    expect(await page.$('#demand-report-rows')).toBeNull();
    await shows('#demand-report-empty');
  }, 60_000);

  it('opens on the month a link names', async () => {
    // Going to another screen first makes the reports screen start afresh, which is when it takes
    // up the month named in the link.
    await go('#/members');
    await go('#/demand/reports?month=2025-03');
    await shows('#demand-report-form');
    expect(await page.inputValue('#field-month')).toBe('March 2025');
  }, 30_000);

  it('shows the host’s refusal of a year before the society’s books and no report', async () => {
    await page.fill('#field-month', 'March 1850');
    await page.click('#demand-report-form button[type="submit"]');
    await shows('#demand-report-form [data-testid="refusal"]');
    expect(await page.textContent('#demand-report-form [data-testid="refusal"]')).toBe('Demand year is invalid.');
    // A refused read leaves no rows behind, so the refusal stands alone.
    expect(await page.$('#demand-report')).toBeNull();
  }, 30_000);
});
