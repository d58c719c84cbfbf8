import * as crypto from 'node:crypto';
import { isCanonicalIsoCalendarDate } from '../../../primitives/calendar-date.js';
import { BusinessRuleError, InputValidationError, UnexpectedStateError } from '../../../primitives/errors.js';
import {
  addExactPaiseRationals,
  canonicalExactPaiseRational,
  finalizeCumulativeWholeRupeePaise,
  parseExactPaiseRational,
  type CumulativeWholeRupeeFinalization,
  type ExactPaiseRational,
} from '../../../primitives/exact-paise.js';
import {
  assertTdInterestRatePeriods,
  assertTdInterestRateSegments,
  dateDiffDays,
  exactInterestFromProduct,
  type TdInterestRatePeriod,
  type TdInterestSegment,
  type TdRateAuthority,
} from '../../interest-arithmetic.js';

// TD interest is booked cumulatively in whole rupees: every period adds its
// exact interest to the account's exact running total, rounds that total and
// books only the difference from what was booked before. The evidence below
// records every input and every step, so a later reader can prove the amount
// without trusting the amount column, and a hash over the stored text makes
// any edit visible. One writer serialises one record to one text: objects are
// always assembled in their fixed member order and written by JSON.stringify.

/** Marks finalisation evidence of TD interest; compared for equality on every read. */
export const TD_INTEREST_FINALIZATION_POLICY = 'TD_EXACT_CUMULATIVE_WHOLE_RUPEE_V1';
/** Marks the compact reference a TD interest calculation event carries to its finalisation. */
export const TD_INTEREST_EVENT_REFERENCE_AUTHORITY = 'TD_INTEREST_FINALIZATION_REFERENCE_V1';
/** Marks the audit evidence of one posted TD interest calculation batch. */
export const TD_INTEREST_BATCH_AUDIT_AUTHORITY = 'TD_INTEREST_CALCULATION_BATCH_V1';
/** The whole-rupee money policy revision that exact evidence records. */
export const WHOLE_RUPEE_POLICY_REVISION = 'WR-002';
export const TD_DAY_COUNT_CONVENTION = 'ACTUAL_365_INCLUSIVE';

export type TdInterestDestination = 'PAYABLE' | 'CAPITALIZE_TO_TD';
export type TdInterestRateAuthority = TdRateAuthority;
export type TdInterestBalanceSegment = TdInterestSegment;
export type { TdInterestRatePeriod };

export interface TdInterestFinalizationEvidence {
  schemaVersion: 1 | 2;
  ratePeriods?: TdInterestRatePeriod[];
  policy: string;
  moneyPolicyRevision: string;
  depositAccountId: string;
  fromDate: string;
  toDate: string;
  annualRateBasisPoints: number;
  dayCountConvention: string;
  rateAuthority: TdInterestRateAuthority;
  priorFinalizationId: string | null;
  segments: TdInterestBalanceSegment[];
  productPaiseDays: string;
  exactForPeriodPaise: ExactPaiseRational;
  priorExactCumulativePaise: ExactPaiseRational;
  exactCumulativePaise: ExactPaiseRational;
  previouslyFinalizedPaise: number;
  roundedCumulativePaise: number;
  finalizedForPeriodPaise: number;
  residualPaise: ExactPaiseRational;
  sourceTimelineHash: string;
}

export interface TdInterestSavedAccountWorking {
  accountNumber: string;
  memberId: string;
  memberNumber: string | number | null;
  memberName: string | null;
  openingBalancePaise: number;
}

export interface PersistedTdInterestFinalization {
  sourceInterestEventId: string;
  sourceVoucherNumber: string;
  interestDestination?: TdInterestDestination;
  calculation: TdInterestFinalizationEvidence;
  working?: TdInterestSavedAccountWorking;
}

export interface TdInterestFinalizationInput {
  depositAccountId: string;
  fromDate: string;
  toDate: string;
  annualRateBasisPoints: number;
  rateAuthority: TdInterestRateAuthority;
  ratePeriods?: readonly TdInterestRatePeriod[] | null;
  priorFinalizationId: string | null;
  segments: readonly TdInterestBalanceSegment[];
  priorExactCumulativePaise: ExactPaiseRational;
  previouslyFinalizedPaise: number;
}

export interface TdFinalizationSetEntry {
  finalizationId: string;
  evidenceHash: string;
}

export const TD_NEGATIVE_CHRONOLOGY_MESSAGE =
  'TD exact-interest chronology requires reversing later calculations and replaying them in order.';

const HASH_TEXT = /^[0-9a-f]{64}$/;
const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);

// Node 20.12 and later hash a text in one call, without building a hash object.
const oneShotHash = (crypto as unknown as { hash?: (algorithm: string, data: string | Buffer, encoding: 'hex') => string }).hash;

export function sha256Hex(text: string | Buffer): string {
  if (oneShotHash !== undefined) return oneShotHash('sha256', text, 'hex');
  return typeof text === 'string'
    ? crypto.createHash('sha256').update(text, 'utf8').digest('hex')
    : crypto.createHash('sha256').update(text).digest('hex');
}

export function isSha256Hex(value: unknown): value is string {
  return typeof value === 'string' && HASH_TEXT.test(value);
}

function isBlank(value: unknown): boolean {
  return typeof value !== 'string' || value.trim() === '';
}

