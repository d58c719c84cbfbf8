/*
 * Finalises exact interest dues to whole rupees, works out what a payment leaves, and builds and
 * re-proves the stored evidence of both. A build sums the three normal-interest buckets, rounds
 * that total once, shares the rounded rupees back over the buckets and validates the result. A
 * payment is taken off the exact amounts, and the remainder goes through the same build to give
 * the state after it. A read checks the hash first, then the JSON, then every rule, and rebuilds
 * the state after payment to compare it with the stored one. Texts already proven are remembered
 * in a map shared by all readers in the process.
 */
import { WHOLE_RUPEE_POLICY_REVISION } from '../../primitives/money-policy/whole-rupee-policy.js';
import { createHash } from 'node:crypto';
import { isCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import {
  addExactPaiseRationals,
  canonicalExactPaiseRational,
  exactPaiseRational,
  parseExactPaiseRational,
  roundExactPaiseToWholeRupeePaise,
  subtractExactPaiseRationals,
  type ExactPaiseRational,
  isShortIntegerText,
} from '../../primitives/exact-paise.js';
import type { ParsedSuretyRepaymentInterestFinalization } from '../surety-due-evidence.js';
import { assertSuretyLoanRepaymentReceiptDecision, type SuretyLoanRepaymentReceiptDecision } from './receipt-decision.js';

// Surety interest is exact to fractions of a paisa; what a receipt or a demand
// asks for is whole rupees. These records bind the two: each exact due with
// the whole rupees it finalises to and the residual that stays behind, so the
// next finalisation starts from the exact amount and nothing drifts. Stored
// evidence is re-verified on every read, member order included, so the order
// of members in every literal below is part of the stored format.

export const SURETY_REPAYMENT_INTEREST_FINALIZATION_SCHEMA_VERSION = 1;
/**
 * Written into every record and compared on every validation, so changing this text makes evidence
 * already stored unreadable.
 */
export const SURETY_REPAYMENT_INTEREST_FINALIZATION_POLICY = 'CUMULATIVE_EXACT_DUE_V1';
export { WHOLE_RUPEE_POLICY_REVISION };
/**
 * Stored in each closure resolution and demanded back word for word when the evidence is read.
 */
export const SURETY_CLOSURE_RULE = 'EACH_EXACT_COMPONENT_FINALIZES_TO_ZERO';

/**
 * Carried from the state before a payment to the state after it; no amount here is calculated
 * differently for it.
 */
export type SuretyInterestCalculationMethod = 'DAILY' | 'MONTHLY';

/**
 * Validation goes through the components in this order, so with several faults the first of these
 * is the one reported. Closing a loan requires each of them to finalise to 0.
 */
export const SURETY_INTEREST_COMPONENTS = Object.freeze(['normalInterest', 'overdueInterest', 'penalInterest'] as const);
// Fixed once: it breaks ties in the bucket allocation, so it is part of every
// finalised amount that stored evidence carries.
export const SURETY_NORMAL_INTEREST_BUCKETS = Object.freeze(['normalInterestArrears', 'currentNormalInterest', 'unclassifiedNormalInterest'] as const);
export type SuretyInterestComponent = (typeof SURETY_INTEREST_COMPONENTS)[number];
export type SuretyNormalInterestBucket = (typeof SURETY_NORMAL_INTEREST_BUCKETS)[number];

/**
 * One exact amount and the rupees asked for it. The exact amount is always the finalised one plus
 * the residual, so the residual is negative after rounding up: 150 gives 200 and minus 50.
 */
export interface ExactDueFinalization {
  exactDuePaise: ExactPaiseRational;
  /**
   * Paise, but a multiple of 100 and never below 0.
   */
  finalizedDuePaise: number;
  residualPaise: ExactPaiseRational;
}

/**
 * Exact amounts in paise before any rounding. A part may be below zero: an exact 260 that was
 * asked and paid as 300 leaves minus 40.
 */
export interface SuretyExactDue {
  normalInterestArrears: ExactPaiseRational;
  currentNormalInterest: ExactPaiseRational;
  unclassifiedNormalInterest: ExactPaiseRational;
  overdueInterest: ExactPaiseRational;
  penalInterest: ExactPaiseRational;
}

/**
 * The state of the interest due at one date. `normalInterest` under `components` covers the three
 * buckets together, and both their exact amounts and their whole rupees must add up to it.
 */
export interface SuretyRepaymentInterestFinalization {
  schemaVersion: 1;
  policy: typeof SURETY_REPAYMENT_INTEREST_FINALIZATION_POLICY;
  moneyPolicyRevision: typeof WHOLE_RUPEE_POLICY_REVISION;
  calculationMethod: SuretyInterestCalculationMethod;
  asOfDate: string;
  components: Record<SuretyInterestComponent, ExactDueFinalization>;
  normalInterestBuckets: Record<SuretyNormalInterestBucket, ExactDueFinalization>;
}

/**
 * Whether a payment of normal interest is known by bucket or only as one sum;
 * `exactDueAfterPayment` takes it off differently in each case.
 */
export type NormalInterestClassification = 'PROVEN_SPLIT' | 'UNCLASSIFIED_AGGREGATE';

/**
 * What a payment put towards interest, each amount in whole rupees. In the aggregate form just
 * `normalInterestPaise` is taken off for normal interest; otherwise the three bucket amounts are,
 * and they must add up to it.
 */
export interface SuretyAppliedInterest {
  normalInterestPaise: number;
  normalInterestArrearsPaise: number;
  currentNormalInterestPaise: number;
  unclassifiedNormalInterestPaise: number;
  overdueInterestPaise: number;
  penalInterestPaise: number;
  /**
   * Any text other than UNCLASSIFIED_AGGREGATE is treated as a split, with the check on the sum
   * that goes with it.
   */
  normalInterestClassification: NormalInterestClassification | string;
}

/**
 * `permitted` follows from the amounts left and is recorded whether or not closing was requested;
 * a record that requests it without being permitted is never built.
 */
export interface SuretyClosureResolution {
  requested: boolean;
  permitted: boolean;
  rule: typeof SURETY_CLOSURE_RULE;
  retainedResidualEvidence: true;
}

/**
 * The evidence of one payment: the state before, what was applied, the state after, and the
 * receipt decision it rests on. Its schema version is 2 while the two states inside it carry
 * version 1, and each is checked against its own.
 */
export interface PersistedSuretyRepaymentInterestFinalization {
  schemaVersion: 2;
  policy: typeof SURETY_REPAYMENT_INTEREST_FINALIZATION_POLICY;
  moneyPolicyRevision: typeof WHOLE_RUPEE_POLICY_REVISION;
  sourceTransactionId: string;
  sourceVoucherNumber: string;
  receiptDecision: SuretyLoanRepaymentReceiptDecision;
  before: SuretyRepaymentInterestFinalization;
  applied: SuretyAppliedInterest;
  after: SuretyRepaymentInterestFinalization;
  closureResolution: SuretyClosureResolution;
}

const ZERO = exactPaiseRational(0);
const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);
/**
 * Each step moves one rupee, so a target more than 10,000 rupees away from the sum of the floors
 * is refused instead of being walked to.
 */
