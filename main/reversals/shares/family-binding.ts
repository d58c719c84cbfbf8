/*
 * Plugs the share reversals into two slots, each pairing a rule that gives the reason a reversal
 * is refused with a writer that records the reversal. Source types are told apart here, so the
 * functions behind the slots receive a source they can look up.
 */
import type { LocalStore } from '../../store/local-store.js';
import type { PostingReversalRecord } from '../../ledger/posting-reversal/record.js';
import type { FamilyRuleContext, LaterFamilySlot, ReversalFamilyBinding } from '../family-slots.js';
import {
  insertShareLedgerEventReversalRecord,
  insertShareReceiptReversalRecord,
  membershipAdmissionReversalUnsupportedReason,
  shareLedgerEventReversalUnsupportedReason,
  shareReceiptReversalUnsupportedReason,
} from './share-reversals.js';

// A receipt is undone by its receipt number, a payment or refund by its
// event; an admission is a receipt that also closes the member it admitted.

export const SHARE_REVERSAL_FAMILY: ReversalFamilyBinding = Object.freeze({
  later: Object.freeze({
    share: Object.freeze<LaterFamilySlot>({
      // Anything but 'share_receipt' is taken for a share ledger event, so a new type sent to this
      // slot must have an event id as its source id. The writer below splits in the same way and
      // has to stay in step.
      rule: (store: LocalStore, context: FamilyRuleContext) =>
        context.original.sourceType === 'share_receipt'
          ? shareReceiptReversalUnsupportedReason(store, context.original.sourceId)
          : shareLedgerEventReversalUnsupportedReason(store, context.original.sourceId),
      writer: (store: LocalStore, record: PostingReversalRecord) => {
        if (record.original.sourceType === 'share_receipt') insertShareReceiptReversalRecord(store, record);
        else insertShareLedgerEventReversalRecord(store, record);
      },
    }),
    membershipAdmission: Object.freeze<LaterFamilySlot>({
      rule: (store: LocalStore, context: FamilyRuleContext) => membershipAdmissionReversalUnsupportedReason(store, context.original.sourceId),
      // Admissions share the receipt's writer; only their rule is different.
      writer: (store: LocalStore, record: PostingReversalRecord) => insertShareReceiptReversalRecord(store, record),
    }),
  }),
});
