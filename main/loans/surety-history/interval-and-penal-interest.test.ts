/*
 * Checks the figures a surety loan quote gives once the history readers are bound, against
 * interest worked out separately or against the quote read before binding. Each test opens its own
 * store, issues a loan, posts what it needs, binds the readers and then quotes; the last one skips
 * the quote and calls the overdue and interval readers directly with a hand-built baseline. The
 * bound reader set is shared module state, so it is put back after each test. Amounts are whole
 * paise, and interest is compared as exact fractions, so no rounding can hide a difference.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { addExactPaiseRationals, exactPaiseRational } from '../../primitives/exact-paise.js';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import {
  createSuretyRepaymentFinalizationsTable,
  issueNativeSuretyLoan,
  postDirectSuretyRepayment,
  setSuretyInterestMethod,
} from '../../testing/loans/surety-quote-fixture.js';
import { addSuretyMember, postDemandCollectionRepayment } from '../../testing/loans/surety-demand-collection-fixture.js';
import { calculateSuretyLoanDailyInterestExactPaise } from '../surety-interest.js';
import {
  bindSuretyInterestHistoryReaders,
  NATIVE_SURETY_INTEREST_HISTORY_READERS,
  suretyInterestHistoryReaders,
  type SuretyInterestBaseline,
  type SuretyInterestHistoryReaders,
} from '../surety-quote/history-readers.js';
import { scheduleSuretyDailyInterestCutover } from '../surety-quote/interest-method-cutover.js';
import { getSuretyLoanReceiptQuote, getSuretyLoanRepaymentQuote } from '../surety-quote/repayment-quote.js';
import { readSuretyInterestAccount } from '../surety-quote/interest-account.js';
import { suretyLatestBaselineReader } from './baseline-reader.js';
import { demandRelief } from './demand-relief.js';
import { intervalAndPenalInterest } from './interval-and-penal-interest.js';
import { overdueTimeline } from './overdue-principal-timeline.js';
import { paymentsAfterBaseline } from './payments-after-baseline.js';
import { suretyPrincipalTimeline } from './principal-timeline.js';

const dir = useTempDir('marrowgate-surety-interval-quote-');
/**
 * Taken while the module loads, before a test binds anything, so it holds the set that was in
 * force at the start.
 */
const bound = suretyInterestHistoryReaders();
// Runs even when an expectation throws; without it the next test would quote through the readers
// left behind by this one.
afterEach(() => bindSuretyInterestHistoryReaders(bound));

/**
 * The native set is spread first so that the named readers replace its entries. With the spread
 * last, the native readers would win and the tests would no longer exercise the ones imported
 * here.
 */
const HISTORY_READERS: SuretyInterestHistoryReaders = {
  ...NATIVE_SURETY_INTEREST_HISTORY_READERS,
  latestBaseline: suretyLatestBaselineReader,
  principalTimeline: suretyPrincipalTimeline,
  demandRelief,
  overdueTimeline,
  intervalAndPenalInterest,
  paymentsAfterBaseline,
};

/**
 * The caller owns the returned store and must close it, which is why each test body sits in a try
 * with the close in its finally.
 */
function openBook(method: 'DAILY' | 'MONTHLY'): LocalStore {
  const { store } = openTestStore(dir());
  setSuretyInterestMethod(store, method, 15);
  createSuretyRepaymentFinalizationsTable(store);
  return store;
}

// Rs 10,000 at 12 % over ten instalments, issued on 10 January 2024 before the 15th cut-off:
// instalments fall due on the 12th of each month from February.
const LOAN = { loanNumber: 'SL-9', issuedOn: '2024-01-10', amountPaise: 1_000_000, rateBasisPoints: 1200, installmentCount: 10 };

/**
 * Calls the daily calculator directly, past the readers, to give an independent expected value.
 * The first date is not charged and the last one is: 11 to 29 February counts 18 days. A balance
 * event replaces the balance from its own effective date on.
 */
const daily = (fromExclusive: string, toInclusive: string, openingBalancePaise: number, rate: number, balanceEvents: { effectiveDate: string; balancePaise: number }[] = []) =>
  calculateSuretyLoanDailyInterestExactPaise({ fromExclusive, toInclusive, openingBalancePaise, annualRateBasisPoints: rate, balanceEvents });

