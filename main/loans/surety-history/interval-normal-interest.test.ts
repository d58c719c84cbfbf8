/*
 * Checks the exact normal interest charged over a gap between two dates, with loans and repayments
 * posted to a test store. Each test opens a book under one interest method, issues a loan, posts
 * repayments where it needs them and closes the store in a finally block. Expected amounts are
 * hand-worked fractions or come from the shared interest calculators fed with hand-worked
 * balances, so the main question is which balance holds on which day and which method charges it.
 * Results are compared as exact rationals, without rounding.
 */
import { describe, expect, it } from 'vitest';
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
import { calculateSuretyLoanDailyInterestExactPaise, calculateSuretyLoanMonthlyInterestExactPaise } from '../surety-interest.js';
import { scheduleSuretyDailyInterestCutover } from '../surety-quote/interest-method-cutover.js';
import { calculateSuretyMissingIntervalNormalInterest, type SuretyMissingIntervalRequest } from './interval-normal-interest.js';

const dir = useTempDir('marrowgate-surety-interval-');

/**
 * The caller owns the returned store and must close it. The method set here rules until a test
 * schedules a cut-over.
 */
function openBook(method: 'DAILY' | 'MONTHLY'): LocalStore {
  const { store } = openTestStore(dir());
  setSuretyInterestMethod(store, method, 15);
  createSuretyRepaymentFinalizationsTable(store);
  return store;
}

// Rs 10,000 at 12 % over ten instalments, issued on the 10th (before the 15th cut-off).
const LOAN = { loanNumber: 'SL-7', issuedOn: '2024-01-10', amountPaise: 1_000_000, rateBasisPoints: 1200, installmentCount: 10 };

/**
 * By default the loan is anchored at its issue with the full principal, and nothing after the
 * interval's last day is known. `more` is spread last, so a test can override any of these.
 */
const interval = (fromExclusive: string, toInclusive: string, more: Partial<SuretyMissingIntervalRequest> = {}): SuretyMissingIntervalRequest => ({
  fromExclusive, toInclusive, principalAnchorDate: LOAN.issuedOn, principalAnchorPaise: LOAN.amountPaise, annualRateBasisPoints: LOAN.rateBasisPoints,
  excludedTransactionIds: [], knowledgeDate: toInclusive, ...more,
});

/**
 * This is the same daily calculator the tested code uses, so a match proves the balances and dates
 * handed to it, not the daily formula. Each event carries the balance after it, not the sum
 * repaid.
 */
const daily = (fromExclusive: string, toInclusive: string, openingBalancePaise: number, balanceEvents: { effectiveDate: string; balancePaise: number }[] = []) =>
  calculateSuretyLoanDailyInterestExactPaise({ fromExclusive, toInclusive, openingBalancePaise, annualRateBasisPoints: 1200, balanceEvents });

