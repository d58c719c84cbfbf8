/*
 * Decides whether a deposit posting may be undone, and answers with a sentence for the user or
 * with null when nothing stands in the way. There is one rule each for TD fine collections,
 * principal postings and premature closures, and the first check that fails gives the sentence, so
 * the order of checks decides what the user reads. The rules combine queries on the store with
 * answers bound by other modules, such as running corrections, verified carries and lien limits. A
 * last function names the TD accounts whose principal a reversal would move. Amounts are in paise,
 * and rows are looked up within the active society.
 */
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { sqlTableExists } from '../../primitives/sql-identifiers.js';
import { activeDepositDueSnapshotSql, activeDepositInterestEventSql, unreversedTransactionSql } from '../../ledger/reversal-aware-sql.js';
import { getBusinessDate } from '../../operators/business-date.js';
import { getDepositPrincipalBalanceAsOf } from '../deposit-balances.js';
import { tdPostingCollaborators } from '../td/td-transactions.js';
import { DEPOSIT_MATURITY_SOURCE_TYPES } from './deposit-interest-reversal-reasons.js';
import { depositReversalOwnership, receiptCorrectionOwnsDepositSource } from './deposit-reversal-ownership.js';

export {
  DEPOSIT_INTEREST_SOURCE_TYPES,
  DEPOSIT_MATURITY_SOURCE_TYPES,
  depositInterestEventsForReversal,
  depositInterestReversalUnsupportedReason,
  isDepositInterestReversalSource,
} from './deposit-interest-reversal-reasons.js';

// Whether a deposit posting may still be undone: nothing later rests on it
// and undoing it leaves the books sound. The rules only read; the preview
// shows their answer and the writer asks again inside the posting
// transaction, so both refuse the same cases with the same sentence.

export const DEPOSIT_PRINCIPAL_SOURCE_TYPES = [
  'td_deposit_receipt',
  'td_deposit_payment',
  'rd_deposit_receipt',
  'fd_deposit_receipt',
  'cc_deposit_receipt',
] as const;

/**
 * The prefix must be the lower-case product code, because the closure lookup builds the same name
 * from the row and compares the two.
 */
export const PREMATURE_DEPOSIT_CLOSURE_SOURCE_TYPES = ['fd_premature_closure', 'rd_premature_closure', 'cc_premature_closure'] as const;

export const TD_FINE_COLLECTION_SOURCE_TYPE = 'td_fine_collection';

/**
 * The cast widens the tuple to plain strings, since includes on the literal tuple would not accept
 * any string as its argument.
 */
export function isDepositPrincipalReversalSource(sourceType: string): boolean {
  return (DEPOSIT_PRINCIPAL_SOURCE_TYPES as readonly string[]).includes(sourceType);
}

export function isDepositMaturityReversalSource(sourceType: string): boolean {
  return (DEPOSIT_MATURITY_SOURCE_TYPES as readonly string[]).includes(sourceType);
}

export function isPrematureDepositClosureReversalSource(sourceType: string): boolean {
  return (PREMATURE_DEPOSIT_CLOSURE_SOURCE_TYPES as readonly string[]).includes(sourceType);
}

/**
 * Shared by the event form and the snapshot form of a fine collection, so both refuse in the same
 * words.
 */
export const LATEST_TD_DUE_FINE_MOVEMENT_MESSAGE = 'Only the latest T.D. due/fine movement can be reversed. Reverse later activity first.';
export const TD_FINE_COLLECTION_NOT_OPERATIONAL_MESSAGE = 'T.D. fine collection was not found or is not operational history.';
export const DIVIDEND_CREDIT_ENTRY_MESSAGE =
  'This TD entry belongs to a dividend credit. Open Share & Dividend → Payments & credits to reverse or correct both accounts together.';
/**
 * Also the answer when the row exists but is of another product or direction than the source type
 * says.
 */
export const DEPOSIT_ENTRY_NOT_FOUND_MESSAGE = 'Deposit entry was not found.';
export const DEPOSIT_ACCOUNT_CHANGED_MESSAGE =
  'This deposit account was closed or changed after the posting. Reopen or correct that later state first.';
export const LATEST_DEPOSIT_PRINCIPAL_MESSAGE = 'Only the latest deposit principal posting can be reversed. Reverse later activity first.';
export const DEPOSIT_DEPENDENT_ACTIVITY_MESSAGE =
  'This deposit posting has later interest or maturity activity. Reverse that dependent activity first.';
