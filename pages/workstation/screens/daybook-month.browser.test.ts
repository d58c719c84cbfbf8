import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../../main/testing/host/workstation-browser-host.js';
import { requireCurrentAccountingAuthority } from '../../../main/operators/operator-sessions.js';
import { insertTestMember } from '../../../main/testing/loans/surety-repayment-fixture.js';
import { getBusinessDate, setBusinessDate } from '../../../main/operators/business-date.js';
import { postShareReceipt } from '../../../main/members/shares/share-receipts.js';

// A period with more movements than its first screen carries: the clerk sees
// the period's totals, ledger check and calendar with the first rows and a
// note of how many are still coming, and then the whole period in its place,
// every row of it under the same totals.

const host = useWorkstationBrowserHost({ folderPrefix: 'daybook-month' });
const { shows } = host;
let page: Page;
let store: LocalStore;
let first: string;
let second: string;
const RECEIPTS = 130;

beforeAll(async () => {
  ({ page, store } = host);
  const started = getBusinessDate(store).businessDate;
  if (started.endsWith('-01')) setBusinessDate(store, { businessDate: `${started.slice(0, 8)}02`, updatedBy: 'daybook-test', reason: 'A second day of the month' });
  await host.startAsFirstOperator();
  const staff = requireCurrentAccountingAuthority(store).actorId;
  const member = insertTestMember(store, '602', 'Kavitha R');
  second = getBusinessDate(store).businessDate;
  first = `${second.slice(0, 8)}${String(Number(second.slice(8, 10)) - 1).padStart(2, '0')}`;
  for (let receipt = 1; receipt <= RECEIPTS; receipt += 1) {
    postShareReceipt(store, {
      memberId: member,
      memberNumber: '602',
      mode: 'CASH',
      operatorId: staff,
      receiptNumber: `SH-${String(receipt).padStart(6, '0')}`,
      transactionDate: receipt % 2 === 0 ? second : first,
      amountPaise: 100_000,
    });
  }
}, 180_000);

const shown = (date: string) => date.split('-').reverse().join('/');

describe('the daybook of a busy period', () => {
  it('shows the first screen with the whole period’s totals, then every row', async () => {
    await host.go('#/reports/daybook');
    await shows('#daybook-form');
    // What the page held when the note of rows still coming was put up.
    await page.evaluate(() => {
      const scope = globalThis as unknown as {
        document: { body: unknown; querySelector(selector: string): { dataset: Record<string, string>; textContent: string } | null; querySelectorAll(selector: string): { length: number } };
        MutationObserver: new (callback: () => void) => { observe(target: unknown, options: object): void; disconnect(): void };
        firstScreen?: unknown;
      };
      const watcher = new scope.MutationObserver(() => {
        const note = scope.document.querySelector('#daybook-rest-note');
        if (note === null || scope.firstScreen !== undefined) return;
        scope.firstScreen = {
          shown: note.dataset.shown,
          count: note.dataset.count,
          rows: scope.document.querySelectorAll('#daybook-rows tbody tr').length,
          totalReceipts: scope.document.querySelector('#daybook-totals dd[data-label="totalReceipts"]')?.textContent,
          calendarRows: scope.document.querySelectorAll('#daybook-calendar tbody tr').length,
          check: scope.document.querySelector('#daybook-ledger-check-state')?.textContent,
        };
        watcher.disconnect();
      });
      watcher.observe(scope.document.body, { childList: true, subtree: true });
    });
    await page.fill('#field-fromDate', shown(first));
    await page.fill('#field-toDate', shown(second));
    await page.click('#daybook-form button[type="submit"]');
    await shows(`#daybook-report[data-from="${first}"][data-to="${second}"]`);
    await page.waitForFunction((count) => globalThis.document.querySelectorAll('#daybook-rows tbody tr').length === count, RECEIPTS, { timeout: 30_000 });
    const total = `Rs ${(RECEIPTS * 1_000).toLocaleString('en-IN')}.00`;
    expect(await page.evaluate(() => (globalThis as unknown as { firstScreen?: unknown }).firstScreen)).toEqual({
      shown: '100',
      count: String(RECEIPTS),
      rows: 100,
      totalReceipts: total,
      calendarRows: 2,
      check: 'Reconciled with the ledger',
    });
    expect(await page.$('#daybook-rest-note')).toBeNull();
    expect(await page.textContent('#daybook-totals dd[data-label="totalReceipts"]')).toBe(total);
    const vouchers = await page.locator('#daybook-rows tbody td[data-column="voucher"]').allTextContents();
    expect(new Set(vouchers).size).toBe(RECEIPTS);
  }, 90_000);
});
