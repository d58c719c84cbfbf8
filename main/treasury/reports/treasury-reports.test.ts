/*
 * Checks the treasury reports and their papers against figures worked by hand, from the bare
 * interest arithmetic up to full documents. Tests that need books call open(), which builds a new
 * store with two facilities posted in a fixed order, and they close that store in a finally block
 * so a failed expectation still releases it. Requests then go through the report functions
 * themselves, so posting, opening balances, interest and layout are exercised together. Expected
 * amounts are integer paise, and rows come grouped by lender, so Apex's TL-1 precedes CC-7001.
 */
import { describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { addBorrowingAccount, addLender, borrowingMovement, openBorrowingBook, type BorrowingBook } from '../../testing/treasury/borrowing-fixture.js';
import { postBorrowingTransaction, reverseBorrowingTransaction } from '../borrowings/borrowing-posting.js';
import { getBorrowingAccountBalances } from '../borrowings/borrowing-timeline.js';
import { completeInvestmentInstrument, saveInvestmentInstrument } from '../../ledger/treasury-accounts/treasury-account-maintenance.js';
import { postOperationalJournal } from '../../ledger/journal/journal-posting.js';
import { saveBorrowingAccount } from '../../ledger/treasury-accounts/treasury-account-maintenance.js';
import { calculateDayProduct, calculateInterest, roundSignedRatioHalfAwayFromZero } from './report-interest.js';
import { REPORT_MOVEMENT_SQL, listBorrowingAccounts } from './report-timelines.js';
import { insertRawOpeningSet } from '../../testing/ledger-read-fixture.js';
import { BORROWING_REPORT_TYPES, INVESTMENT_REPORT_TYPES, getBorrowingReports, getInvestmentReports, type TreasuryReportRequest } from './treasury-reports.js';
import { getBorrowingReportDocuments, getInvestmentReportDocuments } from './treasury-report-documents.js';
import { reportDocumentModelSchema } from '../../report-documents/document-model.js';
import { resolvedPrintableDocument } from '../../report-documents/printable-document.js';
import { REPORT_MONEY_PAISE_KEY_PREFIX } from '../../report-documents/report-cells.js';
import { BORROWINGS_INVESTMENTS_TEMPLATES, getReportTemplateById } from '../../report-documents/template-catalogue.js';

const tempDir = useTempDir('marrowgate-treasury-reports-');
/**
 * Must equal the day the test store's clock starts on, which a later test asserts; the reversal
 * test posts on this date as the current day.
 */
const TODAY = '2030-03-31';

// One facility of Rs 1,00,000 drawn in May, Rs 20,000 repaid with its interest
// on 16 June: the worked example of the interest schedule. A second lender's
// facility is drawn on 10 June.
interface Book {
  store: LocalStore;
  clock: ReturnType<typeof openTestStore>['clock'];
  book: BorrowingBook;
  secondId: string;
  interestPaidPaise: number;
}

/**
 * The order matters: the accrual is posted before the payable is read, and the payment then clears
 * exactly that payable along with Rs 20,000 of principal. The second facility has its own account,
 * so the first stays at 8,000,000 paise.
 */
function open(): Book {
  const { store, clock } = openTestStore(tempDir());
  const book = openBorrowingBook(store);
  // No voucher number is passed, so the fixture's default applies; later expectations name it
  // BRW-DR-000001.
  postBorrowingTransaction(store, borrowingMovement(book, { transactionDate: '2025-05-20', principalPaise: 10_000_000, narration: 'first tranche' }));
  postBorrowingTransaction(store, borrowingMovement(book, { transactionType: 'INTEREST_ACCRUAL', transactionDate: '2025-06-01', voucherNumber: 'BRW-INT-000001' }));
  // Read after the accrual and before the payment: earlier it would miss the accrued interest,
  // later it would already be settled.
  const interestPaidPaise = getBorrowingAccountBalances(store, book.accountId, '2025-06-16').interestPayablePaise;
  postBorrowingTransaction(
    store,
    borrowingMovement(book, { transactionType: 'PAYMENT', transactionDate: '2025-06-16', voucherNumber: 'BRW-PAY-000001', principalPaise: 2_000_000, interestPaise: interestPaidPaise }),
  );
  const secondId = addBorrowingAccount(store, addLender(store, 'Apex Cooperative Bank'), { accountNumber: 'TL-1', accountName: 'Term loan', facilityType: 'TERM_LOAN', rateBasisPoints: 600 });
  // The fixture fills in the first facility's id, so the override has to follow the spread to move
  // this drawdown to the term loan.
  postBorrowingTransaction(store, { ...borrowingMovement(book, { transactionDate: '2025-06-10', voucherNumber: 'BRW-DR-000002', principalPaise: 3_000_000 }), borrowingAccountId: secondId });
  return { store, clock, book, secondId, interestPaidPaise };
}

const report = (store: LocalStore, request: TreasuryReportRequest) => {
  const reports = getBorrowingReports(store, request);
  expect(reports).toHaveLength(1);
  return reports[0]!;
};

describe('the interest arithmetic of the reports', () => {
  // Each row is numerator, denominator and expected quotient. 5/2 and -5/2 are exact halves and
  // move away from zero to 3 and -3; 7/3 lies below the half and drops to 2. The last row is the
  // June schedule: 270,000,000 paise-days x 850 over 3,650,000 (365 days x 10,000 basis points) is
  // 62,876.71, so 62,877.
  it.each([
    [5n, 2n, 3n],
    [-5n, 2n, -3n],
    [7n, 3n, 2n],
    [-7n, 3n, -2n],
    [0n, 9n, 0n],
    [229_500_000_000n, 3_650_000n, 62_877n],
  ])('rounds %s/%s half away from zero to %s', (numerator, denominator, expected) => {
    expect(roundSignedRatioHalfAwayFromZero(numerator, denominator)).toBe(expected);
  });

  it('refuses what it cannot count exactly', () => {
    expect(() => roundSignedRatioHalfAwayFromZero(1n, 0n)).toThrow('Borrowing interest denominator must be positive.');
    // Two days at the largest safe integer double it past what a number holds exactly, so the call
    // must throw rather than return an approximate product.
    expect(() => calculateDayProduct({ openingBalancePaise: Number.MAX_SAFE_INTEGER, movements: [] }, { fromDate: '2025-06-01', toDate: '2025-06-02' })).toThrow(
      'Borrowing balance-day product exceeds the supported integer-paise-days range.',
    );
    // 3,650,001 basis points is just above one paisa of interest per paise-day, which pushes a
    // product already at the limit over it.
    expect(() => calculateInterest(Number.MAX_SAFE_INTEGER, 3_650_001)).toThrow('Borrowing interest exceeds the supported integer-paise range.');
  });

  it('gives half a paisa away from zero on both sides, and nothing without a rate', () => {
    // 1,825,000 paise-days at one basis point is half a paisa.
    expect(calculateInterest(1_825_000, 1)).toBe(1);
    // Rounding halves upwards would turn -0.5 into 0, so the negative case tells that rule apart
    // from rounding away from zero.
    expect(calculateInterest(-1_825_000, 1)).toBe(-1);
    expect(calculateInterest(1_824_999, 1)).toBe(0);
    expect(calculateInterest(270_000_000, null)).toBe(0);
  });

  it('counts each day of the period once at its closing balance, a movement before the period in the opening', () => {
    const timeline = {
      openingBalancePaise: 0,
      movements: [
        { postingDate: '2025-05-20', balanceMovementPaise: 10_000_000 },
        { postingDate: '2025-06-16', balanceMovementPaise: -2_000_000 },
        { postingDate: '2025-07-01', balanceMovementPaise: -8_000_000 },
      ],
    };
    // The May drawdown counts as opening, the repayment day already counts at the lower balance,
    // and the July movement is outside: 15 days x 10,000,000 + 15 days x 8,000,000 = 270,000,000.
    expect(calculateDayProduct(timeline, { fromDate: '2025-06-01', toDate: '2025-06-30' })).toBe(270_000_000);
    expect(calculateDayProduct(timeline, { fromDate: '2025-06-16', toDate: '2025-06-16' })).toBe(8_000_000);
    // A negative balance counts negatively.
    expect(calculateDayProduct({ openingBalancePaise: -100, movements: [] }, { fromDate: '2024-02-28', toDate: '2024-03-01' })).toBe(-300);
  });
});

describe('the borrowing reports', () => {
  it('give the worked example 62,877 paise of interest for June at a typed rate, and the facility\'s own rate without one', () => {
    const { store, book, secondId } = open();
    try {
      const june = { fromDate: '2025-06-01', toDate: '2025-06-30' };
      const schedule = report(store, { reportType: 'BORROWING_GL_INTEREST', ...june, accountId: book.accountId, rateBasisPoints: 850 });
      expect(schedule.title).toBe('Borrowing Interest Schedule');
      expect(schedule.rows).toEqual([
        expect.objectContaining({
          accountId: book.accountId,
          accountNumber: 'CC-7001',
          transactionDate: '2025-06-30',
          balancePaise: 8_000_000,
          days: 30,
          dayProductPaise: 270_000_000,
          rateBasisPoints: 850,
          interestOrIncomePaise: 62_877,
          totalPaise: 62_877,
        }),
      ]);
      expect(schedule.totals).toEqual({ principalPaise: 0, interestOrIncomePaise: 62_877, balancePaise: 8_000_000, totalPaise: 62_877 });

      const demand = report(store, { reportType: 'BORROWING_MONTHLY_DEMAND', ...june });
      expect(demand.rows.map((row) => [row.accountNumber, row.openingBalancePaise, row.closingBalancePaise, row.dayProductPaise, row.rateBasisPoints, row.interestOrIncomePaise, row.principalPaise])).toEqual([
        // The lender sorts first. Drawn on 10 June: 21 days, 63,000,000 x 600 / 3,650,000 = 10,356.16
        ['TL-1', 0, 3_000_000, 63_000_000, 600, 10_356, 0],
        // 270,000,000 x 925 / 3,650,000 = 68,424.66
        ['CC-7001', 10_000_000, 8_000_000, 270_000_000, 925, 68_425, 0],
      ]);
      // The rows add up to the totals: interest 10,356 + 68,425 = 78,781 and balances 3,000,000 +
      // 8,000,000 = 11,000,000. Principal stays 0 because this report fills in none.
      expect(demand.totals).toEqual({ principalPaise: 0, interestOrIncomePaise: 78_781, balancePaise: 11_000_000, totalPaise: 78_781 });
      // A rate of 0 typed for the report replaces the facility's own.
      expect(report(store, { reportType: 'BORROWING_MONTHLY_DEMAND', ...june, rateBasisPoints: 0 }).totals.interestOrIncomePaise).toBe(0);
      // 63,000,000 x 1,000 / 3,650,000 = 17,260.27, so a typed rate applies to the other facility
      // as well, in place of its 600.
      expect(report(store, { reportType: 'BORROWING_GL_INTEREST', ...june, accountId: secondId, rateBasisPoints: 1_000 }).rows[0]?.interestOrIncomePaise).toBe(17_260);
    } finally {
      store.close();
    }
  });

  it('report the one day of a request with only a to date, and today without any date', () => {
    const { store, clock, book } = open();
    try {
      // Only a to date is given, so it serves as both ends of the period: one day at the balance
      // after the payment, 8,000,000 x 850 / 3,650,000 = 1,863.01.
      const oneDay = report(store, { reportType: 'BORROWING_GL_INTEREST', toDate: '2025-06-16', accountId: book.accountId, rateBasisPoints: 850 });
      expect(oneDay.rows[0]).toMatchObject({ transactionDate: '2025-06-16', days: 1, dayProductPaise: 8_000_000, balancePaise: 8_000_000, interestOrIncomePaise: 1_863 });
      expect(report(store, { reportType: 'BORROWING_OUTSTANDING_AS_ON', toDate: '2025-06-16' }).title).toBe('Borrowing Outstanding as on 2025-06-16');
      const ledger = report(store, { reportType: 'BORROWING_LEDGER', toDate: '2025-06-16' });
      // The 10 June drawdown and the earlier postings are absent: a lone to date does not mean
      // everything up to that day.
      expect(ledger.rows.map((row) => row.voucherNumber)).toEqual(['BRW-PAY-000001']);
      expect(store.today()).toBe(TODAY);
      const today = report(store, { reportType: 'BORROWING_OUTSTANDING_AS_ON' });
      expect(today.title).toBe(`Borrowing Outstanding as on ${TODAY}`);
      expect(report(store, { reportType: 'BORROWING_GL_INTEREST', accountId: book.accountId }).rows[0]).toMatchObject({ transactionDate: TODAY, days: 1 });
      // Half past one at night in the office is already the next day there, while UTC is still on the last.
      clock.set('2030-03-31T20:00:00.000Z');
      expect(report(store, { reportType: 'BORROWING_OUTSTANDING_AS_ON' }).title).toBe('Borrowing Outstanding as on 2030-04-01');
    } finally {
      store.close();
    }
  });

  it('list the period\'s postings on each facility\'s Subhead with the interest paid beside the principal and the running balance', () => {
    const { store, book, interestPaidPaise } = open();
    try {
      // Without this, a zero accrual would let the interest expectations below pass without
      // proving anything.
      expect(interestPaidPaise).toBeGreaterThan(0);
      const ledger = report(store, { reportType: 'BORROWING_LEDGER', fromDate: '2025-06-01', toDate: '2025-06-30' });
      expect(ledger.title).toBe('Borrowing Account Ledger');
      // Borrowings are liabilities, so a drawdown is a credit that raises the balance and a
      // repayment a debit that lowers it. The principal is positive in both rows.
      expect(ledger.rows.map((row) => [row.accountNumber, row.transactionDate, row.voucherNumber, row.debitPaise, row.creditPaise, row.principalPaise, row.interestOrIncomePaise, row.balancePaise])).toEqual([
        ['TL-1', '2025-06-10', 'BRW-DR-000002', 0, 3_000_000, 3_000_000, 0, 3_000_000],
        ['CC-7001', '2025-06-16', 'BRW-PAY-000001', 2_000_000, 0, 2_000_000, interestPaidPaise, 8_000_000],
      ]);
      expect(ledger.rows[1]?.totalPaise).toBe(2_000_000 + interestPaidPaise);
      // The accrual posted on 1 June never touches the facility's Subhead.
      expect(ledger.totals).toEqual({ principalPaise: 5_000_000, interestOrIncomePaise: interestPaidPaise, balancePaise: 11_000_000, totalPaise: 5_000_000 + interestPaidPaise });

      // Starting before the first drawdown makes the opening 0, so the 10,000,000 credit less the
      // 2,000,000 debit leaves 8,000,000, and the whole range folds into one row.
      const range = report(store, { reportType: 'BORROWING_OUTSTANDING_RANGE', fromDate: '2025-05-01', toDate: '2025-06-30', accountId: book.accountId });
      expect(range.rows).toEqual([
        expect.objectContaining({ openingBalancePaise: 0, creditPaise: 10_000_000, debitPaise: 2_000_000, principalPaise: 8_000_000, interestOrIncomePaise: interestPaidPaise, rateBasisPoints: 925, totalPaise: 8_000_000 + interestPaidPaise }),
      ]);

      // BORROWING_COLLECTION lists the repayments and BORROWING_PAYMENT the drawdowns, which is
      // easy to take the wrong way round when reading the type names from the borrower's side.
      const repayments = report(store, { reportType: 'BORROWING_COLLECTION', fromDate: '2025-05-01', toDate: '2025-06-30' });
      expect(repayments.rows.map((row) => [row.voucherNumber, row.principalPaise, row.balancePaise])).toEqual([['BRW-PAY-000001', 2_000_000, 8_000_000]]);
      // No closing balance is totalled for this report, so the figure is 0 even though the row
      // shows 8,000,000.
      expect(repayments.totals).toEqual({ principalPaise: 2_000_000, interestOrIncomePaise: interestPaidPaise, balancePaise: 0, totalPaise: 2_000_000 + interestPaidPaise });
      const receipts = report(store, { reportType: 'BORROWING_PAYMENT', fromDate: '2025-05-01', toDate: '2025-06-30' });
      // Lender order comes before date order: TL-1's June receipt precedes the one CC-7001 had in
      // May.
      expect(receipts.rows.map((row) => [row.voucherNumber, row.principalPaise])).toEqual([['BRW-DR-000002', 3_000_000], ['BRW-DR-000001', 10_000_000]]);

      // An unknown account gives a titled report with no rows and zero totals instead of an error
      // or an empty list.
      const nobody = report(store, { reportType: 'BORROWING_DAILY_SHEET', toDate: '2025-06-16', accountId: 'no-such-facility' });
      expect(nobody).toEqual({ reportType: 'BORROWING_DAILY_SHEET', title: 'Borrowing Daily Sheet', rows: [], totals: { principalPaise: 0, interestOrIncomePaise: 0, balancePaise: 0, totalPaise: 0 } });
    } finally {
      store.close();
    }
  });

  it('show a reversed drawdown and its reversal, the balance back where it was', () => {
    const { store, book } = open();
    try {
      const today = postBorrowingTransaction(store, borrowingMovement(book, { transactionDate: TODAY, voucherNumber: 'BRW-DR-000003', principalPaise: 1_000_000 }));
      reverseBorrowingTransaction(store, { transactionId: today.id, reversalDate: TODAY, voucherNumber: 'BRW-RV-000001', operatorId: 'staff-1', reason: 'keyed twice' });
      const ledger = report(store, { reportType: 'BORROWING_LEDGER', toDate: TODAY, accountId: book.accountId });
      // Both vouchers stay visible: 8,000,000 rises to 9,000,000 and falls back. They share one
      // date, so the date alone cannot order them; the drawdown must still come before its
      // reversal.
      expect(ledger.rows.map((row) => [row.voucherNumber, row.creditPaise, row.debitPaise, row.balancePaise])).toEqual([
        ['BRW-DR-000003', 1_000_000, 0, 9_000_000],
        ['BRW-RV-000001', 0, 1_000_000, 8_000_000],
      ]);
    } finally {
      store.close();
    }
  });

  it('list every facility for the picker, drafts included, as particulars and lender', () => {
    const { store, book } = open();
    try {
      const draft = saveBorrowingAccount(store, { institutionId: book.institutionId, accountNumber: 'OD-9', accountName: 'Overdraft', facilityType: 'OVERDRAFT' }, 'staff-1');
      // The lender's name decides the order first: TL-1 was added after CC-7001 but heads the list
      // because Apex sorts before District.
      expect(listBorrowingAccounts(store)).toEqual([
        { id: expect.any(String), accountNumber: 'TL-1', label: 'Term loan · Borrowing TL-1 (Apex Cooperative Bank)' },
        { id: book.accountId, accountNumber: 'CC-7001', label: 'Cash credit · Borrowing CC-7001 (District Central Cooperative Bank)' },
        { id: draft.id, accountNumber: 'OD-9', label: 'Overdraft · Borrowing OD-9 (District Central Cooperative Bank)' },
      ]);
      // A facility without postings is listed at 0 rather than dropped.
      expect(report(store, { reportType: 'BORROWING_OUTSTANDING_AS_ON', toDate: '2025-06-30' }).rows.map((row) => [row.accountNumber, row.balancePaise])).toEqual([
        ['TL-1', 3_000_000],
        ['CC-7001', 8_000_000],
        ['OD-9', 0],
      ]);
    } finally {
      store.close();
    }
  });

  it('start from the confirmed GL opening, ignoring postings before it, and charge its balance on the earlier days of a period too', () => {
    const { store, book } = open();
    try {
      // Each line is account, debit, credit. The 9,000,000 credit stands in place of the
      // 10,000,000 drawn in May, because a confirmed opening supersedes earlier postings.
      insertRawOpeningSet(store, { asOfDate: '2025-06-01', status: 'CONFIRMED', lines: [['240/001', 0, 9_000_000], ['110/001', 9_000_000, 0]] });
      const ledger = report(store, { reportType: 'BORROWING_LEDGER', fromDate: '2025-05-01', toDate: '2025-06-30', accountId: book.accountId });
      // The May drawdown falls in the requested period but lies before the opening, so only the
      // repayment is listed: 9,000,000 - 2,000,000 = 7,000,000.
      expect(ledger.rows.map((row) => [row.voucherNumber, row.balancePaise])).toEqual([['BRW-PAY-000001', 7_000_000]]);
      // 25 to 31 May, 7 days, lie before the opening date yet are charged at its balance; with 1
      // to 15 June they make 22 days: 198,000,000 + 15 x 7,000,000 = 303,000,000.
      const schedule = report(store, { reportType: 'BORROWING_GL_INTEREST', fromDate: '2025-05-25', toDate: '2025-06-30', accountId: book.accountId });
      // 22 days at Rs 90,000 and 15 at Rs 70,000.
      expect(schedule.rows[0]).toMatchObject({ days: 37, dayProductPaise: 303_000_000, balancePaise: 7_000_000 });
    } finally {
      store.close();
    }
  });

  it('read each facility\'s movements through its Subhead\'s own index', () => {
    const { store } = open();
    try {
      for (const sql of Object.values(REPORT_MOVEMENT_SQL)) {
        // EXPLAIN QUERY PLAN describes how SQLite would run the statement without running it, so
        // the bound values only need to fill the parameters.
        const plan = (store.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all({ societyId: 's', subheadId: 'h', fromDate: '', untilDate: '9999-12-31' }) as { detail: string }[]).map((step) => step.detail);
        expect(plan.some((detail) => /SEARCH l USING (COVERING )?INDEX journal_lines_subhead_idx/.test(detail)), plan.join('\n')).toBe(true);
        // A SCAN of l, e or c would walk a whole table or index, making a report's cost grow with
        // all postings rather than one facility's.
        expect(plan.some((detail) => /^SCAN (l|e|c)\b/.test(detail)), plan.join('\n')).toBe(false);
      }
    } finally {
      store.close();
    }
  });

  it('refuse a request in the order its checks run, before reading anything', () => {
    const { store } = open();
    try {
      // Two of these requests break two rules at once, and the expected message shows which check
      // comes first: a bad date and a from date after the to date are both reported before an
      // unknown report type. 2025-02-30 and 2025-06-31 have the right shape but are not calendar
      // days, so a pattern check alone would let them through.
      const refusals: [TreasuryReportRequest, string][] = [
        [{ reportType: 'NOT_A_REPORT', asOfDate: '2025-02-30' }, 'As-on date must be a valid date in YYYY-MM-DD form.'],
        [{ reportType: 'BORROWING_LEDGER', fromDate: '01/06/2025', toDate: '2025-06-30' }, 'From date must be a valid date in YYYY-MM-DD form.'],
        [{ reportType: 'BORROWING_LEDGER', fromDate: '2025-06-01', toDate: '2025-06-31', asOfDate: '2025-06-30' }, 'To date must be a valid date in YYYY-MM-DD form.'],
        [{ reportType: 'NOT_A_REPORT', fromDate: '2025-07-01', toDate: '2025-06-30' }, 'From date cannot be after to date.'],
        [{ reportType: 'NOT_A_REPORT', toDate: '2025-06-30' }, 'NOT_A_REPORT is not a borrowing report.'],
        [{ toDate: '2025-06-30' }, 'Choose a borrowing report.'],
        [{ reportType: 'BORROWING_GL_INTEREST', toDate: '2025-06-30', rateBasisPoints: -1 }, 'Borrowing annual rate must be a whole number of basis points, zero or more.'],
      ];
      for (const [request, message] of refusals) expect(() => getBorrowingReports(store, request), message).toThrow(message);
      // The investment reports check the same dates.
      expect(() => getInvestmentReports(store, { fromDate: '2025-07-01', toDate: '2025-06-30' })).toThrow('From date cannot be after to date.');
    } finally {
      store.close();
    }
  });
});

describe('the investment reports', () => {
  it('read every instrument from its Subhead: the ledger when asked, else the details with the income received', () => {
    const { store, book } = open();
    try {
      const saved = saveInvestmentInstrument(
        store,
        { institutionId: book.institutionId, instrumentNumber: 'FD-501', instrumentName: 'Fixed deposit', investmentClass: 'TERM_DEPOSIT', rateBasisPoints: 700, openedOn: '2025-04-01' },
        'staff-1',
      );
      const instrument = completeInvestmentInstrument(store, saved.id, 'staff-1');
      // The journal takes accounts as head/sub text, so the code is built from the instrument's
      // own Subhead instead of assuming a number.
      const code = store.db.prepare("SELECT h.code || '/' || s.sub_code FROM gl_subheads s JOIN gl_heads h ON h.id = s.head_id WHERE s.id = ?").pluck().get(instrument.subheadId) as string;
      const journal = (sourceId: string, date: string, voucher: string, entries: { accountCode: string; debitPaise: number; creditPaise: number }[]) =>
        postOperationalJournal(store, { entries, sourceType: 'investment_report_fixture', sourceId, postingDate: date, voucherNumber: voucher, postedBy: 'staff-1' });
      journal('place', '2025-04-01', 'INV-PL-1', [
        { accountCode: code, debitPaise: 10_000_000, creditPaise: 0 },
        { accountCode: '110/001', debitPaise: 0, creditPaise: 10_000_000 },
      ]);
      // The debit of 4,180,000 equals the two credits: 4,000,000 of principal and 180,000 of
      // income. Only the line on the instrument's own account changes its balance, leaving
      // 6,000,000.
      journal('part-redeem', '2025-09-30', 'INV-RD-1', [
        { accountCode: '110/001', debitPaise: 4_180_000, creditPaise: 0 },
        { accountCode: code, debitPaise: 0, creditPaise: 4_000_000 },
        { accountCode: '410/005', debitPaise: 0, creditPaise: 180_000 },
      ]);

      // Only INVESTMENT_LEDGER selects the ledger; a borrowing type or none falls back to the
      // details, and the account id does not filter the instruments.
      for (const type of ['INVESTMENT_DETAILS', 'BORROWING_LEDGER', undefined]) {
        const [details] = getInvestmentReports(store, { reportType: type, toDate: '2025-12-31', accountId: 'ignored' });
        expect(details?.title).toBe('Investment Details as on 2025-12-31');
        expect(details?.rows).toEqual([
          expect.objectContaining({ accountNumber: 'FD-501', openingBalancePaise: 0, debitPaise: 10_000_000, creditPaise: 4_000_000, principalPaise: 10_000_000, interestOrIncomePaise: 180_000, closingBalancePaise: 6_000_000 }),
        ]);
        expect(details?.totals).toEqual({ principalPaise: 10_000_000, interestOrIncomePaise: 180_000, balancePaise: 6_000_000, totalPaise: 10_180_000 });
      }
      const [ledger] = getInvestmentReports(store, { reportType: 'INVESTMENT_LEDGER', fromDate: '2025-04-01', toDate: '2025-12-31' });
      expect(ledger?.rows.map((row) => [row.voucherNumber, row.debitPaise, row.creditPaise, row.interestOrIncomePaise, row.balancePaise])).toEqual([
        ['INV-PL-1', 10_000_000, 0, 0, 10_000_000],
        ['INV-RD-1', 0, 4_000_000, 180_000, 6_000_000],
      ]);
      // The ledger adds both movements without sign, 10,000,000 + 4,000,000 = 14,000,000, whereas
      // the details total only the placement. The balance total is the closing 6,000,000, not the
      // sum of the running balances.
      expect(ledger?.totals).toEqual({ principalPaise: 14_000_000, interestOrIncomePaise: 180_000, balancePaise: 6_000_000, totalPaise: 14_180_000 });
    } finally {
      store.close();
    }
  });
});

describe('the treasury report papers', () => {
  it('render each of the ten templates of the workspace as a printable document with its columns, exact paise and totals', () => {
    const { store, book } = open();
    try {
      // Pins the catalogue's order to the two type lists; the loop below pairs documents with
      // templates by index and depends on it.
      expect(BORROWINGS_INVESTMENTS_TEMPLATES.map((template) => template.sourceReportType)).toEqual([...BORROWING_REPORT_TYPES, ...INVESTMENT_REPORT_TYPES]);
      // The same filters go to every type, so the as-on reports have to accept a period and take
      // its last day.
      const june = { fromDate: '2025-06-01', toDate: '2025-06-30', accountId: book.accountId, rateBasisPoints: 850 };
      const documents = [
        ...BORROWING_REPORT_TYPES.map((reportType) => getBorrowingReportDocuments(store, { reportType, ...june })[0]!),
        ...INVESTMENT_REPORT_TYPES.map((reportType) => getInvestmentReportDocuments(store, { reportType, ...june })[0]!),
      ];
      for (const [index, report] of documents.entries()) {
        const template = getReportTemplateById(BORROWINGS_INVESTMENTS_TEMPLATES[index]!.id)!;
        expect(template.workspaceId).toBe('BORROWINGS_INVESTMENTS');
        // The template's required filters must match the dates the builder prints: one date for
        // the two as-on types, both ends of the period for the rest.
        expect(template.requiredFilters.map((definition) => definition.id)).toEqual(
          report.reportType === 'BORROWING_OUTSTANDING_AS_ON' || report.reportType === 'INVESTMENT_DETAILS' ? ['asOfDate'] : ['fromDate', 'toDate'],
        );
        const document = reportDocumentModelSchema.parse(report.document);
        expect(resolvedPrintableDocument(document)).toBeTruthy();
        expect(document).toMatchObject({ templateId: template.id, title: report.title, workspaceId: 'BORROWINGS_INVESTMENTS' });
        const band = document.sections[0]!.bands[0] as { columns: { label: string }[]; rows: Record<string, unknown>[]; totals: Record<string, unknown> };
        expect(band.columns.map((column) => column.label)).toEqual(template.columns!.map((column) => column.label));
        expect(band.rows).toHaveLength(report.rows.length);
        // Holds while each template's first column is serial, which has no total and so leaves
        // room for the label.
        expect(band.totals).toMatchObject({ serial: 'Total' });
      }
      const schedule = documents[6]!.document.sections[0]!.bands[0] as { rows: Record<string, unknown>[]; totals: Record<string, unknown> };
      // Index 6 is the interest schedule in the order pinned above. 62,877 paise prints as 628.77,
      // and the exact integer sits beside it under the prefixed key, so no figure has to be parsed
      // back from text.
      expect(schedule.rows[0]).toMatchObject({ days: 30, dayProduct: '27,00,000.00', rate: '8.50', interest: '628.77', [`${REPORT_MONEY_PAISE_KEY_PREFIX}interest`]: 62_877 });
      expect(schedule.totals).toMatchObject({ interest: '628.77', balance: '80,000.00' });
      expect(documents[3]!.document.parameters).toEqual([{ label: 'As on', value: '30/06/2025' }]);
      expect(documents[0]!.document.parameters).toEqual([{ label: 'Period', value: '01/06/2025 to 30/06/2025' }]);
    } finally {
      store.close();
    }
  });
});
