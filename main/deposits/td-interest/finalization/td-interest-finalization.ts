/*
 * Turns one period's balance segments and the running totals carried in from earlier into a hashed
 * evidence record, and re-proves such a record from its own figures. Both jobs have two routes:
 * plain-number arithmetic is tried first, and exact rational arithmetic takes over whenever the
 * first route gives up with null. The builder sums the products, works out the amounts, assembles
 * the record, hashes it, passes its own result through the validator and only then seals it. The
 * validator accepts at once when the quick proof is certain; otherwise it recomputes every amount
 * step by step and refuses at the first mismatch. Parsed day numbers are cached between calls.
 */
import { isCanonicalIsoCalendarDate } from '../../../primitives/calendar-date.js';
import { BusinessRuleError, InputValidationError } from '../../../primitives/errors.js';
import {
  addExactPaiseRationals,
  canonicalExactPaiseRational,
  finalizeCumulativeWholeRupeePaise,
  type CumulativeWholeRupeeFinalization,
  type ExactPaiseRational,
} from '../../../primitives/exact-paise.js';
import {
  assertTdInterestRatePeriods,
  assertTdInterestRateSegments,
  dateDiffDays,
  exactInterestFromProduct,
} from '../../interest-arithmetic.js';
import {
  TD_DAY_COUNT_CONVENTION,
  TD_INTEREST_FINALIZATION_POLICY,
  WHOLE_RUPEE_POLICY_REVISION,
  canonicalRateAuthority,
  invalid,
  isBlank,
  isSafeNonNegative,
  requireDate,
  validateRateAuthority,
  type TdInterestBalanceSegment,
  type TdInterestFinalizationEvidence,
  type TdInterestRateAuthority,
  type TdInterestRatePeriod,
} from './finalization-policy.js';
import {
  canonicalEvidence,
  hashTdInterestTimeline,
  isSha256Hex,
  sealTdInterestTimelineHash,
  tdInterestTimelineHashInput,
} from './evidence-hash.js';
import {
  exactText,
  safeOrNull,
  smallFinalized,
  smallInterest,
  smallParsed,
  smallSame,
  smallSum,
  type SmallRational,
} from './safe-integer-paise.js';

// TD interest is booked cumulatively in whole rupees: every period adds its
// exact interest to the account's exact running total, rounds that total and
// books only the difference from what was booked before. The evidence below
// records every input and every step, so a later reader can prove the amount
// without trusting the amount column, and a hash over the stored text makes
// any edit visible. One writer serialises one record to one text: objects are
// always assembled in their fixed member order and written by JSON.stringify.

export interface TdInterestFinalizationInput {
  depositAccountId: string;
  fromDate: string;
  toDate: string;
  /**
   * With a rate schedule this must equal the rate of the first period, and rateAuthority must
   * match that period's authority; otherwise validation refuses the built record.
   */
  annualRateBasisPoints: number;
  rateAuthority: TdInterestRateAuthority;
  /**
   * Null, undefined and an empty list all mean a single rate for the whole period and give a
   * version 1 record; a non-empty list gives version 2.
   */
  ratePeriods?: readonly TdInterestRatePeriod[] | null;
  priorFinalizationId: string | null;
  /**
   * Order matters: segments must run chronologically inside fromDate to toDate, both ends of each
   * segment included, with no shared day.
   */
  segments: readonly TdInterestBalanceSegment[];
  priorExactCumulativePaise: ExactPaiseRational;
  previouslyFinalizedPaise: number;
}

export const TD_NEGATIVE_CHRONOLOGY_MESSAGE =
  'TD exact-interest chronology requires reversing later calculations and replaying them in order.';

/**
 * Held as a bigint so that sums can be compared with the limit before they are narrowed to a
 * number.
 */
const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);

/**
 * Compares amounts rather than spellings: 146/73 and 2/1 differ as text but both reduce to 2/1, so
 * they count as equal.
 */
function exactEquals(left: ExactPaiseRational, right: ExactPaiseRational): boolean {
  // The same texts are the same amount; only differing texts need reducing.
  if (left.numerator === right.numerator && left.denominator === right.denominator) return true;
  const a = canonicalExactPaiseRational(left);
  const b = canonicalExactPaiseRational(right);
  return a.numerator === b.numerator && a.denominator === b.denominator;
}

/**
 * Replaces whatever canonicalExactPaiseRational throws with a refusal that names the figure at
 * fault, so malformed stored text is reported in the same manner as the other evidence errors.
 */
