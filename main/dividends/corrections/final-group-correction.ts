import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { operationalVoucherNumbering } from '../../ledger/numbering/number-series.js';
import { applyTypedCorrection, type CorrectionAdapter, type CorrectionPlan, type ReconciliationCheck } from '../../corrections/correction-engine.js';
import { getBenefitFinalAmount } from '../final-amounts/final-amount-registry.js';
import { withDividendFinalReplacement } from '../final-sources/final-replacement-scope.js';
import type { DividendFinalRecord } from '../final-sources/final-source-types.js';
import { withDividendGroupDestinationCorrection } from '../payments/destination-correction-scope.js';
import { reverseDividendPayment } from '../payments/payment-reversal.js';
import { dividendPaymentReversalId, findDividendPaymentRow } from '../payments/payment-records.js';
import { optionalTrimmed, type DividendPaymentInput, type DividendPaymentRow } from '../payments/payment-types.js';
import { postDividendPaymentGroup, storedIds } from '../payments/groups/payment-group.js';
import { reverseDividendPaymentGroup } from '../payments/groups/group-reversal.js';
import { assertCorrectedDestinationTimelines } from './payment-correction-timelines.js';
import { dividendPayableControlCheck, dividendPayableUnexplainedPaise } from './payment-correction-control.js';
import {
  NOT_GENUINE_PAYMENT_MESSAGE,
  dividendCorrectionDigest,
  dividendCorrectionSources,
  dividendSettlementParts,
  finalGroupParts,
  validateDividendCorrectionSourceHash,
  type DividendSettlementParts,
} from './payment-correction-sources.js';
import {
  CORRECTION_CHANGED_MESSAGE,
  CORRECTION_REQUEST_MESSAGE,
  SAME_MEMBER_MESSAGE,
  dividendCorrectionKey,
  storedDividendCorrection,
  withoutOperator,
  type DividendPaymentCorrectionInput,
  type StoredDividendCorrection,
} from './payment-correction-records.js';

// A final settlement (a final payment, or a group that settled members
// finally) is replaced whole: its finals and payments are reversed on the
// settlement's own date and the clerk's rows posted as a new group whose
// finals are quoted over the old settlement's own lines. The clerk's rows
// carry the hashes of the correction they were shown, compared before
// anything is reversed, against the settlement as it then stood; the group
// posting is given the rows without them, since its own hashes are quote
// hashes of the state after the reversal. The payable control's unexplained
// difference must come out as it went in.

export const DIVIDEND_FINAL_SETTLEMENT_ADAPTER = 'DIVIDEND_FINAL_SETTLEMENT';
const CONTROL_CHECK = 'DIVIDEND_FINAL_SETTLEMENT_CONTROL';
const NO_ROWS_MESSAGE = 'Choose one or more replacement dividend destinations.';
const ALREADY_REVERSED_MESSAGE = 'This dividend payment is already reversed.';

export interface DividendFinalCorrectionResult {
  groupId: string;
  paymentIds: string[];
  finalizationIds: string[];
  reversalIds: string[];
  paymentId?: string;
  reversalId?: string;
}

interface FinalCorrectionRequest {
  sourceId: string;
  parts: DividendSettlementParts;
  rows: DividendPaymentInput[];
  reason: string;
  operatorId: string;
  correctionKey: string;
  requestHash: string;
}

interface FinalCorrectionPlan extends CorrectionPlan {
  request: FinalCorrectionRequest;
  originals: DividendPaymentRow[];
  finals: DividendFinalRecord[];
  sources: Map<string, string[]>;
  unexplainedBeforePaise: number;
}

const FINAL_REVERSED_SQL = `SELECT 1 FROM benefit_final_amount_reversals WHERE society_id = ? AND finalization_id = ? LIMIT 1`;

function earliest(dates: readonly string[]): string {
  return dates.reduce((first, date) => (date < first ? date : first));
}

