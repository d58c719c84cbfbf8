import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import { calculateTimeWeightedDividend } from '../../primitives/dividend-arithmetic/time-weighted-dividend.js';
import { highestFittingDividendRate, type DividendWeighing } from '../../primitives/dividend-arithmetic/dividend-rate-search.js';
import { sha256Hex } from './dividend-calculation-hash.js';

// How the rate of a dividend was chosen: entered by the accountant, or the
// highest rate a budget allows. The planning is kept beside the working it
// accepted, and its hash, its recommendation and its budget are proved again
// from the member working whenever the declaration is read, so every rule
// below that feeds the hash or the recommendation is fixed.

export type DividendPlanningMode = 'RECOMMENDED' | 'MANUAL';

export interface DividendPlanningLimits {
  maximumAmountPaise?: number;
  maximumRateBasisPoints?: number;
}

export interface DividendPlanningValues extends DividendPlanningLimits {
  schemaVersion: 1;
  mode: DividendPlanningMode;
  recommendedRateBasisPoints: number;
  acceptedRateBasisPoints: number;
  unusedAmountPaise?: number;
  originalCalculationHash: string;
}

export interface DividendPlanning extends DividendPlanningValues {
  planningHash: string;
}

/** What the recommendation reads of a working: its period and each row's opening and segments. */
export interface PlannableCalculation {
  periodFrom: string;
  periodTo: string;
  annualRateBasisPoints: number;
  totalDividendPaise: number;
  calculationHash: string;
  rows: readonly {
    openingShareBalancePaise: number;
    segments?: readonly { fromDate: string; balancePaise: number }[];
  }[];
}

export const DIVIDEND_PLANNING_POLICY = 'DIVIDEND_PLANNING_V1';
export const PLANNING_UNVERIFIED_MESSAGE = 'Dividend planning evidence could not be verified. Calculate the trial again.';

const MAX_RATE = 10000;
const HEX_64 = /^[0-9a-f]{64}$/;

const isRate = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= MAX_RATE;
const isWholeRupees = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 && value % 100 === 0;

/** A rate as the clerk reads it: basis points over 100, plain (1250 is "12.5", 1000 is "10"). */
export function formatDividendRate(rateBasisPoints: number): string {
  return String(rateBasisPoints / 100);
}

/** Whole rupees, plain digits. */
export function formatDividendRupees(paise: number): string {
  return String(paise / 100);
}

/** The limits that were given, checked; at least one of them. */
export function planningLimits(input: { maximumAmountPaise?: unknown; maximumRateBasisPoints?: unknown }): DividendPlanningLimits {
  const amount = input?.maximumAmountPaise;
  const rate = input?.maximumRateBasisPoints;
  if ((amount === undefined || amount === null) && (rate === undefined || rate === null)) {
    throw new InputValidationError('Enter a maximum dividend amount or maximum rate.', 'Maximum dividend amount');
  }
  const limits: DividendPlanningLimits = {};
  if (amount !== undefined && amount !== null) {
    if (!isWholeRupees(amount)) {
      throw new InputValidationError('Maximum dividend amount must be a non-negative whole rupee amount.', 'Maximum dividend amount');
    }
    limits.maximumAmountPaise = amount;
  }
  if (rate !== undefined && rate !== null) {
    if (!isRate(rate)) throw new InputValidationError('Maximum dividend rate must be between 0% and 100%.', 'Maximum dividend rate');
    limits.maximumRateBasisPoints = rate;
  }
  return limits;
}

// Each row is weighed once, the first time a tried rate reaches it, so a
// row that cannot be weighed refuses exactly when it did when every rate
// weighed it again; a rate only changes the last step.
function rowWeigher(calculation: PlannableCalculation): (index: number) => DividendWeighing {
  const weighed = new Map<number, DividendWeighing>();
  return (index) => {
    const known = weighed.get(index);
    if (known) return known;
    const row = calculation.rows[index]!;
    if (!Array.isArray(row.segments) || row.segments.length === 0) {
      throw new BusinessRuleError('This dividend working has no day-by-day share balances to recommend a rate from. Calculate the trial again.');
    }
    const working = calculateTimeWeightedDividend({
      periodFrom: calculation.periodFrom,
      periodTo: calculation.periodTo,
      annualRateBasisPoints: 0,
      openingBalancePriorPaise: row.openingShareBalancePaise,
      balancePoints: row.segments.map((segment) => ({ effectiveDate: segment.fromDate, balancePaise: segment.balancePaise })),
    });
    const weighing = { weightedBalancePaiseDays: working.weightedBalancePaiseDays, dayCount: working.dayCount };
    weighed.set(index, weighing);
    return weighing;
  };
}

/**
 * The highest whole rate that the limits allow. With a budget it is found by
 * halving between 0 and the ceiling, so at most 14 rates are tried; a budget
 * of 0 still allows every rate at which each member's dividend rounds to
 * nothing.
 */
export function recommendRate(calculation: PlannableCalculation, limits: DividendPlanningLimits): number {
  const ceiling = limits.maximumRateBasisPoints ?? MAX_RATE;
  if (limits.maximumAmountPaise === undefined) return ceiling;
  return highestFittingDividendRate(calculation.rows.length, rowWeigher(calculation), ceiling, BigInt(limits.maximumAmountPaise));
}

