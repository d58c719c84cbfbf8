import { assertCanonicalIsoCalendarDate, isCanonicalIsoCalendarDate } from '../../../primitives/calendar-date.js';
import { BusinessRuleError, InputValidationError } from '../../../primitives/errors.js';
import {
  addExactPaiseRationals,
  compareExactPaiseRationals,
  exactPaiseRational,
  subtractExactPaiseRationals,
  type ExactPaiseRational,
} from '../../../primitives/exact-paise.js';
import { daysBetween } from '../../../schema/exact-evidence/exact-arithmetic.js';
import { accrualOverSteps, principalAfterSteps, type JewelPrincipalStep } from '../../../schema/exact-evidence/jewel-write-off-steps.js';
import {
  finalizeSuretyRepaymentExactDue,
  sha256Hex,
  type ExactDueFinalization,
} from '../../surety-quote/repayment-finalization.js';

// A jewel loan's interest is simple daily interest on the principal, actual
// days over a 365-day year, worked as exact fractions of a paisa and finalised
// to whole rupees only per stream and per quote. Normal interest is kept as a
// lifetime total (earned less paid) so that rounding never drifts, and a
// lifetime minimum on the issued principal is owed only when the principal is
// paid off. The quote is the evidence a receipt stores and every later read
// rebuilds, so it must come out byte for byte the same from the same inputs:
// the member order of every literal below is part of the stored format.

export const JEWEL_QUOTE_POLICY = 'JEWEL_DAILY_ACTUAL_365_LIFETIME_MINIMUM_V2';
// Receipts taken before the lifetime minimum were settled on the plain daily
// due; they are still read and rebuilt under their own rules.
export const JEWEL_RECORDED_PRE_DUE_POLICY = 'JEWEL_RECORDED_PRE_DUE_DAILY_V1';
export type JewelQuotePolicy = typeof JEWEL_QUOTE_POLICY | typeof JEWEL_RECORDED_PRE_DUE_POLICY;
export const JEWEL_QUOTE_POLICIES: readonly string[] = Object.freeze([JEWEL_RECORDED_PRE_DUE_POLICY, JEWEL_QUOTE_POLICY]);

export const JEWEL_STREAM_CALCULATED = 'CALCULATED';
const ACTUAL_365_DIVISOR = 3_650_000n;
const ZERO = exactPaiseRational(0);

export type { ExactDueFinalization };

export interface JewelInterestStream {
  status: typeof JEWEL_STREAM_CALCULATED;
  annualRateBasisPoints: number | null;
  finalization: ExactDueFinalization;
}

export interface JewelNormalInterestLifetime {
  authority: 'NATIVE_ISSUE' | 'ABSOLUTE_OPENING';
  previouslyPaidPaise: number;
  cumulativeEarnedExactPaise: ExactPaiseRational;
  minimumExactPaise: ExactPaiseRational;
}

export interface JewelLoanRepaymentQuote {
  policy: JewelQuotePolicy;
  loanAccountId: string;
  asOfDate: string;
  balancePaise: number;
  baselineDate: string;
  baselineSourceTransactionId: string | null;
  elapsedDays: number;
  dueDate: string;
  minimumInterestDays: number;
  normalInterestLifetime: JewelNormalInterestLifetime | null;
  normalInterest: JewelInterestStream;
  payoffNormalInterest: JewelInterestStream;
  overdueInterest: JewelInterestStream;
  penalInterest: JewelInterestStream;
  quoteHash: string;
}

export interface JewelMemberOpening {
  asOfDate: string;
  principalPaise: number;
  interestPaise: number;
  overdueInterestPaise: number;
  penalInterestPaise: number;
}

/** The loan's terms as frozen at issue, with the principal at the quote's baseline. */
export interface JewelQuoteAuthority {
  loanAccountId: string;
  loanNumber: string;
  issuedOn: string | null;
  amountPaise: number;
  balancePaise: number | null;
  dueDate: string | null;
  productRuleId: string | null;
  productRuleEffectiveFrom: string | null;
  annualRateBasisPoints: number | null;
  overdueRateBasisPoints: number | null;
  penalRateBasisPoints: number | null;
  minimumInterestDays: number | null;
  dayCountConvention: string | null;
  opening: JewelMemberOpening | null;
}

/** The parts of a receipt's stored evidence that the next quote starts from. */
export interface JewelQuoteBaseline {
  sourceTransactionId: string;
  quote: Pick<JewelLoanRepaymentQuote, 'asOfDate' | 'normalInterestLifetime'>;
  after: {
    normalInterest: ExactDueFinalization;
    overdueInterest: ExactDueFinalization;
    penalInterest: ExactDueFinalization;
    balanceAfterPaise: number;
  };
}

