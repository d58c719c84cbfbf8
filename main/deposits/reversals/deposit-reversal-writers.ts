/*
 * Writes the deposit rows that cancel a posting when it is reversed, with a separate exported
 * writer for principal movements, interest postings, premature closures and TD fine collections. A
 * writer asks its rule first, stops through refuseWith if there is a reason, then reads the undone
 * rows and inserts rows that offset them. Reversing interest events are built by
 * reversingEventRow, which negates the amount; reversing movements keep a positive amount and take
 * the opposite transaction type. The caller has to hold one transaction around a writer, because
 * an insert or a later check can still throw after some rows are in.
 */
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { canonicalizeOperationalRecordId } from '../../primitives/record-ids.js';
import { postingReversalRecordJson, type PostingReversalRecord } from '../../ledger/posting-reversal/record.js';
import { insertRowsInChunks } from '../td-interest/batched-inserts.js';
import { passOnWrittenReversingEvents } from '../../schema/posting-reversal-links/effect-link-refresh.js';
import { tdReplayPhase } from '../td-interest/replay-phases.js';
import {
  depositInterestEventsForReversal,
  depositInterestReversalUnsupportedReason,
  type DepositInterestEventForReversal,
} from './deposit-interest-reversal-reasons.js';
import {
  depositPrincipalReversalUnsupportedReason,
  depositPrincipalSideEventKey,
  prematureDepositClosureReversalUnsupportedReason,
  readPrematureClosure,
  tdFineCollectionReversalUnsupportedReason,
} from './deposit-reversal-rules.js';

// The deposit subledger rows that cancel a reversed posting. The posting's
// own rows are never changed: the reversal's effect links tell every reader
// which rows it undid and which it wrote, and these rows carry what those
// links are derived from (keys built on the reversal source id, the undone
// row's id in the details). Each writer asks its rule again first, inside
// the reversal's transaction, so a post refuses exactly what a preview did.
// No journal, reversal row, link or audit is written here.

export const DEPOSIT_ENTRY_NOT_FOUND_FOR_REVERSAL_MESSAGE = 'Deposit entry was not found for reversal.';
export const PREMATURE_CLOSURE_NOT_FOUND_MESSAGE = 'Premature deposit closure was not found.';
/**
 * Thrown when the update that reopens the account does not change exactly one row, which is after
 * the reversing events have been inserted.
 */
export const CLOSURE_STATE_CHANGED_BEFORE_REVERSAL_MESSAGE = 'Deposit account closure state changed before reversal.';
export const TD_FINE_COLLECTION_NOT_FOUND_MESSAGE = 'T.D. fine collection was not found.';

/**
 * Serves both as the source type that selects the calculation path and, with a colon, as the
 * prefix that calculationVoucher strips from a source id.
 */
const CALCULATION_SOURCE_TYPE = 'td_interest_calculation';

/**
 * A row keyed by the reversal source id alone: its record id made from that
 * key, as every id of the book is a record id. The key itself stays in the
 * row's correlation and in its details.
 */
export function reversalRowId(store: LocalStore, table: string, record: PostingReversalRecord): string {
  // The id depends only on society, table and reversal source id, so it fits one row per table and
  // reversal. A writer that inserts several rows into one table needs numbered keys instead, or
  // the second row would meet the primary key of the first.
  return canonicalizeOperationalRecordId(store.activeSocietyId, table, record.reversal.sourceId);
}

/**
 * The rules answer with null when the reversal may go on and with the refusal text otherwise, and
 * that text becomes the error message unchanged.
 */
function refuseWith(reason: string | null): void {
  if (reason !== null) throw new BusinessRuleError(reason);
}

/**
 * The reference a TD interest calculation's reversing rows keep instead of
 * the whole record: a calculation reaches every TD account, and the record
 * holds every line of its journal.
 */
