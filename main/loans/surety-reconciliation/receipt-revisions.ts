/*
 * Works out again how much normal interest a posted direct receipt settles, and records each
 * change in its excess as a numbered revision with journal, payable entry and audit event. Control
 * runs from the member-level entry point through a pass over the loans; for each receipt a plan is
 * derived from stored evidence, and only a plan that changes the excess is written. A pass that
 * gives null means a principal was released and all loans must be worked afresh. Plans compare
 * against the receipt's last revision, so repeated passes build on what earlier ones wrote.
 * Everything must run inside the caller's transaction.
 */
import { UnexpectedStateError } from '../../primitives/errors.js';
import { exactPaiseRational, type ExactPaiseRational } from '../../primitives/exact-paise.js';
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { postOperationalJournal } from '../../ledger/journal/journal-posting.js';
import { currentCorrectedSuretyLoanTransactionSql } from '../../ledger/reversal-aware-sql.js';
import {
  ensureMemberExcessCollectionPayable,
  recordMemberExcessCollectionPayableAllocation,
  recordMemberExcessCollectionPayableProjection,
} from '../../parties/member-excess-payable.js';
import { resolveSuretyLoanPostingAccounts } from '../products/surety-posting-accounts.js';
import { RECEIPT_INTEREST_RECONCILIATION_SOURCE_TYPE, readSuretyReceiptInterestReconciliation } from '../surety-quote/receipt-interest-reconciliation.js';
import type { SuretyLoanRepaymentQuote } from '../surety-quote/repayment-quote.js';
import {
  buildPersistedSuretyRepaymentInterestFinalization,
  parseSuretyRepaymentInterestFinalization,
  sha256Hex,
  type PersistedSuretyRepaymentInterestFinalization,
  type SuretyAppliedInterest,
  type SuretyRepaymentInterestFinalization,
} from '../surety-quote/repayment-finalization.js';
import { correctedOpeningReceiptPosition, positionBeforeSource, suretyOpeningCorrectedSince } from './corrected-opening-normal.js';
import { assertOpeningNormalExcessEligible } from './normal-excess-guard.js';
import { captureCorrectedOpeningCollections } from './opening-ddo-sources.js';
import { suretyReceiptReconciliationSlots } from './reconciliation-slots.js';
import { assertTriggerMembers, type ReceiptInterestReconciliationTrigger, type ReceiptInterestTriggerOwner } from './trigger-owners.js';

// A direct receipt settled the normal interest then due. When a later posting
// shows that less was due (a late demand collection brought principal in from
// the end of its own month), the receipt is re-finalised on the trigger's date
// with that relief, and what it took in excess becomes the member's excess
// payable. The receipt itself is never rewritten: each change of its excess is
// one more revision, posting only the change, between the interest income and
// the member's payable.

export type DatedReceiptInterestTrigger = ReceiptInterestReconciliationTrigger & { postingDate: string };

export const RECEIPT_INTEREST_RECONCILED_ACTION = 'SURETY_RECEIPT_INTEREST_RECONCILED';

interface DirectReceipt {
  id: string;
  sequence: number;
  transactionDate: string;
  voucherNumber: string;
  memberId: string;
  evidenceJson: string;
  evidenceHash: string;
}

/**
 * Both dates are inclusive. The inner join on finalizations leaves out a repayment that has no
 * stored evidence, since nothing could be re-derived from it. COALESCE matters because NULL NOT IN
 * (...) is not true in SQL and would drop receipts without an entry kind.
 */
