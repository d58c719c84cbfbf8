/*
 * Finds which counter receipt answers for an older one. survivingCounterReceipt steps from a
 * receipt to its single whole replacement until none is left, and initialAutomaticCounterResponse
 * uses the same walk to confirm a replacement recorded in the audit events. Nothing is written,
 * and lookups stay within the active society. A receipt is returned only after its print evidence
 * has been checked; those merely passed on the way are not checked. Doubtful states, such as two
 * successors or a loop, end in a BusinessRuleError instead of a guess.
 */
import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { sqlTableExists } from '../../primitives/sql-identifiers.js';
import { stableJsonText } from '../../primitives/stable-json-text.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { COUNTER_RECEIPT_SOURCE_TYPE, type CounterReceiptRecord } from './counter-receipt-types.js';
import {
  assertCounterReceiptEvidence,
  getCounterReceiptById,
  isObject,
  readCounterReceiptRow,
  toCounterReceiptRecord,
  type CounterReceiptRow,
  type Json,
} from './counter-receipt-records.js';

// A corrected receipt lives on in its replacement. The clerk who opens an old
// receipt, and a repeated request of the screen, must reach the one receipt
// that stands now, and only through corrections that replaced the receipt
// whole: same member, date, total and mode, under the reversal of exactly
// that receipt.

export const COUNTER_RECEIPT_INITIAL_RESPONSE_ACTION = 'COUNTER_RECEIPT_INITIAL_RESPONSE_V1';

/**
 * The tests compare these texts literally, so a new wording has to be changed there as well.
 */
export const SURVIVOR_MESSAGES = Object.freeze({
  cycle: 'Counter Receipt replacement ownership contains a cycle.',
  recordedMissing: 'The recorded initial Counter Receipt response was not found.',
  competing: 'Counter Receipt has competing complete replacement owners.',
  recordedLost: 'The recorded initial Counter Receipt response lost its exact replacement owner.',
  reversed: 'This Counter Receipt was reversed. Open its surviving receipt from Daybook.',
  survivorMissing: 'The surviving Counter Receipt was not found.',
  originalMissing: 'The original Counter Receipt response was not found.',
  competingResponses: 'Counter Receipt has competing initial responses.',
  responseOwnership: 'The initial Counter Receipt response has different request or parent ownership.',
  responseMismatch: 'The initial Counter Receipt response does not match its immutable receipt.',
});

// The two corrections that replace a counter receipt, each with its record
// table and the adapter key of its correction case. They are written by the
// corrections built after counter receipts; a book without one holds none.
const REPLACING_CORRECTIONS = Object.freeze([
  { table: 'counter_receipt_corrections', adapterKey: 'COUNTER_RECEIPT_FULL' },
  { table: 'counter_receipt_interest_corrections', adapterKey: 'COUNTER_RECEIPT_INTEREST_COMPONENTS' },
]);

/**
 * Inner joins make this all or nothing: if the case, the replacement or the reversal disagrees,
 * the correction yields no row and no error. A replacement of 60,000 paise for a receipt of 50,000
 * is therefore not a successor. The member is compared with IS because in SQL `NULL = NULL` is not
 * true, and receipts without a member would never match. Only the table name and the source type
 * are put into the text; the other values are bound.
 */
const replacementSql = (table: string) => `SELECT correction.replacement_counter_receipt_id
   FROM ${table} AS correction
   JOIN correction_cases AS kase
     ON kase.id = correction.correction_case_id AND kase.society_id = correction.society_id
    AND kase.adapter_key = @adapterKey AND kase.target_type = '${COUNTER_RECEIPT_SOURCE_TYPE}' AND kase.target_id = @id
   JOIN counter_receipts AS replacement
     ON replacement.id = correction.replacement_counter_receipt_id AND replacement.society_id = correction.society_id
    AND replacement.member_id IS @memberId AND replacement.collection_date = @collectionDate
    AND replacement.total_amount_paise = @totalAmountPaise AND replacement.mode = @mode
   JOIN posting_reversals AS reversal
     ON reversal.id = correction.reversal_id AND reversal.society_id = correction.society_id
    AND reversal.original_source_type = '${COUNTER_RECEIPT_SOURCE_TYPE}' AND reversal.original_source_id = @id
    AND reversal.original_voucher_number = @receiptNumber AND reversal.original_posting_date = @collectionDate
  WHERE correction.society_id = @societyId AND correction.original_counter_receipt_id = @id`;

/**
 * Collects successor ids from both correction tables without removing duplicates, so one
 * replacement recorded in both counts as two and the caller refuses it as competing.
 */
function replacementsOf(store: LocalStore, current: CounterReceiptRow): string[] {
  const found: string[] = [];
  for (const { table, adapterKey } of REPLACING_CORRECTIONS) {
    // Preparing the query against an absent table would throw, so a book without that correction
    // is skipped.
    if (!sqlTableExists(store.db, table)) continue;
    const ids = cachedStatement(store.db, replacementSql(table))
      .pluck()
      .all({
        societyId: store.activeSocietyId,
        adapterKey,
        id: current.id,
        memberId: current.member_id,
        collectionDate: current.collection_date,
        totalAmountPaise: current.total_amount_paise,
        mode: current.mode,
        receiptNumber: current.receipt_number,
      }) as string[];
    found.push(...ids);
  }
  return found;
}

/**
 * Sees any reversal of the receipt, with or without a correction. The walk asks only after finding
 * no successor, because a properly replaced receipt is reversed too.
 */
