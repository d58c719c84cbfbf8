import type Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { BANK, CASH, SHARE_CAPITAL, STATIONERY, openDaybookBook, postDaybookJournal, reverseDaybookJournal } from '../../testing/daybook-fixture.js';
import { ACCOUNT_DAY_TOTALS_COVER_INDEX } from '../../schema/read-indexes/account-day-totals-read-indexes.js';
import { getDaybookPeriod } from './daybook-period.js';

// A month's daybook asks the balance of the cash on hand before every date
// and of every account its dates touch; each is a sum of years of one
// account's daily totals, which must come from the index that holds them.

const dir = useTempDir();

/** Every statement `work` prepares that reads one account's daily totals, with its plan. */
function accountTotalsPlans(db: Database.Database, work: () => void): Map<string, string> {
  const plans = new Map<string, string>();
  const prepare = db.prepare.bind(db);
  db.prepare = ((sql: string) => {
    if (/FROM\s+gl_account_day_totals\b/.test(sql) && /\bsubhead_id\s+(IN|=)/.test(sql)) {
      const named = Object.fromEntries([...sql.matchAll(/@(\w+)/g)].map(([, name]) => [name!, name === 'subheadIds' ? '["x"]' : 'x']));
      const positional = (sql.match(/\?(?!')/g) ?? []).map(() => 'x');
      const explain = prepare(`EXPLAIN QUERY PLAN ${sql}`);
      const rows = (Object.keys(named).length > 0 ? explain.all(named) : explain.all(...positional)) as { detail: string }[];
      plans.set(sql, rows.map((row) => row.detail).join('\n'));
    }
    return prepare(sql);
  }) as typeof db.prepare;
  try {
    work();
  } finally {
    db.prepare = prepare;
  }
  return plans;
}

describe('the balances a daybook of a month asks of an account', () => {
  it('are each read from the index of daily totals alone', () => {
    const store = openDaybookBook(dir());
    const receipt = postDaybookJournal(store, { date: '2024-04-30', sourceType: 'share_receipt', voucher: 'SH-1', lines: [[CASH, 2_000, 0], [SHARE_CAPITAL, 0, 2_000]] });
    postDaybookJournal(store, { date: '2024-05-03', sourceType: 'expense_payment', voucher: 'EX-3', lines: [[STATIONERY, 700, 0], [BANK, 0, 700]] });
    postDaybookJournal(store, { date: '2024-05-04', sourceType: 'share_receipt', voucher: 'SH-4', lines: [[CASH, 1_000, 0], [SHARE_CAPITAL, 0, 1_000]] });
    reverseDaybookJournal(store, receipt, '2024-05-06', 'RV-SH-1');
    const plans = accountTotalsPlans(store.db, () => getDaybookPeriod(store, { fromDate: '2024-05-01', toDate: '2024-05-31', includeDailyReports: true }));
    expect(plans.size).toBeGreaterThan(0);
    for (const [sql, plan] of plans) {
      expect(plan, sql).toContain(`USING COVERING INDEX ${ACCOUNT_DAY_TOTALS_COVER_INDEX}`);
      expect(plan, sql).not.toMatch(/SCAN gl_account_day_totals/);
    }
  });
});
