/*
 * Builds, checks, serializes and stores the links that carry a staff loan's interest from one
 * salary cycle to the next. A new link takes the exact and finalised totals of the last prior
 * link, adds its own cycle and recommends the whole rupees still uncollected. Applying a smaller
 * amount leaves the rest due, and the next link picks it up. Building and applying both end in the
 * validator, which recomputes the totals from the link's own figures. A corrected opening enters a
 * chain through the same two steps, and links are stored as ordered JSON with a SHA-256 hash.
 */
import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import { BusinessRuleError } from '../../../primitives/errors.js';
import { isCanonicalIsoCalendarDate } from '../../../primitives/calendar-date.js';
import {
  addExactPaiseRationals,
  assertWholeRupeePaise,
  canonicalExactPaiseRational,
  compareExactPaiseRationals,
  exactPaiseRational,
  roundExactPaiseToWholeRupeePaise,
  subtractExactPaiseRationals,
  type ExactPaiseRational,
} from '../../../primitives/exact-paise.js';
import { WHOLE_RUPEE_POLICY_REVISION } from '../../../primitives/money-policy/whole-rupee-policy.js';
import { canonicalizeOperationalRecordId } from '../../../primitives/record-ids.js';
import type { LocalStore } from '../../../store/local-store.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import { tableExistsInSchema } from '../../../store/schema-version-cache.js';
import { currentNativeLoanIssueId } from '../../native-loan-issues.js';

// A staff loan's interest accrues exactly, as a fraction of paise, one salary
// cycle at a time, and is collected in whole rupees taken from the running
// exact total, so a month's rounding is carried into the next and never
// accumulates. Each link of the loan's chain records the cycle, the running
// totals and what it finalised; every reader proves a link again from its own
// figures before building on it.

/** Balance × annual basis points ÷ this is one payroll month's exact interest: 10,000 basis points a year over 12 months. */
export const STAFF_LOAN_MONTHLY_RATE_DENOMINATOR = 120_000;
export const STAFF_LOAN_SALARY_INTEREST_FINALIZATION_POLICY = 'CUMULATIVE_MONTHLY_EXACT_V1';

export interface StaffSalaryInterestFinalizationEvidence {
  readonly schemaVersion: 1;
  readonly policy: string;
  readonly moneyPolicyRevision: string;
  readonly loanAccountId: string;
  readonly batchDate: string;
  readonly exactForCyclePaise: ExactPaiseRational;
  /**
   * The sum of the exact cycles so far, never rounded; the rounded figures are derived from it
   * afresh for each link.
   */
  readonly exactCumulativePaise: ExactPaiseRational;
  /**
   * The whole rupees left uncollected before this cycle: the total without this cycle, rounded,
   * less what was finalised earlier.
   */
  readonly interestDueBeforePaise: number;
  readonly previouslyFinalizedPaise: number;
  /**
   * The rounded running total less what was finalised earlier, so it includes amounts left due by
   * earlier links as well as this cycle.
   */
  readonly recommendedForCyclePaise: number;
  readonly finalizedForCyclePaise: number;
  readonly finalizedToDatePaise: number;
  readonly interestDueAfterPaise: number;
  /**
   * What has accrued less what was finalised to date. It can be slightly negative after rounding
   * up: 17,488.75 accrued and 17,500 finalised gives -11.25.
   */
  readonly outstandingExactPaise: ExactPaiseRational;
  /**
   * The rounding difference of the running total alone, whatever was collected. It equals
   * outstandingExactPaise when the full recommendation is finalised.
   */
  readonly residualPaise: ExactPaiseRational;
}

export interface StaffSalaryInterestFinalizationInput {
  readonly loanAccountId: string;
  readonly batchDate: string;
  readonly exactForCyclePaise: ExactPaiseRational;
  /**
   * Expected oldest first: each link is validated, but only the last one supplies the totals for
   * the new link.
   */
  readonly priorFinalizations: readonly StaffSalaryInterestFinalizationEvidence[];
}

export interface SerializedStaffEvidence {
  readonly json: string;
  readonly hash: string;
}

const INCOMPLETE = 'Staff loan salary exact-interest policy evidence is incomplete.';
const NOT_RECONCILED = 'Staff loan salary exact-interest evidence does not reconcile.';
const NEGATIVE_CYCLE = 'Staff loan salary exact monthly interest cannot be negative.';
const CHRONOLOGY = 'Staff loan salary interest finalizations must follow account chronology.';
const DATE_REQUIRED = 'Staff loan salary interest date must be a calendar date (YYYY-MM-DD).';
const ABOVE_RECOMMENDATION = 'Staff loan salary finalized interest cannot exceed the exact-interest recommendation.';
const FINALIZED_RANGE = 'Staff loan salary finalized interest exceeds the supported paise range.';
const DUE_RANGE = 'Staff loan salary interest due exceeds the supported paise range.';

