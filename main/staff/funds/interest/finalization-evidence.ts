/*
 * Turns the dated credits and debits of one staff-fund account into a year's interest, together
 * with a record that can be worked out again from its own contents. Movements in canonical order
 * become stretches of unchanged balance, their paise-days times the rate give an exact fraction,
 * and that fraction joins the exact interest of earlier years before whole-rupee rounding.
 * Building ends with the same validation that parsing runs on a stored record, so both pass
 * identical checks. Each year takes in the exact and credited totals before it, so years are
 * worked in order.
 */
import { BusinessRuleError, InputValidationError } from '../../../primitives/errors.js';
import { assertCanonicalIsoCalendarDate } from '../../../primitives/calendar-date.js';
import {
  addExactPaiseRationals,
  compareExactPaiseRationals,
  exactPaiseRational,
  finalizeCumulativeWholeRupeePaise,
  type ExactPaiseRational,
} from '../../../primitives/exact-paise.js';
import { WHOLE_RUPEE_POLICY_REVISION } from '../../../primitives/money-policy/whole-rupee-policy.js';
import { sha256HexOfText } from '../../../primitives/sha256.js';
import { isStaffFundProductCode } from '../staff-fund-products.js';
import { staffFundCanonicalJson } from './canonical-json.js';
import { interestYearDates } from './interest-year.js';
import { daysInclusive, dayBefore } from './fund-days.js';

// A staff fund's yearly interest is worked exactly on the balance of every day
// and finalised cumulatively: each year credits the whole-rupee rounding of
// all the exact interest so far less what earlier years credited, so rounding
// never piles up over the years. Nothing here touches the database; the
// chain reads and the start-up proof call these with what they read.

export const STAFF_FUND_INTEREST_FINALIZATION_POLICY = 'STAFF_FUND_CUMULATIVE_EXACT_INTEREST_V1';
/**
 * A label kept in the evidence and its hash; the arithmetic itself sits in daysInclusive and the
 * denominator below. Validation compares stored evidence with this text, so a changed text makes
 * evidence stored under the old one fail.
 */
export const STAFF_FUND_DAY_COUNT_CONVENTION = 'ACTUAL_365_INCLUSIVE';
/** 365 days times 10,000 basis points: leap years too are worked on a year of 365 days. */
export const STAFF_FUND_RATE_DENOMINATOR = 3_650_000n;

export type StaffFundSourceType = 'TRANSACTION' | 'OPENING' | 'INTEREST_CREDIT';
/**
 * Typed as plain strings so that includes() accepts whatever a parsed record holds. The list
 * repeats the union above by hand, so a new source type has to be added in both places.
 */
const SOURCE_TYPES: readonly string[] = ['TRANSACTION', 'OPENING', 'INTEREST_CREDIT'];

export interface StaffFundSourceMovement {
  sourceType: StaffFundSourceType;
  /**
   * Unique within its sourceType: the same id may stand under two types, but not twice under one,
   * even on different dates.
   */
  sourceId: string;
  effectiveDate: string;
  direction: 'CREDIT' | 'DEBIT';
  amountPaise: number;
}

/**
 * A run of days on one balance, both end dates included. Neighbouring segments may hold equal
 * balances, since a date whose movements cancel out still closes the segment before it.
 */
export interface StaffFundBalanceSegment {
  fromDate: string;
  toDate: string;
  days: number;
  balancePaise: number;
  /**
   * Decimal text, since balance times days can outgrow what a number holds exactly even when the
   * balance itself fits.
   */
  productPaiseDays: string;
}

export interface StaffFundInterestRateAuthority {
  kind: 'APPROVED_FY_RATE';
  authorityReference: string;
  interestYear: string;
}

export interface StaffFundInterestFinalizationEvidence {
  schemaVersion: 1;
  policy: string;
  moneyPolicyRevision: string;
  depositAccountId: string;
  productCode: string;
  interestYear: string;
  fromDate: string;
  toDate: string;
  annualRateBasisPoints: number;
  dayCountConvention: string;
  rateAuthority: StaffFundInterestRateAuthority;
  sourceMovements: StaffFundSourceMovement[];
  segments: StaffFundBalanceSegment[];
  productPaiseDays: string;
  exactForPeriodPaise: ExactPaiseRational;
  priorFinalizationId: string | null;
  priorExactCumulativePaise: ExactPaiseRational;
  exactCumulativePaise: ExactPaiseRational;
  previouslyFinalizedPaise: number;
  /**
   * Prior exact plus this period gives the exact cumulative, its whole-rupee rounding stands here,
   * and taking off previouslyFinalizedPaise leaves finalizedForPeriodPaise. With an exact
   * cumulative of about 166,635.18 paise and 80,200 credited before, that is 166,600 and 86,400.
   */
  roundedCumulativePaise: number;
  finalizedForPeriodPaise: number;
  residualPaise: ExactPaiseRational;
  sourceTimelineHash: string;
}