export function compactTdInterestReversalReference(
  record: PostingReversalRecord,
  key: 'originalInterestEventId' | 'originalCapitalizationTransactionId',
  undoneId: string,
): string {
  // The computed key tells a reader which table the undone id belongs to: an interest event or a
  // capitalisation movement. The rest identifies the reversal and the original posting, so the
  // full record can be looked up from the reversal id.
  return JSON.stringify({
    schemaVersion: 1,
    postingReversalId: record.id,
    reversalSourceId: record.reversal.sourceId,
    sourceType: record.original.sourceType,
    sourceId: record.original.sourceId,
    [key]: undoneId,
  });
}

/**
 * The text passed in must already be complete JSON, since it is placed unquoted, while the key and
 * the id are quoted here. For a record of {"id":"r1"}, the key originalSnapshotId and the id s9,
 * the result is {"record":{"id":"r1"},"originalSnapshotId":"s9"}.
 */
function recordDetails(recordJson: string, key: string, undoneId: string): string {
  // Spliced rather than re-serialised, so the record stays the one text the
  // reversal row and its audit keep.
  return `{"record":${recordJson},${JSON.stringify(key)}:${JSON.stringify(undoneId)}}`;
}

// ---------------------------------------------------------------------------
// Reversing interest events

const EVENT_COLUMNS = [
  'id', 'society_id', 'deposit_account_id', 'product_code', 'member_id', 'member_number', 'event_type', 'event_date',
  'interest_year', 'mode', 'voucher_number', 'amount_paise', 'entry_kind', 'correlation_id', 'operation_group_id', 'details_json',
] as const;

/**
 * Finds a value's position in a row built by reversingEventRow. The parameter type admits only
 * names in the list, so indexOf cannot return -1 for a call that type-checks.
 */
const column = (name: (typeof EVENT_COLUMNS)[number]): number => EVENT_COLUMNS.indexOf(name);

/**
 * The part of an undone event that its reversing row copies or derives from. The three event
 * queries below are cast to this shape without a check, so a field added here has to be added to
 * each of their SELECT lists too.
 */
interface UndoneEvent {
  id: string;
  deposit_account_id: string | null;
  product_code: string;
  member_id: string | null;
  member_number: number | null;
  event_type: string;
  interest_year: string | null;
  mode: string | null;
  amount_paise: number | null;
}

/**
 * What the callers decide differently for a reversing event: how its id and correlation are made,
 * which interest year it counts in, and which form its details take.
 */
interface ReversingEventKeys {
  id: string;
  correlationId: string;
  interestYear: string | null;
  details: string;
}

/**
 * Values are positional and must stay in the order of EVENT_COLUMNS; moving one without the other
 * would store it under the wrong column. An undone amount of 12500 paise becomes -12500, so the
 * pair sums to zero, and a null amount becomes 0. Subtracting from 0 also keeps a zero amount as
 * plain 0, where a unary minus would give negative zero.
 */
function reversingEventRow(store: LocalStore, record: PostingReversalRecord, event: UndoneEvent, keys: ReversingEventKeys): unknown[] {
  return [
    keys.id,
    store.activeSocietyId,
    event.deposit_account_id,
    event.product_code,
    event.member_id,
    event.member_number,
    `${event.event_type}_REVERSAL`,
    record.reversal.reversalDate,
    keys.interestYear,
    event.mode,
    record.reversal.voucherNumber,
    0 - (event.amount_paise ?? 0),
    'posting_reversal',
    keys.correlationId,
    null,
    keys.details,
  ];
}

/**
 * Gives each of several events in one reversal its own key: the first is the reversal source id
 * followed by :interest:1, the next by :interest:2. The record id is made from that same text, so
 * equal input in equal order yields equal ids.
 */
function numberedInterestKeys(store: LocalStore, record: PostingReversalRecord, n: number): { id: string; correlationId: string } {
  const correlationId = `${record.reversal.sourceId}:interest:${n}`;
  return { id: canonicalizeOperationalRecordId(store.activeSocietyId, 'deposit_interest_events', correlationId), correlationId };
}

