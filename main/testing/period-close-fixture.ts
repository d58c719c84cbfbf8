// A small society book for the month-end close and its historical evidence:
// a confirmed opening on 2024-04-01 (cash Dr 10,000, share capital Cr 10,000),
// a thrift deposit of 5,000 on 2024-04-10 and stationery of 300 paid in cash on
// 2024-05-15. Postings go through the posting operation, so its period-close
// hook runs as it does for every writer.
import type { LocalStore } from '../store/local-store.js';
import { postOperationalJournal } from '../ledger/journal/journal-posting.js';
import type { PostedJournal } from '../ledger/journal/journal-types.js';
import { runMonthlyCloseChecks, type MonthlyCloseRun } from '../corrections/monthly-close-checks.js';
import { CASH, SHARE_CAPITAL, STATIONERY, THRIFT_DEPOSIT, confirmTestOpening, type TestLine } from './ledger-read-fixture.js';
import { openTestStore, type TestStore } from './society-database.js';

export { CASH, SHARE_CAPITAL, STATIONERY, THRIFT_DEPOSIT } from './ledger-read-fixture.js';

export function postEntry(
  store: LocalStore,
  postingDate: string,
  lines: readonly TestLine[],
  sourceType = 'test_entry',
  postedBy = 'staff-1',
): PostedJournal {
  const sourceId = store.createId();
  return postOperationalJournal(store, {
    entries: lines.map(([accountCode, debitPaise, creditPaise]) => ({ accountCode, debitPaise, creditPaise, memo: 'Test' })),
    sourceType,
    sourceId,
    postingDate,
    voucherNumber: `TV-${sourceId.slice(-4)}`,
    postedBy,
  });
}

export function openCloseBook(dir: string): TestStore {
  const opened = openTestStore(dir);
  const { store } = opened;
  confirmTestOpening(store, '2024-04-01', [
    [CASH, 1_000_000, 0],
    [SHARE_CAPITAL, 0, 1_000_000],
  ]);
  postEntry(store, '2024-04-10', [[CASH, 500_000, 0], [THRIFT_DEPOSIT, 0, 500_000]]);
  postEntry(store, '2024-05-15', [[STATIONERY, 30_000, 0], [CASH, 0, 30_000]]);
  return opened;
}

/** Closes each month in order as staff-1, a second apart. */
export function closeMonths(opened: TestStore, periodIds: readonly string[]): MonthlyCloseRun[] {
  return periodIds.map((periodId) => {
    opened.clock.advanceMs(1_000);
    return runMonthlyCloseChecks(opened.store, { periodId, operator: 'staff-1' });
  });
}

export function countRows(store: LocalStore, table: string, where = '1 = 1', ...params: unknown[]): number {
  return store.db.prepare(`SELECT COUNT(*) FROM ${table} WHERE ${where}`).pluck().get(...params) as number;
}

export function storedBalances(store: LocalStore, periodId: string): Record<string, number> {
  const rows = store.db
    .prepare('SELECT account_code, closing_balance_paise FROM accounting_period_balances WHERE period_id = ? ORDER BY account_code')
    .all(periodId) as { account_code: string; closing_balance_paise: number }[];
  return Object.fromEntries(rows.map((row) => [row.account_code, row.closing_balance_paise]));
}

export function auditEventsOf(store: LocalStore, action: string): { actorId: string; entityId: string; details: any }[] {
  return (
    store.db
      .prepare('SELECT actor_id, entity_id, details_json FROM audit_events WHERE action = ? ORDER BY rowid')
      .all(action) as { actor_id: string; entity_id: string; details_json: string }[]
  ).map((row) => ({ actorId: row.actor_id, entityId: row.entity_id, details: JSON.parse(row.details_json) }));
}
