/*
 * Checks the leaf trial balance of a period against hand-worked paise figures and against the sums
 * that double entry must keep. The first group reads the prepared ledger book; the second mostly
 * builds small books from raw opening sets and journals, to show which Subheads are listed and
 * which opening is used. Balances are debit minus credit, so a credit balance is expected as a
 * negative number. Every test opens its own store and writes its changes before projecting, so the
 * figures depend on nothing posted by another test.
 */
import { describe, expect, it } from 'vitest';
import { InputValidationError } from '../../primitives/errors.js';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import {
  BOOKS_AND_FORMS,
  CASH,
  SHARE_CAPITAL,
  STATIONERY,
  THRIFT_DEPOSIT,
  insertRawJournal,
  insertRawOpeningSet,
  openLedgerReadBook,
  postTestJournal,
  subheadIdOf,
} from '../../testing/ledger-read-fixture.js';
import { projectLeafAccountTrialBalance, type LeafAccountTrialBalanceRow } from './trial-balance.js';

const dir = useTempDir();

/**
 * Keys the rows by account code, so an unexpected Subhead fails the comparison as an extra key.
 * Row order is lost here and needs its own assertion on the array.
 */
function figures(rows: readonly LeafAccountTrialBalanceRow[]) {
  return Object.fromEntries(
    rows.map((row) => [
      row.accountCode,
      [row.openingBalancePaise, row.debitPaise, row.creditPaise, row.closingBalancePaise, row.ledgerRowCount],
    ]),
  );
}

describe('leaf trial balance of the book', () => {
  it('shows the May reversal gross, on its own date, beside the April journal it reverses', () => {
    const { store } = openLedgerReadBook(dir());
    // Cash opens May at 1,700,000, the declared 1,000,000 plus April's 700,000. Its three May
    // credits, 500,000 + 10,000 + 30,000, make 540,000 and leave 1,160,000.
    const may = projectLeafAccountTrialBalance(store, { fromDate: '2024-05-01', toDate: '2024-05-31' });
    // [opening, debit, credit, closing, rows]
    expect(figures(may)).toEqual({
      [CASH]: [1_700_000, 0, 540_000, 1_160_000, 3],
      [THRIFT_DEPOSIT]: [-500_000, 500_000, 0, 0, 1],
      [SHARE_CAPITAL]: [-1_200_000, 0, 0, -1_200_000, 0],
      [BOOKS_AND_FORMS]: [0, 10_000, 0, 10_000, 1],
      [STATIONERY]: [0, 30_000, 0, 30_000, 1],
    });
    expect(figures(projectLeafAccountTrialBalance(store, { fromDate: '2024-04-01', toDate: '2024-04-30' }))).toEqual({
      [CASH]: [1_000_000, 700_000, 0, 1_700_000, 2],
      [THRIFT_DEPOSIT]: [0, 0, 500_000, -500_000, 1],
      [SHARE_CAPITAL]: [-1_000_000, 0, 200_000, -1_200_000, 1],
    });
    // Cash comes first because rows are ordered by Head code. The declared opening stays 1,000,000
    // although the period's opening balance is 1,700,000: the former belongs to the opening set,
    // the latter adds the movement before May.
    expect(may[0]).toMatchObject({
      accountId: subheadIdOf(store, CASH),
      accountCode: CASH,
      accountName: 'Cash on Hand',
      parentCode: '110',
      parentLabel: 'Cash in Hand',
      reportSection: 'Assets',
      normalBalanceSide: 'DEBIT',
      declaredOpeningAsOfDate: '2024-04-01',
      declaredOpeningBalancePaise: 1_000_000,
    });
  });

  // The ranges include a single day, a whole year and one that starts before the opening date and
  // runs to the open-ended date.
  it.each([
    ['2024-04-01', '2024-04-30'],
    ['2024-05-01', '2024-05-31'],
    ['2024-05-02', '2024-05-02'],
    ['2024-04-01', '2025-03-31'],
    ['2023-04-01', '9999-12-31'],
    ['2024-06-01', '2024-06-30'],
  ])('balances from %s to %s', (fromDate, toDate) => {
    const { store } = openLedgerReadBook(dir());
    const rows = projectLeafAccountTrialBalance(store, { fromDate, toDate });
    const total = (pick: (row: LeafAccountTrialBalanceRow) => number) => rows.reduce((sum, row) => sum + pick(row), 0);
    expect(total((row) => row.openingBalancePaise)).toBe(0);
    expect(total((row) => row.debitPaise)).toBe(total((row) => row.creditPaise));
    expect(total((row) => row.closingBalancePaise)).toBe(0);
    // Totals could agree while two accounts hold opposite errors, so the closing is also proved
    // row by row.
    for (const row of rows) expect(row.closingBalancePaise).toBe(row.openingBalancePaise + row.debitPaise - row.creditPaise);
  });

  it('covers one day when the dates are equal and refuses a from date after the to date', () => {
    const { store } = openLedgerReadBook(dir());
    const day = projectLeafAccountTrialBalance(store, { fromDate: '2024-05-02', toDate: '2024-05-02' });
    // Subheads with only an opening balance are listed too, so the row count picks out those with
    // postings on the day.
    expect(day.filter((row) => row.ledgerRowCount > 0).map((row) => [row.accountCode, row.debitPaise, row.creditPaise])).toEqual([
      [CASH, 0, 500_000],
      [THRIFT_DEPOSIT, 500_000, 0],
    ]);
    // Wrapped in a function because the projection must throw inside the expectation, and it is
    // run once for the error class and once for the message.
    const refused = () => projectLeafAccountTrialBalance(store, { fromDate: '2024-05-02', toDate: '2024-05-01' });
    expect(refused).toThrow(InputValidationError);
    expect(refused).toThrow(/^Trial Balance from date must be before or equal to the to date\.$/);
  });
});

