/*
 * Turns the sundry or insurance allocations of one collection into settlements, one per
 * receivable, from the issued row and the earlier allocations alone, with no store read. The
 * component's total is checked first, then the room left on each receivable is worked out. Money
 * that names a receivable is placed and checked next, and unnamed money fills what room is left in
 * the order of the issued lines. A failed check throws a BusinessRuleError, so the caller gets a
 * complete list or none.
 */
import type { DemandRowRecord } from '../../demand/demand-rows.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import type { DemandCollectionAllocationInput, DemandReceivableSettlement } from '../collection-types.js';
import { demandMemberLabel, formatDemandPaise, type DemandMemberLabelSource } from '../demand-member-label.js';

// Sundry and insurance money settles only the receivables the issued demand
// named, and each no further than what was issued for it less what earlier
// outcomes took. A receivable not on the issued demand, or money with nowhere
// to go, is refused: the demand must be corrected and reissued first.

export type DemandSundryComponentCode = 'SUNDRY_DUE' | 'INSURANCE';

/** A settlement before its receivable is read: what the issued row alone proves. */
export type ResolvedDemandSundryTarget = Omit<DemandReceivableSettlement, 'accountReference' | 'accountName'>;

export type DemandSundryTargetRow = DemandMemberLabelSource &
  Pick<DemandRowRecord, 'sundryAccountId' | 'sundryDuePaise' | 'insurancePaise' | 'sundryBreakdown'>;

const present = (value: string | null | undefined): value is string => typeof value === 'string' && value !== '';
const labelOf = (code: DemandSundryComponentCode) => (code === 'SUNDRY_DUE' ? 'Sundry' : 'Insurance');

/**
 * The available balance is the room before this collection, not after it. With 500 issued, 200
 * taken earlier and 100 asked now, the result carries issued 500, available 300 and amount 100.
 * Live outstanding is null because nothing here reads the receivable's account.
 */
export function resolvedDemandReceivableSettlement(
  target: { sundryAccountId: string; amountPaise: number; memo?: string | null },
  componentCode: DemandSundryComponentCode,
  issuedCapacityByTarget: ReadonlyMap<string, number>,
  remainingCapacityByTarget: ReadonlyMap<string, number>,
): ResolvedDemandSundryTarget {
  return {
    componentCode,
    sundryAccountId: target.sundryAccountId,
    amountPaise: target.amountPaise,
    memo: target.memo ?? null,
    issuedAmountPaise: issuedCapacityByTarget.get(target.sundryAccountId) ?? 0,
    liveOutstandingPaise: null,
    availableBalancePaise: remainingCapacityByTarget.get(target.sundryAccountId) ?? 0,
    evidenceSource: 'ISSUED',
  };
}

interface IssuedLine {
  sundryAccountId: string;
  duePaise: number;
}

/**
 * Lines with nothing due or no account are dropped, so unnamed money cannot land on them. When no
 * sundry line is left, the row's own sundry account and amount stand in as a single line;
 * insurance has no such fallback and can come back empty.
 */
function issuedLines(row: DemandSundryTargetRow, code: DemandSundryComponentCode): IssuedLine[] {
  const lines = (row.sundryBreakdown ?? [])
    .filter((line) => line.componentCode === code && line.duePaise > 0 && present(line.sundryAccountId))
    .map((line) => ({ sundryAccountId: line.sundryAccountId, duePaise: line.duePaise }));
  if (lines.length === 0 && code === 'SUNDRY_DUE' && present(row.sundryAccountId) && row.sundryDuePaise > 0) {
    return [{ sundryAccountId: row.sundryAccountId, duePaise: row.sundryDuePaise }];
  }
  return lines;
}

