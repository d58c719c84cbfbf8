/*
 * Answers reads of a corrected loan position through a per-store memo, and separately works out
 * such a position from charges and payments handed to it. A read enters
 * readSuretyCorrectedOpeningDemandPosition, which builds a key from the options, looks in the tree
 * held for that store object, and runs the calculation only on a miss. The outermost read creates
 * the tree and drops it on the way out, so nothing is remembered between separate reads. Reconcile
 * failures leave the memo reworded for the clerk. The record-based calculation takes no store: it
 * adds charges, applies payments in the order given, then builds the due, its finalisation and the
 * evidence from the same running totals.
 */
import { BusinessRuleError } from '../../primitives/errors.js';
import {
  type ExactPaiseRational,
  addExactPaiseRationals,
  exactPaiseRational,
  roundExactPaiseToWholeRupeePaise,
  subtractExactPaiseRationals,
} from '../../primitives/exact-paise.js';
import type { LocalStore } from '../../store/local-store.js';
import { preparedSuretyStatement, restoredSuretyDemandTransactionIds, suretyReadableRelationExists } from '../surety-quote/read-scope.js';
import {
  type SuretyExactDue,
  type SuretyInterestCalculationMethod,
  type SuretyRepaymentInterestFinalization,
  buildSuretyRepaymentInterestFinalization,
} from '../surety-quote/repayment-finalization.js';
import { ZERO_EXACT, compareExact } from './evidence-values.js';
import type { NormalBuckets } from './opening-ddo-reconciliation.js';

// The exact interest position of a loan whose cut-over opening was corrected,
// rebuilt from that opening by charging every demand month since and applying
// every payment since, with current normal interest kept against the demand
// month that owns it: what a month still owns is its current interest, and
// whatever else remains is arrears. Nested reads of one position share one
// read tree, so each cut-off is computed once per outermost read.

export const CORRECTED_OPENING_RECONCILE_PREFIX = 'Corrected Surety opening interest cannot reconcile:';
/**
 * Follows the prefix above when a read asks for a position that is still being computed further up
 * the same call chain.
 */
export const CORRECTED_OPENING_CYCLE_REASON = 'dated support did not move to a strictly earlier cutoff';

export function correctedOpeningCollectionMessage(memberNumber: string, memberName: string, loanNumber: string): string {
  return (
    `Member ${memberNumber} (${memberName}), Surety loan ${loanNumber}: Collection evidence could not be verified. ` +
    "Open Demand / Collection and review this member's recorded receipt and allocations. If the recorded figures are correct, contact support; do not re-enter them. Demand was not saved."
  );
}

export function correctedOpeningBalanceMessage(memberNumber: string, memberName: string, loanNumber: string): string {
  return (
    `Member ${memberNumber} (${memberName}), Surety loan ${loanNumber}: opening-balance evidence could not be verified. ` +
    "Open this member's Opening balances and review the Surety loan correction. If the recorded figures are correct, contact support; do not re-enter them. Demand was not saved."
  );
}

/** A repayment finalisation as an exact due of a month already past: its current normal interest has become arrears. */
export function dueFromFinalization(value: SuretyRepaymentInterestFinalization): SuretyExactDue {
  const buckets = value.normalInterestBuckets;
  // Only exact amounts are carried over, not the finalised ones, so no rounding enters here.
  // Arrears of 500 paise and current interest of 200 become arrears of 700 and current of 0. The
  // zero is spread into a new object because ZERO_EXACT is shared and frozen.
  return {
    normalInterestArrears: addExactPaiseRationals(buckets.normalInterestArrears.exactDuePaise, buckets.currentNormalInterest.exactDuePaise),
    currentNormalInterest: { ...ZERO_EXACT },
    unclassifiedNormalInterest: addExactPaiseRationals(buckets.unclassifiedNormalInterest.exactDuePaise, ZERO_EXACT),
    overdueInterest: addExactPaiseRationals(value.components.overdueInterest.exactDuePaise, ZERO_EXACT),
    penalInterest: addExactPaiseRationals(value.components.penalInterest.exactDuePaise, ZERO_EXACT),
  };
}

// ---------------------------------------------------------------------------
// The memoised reader.

export type NormalCollectionBucketPolicy = string;