const ALLOCATION_STEP_LIMIT = 10_000;

/**
 * The hash is over the text's UTF-8 bytes, so another spacing or member order gives another hash
 * even when the values are equal.
 */
export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/**
 * The arrow constant has no declared type of its own, so the compiler does not see a bare call as
 * the end of the path. That is why callers write `return fail(...)` or add a `!` where they need
 * the narrowed type.
 */
const fail = (message: string): never => {
  throw new BusinessRuleError(message);
};

/**
 * Compares the texts and not the values, so a stored 0/7 is not the same as the canonical zero and
 * is refused. The left side may come from stored JSON and be anything, hence the tests on its
 * type.
 */
const sameRational = (left: ExactPaiseRational | undefined, right: ExactPaiseRational): boolean =>
  left !== null && typeof left === 'object' && left.numerator === right.numerator && left.denominator === right.denominator;

/**
 * Zero counts as whole rupees; a negative, a fraction, NaN, or a number given as text does not.
 */
const isWholeRupees = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 && value % 100 === 0;

/**
 * Arrays are turned away too, since they would otherwise pass as objects without the expected
 * members.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

/** Nearest whole rupee, half away from zero, never below 0; the residual keeps the rest. */
export function finalizeSuretyRepaymentExactDue(exact: ExactPaiseRational): ExactDueFinalization {
  // The canonical form comes first because amounts are later compared by their texts: equal
  // amounts must be written the same way.
  const exactDuePaise = canonicalExactPaiseRational(exact);
  // Minus 30 and minus 150 both become 0 here, so nobody is asked for a negative amount and the
  // credit stays in the residual.
  const finalizedDuePaise = Math.max(0, roundExactPaiseToWholeRupeePaise(exactDuePaise));
  return { exactDuePaise, finalizedDuePaise, residualPaise: subtractExactPaiseRationals(exactDuePaise, exactPaiseRational(finalizedDuePaise)) };
}

/**
 * The same record for an amount decided by the allocation and not by rounding. Its residual may
 * therefore pass 50 paise: a bucket of 500 allotted 300 keeps 200.
 */
export function finalizeSuretyRepaymentExactDueAt(exact: ExactPaiseRational, finalizedDuePaise: number): ExactDueFinalization {
  if (!isWholeRupees(finalizedDuePaise)) fail('Surety repayment allocated due must use whole rupees.');
  const exactDuePaise = canonicalExactPaiseRational(exact);
  return { exactDuePaise, finalizedDuePaise, residualPaise: subtractExactPaiseRationals(exactDuePaise, exactPaiseRational(finalizedDuePaise)) };
}