export function resolveSundryAllocationTargets(
  row: DemandSundryTargetRow,
  allocations: readonly DemandCollectionAllocationInput[],
  componentCode: DemandSundryComponentCode,
  priorAllocations: readonly DemandCollectionAllocationInput[] = [],
): ResolvedDemandSundryTarget[] {
  const label = labelOf(componentCode);
  const member = demandMemberLabel(row);
  const lines = issuedLines(row, componentCode);
  // Two lines may name the same receivable, so their dues add up: 300 and 200 on one account give
  // it a capacity of 500.
  const issued = new Map<string, number>();
  for (const line of lines) issued.set(line.sundryAccountId, (issued.get(line.sundryAccountId) ?? 0) + line.duePaise);

  const own = allocations.filter((allocation) => allocation.componentCode === componentCode);
  const prior = priorAllocations.filter((allocation) => allocation.componentCode === componentCode);
  const sum = (list: readonly DemandCollectionAllocationInput[]) => list.reduce((total, allocation) => total + allocation.amountPaise, 0);
  // This cap comes from the row's component total, not from the lines, so it holds apart from the
  // per-receivable caps below, and a collection must pass both.
  const componentIssued = componentCode === 'SUNDRY_DUE' ? row.sundryDuePaise : row.insurancePaise;
  const componentRemaining = Math.max(componentIssued - sum(prior), 0);
  const requested = sum(own);
  if (requested > componentRemaining) {
    throw new BusinessRuleError(
      `${member} — ${label} collection exceeds the issued demand amount remaining: requested ${formatDemandPaise(requested)}; ` +
        `remaining ${formatDemandPaise(componentRemaining)}. Reduce the collection or correct and reissue the demand.`,
    );
  }

  const priorByTarget = new Map<string, number>();
  for (const allocation of prior) {
    let target = allocation.sundryAccountId;
    if (!present(target)) {
      // An earlier allocation that names no receivable can be charged to one only when the demand
      // issued exactly one. With none or several, the room left on each is unknown, so the whole
      // resolution stops.
      if (issued.size !== 1) {
        throw new BusinessRuleError(`${label} prior collection target evidence is incomplete; correct the immutable collection before adding a supplement.`);
      }
      target = [...issued.keys()][0]!;
    }
    priorByTarget.set(target, (priorByTarget.get(target) ?? 0) + allocation.amountPaise);
  }
  const remaining = new Map<string, number>();
  for (const [target, capacity] of issued) remaining.set(target, Math.max(capacity - (priorByTarget.get(target) ?? 0), 0));

  // Insertion order of the map is the first-targeted order of the result.
  const targeted = new Map<string, { amountPaise: number; memo: string | null }>();
  for (const allocation of own) {
    const target = allocation.sundryAccountId;
    if (!present(target)) continue;
    if (!issued.has(target)) throw new BusinessRuleError(`${label} target ${target} was not part of the issued demand.`);
    const entry = targeted.get(target);
    if (entry === undefined) targeted.set(target, { amountPaise: allocation.amountPaise, memo: allocation.memo ?? null });
    else entry.amountPaise += allocation.amountPaise;
  }
  // Named money is checked before unnamed money joins it, so the amount in the refusal is what was
  // entered against that receivable.
  for (const [target, entry] of targeted) {
    const room = remaining.get(target) ?? 0;
    if (entry.amountPaise > room) {
      throw new BusinessRuleError(
        `${member} — ${label} collection exceeds the issued amount for the selected receivable: entered ${formatDemandPaise(entry.amountPaise)} ` +
          `exceeds its remaining issued amount ${formatDemandPaise(room)}. Review the statement split.`,
      );
    }
  }

  const pooled = own.filter((allocation) => !present(allocation.sundryAccountId));
  let pool = sum(pooled);
  // The first memo that is not blank serves the receivables reached only by unnamed money. A
  // receivable that was also named keeps its own memo, even a null one.
  const poolMemo = pooled.map((allocation) => allocation.memo).find((memo): memo is string => typeof memo === 'string' && memo.trim() !== '') ?? null;
  for (const line of lines) {
    if (pool === 0) break;
    const entry = targeted.get(line.sundryAccountId);
    const already = entry?.amountPaise ?? 0;
    // With A and B issued at 300 and 500, 100 named for A and 400 unnamed, A takes 200 more and B
    // the last 200. A receivable on two lines is not filled twice, since its entry already counts
    // the first take.
    const take = Math.min(pool, Math.max((remaining.get(line.sundryAccountId) ?? 0) - already, 0));
    if (take === 0) continue;
    if (entry === undefined) targeted.set(line.sundryAccountId, { amountPaise: take, memo: poolMemo });
    else entry.amountPaise += take;
    pool -= take;
  }
  // Reached when the lines hold less room than the component total, as when insurance was issued
  // with no line naming an account.
  if (pool > 0) {
    throw new BusinessRuleError(
      `${member} — ${label} collection has no issued receivable target for ${formatDemandPaise(pool)}. Correct and reissue the demand before collection.`,
    );
  }
  return [...targeted].map(([sundryAccountId, entry]) =>
    resolvedDemandReceivableSettlement({ sundryAccountId, amountPaise: entry.amountPaise, memo: entry.memo }, componentCode, issued, remaining),
  );
}
