import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../../../main/testing/host/workstation-browser-host.js';
import { getBusinessDate } from '../../../../main/operators/business-date.js';
import { postBooksDay, type BooksDay } from '../../../../main/testing/books/books-screens-fixture.js';
import { postDaybookJournal } from '../../../../main/testing/daybook-fixture.js';

// The accountant chooses an account by its name, reads its statement line by
// line with the running balance, pages through a busy one, and opens a
// line's journal, Esc bringing it back. An account the chart does not hold is refused in the
// clerk's words before the host is asked.

const host = useWorkstationBrowserHost({ folderPrefix: 'books-statement' });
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
  // A hundred and more small cash sales, so the cash statement runs to a second page.
  for (let index = 1; index <= 110; index += 1) {
    postDaybookJournal(store, { date: today, sourceType: 'books_sale', voucher: `BS-${index}`, lines: [['110/001', 1_000, 0], ['450/001', 0, 1_000]] });
  }
}, 120_000);

const shownDate = (date: string) => `${date.slice(8, 10)}/${date.slice(5, 7)}/${date.slice(0, 4)}`;

describe('the account statement screen', () => {
  it('shows an account chosen by name line by line, page by page, and a line opens its journal', async () => {
    await go('#/books/statement');
    await shows('#statement-form #field-account');
    await page.fill('#field-account', 'Nowhere Account');
    await page.press('#field-account', 'Enter');
    await shows('#statement-form [data-testid="refusal"]:text("Choose an account of the chart by its code or its name.")');

    await page.fill('#field-account', 'cash on hand');
    await page.fill('#field-fromDate', shownDate(`${today.slice(0, 7)}-01`));
    await page.fill('#field-toDate', shownDate(today));
    await page.press('#field-toDate', 'Enter');
    await shows('#statement-report[data-account="110/001"][data-loading="false"]');
    expect(await page.textContent('#statement-page')).toBe('Page 1 of 2 · 114 lines');
    expect(await page.textContent('#statement-brought-forward')).toBe('Opening balance0.00');
    const first = page.locator('#statement-lines tbody tr[data-voucher]').first();
    expect(await first.locator('td').allTextContents()).toEqual([shownDate(today), 'SH-1', 'Test', '500.00', '', '500.00 Dr']);
    await page.screenshot({ path: path.resolve('dist/screens/books-account-statement-1366.png'), fullPage: true });

    // The second page starts where the first ended, and ends at the closing balance.
    const lastOnFirst = await page.locator('#statement-lines tbody tr[data-voucher] td[data-column="balance"]').last().textContent();
    await page.click('#statement-next');
    await shows('#statement-page:text("Page 2 of 2")');
    expect(await page.textContent('#statement-brought-forward td[data-column="balance"]')).toBe(lastOnFirst);
    expect(await page.locator('#statement-lines tbody tr[data-voucher]').count()).toBe(14);
    expect(await page.locator('#statement-lines tbody tr[data-voucher] td[data-column="balance"]').last().textContent()).toBe(
      await page.textContent('#statement-summary dd[data-label="closing"]'),
    );
    expect(await page.textContent('#statement-summary dd[data-label="closing"]')).toBe('1,25,525.00 Dr');
    await page.click('#statement-previous');
    await shows('#statement-page:text("Page 1 of 2")');

    await page.click(`#statement-lines tr[data-journal="${day.banked.id}"] a.statement-journal`);
    await shows(`#journal-report[data-journal="${day.banked.id}"]`);
    expect(await page.textContent('#journal-summary dd[data-label="voucher"]')).toBe('BT-1');
    expect(await page.locator('#journal-lines tbody td[data-column="account"]').allTextContents()).toEqual(['120/001', '110/001']);
    // Esc steps back from the journal to the statement it was opened from.
    await page.keyboard.press('Escape');
    await shows('#statement-report[data-account="110/001"] #statement-page:text("Page 1 of 2")');
  }, 60_000);

  it('shows a head as all its accounts together, each line naming its account', async () => {
    await go(`#/books/statement?account=120&from=${today.slice(0, 7)}-01&to=${today}`);
    await shows('#statement-report[data-account="120"][data-loading="false"]');
    expect(await page.locator('#statement-lines tbody tr[data-voucher] td[data-column="account"]').allTextContents()).toEqual(['120/001']);
    expect(await page.textContent('#statement-summary dd[data-label="closing"]')).toBe('1,000.00 Dr');
  }, 60_000);
});
