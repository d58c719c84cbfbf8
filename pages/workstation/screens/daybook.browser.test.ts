import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../../main/testing/host/workstation-browser-host.js';
import { requireCurrentAccountingAuthority } from '../../../main/operators/operator-sessions.js';
import { insertTestMember } from '../../../main/testing/loans/surety-repayment-fixture.js';
import { getBusinessDate, setBusinessDate } from '../../../main/operators/business-date.js';
import { postShareReceipt } from '../../../main/members/shares/share-receipts.js';
import { postCounterReceipt } from '../../../main/receipts/counter/counter-receipt-posting.js';
import { insertTestRow } from '../../../main/testing/society-rows.js';
import { openFromMenu } from '../menu-steps.js';

// The daybook as a clerk who runs reports meets it, over a real society
// database: a share receipt on another date of the month and a share receipt and a
// counter receipt of shares and a charge on the business date. The date's
// daybook shows one row per cash leg with its totals and agrees with the
// ledger; the two dates show their opening and closing cash; a range that
// ends before it begins, and a book whose receipt entry two counter receipts
// claim, are refused in the host's words.

const host = useWorkstationBrowserHost({ folderPrefix: 'daybook' });
const { shows, go } = host;
let page: Page;
let store: LocalStore;
let today: string;
let otherDay: string;

beforeAll(async () => {
  ({ page, store } = host);
  // The other date stays in the business date's month, as a daybook period must, and not after the business date, as a
  // posting must: the day before, with the business date moved to the 2nd on the 1st before the clerk signs in.
  const started = getBusinessDate(store).businessDate;
  if (started.endsWith('-01')) setBusinessDate(store, { businessDate: `${started.slice(0, 8)}02`, updatedBy: 'daybook-test', reason: 'A second day of the month' });
  await host.startAsFirstOperator();
  const staff = requireCurrentAccountingAuthority(store).actorId;
  const member = insertTestMember(store, '601', 'Meena S');
  today = getBusinessDate(store).businessDate;
  otherDay = `${today.slice(0, 8)}${String(Number(today.slice(8, 10)) - 1).padStart(2, '0')}`;
  const share = { memberId: member, memberNumber: '601', mode: 'CASH', operatorId: staff };
  postShareReceipt(store, { ...share, receiptNumber: 'SH-000001', transactionDate: otherDay, amountPaise: 30_000 });
  postShareReceipt(store, { ...share, receiptNumber: 'SH-000002', transactionDate: today, amountPaise: 100_000 });
  postCounterReceipt(store, {
    receiptNumber: 'RC-000001',
    memberId: member,
    collectionDate: today,
    mode: 'CASH',
    operatorId: staff,
    allocations: [
      { kind: 'SHARE', amountPaise: 50_000 },
      { kind: 'CHARGE', chargeType: 'MISC_INCOME', amountPaise: 2_000 },
    ],
  });
}, 120_000);

const column = (name: string) => page.locator(`#daybook-rows tbody td[data-column="${name}"]`).allTextContents();
const shown = (date: string) => date.split('-').reverse().join('/');
const total = (label: string) => page.textContent(`#daybook-totals dd[data-label="${label}"]`);

async function showPeriod(fromDate: string, toDate: string) {
  await page.fill('#field-fromDate', fromDate);
  await page.fill('#field-toDate', toDate);
  await page.click('#daybook-form button[type="submit"]');
}

