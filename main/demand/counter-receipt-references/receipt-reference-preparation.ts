import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { listCounterReceiptDemandReferences } from './member-references.js';
import { captureCounterReceiptDemandReferences } from './reference-capture.js';
import type { CounterReceiptDemandReference, CounterReceiptReferenceInput, DemandReferenceCapture } from './reference-types.js';

// What the counter receipt does with demand references around its posting:
// the screen lists them beside the member, and a receipt that applied any is
// captured against references rebuilt for its own date before anything is
// posted, so a reference that changed since the screen showed it is refused.

export const DEMAND_REFERENCE_NEEDS_MEMBER = 'The applied Demand reference requires its member. Refresh the member and apply again.';
export const DEMAND_REFERENCE_UNAVAILABLE =
  'The applied Demand reference is unavailable. Refresh Apply or continue with the entered amounts without its reference link.';
export const DEMAND_REFERENCE_READ_FAILED = 'Unable to read the unpaid Demand reference.';

/** The captures of a receipt's applied references; nothing when it applied none. */
export function prepareCounterReceiptDemandReferenceCaptures(store: LocalStore, input: CounterReceiptReferenceInput): DemandReferenceCapture[] {
  const allocations = input.allocations ?? [];
  if (!allocations.some((allocation) => allocation.demandReference !== undefined && allocation.demandReference !== null)) return [];
  const memberId = typeof input.memberId === 'string' ? input.memberId.trim() : '';
  if (memberId === '') throw new BusinessRuleError(DEMAND_REFERENCE_NEEDS_MEMBER);
  let references: CounterReceiptDemandReference[];
  try {
    references = listCounterReceiptDemandReferences(store, memberId, input.collectionDate);
  } catch {
    throw new BusinessRuleError(DEMAND_REFERENCE_UNAVAILABLE);
  }
  return captureCounterReceiptDemandReferences({ ...input, memberId }, references);
}

export interface MemberDemandReferences {
  demandReferences: CounterReceiptDemandReference[];
  demandReferenceError?: string;
}

/** The references the receipt screen shows a member; a failed read leaves the rest of the screen usable. */
export function readMemberDemandReferences(store: LocalStore, memberId: string, asOfDate: string): MemberDemandReferences {
  try {
    return { demandReferences: listCounterReceiptDemandReferences(store, memberId, asOfDate) };
  } catch (error) {
    const message = error instanceof Error ? error.message.trim() : '';
    return { demandReferences: [], demandReferenceError: message === '' ? DEMAND_REFERENCE_READ_FAILED : message };
  }
}