const fail = (message: string): never => {
  throw new BusinessRuleError(message);
};

const ZERO = exactPaiseRational(0n);

/** The exact interest of one salary cycle on a principal balance at an annual rate. */
export function staffMonthlyCycleInterest(balancePaise: number, rateBasisPoints: number): ExactPaiseRational {
  // BigInt keeps the product exact even beyond the safe integer range, and throws if either
  // argument is not a whole number. A balance of 1,234,500 paise at 850 basis points gives
  // 1,049,325,000 / 120,000 = 8,744.375 paise.
  return exactPaiseRational(BigInt(balancePaise) * BigInt(rateBasisPoints), BigInt(STAFF_LOAN_MONTHLY_RATE_DENOMINATOR));
}

/** The whole rupees an exact outstanding amount still finalises to: rounded half away from zero, never below 0. */
export function staffNormalInterestWholeRupeePayablePaise(exact: ExactPaiseRational): number {
  // The floor matters when rounding up has collected more than accrued: 150 paise finalises to
  // 200, the outstanding -50 rounds away from zero to -100, and the payable must still be 0.
  return Math.max(0, roundExactPaiseToWholeRupeePaise(canonicalExactPaiseRational(exact)));
}

// A stored exact amount compares by its reduced value; anything that is not an exact amount cannot reconcile.
function reduced(value: unknown): ExactPaiseRational {
  try {
    return canonicalExactPaiseRational(value as ExactPaiseRational);
  } catch {
    return fail(NOT_RECONCILED);
  }
}

const sameExact = (left: ExactPaiseRational, right: ExactPaiseRational) => compareExactPaiseRationals(left, right) === 0;

/**
 * Reports a range error just when two sound operands overflow. A malformed operand passes through,
 * so that the whole-rupee and reconciliation checks later in the validator deal with it instead of
 * a misleading range message.
 */
function checkedSum(left: number, right: number, message: string): number {
  const sum = left + right;
  if (Number.isSafeInteger(left) && Number.isSafeInteger(right) && !Number.isSafeInteger(sum)) fail(message);
  return sum;
}

/** The link with its fields in their stored order and its exact amounts reduced. */
function inOrder(evidence: StaffSalaryInterestFinalizationEvidence): StaffSalaryInterestFinalizationEvidence {
  // The key order here fixes the serialized text and therefore the hash. Reducing the amounts
  // makes equal fractions serialize alike, and an amount that cannot be reduced fails as not
  // reconciled.
  return {
    schemaVersion: evidence.schemaVersion,
    policy: evidence.policy,
    moneyPolicyRevision: evidence.moneyPolicyRevision,
    loanAccountId: evidence.loanAccountId,
    batchDate: evidence.batchDate,
    exactForCyclePaise: reduced(evidence.exactForCyclePaise),
    exactCumulativePaise: reduced(evidence.exactCumulativePaise),
    interestDueBeforePaise: evidence.interestDueBeforePaise,
    previouslyFinalizedPaise: evidence.previouslyFinalizedPaise,
    recommendedForCyclePaise: evidence.recommendedForCyclePaise,
    finalizedForCyclePaise: evidence.finalizedForCyclePaise,
    finalizedToDatePaise: evidence.finalizedToDatePaise,
    interestDueAfterPaise: evidence.interestDueAfterPaise,
    outstandingExactPaise: reduced(evidence.outstandingExactPaise),
    residualPaise: reduced(evidence.residualPaise),
  };
}

/**
 * Proves a link from its own figures, without its predecessor. Whether it follows the one before
 * it is checked when a link is built.
 */
