import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../../../main/testing/host/workstation-browser-host.js';
import { getBusinessDate } from '../../../../main/operators/business-date.js';
import { insertTestMember } from '../../../../main/testing/loans/surety-repayment-fixture.js';

// The accountant works out a year's dividend in the 1366×768 window. Fifty-
// five members have held Rs 1,00,000 of shares all year and member 1 added
// Rs 1,000 half way; at 10 % the year comes to Rs 5,50,050, shown with each
// member's balances a page of fifty at a time. Esc goes back to the fields;
// a budget of exactly that total recommends 10 % with nothing unused, one
// below it a lower rate. A share receipt posted elsewhere works the trial out
// again.

const host = useWorkstationBrowserHost({ folderPrefix: 'dividend-trial' });
const { shows, go } = host;
let page: Page;
let store: LocalStore;
let today: string;
let yearStart: string;
let firstMember: string;

function shownDate(date: string): string {
  return `${date.slice(8, 10)}/${date.slice(5, 7)}/${date.slice(0, 4)}`;
}

function nextDay(date: string, years = 0): string {
  const instant = new Date(`${date}T00:00:00.000Z`);
  instant.setUTCFullYear(instant.getUTCFullYear() + years);
  return instant.toISOString().slice(0, 10);
}

beforeAll(async () => {
  ({ page, store } = host);
  await host.startAsFirstOperator();
  today = getBusinessDate(store).businessDate;
  // The financial year that holds the business date, so that a receipt of today falls in it.
  const startYear = Number(today.slice(5, 7)) >= 4 ? Number(today.slice(0, 4)) : Number(today.slice(0, 4)) - 1;
  yearStart = `${startYear}-04-01`;
  const openingDate = `${startYear}-03-31`;
  const opening = store.db.prepare(
    'INSERT INTO share_accounts (id, society_id, member_id, as_of_date, opening_balance_paise, included_through_member_sequence_no) VALUES (?, ?, ?, ?, ?, 0)',
  );
  for (let number = 1; number <= 55; number += 1) {
    const memberId = insertTestMember(store, String(number), `Member ${number}`);
    if (number === 1) firstMember = memberId;
    opening.run(store.createId(), store.activeSocietyId, memberId, openingDate, 1_00_000_00);
  }
  // Half way through the year: 1 October.
  store.db
    .prepare('INSERT INTO share_transactions (id, society_id, member_id, receipt_number, transaction_date, amount_paise) VALUES (?, ?, ?, ?, ?, ?)')
    .run(store.createId(), store.activeSocietyId, firstMember, 'SH-OCT', `${startYear}-10-01`, 1_000_00);
}, 120_000);

const summary = (label: string) => page.textContent(`#dividend-trial-summary dd[data-label="${label}"]`);

async function keyTrial(fields: { rate?: string; maximumAmount?: string; maximumRate?: string }) {
  await shows('#dividend-trial #field-periodFrom');
  await page.fill('#field-periodFrom', shownDate(yearStart));
  await page.fill('#field-periodTo', shownDate(nextDay(`${yearStart.slice(0, 4)}-03-31`, 1)));
  await page.fill('#field-rate', fields.rate ?? '');
  await page.fill('#field-maximumAmount', fields.maximumAmount ?? '');
  await page.fill('#field-maximumRate', fields.maximumRate ?? '');
  await page.press('#field-rate', 'Enter');
}

describe('the dividend trial screen', () => {
  it('works out the year at a rate, a page of members at a time, and within a budget', async () => {
    await page.setViewportSize({ width: 1366, height: 768 });
    await go('#/dividends/trial');
    await keyTrial({ rate: '10' });
    await shows('#dividend-trial-result');
    // Member 1: Rs 1,00,000 for 183 days and Rs 1,01,000 for 182 days at 10 % is Rs 10,049.86, rounded to the rupee.
    expect(await summary('Total dividend')).toBe('Rs 5,50,050.00');
    expect(await summary('Members with a dividend')).toBe('55');
    expect(await summary('Rate')).toBe('10%');
    expect(await summary('Calculation hash')).toMatch(/^[0-9a-f]{64}$/);
    expect(await page.textContent('#dividend-trial-page')).toBe('Page 1 of 2');
    expect(await page.locator('#dividend-trial-rows tbody tr').count()).toBe(50);
    expect(await page.textContent('#dividend-trial-rows tr[data-member="1"] td[data-column="closing"]')).toBe('1,01,000.00');
    expect(await page.textContent('#dividend-trial-rows tr[data-member="1"] td[data-column="exact"]')).toBe('≈ 10,049.86');
    expect(await page.textContent('#dividend-trial-rows tr[data-member="1"] td[data-column="dividend"]')).toBe('10,050.00');
    await page.click('#dividend-trial-next');
    expect(await page.textContent('#dividend-trial-page')).toBe('Page 2 of 2');
    expect(await page.locator('#dividend-trial-rows tbody tr').count()).toBe(5);

    // Esc takes the accountant back to the fields as they were.
    await page.keyboard.press('Escape');
    await shows('#dividend-trial #field-rate');
    expect(await page.inputValue('#field-rate')).toBe('10');

    await keyTrial({ maximumAmount: '5,50,050' });
    await shows('#dividend-trial-result');
    expect(await summary('Recommended rate')).toBe('10%');
    expect(await summary('Accepted rate')).toBe('10% (recommended)');
    expect(await summary('Unused budget')).toBe('Rs 0.00');
    await page.keyboard.press('Escape');

    await keyTrial({ rate: '10', maximumAmount: '5,00,000' });
    await shows('#dividend-trial [data-testid="refusal"]');
    expect(await page.textContent('#dividend-trial [data-testid="refusal"]')).toBe(
      'Dividend total 550050 exceeds the maximum dividend budget 500000. Enter a lower rate or revise the maximum amount.',
    );
    await page.fill('#field-rate', '');
    await page.press('#field-maximumAmount', 'Enter');
    await shows('#dividend-trial-result');
    expect(await summary('Recommended rate')).toBe('9.09%');
    expect(await summary('Unused budget')).toBe('Rs 5.00');
  }, 90_000);

  it('works the trial out again when a share receipt is posted elsewhere', async () => {
    const before = await summary('Total dividend');
    await page.evaluate(
      async ({ memberId, date }) => {
        const bridge = (globalThis as unknown as { marrowgate: { invoke(channel: string, ...args: unknown[]): Promise<unknown> } }).marrowgate;
        const receiptNumber = String(await bridge.invoke('share:nextReceiptNumber'));
        await bridge.invoke('share:postReceipt', {
          memberId, memberNumber: '1', receiptNumber, transactionDate: date, mode: 'CASH', amountPaise: 10_000_00, operatorId: 'page',
        });
      },
      { memberId: firstMember, date: today },
    );
    await shows('#dividend-trial-rows tr[data-member="1"] td[data-column="closing"]:text-is("1,11,000.00")');
    expect(await summary('Total dividend')).not.toBe(before);
  }, 60_000);
});
