/*
 * Checks the daybook of a period, mostly by reading the same dates a second way and asking for
 * equal results. A period reads its journals once and shares them out by date, so its rows, daily
 * reports and entry detail are set against getDaybook, getDaybookTransactions and the subsidiary
 * register read on their own. Small books with reversals before, on and after the period's end
 * show where the cut-off changes an answer. The calendar range checks, the balance calendar and
 * the reports of many dates at once are covered too. One test replaces a daybook slot, and the
 * hook after each test puts it back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { BANK, CASH, SHARE_CAPITAL, STATIONERY, THRIFT_DEPOSIT, openDaybookBook, postDaybookJournal, reverseDaybookJournal } from '../../testing/daybook-fixture.js';
import { confirmTestOpening, insertRawJournal, linkJournalToPostingReversal } from '../../testing/ledger-read-fixture.js';
import { assertDaybookCalendarRange, getDaybookBalanceCalendar, getDaybookPeriod, parseCanonicalCalendarDate } from './daybook-period.js';
import { daybookReportOfRows, daybookReportsOfDates, getDaybook, type DaybookDateRead } from './daybook.js';
import { getDaybookTransactions } from './daybook-transactions.js';
import { readRangeLines } from './daybook-ledger.js';
import { RANGE_JOURNALS_SQL, dayJournalsOf, readDaybookRangeJournals } from './range-journals.js';
import { groupTransactionVoucherDaybook } from './voucher-folding.js';
import { bindDaybookSlots, daybookSlots } from './daybook-slots.js';

const dir = useTempDir();

/**
 * Kept outside the tests so that the hook can undo a binding even when the test that made it fails
 * halfway. Null means there is nothing to undo.
 */
let unbind: (() => void) | null = null;
afterEach(() => {
  unbind?.();
  unbind = null;
});

describe('daybook calendar ranges', () => {
  // The year 2000 is a leap year because 400 divides it, and 1900 is not, so a plain rule of every
  // fourth year would fail here. A value of the wrong shape, or one that is not a string, gets the
  // format message; only a well-formed date gets the calendar one.
  it.each([
    ['2024-02-29', null],
    ['2000-02-29', null],
    ['2023-02-29', 'Start must be a valid calendar date.'],
    ['1900-02-29', 'Start must be a valid calendar date.'],
    ['2024-02-30', 'Start must be a valid calendar date.'],
    ['0000-01-01', 'Start must be a valid calendar date.'],
    ['2024-13-01', 'Start must be a valid calendar date.'],
    ['2024-2-01', 'Start must use YYYY-MM-DD format.'],
    ['2024-02-01T00:00', 'Start must use YYYY-MM-DD format.'],
    [20240201, 'Start must use YYYY-MM-DD format.'],
  ])('reads %j as %s', (value, message) => {
    if (message === null) expect(() => parseCanonicalCalendarDate(value, 'Start')).not.toThrow();
    else expect(() => parseCanonicalCalendarDate(value, 'Start')).toThrow(message);
  });

  // The first case is both an impossible date and a start after its end, and the message shows
  // that validity is judged first. The last has the same month number in two different years, so
  // comparing months without years would let it through.
  it.each([
    ['2024-02-30', '2024-02-28', 'Daybook calendar start date must be a valid calendar date.'],
    ['2024-02-01', '2024-02-30', 'Daybook calendar end date must be a valid calendar date.'],
    ['2024-02-10', '2024-02-09', 'Daybook calendar start date must not be after the end date.'],
    ['2024-01-31', '2024-02-01', 'Daybook calendar range must stay within one calendar month.'],
    ['2023-02-01', '2024-02-01', 'Daybook calendar range must stay within one calendar month.'],
  ])('refuses %s to %s', (start, end, message) => {
    expect(() => assertDaybookCalendarRange(start, end)).toThrow(message);
  });
});