/**
 * Every field here takes part in correctedOpeningPositionKey. A new option that changes the result
 * must be added there too, or two different reads in one tree would share an answer.
 */
export interface CorrectedOpeningPositionOptions {
  asOfDate: string;
  normalCollectionBucketPolicy?: NormalCollectionBucketPolicy;
  openingEvidencePolicy?: string;
  pendingDemandCorrectionCaseId?: string | null;
  demandMonth?: string | null;
  paymentThroughDate?: string | null;
  excludedTransactionIds?: readonly string[];
  beforeTransactionId?: string | null;
  maximumInterestDuesCorrectionVersion?: number | null;
  projectionMode?: 'CURRENT' | 'AS_OF';
  readUnactivatedOpeningBasis?: boolean;
  maximumOpeningCorrectionVersion?: number | null;
  normalCarryMode?: string | null;
}

/**
 * The memo copies this with structuredClone, so whatever goes into it, bridgeEvidence included,
 * must be cloneable; a function inside it would make the read throw.
 */
export interface CorrectedOpeningDemandPosition {
  exactDue: SuretyExactDue;
  interestFinalization: SuretyRepaymentInterestFinalization;
  openingCorrectionId: string;
  openingCorrectionVersion: number;
  openingSnapshotId: string;
  normalInterestThroughDate: string;
  directReceiptPositionDate: string;
  componentReceiptPositionDate: string;
  retainedDatedNormalSupportExactPaise: ExactPaiseRational;
  bridgeEvidence: Record<string, unknown>;
}

/**
 * State of one outermost read. A null in positions is a finished answer, which is why lookups use
 * has and not the value; inProgress holds the keys whose calculation has started and not yet
 * ended.
 */
export interface PositionReadTree {
  positions: Map<string, CorrectedOpeningDemandPosition | null>;
  datedNormal: Map<string, unknown>;
  inProgress: Set<string>;
}

type Context = LocalStore;
/**
 * Must finish synchronously: the tree is removed as soon as the outermost call returns, so work
 * continued later would run without it. Nested positions have to be read through the memo with the
 * same context object to share the tree and its cycle check.
 */
type Calculation = (context: Context, loanAccountId: string, options: CorrectedOpeningPositionOptions, tree: PositionReadTree) => CorrectedOpeningDemandPosition | null;

/**
 * Keyed by the identity of the store object, so two store objects never share a tree, and held
 * weakly so that an entry does not keep its store alive.
 */
const readTrees = new WeakMap<object, PositionReadTree>();

/**
 * Gives equal text to reads that mean the same thing. Omitted options take their defaults first,
 * so leaving out paymentThroughDate matches passing asOfDate, and null matches undefined. The
 * excluded ids are copied before sorting, which makes their order irrelevant and leaves the
 * caller's array untouched. The restored transaction ids come from the store, not the options, so
 * a change in them during a read leads to a different key.
 */
export function correctedOpeningPositionKey(context: object, loanAccountId: string, options: CorrectedOpeningPositionOptions): string {
  return JSON.stringify([
    loanAccountId,
    options.normalCollectionBucketPolicy ?? 'CURRENT_COMPONENTS_COMPLETED_MONTH',
    options.openingEvidencePolicy ?? 'DATED_OWNER_V1',
    options.pendingDemandCorrectionCaseId ?? null,
    options.asOfDate,
    options.demandMonth ?? null,
    options.paymentThroughDate ?? options.asOfDate,
    [...(options.excludedTransactionIds ?? [])].sort(),
    options.beforeTransactionId ?? null,
    options.maximumInterestDuesCorrectionVersion ?? null,
    options.projectionMode ?? 'CURRENT',
    options.readUnactivatedOpeningBasis ?? false,
    options.maximumOpeningCorrectionVersion ?? null,
    options.normalCarryMode ?? null,
    restoredSuretyDemandTransactionIds(context),
  ]);
}

/**
 * Used both when storing and when serving, so a caller that alters its result cannot alter what
 * the next read in the tree receives.
 */
const deepCopy = <T>(value: T): T => (value === null || value === undefined ? value : structuredClone(value));

interface LoanOwner {
  memberNumber: string;
  memberName: string;
  loanNumber: string;
}

