/*
 * Builds and verifies the hashed records that back a surety loan repayment. A decision is made by
 * checking its inputs, choosing a schema from the interest timing and adding a SHA-256 digest; the
 * assertion later removes that digest, hashes the rest again and compares. The principal
 * recommendation is worked out separately: a schedule position and an optional recurring target
 * are turned into bounded amounts, passed to the demand policy, and recorded with the policy's
 * results as evidence under a hash of its own. Both hashes depend on member order, so the object
 * literals are part of the stored format.
 */
import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import { sha256HexOfText } from '../../primitives/sha256.js';
import { calculateSuretyDemandPrincipalByPolicy, type SuretyDemandPrincipalMode } from '../surety-demand.js';
import type { SuretySchedulePrincipalPosition } from '../surety-schedule.js';

// The receipt decision freezes, with the receipt, the principal the society
// recommended and how the entered amounts differed from the calculated due.
// Its hash is over the decision's own compact JSON in member order, so the
// decision is rebuilt and compared exactly as it was stored.

export const SURETY_LOAN_REPAYMENT_RECEIPT_DECISION = 'SURETY_LOAN_REPAYMENT_RECEIPT_DECISION';
export const SURETY_LOAN_REPAYMENT_RECEIPT_DECISION_V2 = 'SURETY_LOAN_REPAYMENT_RECEIPT_DECISION_V2';

export type SuretyNormalPrincipalInterestTiming = 'FOLLOWING_DAY' | 'RECEIPT_DAY';

export interface SuretyLoanRepaymentReceiptDecision {
  schemaVersion: 1 | 2;
  authority: typeof SURETY_LOAN_REPAYMENT_RECEIPT_DECISION | typeof SURETY_LOAN_REPAYMENT_RECEIPT_DECISION_V2;
  /**
   * Present on schema 2 and absent on schema 1. The assertion tests for the key itself, so a
   * schema 1 object holding it as undefined is refused too.
   */
  normalPrincipalInterestTiming?: 'FOLLOWING_DAY';
  loanTransactionId: string;
  principalRecommendation: Record<string, unknown>;
  receiptVariance: Record<string, unknown>;
  decisionHash: string;
}

const HASH = /^[0-9a-f]{64}$/;
/**
 * Arrays and null both report the type object, so they are excluded by hand.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

function requireRecord(value: unknown, label: string): Record<string, unknown> {
  if (!isRecord(value)) throw new BusinessRuleError(`${label} must be an object.`);
  return value;
}

// Every loan of a month's demand hashes its recommendation: the one-shot digest, the same bytes hashed.
const compactHash = (value: unknown): string => sha256HexOfText(JSON.stringify(value));

export function buildSuretyLoanRepaymentReceiptDecision(input: {
  loanTransactionId: string;
  principalRecommendation: unknown;
  receiptVariance: unknown;
  normalPrincipalInterestTiming?: string | null;
}): SuretyLoanRepaymentReceiptDecision {
  // The type is tested before trim is called, so a null id raises the business error rather than a
  // TypeError. The id is stored as given, with any surrounding spaces.
  if (typeof input.loanTransactionId !== 'string' || input.loanTransactionId.trim() === '') {
    throw new BusinessRuleError('Surety repayment receipt decision transaction is missing.');
  }
  // Both records are kept by reference. Changing one after the build would leave decisionHash
  // describing the old content.
  const principalRecommendation = requireRecord(input.principalRecommendation, 'Surety repayment Principal recommendation');
  const receiptVariance = requireRecord(input.receiptVariance, 'Surety repayment receipt variance');
  // Any timing other than FOLLOWING_DAY, null included, gives schema 1 with no timing key at all,
  // so nothing about timing enters its hash.
  const opening =
    input.normalPrincipalInterestTiming === 'FOLLOWING_DAY'
      ? { schemaVersion: 2 as const, authority: SURETY_LOAN_REPAYMENT_RECEIPT_DECISION_V2, normalPrincipalInterestTiming: 'FOLLOWING_DAY' as const }
      : { schemaVersion: 1 as const, authority: SURETY_LOAN_REPAYMENT_RECEIPT_DECISION };
  // The opening is spread first, which fixes the hashed order: version, authority, timing if
  // present, transaction, recommendation, variance. With another order the same inputs would
  // rebuild to a different hash.
  const unsigned = { ...opening, loanTransactionId: input.loanTransactionId, principalRecommendation, receiptVariance };
  return { ...unsigned, decisionHash: compactHash(unsigned) } as SuretyLoanRepaymentReceiptDecision;
}

export function assertSuretyLoanRepaymentReceiptDecision(value: unknown): asserts value is SuretyLoanRepaymentReceiptDecision {
  const decision = requireRecord(value, 'Surety repayment receipt decision');
  const hasTiming = Object.hasOwn(decision, 'normalPrincipalInterestTiming');
  // Version, authority and timing must agree as a set; a schema 2 decision with the first
  // authority fails even if its hash is right.
  const versionHolds =
    (decision.schemaVersion === 1 && decision.authority === SURETY_LOAN_REPAYMENT_RECEIPT_DECISION && !hasTiming) ||
    (decision.schemaVersion === 2 && decision.authority === SURETY_LOAN_REPAYMENT_RECEIPT_DECISION_V2 && decision.normalPrincipalInterestTiming === 'FOLLOWING_DAY');
  // The rest object keeps the remaining members in their stored order, so it serialises to the
  // text that was hashed. An unexpected extra member stays in it and changes the digest.
  const { decisionHash, ...unsigned } = decision;
  // The digest comes last, so it is computed only once the shape has passed. The two nested
  // records are checked for being objects; their contents are covered by the hash alone.
  const holds =
    versionHolds &&
    typeof decision.loanTransactionId === 'string' && decision.loanTransactionId.trim() !== '' &&
    isRecord(decision.principalRecommendation) && isRecord(decision.receiptVariance) &&
    typeof decisionHash === 'string' && HASH.test(decisionHash) && decisionHash === compactHash(unsigned);
  if (!holds) throw new BusinessRuleError('Surety repayment receipt decision is invalid.');
}

/** The timing a recorded decision stands for: a schema-1 decision predates following-day timing. */
export function receiptDecisionTiming(decision: SuretyLoanRepaymentReceiptDecision): SuretyNormalPrincipalInterestTiming {
  return decision.schemaVersion === 2 ? 'FOLLOWING_DAY' : 'RECEIPT_DAY';
}