export const DEPOSIT_PRINCIPAL_NEGATIVE_MESSAGE = 'Reversing this deposit receipt would make the principal balance negative.';
/**
 * Used only when the lien check throws something without a usable message.
 */
export const DEPOSIT_LIEN_BREACH_MESSAGE = 'Deposit reversal would breach active frozen-margin lien coverage.';
export const PREMATURE_CLOSURE_NOT_FOUND_MESSAGE = 'Premature deposit closure was not found.';
export const PREMATURE_CLOSURE_STATE_CHANGED_MESSAGE = 'The deposit account closure state changed after posting.';
export const PREMATURE_CLOSURE_LATER_ACTIVITY_MESSAGE = 'This premature closure has later deposit activity. Reverse that activity first.';

/**
 * Keeps the thrown sentence as it is. A blank message, or a thrown value that is not an Error,
 * gives the fallback, so the caller does not return an empty reason.
 */
function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message.trim() !== '' ? error.message : fallback;
}

/**
 * Builds an SQL expression that reads one key of details_json. SQLite's json_extract raises an
 * error on malformed JSON, so the json_valid guard turns such a row into NULL instead of failing
 * the whole query. Alias and key are spliced into the text and must be constants from the code,
 * not input.
 */
function detailsText(alias: string, key: string): string {
  return `(CASE WHEN json_valid(${alias}.details_json) THEN json_extract(${alias}.details_json, '$.${key}') END)`;
}

// ---------------------------------------------------------------------------
// TD fine collection

interface FineEvent {
  /**
   * Storage order. Fine events are compared by this and not by date, because a collection can be
   * entered with an earlier date than one already stored.
   */
  rowid: number;
  deposit_account_id: string | null;
  event_date: string | null;
}

/**
 * Finds only manual TD collections, so a reversing row or another kind of interest event is not
 * taken for one.
 */
const FINE_EVENT_SQL = `SELECT event.rowid AS rowid, event.deposit_account_id, event.event_date FROM deposit_interest_events event
 WHERE event.society_id = @societyId AND event.id = @id AND event.product_code = 'TD'
   AND event.event_type = 'TD_FINE_COLLECTION' AND event.entry_kind = 'manual'`;

/**
 * A later collection counts only while it is active. One that has been reversed no longer blocks
 * the one before it.
 */
const LATER_FINE_EVENT_SQL = `SELECT 1 FROM deposit_interest_events event
 WHERE event.society_id = @societyId AND event.deposit_account_id = @accountId AND event.product_code = 'TD'
   AND event.event_type = 'TD_FINE_COLLECTION' AND event.rowid > @afterRowid
   AND ${activeDepositInterestEventSql('event')}
 LIMIT 1`;

/**
 * The date bound is strict, so a snapshot of the collection's own day is not later. Missing dates
 * become an empty string, which sorts before any date text. Reversing rows and reversed snapshots
 * are left out. The ids are returned because each must still be tested as a possible carry.
 */
const LATER_DUE_SNAPSHOTS_SQL = `SELECT snapshot.id FROM deposit_due_snapshots snapshot
 WHERE snapshot.society_id = @societyId AND snapshot.deposit_account_id = @accountId AND snapshot.product_code = 'TD'
   AND COALESCE(snapshot.as_of_date, '') > @afterDate
   AND COALESCE(snapshot.entry_kind, '') <> 'posting_reversal'
   AND ${activeDepositDueSnapshotSql('snapshot')}
 ORDER BY snapshot.rowid`;

interface FineSnapshot {
  rowid: number;
  deposit_account_id: string | null;
  as_of_date: string | null;
}

/**
 * The older form of a collection: a manual snapshot whose fine is below zero. A zero or positive
 * fine is not a collection and is not found here.
 */
const FINE_SNAPSHOT_SQL = `SELECT snapshot.rowid AS rowid, snapshot.deposit_account_id, snapshot.as_of_date FROM deposit_due_snapshots snapshot
 WHERE snapshot.society_id = @societyId AND snapshot.id = @id AND snapshot.product_code = 'TD'
   AND snapshot.fine_paise < 0 AND snapshot.entry_kind = 'manual'`;

/**
 * Unlike the search for later snapshots, this includes the collection itself, so the caller can
 * test whether it is the newest. Date comes first and storage order settles a tie: of two
 * snapshots dated 10 May, the one stored last wins.
 */
