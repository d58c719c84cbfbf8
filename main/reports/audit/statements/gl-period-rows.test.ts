/*
 * Posts journals and opening sets into a real store and checks what glPeriodRows makes of them
 * between two dates. The cases cover how accounts fold into printed lines, which opening figures
 * count as activity, and how reversals affect amounts and counts. The last two groups compare the
 * two ways of reading movement and inspect the query plan. Balances here read credit minus debit,
 * so income is positive and expenses are negative.
 */
import { describe, expect, it } from 'vitest';
import { openTestStore } from '../../../testing/society-database.js';
import { useTempDir } from '../../../testing/temp-dir.js';
import {
  confirmTestOpening,
  insertRawJournal,
  insertRawOpeningSet,
  postTestJournal,
  reverseTestJournal,
  type TestLine,
} from '../../../testing/ledger-read-fixture.js';
import type { LocalStore } from '../../../store/local-store.js';
import { buildReport } from '../audit-row.js';
import { preparedSqlOf } from '../../../testing/prepared-sql.js';
import { glPeriodRows } from './gl-period-rows.js';

const CASH = '110/001';
const SHARE_CAPITAL = '310/001';
const MEMBER_LOAN_INTEREST = '410/001';
const STAFF_LOAN_INTEREST = '410/004';
const INVESTMENT_INCOME = '410/005';
const OTHER_INCOME = '450/001';
const ENTRANCE_FEES = '420/001';
const SALARIES = '510/001';
const STAFF_GRATUITY = '510/004';
const BOOKS_AND_FORMS = '560/001';
const STATIONERY = '560/002';
const DEPRECIATION = '565/001';
/**
 * One account from each of the four Heads that fold into the single interest paid line.
 */
const INTEREST_EXPENSES = ['520/001', '525/001', '530/001', '540/001'];

const dir = useTempDir('marrowgate-audit-period-');

/**
 * The opening falls on the first day of the year that several tests read, so it counts as
 * activity. It holds only cash and share capital, which are neither income nor expense, and
 * therefore adds no row to the statements.
 */
function openBook(): LocalStore {
  const { store } = openTestStore(dir());
  confirmTestOpening(store, '2024-04-01', [
    [CASH, 1_000_000, 0],
    [SHARE_CAPITAL, 0, 1_000_000],
  ]);
  return store;
}

/**
 * A payment debits the account and so lowers its balance; the earning helper below does the
 * reverse. Both use cash for the other side, which keeps every entry balanced.
 */
const paid = (store: LocalStore, date: string, code: string, amount: number) => postTestJournal(store, date, [[code, amount, 0], [CASH, 0, amount]]);
const earned = (store: LocalStore, date: string, code: string, amount: number) => postTestJournal(store, date, [[CASH, amount, 0], [code, 0, amount]]);

/**
 * The columns are group, label, account code, amount, balance and row count, in that order, in
 * every expectation that uses this helper.
 */
const summary = (rows: ReturnType<typeof glPeriodRows>) =>
  rows.map((row) => [row.groupLabel, row.label, row.accountCode, row.amountPaise, row.balancePaise, row.rowCount]);

