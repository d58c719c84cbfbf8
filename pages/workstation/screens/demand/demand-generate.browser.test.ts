import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../../../main/testing/host/workstation-browser-host.js';
import { requireCurrentAccountingAuthority } from '../../../../main/operators/operator-sessions.js';
import { buildDemandGenerationBenchBook, type DemandGenerationBenchBook } from '../../../../main/testing/demand/demand-generation-bench-book.js';

// The generate screen as a clerk who posts transactions meets it, at the
// window's 1366×768, over a real society file with two years of closed demand
// months: three members with two surety loans each, a fourth with deposits
// only, each with a TD and an RD account. Member 3 has lost their workplace
// office and member 4's deposits ask nothing this month, the two things a
// clerk must see before the run.

const host = useWorkstationBrowserHost({ folderPrefix: 'demand-generate' });
const { shows, go } = host;
let page: Page;
let store: LocalStore;
let book: DemandGenerationBenchBook;

beforeAll(async () => {
  ({ page, store } = host);
  await host.startAsFirstOperator();
  book = buildDemandGenerationBenchBook(store, {
    members: 4,
    loanMembers: 3,
    offices: 2,
    payingOffices: 1,
    historyMonths: 24,
    timedMonth: '2026-04',
    staffId: requireCurrentAccountingAuthority(store).actorId,
  });
  const member = (number: string) => store.db.prepare('SELECT id FROM members WHERE member_number = ?').pluck().get(number) as string;
  store.db.prepare('DELETE FROM member_demand_office_assignments WHERE member_id = ?').run(member('3'));
  store.db.prepare('UPDATE members SET section_id = NULL WHERE id = ?').run(member('3'));
  store.db.prepare('UPDATE members SET default_td_amount_paise = 0, default_rd_amount_paise = 0 WHERE id = ?').run(member('4'));
  store.db
    .prepare('UPDATE rd_account_details SET monthly_amount_paise = 0 WHERE deposit_account_id IN (SELECT id FROM deposit_accounts WHERE member_id = ?)')
    .run(member('4'));
}, 120_000);

const monthRows = () =>
  store.db
    .prepare(
      `SELECT r.id, r.total_paise FROM demand_rows r JOIN demand_cycles c ON c.id = r.cycle_id
        WHERE c.year = 2026 AND c.month = 4 ORDER BY r.id`,
    )
    .all() as { id: string; total_paise: number }[];

const tableLines = (selector: string) =>
  page.$$eval(`${selector} tbody tr`, (rows) => rows.map((row) => (row as unknown as { textContent: string }).textContent));

/** The sample member's line of the proposed rows, as the preview shows it. */
async function rdDemandOfSample(): Promise<string | undefined> {
  const number = store.db.prepare('SELECT member_number FROM members WHERE id = ?').pluck().get(book.sampleMemberId) as string;
  return (await tableLines('#demand-preview-after')).find((line) => line.startsWith(`${number}Member ${number}`) && line.includes('SL-A-'));
}

async function fillMonth(): Promise<void> {
  await page.fill('#field-month', 'April 2026');
  await page.fill('#field-demandDate', '10/04/2026');
}

const column = (selector: string, name: string) =>
  page.$$eval(`${selector} tbody td[data-column="${name}"]`, (cells) => cells.map((cell) => (cell as unknown as { textContent: string }).textContent));

/** Whether the element lies wholly inside the window as the clerk sees it. */
const inView = (selector: string) =>
  page.$eval(selector, (element) => {
    const box = (element as unknown as { getBoundingClientRect(): { top: number; bottom: number } }).getBoundingClientRect();
    return box.top >= 0 && box.bottom <= (globalThis as unknown as { innerHeight: number }).innerHeight;
  });

