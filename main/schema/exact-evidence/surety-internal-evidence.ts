/*
 * Redoes a stored finalisation in exact fractions and stops at the first figure that does not
 * follow from the others. The first pass takes each interest component: its due rounds to whole
 * rupees, the residual holds the difference, and the due after the payment is the due before it
 * less what was taken. The second pass repeats this for the buckets inside normal interest, but
 * does not check policy tags or the rounding of the components. A linked finalisation therefore
 * needs both passes. Nothing is returned; a failure carries a label, the caller's identity and a
 * reason.
 */
import { addRational, exactRational, roundWholeRupee, sameRational, subtractRational } from './exact-arithmetic.js';
import {
  failEvidence,
  numberValue,
  objectValue,
  rationalValue,
  type EvidenceObject,
} from './evidence-routines.js';
import type { ExactPaiseRational } from '../../primitives/exact-paise.js';

// A surety repayment's finalisation freezes the exact interest due before the
// payment, what the payment took, and the exact interest left after it. These
// checks redo that arithmetic from the stored figures alone, so evidence that
// no longer adds up is caught at start-up instead of being believed by the
// next quote of the loan.

export const SURETY_FINALIZATIONS_TABLE = 'surety_repayment_interest_finalizations';
export const SURETY_RECONCILIATIONS_TABLE = 'surety_receipt_interest_reconciliations';
export const SURETY_STATE_LABEL = 'Surety repayment exact-interest evidence';

/**
 * Compared for equality with what each state stores, so changing this value or the revision below
 * makes evidence written under the old one fail.
 */
export const SURETY_POLICY = 'CUMULATIVE_EXACT_DUE_V1';
export const SURETY_MONEY_POLICY_REVISION = 'WR-002';

/**
 * Pairs a component's name in a state with its key in `applied`. The order decides which component
 * is named when several are wrong.
 */
const COMPONENTS = Object.freeze([
  ['normalInterest', 'normalInterestPaise'],
  ['overdueInterest', 'overdueInterestPaise'],
  ['penalInterest', 'penalInterestPaise'],
] as const);

/**
 * The same pairing one level down: the name under `normalInterestBuckets`, then the key in
 * `applied`. Both the sums and the after-payment check walk this list.
 */
const BUCKETS = Object.freeze([
  ['normalInterestArrears', 'normalInterestArrearsPaise'],
  ['currentNormalInterest', 'currentNormalInterestPaise'],
  ['unclassifiedNormalInterest', 'unclassifiedNormalInterestPaise'],
] as const);

/**
 * The bucket amounts are listed with the totals, so all six must be present and whole even when
 * the classification is an aggregate and the bucket amounts are not added up.
 */
const APPLIED_KEYS = Object.freeze([
  'normalInterestPaise',
  'overdueInterestPaise',
  'penalInterestPaise',
  'normalInterestArrearsPaise',
  'currentNormalInterestPaise',
  'unclassifiedNormalInterestPaise',
] as const);

/**
 * Amounts are in paise, so 300 passes, 150 does not, and 0 does. The sign needs its own test,
 * because -100 % 100 gives -0, which equals 0.
 */
const isWholeRupees = (value: number) => Number.isSafeInteger(value) && value >= 0 && value % 100 === 0;

function componentExactDue(state: EvidenceObject, component: string, identity: string): ExactPaiseRational {
  const components = objectValue(state, 'components', 'Surety components', identity);
  return rationalValue(objectValue(components, component, `Surety ${component}`, identity), 'exactDuePaise', `Surety ${component}`, identity);
}

function componentFinalizedDue(state: EvidenceObject, component: string, identity: string): number {
  const components = objectValue(state, 'components', 'Surety components', identity);
  return numberValue(objectValue(components, component, `Surety ${component}`, identity), 'finalizedDuePaise', `Surety ${component}`, identity);
}

