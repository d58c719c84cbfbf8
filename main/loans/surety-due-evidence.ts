/*
 * Turns the stored evidence of a surety repayment into interest, overdue and penal buckets, and
 * throws when that evidence is malformed or contradictory. What was paid is settled by
 * resolveSuretyDueAppliedEvidence; what was left is settled by suretyTransactionDueAfter, which
 * sets the finalised dues, the movement's own details and its linked snapshots against each other.
 * Null means that nothing was stated, which is not the same as buckets of zero. The parser slot is
 * the only shared state: a parser has to be bound before a movement with both finalisation JSON
 * and hash is read, or that read throws.
 */
import { BusinessRuleError, UnexpectedStateError } from '../primitives/errors.js';
import { buildRecurringLoanRepaymentRef, RECURRING_LOAN_REPAYMENT_REF } from './loan-posting-guards.js';

// A surety repayment states what it paid against each interest due, and what
// dues it left, in up to three forms: typed columns, its details JSON and its
// exact-interest finalisation. Where two forms are present they must agree to
// the paisa; a disagreement is refused, never averaged or silently preferred.

export interface SuretyDueBuckets {
  interestPaise: number;
  overdueInterestPaise: number;
  penalInterestPaise: number;
}

export interface SuretyDueAppliedEvidence {
  buckets: SuretyDueBuckets;
  /**
   * TYPED_COLUMNS is reported even when the JSON says the same; IMMUTABLE_JSON appears only when
   * all three columns are empty.
   */
  source: 'TYPED_COLUMNS' | 'IMMUTABLE_JSON';
}

export interface SuretySnapshotRecord {
  stateDate: string;
  sequence: number;
  entryKind: string;
  sourceKey: string;
  memberId: string | null;
  principalBalancePaise: number | null;
  interestDuePaise: number | null;
  overdueInterestDuePaise: number | null;
  penalInterestDuePaise: number | null;
  detailsJson: string | null;
  isPreCutoverRecord?: number;
  operationGroupId?: string | null;
}

export interface SuretyMovementRecord {
  transactionId: string;
  loanAccountId: string;
  memberId: string | null;
  voucherNumber: string;
  transactionType: string;
  stateDate: string;
  interestDate: string | null;
  sequence: number;
  isPreCutoverRecord: number;
  principalDebitPaise: number;
  principalCreditPaise: number;
  interestPaise: number;
  overdueInterestPaise: number;
  penalInterestPaise: number;
  /**
   * These three are all set or all empty. They are also compared strictly with the finalisation,
   * so a null here fails against a parsed amount of zero.
   */
  appliedInterestDuePaise: number | null;
  appliedOverdueInterestDuePaise: number | null;
  appliedPenalInterestDuePaise: number | null;
  balanceAfterPaise: number | null;
  detailsJson: string | null;
  // Absent until the surety repayment finalisations are kept.
  finalizationJson?: string | null;
  /**
   * Counts only together with finalizationJson; one without the other is treated as no
   * finalisation at all.
   */
  finalizationHash?: string | null;
  finalizationDate?: string | null;
  finalizationMethod?: string | null;
  finalizationMoneyRevision?: string | number | null;
}

/**
 * Refuses fractions, negatives, NaN and integers too large to be exact. Nothing is converted, so
 * the text "500" fails too.
 */
const isAmount = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/**
 * Compares bucket by bucket, not by total: 300/200/0 and 200/300/0 both add up to 500 but do not
 * agree.
 */
export function sameBuckets(left: SuretyDueBuckets, right: SuretyDueBuckets): boolean {
  return (
    left.interestPaise === right.interestPaise &&
    left.overdueInterestPaise === right.overdueInterestPaise &&
    left.penalInterestPaise === right.penalInterestPaise
  );
}

/** Absent details are none; anything but a JSON object is refused. */
export function readDueDetails(detailsJson: unknown): Record<string, unknown> | null {
  if (detailsJson === null || detailsJson === undefined) return null;
  let value: unknown = detailsJson;
  if (typeof detailsJson === 'string') {
    try {
      value = JSON.parse(detailsJson);
    } catch {
      throw new BusinessRuleError('Immutable due-allocation JSON is invalid.');
    }
  }
  // The JSON text "null" parses to null and is refused here, unlike a null column, which was
  // already accepted as absent.
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new BusinessRuleError('Immutable due-allocation JSON is invalid.');
  return value as Record<string, unknown>;
}