function isSafeNonNegative(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function invalid(message: string): never {
  throw new InputValidationError(message);
}

function requireDate(value: unknown, label: string): string {
  if (!isCanonicalIsoCalendarDate(value)) invalid(`${label} must be a valid calendar date.`);
  return value as string;
}

function requireHash(value: unknown, label: string): string {
  if (!isSha256Hex(value)) invalid(`${label} must be a 64-character lower-case SHA-256 hash.`);
  return value;
}

function requireText(value: unknown, label: string): string {
  if (isBlank(value)) invalid(`${label} is missing.`);
  return value as string;
}

function exactEquals(left: ExactPaiseRational, right: ExactPaiseRational): boolean {
  // The same texts are the same amount; only differing texts need reducing.
  if (left.numerator === right.numerator && left.denominator === right.denominator) return true;
  const a = canonicalExactPaiseRational(left);
  const b = canonicalExactPaiseRational(right);
  return a.numerator === b.numerator && a.denominator === b.denominator;
}

function reduced(value: unknown, label: string): ExactPaiseRational {
  try {
    return canonicalExactPaiseRational(value as ExactPaiseRational);
  } catch {
    return invalid(`TD ${label} exact interest is not an exact paise value.`);
  }
}

/** The authority with its members in their fixed order, so its text is one text. */
export function canonicalRateAuthority(authority: TdInterestRateAuthority): TdInterestRateAuthority {
  return authority.kind === 'DEPOSIT_PRODUCT_RULE'
    ? { kind: authority.kind, productRuleId: authority.productRuleId, effectiveFrom: authority.effectiveFrom }
    : { kind: authority.kind, authorityReference: authority.authorityReference, authorizedBy: authority.authorizedBy };
}

function canonicalRatePeriod(period: TdInterestRatePeriod): TdInterestRatePeriod {
  return {
    fromDate: period.fromDate,
    toDate: period.toDate,
    annualRateBasisPoints: period.annualRateBasisPoints,
    rateAuthority: canonicalRateAuthority(period.rateAuthority),
  };
}

function canonicalSegment(segment: TdInterestBalanceSegment): TdInterestBalanceSegment {
  const copy: TdInterestBalanceSegment = {
    fromDate: segment.fromDate,
    toDate: segment.toDate,
    days: segment.days,
    balancePaise: segment.balancePaise,
    productPaiseDays: segment.productPaiseDays,
  };
  if (segment.annualRateBasisPoints !== undefined) copy.annualRateBasisPoints = segment.annualRateBasisPoints;
  return copy;
}

export function validateRateAuthority(value: unknown): void {
  const authority = value as Partial<Record<string, unknown>> | null | undefined;
  if (authority?.kind === 'DEPOSIT_PRODUCT_RULE') {
    if (isBlank(authority.productRuleId)) invalid('TD product-rule rate authority is missing.');
    requireDate(authority.effectiveFrom, 'TD product-rule effective date');
    return;
  }
  if (authority?.kind === 'APPROVED_OVERRIDE') {
    if (isBlank(authority.authorizedBy) || typeof authority.authorityReference !== 'string') {
      invalid('TD approved rate override authority is incomplete.');
    }
    return;
  }
  invalid('TD interest rate authority is invalid.');
}

function periodInterest(
  schemaVersion: 1 | 2,
  segments: readonly TdInterestBalanceSegment[],
  totalProduct: number,
  annualRateBasisPoints: number,
): ExactPaiseRational {
  if (schemaVersion === 1) return exactInterestFromProduct(totalProduct, annualRateBasisPoints);
  let sum: ExactPaiseRational = { numerator: '0', denominator: '1' };
  for (const segment of segments) {
    sum = addExactPaiseRationals(sum, exactInterestFromProduct(segment.productPaiseDays, segment.annualRateBasisPoints ?? 0));
  }
  return sum;
}

/** The record that the source timeline hash covers: the inputs of the calculation only. */
export function tdInterestTimelineHashInput(evidence: TdInterestFinalizationEvidence): Record<string, unknown> {
  return timelineInput(evidence, reducedExactPaise(evidence.priorExactCumulativePaise));
}

// The members from the policy to the segments, in the order both the timeline
// and the evidence text give them (a hashed text follows its members' order).
function putCanonicalWorking(target: Record<string, unknown>, evidence: TdInterestFinalizationEvidence): void {
  target.policy = evidence.policy;
  target.moneyPolicyRevision = evidence.moneyPolicyRevision;
  target.depositAccountId = evidence.depositAccountId;
  target.fromDate = evidence.fromDate;
  target.toDate = evidence.toDate;
  target.annualRateBasisPoints = evidence.annualRateBasisPoints;
  target.dayCountConvention = evidence.dayCountConvention;
  target.rateAuthority = canonicalRateAuthority(evidence.rateAuthority);
  target.priorFinalizationId = evidence.priorFinalizationId;
  target.segments = evidence.segments.map(canonicalSegment);
}

function timelineInput(evidence: TdInterestFinalizationEvidence, reducedPrior: ExactPaiseRational): Record<string, unknown> {
  const input: Record<string, unknown> = {};
  if (evidence.schemaVersion === 2) {
    input.schemaVersion = 2;
    input.ratePeriods = (evidence.ratePeriods ?? []).map(canonicalRatePeriod);
  }
  putCanonicalWorking(input, evidence);
  input.priorExactCumulativePaise = reducedPrior;
  input.previouslyFinalizedPaise = evidence.previouslyFinalizedPaise;
  return input;
}

export function hashTdInterestTimeline(input: Record<string, unknown>): string {
  return sha256Hex(JSON.stringify(input));
}

/** Members 1 to 21 in their record order; the text of the evidence is this object's JSON. */
function canonicalEvidence(evidence: TdInterestFinalizationEvidence): TdInterestFinalizationEvidence {
  const record = { schemaVersion: evidence.schemaVersion } as TdInterestFinalizationEvidence;
  if (evidence.schemaVersion === 2) record.ratePeriods = (evidence.ratePeriods ?? []).map(canonicalRatePeriod);
  putCanonicalWorking(record as unknown as Record<string, unknown>, evidence);
  record.productPaiseDays = evidence.productPaiseDays;
  record.exactForPeriodPaise = evidence.exactForPeriodPaise;
  record.priorExactCumulativePaise = evidence.priorExactCumulativePaise;
  record.exactCumulativePaise = evidence.exactCumulativePaise;
  record.previouslyFinalizedPaise = evidence.previouslyFinalizedPaise;
  record.roundedCumulativePaise = evidence.roundedCumulativePaise;
  record.finalizedForPeriodPaise = evidence.finalizedForPeriodPaise;
  record.residualPaise = evidence.residualPaise;
  record.sourceTimelineHash = evidence.sourceTimelineHash;
  return record;
}

export function buildTdInterestFinalization(input: TdInterestFinalizationInput): TdInterestFinalizationEvidence {
  let total = 0n;
  for (const segment of input.segments) {
    if (!Number.isSafeInteger(segment.productPaiseDays)) {
      throw new InputValidationError('TD interest balance product exceeds the supported exact range.');
    }
    total += BigInt(segment.productPaiseDays);
    if (total > MAX_SAFE) throw new InputValidationError('TD interest balance product exceeds the supported exact range.');
  }
  const schemaVersion: 1 | 2 = input.ratePeriods && input.ratePeriods.length > 0 ? 2 : 1;
  const { prior, forPeriod, finalized } =
    smallWorking(schemaVersion, input, Number(total)) ?? exactWorking(schemaVersion, input, Number(total));
  if (finalized.amountToFinalizePaise < 0) throw new BusinessRuleError(TD_NEGATIVE_CHRONOLOGY_MESSAGE);
  const evidence: TdInterestFinalizationEvidence = canonicalEvidence({
    schemaVersion,
    ratePeriods: schemaVersion === 2 ? [...(input.ratePeriods ?? [])] : undefined,
    policy: TD_INTEREST_FINALIZATION_POLICY,
    moneyPolicyRevision: WHOLE_RUPEE_POLICY_REVISION,
    depositAccountId: input.depositAccountId,
    fromDate: input.fromDate,
    toDate: input.toDate,
    annualRateBasisPoints: input.annualRateBasisPoints,
    dayCountConvention: TD_DAY_COUNT_CONVENTION,
    rateAuthority: input.rateAuthority,
    priorFinalizationId: input.priorFinalizationId,
    segments: [...input.segments],
    productPaiseDays: total.toString(),
    exactForPeriodPaise: forPeriod,
    priorExactCumulativePaise: prior,
    exactCumulativePaise: finalized.exactCumulativePaise,
    previouslyFinalizedPaise: input.previouslyFinalizedPaise,
    roundedCumulativePaise: finalized.roundedCumulativePaise,
    finalizedForPeriodPaise: finalized.amountToFinalizePaise,
    residualPaise: finalized.residualPaise,
    sourceTimelineHash: '',
  });
  evidence.sourceTimelineHash = hashTdInterestTimeline(tdInterestTimelineHashInput(evidence));
  validateTdInterestFinalizationEvidence(evidence);
  return sealTdInterestTimelineHash(evidence);
}

// Writing a batch serialises every account's evidence the moment it is built,
// and checking its timeline hash again would hash the whole working a second
// time. Evidence whose hash this process has just worked out from the
// evidence itself is frozen, every member down to the last segment, so
// nothing can change it afterwards, and it alone is spared that second hash;
// evidence from anywhere else (a parsed text, an object built by hand) is
// still held to its hash.
const TIMELINE_HASHED_HERE = new WeakSet<object>();

function deepFreeze(value: unknown): void {
  if (value === null || typeof value !== 'object' || Object.isFrozen(value)) return;
  Object.freeze(value);
  for (const member of Object.values(value)) deepFreeze(member);
}

/**
 * Freezes evidence whose timeline hash was just worked out from it here, so
 * serialising it does not work the hash out again; returns it.
 */
export function sealTdInterestTimelineHash(evidence: TdInterestFinalizationEvidence): TdInterestFinalizationEvidence {
  deepFreeze(evidence);
  TIMELINE_HASHED_HERE.add(evidence);
  return evidence;
}

function timelineHashedHere(evidence: unknown): boolean {
  return typeof evidence === 'object' && evidence !== null && TIMELINE_HASHED_HERE.has(evidence);
}

interface FinalizationWorking {
  prior: ExactPaiseRational;
  forPeriod: ExactPaiseRational;
  finalized: CumulativeWholeRupeeFinalization;
}

function exactWorking(schemaVersion: 1 | 2, input: TdInterestFinalizationInput, totalProduct: number): FinalizationWorking {
  const prior = reduced(input.priorExactCumulativePaise, 'prior cumulative');
  const forPeriod = periodInterest(schemaVersion, input.segments, totalProduct, input.annualRateBasisPoints);
  const cumulative = addExactPaiseRationals(prior, forPeriod);
  return { prior, forPeriod, finalized: finalizeCumulativeWholeRupeePaise(cumulative, input.previouslyFinalizedPaise) };
}

/** The same working on plain numbers, or null where a figure could leave the safe range. */
function smallWorking(schemaVersion: 1 | 2, input: TdInterestFinalizationInput, totalProduct: number): FinalizationWorking | null {
  const prior = smallParsed(input.priorExactCumulativePaise);
  let forPeriod: SmallRational | null;
  if (schemaVersion === 1) {
    forPeriod = smallInterest(totalProduct, input.annualRateBasisPoints);
  } else {
    forPeriod = { n: 0, d: 1 };
    for (const segment of input.segments) {
      const part = smallInterest(segment.productPaiseDays, segment.annualRateBasisPoints ?? 0);
      forPeriod = part === null ? null : smallSum(forPeriod, part);
      if (forPeriod === null) break;
    }
  }
  if (prior === null || forPeriod === null) return null;
  const cumulative = smallSum(prior, forPeriod);
  const finalized = cumulative === null ? null : smallFinalized(cumulative, input.previouslyFinalizedPaise);
  if (cumulative === null || finalized === null) return null;
  return {
    prior: exactText(prior),
    forPeriod: exactText(forPeriod),
    finalized: {
      exactCumulativePaise: exactText(cumulative),
      roundedCumulativePaise: finalized.rounded,
      priorFinalizedPaise: input.previouslyFinalizedPaise,
      amountToFinalizePaise: finalized.amount,
      residualPaise: exactText(finalized.residual),
    },
  };
}

function validateSegments(evidence: TdInterestFinalizationEvidence): bigint {
  let total = 0n;
  let previousTo: string | null = null;
  for (const segment of evidence.segments) {
    const from = requireDate(segment?.fromDate, 'TD interest segment start');
    const to = requireDate(segment?.toDate, 'TD interest segment end');
    if (to < from || from < evidence.fromDate || to > evidence.toDate || (previousTo !== null && from <= previousTo)) {
      invalid('TD interest segments must be chronological and non-overlapping.');
    }
    if (segment.days !== dateDiffDays(from, to, 'TD interest segment') + 1) {
      invalid('TD interest segment day count does not match its dates.');
    }
    if (!isSafeNonNegative(segment.balancePaise) || segment.balancePaise % 100 !== 0) {
      invalid('TD interest segment balance must be nonnegative whole rupees.');
    }
    const product = BigInt(segment.balancePaise) * BigInt(segment.days);
    if (product > MAX_SAFE || !Number.isSafeInteger(segment.productPaiseDays) || BigInt(segment.productPaiseDays) !== product) {
      invalid('TD interest segment balance product does not reconcile.');
    }
    total += product;
    if (total > MAX_SAFE) invalid('TD interest balance product exceeds the supported exact range.');
    previousTo = to;
  }
  return total;
}

export function validateTdInterestFinalizationEvidence(evidence: TdInterestFinalizationEvidence): void {
  if (certainly(() => quickEvidence(evidence) !== null)) return;
  const record = evidence as Partial<TdInterestFinalizationEvidence> | null | undefined;
  if (
    record === null ||
    typeof record !== 'object' ||
    (record.schemaVersion !== 1 && record.schemaVersion !== 2) ||
    record.policy !== TD_INTEREST_FINALIZATION_POLICY ||
    record.moneyPolicyRevision !== WHOLE_RUPEE_POLICY_REVISION ||
    record.dayCountConvention !== TD_DAY_COUNT_CONVENTION
  ) {
    invalid('TD exact-interest policy evidence is incomplete.');
  }
  if (isBlank(evidence.depositAccountId)) invalid('TD exact-interest account evidence is missing.');
  requireDate(evidence.fromDate, 'TD interest start date');
  requireDate(evidence.toDate, 'TD interest end date');
  if (evidence.toDate < evidence.fromDate) invalid('TD interest end date cannot precede its start date.');
  if (!isSafeNonNegative(evidence.annualRateBasisPoints)) invalid('TD interest rate must use nonnegative whole basis points.');
  validateRateAuthority(evidence.rateAuthority);
  if (!Array.isArray(evidence.segments)) invalid('TD interest segments must be chronological and non-overlapping.');
  if (evidence.schemaVersion === 2) {
    const periods = Array.isArray(evidence.ratePeriods) ? evidence.ratePeriods : [];
    assertTdInterestRatePeriods(evidence.fromDate, evidence.toDate, periods);
    assertTdInterestRateSegments(evidence.segments, periods);
    const first = periods[0]!;
    if (
      evidence.annualRateBasisPoints !== first.annualRateBasisPoints ||
      JSON.stringify(canonicalRateAuthority(evidence.rateAuthority)) !== JSON.stringify(canonicalRateAuthority(first.rateAuthority))
    ) {
      invalid('TD starting rate does not match its schedule.');
    }
  } else if ('ratePeriods' in evidence || evidence.segments.some((s) => s?.annualRateBasisPoints !== undefined)) {
    invalid('TD version-1 evidence cannot contain a rate schedule.');
  }
  if (!isSha256Hex(evidence.sourceTimelineHash)) invalid('TD interest source timeline hash is invalid.');
  if (evidence.priorFinalizationId !== null && isBlank(evidence.priorFinalizationId)) {
    invalid('TD prior finalization identity is invalid.');
  }
  const total = validateSegments(evidence);
  if (evidence.productPaiseDays !== total.toString()) invalid('TD interest total balance product does not reconcile.');
  const forPeriod = periodInterest(evidence.schemaVersion, evidence.segments, Number(total), evidence.annualRateBasisPoints);
  if (!exactEquals(reduced(evidence.exactForPeriodPaise, 'period'), forPeriod)) {
    invalid('TD period exact interest does not match its segments.');
  }
  const prior = reduced(evidence.priorExactCumulativePaise, 'prior cumulative');
  const cumulative = addExactPaiseRationals(prior, forPeriod);
  if (!exactEquals(reduced(evidence.exactCumulativePaise, 'cumulative'), cumulative)) {
    invalid('TD cumulative exact interest does not match its prior cumulative and period.');
  }
  const finalized = finalizeCumulativeWholeRupeePaise(cumulative, evidence.previouslyFinalizedPaise);
  if (
    finalized.roundedCumulativePaise !== evidence.roundedCumulativePaise ||
    finalized.amountToFinalizePaise !== evidence.finalizedForPeriodPaise
  ) {
    invalid('TD finalized interest does not reconcile to its cumulative exact value.');
  }
  if (!exactEquals(reduced(evidence.residualPaise, 'residual'), finalized.residualPaise)) {
    invalid('TD residual exact interest does not match its rounding.');
  }
  if (evidence.finalizedForPeriodPaise < 0) invalid('TD finalized interest cannot be negative.');
}

// ---------------------------------------------------------------------------
// The same proof in safe integers
//
// Nearly every stored amount is a fraction over 73 or a few thousand with a
// numerator far below 2^53, and a society proves every row of every chain on
// every read, so the proof is first tried on plain numbers. These checks only
// ever answer "certainly valid": each gives up wherever a figure could leave
// the safe range, a text is not a short plain integer or a record is not of
// the usual shape, and the record then goes through the bigint proof, which
// also words every refusal. A quick "valid" is therefore always one the full
// proof gives too, and a refusal always has the full proof's words.

interface SmallRational {
  n: number;
  d: number;
}

const SMALL_INTEGER_TEXT = /^-?[0-9]{1,15}$/;
const TD_PRODUCT_DIVISOR = 3_650_000;
const MS_PER_DAY = 86_400_000;
const DAY_CACHE_LIMIT = 10_000;

function certainly(check: () => boolean): boolean {
  try {
    return check();
  } catch {
    return false;
  }
}

/** The value when it is exact; a product or sum past 2^53 comes out at 2^53 or more and is refused. */
function safeOrNull(value: number): number | null {
  return Math.abs(value) <= Number.MAX_SAFE_INTEGER ? value + 0 : null;
}

function smallGcd(left: number, right: number): number {
  let a = Math.abs(left);
  let b = Math.abs(right);
  while (b !== 0) {
    const rest = a % b;
    a = b;
    b = rest;
  }
  return a;
}

/** n / d reduced with a positive denominator, zero as 0/1; d is a nonzero safe integer. */
function smallReduced(n: number, d: number): SmallRational {
  if (n === 0) return { n: 0, d: 1 };
  const sign = d < 0 ? -1 : 1;
  const divisor = smallGcd(n, d);
  return { n: (sign * n) / divisor, d: (sign * d) / divisor };
}

function smallParsed(value: unknown): SmallRational | null {
  if (value === null || typeof value !== 'object') return null;
  const { numerator, denominator } = value as { numerator?: unknown; denominator?: unknown };
  if (typeof numerator !== 'string' || typeof denominator !== 'string') return null;
  if (!SMALL_INTEGER_TEXT.test(numerator) || !SMALL_INTEGER_TEXT.test(denominator)) return null;
  const d = Number(denominator);
  return d === 0 ? null : smallReduced(Number(numerator), d);
}

function smallSame(left: SmallRational, right: SmallRational): boolean {
  return left.n === right.n && left.d === right.d;
}

function smallSum(left: SmallRational, right: SmallRational): SmallRational | null {
  const divisor = smallGcd(left.d, right.d);
  const a = safeOrNull(left.n * (right.d / divisor));
  const c = safeOrNull(right.n * (left.d / divisor));
  const d = safeOrNull(left.d * (right.d / divisor));
  if (a === null || c === null || d === null) return null;
  const n = safeOrNull(a + c);
  return n === null ? null : smallReduced(n, d);
}

function smallInterest(productPaiseDays: unknown, annualRateBasisPoints: unknown): SmallRational | null {
  if (!isSafeNonNegative(productPaiseDays) || !isSafeNonNegative(annualRateBasisPoints)) return null;
  const n = safeOrNull(productPaiseDays * annualRateBasisPoints);
  return n === null ? null : smallReduced(n, TD_PRODUCT_DIVISOR);
}

/** The whole-rupee finalisation of a reduced cumulative amount, rounding half away from zero. */
function smallFinalized(
  cumulative: SmallRational,
  previouslyFinalized: unknown,
): { rounded: number; amount: number; residual: SmallRational } | null {
  if (typeof previouslyFinalized !== 'number' || !Number.isSafeInteger(previouslyFinalized) || previouslyFinalized % 100 !== 0) {
    return null;
  }
  const { n, d } = cumulative;
  const perRupee = safeOrNull(d * 100);
  const twice = safeOrNull(2 * Math.abs(n));
  if (perRupee === null || twice === null) return null;
  const top = safeOrNull(twice + perRupee);
  const bottom = safeOrNull(2 * perRupee);
  if (top === null || bottom === null) return null;
  // Exact integer division: the remainder of two safe integers is exact.
  const rupees = (top - (top % bottom)) / bottom;
  const rounded = safeOrNull((n < 0 ? -rupees : rupees) * 100);
  if (rounded === null) return null;
  const amount = safeOrNull(rounded - previouslyFinalized);
  const booked = safeOrNull(rounded * d);
  if (amount === null || booked === null) return null;
  const rest = safeOrNull(n - booked);
  return rest === null ? null : { rounded, amount, residual: smallReduced(rest, d) };
}

// Day numbers of the few dates a society's evidence uses, each checked once.
const dayNumbers = new Map<string, number>();

function dayNumber(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const known = dayNumbers.get(value);
  if (known !== undefined) return known;
  if (!isCanonicalIsoCalendarDate(value)) return null;
  const day = Date.UTC(Number(value.slice(0, 4)), Number(value.slice(5, 7)) - 1, Number(value.slice(8, 10))) / MS_PER_DAY;
  if (dayNumbers.size >= DAY_CACHE_LIMIT) dayNumbers.clear();
  dayNumbers.set(value, day);
  return day;
}

function quickRateAuthority(value: unknown): boolean {
  const authority = value as Partial<Record<string, unknown>> | null | undefined;
  if (authority?.kind === 'DEPOSIT_PRODUCT_RULE') return !isBlank(authority.productRuleId) && dayNumber(authority.effectiveFrom) !== null;
  if (authority?.kind === 'APPROVED_OVERRIDE') return !isBlank(authority.authorizedBy) && typeof authority.authorityReference === 'string';
  return false;
}

/** The reduced prior cumulative amount of evidence that certainly passes validation, else null. */
function quickEvidence(value: unknown): SmallRational | null {
  const evidence = value as TdInterestFinalizationEvidence | null;
  if (
    evidence === null ||
    typeof evidence !== 'object' ||
    (evidence.schemaVersion !== 1 && evidence.schemaVersion !== 2) ||
    evidence.policy !== TD_INTEREST_FINALIZATION_POLICY ||
    evidence.moneyPolicyRevision !== WHOLE_RUPEE_POLICY_REVISION ||
    evidence.dayCountConvention !== TD_DAY_COUNT_CONVENTION ||
    isBlank(evidence.depositAccountId) ||
    dayNumber(evidence.fromDate) === null ||
    dayNumber(evidence.toDate) === null ||
    evidence.toDate < evidence.fromDate ||
    !isSafeNonNegative(evidence.annualRateBasisPoints) ||
    !quickRateAuthority(evidence.rateAuthority) ||
    !Array.isArray(evidence.segments) ||
    !isSha256Hex(evidence.sourceTimelineHash) ||
    (evidence.priorFinalizationId !== null && isBlank(evidence.priorFinalizationId))
  ) {
    return null;
  }
  const scheduled = evidence.schemaVersion === 2;
  if (scheduled) {
    const periods = evidence.ratePeriods;
    if (!Array.isArray(periods)) return null;
    assertTdInterestRatePeriods(evidence.fromDate, evidence.toDate, periods);
    assertTdInterestRateSegments(evidence.segments, periods);
    const first = periods[0]!;
    if (
      evidence.annualRateBasisPoints !== first.annualRateBasisPoints ||
      JSON.stringify(canonicalRateAuthority(evidence.rateAuthority)) !== JSON.stringify(canonicalRateAuthority(first.rateAuthority))
    ) {
      return null;
    }
  } else if ('ratePeriods' in evidence) {
    return null;
  }
  let total = 0;
  let forPeriod: SmallRational | null = scheduled ? { n: 0, d: 1 } : null;
  let previousTo: string | null = null;
  for (const segment of evidence.segments as unknown[]) {
    if (segment === null || typeof segment !== 'object') return null;
    const { fromDate, toDate, days, balancePaise, productPaiseDays, annualRateBasisPoints } = segment as TdInterestBalanceSegment;
    if (!scheduled && annualRateBasisPoints !== undefined) return null;
    const from = dayNumber(fromDate);
    const to = dayNumber(toDate);
    if (
      from === null ||
      to === null ||
      toDate < fromDate ||
      fromDate < evidence.fromDate ||
      toDate > evidence.toDate ||
      (previousTo !== null && fromDate <= previousTo) ||
      days !== to - from + 1 ||
      !isSafeNonNegative(balancePaise) ||
      balancePaise % 100 !== 0
    ) {
      return null;
    }
    const product = safeOrNull(balancePaise * days);
    if (product === null || productPaiseDays !== product) return null;
    const sum = safeOrNull(total + product);
    if (sum === null) return null;
    total = sum;
    if (forPeriod !== null) {
      const part = smallInterest(product, annualRateBasisPoints ?? 0);
      forPeriod = part === null ? null : smallSum(forPeriod, part);
      if (forPeriod === null) return null;
    }
    previousTo = toDate;
  }
  if (evidence.productPaiseDays !== String(total)) return null;
  forPeriod ??= smallInterest(total, evidence.annualRateBasisPoints);
  const statedForPeriod = smallParsed(evidence.exactForPeriodPaise);
  const prior = smallParsed(evidence.priorExactCumulativePaise);
  if (forPeriod === null || statedForPeriod === null || prior === null || !smallSame(statedForPeriod, forPeriod)) return null;
  const cumulative = smallSum(prior, forPeriod);
  const statedCumulative = smallParsed(evidence.exactCumulativePaise);
  if (cumulative === null || statedCumulative === null || !smallSame(statedCumulative, cumulative)) return null;
  const finalized = smallFinalized(cumulative, evidence.previouslyFinalizedPaise);
  const statedResidual = smallParsed(evidence.residualPaise);
  if (
    finalized === null ||
    statedResidual === null ||
    finalized.rounded !== evidence.roundedCumulativePaise ||
    finalized.amount !== evidence.finalizedForPeriodPaise ||
    finalized.amount < 0 ||
    !smallSame(statedResidual, finalized.residual)
  ) {
    return null;
  }
  return prior;
}

function quickPersisted(value: unknown): boolean {
  const record = value as PersistedTdInterestFinalization | null;
  if (
    record === null ||
    typeof record !== 'object' ||
    isBlank(record.sourceInterestEventId) ||
    isBlank(record.sourceVoucherNumber) ||
    (record.interestDestination !== undefined &&
      record.interestDestination !== 'PAYABLE' &&
      record.interestDestination !== 'CAPITALIZE_TO_TD')
  ) {
    return false;
  }
  const prior = quickEvidence(record.calculation);
  if (prior === null) return false;
  if (record.working !== undefined) {
    const working = record.working as Partial<TdInterestSavedAccountWorking> | null;
    if (
      working === null ||
      typeof working !== 'object' ||
      isBlank(working.accountNumber) ||
      isBlank(working.memberId) ||
      !Number.isSafeInteger(working.openingBalancePaise)
    ) {
      return false;
    }
  }
  const calculation = record.calculation;
  if (timelineHashedHere(calculation)) return true;
  const text =
    calculation.schemaVersion === 1
      ? versionOneTimelineText(calculation, prior)
      : JSON.stringify(timelineInput(calculation, { numerator: String(prior.n), denominator: String(prior.d) }));
  return sha256Hex(text) === calculation.sourceTimelineHash;
}

/**
 * The text JSON.stringify gives the timeline input of version-1 evidence that
 * has passed the quick checks: its dates are canonical, its numbers safe
 * integers and its texts strings, so each member can be written directly.
 */
function versionOneTimelineText(evidence: TdInterestFinalizationEvidence, prior: SmallRational): string {
  const authority = evidence.rateAuthority;
  const authorityText =
    authority.kind === 'DEPOSIT_PRODUCT_RULE'
      ? `{"kind":"DEPOSIT_PRODUCT_RULE","productRuleId":${JSON.stringify(authority.productRuleId)},"effectiveFrom":"${authority.effectiveFrom}"}`
      : `{"kind":"APPROVED_OVERRIDE","authorityReference":${JSON.stringify(authority.authorityReference)},` +
        `"authorizedBy":${JSON.stringify(authority.authorizedBy)}}`;
  let segments = '';
  for (const segment of evidence.segments) {
    segments +=
      `${segments === '' ? '' : ','}{"fromDate":"${segment.fromDate}","toDate":"${segment.toDate}","days":${segment.days},` +
      `"balancePaise":${segment.balancePaise},"productPaiseDays":${segment.productPaiseDays}}`;
  }
  return (
    `{"policy":"${TD_INTEREST_FINALIZATION_POLICY}","moneyPolicyRevision":"${WHOLE_RUPEE_POLICY_REVISION}",` +
    `"depositAccountId":${JSON.stringify(evidence.depositAccountId)},"fromDate":"${evidence.fromDate}","toDate":"${evidence.toDate}",` +
    `"annualRateBasisPoints":${evidence.annualRateBasisPoints},"dayCountConvention":"${TD_DAY_COUNT_CONVENTION}",` +
    `"rateAuthority":${authorityText},"priorFinalizationId":${JSON.stringify(evidence.priorFinalizationId)},` +
    `"segments":[${segments}],"priorExactCumulativePaise":{"numerator":"${prior.n}","denominator":"${prior.d}"},` +
    `"previouslyFinalizedPaise":${evidence.previouslyFinalizedPaise}}`
  );
}

function exactText(value: SmallRational): ExactPaiseRational {
  return { numerator: String(value.n), denominator: String(value.d) };
}

/** The reduced form of an exact amount, on plain numbers where its texts are short. */
export function reducedExactPaise(value: ExactPaiseRational): ExactPaiseRational {
  const small = smallParsed(value);
  return small === null ? canonicalExactPaiseRational(value) : exactText(small);
}

function canonicalPersisted(record: PersistedTdInterestFinalization): PersistedTdInterestFinalization {
  const persisted: PersistedTdInterestFinalization = {
    sourceInterestEventId: record.sourceInterestEventId,
    sourceVoucherNumber: record.sourceVoucherNumber,
  } as PersistedTdInterestFinalization;
  if (record.interestDestination !== undefined) persisted.interestDestination = record.interestDestination;
  persisted.calculation = canonicalEvidence(record.calculation);
  if (record.working !== undefined) {
    persisted.working = {
      accountNumber: record.working.accountNumber,
      memberId: record.working.memberId,
      memberNumber: record.working.memberNumber,
      memberName: record.working.memberName ?? null,
      openingBalancePaise: record.working.openingBalancePaise,
    };
  }
  return persisted;
}

export function serializeTdInterestFinalization(record: PersistedTdInterestFinalization): { text: string; hash: string } {
  validatePersisted(record);
  const text = JSON.stringify(canonicalPersisted(record));
  return { text, hash: sha256Hex(text) };
}

function validatePersisted(record: PersistedTdInterestFinalization): void {
  if (certainly(() => quickPersisted(record))) return;
  if (record === null || typeof record !== 'object' || isBlank(record.sourceInterestEventId) || isBlank(record.sourceVoucherNumber)) {
    invalid('TD persisted exact-interest source evidence is incomplete.');
  }
  if (
    record.interestDestination !== undefined &&
    record.interestDestination !== 'PAYABLE' &&
    record.interestDestination !== 'CAPITALIZE_TO_TD'
  ) {
    invalid('TD persisted interest destination evidence is invalid.');
  }
  validateTdInterestFinalizationEvidence(record.calculation);
  if (record.working !== undefined) {
    const working = record.working as Partial<TdInterestSavedAccountWorking> | null;
    if (
      working === null ||
      typeof working !== 'object' ||
      isBlank(working.accountNumber) ||
      isBlank(working.memberId) ||
      !Number.isSafeInteger(working.openingBalancePaise)
    ) {
      invalid('TD saved working has invalid account or opening balance evidence.');
    }
  }
  if (
    !timelineHashedHere(record.calculation) &&
    hashTdInterestTimeline(tdInterestTimelineHashInput(record.calculation)) !== record.calculation.sourceTimelineHash
  ) {
    invalid('TD interest source timeline hash does not reconcile.');
  }
}

/** The validated record of a stored evidence text; the text must carry the hash it was stored with. */
export function parseTdInterestFinalization(text: string, expectedHash: string): PersistedTdInterestFinalization {
  if (typeof text !== 'string' || sha256Hex(text) !== expectedHash) {
    throw new UnexpectedStateError('TD exact-interest evidence hash does not match.');
  }
  return parseHashedTdInterestFinalization(text);
}

/** As `parseTdInterestFinalization`, for a text whose stored bytes the caller has just found under their hash. */
export function parseHashedTdInterestFinalization(text: string): PersistedTdInterestFinalization {
  let parsed: unknown = readWrittenText(text);
  if (parsed === null) {
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new UnexpectedStateError('TD exact-interest evidence is invalid JSON.');
    }
  }
  validatePersisted(parsed as PersistedTdInterestFinalization);
  return parsed as PersistedTdInterestFinalization;
}

