/*
 * Works out what a new dividend final would settle for one member on one date, and spreads the
 * amount paid now over the chosen lines. The quote checks its input, takes the allocation plan,
 * builds up a set of lines and turns that set into sources, prior payments and totals under one
 * hash. A posting compares that hash with the one the screen sent back, then copies the quote into
 * the registry's shape; a preview wraps the same copy in placeholder ownership fields. Amounts are
 * integer paise throughout, and the selection must be complete before amounts are read, because
 * later steps match lines and amounts by index.
 */
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import { isCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';
import { sha256Hex } from '../planning/dividend-calculation-hash.js';
import { byDividendLineAge, findMemberDividendLine } from '../final-sources/native-lines.js';
import { DividendSourceReads } from '../final-sources/source-reads.js';
import { resolveDividendFinalSourceId, selectedSourceAmount } from '../final-sources/source-state.js';
import type { DividendFinalPriorPayment, DividendFinalSource, DividendNativeLine } from '../final-sources/final-source-types.js';
import { buildDividendAllocationPlan } from './allocation-plan.js';

// The content of a new final for a member on a date: which lines it settles,
// what was paid on them before, which current finals it supersedes. The
// selection's hash leaves out the amount chosen now, so the clerk may change
// the amount on the screen and still post against the same quote; anything
// paid, corrected or finalised in between changes the hash and the posting
// is refused.

const QUOTE_INPUT_MESSAGE = 'Enter a valid final dividend date and whole-rupee amount now.';
const MEMBER_MISSING_MESSAGE = 'Member was not found in this society.';
const SOURCE_MISSING_MESSAGE = 'The selected final dividend source is missing. Open its complete native settlement before correcting it.';
export const DIVIDEND_NOTHING_REMAINS_MESSAGE = 'No supported dividend remains for a new final settlement. Open its complete prior settlement to correct it.';

export const DIVIDEND_SOURCES_CHANGED_MESSAGE =
  'Dividend sources changed after the quote. Review the current calculation and selected sources before submitting this final amount.';

export interface DividendFinalAmountQuoteInput {
  memberId: string;
  effectiveDate: string;
  amountNowPaise: number;
  reason?: string | null;
}

/** A line the new final settles, as the registry records it. */
export interface DividendQuoteSource extends DividendFinalSource {
  sourceKind: 'DIVIDEND_LINE';
}

export interface DividendQuotePriorPayment extends DividendFinalPriorPayment {
  sourceType: 'DIVIDEND_PAYMENT';
}

/**
 * acceptedTotalPaise is priorPaidPaise plus amountNowPaise. It can exceed the sum of
 * acceptedAmountPaise over the sources, since prior payments also count extras on covered finals
 * and an amount beyond what the lines have left is not put on any source.
 */
export interface DividendFinalAmountQuote extends DividendFinalAmountQuoteInput {
  sources: DividendQuoteSource[];
  priorPayments: DividendQuotePriorPayment[];
  coveredFinalizationIds: string[];
  priorPaidPaise: number;
  sourceHash: string;
  currentCalculatedPaise: number;
  acceptedTotalPaise: number;
  originalCalculatedPaise: number;
}

/** What a quote puts into the registry's record of a new dividend final. */
export interface DividendFinalAmountAuthority {
  memberId: string;
  effectiveDate: string;
  amountNowPaise: number;
  priorPaidPaise: number;
  acceptedTotalPaise: number;
  originalCalculatedPaise: number;
  sources: DividendQuoteSource[];
  priorPayments: DividendQuotePriorPayment[];
  coveredFinalizationIds: string[];
  reason: string;
  sourceHash: string;
  currentCalculatedPaise: number;
}

export interface StagedDividendFinalAmount extends DividendFinalAmountAuthority {
  id: string;
  product: 'DIVIDEND';
  ownerSourceType: 'DIVIDEND_PAYMENT';
  ownerSourceId: string;
  ownerLineId: null;
  createdAt: string;
  depositAccountId: null;
  operatorId: string;
  evidenceHash: string;
}

const MEMBER_SQL = `SELECT 1 FROM members WHERE society_id = ? AND id = ?`;

/**
 * Compares by code unit and not by locale, so the sorted lists, and the hash over them, come out
 * the same on every machine.
 */
function plainOrder(left: string, right: string): number {
  return left < right ? -1 : left > right ? 1 : 0;
}

function sum(values: Iterable<number>): number {
  let total = 0;
  for (const value of values) total += value;
  return total;
}

function quoteReason(reason: unknown): string {
  return typeof reason === 'string' ? reason.trim() : '';
}

/**
 * Sorts copies of each list, so the hash does not depend on the order in which lines or payments
 * were gathered. The key order in the object is part of the hashed text, so moving or renaming a
 * key changes every hash. A source's acceptedAmountPaise is left out on purpose of the selection,
 * as it moves with the amount now, and a missing calculationHash drops out of the JSON altogether.
 */
export function dividendFinalSourceHash(
  societyId: string,
  quote: Pick<DividendFinalAmountQuote, 'memberId' | 'effectiveDate' | 'sources' | 'priorPayments' | 'coveredFinalizationIds'>,
  currentSources: readonly { sourceId: string; amountPaise: number }[],
): string {
  const bySourceId = <T extends { sourceId: string }>(left: T, right: T) => plainOrder(left.sourceId, right.sourceId);
  return sha256Hex(
    JSON.stringify({
      societyId,
      memberId: quote.memberId,
      effectiveDate: quote.effectiveDate,
      sources: [...quote.sources].sort(bySourceId).map((source) => ({
        sourceKind: source.sourceKind,
        sourceId: source.sourceId,
        amountPaise: source.amountPaise,
        calculationHash: source.calculationHash,
      })),
      currentSources: [...currentSources].sort(bySourceId).map((source) => ({ sourceId: source.sourceId, amountPaise: source.amountPaise })),
      priorPayments: [...quote.priorPayments].sort(bySourceId).map((payment) => ({
        sourceType: payment.sourceType,
        sourceId: payment.sourceId,
        amountPaise: payment.amountPaise,
      })),
      coveredFinalizationIds: [...quote.coveredFinalizationIds].sort(plainOrder),
    }),
  );
}

/** The final dividend quote of a member on a date for a whole-rupee amount now. */
export function quoteDividendFinalAmount(
  store: LocalStore,
  input: DividendFinalAmountQuoteInput,
  frozenSourceIds?: readonly string[] | null,
): DividendFinalAmountQuote {
  // A missing input becomes an empty object, so it fails the check below as an
  // InputValidationError instead of throwing a TypeError here.
  const { memberId, effectiveDate, amountNowPaise } = input ?? ({} as DividendFinalAmountQuoteInput);
  // Zero is accepted, negatives and fractions are not. The remainder test enforces whole rupees:
  // 12_500 paise passes, 12_550 is refused.
  if (
    !isCanonicalIsoCalendarDate(effectiveDate) ||
    typeof amountNowPaise !== 'number' ||
    !Number.isSafeInteger(amountNowPaise) ||
    amountNowPaise < 0 ||
    amountNowPaise % 100 !== 0
  ) {
    throw new InputValidationError(QUOTE_INPUT_MESSAGE, 'Final dividend amount now');
  }
  // The type test comes first so that a member id that is not a string is never bound to the
  // statement. A member of another society counts as missing.
  if (typeof memberId !== 'string' || cachedStatement(store.db, MEMBER_SQL).get(store.activeSocietyId, memberId) === undefined) {
    throw new BusinessRuleError(MEMBER_MISSING_MESSAGE);
  }
  // One reads object is shared by the plan, the id resolution and the current amounts below.
  const reads = new DividendSourceReads(store);
  const plan = buildDividendAllocationPlan(store, memberId, null, effectiveDate, null, reads);
  const paidOn = (lineId: string) => plan.nativePaid.get(lineId) ?? 0;

  const selected = new Set<string>();
  // With frozen ids the caller fixes the starting lines, even ones the plan no longer holds or
  // that are already paid in full. An empty array still takes this branch and starts with no
  // lines.
  if (frozenSourceIds) {
    const frozen = new Set(frozenSourceIds.map((id) => resolveDividendFinalSourceId(store, id, reads)));
    for (const line of plan.lines) if (frozen.has(line.lineId)) selected.add(line.lineId);
    for (const id of frozen) selected.add(id);
  } else {
    // Without frozen ids a line starts selected only if its target is above what was paid on it:
    // target 50_000 with 30_000 paid is in, with 50_000 paid it is out. A line without a target
    // counts as zero.
    for (const line of plan.lines) if ((plan.targets.get(line.lineId) ?? 0) > paidOn(line.lineId)) selected.add(line.lineId);
  }

  const covered = [];
  // A current final is superseded as a whole: once covered, all its lines join the selection,
  // including those already paid. The set grows during the loop, so a line brought in by one final
  // also counts for the finals after it.
  for (const projection of plan.finalAmounts) {
    const holdsSelected = [...projection.sources.keys()].some((lineId) => selected.has(lineId));
    // The second test covers a final that shares no selected line but still has extra money
    // unpaid.
    if (holdsSelected || projection.extraPaise > (plan.extraPaid.get(projection.record.id) ?? 0)) {
      covered.push(projection);
      for (const lineId of projection.sources.keys()) selected.add(lineId);
    }
  }

  const planned = new Map(plan.lines.map((line) => [line.lineId, line]));
  // Lines outside the plan can come from frozen ids or covered finals, so they are looked up for
  // this member; one that cannot be found stops the quote rather than being dropped.
  const lines: DividendNativeLine[] = [...selected].map((lineId) => {
    const line = planned.get(lineId) ?? findMemberDividendLine(store, memberId, lineId);
    if (!line) throw new BusinessRuleError(SOURCE_MISSING_MESSAGE);
    return line;
  });
  // This order decides which line takes the amount now first, and currentAmounts is built from it
  // by index, so the sort has to come before both.
  lines.sort(byDividendLineAge);
  if (lines.length === 0) throw new BusinessRuleError(DIVIDEND_NOTHING_REMAINS_MESSAGE);
  const record = { memberId, effectiveDate };
  const currentAmounts = lines.map((line) => selectedSourceAmount(store, record, line.lineId, planned, effectiveDate, reads));

  const coveredIds = covered.map((projection) => projection.record.id);
  const priorPayments: DividendQuotePriorPayment[] = [];
  // Only the part of a payment that fell on the selected lines or on the covered finals' extras
  // counts. A payment of 90_000 with 40_000 on a selected line and 10_000 on a covered extra
  // enters as 50_000; one that touched neither is left out.
  for (const payment of plan.payments) {
    const onLines = sum(lines.map((line) => plan.native.get(payment.paymentId)?.get(line.lineId) ?? 0));
    const onExtras = sum(coveredIds.map((finalId) => plan.extra.get(payment.paymentId)?.get(finalId) ?? 0));
    if (onLines + onExtras > 0) priorPayments.push({ sourceType: 'DIVIDEND_PAYMENT', sourceId: payment.paymentId, amountPaise: onLines + onExtras });
  }

  // The amount now runs down the sorted lines until it is used up. With 70_000 now, current
  // amounts of 60_000 and 50_000, and 20_000 already paid on the first, the shares are 40_000 and
  // 30_000, giving accepted amounts of 60_000 and 30_000.
  let nowLeft = amountNowPaise;
  const sources: DividendQuoteSource[] = lines.map((line, index) => {
    const paid = paidOn(line.lineId);
    // The floor at zero keeps an overpaid line from handing money to the next one: 60_000 paid
    // against a current 50_000 takes no share and stays accepted at 60_000.
    const share = Math.min(nowLeft, Math.max(0, currentAmounts[index]! - paid));
    nowLeft -= share;
    return {
      sourceKind: 'DIVIDEND_LINE',
      sourceId: line.lineId,
      amountPaise: line.amountPaise,
      acceptedAmountPaise: paid + share,
      ...(line.calculationHash === null ? {} : { calculationHash: line.calculationHash }),
    };
  });

  const priorPaidPaise = sum(priorPayments.map((payment) => payment.amountPaise));
  const selection = { memberId, effectiveDate, sources, priorPayments, coveredFinalizationIds: coveredIds };
  // Pairs each line with its amount as calculated now, so a recalculation changes the hash even
  // when the line's own stored amount stays the same.
  const currentSources = lines.map((line, index) => ({ sourceId: line.lineId, amountPaise: currentAmounts[index]! }));
  return {
    memberId,
    effectiveDate,
    amountNowPaise,
    ...(input.reason === undefined || input.reason === null ? {} : { reason: input.reason }),
    sources,
    priorPayments,
    coveredFinalizationIds: coveredIds,
    priorPaidPaise,
    sourceHash: dividendFinalSourceHash(store.activeSocietyId, selection, currentSources),
    currentCalculatedPaise: sum(currentAmounts),
    acceptedTotalPaise: priorPaidPaise + amountNowPaise,
    originalCalculatedPaise: sum(lines.map((line) => line.amountPaise)),
  };
}

/** A final payment posts only against the selection the clerk was shown, when the screen carried its hash back. */
export function assertDividendQuoteUnchanged(quote: DividendFinalAmountQuote, expectedSourceHash: string | null | undefined): void {
  // A caller that sends no hash skips the comparison; any other value has to match exactly.
  if (expectedSourceHash !== undefined && expectedSourceHash !== null && expectedSourceHash !== quote.sourceHash) {
    throw new BusinessRuleError(DIVIDEND_SOURCES_CHANGED_MESSAGE);
  }
}

// The recorded final keeps the hash of the selection the clerk confirmed and
// what the lines came to then: the registry proves the record against its
// rows, and these two say which quote it was posted from.
export function dividendFinalAmountAuthority(quote: DividendFinalAmountQuote): DividendFinalAmountAuthority {
  // Lists and their rows are copied, so a later change to the record's arrays does not reach the
  // quote. A missing reason becomes blank text, since the record requires a string.
  return {
    memberId: quote.memberId,
    effectiveDate: quote.effectiveDate,
    amountNowPaise: quote.amountNowPaise,
    priorPaidPaise: quote.priorPaidPaise,
    acceptedTotalPaise: quote.acceptedTotalPaise,
    originalCalculatedPaise: quote.originalCalculatedPaise,
    sources: quote.sources.map((source) => ({ ...source })),
    priorPayments: quote.priorPayments.map((payment) => ({ ...payment })),
    coveredFinalizationIds: [...quote.coveredFinalizationIds],
    reason: quoteReason(quote.reason),
    sourceHash: quote.sourceHash,
    currentCalculatedPaise: quote.currentCalculatedPaise,
  };
}

/** The final a preview payment would record, taken by the plan as if it were stored; it never is. */
export function stagedDividendFinalAmount(quote: DividendFinalAmountQuote, paymentId: string): StagedDividendFinalAmount {
  // The createdAt placeholder sorts as text after ordinary four-digit-year ISO timestamps, which
  // puts the preview behind stored finals wherever they are ordered by creation time.
  return {
    ...dividendFinalAmountAuthority(quote),
    id: `preview:${paymentId}`,
    product: 'DIVIDEND',
    depositAccountId: null,
    ownerSourceType: 'DIVIDEND_PAYMENT',
    ownerSourceId: paymentId,
    ownerLineId: null,
    operatorId: 'preview',
    createdAt: '9999-12-31T23:59:59.999Z',
    evidenceHash: '',
  };
}
