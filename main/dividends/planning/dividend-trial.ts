import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import {
  calculateDividendCycle,
  calculateDividendFromHistory,
  inDividendReadSnapshot,
  readDividendPeriodHistory,
  requireDividendPeriod,
  requireDividendRate,
  type DividendCalculation,
} from './dividend-cycle.js';
import {
  buildDividendPlanning,
  formatDividendRate,
  formatDividendRupees,
  planningLimits,
  recommendRate,
  validateDividendPlanningCalculation,
  type DividendPlanning,
  type DividendPlanningLimits,
} from './dividend-planning.js';

// The accountant's trial of a year's dividend: at an entered rate, or at the
// highest rate within a budget. The trial reads the share history once, in
// one snapshot, and works every rate it needs from that one reading, so the
// working it accepts and the recommendation it proves stand on the same
// state of the books.

export interface DividendTrialInput {
  periodFrom: string;
  periodTo: string;
  annualRateBasisPoints?: number;
  memberIds?: readonly string[];
  planning?: { maximumAmountPaise?: number; maximumRateBasisPoints?: number };
}

export interface DividendTrialResult {
  schemaVersion: 3;
  calculation: DividendCalculation;
  planning: DividendPlanning | null;
  planningIssue?: string;
}

const NO_SHARE_BALANCE_MESSAGE = 'No supported Share balance is available for a dividend recommendation.';

export type DividendCycleResult = DividendCalculation & { planning?: DividendPlanning | null; planningIssue?: string };

function given(value: unknown): boolean {
  return value !== undefined && value !== null;
}

export function calculateDividendTrial(store: LocalStore, input: DividendTrialInput): DividendTrialResult {
  const limits: DividendPlanningLimits | undefined = given(input?.planning) ? planningLimits(input.planning!) : undefined;
  const rate = given(input?.annualRateBasisPoints) ? requireDividendRate(input.annualRateBasisPoints) : undefined;
  if (rate === undefined && limits === undefined) {
    throw new InputValidationError('Enter a dividend rate or a maximum amount or rate for a recommendation.', 'Dividend rate');
  }
  const societyId = store.activeSocietyId;
  return inDividendReadSnapshot(store, () => {
    const asked = requireDividendPeriod(input);
    // A planned working always names its members, so that a member admitted
    // later cannot change what the accepted budget covered.
    const histories = readDividendPeriodHistory(store, asked);
    const period = limits && !asked.memberIds ? { ...asked, memberIds: histories.map((history) => history.memberId) } : asked;
    // A budget over no member at all has nothing to plan, and a recorded scope is never empty.
    if (limits && period.memberIds?.length === 0) throw new BusinessRuleError(NO_SHARE_BALANCE_MESSAGE);
    const first = calculateDividendFromHistory(societyId, period, rate ?? 0, histories);
    if (limits && first.incompleteMembers.length > 0) {
      const numbers = first.incompleteMembers.map((member) => member.memberNumber).join(', ');
      return {
        schemaVersion: 3,
        calculation: first,
        planning: null,
        planningIssue:
          `Share history is incomplete for member(s) ${numbers}. Complete their opening or explicitly select members ` +
          'with complete history before accepting a dividend budget.',
      };
    }
    if (limits && rate === undefined && !first.rows.some((row) => row.weightedBalancePaiseDays > 0)) {
      throw new BusinessRuleError(NO_SHARE_BALANCE_MESSAGE);
    }
    // Without limits the rate was entered (checked above), and it recommends itself.
    const recommended = limits ? recommendRate(first, limits) : rate!;
    const accepted = rate ?? recommended;
    const calculation = accepted === first.annualRateBasisPoints ? first : calculateDividendFromHistory(societyId, period, accepted, histories);
    if (limits?.maximumRateBasisPoints !== undefined && accepted > limits.maximumRateBasisPoints) {
      throw new BusinessRuleError(
        `Dividend rate ${formatDividendRate(accepted)}% exceeds the maximum rate ${formatDividendRate(limits.maximumRateBasisPoints)}%.`,
      );
    }
    if (limits?.maximumAmountPaise !== undefined && calculation.totalDividendPaise > limits.maximumAmountPaise) {
      throw new BusinessRuleError(
        `Dividend total ${formatDividendRupees(calculation.totalDividendPaise)} exceeds the maximum dividend budget ` +
          `${formatDividendRupees(limits.maximumAmountPaise)}. Enter a lower rate or revise the maximum amount.`,
      );
    }
    const planning = buildDividendPlanning(societyId, {
      schemaVersion: 1,
      mode: rate === undefined ? 'RECOMMENDED' : 'MANUAL',
      ...limits,
      recommendedRateBasisPoints: recommended,
      acceptedRateBasisPoints: accepted,
      ...(limits?.maximumAmountPaise !== undefined ? { unusedAmountPaise: limits.maximumAmountPaise - calculation.totalDividendPaise } : {}),
      originalCalculationHash: calculation.calculationHash,
    });
    validateDividendPlanningCalculation(societyId, planning, calculation);
    return { schemaVersion: 3, calculation, planning };
  });
}

/**
 * The dividend screen's one question: the working at the entered rate, or,
 * with limits or without a rate, the trial's working with its planning and
 * the reason it could not plan.
 */
export function calculateDividendCycleForStore(store: LocalStore, input: DividendTrialInput): DividendCycleResult {
  if (given(input?.planning) || !given(input?.annualRateBasisPoints)) {
    const trial = calculateDividendTrial(store, input);
    return { ...trial.calculation, planning: trial.planning, ...(trial.planningIssue !== undefined ? { planningIssue: trial.planningIssue } : {}) };
  }
  return calculateDividendCycle(store, { ...input, annualRateBasisPoints: input.annualRateBasisPoints! });
}
