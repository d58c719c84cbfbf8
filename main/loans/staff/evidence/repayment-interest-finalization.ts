/*
 * Turns one counter repayment into a self-proving record of how its interest was settled, and
 * stores that record. Building applies the paid amount to the quoted link, derives the closure
 * decision from the resulting link, validates the whole and returns it in a fixed field order.
 * Validation does not rely on the derived figures: it repeats the application from the quoted link
 * and the amount, then compares the stored figures with the result. Serializing hashes the ordered
 * JSON, parsing checks that hash before reading, and the insert refuses a record whose serialized
 * form differs from it.
 */
import { BusinessRuleError } from '../../../primitives/errors.js';
import { assertWholeRupeePaise, canonicalExactPaiseRational, exactPaiseRational, type ExactPaiseRational } from '../../../primitives/exact-paise.js';
import { WHOLE_RUPEE_POLICY_REVISION } from '../../../primitives/money-policy/whole-rupee-policy.js';
import { canonicalizeOperationalRecordId } from '../../../primitives/record-ids.js';
import type { LocalStore } from '../../../store/local-store.js';
import { currentNativeLoanIssueId } from '../../native-loan-issues.js';
import {
  applyStaffLoanSalaryInterestFinalizedAmount,
  serializeStaffSalaryInterestFinalization,
  sha256,
  staffNormalInterestWholeRupeePayablePaise,
  validateStaffLoanSalaryInterestFinalization,
  type SerializedStaffEvidence,
  type StaffSalaryInterestFinalizationEvidence,
} from './salary-interest-finalization.js';

// What a counter repayment of a staff loan settled against the loan's exact
// interest chain: the zero cycle it was quoted on, the interest it paid, the
// cycle after that payment and whether the loan could close. A residual below
// half a rupee stays in the evidence even when the loan closes.

export const STAFF_REPAYMENT_INTEREST_FINALIZATION_POLICY = 'ESTABLISHED_SALARY_EXACT_DUE_SETTLEMENT_V1';
/**
 * The rule looks at the rounded payable, not at exact zero: 44.375 paise left over rounds to 0
 * rupees and does not hold the loan open, while 50 paise rounds up to 1 rupee and does.
 */
export const STAFF_REPAYMENT_CLOSURE_RULE = 'NO_POSITIVE_WHOLE_RUPEE_INTEREST_PAYABLE';
export const EXACT_INTEREST_REMAINS = 'EXACT_INTEREST_REMAINS';
export const EXACT_INTEREST_REMAINS_REASON = 'Exact normal interest still finalizes to a positive whole-rupee payable after settlement.';

export interface StaffClosureBlocker {
  readonly code: string;
  readonly reason: string;
}

export interface StaffRepaymentInterestFinalizationEvidence {
  readonly schemaVersion: 1;
  readonly policy: string;
  readonly moneyPolicyRevision: string;
  readonly sourceTransactionId: string;
  readonly sourceVoucherNumber: string;
  /**
   * Must equal the batch date of the quoted link, or validation fails.
   */
  readonly asOfDate: string;
  readonly interestAccrualThroughDate?: string;
  readonly quoted: StaffSalaryInterestFinalizationEvidence;
  readonly appliedNormalInterestPaise: number;
  /**
   * Must serialize to the same JSON as applying appliedNormalInterestPaise to quoted, so it cannot
   * be changed on its own.
   */
  readonly after: StaffSalaryInterestFinalizationEvidence;
  readonly components: {
    readonly normalInterest: {
      readonly authority: 'ESTABLISHED_EXACT_DUE';
      readonly quotedExactDuePaise: ExactPaiseRational;
      readonly appliedPaise: number;
      readonly afterExactDuePaise: ExactPaiseRational;
    };
    /**
     * Overdue and penal interest must both be exactly zero; a record with any amount in either one
     * fails validation.
     */
    readonly overdueInterest: { readonly authority: 'PROVEN_ZERO'; readonly exactDuePaise: ExactPaiseRational };
    readonly penalInterest: { readonly authority: 'PROVEN_ZERO'; readonly exactDuePaise: ExactPaiseRational };
  };
  readonly closureResolution: {
    /**
     * A requested closure must also be permitted, or the record is refused. An unrequested one may
     * be stored with its blockers and permitted false.
     */
    readonly requested: boolean;
    readonly permitted: boolean;
    readonly blockers: readonly StaffClosureBlocker[];
    readonly rule: string;
    readonly retainedResidualEvidence: true;
    /**
     * Stricter than a payable of 0: with 44.375 paise outstanding this is false while
     * normalInterestWholeRupeePayablePaise is 0.
     */
    readonly exactNormalInterestZero: boolean;
    readonly normalInterestWholeRupeePayablePaise: number;
    readonly overdueInterestZero: boolean;
    readonly penalInterestZero: boolean;
  };
}