// Every quote allocates and validates a handful of amounts of a few digits
// over a small denominator; such amounts are worked in plain numbers, which
// are exact for integers to fifteen digits, and every product is tested for
// the safe range. Anything longer, or a product past it, takes the bigint form.
/** The parts of an amount whose texts are an optional minus and one to fifteen digits, denominator positive; null otherwise. */
function shortParts(value: ExactPaiseRational): [numerator: number, denominator: number] | null {
  // The value may come from stored JSON, so a missing object or a member that is not text must
  // give null here and not throw.
  const n: unknown = value?.numerator;
  const d: unknown = value?.denominator;
  if (typeof n !== 'string' || typeof d !== 'string' || !isShortIntegerText(n) || !isShortIntegerText(d)) return null;
  const denominator = Number(d);
  // A denominator that is not positive is left to the bigint path, so the callers can compare and
  // divide without minding its sign.
  return denominator > 0 ? [Number(n), denominator] : null;
}


/** floor(x / y) for non-negative safe integers, exactly. */
const floorDivide = (x: number, y: number) => (x - (x % y)) / y;

/**
 * The whole rupees a bucket surely holds, in paise: 299/2 gives floor(299 / 200) = 1 rupee, so
 * 100. A negative amount gives 0, so no bucket starts below zero.
 */
function positiveWholeRupeeFloor(value: ExactPaiseRational): number {
  const short = shortParts(value);
  // Fifteen digits fit a plain number, but a hundred times such a denominator may not, so the
  // product is tested before it is used.
  if (short !== null && Number.isSafeInteger(100 * short[1])) {
    const [n, d] = short;
    return n <= 0 ? 0 : floorDivide(n, 100 * d) * 100;
  }
  const { numerator, denominator } = parseExactPaiseRational(value);
  if (numerator <= 0n) return 0;
  // Bigint division drops the fraction, which is the floor here because negative amounts have
  // already returned.
  const floor = (numerator / (100n * denominator)) * 100n;
  // Beyond this limit the conversion to a plain number could silently change the amount.
  if (floor > MAX_SAFE) fail('Surety repayment normal interest exceeds the supported range.');
  return Number(floor);
}

/** The part of a positive amount below its whole-rupee floor, as a fraction; zero otherwise. */
function positiveRemainder(value: ExactPaiseRational): { numerator: bigint; denominator: bigint } {
  // For 16061/100 the numerator modulo 100 times 100 is 6061, still over 100: 60.61 paise above
  // the rupee.
  const { numerator, denominator } = parseExactPaiseRational(value);
  if (numerator <= 0n) return { numerator: 0n, denominator: 1n };
  return { numerator: numerator % (100n * denominator), denominator };
}

/**
 * Gives 1, minus 1 or 0 as the left remainder is larger, smaller or equal. Both forms must agree
 * exactly, because the answer decides which bucket gets a rupee and so what the stored evidence
 * says.
 */
function comparePositiveRemainder(left: ExactPaiseRational, right: ExactPaiseRational): number {
  const l = shortParts(left);
  // The right amount is taken apart only if the left one is short, since a single long amount
  // sends both to bigint.
  const r = l === null ? null : shortParts(right);
  if (l !== null && r !== null && Number.isSafeInteger(100 * l[1]) && Number.isSafeInteger(100 * r[1])) {
    // Each remainder is below a hundred times its denominator: the cross products are checked, not assumed, safe.
    const [a, aDenominator] = l[0] <= 0 ? [0, 1] : [l[0] % (100 * l[1]), l[1]];
    const [b, bDenominator] = r[0] <= 0 ? [0, 1] : [r[0] % (100 * r[1]), r[1]];
    // Cross products avoid a division that would round. For 60.61 against 60.6 the remainders are
    // 6061/100 and 303/5, giving 30305 against 30300, so the left is larger.
    const x = a * bDenominator;
    const y = b * aDenominator;
    // If either product leaves the exact range, nothing is returned here and the bigint form below
    // decides.
    if (Number.isSafeInteger(x) && Number.isSafeInteger(y)) return x > y ? 1 : x < y ? -1 : 0;
  }
  const a = positiveRemainder(left);
  const b = positiveRemainder(right);
  const difference = a.numerator * b.denominator - b.numerator * a.denominator;
  return difference > 0n ? 1 : difference < 0n ? -1 : 0;
}

/**
 * The three buckets by their remainder, largest first and ties in bucket order:
 * the order a sort by that rule gives, found by three comparisons, since every
 * quote allocates and a general sort builds its own work arrays each time.
 */
