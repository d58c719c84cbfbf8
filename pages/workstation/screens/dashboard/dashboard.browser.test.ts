/*
 * Seeds a small set of books, opens the dashboard in a browser and compares the figures as the
 * reader sees them, then moves the business date through the page's own host bridge and waits for
 * the screen to follow. Amounts go in as paise and are expected back as grouped rupee text. The
 * second test does not open the screen itself: it needs the page left open by the first, and the
 * same store.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../../../main/testing/host/workstation-browser-host.js';
import { requireCurrentAccountingAuthority } from '../../../../main/operators/operator-sessions.js';
import { setBusinessDate } from '../../../../main/operators/business-date.js';
import { addMember } from '../../../../main/testing/organization-fixture.js';
import { addDemandMonth, addDemandRow } from '../../../../main/testing/demand-fixture.js';
import { postTestJournal, THRIFT_DEPOSIT } from '../../../../main/testing/ledger-read-fixture.js';
import { persistFinancialInstitution } from '../../../../main/ledger/banking/financial-institutions.js';
import { ensureDefaultFinancialAccounts, persistSocietyBankAccount } from '../../../../main/ledger/banking/bank-accounts.js';

// The secretary's morning screen over a small society on 20/05/2026: May's
// demand of one member issued and mostly collected, five lakh in the bank,
// and the screen read again when the host says the books moved.

const host = useWorkstationBrowserHost({ folderPrefix: 'dashboard' });
const { shows, go } = host;
let page: Page;
let store: LocalStore;

beforeAll(async () => {
  ({ page, store } = host);
  await host.startAsFirstOperator();
  // The date is set after sign-in because it needs the operator's authority. It lies after the
  // journal of 10 May and the collection of 15 May, so both count in the figures.
  setBusinessDate(store, { businessDate: '2026-05-20' }, requireCurrentAccountingAuthority(store));
  ensureDefaultFinancialAccounts(store);
  const bank = persistFinancialInstitution(store, { name: 'State Bank', institutionType: 'COMMERCIAL_BANK', branchName: 'Anna Nagar' }, 'staff-1');
  // The account's code is needed by the journal below, and its type and number appear on screen as
  // C/A-1001.
  const current = persistSocietyBankAccount(store, { institutionId: bank.id, accountType: 'CURRENT', accountNumber: '1001', status: 'ACTIVE' }, 'staff-1');
  // The two lines balance at 50,000,000 paise, which is the Rs 5,00,000.00 expected as the bank's
  // balance.
  postTestJournal(store, '2026-05-10', [
    [current.accountCode, 50_000_000, 0],
    [THRIFT_DEPOSIT, 0, 50_000_000],
  ]);

  const may = addDemandMonth(store, { year: 2026, month: 5, status: 'ISSUED', demandDate: '2026-05-05' });
  // 12,345,600 paise is Rs 1,23,456.00, the demand expected in both the TD and the TOTAL row.
  const row = addDemandRow(store, may, { memberId: addMember(store, '101'), totalPaise: 12_345_600 });
  // The id is made beforehand because the collection and its allocation must both carry it.
  const collection = store.createId();
  // Of the 12,345,600 paise demanded, 10,000,000 are collected: 2,345,600 remain, shown as Rs
  // 23,456.00, and the share is just over 81 percent, shown as 81%.
  store.db
    .prepare(
      `INSERT INTO demand_collections (id, society_id, cycle_id, demand_row_id, receipt_number, collection_date, mode, operator_id, created_at, total_collection_paise)
       VALUES (?, ?, ?, ?, 'RC-DB-1', '2026-05-15', 'CASH', 'test', ?, 10000000)`,
    )
    .run(collection, store.activeSocietyId, may, row, store.nowInstant());
  // The whole receipt is allotted to TD, which is why the TD row and the TOTAL row show the same
  // figures.
  store.db
    .prepare(`INSERT INTO demand_collection_allocations (id, society_id, collection_id, component_code, amount_paise, account_code) VALUES (?, ?, ?, 'TD', 10000000, '')`)
    .run(store.createId(), store.activeSocietyId, collection);
}, 120_000);

const text = (selector: string) => page.textContent(selector).then((value) => (value ?? '').trim());
const texts = (selector: string) => page.$$eval(selector, (list) => list.map((each) => (each.textContent ?? '').trim()));

describe('the dashboard screen', () => {
  it('shows the month recovery, the DCB and the bank in lakh grouping, and the trend at six month ends', async () => {
    await go('#/dashboard');
    // Both attributes are needed: the date comes from one read alone, while data-loading turns
    // false only when none of the three reads is still out.
    await shows('#dashboard[data-business-date="2026-05-20"][data-loading="false"]');
    expect(await text('#dashboard .business-date')).toBe('Business date 20/05/2026');
    expect(await text('#dashboard-recovery .issued-month')).toBe('May 2026');
    // The last cell is 1 because a member who has paid only part still counts as pending.
    expect(await texts('#dashboard-recovery-components tr[data-component="TD"] td')).toEqual(['Thrift deposit', 'Rs 1,23,456.00', 'Rs 1,00,000.00', 'Rs 23,456.00', '81%', '1']);
    expect(await texts('#dashboard-recovery-components tr[data-component="TOTAL"] td')).toEqual(['Total', 'Rs 1,23,456.00', 'Rs 1,00,000.00', 'Rs 23,456.00', '81%', '1']);

    expect(await text('#dashboard-dcb [data-figure="demanded"] td')).toBe('Rs 1,23,456.00');
    expect(await text('#dashboard-dcb [data-figure="collected"] td')).toBe('Rs 1,00,000.00');
    expect(await text('#dashboard-dcb [data-figure="outstanding"] td')).toBe('Rs 23,456.00');

    expect(await texts('#dashboard-banks tbody td')).toEqual(['State Bank · C/A-1001', 'Anna Nagar', 'Rs 5,00,000.00', 'Rs 5,00,000.00']);

    // Five completed month ends and then the business date itself, since May is not over on the
    // 20th.
    expect(await texts('#dashboard-trend-positions td.period-end')).toEqual(['31/12/2025', '31/01/2026', '28/02/2026', '31/03/2026', '30/04/2026', '20/05/2026']);
    expect(await texts('#dashboard-trend-recovery tbody td')).toEqual(['May 2026', 'Rs 1,23,456.00', 'Rs 1,00,000.00', 'Rs 23,456.00', '81%']);
    expect(await page.getAttribute('#dashboard-overview-link', 'href')).toBe('#/dashboard/overview');
    expect(await page.getAttribute('#dashboard-action-centre-link', 'href')).toBe('#/action-centre');
  }, 60_000);

  it('reads again when the host says the books moved', async () => {
    // The function runs inside the page, where the bridge is a global the test's own types do not
    // know; hence the cast.
    await page.evaluate(() =>
      (globalThis as unknown as { marrowgate: { invoke(channel: string, input: unknown): Promise<unknown> } }).marrowgate.invoke('businessDate:set', { businessDate: '2026-06-30' }),
    );
    // Waiting for the date alone could let the trend be checked while its read is still out.
    await shows('#dashboard[data-business-date="2026-06-30"][data-loading="false"]');
    expect((await texts('#dashboard-trend-positions td.period-end')).at(-1)).toBe('30/06/2026');
    // May is still the latest issued month: June has not gone out.
    expect(await text('#dashboard-recovery .issued-month')).toBe('May 2026');
  }, 60_000);
});