function reduced(value: unknown, label: string): ExactPaiseRational {
  try {
    return canonicalExactPaiseRational(value as ExactPaiseRational);
  } catch {
    return invalid(`TD ${label} exact interest is not an exact paise value.`);
  }
}

/**
 * Version 1 applies one rate to the summed product. Version 2 works out each segment at its own
 * rate and adds the exact fractions, without rounding between segments. The builder's exact route
 * and the validator share this method, so a change here alters both what is written and what is
 * accepted.
 */
function periodInterest(
  schemaVersion: 1 | 2,
  segments: readonly TdInterestBalanceSegment[],
  totalProduct: number,
  annualRateBasisPoints: number,
): ExactPaiseRational {
  if (schemaVersion === 1) return exactInterestFromProduct(totalProduct, annualRateBasisPoints);
  let sum: ExactPaiseRational = { numerator: '0', denominator: '1' };
  for (const segment of segments) {
    // A segment without a rate counts at 0 basis points here; it does not fall back to the
    // record's starting rate.
    sum = addExactPaiseRationals(sum, exactInterestFromProduct(segment.productPaiseDays, segment.annualRateBasisPoints ?? 0));
  }
  return sum;
}

export function buildTdInterestFinalization(input: TdInterestFinalizationInput): TdInterestFinalizationEvidence {
  let total = 0n;
  for (const segment of input.segments) {
    // This test must precede BigInt(), which throws its own RangeError for a fractional number.
    if (!Number.isSafeInteger(segment.productPaiseDays)) {
      throw new InputValidationError('TD interest balance product exceeds the supported exact range.');
    }
    total += BigInt(segment.productPaiseDays);
    // Checked after every addition. Keeping the total within this bound is what lets Number(total)
    // below carry it over without losing a digit.
    if (total > MAX_SAFE) throw new InputValidationError('TD interest balance product exceeds the supported exact range.');
  }
  const schemaVersion: 1 | 2 = input.ratePeriods && input.ratePeriods.length > 0 ? 2 : 1;
  // A null from smallWorking is not an error. It only means plain numbers could not settle the
  // figures, including a prior amount that could not be parsed; exactWorking then either computes
  // them or words the refusal.
  const { prior, forPeriod, finalized } =
    smallWorking(schemaVersion, input, Number(total)) ?? exactWorking(schemaVersion, input, Number(total));
  // Happens when the new rounded cumulative total is below what was already booked. For example, a
  // total rounding to 12300 paise after 12500 were booked gives -200. The validator refuses
  // negative amounts too, but testing here first gives the caller the chronology message as a
  // business rule error.
  if (finalized.amountToFinalizePaise < 0) throw new BusinessRuleError(TD_NEGATIVE_CHRONOLOGY_MESSAGE);
  // The rate periods and segments are copied into new arrays, so the lists handed in are not the
  // ones placed in the record. For version 1, canonicalEvidence has to leave the ratePeriods key
  // out altogether, because the validator refuses the key even when its value is undefined.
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
  // The hash must be filled in before validation, which requires a well-formed SHA-256 text in
  // this field.
  evidence.sourceTimelineHash = hashTdInterestTimeline(tdInterestTimelineHashInput(evidence));
  // The builder itself checks only the size of the products. Dates, day counts, whole-rupee
  // balances and the rate schedule of the input are checked here, on the finished record.
  validateTdInterestFinalizationEvidence(evidence);
  return sealTdInterestTimelineHash(evidence);
}

/**
 * Common result of the two arithmetic routes, so the builder need not know which one produced the
 * figures.
 */
interface FinalizationWorking {
  prior: ExactPaiseRational;
  forPeriod: ExactPaiseRational;
  finalized: CumulativeWholeRupeeFinalization;
}

/**
 * Reduces the prior total first, so a malformed one is refused under its own label before any
 * interest is added to it.
 */
function exactWorking(schemaVersion: 1 | 2, input: TdInterestFinalizationInput, totalProduct: number): FinalizationWorking {
  const prior = reduced(input.priorExactCumulativePaise, 'prior cumulative');
  const forPeriod = periodInterest(schemaVersion, input.segments, totalProduct, input.annualRateBasisPoints);
  const cumulative = addExactPaiseRationals(prior, forPeriod);
  return { prior, forPeriod, finalized: finalizeCumulativeWholeRupeePaise(cumulative, input.previouslyFinalizedPaise) };
}

