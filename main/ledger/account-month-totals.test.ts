/*
 * Seeds one book of openings, journals and reversals in a temporary SQLite store and checks that
 * balances, trial balances and GL statements read from the totals match reads that add up the
 * journal lines. One store is seeded before the tests and shared by them, except for two tests
 * that post and roll back in stores of their own. The last test adds a journal with an irregular
 * date to the shared store, so the order of the tests matters. Literal figures worked out from the
 * seed back up the comparisons between the two kinds of read.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalStore } from '../store/local-store.js';
import { openTestStore } from '../testing/society-database.js';
import {
  BOOKS_AND_FORMS,
  CASH,
  SHARE_CAPITAL,
  STATIONERY,
  THRIFT_DEPOSIT,
  confirmTestOpening,
  insertRawJournal,
  insertRawOpeningSet,
  linkJournalToPostingReversal,
  postTestJournal,
  reverseTestJournal,
  subheadIdOf,
} from '../testing/ledger-read-fixture.js';
import { rebuildAccountMonthTotals } from '../schema/register-positions/account-month-totals.js';
import {
  projectActiveLeafAccountBalances,
  projectActiveLeafAccountBalancesFromLines,
  projectActiveLeafAccountBalancesForDates,
  type ActiveLeafAccountBalanceOptions,
} from './statements/leaf-balances.js';
import { projectLeafAccountTrialBalance, projectLeafAccountTrialBalanceFromLines } from './statements/trial-balance.js';
import {
  getGlAccountStatementWarnings,
  getGlStatementOpeningMovements,
  getGlStatementOpeningMovementsFromLines,
  getGlStatementPeriodRows,
  getGlStatementPeriodRowsBySubheadLines,
} from './statements/gl-statements.js';
import { getAccountMonthMovements } from './account-month-totals.js';

// Every balance read from the account month totals must be the figure the
// lines give. The book mixes what makes the totals hard to get right: an
// opening set inside the journal's span (and a later replaced one),
// reversals within a month and across a year end, a journal undone by a
// posting reversal, journals posted out of date order, undated journals, an
// unbalanced one, a month's first and last days, and an inactive Head.

let folder: string;
/**
 * Filled once in beforeAll. The last test adds a journal to it that stays there, so a new test
 * that needs the seeded state belongs before that one.
 */
let store: LocalStore;

