import type { LocalStore } from '../../store/local-store.js';
import { runSocietyWriterMutation } from '../../demand/generation/society-writer-mutation.js';
import { keepProductLedgerCheckpoints } from '../../ledger/register-positions/product-ledger-checkpoints.js';
import { discardShareCapitalCheckpoint } from '../../members/shares/share-capital-check.js';
import { discardTdPrincipalCheckpoint } from '../../deposits/td/td-principal-check.js';
import { replayDemandDependenciesForMembers } from '../../loans/surety-repayment/repayment-slots.js';
import type { DemandCollectionInput, DemandCollectionResult } from '../collection-types.js';
import { DEMAND_COLLECTION_SOURCE_TYPE, postDemandCollection } from './demand-collection-posting.js';
import { cachedStatement } from '../../store/statement-cache.js';

// A single collection from the pages: the row's writer holds the write lock
// from its first read, and the member's dependent demand is replayed in the
// same transaction, so a replay that fails leaves no collection behind.

interface RowScope {
  member_id: string | null;
  cycle_id: string;
}

function postAndReplay(store: LocalStore, input: DemandCollectionInput, demandRowId: string): DemandCollectionResult {
  const scope = cachedStatement(store.db, 'SELECT member_id, cycle_id FROM demand_rows WHERE society_id = ? AND id = ?')
    .get(store.activeSocietyId, demandRowId) as RowScope | undefined;
  const posted = postDemandCollection(store, input);
  const memberId = scope?.member_id ?? null;
  if (scope !== undefined && memberId !== null && memberId !== '') {
    replayDemandDependenciesForMembers(
      store,
      {
        memberIds: [memberId],
        earliestEffectiveDate: input.collectionDate,
        includeEffectiveDate: true,
        sourceCycleIds: [scope.cycle_id],
        interestReconciliationTrigger: { sourceType: DEMAND_COLLECTION_SOURCE_TYPE, sourceId: posted.id, postingDate: input.collectionDate },
      },
      input.operatorId,
    );
  }
  return posted;
}

/** The store entry point of one collection; no posting option reaches the posting from here. */
export function postDemandCollectionInStore(store: LocalStore, input: DemandCollectionInput): DemandCollectionResult {
  const demandRowId = typeof input?.demandRowId === 'string' ? input.demandRowId.trim() : '';
  const outermost = !store.db.inTransaction;
  let result: DemandCollectionResult;
  try {
    // A blank row still goes through the posting, whose checks name the first fault in their own order.
    const aggregateId = demandRowId !== '' ? demandRowId : 'demand-row:unnamed';
    result = runSocietyWriterMutation(store, { aggregateId }, () => postAndReplay(store, input, demandRowId));
  } catch (error) {
    // A replay that failed after the posting rolled the posting back with it; its held positions describe nothing.
    discardShareCapitalCheckpoint(store);
    discardTdPrincipalCheckpoint(store);
    throw error;
  }
  // The product checks start the next posting from where this one left the
  // registers; inside a caller's transaction (a durable command) the caller
  // keeps them once it commits.
  if (outermost) keepProductLedgerCheckpoints(store.db);
  return result;
}
