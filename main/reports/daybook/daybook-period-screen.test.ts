/*
 * Holds the first screen of a period's daybook to the whole read of the same query. A busy book is
 * filled with more receipts than a screen takes, getDaybookPeriod reads it in full, and
 * screenOfWhole cuts that answer down to what getDaybookPeriodScreen must give: the leading rows,
 * the count of all rows and the shortened daily reports. Both reads must also refuse the same
 * ranges in the same words. The last group checks the two-day range chosen from a book's first
 * posting and reads a screen over it.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { BANK, CASH, SHARE_CAPITAL, STATIONERY, THRIFT_DEPOSIT, openDaybookBook, postDaybookJournal, reverseDaybookJournal } from '../../testing/daybook-fixture.js';
import { linkJournalToPostingReversal } from '../../testing/ledger-read-fixture.js';
import type { LocalStore } from '../../store/local-store.js';
import { DAYBOOK_SCREEN_ROWS, daybookRehearsalRange, getDaybookPeriod, getDaybookPeriodScreen, type DaybookPeriodQuery } from './daybook-period.js';
import { calendarReportOf } from './daybook-summary.js';

const dir = useTempDir();

// More rows than a screen holds, spread over dates so that the screen's last
// row falls inside a date; a receipt reversed after the period, one reversed
// inside it, and a bank payment, so that every kind of daily report is read.
function busyBook(undoneOn: string | null): LocalStore {
  const store = openDaybookBook(dir());
  const early = postDaybookJournal(store, { date: '2024-05-02', sourceType: 'td_deposit_receipt', voucher: 'TD-2', lines: [[CASH, 5_000, 0], [THRIFT_DEPOSIT, 0, 5_000]] });
  reverseDaybookJournal(store, early, '2024-05-25', 'RV-TD-2');
  // The dates go round from the 3rd to the 11th: receipt 0 falls on the 3rd, receipt 8 on the 11th
  // and receipt 9 on the 3rd again. Each amount differs (100, 200, 300 and so on), so rows that
  // change places cannot pass for one another.
  for (let receipt = 0; receipt < DAYBOOK_SCREEN_ROWS + 30; receipt += 1) {
    const date = `2024-05-${String(3 + (receipt % 9)).padStart(2, '0')}`;
    postDaybookJournal(store, { date, sourceType: 'share_receipt', voucher: `SH-${String(receipt).padStart(3, '0')}`, lines: [[CASH, 100 * (1 + receipt), 0], [SHARE_CAPITAL, 0, 100 * (1 + receipt)]] });
  }
  const within = postDaybookJournal(store, { date: '2024-05-12', sourceType: 'share_receipt', voucher: 'SH-W', lines: [[CASH, 900, 0], [SHARE_CAPITAL, 0, 900]] });
  reverseDaybookJournal(store, within, '2024-05-14', 'RV-SH-W');
  postDaybookJournal(store, { date: '2024-05-14', sourceType: 'expense_payment', voucher: 'EX-14', lines: [[STATIONERY, 700, 0], [BANK, 0, 700]] });
  // SH-004 is the fifth receipt, dated 2024-05-07 for 500 paise. It is linked only after
  // everything is posted, because the link needs the id its journal was given.
  if (undoneOn !== null) {
    const share = store.db.prepare("SELECT id FROM journal_entries WHERE voucher_number = 'SH-004'").pluck().get() as string;
    linkJournalToPostingReversal(store, share, undoneOn);
  }
  return store;
}

/** The whole period read, cut as the screen carries it. */
function screenOfWhole(store: LocalStore, query: DaybookPeriodQuery) {
  const whole = getDaybookPeriod(store, query);
  // The keys stand in the order the screen must give them, since the test compares the JSON text
  // too. The count is taken before the cut, so it tells of rows the screen does not carry.
  return {
    whole,
    screen: {
      fromDate: whole.fromDate,
      toDate: whole.toDate,
      report: whole.report,
      ledgerBalance: whole.ledgerBalance,
      transactions: whole.transactions.slice(0, DAYBOOK_SCREEN_ROWS),
      transactionCount: whole.transactions.length,
      ...(whole.dailyReports === undefined ? {} : { dailyReports: whole.dailyReports.map((daily) => ({ date: daily.date, report: calendarReportOf(daily.report) })) }),
      ...(whole.activityError === undefined ? {} : { activityError: whole.activityError }),
    },
  };
}

