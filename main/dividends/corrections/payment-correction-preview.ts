/*
 * Works out, for each replacement row, the amounts, allocations, ledger entries and final figures
 * that a correction would leave. previewRows takes the source hashes, posts through
 * correctDividendPayment, then matches the resulting payments to the rows by position and reads
 * them while the writes still stand. previewDividendCorrectionGroup supplies the transaction and
 * receives the rows on a thrown PreviewRolledBack, because a normal return would keep the writes.
 */
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import type { LedgerEntry } from '../../ledger/journal/journal-types.js';
import { getBenefitFinalAmount } from '../final-amounts/final-amount-registry.js';
import { journalEntries } from '../declarations/dividend-declaration.js';
import { buildDividendAllocationPlan } from '../allocation-plan/allocation-plan.js';
import { getMemberDividendOutstanding } from '../ledger/member-dividend-ledger.js';
import { getDividendPaymentAllocationsAsOf } from '../payments/payment-allocations.js';
import { findDividendPaymentRow } from '../payments/payment-records.js';
import { optionalTrimmed, type DividendPaymentAllocation, type DividendPaymentInput } from '../payments/payment-types.js';
import { correctDividendPayment } from './payment-correction.js';
import { dividendCorrectionSources, validateDividendCorrectionSourceHash } from './payment-correction-sources.js';

// The clerk sees a correction exactly as it would post: the whole correction
// runs, the rows are read back from what it wrote, and everything is rolled
// back. Only the rollback itself is turned into a normal return; any refusal
// on the way is the clerk's to read.

const NO_ROWS_MESSAGE = 'Choose one or more replacement dividend destinations.';
const NOT_PREVIEWED_MESSAGE = 'The complete dividend correction could not be previewed.';
/**
 * Stands in for a finalization id in additionalAllocations, where a payment's extra amounts are
 * shown as one sum.
 */
const PREVIEW_FINAL_ID = 'preview:correction';

export interface DividendCorrectionPreviewInput {
  correctionPaymentId: string;
  payments: readonly DividendPaymentInput[];
  operatorId: string;
}

export interface DividendCorrectionPreviewFinalAmount {
  originalCalculatedPaise: number;
  priorPaidPaise: number;
  amountNowPaise: number;
  /**
   * Present only when the figure calculated after the correction differs from
   * originalCalculatedPaise.
   */
  currentCalculatedPaise?: number;
  acceptedTotalPaise: number;
  adjustmentPaise: number;
  sourceHash: string;
  reason: string;
}

export interface DividendCorrectionPreviewRow {
  memberId: string;
  memberReference: string;
  amountPaise: number;
  settlementBankId: string | null;
  /**
   * Runs down from row to row when one member has several: each row's after is the next row's
   * before.
   */
  outstandingBeforePaise: number;
  outstandingAfterPaise: number;
  allocations: DividendPaymentAllocation[];
  ledgerEntries: LedgerEntry[];
  additionalAllocations?: { finalizationId: string; amountPaise: number }[];
  finalAmount?: DividendCorrectionPreviewFinalAmount;
}

class PreviewRolledBack extends Error {
  /**
   * The rows are computed in full before the exception exists, so they stay readable after the
   * database has been rolled back.
   */
  constructor(readonly rows: DividendCorrectionPreviewRow[]) {
    super('The dividend correction preview is rolled back.');
  }
}

const MEMBER_NUMBER_SQL = `SELECT member_number FROM members WHERE society_id = ? AND id = ?`;

/**
 * Takes any iterable, so the values of a Map can be summed directly; an empty one gives zero.
 */
function sumOf(values: Iterable<number>): number {
  let total = 0;
  for (const value of values) total += value;
  return total;
}

/**
 * Posts a real correction, so it must run inside a transaction that the caller rolls back. It also
 * expects at least one row.
 */