export const JEWEL_SOURCE_AUTHORITY_INCOMPLETE = 'Jewel loan exact-interest source authority is incomplete.';
export const JEWEL_NORMAL_SETTLEMENT_INCOMPLETE = 'Jewel loan normal-interest settlement authority is incomplete.';
export const JEWEL_INTEREST_WHOLE_RUPEES = 'Jewel loan interest must post in whole rupees.';
export const JEWEL_QUOTE_NOT_CALCULATED = 'Jewel loan repayment quote is not fully calculated, so no receipt can be taken against it.';

const fail = (message: string): never => {
  throw new BusinessRuleError(message);
};

const isNonNegativeSafeInteger = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/** The day before a calendar date. */
function dayBefore(date: string): string {
  return new Date(Date.parse(`${date}T00:00:00Z`) - 86_400_000).toISOString().slice(0, 10);
}

/** Balance × rate × days ÷ 3,650,000: the days after `fromExclusive` up to and including `toInclusive`. */
export function calculateJewelLoanDailyInterestExactPaise(input: {
  fromExclusive: string;
  toInclusive: string;
  openingBalancePaise: number;
  annualRateBasisPoints: number;
}): ExactPaiseRational {
  assertCanonicalIsoCalendarDate(input.fromExclusive, 'Jewel loan interest start date');
  assertCanonicalIsoCalendarDate(input.toInclusive, 'Jewel loan interest end date');
  if (!isNonNegativeSafeInteger(input.openingBalancePaise)) throw new InputValidationError('Jewel loan principal for interest must be whole paise of zero or more.');
  if (!isNonNegativeSafeInteger(input.annualRateBasisPoints)) throw new InputValidationError('Jewel loan interest rate must be whole basis points of zero or more.');
  const days = daysBetween(input.fromExclusive, input.toInclusive);
  if (days < 0) {
    throw new InputValidationError(`Jewel loan interest cannot run backwards from ${input.fromExclusive} to ${input.toInclusive}.`);
  }
  return exactPaiseRational(BigInt(input.openingBalancePaise) * BigInt(input.annualRateBasisPoints) * BigInt(days), ACTUAL_365_DIVISOR);
}

const calculated = (annualRateBasisPoints: number | null, exact: ExactPaiseRational): JewelInterestStream => ({
  status: JEWEL_STREAM_CALCULATED,
  annualRateBasisPoints,
  finalization: finalizeSuretyRepaymentExactDue(exact),
});

/** What stays due once a receipt applies whole rupees to an exact due; the remainder may be negative. */
export function afterPayment(exactDuePaise: ExactPaiseRational, appliedPaise: number): ExactDueFinalization {
  if (typeof appliedPaise !== 'number' || !Number.isSafeInteger(appliedPaise) || appliedPaise < 0 || appliedPaise % 100 !== 0) {
    fail(JEWEL_INTEREST_WHOLE_RUPEES);
  }
  return finalizeSuretyRepaymentExactDue(subtractExactPaiseRationals(exactDuePaise, exactPaiseRational(appliedPaise)));
}

const isCalculatedStream = (stream: unknown): stream is JewelInterestStream =>
  stream !== null && typeof stream === 'object' && (stream as JewelInterestStream).status === JEWEL_STREAM_CALCULATED &&
  (stream as JewelInterestStream).finalization !== null && typeof (stream as JewelInterestStream).finalization === 'object';

export const JEWEL_QUOTE_STREAMS = Object.freeze(['normalInterest', 'payoffNormalInterest', 'overdueInterest', 'penalInterest'] as const);

export function assertCalculatedJewelQuote(quote: JewelLoanRepaymentQuote): void {
  if (quote === null || typeof quote !== 'object' || !JEWEL_QUOTE_STREAMS.every((name) => isCalculatedStream(quote[name]))) fail(JEWEL_QUOTE_NOT_CALCULATED);
}

/** The normal stream a receipt settles: the payoff stream when it leaves no principal under the lifetime-minimum policy. */
export function normalInterestForPrincipalSettlement(quote: JewelLoanRepaymentQuote, balanceAfterPaise: number): ExactDueFinalization {
  const stream = balanceAfterPaise === 0 && quote.policy === JEWEL_QUOTE_POLICY ? quote.payoffNormalInterest : quote.normalInterest;
  if (!isCalculatedStream(stream)) return fail(JEWEL_NORMAL_SETTLEMENT_INCOMPLETE);
  return stream.finalization;
}

