import type { LocalStore } from '../../store/local-store.js';
import { postPostingReversalInternal } from '../../reversals/posting-reversal-post.js';

// What a demand collection correction leaves behind, built without its
// adapter: the case it runs under and the reversal of the collection it
// corrects, posted inside the correction's transaction as the correction
// posts it, owning its own replay.

export const COLLECTION_CORRECTION_REASON = 'Posted to the wrong member';

/** A correction case of "demand.collection" aimed at the collection. */
export function insertCollectionCorrectionCase(store: LocalStore, collectionId: string, effectiveDate: string): string {
  const caseId = store.createId();
  store.db
    .prepare(
      `INSERT INTO correction_cases (id, society_id, adapter_key, target_type, target_id, effective_date, source_version, operator_id, reason,
         before_json, desired_json, recorded_at)
       VALUES (?, ?, 'demand.collection', 'demand_collection', ?, ?, 0, 'staff-1', ?, '{}', '{}', ?)`,
    )
    .run(caseId, store.activeSocietyId, collectionId, effectiveDate, COLLECTION_CORRECTION_REASON, store.nowInstant());
  return caseId;
}

/** The collection's posting reversal with the correction's allowance; a member line of an office batch needs the batch allowance too. */
export function reverseCollectionForCorrection(store: LocalStore, collectionId: string, reversalDate: string, options: { batchMember?: boolean } = {}) {
  return postPostingReversalInternal(
    store,
    { sourceType: 'demand_collection', sourceId: collectionId, reversalDate, reason: COLLECTION_CORRECTION_REASON, operatorId: 'staff-1' },
    options.batchMember === true,
    true,
  );
}