// ---------------------------------------------------------------------------
// Reading a text in the form its one writer gives it
//
// Every stored text of version-1 evidence has one layout: compact JSON with
// members in their record order. A text of exactly that layout, whose texts
// hold no escapes and whose numbers are plain integers, is read by one
// pattern into the record JSON.parse would give, members in the same order;
// any other text, valid or not, is left to JSON.parse.

const TEXT = '"([^"\\\\\\u0000-\\u001f]*)"';
const INTEGER = '(-?(?:0|[1-9][0-9]*))';
const EXACT = `\\{"numerator":${TEXT},"denominator":${TEXT}\\}`;
const WRITTEN_SEGMENT = new RegExp(
  `\\{"fromDate":${TEXT},"toDate":${TEXT},"days":${INTEGER},"balancePaise":${INTEGER},"productPaiseDays":${INTEGER}\\}`,
  'y',
);
const WRITTEN_TEXT = new RegExp(
  `^\\{"sourceInterestEventId":${TEXT},"sourceVoucherNumber":${TEXT}(?:,"interestDestination":${TEXT})?` +
    `,"calculation":\\{"schemaVersion":1,"policy":${TEXT},"moneyPolicyRevision":${TEXT},"depositAccountId":${TEXT}` +
    `,"fromDate":${TEXT},"toDate":${TEXT},"annualRateBasisPoints":${INTEGER},"dayCountConvention":${TEXT}` +
    `,"rateAuthority":(?:\\{"kind":"DEPOSIT_PRODUCT_RULE","productRuleId":${TEXT},"effectiveFrom":${TEXT}\\}` +
    `|\\{"kind":"APPROVED_OVERRIDE","authorityReference":${TEXT},"authorizedBy":${TEXT}\\})` +
    `,"priorFinalizationId":(?:null|${TEXT}),"segments":\\[((?:\\{[^{}]*\\}(?:,\\{[^{}]*\\})*)?)\\]` +
    `,"productPaiseDays":${TEXT},"exactForPeriodPaise":${EXACT},"priorExactCumulativePaise":${EXACT}` +
    `,"exactCumulativePaise":${EXACT},"previouslyFinalizedPaise":${INTEGER},"roundedCumulativePaise":${INTEGER}` +
    `,"finalizedForPeriodPaise":${INTEGER},"residualPaise":${EXACT},"sourceTimelineHash":${TEXT}\\}` +
    `(?:,"working":\\{"accountNumber":${TEXT},"memberId":${TEXT},"memberNumber":(?:null|${INTEGER}|${TEXT})` +
    `,"memberName":(?:null|${TEXT}),"openingBalancePaise":${INTEGER}\\})?\\}$`,
);