const DIRECT_RECEIPTS_SQL = `SELECT tx.id, tx.rowid AS sequence, tx.transaction_date AS transactionDate, tx.voucher_number AS voucherNumber,
       la.member_id AS memberId, f.evidence_json AS evidenceJson, f.evidence_hash AS evidenceHash
  FROM loan_transactions tx
  JOIN loan_accounts la ON la.society_id = tx.society_id AND la.id = tx.loan_account_id
  JOIN surety_repayment_interest_finalizations f ON f.society_id = tx.society_id AND f.loan_transaction_id = tx.id AND f.loan_account_id = tx.loan_account_id
 WHERE tx.society_id = ? AND tx.loan_account_id = ? AND tx.transaction_type = 'REPAYMENT'
   AND COALESCE(tx.entry_kind, '') NOT IN ('demand_collection', 'posting_reversal')
   AND tx.transaction_date >= ? AND tx.transaction_date <= ?
   AND ${currentCorrectedSuretyLoanTransactionSql('tx')}
 ORDER BY tx.transaction_date, tx.rowid`;

// A receipt the triggering reversal or repayment correction undid settles
// nothing any more, so whatever excess it carried is taken back.
const UNDONE_RECEIPT_COLUMNS = `tx.id, tx.rowid AS sequence, tx.transaction_date AS transactionDate, tx.voucher_number AS voucherNumber,
       la.member_id AS memberId, f.evidence_json AS evidenceJson, f.evidence_hash AS evidenceHash`;
const UNDONE_RECEIPT_JOINS = `JOIN loan_accounts la ON la.society_id = tx.society_id AND la.id = tx.loan_account_id
  JOIN surety_repayment_interest_finalizations f ON f.society_id = tx.society_id AND f.loan_transaction_id = tx.id AND f.loan_account_id = tx.loan_account_id`;
/**
 * Keyed by the trigger's source type. Both statements take society, trigger id and loan in that
 * order, so the caller can run either one. They have no date window and no filter for current
 * transactions, because the receipt sought is the one just undone.
 */
const UNDONE_RECEIPTS_SQL: Readonly<Record<string, string>> = Object.freeze({
  posting_reversal: `SELECT ${UNDONE_RECEIPT_COLUMNS}
  FROM posting_reversal_effect_links link
  JOIN loan_transactions tx ON tx.society_id = link.society_id AND tx.id = link.entity_id
  ${UNDONE_RECEIPT_JOINS}
 WHERE link.society_id = ? AND link.posting_reversal_id = ? AND link.entity_kind = 'LOAN_TRANSACTION' AND tx.loan_account_id = ?
   AND tx.transaction_type = 'REPAYMENT' AND COALESCE(tx.entry_kind, '') NOT IN ('demand_collection', 'posting_reversal')
 ORDER BY tx.transaction_date, tx.rowid`,
  surety_loan_repayment_correction: `SELECT ${UNDONE_RECEIPT_COLUMNS}
  FROM surety_loan_repayment_corrections k
  JOIN loan_transactions tx ON tx.society_id = k.society_id AND tx.id = k.original_transaction_id
  ${UNDONE_RECEIPT_JOINS}
 WHERE k.society_id = ? AND k.id = ? AND tx.loan_account_id = ?
   AND tx.transaction_type = 'REPAYMENT' AND COALESCE(tx.entry_kind, '') NOT IN ('demand_collection', 'posting_reversal')`,
});

/**
 * Finds transactions entered after the receipt on its own day, which must be kept out when the
 * position it faced is rebuilt.
 */
const SAME_DATE_LATER_SQL = `SELECT id FROM loan_transactions WHERE society_id = ? AND loan_account_id = ? AND transaction_date = ? AND rowid > ? ORDER BY rowid`;

