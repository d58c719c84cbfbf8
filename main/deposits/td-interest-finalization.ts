/*
 * Computes the interest booked for one TD account and period as evidence that can be proved again,
 * and ties it to its source event and batch audit. A build turns balance segments and a rate, or a
 * rate schedule, into evidence, hashes the calculation inputs and then validates its own result by
 * recomputing it. Serialising validates once more and yields the text with its hash; parsing
 * checks that hash before reading the JSON and repeats the validation. Event references and
 * finalisation set hashes point at the stored text by id and hash, so they can be made only after
 * serialising.
 */
import { createHash } from 'node:crypto';
import { isCanonicalIsoCalendarDate } from '../primitives/calendar-date.js';
import { BusinessRuleError, InputValidationError, UnexpectedStateError } from '../primitives/errors.js';
import {
  addExactPaiseRationals,
  canonicalExactPaiseRational,
  finalizeCumulativeWholeRupeePaise,
  parseExactPaiseRational,
  type ExactPaiseRational,
} from '../primitives/exact-paise.js';
import {
  assertTdInterestRatePeriods,
  assertTdInterestRateSegments,
  dateDiffDays,
  exactInterestFromProduct,
  type TdInterestRatePeriod,
  type TdInterestSegment,
  type TdRateAuthority,
} from './interest-arithmetic.js';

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
/**
 * Written into the evidence, covered by the timeline hash and compared for equality in validation,
 * so changing this text makes evidence stored with the old one fail. Inclusive means that both end
 * dates count: 1 to 30 April is 30 days.
 */
export const TD_DAY_COUNT_CONVENTION = 'ACTUAL_365_INCLUSIVE';

export type TdInterestDestination = 'PAYABLE' | 'CAPITALIZE_TO_TD';
export type TdInterestRateAuthority = TdRateAuthority;
export type TdInterestBalanceSegment = TdInterestSegment;
export type { TdInterestRatePeriod };

/**
 * Inputs and results of one period stand together because validation derives the results again
 * from the inputs and refuses any difference.
 */