export interface StaffFundInterestTimelineHashInput {
  policy: string;
  moneyPolicyRevision: string;
  depositAccountId: string;
  productCode: string;
  interestYear: string;
  fromDate: string;
  toDate: string;
  annualRateBasisPoints: number;
  dayCountConvention: string;
  rateAuthority: StaffFundInterestRateAuthority;
  sourceMovements: StaffFundSourceMovement[];
  priorFinalizationId: string | null;
  priorExactCumulativePaise: ExactPaiseRational;
  previouslyFinalizedPaise: number;
}

export interface PersistedStaffFundInterestFinalization {
  sourceInterestEventId: string;
  sourceVoucherNumber: string;
  creditDate: string;
  calculation: StaffFundInterestFinalizationEvidence;
}

export interface StaffFundInterestFinalizationInput {
  depositAccountId: string;
  productCode: string;
  interestYear: string;
  fromDate: string;
  toDate: string;
  annualRateBasisPoints: number;
  rateAuthority: StaffFundInterestRateAuthority;
  sourceMovements: readonly StaffFundSourceMovement[];
  priorFinalizationId: string | null;
  priorExactCumulativePaise: ExactPaiseRational;
  previouslyFinalizedPaise: number;
}

const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);
const HASH_TEXT = /^[0-9a-f]{64}$/;

function invalid(message: string): never {
  throw new InputValidationError(message);
}

function refuse(message: string): never {
  throw new BusinessRuleError(message);
}

/** A whole-rupee amount of a source row: safe, not negative, a multiple of 100. */
export function assertStaffFundSourceAmount(value: unknown, label: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0 || value % 100 !== 0) {
    invalid(`${label} amount must be whole rupees held as paise, and not negative.`);
  }
  return value;
}

// ---------------------------------------------------------------------------
// Canonical order and the balance timeline

// The movements of one date are kept in code-unit order of their source
// type, then of their id: any fixed order would do, as the balance is
// judged after the whole date, and this one is cheap to apply in SQL too.
function compareText(left: string, right: string): number {
  return left < right ? -1 : left > right ? 1 : 0;
}

export function compareStaffFundMovements(left: StaffFundSourceMovement, right: StaffFundSourceMovement): number {
  return (
    compareText(left.effectiveDate, right.effectiveDate) ||
    compareText(left.sourceType, right.sourceType) ||
    compareText(left.sourceId, right.sourceId)
  );
}

export function sortMovements(movements: readonly StaffFundSourceMovement[]): StaffFundSourceMovement[] {
  // Sorts a copy, as sort() works in place: calculateTimeline compares the given order with the
  // sorted one and would find no difference if its input were reordered too.
  return [...movements].sort(compareStaffFundMovements);
}

/**
 * Takes just the five known fields, so extra properties on a caller's object reach neither the
 * evidence nor its hash, and later changes to that object do not alter the evidence.
 */
function copyMovement(movement: StaffFundSourceMovement): StaffFundSourceMovement {
  return {
    sourceType: movement.sourceType,
    sourceId: movement.sourceId,
    effectiveDate: movement.effectiveDate,
    direction: movement.direction,
    amountPaise: movement.amountPaise,
  };
}

function signedAmount(movement: StaffFundSourceMovement): bigint {
  if (typeof movement.sourceId !== 'string' || movement.sourceId.trim() === '') invalid('Staff-fund source movement identity is missing.');
  if (!SOURCE_TYPES.includes(movement.sourceType)) invalid('Staff-fund source movement type is invalid.');
  assertCanonicalIsoCalendarDate(movement.effectiveDate, 'Staff-fund source movement date');
  assertStaffFundSourceAmount(movement.amountPaise, 'Staff-fund source movement');
  if (movement.direction !== 'CREDIT' && movement.direction !== 'DEBIT') invalid('Staff-fund source movement direction is invalid.');
  if (movement.sourceType === 'INTEREST_CREDIT' && movement.direction !== 'CREDIT') invalid('Staff-fund interest source movement must be a credit.');
  const amount = BigInt(movement.amountPaise);
  return movement.direction === 'CREDIT' ? amount : -amount;
}

