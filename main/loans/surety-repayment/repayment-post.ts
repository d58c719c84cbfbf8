/*
 * Turns one surety-loan repayment into rows that are written together or not at all.
 * postSuretyLoanRepayment is the full store operation; it calls postSuretyRepayment, which a
 * larger composition can also call inside its own transaction. That function plans the repayment,
 * checks the period and the voucher, prepares the interest evidence in memory and hands the result
 * to postSuretyRepaymentWithinSnapshot for writing. The movement id is worked out from the voucher
 * before the writes start, so the evidence, the details and the events can name the movement. A
 * thrown check at any stage abandons the whole posting.
 */
import { BusinessRuleError } from '../../primitives/errors.js';
import { canonicalizeOperationalRecordId } from '../../primitives/record-ids.js';
import { assertAccountingPeriodOpen } from '../../store/period-locks/accounting-period-locks.js';
import { loanPrincipalProjectionViolations } from '../../corrections/loan-principal-projection.js';
import type { LocalStore } from '../../store/local-store.js';
import { assertLoanVoucherAvailable } from '../loan-posting-guards.js';
import {
  SURETY_LOAN_PRODUCT,
  insertInterestEvents,
  insertLoanSnapshot,
  insertLoanTransaction,
  postJournalAndAudit,
  suretyPostingKey,
  suretyVoucherInUseMessage,
  type SuretyLoanPosting,
} from '../surety-loan-writers.js';
import { withSuretyPlainQuoteReuse } from '../surety-quote/repayment-quote.js';
import { buildSuretyLoanRepaymentReceiptDecision, unavailableSuretyPrincipalRecommendation } from '../surety-quote/receipt-decision.js';
import {
  buildPersistedSuretyRepaymentInterestFinalization,
  sha256Hex,
  type PersistedSuretyRepaymentInterestFinalization,
  type SuretyAppliedInterest,
} from '../surety-quote/repayment-finalization.js';
import {
  SURETY_REPAYMENT_POSTED,
  SURETY_REPAYMENT_SOURCE_TYPE,
  type SuretyRepaymentInput,
  type SuretyRepaymentStateAfter,
} from './repayment-posting.js';
import {
  assertSuretyRepaymentQuoteFreshness,
  planSuretyRepayment,
  repaymentInterestCutoff,
  type SuretyRepaymentPlan,
  type SuretyRepaymentPreviewOptions,
} from './repayment-preview.js';
import { replayDemandDependenciesForMembers } from './repayment-slots.js';
import { settleSuretyLoanClosure } from './loan-closure.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { refreshSuretyLoanPositionOf } from '../positions/surety-loan-positions.js';

// Posting a surety repayment: the account's dues move down, the movement and
// the exact-interest evidence that later quotes start from are written, then
// the balance point and the one journal. The journal's interest allocation
// reads the movement by its id, so the movement is always written first.

export interface SuretyRepaymentPostOptions {
  /** False when a composition posts one combined journal of its own. */
  postJournal?: boolean;
  /** Called by a settlement composition with the posting and the movement id, inside the transaction. */
  loanSettlementChildren?: (posting: SuretyLoanPosting, loanTransactionId: string) => void;
  /** Leave the loan's principal projection as it stands. */
  skipPrincipalReplay?: boolean;
  /**
   * Handed to both the quote freshness check and the plan, so the two leave out the same
   * movements. The write step does not read it.
   */
  excludedTransactionIds?: readonly string[];
  /** Settle the dues as of the interest cut-off, whatever the repayment pays (a consolidation's payoff). */
  settleAtInterestCutoff?: boolean;
  /** Refuse principal taken while interest stays due unless the input confirms the variance; a composition that states what it leaves passes false. */
  requireConfirmedVariance?: boolean;
}

/**
 * The posting as written, with closesLoan replaced by the decision that also looks at the
 * remaining interest dues.
 */