export interface StaffRepaymentEvidenceInput {
  readonly sourceTransactionId: string;
  readonly sourceVoucherNumber: string;
  readonly asOfDate: string;
  readonly interestAccrualThroughDate?: string | null;
  /** The zero cycle the repayment quote stood on. */
  readonly quoted: StaffSalaryInterestFinalizationEvidence;
  /**
   * A whole-rupee amount in paise, from 0 up to the recommended amount of the quoted link.
   */
  readonly appliedNormalInterestPaise: number;
  /** The quote's own closure blockers; the exact-interest one is added here when it applies. */
  readonly quoteBlockers?: readonly StaffClosureBlocker[];
  readonly principalBalanceAfterPaise: number;
  /** Whether the repayment asks to close the loan; by default, when it leaves no principal and no whole-rupee interest due. */
  readonly requestedClosure?: boolean;
  /**
   * A missing overdue or penal due counts as zero. Any other value turns its closure flag false,
   * and the build then throws.
   */
  readonly overdueInterestDuePaise?: number;
  readonly penalInterestDuePaise?: number;
}

const INCOMPLETE = 'Staff loan repayment exact-interest evidence is incomplete.';
const NOT_RECONCILED = 'Staff loan repayment exact-interest evidence does not reconcile.';
const ZERO = exactPaiseRational(0n);

const fail = (message: string): never => {
  throw new BusinessRuleError(message);
};

/**
 * Parsed JSON can hold any shape, so the array and its entries are proven before other code reads
 * them. An empty array passes and means nothing blocks the closure.
 */
const wellFormedBlockers = (blockers: unknown): blockers is StaffClosureBlocker[] =>
  Array.isArray(blockers) &&
  blockers.every((blocker) => blocker !== null && typeof blocker === 'object' && typeof blocker.code === 'string' && blocker.code !== '' &&
    typeof blocker.reason === 'string' && blocker.reason.trim() !== '');

const isZero = (value: ExactPaiseRational) => canonicalExactPaiseRational(value).numerator === '0';

/** The evidence with its fields in their stored order. */
function inOrder(evidence: StaffRepaymentInterestFinalizationEvidence): StaffRepaymentInterestFinalizationEvidence {
  const { normalInterest, overdueInterest, penalInterest } = evidence.components;
  const closure = evidence.closureResolution;
  // JSON.stringify writes keys in insertion order, so the order of this literal decides the text
  // and its hash. Moving a line would make an already stored record serialize to a different text.
  // The two links pass through their own serializer to be ordered and reduced as well, a null
  // accrual date is left out like a missing one, and fields not named here are dropped.
  return {
    schemaVersion: evidence.schemaVersion,
    policy: evidence.policy,
    moneyPolicyRevision: evidence.moneyPolicyRevision,
    sourceTransactionId: evidence.sourceTransactionId,
    sourceVoucherNumber: evidence.sourceVoucherNumber,
    asOfDate: evidence.asOfDate,
    ...(evidence.interestAccrualThroughDate === undefined || evidence.interestAccrualThroughDate === null
      ? {}
      : { interestAccrualThroughDate: evidence.interestAccrualThroughDate }),
    quoted: JSON.parse(serializeStaffSalaryInterestFinalization(evidence.quoted).json),
    appliedNormalInterestPaise: evidence.appliedNormalInterestPaise,
    after: JSON.parse(serializeStaffSalaryInterestFinalization(evidence.after).json),
    components: {
      normalInterest: {
        authority: normalInterest.authority,
        quotedExactDuePaise: canonicalExactPaiseRational(normalInterest.quotedExactDuePaise),
        appliedPaise: normalInterest.appliedPaise,
        afterExactDuePaise: canonicalExactPaiseRational(normalInterest.afterExactDuePaise),
      },
      overdueInterest: { authority: overdueInterest.authority, exactDuePaise: canonicalExactPaiseRational(overdueInterest.exactDuePaise) },
      penalInterest: { authority: penalInterest.authority, exactDuePaise: canonicalExactPaiseRational(penalInterest.exactDuePaise) },
    },
    closureResolution: {
      requested: closure.requested,
      permitted: closure.permitted,
      blockers: closure.blockers.map((blocker) => ({ code: blocker.code, reason: blocker.reason })),
      rule: closure.rule,
      retainedResidualEvidence: closure.retainedResidualEvidence,
      exactNormalInterestZero: closure.exactNormalInterestZero,
      normalInterestWholeRupeePayablePaise: closure.normalInterestWholeRupeePayablePaise,
      overdueInterestZero: closure.overdueInterestZero,
      penalInterestZero: closure.penalInterestZero,
    },
  };
}