export interface TdInterestFinalizationEvidence {
  /**
   * Version 1 applies one rate to the whole period; version 2 carries a rate schedule and a rate
   * on its segments.
   */
  schemaVersion: 1 | 2;
  /**
   * Belongs to version 2. A version-1 record must lack the member altogether, because validation
   * tests for its presence and not for its value.
   */
  ratePeriods?: TdInterestRatePeriod[];
  policy: string;
  moneyPolicyRevision: string;
  depositAccountId: string;
  fromDate: string;
  toDate: string;
  /**
   * In version 2 this rate and the rateAuthority below must equal those of the first rate period.
   */
  annualRateBasisPoints: number;
  dayCountConvention: string;
  rateAuthority: TdInterestRateAuthority;
  /**
   * Null when no earlier finalisation is named; blank text is refused. It is part of the timeline
   * hash, so naming another predecessor changes that hash.
   */
  priorFinalizationId: string | null;
  segments: TdInterestBalanceSegment[];
  /**
   * The sum of the segment products as plain decimal text. It is compared as text with a
   * recomputed total, so a leading zero would fail.
   */
  productPaiseDays: string;
  exactForPeriodPaise: ExactPaiseRational;
  priorExactCumulativePaise: ExactPaiseRational;
  /**
   * The running total before rounding. The next period has to continue from this value and not
   * from the rounded one, or the fractions would be lost.
   */
  exactCumulativePaise: ExactPaiseRational;
  previouslyFinalizedPaise: number;
  roundedCumulativePaise: number;
  finalizedForPeriodPaise: number;
  /**
   * What separates the exact total from the rounded one. It is kept as proof only: the sums here
   * never read it, since the exact total already contains it.
   */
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
  /**
   * A stored record validates without a destination, but assertTdInterestEventReference refuses
   * such a record.
   */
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
  /**
   * Null, absent or empty selects version 1; one or more periods select version 2.
   */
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

/**
 * Lower case only. Hashes are compared as plain text, so the same hash in upper case would count
 * as different.
 */
const HASH_TEXT = /^[0-9a-f]{64}$/;
/**
 * The largest whole number that a JavaScript number holds with certainty. Product totals are kept
 * at or below it, so turning them from BigInt into number loses nothing.
 */
const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

export function isSha256Hex(value: unknown): value is string {
  return typeof value === 'string' && HASH_TEXT.test(value);
}

/**
 * Anything that is not text counts as blank, so a numeric id is refused just like a missing one.
 */
function isBlank(value: unknown): boolean {
  return typeof value !== 'string' || value.trim() === '';
}

function isSafeNonNegative(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/**
 * The never return type lets TypeScript narrow after a call. requireHash can therefore return its
 * value without a cast.
 */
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

/**
 * Compares amounts and not spellings: 2/4 and 1/2 are equal.
 */
function exactEquals(left: ExactPaiseRational, right: ExactPaiseRational): boolean {
  // The same texts are the same amount; only differing texts need reducing.
  if (left.numerator === right.numerator && left.denominator === right.denominator) return true;
  const a = canonicalExactPaiseRational(left);
  const b = canonicalExactPaiseRational(right);
  return a.numerator === b.numerator && a.denominator === b.denominator;
}

/**
 * Turns any failure to read the value into an input error that names the amount concerned, so
 * damaged evidence is reported in the same way as its other faults.
 */
function reduced(value: unknown, label: string): ExactPaiseRational {
  try {
    return canonicalExactPaiseRational(value as ExactPaiseRational);
  } catch {
    return invalid(`TD ${label} exact interest is not an exact paise value.`);
  }
}

/** The authority with its members in their fixed order, so its text is one text. */
export function canonicalRateAuthority(authority: TdInterestRateAuthority): TdInterestRateAuthority {
  // Every kind other than DEPOSIT_PRODUCT_RULE takes the override shape here without complaint.
  // Refusing unknown kinds is the work of validateRateAuthority. Members outside the chosen shape
  // are dropped and so never reach a hash.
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
  // The rate is copied only when present, because version-1 segments must not carry one.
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
  // An override must name who authorised it, while its reference only has to be text.
  if (authority?.kind === 'APPROVED_OVERRIDE') {
    if (isBlank(authority.authorizedBy) || typeof authority.authorityReference !== 'string') {
      invalid('TD approved rate override authority is incomplete.');
    }
    return;
  }
  invalid('TD interest rate authority is invalid.');
}

/**
 * Building and validating both call this, so the stored amount and the recomputed amount follow
 * the same path. A change here also changes how already stored evidence is judged.
 */
function periodInterest(
  schemaVersion: 1 | 2,
  segments: readonly TdInterestBalanceSegment[],
  totalProduct: number,
  annualRateBasisPoints: number,
): ExactPaiseRational {
  // With a single rate the products can be added first and the interest taken once from the total.
  if (schemaVersion === 1) return exactInterestFromProduct(totalProduct, annualRateBasisPoints);
  let sum: ExactPaiseRational = { numerator: '0', denominator: '1' };
  for (const segment of segments) {
    // Each segment earns at its own rate, so the total product cannot be used. The sum stays an
    // exact fraction; rounding per segment would add up errors. A segment without a rate counts at
    // 0 in this step.
    sum = addExactPaiseRationals(sum, exactInterestFromProduct(segment.productPaiseDays, segment.annualRateBasisPoints ?? 0));
  }
  return sum;
}

/** The record that the source timeline hash covers: the inputs of the calculation only. */
export function tdInterestTimelineHashInput(evidence: TdInterestFinalizationEvidence): Record<string, unknown> {
  // JSON.stringify writes these members in the order they are assigned, so that order is part of
  // the hash. Moving, adding or renaming one changes the hash of every record and makes stored
  // evidence fail. A version-1 text starts at policy and holds no schemaVersion.
  const input: Record<string, unknown> = {};
  if (evidence.schemaVersion === 2) {
    input.schemaVersion = 2;
    input.ratePeriods = (evidence.ratePeriods ?? []).map(canonicalRatePeriod);
  }
  input.policy = evidence.policy;
  input.moneyPolicyRevision = evidence.moneyPolicyRevision;
  input.depositAccountId = evidence.depositAccountId;
  input.fromDate = evidence.fromDate;
  input.toDate = evidence.toDate;
  input.annualRateBasisPoints = evidence.annualRateBasisPoints;
  input.dayCountConvention = evidence.dayCountConvention;
  input.rateAuthority = canonicalRateAuthority(evidence.rateAuthority);
  input.priorFinalizationId = evidence.priorFinalizationId;
  input.segments = evidence.segments.map(canonicalSegment);
  // Reduced before hashing, so a prior total given as 2/4 yields the same hash as 1/2.
  input.priorExactCumulativePaise = canonicalExactPaiseRational(evidence.priorExactCumulativePaise);
  input.previouslyFinalizedPaise = evidence.previouslyFinalizedPaise;
  return input;
}

export function hashTdInterestTimeline(input: Record<string, unknown>): string {
  return sha256Hex(JSON.stringify(input));
}

/** Members 1 to 21 in their record order; the text of the evidence is this object's JSON. */
function canonicalEvidence(evidence: TdInterestFinalizationEvidence): TdInterestFinalizationEvidence {
  // The assignments below fix the member order of the stored text, and with it the evidence hash.
  // The cast is needed because the object starts with one member and is filled step by step.
  const record = { schemaVersion: evidence.schemaVersion } as TdInterestFinalizationEvidence;
  // Left out for version 1, even when the caller passes the member as undefined, since validation
  // would refuse a record that has it.
  if (evidence.schemaVersion === 2) record.ratePeriods = (evidence.ratePeriods ?? []).map(canonicalRatePeriod);
  record.policy = evidence.policy;
  record.moneyPolicyRevision = evidence.moneyPolicyRevision;
  record.depositAccountId = evidence.depositAccountId;
  record.fromDate = evidence.fromDate;
  record.toDate = evidence.toDate;
  record.annualRateBasisPoints = evidence.annualRateBasisPoints;
  record.dayCountConvention = evidence.dayCountConvention;
  record.rateAuthority = canonicalRateAuthority(evidence.rateAuthority);
  record.priorFinalizationId = evidence.priorFinalizationId;
  record.segments = evidence.segments.map(canonicalSegment);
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

/**
 * The products of the segments are taken from the caller at first; the closing validation checks
 * them against balance and days. A bad date, segment or authority may therefore surface only at
 * the end, after the sums are done.
 */
export function buildTdInterestFinalization(input: TdInterestFinalizationInput): TdInterestFinalizationEvidence {
  let total = 0n;
  for (const segment of input.segments) {
    // BigInt throws a RangeError for a number with a fraction, so this test must come before the
    // conversion.
    if (!Number.isSafeInteger(segment.productPaiseDays)) {
      throw new InputValidationError('TD interest balance product exceeds the supported exact range.');
    }
    total += BigInt(segment.productPaiseDays);
    if (total > MAX_SAFE) throw new InputValidationError('TD interest balance product exceeds the supported exact range.');
  }
  const schemaVersion: 1 | 2 = input.ratePeriods && input.ratePeriods.length > 0 ? 2 : 1;
  const prior = reduced(input.priorExactCumulativePaise, 'prior cumulative');
  const forPeriod = periodInterest(schemaVersion, input.segments, Number(total), input.annualRateBasisPoints);
  // Adds the exact amounts before any rounding. If the sum is 12,300 paise and 10,000 paise were
  // booked before, this period books 2,300 paise.
  const cumulative = addExactPaiseRationals(prior, forPeriod);
  const finalized = finalizeCumulativeWholeRupeePaise(cumulative, input.previouslyFinalizedPaise);
  // Happens when more was booked before than the new total supports: a total of 9,000 paise
  // against 10,000 booked gives -1,000. It is raised here as a business rule error, before the
  // validation below would report it as invalid input.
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
  // Set last, because it is computed from the finished record. The hash input does not include
  // this member, so filling it in does not disturb the hash.
  evidence.sourceTimelineHash = hashTdInterestTimeline(tdInterestTimelineHashInput(evidence));
  validateTdInterestFinalizationEvidence(evidence);
  return evidence;
}

/**
 * Recomputes the total from balances and days instead of adding the stored products. An empty list
 * gives 0.
 */
function validateSegments(evidence: TdInterestFinalizationEvidence): bigint {
  let total = 0n;
  let previousTo: string | null = null;
  for (const segment of evidence.segments) {
    const from = requireDate(segment?.fromDate, 'TD interest segment start');
    const to = requireDate(segment?.toDate, 'TD interest segment end');
    // Canonical ISO dates sort as text in calendar order, so plain comparison is enough. A segment
    // must start after the previous one ended: after 1 to 10 April the next may start on the 11th
    // but not on the 10th. Gaps are not refused here.
    if (to < from || from < evidence.fromDate || to > evidence.toDate || (previousTo !== null && from <= previousTo)) {
      invalid('TD interest segments must be chronological and non-overlapping.');
    }
    // The difference leaves out one end date, hence the added 1: 1 to 30 April differ by 29 and
    // count 30 days.
    if (segment.days !== dateDiffDays(from, to, 'TD interest segment') + 1) {
      invalid('TD interest segment day count does not match its dates.');
    }
    // 150,000 paise passes; 150,050 does not, as it holds half a rupee.
    if (!isSafeNonNegative(segment.balancePaise) || segment.balancePaise % 100 !== 0) {
      invalid('TD interest segment balance must be nonnegative whole rupees.');
    }
    const product = BigInt(segment.balancePaise) * BigInt(segment.days);
    // The product is formed in BigInt so that it cannot lose digits before it is compared. The
    // integer test stands before the conversion, which would throw on a fraction.
    if (product > MAX_SAFE || !Number.isSafeInteger(segment.productPaiseDays) || BigInt(segment.productPaiseDays) !== product) {
      invalid('TD interest segment balance product does not reconcile.');
    }
    total += product;
    if (total > MAX_SAFE) invalid('TD interest balance product exceeds the supported exact range.');
    previousTo = to;
  }
  return total;
}

/**
 * Checks run from shape to arithmetic, and later steps rely on earlier ones: the dates are proved
 * before segments are compared with them, and the segments before interest is taken from them.
 * Nothing is repaired; the first mismatch throws.
 */
export function validateTdInterestFinalizationEvidence(evidence: TdInterestFinalizationEvidence): void {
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
    // Relies on the period assertion above, because an empty schedule would have no first entry to
    // read.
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
  // Tests only the form of the hash. Whether it matches the inputs is checked in
  // validatePersisted.
  if (!isSha256Hex(evidence.sourceTimelineHash)) invalid('TD interest source timeline hash is invalid.');
  if (evidence.priorFinalizationId !== null && isBlank(evidence.priorFinalizationId)) {
    invalid('TD prior finalization identity is invalid.');
  }
  const total = validateSegments(evidence);
  if (evidence.productPaiseDays !== total.toString()) invalid('TD interest total balance product does not reconcile.');
  const forPeriod = periodInterest(evidence.schemaVersion, evidence.segments, Number(total), evidence.annualRateBasisPoints);
  // From here on the recomputed values are carried forward and the stored ones are only compared,
  // so an error in one stored amount cannot support the next.
  if (!exactEquals(reduced(evidence.exactForPeriodPaise, 'period'), forPeriod)) {
    invalid('TD period exact interest does not match its segments.');
  }
  const prior = reduced(evidence.priorExactCumulativePaise, 'prior cumulative');
  const cumulative = addExactPaiseRationals(prior, forPeriod);
  if (!exactEquals(reduced(evidence.exactCumulativePaise, 'cumulative'), cumulative)) {
    invalid('TD cumulative exact interest does not match its prior cumulative and period.');
  }
  // Repeats the rounding from the recomputed total, so the booked amount must follow from the
  // exact one.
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

function canonicalPersisted(record: PersistedTdInterestFinalization): PersistedTdInterestFinalization {
  const persisted: PersistedTdInterestFinalization = {
    sourceInterestEventId: record.sourceInterestEventId,
    sourceVoucherNumber: record.sourceVoucherNumber,
  } as PersistedTdInterestFinalization;
  // An absent destination stays absent, so a record without one keeps its text and hash when it is
  // written again.
  if (record.interestDestination !== undefined) persisted.interestDestination = record.interestDestination;
  persisted.calculation = canonicalEvidence(record.calculation);
  // The working is optional. A missing member name is written as null, because JSON.stringify
  // would drop an undefined member and change the shape of the text.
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

/**
 * The hash belongs to exactly this text. Both must be stored unchanged, since
 * parseTdInterestFinalization hashes the text as it is and does not rebuild it.
 */
export function serializeTdInterestFinalization(record: PersistedTdInterestFinalization): { text: string; hash: string } {
  validatePersisted(record);
  const text = JSON.stringify(canonicalPersisted(record));
  return { text, hash: sha256Hex(text) };
}

/**
 * Shared by writing and reading, so what one accepts the other accepts too.
 */
function validatePersisted(record: PersistedTdInterestFinalization): void {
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
  // Runs after the evidence check, because building the hash input walks the segments and the rate
  // authority and needs them well formed.
  if (hashTdInterestTimeline(tdInterestTimelineHashInput(record.calculation)) !== record.calculation.sourceTimelineHash) {
    invalid('TD interest source timeline hash does not reconcile.');
  }
}

/** The validated record of a stored evidence text; the text must carry the hash it was stored with. */
export function parseTdInterestFinalization(text: string, expectedHash: string): PersistedTdInterestFinalization {
  // The hash is checked before the text is parsed, so altered text is reported as a state error
  // and its content is never interpreted.
  if (typeof text !== 'string' || sha256Hex(text) !== expectedHash) {
    throw new UnexpectedStateError('TD exact-interest evidence hash does not match.');
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new UnexpectedStateError('TD exact-interest evidence is invalid JSON.');
  }
  // Failures inside the record surface as input errors, unlike the two state errors above.
  validatePersisted(parsed as PersistedTdInterestFinalization);
  return parsed as PersistedTdInterestFinalization;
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
  // Holds no amounts, so the event cannot disagree with the finalisation about money. The members
  // are the ones that assertTdInterestEventReference compares.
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

/**
 * Ties three sources together: the ids and hashes in the event must match the row, and its
 * destination must match the parsed evidence.
 */
export function assertTdInterestEventReference(
  row: TdInterestFinalizationRowWithEvent,
  evidence: PersistedTdInterestFinalization,
): void {
  let details: unknown;
  try {
    // A row without event details becomes null and is refused below as not being a reference.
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
  const destination = reference.interestDestination;
  // The last test is not redundant: when both destinations are missing they are equal, and only
  // this test refuses them.
  if (
    reference.schemaVersion !== 1 ||
    reference.finalizationId !== row.id ||
    reference.finalizationHash !== row.evidence_hash ||
    reference.sourceTimelineHash !== row.source_timeline_hash ||
    destination !== evidence.interestDestination ||
    (destination !== 'PAYABLE' && destination !== 'CAPITALIZE_TO_TD')
  ) {
    throw new UnexpectedStateError('TD exact-interest source event reference does not match its canonical finalization.');
  }
}

/**
 * Gives one hash for a set of finalisations, whatever order they arrive in: ids b, a hash like a,
 * b. The entries are copied, so the caller's list is not reordered.
 */
export function hashTdInterestFinalizationSet(entries: readonly TdFinalizationSetEntry[]): string {
  const seen = new Set<string>();
  const set = entries.map((entry) => {
    const finalizationId = requireText(entry?.finalizationId, 'TD finalization set id');
    const evidenceHash = requireHash(entry?.evidenceHash, 'TD finalization set hash');
    // A repeated id is refused even with the same hash, since it would count one finalisation
    // twice.
    if (seen.has(finalizationId)) invalid('TD finalization set contains a duplicate authority id.');
    seen.add(finalizationId);
    return { finalizationId, evidenceHash };
  });
  // Plain comparison is used rather than a locale-aware one, so the order, and thus the hash, does
  // not depend on the machine's language settings.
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

/**
 * Rather than listing the finalisations, the batch evidence holds their set hash. Changing any id
 * or evidence hash in the set changes that value.
 */
export function serializeTdInterestCalculationAuditEvidence(input: TdInterestCalculationAuditInput): string {
  const voucherNumber = requireText(input.voucherNumber, 'TD calculation audit voucher');
  const fromDate = requireDate(input.fromDate, 'TD calculation audit start date');
  const toDate = requireDate(input.toDate, 'TD calculation audit end date');
  if (toDate < fromDate) invalid('TD calculation audit period is invalid.');
  if (isBlank(input.interestYear)) invalid('TD calculation audit interest year is missing.');
  // The account count must equal the number of finalisations, so each account in the batch stands
  // for exactly one entry; the set hash then refuses duplicates.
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
  // Reduced first, so equal amounts fill the columns with equal texts. They leave as text because
  // a BigInt can exceed what a number holds exactly.
  const { numerator, denominator } = parseExactPaiseRational(canonicalExactPaiseRational(value));
  return { numerator: numerator.toString(), denominator: denominator.toString() };
}