/** The quote in its stored member order, without its hash. */
export function canonicalJewelQuoteBody(quote: Omit<JewelLoanRepaymentQuote, 'quoteHash'>): Omit<JewelLoanRepaymentQuote, 'quoteHash'> {
  const finalization = (entry: ExactDueFinalization): ExactDueFinalization => ({
    exactDuePaise: { numerator: entry?.exactDuePaise?.numerator, denominator: entry?.exactDuePaise?.denominator },
    finalizedDuePaise: entry?.finalizedDuePaise,
    residualPaise: { numerator: entry?.residualPaise?.numerator, denominator: entry?.residualPaise?.denominator },
  });
  const stream = (entry: JewelInterestStream): JewelInterestStream => ({
    status: entry?.status,
    annualRateBasisPoints: entry?.annualRateBasisPoints ?? null,
    finalization: finalization(entry?.finalization),
  });
  const lifetime = quote.normalInterestLifetime;
  return {
    policy: quote.policy,
    loanAccountId: quote.loanAccountId,
    asOfDate: quote.asOfDate,
    balancePaise: quote.balancePaise,
    baselineDate: quote.baselineDate,
    baselineSourceTransactionId: quote.baselineSourceTransactionId ?? null,
    elapsedDays: quote.elapsedDays,
    dueDate: quote.dueDate,
    minimumInterestDays: quote.minimumInterestDays,
    normalInterestLifetime: lifetime === null || lifetime === undefined ? null : {
      authority: lifetime.authority,
      previouslyPaidPaise: lifetime.previouslyPaidPaise,
      cumulativeEarnedExactPaise: { numerator: lifetime.cumulativeEarnedExactPaise?.numerator, denominator: lifetime.cumulativeEarnedExactPaise?.denominator },
      minimumExactPaise: { numerator: lifetime.minimumExactPaise?.numerator, denominator: lifetime.minimumExactPaise?.denominator },
    },
    normalInterest: stream(quote.normalInterest),
    payoffNormalInterest: stream(quote.payoffNormalInterest),
    overdueInterest: stream(quote.overdueInterest),
    penalInterest: stream(quote.penalInterest),
  };
}

/** The canonical text of a quote, its hash included; what replays compare. */
export function jewelQuoteText(quote: JewelLoanRepaymentQuote): string {
  return JSON.stringify({ ...canonicalJewelQuoteBody(quote), quoteHash: quote.quoteHash });
}

export function jewelQuoteHash(quote: Omit<JewelLoanRepaymentQuote, 'quoteHash'>): string {
  return sha256Hex(JSON.stringify(canonicalJewelQuoteBody(quote)));
}

function baselineOf(authority: JewelQuoteAuthority, baseline: JewelQuoteBaseline | null): string | null {
  if (baseline !== null) return baseline.quote?.asOfDate ?? null;
  return authority.opening?.asOfDate ?? authority.issuedOn ?? null;
}

/**
 * The exact due position of a jewel loan on a date, from the terms frozen at
 * issue, the evidence of the receipt before it and the principal write-offs
 * since (the quoted balance is what they leave). Pure: the same arguments
 * give the same text and hash.
 */