const INSERT_REVISION_SQL = `INSERT INTO surety_receipt_interest_reconciliations (id, society_id, loan_account_id, loan_transaction_id, member_id, revision,
    previous_id, original_evidence_hash, evidence_json, evidence_hash, cumulative_normal_excess_paise, normal_adjustment_paise, trigger_source_type,
    trigger_source_id, trigger_date, receipt_date, posting_date, journal_entry_id, payable_entry_id, operator_id, created_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

const isZero = (value: ExactPaiseRational) => value.numerator === '0';

/**
 * What the receipt's payment settles against the relieved position: never more
 * normal interest than is now due, the surplus taken first off the current
 * interest the relief lowered, then unclassified, then arrears.
 */
export function appliedAgainstRelievedPosition(applied: SuretyAppliedInterest, relieved: SuretyRepaymentInterestFinalization): SuretyAppliedInterest {
  const due = relieved.components.normalInterest.finalizedDuePaise;
  // With 90000 paise paid (arrears 30000, current 50000, unclassified 10000) and 25000 due, the
  // surplus is 65000: current drops to 0, unclassified to 0, and arrears lose the last 5000 and
  // keep 25000.
  let surplus = Math.max(0, applied.normalInterestPaise - due);
  if (surplus === 0) return { ...applied };
  // Each call uses up part of the shared surplus, so the order of the calls is the order of
  // priority.
  const take = (paid: number) => {
    const part = Math.min(paid, surplus);
    surplus -= part;
    return paid - part;
  };
  // The three parts are evaluated in the order they are written, so moving a property here would
  // change which part loses first. The total is set straight to the amount due rather than added
  // up from the parts.
  if (applied.normalInterestClassification === 'UNCLASSIFIED_AGGREGATE') {
    return { ...applied, normalInterestPaise: due, currentNormalInterestPaise: take(applied.currentNormalInterestPaise),
      unclassifiedNormalInterestPaise: take(applied.unclassifiedNormalInterestPaise), normalInterestArrearsPaise: take(applied.normalInterestArrearsPaise) };
  }
  const currentNormalInterestPaise = take(applied.currentNormalInterestPaise);
  const unclassifiedNormalInterestPaise = take(applied.unclassifiedNormalInterestPaise);
  const normalInterestArrearsPaise = take(applied.normalInterestArrearsPaise);
  return {
    ...applied,
    normalInterestPaise: normalInterestArrearsPaise + currentNormalInterestPaise + unclassifiedNormalInterestPaise,
    normalInterestArrearsPaise,
    currentNormalInterestPaise,
    unclassifiedNormalInterestPaise,
  };
}

/**
 * Identity and receipt decision come from the original evidence; only the position before, the
 * split applied and the closing flag can differ from it.
 */
function rederivedFinalization(source: PersistedSuretyRepaymentInterestFinalization, before: SuretyRepaymentInterestFinalization, applied: SuretyAppliedInterest) {
  const build = (closesLoan: boolean) =>
    buildPersistedSuretyRepaymentInterestFinalization({
      sourceTransactionId: source.sourceTransactionId,
      sourceVoucherNumber: source.sourceVoucherNumber,
      receiptDecision: source.receiptDecision,
      before,
      applied,
      closesLoan,
    });
  // A closing receipt that now settles less interest still leaves nothing payable; should rounding leave a rupee, it no longer closes.
  if (!source.closureResolution.requested) return build(false);
  // Any error from the closing build leads to the non-closing one; an error from that second build
  // reaches the caller.
  try {
    return build(true);
  } catch {
    return build(false);
  }
}

interface RevisionPlan {
  loanAccountId: string;
  receipt: DirectReceipt;
  source: PersistedSuretyRepaymentInterestFinalization;
  finalization: PersistedSuretyRepaymentInterestFinalization;
  relief: ExactPaiseRational;
  /**
   * The whole excess against the original receipt, not the step from the last revision;
   * writeRevision works out that step.
   */
  excessPaise: number;
  head: RevisionHead | null;
}

interface RevisionHead {
  id: string;
  revision: number;
  cumulativeNormalExcessPaise: number;
  postingDate: string;
}

/**
 * Posts the step from the last revision and stores the new one, giving its id. The order matters:
 * the id is made first because the journal and payable entry name it as their source, and the
 * revision row comes after them because it holds their ids.
 */
function writeRevision(store: LocalStore, operatorId: string, trigger: DatedReceiptInterestTrigger, plan: RevisionPlan): string {
  const { receipt, loanAccountId } = plan;
  const societyId = store.activeSocietyId;
  // A chain never goes back in time: a trigger dated before the receipt's last revision posts on that revision's day.
  const postingDate = plan.head !== null && plan.head.postingDate > trigger.postingDate ? plan.head.postingDate : trigger.postingDate;
  const previousExcess = plan.head?.cumulativeNormalExcessPaise ?? 0;
  // Signed: from 50000 to 80000 gives 30000 and raises the payable; from 50000 to 0 gives -50000
  // and lowers it.
  const adjustment = plan.excessPaise - previousExcess;
  const revision = (plan.head?.revision ?? 0) + 1;
  const id = store.createId();
  // Needed before the amount is even looked at, because the evidence records the payable account's
  // code.
  const payableAccount = ensureMemberExcessCollectionPayable(store, receipt.memberId, operatorId, postingDate);
  const payableAccountCode = `${payableAccount.accountCode ?? ''}/${payableAccount.subAccountCode ?? ''}`;
  const incomeAccountCode = resolveSuretyLoanPostingAccounts().suretyLoanInterestAccountCode;
  // With no excess left the revision is marked inactive and carries the original finalization
  // again, so the evidence then describes the receipt as first posted.
  const evidence = {
    schemaVersion: 1,
    active: plan.excessPaise > 0,
    originalEvidenceHash: receipt.evidenceHash,
    sourceTransactionId: receipt.id,
    finalization: plan.excessPaise > 0 ? plan.finalization : plan.source,
    incomeAccountCode,
    payableAccountCode,
    normalDemandPrincipalRelief: plan.relief,
  };
  // Serialised once, so that the text stored is exactly the text hashed.
  const evidenceJson = JSON.stringify(evidence);
  let journalId: string | null = null;
  let payableId: string | null = null;
  if (adjustment !== 0) {
    const amount = Math.abs(adjustment);
    const memo = `Receipt ${receipt.voucherNumber} normal interest reconciled`;
    const voucherNumber = `${receipt.voucherNumber}/RIR-${revision}`;
    // A larger excess moves the amount out of interest income into the member's payable; a smaller
    // one swaps the sides. The amount itself stays positive because the sign lives in the choice
    // of side.
    const lines = adjustment > 0
      ? [{ accountCode: incomeAccountCode, debitPaise: amount, creditPaise: 0, memo }, { accountCode: payableAccountCode, debitPaise: 0, creditPaise: amount, memo }]
      : [{ accountCode: payableAccountCode, debitPaise: amount, creditPaise: 0, memo }, { accountCode: incomeAccountCode, debitPaise: 0, creditPaise: amount, memo }];
    journalId = postOperationalJournal(store, {
      entries: lines, sourceType: RECEIPT_INTEREST_RECONCILIATION_SOURCE_TYPE, sourceId: id, postingDate, voucherNumber, postedBy: operatorId,
    }).id;
    const entry = { memberId: receipt.memberId, transactionDate: postingDate, voucherNumber, amountPaise: amount, originSourceType: RECEIPT_INTEREST_RECONCILIATION_SOURCE_TYPE,
      originSourceId: id, operatorId, description: memo };
    // An increase is recorded as a projection against the income account, a decrease as an
    // allocation against the member's obligation. The direction must match the journal lines
    // above, or the payable account and the member's entries would part.
    payableId = adjustment > 0
      ? recordMemberExcessCollectionPayableProjection(store, { ...entry, mode: 'ADJUSTMENT', controlAccountCode: incomeAccountCode }).entryId
      : recordMemberExcessCollectionPayableAllocation(store, { ...entry, obligationId: payableAccount.id }).entryId;
  }
  // The trigger's own date and the posting date are stored side by side, since they differ when
  // the revision was moved forward to its predecessor's day. Values are bound by position and must
  // follow the column list.
  cachedStatement(store.db, INSERT_REVISION_SQL).run(
    id, societyId, loanAccountId, receipt.id, receipt.memberId, revision, plan.head?.id ?? null, receipt.evidenceHash, evidenceJson, sha256Hex(evidenceJson),
    plan.excessPaise, adjustment, trigger.sourceType, trigger.sourceId, trigger.postingDate, receipt.transactionDate, postingDate, journalId, payableId, operatorId,
    store.nowInstant(),
  );
  store.insertAuditEvent({
    id: store.createId(),
    actorId: operatorId,
    action: RECEIPT_INTEREST_RECONCILED_ACTION,
    entityType: 'surety_receipt_interest_reconciliation',
    entityId: id,
    happenedOn: store.nowInstant(),
    detailsJson: JSON.stringify({
      loanAccountId, loanTransactionId: receipt.id, receiptNumber: receipt.voucherNumber, revision, cumulativeNormalExcessPaise: plan.excessPaise,
      normalAdjustmentPaise: adjustment, postingDate, trigger: { sourceType: trigger.sourceType, sourceId: trigger.sourceId, postingDate: trigger.postingDate },
    }),
  });
  return id;
}

function headOf(stored: ReturnType<typeof readSuretyReceiptInterestReconciliation>): RevisionHead | null {
  return stored === null
    ? null
    : { id: stored.id, revision: stored.revision, cumulativeNormalExcessPaise: stored.cumulativeNormalExcessPaise, postingDate: stored.postingDate };
}

/** The receipt's position re-derived with what the trigger now knows, or null when its recorded excess still holds. */
function planReceipt(store: LocalStore, loanAccountId: string, receipt: DirectReceipt, trigger: DatedReceiptInterestTrigger): RevisionPlan | null {
  const slots = suretyReceiptReconciliationSlots();
  const source = parseSuretyRepaymentInterestFinalization(receipt.evidenceJson, receipt.evidenceHash);
  const stored = readSuretyReceiptInterestReconciliation(store, receipt.id, receipt.evidenceHash);
  const head = headOf(stored);
  const previousExcess = head?.cumulativeNormalExcessPaise ?? 0;
  const sameDateLater = cachedStatement(store.db, SAME_DATE_LATER_SQL).pluck().all(store.activeSocietyId, loanAccountId, receipt.transactionDate, receipt.sequence) as string[];
  const request = {
    loanAccountId, receiptDate: receipt.transactionDate, knowledgeDate: trigger.postingDate, excludedTransactionIds: [], projectionMode: 'CURRENT' as const,
    sameDateLaterTransactionIds: sameDateLater,
  };
  // The baseline only ever shortens the relieved interval, so a receipt with no relief at all needs no quote.
  const unbounded = slots.receiptLateDemandPrincipalRelief(store, { ...request, baselineQuote: null });
  // A receipt that paid no normal interest has nothing a corrected opening could turn into excess,
  // so the lookup is skipped.
  const openingCorrected = source.applied.normalInterestPaise > 0 && suretyOpeningCorrectedSince(store, loanAccountId, receipt.transactionDate);
  // An earlier excess keeps the receipt in play even when no relief remains, because it may now
  // have to be taken back.
  if (isZero(unbounded) && previousExcess === 0 && !openingCorrected) return null;
  let baselineQuote: SuretyLoanRepaymentQuote | null = null;
  // Built on first use and then shared by the relief, the increment and the corrected opening, so
  // all three work from one position.
  const baseline = () => (baselineQuote ??= positionBeforeSource(store, loanAccountId, receipt.transactionDate, [receipt.id, ...sameDateLater]));
  let relief = exactPaiseRational(0);
  let increment = relief;
  if (!isZero(unbounded)) {
    relief = slots.receiptLateDemandPrincipalRelief(store, { ...request, baselineQuote: baseline() });
    // Only the part of the relief that the baseline does not already contain is applied; taking
    // the full amount would count that part twice.
    increment = slots.receiptDemandPrincipalReliefIncrement(baseline(), relief);
  }
  // Every revision works the whole excess out again, so a corrected opening's share is kept through later triggers too.
  const corrected = openingCorrected ? correctedOpeningReceiptPosition(source.before, baseline()) : null;
  // The corrected opening replaces the starting position first and the relief is then applied to
  // it; without a correction the position stored with the receipt is used.
  const before = slots.applyReceiptDemandPrincipalRelief(corrected ?? source.before, increment);
  const applied = appliedAgainstRelievedPosition(source.applied, before);
  const finalization = rederivedFinalization(source, before, applied);
  // Measured from the original payment: 90000 paid and 60000 still settled gives 30000, whatever
  // earlier revisions said.
  const excessPaise = source.applied.normalInterestPaise - finalization.applied.normalInterestPaise;
  // An excess must be a whole number of rupees and not negative; 12050 paise fails on its
  // remainder of 50.
  if (!Number.isSafeInteger(excessPaise) || excessPaise < 0 || excessPaise % 100 !== 0) {
    throw new UnexpectedStateError(`Receipt ${receipt.voucherNumber} normal interest could not be re-finalised in whole rupees.`);
  }
  // A second run over unchanged facts therefore writes nothing, which the restarted passes rely
  // on.
  if (excessPaise === previousExcess) return null;
  // The evidence keeps the relief taken into the re-derived position, not what the receipt's own quote already held.
  return { loanAccountId, receipt, source, finalization, relief: increment, excessPaise, head };
}

/**
 * Aims at an excess of 0, so a head of 30000 gives a step of -30000. A receipt without a revision,
 * or already back at 0, needs none, which also stops a later pass from taking the excess back
 * twice.
 */
function planReversedReceipt(store: LocalStore, loanAccountId: string, receipt: DirectReceipt): RevisionPlan | null {
  const source = parseSuretyRepaymentInterestFinalization(receipt.evidenceJson, receipt.evidenceHash);
  const stored = readSuretyReceiptInterestReconciliation(store, receipt.id, receipt.evidenceHash);
  const head = headOf(stored);
  if (head === null || head.cumulativeNormalExcessPaise === 0) return null;
  return { loanAccountId, receipt, source, finalization: source, relief: exactPaiseRational(0), excessPaise: 0, head };
}

/**
 * Re-finalises the direct receipts of the members' loans that the trigger
 * touches, on its date, and writes a revision for each whose excess changed;
 * gives the loan accounts whose receipts it examined.
 */
export function reconcileSuretyReceiptInterestForMembers(
  store: LocalStore,
  memberIds: readonly string[],
  operatorId: string,
  trigger: DatedReceiptInterestTrigger,
  owners?: readonly ReceiptInterestTriggerOwner[],
): string[] {
  // Journal, payable entry and revision must succeed or fail together with the posting that caused
  // them, so a call outside a transaction is refused before anything is read.
  if (!store.db.inTransaction) throw new UnexpectedStateError('Receipt interest reconciliation must run inside its owning posting.');
  const affected = assertTriggerMembers(store, memberIds, trigger, owners);
  const slots = suretyReceiptReconciliationSlots();
  const loans = [...affected].sort(([left], [right]) => (left < right ? -1 : left > right ? 1 : 0));
  // A member's opening Normal adjustment may release a Principal it paid
  // earlier before a source changes; every loan is then worked again from its
  // new Principal. Each source is released at most once, so this ends.
  for (let attempt = 0; ; attempt += 1) {
    // With 3 loans, attempts 0 to 19 may run and attempt 20 throws, so a release that kept
    // repeating cannot loop forever.
    if (attempt > loans.length + 16) throw new UnexpectedStateError('Receipt interest reconciliation did not settle after releasing opening Principal.');
    const touched = reconcileLoans(store, loans, operatorId, trigger, slots);
    if (touched !== null) return touched;
  }
}

/**
 * Makes one pass over the loans. Null asks for a restart and may come after revisions were already
 * written; these stay, and the next pass reads them as the receipts' heads.
 */
function reconcileLoans(
  store: LocalStore,
  loans: readonly (readonly [string, string])[],
  operatorId: string,
  trigger: DatedReceiptInterestTrigger,
  slots: ReturnType<typeof suretyReceiptReconciliationSlots>,
): string[] | null {
  const touched: string[] = [];
  for (const [loanAccountId, fromDate] of loans) {
    const receipts = cachedStatement(store.db, DIRECT_RECEIPTS_SQL).all(store.activeSocietyId, loanAccountId, fromDate, trigger.postingDate) as DirectReceipt[];
    // Object.hasOwn keeps a source type that happens to match an inherited property name, such as
    // toString, from finding anything.
    const undoneSql = Object.hasOwn(UNDONE_RECEIPTS_SQL, trigger.sourceType) ? UNDONE_RECEIPTS_SQL[trigger.sourceType] : undefined;
    const reversed = undoneSql === undefined ? [] : (cachedStatement(store.db, undoneSql).all(store.activeSocietyId, trigger.sourceId, loanAccountId) as DirectReceipt[]);
    // Placed before the empty check so that a loan with demand collections but no direct receipt
    // is still handed on.
    if (captureCorrectedOpeningCollections(store, loanAccountId, fromDate, operatorId, trigger, slots)) return null;
    if (receipts.length === 0 && reversed.length === 0) continue;
    // Loans are listed when they have receipts to examine, even if no revision follows.
    touched.push(loanAccountId);
    // Undone receipts bypass the principal guard, since taking an excess back creates none.
    for (const receipt of reversed) {
      const plan = planReversedReceipt(store, loanAccountId, receipt);
      if (plan !== null) writeRevision(store, operatorId, trigger, plan);
    }
    for (const receipt of receipts) {
      const plan = planReceipt(store, loanAccountId, receipt, trigger);
      const owned = slots.openingNormalAdjustmentOwnsTrigger(store, trigger, loanAccountId, receipt.memberId);
      if (plan === null) {
        // An owned receipt is reported even when its excess stands, so the adjustment is told
        // about its current state.
        if (owned) slots.captureOpeningNormalDirectCurrentState(store, trigger, receipt.id, loanAccountId, receipt.memberId);
        continue;
      }
      const previousCumulativePaise = plan.head?.cumulativeNormalExcessPaise ?? 0;
      const created = plan.excessPaise - previousCumulativePaise;
      if (owned) {
        // The member's opening Normal adjustment that owns this change disposes of the excess in its own save.
        if (slots.prepareOpeningNormalSourceChange(store, trigger, receipt.id, loanAccountId, receipt.memberId, created)) return null;
        // Any release has to be dealt with before this write, or the revision would rest on a plan
        // made from the old principal. The capture comes after it because it needs the new
        // revision's id.
        const ownerId = writeRevision(store, operatorId, trigger, plan);
        slots.captureOpeningNormalDirectReconciliation(store, {
          trigger, transactionId: receipt.id, accountId: loanAccountId, memberId: receipt.memberId, previousCumulativePaise, cumulativePaise: plan.excessPaise, ownerId,
        });
        continue;
      }
      // Must come before the write below, as its throw is what keeps a new excess from an opening
      // correction from posting while principal is owed.
      assertOpeningNormalExcessEligible(store, trigger, {
        newExcessPaise: created, sourceType: 'surety_loan_repayment', sourceId: receipt.id, accountId: loanAccountId, memberId: receipt.memberId,
        receiptNumber: receipt.voucherNumber, receiptDate: receipt.transactionDate, postingDate: trigger.postingDate,
      });
      writeRevision(store, operatorId, trigger, plan);
    }
  }
  return touched;
}