describe("the daybook screen's first part of a period", () => {
  // TD-2's reversal on the 25th lies inside a range ending on the 31st and outside one ending on
  // the 20th, so the same book gives both readings.
  it.each([
    ['a month with reversals after and inside it', '2024-05-01', '2024-05-31', null, true],
    ['a part month, a reversal after it', '2024-05-01', '2024-05-20', null, true],
    ['a month under a posting reversal after it', '2024-05-01', '2024-05-31', '2024-06-03', true],
    ['a month without daily reports', '2024-05-01', '2024-05-31', null, false],
    ['one busy date', '2024-05-05', '2024-05-05', null, true],
  ])('is the whole read cut to a screen, in the same key order, for %s', (_case, fromDate, toDate, undoneOn, includeDailyReports) => {
    const store = busyBook(undoneOn);
    const query = { fromDate, toDate, ...(includeDailyReports ? { includeDailyReports: true } : {}) };
    const { whole, screen } = screenOfWhole(store, query);
    const first = getDaybookPeriodScreen(store, query);
    expect(first).toEqual(screen);
    // toEqual ignores the order of keys, so the texts are compared as well.
    expect(JSON.stringify(first) === JSON.stringify(screen)).toBe(true);
    // The rest the whole read carries follows on from the screen's rows to the last row.
    expect([...first.transactions, ...whole.transactions.slice(first.transactions.length)]).toEqual(whole.transactions);
    // The one-date case is left out: the 5th gets only one receipt in nine and need not fill a
    // screen.
    if (fromDate !== toDate) expect(first.transactionCount).toBeGreaterThan(DAYBOOK_SCREEN_ROWS);
  });

  it('refuses what the whole read refuses, in its words', () => {
    const store = busyBook(null);
    for (const [query, message] of [
      [{ fromDate: '2024-05-01', toDate: '2024-06-01' }, 'Daybook calendar range must stay within one calendar month.'],
      [{ fromDate: '2024-05-10', toDate: '2024-05-09' }, 'Daybook calendar start date must not be after the end date.'],
    ] as const) {
      expect(() => getDaybookPeriod(store, query)).toThrow(message);
      expect(() => getDaybookPeriodScreen(store, query)).toThrow(message);
    }
  });
});

describe('the range a worker reads before its first request', () => {
  // The pair is the first posting's date and the day after, unless that day after is in another
  // month; then it is the day before. So 2 May gives 2 to 3 May, but 30 April gives 29 to 30
  // April.
  it.each([
    ['a book with no journals', null, null],
    ['a first posting inside its month', '2024-05-02', { fromDate: '2024-05-02', toDate: '2024-05-03' }],
    ['a first posting on a month end', '2024-04-30', { fromDate: '2024-04-29', toDate: '2024-04-30' }],
    ['a first posting on a leap day', '2024-02-29', { fromDate: '2024-02-28', toDate: '2024-02-29' }],
    ['a first posting on a year end', '2023-12-31', { fromDate: '2023-12-30', toDate: '2023-12-31' }],
  ])('is two days of one month holding the first posting, for %s', (_case, first, range) => {
    const store = openDaybookBook(dir());
    if (first !== null) {
      // The later journal is posted first, so a range taken from the first journal entered, and
      // not from the earliest date, would give June and fail. It also lies outside every expected
      // range, which is why the screen counts one row.
      postDaybookJournal(store, { date: '2024-06-10', sourceType: 'share_receipt', voucher: 'SH-L', lines: [[CASH, 100, 0], [SHARE_CAPITAL, 0, 100]] });
      postDaybookJournal(store, { date: first, sourceType: 'share_receipt', voucher: 'SH-F', lines: [[CASH, 100, 0], [SHARE_CAPITAL, 0, 100]] });
    }
    expect(daybookRehearsalRange(store)).toEqual(range);
    if (range !== null) expect(getDaybookPeriodScreen(store, { ...range, includeDailyReports: true }).transactionCount).toBe(1);
    store.close();
  });
});
