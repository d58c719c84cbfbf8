import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { activeDemandCollectionAllocationsForRow } from '../../demand/demand-rows.js';
import type { DemandCollectionAllocationInput, DemandCollectionInput } from '../collection-types.js';
import { formatDemandPaise } from '../demand-member-label.js';
import { remainingIssuedPrecisionAmountPaise, type DemandCollectionAmountPrecisionCheck } from './amount-precision.js';
import type { DemandCollectionIssuedAmounts } from './issued-amounts.js';
import { collectionPrecisionGroups, isWholeRupees, type DemandCollectionImmutableReplayEvidence } from './precision-groups.js';

// A fractional amount is admitted on exactly two grounds: it settles all that
// is left of a component the society issued with paise, or it is an amount a
// reversed collection already carried and this posting replays unchanged.
// Everything else is new money and must be whole rupees.

const paise = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

type PriorAllocation = Pick<DemandCollectionAllocationInput, 'componentCode' | 'amountPaise' | 'loanAccountId' | 'depositAccountId' | 'sundryAccountId'>;

/** The rule on records: the issued row, the allocations as made canonical, the prior allocations when they count. */
export function assertExactPaiseCollectionAmounts(
  issuedRow: DemandCollectionIssuedAmounts,
  allocations: readonly DemandCollectionAllocationInput[],
  input: Pick<DemandCollectionInput, 'additionalTdDepositPaise' | 'memberExcessPayablePaise'>,
  replayEvidence: DemandCollectionImmutableReplayEvidence | null,
  priorAllocations: () => readonly PriorAllocation[],
): void {
  let prior: readonly PriorAllocation[] | null = null;
  for (const group of collectionPrecisionGroups(allocations).values()) {
    if (group.allocations.every((allocation) => isWholeRupees(paise(allocation.amountPaise)))) continue;
    if (replayEvidence?.unchangedAllocationGroupKeys.has(group.key) === true) continue;
    prior ??= priorAllocations();
    const remaining = remainingIssuedPrecisionAmountPaise(issuedRow, group, prior);
    if (group.totalPaise !== remaining) {
      throw new BusinessRuleError(
        `${group.evidenceCode} collection must be entered in whole rupees. Exact paise is allowed only for the full remaining issued component amount ${formatDemandPaise(remaining)} (entered ${formatDemandPaise(group.totalPaise)}).`,
      );
    }
  }
  if (!isWholeRupees(paise(input.additionalTdDepositPaise)) && replayEvidence?.unchangedAdditionalTdDeposit !== true) {
    throw new BusinessRuleError('Additional TD deposit must be entered in whole rupees.');
  }
  if (!isWholeRupees(paise(input.memberExcessPayablePaise)) && replayEvidence?.unchangedMemberExcessPayable !== true) {
    throw new BusinessRuleError('Member excess payable must be entered in whole rupees.');
  }
}

/** The bound check of the collection posting. */
export const exactPaiseDemandCollectionAmountPrecision: DemandCollectionAmountPrecisionCheck = (
  store: LocalStore,
  issuedRow,
  allocations,
  input,
  replayEvidence,
  includeActivePrior,
) => {
  assertExactPaiseCollectionAmounts(issuedRow, allocations, input, replayEvidence, () =>
    includeActivePrior ? activeDemandCollectionAllocationsForRow(store, issuedRow.id) : [],
  );
};

/**
 * A replayed amount matches its record when equal; a date part may carry a
 * share of it, never more, as long as the paise below a rupee stay with it whole.
 */
export function replayedAmountMatches(newPaise: number, recordedPaise: number, datePart: boolean): boolean {
  if (newPaise === recordedPaise) return true;
  return datePart && newPaise >= 0 && newPaise <= recordedPaise && newPaise % 100 === recordedPaise % 100;
}

type MoneyInput = Pick<DemandCollectionInput, 'allocations' | 'additionalTdDepositPaise' | 'memberExcessPayablePaise'>;

const entered = (allocations: readonly DemandCollectionAllocationInput[]) => allocations.filter((allocation) => paise(allocation.amountPaise) !== 0);

/** Which of the new input's amounts the replayed input already recorded. */
export function demandCollectionReplayEvidenceFromInputs(
  replayed: MoneyInput,
  next: MoneyInput,
  identity: { originalCollectionId: string; reference: string; datePart: boolean },
): DemandCollectionImmutableReplayEvidence {
  const recorded = collectionPrecisionGroups(entered(replayed.allocations ?? []));
  const unchanged = new Set<string>();
  for (const group of collectionPrecisionGroups(entered(next.allocations ?? [])).values()) {
    const old = recorded.get(group.key);
    if (old !== undefined && replayedAmountMatches(group.totalPaise, old.totalPaise, identity.datePart)) unchanged.add(group.key);
  }
  return {
    originalCollectionId: identity.originalCollectionId,
    reference: identity.reference,
    unchangedAllocationGroupKeys: unchanged,
    unchangedAdditionalTdDeposit: replayedAmountMatches(paise(next.additionalTdDepositPaise), paise(replayed.additionalTdDepositPaise), identity.datePart),
    unchangedMemberExcessPayable: replayedAmountMatches(paise(next.memberExcessPayablePaise), paise(replayed.memberExcessPayablePaise), identity.datePart),
  };
}
