import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { CASH, SHARE_CAPITAL, STATIONERY, BANK, openDaybookBook, postDaybookJournal, reverseDaybookJournal } from '../../testing/daybook-fixture.js';
import { getDaybookPeriod } from '../../reports/daybook/daybook-period.js';
import { ACCOUNT_DAY_TOTALS_COVER_INDEX_MIGRATION } from '../migrations/202612010194_account_day_totals_cover_index.js';
import { ACCOUNT_DAY_TOTALS_COVER_INDEX, accountDayTotalsReadIndexesDigest, migrateAccountDayTotalsReadIndexes } from './account-day-totals-read-indexes.js';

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

describe('the index of account day totals with their sums', () => {
  it('is made once on a book with the totals, skipped on one without them, and keeps its pinned checksum', () => {
    expect(ACCOUNT_DAY_TOTALS_COVER_INDEX_MIGRATION.descriptor.checksum).toBe(accountDayTotalsReadIndexesDigest());
    const db = new Database(':memory:');
    try {
      migrateAccountDayTotalsReadIndexes(db);
      db.exec(`CREATE TABLE gl_account_day_totals (society_id TEXT, posting_date TEXT, subhead_id TEXT, reversal_journal INTEGER,
        debit_paise INTEGER, credit_paise INTEGER, line_count INTEGER, PRIMARY KEY (society_id, posting_date, subhead_id, reversal_journal)) WITHOUT ROWID`);
      migrateAccountDayTotalsReadIndexes(db);
      migrateAccountDayTotalsReadIndexes(db);
      expect(db.prepare("SELECT name FROM sqlite_schema WHERE type = 'index' AND sql IS NOT NULL").pluck().all()).toEqual([ACCOUNT_DAY_TOTALS_COVER_INDEX]);
    } finally {
      db.close();
    }
  });

  it("answers every balance the daybook of a month asks of an account from the index alone", () => {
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