export function validateStaffLoanSalaryInterestFinalization(evidence: StaffSalaryInterestFinalizationEvidence): void {
  if (
    evidence === null || typeof evidence !== 'object' || evidence.schemaVersion !== 1 ||
    evidence.policy !== STAFF_LOAN_SALARY_INTEREST_FINALIZATION_POLICY || evidence.moneyPolicyRevision !== WHOLE_RUPEE_POLICY_REVISION ||
    typeof evidence.loanAccountId !== 'string' || evidence.loanAccountId.trim() === ''
  ) {
    fail(INCOMPLETE);
  }
  if (!isCanonicalIsoCalendarDate(evidence.batchDate)) fail(DATE_REQUIRED);
  const cycle = reduced(evidence.exactForCyclePaise);
  const cumulative = reduced(evidence.exactCumulativePaise);
  if (compareExactPaiseRationals(cycle, ZERO) < 0) fail(NEGATIVE_CYCLE);

  const previously = evidence.previouslyFinalizedPaise;
  const forCycle = evidence.finalizedForCyclePaise;
  // The rounding before this cycle is recovered by taking the cycle off the total. For a second
  // month of 8,744.375, the total 17,488.75 less the cycle rounds to 8,700; with 8,700 finalised
  // earlier nothing was due before, and 17,500 - 8,700 = 8,800 is recommended.
  const priorRounded = roundExactPaiseToWholeRupeePaise(subtractExactPaiseRationals(cumulative, cycle));
  const rounded = roundExactPaiseToWholeRupeePaise(cumulative);
  const dueBefore = checkedSum(priorRounded, -previously, 'Staff loan salary prior interest due exceeds the supported paise range.');
  const toDate = checkedSum(previously, forCycle, FINALIZED_RANGE);
  const dueAfter = checkedSum(rounded, -toDate, DUE_RANGE);
  const recommended = checkedSum(rounded, -previously, DUE_RANGE);

  const wholeRupees: [unknown, string][] = [
    [previously, 'prior finalized interest'],
    [evidence.interestDueBeforePaise, 'interest due before'],
    [evidence.recommendedForCyclePaise, 'recommended interest'],
    [forCycle, 'finalized interest'],
    [evidence.finalizedToDatePaise, 'finalized interest to date'],
    [evidence.interestDueAfterPaise, 'interest due after'],
  ];
  for (const [value, field] of wholeRupees) assertWholeRupeePaise(value, `Staff loan salary ${field}`);

  // Besides matching the recomputed figures, none of the amounts due, recommended or finalised may
  // be negative, and a cycle may not finalise more than its recommendation.
  const reconciles =
    evidence.interestDueBeforePaise === dueBefore &&
    evidence.recommendedForCyclePaise === recommended &&
    evidence.finalizedToDatePaise === toDate &&
    evidence.interestDueAfterPaise === dueAfter &&
    sameExact(reduced(evidence.outstandingExactPaise), subtractExactPaiseRationals(cumulative, exactPaiseRational(toDate))) &&
    sameExact(reduced(evidence.residualPaise), subtractExactPaiseRationals(cumulative, exactPaiseRational(rounded))) &&
    dueBefore >= 0 && recommended >= 0 && forCycle >= 0 && dueAfter >= 0 && forCycle <= recommended;
  if (!reconciles) fail(NOT_RECONCILED);
}

export function buildStaffLoanSalaryInterestFinalization(input: StaffSalaryInterestFinalizationInput): StaffSalaryInterestFinalizationEvidence {
  if (typeof input.loanAccountId !== 'string' || input.loanAccountId.trim() === '') fail('Staff loan salary interest account authority is required.');
  if (!isCanonicalIsoCalendarDate(input.batchDate)) fail(DATE_REQUIRED);
  for (const prior of input.priorFinalizations) validateStaffLoanSalaryInterestFinalization(prior);
  const cycle = canonicalExactPaiseRational(input.exactForCyclePaise);
  const predecessor = input.priorFinalizations.at(-1);
  // ISO dates compare correctly as plain strings. The date may repeat that of the predecessor only
  // for a cycle of zero, which lets a payment be recorded on a payroll date without accruing
  // interest for it twice.
  if (
    predecessor !== undefined &&
    (predecessor.loanAccountId !== input.loanAccountId || predecessor.batchDate > input.batchDate ||
      (predecessor.batchDate === input.batchDate && compareExactPaiseRationals(cycle, ZERO) !== 0))
  ) {
    fail(CHRONOLOGY);
  }
  if (compareExactPaiseRationals(cycle, ZERO) < 0) fail(NEGATIVE_CYCLE);
  // The exact total is carried forward, not the rounded one, so the 44.375 paise left by a first
  // month of 8,744.375 count towards the second.
  const priorCumulative = predecessor === undefined ? ZERO : reduced(predecessor.exactCumulativePaise);
  const priorFinalized = predecessor?.finalizedToDatePaise ?? 0;
  const cumulative = addExactPaiseRationals(priorCumulative, cycle);
  const rounded = roundExactPaiseToWholeRupeePaise(cumulative);
  const residual = subtractExactPaiseRationals(cumulative, exactPaiseRational(rounded));
  const dueBefore = checkedSum(roundExactPaiseToWholeRupeePaise(priorCumulative), -priorFinalized, DUE_RANGE);
  // If just 5,000 of a first month's 8,700 was collected, a second equal month recommends 17,500 -
  // 5,000 = 12,500.
  const recommended = checkedSum(rounded, -priorFinalized, DUE_RANGE);
  // The new link finalises the full recommendation, so nothing is due after it and the residual is
  // all that stays outstanding. A caller that collects less passes the link on to
  // applyStaffLoanSalaryInterestFinalizedAmount.
  const link: StaffSalaryInterestFinalizationEvidence = {
    schemaVersion: 1,
    policy: STAFF_LOAN_SALARY_INTEREST_FINALIZATION_POLICY,
    moneyPolicyRevision: WHOLE_RUPEE_POLICY_REVISION,
    loanAccountId: input.loanAccountId,
    batchDate: input.batchDate,
    exactForCyclePaise: cycle,
    exactCumulativePaise: cumulative,
    interestDueBeforePaise: dueBefore,
    previouslyFinalizedPaise: priorFinalized,
    recommendedForCyclePaise: recommended,
    finalizedForCyclePaise: recommended,
    finalizedToDatePaise: rounded,
    interestDueAfterPaise: 0,
    outstandingExactPaise: residual,
    residualPaise: residual,
  };
  validateStaffLoanSalaryInterestFinalization(link);
  return link;
}