/** The same working on plain numbers, or null where a figure could leave the safe range. */
function smallWorking(schemaVersion: 1 | 2, input: TdInterestFinalizationInput, totalProduct: number): FinalizationWorking | null {
  // A null here is not acted on until the period's interest has been tried as well; both are
  // tested together below.
  const prior = smallParsed(input.priorExactCumulativePaise);
  let forPeriod: SmallRational | null;
  if (schemaVersion === 1) {
    forPeriod = smallInterest(totalProduct, input.annualRateBasisPoints);
  } else {
    forPeriod = { n: 0, d: 1 };
    for (const segment of input.segments) {
      const part = smallInterest(segment.productPaiseDays, segment.annualRateBasisPoints ?? 0);
      // One segment that cannot be worked out abandons the whole sum. The partial result is
      // dropped and exactWorking starts again from the input.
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

/**
 * Recomputes each product from balance and days instead of relying on the stored one, and returns
 * the recomputed total. An empty list gives 0n. The steps lean on each other: the day count is
 * proved against the dates before it is used as a factor.
 */
function validateSegments(evidence: TdInterestFinalizationEvidence): bigint {
  let total = 0n;
  let previousTo: string | null = null;
  for (const segment of evidence.segments) {
    // The optional chaining hands undefined to requireDate for a null entry, rather than failing
    // on the property access.
    const from = requireDate(segment?.fromDate, 'TD interest segment start');
    const to = requireDate(segment?.toDate, 'TD interest segment end');
    // Canonical ISO dates have fixed width, so comparing the strings compares the dates. Both ends
    // of a segment count: after one ending on the 10th, a start on the 10th is refused and the
    // 11th is accepted. This check alone lets gaps between segments pass.
    if (to < from || from < evidence.fromDate || to > evidence.toDate || (previousTo !== null && from <= previousTo)) {
      invalid('TD interest segments must be chronological and non-overlapping.');
    }
    if (segment.days !== dateDiffDays(from, to, 'TD interest segment') + 1) {
      invalid('TD interest segment day count does not match its dates.');
    }
    if (!isSafeNonNegative(segment.balancePaise) || segment.balancePaise % 100 !== 0) {
      invalid('TD interest segment balance must be nonnegative whole rupees.');
    }
    // BigInt() is reached only once the balance is known to be a safe integer and the day count
    // equals a computed one. The stored product likewise passes isSafeInteger before its own
    // conversion in the next condition.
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

/**
 * Returns quietly for valid evidence and throws otherwise. It proves one record by its own
 * figures: the prior cumulative amount and previouslyFinalizedPaise are taken as stated, and their
 * agreement with an earlier record is not examined here.
 */
export function validateTdInterestFinalizationEvidence(evidence: TdInterestFinalizationEvidence): void {
  // A false answer refuses nothing; it only sends the record on to the full checks below.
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
  // Must come before the branches below, which call array methods on the segments and loop over
  // them.
  if (!Array.isArray(evidence.segments)) invalid('TD interest segments must be chronological and non-overlapping.');
  if (evidence.schemaVersion === 2) {
    // Anything but an array is treated as an empty schedule, so the period assertion receives a
    // list in every case.
    const periods = Array.isArray(evidence.ratePeriods) ? evidence.ratePeriods : [];
    assertTdInterestRatePeriods(evidence.fromDate, evidence.toDate, periods);
    assertTdInterestRateSegments(evidence.segments, periods);
    // The non-null mark relies on assertTdInterestRatePeriods having refused an empty schedule.
    // Both authorities are brought to canonical form before being compared as JSON, since
    // JSON.stringify is sensitive to member order.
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
  // Tests only the form of the hash; whether it matches the record's contents is not decided here.
  if (!isSha256Hex(evidence.sourceTimelineHash)) invalid('TD interest source timeline hash is invalid.');
  if (evidence.priorFinalizationId !== null && isBlank(evidence.priorFinalizationId)) {
    invalid('TD prior finalization identity is invalid.');
  }
  const total = validateSegments(evidence);
  if (evidence.productPaiseDays !== total.toString()) invalid('TD interest total balance product does not reconcile.');
  // From here on each step uses the recomputed value, not the stated one: segments give the period
  // interest, that gives the cumulative amount, and that gives the rounding and residual. A wrong
  // stated figure therefore cannot carry into later steps.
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
  // Comes last, so a record that is consistent in itself but negative gets this message rather
  // than one about reconciliation.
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

const MS_PER_DAY = 86_400_000;
/**
 * On reaching this size the cache is emptied as a whole. That costs only repeated parsing, never a
 * different answer.
 */
const DAY_CACHE_LIMIT = 10_000;

/**
 * Treats a throw as "not certain". The quick proof calls assertions that throw, and may meet
 * records of unexpected shape; neither may surface as an error before the full proof has spoken.
 */
export function certainly(check: () => boolean): boolean {
  try {
    return check();
  } catch {
    return false;
  }
}

// Day numbers of the few dates a society's evidence uses, each checked once.
const dayNumbers = new Map<string, number>();

/**
 * Gives whole days since 1970-01-01, so 1970-01-02 is 1. A value that is not a canonical calendar
 * date gives null and is not cached.
 */
function dayNumber(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const known = dayNumbers.get(value);
  if (known !== undefined) return known;
  if (!isCanonicalIsoCalendarDate(value)) return null;
  // Date.UTC counts months from zero, hence the subtraction. UTC midnights lie exact multiples of
  // a day apart, so the division leaves no fraction and no clock change can disturb a day count.
  const day = Date.UTC(Number(value.slice(0, 4)), Number(value.slice(5, 7)) - 1, Number(value.slice(8, 10))) / MS_PER_DAY;
  if (dayNumbers.size >= DAY_CACHE_LIMIT) dayNumbers.clear();
  dayNumbers.set(value, day);
  return day;
}

/**
 * An unknown kind or an incomplete authority yields false, which leaves the decision to
 * validateRateAuthority in the full proof.
 */
function quickRateAuthority(value: unknown): boolean {
  const authority = value as Partial<Record<string, unknown>> | null | undefined;
  if (authority?.kind === 'DEPOSIT_PRODUCT_RULE') return !isBlank(authority.productRuleId) && dayNumber(authority.effectiveFrom) !== null;
  if (authority?.kind === 'APPROVED_OVERRIDE') return !isBlank(authority.authorizedBy) && typeof authority.authorityReference === 'string';
  return false;
}

/** The reduced prior cumulative amount of evidence that certainly passes validation, else null. */
export function quickEvidence(value: unknown): SmallRational | null {
  // Call this inside certainly when a throw is not wanted: the rate assertions below throw instead
  // of returning null.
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
  // For a scheduled record this starts at zero and grows with each segment. For a single-rate
  // record it stays null through the loop, marking that interest is worked out once from the total
  // afterwards.
  let forPeriod: SmallRational | null = scheduled ? { n: 0, d: 1 } : null;
  let previousTo: string | null = null;
  for (const segment of evidence.segments as unknown[]) {
    if (segment === null || typeof segment !== 'object') return null;
    const { fromDate, toDate, days, balancePaise, productPaiseDays, annualRateBasisPoints } = segment as TdInterestBalanceSegment;
    if (!scheduled && annualRateBasisPoints !== undefined) return null;
    // The two numbers serve the day count: 2024-02-28 to 2024-03-01 differ by 2, plus 1 for the
    // inclusive end makes 3 days. Order and overlap are compared on the date strings, as in
    // validateSegments.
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
    // Multiplying in floating point is sound here because a true product of 2^53 or more can never
    // round to a value below 2^53, so a result inside the safe range is exact.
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
  // A safe integer prints as plain digits, so this text equals the one the builder wrote from its
  // bigint total.
  if (evidence.productPaiseDays !== String(total)) return null;
  // Takes effect only for single-rate records; a scheduled one already holds its sum, because the
  // loop returns as soon as that sum becomes null.
  forPeriod ??= smallInterest(total, evidence.annualRateBasisPoints);
  const statedForPeriod = smallParsed(evidence.exactForPeriodPaise);
  const prior = smallParsed(evidence.priorExactCumulativePaise);
  // From this point the recomputed figures are carried forward and the stated ones only compared,
  // in the same order as in the full proof.
  if (forPeriod === null || statedForPeriod === null || prior === null || !smallSame(statedForPeriod, forPeriod)) return null;
  const cumulative = smallSum(prior, forPeriod);
  const statedCumulative = smallParsed(evidence.exactCumulativePaise);
  if (cumulative === null || statedCumulative === null || !smallSame(statedCumulative, cumulative)) return null;
  const finalized = smallFinalized(cumulative, evidence.previouslyFinalizedPaise);
  const statedResidual = smallParsed(evidence.residualPaise);
  // A negative amount also ends in null here, so that the full proof can refuse it in its own
  // words.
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
  // Even a prior total of zero is returned as an object, so callers must compare with null to read
  // the verdict.
  return prior;
}