// ---------------------------------------------------------------------------
// Deposit principal

interface UndoneMovement {
  id: string;
  deposit_account_id: string;
  product_code: string;
  member_id: string | null;
  member_number: number | null;
  transaction_type: string;
  mode: string | null;
  voucher_number: string | null;
  cheque_number: string | null;
  /**
   * The table only accepts amounts above zero, so a reversal shows its direction in the
   * transaction type and not in the sign.
   */
  amount_paise: number;
}

const UNDONE_MOVEMENT_SQL = `SELECT id, deposit_account_id, product_code, member_id, member_number, transaction_type, mode, voucher_number,
       cheque_number, amount_paise
  FROM deposit_transactions WHERE society_id = @societyId AND id = @id`;

// The next sequence of the account after its movements and its balance
// points, as every movement of a deposit account is numbered.
const NEXT_SEQUENCE_SQL = `(SELECT MAX(COALESCE((SELECT MAX(account_sequence_no) FROM deposit_transactions
                          WHERE society_id = @societyId AND deposit_account_id = @accountId), 0),
               COALESCE((SELECT MAX(included_through_sequence_no) FROM deposit_balance_snapshots
                          WHERE society_id = @societyId AND deposit_account_id = @accountId), 0)) + 1)`;

const INSERT_PRINCIPAL_REVERSAL_SQL = `INSERT INTO deposit_transactions
  (id, society_id, deposit_account_id, product_code, member_id, member_number, transaction_type, transaction_date, mode,
   voucher_number, cheque_number, amount_paise, due_applied_paise, account_sequence_no, entry_kind, correlation_id,
   operation_group_id, details_json, is_pre_cutover_record)
  VALUES (@id, @societyId, @accountId, @productCode, @memberId, @memberNumber, @type, @date, @mode,
   @voucher, @cheque, @amount, NULL, ${NEXT_SEQUENCE_SQL}, 'posting_reversal', @correlation, NULL, @details, 0)`;

/**
 * A side event may be found by its plain id, by the canonical form of that id, or by its
 * correlation key, and OR returns a row once even if several of these match. The order by id fixes
 * which event gets which number in the reversing keys.
 */
const SIDE_EVENTS_SQL = `SELECT id, deposit_account_id, product_code, member_id, member_number, event_type, interest_year, mode, amount_paise
  FROM deposit_interest_events
 WHERE society_id = @societyId AND deposit_account_id = @accountId AND product_code = @productCode
   AND (id IN (@sideId, @canonicalSideId) OR correlation_id = @sideKey)
 ORDER BY id`;

