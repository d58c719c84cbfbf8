import { InputValidationError } from '../../primitives/errors.js';
import type { DemandCollectionAllocationInput } from '../collection-types.js';

// A clerk's sheet lists every component, most of them zero. The zeros carry
// nothing and are dropped; a negative or fractional amount is a typing fault
// that must never be rounded into the books. The order is the clerk's.

export const DEMAND_ALLOCATION_WHOLE_PAISE_MESSAGE = 'Collection allocation amounts must be whole paise.';

export function normalizeDemandCollectionAllocations<A extends Pick<DemandCollectionAllocationInput, 'amountPaise'>>(allocations: readonly A[]): A[] {
  const kept: A[] = [];
  for (const allocation of allocations) {
    const amount = allocation.amountPaise;
    if (typeof amount !== 'number' || !Number.isSafeInteger(amount) || amount < 0) {
      throw new InputValidationError(DEMAND_ALLOCATION_WHOLE_PAISE_MESSAGE, 'allocations');
    }
    if (amount > 0) kept.push(allocation);
  }
  return kept;
}
