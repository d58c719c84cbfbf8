/*
 * Decides whether a posted deposit interest entry may be undone, answering with the first reason
 * against it or null, and supplies the events such a reversal works on. The source type selects
 * the events; these are then tested as a whole, account by account, and for calculation batches
 * also against the principal. The order of the tests settles which message the clerk sees. Within
 * a replay scope, the rows of a batch can pass from one read to the next through a map keyed by
 * that scope.
 */
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { canonicalizeOperationalRecordId } from '../../primitives/record-ids.js';
import { sqlTableExists } from '../../primitives/sql-identifiers.js';
import { activeDepositInterestEventSql } from '../../ledger/reversal-aware-sql.js';
import { getBusinessDate } from '../../operators/business-date.js';
import { getDepositPrincipalBalanceAsOf } from '../deposit-balances.js';
import { loadTdInterestFinalizationBaseline } from '../td-interest/chain/td-interest-chain.js';
import { tdInterestReplayAuthority, type TdInterestReplayAuthority } from '../td-interest/chain/chain-reads.js';
import { staffFundSourceStamp } from '../../schema/staff-fund-stamps/staff-fund-source-stamps.js';
import { tdPostingCollaborators } from '../td/td-transactions.js';
import { tdFinalAmountSourceReversalUnsupportedReason } from '../td-interest-settlement/final-amount-resolution.js';

// Whether a deposit interest posting may still be undone. Posting reversal
// asks this before it mirrors anything, so the first reason found is the
// clerk's answer and nothing is written when there is one.

export const DEPOSIT_INTEREST_SOURCE_TYPES = [
  'td_interest_calculation',
  'td_interest_credit',
  'td_interest_payment',
  'fd_interest_payment',
] as const;

/**
 * The type follows the list above, so a new entry widens both this type and the guard below. The
 * event reader needs a case for it as well, or the posting will be reported as not found.
 */
export type DepositInterestSourceType = (typeof DEPOSIT_INTEREST_SOURCE_TYPES)[number];

export function isDepositInterestReversalSource(sourceType: string): sourceType is DepositInterestSourceType {
  // The list is widened to plain strings because includes on the literal tuple would not accept an
  // arbitrary string.
  return (DEPOSIT_INTEREST_SOURCE_TYPES as readonly string[]).includes(sourceType);
}

/**
 * Compared with the original source type of recorded reversals. A maturity whose type is not in
 * this list would still count as active after it had been reversed.
 */
export const DEPOSIT_MATURITY_SOURCE_TYPES = [
  'fd_maturity_settlement',
  'fd_maturity_payment',
  'fd_maturity_renewal',
  'cc_maturity_settlement',
  'cc_maturity_payment',
  'cc_maturity_renewal',
  'rd_maturity_settlement',
  'rd_maturity_payment',
  'rd_maturity_renewal',
] as const;

export const DEPOSIT_INTEREST_POSTING_NOT_FOUND = 'Deposit interest posting was not found.';
export const FD_INTEREST_PAYMENT_EVENT_NOT_FOUND = 'FD interest payment event was not found.';
/**
 * A fallback, as is the lien message below: it is shown when the check that failed threw something
 * without a usable message.
 */
export const TD_EXACT_INTEREST_EVIDENCE_INVALID = 'TD exact-interest evidence is invalid.';
export const LATER_INTEREST_ACTIVITY_MESSAGE =
  'Only the latest active deposit interest posting can be reversed. Reverse later interest activity first.';
export const ACTIVE_MATURITY_ACTIVITY_MESSAGE =
  'This deposit interest posting has active maturity activity. Reverse that maturity activity first.';
export const INTEREST_OVER_SETTLED_MESSAGE = 'Deposit interest reversal would leave the interest subledger over-settled.';
export const CAPITALIZED_INTEREST_WITHDRAWN_MESSAGE =
  'Capitalized TD interest has already been withdrawn; reverse the later principal activity first.';