describe('the generate demand screen', () => {
  it.each([
    ['Smarch 2026', 'Type the demand month as its name and year, for example August 2024, or as 08/2024.'],
    ['13/2026', 'Type the demand month as its name and year, for example August 2024, or as 08/2024.'],
    // A slip of the year: far past any month whose salaries are known.
    ['December 2099', /^December 2099 is too far ahead: demand is generated at most twelve months after the business date's month, [A-Z][a-z]+ \d{4}\.$/],
  ])('refuses %s beside the field, before asking the host', async (typed, message) => {
    await go('#/demand/generate');
    await shows('#demand-generate');
    await page.fill('#field-month', typed);
    await page.fill('#field-demandDate', '10/04/2026');
    await page.click('#demand-generate button[type="submit"]');
    await shows('#field-month-error');
    expect(await page.textContent('#field-month-error')).toMatch(message);
    expect(await page.$('#demand-preview')).toBeNull();
    expect(store.db.prepare('SELECT COUNT(*) FROM demand_cycles WHERE year = 2026 AND month = 4').pluck().get()).toBe(0);
  }, 30_000);

  it('reads 04/2026 as April 2026 and previews the totals, flagging the member without a workplace office and the Rs 0.00 row', async () => {
    await go('#/demand/generate');
    await shows('#demand-generate');
    await page.fill('#field-month', '04/2026');
    await page.fill('#field-demandDate', '10/04/2026');
    await page.press('#field-demandDate', 'Enter');
    await shows('#demand-preview');
    expect(await page.inputValue('#field-month')).toBe('April 2026');
    // The loans' interest arrears are what each loan owes at the month's start, as its quote gives them.
    expect(await page.textContent('#demand-preview-totals')).toBe('Demand after the run Rs 5,67,174.00; now Rs 0.00.');
    expect(await page.textContent('#demand-preview-after tfoot td[data-column="total"]')).toBe('Rs 5,67,174.00');
    expect(await page.textContent('#demand-preview-flag-office')).toBe(
      'No workplace office for 1 member, so no office will be asked to deduct the demand: 3.',
    );
    expect(await page.textContent('#demand-preview-flag-zero')).toBe('1 row asks Rs 0.00: 4.');
    await page.screenshot({ path: path.resolve('dist/screenshots/demand-generate-preview.png') });
    expect(await column('#demand-preview-after', 'check')).toEqual(['', '', '', '', 'No workplace office', 'No workplace office', 'Rs 0.00']);
    // Looking writes nothing.
    expect(monthRows()).toEqual([]);
  }, 60_000);

  it('refuses a run whose amounts moved after the preview, writing nothing, and generates what a new preview showed', async () => {
    await go('#/demand/generate?month=2026-04');
    await shows('#demand-generate');
    expect(await page.inputValue('#field-month')).toBe('April 2026');
    await fillMonth();
    await page.click('#demand-generate button[type="submit"]');
    await shows('#demand-preview');
    expect(await page.textContent('#demand-preview-summary')).toBe('0 rows now, 7 after the run; 0 staff edits kept.');
    expect(await tableLines('#demand-preview-after')).toHaveLength(7);
    const rdBefore = await rdDemandOfSample();

    // The sample member's RD instalment is raised after the clerk looked.
    store.db
      .prepare(`UPDATE rd_account_details SET monthly_amount_paise = 60000
                 WHERE deposit_account_id = (SELECT id FROM deposit_accounts WHERE member_id = ? AND product_code = 'RD')`)
      .run(book.sampleMemberId);
    await page.click('#demand-generate-confirm');
    await shows('#demand-generate [data-testid="refusal"]');
    expect(await page.textContent('#demand-generate [data-testid="refusal"]')).toBe(
      'Demand changed after the preview. Refresh the proposed amounts before recalculating.',
    );
    expect(monthRows()).toEqual([]);
    expect(store.db.prepare('SELECT COUNT(*) FROM demand_cycles WHERE year = 2026 AND month = 4').pluck().get()).toBe(0);
    expect(await page.$('#demand-preview')).toBeNull();

    await page.click('#demand-generate button[type="submit"]');
    await shows('#demand-preview');
    expect(await rdDemandOfSample()).not.toBe(rdBefore);
    await page.click('#demand-generate-confirm');
    await shows('#demand-generated');
    expect(await page.textContent('#demand-generated-message')).toBe('7 demand rows generated for April 2026.');
    expect(monthRows()).toHaveLength(7);
    const total = store.db
      .prepare('SELECT sum(r.total_paise) FROM demand_rows r JOIN demand_cycles c ON c.id = r.cycle_id WHERE c.year = 2026 AND c.month = 4')
      .pluck()
      .get() as number;
    expect(await page.textContent('#demand-generated-summary dd[data-label="Total demand"]')).toBe(
      `Rs ${new Intl.NumberFormat('en-IN', { minimumFractionDigits: 2 }).format(total / 100)}`,
    );
    expect(
      store.db
        .prepare(`SELECT r.rd_paise FROM demand_rows r JOIN demand_cycles c ON c.id = r.cycle_id
                   WHERE c.year = 2026 AND c.month = 4 AND r.member_id = ? AND r.rd_paise > 0`)
        .pluck()
        .get(book.sampleMemberId),
    ).toBe(60_000);
    expect(await page.$('#demand-preview')).toBeNull();
  }, 120_000);

  it('keeps the result and the way onward in view after the run, and the month goes with the clerk', async () => {
    expect(await inView('#demand-generated-message')).toBe(true);
    expect(await inView('#demand-generated-issue')).toBe(true);
    await page.screenshot({ path: path.resolve('dist/screenshots/demand-generated.png') });
    expect(await page.evaluate(() => (globalThis as unknown as { document: { activeElement: { id: string } | null } }).document.activeElement?.id)).toBe(
      'demand-generated-issue',
    );
    expect(await page.getAttribute('#demand-generated-reports', 'href')).toBe('#/demand/reports?month=2026-04');
    await page.keyboard.press('Enter');
    await shows('#demand-issue');
    expect(await page.inputValue('#field-month')).toBe('April 2026');
    // Opened from the menu rather than a link, the next screen starts on the same month.
    await go('#/demand/reports');
    await shows('#demand-report-form');
    expect(await page.inputValue('#field-month')).toBe('April 2026');
  }, 60_000);
});