describe('what the trial balance lists', () => {
  it('lists only Subheads with an opening, an earlier movement or movement in the period', () => {
    const { store } = openTestStore(dir());
    insertRawOpeningSet(store, { asOfDate: '2024-04-01', status: 'CONFIRMED', lines: [[CASH, 100_000, 0], [SHARE_CAPITAL, 0, 100_000]] });
    // Dated after the opening but before May, so it reaches the May report only through the
    // openings: Cash 100,000 − 2,000 = 98,000, with no rows counted.
    postTestJournal(store, '2024-04-05', [[STATIONERY, 2_000, 0], [CASH, 0, 2_000]]);
    // Before the opening: covered by it, so no movement at all.
    postTestJournal(store, '2024-03-20', [[BOOKS_AND_FORMS, 900, 0], [CASH, 0, 900]]);
    insertRawJournal(store, '', [[THRIFT_DEPOSIT, 0, 500], [CASH, 500, 0]]);
    // Thrift Deposit and Books and Forms must be absent, and Cash must show neither the 500 nor
    // the 900.
    expect(figures(projectLeafAccountTrialBalance(store, { fromDate: '2024-05-01', toDate: '2024-05-31' }))).toEqual({
      [CASH]: [98_000, 0, 0, 98_000, 0],
      [SHARE_CAPITAL]: [-100_000, 0, 0, -100_000, 0],
      [STATIONERY]: [2_000, 0, 0, 2_000, 0],
    });
  });

  it('hides an inactive Subhead with its opening and postings unless inactive accounts are included', () => {
    const { store } = openLedgerReadBook(dir());
    store.db.prepare('UPDATE gl_subheads SET active = 0 WHERE id = ?').run(subheadIdOf(store, SHARE_CAPITAL));
    const period = { fromDate: '2024-04-01', toDate: '2024-04-30' };
    // With Share Capital hidden the listed closings no longer sum to zero: 1,700,000 − 500,000
    // leaves 1,200,000, exactly the balance left out.
    expect(projectLeafAccountTrialBalance(store, period).map((row) => row.accountCode)).toEqual([CASH, THRIFT_DEPOSIT]);
    expect(figures(projectLeafAccountTrialBalance(store, { ...period, includeInactiveAccounts: true }))[SHARE_CAPITAL]).toEqual([
      -1_000_000, 0, 200_000, -1_200_000, 1,
    ]);
  });

  it('selects the opening set in force on the to date, replaced sets only when asked', () => {
    const { store } = openTestStore(dir());
    insertRawOpeningSet(store, { asOfDate: '2024-04-01', status: 'CONFIRMED', lines: [[CASH, 100_000, 0], [SHARE_CAPITAL, 0, 100_000]] });
    insertRawOpeningSet(store, { asOfDate: '2024-05-01', status: 'REPLACED', lines: [[CASH, 300_000, 0], [SHARE_CAPITAL, 0, 300_000]] });
    postTestJournal(store, '2024-04-10', [[CASH, 4_000, 0], [SHARE_CAPITAL, 0, 4_000]]);
    postTestJournal(store, '2024-05-10', [[CASH, 6_000, 0], [SHARE_CAPITAL, 0, 6_000]]);
    const period = { fromDate: '2024-05-01', toDate: '2024-05-31' };
    // The confirmed April set applies: 100,000 plus the 4,000 of 10 April opens May at 104,000,
    // and 6,000 more closes it at 110,000.
    expect(figures(projectLeafAccountTrialBalance(store, period))[CASH]).toEqual([104_000, 6_000, 0, 110_000, 1]);
    // The replaced set of 1 May now supplies the opening. The 4,000 posted in April lies before
    // its date and is covered by it, so May opens at 300,000 rather than 304,000.
    expect(figures(projectLeafAccountTrialBalance(store, { ...period, includeReplacedOpeningSets: true }))[CASH]).toEqual([
      300_000, 6_000, 0, 306_000, 1,
    ]);
    // Before the confirmed set's date no set is in force: plain sums of what is dated.
    expect(figures(projectLeafAccountTrialBalance(store, { fromDate: '2024-03-01', toDate: '2024-03-31' }))).toEqual({});
  });
});
