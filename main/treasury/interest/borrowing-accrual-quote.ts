import { BusinessRuleError } from '../../primitives/errors.js';
import type { LocalStore } from '../../store/local-store.js';
import type { BorrowingInterestCalculation } from './borrowing-interest-calculation.js';
import { buildBorrowingInterestCalculation, type BorrowingInterestAccount } from './borrowing-interest-finalization.js';

// What an accrual and a closing payment take from the interest rule. The clerk
// never types an accrual's amount: a figure left empty or 0 takes the quote,
// and any other figure must be the quote itself, so a screen that showed an
// older quote cannot book it after the timeline moved.

export const NO_INTEREST_TO_ACCRUE = 'No additional whole-rupee borrowing interest is available to accrue on this date.';
export const TYPED_INTEREST_NOT_THE_QUOTE = 'Borrowing interest must match the backend cumulative exact-interest quote.';
export const ACCRUE_BEFORE_CLOSING = 'Accrue the backend-quoted borrowing interest before closing this facility.';

export interface BorrowingAccrualQuote {
  interestPaise: number;
  calculation: BorrowingInterestCalculation;
}

/** The amount an accrual on the date books, refused when there is none or when the typed figure is another. */
export function quoteBorrowingInterestAccrual(
  store: LocalStore,
  account: BorrowingInterestAccount,
  transactionDate: string,
  typedInterestPaise: number | null | undefined,
): BorrowingAccrualQuote {
  const calculation = buildBorrowingInterestCalculation(store, account, transactionDate);
  const quoted = calculation.recommendedForAccrualPaise;
  if (quoted <= 0) throw new BusinessRuleError(NO_INTEREST_TO_ACCRUE);
  if (typedInterestPaise !== undefined && typedInterestPaise !== null && typedInterestPaise !== 0 && typedInterestPaise !== quoted) {
    throw new BusinessRuleError(TYPED_INTEREST_NOT_THE_QUOTE);
  }
  return { interestPaise: quoted, calculation };
}

/** The calculation a payment that empties the facility carries: it closes only with nothing left to accrue. */
export function quoteBorrowingClosure(store: LocalStore, account: BorrowingInterestAccount, transactionDate: string): BorrowingInterestCalculation {
  const calculation = buildBorrowingInterestCalculation(store, account, transactionDate);
  if (calculation.recommendedForAccrualPaise !== 0) throw new BusinessRuleError(ACCRUE_BEFORE_CLOSING);
  return calculation;
}