/** Reverses one principal posting and the penalty side events its receipt wrote. */
export function insertDepositTransactionReversalRecord(store: LocalStore, record: PostingReversalRecord): void {
  const { sourceType, sourceId } = record.original;
  // The refusal comes before any insert, so a reversal that is not allowed leaves no deposit rows
  // from this writer.
  refuseWith(depositPrincipalReversalUnsupportedReason(store, sourceType, sourceId));
  const societyId = store.activeSocietyId;
  const undone = cachedStatement(store.db, UNDONE_MOVEMENT_SQL).get({ societyId, id: sourceId }) as UndoneMovement | undefined;
  if (undone === undefined) throw new BusinessRuleError(DEPOSIT_ENTRY_NOT_FOUND_FOR_REVERSAL_MESSAGE);
  const recordJson = postingReversalRecordJson(record);
  // RECEIPT and CR both count as money received and are answered by a PAYMENT; any other type is
  // answered by a RECEIPT.
  const receipt = undone.transaction_type === 'RECEIPT' || undone.transaction_type === 'CR';
  // The amount is copied as it is: a RECEIPT of 50000 paise is cancelled by a PAYMENT of 50000
  // paise. The row takes the date and voucher of the reversal, but the mode and cheque number of
  // the undone movement. A null cheque number becomes an empty string because that column is NOT
  // NULL.
  cachedStatement(store.db, INSERT_PRINCIPAL_REVERSAL_SQL).run({
    id: reversalRowId(store, 'deposit_transactions', record),
    societyId,
    accountId: undone.deposit_account_id,
    productCode: undone.product_code,
    memberId: undone.member_id,
    memberNumber: undone.member_number,
    type: receipt ? 'PAYMENT' : 'RECEIPT',
    date: record.reversal.reversalDate,
    mode: undone.mode,
    voucher: record.reversal.voucherNumber,
    cheque: undone.cheque_number ?? '',
    amount: undone.amount_paise,
    correlation: record.reversal.sourceId,
    details: recordJson,
  });
  const voucher = undone.voucher_number ?? '';
  const sideId = `${sourceType}:side:${voucher}`;
  // The account and product conditions matter because a voucher number can occur under another
  // product. A missing voucher is turned into an empty string for the two id forms, while the
  // correlation key is built from the stored value, null included.
  const sideEvents = cachedStatement(store.db, SIDE_EVENTS_SQL).all({
    societyId,
    accountId: undone.deposit_account_id,
    productCode: undone.product_code,
    sideId,
    canonicalSideId: canonicalizeOperationalRecordId(societyId, 'deposit_interest_events', sideId),
    sideKey: depositPrincipalSideEventKey(sourceType, undone.voucher_number),
  }) as UndoneEvent[];
  // The year is taken from the first four characters of the reversal date, so the side events
  // count in the year of the reversal. The interest and closure writers below keep the undone
  // event's own year instead.
  const interestYear = record.reversal.reversalDate.slice(0, 4);
  // The array index starts at 0 and the keys at 1, hence the addition.
  const rows = sideEvents.map((event, index) =>
    reversingEventRow(store, record, event, {
      ...numberedInterestKeys(store, record, index + 1),
      interestYear,
      details: recordDetails(recordJson, 'originalInterestEventId', event.id),
    }),
  );
  insertRowsInChunks(store.db, 'deposit_interest_events', EVENT_COLUMNS, rows);
}

// ---------------------------------------------------------------------------
// Deposit interest

interface Capitalization {
  id: string;
  deposit_account_id: string;
  member_id: string | null;
  member_number: number | null;
  amount_paise: number;
}

// Reversed or not: an earlier reversal of the same voucher under another
// spelling is refused before this, and a capitalisation never undone alone.
const CAPITALIZATIONS_SQL = `SELECT id, deposit_account_id, member_id, member_number, amount_paise FROM deposit_transactions
 WHERE society_id = @societyId AND product_code = 'TD' AND voucher_number = @voucher
   AND entry_kind = 'td_interest_capitalization'
 ORDER BY id`;

/**
 * Interest capitalised into a TD account raised its principal, so the reversal is a PAYMENT of the
 * same positive amount. Product and mode are fixed in the text, which is why Capitalization
 * carries neither.
 */
const INSERT_CAPITALIZATION_REVERSAL_SQL = `INSERT INTO deposit_transactions
  (id, society_id, deposit_account_id, product_code, member_id, member_number, transaction_type, transaction_date, mode,
   voucher_number, cheque_number, amount_paise, due_applied_paise, account_sequence_no, entry_kind, correlation_id,
   operation_group_id, details_json, is_pre_cutover_record)
  VALUES (@id, @societyId, @accountId, 'TD', @memberId, @memberNumber, 'PAYMENT', @date, 'ADJUSTMENT',
   @voucher, '', @amount, 0, ${NEXT_SEQUENCE_SQL}, 'posting_reversal', @correlation, NULL, @details, 0)`;

/**
 * Turns a source id such as td_interest_calculation:42 into the voucher 42. An id without the
 * prefix is taken to be the voucher already and comes back unchanged.
 */
