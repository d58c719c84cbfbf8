import { BusinessRuleError } from '../primitives/errors.js';
import type { LocalStore } from '../store/local-store.js';
import type { PostingReversalRecord, PostingReversalRequest } from '../ledger/posting-reversal/record.js';
import { tdInterestReplayAuthority } from '../deposits/td-interest/chain/chain-reads.js';
import { TD_INTEREST_REPLACEMENT_OWNER_MESSAGE } from '../deposits/td-interest/td-interest-rebuild.js';
import { postPostingReversalInternal } from './posting-reversal-post.js';

// A change under posted TD interest replays the later batches inside its own
// transaction, reversing each one on its last day rather than the business
// date. Only that replay may undo a calculation this way: the post relaxes
// its clerk-facing rules for it, and the replay checks its own period and
// proves the interest control once every batch is posted again.

/**
 * The TD interest replay's reversal of one calculation it is about to post
 * again, through the common reversal post.
 */
export function postTdInterestDependencyReversal(store: LocalStore, request: PostingReversalRequest): PostingReversalRecord {
  if (request.sourceType !== 'td_interest_calculation' || tdInterestReplayAuthority(store) === null || !store.db.inTransaction) {
    throw new BusinessRuleError(TD_INTEREST_REPLACEMENT_OWNER_MESSAGE);
  }
  return postPostingReversalInternal(store, request, false, true);
}
