import type { LaterFamilySlot, ReversalFamilyBinding } from '../family-slots.js';
import { demandCollectionReversalUnsupportedReason, demandNoRecoveryUndoUnsupportedReason } from './collection-rules.js';
import { demandOfficeBatchReversalUnsupportedReason } from './batch-rules.js';
import { insertDemandCollectionReversalRecords } from './collection-writer.js';

// The demand collection family as the dispatch reaches it. A whole-batch
// reversal's allowance reaches the rules only as the lifting of a finalised
// month, which is all it may lift.
export const DEMAND_COLLECTION_REVERSAL_FAMILY: ReversalFamilyBinding = Object.freeze({
  demandNoRecoveryUndoUnsupportedReason,
  demandOfficeBatchReversalUnsupportedReason,
  later: Object.freeze({
    demandCollection: Object.freeze<LaterFamilySlot>({
      rule: (store, context) =>
        demandCollectionReversalUnsupportedReason(store, context.original.sourceId, context.allowDemandOfficeBatchEntry, context.allowCorrectionReplay),
      writer: insertDemandCollectionReversalRecords,
    }),
  }),
});