/** One finalisation state: its policy tags, and each component finalised to whole rupees with its exact residual. */
export function validateSuretyState(state: EvidenceObject, identity: string): void {
  const method = state.calculationMethod;
  if (state.schemaVersion !== 1 || state.policy !== SURETY_POLICY || state.moneyPolicyRevision !== SURETY_MONEY_POLICY_REVISION || (method !== 'DAILY' && method !== 'MONTHLY')) {
    failEvidence(SURETY_STATE_LABEL, identity, 'policy metadata is incomplete');
  }
  const components = objectValue(state, 'components', 'Surety components', identity);
  for (const [component] of COMPONENTS) {
    const entry = objectValue(components, component, `Surety ${component}`, identity);
    const exact = rationalValue(entry, 'exactDuePaise', `Surety ${component}`, identity);
    const finalized = numberValue(entry, 'finalizedDuePaise', `Surety ${component}`, identity);
    const residual = rationalValue(entry, 'residualPaise', `Surety ${component}`, identity);
    // Interest overpaid by fractions leaves a negative exact due: nothing is due, the residual keeps it.
    const expected = Math.max(0, roundWholeRupee(exact));
    // An exact due of 12,310 paise that rounds to 12,300 must have a residual of 10; had it
    // rounded to 12,400, the residual would be -90. Checking both figures means that no fraction
    // is lost between the exact due and the charged one.
    if (finalized !== expected || !sameRational(residual, subtractRational(exact, exactRational(expected)))) {
      failEvidence(SURETY_STATE_LABEL, identity, `${component} finalization does not reconcile`);
    }
  }
}

/** The states before and after a persisted finalisation, and the exact dues the payment left. */
export function validateSuretyInternalEvidence(finalization: EvidenceObject, identity: string): void {
  const before = objectValue(finalization, 'before', 'Surety repayment before', identity);
  const after = objectValue(finalization, 'after', 'Surety repayment after', identity);
  const applied = objectValue(finalization, 'applied', 'Surety repayment applied', identity);
  // Both states are proved first, so the finalised dues used as caps below are known to be whole
  // rupees and not negative.
  validateSuretyState(before, identity);
  validateSuretyState(after, identity);
  for (const [component, appliedKey] of COMPONENTS) {
    const paid = numberValue(applied, appliedKey, 'Surety repayment applied', identity);
    // A payment above the due takes only the due; the rest of it is not interest.
    const taken = Math.min(paid, componentFinalizedDue(before, component, identity));
    // The payment comes off the exact due, not the finalised one, so fractions carry over. With
    // 12,310 exact, 12,300 finalised and 12,500 paid, 12,300 is taken and exactly 10 must remain.
    const expected = subtractRational(componentExactDue(before, component, identity), exactRational(taken));
    // A negative amount has no rule of its own here: an applied -100 gives a taken of -100, and
    // the due after the payment would have to be 100 higher.
    if (!Number.isSafeInteger(taken) || !sameRational(componentExactDue(after, component, identity), expected)) {
      failEvidence(SURETY_FINALIZATIONS_TABLE, identity, `${component} after-payment exact due does not reconcile`);
    }
  }
}

interface Bucket {
  exact: ExactPaiseRational;
  finalized: number;
}

/**
 * Proves the buckets of one state, each in itself and then together against the normal interest
 * component. A bucket need not be the rounding of its own exact due. Two buckets of exactly 50
 * paise under a component finalised at 100 may stand at 100 and 0, with residuals of -50 and 50.
 */
function normalBuckets(state: EvidenceObject, identity: string): Record<string, Bucket> {
  const buckets = objectValue(state, 'normalInterestBuckets', 'Linked Surety normal buckets', identity);
  const read: Record<string, Bucket> = {};
  for (const [bucket] of BUCKETS) {
    const label = `Linked Surety ${bucket}`;
    const entry = objectValue(buckets, bucket, label, identity);
    const exact = rationalValue(entry, 'exactDuePaise', label, identity);
    const finalized = numberValue(entry, 'finalizedDuePaise', label, identity);
    const residual = rationalValue(entry, 'residualPaise', label, identity);
    // The residual may be negative or positive, but the finalised part must be whole rupees, or a
    // rupee could be divided between buckets.
    if (!isWholeRupees(finalized) || !sameRational(residual, subtractRational(exact, exactRational(finalized)))) {
      failEvidence(SURETY_RECONCILIATIONS_TABLE, identity, 'normal bucket allocation does not reconcile');
    }
    read[bucket] = { exact, finalized };
  }
  const normal = objectValue(objectValue(state, 'components', 'Linked Surety components', identity), 'normalInterest', 'Linked Surety normal total', identity);
  const normalExact = rationalValue(normal, 'exactDuePaise', 'Linked Surety normal total', identity);
  const normalFinalized = numberValue(normal, 'finalizedDuePaise', 'Linked Surety normal total', identity);
  const parts = BUCKETS.map(([bucket]) => read[bucket]!);
  // Added as fractions, so parts such as 1/3 and 2/3 make exactly 1, which floating-point sums
  // could not promise.
  const exactSum = parts.reduce((sum, part) => addRational(sum, part.exact), exactRational(0));
  const finalizedSum = parts.reduce((sum, part) => sum + part.finalized, 0);
  // Both totals are needed: buckets with the right exact sum can still be finalised a rupee too
  // high, with their residuals hiding it.
  if (!sameRational(exactSum, normalExact) || finalizedSum !== normalFinalized) {
    failEvidence(SURETY_RECONCILIATIONS_TABLE, identity, 'normal buckets do not equal the exact and finalized component totals');
  }
  return read;
}