export function applyStaffLoanSalaryInterestFinalizedAmount(
  evidence: StaffSalaryInterestFinalizationEvidence,
  finalizedForCyclePaise: number,
): StaffSalaryInterestFinalizationEvidence {
  validateStaffLoanSalaryInterestFinalization(evidence);
  assertWholeRupeePaise(finalizedForCyclePaise, 'Staff loan salary finalized interest');
  // Zero is allowed and leaves the whole recommendation due.
  if (finalizedForCyclePaise < 0 || finalizedForCyclePaise > evidence.recommendedForCyclePaise) fail(ABOVE_RECOMMENDATION);
  const link = inOrder(evidence);
  const toDate = checkedSum(link.previouslyFinalizedPaise, finalizedForCyclePaise, FINALIZED_RANGE);
  // Only the finalised amount and the figures that depend on it change. The cycle, the running
  // total, the recommendation and the residual come from the copied link, since collecting less
  // does not alter what accrued.
  const applied: StaffSalaryInterestFinalizationEvidence = {
    ...link,
    finalizedForCyclePaise,
    finalizedToDatePaise: toDate,
    interestDueAfterPaise: roundExactPaiseToWholeRupeePaise(link.exactCumulativePaise) - toDate,
    outstandingExactPaise: subtractExactPaiseRationals(link.exactCumulativePaise, exactPaiseRational(toDate)),
  };
  validateStaffLoanSalaryInterestFinalization(applied);
  return applied;
}

/** The zero cycle of a date: what the chain recommends on that date with no new interest accrued. */
export function staffZeroCycle(
  loanAccountId: string,
  date: string,
  prior: StaffSalaryInterestFinalizationEvidence | null,
): StaffSalaryInterestFinalizationEvidence {
  // A zero cycle may share its date with the predecessor. If that link had 17,488.75 accrued and
  // 13,700 finalised, the result recommends the remaining 3,800; with no prior link it recommends
  // 0.
  return buildStaffLoanSalaryInterestFinalization({ loanAccountId, batchDate: date, exactForCyclePaise: ZERO, priorFinalizations: prior === null ? [] : [prior] });
}

export function serializeStaffSalaryInterestFinalization(evidence: StaffSalaryInterestFinalizationEvidence): SerializedStaffEvidence {
  const json = JSON.stringify(inOrder(evidence));
  return { json, hash: sha256(json) };
}

export const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/**
 * Follows the order hash, JSON, figures, and stops at the first that fails. The result has its
 * fields in stored order and its exact amounts reduced.
 */
export function parseStaffSalaryInterestFinalization(json: string, expectedHash: string | null | undefined): StaffSalaryInterestFinalizationEvidence {
  if (typeof json !== 'string' || typeof expectedHash !== 'string' || sha256(json) !== expectedHash) {
    fail('Staff loan salary exact-interest evidence hash does not match.');
  }
  let parsed: StaffSalaryInterestFinalizationEvidence;
  try {
    parsed = JSON.parse(json) as StaffSalaryInterestFinalizationEvidence;
  } catch {
    return fail('Staff loan salary exact-interest evidence is invalid JSON.');
  }
  validateStaffLoanSalaryInterestFinalization(parsed);
  return inOrder(parsed);
}

// ---------------------------------------------------------------------------
// The corrected opening at the head of a chain

interface OpeningCorrectionRow {
  opening_date: string;
  interest_paise: number;
}

