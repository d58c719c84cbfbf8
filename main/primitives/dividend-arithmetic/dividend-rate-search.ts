import { errorMessage } from '../errors.js';
import { CALCULATED_DIVIDEND_RANGE_MESSAGE, dividendOfWeightedBalance } from './time-weighted-dividend.js';

// The highest rate a budget allows is found by halving, and the start-up
// proof finds it again from the stored working of every planned
// declaration: both must try the same rates in the same order and judge a
// rate by the same member-rounded sum, so the search lives once, here.

/** What a trial rate reads of one member's working: the rate only changes the last step. */
export interface DividendWeighing {
  weightedBalancePaiseDays: number;
  dayCount: number;
}

export const MAX_DIVIDEND_RATE_BASIS_POINTS = 10_000;

// The sum is kept in bigint: at a high rate the members' amounts together may
// pass the safe integers long before any one of them does. A member whose
// dividend passes the supported range makes the rate too high; any other
// refusal of the arithmetic is raised as it is.
function rateFits(count: number, weigh: (index: number) => DividendWeighing, rate: number, maximumPaise: bigint): boolean {
  let sum = 0n;
  for (let index = 0; index < count; index += 1) {
    const { weightedBalancePaiseDays, dayCount } = weigh(index);
    let amount: number;
    try {
      amount = dividendOfWeightedBalance(weightedBalancePaiseDays, dayCount, rate);
    } catch (error) {
      if (errorMessage(error) === CALCULATED_DIVIDEND_RANGE_MESSAGE) return false;
      throw error;
    }
    sum += BigInt(amount);
    if (sum > maximumPaise) return false;
  }
  return true;
}

/**
 * The highest whole rate from 0 up to the ceiling at which the members'
 * whole-rupee dividends together stay within the maximum: at most 14 rates
 * for a ceiling of 10000, each stopping at the first member that passes the
 * maximum. A maximum of 0 still allows every rate at which each member's
 * dividend rounds to nothing.
 */
export function highestFittingDividendRate(
  count: number,
  weigh: (index: number) => DividendWeighing,
  ceiling: number,
  maximumPaise: bigint,
): number {
  let low = 0;
  let high = ceiling;
  while (low < high) {
    const middle = Math.floor((low + high + 1) / 2);
    if (rateFits(count, weigh, middle, maximumPaise)) low = middle;
    else high = middle - 1;
  }
  return low;
}