describe('the daybook screen', () => {
  it('opens from the menu on the business date and shows one row per cash leg, the totals and the ledger check', async () => {
    await go('#/members');
    await openFromMenu(page, 'a[href="#/reports/daybook"]');
    await shows('#daybook-form');
    expect(await page.inputValue('#field-fromDate')).toBe(today.split('-').reverse().join('/'));
    await page.click('#daybook-form button[type="submit"]');
    await shows(`#daybook-report[data-from="${today}"][data-to="${today}"]`);

    const rows = await page.$$eval('#daybook-rows tbody tr', (found) =>
      found.map((row) => {
        const text = (name: string) => (row as unknown as { querySelector(selector: string): { textContent: string } }).querySelector(`td[data-column="${name}"]`).textContent;
        return [text('date'), text('voucher'), text('source'), text('member'), text('receipt'), text('payment'), text('mode')];
      }),
    );
    // Dates as the office writes them, and sources as the office names them.
    const shownToday = shown(today);
    expect(rows.sort()).toEqual([
      [shownToday, 'RC-000001', 'Receipt charge entry', '601 · Meena S', '20.00', '', 'Cash'],
      [shownToday, 'RC-000001', 'Share receipt', '601 · Meena S', '500.00', '', 'Cash'],
      [shownToday, 'SH-000002', 'Share receipt', '601 · Meena S', '1,000.00', '', 'Cash'],
    ]);
    // A row's actions read as separate links, never run together as "ReverseEdit".
    const actions = await page.$$eval('#daybook-rows tbody td[data-column="reverse"]', (cells) =>
      cells.map((cell) => {
        const found = cell as unknown as { textContent: string; querySelectorAll(selector: string): { textContent: string }[] };
        return { words: found.textContent.trim().split(/\s+/).filter(Boolean), links: [...found.querySelectorAll('a')].map((link) => link.textContent.trim()) };
      }),
    );
    expect(actions.some(({ links }) => links.length > 1)).toBe(true);
    for (const { words, links } of actions) expect(words).toEqual(links);
    // A date cell keeps to one line, never "18/08/" over "2024".
    const dateWrapping = await page.$eval(
      '#daybook-rows tbody td[data-column="date"]',
      (cell) => (globalThis as unknown as { getComputedStyle(node: unknown): { whiteSpace: string } }).getComputedStyle(cell).whiteSpace,
    );
    expect(dateWrapping).toBe('nowrap');
    expect(await total('cashReceipts')).toBe('Rs 1,520.00');
    expect(await total('totalPayments')).toBe('Rs 0.00');
    const carriedIn = otherDay < today ? 'Rs 300.00' : 'Rs 0.00';
    expect(await total('opening')).toBe(carriedIn);
    expect(await total('closing')).toBe(otherDay < today ? 'Rs 1,820.00' : 'Rs 1,520.00');
    expect(await page.getAttribute('#daybook-ledger-check', 'data-reliable')).toBe('true');
    expect(await page.textContent('#daybook-ledger-check-state')).toBe('Reconciled with the ledger');
    // A book that shows whole carries no note that something is missing.
    expect(await page.$('#daybook-activity-note')).toBeNull();
    expect(await page.textContent('#daybook-report')).not.toContain('not available');
    expect(await page.$('#daybook-calendar')).toBeNull();
  }, 60_000);

  it('shows each date of a period footing in cash from its opening to its closing', async () => {
    const [first, second] = [otherDay, today].sort() as [string, string];
    await showPeriod(first, second);
    await shows(`#daybook-report[data-from="${first}"] #daybook-calendar`);
    const calendar = await page.$$eval('#daybook-calendar tbody tr', (found) =>
      found.map((row) => [...(row as unknown as { querySelectorAll(selector: string): { textContent: string }[] }).querySelectorAll('td')].map((cell) => cell.textContent)),
    );
    const firstReceipts = first === today ? '1,520.00' : '300.00';
    const secondReceipts = first === today ? '300.00' : '1,520.00';
    expect(calendar).toEqual([
      [shown(first), '0.00', firstReceipts, '0.00', firstReceipts, '0.00', '0.00'],
      [shown(second), firstReceipts, secondReceipts, '0.00', '1,820.00', '0.00', '0.00'],
    ]);
    // Each row foots in cash as the clerk adds it, and hands its closing to the next row.
    const paise = (text: string) => Math.round(Number(text.replaceAll(',', '')) * 100);
    for (const [index, [, opening, receipts, payments, closing]] of calendar.entries()) {
      expect(paise(opening!) + paise(receipts!) - paise(payments!)).toBe(paise(closing!));
      if (index > 0) expect(opening).toBe(calendar[index - 1]![4]);
    }
    expect(await column('voucher')).toHaveLength(4);
    expect(await total('totalReceipts')).toBe('Rs 1,820.00');
    // The whole period carries its entry detail, member by member, taking in what the daybook took in.
    await shows('#daybook-activity tfoot');
    expect(await page.textContent('#daybook-activity tfoot td[data-column="receipt"]')).toBe('Rs 1,820.00');
    expect(await page.getAttribute('#daybook-ledger-check', 'data-reliable')).toBe('true');
  }, 60_000);

  it('refuses a period that ends before it begins in the host’s words and shows no book', async () => {
    const [first, second] = [otherDay, today].sort() as [string, string];
    await showPeriod(second, first);
    await shows('#daybook-form [data-testid="refusal"]');
    expect(await page.textContent('#daybook-form [data-testid="refusal"]')).toBe('Daybook calendar start date must not be after the end date.');
    expect(await page.$('#daybook-report')).toBeNull();
  }, 30_000);

  // Last, as it leaves the book unprintable: a second receipt claims the first one's share entry.
  it('refuses to show a date whose receipt entry two counter receipts claim, saying how to mend it', async () => {
    const child = store.db.prepare("SELECT source_id FROM counter_receipt_allocations WHERE allocation_kind = 'SHARE'").pluck().get() as string;
    const claimant = insertTestRow(store, 'counter_receipts', 'rc-claimant', {
      receipt_number: 'RC-000099',
      collection_date: today,
      mode: 'CASH',
      total_amount_paise: 50_000,
      operator_id: requireCurrentAccountingAuthority(store).actorId,
      raw_json: '{}',
      created_at: store.nowInstant(),
    });
    insertTestRow(store, 'counter_receipt_allocations', 'rc-claimant-share', {
      counter_receipt_id: claimant,
      allocation_kind: 'SHARE',
      amount_paise: 50_000,
      source_type: 'share_receipt',
      source_id: child,
    });
    await showPeriod(today, today);
    await shows('#daybook-form [data-testid="refusal"]');
    expect(await page.textContent('#daybook-form [data-testid="refusal"]')).toBe(
      'A receipt entry is linked to more than one Counter Receipt. Reconcile its ownership before printing.',
    );
    expect(await page.$('#daybook-report')).toBeNull();
  }, 30_000);
});
