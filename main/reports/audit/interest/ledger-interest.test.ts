import Database from 'better-sqlite3';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../../store/local-store.js';
import { openTestStore } from '../../../testing/society-database.js';
import { useTempDir } from '../../../testing/temp-dir.js';
import { insertTestBankAccountSubhead } from '../../../testing/ledger-books-fixture.js';
import { TEN_YEAR_BOOK_PLANNER_STATISTICS } from '../../../testing/books/ten-year-planner-statistics.js';
import { CASH, confirmTestOpening, insertRawJournal, postTestJournal, reverseTestJournal } from '../../../testing/ledger-read-fixture.js';
import type { AuditRow } from '../audit-row.js';
import { glInterestAsOfRows, glInterestPeriodRows, interestBridgeRows } from './index.js';
import { SUBHEAD_BALANCES_SQL, periodPostingsSql } from './ledger-interest.js';

const dir = useTempDir('marrowgate-audit-ledger-interest-');
let opened: LocalStore | null = null;
afterEach(() => {
  opened?.close();
  opened = null;
});

const INTEREST_EXPENSE = '530/001';
const INTEREST_PAYABLE = '250/002';
const OTHER_PARTY_PAYABLE = '260/004';
const INVESTMENT_INCOME = '410/005';
const INVESTMENT_RECEIVABLE = '160/003';

const sum = (rows: readonly AuditRow[]) => rows.reduce((total, row) => total + row.amountPaise, 0);

/**
 * Borrowing interest over April to June 2024: Rs 500 payable brought in on
 * 1 April; Rs 1,000 accrued on 30 April; Rs 600 of the payable paid by bank
 * on 10 May; Rs 200 charged straight to expense in cash on 20 May; Rs 300 of
 * the payable settled on 25 May, Rs 200 by bank and Rs 100 through another
 * party's account; Rs 50 paid in cash on 26 May and reversed on 28 May; Rs 40
 * accrued on 27 May and reversed on 2 June.
 */
function borrowingBook() {
  const { store } = openTestStore(dir());
  opened = store;
  const bankSubhead = insertTestBankAccountSubhead(store.db, store.createId(), 'SB-CURRENT');
  const bank = store.db
    .prepare('SELECT h.code || \'/\' || s.sub_code FROM gl_subheads s JOIN gl_heads h ON h.id = s.head_id WHERE s.id = ?')
    .pluck()
    .get(bankSubhead) as string;
  confirmTestOpening(store, '2024-04-01', [
    [CASH, 50_000, 0],
    [INTEREST_PAYABLE, 0, 50_000],
  ]);
  postTestJournal(store, '2024-04-30', [[INTEREST_EXPENSE, 100_000, 0], [INTEREST_PAYABLE, 0, 100_000]]);
  postTestJournal(store, '2024-05-10', [[INTEREST_PAYABLE, 60_000, 0], [bank, 0, 60_000]]);
  postTestJournal(store, '2024-05-20', [[INTEREST_EXPENSE, 20_000, 0], [CASH, 0, 20_000]]);
  postTestJournal(store, '2024-05-25', [[INTEREST_PAYABLE, 30_000, 0], [bank, 0, 20_000], [OTHER_PARTY_PAYABLE, 0, 10_000]]);
  const paidInError = postTestJournal(store, '2024-05-26', [[INTEREST_EXPENSE, 5_000, 0], [CASH, 0, 5_000]]);
  const accruedInError = postTestJournal(store, '2024-05-27', [[INTEREST_EXPENSE, 4_000, 0], [INTEREST_PAYABLE, 0, 4_000]]);
  reverseTestJournal(store, paidInError, '2024-05-28');
  reverseTestJournal(store, accruedInError, '2024-06-02');
  return store;
}