export const TD_INTEREST_LIEN_BREACH_MESSAGE = 'TD interest reversal would breach active lien coverage.';

export interface DepositInterestEventForReversal {
  rowid: number;
  id: string;
  deposit_account_id: string;
  product_code: string;
  member_id: string | null;
  member_number: number | null;
  event_type: string;
  event_date: string | null;
  interest_year: string | null;
  mode: string | null;
  voucher_number: string | null;
  amount_paise: number;
  entry_kind: string | null;
  correlation_id: string | null;
  details_json: string | null;
}

/**
 * Rows are cast to the interface above without a run-time check, so the two must be changed
 * together. The explicit alias gives the rowid a fixed name in the result.
 */
const EVENT_COLUMNS = `event.rowid AS rowid, event.id, event.deposit_account_id, event.product_code, event.member_id,
  event.member_number, event.event_type, event.event_date, event.interest_year, event.mode, event.voucher_number, event.amount_paise, event.entry_kind, event.correlation_id, event.details_json`;

/**
 * A debit belongs to the batch only if its details name the calculation as source, which leaves
 * out a payment that happens to share the voucher. The CASE keeps json_extract away from malformed
 * details, where it would raise an error and fail the whole query.
 */
const CALCULATION_EVENTS_SQL = `SELECT ${EVENT_COLUMNS} FROM deposit_interest_events event
 WHERE event.society_id = @societyId AND event.product_code = 'TD' AND event.entry_kind = 'manual'
   AND event.voucher_number = @voucher
   AND (event.event_type = 'TD_INTEREST_CALCULATION'
        OR (event.event_type = 'TD_INTEREST_DR'
            AND CASE WHEN json_valid(event.details_json)
                     THEN json_extract(event.details_json, '$.sourceType') END = 'td_interest_calculation'))
 ORDER BY event.rowid`;

/**
 * Both ids may be the same when there is no companion. The types are bound as one JSON array, so
 * the statement text stays constant for any number of types.
 */
const MANUAL_EVENT_SQL = `SELECT ${EVENT_COLUMNS} FROM deposit_interest_events event
 WHERE event.society_id = @societyId AND event.product_code = @productCode AND event.entry_kind = 'manual'
   AND event.id IN (@id, @companionId) AND event.event_type IN (SELECT value FROM json_each(@types))
 ORDER BY event.rowid`;

/**
 * Accepts both forms of name: td_interest_calculation:TDI-4 gives TDI-4, and a bare TDI-5 is
 * returned unchanged.
 */
function voucherOfSource(sourceType: string, sourceId: string): string {
  const prefix = `${sourceType}:`;
  return sourceId.startsWith(prefix) ? sourceId.slice(prefix.length) : sourceId;
}

// A replayed batch is reversed through the common post, whose rule reads the
// batch's events (one an account) and whose writer, a moment later in the
// same reversal, reads them again to undo them. The writer takes the rule's
// rows instead, once, when it runs under the same replay scope and the
// society's deposit stamp has not moved: every insert, update and delete of
// an interest event steps that stamp, so an unchanged stamp is unchanged rows.
interface ReadCalculationEvents {
  societyId: string;
  voucher: string;
  stamp: number;
  events: DepositInterestEventForReversal[];
}

/**
 * Holds at most one batch for each scope. The keys are weak, so the rows can be released together
 * with the scope object.
 */
const readUnderReplay = new WeakMap<TdInterestReplayAuthority, ReadCalculationEvents>();

/**
 * Null means that the book has no stamp table. Changes could not be noticed then, so no rows are
 * kept for reuse.
 */
function depositRowsStamp(store: LocalStore): number | null {
  return sqlTableExists(store.db, 'staff_fund_source_stamps') ? staffFundSourceStamp(store.db, store.activeSocietyId) : null;
}