/**
 * Gives null when the loan is not in the active society or has no member row in that same society,
 * since the join needs both.
 */
function loanOwner(context: Context, loanAccountId: string): LoanOwner | null {
  const row = preparedSuretyStatement(
    context.db,
    `SELECT m.member_number AS memberNumber, m.name AS memberName, la.loan_number AS loanNumber
       FROM loan_accounts la JOIN members m ON m.id = la.member_id AND m.society_id = la.society_id
      WHERE la.society_id = ? AND la.id = ?`,
  ).get(context.activeSocietyId, loanAccountId) as LoanOwner | undefined;
  return row ?? null;
}

/** A reconcile failure in the clerk's words, naming the member and the loan; anything else, or a loan not found, passes unchanged. */
function clerkFacingFailure(context: Context, loanAccountId: string, error: unknown): unknown {
  if (!(error instanceof Error) || !error.message.startsWith(CORRECTED_OPENING_RECONCILE_PREFIX)) return error;
  let owner: LoanOwner | null;
  // This lookup runs while another error is being handled. If it fails too, the first error is
  // returned, so the real cause is not hidden by the second.
  try {
    owner = loanOwner(context, loanAccountId);
  } catch {
    return error;
  }
  if (owner === null) return error;
  // The choice rests on case-sensitive words in the internal message. The refusal about "Demand
  // charges and payments" contains neither phrase and so gets the opening-balance text, as does
  // the cycle reason; rewording a reason can change which screen the clerk is sent to.
  const aboutCollection = error.message.includes('Collection') || error.message.includes('Demand payment');
  const message = aboutCollection
    ? correctedOpeningCollectionMessage(owner.memberNumber, owner.memberName, owner.loanNumber)
    : correctedOpeningBalanceMessage(owner.memberNumber, owner.memberName, owner.loanNumber);
  // The new message starts with "Member", not with the reconcile prefix, so each enclosing read
  // passes it on unchanged and the innermost loan stays the one named. The internal reason
  // survives as the cause.
  return new BusinessRuleError(message, { cause: error });
}

/** The memo around a position calculation; the outermost read owns the tree and removes it at the end. */
export function readMemoisedCorrectedOpeningPosition(
  context: Context,
  loanAccountId: string,
  options: CorrectedOpeningPositionOptions,
  calculate: Calculation,
): CorrectedOpeningDemandPosition | null {
  // Decided before the tree is created, since a nested read finds one already there and must leave
  // it for the outer read to remove.
  const owned = !readTrees.has(context);
  if (owned) readTrees.set(context, { positions: new Map(), datedNormal: new Map(), inProgress: new Set() });
  const tree = readTrees.get(context)!;
  try {
    // Built inside the try so that a failure here still removes an owned tree.
    const key = correctedOpeningPositionKey(context, loanAccountId, options);
    if (tree.positions.has(key)) return deepCopy(tree.positions.get(key)!);
    // Without this check a position that depends on itself would recurse until the stack ran out.
    // Finished keys were served above, so a key found here belongs to a caller still waiting for
    // it.
    if (tree.inProgress.has(key)) throw new BusinessRuleError(`${CORRECTED_OPENING_RECONCILE_PREFIX} ${CORRECTED_OPENING_CYCLE_REASON}`);
    tree.inProgress.add(key);
    try {
      const result = calculate(context, loanAccountId, options, tree);
      tree.positions.set(key, deepCopy(result));
      return result;
    } finally {
      // Runs on failure as well, otherwise a second attempt at the same key within this tree would
      // be reported as a cycle. A failed calculation stores nothing, so that attempt calculates
      // afresh.
      tree.inProgress.delete(key);
    }
  } catch (error) {
    throw clerkFacingFailure(context, loanAccountId, error);
  } finally {
    if (owned) readTrees.delete(context);
  }
}

export function readSuretyCorrectedOpeningDemandPosition(
  context: Context,
  loanAccountId: string,
  options: CorrectedOpeningPositionOptions,
): CorrectedOpeningDemandPosition | null {
  return readMemoisedCorrectedOpeningPosition(context, loanAccountId, options, calculateSuretyCorrectedOpeningDemandPosition);
}

