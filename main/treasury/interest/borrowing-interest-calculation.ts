import { assertCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';
import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import {
  assertWholeRupeePaise,
  exactPaiseRational,
  finalizeCumulativeWholeRupeePaise,
  type ExactPaiseRational,
} from '../../primitives/exact-paise.js';
import { WHOLE_RUPEE_POLICY_REVISION } from '../../primitives/money-policy/whole-rupee-policy.js';
import { sha256HexOfText } from '../../primitives/sha256.js';

// The society's interest on what it has borrowed is never typed: it is the
// whole-rupee step of the exact cumulative interest that the principal earned
// since the start, so the rounding of one month is made good by the next and
// the books never drift from the exact figure by half a rupee. A calculation
// is stored beside the accrual it fixed and is believed only while it is
// exactly what its own inputs give again: the member order of the records
// below is the stored form, and stored evidence is compared as text.

export const BORROWING_INTEREST_SCHEMA_VERSION = 1;
export const BORROWING_INTEREST_POLICY = 'BORROWING_CUMULATIVE_EXACT_WHOLE_RUPEE_V1';
export const BORROWING_DAY_COUNT_CONVENTION = 'ACTUAL_365';

/** 365 days times 10,000 basis points: every year counts 365 days, leap years included. */
const ANNUAL_DIVISOR = 3_650_000n;
const DAY_MS = 86_400_000;
const HASH_TEXT = /^[0-9a-fA-F]{64}$/;

export interface BorrowingInterestSegment {
  fromDate: string;
  toDate: string;
  days: number;
  principalPaise: number;
}

export interface BorrowingInterestCalculation {
  schemaVersion: typeof BORROWING_INTEREST_SCHEMA_VERSION;
  policy: typeof BORROWING_INTEREST_POLICY;
  moneyPolicyRevision: typeof WHOLE_RUPEE_POLICY_REVISION;
  borrowingAccountId: string;
  asOfDate: string;
  annualRateBasisPoints: number;
  dayCountConvention: typeof BORROWING_DAY_COUNT_CONVENTION;
  sourceTimelineHash: string;
  segments: BorrowingInterestSegment[];
  principalDayProductPaise: string;
  exactCumulativePaise: ExactPaiseRational;
  previouslyFinalizedPaise: number;
  roundedCumulativePaise: number;
  recommendedForAccrualPaise: number;
  residualPaise: ExactPaiseRational;
}

export interface BorrowingInterestCalculationInput {
  borrowingAccountId: string;
  asOfDate: string;
  annualRateBasisPoints: number;
  sourceTimelineHash: string;
  segments: readonly BorrowingInterestSegment[];
  previouslyFinalizedPaise: number;
}

/** One row as the source timeline names it. */
export interface BorrowingInterestTimelineMovement {
  id: string;
  transactionType: string;
  transactionDate: string;
  principalDeltaPaise: number;
  interestPayableDeltaPaise: number;
  reversalOfTransactionId: string | null;
}

export interface BorrowingInterestSourceTimeline {
  borrowingAccountId: string;
  asOfDate: string;
  annualRateBasisPoints: number;
  opening: { asOfDate: string | null; balancePaise: number };
  movements: readonly BorrowingInterestTimelineMovement[];
  previouslyFinalizedPaise: number;
}

const refuse = (message: string): never => {
  throw new BusinessRuleError(message);
};
const invalid = (message: string): never => {
  throw new InputValidationError(message);
};

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);
const isNonNegativeSafeInteger = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

// Every new accrual replays every earlier calculation of the account, each
// over the account's whole history, so the same few thousand dates are read
// again and again: a date proved real once is kept with its day number.
const DAY_NUMBERS = new Map<string, number>();
const DAY_NUMBERS_KEPT = 50_000;

/** The day number of a real calendar date, refused under the label otherwise. */
function dayNumber(date: unknown, label: string): number {
  const known = typeof date === 'string' ? DAY_NUMBERS.get(date) : undefined;
  if (known !== undefined) return known;
  assertCanonicalIsoCalendarDate(date, label);
  const day = Math.round(Date.UTC(Number(date.slice(0, 4)), Number(date.slice(5, 7)) - 1, Number(date.slice(8, 10))) / DAY_MS);
  if (DAY_NUMBERS.size >= DAY_NUMBERS_KEPT) DAY_NUMBERS.clear();
  DAY_NUMBERS.set(date, day);
  return day;
}