const NEWEST_DUE_SNAPSHOT_SQL = `SELECT snapshot.rowid FROM deposit_due_snapshots snapshot
 WHERE snapshot.society_id = @societyId AND snapshot.deposit_account_id = @accountId AND snapshot.product_code = 'TD'
   AND COALESCE(snapshot.entry_kind, '') <> 'posting_reversal'
   AND ${activeDepositDueSnapshotSql('snapshot')}
 ORDER BY COALESCE(snapshot.as_of_date, '') DESC, snapshot.rowid DESC
 LIMIT 1`;

/**
 * A snapshot and an event live in different tables, so their rowids cannot be compared. The date
 * is used instead, and an event on the same day counts as later because its true order is unknown.
 */
const FINE_EVENT_ON_OR_AFTER_SQL = `SELECT 1 FROM deposit_interest_events event
 WHERE event.society_id = @societyId AND event.deposit_account_id = @accountId AND event.product_code = 'TD'
   AND event.event_type = 'TD_FINE_COLLECTION' AND COALESCE(event.event_date, '') >= @fromDate
   AND ${activeDepositInterestEventSql('event')}
 LIMIT 1`;

/** Why the TD fine collection cannot be reversed, or null when it can. */
export function tdFineCollectionReversalUnsupportedReason(store: LocalStore, sourceId: string): string | null {
  const societyId = store.activeSocietyId;
  const event = cachedStatement(store.db, FINE_EVENT_SQL).get({ societyId, id: sourceId }) as FineEvent | undefined;
  // When an event is found it decides the answer, and the snapshot form is not tried.
  if (event !== undefined) {
    const accountId = event.deposit_account_id;
    // Example: a collection dated 10 May followed in storage by one dated 1 May is refused, since
    // the second has the higher rowid.
    if (cachedStatement(store.db, LATER_FINE_EVENT_SQL).get({ societyId, accountId, afterRowid: event.rowid }) !== undefined) {
      return LATEST_TD_DUE_FINE_MOVEMENT_MESSAGE;
    }
    const later = cachedStatement(store.db, LATER_DUE_SNAPSHOTS_SQL)
      .pluck()
      .all({ societyId, accountId, afterDate: event.event_date ?? '' }) as string[];
    // The carry a closed or reconciled demand month recorded rests on the
    // month, not on this collection; any other later snapshot does.
    const carry = depositReversalOwnership().isVerifiedDemandTdCarrySnapshot;
    for (const snapshotId of later) {
      // One snapshot that is not a verified carry is enough to refuse. The bound function is
      // called without its object, so an implementation must not rely on this.
      if (accountId === null || !carry(store.db, societyId, snapshotId, accountId)) return LATEST_TD_DUE_FINE_MOVEMENT_MESSAGE;
    }
    return null;
  }
  const snapshot = cachedStatement(store.db, FINE_SNAPSHOT_SQL).get({ societyId, id: sourceId }) as FineSnapshot | undefined;
  // The id matched neither form, which covers unknown ids as well as snapshots that are not manual
  // or have no negative fine.
  if (snapshot === undefined) return TD_FINE_COLLECTION_NOT_OPERATIONAL_MESSAGE;
  const accountId = snapshot.deposit_account_id;
  // Equality with NULL matches nothing in SQL, so a snapshot without an account gets undefined
  // here and is refused on the next check.
  const newest = cachedStatement(store.db, NEWEST_DUE_SNAPSHOT_SQL).pluck().get({ societyId, accountId }) as number | undefined;
  if (newest !== snapshot.rowid) return LATEST_TD_DUE_FINE_MOVEMENT_MESSAGE;
  // Being the newest snapshot is not enough, because a collection made since may be stored as an
  // event. With no snapshot date, the empty string makes any active fine event on the account
  // count.
  if (cachedStatement(store.db, FINE_EVENT_ON_OR_AFTER_SQL).get({ societyId, accountId, fromDate: snapshot.as_of_date ?? '' }) !== undefined) {
    return LATEST_TD_DUE_FINE_MOVEMENT_MESSAGE;
  }
  return null;
}

// ---------------------------------------------------------------------------
// Deposit principal