/**
 * The link that stands for the loan's corrected retained opening: the
 * highest version dated on or before the date (any when none is given). It
 * finalises nothing and leaves the whole opening interest due. Absent while
 * the loan has no corrected opening, or the book has no opening corrections.
 */
export function staffLoanOpeningSeed(
  database: Database.Database,
  societyId: string,
  loanAccountId: string,
  asOfDate?: string,
): StaffSalaryInterestFinalizationEvidence | null {
  // Asked several times for every line a payroll edit replays: the schema's answer and the statement are kept.
  if (!tableExistsInSchema(database, 'staff_loan_opening_corrections')) return null;
  // Only this fixed fragment is added to the SQL text; the date itself is bound as a parameter,
  // and the argument list below must grow with it.
  const dated = asOfDate === undefined ? '' : ' AND opening_date <= ?';
  const row = cachedStatement(
    database,
    `SELECT opening_date, interest_paise FROM staff_loan_opening_corrections
        WHERE society_id = ? AND loan_account_id = ?${dated} ORDER BY version DESC LIMIT 1`,
  )
    .get(...[societyId, loanAccountId, ...(asOfDate === undefined ? [] : [asOfDate])]) as OpeningCorrectionRow | undefined;
  if (row === undefined) return null;
  // The opening interest stands as the single cycle of a link with no predecessor, and must be a
  // whole-rupee amount.
  const link = buildStaffLoanSalaryInterestFinalization({
    loanAccountId,
    batchDate: row.opening_date,
    exactForCyclePaise: exactPaiseRational(BigInt(assertWholeRupeePaise(row.interest_paise, 'Staff loan opening interest'))),
    priorFinalizations: [],
  });
  // The build has just finalised the full opening, and applying 0 undoes that. An opening of
  // 50,000 paise goes from 0 due to 50,000 due, and the next link in the chain recommends it along
  // with its own cycle.
  return applyStaffLoanSalaryInterestFinalizedAmount(link, 0);
}

/**
 * Looks up the highest version without a date limit and refuses activity on the opening date
 * itself as well as before it. A loan without a corrected opening accepts any date. The message
 * says nothing was posted, so the call belongs before the posting is committed.
 */
export function assertStaffCorrectedOpeningActivityDate(store: LocalStore, loanAccountId: string, date: string): void {
  const seed = staffLoanOpeningSeed(store.db, store.activeSocietyId, loanAccountId);
  if (seed !== null && date <= seed.batchDate) {
    fail(
      `The retained Staff loan opening is dated ${seed.batchDate}. Verify whether it already includes this entry in Correct issue before recording activity on or before that date. No receipt or payroll entry was posted.`,
    );
  }
}

// ---------------------------------------------------------------------------
// The stored link of a posted salary line

export interface StaffSalaryLineFinalization {
  readonly loanAccountId: string;
  readonly finalization: StaffSalaryInterestFinalizationEvidence;
}

/** Writes the first finalisation row of a posted salary line, inside the batch's transaction, after the line row. */
export function insertStaffSalaryInterestFinalization(
  store: LocalStore,
  batchId: string,
  batchLineId: string,
  line: StaffSalaryLineFinalization,
  serialized: SerializedStaffEvidence,
  createdAt: string,
): string {
  // Parsing here proves both the hash and the figures of the text about to be stored.
  const stored = parseStaffSalaryInterestFinalization(serialized.json, serialized.hash);
  // The account and the text must match the line being posted, so that a link serialized for
  // another loan or an earlier calculation is not stored against it.
  if (stored.loanAccountId !== line.loanAccountId || serialized.json !== serializeStaffSalaryInterestFinalization(line.finalization).json) {
    fail(NOT_RECONCILED);
  }
  const societyId = store.activeSocietyId;
  // The id is derived from the batch line, which ties the row to that one posted line.
  const id = canonicalizeOperationalRecordId(societyId, 'staff_loan_salary_interest_finalizations', `staff-loan-salary-interest:${batchLineId}`);
  // Compiled with every trigger of its table, so kept rather than prepared again for each line posted.
  cachedStatement(
    store.db,
    `INSERT INTO staff_loan_salary_interest_finalizations (id, society_id, loan_account_id, batch_id, batch_line_id, batch_date,
         money_policy_revision, evidence_json, evidence_hash, created_at, issue_transaction_id, original_finalization_id, receipt_correction_case_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, NULL, NULL)`,
  )
    .run(
      id, societyId, line.loanAccountId, batchId, batchLineId, stored.batchDate, stored.moneyPolicyRevision, serialized.json, serialized.hash, createdAt,
      currentNativeLoanIssueId(store, line.loanAccountId),
    );
  return id;
}