/** Calendar days from the first date to the second (negative when the second is earlier). */
export function isoDaysBetween(fromDate: string, toDate: string): number {
  return dayNumber(toDate, 'End date') - dayNumber(fromDate, 'Start date');
}

function copySegment(value: unknown, asOfDate: string, previousToDate: string | null): BorrowingInterestSegment {
  const segment = isRecord(value) ? value : {};
  const { fromDate, toDate, days, principalPaise } = segment;
  const fromDay = dayNumber(fromDate, 'Borrowing interest segment start');
  const toDay = dayNumber(toDate, 'Borrowing interest segment end');
  const from = fromDate as string;
  const to = toDate as string;
  if (to < from) refuse('Borrowing interest segment end cannot precede its start.');
  if (to > asOfDate) refuse('Borrowing interest segment cannot extend beyond the calculation date.');
  if (previousToDate !== null && from < previousToDate) refuse('Borrowing interest segments must be chronological and non-overlapping.');
  if (!isNonNegativeSafeInteger(days)) invalid('Borrowing interest segment days must be a nonnegative whole number.');
  if (days !== toDay - fromDay) refuse('Borrowing interest segment days do not match its date range.');
  if (!isNonNegativeSafeInteger(principalPaise)) invalid('Borrowing segment principal must be non-negative safe integer paise.');
  return { fromDate: from, toDate: to, days: days as number, principalPaise: principalPaise as number };
}

/** The exact interest of a set of segments and the whole-rupee step it gives on the calculation date. Pure. */
export function calculateBorrowingInterestEvidence(input: BorrowingInterestCalculationInput): BorrowingInterestCalculation {
  const source: Record<string, unknown> = isRecord(input) ? input : {};
  const borrowingAccountId = typeof source.borrowingAccountId === 'string' ? source.borrowingAccountId.trim() : '';
  if (borrowingAccountId === '') invalid('Borrowing account is required.');
  const { asOfDate, annualRateBasisPoints, sourceTimelineHash, segments, previouslyFinalizedPaise } = source;
  dayNumber(asOfDate, 'Borrowing interest date');
  if (!isNonNegativeSafeInteger(annualRateBasisPoints)) invalid('Borrowing annual interest rate must use nonnegative whole basis points.');
  if (typeof sourceTimelineHash !== 'string' || !HASH_TEXT.test(sourceTimelineHash)) invalid('Borrowing interest source timeline hash is required.');
  const previous = assertWholeRupeePaise(previouslyFinalizedPaise, 'Previously finalized borrowing interest');
  if (previous < 0) invalid('Previously finalized borrowing interest cannot be negative.');
  if (!Array.isArray(segments)) invalid('Borrowing interest segments must be a list.');
  const copies: BorrowingInterestSegment[] = [];
  let dayProduct = 0n;
  for (const value of segments as unknown[]) {
    const segment = copySegment(value, asOfDate as string, copies.length === 0 ? null : copies[copies.length - 1]!.toDate);
    copies.push(segment);
    dayProduct += BigInt(segment.principalPaise) * BigInt(segment.days);
  }
  const exact = exactPaiseRational(dayProduct * BigInt(annualRateBasisPoints as number), ANNUAL_DIVISOR);
  const finalized = finalizeCumulativeWholeRupeePaise(exact, previous);
  return {
    schemaVersion: BORROWING_INTEREST_SCHEMA_VERSION,
    policy: BORROWING_INTEREST_POLICY,
    moneyPolicyRevision: WHOLE_RUPEE_POLICY_REVISION,
    borrowingAccountId,
    asOfDate: asOfDate as string,
    annualRateBasisPoints: annualRateBasisPoints as number,
    dayCountConvention: BORROWING_DAY_COUNT_CONVENTION,
    sourceTimelineHash: (sourceTimelineHash as string).toLowerCase(),
    segments: copies,
    principalDayProductPaise: dayProduct.toString(),
    exactCumulativePaise: finalized.exactCumulativePaise,
    previouslyFinalizedPaise: previous,
    roundedCumulativePaise: finalized.roundedCumulativePaise,
    recommendedForAccrualPaise: finalized.amountToFinalizePaise,
    residualPaise: finalized.residualPaise,
  };
}

/** The one text a calculation is compared and stored in. */
export function borrowingInterestCalculationText(calculation: unknown): string {
  return JSON.stringify(calculation);
}