function largestRemainderOrder(exact: readonly [ExactPaiseRational, ExactPaiseRational, ExactPaiseRational]): [number, number, number] {
  // Whether bucket `left` goes before bucket `right` (left < right in bucket order): a tie keeps that order.
  const before = (left: number, right: number) => comparePositiveRemainder(exact[right]!, exact[left]!) <= 0;
  // Holds bucket numbers by rank: `order[0]` is the bucket that gains first.
  const order: [number, number, number] = [0, 1, 2];
  const swap = (i: number, j: number) => {
    const held = order[i]!;
    order[i] = order[j]!;
    order[j] = held;
  };
  // Insertion of each bucket into the two ordered before it, comparing each pair in its own bucket order.
  const precedes = (a: number, b: number) => (a < b ? before(a, b) : !before(b, a));
  // With remainders 10, 40 and 70 the order goes from 0, 1, 2 to 1, 0, 2 here, then to 1, 2, 0 and
  // finally 2, 1, 0.
  if (!precedes(order[0], order[1])) swap(0, 1);
  // If the third bucket belongs after the second, the first two are already in order and nothing
  // more need be compared.
  if (!precedes(order[1], order[2])) {
    swap(1, 2);
    if (!precedes(order[0], order[1])) swap(0, 1);
  }
  return order;
}

/**
 * Shares `targetPaise` over the three buckets. Each starts from its own whole-rupee floor; missing
 * rupees go to the largest remainders and surplus ones are taken back from the other end. The
 * exact amounts are not changed, so whatever a bucket gains or gives shows in its residual.
 */
export function allocateNormalInterestFinalization(
  exactDue: Pick<SuretyExactDue, SuretyNormalInterestBucket>,
  targetPaise: number,
): Record<SuretyNormalInterestBucket, ExactDueFinalization> {
  if (!isWholeRupees(targetPaise)) fail('Surety repayment allocated due must use whole rupees.');
  const exact = SURETY_NORMAL_INTEREST_BUCKETS.map((bucket) => canonicalExactPaiseRational(exactDue[bucket]));
  // For 290, 90 and minus 30 the floors are 200, 0 and 0; against a target of 400 the two
  // remainders of 90 each gain a rupee.
  const allocated = exact.map(positiveWholeRupeeFloor);
  // Largest remainder first; equal remainders keep the fixed bucket order.
  const order = largestRemainderOrder(exact as [ExactPaiseRational, ExactPaiseRational, ExactPaiseRational]);
  let total = allocated.reduce((sum, amount) => sum + amount, 0);
  // The remainders are each below 100, so a target that is the rounded total of the same amounts
  // is reached in at most three steps. The order is gone through again only for a caller's own
  // target further away.
  for (let step = 0; total < targetPaise; step += 1) {
    if (step >= ALLOCATION_STEP_LIMIT) fail('Surety repayment normal-interest allocation did not converge.');
    allocated[order[step % 3]!]! += 100;
    total += 100;
  }
  // Giving back starts with the smallest remainder. It is needed when a negative bucket pulls the
  // total below the floors: 500, minus 200 and 0 have floors of 500 but a total of 300.
  const reverse = [...order].reverse();
  let steps = 0;
  while (total > targetPaise) {
    // The search starts afresh for each rupee, so the same bucket gives until it holds less than
    // one and the next takes over. No allotment can go below 0 this way.
    const giver = reverse.find((bucket) => allocated[bucket]! >= 100);
    if (giver === undefined) fail('Surety repayment normal-interest allocation cannot reconcile to its cumulative total.');
    steps += 1;
    if (steps > ALLOCATION_STEP_LIMIT) fail('Surety repayment normal-interest allocation did not converge.');
    allocated[giver!]! -= 100;
    total -= 100;
  }
  return {
    normalInterestArrears: finalizeSuretyRepaymentExactDueAt(exact[0]!, allocated[0]!),
    currentNormalInterest: finalizeSuretyRepaymentExactDueAt(exact[1]!, allocated[1]!),
    unclassifiedNormalInterest: finalizeSuretyRepaymentExactDueAt(exact[2]!, allocated[2]!),
  };
}

/**
 * Builds a state from exact amounts and returns it only once it passes the validation a stored one
 * must pass.
 */