describe('daybook of a period', () => {
  // By the 10th the cash is 5,000 + 2,000 = 7,000. EX-12 is paid from the bank and leaves cash
  // alone, and the reversal on the 20th takes TD-3's 5,000 out again.
  function periodBook() {
    const store = openDaybookBook(dir());
    const third = postDaybookJournal(store, { date: '2024-05-03', sourceType: 'td_deposit_receipt', voucher: 'TD-3', lines: [[CASH, 5_000, 0], [THRIFT_DEPOSIT, 0, 5_000]] });
    postDaybookJournal(store, { date: '2024-05-10', sourceType: 'share_receipt', voucher: 'SH-10', lines: [[CASH, 2_000, 0], [SHARE_CAPITAL, 0, 2_000]] });
    postDaybookJournal(store, { date: '2024-05-12', sourceType: 'expense_payment', voucher: 'EX-12', lines: [[STATIONERY, 700, 0], [BANK, 0, 700]] });
    reverseDaybookJournal(store, third, '2024-05-20', 'RV-TD-3');
    return store;
  }

  it('reads a reversal after the period end as still active, and gives each active date its own daybook', () => {
    const store = periodBook();
    const period = getDaybookPeriod(store, { fromDate: '2024-05-01', toDate: '2024-05-10', includeDailyReports: true });
    expect(period.transactions.map((row) => [row.transactionDate, row.receiptNumber, row.reversedByVoucher])).toEqual([
      ['2024-05-03', 'TD-3', null],
      ['2024-05-10', 'SH-10', null],
    ]);
    // The summary of a period carries the period's first date, even though nothing was posted on
    // the 1st.
    expect(period.summary).toMatchObject({ transactionDate: '2024-05-01', cashReceiptPaise: 7_000, totalPaymentPaise: 0 });
    expect(period.ledgerBalance).toMatchObject({ debitPaise: 7_000, creditPaise: 7_000, cashBankDebitPaise: 7_000, isReliable: true });
    expect([period.report.openingBalancePaise, period.report.closingBalancePaise]).toEqual([0, 7_000]);
    // Vouchers are ordered as text, so SH-10 comes before TD-3 although it was posted a week
    // later. Each appears twice, once for each leg of its journal.
    expect(period.ledgerPostings.map((posting) => posting.voucherNumber)).toEqual(['SH-10', 'SH-10', 'TD-3', 'TD-3']);
    expect(period.report.accountMovements.map((movement) => [movement.accountCode, movement.debitPaise, movement.creditPaise])).toEqual([
      [CASH, 7_000, 0],
      [THRIFT_DEPOSIT, 0, 5_000],
      [SHARE_CAPITAL, 0, 2_000],
    ]);
    // The 3rd's receipt was in the cash on the 3rd, whatever the 20th undid.
    expect(period.dailyReports!.map((daily) => [daily.date, daily.report.totalReceiptPaise, daily.report.closingBalancePaise])).toEqual([
      ['2024-05-03', 5_000, 5_000],
      ['2024-05-10', 2_000, 7_000],
    ]);
    // getDaybook is given no period end here, so it knows of the reversal on the 20th. The daily
    // report must agree with it, although the period's own rows above show TD-3 as not reversed.
    expect(period.dailyReports![0]!.report).toEqual(getDaybook(store, '2024-05-03').report);
    // The period's entry detail is the operational subsidiary daybook of the same range.
    expect(period).toMatchObject({ unallocatedClassification: { kind: 'READY', outstandingIds: [] } });
    expect('activityError' in period).toBe(false);
    expect(period.activityRows).toEqual(daybookSlots().getOperationalSubsidiaryDaybookRows(store, { fromDate: period.fromDate, toDate: period.toDate }));
    // Without this, two empty lists would satisfy the comparison above.
    expect(period.activityRows.length).toBeGreaterThan(0);
  });

  // The end on the 12th leaves TD-3's reversal of the 20th outside the period, and the end on the
  // 31st takes it in. The two posting reversals both undo SH-10, one after the month and one the
  // day after it was posted.
  it.each([
    ['a reversal journal after the period', '2024-05-01', '2024-05-12', null],
    ['no undoing after the period', '2024-05-01', '2024-05-31', null],
    ['a posting reversal after the period', '2024-05-01', '2024-05-31', '2024-06-02'],
    ['a posting reversal inside the period', '2024-05-01', '2024-05-31', '2024-05-11'],
  ])('gives each date the report of its own daybook with %s', (_case, fromDate, toDate, undoneOn) => {
    const store = periodBook();
    if (undoneOn !== null) {
      const share = store.db.prepare("SELECT id FROM journal_entries WHERE voucher_number = 'SH-10'").pluck().get() as string;
      linkJournalToPostingReversal(store, share, undoneOn);
    }
    const period = getDaybookPeriod(store, { fromDate, toDate, includeDailyReports: true });
    // Guards the loop below, which would pass without checking anything if there were no daily
    // reports.
    expect(period.dailyReports!.length).toBeGreaterThan(1);
    for (const daily of period.dailyReports!) expect(daily.report).toEqual(getDaybook(store, daily.date).report);
  });

  // The period reads its journals once and hands each date its share; each
  // date must get, to the byte, what reading that date alone gives.
  describe('read once for the period', () => {
    function onceBook(undoneOn: string | null) {
      const store = periodBook();
      // Cash paid into the bank: a receipt and a payment of one journal.
      postDaybookJournal(store, { date: '2024-05-05', sourceType: 'bank_deposit', voucher: 'BD-5', lines: [[BANK, 1_500, 0], [CASH, 0, 1_500]] });
      // Posted and reversed on one date, so the 12th holds three journals: EX-12, SH-12 and its
      // reversal.
      const later = postDaybookJournal(store, { date: '2024-05-12', sourceType: 'share_receipt', voucher: 'SH-12', lines: [[CASH, 900, 0], [SHARE_CAPITAL, 0, 900]] });
      reverseDaybookJournal(store, later, '2024-05-12', 'RV-SH-12');
      if (undoneOn !== null) {
        const share = store.db.prepare("SELECT id FROM journal_entries WHERE voucher_number = 'SH-10'").pluck().get() as string;
        linkJournalToPostingReversal(store, share, undoneOn);
      }
      return store;
    }
    // Comparing JSON text also catches a change in the order of keys, which toEqual lets pass.
    const bytes = (value: unknown) => JSON.stringify(value);

    it.each([
      ['a reversal journal after the period, a posting reversal inside it', '2024-05-10', '2024-05-10'],
      ['reversal journals inside the period, a posting reversal after it', '2024-05-31', '2024-06-02'],
      ['reversal journals inside the period, a posting reversal on its last day', '2024-05-31', '2024-05-31'],
      ['nothing undone by a posting reversal', '2024-05-31', null],
    ])('gives each date its own rows and lines with %s', (_case, toDate, undoneOn) => {
      const store = onceBook(undoneOn);
      const fromDate = '2024-05-01';
      // The cut-off is the period's end, the same one given to the reads of single dates below.
      // With different cut-offs the two sides could rightly differ over a later reversal.
      const once = readDaybookRangeJournals(store, fromDate, toDate, toDate);
      const period = getDaybookPeriod(store, { fromDate, toDate, includeDailyReports: true });
      const own: unknown[] = [];
      // Every day up to the end is tried, not only those with journals, so a date with nothing
      // posted must also come out the same both ways.
      for (let day = 1; day <= Number(toDate.slice(8)); day += 1) {
        const date = `2024-05-${String(day).padStart(2, '0')}`;
        const alone = getDaybookTransactions(store, date, toDate);
        // Handed its share of the one read, a date must give the same rows as when it reads its
        // own journals.
        expect(bytes(getDaybookTransactions(store, date, toDate, dayJournalsOf(once, date)))).toBe(bytes(alone));
        expect(bytes(once.lines.filter((line) => line.posting_date === date))).toBe(bytes(readRangeLines(store, date, date, toDate)));
        // Vouchers are folded within each date and the dates added in calendar order. The period's
        // transactions must equal this joined list, so folding across dates or sorting the whole
        // period differently would fail.
        own.push(...groupTransactionVoucherDaybook(store, alone));
      }
      expect(bytes(period.transactions)).toBe(bytes(own));
      // The entry detail is built from the period's own rows of each date: it
      // must be, to the byte, the operational register read on its own.
      expect(period.activityRows.length).toBeGreaterThan(0);
      expect(bytes(period.activityRows)).toBe(bytes(daybookSlots().getOperationalSubsidiaryDaybookRows(store, { fromDate, toDate })));
      expect(period.dailyReports!.length).toBeGreaterThan(1);
      for (const daily of period.dailyReports!) expect(bytes(daily.report)).toBe(bytes(getDaybook(store, daily.date).report));
    });

    it('hands each date its journals in posting order however the book comes to give them', () => {
      // Journals posted late for earlier dates sit after later dates' in the
      // table; a book without its index by date gives them in that order.
      const store = onceBook(null);
      // These three are entered after journals of later dates, and out of order among themselves:
      // the 1st, the 10th, then the 3rd.
      postDaybookJournal(store, { date: '2024-05-01', sourceType: 'share_receipt', voucher: 'SH-1', lines: [[CASH, 300, 0], [SHARE_CAPITAL, 0, 300]] });
      postDaybookJournal(store, { date: '2024-05-10', sourceType: 'share_receipt', voucher: 'SH-10B', lines: [[CASH, 400, 0], [SHARE_CAPITAL, 0, 400]] });
      postDaybookJournal(store, { date: '2024-05-03', sourceType: 'expense_payment', voucher: 'EX-3', lines: [[STATIONERY, 200, 0], [CASH, 0, 200]] });
      const query = { fromDate: '2024-05-01', toDate: '2024-05-31', includeDailyReports: true };
      const read = () => bytes([readDaybookRangeJournals(store, query.fromDate, query.toDate, query.toDate), getDaybookPeriod(store, query)]);
      const byIndex = read();
      // Only the order in which the rows arrive may change with the index gone; the second read
      // must still match the text kept from the first.
      store.db.exec('DROP INDEX journal_entries_posting_date_idx');
      // The statement answers with one JSON text holding a list of rows, and the third item of
      // each row is its posting date.
      const dates = (JSON.parse(store.db.prepare(RANGE_JOURNALS_SQL).pluck().get({ societyId: store.activeSocietyId, ...query }) as string) as string[][]).map((row) => row[2]);
      // Proves that the rows now really do arrive out of date order. If they came sorted, the
      // comparison after it would say nothing about putting them in order.
      expect(dates).not.toEqual([...dates].sort());
      expect(read()).toBe(byIndex);
    });

    it('tells a date read as of the period end from the same date read as of no end', () => {
      // What makes handing a date the period's read wrong when its journal is reversed after the end.
      const store = onceBook(null);
      // As of the 10th, TD-3's reversal on the 20th has not happened, so the row names no
      // reversing voucher. With no cut-off, the same row names RV-TD-3.
      const asOfEnd = getDaybookTransactions(store, '2024-05-03', '2024-05-10', dayJournalsOf(readDaybookRangeJournals(store, '2024-05-01', '2024-05-10', '2024-05-10'), '2024-05-03'));
      const asOfNone = getDaybookTransactions(store, '2024-05-03', null);
      expect(asOfEnd.map((row) => [row.receiptNumber, row.reversedByVoucher])).toEqual([['TD-3', null]]);
      expect(asOfNone.map((row) => [row.receiptNumber, row.reversedByVoucher])).toEqual([['TD-3', 'RV-TD-3']]);
      const period = getDaybookPeriod(store, { fromDate: '2024-05-01', toDate: '2024-05-10', includeDailyReports: true });
      // TD-3 is the only journal of the 3rd, and once its reversal counts it is no longer active.
      // No account is then left to show a movement, which is how the daily report reveals that it
      // was not read as of the 10th.
      expect(period.dailyReports![0]!.report.accountMovements.map((movement) => movement.accountCode)).toEqual([]);
    });
  });

  it('gives a one-day period its own report as the daily report, and none unless asked', () => {
    const store = periodBook();
    const day = getDaybookPeriod(store, { fromDate: '2024-05-12', toDate: '2024-05-12', includeDailyReports: true });
    // For a single date the period and the day are the same range, so the one daily report must
    // equal the period's report.
    expect(day.dailyReports).toEqual([{ date: '2024-05-12', report: day.report }]);
    expect(day.report).toMatchObject({ adjustmentPaymentPaise: 700 });
    // The key must be absent, not present with an undefined value, which toEqual would not tell
    // apart.
    expect('dailyReports' in getDaybookPeriod(store, { fromDate: '2024-05-12', toDate: '2024-05-12' })).toBe(false);
  });

  it('goes on with its rows when the subsidiary daybook fails, and keeps no error when it answers', () => {
    const store = periodBook();
    unbind = bindDaybookSlots({
      getOperationalSubsidiaryDaybookRows: () => {
        throw new Error('');
      },
    });
    const failed = getDaybookPeriod(store, { fromDate: '2024-05-01', toDate: '2024-05-31' });
    expect(failed).toMatchObject({ activityRows: [], activityError: 'Daybook entry detail could not be loaded.' });
    // The four are TD-3, SH-10, EX-12 and the reversal RV-TD-3: a failed entry detail costs the
    // period none of its rows.
    expect(failed.transactions).toHaveLength(4);
    // The first binding is undone before the second is made. The variable holds one undo function,
    // so overwriting it would leave the first with no way to be undone.
    unbind();
    unbind = bindDaybookSlots({ getOperationalSubsidiaryDaybookRows: () => [{ row: 1 }] });
    const answered = getDaybookPeriod(store, { fromDate: '2024-05-01', toDate: '2024-05-31' });
    expect(answered.activityRows).toEqual([{ row: 1 }]);
    expect('activityError' in answered).toBe(false);
  });

  it('lists in the balance calendar only the dates with active postings, each with whether it balances', () => {
    const store = periodBook();
    // Debits of 1,000 against credits of 900 give the calendar one date that does not balance.
    insertRawJournal(store, '2024-05-15', [
      [CASH, 1_000, 0],
      [SHARE_CAPITAL, 0, 900],
    ]);
    // The 3rd and the 20th are missing because TD-3 and its reversal cancel each other within the
    // month, leaving neither date an active posting.
    expect(getDaybookBalanceCalendar(store, '2024-05-01', '2024-05-31')).toEqual([
      { date: '2024-05-10', isBalanced: true },
      { date: '2024-05-12', isBalanced: true },
      { date: '2024-05-15', isBalanced: false },
    ]);
    expect(() => getDaybookBalanceCalendar(store, '2024-05-01', '2024-06-01')).toThrow('Daybook calendar range must stay within one calendar month.');
  });
});

