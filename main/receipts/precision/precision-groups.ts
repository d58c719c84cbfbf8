import type { DemandCollectionAllocationInput, DemandCollectionInput } from '../collection-types.js';
import { demandCollectionEvidenceComponentCode } from './issued-amounts.js';

// New money is whole rupees; paise reach the books only where an exact amount
// was fixed elsewhere. Allocations are judged in groups, one per receivable
// they settle, so that a component split over several lines is judged on what
// it settles together.

/** What proves that a posting replays a reversed collection's exact amounts unchanged. */
export interface DemandCollectionImmutableReplayEvidence {
  originalCollectionId: string;
  reference: string;
  unchangedAllocationGroupKeys: ReadonlySet<string>;
  unchangedAdditionalTdDeposit: boolean;
  unchangedMemberExcessPayable: boolean;
}

export interface DemandCollectionPrecisionGroup {
  key: string;
  evidenceCode: string;
  /** The receivable of a sundry or insurance part, or the RD plan of an RD part; empty otherwise. */
  targetId: string;
  loanAccountId: string | null;
  allocations: DemandCollectionAllocationInput[];
  totalPaise: number;
}

const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
const paise = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

export const isWholeRupees = (amountPaise: number) => amountPaise % 100 === 0;

function precisionTarget(code: string, allocation: DemandCollectionAllocationInput): string {
  if (code === 'SUNDRY_DUE' || code === 'INSURANCE') return trimmed(allocation.sundryAccountId);
  if (code === 'RD' || code === 'RD_FINE') return trimmed(allocation.depositAccountId);
  return '';
}

export function collectionPrecisionGroupKey(allocation: DemandCollectionAllocationInput): string {
  const code = demandCollectionEvidenceComponentCode(allocation.componentCode);
  const loan = trimmed(allocation.loanAccountId);
  return `${code}:${precisionTarget(code, allocation)}${loan !== '' ? `:loan:${loan}` : ''}`;
}

/** The groups by key in first-seen order, each keeping its allocations in their order. */
export function collectionPrecisionGroups(allocations: readonly DemandCollectionAllocationInput[]): Map<string, DemandCollectionPrecisionGroup> {
  const groups = new Map<string, DemandCollectionPrecisionGroup>();
  for (const allocation of allocations) {
    const key = collectionPrecisionGroupKey(allocation);
    let group = groups.get(key);
    if (!group) {
      const evidenceCode = demandCollectionEvidenceComponentCode(allocation.componentCode);
      const loan = trimmed(allocation.loanAccountId);
      group = { key, evidenceCode, targetId: precisionTarget(evidenceCode, allocation), loanAccountId: loan === '' ? null : loan, allocations: [], totalPaise: 0 };
      groups.set(key, group);
    }
    group.allocations.push(allocation);
    group.totalPaise += paise(allocation.amountPaise);
  }
  return groups;
}

/** True only when every amount that is not whole rupees is one the replay evidence proves unchanged. */
export function demandCollectionExactPaiseUsesOnlyImmutableReplay(
  allocations: readonly DemandCollectionAllocationInput[],
  input: Pick<DemandCollectionInput, 'additionalTdDepositPaise' | 'memberExcessPayablePaise'>,
  replayEvidence: DemandCollectionImmutableReplayEvidence | null | undefined,
): boolean {
  if (!replayEvidence) return false;
  for (const group of collectionPrecisionGroups(allocations).values()) {
    const fractional = group.allocations.some((allocation) => !isWholeRupees(paise(allocation.amountPaise)));
    if (fractional && !replayEvidence.unchangedAllocationGroupKeys.has(group.key)) return false;
  }
  if (!isWholeRupees(paise(input.additionalTdDepositPaise)) && !replayEvidence.unchangedAdditionalTdDeposit) return false;
  if (!isWholeRupees(paise(input.memberExcessPayablePaise)) && !replayEvidence.unchangedMemberExcessPayable) return false;
  return true;
}

function signatureKey(allocation: DemandCollectionAllocationInput): string {
  const loan = trimmed(allocation.loanAccountId);
  const plan = trimmed(allocation.depositAccountId);
  return `${allocation.componentCode}:${trimmed(allocation.sundryAccountId)}${loan !== '' ? `:loan:${loan}` : ''}${plan !== '' ? `:deposit:${plan}` : ''}`;
}

/**
 * A replay that may change only its date must carry the same money as the
 * collection it replaces; two inputs carry the same money when their
 * signatures are equal texts, whatever the order of their lines.
 */
export function demandCollectionMoneySignature(
  input: Pick<DemandCollectionInput, 'allocations' | 'additionalTdDepositPaise' | 'memberExcessPayablePaise' | 'noRecovery'>,
): string {
  const totals = new Map<string, number>();
  for (const allocation of input.allocations ?? []) {
    const key = signatureKey(allocation);
    totals.set(key, (totals.get(key) ?? 0) + paise(allocation.amountPaise));
  }
  const allocations = [...totals.entries()].sort(([left], [right]) => (left < right ? -1 : left > right ? 1 : 0));
  return JSON.stringify({
    allocations,
    additionalTdDepositPaise: paise(input.additionalTdDepositPaise),
    memberExcessPayablePaise: paise(input.memberExcessPayablePaise),
    noRecovery: input.noRecovery === true,
  });
}
