/*
 * Drives the audit screen in a real browser over a store seeded with two share receipts, and
 * checks the printed figures against those amounts. The tests share one page and one store and
 * depend on their order: the first opens the screen, and the later ones change the report type on
 * the form it left open. Expected dates are worked out from the store's business date. The last
 * test alters the chart of accounts directly in the database and puts it back before it asks
 * again.
 */
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../../../main/testing/host/workstation-browser-host.js';
import { requireCurrentAccountingAuthority } from '../../../../main/operators/operator-sessions.js';
import { getBusinessDate } from '../../../../main/operators/business-date.js';
import { insertTestMember } from '../../../../main/testing/loans/surety-repayment-fixture.js';
import { postShareReceipt } from '../../../../main/members/shares/share-receipts.js';

// The auditor's statements as the accountant asks for them, through the
// screen only, over books written by the real writers: the balance sheet
// balances and groups under its account heads, the register tally finds no
// difference, and a chart that lost the meaning of an account stops the
// whole set in the host's words.

const host = useWorkstationBrowserHost({ folderPrefix: 'audit-statements' });
const { shows, go } = host;
/**
 * Filled in beforeAll. The helpers below read page when they are called, so they can be used
 * inside tests but not while the module loads.
 */
let page: Page;
let store: LocalStore;
let today: string;

const REGISTER_TALLY = 'AUDIT_REGISTER_TALLY';

beforeAll(async () => {
  ({ page, store } = host);
  await host.startAsFirstOperator();
  const staffId = requireCurrentAccountingAuthority(store).actorId;
  today = getBusinessDate(store).businessDate;
  const anitha = insertTestMember(store, '701', 'Anitha V');
  const bala = insertTestMember(store, '702', 'Bala K');
  // Amounts are in paise with Indian digit grouping: 1_25_000_00 is Rs 1,25,000.00 and 2_500_00
  // below is Rs 2,500.00. Together they make the Rs 1,27,500.00 that the balance sheet and the
  // tally are checked for.
  postShareReceipt(store, { memberId: anitha, memberNumber: '701', mode: 'CASH', operatorId: staffId, receiptNumber: 'SH-000001', transactionDate: today, amountPaise: 1_25_000_00 });
  postShareReceipt(store, { memberId: bala, memberNumber: '702', mode: 'CASH', operatorId: staffId, receiptNumber: 'SH-000002', transactionDate: today, amountPaise: 2_500_00 });
}, 120_000);

const text = (selector: string) => page.textContent(selector).then((value) => (value ?? '').trim());
/**
 * Rebuilds the shown form by slicing, 2025-04-09 to 09/04/2025, so the expected text does not come
 * from the formatter under test.
 */
const shownDate = (date: string) => `${date.slice(8, 10)}/${date.slice(5, 7)}/${date.slice(0, 4)}`;
const cells = (selector: string) => page.$$eval(selector, (list) => list.map((cell) => (cell.textContent ?? '').trim()));