/** The planning's hash over its values in their fixed order; an absent limit is left out. */
export function dividendPlanningHash(societyId: string, values: DividendPlanningValues): string {
  return sha256Hex(
    JSON.stringify({
      schemaVersion: 1,
      policy: DIVIDEND_PLANNING_POLICY,
      societyId,
      mode: values.mode,
      maximumAmountPaise: values.maximumAmountPaise,
      maximumRateBasisPoints: values.maximumRateBasisPoints,
      recommendedRateBasisPoints: values.recommendedRateBasisPoints,
      acceptedRateBasisPoints: values.acceptedRateBasisPoints,
      unusedAmountPaise: values.unusedAmountPaise,
      originalCalculationHash: values.originalCalculationHash,
    }),
  );
}

/** The planning with its members in their stored order and its hash. */
export function buildDividendPlanning(societyId: string, values: DividendPlanningValues): DividendPlanning {
  const ordered: DividendPlanningValues = {
    schemaVersion: 1,
    mode: values.mode,
    ...(values.maximumAmountPaise !== undefined ? { maximumAmountPaise: values.maximumAmountPaise } : {}),
    ...(values.maximumRateBasisPoints !== undefined ? { maximumRateBasisPoints: values.maximumRateBasisPoints } : {}),
    recommendedRateBasisPoints: values.recommendedRateBasisPoints,
    acceptedRateBasisPoints: values.acceptedRateBasisPoints,
    ...(values.unusedAmountPaise !== undefined ? { unusedAmountPaise: values.unusedAmountPaise } : {}),
    originalCalculationHash: values.originalCalculationHash,
  };
  return { ...ordered, planningHash: dividendPlanningHash(societyId, ordered) };
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** Refuses a stored planning that is malformed or whose hash is not its own. */
export function verifyDividendPlanning(societyId: string, planning: DividendPlanning): void {
  const unverified = () => new BusinessRuleError(PLANNING_UNVERIFIED_MESSAGE);
  if (typeof planning !== 'object' || planning === null) throw unverified();
  if (planning.schemaVersion !== 1) throw unverified();
  if (planning.mode !== 'MANUAL' && planning.mode !== 'RECOMMENDED') throw unverified();
  if (typeof planning.originalCalculationHash !== 'string' || !HEX_64.test(planning.originalCalculationHash)) throw unverified();
  if (!isRate(planning.acceptedRateBasisPoints) || !isRate(planning.recommendedRateBasisPoints)) throw unverified();
  if (present(planning.unusedAmountPaise) && !isWholeRupees(planning.unusedAmountPaise)) throw unverified();
  if (dividendPlanningHash(societyId, planning) !== planning.planningHash) throw unverified();
  if (present(planning.maximumAmountPaise) || present(planning.maximumRateBasisPoints)) planningLimits(planning);
}

const PLANNING_KEYS = [
  'schemaVersion',
  'mode',
  'maximumAmountPaise',
  'maximumRateBasisPoints',
  'recommendedRateBasisPoints',
  'acceptedRateBasisPoints',
  'unusedAmountPaise',
  'originalCalculationHash',
  'planningHash',
] as const;

function samePlanning(left: DividendPlanning, right: DividendPlanning): boolean {
  if (typeof right !== 'object' || right === null) return false;
  const keys = new Set([...Object.keys(left), ...Object.keys(right)]);
  for (const key of keys) {
    if (!(PLANNING_KEYS as readonly string[]).includes(key)) return false;
    if ((left as unknown as Record<string, unknown>)[key] !== (right as unknown as Record<string, unknown>)[key]) return false;
  }
  return true;
}

/** Refuses a planning that does not belong to the calculation it stands beside. */
export function validateDividendPlanningCalculation(
  societyId: string,
  planning: DividendPlanning,
  calculation: PlannableCalculation,
  inherited?: DividendPlanning,
): void {
  verifyDividendPlanning(societyId, planning);
  if (planning.acceptedRateBasisPoints !== calculation.annualRateBasisPoints) {
    throw new BusinessRuleError('Preserve the accepted dividend rate when reconciling this working.');
  }
  if (inherited !== undefined) {
    if (!samePlanning(planning, inherited)) {
      throw new BusinessRuleError('Preserve the original dividend planning evidence when correcting this declaration.');
    }
    return;
  }
  if (planning.originalCalculationHash !== calculation.calculationHash) {
    throw new BusinessRuleError('Dividend trial changed. Calculate and save the accepted working again.');
  }
  const limits: DividendPlanningLimits = {
    ...(present(planning.maximumAmountPaise) ? { maximumAmountPaise: planning.maximumAmountPaise } : {}),
    ...(present(planning.maximumRateBasisPoints) ? { maximumRateBasisPoints: planning.maximumRateBasisPoints } : {}),
  };
  if (limits.maximumRateBasisPoints !== undefined && calculation.annualRateBasisPoints > limits.maximumRateBasisPoints) {
    throw new BusinessRuleError('Dividend rate exceeds the chosen maximum rate.');
  }
  if (limits.maximumAmountPaise !== undefined) {
    if (calculation.totalDividendPaise > limits.maximumAmountPaise) throw new BusinessRuleError('Dividend total exceeds the maximum dividend budget.');
    if (planning.unusedAmountPaise !== limits.maximumAmountPaise - calculation.totalDividendPaise) {
      throw new BusinessRuleError('Dividend unused budget does not match the accepted working.');
    }
  }
  const expected =
    limits.maximumAmountPaise === undefined && limits.maximumRateBasisPoints === undefined
      ? calculation.annualRateBasisPoints
      : recommendRate(calculation, limits);
  if (expected !== planning.recommendedRateBasisPoints || (planning.mode === 'RECOMMENDED' && expected !== planning.acceptedRateBasisPoints)) {
    throw new BusinessRuleError('Dividend recommendation does not match its budget and member working.');
  }
}