export interface DepositPrincipalRow {
  /**
   * Breaks ties between postings of the same date and is not an identity for callers, who use id.
   */
  rowid: number;
  id: string;
  deposit_account_id: string;
  product_code: string;
  transaction_type: string;
  transaction_date: string | null;
  voucher_number: string | null;
  /**
   * Taken as a plain amount: whether it was added to or taken from the principal comes from
   * transaction_type.
   */
  amount_paise: number;
  /**
   * The account's status, not the posting's. It is null when the account row is missing.
   */
  status: string | null;
  /**
   * Read out of JSON, so its type is not known. Null, undefined and an empty string are all
   * treated as no dividend.
   */
  dividend_payment_id: unknown;
}

/**
 * The left join keeps a posting whose account row is missing, so it can be refused for its account
 * state instead of looking like an unknown entry.
 */
const PRINCIPAL_ROW_SQL = `SELECT moved.rowid AS rowid, moved.id, moved.deposit_account_id, moved.product_code, moved.transaction_type,
       moved.transaction_date, moved.voucher_number, moved.amount_paise, account.status,
       ${detailsText('moved', 'dividendPaymentId')} AS dividend_payment_id
  FROM deposit_transactions moved
  LEFT JOIN deposit_accounts account ON account.society_id = moved.society_id AND account.id = moved.deposit_account_id
 WHERE moved.society_id = @societyId AND moved.id = @id`;

// The source type names the product and the direction; a row of another
// product or direction named under it is not that posting, and letting it
// through would judge an RD receipt by the TD rule, which checks nothing.
function principalRowMatches(sourceType: string, row: DepositPrincipalRow): boolean {
  // For rd_deposit_receipt this gives rd and receipt, and the middle word is skipped. New
  // principal source types must keep this three-part shape.
  const [product, , direction] = sourceType.split('_');
  if (row.product_code.toUpperCase() !== String(product).toUpperCase()) return false;
  const type = row.transaction_type.toUpperCase();
  // Rows may name the direction in either of two ways, RECEIPT or CR and PAYMENT or DR. A source
  // that is not a receipt is taken as a payment.
  return direction === 'receipt' ? type === 'RECEIPT' || type === 'CR' : type === 'PAYMENT' || type === 'DR';
}

/** The principal row a principal source names, when it is of that source's product and direction. */
export function readDepositPrincipalRow(store: LocalStore, sourceType: string, sourceId: string): DepositPrincipalRow | null {
  const row = cachedStatement(store.db, PRINCIPAL_ROW_SQL).get({ societyId: store.activeSocietyId, id: sourceId }) as DepositPrincipalRow | undefined;
  // The source type is tested as well as the row, because the matching alone would accept other
  // three-part names that start with the right product.
  return row !== undefined && isDepositPrincipalReversalSource(sourceType) && principalRowMatches(sourceType, row) ? row : null;
}

/**
 * The newest posting by date, then by storage order. Imported rows, reversing rows and postings
 * already reversed are skipped, so after the newest is undone the one before it becomes the
 * latest. A payment dated 15 February but stored after a 10 March receipt does not displace that
 * receipt. The source types arrive as one JSON text because a bound parameter holds a single
 * value, and json_each spreads them out again.
 */
const LATEST_PRINCIPAL_POSTING_SQL = `SELECT moved.id FROM deposit_transactions moved
 WHERE moved.society_id = @societyId AND moved.deposit_account_id = @accountId
   AND COALESCE(moved.is_pre_cutover_record, 0) = 0
   AND COALESCE(moved.entry_kind, '') <> 'posting_reversal'
   AND NOT EXISTS (SELECT 1 FROM posting_reversals reversal
                    WHERE reversal.society_id = moved.society_id AND reversal.original_source_id = moved.id
                      AND reversal.original_source_type IN (SELECT value FROM json_each(@principalTypes)))
 ORDER BY COALESCE(moved.transaction_date, '') DESC, moved.rowid DESC
 LIMIT 1`;

/**
 * No date bound: one maturity event made since cutover blocks the account's principal postings,
 * whether it falls before or after them.
 */
const MATURITY_ACTIVITY_SQL = `SELECT 1 FROM deposit_maturity_events maturity
 WHERE maturity.society_id = @societyId AND maturity.deposit_account_id = @accountId
   AND COALESCE(maturity.is_pre_cutover_record, 0) = 0
 LIMIT 1`;

// Reversed events and reversal rows count too: either one says interest was
// worked out on the balance this posting made.
const LATER_INTEREST_ACTIVITY_SQL = `SELECT 1 FROM deposit_interest_events event
 WHERE event.society_id = @societyId AND event.deposit_account_id = @accountId
   AND COALESCE(event.event_date, '') >= @fromDate
   AND event.correlation_id IS NOT NULL AND event.correlation_id <> @sideKey
 LIMIT 1`;