function calculationEventsForReversal(store: LocalStore, voucher: string): DepositInterestEventForReversal[] {
  const societyId = store.activeSocietyId;
  // The replay scope is consulted only inside a transaction; elsewhere each call queries the
  // table.
  const replay = store.db.inTransaction ? tdInterestReplayAuthority(store) : null;
  const stamp = replay === null ? null : depositRowsStamp(store);
  if (replay !== null) {
    const earlier = readUnderReplay.get(replay);
    // Removed before it is compared, so an entry serves one read at most, and one that no longer
    // matches is dropped too.
    readUnderReplay.delete(replay);
    // Society and voucher are compared as well as the stamp, because an unchanged stamp says
    // nothing about which batch was read.
    if (earlier !== undefined && stamp !== null && earlier.stamp === stamp && earlier.societyId === societyId && earlier.voucher === voucher) {
      // This is the very array the first reader received, so a reader that altered its rows would
      // change what the next one sees.
      return earlier.events;
    }
  }
  const events = cachedStatement(store.db, CALCULATION_EVENTS_SQL).all({ societyId, voucher }) as DepositInterestEventForReversal[];
  // The stamp was taken before the query. If a write fell between the two, the next comparison
  // would fail and the rows would be read again.
  if (replay !== null && stamp !== null) readUnderReplay.set(replay, { societyId, voucher, stamp, events });
  return events;
}

/** The subledger events a reversal of the posting undoes, in storage order. */
export function depositInterestEventsForReversal(
  store: LocalStore,
  sourceType: string,
  sourceId: string,
): DepositInterestEventForReversal[] {
  const societyId = store.activeSocietyId;
  const single = (productCode: string, id: string, companionId: string, types: string[]) =>
    cachedStatement(store.db, MANUAL_EVENT_SQL).all({
      societyId,
      productCode,
      id,
      companionId,
      types: JSON.stringify(types),
    }) as DepositInterestEventForReversal[];
  switch (sourceType) {
    case 'td_interest_calculation':
      return calculationEventsForReversal(store, voucherOfSource(sourceType, sourceId));
    case 'td_interest_credit':
      // The id is passed as its own companion, because a credit consists of a single event; the
      // payment below does the same.
      return single('TD', sourceId, sourceId, ['TD_INTEREST_CR']);
    case 'td_interest_payment':
      return single('TD', sourceId, sourceId, ['TD_INTEREST_DR']);
    case 'fd_interest_payment': {
      // An FD payment may have an accrual event posted with it, whose id is derived from the
      // payment's voucher. The voucher is therefore looked up first; with no row or no voucher the
      // search falls back to the source id alone.
      const payment = cachedStatement(store.db, `SELECT voucher_number FROM deposit_interest_events WHERE society_id = ? AND id = ?`).get(
        societyId,
        sourceId,
      ) as { voucher_number: string | null } | undefined;
      const companionId =
        payment?.voucher_number == null
          ? sourceId
          : canonicalizeOperationalRecordId(societyId, 'deposit_interest_events', `fd_interest_accrual:${payment.voucher_number}`);
      return single('FD', sourceId, companionId, ['FD_INTEREST_PAYMENT', 'FD_INTEREST_ACCRUAL']);
    }
    default:
      // An unknown source type yields no events, which the rule below reports as a posting that
      // was not found.
      return [];
  }
}

/**
 * Later means stored later, by rowid, and not dated later. An event entered afterwards with an
 * earlier date still blocks the reversal.
 */
const LATER_ACTIVE_EVENT_SQL = `SELECT 1 FROM deposit_interest_events event
 WHERE event.society_id = @societyId AND event.deposit_account_id = @accountId AND event.rowid > @afterRowid
   AND ${activeDepositInterestEventSql('event')}
 LIMIT 1`;

/**
 * A maturity stops counting when a recorded reversal points to it, and rows that are themselves
 * reversals are passed over. COALESCE matters for rows without an entry kind: comparing NULL would
 * give NULL and drop an active maturity from the result.
 */
