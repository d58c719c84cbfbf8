import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { sqlTableExists } from '../../primitives/sql-identifiers.js';
import { canonicalizeOperationalRecordId } from '../../primitives/record-ids.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { getBusinessDate } from '../../operators/business-date.js';
import { postingReversalRecordJson, type PostingReversalRecord } from '../../ledger/posting-reversal/record.js';
import { insertShareLedgerEvent } from '../../members/shares/share-ledger-events.js';
import { getMemberShareBalanceAsOf } from '../../members/shares/share-balance-sql.js';

// A share receipt, an admission, a share payment or a refund is undone by one
// opposite share event; the balance fragments then leave out the original and
// that event together, so the member's capital returns to what it was. The
// writers run inside the reversal's transaction, so a refusal here takes the
// mirrored journal back with it.

export const SHARE_REVERSAL_MESSAGES = Object.freeze({
  admissionNotFound: 'Membership admission was not found.',
  admissionLaterActivity:
    'This membership admission has later share, deposit, loan, sundry, or demand activity. Reverse or close those records first.',
  entryNotFound: 'Share entry was not found for reversal.',
  admissionStateChanged: 'Membership admission state changed before reversal.',
  refundApplicationNotFound: 'Posted share refund application was not found for reversal.',
  laterSharePayments: 'This share receipt has later dependent share payments. Reverse those payments first.',
});

export const SHARE_REVERSAL_EVENT_TYPE = 'SHARE_REVERSAL';

interface ShareTransactionForReversal {
  memberId: string | null;
  memberNumber: number | null;
  mode: string | null;
  amountPaise: number;
}

const SHARE_TRANSACTION_SQL = `SELECT member_id AS memberId, member_number AS memberNumber, mode, amount_paise AS amountPaise
  FROM share_transactions WHERE society_id = ? AND receipt_number = ? ORDER BY rowid LIMIT 1`;

function shareTransaction(store: LocalStore, receiptNumber: string): ShareTransactionForReversal | null {
  return (cachedStatement(store.db, SHARE_TRANSACTION_SQL).get(store.activeSocietyId, receiptNumber) as ShareTransactionForReversal | undefined) ?? null;
}

interface ShareEventForReversal {
  memberId: string | null;
  memberNumber: number | null;
  mode: string | null;
  debitPaise: number;
  creditPaise: number;
  detailsJson: string | null;
}

const SHARE_EVENT_SQL = `SELECT member_id AS memberId, member_number AS memberNumber, mode, debit_paise AS debitPaise, credit_paise AS creditPaise,
       details_json AS detailsJson
  FROM share_ledger_events WHERE society_id = ? AND id = ?`;

function shareEvent(store: LocalStore, eventId: string): ShareEventForReversal | null {
  return (cachedStatement(store.db, SHARE_EVENT_SQL).get(store.activeSocietyId, eventId) as ShareEventForReversal | undefined) ?? null;
}

// ---------------------------------------------------------------------------
// Rules

// A receipt that a later payment or refund drew on cannot go while the
// balance it left is below it: the member would be left owing share capital
// the society already paid out. The business date is the day the clerk
// works on, so a payment dated after the receipt but before today counts.
function laterPaymentsReason(store: LocalStore, receipt: ShareTransactionForReversal): string | null {
  if (receipt.memberId === null) return null;
  const balance = getMemberShareBalanceAsOf(store.db, store.activeSocietyId, receipt.memberId, getBusinessDate(store).businessDate);
  return balance < receipt.amountPaise ? SHARE_REVERSAL_MESSAGES.laterSharePayments : null;
}

/** Why the share receipt cannot be reversed now, or null. */
export function shareReceiptReversalUnsupportedReason(store: LocalStore, receiptNumber: string): string | null {
  const receipt = shareTransaction(store, receiptNumber);
  if (receipt === null) return SHARE_REVERSAL_MESSAGES.entryNotFound;
  return laterPaymentsReason(store, receipt);
}

/** Why the share payment or refund event cannot be reversed now, or null. */
export function shareLedgerEventReversalUnsupportedReason(store: LocalStore, eventId: string): string | null {
  return shareEvent(store, eventId) === null ? SHARE_REVERSAL_MESSAGES.entryNotFound : null;
}

const ADMISSION_SQL = 'SELECT member_id FROM membership_admissions WHERE society_id = ? AND receipt_number = ? ORDER BY rowid LIMIT 1';

