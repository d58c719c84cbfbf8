/*
 * Builds the adjustment mostly through the real payable, journal, receipt and completion writers,
 * with just the correction row and the opening change row put in by hand. The collection id leads
 * to a loan transaction, which is read into a source; the source's member, income account and
 * receipt number then drive the rest. A first step debits income and credits the member's payable,
 * a counter receipt spends part of that payable on the other loan, and a disposition ties the
 * step, its hash and the receipt together for completion. The step has to come before the receipt,
 * because the receipt names the payable that the step credits.
 */
import type { LocalStore } from '../../store/local-store.js';
import { insertTestRow } from '../society-rows.js';
import { postOperationalJournal } from '../../ledger/journal/journal-posting.js';
import { postCounterReceipt } from '../../receipts/counter/counter-receipt-posting.js';
import {
  ensureMemberExcessCollectionPayable,
  memberExcessPayableObligationId,
  recordMemberExcessCollectionPayableProjection,
} from '../../parties/member-excess-payable.js';
import type { OpeningNormalDisposition, OpeningNormalSource } from '../../member-openings/normal-adjustment/evidence-records.js';
import {
  OPENING_NORMAL_ADJUSTMENT_POLICY,
  OPENING_NORMAL_ADJUSTMENT_SOURCE,
  OPENING_NORMAL_DDO_ACCOUNTING_ACTION,
  openingNormalHash,
} from '../../member-openings/normal-adjustment/evidence-digest.js';
import { readOpeningNormalSource } from '../../member-openings/normal-adjustment/source-reader.js';
import { readOpeningNormalFundedReceipt } from '../../member-openings/normal-adjustment/funded-receipt-reader.js';
import { completeMemberOpeningNormalAdjustment } from '../../member-openings/normal-adjustment/adjustment-unit.js';

// A member's opening Normal adjustment as a save leaves it, written over a
// posted DDO collection: a corrected opening (the correction row) took the
// given difference of the collection's Normal interest off income to the
// member's payable in one DDO step, and a funded receipt paid part of it to
// another of the member's loans. The adjustment's own readers prove it all.

export interface LinkedOpeningNormalInput {
  collectionId: string;
  /** The loan whose Principal the adjustment paid; another loan of the member than the collection's. */
  principalLoanAccountId: string;
  /**
   * The whole amount taken off income, in paise.
   */
  differencePaise: number;
  /**
   * The part of differencePaise paid to the other loan. It should not be larger than the
   * difference, since what remains is worked out by subtraction and recorded as the member's
   * excess.
   */
  principalPaise: number;
  adjustmentDate: string;
  operatorId: string;
  fundedReceiptNumber: string;
}

export interface LinkedOpeningNormal {
  memberId: string;
  source: OpeningNormalSource;
  fundedReceiptId: string;
  /**
   * The source_id on the funded receipt's allocation row, not the id of the allocation itself.
   */
  fundedChildId: string;
  completionAuditId: string;
}

/**
 * Makes the accounting half of the adjustment and gives back its id and hash, which the
 * disposition later names as its Normal owner. One step id serves as origin of the payable entry,
 * source of the journal, and both id and entity id of the audit event, so the three records can be
 * matched.
 */
function firstDdoStep(store: LocalStore, input: LinkedOpeningNormalInput, source: OpeningNormalSource, openingCorrectionId: string) {
  const stepId = store.createId();
  // The last eight characters of the step id keep vouchers on the same receipt apart: receipt R-12
  // with a step ending in 1a2b3c4d gives R-12-ONA-1a2b3c4d.
  const voucherNumber = `${source.receiptNumber}-ONA-${stepId.slice(-8)}`;
  const obligation = ensureMemberExcessCollectionPayable(store, source.memberId, input.operatorId, input.adjustmentDate);
  // Joined as head/sub-account, so codes 210 and 04 give 210/04, the form the journal line below
  // posts to.
  const payableAccountCode = `${obligation.accountCode ?? ''}/${obligation.subAccountCode ?? ''}`;
  // Recorded ahead of the audit details because they carry this entry's id. Its control account is
  // the income account, the other side of the journal that follows.
  const payable = recordMemberExcessCollectionPayableProjection(store, {
    memberId: source.memberId, transactionDate: input.adjustmentDate, mode: 'ADJUSTMENT', voucherNumber, amountPaise: input.differencePaise,
    controlAccountCode: source.incomeAccountCode, originSourceType: OPENING_NORMAL_ADJUSTMENT_SOURCE, originSourceId: stepId, operatorId: input.operatorId,
    description: 'Linked corrected-opening Normal disposition.',
  });
  // Both lines carry the full difference, so the entry balances: a difference of 5,000 paise
  // lowers income by 5,000 and raises the payable by 5,000.
  const journal = postOperationalJournal(store, {
    sourceType: OPENING_NORMAL_ADJUSTMENT_SOURCE, sourceId: stepId, voucherNumber, postingDate: input.adjustmentDate, postedBy: input.operatorId,
    entries: [
      { accountCode: source.incomeAccountCode, debitPaise: input.differencePaise, creditPaise: 0, memo: 'Corrected-opening Normal disposition' },
      { accountCode: payableAccountCode, debitPaise: 0, creditPaise: input.differencePaise, memo: 'Linked member Normal disposition' },
    ],
  });
  // As the first step it has no previous id or hash and a previous difference of 0, so the delta
  // equals the whole difference. A second step in the chain would need the earlier values here.
  const details = {
    schemaVersion: 1, policy: OPENING_NORMAL_ADJUSTMENT_POLICY, sourceTransactionId: source.transactionId, sourceHash: source.sourceHash,
    memberId: source.memberId, openingCorrectionId, postingDate: input.adjustmentDate, previousId: null, previousHash: null, previousDifferencePaise: 0,
    differencePaise: input.differencePaise, deltaPaise: input.differencePaise, payableAccountCode, payableEntryId: payable.entryId,
    journalEntryId: journal.id, previousAccountingHash: null,
  };
  store.insertAuditEvent({
    id: stepId, actorId: input.operatorId, action: OPENING_NORMAL_DDO_ACCOUNTING_ACTION, entityType: OPENING_NORMAL_ADJUSTMENT_SOURCE,
    entityId: stepId, happenedOn: input.adjustmentDate, detailsJson: JSON.stringify(details),
  });
  // The hash is taken over the same object that was stored as the event's JSON, so a field added
  // to the details changes both together.
  return { stepId, stepHash: openingNormalHash(details) };
}

