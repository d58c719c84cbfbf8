/*
 * Checks the daily and monthly surety interest calculations against exact fractions worked out by
 * hand. Most cases spread a few changed fields over one February baseline, so each row shows only
 * what matters to it. The monthly method is also compared with a slow reference that walks the
 * calendar day by day, over ranges and balances too awkward to work out by hand. The last group
 * pins the messages for unusable input.
 */
import { describe, expect, it } from 'vitest';
import { InputValidationError } from '../primitives/errors.js';
import type { ExactPaiseRational } from '../primitives/exact-paise.js';
import {
  calculateSuretyLoanDailyInterestExactPaise,
  calculateSuretyLoanDailyInterestForDaysExactPaise,
  calculateSuretyLoanMonthlyInterestExactPaise,
  DAILY_INTEREST_PAISE_DENOMINATOR,
  MONTHLY_INTEREST_PAISE_DENOMINATOR,
  type SuretyBalanceTimeline,
} from './surety-interest.js';

/**
 * Expected fractions must be written in lowest terms, because toEqual compares the numerator and
 * denominator as text: 1256 over 2 would not match 628 over 1. Whole amounts take the default
 * denominator, so zero is 0 over 1.
 */
const q = (numerator: string, denominator = '1'): ExactPaiseRational => ({ numerator, denominator });
/**
 * Builds the error that a refused call is compared with, so the wording of the message is part of
 * what is tested.
 */
const refusal = (message: string) => new InputValidationError(message);

// February 2025 at 12% (1200 basis points) on Rs 10,000, from the opening at the end of January.
const february: SuretyBalanceTimeline = {
  fromExclusive: '2025-01-31',
  toInclusive: '2025-02-28',
  openingBalancePaise: 1_000_000,
  annualRateBasisPoints: 1200,
};

describe('the denominators', () => {
  it('are a 365-day year and a twelfth of the year, in basis points', () => {
    // 365 × 10,000 and 12 × 10,000, where 10,000 basis points are the whole. The interest code
    // says stored evidence is compared with these numbers, so a failure here means that evidence
    // would no longer agree.
    expect([DAILY_INTEREST_PAISE_DENOMINATOR, MONTHLY_INTEREST_PAISE_DENOMINATOR]).toEqual([3_650_000, 120_000]);
  });
});

