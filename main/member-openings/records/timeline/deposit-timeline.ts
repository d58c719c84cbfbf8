/*
 * Walks one deposit account forward from a given date and throws a BusinessRuleError at the first
 * day its principal or interest falls below zero. Principal is tested first, then the lien limit,
 * then interest, so an account short on both balances reports the principal. Principal and TD
 * interest are asked of the balance readers date by date, while interest of the other products is
 * summed here from the snapshot's interest due and a per-day net of interest events. Amounts are
 * in paise.
 */
import type { LocalStore } from '../../../store/local-store.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import { BusinessRuleError } from '../../../primitives/errors.js';
import { activeDepositInterestEventSql } from '../../../ledger/reversal-aware-sql.js';
import {
  getDepositPrincipalBalanceAsOf,
  getTdInterestAuthorityDates,
  getTdInterestBalanceAsOf,
} from '../../../deposits/deposit-balances.js';
import { assertLienLimitSatisfied } from '../../../loans/deposit/lien/deposit-collateral.js';
import { isMemberOpeningSaveOfMember } from '../../../corrections/opening-scope/member-opening-save-scope.js';
import { MEMBER_OPENING_ENTRY_KIND, OPEN_ENDED_DATE, plainRupees } from '../record-context.js';

// Every balance the deposit registers give for a later date starts from the
// opening, so an opening may never leave a later recorded movement paying
// out more than the account held.

const INTEREST_CREDIT_TYPES = [
  'TD_INTEREST_CR',
  'TD_INTEREST_CALCULATION',
  'FD_INTEREST_ACCRUAL',
  'CC_INTEREST_ACCRUAL',
  'RD_INTEREST_ACCRUAL',
  'FD_INTEREST_PREMATURE_RECOVERY',
  'CC_INTEREST_PREMATURE_RECOVERY',
  'RD_INTEREST_PREMATURE_RECOVERY',
];
/**
 * These types are subtracted in the daily net. A type found in neither list counts as 0 there, so
 * a new interest event type must join one of the two lists before it can move the running balance.
 */
const INTEREST_DEBIT_TYPES = [
  'TD_INTEREST_DR',
  'FD_INTEREST_PAYMENT',
  'CC_INTEREST_PAYMENT',
  'RD_INTEREST_PAYMENT',
  'FD_INTEREST_MATURITY_TRANSFER',
  'CC_INTEREST_MATURITY_TRANSFER',
  'RD_INTEREST_MATURITY_TRANSFER',
  'FD_INTEREST_PREMATURE_SETTLEMENT',
  'CC_INTEREST_PREMATURE_SETTLEMENT',
  'RD_INTEREST_PREMATURE_SETTLEMENT',
];
/**
 * The names become part of the SQL text instead of bound parameters, so pass constant lists only.
 */
const typeList = (types: readonly string[]) => types.map((type) => `'${type}'`).join(', ');

/**
 * Credits and debits of one day are netted before the check, so their order within the day cannot
 * cause a refusal. Events dated before the latest member opening are left out even when fromDate
 * is earlier; with no such opening the bound falls back to '0000-00-00', which sorts before any
 * real date.
 */
const INTEREST_NET_BY_DAY_SQL = `SELECT interest_event.event_date AS day,
       SUM(CASE WHEN interest_event.event_type IN (${typeList(INTEREST_CREDIT_TYPES)}) THEN interest_event.amount_paise
                WHEN interest_event.event_type IN (${typeList(INTEREST_DEBIT_TYPES)}) THEN -interest_event.amount_paise
                ELSE 0 END) AS net
  FROM deposit_interest_events interest_event
 WHERE interest_event.society_id = @societyId AND interest_event.deposit_account_id = @accountId
   AND interest_event.operation_group_id IS NULL AND interest_event.event_date >= @fromDate
   AND interest_event.event_date >= COALESCE((SELECT MAX(opening.as_of_date) FROM deposit_balance_snapshots opening
        WHERE opening.society_id = @societyId AND opening.deposit_account_id = @accountId
          AND opening.entry_kind = '${MEMBER_OPENING_ENTRY_KIND}'), '0000-00-00')
   AND ${activeDepositInterestEventSql('interest_event')}
 GROUP BY interest_event.event_date ORDER BY interest_event.event_date`;