/** Refuses a calculation that is not exactly what its own inputs give: numbers, member order, hash case and segment copies. Pure. */
export function validateBorrowingInterestEvidence(calculation: unknown): BorrowingInterestCalculation {
  const record = isRecord(calculation) ? calculation : {};
  if (
    record.schemaVersion !== BORROWING_INTEREST_SCHEMA_VERSION ||
    record.policy !== BORROWING_INTEREST_POLICY ||
    record.moneyPolicyRevision !== WHOLE_RUPEE_POLICY_REVISION ||
    record.dayCountConvention !== BORROWING_DAY_COUNT_CONVENTION
  ) {
    refuse('Borrowing exact-interest policy evidence is incomplete.');
  }
  const recomputed = calculateBorrowingInterestEvidence(record as unknown as BorrowingInterestCalculationInput);
  if (borrowingInterestCalculationText(record) !== borrowingInterestCalculationText(recomputed)) {
    refuse('Borrowing exact-interest evidence does not reconcile.');
  }
  return recomputed;
}

// A replay hashes the same rows once for every later calculation; the text of
// a row read once is kept with that row object.
const MOVEMENT_TEXTS = new WeakMap<BorrowingInterestTimelineMovement, string>();

function movementText(row: BorrowingInterestTimelineMovement): string {
  let text = MOVEMENT_TEXTS.get(row);
  if (text === undefined) {
    text = JSON.stringify({
      id: row.id,
      transactionType: row.transactionType,
      transactionDate: row.transactionDate,
      principalDeltaPaise: row.principalDeltaPaise,
      interestPayableDeltaPaise: row.interestPayableDeltaPaise,
      reversalOfTransactionId: row.reversalOfTransactionId,
    });
    MOVEMENT_TEXTS.set(row, text);
  }
  return text;
}

/**
 * The lower-case SHA-256 of the source timeline: the JSON text of
 * {borrowingAccountId, asOfDate, annualRateBasisPoints, opening {asOfDate,
 * balancePaise}, movements [{id, transactionType, transactionDate,
 * principalDeltaPaise, interestPayableDeltaPaise, reversalOfTransactionId}],
 * previouslyFinalizedPaise}, members in that order. Stored calculations carry
 * this hash, so the form is fixed for good.
 */
export function hashBorrowingInterestTimeline(timeline: BorrowingInterestSourceTimeline): string {
  const head = JSON.stringify({
    borrowingAccountId: timeline.borrowingAccountId,
    asOfDate: timeline.asOfDate,
    annualRateBasisPoints: timeline.annualRateBasisPoints,
    opening: { asOfDate: timeline.opening.asOfDate, balancePaise: timeline.opening.balancePaise },
  });
  const movements = timeline.movements.map(movementText).join(',');
  return sha256HexOfText(`${head.slice(0, -1)},"movements":[${movements}],"previouslyFinalizedPaise":${JSON.stringify(timeline.previouslyFinalizedPaise)}}`);
}

export interface BorrowingPrincipalMovement {
  transactionDate: string;
  principalDeltaPaise: number;
}

/**
 * The stretches of unchanged principal from the start to the calculation
 * date. A day carries the principal outstanding at its end, so the
 * calculation date itself is left to the next calculation, and a balance may
 * dip below nothing within a day only when a later movement of that day
 * makes it good.
 */
export function walkBorrowingPrincipalSegments(input: {
  openingDate: string | null;
  openingPrincipalPaise: number;
  movements: readonly BorrowingPrincipalMovement[];
  asOfDate: string;
  negativeMessage: string;
}): BorrowingInterestSegment[] {
  const { movements, asOfDate } = input;
  const segments: BorrowingInterestSegment[] = [];
  let cursor = input.openingDate ?? movements[0]?.transactionDate ?? asOfDate;
  let balance = input.openingPrincipalPaise;
  const stretch = (toDate: string) => {
    const days = dayNumber(toDate, 'Borrowing interest date') - dayNumber(cursor, 'Borrowing interest date');
    if (days > 0 && balance > 0) segments.push({ fromDate: cursor, toDate, days, principalPaise: balance });
  };
  for (let index = 0; index < movements.length; index += 1) {
    const movement = movements[index]!;
    stretch(movement.transactionDate);
    balance += movement.principalDeltaPaise;
    if (balance < 0 && movements[index + 1]?.transactionDate !== movement.transactionDate) refuse(input.negativeMessage);
    cursor = movement.transactionDate;
  }
  stretch(asOfDate);
  return segments;
}