function bucketsAt(details: Record<string, unknown> | null, key: string): SuretyDueBuckets | null {
  // A missing key means the details make no such statement. A key that is present but holds null
  // goes on to the next check and is refused.
  if (details === null || !Object.hasOwn(details, key)) return null;
  const value = details[key];
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new BusinessRuleError(`Immutable JSON ${key} evidence is invalid.`);
  const object = value as Record<string, unknown>;
  const buckets = { interestPaise: object.interestPaise, overdueInterestPaise: object.overdueInterestPaise, penalInterestPaise: object.penalInterestPaise };
  // A missing bucket is not read as zero: an object holding only interestPaise 500 is refused, so
  // writers must spell out the zeros.
  if (!isAmount(buckets.interestPaise) || !isAmount(buckets.overdueInterestPaise) || !isAmount(buckets.penalInterestPaise)) {
    throw new BusinessRuleError(`Immutable JSON ${key} evidence is incomplete or invalid.`);
  }
  return buckets as SuretyDueBuckets;
}

export function resolveSuretyDueAppliedEvidence(input: {
  detailsJson: unknown;
  appliedInterestDuePaise: number | null | undefined;
  appliedOverdueInterestDuePaise: number | null | undefined;
  appliedPenalInterestDuePaise: number | null | undefined;
}): SuretyDueAppliedEvidence | null {
  const details = readDueDetails(input.detailsJson);
  const applied = bucketsAt(details, 'dueApplied');
  const accountApplied = bucketsAt(details, 'accountDueApplied');
  if (applied !== null && accountApplied !== null && !sameBuckets(applied, accountApplied)) {
    throw new BusinessRuleError('Immutable JSON due-allocation evidence does not agree.');
  }
  // Two present forms have just been proven equal, so either could be taken.
  const json = applied ?? accountApplied;
  const typedValues = [input.appliedInterestDuePaise, input.appliedOverdueInterestDuePaise, input.appliedPenalInterestDuePaise];
  // Columns 500, 0, 0 with JSON 500, 0, 0 return the typed buckets. Zeros count as a full
  // statement; 500, null, 0 does not and is refused below.
  if (typedValues.every(isAmount)) {
    const typed = { interestPaise: typedValues[0]!, overdueInterestPaise: typedValues[1]!, penalInterestPaise: typedValues[2]! };
    if (json !== null && !sameBuckets(typed, json)) throw new BusinessRuleError('Typed and immutable JSON due-allocation evidence do not agree.');
    return { buckets: typed, source: 'TYPED_COLUMNS' };
  }
  // Reached when at least one column is not a valid amount, so a negative or fractional column is
  // refused here as well as a partly filled set.
  if (typedValues.some((value) => value !== null && value !== undefined)) throw new BusinessRuleError('Typed due-allocation evidence is incomplete.');
  return json === null ? null : { buckets: json, source: 'IMMUTABLE_JSON' };
}

/** What surety loan interest makes of a repayment's finalisation evidence, once it is read with its hash. */
export interface ParsedSuretyRepaymentInterestFinalization {
  sourceTransactionId: string;
  sourceVoucherNumber: string;
  afterAsOfDate: string;
  calculationMethod: string;
  moneyPolicyRevision: string | number;
  appliedInterestPaise: number;
  appliedOverdueInterestPaise: number;
  appliedPenalInterestPaise: number;
  receiptDecisionHash: string | null;
  /** The finalised whole-rupee dues of the after-position. */
  afterDue: SuretyDueBuckets;
}

export type SuretyRepaymentFinalizationParser = (evidenceJson: string, evidenceHash: string) => ParsedSuretyRepaymentInterestFinalization;

// Surety loan interest owns the finalisation evidence and its parser. Until it
// lands no repayment carries finalisation rows, and one that did could not be
// proven, so the slot refuses rather than read evidence it cannot check.
export const SURETY_REPAYMENT_FINALIZATION_PARSER_NOT_BUILT_YET: SuretyRepaymentFinalizationParser = () => {
  throw new UnexpectedStateError('Surety repayment interest evidence cannot be read until surety loan interest is installed.');
};

/**
 * One slot for the whole module; the last parser bound serves each later read.
 */
let parseSuretyRepaymentInterestFinalization: SuretyRepaymentFinalizationParser = SURETY_REPAYMENT_FINALIZATION_PARSER_NOT_BUILT_YET;

export function bindSuretyRepaymentFinalizationParser(parser: SuretyRepaymentFinalizationParser): void {
  parseSuretyRepaymentInterestFinalization = parser;
}

function parentHashOf(details: Record<string, unknown> | null): string | null {
  if (details === null) return null;
  // The direct field wins, and the nested evidenceHash is looked at only when it is not a string.
  if (typeof details.interestFinalizationHash === 'string') return details.interestFinalizationHash;
  const exact = details.exactInterestFinalization;
  if (exact !== null && typeof exact === 'object' && !Array.isArray(exact)) {
    const hash = (exact as Record<string, unknown>).evidenceHash;
    if (typeof hash === 'string') return hash;
  }
  return null;
}