describe('daily method', () => {
  // Each row gives a title, the fields that replace those of the baseline, and the expected
  // fraction. The range leaves out its first date and includes its last, so the untouched baseline
  // accrues 28 days, February 1 to 28.
  it.each<[string, Partial<SuretyBalanceTimeline>, ExactPaiseRational]>([
    // 10 days at 1,000,000 and 18 at 900,000: 1200 × 26,200,000 / 3,650,000 = 3,144,000 / 365 = 628,800 / 73.
    ['a payment on 02-11 earns on the reduced balance that day', { balanceEvents: [{ effectiveDate: '2025-02-11', balancePaise: 900_000 }] }, q('628800', '73')],
    [
      'the last event of a date wins',
      { balanceEvents: [{ effectiveDate: '2025-02-11', balancePaise: 950_000 }, { effectiveDate: '2025-02-11', balancePaise: 900_000 }] },
      q('628800', '73'),
    ],
    [
      // 10 × 1,000,000 + 18 × 950,000 = 27,100,000; × 1200 / 3,650,000 = 650,400 / 73.
      'the last event of a date wins in the reversed order too',
      { balanceEvents: [{ effectiveDate: '2025-02-11', balancePaise: 900_000 }, { effectiveDate: '2025-02-11', balancePaise: 950_000 }] },
      q('650400', '73'),
    ],
    [
      // Events out of date order: the later date applies last. 10 × 1,000,000 + 10 × 900,000 + 8 × 500,000 = 23,000,000;
      // × 1200 / 3,650,000 = 27,600,000,000 / 3,650,000 = 552,000 / 73.
      'events are taken in date order',
      { balanceEvents: [{ effectiveDate: '2025-02-21', balancePaise: 500_000 }, { effectiveDate: '2025-02-11', balancePaise: 900_000 }] },
      q('552000', '73'),
    ],
    [
      // 28 × 1,000,000 × 1200 / 3,650,000 = 672,000 / 73: events outside (from, to] change nothing.
      'events on the opening date or after the range are ignored',
      { balanceEvents: [{ effectiveDate: '2025-01-31', balancePaise: 1 }, { effectiveDate: '2025-03-01', balancePaise: 1 }] },
      q('672000', '73'),
    ],
    [
      // 10 days at 1,000,000, 10 at nothing, 8 at 1,000,000: 18 × 1,200,000,000 / 3,650,000 = 432,000 / 73.
      'a negative balance earns nothing until a later event',
      { balanceEvents: [{ effectiveDate: '2025-02-11', balancePaise: -500 }, { effectiveDate: '2025-02-21', balancePaise: 1_000_000 }] },
      q('432000', '73'),
    ],
    ['a negative opening balance earns nothing', { openingBalancePaise: -1_000_000 }, q('0')],
    ['an empty range', { toInclusive: '2025-01-31' }, q('0')],
    ['a range running backwards', { toInclusive: '2025-01-30' }, q('0')],
    ['a zero rate', { annualRateBasisPoints: 0 }, q('0')],
    // 1,000,000 × 1200 / 3,650,000 = 120,000 / 365 = 24,000 / 73.
    ['a single day', { fromExclusive: '2025-02-14', toInclusive: '2025-02-15' }, q('24000', '73')],
    // 365 days: 1,000,000 × 1200 × 365 / 3,650,000 = 120,000, simple interest of balance × rate / 10,000.
    ['a whole common year is simple interest', { fromExclusive: '2024-12-31', toInclusive: '2025-12-31' }, q('120000')],
    // 366 days: 120,000 × 366 / 365 = 43,920,000 / 365 = 8,784,000 / 73.
    ['a leap year earns 366/365 of it', { fromExclusive: '2023-12-31', toInclusive: '2024-12-31' }, q('8784000', '73')],
  ])('%s', (_label, fields, expected) => {
    // The row's fields are spread last so that they override the baseline.
    expect(calculateSuretyLoanDailyInterestExactPaise({ ...february, ...fields })).toEqual(expected);
  });

  // The variant that takes a plain day count. Its 28-day and 365-day rows expect the same
  // fractions as the matching timelines above, and a zero balance, negative rate or zero days
  // gives 0 over 1 instead of an error.
  it.each([
    [1_000_000, 1200, 28, q('672000', '73')],
    [1_000_000, 1200, 365, q('120000')],
    [0, 1200, 28, q('0')],
    [1_000_000, -1, 28, q('0')],
    [1_000_000, 1200, 0, q('0')],
  ])('one balance of %i at %i for %i days', (balance, rate, days, expected) => {
    expect(calculateSuretyLoanDailyInterestForDaysExactPaise(balance, rate, days)).toEqual(expected);
  });
});

