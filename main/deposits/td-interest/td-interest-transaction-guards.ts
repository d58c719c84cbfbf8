import type Database from 'better-sqlite3';
import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { activeDepositInterestEventSql } from '../../ledger/reversal-aware-sql.js';
import { getTdInterestAuthorityDates, getTdInterestBalanceAsOf } from '../deposit-balances.js';

// The reads that keep a manual TD interest payment or fine collection from
// taking more than the account holds, on its own date and on every later
// date at which the account's payable or fine was already relied on.

export const TD_INTEREST_PAYMENT_EXCEEDS_BALANCE_MESSAGE = 'TD interest payment cannot exceed the current interest balance.';

/**
 * The latest date of an active fine collection above zero of the accounts
 * when it is later than the as-of date, else the as-of date.
 */
export function latestDepositFineCollectionDate(input: {
  db: Database.Database;
  societyId: string;
  depositAccountIds: readonly string[];
  asOfDate: string;
}): string {
  const ids = [...new Set(input.depositAccountIds.filter((id) => typeof id === 'string' && id.trim() !== ''))];
  if (ids.length === 0) return input.asOfDate;
  const row = input.db
    .prepare(
      `SELECT MAX(event.event_date) AS latest
         FROM deposit_interest_events event
        WHERE event.society_id = @societyId
          AND event.deposit_account_id IN (SELECT value FROM json_each(@ids))
          AND event.event_type IN ('TD_FINE_COLLECTION', 'RD_PENALTY_INTEREST')
          AND event.amount_paise > 0
          AND NULLIF(event.event_date, '') IS NOT NULL
          AND ${activeDepositInterestEventSql('event')}`,
    )
    .get({ societyId: input.societyId, ids: JSON.stringify(ids) }) as { latest: string | null };
  return row.latest !== null && row.latest > input.asOfDate ? row.latest : input.asOfDate;
}

/**
 * Refuses a payment that would leave the TD interest payable below zero on
 * its own date or on any later date at which the payable can change: a
 * back-dated payment must not take interest that later payments already
 * took.
 */
export function assertTdInterestPaymentWithinBalance(
  store: LocalStore,
  depositAccountId: string,
  transactionDate: string,
  amountPaise: number,
): void {
  for (const date of getTdInterestAuthorityDates(store, depositAccountId, transactionDate)) {
    if (getTdInterestBalanceAsOf(store, depositAccountId, date) - amountPaise < 0) {
      throw new BusinessRuleError(TD_INTEREST_PAYMENT_EXCEEDS_BALANCE_MESSAGE);
    }
  }
}