function seedBook(target: LocalStore): void {
  // Writes a two-line journal with the same paise on both sides, so whatever goes through it
  // balances. It returns the posted journal, which reverseTestJournal needs below.
  const post = (date: string, debit: string, credit: string, paise: number) =>
    postTestJournal(target, date, [
      [debit, paise, 0],
      [credit, 0, paise],
    ]);
  confirmTestOpening(target, '2023-04-01', [
    [CASH, 5_000_000, 0],
    [SHARE_CAPITAL, 0, 5_000_000],
  ]);
  // This set balances too (7,000,000 = 2,000,000 + 5,000,000) but disagrees with the confirmed
  // one. A default read that took it by mistake would carry 2,000,000 of deposits into the literal
  // figures checked further down.
  insertRawOpeningSet(target, {
    asOfDate: '2024-04-01',
    status: 'REPLACED',
    confirmedAt: '2024-04-02T00:00:00.000Z',
    lines: [
      [CASH, 7_000_000, 0],
      [THRIFT_DEPOSIT, 0, 2_000_000],
      [SHARE_CAPITAL, 0, 5_000_000],
    ],
  });
  // Covered by the opening: before its date.
  post('2023-03-31', CASH, THRIFT_DEPOSIT, 40_000);
  // Dated on the opening day itself, so it counts as movement on top of the opening, unlike the
  // journal one day earlier.
  post('2023-04-01', CASH, THRIFT_DEPOSIT, 110_000);
  post('2023-04-30', STATIONERY, CASH, 2_500);
  post('2023-12-31', CASH, SHARE_CAPITAL, 300_000);
  post('2024-01-01', BOOKS_AND_FORMS, CASH, 1_200);
  // The receipt falls in the year ending 2024-03-31 and its reversal in the next. The first year
  // must therefore still show the 75,000, while a balance from 2024-04-02 on must not.
  const acrossYearEnd = post('2024-03-10', CASH, THRIFT_DEPOSIT, 75_000);
  reverseTestJournal(target, acrossYearEnd, '2024-04-02');
  // Receipt and reversal share May 2024, so the month nets to nothing while its gross debits and
  // credits both stay at 12,300. The month movement test relies on no other Cash or deposit
  // journal in that month.
  const withinMonth = post('2024-05-03', CASH, THRIFT_DEPOSIT, 12_300);
  reverseTestJournal(target, withinMonth, '2024-05-20');
  post('2025-01-15', CASH, SHARE_CAPITAL, 90_000);
  // Back-dated: written after later months were posted.
  post('2024-02-29', STATIONERY, CASH, 4_400);
  post('2024-03-31', CASH, THRIFT_DEPOSIT, 66_600);
  post('2024-04-01', CASH, THRIFT_DEPOSIT, 5_500);
  post('2024-06-30', CASH, SHARE_CAPITAL, 8_800);
  const undone = insertRawJournal(target, '2024-06-12', [
    [CASH, 20_000, 0],
    [THRIFT_DEPOSIT, 0, 20_000],
  ]);
  linkJournalToPostingReversal(target, undone, '2024-07-01');
  insertRawJournal(target, '', [
    [CASH, 3_000, 0],
    [SHARE_CAPITAL, 0, 3_000],
  ]);
  // A date of two spaces is still blank, so these lines count as undated. They are not irregular,
  // which would send the reads back to the lines.
  insertRawJournal(target, '  ', [
    [STATIONERY, 700, 0],
    [CASH, 0, 700],
  ]);
  // Debits exceed credits by 100 paise, so the two ways of reading must agree without leaning on a
  // book that nets to zero.
  insertRawJournal(target, '2024-08-09', [
    [CASH, 1_000, 0],
    [THRIFT_DEPOSIT, 0, 900],
  ]);
  post('2024-12-31', BOOKS_AND_FORMS, CASH, 600);
  // Runs after the posts, so the head turns inactive with whatever lines it already has. The
  // option sets with includeInactiveAccounts ask for such accounts as well.
  target.db.prepare("UPDATE gl_heads SET active = 0 WHERE society_id = ? AND code = '560'").run(target.activeSocietyId);
}

beforeAll(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'marrowgate-month-totals-'));
  store = openTestStore(folder).store;
  seedBook(store);
});

