import { BusinessRuleError } from '../../../primitives/errors.js';
import type { LocalStore } from '../../../store/local-store.js';
import { postOperationalJournal } from '../../../ledger/journal/journal-posting.js';
import { memberExcessPayableObligationId, recordMemberExcessCollectionPayableAllocation } from '../../../parties/member-excess-payable.js';
import { dispositionCarryingNothing, openingNormalAdjustmentEvidence, type OpeningNormalLinkedDisposition } from './adjustment-evidence.js';

// When the demand collection that carried a DDO source's Normal interest is
// reversed, the difference the adjustment moved to the member's payable goes
// back to income: one more step of the source's DDO chain, down to nothing.

const OPENING_NORMAL_ADJUSTMENT_SOURCE = 'surety_opening_normal_adjustment';
const DDO_ACCOUNTING_ACTION = 'OPENING_NORMAL_DDO_ACCOUNTING_V1';
const RESTORE_DESCRIPTION = 'Restore the linked Normal adjustment with its original receipt correction.';

const textOf = (value: unknown, what: string): string => {
  if (typeof value !== 'string' || value === '') throw new BusinessRuleError(`The DDO Normal step has no ${what}.`);
  return value;
};

/** Posts the restore step of one DDO disposition on the given date and gives the disposition it leaves: nothing carried. */
export function restoreOpeningNormalDdoSource(
  store: LocalStore,
  disposition: OpeningNormalLinkedDisposition,
  date: string,
  operatorId: string,
  sourceReversalId: string,
): OpeningNormalLinkedDisposition {
  const evidence = openingNormalAdjustmentEvidence();
  const policy = evidence.policy;
  if (policy === null) throw new BusinessRuleError('The opening Normal adjustment is not recorded in this book.');
  const source = evidence.readSource(store, disposition.source.transactionId, false);
  const latest = evidence.readDdoAccounting(store, disposition.normalOwnerId, source, disposition.normalOwnerHash);
  const amountPaise = disposition.differencePaise;
  const stepId = store.createId();
  const voucherNumber = `${source.receiptNumber}-ONA-R-${stepId.slice(-8)}`;
  const payableAccountCode = textOf(latest.payableAccountCode, 'payable account');

  const payable = recordMemberExcessCollectionPayableAllocation(store, {
    memberId: source.memberId,
    obligationId: memberExcessPayableObligationId(store, source.memberId),
    transactionDate: date,
    voucherNumber,
    amountPaise,
    originSourceType: OPENING_NORMAL_ADJUSTMENT_SOURCE,
    originSourceId: stepId,
    operatorId,
    description: RESTORE_DESCRIPTION,
  });
  const journal = postOperationalJournal(store, {
    sourceType: OPENING_NORMAL_ADJUSTMENT_SOURCE,
    sourceId: stepId,
    voucherNumber,
    postingDate: date,
    postedBy: operatorId,
    entries: [
      { accountCode: payableAccountCode, debitPaise: amountPaise, creditPaise: 0, memo: 'Restore original receipt Normal disposition' },
      { accountCode: source.incomeAccountCode, debitPaise: 0, creditPaise: amountPaise, memo: 'Restore original receipt Normal' },
    ],
  });
  const details = {
    schemaVersion: 1,
    policy,
    sourceTransactionId: source.transactionId,
    sourceHash: source.sourceHash,
    memberId: source.memberId,
    openingCorrectionId: disposition.openingCorrectionId,
    postingDate: date,
    previousId: disposition.normalOwnerId,
    previousHash: disposition.normalOwnerHash,
    previousDifferencePaise: amountPaise,
    differencePaise: 0,
    deltaPaise: -amountPaise,
    payableAccountCode,
    payableEntryId: payable.entryId,
    journalEntryId: journal.id,
    previousAccountingHash: evidence.hash(latest),
    sourceReversalId,
  };
  store.insertAuditEvent({
    id: stepId,
    actorId: operatorId,
    action: DDO_ACCOUNTING_ACTION,
    entityType: OPENING_NORMAL_ADJUSTMENT_SOURCE,
    entityId: stepId,
    happenedOn: date,
    detailsJson: JSON.stringify(details),
  });
  const detailsHash = evidence.hash(details);
  evidence.readDdoAccounting(store, stepId, source, detailsHash);
  return dispositionCarryingNothing(disposition, stepId, detailsHash);
}