export function buildJewelQuote(
  authority: JewelQuoteAuthority,
  baseline: JewelQuoteBaseline | null,
  asOfDate: string,
  policy: JewelQuotePolicy,
  previouslyPaidPaise: number,
  principalSteps: readonly JewelPrincipalStep[] = [],
): JewelLoanRepaymentQuote {
  if (!JEWEL_QUOTE_POLICIES.includes(policy)) fail(`Jewel loan interest policy ${String(policy)} is not one this system accrues under.`);
  assertCanonicalIsoCalendarDate(asOfDate, 'Jewel loan repayment quote date');
  const baselineDate = baselineOf(authority, baseline);
  const baselinePrincipalPaise = authority.balancePaise;
  const dueDate = authority.dueDate;
  if (!isCanonicalIsoCalendarDate(baselineDate) || !isNonNegativeSafeInteger(baselinePrincipalPaise) || !isCanonicalIsoCalendarDate(dueDate)) {
    return fail(JEWEL_SOURCE_AUTHORITY_INCOMPLETE);
  }
  const balancePaise = principalAfterSteps(baselinePrincipalPaise, principalSteps);
  if (balancePaise < 0 || principalSteps.some((step) => step.date < baselineDate || step.date > asOfDate)) return fail(JEWEL_SOURCE_AUTHORITY_INCOMPLETE);
  const annualRate = authority.annualRateBasisPoints;
  const minimumInterestDays = authority.minimumInterestDays;
  if (!isNonNegativeSafeInteger(annualRate) || !isNonNegativeSafeInteger(minimumInterestDays) || !isNonNegativeSafeInteger(authority.amountPaise)) {
    return fail(`Jewel loan ${authority.loanNumber} has no interest terms frozen for its current issue.`);
  }
  if (!isNonNegativeSafeInteger(previouslyPaidPaise)) fail('Jewel loan normal interest already paid must be whole paise of zero or more.');
  // A receipt or a correction always quotes on or after the date its interest
  // runs from; an earlier date would be a negative span of interest.
  if (asOfDate < baselineDate) {
    fail(`Jewel loan ${authority.loanNumber} cannot be quoted for ${asOfDate}: its interest runs from ${baselineDate}.`);
  }
  const opening = authority.opening;
  const firstAfterOpening = baseline === null && opening !== null;
  const elapsedDays = daysBetween(baselineDate, asOfDate) + (firstAfterOpening ? 1 : 0);
  // The opening date itself accrues, so the span starts the day before it.
  const normalFrom = firstAfterOpening ? dayBefore(baselineDate) : baselineDate;
  const accrue = (rate: number) => (principal: number, fromExclusive: string, toInclusive: string) =>
    calculateJewelLoanDailyInterestExactPaise({ fromExclusive, toInclusive, openingBalancePaise: principal, annualRateBasisPoints: rate });
  const accrued = accrualOverSteps(normalFrom, asOfDate, baselinePrincipalPaise, principalSteps, accrue(annualRate));
  const carriedNormal = baseline !== null ? baseline.after.normalInterest.exactDuePaise : opening !== null ? exactPaiseRational(opening.interestPaise) : ZERO;
  const paid = exactPaiseRational(previouslyPaidPaise);

  const datedStream = (rate: number | null, carried: ExactPaiseRational): JewelInterestStream => {
    let start = baselineDate > dueDate ? baselineDate : dueDate;
    if (firstAfterOpening && opening!.asOfDate > dueDate) start = dayBefore(opening!.asOfDate);
    if (asOfDate <= start || baselinePrincipalPaise === 0 || rate === null) return calculated(rate, carried);
    const exact = accrualOverSteps(start, asOfDate, baselinePrincipalPaise, principalSteps, accrue(rate));
    return calculated(rate, addExactPaiseRationals(carried, exact));
  };
  const overdueCarried = baseline !== null ? baseline.after.overdueInterest.exactDuePaise : exactPaiseRational(opening?.overdueInterestPaise ?? 0);
  const penalCarried = baseline !== null ? baseline.after.penalInterest.exactDuePaise : exactPaiseRational(opening?.penalInterestPaise ?? 0);
  const overdueRate = authority.overdueRateBasisPoints ?? null;
  const penalRate = authority.penalRateBasisPoints ?? null;

  let normalInterestLifetime: JewelNormalInterestLifetime | null;
  let normalInterest: JewelInterestStream;
  let payoffNormalInterest: JewelInterestStream;
  if (policy === JEWEL_QUOTE_POLICY) {
    const earnedBefore = baseline?.quote.normalInterestLifetime?.cumulativeEarnedExactPaise ?? addExactPaiseRationals(carriedNormal, paid);
    const cumulativeEarnedExactPaise = addExactPaiseRationals(earnedBefore, accrued);
    const minimumExactPaise = opening !== null
      ? ZERO
      : exactPaiseRational(BigInt(authority.amountPaise) * BigInt(annualRate) * BigInt(minimumInterestDays), ACTUAL_365_DIVISOR);
    const owedAtPayoff = compareExactPaiseRationals(cumulativeEarnedExactPaise, minimumExactPaise) >= 0 ? cumulativeEarnedExactPaise : minimumExactPaise;
    const payoffExact = subtractExactPaiseRationals(owedAtPayoff, paid);
    normalInterestLifetime = {
      authority: opening !== null ? 'ABSOLUTE_OPENING' : 'NATIVE_ISSUE',
      previouslyPaidPaise,
      cumulativeEarnedExactPaise,
      minimumExactPaise,
    };
    normalInterest = calculated(annualRate, subtractExactPaiseRationals(cumulativeEarnedExactPaise, paid));
    payoffNormalInterest = calculated(annualRate, compareExactPaiseRationals(payoffExact, ZERO) < 0 ? ZERO : payoffExact);
  } else {
    // The earlier policy carried the exact normal due from receipt to receipt
    // and knew no minimum: a payoff settles the same due as a part payment.
    normalInterestLifetime = null;
    normalInterest = calculated(annualRate, addExactPaiseRationals(carriedNormal, accrued));
    payoffNormalInterest = normalInterest;
  }
  const body: Omit<JewelLoanRepaymentQuote, 'quoteHash'> = canonicalJewelQuoteBody({
    policy,
    loanAccountId: authority.loanAccountId,
    asOfDate,
    balancePaise,
    baselineDate,
    baselineSourceTransactionId: baseline?.sourceTransactionId ?? null,
    elapsedDays,
    dueDate,
    minimumInterestDays,
    normalInterestLifetime,
    normalInterest,
    payoffNormalInterest,
    overdueInterest: datedStream(overdueRate, overdueCarried),
    penalInterest: datedStream(penalRate, penalCarried),
  });
  return { ...body, quoteHash: jewelQuoteHash(body) };
}