/**
 * The uncached calculation. A loan without a corrected opening has no
 * corrected position. The charges and payments a corrected opening needs are
 * read from demand issue and collection records, which this society file does
 * not hold yet; a loan with such an opening is refused rather than priced
 * from its uncorrected history.
 */
export function calculateSuretyCorrectedOpeningDemandPosition(
  context: Context,
  loanAccountId: string,
  _options: CorrectedOpeningPositionOptions,
  _tree: PositionReadTree,
): CorrectedOpeningDemandPosition | null {
  // Asked first because the query below would fail on a database that lacks the table; there, no
  // loan has a corrected opening.
  if (!suretyReadableRelationExists(context.db, 'surety_loan_account_corrections')) return null;
  const opening = preparedSuretyStatement(
    context.db,
    `SELECT id FROM surety_loan_account_corrections
      WHERE society_id = ? AND loan_account_id = ? AND correction_kind = 'OPENING_BALANCE' LIMIT 1`,
  ).get(context.activeSocietyId, loanAccountId);
  if (opening === undefined) return null;
  // The prefix lets the memo recognise this refusal and turn it into the clerk's opening-balance
  // message. Called directly, without the memo, this function throws the internal wording.
  throw new BusinessRuleError(`${CORRECTED_OPENING_RECONCILE_PREFIX} the corrected opening's Demand charges and payments are not recorded in this society file.`);
}

// ---------------------------------------------------------------------------
// Charging months and applying payments from the corrected opening.

export interface CorrectedOpeningBasis {
  correctionId: string;
  snapshotId: string;
  correctionVersion: number;
  openingDate: string;
  /**
   * The opening has no current-interest figure: its normal interest starts as arrears or
   * unclassified, and only charges give a month interest of its own.
   */
  normalArrearsPaise: number;
  unclassifiedNormalPaise: number;
  overduePaise: number;
  penalPaise: number;
}

export interface CorrectedOpeningCharge {
  demandRowId: string;
  /**
   * Compared as text, so it has to be year first with a two-digit month: "2024-09" sorts before
   * "2024-10", while "2024-9" would sort after it.
   */
  demandMonth: string;
  sourceCorrectionVersion: number;
  policySnapshotId: string | null;
  policySnapshotHash: string | null;
  finalizationHash: string | null;
  capturedRecommendation?: { editId: string; auditId: string; admissionHash: string; beforeHash: string };
  /** Exact interest the month charged; its whole rupees are what the carry record lists. */
  normalExactPaise: ExactPaiseRational;
  overdueExactPaise: ExactPaiseRational;
  penalExactPaise: ExactPaiseRational;
}

export interface CorrectedOpeningPayment {
  loanTransactionId: string;
  collectionId?: string;
  /** The demand month whose request a demand collection served; none for a counter payment. */
  sourceDemandMonth: string | null;
  sourceEvidenceHash: string | null;
  coverageThroughDate: string;
  /**
   * What was paid towards normal interest, which may be more than the buckets in desired add up
   * to; the difference is reported as excess and lowers no balance.
   */
  normalPaidPaise: number;
  desired: NormalBuckets;
  overduePaise: number;
  penalPaise: number;
  automaticNormalExcessPaise?: number | null;
  reconciliation?: { id: string; revision: number; hash: string; cumulativeNormalExcessPaise: number } | null;
}

/**
 * Neither list is filtered by date or month in the calculation, and asOfDate is only passed to the
 * finalisation. The caller therefore supplies just the charges and payments that count, with
 * payments in the order they are to be applied.
 */
export interface CorrectedOpeningCalculationInput {
  loanAccountId: string;
  asOfDate: string;
  demandMonth: string;
  calculationMethod: SuretyInterestCalculationMethod;
  opening: CorrectedOpeningBasis;
  charges: readonly CorrectedOpeningCharge[];
  payments: readonly CorrectedOpeningPayment[];
  projectingRestoration?: boolean;
}

export interface CorrectedOpeningCalculation {
  exactDue: SuretyExactDue;
  interestFinalization: SuretyRepaymentInterestFinalization;
  /**
   * What each charged month still owns after the payments, not what it was charged.
   */
  normalByMonth: Map<string, ExactPaiseRational>;
  bridgeEvidence: Record<string, unknown>;
}

