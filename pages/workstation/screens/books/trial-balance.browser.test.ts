import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../../../main/testing/host/workstation-browser-host.js';
import { getBusinessDate } from '../../../../main/operators/business-date.js';
import { postBooksDay, type BooksDay } from '../../../../main/testing/books/books-screens-fixture.js';
import { postDaybookJournal } from '../../../../main/testing/daybook-fixture.js';
import { openFromMenu } from '../../menu-steps.js';

// The accountant opens the trial balance of the month to date: every head
// with its accounts, totals whose debits equal their credits, and the cash
// row opens the cash statement whose running balance ends at the trial
// balance's closing cash. The financial year to date is one press away, and
// Show reads the books afresh; a reversal posted elsewhere redraws it.

const host = useWorkstationBrowserHost({ folderPrefix: 'books-trial-balance' });
const { shows, go } = host;
let page: Page;
let store: LocalStore;
let today: string;
let day: BooksDay;

beforeAll(async () => {
  ({ page, store } = host);
  await host.startAsFirstOperator();
  today = getBusinessDate(store).businessDate;
  day = postBooksDay(store, today);
}, 120_000);

const cell = (row: string, column: string) => page.textContent(`${row} td[data-column="${column}"]`);

describe('the trial balance screen', () => {
  it('balances, and its cash row opens the cash statement ending at its closing cash', async () => {
    await openFromMenu(page, 'a:text-is("Trial balance")');
    await shows('#trial-balance-report[data-loading="false"]');
    expect(await page.getAttribute('#trial-balance-report', 'data-from')).toBe(`${today.slice(0, 7)}-01`);
    expect(await page.getAttribute('#trial-balance-report', 'data-to')).toBe(today);
    expect(await page.getAttribute('#trial-balance-state', 'data-balanced')).toBe('true');
    expect(await page.locator('.trial-balance-warning').count()).toBe(0);
    expect(await cell('#trial-balance-totals', 'debit')).toBe(await cell('#trial-balance-totals', 'credit'));
    expect(await cell('#trial-balance-totals', 'debit')).toBe('1,26,575.00');
    expect(await page.locator('#trial-balance-table tr.head-row').evaluateAll((rows) => rows.map((row) => row.getAttribute('data-head')))).toEqual([
      '110', '120', '210', '310', '560',
    ]);
    const cashClosing = await cell('tr[data-account="110/001"]', 'closing');
    expect(cashClosing).toBe('1,24,425.00 Dr');
    expect(await cell('tr[data-account="310/001"]', 'closing')).toBe('500.00 Cr');
    await page.screenshot({ path: path.resolve('dist/screens/books-trial-balance-1366.png'), fullPage: true });

    await page.click('tr[data-account="110/001"] a');
    await shows('#statement-report[data-account="110/001"][data-loading="false"]');
    expect(await page.textContent('#statement-summary dd[data-label="closing"]')).toBe(cashClosing);
    const balances = await page.locator('#statement-lines tbody tr[data-voucher] td[data-column="balance"]').allTextContents();
    expect(balances).toEqual(['500.00 Dr', '1,25,500.00 Dr', '1,25,425.00 Dr', '1,24,425.00 Dr']);
    expect(balances.at(-1)).toBe(cashClosing);
    expect(await page.inputValue('#field-fromDate')).toBe(`01/${today.slice(5, 7)}/${today.slice(0, 4)}`);
  }, 60_000);

  it('reads the financial year to date on one press, and reads the books afresh when Show is pressed again', async () => {
    await go('#/books/trial-balance');
    await shows('#trial-balance-report[data-loading="false"]');
    await page.click('#trial-balance-year');
    const month = Number(today.slice(5, 7));
    const yearStart = `${month >= 4 ? today.slice(0, 4) : Number(today.slice(0, 4)) - 1}-04-01`;
    await shows(`#trial-balance-report[data-from="${yearStart}"][data-loading="false"]`);
    postDaybookJournal(store, { date: today, sourceType: 'bank_transfer', voucher: 'BT-9', lines: [['110/001', 20_000, 0], ['120/001', 0, 20_000]] });
    await page.click('#trial-balance-form button[type="submit"]');
    await shows('tr[data-account="110/001"] td[data-column="closing"]:text-is("1,24,625.00 Dr")');
  }, 60_000);

  it('draws itself again when a reversal posted elsewhere changes the books', async () => {
    await shows('tr[data-account="110/001"] td[data-column="closing"]:text-is("1,24,625.00 Dr")');
    // The reversal goes through the host's own channel, as another screen would send it; the trial balance stays open.
    await page.evaluate(
      ({ sourceId, reversalDate }) =>
        (globalThis as unknown as { marrowgate: { invoke(channel: string, ...args: unknown[]): Promise<unknown> } }).marrowgate.invoke('posting:postReversal', {
          sourceType: 'bank_transfer',
          sourceId,
          reversalDate,
          reason: 'Banked in error',
          operatorId: '',
        }),
      { sourceId: day.banked.sourceId, reversalDate: today },
    );
    // Shown gross: the transfer and its reversal both stand in the period, so cash is back by the amount banked.
    await shows('tr[data-account="110/001"] td[data-column="closing"]:text-is("1,25,625.00 Dr")');
    expect(await page.getAttribute('#trial-balance-state', 'data-balanced')).toBe('true');
  }, 60_000);

  it('runs a second Show pressed while the first read is still running, with the dates typed since', async () => {
    await go('#/books/trial-balance');
    await shows('#trial-balance-report[data-loading="false"]');
    const yearStart = `${Number(today.slice(0, 4)) - (Number(today.slice(5, 7)) >= 4 ? 0 : 1)}-04-01`;
    const later = `${yearStart.slice(0, 8)}02`;
    const typed = (date: string) => `${date.slice(8, 10)}/${date.slice(5, 7)}/${date.slice(0, 4)}`;
    // The clerk types the later date and presses Show the moment the first read starts: the answer
    // comes back over the host's socket in a later task, so the second press surely lands while the first runs.
    await page.evaluate((laterTyped) => {
      type Element = { getAttribute(name: string): string | null; value: string; dispatchEvent(event: unknown): boolean; click(): void };
      const scope = globalThis as unknown as {
        document: { querySelector(selector: string): Element | null; body: unknown };
        MutationObserver: new (callback: () => void) => { observe(target: unknown, options: object): void; disconnect(): void };
        Event: new (type: string, init: object) => unknown;
        pressedWhileRunning?: boolean;
      };
      const observer = new scope.MutationObserver(() => {
        // A new period opens the screen afresh, so its first read runs with no report drawn yet.
        if (scope.document.querySelector('#trial-balance-report') !== null || scope.document.querySelector('#trial-balance-form') === null) return;
        observer.disconnect();
        const field = scope.document.querySelector('#field-fromDate')!;
        field.value = laterTyped;
        field.dispatchEvent(new scope.Event('input', { bubbles: true }));
        scope.document.querySelector('#trial-balance-form button[type="submit"]')!.click();
        scope.pressedWhileRunning = scope.document.querySelector('#trial-balance-report') === null;
      });
      observer.observe(scope.document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-loading'] });
    }, typed(later));
    await page.fill('#field-fromDate', typed(yearStart));
    await page.press('#field-fromDate', 'Enter');

    await shows(`#trial-balance-report[data-from="${later}"][data-loading="false"]`);
    expect(await page.evaluate(() => (globalThis as unknown as { pressedWhileRunning?: boolean }).pressedWhileRunning)).toBe(true);
    expect(await page.textContent('#trial-balance-title')).toContain(typed(later));
    expect(await page.inputValue('#field-fromDate')).toBe(typed(later));
  }, 60_000);
});