function writtenSegments(text: string): TdInterestBalanceSegment[] | null {
  const segments: TdInterestBalanceSegment[] = [];
  let position = 0;
  while (position < text.length) {
    if (segments.length > 0) {
      if (text[position] !== ',') return null;
      position += 1;
    }
    WRITTEN_SEGMENT.lastIndex = position;
    const m = WRITTEN_SEGMENT.exec(text);
    if (m === null) return null;
    segments.push({ fromDate: m[1]!, toDate: m[2]!, days: Number(m[3]), balancePaise: Number(m[4]), productPaiseDays: Number(m[5]) });
    position = WRITTEN_SEGMENT.lastIndex;
  }
  return segments;
}

function readWrittenText(text: string): PersistedTdInterestFinalization | null {
  const m = WRITTEN_TEXT.exec(text);
  if (m === null) return null;
  const segments = writtenSegments(m[16]!);
  if (segments === null) return null;
  const exact = (at: number): ExactPaiseRational => ({ numerator: m[at]!, denominator: m[at + 1]! });
  const record = { sourceInterestEventId: m[1]!, sourceVoucherNumber: m[2]! } as PersistedTdInterestFinalization;
  if (m[3] !== undefined) record.interestDestination = m[3] as TdInterestDestination;
  record.calculation = {
    schemaVersion: 1,
    policy: m[4]!,
    moneyPolicyRevision: m[5]!,
    depositAccountId: m[6]!,
    fromDate: m[7]!,
    toDate: m[8]!,
    annualRateBasisPoints: Number(m[9]),
    dayCountConvention: m[10]!,
    rateAuthority:
      m[11] !== undefined
        ? { kind: 'DEPOSIT_PRODUCT_RULE', productRuleId: m[11], effectiveFrom: m[12]! }
        : { kind: 'APPROVED_OVERRIDE', authorityReference: m[13]!, authorizedBy: m[14]! },
    priorFinalizationId: m[15] ?? null,
    segments,
    productPaiseDays: m[17]!,
    exactForPeriodPaise: exact(18),
    priorExactCumulativePaise: exact(20),
    exactCumulativePaise: exact(22),
    previouslyFinalizedPaise: Number(m[24]),
    roundedCumulativePaise: Number(m[25]),
    finalizedForPeriodPaise: Number(m[26]),
    residualPaise: exact(27),
    sourceTimelineHash: m[29]!,
  };
  if (m[30] !== undefined) {
    record.working = {
      accountNumber: m[30],
      memberId: m[31]!,
      memberNumber: m[32] !== undefined ? Number(m[32]) : (m[33] ?? null),
      memberName: m[34] ?? null,
      openingBalancePaise: Number(m[35]),
    };
  }
  return record;
}