export interface SuretyPrincipalRecommendation {
  /**
   * CALCULATED comes with evidence, a policy hash and no reason; INSUFFICIENT_DATA comes with a
   * reason, zero amounts and null for both.
   */
  calculationStatus: 'CALCULATED' | 'INSUFFICIENT_DATA' | 'LOAN_DEFAULT';
  calculationReason: string | null;
  demandMonth: string;
  currentPrincipalPaise: number;
  overduePrincipalPaise: number;
  totalPrincipalPaise: number;
  policyEvidence: SuretyPrincipalPolicyEvidence | null;
  policyHash: string | null;
}

export interface SuretyPrincipalPolicyEvidence {
  schemaVersion: 1;
  schedulePolicy: 'CUMULATIVE_TARGET_V1';
  demandMonth: string;
  modeVersionId: string;
  modeAppliesFromDemandMonth: string;
  mode: SuretyDemandPrincipalMode;
  recurringTargetVersionId: string | null;
  recurringTargetAppliesFromDemandMonth: string | null;
  scheduledBeforeCyclePaise: number;
  scheduleCreditablePrincipalRecoveredPaise: number;
  formulaOverduePrincipalPaise: number;
  scheduleAheadPrincipalPaise: number;
  contractualCurrentPrincipalPaise: number;
  recurringTargetPaise: number;
  unadjustedCurrentPortionPaise: number;
  resolvedCurrentTargetPaise: number;
  livePrincipalOutstandingPaise: number;
  staffIncreasePaise: number;
  generatedPrincipalPaise: number;
}

/**
 * The month must be 01 to 12 with two digits: 2024-03 passes, 2024-3 and 2024-13 do not.
 */
const DEMAND_MONTH = /^[0-9]{4}-(0[1-9]|1[0-2])$/;
const blank = (value: unknown) => typeof value !== 'string' || value.trim() === '';

