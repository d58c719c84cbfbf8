/*
 * Reads a balance as of its start date and each later date with a movement, and refuses with a
 * BusinessRuleError as soon as one is negative. Shares and TD principal are walked here date by
 * date, while the reserve fund goes through the general liability check under its resolved account
 * code. The assertions return nothing and write nothing, so they judge the rows as they stand when
 * called: a reversal and its replacement must both be written first if they are to be judged
 * together.
 */
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { resolvePostingSubhead } from '../../ledger/chart/gl-subheads.js';
import { getMemberShareBalanceAsOf } from '../../members/shares/share-balance-sql.js';
import { getDepositPrincipalBalanceAsOf } from '../../deposits/deposit-balances.js';
import { assertNonnegativeLiabilityTimeline } from '../funding/liability-timeline.js';

// A credit taken back on a date must not leave the share balance, the TD
// principal or the reserve fund short on that date or on any later day that
// moves them: a later withdrawal drew on the credit and must be put right
// first. Only the days something moved are examined.

const SHARE_DATES_SQL = `SELECT @fromDate AS date
  UNION SELECT event_date FROM share_ledger_events WHERE society_id = @societyId AND member_id = @memberId AND event_date >= @fromDate
  UNION SELECT transaction_date FROM share_transactions WHERE society_id = @societyId AND member_id = @memberId AND transaction_date >= @fromDate
  UNION SELECT as_of_date FROM share_accounts WHERE society_id = @societyId AND member_id = @memberId AND as_of_date >= @fromDate
  ORDER BY date`;

/**
 * UNION drops repeated dates, and the bare first SELECT keeps the start date in the list even when
 * nothing moved on it.
 */
const TD_DATES_SQL = `SELECT @fromDate AS date
  UNION SELECT transaction_date FROM deposit_transactions WHERE society_id = @societyId AND deposit_account_id = @accountId AND transaction_date >= @fromDate
  UNION SELECT as_of_date FROM deposit_balance_snapshots WHERE society_id = @societyId AND deposit_account_id = @accountId AND as_of_date >= @fromDate
  ORDER BY date`;

/**
 * The dates come back in ascending order, so the message names the earliest short day. A balance
 * of exactly zero passes.
 */
export function assertShareTimeline(store: LocalStore, memberId: string, fromDate: string): void {
  const dates = cachedStatement(store.db, SHARE_DATES_SQL).pluck().all({ societyId: store.activeSocietyId, memberId, fromDate }) as string[];
  for (const date of dates) {
    if (getMemberShareBalanceAsOf(store.db, store.activeSocietyId, memberId, date) < 0) {
      throw new BusinessRuleError(`Share balance would become negative on ${date}. Correct the later Share withdrawal before reversing this credit.`);
    }
  }
}

/**
 * Same walk over one deposit account, again within the active society; the first negative day ends
 * it.
 */
export function assertTdTimeline(store: LocalStore, depositAccountId: string, fromDate: string): void {
  const dates = cachedStatement(store.db, TD_DATES_SQL).pluck().all({ societyId: store.activeSocietyId, accountId: depositAccountId, fromDate }) as string[];
  for (const date of dates) {
    if (getDepositPrincipalBalanceAsOf(store.db, store.activeSocietyId, depositAccountId, date) < 0) {
      throw new BusinessRuleError(`TD balance would become negative on ${date}. Correct the later TD withdrawal before reversing this credit.`);
    }
  }
}

/**
 * The label carries the remedy as well as the fund's name, because the shared check knows neither.
 */
export function assertDividendReserveTimeline(store: LocalStore, fromDate: string): void {
  assertNonnegativeLiabilityTimeline(store, {
    accountCode: resolvePostingSubhead(store, 'reserve_fund').accountCode,
    label: 'Reserve fund. Correct its later application or record the documented fund replenishment before restoring this dividend',
    affectedFromDate: fromDate,
  });
}
