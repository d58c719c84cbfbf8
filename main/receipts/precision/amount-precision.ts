import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { activeDemandCollectionAllocationsForRow, type DemandRowWithCorrespondence } from '../../demand/demand-rows.js';
import type { DemandCollectionAllocationInput, DemandCollectionInput, DemandCollectionPostingOptions } from '../collection-types.js';
import { formatDemandPaise } from '../demand-member-label.js';
import {
  collectionAmountsByComponent,
  collectionAmountsBySundryTarget,
  demandCollectionEvidenceComponentCode,
  demandCollectionSundryTargetKey,
  issuedCollectionEvidenceAmountPaise,
  type DemandCollectionIssuedAmounts,
} from './issued-amounts.js';
import {
  collectionPrecisionGroups,
  isWholeRupees,
  type DemandCollectionImmutableReplayEvidence,
  type DemandCollectionPrecisionGroup,
} from './precision-groups.js';

// Which amounts of a collection may carry paise below a rupee, and what proves
// that a replay carries amounts already recorded. Both are slots: the rule that
// lets an exact issued remainder or an unchanged replay through is bound in the
// composition once the books keep that evidence. Until then the defaults admit
// whole rupees only, so no fractional amount ever passes on a rule not there.

const paise = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

type PriorAllocation = Pick<DemandCollectionAllocationInput, 'componentCode' | 'amountPaise' | 'loanAccountId' | 'depositAccountId' | 'sundryAccountId'>;

function sumWhere(allocations: readonly PriorAllocation[], keep: (allocation: PriorAllocation) => boolean): number {
  let total = 0;
  for (const allocation of allocations) if (keep(allocation)) total += paise(allocation.amountPaise);
  return total;
}

/**
 * What is left of the issued component that a precision group settles, after
 * what the row's earlier collections already took (never below 0). An RD plan
 * is asked what its own plan part asked; a loan owner what its part of the row
 * asked; a named receivable what its breakdown lines asked.
 */
export function remainingIssuedPrecisionAmountPaise(
  issuedRow: DemandCollectionIssuedAmounts,
  group: Pick<DemandCollectionPrecisionGroup, 'evidenceCode' | 'targetId' | 'loanAccountId'>,
  priorAllocations: readonly PriorAllocation[],
): number {
  const code = group.evidenceCode;
  const evidenceCodeOf = (allocation: PriorAllocation) => demandCollectionEvidenceComponentCode(allocation.componentCode);
  const isRd = code === 'RD' || code === 'RD_FINE';
  const isReceivable = code === 'SUNDRY_DUE' || code === 'INSURANCE';
  const plan = isRd ? group.targetId : '';
  const receivable = isReceivable ? group.targetId : '';
  const loan = group.loanAccountId ?? '';
  let prior: number;
  if (plan !== '') prior = sumWhere(priorAllocations, (allocation) => trimmed(allocation.depositAccountId) === plan && evidenceCodeOf(allocation) === code);
  else if (loan !== '') prior = sumWhere(priorAllocations, (allocation) => trimmed(allocation.loanAccountId) === loan && evidenceCodeOf(allocation) === code);
  else if (receivable !== '') {
    prior = collectionAmountsBySundryTarget(issuedRow, priorAllocations as DemandCollectionAllocationInput[]).get(demandCollectionSundryTargetKey(code, receivable)) ?? 0;
  } else prior = collectionAmountsByComponent(priorAllocations as DemandCollectionAllocationInput[]).get(code) ?? 0;
  let issued: number;
  if (plan !== '') {
    const part = (issuedRow.rdComponents ?? []).find((component) => component.depositAccountId.trim() === plan);
    if (part) issued = code === 'RD' ? paise(part.principalPaise) : paise(part.finePaise);
    else if (trimmed(issuedRow.rdDepositAccountId) === plan) issued = code === 'RD' ? paise(issuedRow.rdPaise) : paise(issuedRow.rdFinePaise);
    else issued = 0;
  } else {
    const part = loan === '' ? undefined : (issuedRow.loanComponents ?? []).find((component) => component.loanAccountId === loan);
    issued = issuedCollectionEvidenceAmountPaise(part ? { ...issuedRow, ...part } : issuedRow, code, receivable === '' ? null : receivable);
  }
  return Math.max(issued - prior, 0);
}