function requireDestination(value: unknown, message: string): TdInterestDestination {
  if (value !== 'PAYABLE' && value !== 'CAPITALIZE_TO_TD') invalid(message);
  return value as TdInterestDestination;
}

export function serializeTdInterestEventReference(
  finalizationId: string,
  finalizationHash: string,
  sourceTimelineHash: string,
  interestDestination: TdInterestDestination,
): string {
  return JSON.stringify({
    schemaVersion: 1,
    authority: TD_INTEREST_EVENT_REFERENCE_AUTHORITY,
    finalizationId: requireText(finalizationId, 'TD finalization reference id'),
    finalizationHash: requireHash(finalizationHash, 'TD finalization reference hash'),
    sourceTimelineHash: requireHash(sourceTimelineHash, 'TD source timeline reference hash'),
    interestDestination: requireDestination(interestDestination, 'TD interest destination evidence is invalid.'),
  });
}

export interface TdInterestFinalizationRowWithEvent {
  id: string;
  evidence_hash: string;
  source_timeline_hash: string;
  event_details_json: string | null;
}

const REFERENCE_START = `{"schemaVersion":1,"authority":"${TD_INTEREST_EVENT_REFERENCE_AUTHORITY}","finalizationId":"`;
const REFERENCE_HASH = '","finalizationHash":"';
const REFERENCE_TIMELINE = '","sourceTimelineHash":"';
const REFERENCE_END_PAYABLE = '","interestDestination":"PAYABLE"}';
const REFERENCE_END_CAPITALIZE = '","interestDestination":"CAPITALIZE_TO_TD"}';
// Texts JSON writes between quotes as they are.
const PLAIN_TEXT = /^[0-9A-Za-z_.:-]*$/;

