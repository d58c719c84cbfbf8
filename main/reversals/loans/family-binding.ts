import { BusinessRuleError } from '../../primitives/errors.js';
import type { LocalStore } from '../../store/local-store.js';
import type { PostingReversalRecord } from '../../ledger/posting-reversal/record.js';
import { familyNotAvailableMessage, LATER_FAMILIES, type FamilyRuleContext, type LaterFamilySlot, type ReversalFamilyBinding } from '../family-slots.js';
import { loanTransactionIdForPostingSource } from '../source-families.js';
import { suretyLoanConsolidationReversalUnsupportedReason } from './consolidation-rules.js';
import { insertSuretyLoanConsolidationReversalRecords } from './consolidation-writer.js';
import {
  loanTransactionReversalUnsupportedReason,
  staffLoanSalaryBatchLineReversalUnsupportedReason,
  suretyLoanReversalUnsupportedReason,
} from './loan-transaction-rules.js';
import {
  insertSuretyLoanSettlementReversalRecords,
  suretySettlementEvidence,
  suretyLoanSettlementReversalUnsupportedReason,
} from './settlement-writer.js';
import { insertSuretyLoanTransactionReversalRecord } from './surety-transaction-writer.js';
import { insertLoanTransactionReversalRecord } from './native-transaction-writer.js';
import { loanBadDebtReversalUnsupportedReason } from './bad-debt-rules.js';
import { insertLoanBadDebtReversalRecords } from './bad-debt-writer.js';
import { rebuildNativeDepositRepaymentReversal } from './deposit-repayment-rebuild.js';

// One door for every loan posting the dispatch sends here, chosen by source
// type. Surety issues, repayments, settlements and consolidations have their
// rules and writers; so do the staff, deposit-backed and jewel loans' issues,
// receipts and jewel closures, judged by the rule every loan movement shares,
// and a write-off and the recoveries received against it. Anything else keeps
// the family's refusal, so no reversal of it can post half undone.

const NOT_AVAILABLE = familyNotAvailableMessage(LATER_FAMILIES.loanPosting);

function suretyTransactionReason(store: LocalStore, context: FamilyRuleContext): string | null {
  const { sourceType, sourceId } = context.original;
  const reason =
    suretyLoanReversalUnsupportedReason(store, sourceType, sourceId) ??
    loanTransactionReversalUnsupportedReason(store, sourceType, sourceId, context.allowCorrectionReplay);
  if (reason !== null || sourceType !== 'surety_loan_repayment') return reason;
  return suretyLoanSettlementReversalUnsupportedReason(store, context, loanTransactionIdForPostingSource(store, sourceType, sourceId));
}

/** Why the loan posting cannot be reversed now, or null. */
export function loanPostingReversalUnsupportedReason(store: LocalStore, context: FamilyRuleContext): string | null {
  switch (context.original.sourceType) {
    case 'surety_loan_issue':
    case 'surety_loan_repayment':
      return suretyTransactionReason(store, context);
    case 'surety_loan_consolidation':
      return suretyLoanConsolidationReversalUnsupportedReason(store, context.original.sourceId);
    // Bad debts: a write-off and the recoveries received against it.
    case 'loan_bad_debt_write_off':
    case 'loan_bad_debt_recovery':
      return loanBadDebtReversalUnsupportedReason(store, context.original.sourceType, context.original.sourceId);
    // Native loan postings.
    case 'staff_loan_issue':
    case 'deposit_loan_issue':
    case 'jewel_loan_issue':
    case 'deposit_loan_repayment':
    case 'jewel_loan_repayment':
    case 'jewel_loan_closure_release':
      return loanTransactionReversalUnsupportedReason(store, context.original.sourceType, context.original.sourceId, context.allowCorrectionReplay);
    case 'staff_loan_repayment':
      return (
        loanTransactionReversalUnsupportedReason(store, context.original.sourceType, context.original.sourceId, context.allowCorrectionReplay) ??
        staffLoanSalaryBatchLineReversalUnsupportedReason(store, context.original.sourceId)
      );
    default:
      return NOT_AVAILABLE;
  }
}

/** Writes the loan rows that undo the record's original, or refuses and so rolls the reversal back. */
export function insertLoanPostingReversalRecords(store: LocalStore, record: PostingReversalRecord, allowCorrectionReplay = false): void {
  const { sourceType, sourceId } = record.original;
  switch (sourceType) {
    case 'surety_loan_issue':
      insertSuretyLoanTransactionReversalRecord(store, record);
      return;
    case 'surety_loan_repayment': {
      const transactionId = loanTransactionIdForPostingSource(store, sourceType, sourceId);
      if (suretySettlementEvidence(store, transactionId) !== null) insertSuretyLoanSettlementReversalRecords(store, record, transactionId);
      else insertSuretyLoanTransactionReversalRecord(store, record);
      return;
    }
    case 'surety_loan_consolidation':
      insertSuretyLoanConsolidationReversalRecords(store, record);
      return;
    // Bad debts: a write-off and the recoveries received against it.
    case 'loan_bad_debt_write_off':
    case 'loan_bad_debt_recovery':
      insertLoanBadDebtReversalRecords(store, record);
      return;
    // Native loan postings.
    case 'staff_loan_issue':
    case 'deposit_loan_issue':
    case 'jewel_loan_issue':
    case 'staff_loan_repayment':
    case 'deposit_loan_repayment':
    case 'jewel_loan_repayment':
    case 'jewel_loan_closure_release':
      insertLoanTransactionReversalRecord(store, record, allowCorrectionReplay);
      return;
    default:
      throw new BusinessRuleError(NOT_AVAILABLE);
  }
}

export const LOAN_POSTING_REVERSAL_FAMILY: ReversalFamilyBinding = Object.freeze({
  rebuildNativeDepositRepaymentReversal,
  later: Object.freeze({
    loanPosting: Object.freeze<LaterFamilySlot>({
      rule: loanPostingReversalUnsupportedReason,
      writer: (store, record, allowCorrectionReplay) => insertLoanPostingReversalRecords(store, record, allowCorrectionReplay),
    }),
  }),
});