export function buildSuretyRepaymentInterestFinalization(input: {
  calculationMethod: SuretyInterestCalculationMethod;
  asOfDate: string;
  exactDue: SuretyExactDue;
}): SuretyRepaymentInterestFinalization {
  if (!isCanonicalIsoCalendarDate(input.asOfDate)) fail('Surety repayment exact-interest date must be a real calendar date.');
  const { exactDue } = input;
  // The buckets are summed exactly before the one rounding. Three buckets of 60 make 180 and
  // finalise to 200; rounding each by itself would ask for 300.
  const normalExact = addExactPaiseRationals(
    addExactPaiseRationals(exactDue.normalInterestArrears, exactDue.currentNormalInterest),
    exactDue.unclassifiedNormalInterest,
  );
  const normalInterest = finalizeSuretyRepaymentExactDue(normalExact);
  // The target is the component's rounded amount, which is what makes the whole rupees of the
  // buckets add up to it.
  const normalInterestBuckets = allocateNormalInterestFinalization(exactDue, normalInterest.finalizedDuePaise);
  const record: SuretyRepaymentInterestFinalization = {
    schemaVersion: 1,
    policy: SURETY_REPAYMENT_INTEREST_FINALIZATION_POLICY,
    moneyPolicyRevision: WHOLE_RUPEE_POLICY_REVISION,
    calculationMethod: input.calculationMethod,
    asOfDate: input.asOfDate,
    components: {
      normalInterest,
      overdueInterest: finalizeSuretyRepaymentExactDue(exactDue.overdueInterest),
      penalInterest: finalizeSuretyRepaymentExactDue(exactDue.penalInterest),
    },
    normalInterestBuckets,
  };
  // The limit on residuals takes effect here for new records: a component more than 50 paise below
  // zero finalises to 0 and is then refused.
  validateSuretyRepaymentInterestFinalization(record);
  return record;
}

/**
 * Proves a component by finalising its exact amount again and comparing all three members, so a
 * stored rupee amount counts only if the rounding rule gives it.
 */
function validateFinalization(label: string, entry: unknown): ExactDueFinalization {
  if (!isRecord(entry)) return fail(`Surety repayment ${label} evidence is missing.`);
  const stored = entry as unknown as ExactDueFinalization;
  let rebuilt: ExactDueFinalization;
  try {
    // A malformed exact amount can make this throw; the catch turns that into the same message as
    // figures that do not agree.
    rebuilt = finalizeSuretyRepaymentExactDue(stored.exactDuePaise);
  } catch {
    return fail(`Surety repayment ${label} exact due does not reconcile.`);
  }
  if (
    !sameRational(stored.exactDuePaise, rebuilt.exactDuePaise) ||
    stored.finalizedDuePaise !== rebuilt.finalizedDuePaise ||
    !sameRational(stored.residualPaise, rebuilt.residualPaise)
  ) {
    fail(`Surety repayment ${label} exact due does not reconcile.`);
  }
  if (!isWholeRupees(stored.finalizedDuePaise)) fail(`Surety repayment ${label} due must use whole rupees.`);
  // Rounding keeps a positive amount within 50 paise, so this limit bites on negative ones, whose
  // finalised amount is held at 0.
  const short = shortParts(stored.residualPaise);
  if (short !== null && Number.isSafeInteger(50 * short[1])) {
    // Compared without dividing: 99/2 passes because 99 is not above 100, and minus 5001/100 fails
    // because 5001 is above 5000.
    if (Math.abs(short[0]) > 50 * short[1]) fail(`Surety repayment ${label} residual exceeds 50 paise.`);
    return stored;
  }
  const { numerator, denominator } = parseExactPaiseRational(stored.residualPaise);
  const magnitude = numerator < 0n ? -numerator : numerator;
  if (magnitude > 50n * denominator) fail(`Surety repayment ${label} residual exceeds 50 paise.`);
  return stored;
}

/**
 * Proves one bucket. Its rupees come from the allocation and cannot be found by rounding the
 * bucket alone, so they are taken as stored and the residual must follow from them. There is no 50
 * paise limit here; the sums over the buckets are checked by the caller.
 */
function validateAllocatedFinalization(label: string, entry: unknown): ExactDueFinalization {
  if (!isRecord(entry)) return fail(`Surety repayment ${label} evidence is missing.`);
  const stored = entry as unknown as ExactDueFinalization;
  let rebuilt: ExactDueFinalization;
  try {
    rebuilt = finalizeSuretyRepaymentExactDueAt(stored.exactDuePaise, stored.finalizedDuePaise);
  } catch (error) {
    // An amount that is not whole rupees already carries its own message, which is kept; other
    // errors come from malformed figures.
    if (error instanceof BusinessRuleError) throw error;
    return fail(`Surety repayment ${label} allocated due does not reconcile.`);
  }
  if (!sameRational(stored.exactDuePaise, rebuilt.exactDuePaise) || !sameRational(stored.residualPaise, rebuilt.residualPaise)) {
    fail(`Surety repayment ${label} allocated due does not reconcile.`);
  }
  return stored;
}