/** Whether the details are the text serializeTdInterestEventReference writes for the row, compared in place. */
function isWrittenReference(row: TdInterestFinalizationRowWithEvent, destination: unknown): boolean {
  const details = row.event_details_json;
  const { id, evidence_hash: hash, source_timeline_hash: timeline } = row;
  if (
    (destination !== 'PAYABLE' && destination !== 'CAPITALIZE_TO_TD') ||
    typeof details !== 'string' ||
    typeof id !== 'string' ||
    typeof hash !== 'string' ||
    typeof timeline !== 'string' ||
    !PLAIN_TEXT.test(id) ||
    !PLAIN_TEXT.test(hash) ||
    !PLAIN_TEXT.test(timeline)
  ) {
    return false;
  }
  const end = destination === 'PAYABLE' ? REFERENCE_END_PAYABLE : REFERENCE_END_CAPITALIZE;
  let at = REFERENCE_START.length;
  if (details.length !== at + id.length + REFERENCE_HASH.length + hash.length + REFERENCE_TIMELINE.length + timeline.length + end.length) {
    return false;
  }
  if (!details.startsWith(REFERENCE_START) || !details.startsWith(id, at)) return false;
  at += id.length;
  if (!details.startsWith(REFERENCE_HASH, at) || !details.startsWith(hash, (at += REFERENCE_HASH.length))) return false;
  at += hash.length;
  if (!details.startsWith(REFERENCE_TIMELINE, at) || !details.startsWith(timeline, (at += REFERENCE_TIMELINE.length))) return false;
  return details.startsWith(end, at + timeline.length);
}