function calculationVoucher(sourceId: string): string {
  const prefix = `${CALCULATION_SOURCE_TYPE}:`;
  return sourceId.startsWith(prefix) ? sourceId.slice(prefix.length) : sourceId;
}

/** Reverses an interest posting's events and, for a TD interest calculation, its capitalisations. */
export function insertDepositInterestReversalRecords(store: LocalStore, record: PostingReversalRecord): void {
  const { sourceType, sourceId } = record.original;
  // The events are read before the rule is asked because the rule judges this very list, and the
  // same list is then reversed.
  const events: DepositInterestEventForReversal[] = depositInterestEventsForReversal(store, sourceType, sourceId);
  refuseWith(depositInterestReversalUnsupportedReason(store, sourceType, sourceId, record.reversal.reversalDate, events));
  const calculation = sourceType === CALCULATION_SOURCE_TYPE;
  // A calculation stores the compact reference in each row, so the full record is not serialised
  // for it and the empty text is not read.
  const recordJson = calculation ? '' : postingReversalRecordJson(record);
  const rows = events.map((event, index) =>
    reversingEventRow(store, record, event, {
      ...numberedInterestKeys(store, record, index + 1),
      interestYear: event.interest_year,
      details: calculation
        ? compactTdInterestReversalReference(record, 'originalInterestEventId', event.id)
        : recordDetails(recordJson, 'originalInterestEventId', event.id),
    }),
  );
  tdReplayPhase('reversing events', () => insertRowsInChunks(store.db, 'deposit_interest_events', EVENT_COLUMNS, rows));
  // Other interest postings are finished once their events are reversed; the steps below apply to
  // a TD interest calculation only.
  if (!calculation) return;
  // Hands on the rows just built, so their values need not be read back from the table. Each row
  // was mapped from the event at the same index, and that shared position is what pairs a
  // reversing id with its undone id. Filtering or sorting one array alone would link the wrong
  // events.
  passOnWrittenReversingEvents(store.db, record.id, {
    societyId: store.activeSocietyId,
    reversalSourceId: record.reversal.sourceId,
    voucherNumber: record.reversal.voucherNumber,
    events: rows.map((row, index) => ({
      id: row[column('id')] as string,
      productCode: row[column('product_code')] as string,
      voucherNumber: row[column('voucher_number')] as string,
      correlationId: row[column('correlation_id')] as string,
      details: row[column('details_json')] as string,
      undoneId: events[index]!.id,
    })),
  });

  const societyId = store.activeSocietyId;
  // Capitalisation movements are found by voucher because they are stored under the calculation's
  // voucher number, not under its source id.
  const capitalizations = cachedStatement(store.db, CAPITALIZATIONS_SQL).all({ societyId, voucher: calculationVoucher(sourceId) }) as Capitalization[];
  const insert = cachedStatement(store.db, INSERT_CAPITALIZATION_REVERSAL_SQL);
  // Capitalisations have their own number series, :capitalization:1 onwards, apart from the
  // :interest: series of the events. They are inserted one at a time, so the sequence subquery of
  // each insert already sees the rows written before it.
  capitalizations.forEach((capitalization, index) => {
    const correlation = `${record.reversal.sourceId}:capitalization:${index + 1}`;
    insert.run({
      id: canonicalizeOperationalRecordId(societyId, 'deposit_transactions', correlation),
      societyId,
      accountId: capitalization.deposit_account_id,
      memberId: capitalization.member_id,
      memberNumber: capitalization.member_number,
      date: record.reversal.reversalDate,
      voucher: record.reversal.voucherNumber,
      amount: capitalization.amount_paise,
      correlation,
      details: compactTdInterestReversalReference(record, 'originalCapitalizationTransactionId', capitalization.id),
    });
  });
}

// ---------------------------------------------------------------------------
// Premature closure

