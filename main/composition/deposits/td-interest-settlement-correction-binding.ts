import { bindReversalFamilySlots } from '../../reversals/family-slots.js';
import { bindCorrectionScopeSlots } from '../../reversals/correction-scope-slots.js';
import { tdInterestSettlementReversalUnsupportedReason } from '../../deposits/td-interest-settlement/td-interest-settlement.js';
import {
  insertTdInterestSettlementReversalEffects,
  tdInterestSettlementCorrectionActive,
} from '../../deposits/td-interest-settlement/settlement-correction.js';

// A settlement batch is reversed whole, by the clerk or by its correction:
// the reversal asks the batch whether it may go, posts the mirrored journal
// and the reversal row, and then hands the record to the batch's own effects.
// The correction's reversal door opens only for the batch being corrected.
export function bindTdInterestSettlementCorrectionComposition(): void {
  bindReversalFamilySlots({
    insertTdInterestSettlementReversalEffects,
    later: {
      tdInterestSettlement: {
        rule: (store, context) => tdInterestSettlementReversalUnsupportedReason(store, context.original.sourceId, context.candidate.reversalDate),
        // The batch's rows follow the reversal row, which they link to; the post calls the effects itself.
        writer: () => {},
      },
    },
  });
  bindCorrectionScopeSlots({ tdInterestSettlementCorrectionActive });
}
