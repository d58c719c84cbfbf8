import { BusinessRuleError } from '../../primitives/errors.js';
import type { LocalStore } from '../../store/local-store.js';
import type { PostingReversalRecord, PostingReversalRequest } from './record.js';

// Rooms below the reversal core (deposits, loans, parties) reverse postings as
// part of their own corrections. They reach the core's entry points through
// this one binding, so none of them imports the room that posts reversals.

export const POSTING_REVERSAL_NOT_AVAILABLE_MESSAGE = 'Posting reversal is not available yet.';

export interface PostingReversalSlots {
  /** Reverses one TD interest calculation for the running TD interest replay. */
  postTdInterestDependencyReversal(store: LocalStore, request: PostingReversalRequest): PostingReversalRecord;
}

function refuse(): never {
  throw new BusinessRuleError(POSTING_REVERSAL_NOT_AVAILABLE_MESSAGE);
}

const DEFAULT_SLOTS: Readonly<PostingReversalSlots> = Object.freeze({
  postTdInterestDependencyReversal: refuse,
});

let bound: Readonly<PostingReversalSlots> = DEFAULT_SLOTS;

export function postingReversalSlots(): Readonly<PostingReversalSlots> {
  return bound;
}

/** Binds the entry points that exist; null puts every default back. Gives the previous binding. */
export function bindPostingReversalSlots(slots: Partial<PostingReversalSlots> | null): Readonly<PostingReversalSlots> {
  const previous = bound;
  bound = slots === null ? DEFAULT_SLOTS : Object.freeze({ ...bound, ...slots });
  return previous;
}