// Every record the member may have gained after joining, as counts of one
// read. The product tables of rooms that a book may lack are left out.
function laterActivitySql(store: LocalStore): string {
  const terms = [
    `(SELECT COUNT(*) FROM share_transactions later_tx WHERE later_tx.society_id = @societyId AND later_tx.member_id = @memberId
        AND later_tx.receipt_number <> @receiptNumber
        AND NOT EXISTS (SELECT 1 FROM posting_reversals reversed WHERE reversed.society_id = later_tx.society_id
          AND reversed.original_source_type = 'share_receipt' AND reversed.original_source_id = later_tx.receipt_number))`,
    `(SELECT COUNT(*) FROM share_ledger_events later_event WHERE later_event.society_id = @societyId AND later_event.member_id = @memberId
        AND NOT (COALESCE(later_event.source_type, '') = 'membership_admission' AND later_event.source_id IS @receiptNumber)
        AND COALESCE(later_event.source_type, '') <> 'posting_reversal'
        AND NOT EXISTS (SELECT 1 FROM posting_reversals reversed WHERE reversed.society_id = later_event.society_id
          AND reversed.original_source_type = later_event.source_type AND reversed.original_source_id = later_event.source_id))`,
  ];
  for (const table of ['share_accounts', 'share_refund_applications', 'deposit_accounts', 'loan_accounts', 'sundry_accounts', 'demand_rows']) {
    if (sqlTableExists(store.db, table)) {
      terms.push(`(SELECT COUNT(*) FROM ${table} WHERE society_id = @societyId AND member_id = @memberId)`);
    }
  }
  return `SELECT ${terms.join(' + ')}`;
}

/** Why the admission cannot be reversed now, or null. */
export function membershipAdmissionReversalUnsupportedReason(store: LocalStore, receiptNumber: string): string | null {
  const societyId = store.activeSocietyId;
  const memberId = cachedStatement(store.db, ADMISSION_SQL).pluck().get(societyId, receiptNumber) as string | undefined;
  if (memberId === undefined) return SHARE_REVERSAL_MESSAGES.admissionNotFound;
  const later = cachedStatement(store.db, laterActivitySql(store)).pluck().get({ societyId, memberId, receiptNumber }) as number;
  if (later > 0) return SHARE_REVERSAL_MESSAGES.admissionLaterActivity;
  const receipt = shareTransaction(store, receiptNumber);
  return receipt === null ? null : laterPaymentsReason(store, receipt);
}

// ---------------------------------------------------------------------------
// Writers

interface ReversalEventSides {
  memberId: string | null;
  memberNumber: number | null;
  mode: string | null;
  debitPaise: number;
  creditPaise: number;
}

function insertShareReversalEvent(store: LocalStore, record: PostingReversalRecord, sides: ReversalEventSides): void {
  // The event's own id must be a record id; its source names the reversal,
  // which is how the balance fragments leave it out beside the original.
  insertShareLedgerEvent(store, {
    id: canonicalizeOperationalRecordId(store.activeSocietyId, 'share_ledger_events', record.reversal.sourceId),
    memberId: sides.memberId,
    memberReferenceNumber: sides.memberNumber,
    eventType: SHARE_REVERSAL_EVENT_TYPE,
    eventDate: record.reversal.reversalDate,
    voucherNumber: record.reversal.voucherNumber,
    mode: sides.mode,
    particulars: `Reversal of ${record.original.voucherNumber}`,
    debitPaise: sides.debitPaise,
    creditPaise: sides.creditPaise,
    sourceType: 'posting_reversal',
    sourceId: record.reversal.sourceId,
    sourceFile: 'posting_reversal',
    importRunId: null,
    rawPreCutoverJson: postingReversalRecordJson(record),
    isPreCutoverRecord: false,
  });
}

const CLOSE_ADMITTED_MEMBER_SQL = `UPDATE members SET status = 'CLOSED', close_flag = 'C', close_date = @closeDate
  WHERE society_id = @societyId AND id = @memberId AND COALESCE(status, '') <> 'CLOSED'`;