/** The closure of a settled cycle: the given blockers, plus the exact-interest one while whole rupees remain payable. */
export function staffRepaymentClosure(
  after: StaffSalaryInterestFinalizationEvidence,
  blockers: readonly StaffClosureBlocker[],
  options: { requested: boolean; overdueInterestZero: boolean; penalInterestZero: boolean; remainsReason?: string },
): StaffRepaymentInterestFinalizationEvidence['closureResolution'] {
  // For a valid link this equals its interestDueAfterPaise: 17,488.75 paise accrued with 13,700
  // finalised leaves 3,788.75 outstanding, which is 3,800 payable.
  const payable = staffNormalInterestWholeRupeePayablePaise(after.outstandingExactPaise);
  // A blocker with the exact-interest code that came in from the quote is dropped first, because
  // the payment may have cleared it; the next line adds it again from the settled figures, so it
  // appears at most once for this reason.
  const kept = blockers.filter((blocker) => blocker.code !== EXACT_INTEREST_REMAINS).map(({ code, reason }) => ({ code, reason }));
  const all = payable === 0 ? kept : [...kept, { code: EXACT_INTEREST_REMAINS, reason: options.remainsReason ?? EXACT_INTEREST_REMAINS_REASON }];
  const exactNormalInterestZero = isZero(after.outstandingExactPaise);
  // Whether closure was requested plays no part here. A request that is not permitted is returned
  // as such, and the validator is what refuses it.
  const permitted = all.length === 0 && payable === 0 && options.overdueInterestZero && options.penalInterestZero;
  return {
    requested: options.requested,
    permitted,
    blockers: all,
    rule: STAFF_REPAYMENT_CLOSURE_RULE,
    retainedResidualEvidence: true,
    exactNormalInterestZero,
    normalInterestWholeRupeePayablePaise: payable,
    overdueInterestZero: options.overdueInterestZero,
    penalInterestZero: options.penalInterestZero,
  };
}

export function buildStaffRepaymentInterestFinalization(input: StaffRepaymentEvidenceInput): StaffRepaymentInterestFinalizationEvidence {
  validateStaffLoanSalaryInterestFinalization(input.quoted);
  // The applied amount replaces the finalised amount of the quoted link and is not added to it.
  // With 8,700 finalised earlier and 8,800 recommended, paying 5,000 gives 13,700 finalised to
  // date and 3,800 still due.
  const after = applyStaffLoanSalaryInterestFinalizedAmount(input.quoted, input.appliedNormalInterestPaise);
  // With no explicit choice, zero principal and zero interest due count as a request to close. If
  // the quote also carries another blocker, that request cannot be permitted and the build throws,
  // so a caller recording such a repayment has to pass requestedClosure as false.
  const closureResolution = staffRepaymentClosure(after, input.quoteBlockers ?? [], {
    requested: input.requestedClosure ?? (input.principalBalanceAfterPaise === 0 && after.interestDueAfterPaise === 0),
    overdueInterestZero: (input.overdueInterestDuePaise ?? 0) === 0,
    penalInterestZero: (input.penalInterestDuePaise ?? 0) === 0,
  });
  // The overdue and penal components are written as zero whatever the input says; the input dues
  // reach the record through the two closure flags, which validation requires to be true.
  const evidence: StaffRepaymentInterestFinalizationEvidence = {
    schemaVersion: 1,
    policy: STAFF_REPAYMENT_INTEREST_FINALIZATION_POLICY,
    moneyPolicyRevision: WHOLE_RUPEE_POLICY_REVISION,
    sourceTransactionId: input.sourceTransactionId,
    sourceVoucherNumber: typeof input.sourceVoucherNumber === 'string' ? input.sourceVoucherNumber.trim() : input.sourceVoucherNumber,
    asOfDate: input.asOfDate,
    ...(input.interestAccrualThroughDate ? { interestAccrualThroughDate: input.interestAccrualThroughDate } : {}),
    quoted: input.quoted,
    appliedNormalInterestPaise: input.appliedNormalInterestPaise,
    after,
    components: {
      normalInterest: {
        authority: 'ESTABLISHED_EXACT_DUE',
        quotedExactDuePaise: input.quoted.outstandingExactPaise,
        appliedPaise: input.appliedNormalInterestPaise,
        afterExactDuePaise: after.outstandingExactPaise,
      },
      overdueInterest: { authority: 'PROVEN_ZERO', exactDuePaise: ZERO },
      penalInterest: { authority: 'PROVEN_ZERO', exactDuePaise: ZERO },
    },
    closureResolution,
  };
  // Checked before returning, so a blank transaction id, a date that differs from the quote or a
  // closure that is not permitted stops here rather than at the insert.
  validateStaffRepaymentInterestFinalization(evidence);
  return inOrder(evidence);
}

