/*
 * Drives the dividend history screen in a browser over a seeded store and checks the table as the
 * date and the member number change. beforeAll starts the host, declares both dividends and
 * records one payment; after that the tests type into the form and read the table. They share one
 * page and run in order, so the second test starts on the screen the first left open.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../../../main/testing/host/workstation-browser-host.js';
import { declareTwoMembersDividend } from '../../../../main/testing/dividends/declared-members-fixture.js';
import { insertFixtureDividendPayment } from '../../../../main/testing/dividends/payment-fixture.js';

// Anbu drew Rs 400 of his Rs 1,500 in cash; Bala has drawn nothing. The
// history shows where each year's dividend came from and went.

const host = useWorkstationBrowserHost({ folderPrefix: 'dividend-history' });
const { shows, go } = host;
let page: Page;
let store: LocalStore;
let first: string;

/**
 * Finds a cell by member number and year, such as 1:2024-2025, and by column. It waits for the
 * cell to exist but not for new figures, so a shows call on the expected state has to come first.
 */
const cell = (row: string, column: string) => page.textContent(`#dividend-history-rows tr[data-row="${row}"] td[data-column="${column}"]`);

beforeAll(async () => {
  ({ page, store } = host);
  await host.startAsFirstOperator();
  ({ first } = declareTwoMembersDividend(store));
  // Dated one day after the declaration of 30/06/2025, so the same year can be looked at on both
  // sides of the payment.
  insertFixtureDividendPayment(store, { id: store.createId(), memberId: first, paymentDate: '2025-07-01', amountPaise: 400_00, voucherNumber: 'DIV-PAY-1' });
}, 120_000);

describe('the annual dividend history screen', () => {
  it("shows each member's year with its declaration, what went where and its status, one member on asking", async () => {
    await page.setViewportSize({ width: 1366, height: 900 });
    await go('#/dividends/history');
    await shows('#dividend-history-rows');
    // Before Anbu's payment he owed the whole declared amount.
    await page.fill('#field-asOfDate', '30/06/2025');
    await page.press('#field-asOfDate', 'Enter');
    // The wait names the status text because the row itself is already there from the table shown
    // before.
    await shows('#dividend-history-rows tr[data-row="1:2024-2025"] td[data-column="status"]:text-is("Due")');
    await page.fill('#field-asOfDate', '31/07/2025');
    await page.press('#field-asOfDate', 'Enter');
    await shows('#dividend-history-rows tr[data-row="1:2024-2025"] td[data-column="status"]:text-is("Part settled")');
    // Rs 1,500 declared less the Rs 400 paid leaves Rs 1,100.
    expect([await cell('1:2024-2025', 'status'), await cell('1:2024-2025', 'remaining'), await cell('1:2024-2025', 'destinations')]).toEqual([
      'Part settled',
      '1,100.00',
      'CASH 400.00 (last 01/07/2025)',
    ]);
    expect(await cell('1:2024-2025', 'sources')).toBe('Declared 30/06/2025 DIV-DEC-000001: 1,500.00');
    expect([await cell('2:2024-2025', 'status'), await cell('2:2024-2025', 'remaining')]).toEqual(['Due', '1,000.00']);

    await page.fill('#field-memberNumber', '2');
    await page.press('#field-memberNumber', 'Enter');
    // Row 2 was on the page before the filter too, so the selector also demands that row 1 is
    // gone.
    await shows('#dividend-history-rows:not(:has(tr[data-row="1:2024-2025"])) tr[data-row="2:2024-2025"]');
  }, 60_000);

  it('refuses a member number no member has', async () => {
    await page.fill('#field-memberNumber', '99');
    await page.press('#field-memberNumber', 'Enter');
    await shows('#dividend-history [data-testid="refusal"]:has-text("No member has the number 99.")');
  }, 60_000);
});
