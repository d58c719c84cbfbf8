import { UnexpectedStateError } from '../../primitives/errors.js';
import type { LocalStore } from '../../store/local-store.js';

// What a consolidation asks of the monthly demand, which stands above the
// loans: the borrower's issued months (a recovery month may not be one), the
// months still asking the predecessor's interest, and the unissued months to
// regenerate. The composition binds the demand's own reads; unbound, a
// consolidation is refused rather than posted blind to the member's demand.

export interface ConsolidationDemandMonths {
  /** "YYYY-MM" months holding an issued demand row of the member, ascending. */
  issuedDemandMonthsOfMember(store: LocalStore, memberId: string): string[];
  /** "YYYY-MM" months whose issued demand still holds uncollected interest of the loan, ascending. */
  uncollectedInterestDemandMonths(store: LocalStore, memberId: string, loanAccountId: string): string[];
  /** Marks stale every demand month from the month on holding an unissued row of the member; returns how many. */
  markUnissuedDemandMonthsStale(store: LocalStore, memberId: string, fromMonth: string, reason: string, staleAt: string): number;
  /**
   * The demand months still open to the member's generation whose closing date lies on or after `fromDate` and
   * before `beforeDate`: generated months without an issued row of the member, and the months not yet generated
   * from the society's first demand month on (closing on their last day). Ascending by closing date.
   */
  openDemandClosingsBetween(store: LocalStore, memberId: string, fromDate: string, beforeDate: string): DemandMonthClosing[];
}

export interface DemandMonthClosing {
  /** "YYYY-MM". */
  month: string;
  closingDate: string;
}

export const CONSOLIDATION_DEMAND_NOT_BOUND_MESSAGE = 'The monthly demand is not bound; a consolidation cannot read the member demand.';

function notBound(): never {
  throw new UnexpectedStateError(CONSOLIDATION_DEMAND_NOT_BOUND_MESSAGE);
}

const UNBOUND: ConsolidationDemandMonths = Object.freeze({
  issuedDemandMonthsOfMember: notBound,
  uncollectedInterestDemandMonths: notBound,
  markUnissuedDemandMonthsStale: notBound,
  openDemandClosingsBetween: notBound,
});

let bound: ConsolidationDemandMonths = UNBOUND;

/** Binds the demand's reads (the composition, and tests standing in for it); returns the previous binding. */
export function bindConsolidationDemandMonths(months: ConsolidationDemandMonths): ConsolidationDemandMonths {
  const previous = bound;
  bound = months;
  return previous;
}

export function consolidationDemandMonths(): ConsolidationDemandMonths {
  return bound;
}
