import { BusinessRuleError } from '../../primitives/errors.js';
import type { LocalStore } from '../../store/local-store.js';
import { buildBorrowingInterestCalculation } from '../borrowings/borrowing-interest-quote.js';
import { borrowingHistoryReplayActive } from '../borrowings/borrowing-slots.js';

export const HISTORICAL_QUOTE_OUTSIDE_REPLAY_MESSAGE = 'Borrowing historical accrual quote requires its persisted dependency correction.';

/**
 * The amount a replayed accrual books: only a history replay of the account
 * asks for it, as it reposts the accruals after a back-dated entry; anywhere
 * else an amount without its accrual would be a figure nobody proved.
 */
export function borrowingInterestForHistory(store: LocalStore, accountId: string, date: string): number {
  if (!borrowingHistoryReplayActive(store, accountId)) throw new BusinessRuleError(HISTORICAL_QUOTE_OUTSIDE_REPLAY_MESSAGE);
  return buildBorrowingInterestCalculation(store, accountId, date).recommendedForAccrualPaise;
}