/**
 * Run by the build, the parse and the insert alike, so it accepts parsed JSON of unknown shape.
 * Identity and policy come first, then both links on their own, and last the relations between
 * them.
 */
export function validateStaffRepaymentInterestFinalization(evidence: StaffRepaymentInterestFinalizationEvidence): void {
  const blank = (value: unknown) => typeof value !== 'string' || value.trim() === '';
  if (
    evidence === null || typeof evidence !== 'object' || evidence.schemaVersion !== 1 ||
    evidence.policy !== STAFF_REPAYMENT_INTEREST_FINALIZATION_POLICY || evidence.moneyPolicyRevision !== WHOLE_RUPEE_POLICY_REVISION ||
    blank(evidence.sourceTransactionId) || blank(evidence.sourceVoucherNumber)
  ) {
    fail(INCOMPLETE);
  }
  validateStaffLoanSalaryInterestFinalization(evidence.quoted);
  validateStaffLoanSalaryInterestFinalization(evidence.after);
  assertWholeRupeePaise(evidence.appliedNormalInterestPaise, 'Staff loan repayment applied interest');

  let expectedAfter: StaffSalaryInterestFinalizationEvidence;
  // Applying throws its own error when the amount is above the recommendation; inside a record
  // that means the figures disagree, so it is reported as a reconciliation failure.
  try {
    expectedAfter = applyStaffLoanSalaryInterestFinalizedAmount(evidence.quoted, evidence.appliedNormalInterestPaise);
  } catch {
    // The return is needed by the compiler: a bare call to this arrow function does not end the
    // control flow, and expectedAfter would count as possibly unassigned below.
    return fail(NOT_RECONCILED);
  }
  const payable = staffNormalInterestWholeRupeePayablePaise(expectedAfter.outstandingExactPaise);
  const components = evidence.components;
  const closure = evidence.closureResolution;
  // Compares reduced values, so 2/4 equals 1/2. A malformed amount throws while being reduced and
  // is treated as unequal, which keeps the failure message the same.
  const exactEqual = (left: unknown, right: ExactPaiseRational) => {
    try {
      const reduced = canonicalExactPaiseRational(left as ExactPaiseRational);
      const other = canonicalExactPaiseRational(right);
      return reduced.numerator === other.numerator && reduced.denominator === other.denominator;
    } catch {
      return false;
    }
  };
  // Computed ahead of the large condition because the lines after it read closure.blockers and
  // other closure fields, which would throw a TypeError on a null closure.
  const blockersWellFormed = closure !== null && typeof closure === 'object' && wellFormedBlockers(closure.blockers);
  const expectedPermitted = blockersWellFormed && closure.blockers.length === 0 && payable === 0 && closure.overdueInterestZero === true && closure.penalInterestZero === true;
  // The order of the terms matters: the shape checks on components and closure stand before the
  // terms that read into them, and each authority test with its optional chaining guards the reads
  // of that component which follow. The last term lets an unpermitted closure through when it was
  // not requested.
  const reconciles =
    components !== null && typeof components === 'object' && blockersWellFormed &&
    evidence.asOfDate === evidence.quoted.batchDate &&
    serializeStaffSalaryInterestFinalization(evidence.after).json === serializeStaffSalaryInterestFinalization(expectedAfter).json &&
    components.normalInterest?.authority === 'ESTABLISHED_EXACT_DUE' &&
    components.normalInterest.appliedPaise === evidence.appliedNormalInterestPaise &&
    exactEqual(components.normalInterest.quotedExactDuePaise, evidence.quoted.outstandingExactPaise) &&
    exactEqual(components.normalInterest.afterExactDuePaise, expectedAfter.outstandingExactPaise) &&
    components.overdueInterest?.authority === 'PROVEN_ZERO' && exactEqual(components.overdueInterest.exactDuePaise, ZERO) &&
    components.penalInterest?.authority === 'PROVEN_ZERO' && exactEqual(components.penalInterest.exactDuePaise, ZERO) &&
    closure.exactNormalInterestZero === isZero(expectedAfter.outstandingExactPaise) &&
    closure.normalInterestWholeRupeePayablePaise === payable &&
    closure.overdueInterestZero === true && closure.penalInterestZero === true &&
    closure.rule === STAFF_REPAYMENT_CLOSURE_RULE && closure.retainedResidualEvidence === true &&
    closure.permitted === expectedPermitted && (closure.requested !== true || closure.permitted === true);
  if (!reconciles) fail(NOT_RECONCILED);
}

