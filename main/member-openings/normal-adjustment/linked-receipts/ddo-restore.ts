/*
 * Undoes one DDO disposition by posting the opposite of what it carries and handing back a
 * disposition that carries nothing. The source and the latest step of its chain are read first,
 * then one new step id ties together a payable entry, a journal and an audit event. The audit
 * event names the step before it by id and hash, so the chain can be followed back from the new
 * end. No transaction is opened here, so the three writes stand or fall together only inside one
 * the caller holds.
 */
import { BusinessRuleError } from '../../../primitives/errors.js';
import type { LocalStore } from '../../../store/local-store.js';
import { postOperationalJournal } from '../../../ledger/journal/journal-posting.js';
import { memberExcessPayableObligationId, recordMemberExcessCollectionPayableAllocation } from '../../../parties/member-excess-payable.js';
import type { OpeningNormalDisposition } from '../evidence-records.js';
import { OPENING_NORMAL_ADJUSTMENT_POLICY, OPENING_NORMAL_ADJUSTMENT_SOURCE, OPENING_NORMAL_DDO_ACCOUNTING_ACTION, openingNormalHash } from '../evidence-digest.js';
import { readOpeningNormalSource } from '../source-reader.js';
import { readOpeningNormalDdoAccounting } from '../ddo-accounting.js';
import { dispositionCarryingNothing } from './dispositions.js';

// When the demand collection that carried a DDO source's Normal interest is
// reversed, the difference the adjustment moved to the member's payable goes
// back to income: one more step of the source's DDO chain, down to nothing.

const RESTORE_DESCRIPTION = 'Restore the linked Normal adjustment with its original receipt correction.';

/**
 * Runs before the first write, so a step without a payable account stops the restore with nothing
 * posted.
 */
const textOf = (value: unknown, what: string): string => {
  if (typeof value !== 'string' || value === '') throw new BusinessRuleError(`The DDO Normal step has no ${what}.`);
  return value;
};

/** Posts the restore step of one DDO disposition on the given date and gives the disposition it leaves: nothing carried. */
export function restoreOpeningNormalDdoSource(
  store: LocalStore,
  disposition: OpeningNormalDisposition,
  date: string,
  operatorId: string,
  sourceReversalId: string,
): OpeningNormalDisposition {
  const source = readOpeningNormalSource(store, disposition.source.transactionId, false);
  const latest = readOpeningNormalDdoAccounting(store, disposition.normalOwnerId, source, disposition.normalOwnerHash);
  // The whole difference goes back, not just the part left as excess. With 60,000 paise carried,
  // 40,000 in Principal and 20,000 in excess, the payable comes out at zero only once the funded
  // receipt's 40,000 has returned to it.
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
  // Debits the account recorded in the latest step, so the entry mirrors the one being undone, and
  // both lines carry the same amount to stay balanced.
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
  // The figures must agree with each other: 60,000 before, a delta of -60,000, 0 after.
  const details = {
    schemaVersion: 1,
    policy: OPENING_NORMAL_ADJUSTMENT_POLICY,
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
    previousAccountingHash: openingNormalHash(latest),
    sourceReversalId,
  };
  store.insertAuditEvent({
    id: stepId,
    actorId: operatorId,
    action: OPENING_NORMAL_DDO_ACCOUNTING_ACTION,
    entityType: OPENING_NORMAL_ADJUSTMENT_SOURCE,
    entityId: stepId,
    happenedOn: date,
    detailsJson: JSON.stringify(details),
  });
  const detailsHash = openingNormalHash(details);
  // The result is dropped; the new step is read back under its own hash so that a failing read
  // stops the restore before the disposition is returned.
  readOpeningNormalDdoAccounting(store, stepId, source, detailsHash);
  return dispositionCarryingNothing(disposition, stepId, detailsHash);
}
