import { BusinessRuleError } from '../../primitives/errors.js';
import type { LocalStore } from '../../store/local-store.js';
import type { PostingReversalRecord, PostingReversalRequest } from '../../ledger/posting-reversal/record.js';
import { postPostingReversalInternal } from '../posting-reversal-post.js';
import { assertDemandOfficeBatchEntry } from './batch-rules.js';

// The one door through which an entry of a Demand Office batch may be
// reversed: only inside the transaction that undoes the whole batch, and only
// for an entry of that very batch, so a clerk's single reversal can never
// borrow the batch's allowance.

export const DEMAND_OFFICE_BATCH_ENTRY_MESSAGE = 'A Demand Office batch entry is reversed only with its whole batch.';

export function postDemandOfficeBatchEntryReversal(
  store: LocalStore,
  request: PostingReversalRequest,
  expectedBatchId: string,
  correctionReplay: boolean,
): PostingReversalRecord {
  if (!store.db.inTransaction) throw new BusinessRuleError(DEMAND_OFFICE_BATCH_ENTRY_MESSAGE);
  assertDemandOfficeBatchEntry(store, request, expectedBatchId);
  return postPostingReversalInternal(store, request, true, correctionReplay);
}
