import { BusinessRuleError } from '../../primitives/errors.js';
import type { LocalStore } from '../../store/local-store.js';
import type { PostingReversalRecord } from '../../ledger/posting-reversal/record.js';
import { familyNotAvailableMessage, type FamilyRuleContext, type LaterFamilySlot, type ReversalFamilyBinding } from '../family-slots.js';
import { insertStaffFundTransactionReversalRecord, staffFundTransactionReversalUnsupportedReason } from './staff-fund-transaction-reversal.js';

// The staff fund family takes both of its source types: a single fund entry
// here, an interest run once its post is in this book. Until then a run is
// refused in its preview and its post alike.

export const STAFF_FUND_INTEREST_REVERSALS_NOT_AVAILABLE = familyNotAvailableMessage('Staff fund interest run');

export const STAFF_FUND_REVERSAL_FAMILY: ReversalFamilyBinding = Object.freeze({
  later: Object.freeze({
    staffFund: Object.freeze<LaterFamilySlot>({
      rule: (store: LocalStore, context: FamilyRuleContext) =>
        context.original.sourceType === 'STAFF_FUND_TRANSACTION'
          ? staffFundTransactionReversalUnsupportedReason(store, context.original.sourceId)
          : STAFF_FUND_INTEREST_REVERSALS_NOT_AVAILABLE,
      writer: (store: LocalStore, record: PostingReversalRecord) => {
        if (record.original.sourceType !== 'STAFF_FUND_TRANSACTION') throw new BusinessRuleError(STAFF_FUND_INTEREST_REVERSALS_NOT_AVAILABLE);
        insertStaffFundTransactionReversalRecord(store, record);
      },
    }),
  }),
});
