/*
 * Checks untyped input against the schema, then previews a reversal or posts it. A post writes the
 * reversal first and looks up the borrowers to replay afterwards, because that lookup reads the
 * effect links the write has just stored. For a counter receipt, the reversals of its surety
 * repayments are replayed along with the receipt's own.
 */
import type { LocalStore } from '../store/local-store.js';
import { cachedStatement } from '../store/statement-cache.js';
import { preserveAccountIdentity } from '../store/account-identity/account-identity-guard.js';
import type { PostingReversalPreview, PostingReversalRecord, PostingReversalRequest } from '../ledger/posting-reversal/record.js';
import { replayDemandDependenciesForMembers } from '../demand/dependency-replay/dependency-replay.js';
import { postingReversalInputSchema } from './posting-reversal-input.js';
import { postPostingReversal, previewPostingReversalInternal } from './posting-reversal-post.js';

// The store's two operations: the preview on the host's own connection, and
// the post as one transaction with the account identity guarded and the
// demand of every surety borrower it touched replayed inside it.

function parsedRequest(input: unknown): PostingReversalRequest {
  // A missing argument is treated as an empty request, so it meets the same "is required" messages
  // as a request with its fields left out.
  const result = postingReversalInputSchema.safeParse(input ?? {});
  if (!result.success) throw result.error;
  return result.data;
}

export function previewPostingReversalInStore(store: LocalStore, input: unknown): PostingReversalPreview {
  // With this allowance off and the other flags left at false, the call matches the one the post
  // makes for its own preview, so both apply the same rules, the period check included.
  return previewPostingReversalInternal(store, parsedRequest(input), false);
}

/**
 * Field names follow the SQL columns, since query rows are cast to this type without mapping.
 */
interface ReplayedReversal {
  id: string;
  reversal_date: string;
}

// The surety repayments a counter receipt's reversal undid as children: found
// through the original-source index on the receipt's own allocation sources,
// then proved by the record each child row keeps.
const COUNTER_RECEIPT_SURETY_CHILDREN_SQL = `SELECT child.id, child.reversal_date
  FROM counter_receipt_allocations allocation
  JOIN posting_reversals child
    ON child.society_id = allocation.society_id
   AND child.original_source_type = 'surety_loan_repayment'
   AND child.original_source_id = allocation.source_id
 WHERE allocation.counter_receipt_id = @receiptId AND allocation.society_id = @societyId
   AND allocation.source_type = 'surety_loan_repayment'
   AND child.reversal_date = @reversalDate AND child.created_at = @createdAt
   AND json_valid(child.raw_json)
   AND json_extract(child.raw_json, '$.counterReceiptId') = @receiptId
   AND json_extract(child.raw_json, '$.allocationId') = allocation.id
 ORDER BY child.id`;

/**
 * DISTINCT matters when a reversal links several loan rows of one member: the member is still
 * replayed once.
 */
const SURETY_MEMBERS_SQL = `SELECT DISTINCT loan.member_id FROM posting_reversal_effect_links link
  JOIN loan_transactions loan ON loan.id = link.entity_id AND loan.society_id = link.society_id
 WHERE link.posting_reversal_id = ? AND link.entity_kind = 'LOAN_TRANSACTION'
   AND loan.product_code = 'SURETY_LOAN' AND loan.member_id IS NOT NULL
 ORDER BY loan.member_id`;

function replayedReversals(store: LocalStore, record: PostingReversalRecord): ReplayedReversal[] {
  const own: ReplayedReversal = { id: record.id, reversal_date: record.reversal.reversalDate };
  if (record.original.sourceType !== 'counter_receipt') return [own];
  // Matching on the receipt's own date and creation instant keeps the result to children written
  // by this same post.
  const children = cachedStatement(store.db, COUNTER_RECEIPT_SURETY_CHILDREN_SQL).all({
    receiptId: record.original.sourceId,
    societyId: store.activeSocietyId,
    reversalDate: record.reversal.reversalDate,
    createdAt: record.createdAt,
  }) as ReplayedReversal[];
  const seen = new Set<string>();
  // `add` returns the set, which is truthy, so the first row with an id is kept and marked in one
  // step.
  const unique = children.filter((child) => !seen.has(child.id) && seen.add(child.id));
  return [own, ...unique];
}

function replaySuretyDemand(store: LocalStore, record: PostingReversalRecord): void {
  const members = cachedStatement(store.db, SURETY_MEMBERS_SQL).pluck();
  for (const reversal of replayedReversals(store, record)) {
    const memberIds = members.all(reversal.id) as string[];
    if (memberIds.length === 0) continue;
    // Each reversal is its own trigger, because the interest reconciliation refuses a trigger that
    // does not own the member's repayment on that date. A reversal dated 2024-04-01 replays from
    // that day, the day itself included.
    replayDemandDependenciesForMembers(
      store,
      {
        memberIds,
        earliestEffectiveDate: reversal.reversal_date,
        includeEffectiveDate: true,
        interestReconciliationTrigger: { sourceType: 'posting_reversal', sourceId: reversal.id, postingDate: reversal.reversal_date },
      },
      record.reversal.operatorId,
    );
  }
}

export function postPostingReversalInStore(store: LocalStore, input: unknown): PostingReversalRecord {
  const request = parsedRequest(input);
  return preserveAccountIdentity(store, store.activeSocietyId, () => {
    const record = postPostingReversal(store, request);
    // Must stay inside the guarded callback: when the replay throws, the reversal written just
    // above is undone with it.
    replaySuretyDemand(store, record);
    return record;
  });
}