/**
 * The principal as it would stand after the undo, in paise. Taking out a receipt lowers it and
 * taking out a payment raises it: 100,000 with a receipt of 50,000 gives 50,000.
 */
function projectedPrincipal(store: LocalStore, row: DepositPrincipalRow): number {
  // The balance runs to the business date, not to the posting's own date, so payments made after
  // the receipt are counted against it.
  const balance = getDepositPrincipalBalanceAsOf(store.db, store.activeSocietyId, row.deposit_account_id, getBusinessDate(store).businessDate);
  const receipt = row.transaction_type.toUpperCase() === 'RECEIPT' || row.transaction_type.toUpperCase() === 'CR';
  return receipt ? balance - row.amount_paise : balance + row.amount_paise;
}

/** Why the deposit principal posting cannot be reversed, or null when it can. */
export function depositPrincipalReversalUnsupportedReason(store: LocalStore, sourceType: string, sourceId: string): string | null {
  const societyId = store.activeSocietyId;
  const named = cachedStatement(store.db, PRINCIPAL_ROW_SQL).get({ societyId, id: sourceId }) as DepositPrincipalRow | undefined;
  // Tested on the raw row, before product and direction are compared and before ownership is
  // asked. A dividend entry therefore gets this sentence even when named under a source type that
  // does not fit it.
  if (named !== undefined && named.dividend_payment_id !== null && named.dividend_payment_id !== undefined && named.dividend_payment_id !== '') {
    return DIVIDEND_CREDIT_ENTRY_MESSAGE;
  }
  const row = readDepositPrincipalRow(store, sourceType, sourceId);
  if (row === null) return DEPOSIT_ENTRY_NOT_FOUND_MESSAGE;
  // Worked out once and used twice below: it lifts the balance check for a TD receipt and the
  // latest-posting check for the other products.
  const owned = receiptCorrectionOwnsDepositSource(store, sourceType, sourceId);

  if (sourceType === 'td_deposit_receipt' || sourceType === 'td_deposit_payment') {
    // Whatever followed a TD entry, undoing it may not take the principal
    // below zero: no TD payment could ever have reached a negative balance,
    // and a receipt already paid out would leave one. A correction that owns
    // the posting, or corrects this account's principal, puts it right itself.
    if (sourceType === 'td_deposit_receipt' && !owned && tdPostingCollaborators().tdPrincipalCorrectionAccount(store) !== row.deposit_account_id) {
      // Money in 500 and out 500 leaves 0, so undoing the receipt projects to -500 and is refused.
      // A projection of exactly 0 passes.
      if (projectedPrincipal(store, row) < 0) return DEPOSIT_PRINCIPAL_NEGATIVE_MESSAGE;
    }
    // TD stops here. The checks below on account status, latest posting, interest and lien apply
    // to RD, FD and CC only.
    return null;
  }

  // Comes first because the later checks assume a running account. A missing account has a null
  // status and is refused here too.
  if (row.status !== 'ACTIVE') return DEPOSIT_ACCOUNT_CHANGED_MESSAGE;
  const latest = cachedStatement(store.db, LATEST_PRINCIPAL_POSTING_SQL)
    .pluck()
    .get({ societyId, accountId: row.deposit_account_id, principalTypes: JSON.stringify(DEPOSIT_PRINCIPAL_SOURCE_TYPES) }) as string | undefined;
  // The posting itself may be absent from that lookup when it was imported or already reversed. It
  // then cannot equal the latest and is refused, unless a correction owns it.
  if (latest !== row.id && !owned) return LATEST_DEPOSIT_PRINCIPAL_MESSAGE;

  // The table may not exist in a book, and querying it would then fail, so its presence is tested
  // first. No table means no maturity activity.
  const maturity =
    sqlTableExists(store.db, 'deposit_maturity_events') &&
    cachedStatement(store.db, MATURITY_ACTIVITY_SQL).get({ societyId, accountId: row.deposit_account_id }) !== undefined;
  // Interest from the posting's own date on counts, but the penalty written with the receipt does
  // not, as its correlation equals the side key. Events without a correlation are ignored. With no
  // posting date, correlated interest of any date counts.
  const laterInterest =
    cachedStatement(store.db, LATER_INTEREST_ACTIVITY_SQL).get({
      societyId,
      accountId: row.deposit_account_id,
      fromDate: row.transaction_date ?? '',
      sideKey: depositPrincipalSideEventKey(sourceType, row.voucher_number),
    }) !== undefined;
  // Ownership does not lift this: a correction that owns the receipt is still refused when
  // interest or maturity rests on the balance.
  if (maturity || laterInterest) return DEPOSIT_DEPENDENT_ACTIVITY_MESSAGE;

  // Asked for owned postings as well, unlike in the TD branch. It must come before the lien check,
  // which is handed this figure.
  const projected = projectedPrincipal(store, row);
  if (projected < 0) return DEPOSIT_PRINCIPAL_NEGATIVE_MESSAGE;
  // The check returns normally when the remaining principal still covers the liens and throws when
  // it does not, so the exception is an answer here and is turned into a reason.
  try {
    tdPostingCollaborators().assertLienLimitSatisfied(store, row.deposit_account_id, projected);
  } catch (error) {
    return messageOf(error, DEPOSIT_LIEN_BREACH_MESSAGE);
  }
  return null;
}