export interface PostedSuretyRepayment extends SuretyLoanPosting {
  loanTransactionId: string;
  /**
   * Null when no journal came back, as when the caller passes postJournal: false and posts a
   * combined one.
   */
  journalEntryId: string | null;
  /**
   * SHA-256 of the stored evidence JSON, or null when the plan had no due quote or no state after
   * it.
   */
  interestFinalizationHash: string | null;
  /**
   * Null when the plan carries no due position; the loan's three interest dues are then written as
   * zero.
   */
  dueAfter: SuretyRepaymentStateAfter | null;
}

export const EXACT_DUE_MISMATCH_MESSAGE = 'Surety repayment whole-rupee due does not reconcile to exact post-payment evidence.';
export const PRINCIPAL_PROJECTION_MESSAGE = 'Surety loan principal does not agree with its entries after this repayment. Nothing was posted; review the loan history.';

/**
 * Must give the same id for the same key: postSuretyRepayment puts the id into the evidence, and
 * the write step works it out again from the same key for the rows that point to the movement.
 */
const recordId = (store: LocalStore, table: string, key: string) => canonicalizeOperationalRecordId(store.activeSocietyId, table, key);

/** The dues the posting leaves must be the whole rupees its exact evidence finalises to. */
export function assertRepaymentExactDueMatchesState(after: SuretyRepaymentStateAfter, evidence: PersistedSuretyRepaymentInterestFinalization): void {
  const components = evidence.after.components;
  const buckets = evidence.after.normalInterestBuckets;
  const applied = evidence.applied;
  // Strict equality with no tolerance. The three interest kinds, the three parts of normal
  // interest and the three settled amounts must all agree, so 30,000 paise due in the state
  // against 30,100 in the evidence refuses the repayment. Checking the parts as well as the total
  // catches interest that adds up but sits in the wrong bucket.
  const holds =
    components.normalInterest.finalizedDuePaise === after.interestDuePaise &&
    components.overdueInterest.finalizedDuePaise === after.overdueInterestDuePaise &&
    components.penalInterest.finalizedDuePaise === after.penalInterestDuePaise &&
    buckets.normalInterestArrears.finalizedDuePaise === after.normalInterestArrearsDuePaise &&
    buckets.currentNormalInterest.finalizedDuePaise === after.currentNormalInterestDuePaise &&
    buckets.unclassifiedNormalInterest.finalizedDuePaise === after.unclassifiedNormalInterestDuePaise &&
    // What the movement records as settled is what the evidence says was paid.
    after.dueApplied.interestPaise === applied.normalInterestPaise &&
    after.dueApplied.overdueInterestPaise === applied.overdueInterestPaise &&
    after.dueApplied.penalInterestPaise === applied.penalInterestPaise;
  if (!holds) throw new BusinessRuleError(EXACT_DUE_MISMATCH_MESSAGE);
}

/**
 * What the write step needs from the evidence, worked out before any row of this repayment is
 * written.
 */
interface PreparedEvidence {
  evidence: PersistedSuretyRepaymentInterestFinalization;
  /**
   * The very string that is hashed and stored. Serialising again elsewhere could change the text
   * and break its match with evidenceHash.
   */
  evidenceJson: string;
  evidenceHash: string;
  /**
   * The day to move the loan's interest-through date to; null leaves that date alone.
   */
  appliedInterestDate: string | null;
}

/**
 * Restates the posting's interest for the evidence builder. An unclassified aggregate goes wholly
 * to current interest: 12,000 paise entered as one figure becomes arrears 0, current 12,000,
 * unclassified 0. A proven split is passed on bucket by bucket.
 */
function appliedInterest(posting: SuretyLoanPosting): SuretyAppliedInterest {
  return {
    normalInterestPaise: posting.interestPaise,
    normalInterestArrearsPaise: posting.normalInterestClassification === 'UNCLASSIFIED_AGGREGATE' ? 0 : posting.normalInterestArrearsPaise,
    currentNormalInterestPaise: posting.normalInterestClassification === 'UNCLASSIFIED_AGGREGATE' ? posting.interestPaise : posting.currentNormalInterestPaise,
    unclassifiedNormalInterestPaise: posting.normalInterestClassification === 'UNCLASSIFIED_AGGREGATE' ? 0 : posting.unclassifiedNormalInterestPaise,
    overdueInterestPaise: posting.overdueInterestPaise,
    penalInterestPaise: posting.penalInterestPaise,
    normalInterestClassification: posting.normalInterestClassification,
  };
}