const exact = (paise: number) => exactPaiseRational(paise);
/**
 * The whole-rupee amount a payment can be set against, never below zero; the exact value stays in
 * the running totals.
 */
const payable = (value: ExactPaiseRational) => Math.max(0, roundExactPaiseToWholeRupeePaise(value));
const min = (left: ExactPaiseRational, right: ExactPaiseRational) => (compareExact(left, right) <= 0 ? left : right);
const sub = subtractExactPaiseRationals;
const add = addExactPaiseRationals;

/** Applies the payments since the corrected opening to the months it charged, oldest arrears first. */
export function calculateCorrectedOpeningPositionFromRecords(input: CorrectedOpeningCalculationInput): CorrectedOpeningCalculation {
  // Sorts a copy, leaving the input as it was. Charges of the same month keep their given order in
  // the evidence.
  const charges = [...input.charges].sort((left, right) => (left.demandMonth < right.demandMonth ? -1 : left.demandMonth > right.demandMonth ? 1 : 0));
  // Every normal interest amount not yet paid, arrears and month-owned alike; the months' shares are inside it.
  let normalTotal = exact(input.opening.normalArrearsPaise);
  let unclassified = exact(input.opening.unclassifiedNormalPaise);
  let overdue = exact(input.opening.overduePaise);
  let penal = exact(input.opening.penalPaise);
  const normalByMonth = new Map<string, ExactPaiseRational>();
  // All charges go in before the first payment. Two charges for one month add up under a single
  // entry, and each normal amount is counted both in its month and in normalTotal.
  for (const charge of charges) {
    normalByMonth.set(charge.demandMonth, add(normalByMonth.get(charge.demandMonth) ?? ZERO_EXACT, charge.normalExactPaise));
    normalTotal = add(normalTotal, charge.normalExactPaise);
    overdue = add(overdue, charge.overdueExactPaise);
    penal = add(penal, charge.penalExactPaise);
  }
  const monthsOwned = () => [...normalByMonth.values()].reduce((total, value) => add(total, value), ZERO_EXACT);

  const paymentEntries: Record<string, unknown>[] = [];
  for (const payment of input.payments) {
    const desired = payment.desired;
    // The base arrears are what the opening left that no month owns, counted before this payment's current part.
    const baseBefore = payable(sub(normalTotal, monthsOwned()));
    const source = payment.sourceDemandMonth;
    // A demand collection's current part comes off the month it was requested for, stopping at
    // zero. If that month has no charge, the current part lowers only normalTotal further down.
    if (source !== null && normalByMonth.has(source)) {
      const owned = normalByMonth.get(source)!;
      normalByMonth.set(source, compareExact(owned, exact(desired.currentPaise)) > 0 ? sub(owned, exact(desired.currentPaise)) : { ...ZERO_EXACT });
    }
    // Arrears use up the opening's share first, and only the rest reaches the months. With opening
    // arrears of 30000 and 10000 charged for each of April and May, a May collection of 10000
    // current and 35000 arrears empties May, covers the 30000 and leaves 5000 to take from April.
    // April keeps 5000, and normalTotal goes from 50000 to 5000.
    let remaining = Math.max(0, desired.arrearsPaise - baseBefore);
    for (const [month, owned] of [...normalByMonth].sort(([left], [right]) => (left < right ? -1 : 1))) {
      // Arrears paid with a demand collection reach only months before its own, whose share was
      // settled as the current part. A counter payment has no such limit and may run through every
      // charged month.
      if (remaining === 0 || (source !== null && month >= source)) break;
      const take = Math.min(remaining, payable(owned));
      if (take === 0) continue;
      // Once the whole-rupee amount is covered the month is emptied outright, so no part-rupee
      // stays owned by it. Any such difference is still in normalTotal and therefore counts as
      // arrears.
      normalByMonth.set(month, take >= payable(owned) ? { ...ZERO_EXACT } : sub(owned, exact(take)));
      remaining -= take;
    }
    const appliedNormal = desired.currentPaise + desired.arrearsPaise + desired.unclassifiedPaise;
    // The months were reduced above, and the total holding them must fall by the same payment or
    // the paid part would reappear as arrears. These totals have no floor inside the loop;
    // clampZero applies it when the due is built.
    normalTotal = sub(normalTotal, exact(desired.currentPaise + desired.arrearsPaise));
    unclassified = sub(unclassified, exact(desired.unclassifiedPaise));
    overdue = sub(overdue, exact(payment.overduePaise));
    penal = sub(penal, exact(payment.penalPaise));
    // An automatic excess of 0 is a real answer and is used; only null or undefined falls through
    // to the reconciliation's cumulative figure. While a restoration is projected, neither is
    // counted.
    const ownedExcess = input.projectingRestoration
      ? 0
      : (payment.automaticNormalExcessPaise ?? payment.reconciliation?.cumulativeNormalExcessPaise ?? 0);
    const entry: Record<string, unknown> = { loanTransactionId: payment.loanTransactionId };
    if (payment.collectionId !== undefined) entry.collectionId = payment.collectionId;
    entry.sourceEvidenceHash = payment.sourceEvidenceHash;
    entry.coverageThroughDate = payment.coverageThroughDate;
    entry.normalAppliedPaise = appliedNormal;
    entry.normalAppliedBuckets = { ...desired };
    entry.overdueAppliedPaise = payment.overduePaise;
    entry.penalAppliedPaise = payment.penalPaise;
    // With 12000 paid, 10000 applied and no recorded excess, this gives 2000. A payment smaller
    // than its applied buckets adds nothing.
    entry.normalExcessPaise = ownedExcess + Math.max(0, payment.normalPaidPaise - appliedNormal);
    if (payment.reconciliation) {
      entry.reconciliationId = payment.reconciliation.id;
      entry.reconciliationRevision = payment.reconciliation.revision;
      entry.reconciliationHash = payment.reconciliation.hash;
    }
    paymentEntries.push(entry);
  }

  // A month that was never charged owns nothing, so all the remaining normal interest then falls
  // into arrears.
  const current = normalByMonth.get(input.demandMonth) ?? { ...ZERO_EXACT };
  const clampZero = (value: ExactPaiseRational) => (compareExact(value, ZERO_EXACT) < 0 ? { ...ZERO_EXACT } : value);
  const exactDue: SuretyExactDue = {
    normalInterestArrears: clampZero(sub(normalTotal, min(current, normalTotal))),
    currentNormalInterest: clampZero(current),
    unclassifiedNormalInterest: clampZero(unclassified),
    overdueInterest: clampZero(overdue),
    penalInterest: clampZero(penal),
  };
  const interestFinalization = buildSuretyRepaymentInterestFinalization({ calculationMethod: input.calculationMethod, asOfDate: input.asOfDate, exactDue });
  const buckets = interestFinalization.normalInterestBuckets;
  // Charges are listed as they were charged, before payments, while carry holds the finalised
  // amounts left after them. The opening, buckets and captured recommendation are copied so that
  // the record does not share those objects with the input.
  const bridgeEvidence: Record<string, unknown> = {
    schemaVersion: 1,
    policy: 'ABSOLUTE_OPENING_BALANCE_V1',
    opening: { ...input.opening },
    throughDemandMonth: input.demandMonth,
    charges: charges.map((charge) => ({
      demandRowId: charge.demandRowId,
      demandMonth: charge.demandMonth,
      sourceCorrectionVersion: charge.sourceCorrectionVersion,
      policySnapshotId: charge.policySnapshotId,
      policySnapshotHash: charge.policySnapshotHash,
      finalizationHash: charge.finalizationHash,
      ...(charge.capturedRecommendation ? { capturedRecommendation: { ...charge.capturedRecommendation } } : {}),
      normalPaise: payable(charge.normalExactPaise),
      overduePaise: payable(charge.overdueExactPaise),
      penalPaise: payable(charge.penalExactPaise),
    })),
    payments: paymentEntries,
    carry: {
      normalArrearsPaise: buckets.normalInterestArrears.finalizedDuePaise,
      currentNormalPaise: buckets.currentNormalInterest.finalizedDuePaise,
      unclassifiedNormalPaise: buckets.unclassifiedNormalInterest.finalizedDuePaise,
      overduePaise: interestFinalization.components.overdueInterest.finalizedDuePaise,
      penalPaise: interestFinalization.components.penalInterest.finalizedDuePaise,
    },
  };
  return { exactDue, interestFinalization, normalByMonth, bridgeEvidence };
}