export function assertTdInterestEventReference(
  row: TdInterestFinalizationRowWithEvent,
  evidence: Pick<PersistedTdInterestFinalization, 'interestDestination'>,
): void {
  // The reference as its one writer writes it proves every member at once;
  // any other text is parsed and checked member by member.
  if (isWrittenReference(row, evidence?.interestDestination)) return;
  let details: unknown;
  try {
    details = row.event_details_json === null ? null : JSON.parse(row.event_details_json);
  } catch {
    throw new UnexpectedStateError('TD exact-interest source event details are invalid JSON.');
  }
  const reference = details as Record<string, unknown> | null;
  if (
    reference === null ||
    typeof reference !== 'object' ||
    Array.isArray(reference) ||
    reference.authority !== TD_INTEREST_EVENT_REFERENCE_AUTHORITY
  ) {
    throw new UnexpectedStateError('TD exact-interest source event is not a compact canonical finalization reference.');
  }
  if (
    reference.schemaVersion !== 1 ||
    reference.finalizationId !== row.id ||
    reference.finalizationHash !== row.evidence_hash ||
    reference.sourceTimelineHash !== row.source_timeline_hash ||
    reference.interestDestination !== evidence.interestDestination ||
    (reference.interestDestination !== 'PAYABLE' && reference.interestDestination !== 'CAPITALIZE_TO_TD')
  ) {
    throw new UnexpectedStateError('TD exact-interest source event reference does not match its canonical finalization.');
  }
}

