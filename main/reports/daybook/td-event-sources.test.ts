/*
 * Checks the readers of TD interest and fine events in two ways. The first test fills a book with
 * events that share a voucher number across dates, members and products, and confirms that each
 * date returns just its own. The second asks SQLite for the query plans of the same statements
 * under three states of the planner's statistics, so that a change of index or join order shows up
 * as a failure. The day keys are read for the same date before either reader is called.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { insertTestRow } from '../../testing/society-rows.js';
import { CASH, THRIFT_DEPOSIT, openDaybookBook, postDaybookJournal } from '../../testing/daybook-fixture.js';
import type { DaybookTransactionRow } from './daybook-row.js';
import { TD_FINE_EVENTS_SQL, TD_FINE_SNAPSHOTS_SQL, TD_INTEREST_SQL, readDaybookDayKeys, tdFineTransactions, tdInterest } from './product-sources.js';

const dir = useTempDir();
const EARLIER = '2023-03-31';
const DAY = '2024-03-31';
const LATER = '2024-04-15';
const FINE_INCOME = '450/001';

// A year's interest run: one voucher on every account of the run, a member
// with two accounts, the run's voucher met again on another date, one event
// reversed a fortnight later, a fine of the date and one of another date.
function runBook() {
  const store = openDaybookBook(dir());
  // Foreign key checks are off because the events name deposit accounts that are not inserted
  // here, and one names a member that does not exist.
  store.db.pragma('foreign_keys = OFF');
  const member = (key: string, number: string, name: string) => insertTestRow(store, 'members', key, { member_number: number, name, admission_date: '2015-01-01' });
  const kavitha = member('m1', 'M-101', 'Kavitha');
  const murugan = member('m2', 'M-102', 'Murugan');
  // Selvi has no event, so her name must not turn up on any date.
  member('m3', 'M-103', 'Selvi');
  // Supplies the usual columns of an interest event. The given values are spread last, so a fine
  // can replace the event type and the mode.
  const event = (key: string, values: Record<string, unknown>) =>
    insertTestRow(store, 'deposit_interest_events', key, { product_code: 'TD', event_type: 'TD_INTEREST_CALCULATION', mode: 'ADJUSTMENT', ...values });
  const journal = (date: string, sourceType: string, voucher: string, lines: readonly (readonly [string, number, number])[]) =>
    postDaybookJournal(store, { date, sourceType, voucher, lines });
  event('k1', { deposit_account_id: 'td-1', member_id: kavitha, event_date: DAY, voucher_number: 'TI-RUN', amount_paise: 120_000 });
  event('k2', { deposit_account_id: 'td-2', member_id: kavitha, event_date: DAY, voucher_number: 'TI-RUN', amount_paise: 80_000 });
  event('u1', { deposit_account_id: 'td-3', member_id: murugan, event_date: DAY, voucher_number: 'TI-RUN', amount_paise: 50_000 });
  // An account whose member is no longer in the book gives no row.
  event('g1', { deposit_account_id: 'td-4', member_id: 'gone', event_date: DAY, voucher_number: 'TI-RUN', amount_paise: 30_000 });
  // Same voucher, account and member as k1 but a year earlier; only the event date tells the two
  // apart.
  event('k0', { deposit_account_id: 'td-1', member_id: kavitha, event_date: EARLIER, voucher_number: 'TI-RUN', amount_paise: 110_000 });
  // The reversal is an event of its own, with a negative amount, a later date and its own voucher
  // number.
  event('u1r', { deposit_account_id: 'td-3', member_id: murugan, event_date: LATER, voucher_number: 'RV-TI', amount_paise: -50_000, entry_kind: 'posting_reversal' });
  event('f1', { deposit_account_id: 'td-3', member_id: murugan, event_type: 'TD_FINE_COLLECTION', event_date: DAY, voucher_number: 'TF-1', amount_paise: 4_000, entry_kind: 'manual', mode: 'CASH' });
  event('f0', { deposit_account_id: 'td-3', member_id: murugan, event_type: 'TD_FINE_COLLECTION', event_date: EARLIER, voucher_number: 'TF-0', amount_paise: 6_000, entry_kind: 'manual', mode: 'CASH' });
  // The same run for another product is not TD interest.
  insertTestRow(store, 'deposit_interest_events', 'fd1', { product_code: 'FD', event_type: 'TD_INTEREST_CALCULATION', member_id: kavitha, event_date: DAY, voucher_number: 'TI-RUN', amount_paise: 90_000 });
  journal(EARLIER, 'td_interest_calculation', 'TI-RUN', [['510/001', 110_000, 0], [THRIFT_DEPOSIT, 0, 110_000]]);
  journal(EARLIER, 'td_fine_collection', 'TF-0', [[CASH, 6_000, 0], [FINE_INCOME, 0, 6_000]]);
  // The journal carries the whole run: 120,000, 80,000, 50,000 and the 30,000 of the missing
  // member make 280,000. The rows expected for the day add up to 250,000.
  journal(DAY, 'td_interest_calculation', 'TI-RUN', [['510/001', 280_000, 0], [THRIFT_DEPOSIT, 0, 280_000]]);
  journal(DAY, 'td_fine_collection', 'TF-1', [[CASH, 4_000, 0], [FINE_INCOME, 0, 4_000]]);
  // The two sides of the run's entry are exchanged, for the 50,000 of the one event that was
  // reversed.
  journal(LATER, 'td_interest_calculation_reversal', 'RV-TI', [[THRIFT_DEPOSIT, 50_000, 0], ['510/001', 0, 50_000]]);
  return store;
}

/**
 * Reduces each row to a fixed order of columns. The amount stands at index 5, which the sort in
 * the first test relies on.
 */