const ACTIVE_MATURITY_SQL = `SELECT 1 FROM deposit_maturity_events maturity
 WHERE maturity.society_id = @societyId AND maturity.deposit_account_id = @accountId
   AND COALESCE(maturity.entry_kind, '') <> 'posting_reversal'
   AND NOT EXISTS (SELECT 1 FROM posting_reversals reversal
                    WHERE reversal.society_id = maturity.society_id AND reversal.original_source_id = maturity.id
                      AND reversal.original_source_type IN (SELECT value FROM json_each(@maturityTypes)))
 LIMIT 1`;

// Payments and transfers out of the subledger count against what remains;
// every other event adds to it.
const REMAINING_INTEREST_SQL = `SELECT COALESCE(SUM(CASE
         WHEN event.event_type = 'TD_INTEREST_DR' OR event.event_type LIKE '%\\_INTEREST\\_PAYMENT' ESCAPE '\\'
           OR event.event_type LIKE '%\\_INTEREST\\_MATURITY\\_TRANSFER' ESCAPE '\\'
         THEN -event.amount_paise ELSE event.amount_paise END), 0) AS remaining
  FROM deposit_interest_events event
 WHERE event.society_id = @societyId AND event.deposit_account_id = @accountId
   AND event.id NOT IN (SELECT value FROM json_each(@postingEventIds))
   AND ${activeDepositInterestEventSql('event')}`;

/**
 * Totals the principal that the batch added to each account. Sorting by the first rowid fixes the
 * order of accounts, and with it the account whose failure is reported first.
 */
const CAPITALIZED_BY_ACCOUNT_SQL = `SELECT moved.deposit_account_id AS accountId, SUM(moved.amount_paise) AS capitalized
  FROM deposit_transactions moved
 WHERE moved.society_id = @societyId AND moved.product_code = 'TD' AND moved.voucher_number = @voucher
   AND moved.entry_kind = 'td_interest_capitalization'
 GROUP BY moved.deposit_account_id
 ORDER BY MIN(moved.rowid)`;

/**
 * A thrown value that is not an Error, or whose message is blank, gives the fallback, so the
 * caller does not receive an empty reason.
 */
function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message.trim() !== '' ? error.message : fallback;
}

/**
 * Why the deposit interest posting cannot be reversed on the date, or null
 * when it can. A writer that has just read the posting's events in the same
 * transaction passes them, so a batch of every TD account is read once.
 */