/** The correlation of the penalty side event a receipt wrote beside its principal. */
export function depositPrincipalSideEventKey(sourceType: string, voucherNumber: string | null): string {
  // Must match, character for character, the correlation stored with the penalty. For voucher
  // rd-mar it is manual:rd_deposit_receipt:rd-mar:side, and a missing voucher leaves an empty part
  // between the colons.
  return `manual:${sourceType}:${voucherNumber ?? ''}:side`;
}

// ---------------------------------------------------------------------------
// Premature closure

export interface PrematureClosureRow {
  id: string;
  deposit_account_id: string;
  product_code: string;
  closure_date: string;
  voucher_number: string;
  /**
   * Status and closing date come from the account as it is now, to be compared with what the
   * closure recorded.
   */
  status: string | null;
  closed_on: string | null;
}

/**
 * The concatenation binds before the equals sign, so the row's product RD gives
 * rd_premature_closure and that is compared with the source type. A closure asked for under
 * another product's name is simply not found.
 */
const CLOSURE_SQL = `SELECT closure.id, closure.deposit_account_id, closure.product_code, closure.closure_date, closure.voucher_number,
       account.status, account.closed_on
  FROM deposit_premature_closure_events closure
  LEFT JOIN deposit_accounts account ON account.society_id = closure.society_id AND account.id = closure.deposit_account_id
 WHERE closure.society_id = @societyId AND closure.id = @id AND lower(closure.product_code) || '_premature_closure' = @sourceType`;

/** The closure a premature closure source names, of the source type's product. */
export function readPrematureClosure(store: LocalStore, sourceType: string, sourceId: string): PrematureClosureRow | null {
  const row = cachedStatement(store.db, CLOSURE_SQL).get({ societyId: store.activeSocietyId, id: sourceId, sourceType }) as
    | PrematureClosureRow
    | undefined;
  return row ?? null;
}

/**
 * The date bound is inclusive, since the account should have no other movement from the closing
 * day on. A movement carrying the closure's own id is part of the closure and is left out, as are
 * imported and reversed ones.
 */
const CLOSURE_LATER_MOVEMENT_SQL = `SELECT 1 FROM deposit_transactions moved
 WHERE moved.society_id = @societyId AND moved.deposit_account_id = @accountId AND moved.id <> @closureId
   AND COALESCE(moved.transaction_date, '') >= @closureDate
   AND COALESCE(moved.is_pre_cutover_record, 0) = 0
   AND ${unreversedTransactionSql('moved')}
 LIMIT 1`;

/**
 * Interest posted by the closure itself names it as sourceId in its details and is excluded. An
 * event with no such key, or with unreadable details, becomes an empty string and so counts as
 * foreign activity.
 */
const CLOSURE_LATER_INTEREST_SQL = `SELECT 1 FROM deposit_interest_events event
 WHERE event.society_id = @societyId AND event.deposit_account_id = @accountId
   AND COALESCE(event.event_date, '') >= @closureDate
   AND COALESCE(${detailsText('event', 'sourceId')}, '') <> @closureId
   AND ${activeDepositInterestEventSql('event')}
 LIMIT 1`;

/**
 * Reversing rows are left out, and an event without a collection date sorts before any closure
 * date and does not count.
 */