/**
 * Needs a collection already posted as a demand_collection loan transaction, found through the
 * collection id inside its JSON details. The ids it returns let a test reach each record of the
 * finished adjustment.
 */
export function linkOpeningNormalAdjustment(store: LocalStore, input: LinkedOpeningNormalInput): LinkedOpeningNormal {
  const transactionId = store.db
    .prepare(`SELECT id FROM loan_transactions WHERE entry_kind = 'demand_collection' AND json_extract(details_json, '$.collectionId') = ?`)
    .pluck()
    .get(input.collectionId) as string;
  const source = readOpeningNormalSource(store, transactionId);
  const { memberId } = source;
  // Version 1 of an opening balance correction on the collection's own loan account, not on the
  // loan that receives the Principal. Its id goes into both the step's details and the
  // disposition.
  const openingCorrectionId = insertTestRow(store, 'surety_loan_account_corrections', `opening-${source.accountId}`, {
    loan_account_id: source.accountId, correction_kind: 'OPENING_BALANCE', version: 1, posting_date: input.adjustmentDate, effective_date: input.adjustmentDate,
    operator_id: input.operatorId, posted_at: `${input.adjustmentDate}T05:00:00.000Z`,
  });
  const changeId = insertTestRow(store, 'member_opening_changes', `opening-change-${memberId}`, {
    member_id: memberId, opening_date: input.adjustmentDate, request_key: `opening-save-${memberId}`, request_hash: 'a'.repeat(64),
    financial_year_status: 'OPEN', actor_id: input.operatorId, authority_json: '{}', before_json: '{}', after_json: '{}', result_json: '{}',
    recorded_at: `${input.adjustmentDate}T05:00:00.000Z`,
  });
  // The step, the receipt and the completion share one transaction; the correction and change rows
  // above are written before it begins.
  return store.runInTransaction(() => {
    const { stepId, stepHash } = firstDdoStep(store, input, source, openingCorrectionId);
    // Paid in ADJUSTMENT mode out of the member's excess payable. Interest is 0, so the whole
    // allocation goes to Principal.
    const funded = postCounterReceipt(store, {
      receiptNumber: input.fundedReceiptNumber, memberId, collectionDate: input.adjustmentDate, mode: 'ADJUSTMENT', operatorId: input.operatorId,
      memberExcessPayableObligationId: memberExcessPayableObligationId(store, memberId),
      allocations: [{ kind: 'SURETY_LOAN', targetId: input.principalLoanAccountId, amountPaise: input.principalPaise, principalPaise: input.principalPaise, interestPaise: 0 }],
    });
    // The receipt was posted with a single allocation, so its id alone is enough to pick the row.
    const fundedChildId = store.db.prepare('SELECT source_id FROM counter_receipt_allocations WHERE counter_receipt_id = ?').pluck().get(funded.id) as string;
    // The excess is what the receipt did not use: a difference of 5,000 paise with 3,000 paid to
    // Principal leaves 2,000.
    const disposition: OpeningNormalDisposition = {
      source, differencePaise: input.differencePaise, memberExcessPaise: input.differencePaise - input.principalPaise,
      principalAllocations: [{ loanAccountId: input.principalLoanAccountId, principalPaise: input.principalPaise }],
      fundedReceipt: readOpeningNormalFundedReceipt(store, funded.id, memberId),
      normalOwnerId: stepId, normalOwnerHash: stepHash, previousAuditId: null, openingCorrectionId,
    };
    completeMemberOpeningNormalAdjustment(store, {
      schemaVersion: 1, policy: OPENING_NORMAL_ADJUSTMENT_POLICY, societyId: store.activeSocietyId, memberId, memberOpeningChangeId: changeId,
      adjustmentDate: input.adjustmentDate, dispositions: [disposition], previousAuditId: null,
    }, input.operatorId);
    // The completion event is looked up by its action, newest row first, inside the same
    // transaction, so an earlier adjustment in the same store is not picked up instead.
    const completionAuditId = store.db.prepare('SELECT id FROM audit_events WHERE action = ? ORDER BY rowid DESC LIMIT 1').pluck().get(OPENING_NORMAL_ADJUSTMENT_POLICY) as string;
    return { memberId, source, fundedReceiptId: funded.id, fundedChildId, completionAuditId };
  });
}