/** The applied amounts and the three normal-interest buckets of a reconciliation's linked finalisation. */
export function validateSuretyLinkedNormalBuckets(finalization: EvidenceObject, identity: string): void {
  const before = objectValue(finalization, 'before', 'Linked Surety before', identity);
  const after = objectValue(finalization, 'after', 'Linked Surety after', identity);
  const applied = objectValue(finalization, 'applied', 'Linked Surety applied', identity);
  const amounts: Record<string, number> = {};
  // Fills `amounts` for each key before anything uses it, which is why the later reads can assert
  // that a value is there.
  for (const key of APPLIED_KEYS) {
    const amount = numberValue(applied, key, 'Linked Surety applied', identity);
    if (!isWholeRupees(amount)) failEvidence(SURETY_RECONCILIATIONS_TABLE, identity, 'applied interest is not nonnegative whole rupees');
    amounts[key] = amount;
  }
  // Both states are proved before the classification is looked at, so the finalised bucket dues
  // used below are whole rupees.
  normalBuckets(before, identity);
  normalBuckets(after, identity);
  const classification = applied.normalInterestClassification;
  if (classification !== 'PROVEN_SPLIT' && classification !== 'UNCLASSIFIED_AGGREGATE') {
    failEvidence(SURETY_RECONCILIATIONS_TABLE, identity, 'normal allocation classification is invalid');
  }
  const split = classification === 'PROVEN_SPLIT';
  // A split must account for the whole payment: 300 applied may be 200 arrears and 100 current,
  // with 0 unclassified. In an aggregate the bucket amounts are not used any further.
  if (split && BUCKETS.reduce((sum, [, key]) => sum + amounts[key]!, 0) !== amounts.normalInterestPaise) {
    failEvidence(SURETY_RECONCILIATIONS_TABLE, identity, 'applied normal buckets do not equal the applied total');
  }
  const beforeBuckets = objectValue(before, 'normalInterestBuckets', 'Linked Surety before buckets', identity);
  const afterBuckets = objectValue(after, 'normalInterestBuckets', 'Linked Surety after buckets', identity);
  // Used by the aggregate branch alone, where the whole remaining normal interest must sit in one
  // bucket.
  const afterNormal = rationalValue(
    objectValue(objectValue(after, 'components', 'Linked Surety after components', identity), 'normalInterest', 'Linked Surety after normal', identity),
    'exactDuePaise',
    'Linked Surety after normal',
    identity,
  );
  for (const [bucket, appliedKey] of BUCKETS) {
    let expected: ExactPaiseRational;
    if (split) {
      const entry = objectValue(beforeBuckets, bucket, bucket, identity);
      // The cap works per bucket, and an excess does not spill over. If arrears are finalised at
      // 200 and 300 was applied to them, 200 is taken and the other 100 lowers no other bucket.
      const taken = Math.min(amounts[appliedKey]!, numberValue(entry, 'finalizedDuePaise', bucket, identity));
      expected = subtractRational(rationalValue(entry, 'exactDuePaise', bucket, identity), exactRational(taken));
    } else {
      // One aggregate amount was taken, so what is left is no longer known by bucket: all of it is unclassified.
      expected = bucket === 'unclassifiedNormalInterest' ? afterNormal : exactRational(0);
    }
    const actual = rationalValue(objectValue(afterBuckets, bucket, bucket, identity), 'exactDuePaise', bucket, identity);
    // For an aggregate that leaves 500, the only accepted exact dues are 0, 0 and 500
    // unclassified. For a split, each bucket must match its own subtraction.
    if (!sameRational(actual, expected)) failEvidence(SURETY_RECONCILIATIONS_TABLE, identity, 'normal bucket after-payment due does not reconcile');
  }
}