const CLOSURE_LATER_MATURITY_SQL = `SELECT 1 FROM deposit_maturity_events maturity
 WHERE maturity.society_id = @societyId AND maturity.deposit_account_id = @accountId
   AND COALESCE(maturity.collection_date, '') >= @closureDate
   AND COALESCE(maturity.entry_kind, '') <> 'posting_reversal'
 LIMIT 1`;

/** Why the premature closure cannot be reversed, or null when it can. */
export function prematureDepositClosureReversalUnsupportedReason(store: LocalStore, sourceType: string, sourceId: string): string | null {
  const closure = readPrematureClosure(store, sourceType, sourceId);
  if (closure === null) return PREMATURE_CLOSURE_NOT_FOUND_MESSAGE;
  // Both parts are needed: an account reopened and then closed again is CLOSED once more, and only
  // its different closing date shows that this closure is no longer the one in force.
  if (closure.status !== 'CLOSED' || closure.closed_on !== closure.closure_date) return PREMATURE_CLOSURE_STATE_CHANGED_MESSAGE;
  const params = {
    societyId: store.activeSocietyId,
    accountId: closure.deposit_account_id,
    closureId: closure.id,
    closureDate: closure.closure_date,
  };
  // The three searches stop at the first hit. The maturity search comes last, behind the test that
  // its table exists, and needs no closure id because its query excludes no row of the closure
  // itself.
  const later =
    cachedStatement(store.db, CLOSURE_LATER_MOVEMENT_SQL).get(params) !== undefined ||
    cachedStatement(store.db, CLOSURE_LATER_INTEREST_SQL).get(params) !== undefined ||
    (sqlTableExists(store.db, 'deposit_maturity_events') &&
      cachedStatement(store.db, CLOSURE_LATER_MATURITY_SQL).get({
        societyId: params.societyId,
        accountId: params.accountId,
        closureDate: params.closureDate,
      }) !== undefined);
  return later ? PREMATURE_CLOSURE_LATER_ACTIVITY_MESSAGE : null;
}

// ---------------------------------------------------------------------------
// The TD accounts a reversal moves

const CAPITALIZED_ACCOUNTS_SQL = `SELECT DISTINCT moved.deposit_account_id FROM deposit_transactions moved
 WHERE moved.society_id = @societyId AND moved.product_code = 'TD' AND moved.voucher_number = @voucher
   AND moved.entry_kind = 'td_interest_capitalization'
 ORDER BY moved.deposit_account_id`;

/**
 * The TD accounts whose principal a reversal of the deposit posting moves,
 * for the TD register check around the whole post: none when it moves no TD
 * principal, several when the register has to be added up afterwards. Null
 * for a source of no deposit family, which this cannot judge.
 */
export function tdAccountsTouchedByReversal(store: LocalStore, original: { sourceType: string; sourceId: string }): string[] | null {
  const { sourceType, sourceId } = original;
  if (isDepositPrincipalReversalSource(sourceType)) {
    // A row that is missing or does not fit the source type gives an empty list, not null, because
    // the source family is still known.
    const row = readDepositPrincipalRow(store, sourceType, sourceId);
    return row !== null && row.product_code === 'TD' ? [row.deposit_account_id] : [];
  }
  if (sourceType === 'td_interest_calculation') {
    const prefix = `${sourceType}:`;
    // The id may carry the source type in front: td_interest_calculation:V7 and V7 both give
    // voucher V7. Only the first prefix is cut, so colons inside the voucher survive.
    const voucher = sourceId.startsWith(prefix) ? sourceId.slice(prefix.length) : sourceId;
    // One calculation can capitalize interest into many accounts under a single voucher, so this
    // is the branch that can return several. Each account appears once, in a fixed order.
    return cachedStatement(store.db, CAPITALIZED_ACCOUNTS_SQL).pluck().all({ societyId: store.activeSocietyId, voucher }) as string[];
  }
  if (
    sourceType === 'td_interest_credit' ||
    sourceType === 'td_interest_payment' ||
    sourceType === 'fd_interest_payment' ||
    sourceType === TD_FINE_COLLECTION_SOURCE_TYPE ||
    isPrematureDepositClosureReversalSource(sourceType)
  ) {
    // These sources are known and move no TD principal, so the answer is given without reading the
    // database.
    return [];
  }
  // Callers must keep this apart from an empty list: it means no judgement was made, not that no
  // account is touched.
  return null;
}