describe('the profit and loss of a period', () => {
  it('folds the accounts into the lines of the statement, expenses first, in the order of the form', () => {
    const store = openBook();
    try {
      // The amounts are 1,000, 2,000, 3,000 and 4,000, so the folded line must show 10,000 from 4
      // postings, and a missing Head would be visible in the total.
      INTEREST_EXPENSES.forEach((code, index) => paid(store, '2024-05-01', code, (index + 1) * 1_000));
      // Salaries, stationery and depreciation share one line: 40,000 + 2,000 + 3,000 = 45,000.
      // Gratuity sits under the same Head as salaries, but its semantic key gives it a line of its
      // own.
      paid(store, '2024-05-02', SALARIES, 40_000);
      paid(store, '2024-05-02', STATIONERY, 2_000);
      paid(store, '2024-05-02', DEPRECIATION, 3_000);
      paid(store, '2024-05-02', STAFF_GRATUITY, 5_000);
      // Loan interest from members and staff adds up to 66,000. Investment income has the same
      // Head, 410, yet joins other income: 7,000 + 1,000 = 8,000.
      earned(store, '2024-05-03', MEMBER_LOAN_INTEREST, 60_000);
      earned(store, '2024-05-03', STAFF_LOAN_INTEREST, 6_000);
      earned(store, '2024-05-03', INVESTMENT_INCOME, 7_000);
      earned(store, '2024-05-04', OTHER_INCOME, 1_000);
      earned(store, '2024-05-04', ENTRANCE_FEES, 500);
      // An income account in debit over the period: it still shows what it earned, as a loss of income.
      paid(store, '2024-05-05', '420/002', 800);
      const rows = glPeriodRows(store, '2024-04-01', '2025-03-31', 'PROFIT_LOSS');
      // Head 420 has no line of its own in the rules, so it takes the Head's name and code and
      // sorts last. Credits of 500 less debits of 800 give a balance of -300, while the amount is
      // shown as 300 without its sign.
      expect(summary(rows)).toEqual([
        ['Expense', 'Interest Paid and Payable', null, 10_000, -10_000, 4],
        ['Expense', 'Establishment & Contingency Charges Paid and Payable', null, 45_000, -45_000, 3],
        ['Expense', 'Staff Gratuity', STAFF_GRATUITY, 5_000, -5_000, 1],
        ['Income', 'Interest Received and Receivable', null, 66_000, 66_000, 2],
        ['Income', 'Misc. Income Earned & Accrued', null, 8_000, 8_000, 2],
        ['Income', 'Fees, Fines and Charges', '420', 300, -300, 2],
      ]);
      // The date is that of the earliest posting folded into the line, and the principal is the
      // sum of its debits.
      expect(rows[0]).toMatchObject({
        sourceType: 'journal_period',
        sourceFile: 'General Ledger',
        transactionDate: '2024-05-01',
        asOfDate: null,
        principalPaise: 10_000,
        details: 'Declared cutover figures and posted journal movement for selected period',
      });
      // The period outside the activity reads nothing.
      expect(glPeriodRows(store, '2024-06-01', '2024-06-30', 'PROFIT_LOSS')).toEqual([]);
    } finally {
      store.close();
    }
  });

  it('nets a posting reversed in the period out of its line, yet counts both lines', () => {
    const store = openBook();
    try {
      const fee = earned(store, '2024-05-10', OTHER_INCOME, 2_500);
      reverseTestJournal(store, fee, '2024-05-20');
      earned(store, '2024-05-21', OTHER_INCOME, 1_000);
      const rows = glPeriodRows(store, '2024-05-01', '2024-05-31', 'PROFIT_LOSS');
      // Credits of 2,500 and 1,000 less the reversal's debit of 2,500 leave 1,000, and all three
      // postings are counted.
      expect(summary(rows)).toEqual([['Income', 'Misc. Income Earned & Accrued', null, 1_000, 1_000, 3]]);
      // For an income line the debits come from the reversal alone, so the principal shows the
      // amount taken back.
      expect(rows[0]!.principalPaise).toBe(2_500);
      // Before the reversal's date the entry stands whole.
      expect(summary(glPeriodRows(store, '2024-05-01', '2024-05-19', 'PROFIT_LOSS'))).toEqual([
        ['Income', 'Misc. Income Earned & Accrued', null, 2_500, 2_500, 1],
      ]);
    } finally {
      store.close();
    }
  });

  it('counts 40 postings of one line as 40 in the totals', () => {
    const store = openBook();
    try {
      // Two accounts at 100 a day for 20 days make 40 postings and 4,000 paise, all in one printed
      // line because both accounts belong to Head 560.
      for (let day = 1; day <= 20; day += 1) {
        paid(store, `2024-05-${String(day).padStart(2, '0')}`, STATIONERY, 100);
        paid(store, `2024-05-${String(day).padStart(2, '0')}`, BOOKS_AND_FORMS, 100);
      }
      const rows = glPeriodRows(store, '2024-05-01', '2024-05-31', 'PROFIT_LOSS');
      expect(rows).toHaveLength(1);
      // The total must add up the row counts held inside the rows; counting the rows themselves
      // would give 1.
      expect(buildReport('AUDIT_PROFIT_LOSS', 'Profit and Loss Account', rows).totals).toMatchObject({
        rowCount: 40,
        amountPaise: 4_000,
        balancePaise: -4_000,
      });
    } finally {
      store.close();
    }
  });
});

