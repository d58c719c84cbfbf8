import { BusinessRuleError } from '../../primitives/errors.js';
import type { LocalStore } from '../../store/local-store.js';
import type { PostingReversalPreview, PostingReversalRecord } from '../../ledger/posting-reversal/record.js';

// The removal reverses the loan's issue through the reversal room, which
// stands above loans; the composition binds the room's mistake reversal here.
// Unbound, the removal is refused, never recorded without its reversal.

export const REMOVAL_REVERSAL_NOT_AVAILABLE_MESSAGE = 'Posting reversal is not available yet.';

export interface SuretyMistakeReversalInput {
  loanAccountId: string;
  reason?: string | null;
  operatorId: string;
}

export interface SuretyRemovalReversalSlot {
  preview(store: LocalStore, input: SuretyMistakeReversalInput): PostingReversalPreview;
  post(store: LocalStore, input: SuretyMistakeReversalInput): PostingReversalRecord;
}

function refuse(): never {
  throw new BusinessRuleError(REMOVAL_REVERSAL_NOT_AVAILABLE_MESSAGE);
}

const DEFAULT_SLOT: SuretyRemovalReversalSlot = Object.freeze({ preview: refuse, post: refuse });

let bound: SuretyRemovalReversalSlot = DEFAULT_SLOT;

export function suretyRemovalReversalSlot(): SuretyRemovalReversalSlot {
  return bound;
}

/** Binds the reversal room's mistake reversal; null puts the refusal back. Gives the previous binding. */
export function bindSuretyRemovalReversal(slot: SuretyRemovalReversalSlot | null): SuretyRemovalReversalSlot {
  const previous = bound;
  bound = slot ?? DEFAULT_SLOT;
  return previous;
}
