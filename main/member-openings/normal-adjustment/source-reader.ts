/*
 * Builds the evidence record for one surety repayment, or refuses when a link in the proof is
 * absent or disagrees. The loan owner and the receipt owner are settled first, then the proof
 * follows one of two paths: a direct repayment rests on its interest finalization and journal
 * classification, a demand collection repayment on the collection and its interest lines. Both
 * paths meet at one capacity test, after which the receipt number and date come from the owning
 * receipt. The code relies on refuseEvidence not returning, because the statements after each call
 * use the value just tested. It writes nothing itself.
 */
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { assertSuretyDemandCollectionRepaymentAuthority } from '../../loans/demand-policy/demand-evidence-authorities.js';
import { suretyReceiptReconciliationSlots } from '../../loans/surety-reconciliation/reconciliation-slots.js';
import { demandCollectionCorrectionStatus } from '../../receipts/collection-corrections/collection-correction-contexts.js';
import { openingNormalHash, refuseEvidence } from './evidence-digest.js';
import type { OpeningNormalReceiptReference, OpeningNormalSource } from './evidence-records.js';
import { assertNativeDirectFinalization } from './native-direct-check.js';

// A source is one native surety repayment that took Normal interest. Its proof
// is rebuilt from the books every time: the repayment, who owns its receipt,
// how its Normal interest was classified and, for a receipt, the parent's facts.

// The stored principal balance after the repayment is rewritten whenever the
// loan's principal is projected again; it is the one column left out of the digest.
const REPAYMENT_SQL = `SELECT id, society_id, loan_account_id, product_code, member_id, member_number, loan_number, transaction_type, transaction_date,
    interest_date, mode, voucher_number, cheque_number, principal_debit_paise, principal_credit_paise, overdue_principal_credit_paise, interest_paise,
    normal_interest_arrears_paise, current_normal_interest_paise, unclassified_normal_interest_paise, decree_interest_paise, overdue_interest_paise,
    penal_interest_paise, applied_interest_due_paise, applied_overdue_interest_due_paise, applied_penal_interest_due_paise, entry_kind, correlation_id,
    operation_group_id, details_json, is_pre_cutover_record
  FROM loan_transactions
  WHERE society_id = ? AND id = ? AND product_code = 'SURETY_LOAN' AND transaction_type = 'REPAYMENT' AND COALESCE(is_pre_cutover_record, 0) = 0`;
/**
 * The member is read from the loan as well, so that it can be compared with the member stored on
 * the repayment.
 */
const ACCOUNT_SQL = `SELECT id, member_id AS memberId FROM loan_accounts WHERE society_id = ? AND id = ? AND product_type = 'SURETY_LOAN'`;
const REVERSED_SQL = `SELECT 1 FROM posting_reversals WHERE society_id = ? AND original_source_type = 'surety_loan_repayment' AND original_source_id = ?`;
/**
 * The loan account is part of the lookup, so a finalization recorded for the same transaction
 * under another loan does not count.
 */
const FINALIZATION_SQL = `SELECT evidence_json AS evidenceJson, evidence_hash AS evidenceHash, as_of_date AS asOfDate FROM surety_repayment_interest_finalizations
  WHERE society_id = ? AND loan_transaction_id = ? AND loan_account_id = ?`;
/**
 * The join keeps only allocations whose journal entry carries the same source as the allocation
 * itself. The line order matters twice: the first row supplies the counted amount, and the whole
 * list goes into the digest.
 */
const OWN_CLASSIFICATION_SQL = `SELECT a.* FROM loan_interest_collection_allocations a
  JOIN journal_entries j ON j.society_id = a.society_id AND j.id = a.journal_entry_id AND j.source_type = a.source_type AND j.source_id = a.source_id
  WHERE a.society_id = ? AND a.source_type = 'surety_loan_repayment' AND a.source_id = ? ORDER BY a.line_number`;
const COLLECTION_SQL = `SELECT * FROM demand_collections WHERE society_id = ? AND id = ? AND member_id = ?`;
/**
 * Only these three component codes count as Normal interest of a collection. The rowid order gives
 * the digest the same sequence on each read.
 */
