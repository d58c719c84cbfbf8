import { BusinessRuleError } from '../primitives/errors.js';
import type { LocalStore } from '../store/local-store.js';
import type { PostingReversalRecord, PostingReversalRequest } from '../ledger/posting-reversal/record.js';
import { tdInterestReplayAuthority } from '../deposits/td-interest-chain.js';
import { TD_INTEREST_REPLACEMENT_OWNER_MESSAGE } from '../deposits/td-interest-rebuild.js';
import { postPostingReversalInternal } from './posting-reversal-post.js';

// A correction that replaces a posted entry reverses it inside its own
// transaction, on the original's date rather than the business date. Each
// kind of correction comes in through its own entry point, which proves the
// running correction owns this reversal before the post relaxes its
// clerk-facing rules; the correction checks its own period and rebuilds.

/**
 * The TD interest replay's reversal of one calculation it is about to post
 * again. Only the replay, holding its authority inside its transaction, may
 * undo a calculation this way.
 */
export function postTdInterestDependencyReversal(store: LocalStore, request: PostingReversalRequest): PostingReversalRecord {
  if (request.sourceType !== 'td_interest_calculation' || tdInterestReplayAuthority(store) === null || !store.db.inTransaction) {
    throw new BusinessRuleError(TD_INTEREST_REPLACEMENT_OWNER_MESSAGE);
  }
  return postPostingReversalInternal(store, request, false, true);
}