export type DemandCollectionAmountPrecisionCheck = (
  store: LocalStore,
  issuedRow: DemandRowWithCorrespondence,
  allocations: readonly DemandCollectionAllocationInput[],
  input: DemandCollectionInput,
  replayEvidence: DemandCollectionImmutableReplayEvidence | null,
  includeActivePrior: boolean,
) => void;

export type DemandCollectionImmutableReplayEvidenceReader = (
  store: LocalStore,
  issuedRow: DemandRowWithCorrespondence,
  input: DemandCollectionInput,
  options: DemandCollectionPostingOptions,
) => DemandCollectionImmutableReplayEvidence | null;

/**
 * Whole rupees only. The remaining issued amount is still worked out, so the
 * clerk is told what an exact settlement would have to be; an entry equal to it
 * is refused too, because admitting it is the exact-paise rule's to do.
 */
export const wholeRupeeDemandCollectionAmountPrecision: DemandCollectionAmountPrecisionCheck = (
  store,
  issuedRow,
  allocations,
  input,
  _replayEvidence,
  includeActivePrior,
) => {
  let prior: readonly PriorAllocation[] | null = null;
  for (const group of collectionPrecisionGroups(allocations).values()) {
    if (group.allocations.every((allocation) => isWholeRupees(paise(allocation.amountPaise)))) continue;
    prior ??= includeActivePrior ? activeDemandCollectionAllocationsForRow(store, issuedRow.id) : [];
    const remaining = remainingIssuedPrecisionAmountPaise(issuedRow, group, prior);
    const opening = `${group.evidenceCode} collection must be entered in whole rupees.`;
    if (group.totalPaise === remaining) {
      throw new BusinessRuleError(`${opening} Exact paise for the full remaining issued component amount ${formatDemandPaise(remaining)} cannot be posted in this build.`);
    }
    throw new BusinessRuleError(
      `${opening} Exact paise is allowed only for the full remaining issued component amount ${formatDemandPaise(remaining)} (entered ${formatDemandPaise(group.totalPaise)}).`,
    );
  }
  if (!isWholeRupees(paise(input.additionalTdDepositPaise))) throw new BusinessRuleError('Additional TD deposit must be entered in whole rupees.');
  if (!isWholeRupees(paise(input.memberExcessPayablePaise))) throw new BusinessRuleError('Member excess payable must be entered in whole rupees.');
};

/** Proves nothing: without the replay rule every fractional amount counts as new money. */
export const noDemandCollectionImmutableReplayEvidence: DemandCollectionImmutableReplayEvidenceReader = () => null;

let boundPrecisionCheck: DemandCollectionAmountPrecisionCheck = wholeRupeeDemandCollectionAmountPrecision;
let boundReplayEvidence: DemandCollectionImmutableReplayEvidenceReader = noDemandCollectionImmutableReplayEvidence;

export function bindDemandCollectionAmountPrecision(check: DemandCollectionAmountPrecisionCheck): void {
  boundPrecisionCheck = check;
}

export function bindDemandCollectionImmutableReplayEvidence(reader: DemandCollectionImmutableReplayEvidenceReader): void {
  boundReplayEvidence = reader;
}

export function assertDemandCollectionAmountPrecision(
  store: LocalStore,
  issuedRow: DemandRowWithCorrespondence,
  allocations: readonly DemandCollectionAllocationInput[],
  input: DemandCollectionInput,
  replayEvidence: DemandCollectionImmutableReplayEvidence | null,
  includeActivePrior: boolean,
): void {
  boundPrecisionCheck(store, issuedRow, allocations, input, replayEvidence, includeActivePrior);
}

/** The replay evidence, or null; it never refuses on its own account. */
export function verifiedDemandCollectionImmutableReplayEvidence(
  store: LocalStore,
  issuedRow: DemandRowWithCorrespondence,
  input: DemandCollectionInput,
  options: DemandCollectionPostingOptions = {},
): DemandCollectionImmutableReplayEvidence | null {
  return boundReplayEvidence(store, issuedRow, input, options);
}