function isReversed(store: LocalStore, id: string): boolean {
  return (
    cachedStatement(store.db, 'SELECT 1 FROM posting_reversals WHERE society_id = ? AND original_source_type = ? AND original_source_id = ? LIMIT 1').get(
      store.activeSocietyId,
      COUNTER_RECEIPT_SOURCE_TYPE,
      id,
    ) !== undefined
  );
}

function checkedRecord(store: LocalStore, row: CounterReceiptRow): CounterReceiptRecord {
  return toCounterReceiptRecord(row, assertCounterReceiptEvidence(store, row));
}

/** The receipt that stands after every correction that replaced `originalId` whole; with a recorded response, the walk must end there. */
export function survivingCounterReceipt(store: LocalStore, originalId: string, recordedResponseId: string | null = null): CounterReceiptRecord {
  // Holds the ids already visited; without it, two receipts that replace each other would keep the
  // loop running forever.
  const seen = new Set<string>();
  let currentId = originalId;
  for (;;) {
    if (seen.has(currentId)) throw new BusinessRuleError(SURVIVOR_MESSAGES.cycle);
    seen.add(currentId);
    const current = readCounterReceiptRow(store, currentId);
    // Comes before the search for replacements, so a recorded response is returned even if it was
    // corrected later. With A replaced by B and B by C, a recorded B ends the walk at B, while
    // null leads on to C.
    if (recordedResponseId !== null && currentId === recordedResponseId) {
      if (current === null) throw new BusinessRuleError(SURVIVOR_MESSAGES.recordedMissing);
      return checkedRecord(store, current);
    }
    // An id without a row has no successors and falls through to the checks for a dead end.
    const replacements = current === null ? [] : replacementsOf(store, current);
    if (replacements.length > 1) throw new BusinessRuleError(SURVIVOR_MESSAGES.competing);
    if (replacements.length === 1) {
      currentId = replacements[0]!;
      continue;
    }
    // Reached when the chain ends without meeting the recorded id. It precedes the reversal check,
    // so a caller with a recorded response learns that the link is lost.
    if (recordedResponseId !== null) throw new BusinessRuleError(SURVIVOR_MESSAGES.recordedLost);
    // This lookup needs only the id, so a reversal is reported even when the receipt's row is
    // absent.
    if (isReversed(store, currentId)) throw new BusinessRuleError(SURVIVOR_MESSAGES.reversed);
    if (current === null) throw new BusinessRuleError(SURVIVOR_MESSAGES.survivorMissing);
    return checkedRecord(store, current);
  }
}

interface ResponseEvent {
  actor_id: string;
  details_json: string;
}

/**
 * Unreadable or non-object details become null, which the caller turns into the ownership error,
 * so no JSON error escapes.
 */
function parsedDetails(event: ResponseEvent): Json | null {
  try {
    const details: unknown = JSON.parse(event.details_json);
    return isObject(details) ? details : null;
  } catch {
    return null;
  }
}

/** What the first request under `automaticNumberRequestId` answered: the original, or the recorded replacement that now stands for it. */
export function initialAutomaticCounterResponse(store: LocalStore, originalId: string, automaticNumberRequestId: string): CounterReceiptRecord {
  const events = cachedStatement(
    store.db,
    `SELECT actor_id, details_json FROM audit_events
      WHERE society_id = ? AND entity_type = ? AND entity_id = ? AND action = ? ORDER BY happened_on, id`,
  ).all(store.activeSocietyId, COUNTER_RECEIPT_SOURCE_TYPE, originalId, COUNTER_RECEIPT_INITIAL_RESPONSE_ACTION) as ResponseEvent[];
  // The row is kept beside the record because the ownership check below compares its operator_id
  // with the actor of the event.
  const originalRow = readCounterReceiptRow(store, originalId);
  if (originalRow === null) throw new BusinessRuleError(SURVIVOR_MESSAGES.originalMissing);
  // Checks the original's print evidence even when a replacement will be the answer, so a damaged
  // original refuses both paths.
  const original = getCounterReceiptById(store, originalId)!;
  // Without an event the original is returned as it was, even if it has since been corrected or
  // reversed.
  if (events.length === 0) return original;
  if (events.length > 1) throw new BusinessRuleError(SURVIVOR_MESSAGES.competingResponses);
  const event = events[0]!;
  const details = parsedDetails(event);
  const response = details !== null && isObject(details.response) ? details.response : null;
  // The event must be bound to this original, this request and the original's operator, and must
  // name a different receipt with the same member, date, total and mode. An absent memberId in the
  // response counts as null.
  const owned =
    details !== null &&
    response !== null &&
    details.schemaVersion === 1 &&
    details.originalCounterReceiptId === originalId &&
    details.automaticNumberRequestId === automaticNumberRequestId &&
    typeof response.id === 'string' &&
    response.id !== originalId &&
    event.actor_id === originalRow.operator_id &&
    (response.memberId ?? null) === original.memberId &&
    response.collectionDate === original.collectionDate &&
    response.totalAmountPaise === original.totalAmountPaise &&
    response.mode === original.mode;
  if (!owned) throw new BusinessRuleError(SURVIVOR_MESSAGES.responseOwnership);
  // The recorded id is passed as the required end, so the event alone is not enough: the
  // correction records must lead to it.
  const survivor = survivingCounterReceipt(store, originalId, response.id as string);
  // Compares the whole recorded answer with the stored receipt. A difference in the receipt number
  // alone passes the ownership check but is refused here.
  if (stableJsonText(survivor) !== stableJsonText(response)) throw new BusinessRuleError(SURVIVOR_MESSAGES.responseMismatch);
  return survivor;
}