export function hashTdInterestFinalizationSet(entries: readonly TdFinalizationSetEntry[]): string {
  const seen = new Set<string>();
  const set = entries.map((entry) => {
    const finalizationId = requireText(entry?.finalizationId, 'TD finalization set id');
    const evidenceHash = requireHash(entry?.evidenceHash, 'TD finalization set hash');
    if (seen.has(finalizationId)) invalid('TD finalization set contains a duplicate authority id.');
    seen.add(finalizationId);
    return { finalizationId, evidenceHash };
  });
  set.sort((a, b) => (a.finalizationId < b.finalizationId ? -1 : a.finalizationId > b.finalizationId ? 1 : 0));
  return sha256Hex(JSON.stringify(set));
}

export interface TdInterestCalculationAuditInput {
  voucherNumber: string;
  fromDate: string;
  toDate: string;
  interestYear: string;
  annualRateBasisPoints: number;
  interestDestination: TdInterestDestination;
  accountCount: number;
  totalInterestPaise: number;
  finalizations: readonly TdFinalizationSetEntry[];
}

export function serializeTdInterestCalculationAuditEvidence(input: TdInterestCalculationAuditInput): string {
  const voucherNumber = requireText(input.voucherNumber, 'TD calculation audit voucher');
  const fromDate = requireDate(input.fromDate, 'TD calculation audit start date');
  const toDate = requireDate(input.toDate, 'TD calculation audit end date');
  if (toDate < fromDate) invalid('TD calculation audit period is invalid.');
  if (isBlank(input.interestYear)) invalid('TD calculation audit interest year is missing.');
  if (
    !isSafeNonNegative(input.annualRateBasisPoints) ||
    !isSafeNonNegative(input.accountCount) ||
    !isSafeNonNegative(input.totalInterestPaise) ||
    input.accountCount !== input.finalizations.length
  ) {
    invalid('TD calculation audit totals are invalid.');
  }
  return JSON.stringify({
    schemaVersion: 1,
    authority: TD_INTEREST_BATCH_AUDIT_AUTHORITY,
    voucherNumber,
    fromDate,
    toDate,
    interestYear: input.interestYear,
    annualRateBasisPoints: input.annualRateBasisPoints,
    interestDestination: input.interestDestination,
    accountCount: input.accountCount,
    totalInterestPaise: input.totalInterestPaise,
    finalizationSetHash: hashTdInterestFinalizationSet(input.finalizations),
  });
}

/** Numerator and denominator texts of an exact amount, for the residual columns. */
export function exactParts(value: ExactPaiseRational): { numerator: string; denominator: string } {
  const { numerator, denominator } = parseExactPaiseRational(canonicalExactPaiseRational(value));
  return { numerator: numerator.toString(), denominator: denominator.toString() };
}