describe('the opening set of a period', () => {
  it('counts the figures of a set dated inside the period on its date and none of the postings before it', () => {
    const { store } = openTestStore(dir());
    try {
      // The set opens the books inside the period and declares income and expense figures, which
      // therefore count as activity dated 10 April. Both sides add up to 125,000.
      confirmTestOpening(store, '2024-04-10', [
        [CASH, 120_000, 0],
        [OTHER_INCOME, 0, 20_000],
        [STATIONERY, 5_000, 0],
        [SHARE_CAPITAL, 0, 105_000],
      ]);
      // What the set declares already holds this posting; the writers refuse it, old books may carry it.
      insertRawJournal(store, '2024-04-05', [[CASH, 90_000, 0], [OTHER_INCOME, 0, 90_000]]);
      earned(store, '2024-04-15', OTHER_INCOME, 1_000);
      const rows = glPeriodRows(store, '2024-04-01', '2024-04-30', 'PROFIT_LOSS');
      // Income is the declared 20,000 plus the later 1,000, in 2 rows. Had the posting of 5 April
      // been added as well, the line would read 111,000.
      expect(rows.map((row) => [row.label, row.transactionDate, row.balancePaise, row.rowCount])).toEqual([
        ['Establishment & Contingency Charges Paid and Payable', '2024-04-10', -5_000, 1],
        ['Misc. Income Earned & Accrued', '2024-04-10', 21_000, 2],
      ]);
      // A set dated before the period is no activity of it: only the postings count.
      expect(glPeriodRows(store, '2024-04-11', '2024-04-30', 'PROFIT_LOSS').map((row) => [row.label, row.balancePaise, row.rowCount])).toEqual([
        ['Misc. Income Earned & Accrued', 1_000, 1],
      ]);
    } finally {
      store.close();
    }
  });

  it('prefers the confirmed set over a replaced one of the same date', () => {
    const { store } = openTestStore(dir());
    try {
      // The two sets carry different amounts so that the result tells them apart: 3,000 means the
      // confirmed set alone, 7,000 the replaced one, and 10,000 both.
      insertRawOpeningSet(store, { asOfDate: '2024-04-10', status: 'REPLACED', lines: [[CASH, 7_000, 0], [OTHER_INCOME, 0, 7_000]] });
      confirmTestOpening(store, '2024-04-10', [[CASH, 3_000, 0], [OTHER_INCOME, 0, 3_000]]);
      expect(glPeriodRows(store, '2024-04-01', '2024-04-30', 'PROFIT_LOSS').map((row) => row.balancePaise)).toEqual([3_000]);
    } finally {
      store.close();
    }
  });
});

