/*
 * Turns stored interest evidence into typed values and recomputes balances and paise-days from it.
 * The parse functions refuse malformed input, after which the timeline walk applies the movements
 * day by day and splits the period wherever a date brings movements. Sums run in bigint and become
 * numbers only after a range check. Nothing is kept between calls, but the walk only looks
 * forward, so its movements must already be sorted by date, as movementSort does.
 */
import { UnexpectedStateError } from '../../primitives/errors.js';
import { isCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';
import { strictCanonicalJson } from '../../primitives/strict-canonical-json.js';
import { dbExactEquals, dbExactRational, type DbExactRational } from '../startup-proof/td-interest-finalization-contract.js';

// The start-up proof's own arithmetic for staff fund interest: exact
// rationals (those of the TD interest proof), the balance of every day and a
// canonical JSON text. It repeats what the staff fund writer computes rather
// than calling it, so a fault in the writer's arithmetic cannot also blind
// the proof of what it wrote.

/** A reduced rational of integers of any size, the sign on the numerator, zero as 0/1. */
export type ContractExact = DbExactRational;

export type ContractSourceType = 'TRANSACTION' | 'OPENING' | 'INTEREST_CREDIT';

export interface ContractMovement {
  sourceType: ContractSourceType;
  sourceId: string;
  effectiveDate: string;
  direction: 'CREDIT' | 'DEBIT';
  amountPaise: number;
}

export interface ContractSegment {
  fromDate: string;
  /**
   * The end date is included, so a segment of a single day has equal dates and `days` 1.
   */
  toDate: string;
  days: number;
  balancePaise: number;
  /**
   * Kept as decimal text because balance times days can exceed what a number holds exactly.
   */
  productPaiseDays: string;
}

function fail(message: string): never {
  throw new UnexpectedStateError(message);
}

/**
 * BigInt alone would read an empty string as 0 and accept hexadecimal text, so the digits are
 * checked first. Leading zeros pass here but fail isReducedText.
 */
const INTEGER_TEXT = /^-?[0-9]+$/;
const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);

function abs(value: bigint): bigint {
  return value < 0n ? -value : value;
}

export function exact(numerator: bigint, denominator: bigint = 1n): ContractExact {
  if (denominator === 0n) fail('Staff-fund exact-interest denominator cannot be zero.');
  return dbExactRational(numerator, denominator);
}

/**
 * Unreduced text is accepted: 2/4 parses to 1/2. Whether it was stored in reduced form is a
 * separate question, answered by isReducedText.
 */
export function parseExact(value: unknown, finalizationId: string): ContractExact {
  const record = value as Record<string, unknown> | null;
  if (
    record === null ||
    typeof record !== 'object' ||
    Array.isArray(record) ||
    typeof record.numerator !== 'string' ||
    typeof record.denominator !== 'string' ||
    !INTEGER_TEXT.test(record.numerator) ||
    !INTEGER_TEXT.test(record.denominator)
  ) {
    fail(`Staff-fund exact-interest finalization ${finalizationId} has invalid rational evidence.`);
  }
  return exact(BigInt(record.numerator), BigInt(record.denominator));
}

export const exactEquals: (left: ContractExact, right: ContractExact) => boolean = dbExactEquals;

export function exactAdd(left: ContractExact, right: ContractExact): ContractExact {
  // Cross-multiplied and then reduced again by `exact`: 1/3 + 1/6 gives 9/18, which becomes 1/2.
  return exact(left.numerator * right.denominator + right.numerator * left.denominator, left.denominator * right.denominator);
}

/** Paise of the whole rupees nearest the exact value, halves away from zero; null when outside the safe range. */
export function roundToWholeRupeePaise(value: ContractExact): number | null {
  // The value is in paise, so one rupee is 100 denominators. For 150/1 the unit is 100 and (300 +
  // 100) / 200 gives 2 rupees, 200 paise; for 149/1 the division truncates 398 / 200 to 1. Working
  // on the absolute value and restoring the sign afterwards sends -150 to -200.
  const unit = value.denominator * 100n;
  const rupees = (2n * abs(value.numerator) + unit) / (2n * unit);
  const paise = rupees * 100n * (value.numerator < 0n ? -1n : 1n);
  return abs(paise) > MAX_SAFE ? null : Number(paise);
}

/** Whether the stored rational is written exactly as `exact` reduces it. */
export function isReducedText(value: unknown, reduced: ContractExact): boolean {
  const record = value as Record<string, unknown>;
  return record.numerator === reduced.numerator.toString() && record.denominator === reduced.denominator.toString();
}

export function canonicalJson(value: unknown): string {
  return strictCanonicalJson(value, { unsupportedMessage: 'Staff-fund evidence is not JSON-safe.', refuseAbsentEntries: true });
}

function compareText(left: string, right: string): number {
  // Plain comparison gives the same order on every machine, which localeCompare does not promise.
  return left < right ? -1 : left > right ? 1 : 0;
}

/** The writer's canonical order: by date, then source type, then id, each in code-unit order. */
export function movementSort(left: ContractMovement, right: ContractMovement): number {
  return compareText(left.effectiveDate, right.effectiveDate) || compareText(left.sourceType, right.sourceType) || compareText(left.sourceId, right.sourceId);
}

const SOURCE_TYPES: readonly string[] = ['TRANSACTION', 'OPENING', 'INTEREST_CREDIT'];