describe('ledger interest of borrowings', () => {
  it('lists every posting of the period on the expense, a reversal netting its entry, and the cash and bank settlements alone', () => {
    const store = borrowingBook();
    const rows = glInterestPeriodRows(store, '2024-05-01', '2024-05-31', 'borrowing_interest_expense', 'PAID');
    expect(rows.map((row) => [row.transactionDate, row.sourceType, row.amountPaise, row.interestPaidPaise, row.interestReceivedPaise])).toEqual([
      ['2024-05-20', 'test_entry', 20_000, 20_000, 0],
      ['2024-05-26', 'test_entry', 5_000, 5_000, 0],
      ['2024-05-27', 'test_entry', 4_000, 4_000, 0],
      ['2024-05-28', 'test_entry_reversal', -5_000, -5_000, 0],
    ]);
    expect(rows[0]).toMatchObject({
      label: 'Interest on Borrowings', groupLabel: 'Borrowing', accountCode: '530/001', voucherNumber: expect.stringMatching(/^TV-/), rowCount: 1, details: 'Test',
    });
    // Settled: the payable paid by bank and the expense paid in cash, the
    // cash payment and its reversal cancelling; not the accrual, and not the
    // settlement that went partly through another party's account.
    const settled = glInterestPeriodRows(store, '2024-05-01', '2024-05-31', 'borrowing_interest_expense', 'PAID', true);
    expect(settled.map((row) => [row.transactionDate, row.accountCode, row.amountPaise])).toEqual([
      ['2024-05-10', INTEREST_PAYABLE, 60_000],
      ['2024-05-20', INTEREST_EXPENSE, 20_000],
      ['2024-05-26', INTEREST_EXPENSE, 5_000],
      ['2024-05-28', INTEREST_EXPENSE, -5_000],
    ]);
  });

  it('owes the payable from the opening set and the journals still standing on the date', () => {
    const store = borrowingBook();
    const payable = (date: string) => glInterestAsOfRows(store, date, 'borrowing_interest_payable', 'PAYABLE');
    expect(payable('2024-03-31')).toEqual([]);
    expect(payable('2024-04-30')).toEqual([
      expect.objectContaining({
        label: 'Borrowing Interest Payable', groupLabel: 'Borrowing', sourceType: 'gl_account_balance', accountCode: INTEREST_PAYABLE, asOfDate: '2024-04-30',
        amountPaise: 150_000, interestPayablePaise: 150_000, interestReceivablePaise: 0, rowCount: 1, details: 'GL borrowing interest payable balance',
      }),
    ]);
    // The Rs 40 accrual stands on 31 May and is gone once its reversal is posted.
    expect([payable('2024-05-31'), payable('2024-06-30')].map(sum)).toEqual([64_000, 60_000]);
  });

  it('bridges the period with the cash and bank settlements and the payable at either end', () => {
    const store = borrowingBook();
    expect(interestBridgeRows(store, '2024-05-01', '2024-05-31', 'PAID')).toEqual([
      expect.objectContaining({
        label: 'Borrowing Interest', groupLabel: 'Borrowing', sourceType: 'ledger_interest_bridge', sourceFile: 'General Ledger', transactionDate: '2024-05-01',
        asOfDate: '2024-05-31', interestPaidPaise: 80_000, interestPayablePaise: 64_000, priorDuePaise: 150_000, currentDuePaise: 64_000,
        amountPaise: 80_000 + 64_000 - 150_000, rowCount: 1,
      }),
    ]);
    // No expense in July, but a payable at both ends: the row still stands.
    expect(interestBridgeRows(store, '2024-07-01', '2024-07-31', 'PAID')).toEqual([
      expect.objectContaining({ label: 'Borrowing Interest', interestPaidPaise: 0, priorDuePaise: 60_000, currentDuePaise: 60_000, amountPaise: 0 }),
    ]);
    // Before the books start there is neither expense nor payable.
    expect(interestBridgeRows(store, '2024-03-01', '2024-03-31', 'PAID')).toEqual([]);
    expect(interestBridgeRows(store, '2024-05-01', '2024-05-31', 'RECEIVED')).toEqual([]);
  });
});