function previewRows(store: LocalStore, input: DividendCorrectionPreviewInput): DividendCorrectionPreviewRow[] {
  const sourceId = optionalTrimmed(input.correctionPaymentId);
  const rows = input.payments.map((row) => ({ ...row, operatorId: input.operatorId }));
  // The hashes belong to the settlement as it stands before the correction.
  const hashes = validateDividendCorrectionSourceHash(store, sourceId, rows, dividendCorrectionSources(store, sourceId));
  // A fresh id in the request key keeps the preview from being taken for a retry of a stored
  // correction and answered from it.
  const result = correctDividendPayment(store, {
    paymentId: sourceId,
    requestKey: `preview:${store.createId()}`,
    replacement: rows[0]!,
    replacements: rows,
    reason: '',
    operatorId: input.operatorId,
  });
  // The correction answers in two shapes: a group with lists of ids, or a single payment with one
  // id, wrapped here into a list. Only the shape with finalizationIds can bring new finals.
  const paymentIds = 'paymentIds' in result ? result.paymentIds : [result.paymentId];
  const newFinals = 'finalizationIds' in result ? result.finalizationIds.map((id) => getBenefitFinalAmount(store, id)) : [];
  const finalOf = new Map(newFinals.map((final) => [final.memberId, final]));

  const rowTotal = new Map<string, number>();
  // Totals are gathered before the rows are walked, because a member's first row must already know
  // what the later rows will pay.
  for (const row of rows) rowTotal.set(row.memberId, (rowTotal.get(row.memberId) ?? 0) + row.amountPaise);
  const earlier = new Map<string, number>();
  let next = 0;
  return rows.map((row) => {
    const memberId = optionalTrimmed(row.memberId);
    // Rows of zero have no payment, so the index moves on only for positive amounts. For 500, 0
    // and 300 the first row takes payment 0, the second none and the third payment 1. This relies
    // on the ids coming back in row order.
    const paymentId = row.amountPaise > 0 ? paymentIds[next++] : undefined;
    const payment = paymentId === undefined ? null : findDividendPaymentRow(store, paymentId);
    const final = finalOf.get(memberId);
    // A member settled finally is shown with nothing left over, so the outstanding amount is not
    // read from the ledger.
    const afterCorrection = final ? 0 : getMemberDividendOutstanding(store, memberId, row.paymentDate);
    const before = earlier.get(row.memberId) ?? 0;
    earlier.set(row.memberId, before + row.amountPaise);
    // Rebuilds the balance before this row from the one left after all rows. With 200 left and
    // rows of 500 and 300, the first shows 200 + 800 - 0 = 1000 before and 500 after, the second
    // 200 + 800 - 500 = 500 before and 200 after.
    const outstandingBeforePaise = afterCorrection + rowTotal.get(row.memberId)! - before;
    const plan = buildDividendAllocationPlan(store, memberId, null, row.paymentDate);
    // Zero when the row has no payment or the plan holds nothing extra for it;
    // additionalAllocations is then left out altogether.
    const extra = payment === null ? 0 : sumOf(plan.extra.get(payment.id)?.values() ?? []);
    const memberNumber = cachedStatement(store.db, MEMBER_NUMBER_SQL).pluck().get(store.activeSocietyId, memberId) as string | number | undefined;
    const shown: DividendCorrectionPreviewRow = {
      memberId,
      memberReference: `M-${memberNumber ?? ''}`,
      amountPaise: row.amountPaise,
      settlementBankId: payment?.settlementBankId ?? null,
      outstandingBeforePaise,
      outstandingAfterPaise: outstandingBeforePaise - row.amountPaise,
      allocations: payment === null ? [] : getDividendPaymentAllocationsAsOf(store, payment.id, row.paymentDate),
      ledgerEntries: payment === null ? [] : journalEntries(store, payment.journalEntryId),
      ...(extra > 0 ? { additionalAllocations: [{ finalizationId: PREVIEW_FINAL_ID, amountPaise: extra }] } : {}),
    };
    if (final) {
      // Takes the calculation as the plan now projects it for this final, or the recorded one if
      // the plan has no projection. With 1000 recorded, 1100 projected and 1050 accepted, the
      // adjustment is -50 and currentCalculatedPaise shows 1100.
      const current = plan.finalAmounts.find((projection) => projection.record.id === final.id)?.calculatedPaise ?? final.originalCalculatedPaise;
      shown.finalAmount = {
        originalCalculatedPaise: final.originalCalculatedPaise,
        priorPaidPaise: final.priorPaidPaise,
        amountNowPaise: final.amountNowPaise,
        ...(current !== final.originalCalculatedPaise ? { currentCalculatedPaise: current } : {}),
        acceptedTotalPaise: final.acceptedTotalPaise,
        adjustmentPaise: final.acceptedTotalPaise - current,
        sourceHash: hashes.get(memberId) ?? '',
        reason: final.reason,
      };
    }
    return shown;
  });
}

/** What the correction of the payment would post, destination by destination; leaves nothing behind. */
export function previewDividendCorrectionGroup(store: LocalStore, input: DividendCorrectionPreviewInput): { rows: DividendCorrectionPreviewRow[] } {
  // Also guarantees the first row that previewRows passes on as the single replacement.
  if (!Array.isArray(input?.payments) || input.payments.length === 0) throw new BusinessRuleError(NO_ROWS_MESSAGE);
  let rows: DividendCorrectionPreviewRow[] | null = null;
  try {
    store.runInTransaction(() => {
      // previewRows runs before the exception is built, so a refusal inside it leaves as its own
      // error and also ends the transaction.
      throw new PreviewRolledBack(previewRows(store, input));
    });
  } catch (error) {
    if (!(error instanceof PreviewRolledBack)) throw error;
    rows = error.rows;
  }
  // Reached with null only if the transaction call returned without passing the exception on.
  if (rows === null) throw new BusinessRuleError(NOT_PREVIEWED_MESSAGE);
  return { rows };
}