export function depositInterestReversalUnsupportedReason(
  store: LocalStore,
  sourceType: string,
  sourceId: string,
  reversalDate = '9999-12-31',
  events: readonly DepositInterestEventForReversal[] = depositInterestEventsForReversal(store, sourceType, sourceId),
): string | null {
  if (events.length === 0) return DEPOSIT_INTEREST_POSTING_NOT_FOUND;
  // Reached when the rows found hold an accrual but no payment; an accrual alone is not a payment
  // that can be undone.
  if (sourceType === 'fd_interest_payment' && !events.some((event) => event.event_type === 'FD_INTEREST_PAYMENT')) {
    return FD_INTEREST_PAYMENT_EVENT_NOT_FOUND;
  }
  if (sourceType === 'td_interest_calculation') {
    const replay = tdInterestReplayAuthority(store);
    if (replay !== null) {
      const replayed = new Set(replay.accountIds);
      // A replay that covers every account of the batch ends the checks here, later activity
      // included. One account outside it is enough to send the whole batch through the ordinary
      // checks.
      if (events.every((event) => replayed.has(event.deposit_account_id))) return null;
    }
  }
  if (sourceType === 'td_interest_calculation' || sourceType === 'td_interest_credit') {
    // Only events that add interest are passed on. The debits of a capitalising batch are left
    // out, as they move interest that is already counted.
    const counted = events
      .filter((event) => event.event_type === 'TD_INTEREST_CR' || event.event_type === 'TD_INTEREST_CALCULATION')
      .map((event) => event.id);
    const reason = tdFinalAmountSourceReversalUnsupportedReason(store, counted, reversalDate);
    if (reason !== null) return reason;
  }

  const societyId = store.activeSocietyId;
  // A batch can hold several events for one account, and the checks below need them together. The
  // map keeps insertion order, so accounts are tested in the order their events were stored.
  const byAccount = new Map<string, DepositInterestEventForReversal[]>();
  for (const event of events) {
    const group = byAccount.get(event.deposit_account_id);
    if (group === undefined) byAccount.set(event.deposit_account_id, [event]);
    else group.push(event);
  }
  const hasMaturityEvents = sqlTableExists(store.db, 'deposit_maturity_events');
  for (const [accountId, accountEvents] of byAccount) {
    if (sourceType === 'td_interest_calculation') {
      // The loaded baseline is not used. The call is made for its failure, which becomes the
      // reason instead of an exception.
      try {
        loadTdInterestFinalizationBaseline(store.db, societyId, accountId);
      } catch (error) {
        return messageOf(error, TD_EXACT_INTEREST_EVIDENCE_INVALID);
      }
    }
    // Starts from the highest rowid among the account's own events, so that no part of this
    // posting is mistaken for later activity.
    let afterRowid = 0;
    for (const event of accountEvents) if (event.rowid > afterRowid) afterRowid = event.rowid;
    if (cachedStatement(store.db, LATER_ACTIVE_EVENT_SQL).get({ societyId, accountId, afterRowid }) !== undefined) {
      return LATER_INTEREST_ACTIVITY_MESSAGE;
    }
    // The maturity register comes with the maturity settlements; a book
    // without it holds no maturity activity.
    const maturity =
      hasMaturityEvents &&
      cachedStatement(store.db, ACTIVE_MATURITY_SQL).get({
        societyId,
        accountId,
        maturityTypes: JSON.stringify(DEPOSIT_MATURITY_SOURCE_TYPES),
      }) !== undefined;
    if (maturity) return ACTIVE_MATURITY_ACTIVITY_MESSAGE;
    // Only this account's events of the posting can be among its events; a
    // batch's whole list would be set up again for each of its accounts.
    const postingEventIds = JSON.stringify(accountEvents.map((event) => event.id));
    // The sum leaves out the events to be undone, as if the reversal had happened. If the others
    // are a calculation of 600 and a payment of 1_000, then -400 remains and the reversal is
    // refused; exactly 0 is allowed.
    const { remaining } = cachedStatement(store.db, REMAINING_INTEREST_SQL).get({ societyId, accountId, postingEventIds }) as {
      remaining: number;
    };
    if (remaining < 0) return INTEREST_OVER_SETTLED_MESSAGE;
  }

  if (sourceType === 'td_interest_calculation') {
    const capitalized = cachedStatement(store.db, CAPITALIZED_BY_ACCOUNT_SQL).all({
      societyId,
      voucher: voucherOfSource(sourceType, sourceId),
    }) as { accountId: string; capitalized: number }[];
    // The principal is judged as of the business date and not the reversal date, whose default
    // lies at the far end of the calendar.
    const businessDate = getBusinessDate(store).businessDate;
    for (const { accountId, capitalized: amount } of capitalized) {
      // With a principal of 100_000 and 600 capitalised, 99_400 goes on to the lien check. With a
      // principal of 0 the result is -600, and the interest counts as withdrawn.
      const projected = getDepositPrincipalBalanceAsOf(store.db, societyId, accountId, businessDate) - amount;
      if (projected < 0) return CAPITALIZED_INTEREST_WITHDRAWN_MESSAGE;
      try {
        // The lien check gets the principal as it would stand after the reversal and signals a
        // breach by throwing, which is turned into a reason here.
        tdPostingCollaborators().assertLienLimitSatisfied(store, accountId, projected);
      } catch (error) {
        return messageOf(error, TD_INTEREST_LIEN_BREACH_MESSAGE);
      }
    }
  }
  return null;
}