describe('the audit statements screen', () => {
  it("shows the balance sheet as on the business date, balanced, by line or under its heads, with its PDF", async () => {
    await go('#/reports/audit');
    await shows('#audit-statement-form #field-reportType');
    expect(await page.inputValue('#field-asOfDate')).toBe(shownDate(today));
    // A balance sheet stands on one date: the period is not asked.
    expect(await page.locator('#field-fromDate').count()).toBe(0);
    await page.press('#field-asOfDate', 'Enter');

    const sheet = '[data-report-type="AUDIT_BALANCE_SHEET"]';
    await shows(`${sheet}[data-grouped="false"] tfoot`);
    expect(await text(`${sheet} .report-filter`)).toBe(`As on: ${shownDate(today)}`);
    const liabilities = await text(`${sheet} tfoot td[data-column="liabilityAmount"]`);
    expect(liabilities).toBe('Rs 1,27,500.00');
    expect(await text(`${sheet} tfoot td[data-column="assetAmount"]`)).toBe(liabilities);
    // One liability line carries the whole total, so both receipts must have gone into the same
    // line.
    expect(await cells(`${sheet} tbody td[data-column="liabilityAmount"]`)).toContain('Rs 1,27,500.00');

    await page.check('#field-groupByAccountHeads');
    // Waits for the grouped paper before reading, as the ungrouped one has the same report type
    // and could still be on the page. Line rows leave the head cell blank, hence the filter on the
    // next read.
    await shows(`${sheet}[data-grouped="true"] td[data-column="liabilityHead"]`);
    const heads = (await cells(`${sheet} tbody td[data-column="liabilityHead"]`)).filter((cell) => cell !== '');
    expect(heads.length).toBeGreaterThan(0);
    // Grouping adds heading rows with totals of their own, and the side's total must not grow by
    // them.
    expect(await text(`${sheet} tfoot td[data-column="liabilityAmount"]`)).toBe(liabilities);
    await page.screenshot({ path: path.resolve('dist/screenshots/audit-balance-sheet.png'), fullPage: true });

    await page.click('#audit-balance-sheet-pdf');
    // The print engine starts a Chromium of its own for the PDF; on a busy machine that is slow.
    await shows('#audit-balance-sheet-pdf-preview[data-pages]', 75_000);
  }, 150_000);

  it('asks a period of the profit and loss, the financial year so far unless told', async () => {
    await page.selectOption('#field-reportType', 'AUDIT_PROFIT_LOSS');
    await shows('#field-fromDate');
    expect(await page.locator('#field-asOfDate').count()).toBe(0);
    const year = Number(today.slice(5, 7)) >= 4 ? Number(today.slice(0, 4)) : Number(today.slice(0, 4)) - 1;
    expect([await page.inputValue('#field-fromDate'), await page.inputValue('#field-toDate')]).toEqual([`01/04/${year}`, shownDate(today)]);
    await page.press('#field-toDate', 'Enter');
    await shows('[data-report-type="AUDIT_PROFIT_LOSS"] .report-document');
    expect(await text('[data-report-type="AUDIT_PROFIT_LOSS"] .report-filter')).toBe(`Period: 01/04/${year} to ${shownDate(today)}`);
  }, 60_000);

  it('tallies every register with the ledger without a difference', async () => {
    await page.selectOption('#field-reportType', REGISTER_TALLY);
    await shows('#field-asOfDate');
    await page.press('#field-asOfDate', 'Enter');
    const tally = `[data-report-type="${REGISTER_TALLY}"]`;
    await shows(`${tally} tbody td[data-column="differencePaise"]`);
    const differences = (await cells(`${tally} tbody td[data-column="differencePaise"]`)).filter((cell) => cell !== '');
    expect(differences.length).toBeGreaterThan(0);
    // The set folds equal texts into one, so this passes only if every filled cell reads Rs 0.00;
    // the count above makes sure there was something to compare.
    expect(new Set(differences)).toEqual(new Set(['Rs 0.00']));
    const rows = await page.$$eval(`${tally} tbody tr`, (list) => list.map((row) => row.textContent ?? ''));
    expect(rows.find((row) => row.includes('Members Share Capital'))).toContain('Rs 1,27,500.00');
  }, 60_000);

  it('stops the whole set when the chart has lost an account the tally needs', async () => {
    // Takes the meaning off one account and keeps the id that comes back. The update that restores
    // it needs that id, because the old key can no longer find the row.
    const lost = store.db.prepare("UPDATE gl_subheads SET semantic_key = NULL WHERE semantic_key = 'jewel_loan_principal' RETURNING id").pluck().all() as string[];
    expect(lost.length).toBe(1);
    try {
      await page.selectOption('#field-reportType', '');
      await shows('#field-fromDate');
      await page.press('#field-asOfDate', 'Enter');
      await shows('#audit-statement-form [data-testid="refusal"]');
      expect(await text('#audit-statement-form [data-testid="refusal"]')).toContain('Report account mapping is unavailable for jewel_loan_principal.');
      // A refusal must leave no paper at all, not even those statements that do not need the lost
      // account.
      expect(await page.locator('#audit-statements [data-report-type]').count()).toBe(0);
    } finally {
      store.db.prepare("UPDATE gl_subheads SET semantic_key = 'jewel_loan_principal' WHERE id = ?").run(lost[0]);
    }
    // The same form is sent again once the account is restored. That both papers now appear shows
    // the refusal came from the lost mapping and that it does not stick.
    await page.press('#field-asOfDate', 'Enter');
    await shows(`#audit-statements [data-report-type="${REGISTER_TALLY}"]`, 60_000);
    expect(await page.locator('#audit-statements [data-report-type="AUDIT_BALANCE_SHEET"]').count()).toBe(1);
  }, 120_000);
});
