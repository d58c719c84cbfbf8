/*
 * Checks when a correction may reverse one member's collection out of a posted remittance batch.
 * Both tests post the treasury remittance, move the business date past it, then insert a
 * correction case and ask for the reversal inside one store transaction. That order is needed,
 * because the reversal looks for a case that is still pending in its own transaction. The rows of
 * posting_reversals, read back with plain SQL, are the evidence that a refusal wrote nothing and a
 * success wrote one row.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { moveBusinessDate } from '../../testing/organization-fixture.js';
import { openCollectionBatchBook, treasuryRemittance } from '../../testing/receipts/collection-batch-fixture.js';
import { generateIssueBookMonth } from '../../testing/demand/demand-issue-book.js';
import { postDemandCollectionBatch } from '../../receipts/batches/batch-posting.js';
import { insertCorrectionCase, insertReconciliationRun, type CorrectionPlan } from '../../corrections/correction-engine.js';
import type { LocalStore } from '../../store/local-store.js';
import { previewPostingReversalInternal } from '../posting-reversal-post.js';
import { DEMAND_COLLECTION_CORRECTION_MESSAGE, postDemandCollectionCorrectionReversal } from '../correction-entry-points.js';

const dir = useTempDir('marrowgate-collection-correction-door-');

/** The treasury's April remittance posted as one batch, with the business date moved on past it. */
function postedBatchMember() {
  // Both ids come from the same office group, so the second is a real sibling collection: a case
  // naming it is refused for naming the wrong record, not for naming a missing one.
  const book = openCollectionBatchBook(dir());
  const result = postDemandCollectionBatch(book.store, treasuryRemittance(book));
  moveBusinessDate(book.fixture, '2026-04-25');
  return { store: book.store, collectionId: result.officeGroups[0]!.collections[0]!.id, other: result.officeGroups[0]!.collections[1]!.id };
}

/**
 * The target id and the adapter key are the parts the refusals vary. The effective date equals the
 * reversal date in the request below, so a refusal cannot come from the two dates disagreeing.
 */
function plan(collectionId: string, adapterKey = 'demand.collection'): CorrectionPlan {
  return {
    adapterKey,
    target: { type: 'demand_collection', id: collectionId, version: 0 },
    effectiveDate: '2026-04-20',
    operatorId: 'staff-1',
    reason: 'Wrong member',
    before: {},
    desired: {},
    impacts: [],
    dirtyScopes: [],
  } as CorrectionPlan;
}

/**
 * The date lies before the business date that the tests set, 2026-04-25 or 2026-05-10, so a
 * reversal that passes has to be a backdated one.
 */
const request = (sourceId: string, sourceType = 'demand_collection') => ({ sourceType, sourceId, reversalDate: '2026-04-20', operatorId: 'staff-1', reason: 'Wrong member' });

const reversals = (store: LocalStore) => store.db.prepare('SELECT original_source_type, original_source_id, reversal_date FROM posting_reversals').all();

describe('the demand collection correction door', () => {
  it('reverses a batch member on its own date only for the pending case of this transaction that names it', () => {
    const { store, collectionId, other } = postedBatchMember();
    const refused = (work: () => void) => expect(() => store.runInTransaction(work)).toThrow(DEMAND_COLLECTION_CORRECTION_MESSAGE);

    // No transaction, no case, a case of another adapter, a case for another collection, another source type.
    expect(() => postDemandCollectionCorrectionReversal(store, request(collectionId))).toThrow(DEMAND_COLLECTION_CORRECTION_MESSAGE);
    refused(() => void postDemandCollectionCorrectionReversal(store, request(collectionId)));
    refused(() => {
      insertCorrectionCase(store, store.createId(), '2026-04-25T05:00:00.000Z', plan(collectionId, 'demand.row'));
      postDemandCollectionCorrectionReversal(store, request(collectionId));
    });
    refused(() => {
      insertCorrectionCase(store, store.createId(), '2026-04-25T05:00:00.000Z', plan(other));
      postDemandCollectionCorrectionReversal(store, request(collectionId));
    });
    refused(() => {
      insertCorrectionCase(store, store.createId(), '2026-04-25T05:00:00.000Z', plan(collectionId));
      // The case here has the right adapter and the right collection, which leaves the request's
      // source type as the only reason to refuse.
      postDemandCollectionCorrectionReversal(store, request(collectionId, 'demand_office_remittance'));
    });
    expect(reversals(store)).toEqual([]);

    // A case that committed with its run has finished: it owns no later reversal.
    store.runInTransaction(() => {
      const finished = plan(collectionId);
      const caseId = store.createId();
      insertCorrectionCase(store, caseId, '2026-04-25T05:00:00.000Z', finished);
      // The run recorded under the same case id is what finishes the case. The case row still
      // names the right collection afterwards, yet the next call is refused.
      insertReconciliationRun(store, caseId, '2026-04-25T05:00:00.000Z', finished, []);
    });
    refused(() => void postDemandCollectionCorrectionReversal(store, request(collectionId)));

    // The pending case passes, dated on the collection's own day although the business date moved on.
    store.runInTransaction(() => {
      insertCorrectionCase(store, store.createId(), '2026-04-25T06:00:00.000Z', plan(collectionId));
      postDemandCollectionCorrectionReversal(store, request(collectionId));
    });
    // A single row also shows that none of the six refused attempts above left a reversal behind.
    expect(reversals(store)).toEqual([{ original_source_type: 'demand_collection', original_source_id: collectionId, reversal_date: '2026-04-20' }]);
  });
});

describe('a later demand month', () => {
  it('is no reason to refuse the pending correction of the collection, which replays that month itself, and stays one for anything else', () => {
    const book = openCollectionBatchBook(dir());
    const result = postDemandCollectionBatch(book.store, treasuryRemittance(book));
    const { store } = book;
    generateIssueBookMonth(book, 5);
    moveBusinessDate(book.fixture, '2026-05-10');
    const collectionId = result.officeGroups[0]!.collections[0]!.id;
    const laterMonth = 'A later demand row exists for 05/2026. Reverse or discard the later demand month first.';
    // Both trailing flags are true and the later month still refuses, so the flags alone do not
    // lift that rule. A pending case has to stand behind them.
    const reason = () => store.runInTransaction(() => previewPostingReversalInternal(store, request(collectionId), true, true).reason);
    expect(reason()).toBe(laterMonth);
    // A case that has finished owns nothing: the later month still refuses.
    store.runInTransaction(() => {
      const finished = plan(collectionId);
      const caseId = store.createId();
      insertCorrectionCase(store, caseId, '2026-05-10T05:00:00.000Z', finished);
      insertReconciliationRun(store, caseId, '2026-05-10T05:00:00.000Z', finished, []);
    });
    expect(reason()).toBe(laterMonth);
    expect(reversals(store)).toEqual([]);
    store.runInTransaction(() => {
      // The May row still exists at this point. Only the new pending case differs from the refused
      // attempts.
      insertCorrectionCase(store, store.createId(), '2026-05-10T06:00:00.000Z', plan(collectionId));
      postDemandCollectionCorrectionReversal(store, request(collectionId));
    });
    expect(reversals(store)).toEqual([{ original_source_type: 'demand_collection', original_source_id: collectionId, reversal_date: '2026-04-20' }]);
  });
});