describe('monthly method', () => {
  // The same baseline under the monthly rule, where each month divides by its own length. March
  // gives 31 × 1,000,000 × 1200 / (120,000 × 31) = 10,000, just as February does. That is why a
  // leap year earns the same 120,000 as a common one here, while the daily method pays a day more.
  it.each<[string, Partial<SuretyBalanceTimeline>, ExactPaiseRational]>([
    // A full month: 28 × 1,000,000 × 1200 / (120,000 × 28) = 10,000, a twelfth of 12%.
    ['full February', {}, q('10000')],
    ['full March earns the same', { fromExclusive: '2025-02-28', toInclusive: '2025-03-31' }, q('10000')],
    ['February and March', { toInclusive: '2025-03-31' }, q('20000')],
    // 14 of February's 28 days.
    ['half of February', { fromExclusive: '2025-02-14' }, q('5000')],
    // 1,000,000 × 1200 / (120,000 × 28) = 2,500 / 7.
    ['a single day', { fromExclusive: '2025-02-14', toInclusive: '2025-02-15' }, q('2500', '7')],
    // (10 × 1,000,000 + 18 × 900,000) × 1200 / (120,000 × 28) = 31,440,000,000 / 3,360,000 = 65,500 / 7.
    ['a payment inside the month', { balanceEvents: [{ effectiveDate: '2025-02-11', balancePaise: 900_000 }] }, q('65500', '7')],
    [
      // January 21–31: 11,000,000 × 1200 / (120,000 × 31) = 110,000 / 31; February 1–10 at 500,000:
      // 5,000,000 × 1200 / (120,000 × 28) = 12,500 / 7; together (770,000 + 387,500) / 217.
      'across a month end with a payment on the 1st',
      { fromExclusive: '2025-01-20', toInclusive: '2025-02-10', balanceEvents: [{ effectiveDate: '2025-02-01', balancePaise: 500_000 }] },
      q('1157500', '217'),
    ],
    [
      // Accrues 02-01..02-10 and 02-21..02-28: 18 of 28 days = 10,000 × 18 / 28 = 45,000 / 7.
      'a negative balance earns nothing until a later event',
      { balanceEvents: [{ effectiveDate: '2025-02-11', balancePaise: -500 }, { effectiveDate: '2025-02-21', balancePaise: 1_000_000 }] },
      q('45000', '7'),
    ],
    ['a whole common year', { fromExclusive: '2024-12-31', toInclusive: '2025-12-31' }, q('120000')],
    ['a whole leap year earns the same', { fromExclusive: '2023-12-31', toInclusive: '2024-12-31' }, q('120000')],
    ['an empty range', { toInclusive: '2025-01-31' }, q('0')],
    ['a zero rate', { annualRateBasisPoints: 0 }, q('0')],
  ])('%s', (_label, fields, expected) => {
    // These balances are small enough for the calculation to add in plain numbers; its bigint
    // route is reached by the larger balances in the comparison further down.
    expect(calculateSuretyLoanMonthlyInterestExactPaise({ ...february, ...fields })).toEqual(expected);
  });

  // Balance-days summed a day at a time, each month over its own length: what the month-at-a-time sum must give.
  function dayByDay(timeline: SuretyBalanceTimeline): ExactPaiseRational {
    // A later entry replaces an earlier one with the same date, which matches the rule that the
    // last event of a date wins. Events outside the range stay in the map but are never looked up.
    const events = new Map((timeline.balanceEvents ?? []).map((event) => [event.effectiveDate, event.balancePaise]));
    const months = new Map<string, { balanceDays: bigint; monthDays: bigint }>();
    let balance = timeline.openingBalancePaise;
    // Midnight UTC, with UTC getters and setters throughout, keeps a local clock change from
    // skipping or repeating a day.
    const day = new Date(`${timeline.fromExclusive}T00:00:00Z`);
    // The loop's first clause already moves one day on, because the opening date itself does not
    // accrue. The end date is included. For 2025-01-31 to 2025-02-28 the body runs 28 times.
    for (day.setUTCDate(day.getUTCDate() + 1); day.toISOString().slice(0, 10) <= timeline.toInclusive; day.setUTCDate(day.getUTCDate() + 1)) {
      // An event counts from its own date onwards. The nullish fallback keeps the old balance only
      // when the day has no event, so an event that sets the balance to 0 still takes effect.
      balance = events.get(day.toISOString().slice(0, 10)) ?? balance;
      // Day 0 of the following month is the last day of this one, which gives 29 for February 2000
      // and 28 for February 2100.
      const monthDays = BigInt(new Date(Date.UTC(day.getUTCFullYear(), day.getUTCMonth() + 1, 0)).getUTCDate());
      // Keyed by year and month, so that February of two different years stays two terms even
      // where their lengths differ.
      const entry = months.get(day.toISOString().slice(0, 7)) ?? { balanceDays: 0n, monthDays };
      // A negative balance adds nothing for the day but stays the running balance until the next
      // event. Bigint keeps the sum exact where the test balances exceed what plain numbers can
      // hold.
      entry.balanceDays += BigInt(Math.max(0, balance));
      months.set(day.toISOString().slice(0, 7), entry);
    }
    let numerator = 0n;
    let denominator = 1n;
    // Adds one fraction per month by cross-multiplying, without reducing in between. For the
    // February baseline the term is 28,000,000 × 1200 over 120,000 × 28, which comes to 10,000.
    for (const { balanceDays, monthDays } of months.values()) {
      const term = BigInt(MONTHLY_INTEREST_PAISE_DENOMINATOR) * monthDays;
      // The numerator has to be updated before the denominator, since it needs the denominator of
      // the sum so far.
      numerator = numerator * term + balanceDays * BigInt(timeline.annualRateBasisPoints) * denominator;
      denominator *= term;
    }
    // With a numerator of zero this returns the denominator, so an empty sum reduces to 0 over 1,
    // the same form the calculation gives.
    const gcd = (a: bigint, b: bigint): bigint => (b === 0n ? a : gcd(b, a % b));
    const divisor = gcd(numerator, denominator);
    return q(String(numerator / divisor), String(denominator / divisor));
  }

  // The ranges are chosen for their edges: leap and non-leap century years, events on the last and
  // first day of a month, and all four month lengths. In the last two rows the balance-days pass
  // the safe integer range, for example 2^50 over the 31 days of January, which sends the
  // calculation to its month-by-month bigint sum.
  it.each<[string, SuretyBalanceTimeline]>([
    ['over the leap day of a century year', { fromExclusive: '1999-12-17', toInclusive: '2000-03-02', openingBalancePaise: 731_300, annualRateBasisPoints: 1150 }],
    ['into a century year that is not leap', {
      fromExclusive: '2099-11-30', toInclusive: '2100-03-31', openingBalancePaise: 1_000_000, annualRateBasisPoints: 975,
      balanceEvents: [{ effectiveDate: '2100-02-28', balancePaise: 400_000 }, { effectiveDate: '2100-03-01', balancePaise: 390_000 }],
    }],
    ['sixteen months with a payment on a month\'s last day and its first', {
      fromExclusive: '2025-01-10', toInclusive: '2026-04-30', openingBalancePaise: 600_000, annualRateBasisPoints: 1100,
      balanceEvents: [{ effectiveDate: '2025-06-30', balancePaise: 550_000 }, { effectiveDate: '2025-07-01', balancePaise: 500_000 }, { effectiveDate: '2026-02-28', balancePaise: 1 }],
    }],
    ['ten years, every month length met, with payments in a leap February', {
      fromExclusive: '2015-06-14', toInclusive: '2025-06-13', openingBalancePaise: 48_000_000, annualRateBasisPoints: 1325,
      balanceEvents: [{ effectiveDate: '2016-02-29', balancePaise: 47_500_000 }, { effectiveDate: '2020-02-29', balancePaise: 12_345_678 }],
    }],
    ['a balance whose balance-days pass the safe range of plain numbers', {
      fromExclusive: '2024-12-31', toInclusive: '2026-03-31', openingBalancePaise: 2 ** 50, annualRateBasisPoints: 1,
      balanceEvents: [{ effectiveDate: '2025-07-16', balancePaise: 2 ** 52 + 3 }],
    }],
    ['a balance past the safe range only after a later event', {
      fromExclusive: '2025-01-31', toInclusive: '2025-04-30', openingBalancePaise: 7, annualRateBasisPoints: 999,
      balanceEvents: [{ effectiveDate: '2025-03-31', balancePaise: Number.MAX_SAFE_INTEGER }],
    }],
  ])('sums balance-days as a day-by-day count does, %s', (_label, timeline) => {
    // Both sides must agree as reduced text, not merely in value, so a route that left a common
    // factor in the fraction would fail too.
    expect(calculateSuretyLoanMonthlyInterestExactPaise(timeline)).toEqual(dayByDay(timeline));
  });
});

