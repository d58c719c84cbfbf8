import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestStore, TEST_SOCIETY_ID } from '../../testing/society-database.js';
import { addMember } from '../../testing/organization-fixture.js';
import { addDepositAccount } from '../../testing/demand/deposit-states-fixture.js';
import { createDepositDueLaterTables } from '../../testing/demand-fixture.js';
import { insertTestRow, testRowId } from '../../testing/society-rows.js';
import type { LocalStore } from '../../store/local-store.js';
import { latestFinalizedRdDueAuthorities } from './rd-finalized-authorities.js';

const dir = useTempDir('marrowgate-rd-finalized-');

type Part = { depositAccountId: string; principalPaise: unknown; finePaise: unknown; principalCollectedPaise?: unknown };

// Months of two members, each row's arrears carrying the parts its
// reconciliation recorded: several closed months, a reopened one, a month
// after the authority date, two rows of one member in a month, a plan moved
// from one row of its member to another, a part that is no whole paise, and
// a month whose closing date another month shares.
function book() {
  const { store } = openTestStore(dir());
  createDepositDueLaterTables(store);
  const first = addMember(store, '101');
  const second = addMember(store, '102');
  const rd = (memberId: string, number: string) => addDepositAccount(store, { memberId, product: 'RD', number, monthlyPaise: 50_000 });
  const a = rd(first, 'RD-1');
  const b = rd(first, 'RD-2');
  const c = rd(second, 'RD-3');
  const d = rd(second, 'RD-4');
  const never = rd(second, 'RD-5');
  let rows = 0;
  const month = (key: string, year: number, monthNo: number, status: string, closing: string | null) =>
    insertTestRow(store, 'demand_cycles', key, {
      year, month: monthNo, demand_date: `${year}-${String(monthNo).padStart(2, '0')}-01`, closing_balance_date: closing, status,
    });
  const row = (cycleId: string, memberId: string, parts: Part[], arrearsId?: string) => {
    rows += 1;
    const rowId = insertTestRow(store, 'demand_rows', `row-${rows}`, { cycle_id: cycleId, member_id: memberId, rd_deposit_account_id: null });
    insertTestRow(store, 'demand_arrears', arrearsId ?? `arrears-${rows}`, {
      cycle_id: cycleId, demand_row_id: rowId, member_id: memberId, contractual_demanded_paise: 0, demand_variance_paise: 0, arrear_paise: 0,
      computed_at: `2026-0${(rows % 9) + 1}-28T10:00:00.000Z`,
      components_json: JSON.stringify({ lines: [], rdCurrentCarry: { version: 1, parts } }),
    });
  };
  const part = (account: string, principalPaise: unknown, finePaise: unknown = 0): Part => ({ depositAccountId: account, principalPaise, finePaise });
  const jan = month('jan', 2026, 1, 'CLOSED', '2026-01-31');
  const feb = month('feb', 2026, 2, 'CLOSED', '2026-02-28');
  const mar = month('mar', 2026, 3, 'RECONCILED', '2026-03-31');
  const apr = month('apr', 2026, 4, 'CLOSED', '2026-04-30');
  const extra = month('extra', 2025, 12, 'CLOSED', '2026-02-28');
  row(jan, first, [part(a, 1_000), part(b, 2_000)]);
  row(jan, second, [part(c, 3_000), part(d, 4_000)]);
  // February: the first member's plan b moved to a second row of the month.
  row(feb, first, [part(a, 1_100)]);
  row(feb, first, [part(b, 2_100, 100)]);
  row(feb, second, [part(c, 3_100.5)]);
  row(feb, second, [part(d, 4_100)], 'arrears-a');
  row(extra, second, [part(d, 4_200)], 'arrears-z');
  // Reopened, then a month past most authority dates.
  row(mar, first, [part(a, 1_200), part(b, 2_200)]);
  row(apr, first, [part(a, 1_300)]);
  row(apr, second, [part(c, 3_300), part(d, -1)]);
  return { store, accounts: [a, b, c, d, never, 'no-such-account'] };
}

const read = (store: LocalStore, accounts: string[], date: string, excluded: string | null, everyMonth: boolean) =>
  [...latestFinalizedRdDueAuthorities(store.db, TEST_SOCIETY_ID, accounts, date, excluded, { readBy: everyMonth ? 'everyMonth' : 'account' })].map(([account, found]) => ({
    account, date: found.snapshotDate, due: found.snapshotDuePaise, fine: found.snapshotFinePaise, row: found.demandRowId, cycle: found.cycleId,
  }));

describe('the latest closed RD carry of an account', () => {
  it.each([
    ['on the last closing date', '2026-04-30', null],
    ['before the last month', '2026-04-29', null],
    ['with the last month excluded', '2026-04-30', '2026-04'],
    ['with February excluded', '2026-02-28', '2026-02'],
    ['before any month', '2025-12-31', null],
  ])('is the same found from the account as from every closed month, %s', (_label, date, excluded) => {
    const { store, accounts } = book();
    const fromAccounts = read(store, accounts, date, excluded, false);
    expect(fromAccounts).toEqual(read(store, accounts, date, excluded, true));
    for (const account of accounts) expect(read(store, [account], date, excluded, false)).toEqual(fromAccounts.filter((found) => found.account === account));
  });

  it('takes the newest sound month, past a part that is no whole paise, and the later of two rows closing together', () => {
    const { store, accounts } = book();
    const [a, b, c, d] = accounts;
    expect(read(store, accounts, '2026-04-30', null, false).map(({ account, date, due, fine }) => ({ account, date, due, fine }))).toEqual([
      { account: a, date: '2026-04-30', due: 1_300, fine: 0 },
      { account: b, date: '2026-02-28', due: 2_100, fine: 100 },
      { account: c, date: '2026-04-30', due: 3_300, fine: 0 },
      // Two months close on one date: the later arrears record stands.
      { account: d, date: '2026-02-28', due: testRowId('demand_arrears', 'arrears-z') > testRowId('demand_arrears', 'arrears-a') ? 4_200 : 4_100, fine: 0 },
    ]);
  });
});