export function resolveSuretyFinalizedDueAfter(movement: SuretyMovementRecord): SuretyDueBuckets | null {
  const details = readDueDetails(movement.detailsJson);
  const parentHash = parentHashOf(details);
  const recurring = details !== null && details.authority === RECURRING_LOAN_REPAYMENT_REF;
  const voucher = movement.voucherNumber;
  if (!movement.finalizationJson || !movement.finalizationHash) {
    // Details that name a finalisation hash, or carry the recurring reference, promise a
    // finalisation. Returning null here would pass its loss off as a repayment that never had one.
    if (parentHash !== null || recurring) throw new BusinessRuleError(`Loan repayment ${voucher} is missing its remaining-interest evidence.`);
    return null;
  }
  const evidence = parseSuretyRepaymentInterestFinalization(movement.finalizationJson, movement.finalizationHash);
  // The parsed evidence must belong to this very movement. A finalisation whose hash the details
  // do not name fails too, because parentHash is then null. The revision is compared as text, so 3
  // and "3" agree.
  const matches =
    parentHash === movement.finalizationHash &&
    evidence.sourceTransactionId === movement.transactionId &&
    evidence.sourceVoucherNumber === movement.voucherNumber &&
    evidence.afterAsOfDate === movement.finalizationDate &&
    evidence.calculationMethod === movement.finalizationMethod &&
    String(evidence.moneyPolicyRevision) === String(movement.finalizationMoneyRevision) &&
    (movement.finalizationDate === movement.stateDate || movement.finalizationDate === movement.interestDate) &&
    evidence.appliedInterestPaise === movement.appliedInterestDuePaise &&
    evidence.appliedOverdueInterestPaise === movement.appliedOverdueInterestDuePaise &&
    evidence.appliedPenalInterestPaise === movement.appliedPenalInterestDuePaise;
  if (!matches) throw new BusinessRuleError(`Loan repayment ${voucher} remaining-interest evidence does not match its entry.`);
  if (recurring) {
    const expected = buildRecurringLoanRepaymentRef({
      loanFamily: 'SURETY',
      transactionType: 'REPAYMENT',
      loanAccountId: movement.loanAccountId,
      loanTransactionId: movement.transactionId,
      interestFinalizationHash: movement.finalizationHash,
      receiptDecisionHash: evidence.receiptDecisionHash,
    });
    // The reference is rebuilt from the movement and compared key by key with the stored details;
    // extra keys in the details are ignored. The comparison is by identity, so an object or array
    // in the rebuilt reference could never match its parsed copy.
    for (const [key, value] of Object.entries(expected)) {
      if (details![key] !== value) throw new BusinessRuleError(`Loan repayment ${voucher} remaining-interest reference has a different owner.`);
    }
  }
  // Possible only when the finalisation carries the interest date and that is later than the state
  // date. With a state on the 10th and interest to the 30th, the dues describe the 30th, so they
  // are checked but not reported for the 10th.
  if (movement.finalizationDate! > movement.stateDate) return null;
  return { ...evidence.afterDue };
}

/** A manual repayment's point: same day, keyed by its voucher. */
export function isLinkedManualRepaymentSnapshot(snapshot: SuretySnapshotRecord, movement: SuretyMovementRecord): boolean {
  return (
    snapshot.entryKind === 'manual' && snapshot.stateDate === movement.stateDate && snapshot.sourceKey === `manual:repayment:${movement.voucherNumber}`
  );
}

function dueAfterOf(detailsJson: unknown): SuretyDueBuckets | null {
  return bucketsAt(readDueDetails(detailsJson), 'dueAfter');
}

export function suretyTransactionDueAfter(movement: SuretyMovementRecord, snapshots: readonly SuretySnapshotRecord[]): SuretyDueBuckets | null {
  const own = dueAfterOf(movement.detailsJson);
  const finalized = resolveSuretyFinalizedDueAfter(movement);
  const linked = snapshots.filter((snapshot) => isLinkedManualRepaymentSnapshot(snapshot, movement)).map((snapshot) => dueAfterOf(snapshot.detailsJson));
  // Statements that are absent drop out, so a single one is enough; with none the result is null.
  // The survivors must all equal the first, and so it does not matter which is returned.
  const evidence = [finalized, own, ...linked].filter((entry): entry is SuretyDueBuckets => entry !== null);
  if (evidence.some((entry) => !sameBuckets(entry, evidence[0]!))) {
    throw new BusinessRuleError(`Repayment ${movement.voucherNumber} has conflicting remaining-interest evidence.`);
  }
  return evidence[0] ?? null;
}
