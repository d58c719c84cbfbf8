/*
 * Corrects a posted dividend payment by one of two routes. A payment in a settlement group, one
 * with finalizations, or one whose replacement carries a final amount goes to the final group
 * correction; the rest go through the typed correction engine with the adapter defined here. The
 * adapter reverses the original, posts the replacement, stores both ids under the correction key
 * and writes one audit event. The stored key is looked up in the same transaction, so a repeated
 * request gets the stored ids back and posts nothing.
 */
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { operationalVoucherNumbering } from '../../ledger/numbering/number-series.js';
import { applyTypedCorrection, type CorrectionAdapter, type CorrectionPlan } from '../../corrections/correction-engine.js';
import { withDividendDestinationCorrection } from '../payments/destination-correction-scope.js';
import { postDividendPayment } from '../payments/payment-post.js';
import { reverseDividendPayment } from '../payments/payment-reversal.js';
import { findDividendPaymentRow } from '../payments/payment-records.js';
import { DIVIDEND_PAYMENT_ENTITY_TYPE, optionalTrimmed, type DividendPaymentInput, type DividendPaymentRow } from '../payments/payment-types.js';
import { storedIds } from '../payments/groups/payment-group.js';
import { assertCorrectedDestinationTimelines } from './payment-correction-timelines.js';
import { dividendPayableControlCheck, dividendPayableUnexplainedPaise } from './payment-correction-control.js';
import { dividendCorrectionDigest, dividendSettlementParts } from './payment-correction-sources.js';
import {
  CORRECTION_CHANGED_MESSAGE,
  CORRECTION_REQUEST_MESSAGE,
  ONE_REPLACEMENT_MESSAGE,
  SAME_MEMBER_MESSAGE,
  dividendCorrectionKey,
  storedDividendCorrection,
  withoutOperator,
  type DividendPaymentCorrectionInput,
} from './payment-correction-records.js';
import { correctDividendFinalGroup, type DividendFinalCorrectionResult } from './final-group-correction.js';

// A posted dividend payment is never edited: it is taken back on its own
// date and the right one posted for the same member, as one typed
// correction under the clerk's request key, whose proof is that the payable
// control explains as much after it as before. A payment that belongs to a final
// settlement cannot be put right alone; the whole settlement is replaced.

const DIVIDEND_PAYMENT_CORRECTED = 'DIVIDEND_PAYMENT_CORRECTED';
export const DIVIDEND_PAYMENT_CORRECTION_ADAPTER = 'DIVIDEND_PAYMENT_CORRECTION';
const PLAIN_CONTROL_CHECK = 'DIVIDEND_PAYMENT_CORRECTION_CONTROL';

export interface DividendPlainCorrectionResult {
  reversalId: string;
  paymentId: string;
}

export type { DividendPaymentCorrectionInput };

export type DividendPaymentCorrectionResult = DividendPlainCorrectionResult | DividendFinalCorrectionResult;

/**
 * A plain correction is filed as a row of the payment groups table; finalization_ids_json is fixed
 * at NULL because no finalization takes part.
 */
const INSERT_CORRECTION_SQL = `INSERT INTO dividend_payment_groups (id, society_id, request_key, request_hash, payment_ids_json,
    finalization_ids_json, created_by, created_at) VALUES (?, ?, ?, ?, ?, NULL, ?, ?)`;


/**
 * Only null and undefined mean no final amount. A finalAmount of 0 counts as one and sends the
 * request to the final group correction.
 */
function hasFinalAmount(row: DividendPaymentInput | null | undefined): boolean {
  return row !== null && row !== undefined && row.finalAmount !== undefined && row.finalAmount !== null;
}

/** Reverses the payment on its own date and posts its replacement, or replaces the whole final settlement it belongs to. */
export function correctDividendPayment(store: LocalStore, input: DividendPaymentCorrectionInput): DividendPaymentCorrectionResult {
  const requestKey = optionalTrimmed(input?.requestKey);
  // A request without a key is refused before the store is read, because the key is what lets a
  // retry find the first result.
  if (requestKey === '') throw new BusinessRuleError(CORRECTION_REQUEST_MESSAGE);
  const paymentId = optionalTrimmed(input.paymentId);
  const parts = dividendSettlementParts(store, paymentId);
  // Group membership is tested first, so a grouped payment is corrected with its group whatever
  // the replacement holds. The trimmed id and key come last in the spread and override the raw
  // ones.
  if (parts.groupId !== null) return correctDividendFinalGroup(store, parts.groupId, { ...input, paymentId, requestKey });
  if (hasFinalAmount(input.replacement) || parts.finalizationIds.length > 0) {
    return correctDividendFinalGroup(store, null, { ...input, paymentId, requestKey });
  }
  // A list is optional on this path, but a given one must hold exactly one entry: an empty list is
  // refused just as two entries are.
  if (input.replacements !== undefined && input.replacements !== null && input.replacements.length !== 1) {
    throw new BusinessRuleError(ONE_REPLACEMENT_MESSAGE);
  }
  return correctPlainPayment(store, { ...input, paymentId, requestKey });
}

interface PlainCorrectionRequest {
  original: DividendPaymentRow;
  replacement: DividendPaymentInput;
  reason: string;
  operatorId: string;
  correctionKey: string;
  requestHash: string;
}

interface PlainCorrectionPlan extends CorrectionPlan {
  request: PlainCorrectionRequest;
  /**
   * Measured in plan, before apply writes anything, so reconcile has a baseline from the books as
   * they stood.
   */
  unexplainedBeforePaise: number;
}