function transactionDates(store: LocalStore, accountId: string, fromDate: string): string[] {
  return cachedStatement(
    store.db,
    `SELECT DISTINCT transaction_date FROM deposit_transactions
      WHERE society_id = ? AND deposit_account_id = ? AND transaction_date >= ? ORDER BY transaction_date`,
  )
    .pluck()
    .all(store.activeSocietyId, accountId, fromDate) as string[];
}

/** Refuses a deposit whose principal or interest would go below zero from the date on. */
export function assertDepositTimeline(store: LocalStore, accountId: string, fromDate: string, product: string): void {
  const societyId = store.activeSocietyId;
  // The dates run in ascending order, so the message names the earliest short day. A movement on
  // fromDate itself makes that date appear twice, which merely repeats the read.
  for (const date of [fromDate, ...transactionDates(store, accountId, fromDate), OPEN_ENDED_DATE]) {
    const principal = getDepositPrincipalBalanceAsOf(store.db, societyId, accountId, date);
    if (principal < 0) {
      throw new BusinessRuleError(
        `${product}: opening principal is short by ${plainRupees(-principal)} on ${date}. Adjust this opening or correct the related payment.`,
      );
    }
  }
  const memberId = cachedStatement(store.db, 'SELECT member_id FROM deposit_accounts WHERE society_id = ? AND id = ?')
    .pluck()
    .get(societyId, accountId) as string | null | undefined;
  // The member's own save checks the pledges of its deposits once, at its end.
  // The lien limit takes whole rupees; a principal kept exact from the earlier
  // books is measured by its whole rupees, which cover a whole-rupee collateral
  // exactly when the exact principal does.
  if (!isMemberOpeningSaveOfMember(store, memberId ?? null)) {
    const current = getDepositPrincipalBalanceAsOf(store.db, societyId, accountId, OPEN_ENDED_DATE);
    // For example, 2,400,050 paise is passed as 2,400,000: both cover a collateral of 2,400,000
    // and neither covers 2,400,100.
    assertLienLimitSatisfied(store, accountId, Math.floor(current / 100) * 100);
  }
  if (product === 'TD') {
    for (const date of getTdInterestAuthorityDates(store, accountId, fromDate)) {
      const interest = getTdInterestBalanceAsOf(store, accountId, date);
      if (interest < 0) {
        throw new BusinessRuleError(
          `TD: opening interest is short by ${plainRupees(-interest)} on ${date}. Adjust this opening or correct the complete related interest settlement.`,
        );
      }
    }
    // TD ends here because its interest was already tested through its own authority dates; the
    // event sum below is for the other products.
    return;
  }
  // Starts from the interest due on the snapshot dated exactly fromDate, taking the highest id
  // when several share that date, and from 0 when there is none.
  let running = Number(
    cachedStatement(
      store.db,
      `SELECT interest_due_paise FROM deposit_balance_snapshots
        WHERE society_id = ? AND deposit_account_id = ? AND as_of_date = ? ORDER BY id DESC LIMIT 1`,
    )
      .pluck()
      .get(societyId, accountId, fromDate) ?? 0,
  );
  const days = cachedStatement(store.db, INTEREST_NET_BY_DAY_SQL).all({ societyId, accountId, fromDate }) as {
    day: string;
    net: number;
  }[];
  for (const { day, net } of days) {
    // With 5,000 due at the start, a net of +2,000 gives 7,000, and a later net of -8,000 gives
    // -1,000, which is refused as short by 1,000 paise.
    running += Number(net);
    if (running < 0) {
      throw new BusinessRuleError(
        `${product}: opening interest is short by ${plainRupees(-running)} on ${day}. Adjust this opening or correct the related interest payment.`,
      );
    }
  }
}