/** The balance after all the movements of one date; it may dip within the date, never after it. */
export function applyMovementGroup(balance: bigint, movements: readonly StaffFundSourceMovement[]): bigint {
  // A credit of 50,000 and a debit of 80,000 on a balance of 40,000 pass in either order and leave
  // 10,000, because the sign is tested after the loop.
  let next = balance;
  for (const movement of movements) next += signedAmount(movement);
  if (next < 0n) refuse('Staff-fund source timeline produces a negative balance.');
  return next;
}

/**
 * Checks the balance before Number() could round it, and hands back the product a second time as a
 * bigint so the total is summed without parsing the text.
 */
function segment(fromDate: string, toDate: string, balance: bigint): { segment: StaffFundBalanceSegment; product: bigint } {
  if (balance > MAX_SAFE) invalid('Staff-fund balance exceeds the supported exact range.');
  const days = daysInclusive(fromDate, toDate);
  const product = balance * BigInt(days);
  return {
    segment: { fromDate, toDate, days, balancePaise: Number(balance), productPaiseDays: product.toString() },
    product,
  };
}

/**
 * Splits the period at each later date with movements and totals balance times days. The segments
 * join without gaps or overlaps from fromDate to toDate, and a list without movements still gives
 * one segment of zero balance.
 */
export function calculateTimeline(
  sourceMovements: readonly StaffFundSourceMovement[],
  fromDate: string,
  toDate: string,
): { segments: StaffFundBalanceSegment[]; productPaiseDays: bigint } {
  assertCanonicalIsoCalendarDate(fromDate, 'Staff-fund interest start date');
  assertCanonicalIsoCalendarDate(toDate, 'Staff-fund interest end date');
  if (toDate < fromDate) invalid('Staff-fund interest end date cannot precede its start date.');
  if (!Array.isArray(sourceMovements)) invalid('Staff-fund source movements are not in canonical order.');
  // Each movement is checked before any is ordered, so a malformed one is named for what it is.
  for (const movement of sourceMovements) signedAmount(movement);
  // The order is refused, not repaired: the movements are hashed as they stand, and one set of
  // facts must give one hash.
  if (staffFundCanonicalJson(sourceMovements) !== staffFundCanonicalJson(sortMovements(sourceMovements))) {
    invalid('Staff-fund source movements are not in canonical order.');
  }
  const seen = new Set<string>();
  for (const movement of sourceMovements) {
    // The date is left out of the key, so one source row listed on two dates is caught, which
    // comparing neighbours in date order could miss.
    const key = `${movement.sourceType}\u0000${movement.sourceId}`;
    if (seen.has(key)) invalid('Staff-fund source timeline contains a duplicate movement.');
    seen.add(key);
  }
  const segments: StaffFundBalanceSegment[] = [];
  let total = 0n;
  let balance = 0n;
  let cursor = fromDate;
  let index = 0;
  // Each pass takes the movements of one date. With 100,000 paise on 1 April 2024 and 50,000 more
  // on 11 April, the first pass closes nothing, the second closes ten days at 100,000, and the
  // last segment holds 355 days at 150,000: 1,000,000 plus 53,250,000 paise-days.
  while (index < sourceMovements.length) {
    const date = sourceMovements[index]!.effectiveDate;
    let end = index;
    while (end < sourceMovements.length && sourceMovements[end]!.effectiveDate === date) end += 1;
    const group = sourceMovements.slice(index, end);
    if (date > toDate) invalid('Staff-fund source timeline includes movements after its end date.');
    // Movements on or before the cursor close no segment, so everything dated up to fromDate folds
    // into the balance the first segment starts with.
    if (date > cursor) {
      // The old balance ends the day before, since the new one counts for the whole of its own
      // date: a deposit earns from the day it is dated, and a withdrawn sum stops earning that
      // day.
      const closed = segment(cursor, dayBefore(date), balance);
      segments.push(closed.segment);
      total += closed.product;
      cursor = date;
    }
    balance = applyMovementGroup(balance, group);
    index = end;
  }
  // There is always a day left to close: cursor starts at fromDate and never passes toDate, so a
  // movement dated on toDate itself gives a last segment of one day.
  const last = segment(cursor, toDate, balance);
  segments.push(last.segment);
  total += last.product;
  return { segments, productPaiseDays: total };
}