export function validateSuretyRepaymentInterestFinalization(value: unknown): asserts value is SuretyRepaymentInterestFinalization {
  // A value that is not an object becomes an empty record, so it fails the policy check with a
  // business message and not a type error.
  const record = (isRecord(value) ? value : {}) as Partial<SuretyRepaymentInterestFinalization> & Record<string, unknown>;
  if (record.schemaVersion !== 1 || record.policy !== SURETY_REPAYMENT_INTEREST_FINALIZATION_POLICY || record.moneyPolicyRevision !== WHOLE_RUPEE_POLICY_REVISION) {
    fail('Surety repayment exact-interest policy evidence is incomplete.');
  }
  if (record.calculationMethod !== 'DAILY' && record.calculationMethod !== 'MONTHLY') fail('Surety repayment interest calculation method is invalid.');
  if (!isCanonicalIsoCalendarDate(record.asOfDate)) fail('Surety repayment exact-interest date must be a real calendar date.');
  // Missing or malformed components are read as empty, so the message names the first label that
  // has no evidence.
  const components: Record<string, unknown> = isRecord(record.components) ? record.components : {};
  const checked = SURETY_INTEREST_COMPONENTS.map((label) => validateFinalization(label, components[label]));
  const buckets: Record<string, unknown> = isRecord(record.normalInterestBuckets) ? record.normalInterestBuckets : {};
  const allocated = SURETY_NORMAL_INTEREST_BUCKETS.map((label) => validateAllocatedFinalization(label, buckets[label]));
  const normal = checked[0]!;
  // The parts have been proven one by one above; the two sums tie them together. Rupees added to
  // one bucket with a fitting residual would pass by themselves and are caught by the second sum.
  const bucketExact = allocated.reduce((sum, bucket) => addExactPaiseRationals(sum, bucket.exactDuePaise), ZERO);
  if (!sameRational(normal.exactDuePaise, bucketExact)) fail('Surety repayment normal-interest exact buckets do not reconcile.');
  const bucketWhole = allocated.reduce((sum, bucket) => sum + bucket.finalizedDuePaise, 0);
  if (bucketWhole !== normal.finalizedDuePaise) fail('Surety repayment normal-interest whole-rupee buckets do not reconcile.');
}

/**
 * Checks the amounts one by one; that the buckets add up to the total is left to
 * `exactDueAfterPayment`. A missing record gives undefined amounts, which are refused like any
 * other value that is not a number.
 */
export function assertWholeRupeeApplied(applied: SuretyAppliedInterest): void {
  const amounts = [
    applied?.normalInterestPaise,
    applied?.normalInterestArrearsPaise,
    applied?.currentNormalInterestPaise,
    applied?.unclassifiedNormalInterestPaise,
    applied?.overdueInterestPaise,
    applied?.penalInterestPaise,
  ];
  if (!amounts.every(isWholeRupees)) fail('Surety repayment applied interest must use whole rupees.');
}

/** What stays due after a payment: never more is taken off than was payable, so the old residual stays. */
export function exactDueAfterPayment(before: SuretyRepaymentInterestFinalization, applied: SuretyAppliedInterest): SuretyExactDue {
  // For 149.5 due, finalised to 100, a payment of 300 takes off 100 and leaves 49.5. For 260,
  // finalised to 300, a payment of 300 takes off all of it and leaves minus 40.
  const takeOff = (entry: ExactDueFinalization, paid: number) =>
    subtractExactPaiseRationals(entry.exactDuePaise, exactPaiseRational(Math.min(paid, entry.finalizedDuePaise)));
  const buckets = before.normalInterestBuckets;
  let normal: Pick<SuretyExactDue, SuretyNormalInterestBucket>;
  // Without a known split the whole component is reduced and moved to the unclassified bucket: 120
  // and 90 with 200 paid leave 10 there and zero in the other two.
  if (applied.normalInterestClassification === 'UNCLASSIFIED_AGGREGATE') {
    normal = {
      normalInterestArrears: ZERO,
      currentNormalInterest: ZERO,
      unclassifiedNormalInterest: takeOff(before.components.normalInterest, applied.normalInterestPaise),
    };
  } else {
    // A split that does not add up would take off a different amount than the payment records, so
    // it is refused before anything is subtracted.
    if (applied.normalInterestArrearsPaise + applied.currentNormalInterestPaise + applied.unclassifiedNormalInterestPaise !== applied.normalInterestPaise) {
      fail('Surety repayment normal-interest applied buckets do not equal the applied total.');
    }
    normal = {
      normalInterestArrears: takeOff(buckets.normalInterestArrears, applied.normalInterestArrearsPaise),
      currentNormalInterest: takeOff(buckets.currentNormalInterest, applied.currentNormalInterestPaise),
      unclassifiedNormalInterest: takeOff(buckets.unclassifiedNormalInterest, applied.unclassifiedNormalInterestPaise),
    };
  }
  return {
    ...normal,
    overdueInterest: takeOff(before.components.overdueInterest, applied.overdueInterestPaise),
    penalInterest: takeOff(before.components.penalInterest, applied.penalInterestPaise),
  };
}