// The closure's own events: its voucher on its account, each naming the
// closure. A voucher is unique only within its product, so the voucher alone
// could take another account's events with it.
const CLOSURE_EVENTS_SQL = `SELECT event.id, event.deposit_account_id, event.product_code, event.member_id, event.member_number,
       event.event_type, event.interest_year, event.mode, event.amount_paise
  FROM deposit_interest_events event
 WHERE event.society_id = @societyId AND event.product_code = @productCode AND event.voucher_number = @voucher
   AND event.deposit_account_id = @accountId AND event.entry_kind = 'manual'
   AND (CASE WHEN json_valid(event.details_json) THEN json_extract(event.details_json, '$.sourceId') END) = @closureId
 ORDER BY event.rowid`;

/**
 * The status condition makes the update double as a check: an account that is no longer CLOSED
 * gives zero changed rows instead of being quietly updated again.
 */
const REOPEN_ACCOUNT_SQL = `UPDATE deposit_accounts SET status = 'ACTIVE', closed_on = NULL
 WHERE society_id = ? AND id = ? AND status = 'CLOSED'`;

/**
 * The closing date is also kept on the product's detail row, in close_date for FD and CC and in
 * closed_on for the rest, which are handled as RD. Each statement binds the society first and the
 * account second, so the caller can run any of them the same way.
 */
function clearClosingDateSql(productCode: string): string {
  if (productCode === 'FD') return 'UPDATE fixed_deposit_details SET close_date = NULL WHERE society_id = ? AND deposit_account_id = ?';
  if (productCode === 'CC') return 'UPDATE cash_certificate_details SET close_date = NULL WHERE society_id = ? AND deposit_account_id = ?';
  return 'UPDATE rd_account_details SET closed_on = NULL WHERE society_id = ? AND deposit_account_id = ?';
}

/**
 * Reverses a premature closure's interest events and reopens the account.
 * Its principal payment is undone by its link alone, so the account holds
 * its principal again without a reversing row.
 */
export function insertPrematureDepositClosureReversalRecords(store: LocalStore, record: PostingReversalRecord): void {
  const { sourceType, sourceId } = record.original;
  refuseWith(prematureDepositClosureReversalUnsupportedReason(store, sourceType, sourceId));
  // The rule reports only whether the reversal is allowed, so the closure is read here for its
  // account, product and voucher.
  const closure = readPrematureClosure(store, sourceType, sourceId);
  if (closure === null) throw new BusinessRuleError(PREMATURE_CLOSURE_NOT_FOUND_MESSAGE);
  const societyId = store.activeSocietyId;
  const recordJson = postingReversalRecordJson(record);
  // Details that are not valid JSON make the CASE yield NULL, which equals no closure id, so such
  // a row is left out instead of failing the whole query in json_extract.
  const events = cachedStatement(store.db, CLOSURE_EVENTS_SQL).all({
    societyId,
    productCode: closure.product_code,
    voucher: closure.voucher_number,
    accountId: closure.deposit_account_id,
    closureId: closure.id,
  }) as UndoneEvent[];
  const rows = events.map((event) => {
    // The created id serves as both row id and correlation, so the tie to the undone event is the
    // originalInterestEventId in the details.
    const id = store.createId();
    return reversingEventRow(store, record, event, {
      id,
      correlationId: id,
      interestYear: event.interest_year,
      details: recordDetails(recordJson, 'originalInterestEventId', event.id),
    });
  });
  insertRowsInChunks(store.db, 'deposit_interest_events', EVENT_COLUMNS, rows);
  const reopened = cachedStatement(store.db, REOPEN_ACCOUNT_SQL).run(societyId, closure.deposit_account_id);
  // A count of 0 means the account was not CLOSED at this moment. The reversing events are already
  // inserted by then, so the error has to roll back the surrounding transaction.
  if (reopened.changes !== 1) throw new BusinessRuleError(CLOSURE_STATE_CHANGED_BEFORE_REVERSAL_MESSAGE);
  cachedStatement(store.db, clearClosingDateSql(closure.product_code)).run(societyId, closure.deposit_account_id);
}