// ---------------------------------------------------------------------------
// The evidence of one account's year

function exactForPeriod(productPaiseDays: bigint, annualRateBasisPoints: number): ExactPaiseRational {
  // Kept as a fraction. At 800 basis points, 1,000,000 paise over the 366 days of 2023-24 gives
  // 292,800,000,000 over 3,650,000, about 80,219.18 paise, a little above a flat 8 percent because
  // of the leap day.
  return exactPaiseRational(productPaiseDays * BigInt(annualRateBasisPoints), STAFF_FUND_RATE_DENOMINATOR);
}

/**
 * Picks the hashed fields by name, so full evidence and the object without a hash give the same
 * text. Adding or dropping a field here changes the hash worked for evidence already stored, which
 * would then fail validation.
 */
export function staffFundInterestTimelineHashInput(evidence: StaffFundInterestTimelineHashInput): StaffFundInterestTimelineHashInput {
  return {
    policy: evidence.policy,
    moneyPolicyRevision: evidence.moneyPolicyRevision,
    depositAccountId: evidence.depositAccountId,
    productCode: evidence.productCode,
    interestYear: evidence.interestYear,
    fromDate: evidence.fromDate,
    toDate: evidence.toDate,
    annualRateBasisPoints: evidence.annualRateBasisPoints,
    dayCountConvention: evidence.dayCountConvention,
    rateAuthority: evidence.rateAuthority,
    sourceMovements: evidence.sourceMovements,
    priorFinalizationId: evidence.priorFinalizationId,
    priorExactCumulativePaise: evidence.priorExactCumulativePaise,
    previouslyFinalizedPaise: evidence.previouslyFinalizedPaise,
  };
}

export function hashStaffFundInterestTimeline(input: StaffFundInterestTimelineHashInput): string {
  return sha256HexOfText(staffFundCanonicalJson(staffFundInterestTimelineHashInput(input)));
}

/**
 * Takes an unknown because stored JSON reaches it. The authority must name the very interestYear
 * text being worked, so 2024-25 and 2024-2025 do not match each other even though both parse to
 * one year.
 */
export function validateRateAuthority(authority: unknown, interestYear: string): void {
  const record = authority as Record<string, unknown> | null;
  if (
    record === null ||
    typeof record !== 'object' ||
    Array.isArray(record) ||
    record.kind !== 'APPROVED_FY_RATE' ||
    typeof record.authorityReference !== 'string' ||
    record.authorityReference !== record.authorityReference.trim() ||
    record.interestYear !== interestYear
  ) {
    invalid('Staff-fund interest rate authority does not approve the rate of this financial year.');
  }
}

/**
 * Demands the exact text exactPaiseRational itself would write, and no keys besides the two, so
 * that a value has a single stored form and a single hash.
 */
function isReducedExact(value: unknown): value is ExactPaiseRational {
  const record = value as Record<string, unknown> | null;
  if (record === null || typeof record !== 'object' || typeof record.numerator !== 'string' || typeof record.denominator !== 'string') return false;
  try {
    const canonical = exactPaiseRational(record.numerator, record.denominator);
    return canonical.numerator === record.numerator && canonical.denominator === record.denominator && Object.keys(record).length === 2;
  } catch {
    return false;
  }
}

function assertExactValue(stored: unknown, expected: ExactPaiseRational, label: string): void {
  if (!isReducedExact(stored) || compareExactPaiseRationals(stored, expected) !== 0) {
    invalid(`Staff-fund exact-interest ${label} value does not reconcile.`);
  }
}

function assertPolicy(evidence: StaffFundInterestFinalizationEvidence): void {
  if (
    evidence === null ||
    typeof evidence !== 'object' ||
    evidence.schemaVersion !== 1 ||
    evidence.policy !== STAFF_FUND_INTEREST_FINALIZATION_POLICY ||
    evidence.moneyPolicyRevision !== WHOLE_RUPEE_POLICY_REVISION ||
    evidence.dayCountConvention !== STAFF_FUND_DAY_COUNT_CONVENTION
  ) {
    invalid('Staff-fund exact-interest policy evidence is incomplete.');
  }
}

/**
 * Proves a record by working it out again from its movements, rate and prior totals. The prior id,
 * prior exact total and previouslyFinalizedPaise are checked here for form; whether they agree
 * with the earlier year's record has to be settled by a caller that holds that record.
 */