/** Undoes a share receipt or an admission; an admission also closes the member it admitted. */
export function insertShareReceiptReversalRecord(store: LocalStore, record: PostingReversalRecord): void {
  const receiptNumber = record.original.sourceId;
  const admission = record.original.sourceType === 'membership_admission';
  const refusal = admission
    ? membershipAdmissionReversalUnsupportedReason(store, receiptNumber)
    : shareReceiptReversalUnsupportedReason(store, receiptNumber);
  if (refusal !== null) throw new BusinessRuleError(refusal);
  const receipt = shareTransaction(store, receiptNumber);
  if (receipt === null) throw new BusinessRuleError(SHARE_REVERSAL_MESSAGES.entryNotFound);
  insertShareReversalEvent(store, record, { ...receipt, debitPaise: receipt.amountPaise, creditPaise: 0 });
  if (!admission) return;
  const closed = cachedStatement(store.db, CLOSE_ADMITTED_MEMBER_SQL).run({
    societyId: store.activeSocietyId,
    memberId: receipt.memberId,
    closeDate: record.reversal.reversalDate,
  });
  if (closed.changes !== 1) throw new BusinessRuleError(SHARE_REVERSAL_MESSAGES.admissionStateChanged);
}

function refundApplicationId(detailsJson: string | null): string | null {
  if (detailsJson === null || detailsJson.trim() === '') return null;
  try {
    const details = JSON.parse(detailsJson) as { refundApplicationId?: unknown };
    const id = details?.refundApplicationId;
    return typeof id === 'string' && id.trim() !== '' ? id : null;
  } catch {
    // Details that cannot be read name no application; the one that points at the event is looked for instead.
    return null;
  }
}

const REOPEN_NAMED_APPLICATION_SQL = `UPDATE share_refund_applications
   SET status = CASE WHEN NULLIF(decision_date, '') IS NOT NULL AND NULLIF(decision_by, '') IS NOT NULL THEN 'APPROVED' ELSE 'PENDING' END,
       posted_event_id = NULL
 WHERE society_id = @societyId AND id = @applicationId AND member_id IS @memberId`;

const REOPEN_POINTING_APPLICATION_SQL = `UPDATE share_refund_applications
   SET status = CASE WHEN NULLIF(decision_date, '') IS NOT NULL AND NULLIF(decision_by, '') IS NOT NULL THEN 'APPROVED' ELSE 'PENDING' END,
       posted_event_id = NULL
 WHERE society_id = @societyId AND posted_event_id = @eventId AND member_id IS @memberId`;

// A refund paid against an application gives the application back: the
// member may still be paid, on a fresh posting, what it approved.
function reopenRefundApplication(store: LocalStore, event: ShareEventForReversal, eventId: string): void {
  const named = refundApplicationId(event.detailsJson);
  if (!sqlTableExists(store.db, 'share_refund_applications')) {
    if (named !== null) throw new BusinessRuleError(SHARE_REVERSAL_MESSAGES.refundApplicationNotFound);
    return;
  }
  const societyId = store.activeSocietyId;
  const changed =
    named === null
      ? cachedStatement(store.db, REOPEN_POINTING_APPLICATION_SQL).run({ societyId, eventId, memberId: event.memberId }).changes
      : cachedStatement(store.db, REOPEN_NAMED_APPLICATION_SQL).run({ societyId, applicationId: named, memberId: event.memberId }).changes;
  if (changed > 1 || (named !== null && changed !== 1)) throw new BusinessRuleError(SHARE_REVERSAL_MESSAGES.refundApplicationNotFound);
}

/** Gives back the refund application a share event paid, when the event is undone with the posting that owns it. */
export function reopenShareRefundApplicationOfEvent(store: LocalStore, eventId: string): void {
  const event = shareEvent(store, eventId);
  if (event === null) throw new BusinessRuleError(SHARE_REVERSAL_MESSAGES.entryNotFound);
  reopenRefundApplication(store, event, eventId);
}

/** Undoes a share payment or refund event, or a share event child of another owner's posting. */
export function insertShareLedgerEventReversalRecord(store: LocalStore, record: PostingReversalRecord): void {
  const eventId = record.original.sourceId;
  const event = shareEvent(store, eventId);
  if (event === null) throw new BusinessRuleError(SHARE_REVERSAL_MESSAGES.entryNotFound);
  insertShareReversalEvent(store, record, { ...event, debitPaise: event.creditPaise, creditPaise: event.debitPaise });
  if (record.original.sourceType === 'share_refund') reopenRefundApplication(store, event, eventId);
}
