import { BusinessRuleError } from '../../primitives/errors.js';
import type { LocalStore } from '../../store/local-store.js';

export const SAVED_DEMAND_NEEDS_OPENING_SAVE_MESSAGE = 'Saved Demand validation requires the owning member opening Save transaction.';

/** The member opening save's check of the member's saved demand requests; refuses by failure. */
export function assertMemberOpeningSavedDemandRequests(_store: LocalStore, _memberId: string): void {
  throw new BusinessRuleError(SAVED_DEMAND_NEEDS_OPENING_SAVE_MESSAGE);
}