/**
 * Builds the evidence of one payment from the state before it. Validation of stored evidence calls
 * this too, with the stored inputs, so a change in how `after` is worked out also changes which
 * stored records still pass.
 */
export function buildPersistedSuretyRepaymentInterestFinalization(input: {
  sourceTransactionId: string;
  sourceVoucherNumber: string;
  receiptDecision: SuretyLoanRepaymentReceiptDecision;
  before: SuretyRepaymentInterestFinalization;
  applied: SuretyAppliedInterest;
  closesLoan: boolean;
}): PersistedSuretyRepaymentInterestFinalization {
  validateSuretyRepaymentInterestFinalization(input.before);
  assertSuretyLoanRepaymentReceiptDecision(input.receiptDecision);
  if (input.receiptDecision.loanTransactionId !== input.sourceTransactionId) fail('Surety repayment receipt decision does not match its transaction.');
  // Must come before the subtraction below, which adds and compares these amounts as they are.
  assertWholeRupeeApplied(input.applied);
  // Method and date are those of the state before, so the two states differ by the payment alone.
  const after = buildSuretyRepaymentInterestFinalization({
    calculationMethod: input.before.calculationMethod,
    asOfDate: input.before.asOfDate,
    exactDue: exactDueAfterPayment(input.before, input.applied),
  });
  const permitted = SURETY_INTEREST_COMPONENTS.every((component) => after.components[component].finalizedDuePaise === 0);
  // Paying 100 of an exact 150 leaves 50, which finalises to another rupee, so the loan must stay
  // open; paying 100 of 149.99 leaves 49.99, which finalises to 0.
  if (input.closesLoan && !permitted) fail('Surety loan cannot close while exact remaining interest finalizes to a payable whole rupee.');
  return {
    schemaVersion: 2,
    policy: SURETY_REPAYMENT_INTEREST_FINALIZATION_POLICY,
    moneyPolicyRevision: WHOLE_RUPEE_POLICY_REVISION,
    sourceTransactionId: input.sourceTransactionId,
    sourceVoucherNumber: input.sourceVoucherNumber,
    receiptDecision: input.receiptDecision,
    before: input.before,
    applied: input.applied,
    after,
    closureResolution: { requested: input.closesLoan, permitted, rule: SURETY_CLOSURE_RULE, retainedResidualEvidence: true },
  };
}

const isNonBlank = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

/**
 * Proves a stored record in two stages: its parts one by one, then the state after payment by
 * building it again from the state before and the applied amounts. That second stage is what ties
 * `before`, `applied` and `after` together.
 */
export function validatePersistedSuretyRepaymentInterestFinalization(value: unknown): asserts value is PersistedSuretyRepaymentInterestFinalization {
  const record = (isRecord(value) ? value : {}) as Partial<PersistedSuretyRepaymentInterestFinalization> & Record<string, unknown>;
  if (
    record.schemaVersion !== 2 || record.policy !== SURETY_REPAYMENT_INTEREST_FINALIZATION_POLICY || record.moneyPolicyRevision !== WHOLE_RUPEE_POLICY_REVISION ||
    !isNonBlank(record.sourceTransactionId) || !isNonBlank(record.sourceVoucherNumber)
  ) {
    fail('Surety repayment persisted exact-interest evidence is incomplete.');
  }
  assertSuretyLoanRepaymentReceiptDecision(record.receiptDecision);
  // The decision has passed its own check by now; this makes sure that a valid decision of another
  // transaction is not accepted.
  if (record.receiptDecision!.loanTransactionId !== record.sourceTransactionId) fail('Surety repayment receipt decision does not match its transaction.');
  validateSuretyRepaymentInterestFinalization(record.before);
  validateSuretyRepaymentInterestFinalization(record.after);
  assertWholeRupeeApplied(record.applied as SuretyAppliedInterest);
  const closure = record.closureResolution;
  if (!isRecord(closure)) fail('Surety repayment closure-resolution evidence is invalid.');
  // If the record requested closing while rupees remain payable, the rebuild itself throws, so the
  // closure rule is enforced on stored records as on new ones.
  const rebuilt = buildPersistedSuretyRepaymentInterestFinalization({
    sourceTransactionId: record.sourceTransactionId!,
    sourceVoucherNumber: record.sourceVoucherNumber!,
    receiptDecision: record.receiptDecision!,
    before: record.before!,
    applied: record.applied!,
    closesLoan: closure!.requested === true,
  });
  // Compared as JSON text, so the order of members counts as well as every value.
  if (JSON.stringify(rebuilt.after) !== JSON.stringify(record.after)) fail('Surety repayment post-payment exact interest does not reconcile.');
  // `requested` must be a real boolean: any other value was rebuilt as not requested and is
  // refused here by its type.
  if (
    closure!.rule !== SURETY_CLOSURE_RULE || closure!.retainedResidualEvidence !== true ||
    closure!.permitted !== rebuilt.closureResolution.permitted || typeof closure!.requested !== 'boolean'
  ) {
    fail('Surety repayment closure-resolution evidence is invalid.');
  }
}