describe('the reports of many dates at once', () => {
  // A book with an opening, journals before the month (one of them reversed in
  // it, one after it), journals reversed inside the month, an account first
  // moved on a late date, and a date whose journal and reversal cancel out.
  function monthBook() {
    const store = openDaybookBook(dir());
    // With this opening, the ledger's cash closes at 1,042,000 on 3 May (1,000,000 + 40,000 +
    // 5,000 - 3,000), at 1,002,000 on the 6th once TD-A is reversed, at 1,004,000 on the 10th and
    // at 999,000 on the 20th. A shared read that carried one date's balance wrongly to the next
    // would show here.
    confirmTestOpening(store, '2024-04-01', [
      [CASH, 1_000_000, 0],
      [SHARE_CAPITAL, 0, 1_000_000],
    ]);
    const april = postDaybookJournal(store, { date: '2024-04-20', sourceType: 'td_deposit_receipt', voucher: 'TD-A', lines: [[CASH, 40_000, 0], [THRIFT_DEPOSIT, 0, 40_000]] });
    const aprilKept = postDaybookJournal(store, { date: '2024-04-25', sourceType: 'share_receipt', voucher: 'SH-A', lines: [[BANK, 25_000, 0], [SHARE_CAPITAL, 0, 25_000]] });
    reverseDaybookJournal(store, april, '2024-05-06', 'RV-TD-A');
    // Dated after every date the tests ask about, yet it matters: the dates are read with no
    // cut-off, so this April journal counts as reversed in the account movements.
    reverseDaybookJournal(store, aprilKept, '2024-06-03', 'RV-SH-A');
    const third = postDaybookJournal(store, { date: '2024-05-03', sourceType: 'td_deposit_receipt', voucher: 'TD-3', lines: [[CASH, 5_000, 0], [THRIFT_DEPOSIT, 0, 5_000]] });
    postDaybookJournal(store, { date: '2024-05-03', sourceType: 'bank_deposit', voucher: 'BD-3', lines: [[BANK, 3_000, 0], [CASH, 0, 3_000]] });
    postDaybookJournal(store, { date: '2024-05-10', sourceType: 'share_receipt', voucher: 'SH-10', lines: [[CASH, 2_000, 0], [SHARE_CAPITAL, 0, 2_000]] });
    const cancelled = postDaybookJournal(store, { date: '2024-05-11', sourceType: 'share_receipt', voucher: 'SH-11', lines: [[CASH, 800, 0], [SHARE_CAPITAL, 0, 800]] });
    reverseDaybookJournal(store, cancelled, '2024-05-11', 'RV-SH-11');
    reverseDaybookJournal(store, third, '2024-05-20', 'RV-TD-3');
    // STATIONERY moves on no earlier date, so a read of many dates has to take up an account that
    // its first dates never mention.
    postDaybookJournal(store, { date: '2024-05-28', sourceType: 'expense_payment', voucher: 'EX-28', lines: [[STATIONERY, 700, 0], [BANK, 0, 700]] });
    return store;
  }

  // Builds the input for one date as getDaybook's own report needs it: rows folded by voucher and
  // ledger lines, both read with no cut-off. Mixing cut-offs would set the rows and the lines of a
  // date against each other.
  const readOf = (store: ReturnType<typeof openDaybookBook>, date: string): DaybookDateRead => ({
    date,
    rows: groupTransactionVoucherDaybook(store, getDaybookTransactions(store, date)),
    lines: readRangeLines(store, date, date, null),
  });
  const bytes = (value: unknown) => JSON.stringify(value);

  // The 15th has no journals and must still get a report in its place. The last case asks for
  // dates out of order, and the reports must come back in the order asked, not by calendar.
  it.each([
    ['every date of the month in order', ['2024-05-03', '2024-05-06', '2024-05-10', '2024-05-11', '2024-05-20', '2024-05-28']],
    ['a few dates, an empty one among them', ['2024-05-06', '2024-05-15', '2024-05-28']],
    ['one date', ['2024-05-28']],
    ['dates out of order', ['2024-05-28', '2024-05-03', '2024-05-20']],
  ])('gives %s the report each date gives alone', (_case, dates) => {
    const store = monthBook();
    const read = dates.map((date) => readOf(store, date));
    const together = daybookReportsOfDates(store, read);
    // The first comparison gives both sides the same rows and lines, so a difference can come only
    // from reading the dates together. The second sets the result against the full daybook of each
    // date, which also tests the input.
    expect(together.map(bytes)).toEqual(read.map((day) => bytes(daybookReportOfRows(store, day.date, day.rows, day.lines))));
    expect(together.map(bytes)).toEqual(dates.map((date) => bytes(getDaybook(store, date).report)));
    // The book moves the accounts it should: the shared read is not comparing empty reports.
    expect(together.some((report) => report.accountMovements.length > 1)).toBe(true);
  });

  it('refuses a date that is no calendar date as the date read alone refuses it', () => {
    const store = monthBook();
    // Only the date is changed; the rows and lines are still those of the 28th. Any refusal is
    // therefore about the date itself.
    const wrong = { ...readOf(store, '2024-05-28'), date: '2024-05-32' };
    const refusal = (work: () => unknown) => {
      try {
        work();
      } catch (error) {
        return String(error);
      }
      // A marker in place of an error, so that work which does not throw can be told apart from
      // work which does.
      return 'no refusal';
    };
    const alone = refusal(() => daybookReportOfRows(store, wrong.date, wrong.rows, wrong.lines));
    // If neither read refused, both would give the marker and the comparison below would pass, so
    // this is ruled out first.
    expect(alone).not.toBe('no refusal');
    // The wrong date follows a good one, which shows that a valid date ahead of it neither hides
    // the refusal nor changes its words.
    expect(refusal(() => daybookReportsOfDates(store, [readOf(store, '2024-05-10'), wrong]))).toBe(alone);
  });
});