describe('the establishment and contingency statement', () => {
  it('lists each account of the two Heads, gratuity after the charges, and nothing for another kind', () => {
    const store = openBook();
    try {
      paid(store, '2024-05-02', STAFF_GRATUITY, 5_000);
      paid(store, '2024-05-02', STATIONERY, 2_000);
      paid(store, '2024-05-03', SALARIES, 40_000);
      // Money returned on stationery credits the expense account, so the statement should show
      // 2,000 - 500 = 1,500 over 2 postings.
      postTestJournal(store, '2024-05-04', [[CASH, 500, 0], [STATIONERY, 0, 500]]);
      // Depreciation and the interest accounts are expenses as well, but their Heads lie outside
      // this statement, so neither may appear below.
      paid(store, '2024-05-02', DEPRECIATION, 3_000);
      INTEREST_EXPENSES.forEach((code) => paid(store, '2024-05-01', code, 1_000));
      const rows = glPeriodRows(store, '2024-04-01', '2025-03-31', 'ESTABLISHMENT_CONTINGENCY');
      // The amount is the balance with its sign turned, so a net charge reads positive. Salaries
      // and stationery share a rank and fall back to label order; gratuity has a higher rank and
      // follows them.
      expect(rows.map((row) => [row.groupLabel, row.accountCode, row.amountPaise, row.balancePaise, row.rowCount])).toEqual([
        ['Establishment & Contingency', SALARIES, 40_000, -40_000, 1],
        ['Establishment & Contingency', STATIONERY, 1_500, -1_500, 2],
        ['Establishment & Contingency', STAFF_GRATUITY, 5_000, -5_000, 1],
      ]);
      expect(rows.map((row) => row.label)).toEqual(['Salaries and Allowances', 'Stationery', 'Staff Gratuity']);
      for (const kind of ['BALANCE_SHEET', 'NON_STATUTORY_RESERVE', '']) {
        expect(glPeriodRows(store, '2024-04-01', '2025-03-31', kind)).toEqual([]);
      }
    } finally {
      store.close();
    }
  });
});

describe('a book with a line whose date is no calendar day', () => {
  it('reads the same period rows from the lines as from the day totals', () => {
    const store = openBook();
    try {
      const lines: TestLine[] = [[STATIONERY, 2_000, 0], [CASH, 0, 2_000]];
      postTestJournal(store, '2024-05-02', lines);
      earned(store, '2024-05-03', OTHER_INCOME, 1_000);
      // The first read must come before the irregular entry is inserted, while the day totals can
      // still answer for every line.
      const fromTotals = glPeriodRows(store, '2024-04-01', '2025-03-31', 'PROFIT_LOSS');
      // As text this date sorts before the start of the period, so the entry adds nothing to the
      // figures. Its only effect is to move the second read from the day totals to the journal
      // lines, and the two results must match in full.
      insertRawJournal(store, '2023-4-1', lines);
      expect(glPeriodRows(store, '2024-04-01', '2025-03-31', 'PROFIT_LOSS')).toEqual(fromTotals);
    } finally {
      store.close();
    }
  });
});

describe('the reads of a period', () => {
  it('take a year of a long book from the day totals by their date, never by a scan', () => {
    const store = openBook();
    try {
      const { statements } = preparedSqlOf(store.db, () => glPeriodRows(store, '2024-04-01', '2025-03-31', 'PROFIT_LOSS'));
      // The statement is found by its table name together with its MIN(posting_date) column, so
      // renaming either in the query means changing this search too.
      const totals = statements.find((sql) => sql.includes('gl_account_day_totals') && sql.includes('MIN(posting_date)'))!;
      // EXPLAIN QUERY PLAN reports how SQLite would run the statement, and its detail text names
      // the index used for each table.
      const plan = (store.db.prepare(`EXPLAIN QUERY PLAN ${totals}`).all({ societyId: store.activeSocietyId, fromDate: '2024-04-01', toDate: '2025-03-31' }) as {
        detail: string;
      }[]).map((row) => row.detail);
      // SQLite prints inclusive bounds as plain > and < in a plan, so the pattern matches the
      // query's >= and <=. The joined plan is passed as the message and is printed when the check
      // fails.
      expect(plan.some((detail) => /SEARCH gl_account_day_totals USING PRIMARY KEY \(society_id=\? AND posting_date>\? AND posting_date<\?\)/.test(detail)), plan.join('\n')).toBe(true);
      expect(plan.some((detail) => detail.startsWith('SCAN')), plan.join('\n')).toBe(false);
    } finally {
      store.close();
    }
  });
});