export function buildSuretyPrincipalRecommendation(input: {
  demandMonth: string;
  mode: SuretyDemandPrincipalMode;
  modeVersionId: string;
  modeAppliesFromDemandMonth: string;
  recurringTarget: { versionId: string; appliesFromDemandMonth: string; monthlyPrincipalPaise: number | null } | null;
  livePrincipalOutstandingPaise: number;
  schedulePosition: SuretySchedulePrincipalPosition;
}): SuretyPrincipalRecommendation {
  if (typeof input.demandMonth !== 'string' || !DEMAND_MONTH.test(input.demandMonth)) {
    throw new InputValidationError('Surety Principal demand month must be written YYYY-MM.');
  }
  if (blank(input.modeVersionId) || blank(input.modeAppliesFromDemandMonth)) throw new BusinessRuleError('Surety Principal mode provenance is incomplete.');
  const target = input.recurringTarget;
  // Having no target is valid, but a target that is given must name its version and starting month
  // even when its monthly amount is null.
  if (target !== null && (blank(target.versionId) || blank(target.appliesFromDemandMonth))) {
    throw new BusinessRuleError('Surety Principal recurring-target provenance is incomplete.');
  }
  const position = input.schedulePosition;
  const scheduled = position.principalScheduled ? position.currentCyclePrincipalPaise : 0;
  // Overdue principal has first claim on what is outstanding, and the floor keeps the remainder
  // from going negative when overdue is the larger.
  const available = Math.max(0, input.livePrincipalOutstandingPaise - position.formulaOverduePrincipalPaise);
  // With 500,000 paise outstanding, 460,000 overdue and 50,000 scheduled, 40,000 is available, so
  // the contractual current principal is 40,000.
  const contractual = Math.min(available, scheduled);
  // A configured zero counts as a real amount; the fallback to the schedule is for null or
  // undefined.
  const configured = target !== null && target.monthlyPrincipalPaise !== null && target.monthlyPrincipalPaise !== undefined ? target.monthlyPrincipalPaise : scheduled;
  // A target can raise the scheduled amount but not lower it: against 50,000 scheduled, 30,000
  // gives 50,000 and 80,000 gives 80,000. Unlike the contractual amount, this one is not capped
  // here by what is available.
  const recurring = Math.max(scheduled, configured);
  const policy = calculateSuretyDemandPrincipalByPolicy({
    mode: input.mode,
    principalScheduled: position.principalScheduled,
    livePrincipalOutstandingPaise: input.livePrincipalOutstandingPaise,
    formulaOverduePrincipalPaise: position.formulaOverduePrincipalPaise,
    contractualCurrentPrincipalPaise: contractual,
    recurringTargetPaise: recurring,
    scheduleAheadPrincipalPaise: position.scheduleAheadPrincipalPaise,
  });
  // Inputs are recorded beside the policy's results so the amounts can be explained later. Adding
  // or reordering members changes policyHash for the same inputs.
  const policyEvidence: SuretyPrincipalPolicyEvidence = {
    schemaVersion: 1,
    schedulePolicy: 'CUMULATIVE_TARGET_V1',
    demandMonth: input.demandMonth,
    modeVersionId: input.modeVersionId,
    modeAppliesFromDemandMonth: input.modeAppliesFromDemandMonth,
    mode: input.mode,
    recurringTargetVersionId: target?.versionId ?? null,
    recurringTargetAppliesFromDemandMonth: target?.appliesFromDemandMonth ?? null,
    scheduledBeforeCyclePaise: position.scheduledBeforeCyclePaise,
    scheduleCreditablePrincipalRecoveredPaise: position.principalRecoveredPaise,
    formulaOverduePrincipalPaise: position.formulaOverduePrincipalPaise,
    scheduleAheadPrincipalPaise: position.scheduleAheadPrincipalPaise,
    contractualCurrentPrincipalPaise: contractual,
    recurringTargetPaise: recurring,
    unadjustedCurrentPortionPaise: policy.unadjustedCurrentPortionPaise,
    resolvedCurrentTargetPaise: policy.resolvedCurrentTargetPaise,
    livePrincipalOutstandingPaise: input.livePrincipalOutstandingPaise,
    staffIncreasePaise: 0,
    generatedPrincipalPaise: policy.generatedDemandPrincipalPaise,
  };
  return {
    calculationStatus: 'CALCULATED',
    calculationReason: null,
    demandMonth: input.demandMonth,
    currentPrincipalPaise: policy.resolvedCurrentTargetPaise,
    overduePrincipalPaise: position.formulaOverduePrincipalPaise,
    totalPrincipalPaise: policy.generatedDemandPrincipalPaise,
    policyEvidence,
    policyHash: compactHash(policyEvidence),
  };
}

/**
 * The month is the first seven characters of the date, so 2024-03-20 gives 2024-03; the form is
 * not checked here.
 */
export function unavailableSuretyPrincipalRecommendation(asOfDate: string, reason: string): SuretyPrincipalRecommendation {
  return {
    calculationStatus: 'INSUFFICIENT_DATA',
    calculationReason: reason,
    demandMonth: String(asOfDate).slice(0, 7),
    currentPrincipalPaise: 0,
    overduePrincipalPaise: 0,
    totalPrincipalPaise: 0,
    policyEvidence: null,
    policyHash: null,
  };
}
