import { BusinessRuleError } from '../../primitives/errors.js';
import type { LocalStore } from '../../store/local-store.js';

// A red flag turned on or off changes what the surety engine counts overdue,
// so the borrower's demand months not yet issued must be generated again.
// Which rows count as issued is the demand room's rule, above loans; the
// composition binds it here. Unbound, the amendment refuses rather than leave
// demand figures standing that no longer agree with the loan.

export const AMENDMENT_DEMAND_NOT_AVAILABLE_MESSAGE = 'Demand months cannot be marked for regeneration yet.';

export interface BorrowerDemandStaleness {
  /** Marks each demand month from `fromMonth` ("YYYY-MM") on holding an unissued row of the member; gives how many. */
  markBorrowerUnissuedDemandStale(store: LocalStore, memberId: string, fromMonth: string, reason: string, staleAt: string): number;
}

const DEFAULT_SLOT: BorrowerDemandStaleness = Object.freeze({
  markBorrowerUnissuedDemandStale: () => {
    throw new BusinessRuleError(AMENDMENT_DEMAND_NOT_AVAILABLE_MESSAGE);
  },
});

let bound: BorrowerDemandStaleness = DEFAULT_SLOT;

export function borrowerDemandStaleness(): BorrowerDemandStaleness {
  return bound;
}

/** Binds the demand room's staleness; null puts the refusal back. Gives the previous binding. */
export function bindBorrowerDemandStaleness(slot: BorrowerDemandStaleness | null): BorrowerDemandStaleness {
  const previous = bound;
  bound = slot ?? DEFAULT_SLOT;
  return previous;
}
