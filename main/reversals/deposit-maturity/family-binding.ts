import type { LaterFamilySlot, ReversalFamilyBinding } from '../family-slots.js';
import { depositMaturityReversalUnsupportedReason } from './maturity-reversal-rules.js';
import { insertDepositMaturityReversalRecords } from './maturity-reversal-writer.js';

// The deposit maturity family as the dispatch reaches it: settlements,
// payments and renewals of FD, CC and RD holdings, one rule and one writer.
export const DEPOSIT_MATURITY_REVERSAL_FAMILY: ReversalFamilyBinding = Object.freeze({
  later: Object.freeze({
    depositMaturity: Object.freeze<LaterFamilySlot>({
      rule: (store, context) => depositMaturityReversalUnsupportedReason(store, context.original.sourceType, context.original.sourceId),
      writer: (store, record) => insertDepositMaturityReversalRecords(store, record),
    }),
  }),
});
