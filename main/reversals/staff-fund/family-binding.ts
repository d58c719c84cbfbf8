/*
 * Binds the staff fund's reversal slot to a check and a writer, each of which picks the interest
 * or the single-entry path by the original's source type. The check gives a refusal message or
 * null; the writer stores the opposite rows.
 */
import type { LocalStore } from '../../store/local-store.js';
import type { PostingReversalRecord } from '../../ledger/posting-reversal/record.js';
import type { FamilyRuleContext, LaterFamilySlot, ReversalFamilyBinding } from '../family-slots.js';
import { insertStaffFundTransactionReversalRecord, staffFundTransactionReversalUnsupportedReason } from './staff-fund-transaction-reversal.js';
import { insertStaffFundInterestReversalRecords, staffFundInterestReversalUnsupportedReason } from './staff-fund-interest-reversal.js';

// The staff fund family takes both of its source types: a single fund entry,
// and an interest run undone whole.

export const STAFF_FUND_REVERSAL_FAMILY: ReversalFamilyBinding = Object.freeze({
  later: Object.freeze({
    staffFund: Object.freeze<LaterFamilySlot>({
      // For an interest run the source id is its operation group id, for a single entry the id of
      // its deposit_transactions row.
      rule: (store: LocalStore, context: FamilyRuleContext) =>
        context.original.sourceType === 'STAFF_FUND_INTEREST'
          ? staffFundInterestReversalUnsupportedReason(store, context.original.sourceId)
          : staffFundTransactionReversalUnsupportedReason(store, context.original.sourceId),
      writer: (store: LocalStore, record: PostingReversalRecord) => {
        // This branch has to match the one in rule, or a record would be checked one way and
        // written another.
        if (record.original.sourceType === 'STAFF_FUND_INTEREST') insertStaffFundInterestReversalRecords(store, record);
        else insertStaffFundTransactionReversalRecord(store, record);
      },
    }),
  }),
});
