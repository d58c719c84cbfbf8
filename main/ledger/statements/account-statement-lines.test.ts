/*
 * Tests the paged account statement from two sides: how SQLite runs the query for one day's lines,
 * and which figures a page shows. Journals are posted and reversed through the daybook fixture,
 * then read back as pages. The trial balance of the same period serves as the independent figure
 * for the closing.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestStore } from '../../testing/society-database.js';
import { BANK, CASH, postDaybookJournal, reverseDaybookJournal } from '../../testing/daybook-fixture.js';
import { dayLinesSql, getGlAccountStatementPage } from './account-statement-lines.js';
import { projectLeafAccountTrialBalance } from './trial-balance.js';

const dir = useTempDir('marrowgate-statement-lines-');

describe('the account statement page', () => {
  it('reads one day of the account through the date index, probing each journal for its lines', () => {
    const { store } = openTestStore(dir());
    // The plan is taken from the very SQL the page runs, with two ids bound, so a change to the
    // join or the ordering shows up here.
    const plan = store.db
      .prepare(`EXPLAIN QUERY PLAN ${dayLinesSql(2)}`)
      .all({ id0: 'a', id1: 'b', societyId: store.activeSocietyId, postingDate: '2024-05-01', cutoffDate: '2024-05-31' }) as { detail: string }[];
    const details = plan.map((row) => row.detail);
    expect(details[0]).toMatch(/^SEARCH e USING (COVERING )?INDEX journal_entries_posting_date_idx \(society_id=\? AND posting_date=\?\)/);
    expect(details.filter((detail) => detail.startsWith('SCAN'))).toEqual([]);
    // A temporary b-tree would mean that SQLite sorts the day's lines instead of reading them in
    // posting order.
    expect(details.some((detail) => detail.includes('TEMP B-TREE'))).toBe(false);
  });

  it('ends each period at the trial balance closing, whether a reversal falls inside it or after it', () => {
    const { store } = openTestStore(dir());
    postDaybookJournal(store, { date: '2024-04-30', sourceType: 'bank_transfer', voucher: 'BT-0', lines: [[CASH, 90_000, 0], [BANK, 0, 90_000]] });
    const moved = postDaybookJournal(store, { date: '2024-05-10', sourceType: 'bank_transfer', voucher: 'BT-1', lines: [[BANK, 40_000, 0], [CASH, 0, 40_000]] });
    // The May journal took 40,000 out of cash. At 2024-05-31 it still stands and cash closes at
    // 50,000; at 2024-06-30 it is undone and cash closes at 90,000.
    reverseDaybookJournal(store, moved, '2024-06-05', 'RV-BT-1');
    for (const [fromDate, toDate] of [
      ['2024-05-01', '2024-05-31'],
      ['2024-05-01', '2024-06-30'],
      ['2024-06-01', '2024-06-30'],
      ['2024-04-01', '2024-04-30'],
    ] as const) {
      const closing = projectLeafAccountTrialBalance(store, { fromDate, toDate }).find((row) => row.accountCode === CASH)!.closingBalancePaise;
      const statement = getGlAccountStatementPage(store, { accountCode: CASH, fromDate, toDate });
      expect([fromDate, toDate, statement.closingBalancePaise]).toEqual([fromDate, toDate, closing]);
      // A period without lines has no running balance, so its opening must already equal the
      // closing.
      const last = statement.lines.at(-1)?.runningBalancePaise ?? statement.openingBalancePaise;
      expect(last).toBe(closing);
    }
  });

  it('shows the last page for a page past the end, and refuses a page that is not a whole number from 1', () => {
    const { store } = openTestStore(dir());
    for (let day = 1; day <= 5; day += 1) {
      postDaybookJournal(store, { date: `2024-05-0${day}`, sourceType: 'bank_transfer', voucher: `BT-${day}`, lines: [[CASH, 1_000, 0], [BANK, 0, 1_000]] });
    }
    // Five lines at two a page make three pages, so page 9 becomes page 3. It skips four lines of
    // 1,000 each, which is why it opens at 4,000 and holds BT-5 alone.
    const past = getGlAccountStatementPage(store, { accountCode: '110', fromDate: '2024-05-01', toDate: '2024-05-31', page: 9, pageSize: 2 });
    expect([past.page, past.pageCount, past.lines.map((line) => line.voucherNumber), past.pageOpeningBalancePaise]).toEqual([3, 3, ['BT-5'], 4_000]);
    expect(() => getGlAccountStatementPage(store, { accountCode: CASH, fromDate: '2024-05-01', toDate: '2024-05-31', page: 0 })).toThrow('Page must be a whole number from 1.');
  });
});