export function parseMovement(value: unknown, finalizationId: string, index: number): ContractMovement {
  const record = value as Record<string, unknown> | null;
  // The amount carries no sign, so the direction alone tells whether it adds or subtracts. Only a
  // transaction may be a DEBIT.
  const valid =
    record !== null &&
    typeof record === 'object' &&
    !Array.isArray(record) &&
    typeof record.sourceType === 'string' &&
    SOURCE_TYPES.includes(record.sourceType) &&
    typeof record.sourceId === 'string' &&
    record.sourceId !== '' &&
    isCanonicalIsoCalendarDate(record.effectiveDate) &&
    (record.direction === 'CREDIT' || record.direction === 'DEBIT') &&
    typeof record.amountPaise === 'number' &&
    Number.isSafeInteger(record.amountPaise) &&
    record.amountPaise >= 0 &&
    record.amountPaise % 100 === 0 &&
    (record.sourceType === 'TRANSACTION' || record.direction === 'CREDIT');
  if (!valid) fail(`Staff-fund exact-interest finalization ${finalizationId} has invalid movement ${index}.`);
  // The copy is shallow and keeps any further keys the stored record has.
  return { ...(record as unknown as ContractMovement) };
}

// ---------------------------------------------------------------------------
// The balance of every day

const DAY_MS = 86_400_000;

function dayNumber(date: string): number {
  // Taken at midnight UTC, so the division gives a whole number and no change of clocks can shift
  // a day: 1970-01-02 is day 1.
  return Date.UTC(Number(date.slice(0, 4)), Number(date.slice(5, 7)) - 1, Number(date.slice(8, 10))) / DAY_MS;
}

export function dayAfter(date: string): string {
  return new Date((dayNumber(date) + 1) * DAY_MS).toISOString().slice(0, 10);
}

function dayBefore(date: string): string {
  return new Date((dayNumber(date) - 1) * DAY_MS).toISOString().slice(0, 10);
}

/**
 * Only the net result of the group is tested. From a balance of 0, a payment and a receipt of 500
 * paise on one date pass in either order.
 */
export function applyGroup(balance: bigint, movements: readonly ContractMovement[], finalizationId: string): bigint {
  let next = balance;
  for (const movement of movements) next += movement.direction === 'CREDIT' ? BigInt(movement.amountPaise) : -BigInt(movement.amountPaise);
  if (next < 0n) fail(`Staff-fund exact-interest finalization ${finalizationId} has a negative source balance.`);
  return next;
}

/**
 * Example for 2024-04-01 to 2024-04-30, with a receipt of 100000 paise on 2024-03-15 and a payment
 * of 40000 on 2024-04-11: the first segment has 10 days at 100000, the second 20 days at 60000,
 * and the product is 1000000 + 1200000 = 2200000. The day of a movement counts at the new balance.
 */
export function calculateTimeline(
  movements: readonly ContractMovement[],
  fromDate: string,
  toDate: string,
  finalizationId: string,
): { segments: ContractSegment[]; product: bigint } {
  const segments: ContractSegment[] = [];
  let product = 0n;
  let balance = 0n;
  // Uses the balance as it stands, so it must run before the movements of the next date are
  // applied. Days at a zero balance get a segment too.
  const close = (from: string, to: string) => {
    if (balance > MAX_SAFE) fail(`Staff-fund exact-interest finalization ${finalizationId} has a balance outside the supported range.`);
    const days = dayNumber(to) - dayNumber(from) + 1;
    const segmentProduct = balance * BigInt(days);
    product += segmentProduct;
    segments.push({ fromDate: from, toDate: to, days, balancePaise: Number(balance), productPaiseDays: segmentProduct.toString() });
  };
  let index = 0;
  // Moves the shared index past every movement of one date; callers first check that one is left.
  const nextGroup = (): ContractMovement[] => {
    const date = movements[index]!.effectiveDate;
    const start = index;
    while (index < movements.length && movements[index]!.effectiveDate === date) index += 1;
    return movements.slice(start, index);
  };
  // Movements before the period only build its starting balance and open no segment.
  while (index < movements.length && movements[index]!.effectiveDate < fromDate) balance = applyGroup(balance, nextGroup(), finalizationId);
  let current = fromDate;
  while (index < movements.length && movements[index]!.effectiveDate <= toDate) {
    const date = movements[index]!.effectiveDate;
    // A movement on fromDate itself closes nothing, which avoids an empty segment ahead of the
    // period.
    if (date > current) {
      close(current, dayBefore(date));
      current = date;
    }
    balance = applyGroup(balance, nextGroup(), finalizationId);
  }
  // False only when fromDate lies after toDate; the result then has no segments and a product of
  // 0.
  if (current <= toDate) close(current, toDate);
  // In sorted input, whatever is left is dated after toDate.
  if (index < movements.length) fail(`Staff-fund exact-interest finalization ${finalizationId} includes future movements.`);
  return { segments, product };
}

/**
 * A key outside this list does not reach the hash input, so adding or dropping one changes the
 * input built from an already stored calculation.
 */
const TIMELINE_HASH_KEYS = [
  'policy',
  'moneyPolicyRevision',
  'depositAccountId',
  'productCode',
  'interestYear',
  'fromDate',
  'toDate',
  'annualRateBasisPoints',
  'dayCountConvention',
  'rateAuthority',
  'sourceMovements',
  'priorFinalizationId',
  'priorExactCumulativePaise',
  'previouslyFinalizedPaise',
] as const;

export function timelineHashInput(calculation: Record<string, unknown>): Record<string, unknown> {
  const input: Record<string, unknown> = {};
  // A key that the calculation lacks is still set, with the value undefined.
  for (const key of TIMELINE_HASH_KEYS) input[key] = calculation[key];
  return input;
}