describe('the quote read through the interval, overdue and payment readers', () => {
  it('charges the interval across a Monthly to Daily cut-over exactly, and overdue and penal interest on the instalments due', () => {
    const store = openBook('MONTHLY');
    try {
      const loan = issueNativeSuretyLoan(store, { ...LOAN, overdueRateBasisPoints: 200, penalRateBasisPoints: 300, interestThroughDate: '2024-01-31' });
      scheduleSuretyDailyInterestCutover(store, { effectiveFrom: '2024-02-01', recordedBy: 'staff-1' });
      bindSuretyInterestHistoryReaders(HISTORY_READERS);
      const quote = getSuretyLoanRepaymentQuote(store, loan, '2024-02-29');
      // January is charged by the month: 1 % of 1,000,000 paise is 10,000, and the 21 days after
      // the 10th out of 31 give 210,000/31. February is charged by the day: 120,000 a year ×
      // 29/365 is 696,000/73. The divisor is 365 although 2024 is a leap year.
      expect(quote.interestFinalization.components.normalInterest.exactDuePaise).toEqual(
        addExactPaiseRationals(exactPaiseRational(210_000, 31), exactPaiseRational(696_000, 73)),
      );
      // The first instalment fell due on 12 February: 18 days of overdue principal by the 29th.
      expect(quote.overduePrincipalPaise).toBe(100_000);
      // The start is the day before the due date because the start is exclusive, so 12 February
      // itself bears interest. Starting at the 12th would lose one of the 18 days.
      expect(quote.interestFinalization.components.overdueInterest.exactDuePaise).toEqual(daily('2024-02-11', '2024-02-29', 100_000, 200));
      expect(quote.interestFinalization.components.penalInterest.exactDuePaise).toEqual(daily('2024-02-11', '2024-02-29', 100_000, 300));
    } finally {
      store.close();
    }
  });

  it('after a collection, quotes a principal and formula overdue principal lower by what it collected', () => {
    const store = openBook('DAILY');
    try {
      const memberId = addSuretyMember(store, 'M-9');
      const loan = issueNativeSuretyLoan(store, { ...LOAN, memberId, overdueRateBasisPoints: 200 });
      bindSuretyInterestHistoryReaders(HISTORY_READERS);
      const before = getSuretyLoanRepaymentQuote(store, loan, '2024-04-10');
      // By 10 April the instalments of 12 February and 12 March are due, 100,000 each; the April
      // one falls due two days later and is not counted.
      expect(before).toMatchObject({ principalBalancePaise: 1_000_000, overduePrincipalPaise: 200_000, odCalculationStatus: 'CALCULATED' });
      // March's deduction: the overdue instalment's 1,000 rupees and 500 more, collected on 5 April.
      postDemandCollectionRepayment(store, loan, { demandMonth: '2024-03', collectionDate: '2024-04-05', principalPaise: 50_000, overduePrincipalPaise: 100_000 });
      const after = getSuretyLoanRepaymentQuote(store, loan, '2024-04-10');
      expect(after).toMatchObject({ principalBalancePaise: 850_000, overduePrincipalPaise: 50_000 });
      expect(before.principalBalancePaise - after.principalBalancePaise).toBe(150_000);
      // The whole 150,000 lowers the overdue principal, not just the 100,000 posted as overdue:
      // the formula sets all principal paid against the instalments due, 200,000 − 150,000 =
      // 50,000.
      expect(before.overduePrincipalPaise - after.overduePrincipalPaise).toBe(150_000);
      // A receipt proposing the same on the 10th shows the position before it, and stops overdue interest on what it pays from that day.
      const proposed = getSuretyLoanReceiptQuote(store, loan, '2024-04-10', 150_000, '2024-04-10');
      // The proposed 150,000 is not taken off the balances shown; they equal those of the plain
      // quote for the same day. Its effect appears in the interest alone.
      expect(proposed).toMatchObject({ principalBalancePaise: 850_000, overduePrincipalPaise: 50_000 });
      // The balance runs 29 days at 100,000, 24 at 200,000 and 5 at 50,000. On 10 April the
      // proposed 150,000 exceeds the 50,000 still overdue, so the balance stops at zero rather
      // than going negative, and that day bears nothing.
      expect(proposed.interestFinalization.components.overdueInterest.exactDuePaise).toEqual(
        daily('2024-01-10', '2024-04-10', 0, 200, [
          { effectiveDate: '2024-02-12', balancePaise: 100_000 }, { effectiveDate: '2024-03-12', balancePaise: 200_000 },
          { effectiveDate: '2024-04-05', balancePaise: 50_000 }, { effectiveDate: '2024-04-10', balancePaise: 0 },
        ]),
      );
    } finally {
      store.close();
    }
  });

  it('quotes a loan paid by direct receipts as the first readers did, the receipt’s payment day kept', () => {
    const store = openBook('DAILY');
    try {
      const loan = issueNativeSuretyLoan(store, LOAN);
      postDirectSuretyRepayment(store, loan, { voucherNumber: 'R-1', transactionDate: '2024-02-05', principalPaise: 100_000 });
      postDirectSuretyRepayment(store, loan, { voucherNumber: 'R-2', transactionDate: '2024-02-20', principalPaise: 50_000, normalInterestPaise: 0 });
      // Must be read before the next line binds the other readers, or both quotes would come from
      // the same set and the comparison would prove nothing.
      const native = getSuretyLoanRepaymentQuote(store, loan, '2024-03-10');
      bindSuretyInterestHistoryReaders(HISTORY_READERS);
      const read = getSuretyLoanRepaymentQuote(store, loan, '2024-03-10');
      // Comparing bucket by bucket also catches interest that moved between arrears and current
      // while the total stayed the same.
      expect(read.interestFinalization.normalInterestBuckets).toEqual(native.interestFinalization.normalInterestBuckets);
      expect(read).toMatchObject({ principalBalancePaise: 850_000, baselineDate: native.baselineDate, currentInterestDuePaise: native.currentInterestDuePaise });
    } finally {
      store.close();
    }
  });

  it('runs penal interest from the earliest recorded opening when the baseline is a later one', () => {
    const store = openBook('DAILY');
    try {
      const loan = issueNativeSuretyLoan(store, { ...LOAN, penalRateBasisPoints: 300 });
      // Records an opening position with the principal fixed at 1,000,000, so that the two
      // openings differ only in date and penal interest due.
      const opening = (date: string, penalPaise: number) =>
        store.db
          .prepare(`INSERT INTO loan_balance_snapshots (id, society_id, loan_account_id, product_code, loan_number, as_of_date, principal_balance_paise, penal_interest_paise,
                      entry_kind, is_pre_cutover_record) VALUES (?, ?, ?, 'SURETY_LOAN', 'SL-9', ?, 1000000, ?, 'OPENING', 1)`)
          .run(store.createId(), store.activeSocietyId, loan, date, penalPaise);
      opening('2024-02-29', 5_000);
      opening('2024-04-30', 9_000);
      const account = readSuretyInterestAccount(store, loan)!;
      // Stands for the later of the two openings. Its date and penal due differ from the February
      // one, which keeps the penal calculation from taking its shortcut of accruing from the
      // baseline itself.
      const baseline: SuretyInterestBaseline = {
        date: '2024-04-30', source: 'ACCOUNT', priority: 1, principalBalancePaise: 1_000_000, overduePrincipalPaise: 0, overduePrincipalIsExplicit: false,
        currentInterestDuePaise: 0, normalInterestArrearsDuePaise: 0, currentNormalInterestDuePaise: 0, unclassifiedNormalInterestDuePaise: 0,
        overdueInterestDuePaise: 0, penalInterestDuePaise: 9_000,
      };
      const request = { context: store, account, asOfDate: '2024-05-31', projectionMode: 'CURRENT' as const, excludedTransactionIds: new Set<string>(), movements: [] };
      const principal = { openingBalancePaise: 1_000_000, events: [] };
      const overdue = overdueTimeline(request, baseline, principal, '2024-05-31');
      // No payment is proposed, so the last argument is null and the penal timeline is built from
      // the recorded principal alone.
      const interval = intervalAndPenalInterest(request, baseline, principal, overdue, '2024-05-31', null);
      // The quote adds the baseline's 9,000 back: what remains is the opening's 5,000 and what accrued since it.
      const accrued = daily('2024-02-29', '2024-05-31', 100_000, 300, [
        { effectiveDate: '2024-03-12', balancePaise: 200_000 }, { effectiveDate: '2024-04-12', balancePaise: 300_000 }, { effectiveDate: '2024-05-12', balancePaise: 400_000 },
      ]);
      // The reader's own figure is negative here: 5,000 stated − 9,000 in the baseline + about
      // 1,997 accrued is about −2,003. That is expected, since the 9,000 is added back afterwards,
      // leaving about 6,997. Clamping the reader's result at zero would overstate the penal
      // interest.
      expect(addExactPaiseRationals(interval.penalInterest, exactPaiseRational(9_000))).toEqual(addExactPaiseRationals(accrued, exactPaiseRational(5_000)));
    } finally {
      store.close();
    }
  });
});