const PLAIN_CORRECTION_ADAPTER: CorrectionAdapter<PlainCorrectionPlan, PlainCorrectionRequest, DividendPlainCorrectionResult> = {
  key: DIVIDEND_PAYMENT_CORRECTION_ADAPTER,
  plan(store, request) {
    return {
      adapterKey: DIVIDEND_PAYMENT_CORRECTION_ADAPTER,
      target: { type: DIVIDEND_PAYMENT_ENTITY_TYPE, id: request.original.id, version: 1 },
      effectiveDate: request.original.paymentDate,
      operatorId: request.operatorId,
      reason: request.reason,
      before: { paymentId: request.original.id },
      desired: { replacement: withoutOperator(request.replacement) },
      impacts: [],
      dirtyScopes: [],
      request,
      unexplainedBeforePaise: dividendPayableUnexplainedPaise(store),
    };
  },
  apply(store, plan) {
    const { original, replacement, reason, operatorId, correctionKey, requestHash } = plan.request;
    return withDividendDestinationCorrection(store, original.id, replacement, () => {
      // The reversal takes the original's payment date, while the replacement below keeps the date
      // given in the request, so a wrong date can be corrected too.
      const reversal = reverseDividendPayment(store, original.id, {
        reversalDate: original.paymentDate,
        voucherNumber: operationalVoucherNumbering(store, 'DIVIDEND_REVERSAL')(),
        reason,
        operatorId,
      });
      // A voucher number given in the request is kept. Only a blank one draws from the
      // DIVIDEND_PAYMENT series, so a supplied number uses up none.
      const voucher = optionalTrimmed(replacement.voucherNumber);
      const posted = postDividendPayment(store, {
        ...replacement,
        voucherNumber: voucher === '' ? operationalVoucherNumbering(store, 'DIVIDEND_PAYMENT')() : voucher,
      });
      // The ids are stored as reversal first, replacement second, and a retry reads them back by
      // position, so this order must stay. With r1 and p1 stored, the retry returns r1 as
      // reversalId and p1 as paymentId.
      cachedStatement(store.db, INSERT_CORRECTION_SQL).run(
        store.createId(),
        store.activeSocietyId,
        correctionKey,
        requestHash,
        JSON.stringify([reversal.id, posted.id]),
        operatorId,
        store.nowInstant(),
      );
      // The event hangs on the replacement and names the original and the reversal in its details,
      // so the chain can be followed back from the payment that stands.
      store.insertAuditEvent({
        id: store.createId(),
        actorId: operatorId,
        action: DIVIDEND_PAYMENT_CORRECTED,
        entityType: DIVIDEND_PAYMENT_ENTITY_TYPE,
        entityId: posted.id,
        happenedOn: posted.paymentDate,
        detailsJson: JSON.stringify({ originalPaymentId: original.id, reversalPaymentId: reversal.id, reason }),
      });
      // This needs the new payment's id, so it can only run after posting. A throw here leaves
      // through the transaction that also holds the reversal, the replacement, the stored pair and
      // the audit event.
      assertCorrectedDestinationTimelines(store, [original], [posted.id]);
      return { reversalId: reversal.id, paymentId: posted.id };
    });
  },
  rebuild() {
    // The share and TD postings ask for their own rebuilds, run at the end of the correction's reconciliation scope.
  },
  reconcile(store, plan) {
    // The figure from plan is the yardstick, not zero: a gap of 300 paise that was there before
    // the correction is the baseline for the gap after it.
    return [dividendPayableControlCheck(store, DIVIDEND_PAYMENT_CORRECTION_ADAPTER, plan.target, PLAIN_CONTROL_CHECK, plan.unexplainedBeforePaise)];
  },
};

function correctPlainPayment(store: LocalStore, input: DividendPaymentCorrectionInput): DividendPlainCorrectionResult {
  const reason = optionalTrimmed(input.reason);
  // The operator is left out of the digest, so the same correction sent again by another clerk
  // still matches. The trimmed reason is part of it.
  const requestHash = dividendCorrectionDigest({ paymentId: input.paymentId, replacement: withoutOperator(input.replacement), reason });
  const correctionKey = dividendCorrectionKey(input.requestKey);
  return store.runInTransaction(() => {
    const stored = storedDividendCorrection(store, correctionKey);
    if (stored !== null) {
      // The same key with another payment, replacement or reason is refused rather than answered
      // with a result that belongs to different input.
      if (stored.requestHash !== requestHash) throw new BusinessRuleError(CORRECTION_CHANGED_MESSAGE);
      const [reversalId, paymentId] = storedIds(stored.paymentIdsJson);
      return { reversalId: reversalId!, paymentId: paymentId! };
    }
    const original = findDividendPaymentRow(store, input.paymentId);
    const replacement = { ...input.replacement, operatorId: input.operatorId };
    // Checked only after the stored key, so a retry is answered without testing the original
    // again. One message covers a payment not found, a row of another kind and a replacement for a
    // different member.
    if (original === null || original.paymentKind !== 'PAYMENT' || original.memberId !== optionalTrimmed(replacement.memberId)) {
      throw new BusinessRuleError(SAME_MEMBER_MESSAGE);
    }
    // The engine runs the reversal and the replacement inside the benefit reconciliation scope, once for both.
    return applyTypedCorrection(store, PLAIN_CORRECTION_ADAPTER, { original, replacement, reason, operatorId: input.operatorId, correctionKey, requestHash }).result;
  });
}
