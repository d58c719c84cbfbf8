/*
 * Runs the register's two entry points against test stores. The first group covers refused queries
 * and an empty month; the second builds one small month of postings through memberDay and reads it
 * three ways: as the monthly register, as the operational view set against the daybook, and as the
 * rows inside the period daybook. Amounts are in paise throughout.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestStore } from '../../testing/society-database.js';
import { openSuretyRepaymentBook } from '../../testing/loans/surety-repayment-fixture.js';
import { addTdTestAccount } from '../../testing/td-interest-fixture.js';
import { CASH, SHARE_CAPITAL, STATIONERY, postDaybookJournal, reverseDaybookJournal } from '../../testing/daybook-fixture.js';
import { postCounterReceipt } from '../../receipts/counter/counter-receipt-posting.js';
import { getDaybook } from '../daybook/daybook.js';
import { getDaybookPeriod } from '../daybook/daybook-period.js';
import { getMonthlySubsidiaryDaybook, getOperationalSubsidiaryDaybook } from './subsidiary-daybook.js';
import { SUBSIDIARY_MONEY_FIELDS } from './subsidiary-rows.js';

const dir = useTempDir('marrowgate-subsidiary-daybook-');

describe('the subsidiary daybook query', () => {
  // Each row passes the checks that come before the one it names. '2025-4-01' fails on its form
  // before its month is compared, while '2024-02-30' has the right form and month and fails only
  // because 30 is past the 29 days of that February.
  it.each<[string, Record<string, unknown>, string]>([
    ['month 13', { month: 13, year: 2024 }, 'Subsidiary Daybook month must be between 1 and 12.'],
    ['month 0', { month: 0, year: 2024 }, 'Subsidiary Daybook month must be between 1 and 12.'],
    ['month 2.5', { month: 2.5, year: 2024 }, 'Subsidiary Daybook month must be between 1 and 12.'],
    ['year 1899', { month: 5, year: 1899 }, 'Subsidiary Daybook year must be between 1900 and 9999.'],
    ['a date of another month', { month: 5, year: 2025, date: '2025-04-01' }, 'Subsidiary Daybook date must belong to the selected month and year.'],
    ['a one-digit month', { month: 4, year: 2025, date: '2025-4-01' }, 'Subsidiary Daybook date must be a valid date in YYYY-MM-DD format.'],
    ['the thirtieth of February', { month: 2, year: 2024, date: '2024-02-30' }, 'Subsidiary Daybook date must be a valid calendar date.'],
  ])('refuses %s', (_name, query, message) => {
    const { store } = openTestStore(dir());
    // The cast lets malformed values past the compiler, since the query's checks happen at run
    // time.
    expect(() => getMonthlySubsidiaryDaybook(store, query as never)).toThrow(message);
  });

  it('refuses an operational range of 1899 with the year sentence, after the calendar check passed it', () => {
    const { store } = openTestStore(dir());
    expect(() => getOperationalSubsidiaryDaybook(store, { fromDate: '1899-05-01', toDate: '1899-05-31' })).toThrow(
      'Subsidiary Daybook year must be between 1900 and 9999.',
    );
  });

  it('gives a month without movements no rows and zero totals, and one date covers only that day', () => {
    const { store } = openTestStore(dir());
    const month = getMonthlySubsidiaryDaybook(store, { month: 2, year: 2024 });
    // The end date comes from the calendar, so the leap year 2024 gives 29 days.
    expect(month).toMatchObject({ fromDate: '2024-02-01', toDate: '2024-02-29', rows: [] });
    // The expected totals are built from the field list itself, so a money field added there must
    // also appear in the totals, as zero.
    expect(month.totals).toEqual({ count: 0, ...Object.fromEntries(SUBSIDIARY_MONEY_FIELDS.map((field) => [field, 0])) });
    // The padded date shows that the text is trimmed before it becomes both ends of the range.
    expect(getMonthlySubsidiaryDaybook(store, { month: 2, year: 2024, date: ' 2024-02-10 ' })).toMatchObject({ fromDate: '2024-02-10', toDate: '2024-02-10' });
  });
});

describe('a month of a member and the office', () => {
  // Member 501 pays 10,000 + 50,000 + 100,000 = 160,000 in one counter receipt on the 10th, the
  // office pays out 700 the same day, and 2,000 received on the 12th is reversed on the 20th.
  function memberDay() {
    const book = openSuretyRepaymentBook(dir());
    const td = addTdTestAccount(book.store, 'TD-501-1', { memberNumber: 501, memberId: book.borrower, openingRupees: 0 }).accountId;
    postCounterReceipt(book.store, {
      receiptNumber: 'RC-000001',
      memberId: book.borrower,
      collectionDate: '2024-05-10',
      mode: 'CASH',
      operatorId: book.staff,
      allocations: [
        { kind: 'SHARE', amountPaise: 10_000 },
        { kind: 'TD', targetId: td, amountPaise: 50_000 },
        { kind: 'SURETY_LOAN', targetId: book.loan, amountPaise: 100_000, overduePrincipalPaise: 100_000 },
      ],
    });
    // The office's own business of the day: stationery paid out, and a share receipt undone later.
    postDaybookJournal(book.store, { date: '2024-05-10', sourceType: 'stationery_purchase', voucher: 'PV-1', lines: [[STATIONERY, 700, 0], [CASH, 0, 700]] });
    // The reversal falls inside May on purpose: judged as of the 31st the receipt is no longer in
    // force, although it was on its own day.
    const undone = postDaybookJournal(book.store, { date: '2024-05-12', sourceType: 'share_receipt', voucher: 'SH-9', lines: [[CASH, 2_000, 0], [SHARE_CAPITAL, 0, 2_000]] });
    reverseDaybookJournal(book.store, undone, '2024-05-20', 'RV-SH-9');
    return book;
  }

  it('merges a member receipt of a day into one line under the loan, and prints only receipts in the register', () => {
    const book = memberDay();
    const month = getMonthlySubsidiaryDaybook(book.store, { month: 5, year: 2024 });
    // The stationery payment is missing here because the monthly purpose admits receipts only.
    expect(month.rows.map((row) => [row.societyReceivedOn, row.receiptNumber, row.memberNumber, row.loanNumber, row.productFamily, row.sharePaise, row.otherPaise, row.principalPaise, row.totalCollectedPaise])).toEqual([
      // A counter receipt's lines carry the receipt's product and no components of
      // their own: the TD line is placed by its source type, which names no column.
      ['2024-05-10', 'RC-000001', '501', '77', 'Member recoveries', 10_000, 50_000, 100_000, 160_000],
    ]);
    // Merging keeps the parts: the three allocations stay readable as source rows behind the one
    // printed line.
    expect(month.rows[0]!.sourceRows).toHaveLength(3);
    expect(month.rows[0]!.loanAccountId).toBe(book.loan);
    expect(month.totals).toMatchObject({ count: 1, receiptPaise: 160_000, paymentPaise: 0, totalCollectedPaise: 160_000 });
  });

  it('carries the payments in the operational view, agreeing day by day with the daybook', () => {
    const book = memberDay();
    const view = getOperationalSubsidiaryDaybook(book.store, { fromDate: '2024-05-01', toDate: '2024-05-31' });
    // Receipts and payments are summed apart for each day, so that one cannot hide an error in the
    // other.
    const byDay = new Map<string, { receipt: number; payment: number }>();
    for (const row of view.rows) {
      const day = byDay.get(row.societyReceivedOn) ?? { receipt: 0, payment: 0 };
      day.receipt += row.receiptPaise;
      day.payment += row.paymentPaise;
      byDay.set(row.societyReceivedOn, day);
    }
    // The share receipt of the 12th was undone by the month's end: no line of it anywhere in the month.
    expect([...byDay.entries()]).toEqual([['2024-05-10', { receipt: 160_000, payment: 700 }]]);
    const daybook = getDaybook(book.store, '2024-05-10');
    expect([daybook.summary.totalReceiptPaise, daybook.summary.totalPaymentPaise]).toEqual([160_000, 700]);
    // A payment keeps a positive paymentPaise, while its column and its total turn negative: 700
    // paid out reads 700, -700 and -700.
    expect(view.rows.find((row) => row.direction === 'PAYMENT')).toMatchObject({ receiptNumber: 'PV-1', memberRelated: false, totalCollectedPaise: -700, paymentPaise: 700, otherPaise: -700 });
  });

  it('is the entry detail of the period daybook', () => {
    const book = memberDay();
    const period = getDaybookPeriod(book.store, { fromDate: '2024-05-01', toDate: '2024-05-31' });
    // Checked first, so that a failure to read the entry detail shows up as such and not as a
    // difference between rows.
    expect('activityError' in period).toBe(false);
    expect(period.activityRows).toEqual(getOperationalSubsidiaryDaybook(book.store, { fromDate: '2024-05-01', toDate: '2024-05-31' }).rows);
  });
});
