/*
 * Gathers, in one consistent read, all that is needed to edit a demand collection. The correction
 * context leads to the source row, whose cycle and month then bound the search for a target and
 * for the batch. Nothing is written.
 */
import type { LocalStore } from '../../../store/local-store.js';
import { BusinessRuleError } from '../../../primitives/errors.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import { getDemandRowById, type DemandRowRecord } from '../../../demand/demand-rows.js';
import { listSocietyBankAccounts, type SocietyBankAccount } from '../../../ledger/banking/bank-accounts.js';
import { getDemandCollectionCorrectionContext, type DemandCollectionCorrectionContext } from '../../collection-corrections/collection-correction-contexts.js';
import { resolveCollectionCorrectionTarget, virtualDemandRowForTarget } from '../../collection-corrections/correction-targets.js';
import { listDemandCollectionBatches, type DemandBatchListRecord } from '../../batches/batch-listing.js';

// What the receipt edit screens open a demand collection with: its correction
// context, the demand row it answers, the row it would move to, and the office
// remittance's batch it was posted in.

export const EDITOR_SOURCE_ROW_MISSING_MESSAGE = 'The demand row of this Collection was not found. Refresh Daybook.';
export const EDITOR_BATCH_MISSING_MESSAGE = 'The complete Collection remittance was not found. Review its current batch before correcting this receipt.';

export interface DemandCollectionEditorContext {
  context: DemandCollectionCorrectionContext;
  sourceRow: DemandRowRecord;
  targetRow: DemandRowRecord;
  batch: DemandBatchListRecord | null;
  banks: SocietyBankAccount[];
}

/**
 * Missing, null and non-text ids become an empty string, which the target check below takes as no
 * target chosen.
 */
const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

const BATCH_OF_COLLECTION_SQL = `
SELECT office.batch_id FROM demand_collections collection
  JOIN demand_office_remittances office ON office.society_id = collection.society_id AND office.id = collection.office_remittance_id
 WHERE collection.society_id = ? AND collection.id = ?`;

export function getDemandCollectionEditorContext(store: LocalStore, request: { collectionId: string; targetId?: string | null }): DemandCollectionEditorContext {
  const read = () => {
    const context = getDemandCollectionCorrectionContext(store, trimmed(request.collectionId));
    const sourceRow = getDemandRowById(store, context.source.demandRowId);
    if (sourceRow === null) throw new BusinessRuleError(EDITOR_SOURCE_ROW_MISSING_MESSAGE);
    const targetId = trimmed(request.targetId);
    let targetRow: DemandRowRecord = sourceRow;
    // An empty target, or the source row's own id, keeps the source row and skips the resolver.
    if (targetId !== '' && targetId !== sourceRow.id) {
      const scope = { cycleId: sourceRow.cycleId, month: sourceRow.month, year: sourceRow.year };
      const resolved = resolveCollectionCorrectionTarget(store, scope, context.collectionDate, targetId);
      // A target can resolve without having a demand row in this month; a virtual row is then
      // built for it, so the caller receives a row either way.
      targetRow = resolved.demandRow ?? virtualDemandRowForTarget(store, scope, resolved.target, context.collectionDate);
    }
    const batchId = cachedStatement(store.db, BATCH_OF_COLLECTION_SQL).pluck().get(store.activeSocietyId, context.collectionId) as string | null | undefined;
    // The listing is limited to the source row's cycle, and a batch id not found there becomes
    // null.
    const batch = batchId ? (listDemandCollectionBatches(store, { cycleId: sourceRow.cycleId }).find((listed) => listed.batchId === batchId) ?? null) : null;
    // A missing batch is acceptable unless the collection takes its date from the remittance; in
    // that case the editor is refused.
    if (batch === null && context.collectionDateAuthority === 'REMITTANCE') throw new BusinessRuleError(EDITOR_BATCH_MISSING_MESSAGE);
    return { context, sourceRow, targetRow, batch, banks: listSocietyBankAccounts(store) };
  };
  // Inside an open transaction the reads simply join it. Otherwise a deferred transaction gives
  // them all one snapshot without taking a write lock.
  return store.db.inTransaction ? read() : store.db.transaction(read).deferred();
}