/** Each old payment to the replacement row that may keep its credit: the first unused row of its member and mode. */
function pairedReplacements(originals: readonly DividendPaymentRow[], rows: readonly DividendPaymentInput[]): Map<string, DividendPaymentInput> {
  const used = new Set<number>();
  const pairs = new Map<string, DividendPaymentInput>();
  for (const original of originals) {
    const index = rows.findIndex((row, at) => !used.has(at) && optionalTrimmed(row.memberId) === original.memberId && row.mode === original.mode);
    if (index < 0) continue;
    used.add(index);
    pairs.set(original.id, rows[index]!);
  }
  return pairs;
}

function correctionResult(stored: StoredDividendCorrection, reversalIds: string[]): DividendFinalCorrectionResult {
  const paymentIds = storedIds(stored.paymentIdsJson);
  return {
    groupId: stored.id,
    paymentIds,
    finalizationIds: storedIds(stored.finalizationIdsJson),
    reversalIds,
    ...(paymentIds.length > 0 ? { paymentId: paymentIds[0] } : {}),
    ...(reversalIds.length > 0 ? { reversalId: reversalIds[0] } : {}),
  };
}

const FINAL_SETTLEMENT_ADAPTER: CorrectionAdapter<FinalCorrectionPlan, FinalCorrectionRequest, DividendFinalCorrectionResult> = {
  key: DIVIDEND_FINAL_SETTLEMENT_ADAPTER,
  plan(store, request) {
    const { parts, rows } = request;
    if (rows.length === 0) throw new BusinessRuleError(NO_ROWS_MESSAGE);
    const originals = parts.paymentIds.map((id) => {
      const row = findDividendPaymentRow(store, id);
      if (row === null || row.paymentKind !== 'PAYMENT') throw new BusinessRuleError(NOT_GENUINE_PAYMENT_MESSAGE);
      if (dividendPaymentReversalId(store, id) !== null) throw new BusinessRuleError(ALREADY_REVERSED_MESSAGE);
      return row;
    });
    const finals = parts.finalizationIds.map((id) => {
      if (cachedStatement(store.db, FINAL_REVERSED_SQL).get(store.activeSocietyId, id) !== undefined) throw new BusinessRuleError(ALREADY_REVERSED_MESSAGE);
      return getBenefitFinalAmount(store, id) as DividendFinalRecord;
    });
    // The settlement keeps its members: each has a replacement row, and no row brings in another member.
    const settled = new Set([...originals.map((row) => row.memberId), ...finals.map((final) => final.memberId)]);
    const replaced = new Set(rows.map((row) => optionalTrimmed(row.memberId)));
    if (replaced.size !== settled.size || [...replaced].some((memberId) => !settled.has(memberId))) throw new BusinessRuleError(SAME_MEMBER_MESSAGE);

    const sources = dividendCorrectionSources(store, request.sourceId);
    validateDividendCorrectionSourceHash(store, request.sourceId, rows, sources);
    const targetId = parts.groupId ?? parts.paymentIds[0]!;
    return {
      adapterKey: DIVIDEND_FINAL_SETTLEMENT_ADAPTER,
      target: { type: parts.groupId === null ? 'dividend_payment' : 'dividend_payment_group', id: targetId, version: 1 },
      effectiveDate: earliest([...originals.map((row) => row.paymentDate), ...finals.map((final) => final.effectiveDate)]),
      operatorId: request.operatorId,
      reason: request.reason,
      before: { paymentIds: parts.paymentIds, finalizationIds: parts.finalizationIds },
      desired: { replacements: rows.map(withoutOperator) },
      impacts: [],
      dirtyScopes: [],
      request,
      originals,
      finals,
      sources,
      unexplainedBeforePaise: dividendPayableUnexplainedPaise(store),
    };
  },
  apply(store, plan) {
    const { request, originals, finals } = plan;
    const operatorId = plan.operatorId;
    return withDividendFinalReplacement(store, finals, () =>
      withDividendGroupDestinationCorrection(store, pairedReplacements(originals, request.rows), () => {
        // Every reversal takes the next number of the reversal series, as a plain correction's does.
        const nextReversalVoucher = operationalVoucherNumbering(store, 'DIVIDEND_REVERSAL');
        const reversal = { reversalDate: plan.effectiveDate, voucherNumber: '', reason: plan.reason, operatorId };
        const reversalIds =
          request.parts.groupId === null
            ? [reverseDividendPayment(store, originals[0]!.id, { ...reversal, voucherNumber: nextReversalVoucher() }).id]
            : reverseDividendPaymentGroup(store, request.parts.groupId, reversal, nextReversalVoucher).reversalIds;
        const payments = request.rows.map((row) => {
          const { finalAmount, ...rest } = row;
          return {
            ...rest,
            operatorId,
            ...(finalAmount === undefined || finalAmount === null ? {} : { finalAmount: { reason: finalAmount.reason ?? null } }),
          };
        });
        postDividendPaymentGroup(store, { requestKey: request.correctionKey, payments, operatorId }, plan.sources, { requestHash: request.requestHash });
        const stored = storedDividendCorrection(store, request.correctionKey)!;
        assertCorrectedDestinationTimelines(store, originals, storedIds(stored.paymentIdsJson));
        return correctionResult(stored, reversalIds);
      }),
    );
  },
  rebuild() {
    // The postings' own share, TD and dividend rebuilds run at the end of the correction's reconciliation scope.
  },
  reconcile(store, plan): Iterable<ReconciliationCheck> {
    return [dividendPayableControlCheck(store, DIVIDEND_FINAL_SETTLEMENT_ADAPTER, plan.target, CONTROL_CHECK, plan.unexplainedBeforePaise)];
  },
};

