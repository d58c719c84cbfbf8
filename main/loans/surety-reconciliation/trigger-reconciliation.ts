import { BusinessRuleError } from '../../primitives/errors.js';
import type { LocalStore } from '../../store/local-store.js';
import { getSuretyLoanRepaymentQuote } from '../surety-quote/repayment-quote.js';
import { reconcileSuretyReceiptInterestForMembers } from './receipt-revisions.js';
import {
  batchReversalReversedRemittance,
  OWNER_NOT_FOUND_MESSAGE,
  readTriggerOwners,
  TRIGGER_DATE_MISMATCH_MESSAGE,
  type ReceiptInterestReconciliationTrigger,
} from './trigger-owners.js';

// Every posting that can change what earlier receipts settled runs this in its
// own write transaction, after it has written itself: a collection, correction
// or reversal never commits with receipt interest left unreconciled, and every
// loan it touched must still quote on its date.

const blankToNull = (value: string | null | undefined): string | null => (typeof value === 'string' && value.trim() !== '' ? value : null);

export function reconcileSuretyReceiptInterestForTrigger(store: LocalStore, operatorId: string, trigger: ReceiptInterestReconciliationTrigger): void {
  const given = blankToNull(trigger.postingDate);
  const owners = readTriggerOwners(store, { ...trigger, postingDate: given });
  if (owners.length === 0) {
    // A batch reversal that undid only remittances owns no receipt and has nothing to reconcile.
    const remittances = trigger.sourceType === 'demand_collection_batch_reversal' ? batchReversalReversedRemittance(store, trigger.sourceId) : null;
    if (remittances !== null && (given === null || given === remittances.reversalDate)) return;
    throw new BusinessRuleError(OWNER_NOT_FOUND_MESSAGE);
  }
  const postingDate = given ?? owners[0]!.date;
  if (owners.some((owner) => owner.date !== postingDate)) throw new BusinessRuleError(TRIGGER_DATE_MISMATCH_MESSAGE);
  const memberIds = [...new Set(owners.map((owner) => owner.memberId))];
  const touched = reconcileSuretyReceiptInterestForMembers(store, memberIds, operatorId, { ...trigger, postingDate }, owners);
  // Only proving that each position can still be formed: a refusal fails the trigger and the posting with it.
  for (const loanAccountId of touched) getSuretyLoanRepaymentQuote(store, loanAccountId, postingDate);
}
