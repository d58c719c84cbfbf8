import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { InputValidationError } from '../../primitives/errors.js';
import { assertCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';
import {
  activeShareLedgerEventSql,
  activeShareTransactionSql,
  balanceBearingShareLedgerEventSql,
  memberShareOpeningAmountSql,
  memberShareWindowColumnsSql,
  shareDateSql,
  shareLedgerEventIncludedAsOfSql,
  shareLedgerEventMayBeReversedSql,
  shareMovementInWindowSql,
  shareReversalKeysCteSql,
  shareTransactionIncludedAsOfSql,
  shareTransactionMayBeReversedSql,
} from '../../schema/register-positions/share-balance-rule.js';

// The society's share capital as the register derives it, member by member,
// so that the dashboard's paid-up figure is the sum of the balances every
// member's own statement shows, and never a kept total that could drift.

export interface DashboardSharePosition {
  paidUpCapitalPaise: number;
  holderCount: number;
  shareValuePaise: number | null;
}

export interface DashboardShareMovement {
  periodStartDate: string;
  periodEndDate: string;
  subscriptionsPaise: number;
  refundsPaise: number;
  netMovementPaise: number;
  subscriptionEntryCount: number;
  refundEntryCount: number;
  evidenceStatus: 'AVAILABLE';
}

/**
 * Common table expressions ending in `member_balance (member_id,
 * balance_paise)`: the share balance as of @asOfDate of every member of
 * @societyId that `memberCondition` (over the alias member) admits, by the
 * register's balance rule. The whole register is priced at once: each
 * member's opening terms are found once, and only the movements some
 * reversal could name are tested for reversal, where a balance read member
 * by member would test every movement of every member.
 */
export function memberShareBalancesCteSql(memberCondition = '1'): string {
  const asOf = '@asOfDate';
  const movements = (table: string, row: string, dateColumn: string, bearing: string, mayBeReversed: string, active: string) =>
    `(SELECT COALESCE(SUM(${row}.amount_paise), 0) FROM ${table} ${row} INDEXED BY ${table}_member_idx` +
    ` WHERE ${row}.society_id = windowed.society_id AND ${row}.member_id = windowed.id${bearing}` +
    ` AND ${shareMovementInWindowSql(row, dateColumn, 'member_sequence_no', asOf, 'windowed')}` +
    ` AND (NOT ${mayBeReversed} OR ${active}))`;
  return `${shareReversalKeysCteSql('@societyId')},
  windowed AS MATERIALIZED (
    SELECT member.id, member.society_id, ${memberShareWindowColumnsSql('member', asOf)},
           ${memberShareOpeningAmountSql('member', asOf)} AS opening_paise
      FROM members member
     WHERE member.society_id = @societyId AND (${memberCondition})),
  member_balance (member_id, balance_paise) AS (
    SELECT windowed.id,
           windowed.opening_paise
             + ${movements('share_transactions', 'tx', 'transaction_date', '', shareTransactionMayBeReversedSql('tx'), activeShareTransactionSql('tx', asOf))}
             + ${movements('share_ledger_events', 'event', 'event_date', ` AND ${balanceBearingShareLedgerEventSql('event')}`, shareLedgerEventMayBeReversedSql('event'), activeShareLedgerEventSql('event', asOf))}
      FROM windowed)`;
}

const MEMBER_BALANCES_SQL = `WITH ${memberShareBalancesCteSql()} SELECT member_id, balance_paise FROM member_balance`;

/** Every member's share balance on the date, by member id. */
export function memberShareBalancesAsOf(store: LocalStore, businessDate: string): Map<string, number> {
  assertCanonicalIsoCalendarDate(businessDate, 'Business date');
  const rows = cachedStatement(store.db, MEMBER_BALANCES_SQL).raw(true).all({ societyId: store.activeSocietyId, asOfDate: businessDate }) as [string, number][];
  return new Map(rows);
}

const SHARE_VALUE_SQL = `
  SELECT profile.share_value_paise FROM society_profiles profile WHERE profile.society_id = @societyId
   ORDER BY profile.updated_at DESC, profile.id DESC LIMIT 1`;

/** The position the balances add up to; the dashboard reads the balances once for this and the requirement coverage. */
export function sharePositionOf(store: LocalStore, balances: ReadonlyMap<string, number>): DashboardSharePosition {
  let paidUp = 0;
  let holders = 0;
  for (const balance of balances.values()) {
    paidUp += balance;
    if (balance > 0) holders += 1;
  }
  const profile = cachedStatement(store.db, SHARE_VALUE_SQL).raw(true).get({ societyId: store.activeSocietyId }) as [number | null] | undefined;
  return { paidUpCapitalPaise: paidUp, holderCount: holders, shareValuePaise: profile === undefined ? null : profile[0] };
}

export function currentSharePosition(store: LocalStore, businessDate: string): DashboardSharePosition {
  return sharePositionOf(store, memberShareBalancesAsOf(store, businessDate));
}

// A movement of the period counts when the closing balance counts it: it
// lies after its member's opening, and no reversal dated by the period's end
// has taken it out.
const SHARE_MOVEMENT_SQL = `
  WITH moved(amount) AS (
    SELECT tx.amount_paise FROM share_transactions tx
     WHERE tx.society_id = @societyId
       AND ${shareDateSql('tx.transaction_date')} >= @fromDate AND ${shareDateSql('tx.transaction_date')} <= @toDate
       AND ${shareTransactionIncludedAsOfSql('tx', '@toDate')} AND ${activeShareTransactionSql('tx', '@toDate')}
    UNION ALL
    SELECT event.amount_paise FROM share_ledger_events event
     WHERE event.society_id = @societyId AND ${balanceBearingShareLedgerEventSql('event')}
       AND ${shareDateSql('event.event_date')} >= @fromDate AND ${shareDateSql('event.event_date')} <= @toDate
       AND ${shareLedgerEventIncludedAsOfSql('event', '@toDate')} AND ${activeShareLedgerEventSql('event', '@toDate')})
  SELECT COALESCE(SUM(CASE WHEN amount > 0 THEN amount ELSE 0 END), 0) AS subscriptions,
         COALESCE(SUM(CASE WHEN amount < 0 THEN -amount ELSE 0 END), 0) AS refunds,
         COALESCE(SUM(amount), 0) AS net,
         COALESCE(SUM(amount > 0), 0) AS subscription_count,
         COALESCE(SUM(amount < 0), 0) AS refund_count
    FROM moved`;

/** The share movement from the period's start (the first of the business month unless given) to the business date. */
export function currentShareMovement(store: LocalStore, businessDate: string, periodStartDate?: string | null): DashboardShareMovement {
  assertCanonicalIsoCalendarDate(businessDate, 'Business date');
  const from = periodStartDate ?? `${businessDate.slice(0, 8)}01`;
  assertCanonicalIsoCalendarDate(from, 'Period start date');
  if (from > businessDate) throw new InputValidationError('The period cannot start after the business date.', 'periodStartDate');
  const row = cachedStatement(store.db, SHARE_MOVEMENT_SQL).get({ societyId: store.activeSocietyId, fromDate: from, toDate: businessDate }) as {
    subscriptions: number;
    refunds: number;
    net: number;
    subscription_count: number;
    refund_count: number;
  };
  return {
    periodStartDate: from,
    periodEndDate: businessDate,
    subscriptionsPaise: row.subscriptions,
    refundsPaise: row.refunds,
    netMovementPaise: row.net,
    subscriptionEntryCount: row.subscription_count,
    refundEntryCount: row.refund_count,
    evidenceStatus: 'AVAILABLE',
  };
}