const COLLECTION_LINES_SQL = `SELECT * FROM demand_collection_allocations WHERE society_id = ? AND collection_id = ?
  AND component_code IN ('SURETY_INTEREST', 'SURETY_NORMAL_INTEREST_ARREARS', 'SURETY_NORMAL_INTEREST_UNCLASSIFIED') ORDER BY rowid`;
/**
 * Gives one row for each repayment and not for each loan, so two repayments of the same loan in
 * one collection count as two.
 */
const COLLECTION_REPAYMENTS_SQL = `SELECT loan_account_id FROM loan_transactions WHERE society_id = ? AND product_code = 'SURETY_LOAN' AND transaction_type = 'REPAYMENT'
  AND entry_kind = 'demand_collection' AND COALESCE(is_pre_cutover_record, 0) = 0 AND json_extract(details_json, '$.collectionId') = ?`;
/**
 * If several allocations name the same posting, the earliest by rowid decides the parent.
 */
const COUNTER_PARENT_SQL = `SELECT counter_receipt_id FROM counter_receipt_allocations WHERE society_id = ? AND source_type = ? AND source_id = ? ORDER BY rowid LIMIT 1`;
const COUNTER_RECEIPT_SQL = `SELECT * FROM counter_receipts WHERE society_id = ? AND id = ? AND member_id = ?`;
const COUNTER_ALLOCATIONS_SQL = `SELECT * FROM counter_receipt_allocations WHERE society_id = ? AND counter_receipt_id = ? ORDER BY rowid`;
/**
 * Reads what a child of a counter receipt actually posted, with the account codes as they were
 * copied onto the journal lines, joined as head and sub code.
 */
const CHILD_POSTINGS_SQL = `SELECT l.head_code_snapshot || '/' || l.sub_code_snapshot AS accountCode, l.debit_paise AS debitPaise, l.credit_paise AS creditPaise, l.memo
  FROM journal_entries j JOIN journal_lines l ON l.society_id = j.society_id AND l.journal_entry_id = j.id
  WHERE j.society_id = ? AND j.source_type = ? AND j.source_id = ? ORDER BY j.rowid, l.line_number`;

/**
 * An owner outside this set is refused, which is what makes the later cast to the record's owner
 * type hold.
 */
const SUPPORTED_OWNERS = new Set(['STANDALONE', 'COUNTER_RECEIPT', 'DEMAND_COLLECTION']);

type Row = Record<string, unknown>;

/**
 * Missing details, malformed JSON, a JSON null and an id that is not a string all end as null,
 * because the catch also takes the error from reading a field of null. The caller then refuses for
 * want of a Collection and not with a parse error.
 */
function collectionIdOf(repayment: Row): string | null {
  try {
    const details = JSON.parse(String(repayment.details_json ?? '')) as { collectionId?: unknown };
    return typeof details.collectionId === 'string' && details.collectionId !== '' ? details.collectionId : null;
  } catch {
    return null;
  }
}

/** The receipt that owns the posting: a counter receipt that names it, or whatever the ownership walk answers. */
function receiptOwner(store: LocalStore, sourceType: string, sourceId: string): OpeningNormalReceiptReference {
  // The counter receipt is looked up before the general walk and wins over it, so a posting made
  // inside a counter receipt is shown under that receipt and not under its own number.
  const parent = cachedStatement(store.db, COUNTER_PARENT_SQL).pluck().get(store.activeSocietyId, sourceType, sourceId) as string | undefined;
  if (parent !== undefined) return { owner: 'COUNTER_RECEIPT', sourceType: 'counter_receipt', sourceId: parent };
  const walked = suretyReceiptReconciliationSlots().resolveReceiptEditRef(store, { sourceType, sourceId });
  if (walked === null || !SUPPORTED_OWNERS.has(walked.owner)) refuseEvidence('requires its complete supported receipt owner');
  // A collection that stands alone is relabelled, so that STANDALONE is left for other postings. A
  // collection the walk places under another supported owner keeps that owner.
  const owner = sourceType === 'demand_collection' && walked.owner === 'STANDALONE' ? 'DEMAND_COLLECTION' : walked.owner;
  return { owner: owner as OpeningNormalReceiptReference['owner'], sourceType: walked.sourceType, sourceId: walked.sourceId };
}