describe('refusals', () => {
  // Calls are wrapped in functions so that they throw inside the expectation and not while the
  // table is built. The timeline rows keep a positive rate and a range that is not empty, because
  // those calculations return zero for the opposite before they look at any balance. 2 ** 53 is
  // the first whole number past the safe range. February 30 passes the text comparison of the
  // range and is refused only when the date is worked with.
  it.each<[() => unknown, string]>([
    [() => calculateSuretyLoanDailyInterestForDaysExactPaise(1.5, 1200, 28), 'Surety loan balance must be a whole number within the supported range.'],
    [() => calculateSuretyLoanDailyInterestForDaysExactPaise(100, Number.NaN, 28), 'Surety loan annual rate must be a whole number within the supported range.'],
    [() => calculateSuretyLoanDailyInterestForDaysExactPaise(100, 1200, 2.5), 'Surety loan interest days must be a whole number within the supported range.'],
    [() => calculateSuretyLoanDailyInterestExactPaise({ ...february, openingBalancePaise: 2 ** 53 }), 'Surety loan balance must be a whole number within the supported range.'],
    [
      () => calculateSuretyLoanMonthlyInterestExactPaise({ ...february, balanceEvents: [{ effectiveDate: '2025-02-11', balancePaise: 0.5 }] }),
      'Surety loan balance must be a whole number within the supported range.',
    ],
    [() => calculateSuretyLoanMonthlyInterestExactPaise({ ...february, annualRateBasisPoints: 12.5 }), 'Surety loan annual rate must be a whole number within the supported range.'],
    [() => calculateSuretyLoanDailyInterestExactPaise({ ...february, fromExclusive: '2025-02-30', toInclusive: '2025-03-31' }), 'Invalid date supplied for Surety loan demand.'],
  ])('%#', (call, message) => {
    // Compares with a constructed error, so a call that fails for another reason, with another
    // message, does not pass.
    expect(call).toThrow(refusal(message));
  });
});
