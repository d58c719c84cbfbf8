/*
 * Undoes a posted voucher by reversing its children and writing one reversal row, whose existence
 * is what makes later reads report the voucher as REVERSED. There are two ways in: a reversal on a
 * date the request gives, and one made for a replacement on the original's own date. Each does its
 * own checks and then hands over to the same inner step, which checks nothing itself. The
 * replacement path opens no transaction, so its caller must already hold one.
 */
import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import { isCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';
import type { LocalStore } from '../../store/local-store.js';
import { insertAuditEvent } from '../../store/audit-events.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { postingReversalSlots } from '../../ledger/posting-reversal/slots.js';
import { withTransactionVoucherComposition } from '../../loans/loan-correction-scopes.js';
import { DIVIDEND_PAYMENT_SOURCE_TYPE, voucherDividendSlots } from './voucher-dividend-slot.js';
import { getTransactionVoucher } from './voucher-records.js';
import { withTransactionVoucherReplacementDate } from './voucher-replacement-date.js';
import {
  TRANSACTION_VOUCHER_ENTITY_TYPE,
  TRANSACTION_VOUCHER_REVERSED_ACTION,
  type TransactionVoucherInput,
  type TransactionVoucherRecord,
} from './voucher-types.js';

// A voucher goes back whole: its children are reversed last line first, each
// through its own product's reversal, while the voucher's composition is open
// (outside it every child refuses to be reversed alone). One reversal row
// records the children's results.

export const REVERSAL_MESSAGES = Object.freeze({
  beforeVoucher: 'Reversal date cannot precede the original payment or receipt.',
  reversalDate: 'Reversal date must be a calendar date.',
  operator: 'Operator is required.',
  alreadyReversed: 'This voucher is already reversed. Open its replacement or record a new entry.',
  samePurpose: 'A correction must retain its payment or receipt purpose.',
  sameMember: 'A payment correction must retain the same member owner.',
});

/**
 * The types are not relied on at run time: each field is passed through text, so a missing value
 * arrives as an empty string and meets the checks below.
 */
export interface TransactionVoucherReversalRequest {
  voucherId: string;
  reversalDate: string;
  reason?: string | null;
  operatorId: string;
}

/**
 * Anything but a string becomes an empty string, so the callers have a single empty case to test.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

function reverseChildren(store: LocalStore, record: TransactionVoucherRecord, reversalDate: string, reason: string, operatorId: string): unknown[] {
  const results: unknown[] = [];
  for (const child of [...record.childSources].reverse()) {
    // Dividend payments go back through their own slot, which is given its reversal number here:
    // the child's number with "RV-" before it. The other kinds are found by source type and id and
    // get no number from here.
    if (child.sourceType === DIVIDEND_PAYMENT_SOURCE_TYPE) {
      results.push(
        voucherDividendSlots().reverseDividendPayment(store, child.sourceId, { reversalDate, voucherNumber: `RV-${child.voucherNumber}`, reason, operatorId }),
      );
    } else {
      results.push(postingReversalSlots().postTransactionVoucherChildReversal(store, { sourceType: child.sourceType, sourceId: child.sourceId, reversalDate, reason, operatorId }));
    }
  }
  return results;
}

/**
 * Expects a voucher already found to be posted, a checked date and an open transaction; a failure
 * halfway relies on that transaction to undo the children before it. The details go to the audit
 * event alone, so each caller can record its own request.
 */
function reverseInside(store: LocalStore, record: TransactionVoucherRecord, reversalDate: string, reason: string, operatorId: string, details: unknown): TransactionVoucherRecord {
  // The composition is open just for the children; the voucher's own row and audit event need no
  // such scope.
  const results = withTransactionVoucherComposition(store, () => reverseChildren(store, record, reversalDate, reason, operatorId));
  cachedStatement(
    store.db,
    `INSERT INTO transaction_voucher_reversals (id, society_id, voucher_id, reversal_date, reason, actor_id, evidence_json, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(store.createId(), store.activeSocietyId, record.id, reversalDate, reason, operatorId, JSON.stringify(results), store.nowInstant());
  insertAuditEvent(store.db, store.activeSocietyId, {
    id: store.createId(),
    actorId: operatorId,
    action: TRANSACTION_VOUCHER_REVERSED_ACTION,
    entityType: TRANSACTION_VOUCHER_ENTITY_TYPE,
    entityId: record.id,
    happenedOn: reversalDate,
    detailsJson: JSON.stringify(details),
  });
  // Read after the insert, so the record returned already carries the REVERSED status.
  return getTransactionVoucher(store, record.id);
}

/** Reverses every child of the voucher in one transaction; a voucher already reversed is given back as it is. */
export function reverseTransactionVoucher(store: LocalStore, request: TransactionVoucherReversalRequest): TransactionVoucherRecord {
  return store.runInTransaction(() => {
    const record = getTransactionVoucher(store, text(request.voucherId));
    // Comes before the other checks, so repeating a reversal answers with the record even if the
    // new request has a bad date or no operator, and writes no second row.
    if (record.status === 'REVERSED') return record;
    const reversalDate = text(request.reversalDate);
    // The form is checked before the comparison below, which compares text and is right only for
    // dates in year-month-day form. A reversal on the voucher's own date passes.
    if (!isCanonicalIsoCalendarDate(reversalDate)) throw new InputValidationError(REVERSAL_MESSAGES.reversalDate, 'reversalDate');
    if (reversalDate < record.transactionDate) throw new BusinessRuleError(REVERSAL_MESSAGES.beforeVoucher);
    const operatorId = text(request.operatorId);
    if (operatorId === '') throw new InputValidationError(REVERSAL_MESSAGES.operator, 'operatorId');
    return reverseInside(store, record, reversalDate, text(request.reason), operatorId, request);
  });
}

/**
 * The voucher a replacement names, reversed on its own transaction date so
 * that the replacement stands where it stood; only a posted voucher of the
 * same kind, and for a member payment of the same member, may be replaced.
 */
export function reverseForReplacement(store: LocalStore, input: TransactionVoucherInput): TransactionVoucherRecord {
  // A missing or blank id ends here with the not-found refusal.
  const replaced = getTransactionVoucher(store, text(input.replacesVoucherId));
  // Stricter than a plain reversal, which gives a reversed voucher back: accepting one here would
  // let a single original be replaced twice.
  if (replaced.status !== 'POSTED') throw new BusinessRuleError(REVERSAL_MESSAGES.alreadyReversed);
  if (replaced.kind !== input.kind) throw new BusinessRuleError(REVERSAL_MESSAGES.samePurpose);
  // The party is compared for member payments only; a staff loan receipt is not held to the same
  // party by this check.
  if (input.kind === 'MEMBER_PAYMENT' && replaced.partyId !== input.partyId) throw new BusinessRuleError(REVERSAL_MESSAGES.sameMember);
  const reason = text(input.correctionReason);
  const date = replaced.transactionDate;
  // The scope lets a child's reversal see the earlier date, and it is put back even when one
  // throws. That date reads as null outside a transaction, another reason the caller must hold
  // one. The audit details add the replacement's request key, since its voucher has no id yet.
  return withTransactionVoucherReplacementDate(store, date, () =>
    reverseInside(store, replaced, date, reason, input.operatorId, { voucherId: replaced.id, reversalDate: date, reason, operatorId: input.operatorId, replacedBy: input.requestKey }),
  );
}