/**
 * With requireActive false, a reversed repayment or a collection that is no longer active can
 * still be read. The ownership, classification and capacity checks apply either way.
 */
export function readOpeningNormalSource(store: LocalStore, transactionId: string, requireActive = true): OpeningNormalSource {
  const societyId = store.activeSocietyId;
  const repayment = cachedStatement(store.db, REPAYMENT_SQL).get(societyId, transactionId) as Row | undefined;
  if (repayment === undefined || typeof repayment.loan_account_id !== 'string' || typeof repayment.member_id !== 'string' || repayment.member_id === '') {
    refuseEvidence('has no native member-owned repayment');
  }
  const accountId = repayment.loan_account_id as string;
  const memberId = repayment.member_id as string;
  const account = cachedStatement(store.db, ACCOUNT_SQL).get(societyId, accountId) as { id: string; memberId: string | null } | undefined;
  // The repayment and the loan must name the same member. A loan without a member is refused here
  // too, since the repayment's member was just shown to be a non-empty string.
  if (account === undefined || account.memberId !== memberId) refuseEvidence('has a different loan/member owner');
  const active = cachedStatement(store.db, REVERSED_SQL).get(societyId, transactionId) === undefined;
  // The entry kind picks the path for the rest of the method: how the owner is found, which lines
  // are counted and which test of being active applies.
  const ddo = repayment.entry_kind === 'demand_collection';
  const collectionId = ddo ? collectionIdOf(repayment) : null;
  const receipt = ddo ? receiptOwner(store, 'demand_collection', collectionId ?? '') : receiptOwner(store, 'surety_loan_repayment', transactionId);
  let header: Row = repayment;
  let lines: Row[];
  let finalizationHash: string | null = null;
  let countedLines: { accountCode: string; amountPaise: number }[];
  let collection: Row | undefined;
  if (!ddo) {
    const finalization = cachedStatement(store.db, FINALIZATION_SQL).get(societyId, transactionId, accountId) as
      | { evidenceJson: string; evidenceHash: string; asOfDate: string }
      | undefined;
    if (finalization === undefined) refuseEvidence('has no original exact-interest finalization');
    // The applied dues are handed over without turning null into zero, so the check can tell a due
    // that was not recorded from a due of nothing.
    assertNativeDirectFinalization(
      {
        id: transactionId, voucherNumber: String(repayment.voucher_number), transactionDate: String(repayment.transaction_date),
        interestDate: (repayment.interest_date as string | null) ?? null, detailsJson: (repayment.details_json as string | null) ?? null,
        appliedInterestDuePaise: repayment.applied_interest_due_paise as number | null,
        appliedOverdueInterestDuePaise: repayment.applied_overdue_interest_due_paise as number | null,
        appliedPenalInterestDuePaise: repayment.applied_penal_interest_due_paise as number | null,
      },
      finalization,
    );
    finalizationHash = finalization.evidenceHash;
    lines = cachedStatement(store.db, OWN_CLASSIFICATION_SQL).all(societyId, transactionId) as Row[];
    const first = lines[0];
    // The first allocation supplies both the income account and the amount, while the full list
    // still enters the digest. With no allocation the list stays empty, and the test for exactly
    // one account code refuses the source below.
    countedLines = first === undefined ? [] : [{ accountCode: String(first.income_account_code ?? ''), amountPaise: Number(first.collected_paise) }];
  } else {
    // The repayment's authority is asserted before its collection is read, so nothing is built on
    // a repayment that fails it.
    assertSuretyDemandCollectionRepaymentAuthority(store.db, transactionId);
    collection = collectionId === null ? undefined : (cachedStatement(store.db, COLLECTION_SQL).get(societyId, collectionId, memberId) as Row | undefined);
    if (collection === undefined) refuseEvidence('has no exact original Collection');
    // A collection repayment is judged by the correction status of its whole collection. The
    // reversal test near the end leaves this path out.
    if (requireActive && demandCollectionCorrectionStatus(store, String(collection.id)) !== 'ACTIVE') refuseEvidence('has no active complete Collection');
    header = collection;
    const repaymentLoans = cachedStatement(store.db, COLLECTION_REPAYMENTS_SQL).pluck().all(societyId, collectionId) as string[];
    // A collection line without a loan id can be placed only when the collection made a single
    // surety repayment and that one is on this loan. With repayments on loans A and B, such a line
    // could belong to either and is left out of both.
    const soleRepaymentHere = repaymentLoans.length === 1 && repaymentLoans[0] === accountId;
    lines = (cachedStatement(store.db, COLLECTION_LINES_SQL).all(societyId, collectionId) as Row[]).filter((line) =>
      line.loan_account_id === null || line.loan_account_id === undefined || line.loan_account_id === '' ? soleRepaymentHere : line.loan_account_id === accountId,
    );
    countedLines = lines.map((line) => ({ accountCode: String(line.account_code ?? ''), amountPaise: Number(line.amount_paise) }));
  }
  // Stored interest includes decree interest, which is taken off to leave the Normal part: 50,000
  // paise of interest with 12,000 of decree interest gives 38,000.
  const originalNormalPaise = Number(repayment.interest_paise ?? 0) - Number(repayment.decree_interest_paise ?? 0);
  const codes = new Set(countedLines.map((line) => line.accountCode));
  const classified = countedLines.reduce((sum, line) => sum + line.amountPaise, 0);
  // The counted lines must share one non-empty income account and cover the Normal amount. For
  // 38,000 paise, lines of 30,000 and 10,000 on one account pass, but the same lines on two
  // accounts are refused. The comparisons are written as negations so that NaN, which fails every
  // comparison, is refused as well. A repayment without positive Normal interest is no source.
  if (codes.size !== 1 || codes.has('') || !(classified >= originalNormalPaise) || !(originalNormalPaise > 0) || !Number.isSafeInteger(originalNormalPaise)) {
    refuseEvidence('has no exact classified Normal source capacity');
  }
  // A direct repayment keeps its own voucher number and date unless a counter receipt owns it.
  let receiptNumber = String(repayment.voucher_number);
  let receiptDate = String(repayment.transaction_date);
  let parentFacts: unknown = null;
  if (receipt.owner === 'COUNTER_RECEIPT') {
    const counter = cachedStatement(store.db, COUNTER_RECEIPT_SQL).get(societyId, receipt.sourceId, memberId) as Row | undefined;
    if (counter === undefined) refuseEvidence('has a missing complete Counter Receipt');
    const allocations = cachedStatement(store.db, COUNTER_ALLOCATIONS_SQL).all(societyId, receipt.sourceId) as Row[];
    // The receipt, its allocations and the postings of each allocated child all go into the
    // digest. A change to a sibling entry of the same receipt therefore changes this source's
    // hash, even when the repayment itself is untouched.
    parentFacts = [
      counter,
      allocations,
      allocations.map((allocation) => [allocation.source_type, allocation.source_id,
        cachedStatement(store.db, CHILD_POSTINGS_SQL).all(societyId, allocation.source_type, allocation.source_id)]),
    ];
    receiptNumber = String(counter.receipt_number);
    receiptDate = String(counter.collection_date);
  } else if (collection !== undefined) {
    receiptNumber = String(collection.receipt_number);
    receiptDate = String(collection.collection_date);
  }
  // Only a direct repayment is tested for its own reversal, as a collection has already been
  // tested through its status.
  if (requireActive && !ddo && !active) refuseEvidence('has a reversed original repayment');
  // The capacity test has left exactly one code in the set, so the fallback only satisfies the
  // type.
  const incomeAccountCode = [...codes][0] ?? '';
  // The digest takes its parts in a fixed order, and changing that order or the columns read would
  // change the hash of unchanged books. For a direct repayment the header is the repayment again;
  // for a collection it is the collection row. Whether the source is active is not an input of its
  // own.
  return {
    sourceKind: ddo ? 'DEMAND_COLLECTION' : 'DIRECT',
    accountId,
    transactionId,
    memberId,
    receipt,
    receiptNumber,
    receiptDate,
    originalNormalPaise,
    incomeAccountCode,
    sourceHash: openingNormalHash([repayment, header, lines, finalizationHash, parentFacts]),
    finalizationHash,
    collectionId,
    demandRowId: collection === undefined ? null : String(collection.demand_row_id),
  };
}