afterAll(() => {
  // The store is closed before its folder is removed, because some platforms refuse to delete an
  // open database file. The optional call covers a beforeAll that failed before the store was
  // assigned.
  store?.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * Label, first day and last day, both days included. The labels are for the reader; the loops skip
 * them. Starts and ends fall on and off month boundaries, so whole months and part-months are both
 * met.
 */
const PERIODS: readonly (readonly [string, string, string])[] = [
  ['a financial year', '2023-04-01', '2024-03-31'],
  ['the next financial year', '2024-04-01', '2025-03-31'],
  ['a single day inside a month', '2024-05-20', '2024-05-20'],
  ['the opening day', '2023-04-01', '2023-04-01'],
  ['the day before the opening', '2023-03-31', '2023-03-31'],
  ['a leap month to its last day', '2024-02-01', '2024-02-29'],
  ['a month from its second day to its last', '2024-04-02', '2024-04-30'],
  ['a span crossing a year end', '2023-12-15', '2024-01-20'],
  ['a span crossing the financial year end', '2024-03-10', '2024-04-15'],
  ['two part-months either side', '2024-05-31', '2024-06-01'],
  ['a part-month, then whole months to a year end', '2023-12-15', '2024-03-31'],
  ['part-months either side of whole months', '2024-03-10', '2024-06-15'],
  ['a span to the day of a journal reversed later', '2024-02-01', '2024-03-10'],
  ['everything recorded', '2000-01-01', '9999-12-31'],
];

/**
 * The date is left out because the loops supply it. Undated postings are switched separately,
 * while inactive accounts and replaced openings go together, which gives four sets instead of
 * eight.
 */
const LEAF_OPTIONS: readonly Omit<ActiveLeafAccountBalanceOptions, 'asOfDate'>[] = [
  {},
  { includeUndatedPostings: true },
  { includeInactiveAccounts: true, includeReplacedOpeningSets: true },
  { includeUndatedPostings: true, includeInactiveAccounts: true, includeReplacedOpeningSets: true },
];

/**
 * Takes the ids straight from the chart, whether or not an account has lines or an active head, so
 * accounts without movement are compared too.
 */
function allSubheadIds(): string[] {
  return store.db.prepare('SELECT id FROM gl_subheads WHERE society_id = ? ORDER BY id').pluck().all(store.activeSocietyId) as string[];
}

/**
 * Makes 19 comparisons per period: 2 trial balances, 8 leaf balance reads (two dates by four
 * option sets) and 9 statement reads (three cut-offs by one opening and two row reads). With 14
 * periods that is 266. A one-day period repeats some of them, as its two dates are the same.
 */
function expectEveryReadEqualsTheLines(): void {
  const subheads = allSubheadIds();
  for (const [, fromDate, toDate] of PERIODS) {
    for (const options of [{}, { includeInactiveAccounts: true, includeReplacedOpeningSets: true }]) {
      expect(projectLeafAccountTrialBalance(store, { fromDate, toDate, ...options })).toEqual(
        projectLeafAccountTrialBalanceFromLines(store, { fromDate, toDate, ...options }),
      );
    }
    for (const asOfDate of [fromDate, toDate]) {
      for (const options of LEAF_OPTIONS) {
        expect(projectActiveLeafAccountBalances(store, { asOfDate, ...options })).toEqual(
          projectActiveLeafAccountBalancesFromLines(store, { asOfDate, ...options }),
        );
      }
    }
    for (const cutoff of [null, toDate, fromDate]) {
      expect(getGlStatementOpeningMovements(store, subheads, fromDate, cutoff)).toEqual(
        getGlStatementOpeningMovementsFromLines(store, subheads, fromDate, cutoff),
      );
      // One account's lines are few here, so a short period is read through the entries' dates.
      for (const accounts of [subheads, [subheadIdOf(store, CASH)]]) {
        // Arrays are compared position by position, so the two readers must agree on the order of
        // the rows as well as on their content.
        expect(getGlStatementPeriodRows(store, accounts, fromDate, toDate, cutoff)).toEqual(
          getGlStatementPeriodRowsBySubheadLines(store, accounts, fromDate, toDate, cutoff),
        );
      }
    }
  }
}

describe('balances read from the account month totals', () => {
  it('equal the line-based reads for every period, option and cut-off', () => {
    expectEveryReadEqualsTheLines();
  });

  it('equal the line-based reads for several dates at once, the opening set changing between them', () => {
    // The set drops repeats such as 2023-04-01 but keeps the order of the table, so the batch gets
    // dates that jump back and forth: 2025-03-31 is followed by 2024-05-20.
    const dates = [...new Set(PERIODS.flatMap(([, from, to]) => [from, to]))];
    for (const options of LEAF_OPTIONS) {
      const batch = projectActiveLeafAccountBalancesForDates(store, dates, options);
      for (const asOfDate of dates) {
        expect(batch.get(asOfDate)).toEqual(projectActiveLeafAccountBalancesFromLines(store, { asOfDate, ...options }));
      }
    }
  });

  it('show the figures the book was seeded with, so that equal reads are not equally wrong', () => {
    // Worked from the seed: Cash debits are 551,600 and credits 8,100, from four receipts and
    // three payments, hence 7 rows. The receipt of 2024-03-10 is among them because its reversal
    // is dated after the period ends.
    const year = projectLeafAccountTrialBalance(store, { fromDate: '2023-04-01', toDate: '2024-03-31' });
    const cash = year.find((row) => row.accountCode === CASH)!;
    // Opening 50,000 on 2023-04-01; the 2023-03-31 receipt is covered by it; the 2023-04-01 receipt is movement.
    expect([cash.openingBalancePaise, cash.debitPaise, cash.creditPaise, cash.ledgerRowCount]).toEqual([
      5_000_000,
      110_000 + 300_000 + 75_000 + 66_600,
      2_500 + 1_200 + 4_400,
      7,
    ]);
    // The reversal of 2024-04-02 takes the March receipt out as of that day, but not as of the day before.
    const deposit = (asOfDate: string) =>
      projectActiveLeafAccountBalances(store, { asOfDate }).find((row) => row.accountCode === THRIFT_DEPOSIT)!.closingBalancePaise;
    // A credit balance comes out negative, here -257,100. The 40,000 of 2023-03-31 is missing
    // because the opening covers it. One day later the figure is -182,100.
    expect(deposit('2024-04-01')).toBe(-(110_000 + 75_000 + 66_600 + 5_500));
    expect(deposit('2024-04-02') - deposit('2024-04-01')).toBe(75_000);
  });

  it('keep the totals equal to a rebuild from the lines, day by day', () => {
    // The ordering makes the two readings comparable row by row, since the rebuild may store the
    // rows in another physical order.
    const read = () =>
      store.db
        .prepare('SELECT * FROM gl_account_day_totals ORDER BY society_id, posting_date, subhead_id, reversal_journal')
        .all();
    const kept = read();
    store.runInTransaction(() => rebuildAccountMonthTotals(store.db));
    expect(read()).toEqual(kept);
    const days = kept.map((row) => (row as { posting_date: string }).posting_date);
    // Shows that the equality above did not compare two empty tables. The days include one before
    // the opening and one whose journal was later reversed, since the totals follow the lines and
    // not the balances drawn from them.
    expect(days).toEqual(expect.arrayContaining(['', '2023-03-31', '2024-03-10', '2024-04-01']));
  });

  it('give a month its movements per Subhead, the reversal journals apart', () => {
    const cash = subheadIdOf(store, CASH);
    const deposit = subheadIdOf(store, THRIFT_DEPOSIT);
    const may = getAccountMonthMovements(store.db, store.activeSocietyId, '2024-05');
    // The totals include the reversal, so each account shows 12,300 on both sides from two lines,
    // one of them the reversal's. Ids are generated, so the expected rows are sorted by id to
    // match the query's ORDER BY.
    expect(may.filter((row) => row.subheadId === cash || row.subheadId === deposit)).toEqual(
      [
        { subheadId: cash, debitPaise: 12_300, creditPaise: 12_300, lineCount: 2, reversalDebitPaise: 0, reversalCreditPaise: 12_300, reversalLineCount: 1 },
        { subheadId: deposit, debitPaise: 12_300, creditPaise: 12_300, lineCount: 2, reversalDebitPaise: 12_300, reversalCreditPaise: 0, reversalLineCount: 1 },
      ].sort((left, right) => (left.subheadId < right.subheadId ? -1 : 1)),
    );
    expect(getAccountMonthMovements(store.db, store.activeSocietyId, '2019-01')).toEqual([]);
    // Month 13 fails the pattern check, which throws before a query runs. A valid month without
    // lines, as above, gives an empty list instead.
    expect(() => getAccountMonthMovements(store.db, store.activeSocietyId, '2024-13')).toThrow(
      'Accounting period must be a calendar month "YYYY-MM".',
    );
  });

  it('keep taking out what is undone as reversals come, go with a rollback, or reach older journals', () => {
    // The folder sits inside the shared one, so afterAll removes it as well.
    const own = openTestStore(fs.mkdtempSync(path.join(folder, 'undoing-'))).store;
    try {
      // Compares both ways of reading on one date. It runs after nearly every change, so later
      // changes meet a book that has already been read, and anything remembered from that read has
      // to be brought up to date.
      const equalOn = (asOfDate: string) => {
        for (const options of LEAF_OPTIONS) {
          expect(projectActiveLeafAccountBalances(own, { asOfDate, ...options })).toEqual(
            projectActiveLeafAccountBalancesFromLines(own, { asOfDate, ...options }),
          );
        }
        const subheads = [subheadIdOf(own, CASH), subheadIdOf(own, THRIFT_DEPOSIT)];
        expect(getGlStatementOpeningMovements(own, subheads, asOfDate, null)).toEqual(
          getGlStatementOpeningMovementsFromLines(own, subheads, asOfDate, null),
        );
      };
      const first = postTestJournal(own, '2024-04-10', [
        [CASH, 50_000, 0],
        [THRIFT_DEPOSIT, 0, 50_000],
      ]);
      const second = postTestJournal(own, '2024-04-11', [
        [CASH, 70_000, 0],
        [THRIFT_DEPOSIT, 0, 70_000],
      ]);
      equalOn('2024-05-31');
      reverseTestJournal(own, first, '2024-05-02');
      equalOn('2024-05-31');
      // Read inside a transaction that is then rolled back: the reversal must not stay taken out.
      own.db.exec('BEGIN');
      reverseTestJournal(own, second, '2024-05-03');
      equalOn('2024-05-31');
      // Takes the reversal away again, so the second journal's 70,000 must count once more
      // although the last read had left it out.
      own.db.exec('ROLLBACK');
      // The next journal takes the rolled-back one's place in the table.
      postTestJournal(own, '2024-04-15', [
        [CASH, 1_000, 0],
        [SHARE_CAPITAL, 0, 1_000],
      ]);
      // Cash should now stand at 71,000: the first journal is reversed, the second counts again
      // with 70,000 and the new one adds 1,000.
      equalOn('2024-05-31');
      const raw = insertRawJournal(own, '2024-04-12', [
        [CASH, 9_000, 0],
        [THRIFT_DEPOSIT, 0, 9_000],
      ]);
      linkJournalToPostingReversal(own, raw, '2024-05-04');
      equalOn('2024-05-31');
      reverseTestJournal(own, second, '2024-05-05');
      equalOn('2024-05-31');
      // A line added to a reversed journal after it was read once.
      own.db
        .prepare(
          `INSERT INTO journal_lines (id, society_id, journal_entry_id, line_number, subhead_id, head_code_snapshot,
             sub_code_snapshot, account_reference_snapshot, debit_paise, credit_paise)
           SELECT ?, society_id, journal_entry_id, 9, subhead_id, head_code_snapshot, sub_code_snapshot,
                  account_reference_snapshot, 100, 0
             FROM journal_lines WHERE journal_entry_id = ? AND line_number = 1`,
        )
        .run(own.createId(), first.id);
      equalOn('2024-05-31');
      // Falls between the reversals: the first journal's, dated 2024-05-02, has taken effect,
      // while the second journal's, dated 2024-05-05, has not.
      equalOn('2024-05-04');
    } finally {
      own.close();
    }
  });

  it('keep the journal control true as lines come, go with a rollback, or balance an older journal', () => {
    const own = openTestStore(fs.mkdtempSync(path.join(folder, 'control-'))).store;
    try {
      // Counts warnings that contain this text, not journals, so the expected value is 0 or 1 in
      // the steps below.
      const unbalanced = (count: number) =>
        expect(getGlAccountStatementWarnings(own, '2024-12-31').filter((text) => text.includes('unbalanced active journal'))).toHaveLength(count);
      postTestJournal(own, '2024-04-10', [
        [CASH, 50_000, 0],
        [THRIFT_DEPOSIT, 0, 50_000],
      ]);
      unbalanced(0);
      const raw = insertRawJournal(own, '2024-04-12', [
        [CASH, 9_000, 0],
        [THRIFT_DEPOSIT, 0, 8_000],
      ]);
      unbalanced(1);
      // Copies the journal's second line with a credit of 1,000, which brings the credits from
      // 8,000 to 9,000 and level with the debits. The warning must go although the journal was
      // already read as unbalanced.
      own.db
        .prepare(
          `INSERT INTO journal_lines (id, society_id, journal_entry_id, line_number, subhead_id, head_code_snapshot,
             sub_code_snapshot, account_reference_snapshot, debit_paise, credit_paise)
           SELECT ?, society_id, journal_entry_id, 3, subhead_id, head_code_snapshot, sub_code_snapshot,
                  account_reference_snapshot, 0, 1_000
             FROM journal_lines WHERE journal_entry_id = ? AND line_number = 2`,
        )
        .run(own.createId(), raw);
      unbalanced(0);
      own.db.exec('BEGIN');
      insertRawJournal(own, '2024-04-13', [
        [CASH, 500, 0],
        [THRIFT_DEPOSIT, 0, 400],
      ]);
      unbalanced(1);
      own.db.exec('ROLLBACK');
      // The next lines take the rolled-back ones' places in the table.
      insertRawJournal(own, '2024-04-14', [
        [CASH, 1_000, 0],
        [SHARE_CAPITAL, 0, 900],
      ]);
      // The same count as inside the transaction, but from another journal: the one of 500 against
      // 400 is gone, and the new one has 1,000 against 900.
      unbalanced(1);
    } finally {
      own.close();
    }
  });

  it('fall back to the lines while a line carries a date that is not a calendar day', () => {
    // Without zero padding the date sorts as text after 2024-12-31, so a plain text range would
    // place it in the wrong days. From here on the shared society holds an irregular date and
    // accountMonthTotalsCoverDatedLines returns false for it.
    insertRawJournal(store, '2024-4-5', [
      [CASH, 2_200, 0],
      [SHARE_CAPITAL, 0, 2_200],
    ]);
    expectEveryReadEqualsTheLines();
  });
});
