import { monthLabel } from '../month-text.js';

// A surety loan line the clerk says pays the member's issued demand of the
// month: the line carries the reference the host built for that row, so the
// office's remittance later asks only what the counter left. The host binds
// the line's money to the row's components and refuses a reference that has
// gone stale since the member was read in; the screen only picks the row and
// splits the interest the way the host can bind it.

/** One component of an issued row as the counter's reference offers it. */
export interface ContextDemandReferenceComponent {
  field: string;
  loanAccountId: string | null;
  requestedPaise: number;
  /** Null when the host cannot say what is left of it; such a row is not offered. */
  remainingPaise: number | null;
}

export interface ContextDemandReference {
  row: { id: string; loanNumber: string; month: number; year: number };
  requestHash: string;
  asOfDate: string;
  components: ContextDemandReferenceComponent[];
}

/** The normal-interest buckets of a loan's quote on the receipt date. */
export interface NormalInterestBuckets {
  normalInterestArrearsDuePaise?: number;
  currentNormalInterestDuePaise?: number;
  unclassifiedNormalInterestDuePaise?: number;
}

export interface MonthDemand {
  demandRowId: string;
  requestHash: string;
  monthText: string;
  askedPaise: number;
  leftPaise: number;
  /** What is left of the row's normal interest on this loan. */
  normalLeftPaise: number;
}

const NORMAL_FIELDS = new Set(['normalInterestArrearsPaise', 'interestPaise', 'unclassifiedNormalInterestPaise']);

/**
 * The loan's issued demand the counter can still pay on the date the member
 * was read in for: the latest month's row with something left on this loan. Null when there is
 * none, or when the host cannot attribute what was already paid of it.
 */
export function monthDemandOf(references: readonly ContextDemandReference[] | undefined, loanAccountId: string): MonthDemand | null {
  let chosen: MonthDemand | null = null;
  let chosenOrder = -1;
  for (const reference of references ?? []) {
    const parts = reference.components.filter((component) => component.loanAccountId === loanAccountId);
    if (parts.length === 0 || parts.some((component) => component.remainingPaise === null)) continue;
    const leftPaise = parts.reduce((sum, component) => sum + (component.remainingPaise ?? 0), 0);
    if (leftPaise <= 0) continue;
    const order = reference.row.year * 12 + reference.row.month;
    if (order <= chosenOrder) continue;
    chosenOrder = order;
    chosen = {
      demandRowId: reference.row.id,
      requestHash: reference.requestHash,
      monthText: monthLabel(reference.row.month, reference.row.year),
      askedPaise: parts.reduce((sum, component) => sum + component.requestedPaise, 0),
      leftPaise,
      normalLeftPaise: parts.filter((component) => NORMAL_FIELDS.has(component.field)).reduce((sum, component) => sum + (component.remainingPaise ?? 0), 0),
    };
  }
  return chosen;
}

/**
 * What is left of an issued row after the member's counter receipts that
 * paid it. A row without a reference was never bound to a counter receipt,
 * so all of it is left; null when the host cannot say what is left of one
 * of its components.
 */
export function rowLeftPaise(references: readonly ContextDemandReference[] | undefined, row: { id: string; totalPaise: number }): number | null {
  const reference = (references ?? []).find((candidate) => candidate.row.id === row.id);
  if (reference === undefined) return row.totalPaise;
  if (reference.components.some((component) => component.remainingPaise === null)) return null;
  return reference.components.reduce((sum, component) => sum + (component.remainingPaise ?? 0), 0);
}

export interface AppliedInterest {
  normalInterestArrearsPaise?: number;
  currentNormalInterestPaise?: number;
  unclassifiedNormalInterestPaise?: number;
}

/**
 * How a line applied to the month's demand enters its normal interest.
 * Interest that pays the whole of what the row has left goes as one amount,
 * which the host binds across every bucket of the row. A part goes by the
 * loan's own buckets on the day, oldest first, since the loan refuses a
 * bucket above its due; whatever lies beyond them stays current, so the
 * host's refusal of interest above the day's due speaks, not a bucket's.
 */
export function appliedInterestSplit(interestPaise: number, demand: MonthDemand, buckets: NormalInterestBuckets): AppliedInterest {
  if (interestPaise === 0 || interestPaise === demand.normalLeftPaise) return {};
  let left = interestPaise;
  const take = (due: number | undefined) => {
    const part = Math.min(left, Math.max(0, due ?? 0));
    left -= part;
    return part;
  };
  const normalInterestArrearsPaise = take(buckets.normalInterestArrearsDuePaise);
  const currentNormalInterestPaise = take(buckets.currentNormalInterestDuePaise);
  const unclassifiedNormalInterestPaise = take(buckets.unclassifiedNormalInterestDuePaise);
  return { normalInterestArrearsPaise, currentNormalInterestPaise: currentNormalInterestPaise + left, unclassifiedNormalInterestPaise };
}