/**
 * Builds the evidence from the quote taken before payment and the amounts being paid, then proves
 * it against the plan's own arithmetic. It returns null for a plan without a quote or an after
 * state, and the posting then goes ahead without evidence. Whenever both of those are set,
 * plan.before must be set too, because it is read below without a check.
 */
function prepareEvidence(plan: SuretyRepaymentPlan, input: SuretyRepaymentInput, loanTransactionId: string): PreparedEvidence | null {
  const { dueQuote, after, posting } = plan;
  if (dueQuote === null || after === null) return null;
  // Principal is left out on purpose of this sum: it decides whether the interest-through date has
  // to move.
  const paysInterest = posting.interestPaise + posting.overdueInterestPaise + posting.penalInterestPaise > 0;
  // Records what was asked beside what was applied. Requested principal comes from the raw input,
  // where a missing amount counts as zero, and applied principal from the checked posting.
  const receiptDecision = buildSuretyLoanRepaymentReceiptDecision({
    loanTransactionId,
    principalRecommendation: unavailableSuretyPrincipalRecommendation(posting.transactionDate, 'A direct repayment settles against its quote, not a demand month.'),
    receiptVariance: {
      interestDuesCorrectionVersion: 0,
      requestedPrincipalPaise: (input.principalPaise ?? 0) + (input.overduePrincipalPaise ?? 0),
      appliedPrincipalPaise: posting.principalPaise + posting.overduePrincipalPaise,
      normalInterestDuePaise: plan.before!.interestDuePaise,
      normalInterestPaidPaise: posting.interestPaise,
      overdueInterestDuePaise: plan.before!.overdueInterestDuePaise,
      overdueInterestPaidPaise: posting.overdueInterestPaise,
      penalInterestDuePaise: plan.before!.penalInterestDuePaise,
      penalInterestPaidPaise: posting.penalInterestPaise,
    },
    normalPrincipalInterestTiming: 'FOLLOWING_DAY',
  });
  const evidence = buildPersistedSuretyRepaymentInterestFinalization({
    sourceTransactionId: loanTransactionId,
    sourceVoucherNumber: posting.voucherNumber,
    receiptDecision,
    before: dueQuote.interestFinalization,
    applied: appliedInterest(posting),
    closesLoan: after.closesLoan,
  });
  // Runs before serialising, so evidence that disagrees with the dues is neither hashed nor
  // stored.
  assertRepaymentExactDueMatchesState(after, evidence);
  const evidenceJson = JSON.stringify(evidence);
  // Interest paid moves the loan's interest-through date to the day the evidence states; principal alone does not,
  // unless the dues it settles against were already stated through a later day by an earlier receipt.
  const statedDate = evidence.after.asOfDate;
  // For a repayment on 10 May that pays principal alone, evidence stated as of 10 May gives null,
  // while evidence already stated as of 31 May gives 31 May.
  const appliedInterestDate = paysInterest || statedDate !== posting.transactionDate ? statedDate : null;
  return { evidence, evidenceJson, evidenceHash: sha256Hex(evidenceJson), appliedInterestDate };
}

/**
 * Rewrites the running balance of any movement that no longer agrees with
 * the principal replayed from the loan's opening, then proves the loan whole.
 */