export function serializeStaffRepaymentInterestFinalization(evidence: StaffRepaymentInterestFinalizationEvidence): SerializedStaffEvidence {
  const json = JSON.stringify(inOrder(evidence));
  return { json, hash: sha256(json) };
}

export function parseStaffRepaymentInterestFinalization(json: string, expectedHash: string | null | undefined): StaffRepaymentInterestFinalizationEvidence {
  // The hash covers the raw text, so it is compared before anything is parsed. A null or missing
  // hash fails as a mismatch.
  if (typeof json !== 'string' || typeof expectedHash !== 'string' || sha256(json) !== expectedHash) {
    fail('Staff loan repayment exact-interest evidence hash does not match.');
  }
  let parsed: StaffRepaymentInterestFinalizationEvidence;
  try {
    parsed = JSON.parse(json) as StaffRepaymentInterestFinalizationEvidence;
  } catch {
    return fail('Staff loan repayment exact-interest evidence is invalid JSON.');
  }
  // A matching hash proves the text is unchanged, not that its figures agree, so the record is
  // validated too.
  validateStaffRepaymentInterestFinalization(parsed);
  return inOrder(parsed);
}

/** Writes the original finalisation row of a counter repayment inside the caller's transaction. */
export function insertStaffRepaymentInterestFinalization(
  store: LocalStore,
  evidence: StaffRepaymentInterestFinalizationEvidence,
  serialized: SerializedStaffEvidence,
  createdAt: string,
): string {
  validateStaffRepaymentInterestFinalization(evidence);
  // The text to be stored must be exactly what this evidence serializes to, and its hash must
  // belong to that text; otherwise the columns filled from the evidence could disagree with the
  // JSON beside them.
  if (serialized.json !== serializeStaffRepaymentInterestFinalization(evidence).json || sha256(serialized.json) !== serialized.hash) {
    fail('Staff loan repayment exact-interest evidence hash does not match.');
  }
  const societyId = store.activeSocietyId;
  const loanAccountId = evidence.quoted.loanAccountId;
  // The id is derived from the source transaction rather than generated, so it ties the row to
  // that one repayment.
  const id = canonicalizeOperationalRecordId(societyId, 'staff_loan_repayment_interest_finalizations', `staff-loan-repayment-interest:${evidence.sourceTransactionId}`);
  store.db
    .prepare(
      `INSERT INTO staff_loan_repayment_interest_finalizations (id, society_id, loan_account_id, loan_transaction_id, as_of_date, money_policy_revision,
         evidence_json, evidence_hash, created_at, issue_transaction_id, original_finalization_id, receipt_correction_case_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, NULL, NULL)`,
    )
    .run(
      id, societyId, loanAccountId, evidence.sourceTransactionId, evidence.asOfDate, evidence.moneyPolicyRevision, serialized.json, serialized.hash,
      createdAt, currentNativeLoanIssueId(store, loanAccountId),
    );
  return id;
}