describe('reading the period postings of interest Subheads', () => {
  it('gives the postings the journal postings view holds for the Subheads in the period, in date, voucher and line order', () => {
    const store = borrowingBook();
    const viewed = store.db.prepare(
      `SELECT p.posting_date AS transactionDate, p.voucher_number AS voucherNumber, p.account_code AS accountCode, p.debit_paise - p.credit_paise AS amountPaise
         FROM journal_postings p JOIN gl_subheads s ON s.id = p.subhead_id
        WHERE p.society_id = ? AND s.semantic_key = ? AND p.posting_date BETWEEN ? AND ?
        ORDER BY p.posting_date, p.voucher_number, p.id`,
    );
    // Periods that open or close on a posting's day, and one with none.
    for (const [fromDate, toDate] of [['2024-04-30', '2024-05-26'], ['2024-05-27', '2024-06-02'], ['2024-04-01', '2024-12-31'], ['2024-06-03', '2024-06-30']] as const) {
      const rows = glInterestPeriodRows(store, fromDate, toDate, 'borrowing_interest_expense', 'PAID');
      expect(rows.map(({ transactionDate, voucherNumber, accountCode, amountPaise }) => ({ transactionDate, voucherNumber, accountCode, amountPaise })))
        .toEqual(viewed.all(store.activeSocietyId, 'borrowing_interest_expense', fromDate, toDate));
    }
  });

  // A year of the journal holds hundreds of thousands of entries and the
  // interest Subheads a handful of lines: each read must start from the
  // Subheads, never walk the book's entries by date or by society, whether
  // the book keeps the template's statistics or those of years of work.
  it('walks the Subheads\' own lines and probes each entry by its id, for the period and for a balance', () => {
    const store = borrowingBook();
    const worked = path.join(dir(), 'ten-year-statistics.db');
    store.db.exec(`VACUUM INTO '${worked}'`);
    const rewrite = new Database(worked);
    rewrite.exec('DELETE FROM sqlite_stat1');
    const insert = rewrite.prepare('INSERT INTO sqlite_stat1 (tbl, idx, stat) VALUES (?, ?, ?)');
    for (const row of TEN_YEAR_BOOK_PLANNER_STATISTICS) insert.run(...row);
    rewrite.close();
    const analysed = new Database(worked, { readonly: true });
    const period = { societyId: store.activeSocietyId, semanticKey: 'borrowing_interest_expense', balanceKey: 'borrowing_interest_payable', fromDate: '2024-05-01', toDate: '2024-05-31' };
    const balance = { societyId: store.activeSocietyId, semanticKey: 'borrowing_interest_payable', asOfDate: '2024-05-31', setId: 'set', setDate: '2024-04-01' };
    const reads = [[periodPostingsSql(false), period], [periodPostingsSql(true), period], [SUBHEAD_BALANCES_SQL, balance]] as const;
    try {
      for (const db of [store.db, analysed]) {
        for (const [sql, binding] of reads) {
          const steps = (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(binding) as { detail: string }[])
            .map((step) => step.detail)
            .filter((detail) => /^(SEARCH|SCAN) /.test(detail));
          expect(steps[0]).toMatch(/^SEARCH s USING INDEX gl_subheads_society_semantic_key_idx/);
          expect(steps).toContainEqual(expect.stringMatching(/^SEARCH l USING (COVERING )?INDEX journal_lines_subhead_idx \(society_id=\? AND subhead_id=\?\)/));
          expect(steps).toContainEqual(expect.stringMatching(/^SEARCH e USING (COVERING )?INDEX \S+ \(id=\?/));
          // Nothing is searched by the society alone, by date, or scanned.
          expect(steps.filter((step) => /\(society_id=\?\)$|journal_entries_posting_date_idx|^SCAN /.test(step))).toEqual([]);
        }
      }
    } finally {
      analysed.close();
    }
  });
});

describe('ledger interest of investments', () => {
  it('shows income received and the receivable positive, naming a posting without a memo by its account', () => {
    const { store } = openTestStore(dir());
    opened = store;
    insertRawJournal(store, '2024-05-15', [[CASH, 30_000, 0], [INVESTMENT_INCOME, 0, 30_000]]);
    postTestJournal(store, '2024-05-31', [[INVESTMENT_RECEIVABLE, 12_000, 0], [INVESTMENT_INCOME, 0, 12_000]]);

    const received = glInterestPeriodRows(store, '2024-05-01', '2024-05-31', 'investment_income', 'RECEIVED');
    expect(received.map((row) => [row.groupLabel, row.amountPaise, row.interestReceivedPaise, row.interestPaidPaise, row.details])).toEqual([
      ['Investment', 30_000, 30_000, 0, 'Income on Investments'],
      ['Investment', 12_000, 12_000, 0, 'Test'],
    ]);
    expect(glInterestPeriodRows(store, '2024-05-01', '2024-05-31', 'investment_income', 'RECEIVED', true).map((row) => row.amountPaise)).toEqual([30_000]);
    expect(glInterestAsOfRows(store, '2024-05-31', 'investment_interest_receivable', 'RECEIVABLE')).toEqual([
      expect.objectContaining({
        groupLabel: 'Investment', accountCode: INVESTMENT_RECEIVABLE, amountPaise: 12_000, interestReceivablePaise: 12_000, interestPayablePaise: 0,
        details: 'GL investment interest receivable balance',
      }),
    ]);
    // A key no Subhead carries reads as an empty ledger, never as a failure.
    expect(glInterestAsOfRows(store, '2024-05-31', 'no_such_key', 'RECEIVABLE')).toEqual([]);
  });
});