export function validateStaffFundInterestFinalizationEvidence(evidence: StaffFundInterestFinalizationEvidence): void {
  assertPolicy(evidence);
  if (typeof evidence.depositAccountId !== 'string' || evidence.depositAccountId.trim() === '') {
    invalid('Staff-fund exact-interest account evidence is missing.');
  }
  if (!isStaffFundProductCode(evidence.productCode)) invalid('Staff-fund exact-interest product is not a staff fund.');
  // Fixes the period to a whole financial year: 2024-25 must run from 2024-04-01 to 2025-03-31, so
  // a part year is not accepted.
  const year = interestYearDates(evidence.interestYear);
  if (evidence.fromDate !== year.fromDate || evidence.toDate !== year.toDate) {
    invalid('Staff-fund exact-interest dates do not match the financial year.');
  }
  if (!Number.isSafeInteger(evidence.annualRateBasisPoints) || evidence.annualRateBasisPoints <= 0) {
    invalid('Staff-fund annual rate must use positive whole basis points.');
  }
  validateRateAuthority(evidence.rateAuthority, evidence.interestYear);
  if (typeof evidence.sourceTimelineHash !== 'string' || !HASH_TEXT.test(evidence.sourceTimelineHash)) {
    invalid('Staff-fund interest source timeline hash is invalid.');
  }
  if (evidence.priorFinalizationId !== null && (typeof evidence.priorFinalizationId !== 'string' || evidence.priorFinalizationId.trim() === '')) {
    invalid('Staff-fund prior finalization identity is invalid.');
  }
  const previously = evidence.previouslyFinalizedPaise;
  if (typeof previously !== 'number' || !Number.isSafeInteger(previously) || previously < 0 || previously % 100 !== 0) {
    invalid('Staff-fund prior finalized interest is invalid.');
  }
  const timeline = calculateTimeline(evidence.sourceMovements, evidence.fromDate, evidence.toDate);
  if (
    evidence.productPaiseDays !== timeline.productPaiseDays.toString() ||
    staffFundCanonicalJson(evidence.segments ?? null) !== staffFundCanonicalJson(timeline.segments)
  ) {
    invalid('Staff-fund balance-paise-day timeline does not reconcile.');
  }
  const period = exactForPeriod(timeline.productPaiseDays, evidence.annualRateBasisPoints);
  assertExactValue(evidence.exactForPeriodPaise, period, 'period');
  if (!isReducedExact(evidence.priorExactCumulativePaise)) invalid('Staff-fund exact-interest cumulative value does not reconcile.');
  const cumulative = addExactPaiseRationals(evidence.priorExactCumulativePaise, period);
  assertExactValue(evidence.exactCumulativePaise, cumulative, 'cumulative');
  const finalized = finalizeCumulativeWholeRupeePaise(cumulative, previously);
  const forPeriod = evidence.finalizedForPeriodPaise;
  // A negative amount is refused even when it agrees with the stored figure, because a yearly
  // credit cannot take back what earlier years credited.
  if (
    finalized.roundedCumulativePaise !== evidence.roundedCumulativePaise ||
    finalized.amountToFinalizePaise !== forPeriod ||
    forPeriod < 0 ||
    forPeriod % 100 !== 0
  ) {
    refuse('Staff-fund finalized interest does not reconcile to its cumulative exact value.');
  }
  assertExactValue(evidence.residualPaise, finalized.residualPaise, 'residual');
  if (hashStaffFundInterestTimeline(evidence) !== evidence.sourceTimelineHash) {
    invalid('Staff-fund interest source timeline hash does not reconcile.');
  }
}

/**
 * Leaves the account, product, year and authority checks to the validation at the end, so a bad
 * one is reported after the timeline has been worked.
 */