describe('normal interest of a missing interval', () => {
  it('splits the interval at a Monthly to Daily cut-over, each part under its own method', () => {
    const store = openBook('MONTHLY');
    try {
      const loan = issueNativeSuretyLoan(store, { ...LOAN, interestThroughDate: '2024-01-31' });
      // 1 February is the first day under the new method, so the pieces are (10 Jan, 31 Jan] and
      // (31 Jan, 29 Feb]. A month's interest is 10,000 paise, and 21/31 of it is 210,000/31; a
      // year's 120,000 paise times 29/365 is 696,000/73.
      scheduleSuretyDailyInterestCutover(store, { effectiveFrom: '2024-02-01', recordedBy: 'staff-1' });
      // 21 January days of a 31-day month, then 29 February days at a 365-day year.
      expect(calculateSuretyMissingIntervalNormalInterest(store, loan, interval('2024-01-10', '2024-02-29'))).toEqual(
        addExactPaiseRationals(exactPaiseRational(210_000, 31), exactPaiseRational(696_000, 73)),
      );
      // A cut-over on the interval's first day does not split it: that day's method rules the whole.
      expect(calculateSuretyMissingIntervalNormalInterest(store, loan, interval('2024-01-31', '2024-02-29', { principalAnchorDate: '2024-01-31' }))).toEqual(
        exactPaiseRational(696_000, 73),
      );
      // The change on 1 February lies past this interval's end, so all 21 days stay Monthly.
      expect(calculateSuretyMissingIntervalNormalInterest(store, loan, interval('2024-01-10', '2024-01-31'))).toEqual(
        calculateSuretyLoanMonthlyInterestExactPaise({ fromExclusive: '2024-01-10', toInclusive: '2024-01-31', openingBalancePaise: 1_000_000, annualRateBasisPoints: 1200 }),
      );
    } finally {
      store.close();
    }
  });

  it('gives zero for an empty interval before any check, and refuses an anchor after the start or a bad opening', () => {
    const store = openBook('DAILY');
    try {
      const loan = issueNativeSuretyLoan(store, LOAN);
      const zero = exactPaiseRational(0);
      // Start and end are equal, so zero comes back before the late anchor or the negative
      // principal is looked at.
      expect(calculateSuretyMissingIntervalNormalInterest(store, loan, interval('2024-02-10', '2024-02-10', { principalAnchorDate: '2024-03-01', principalAnchorPaise: -5 }))).toEqual(zero);
      // A zero rate passes the checks and leads to zero through the normal calculation.
      expect(calculateSuretyMissingIntervalNormalInterest(store, loan, interval('2024-01-10', '2024-02-10', { annualRateBasisPoints: 0 }))).toEqual(zero);
      const refused = 'Missing-month Surety interest has an invalid opening Principal or interval.';
      // Each entry breaks one condition: an anchor one day after the start, a negative principal,
      // a fraction of a paisa, a negative rate.
      for (const bad of [{ principalAnchorDate: '2024-01-11' }, { principalAnchorPaise: -1 }, { principalAnchorPaise: 1.5 }, { annualRateBasisPoints: -1200 }]) {
        expect(() => calculateSuretyMissingIntervalNormalInterest(store, loan, interval('2024-01-10', '2024-02-10', bad))).toThrow(refused);
      }
    } finally {
      store.close();
    }
  });

  it('lowers the balance from a repayment inside the interval, the opening by one before it, and keeps a following-day receipt’s payment day', () => {
    const store = openBook('DAILY');
    try {
      const loan = issueNativeSuretyLoan(store, LOAN);
      // The fixture posts receipts under following-day timing: the payment day keeps its interest on what was paid.
      postDirectSuretyRepayment(store, loan, { voucherNumber: 'R-1', transactionDate: '2024-01-20', principalPaise: 100_000 });
      postDirectSuretyRepayment(store, loan, { voucherNumber: 'R-2', transactionDate: '2024-02-05', principalPaise: 200_000 });
      // Steps back one day by lowering the day number within the same month, so the date must not
      // be the 1st. For 2024-02-05 it charges (2024-02-04, 2024-02-05], a single day.
      const oneDay = (principal: number, date: string) => daily(`${date.slice(0, 8)}${String(Number(date.slice(8)) - 1).padStart(2, '0')}`, date, principal);
      // R-1 falls before the start, so the opening is 1,000,000 - 100,000 = 900,000. R-2 lowers it
      // to 700,000 from 5 February, and that day's interest on the 200,000 paid is added back.
      // R-1's own payment day lies outside the interval and adds nothing.
      expect(calculateSuretyMissingIntervalNormalInterest(store, loan, interval('2024-01-31', '2024-02-29'))).toEqual(
        addExactPaiseRationals(daily('2024-01-31', '2024-02-29', 900_000, [{ effectiveDate: '2024-02-05', balancePaise: 700_000 }]), oneDay(200_000, '2024-02-05')),
      );
      // Known only up to the 4th, the second receipt is not yet there.
      expect(calculateSuretyMissingIntervalNormalInterest(store, loan, interval('2024-01-31', '2024-02-29', { knowledgeDate: '2024-02-04' }))).toEqual(
        daily('2024-01-31', '2024-02-29', 900_000),
      );
      // Left out, it is as if it were never posted.
      const [second] = store.db.prepare(`SELECT id FROM loan_transactions WHERE voucher_number = 'R-2'`).pluck().all() as string[];
      // Exclusion goes by transaction id, not voucher number. It must drop both the lower balance
      // and the payment-day interest, so no one-day term is expected here.
      expect(calculateSuretyMissingIntervalNormalInterest(store, loan, interval('2024-01-31', '2024-02-29', { excludedTransactionIds: [second!] }))).toEqual(
        daily('2024-01-31', '2024-02-29', 900_000),
      );
    } finally {
      store.close();
    }
  });

  it('moves principal a paying office collected late for an earlier month to the day after that month closed', () => {
    const store = openBook('DAILY');
    try {
      const memberId = addSuretyMember(store, 'M-7');
      const loan = issueNativeSuretyLoan(store, { ...LOAN, memberId });
      // February's deduction arrives on 10 March: for interest it was repaid on 1 March.
      postDemandCollectionRepayment(store, loan, { demandMonth: '2024-02', collectionDate: '2024-03-10', principalPaise: 60_000, overduePrincipalPaise: 40_000 });
      // March's own deduction, collected within March, stays on its day.
      postDemandCollectionRepayment(store, loan, { demandMonth: '2024-03', collectionDate: '2024-03-25', principalPaise: 100_000 });
      // Anchored on 29 February, the day before the moved principal takes effect, so the move
      // shows up as an event inside the interval and not as a smaller anchor.
      const march = interval('2024-02-29', '2024-03-31', { principalAnchorDate: '2024-02-29' });
      // The 60,000 and 40,000 move together, so 1 March falls to 900,000. Nothing is left to
      // deduct on 10 March, and the 25 March collection brings the balance to 800,000.
      expect(calculateSuretyMissingIntervalNormalInterest(store, loan, march)).toEqual(
        daily('2024-02-29', '2024-03-31', 1_000_000, [{ effectiveDate: '2024-03-01', balancePaise: 900_000 }, { effectiveDate: '2024-03-25', balancePaise: 800_000 }]),
      );
      // Anchored on 1 March, the moved day is the anchor's own: the anchor principal drops by it.
      expect(calculateSuretyMissingIntervalNormalInterest(store, loan, interval('2024-03-01', '2024-03-31', { principalAnchorDate: '2024-03-01', principalAnchorPaise: 1_000_000 }))).toEqual(
        daily('2024-03-01', '2024-03-31', 900_000, [{ effectiveDate: '2024-03-25', balancePaise: 800_000 }]),
      );
      // An anchor that cannot carry the moved principal is refused.
      expect(() => calculateSuretyMissingIntervalNormalInterest(store, loan, interval('2024-03-01', '2024-03-31', { principalAnchorDate: '2024-03-01', principalAnchorPaise: 50_000 }))).toThrow(
        'Earlier-DDO Principal exceeds the missing-month opening.',
      );
      // Repayments that outrun the anchor inside the interval are refused, not floored.
      expect(() => calculateSuretyMissingIntervalNormalInterest(store, loan, interval('2024-02-29', '2024-03-31', { principalAnchorDate: '2024-02-29', principalAnchorPaise: 150_000 }))).toThrow(
        'Principal movements exceed the missing-month opening.',
      );
    } finally {
      store.close();
    }
  });
});