const view = (rows: DaybookTransactionRow[]) => rows.map(({ receiptNumber, memberNumber, memberName, transactionDate, mode, amountPaise, sourceType }) => [receiptNumber, memberNumber, memberName, transactionDate, mode, amountPaise, sourceType]);

describe("the daybook's TD interest and fine events", () => {
  it("give each date its own events, with their members, whatever shares the run's voucher", () => {
    const store = runBook();
    const read = (date: string) => {
      const keys = readDaybookDayKeys(store, date);
      return { interest: view(tdInterest(store, date, keys)), fines: view(tdFineTransactions(store, date, keys)) };
    };
    const day = read(DAY);
    // The run's rows come by voucher and then id; the order of ids is the book's own.
    expect([...day.interest].sort((left, right) => Number(left[5]) - Number(right[5]))).toEqual([
      ['TI-RUN', 'M-102', 'Murugan', DAY, 'ADJUSTMENT', 50_000, 'td_interest_calculation'],
      ['TI-RUN', 'M-101', 'Kavitha', DAY, 'ADJUSTMENT', 80_000, 'td_interest_calculation'],
      ['TI-RUN', 'M-101', 'Kavitha', DAY, 'ADJUSTMENT', 120_000, 'td_interest_calculation'],
    ]);
    expect(day.fines).toEqual([['TF-1', 'M-102', 'Murugan', DAY, 'CASH', 4_000, 'td_fine_collection']]);
    expect(read(EARLIER)).toEqual({
      interest: [['TI-RUN', 'M-101', 'Kavitha', EARLIER, 'ADJUSTMENT', 110_000, 'td_interest_calculation']],
      fines: [['TF-0', 'M-102', 'Murugan', EARLIER, 'CASH', 6_000, 'td_fine_collection']],
    });
    // The reversal keeps its negative amount and the plain interest source type, although its
    // journal was posted under the reversal type.
    expect(read(LATER)).toEqual({ interest: [['RV-TI', 'M-102', 'Murugan', LATER, 'ADJUSTMENT', -50_000, 'td_interest_calculation']], fines: [] });
    // The day before the run has no events, and a shared voucher must not pull any in.
    expect(read('2024-03-30')).toEqual({ interest: [], fines: [] });
  });

  // The statistics of a ten-year book of 10,000 TD accounts under nine yearly
  // interest runs: ten thousand events to each run's voucher, nine to a member.
  const TEN_YEAR_STATISTICS: readonly (readonly [string, string, string])[] = [
    ['members', 'sqlite_autoindex_members_1', '10000 1'],
    ['members', 'members_society_status_idx', '10000 10000 10000'],
    ['members', 'members_society_number_idx', '10000 10000 1'],
    ['members', 'account_number_members_lookup', '10000 10000 1'],
    ['deposit_interest_events', 'sqlite_autoindex_deposit_interest_events_1', '90000 1'],
    ['deposit_interest_events', 'deposit_interest_events_voucher_idx', '90000 90000 90000 10000'],
    ['deposit_interest_events', 'deposit_interest_events_member_idx', '90000 90000 9'],
    ['deposit_interest_events', 'deposit_interest_events_account_idx', '90000 90000 9 9 1'],
    ['deposit_interest_events', 'deposit_interest_events_correlation_idx', '90000 90000 10000'],
    // Those books hold no other statistics of the snapshots and the journals than of their empty partial indexes.
    ['deposit_due_snapshots', 'deposit_due_snapshots_revision_idx', '0 0 0'],
    ['journal_entries', 'journal_entries_reversal_date_idx', '0 0 0 0'],
    ['journal_entries', 'journal_entries_reversal_unique_idx', '0 0'],
  ];

  // In a statistics row the first number is the size of the index, and each later one is the
  // average number of rows matching one more leading column. With figures planted for the date
  // index, a date matches 10,000 events, as many as a voucher does, so the two indexes look
  // equally selective and the query must still use the date.
  it.each([
    ['a fresh book', null],
    ['a ten-year book upgraded in place, its date index not yet analysed', TEN_YEAR_STATISTICS],
    ['a ten-year book analysed', [...TEN_YEAR_STATISTICS, ['deposit_interest_events', 'deposit_interest_events_date_idx', '90000 90000 90000 10000']] as const],
  ])('seek the date in its index and join members only for the events found, and reach a fine snapshot by its id, on %s', (_book, statistics) => {
    const store = openDaybookBook(dir());
    if (statistics !== null) {
      // The first ANALYZE creates the sqlite_stat1 table, which must exist before rows can be
      // deleted from it or planted in it.
      store.db.exec('ANALYZE');
      store.db.exec("DELETE FROM sqlite_stat1 WHERE tbl IN ('members', 'deposit_interest_events', 'deposit_due_snapshots', 'journal_entries', 'journal_lines')");
      const plant = store.db.prepare('INSERT INTO sqlite_stat1 (tbl, idx, stat) VALUES (?, ?, ?)');
      for (const row of statistics) plant.run(...row);
      // SQLite loads statistics into memory, so planted rows have no effect until this statement
      // makes the connection read the table again.
      store.db.exec('ANALYZE sqlite_schema');
    }
    for (const sql of [TD_INTEREST_SQL, TD_FINE_EVENTS_SQL]) {
      // EXPLAIN QUERY PLAN describes the statement without running it, so an empty voucher list is
      // enough to satisfy the parameter.
      const plan = (store.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all({ societyId: 'soc', date: DAY, vouchers: '[]' }) as { detail: string }[]).map((row) => row.detail);
      // The first step is the outer loop. It must be the events, narrowed by all three columns of
      // the index; starting from members would visit every member for one date.
      expect(plan[0]).toBe('SEARCH e USING INDEX deposit_interest_events_date_idx (society_id=? AND product_code=? AND event_date=?)');
      // The word boundaries match the alias m standing alone, not the m in a table or index name.
      // Exactly one such step may exist, a lookup by id.
      expect(plan.filter((step) => /\bm\b/.test(step))).toEqual(['SEARCH m USING INDEX sqlite_autoindex_members_1 (id=?)']);
    }
    // A fine recorded as a due snapshot is reached by its id, and its cash leg through its own journal's lines.
    const snapshotPlan = (store.db.prepare(`EXPLAIN QUERY PLAN ${TD_FINE_SNAPSHOTS_SQL}`).all({ societyId: 'soc', date: DAY, sourceIds: '[]' }) as { detail: string }[]).map((row) => row.detail);
    // Steps that do not search one of these five aliases are ignored. Those kept must come in this
    // order, from snapshot to member, journal, lines and subhead.
    expect(snapshotPlan.filter((step) => /^SEARCH (s|m|j|l|h) /.test(step))).toEqual([
      'SEARCH s USING INDEX sqlite_autoindex_deposit_due_snapshots_1 (id=?)',
      'SEARCH m USING INDEX sqlite_autoindex_members_1 (id=?)',
      'SEARCH j USING INDEX journal_entries_source_idx (society_id=? AND source_type=? AND source_id=?)',
      'SEARCH l USING INDEX journal_lines_entry_amounts_idx (society_id=? AND journal_entry_id=?)',
      'SEARCH h USING INDEX sqlite_autoindex_gl_subheads_1 (id=?)',
    ]);
  });
});