export function buildStaffFundInterestFinalization(input: StaffFundInterestFinalizationInput): StaffFundInterestFinalizationEvidence {
  const sourceMovements = input.sourceMovements.map(copyMovement);
  const timeline = calculateTimeline(sourceMovements, input.fromDate, input.toDate);
  if (!Number.isSafeInteger(input.annualRateBasisPoints) || input.annualRateBasisPoints <= 0) {
    invalid('Staff-fund annual rate must use positive whole basis points.');
  }
  const period = exactForPeriod(timeline.productPaiseDays, input.annualRateBasisPoints);
  const priorExact = exactPaiseRational(input.priorExactCumulativePaise.numerator, input.priorExactCumulativePaise.denominator);
  const cumulative = addExactPaiseRationals(priorExact, period);
  const finalized = finalizeCumulativeWholeRupeePaise(cumulative, input.previouslyFinalizedPaise);
  // Happens when earlier credits exceed the new total: a cumulative of 80,219.18 rounds to 80,200,
  // and with 160,400 already credited the difference is -80,200. Caught before validation so that
  // the message names the way out.
  if (finalized.amountToFinalizePaise < 0) {
    refuse('Staff-fund exact-interest chronology requires reversing later annual runs and replaying them in order.');
  }
  const withoutHash = {
    schemaVersion: 1 as const,
    policy: STAFF_FUND_INTEREST_FINALIZATION_POLICY,
    moneyPolicyRevision: WHOLE_RUPEE_POLICY_REVISION,
    depositAccountId: input.depositAccountId,
    productCode: input.productCode,
    interestYear: input.interestYear,
    fromDate: input.fromDate,
    toDate: input.toDate,
    annualRateBasisPoints: input.annualRateBasisPoints,
    dayCountConvention: STAFF_FUND_DAY_COUNT_CONVENTION,
    rateAuthority: {
      kind: input.rateAuthority.kind,
      authorityReference: input.rateAuthority.authorityReference,
      interestYear: input.rateAuthority.interestYear,
    },
    sourceMovements,
    segments: timeline.segments,
    productPaiseDays: timeline.productPaiseDays.toString(),
    exactForPeriodPaise: period,
    priorFinalizationId: input.priorFinalizationId,
    priorExactCumulativePaise: priorExact,
    exactCumulativePaise: finalized.exactCumulativePaise,
    previouslyFinalizedPaise: input.previouslyFinalizedPaise,
    roundedCumulativePaise: finalized.roundedCumulativePaise,
    finalizedForPeriodPaise: finalized.amountToFinalizePaise,
    residualPaise: finalized.residualPaise,
  };
  const evidence: StaffFundInterestFinalizationEvidence = {
    ...withoutHash,
    sourceTimelineHash: hashStaffFundInterestTimeline(withoutHash),
  };
  validateStaffFundInterestFinalizationEvidence(evidence);
  return evidence;
}

// ---------------------------------------------------------------------------
// The stored form

/** The text stored in `evidence_json`; its hash is taken over exactly this text. */
export function serializeStaffFundInterestFinalization(record: PersistedStaffFundInterestFinalization): string {
  return staffFundCanonicalJson(record);
}

export function validatePersisted(record: PersistedStaffFundInterestFinalization): void {
  if (record === null || typeof record !== 'object' || Array.isArray(record)) invalid('Staff-fund persisted source evidence is incomplete.');
  const blank = (value: unknown) => typeof value !== 'string' || value.trim() === '';
  if (blank(record.sourceInterestEventId) || blank(record.sourceVoucherNumber)) invalid('Staff-fund persisted source evidence is incomplete.');
  assertCanonicalIsoCalendarDate(record.creditDate, 'Staff-fund interest credit date');
  if (record.calculation === null || typeof record.calculation !== 'object' || Array.isArray(record.calculation)) {
    invalid('Staff-fund exact-interest policy evidence is incomplete.');
  }
  validateStaffFundInterestFinalizationEvidence(record.calculation);
  // Compared after the calculation is validated, when toDate is known to be the year's last day.
  // That day itself is accepted: 2024-25 may be credited on 2025-03-31.
  if (record.creditDate < record.calculation.toDate) refuse('Staff-fund annual interest cannot be credited before the financial year ends.');
}

/**
 * The hash is taken over the text as stored, before parsing, so text with the same values but
 * other spacing or key order is refused.
 */
export function parseStaffFundInterestFinalization(evidenceJson: string, evidenceHash: string): PersistedStaffFundInterestFinalization {
  if (typeof evidenceJson !== 'string' || sha256HexOfText(evidenceJson) !== evidenceHash) {
    invalid('Staff-fund exact-interest evidence hash does not match.');
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(evidenceJson);
  } catch {
    invalid('Staff-fund exact-interest evidence is invalid JSON.');
  }
  const record = parsed as PersistedStaffFundInterestFinalization;
  validatePersisted(record);
  return record;
}

export { staffFundCanonicalJson as canonicalJson };
