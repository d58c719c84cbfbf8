import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import type { CounterReceiptAllocationInput } from '../counter/counter-receipt-types.js';
import type { NormalizedAllocationLine } from './allocation-command-input.js';

// One member on one date receives one counter receipt per account or demand
// row, and one per charge type, so that each receipt reads as one payment
// into one product and a correction of one does not touch the others.

export interface AllocationReceiptGroup {
  memberId: string;
  allocationDate: string;
  lines: NormalizedAllocationLine[];
}

const blank = (value: unknown): string => (typeof value === 'string' ? value : '');

function owner(allocation: CounterReceiptAllocationInput): string {
  if (allocation.kind === 'DEMAND') return `DEMAND:${blank(allocation.targetId)}`;
  if (allocation.kind === 'CHARGE') return `CHARGE:${blank(allocation.chargeType) || 'OTHER'}`;
  return `${allocation.kind}:${blank(allocation.targetId)}`;
}

export function groupAllocationLines(lines: readonly NormalizedAllocationLine[]): AllocationReceiptGroup[] {
  const groups = new Map<string, AllocationReceiptGroup>();
  for (const line of lines) {
    const key = JSON.stringify([line.memberId, line.allocationDate, owner(line.allocation)]);
    const group = groups.get(key);
    if (group) group.lines.push(line);
    else groups.set(key, { memberId: line.memberId, allocationDate: line.allocationDate, lines: [line] });
  }
  return [...groups.values()];
}

const SUMMED_SPLITS = [
  'dueAppliedPaise',
  'principalPaise',
  'overduePrincipalPaise',
  'interestPaise',
  'overdueInterestPaise',
  'penalInterestPaise',
  // The normal-interest split must keep adding up to the interest it splits,
  // which a first-line-only split of a merged interest amount would not.
  'normalInterestArrearsPaise',
  'currentNormalInterestPaise',
  'unclassifiedNormalInterestPaise',
] as const;

const NORMAL_INTEREST_SPLITS = new Set<string>(['normalInterestArrearsPaise', 'currentNormalInterestPaise', 'unclassifiedNormalInterestPaise']);

const mergeKey = (allocation: CounterReceiptAllocationInput) =>
  JSON.stringify([allocation.kind, blank(allocation.targetId), blank(allocation.componentCode), blank(allocation.chargeType)]);

/** A receipt takes one allocation per account and component: lines for the same one add up, the first line's other fields kept. */
export function mergeCounterReceiptAllocations(allocations: readonly CounterReceiptAllocationInput[]): CounterReceiptAllocationInput[] {
  const merged = new Map<string, { first: CounterReceiptAllocationInput; members: CounterReceiptAllocationInput[] }>();
  for (const allocation of allocations) {
    const key = mergeKey(allocation);
    const entry = merged.get(key);
    if (entry) entry.members.push(allocation);
    else merged.set(key, { first: allocation, members: [allocation] });
  }
  return [...merged.values()].map(({ first, members }) => {
    if (members.length === 1) return first;
    const result: Record<string, unknown> = { ...first, amountPaise: members.reduce((sum, member) => sum + member.amountPaise, 0) };
    for (const split of SUMMED_SPLITS) {
      // A normal-interest split nobody gave stays absent: the receipt then splits the interest itself.
      if (NORMAL_INTEREST_SPLITS.has(split) && members.every((member) => member[split] === undefined || member[split] === null)) continue;
      result[split] = members.reduce((sum, member) => sum + (member[split] ?? 0), 0);
    }
    return result as unknown as CounterReceiptAllocationInput;
  });
}

export interface CounterReceiptAllocationDestination {
  allocation_kind: string;
  target_id: string | null;
  component_code: string | null;
  source_type: string;
  source_id: string;
}

export function counterReceiptAllocationDestinations(store: LocalStore, counterReceiptId: string): CounterReceiptAllocationDestination[] {
  return cachedStatement(
    store.db,
    `SELECT allocation_kind, target_id, component_code, source_type, source_id FROM counter_receipt_allocations
      WHERE society_id = ? AND counter_receipt_id = ? ORDER BY id`,
  ).all(store.activeSocietyId, counterReceiptId) as CounterReceiptAllocationDestination[];
}

/** The posted child that carries a line; a DEMAND receipt line names no component, so any component finds its row's collection. */
export function destinationForAllocation(
  rows: readonly CounterReceiptAllocationDestination[],
  allocation: CounterReceiptAllocationInput,
): CounterReceiptAllocationDestination | null {
  const target = allocation.targetId ?? null;
  const component = allocation.componentCode ?? null;
  return (
    rows.find(
      (row) =>
        row.allocation_kind === allocation.kind &&
        (row.target_id ?? null) === target &&
        (allocation.kind !== 'DEMAND' || row.component_code === null || row.component_code === component),
    ) ?? null
  );
}