function replacementRows(input: DividendPaymentCorrectionInput): DividendPaymentInput[] {
  if (Array.isArray(input.replacements) && input.replacements.length > 0) return [...input.replacements];
  return input.replacement ? [input.replacement] : [];
}

/**
 * Replaces a final settlement whole: the final group `groupId`, or with null
 * the payment of `input.paymentId` with the finals it owns (or that becomes
 * final by its replacement). A retry under the same key answers with the
 * replacement group; other details under it are refused.
 */
export function correctDividendFinalGroup(store: LocalStore, groupId: string | null, input: DividendPaymentCorrectionInput): DividendFinalCorrectionResult {
  const requestKey = optionalTrimmed(input?.requestKey);
  if (requestKey === '') throw new BusinessRuleError(CORRECTION_REQUEST_MESSAGE);
  const sourceId = optionalTrimmed(input.paymentId);
  const operatorId = optionalTrimmed(input.operatorId);
  const rows = replacementRows(input).map((row) => ({ ...row, operatorId }));
  const reason = optionalTrimmed(input.reason);
  const requestHash = dividendCorrectionDigest({ paymentId: sourceId, replacements: rows.map(withoutOperator), reason });
  const correctionKey = dividendCorrectionKey(requestKey);
  return store.runInTransaction(() => {
    const parts: DividendSettlementParts | null = groupId === null ? dividendSettlementParts(store, sourceId) : finalGroupParts(store, groupId);
    if (parts === null) throw new BusinessRuleError(NOT_GENUINE_PAYMENT_MESSAGE);
    const stored = storedDividendCorrection(store, correctionKey);
    if (stored !== null) {
      if (stored.requestHash !== requestHash) throw new BusinessRuleError(CORRECTION_CHANGED_MESSAGE);
      const reversalIds = parts.paymentIds.map((id) => dividendPaymentReversalId(store, id)).filter((id): id is string => id !== null);
      return correctionResult(stored, reversalIds);
    }
    return applyTypedCorrection(store, FINAL_SETTLEMENT_ADAPTER, { sourceId, parts, rows, reason, operatorId, correctionKey, requestHash }).result;
  });
}