/** Stored evidence, proven against its hash and rebuilt before it is believed. */
// Proving a stored evidence (its hash and every figure) costs far more than
// reading it, and a month's quotes read each receipt's evidence several times.
// A text once proven under its hash is the same proof the next time.
const provenEvidenceTexts = new Map<string, string>();
/**
 * When the limit is reached the whole map is emptied; the cost is proving a text again on its next
 * read, never a different answer.
 */
const PROVEN_EVIDENCE_LIMIT = 8192;

export function parseSuretyRepaymentInterestFinalization(evidenceJson: string, expectedHash: string): PersistedSuretyRepaymentInterestFinalization {
  // Both the hash and the full text must match the remembered pair, so a changed text under a
  // known hash goes through the whole proof.
  if (typeof expectedHash === 'string' && typeof evidenceJson === 'string' && provenEvidenceTexts.get(expectedHash) === evidenceJson) {
    // Parsed anew on each read, so every caller owns its record and a change to it cannot reach
    // the next reader.
    return JSON.parse(evidenceJson) as PersistedSuretyRepaymentInterestFinalization;
  }
  // Throws when the proof fails, so a refused text never gets into the map.
  const proven = proveSuretyRepaymentInterestFinalization(evidenceJson, expectedHash);
  if (provenEvidenceTexts.size >= PROVEN_EVIDENCE_LIMIT) provenEvidenceTexts.clear();
  provenEvidenceTexts.set(expectedHash, evidenceJson);
  return proven;
}

function proveSuretyRepaymentInterestFinalization(evidenceJson: string, expectedHash: string): PersistedSuretyRepaymentInterestFinalization {
  // The text is checked against its hash before it is parsed, so no figure of an altered text is
  // ever looked at.
  if (typeof expectedHash !== 'string' || expectedHash === '' || typeof evidenceJson !== 'string' || sha256Hex(evidenceJson) !== expectedHash) {
    fail('Surety repayment exact-interest evidence hash does not match.');
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(evidenceJson);
  } catch {
    return fail('Surety repayment exact-interest evidence is invalid JSON.');
  }
  // The assertion also narrows `parsed` from unknown, which is why it can be returned without a
  // cast.
  validatePersistedSuretyRepaymentInterestFinalization(parsed);
  return parsed;
}

/** The month end of a demand month, or of the month of a date. */
export function closingDateForDemandMonth(monthOrDate: string): string {
  // Just the year and month are used, so the day of a date is neither checked nor kept: 2024-02-10
  // is read as 2024-02.
  const month = typeof monthOrDate === 'string' ? monthOrDate.slice(0, 7) : '';
  if (!/^[0-9]{4}-(0[1-9]|1[0-2])$/.test(month)) fail('Demand month must be written YYYY-MM.');
  const year = Number(month.slice(0, 4));
  const monthNumber = Number(month.slice(5, 7));
  // Centuries are leap years only when divisible by 400: 2000 has 29 days in February, 1900 has
  // 28.
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  // The pattern above holds the month to 01 to 12, so the index always finds an entry.
  const days = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][monthNumber - 1]!;
  return `${month}-${String(days).padStart(2, '0')}`;
}

/** The proven evidence in the form the recorded account states read it. */
export function parseSuretyRepaymentFinalizationForStates(evidenceJson: string, evidenceHash: string): ParsedSuretyRepaymentInterestFinalization {
  // Goes through the same proof as a direct read, so the account states get no figure from
  // evidence that would be refused elsewhere. The amounts due are passed on as whole rupees,
  // without the residuals and with the normal-interest buckets as one sum.
  const record = parseSuretyRepaymentInterestFinalization(evidenceJson, evidenceHash);
  return {
    sourceTransactionId: record.sourceTransactionId,
    sourceVoucherNumber: record.sourceVoucherNumber,
    afterAsOfDate: record.after.asOfDate,
    calculationMethod: record.after.calculationMethod,
    moneyPolicyRevision: record.moneyPolicyRevision,
    appliedInterestPaise: record.applied.normalInterestPaise,
    appliedOverdueInterestPaise: record.applied.overdueInterestPaise,
    appliedPenalInterestPaise: record.applied.penalInterestPaise,
    receiptDecisionHash: record.receiptDecision.decisionHash,
    afterDue: {
      interestPaise: record.after.components.normalInterest.finalizedDuePaise,
      overdueInterestPaise: record.after.components.overdueInterest.finalizedDuePaise,
      penalInterestPaise: record.after.components.penalInterest.finalizedDuePaise,
    },
  };
}