export function rebuildSuretyPrincipalProjection(store: LocalStore, loanAccountId: string): void {
  // Society and loan are in the condition as well as the movement id, so a movement of another
  // loan cannot be touched.
  const update = cachedStatement(store.db, 'UPDATE loan_transactions SET balance_after_paise = ? WHERE society_id = ? AND id = ? AND loan_account_id = ?');
  // Repairs just the violations that name a movement and a projected balance. Any other kind is
  // left as it is and makes the second check below fail.
  for (const violation of loanPrincipalProjectionViolations(store, [loanAccountId])) {
    if (violation.kind === 'MOVEMENT_BALANCE' && violation.movementId !== null && violation.projectedPaise !== null) {
      update.run(violation.projectedPaise, store.activeSocietyId, violation.movementId, loanAccountId);
    }
  }
  // Reads the projection again after the updates. Call this function inside a transaction, so that
  // the throw also undoes the balances already rewritten.
  if (loanPrincipalProjectionViolations(store, [loanAccountId]).length > 0) throw new BusinessRuleError(PRINCIPAL_PROJECTION_MESSAGE);
}

/** The write transaction of a checked repayment; every row of it commits or rolls back together. */
export function postSuretyRepaymentWithinSnapshot(
  store: LocalStore,
  plan: SuretyRepaymentPlan,
  prepared: PreparedEvidence | null,
  loanTransactionKey: string,
  options: SuretyRepaymentPostOptions,
): PostedSuretyRepayment {
  const { account, after } = plan;
  // A fresh copy with the previewed audit action swapped for the posted one; the plan's own
  // posting keeps its action.
  const posting: SuretyLoanPosting = { ...plan.posting, auditEvent: { ...plan.posting.auditEvent, action: SURETY_REPAYMENT_POSTED } };
  const date = posting.transactionDate;
  // posting.closesLoan looks at principal alone. With 333,300 paise repaid on a balance of 333,300
  // but 30,000 interest still due, the posting says closed and the after state says open, so the
  // after state wins when there is one.
  const closes = after !== null ? after.closesLoan : posting.closesLoan;
  const loanTransactionId = recordId(store, 'loan_transactions', loanTransactionKey);
  // One details object shared by the movement, the interest events, the balance snapshot and the
  // journal and audit step, so they all tell the same story.
  const details = {
    loanTransactionId,
    loanAccountId: account.id,
    interestFinalizationHash: prepared?.evidenceHash ?? null,
    receiptDecisionHash: prepared?.evidence.receiptDecision.decisionHash ?? null,
    voucherNumber: posting.voucherNumber,
    transactionDate: date,
    mode: posting.mode,
    principalPaise: posting.principalPaise,
    overduePrincipalPaise: posting.overduePrincipalPaise,
    interestPaise: posting.interestPaise,
    normalInterestClassification: posting.normalInterestClassification,
    overdueInterestPaise: posting.overdueInterestPaise,
    penalInterestPaise: posting.penalInterestPaise,
    totalAmountPaise: posting.totalAmountPaise,
    closesLoan: closes,
    dueAsOfDate: prepared?.evidence.after.asOfDate ?? date,
  };
  return store.runInTransaction(() => {
    const db = store.db;
    const society = store.activeSocietyId;
    // Overdue principal is part of the loan balance, so both kinds come off it: 600,000 - 33,300 -
    // 266,700 leaves 300,000 paise.
    const balance = account.balancePaise - posting.principalPaise - posting.overduePrincipalPaise;
    const interestDate = prepared?.appliedInterestDate ?? null;
    // The CASE moves the interest-through date forward and not back. A stored 2024-04-30 gives way
    // to 2024-05-10, while a stored 2024-05-31 stays; the text comparison relies on year-month-day
    // order. The date is bound three times, once for each placeholder in the CASE. A loan that
    // stays open gets status ACTIVE and an empty closed_on.
    cachedStatement(db,
      `UPDATE loan_accounts SET balance_paise = ?, interest_due_paise = ?, overdue_interest_due_paise = ?, penal_interest_due_paise = ?,
         interest_through_date = CASE WHEN ? IS NOT NULL AND (interest_through_date IS NULL OR interest_through_date = '' OR interest_through_date < ?)
                                      THEN ? ELSE interest_through_date END,
         last_transaction_date = ?, status = ?, closed_on = ?
        WHERE society_id = ? AND id = ?`,
    ).run(
      balance, after?.interestDuePaise ?? 0, after?.overdueInterestDuePaise ?? 0, after?.penalInterestDuePaise ?? 0,
      interestDate, interestDate, interestDate, date, closes ? 'CLOSED' : 'ACTIVE', closes ? date : null, society, account.id,
    );
    if (closes) settleSuretyLoanClosure(store, { loanAccountId: account.id, closedOn: date, operatorId: posting.auditEvent.actorId, voucherNumber: posting.voucherNumber });
    // Runs after the loan row is updated but before the movement is inserted, so the callback
    // receives the movement's id and cannot yet read its row.
    options.loanSettlementChildren?.(posting, loanTransactionId);
    // Takes the posting key as its transaction id, while the other rows here use the canonical id
    // made from it. dueApplied is what really came off the dues, which can be less than the
    // amounts entered.
    insertLoanTransaction(store, posting, {
      transactionId: loanTransactionKey,
      eventType: 'REPAYMENT',
      entryKind: 'manual',
      correlationId: `manual:${posting.voucherNumber}`,
      memberReferenceNumber: account.memberReferenceNumber,
      isPreCutoverRecord: false,
      chequeNumber: '',
      interestDate,
      dueApplied: after?.dueApplied ?? { interestPaise: 0, overdueInterestPaise: 0, penalInterestPaise: 0 },
      details,
    });
    // This row follows the movement it refers to and is skipped when there is no evidence.
    if (prepared !== null) {
      cachedStatement(db,
        `INSERT INTO surety_repayment_interest_finalizations (id, society_id, loan_account_id, loan_transaction_id, as_of_date, calculation_method,
           money_policy_revision, evidence_json, evidence_hash, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        recordId(store, 'surety_repayment_interest_finalizations', `surety-repayment-interest-finalization:${loanTransactionId}`),
        society, account.id, loanTransactionId, prepared.evidence.after.asOfDate, prepared.evidence.after.calculationMethod,
        prepared.evidence.moneyPolicyRevision, prepared.evidenceJson, prepared.evidenceHash, store.nowInstant(),
      );
    }
    // Comes after the insert so that the replay includes the new movement. A composition that
    // passes skipPrincipalReplay gets neither the repair nor the proof.
    if (options.skipPrincipalReplay !== true) rebuildSuretyPrincipalProjection(store, account.id);
    insertInterestEvents(store, posting, loanTransactionId, details);
    // The balance point repeats the figures written to the loan row and adds the normal-interest
    // split. Its id joins loan, date and voucher, so two repayments on one day stay apart by
    // voucher.
    insertLoanSnapshot(store, {
      id: `loan-snapshot:${account.id}:${date}:${posting.voucherNumber}`,
      loanAccountId: account.id,
      productCode: SURETY_LOAN_PRODUCT,
      memberId: account.memberId,
      memberReferenceNumber: account.memberReferenceNumber,
      loanNumber: account.loanNumber,
      asOfDate: date,
      balancePaise: balance,
      interestDuePaise: after?.interestDuePaise ?? 0,
      normalInterestArrearsPaise: after?.normalInterestArrearsDuePaise ?? 0,
      currentNormalInterestPaise: after?.currentNormalInterestDuePaise ?? 0,
      unclassifiedNormalInterestPaise: after?.unclassifiedNormalInterestDuePaise ?? 0,
      overduePrincipalPaise: after?.overduePrincipalPaise ?? 0,
      overdueInterestPaise: after?.overdueInterestDuePaise ?? 0,
      penalInterestPaise: after?.penalInterestDuePaise ?? 0,
      entryKind: 'manual',
      correlationId: `manual:repayment:${posting.voucherNumber}`,
      operationGroupId: null,
      details,
      isPreCutoverRecord: false,
    });
    // Leaving postJournal out means a journal is posted; an explicit false is needed to hold it
    // back.
    const { journal } = postJournalAndAudit(store, SURETY_REPAYMENT_SOURCE_TYPE, posting, options.postJournal !== false, details);
    return {
      ...posting,
      closesLoan: closes,
      loanTransactionId,
      journalEntryId: journal?.id ?? null,
      interestFinalizationHash: prepared?.evidenceHash ?? null,
      dueAfter: after,
    };
  });
}

/** Checks the repayment against fresh quotes and posts it inside the caller's transaction (or its own). */
export function postSuretyRepayment(store: LocalStore, input: SuretyRepaymentInput, options: SuretyRepaymentPostOptions = {}): PostedSuretyRepayment {
  return store.runInTransaction(() => {
    // Options are copied over when they are set, so an absent one stays absent for the preview.
    // Confirmed variance is therefore not demanded here unless the caller asks for it.
    const previewOptions: SuretyRepaymentPreviewOptions = options.excludedTransactionIds ? { excludedTransactionIds: options.excludedTransactionIds } : {};
    if (options.settleAtInterestCutoff === true) previewOptions.settleAtInterestCutoff = true;
    if (options.requireConfirmedVariance === true) previewOptions.requireConfirmedVariance = true;
    // The freshness check and the plan read the same position before anything is written.
    const plan = withSuretyPlainQuoteReuse(store, () => {
      assertSuretyRepaymentQuoteFreshness(store, input, previewOptions);
      return planSuretyRepayment(store, input, previewOptions);
    });
    // Uses the plan's trimmed date rather than the raw input, so the date checked is the date
    // written.
    assertAccountingPeriodOpen(store, plan.posting.transactionDate, SURETY_REPAYMENT_SOURCE_TYPE);
    assertLoanVoucherAvailable(store, {
      productCodeEquals: SURETY_LOAN_PRODUCT,
      voucherNumber: plan.posting.voucherNumber,
      errorMessage: suretyVoucherInUseMessage('REPAYMENT', plan.posting.voucherNumber),
    });
    repaymentInterestCutoff(input);
    // The voucher number settles the posting key, and through it the movement id used in both
    // calls below.
    const key = suretyPostingKey(SURETY_REPAYMENT_SOURCE_TYPE, plan.posting.voucherNumber);
    const prepared = prepareEvidence(plan, input, recordId(store, 'loan_transactions', key));
    return postSuretyRepaymentWithinSnapshot(store, plan, prepared, key, options);
  });
}

/**
 * The store operation: one immediate transaction that posts the repayment and
 * replays the borrower's demand dependencies from its date; a failure of
 * either leaves nothing written.
 */
export function postSuretyLoanRepayment(
  store: LocalStore,
  input: SuretyRepaymentInput,
  options: Pick<SuretyRepaymentPostOptions, 'requireConfirmedVariance'> = {},
): PostedSuretyRepayment {
  return store.runInTransaction(() => {
    // The borrower is looked up by the trimmed loan id, within the active society and this
    // product. An id that is not a string is searched for as an empty one.
    const borrower = cachedStatement(store.db, `SELECT member_id FROM loan_accounts WHERE society_id = ? AND id = ? AND product_type = '${SURETY_LOAN_PRODUCT}'`)
      .pluck()
      .get(store.activeSocietyId, typeof input.loanAccountId === 'string' ? input.loanAccountId.trim() : '') as string | null | undefined;
    const posted = postSuretyRepayment(store, input, options.requireConfirmedVariance === true ? { requireConfirmedVariance: true } : {});
    if (borrower) {
      // Runs after the posting so that the replay sees the new movement, and starts on the
      // repayment's own date because that day's dues may have changed.
      replayDemandDependenciesForMembers(
        store,
        {
          memberIds: [borrower],
          earliestEffectiveDate: posted.transactionDate,
          includeEffectiveDate: true,
          interestReconciliationTrigger: { sourceType: SURETY_REPAYMENT_SOURCE_TYPE, sourceId: posted.loanTransactionId, postingDate: posted.transactionDate },
        },
        posted.auditEvent.actorId,
      );
    }
    // Kept last so that the position is refreshed from the loan as both the posting and the replay
    // leave it.
    refreshSuretyLoanPositionOf(store, posted.loanAccountId);
    return posted;
  });
}