// ---------------------------------------------------------------------------
// TD fine collection

const FINE_EVENT_SQL = `SELECT id, deposit_account_id, product_code, member_id, member_number, event_type, interest_year, mode, amount_paise
  FROM deposit_interest_events
 WHERE society_id = @societyId AND id = @id AND product_code = 'TD' AND event_type = 'TD_FINE_COLLECTION'`;

/**
 * Unlike an event, a snapshot holds its member number as text here and may lack a product code;
 * both are copied to the reversing row without conversion.
 */
interface UndoneSnapshot {
  id: string;
  deposit_account_id: string | null;
  product_code: string | null;
  member_id: string | null;
  member_number: string | null;
  due_paise: number | null;
  fine_paise: number | null;
}

const FINE_SNAPSHOT_SQL = `SELECT id, deposit_account_id, product_code, member_id, member_number, due_paise, fine_paise
  FROM deposit_due_snapshots WHERE society_id = @societyId AND id = @id`;

/**
 * The reversing snapshot is a new row beside the undone one, dated with the reversal and marked
 * posting_reversal.
 */
const INSERT_SNAPSHOT_REVERSAL_SQL = `INSERT INTO deposit_due_snapshots
  (id, society_id, deposit_account_id, product_code, member_id, member_number, as_of_date, due_paise, fine_paise, entry_kind,
   operation_group_id, details_json)
  VALUES (@id, @societyId, @accountId, @productCode, @memberId, @memberNumber, @date, @due, @fine, 'posting_reversal', NULL, @details)`;

/** Reverses a TD fine collection: its event, or the due snapshot older collections were recorded as. */
export function insertTdFineCollectionReversalRecord(store: LocalStore, record: PostingReversalRecord): void {
  const { sourceId } = record.original;
  refuseWith(tdFineCollectionReversalUnsupportedReason(store, sourceId));
  const societyId = store.activeSocietyId;
  const recordJson = postingReversalRecordJson(record);
  // The query accepts only a TD fine collection event, so an id that belongs to another kind of
  // event is treated as not found here and is looked up among the snapshots.
  const event = cachedStatement(store.db, FINE_EVENT_SQL).get({ societyId, id: sourceId }) as UndoneEvent | undefined;
  if (event !== undefined) {
    // A collection has one event, so the key is the reversal source id itself, without a number.
    const row = reversingEventRow(store, record, event, {
      id: reversalRowId(store, 'deposit_interest_events', record),
      correlationId: record.reversal.sourceId,
      interestYear: record.reversal.reversalDate.slice(0, 4),
      details: recordDetails(recordJson, 'originalInterestEventId', event.id),
    });
    insertRowsInChunks(store.db, 'deposit_interest_events', EVENT_COLUMNS, [row]);
    // Without this return the lookup would go on to the snapshots and fail with the not-found
    // message after the event had been reversed.
    return;
  }
  const snapshot = cachedStatement(store.db, FINE_SNAPSHOT_SQL).get({ societyId, id: sourceId }) as UndoneSnapshot | undefined;
  if (snapshot === undefined) throw new BusinessRuleError(TD_FINE_COLLECTION_NOT_FOUND_MESSAGE);
  // Due and fine are negated separately: 5000 and 200 paise become -5000 and -200, and a null
  // becomes 0.
  cachedStatement(store.db, INSERT_SNAPSHOT_REVERSAL_SQL).run({
    id: reversalRowId(store, 'deposit_due_snapshots', record),
    societyId,
    accountId: snapshot.deposit_account_id,
    productCode: snapshot.product_code,
    memberId: snapshot.member_id,
    memberNumber: snapshot.member_number,
    date: record.reversal.reversalDate,
    due: 0 - (snapshot.due_paise ?? 0),
    fine: 0 - (snapshot.fine_paise ?? 0),
    details: recordDetails(recordJson, 'originalSnapshotId', snapshot.id),
  });
}
