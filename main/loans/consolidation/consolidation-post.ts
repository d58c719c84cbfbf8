/*
 * Carries out one consolidation in a fixed sequence inside a single store transaction. The entry
 * function settles the reuse check, the posting date and the period check, then hands over to an
 * inner function that rebuilds the preview and refuses if it has blocking errors. That preview
 * then feeds each write: the payoff and the issue are posted without journals of their own, and
 * the preview's combined lines become the one journal. An id created up front ties the journal,
 * the consolidation row and the audit event together. The share position is read before the first
 * write and compared again after the last.
 */
import { BusinessRuleError } from '../../primitives/errors.js';
import { canonicalizeOperationalRecordId } from '../../primitives/record-ids.js';
import { postOperationalJournal } from '../../ledger/journal/journal-posting.js';
import { assertLoanInterestCollectionParent } from '../../ledger/loan-interest/collection-sources.js';
import { assertProductLedgerInvariantUnchanged, productLedgerInvariantPosition } from '../../ledger/register-positions/product-ledger-invariants.js';
import { runWithBenefitReconciliation } from '../../corrections/benefit-reconciliation.js';
import { assertAccountingPeriodOpen } from '../../store/period-locks/accounting-period-locks.js';
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { insertLoanAuditEvent } from '../loan-posting-guards.js';
import { SURETY_LOAN_PRODUCT, type SuretyLoanPosting } from '../surety-loan-writers.js';
import { postSuretyIssue, requireSuretyIssueReuse, type SuretyIssueReuse } from '../surety-issue/issue-post.js';
import { postSuretyRepayment } from '../surety-repayment/repayment-post.js';
import { consolidationPayoffInput, type SuretyLoanConsolidationInput } from './consolidation-parts.js';
import { consolidationDemandMonths } from './consolidation-demand-slots.js';
import {
  CONSOLIDATION_SOURCE_TYPE,
  consolidationPostingDate,
  previewSuretyLoanConsolidation,
  type SuretyLoanConsolidationPreview,
} from './consolidation-preview.js';

// Posting a consolidation: the previous loan paid off under the issue's
// voucher and "-CON", the new loan issued, the deductions and one journal,
// the interest left due on the previous loan stated as its dues, the
// member's unissued demand marked for regeneration, the consolidation row
// and its audit, in one transaction. A refusal anywhere rolls all of it back.

export interface SuretyLoanConsolidationPostOptions {
  /** An issue correction posting the consolidation again on the new loan's own reversed account. */
  reuseAccount?: SuretyIssueReuse | null;
}

/**
 * The preview once both halves are really posted: the two postings can no longer be null, and each
 * carries the id its writer returned. This shape is what gets serialized into the due snapshot and
 * the consolidation row.
 */
export interface StoredConsolidationPreview extends Omit<SuretyLoanConsolidationPreview, 'issuePosting' | 'payoffPosting'> {
  issuePosting: SuretyLoanPosting & { loanAccountId: string };
  payoffPosting: SuretyLoanPosting & { loanTransactionId: string };
}

/**
 * Adds the facts known only after posting. They are returned to the caller but are not inside the
 * stored preview JSON, which is written from the narrower type above.
 */
export interface PostedSuretyLoanConsolidation extends StoredConsolidationPreview {
  id: string;
  successorLoanAccountId: string;
  postingDate: string;
  effectiveDate: string;
  reason: string;
  operatorId: string;
  postedAt: string;
}

export const CONSOLIDATED_AUDIT_ACTION = 'SURETY_LOAN_CONSOLIDATED';
export const CONSOLIDATION_SHARE_ACTIVITY = 'Surety loan consolidation';
/**
 * Put before the blocking messages, which are joined with "; ", so two errors read as prefix,
 * first message, semicolon, second message.
 */
export const CONSOLIDATION_REFUSED_PREFIX = 'Surety loan consolidation cannot be posted: ';

/**
 * Anything that is not a string becomes an empty string, so a number passed as a voucher counts as
 * blank instead of being converted.
 */
const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
/**
 * Blank and whitespace-only values become null, so an override reason of spaces is stored as no
 * reason at all.
 */
const optionalText = (value: unknown) => (text(value) === '' ? null : text(value));

/** The statement of the interest left due on the previous loan, read by the monthly demand. */
export function insertConsolidationDueSnapshot(
  store: LocalStore,
  input: SuretyLoanConsolidationInput,
  preview: Pick<StoredConsolidationPreview, 'predecessor'> & Partial<SuretyLoanConsolidationPreview>,
  postingDate: string,
): string {
  const voucher = text(input.issue.voucherNumber);
  const predecessorId = preview.predecessor.loanAccountId;
  // The dues come from the loan row as it stands now, not from the preview. The caller must
  // therefore have posted the payoff and settled the row's due columns before calling, or the
  // statement would carry older figures.
  const dues = cachedStatement(
    store.db,
    `SELECT member_id AS memberId, loan_number AS loanNumber, COALESCE(interest_due_paise, 0) AS interest,
            COALESCE(overdue_interest_due_paise, 0) AS overdue, COALESCE(penal_interest_due_paise, 0) AS penal
       FROM loan_accounts WHERE society_id = ? AND id = ?`,
  ).get(store.activeSocietyId, predecessorId) as { memberId: string | null; loanNumber: string; interest: number; overdue: number; penal: number } | undefined;
  if (dues === undefined) throw new BusinessRuleError('The previous Surety loan was not found.');
  // The key is built from the loan, the posting date and the voucher with no random part, so the
  // same three values give the same key again.
  const id = canonicalizeOperationalRecordId(store.activeSocietyId, 'loan_due_snapshots', `loan-demand:consolidated:${predecessorId}:${postingDate}:${voucher}`);
  // Both principal columns are written as a literal 0, because this statement carries interest
  // only: current, overdue and penal. The input and preview are kept in the details as JSON, and
  // the correlation id leads back to the voucher.
  cachedStatement(
    store.db,
    `INSERT INTO loan_due_snapshots (id, society_id, loan_account_id, product_code, member_id, member_number, loan_number, demand_date,
       principal_due_paise, interest_due_paise, overdue_principal_paise, overdue_interest_paise, penal_interest_paise,
       entry_kind, correlation_id, operation_group_id, details_json, is_pre_cutover_record)
     VALUES (?, ?, ?, ?, ?, NULL, ?, ?, 0, ?, 0, ?, ?, 'manual', ?, NULL, ?, 0)`,
  ).run(
    id, store.activeSocietyId, predecessorId, SURETY_LOAN_PRODUCT, dues.memberId, dues.loanNumber, postingDate,
    dues.interest, dues.overdue, dues.penal, `manual:consolidation:${voucher}`, JSON.stringify({ consolidation: input, preview }),
  );
  return id;
}

function refuseBlocked(preview: SuretyLoanConsolidationPreview): void {
  if (preview.blockingErrors.length > 0) throw new BusinessRuleError(`${CONSOLIDATION_REFUSED_PREFIX}${preview.blockingErrors.join('; ')}`);
}

/**
 * Values are bound by position, so the column list and the arguments of the run call in
 * postInTransaction must be changed together and in the same order.
 */
const INSERT_CONSOLIDATION_SQL = `INSERT INTO surety_loan_consolidations (id, society_id, predecessor_loan_account_id, successor_loan_account_id,
  posting_date, effective_date, interest_cutoff_date, predecessor_version, completed_calendar_months, required_calendar_months,
  predecessor_principal_paise, current_interest_paise, overdue_interest_paise, penal_interest_paise, share_holdback_paise,
  other_deductions_paise, net_payment_paise, early_override_reason, interest_override_reason, policy_override_reason, reason,
  operator_id, policy_snapshot_json, validation_snapshot_json, preview_snapshot_json, posted_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

/** Posts a consolidation as a store job; returns the stored preview with the posting's own facts. */
export function postSuretyLoanConsolidation(
  store: LocalStore,
  input: SuretyLoanConsolidationInput,
  options: SuretyLoanConsolidationPostOptions = {},
): PostedSuretyLoanConsolidation {
  // An omitted option and an explicit null mean the same thing from here on: an ordinary issue
  // with no account to reuse.
  const reuse = options.reuseAccount ?? null;
  return store.runInTransaction(() => {
    // Checked before any other step, so an account that cannot be reused stops the posting before
    // anything is read for the preview or written.
    if (reuse !== null) requireSuretyIssueReuse(store, input.issue, reuse);
    // Resolved once by the same function the preview uses, then passed down, so the period check,
    // payoff, issue, journal and row share one date.
    const postingDate = consolidationPostingDate(store, input);
    assertAccountingPeriodOpen(store, postingDate, CONSOLIDATION_SOURCE_TYPE);
    return runWithBenefitReconciliation(store, () => postInTransaction(store, input, postingDate, reuse));
  });
}

function postInTransaction(store: LocalStore, input: SuretyLoanConsolidationInput, postingDate: string, reuse: SuretyIssueReuse | null): PostedSuretyLoanConsolidation {
  // Must be read before the first write; it is the baseline for the comparison at the end.
  const sharePosition = productLedgerInvariantPosition(store, 'SHARE');
  // Built afresh inside the transaction, so the amounts posted come from the records as they are
  // now, not from a preview the clerk saw earlier.
  const preview = previewSuretyLoanConsolidation(store, input);
  refuseBlocked(preview);
  // Created before the journal because the journal names it as its source, while the consolidation
  // row with this id is inserted only later.
  const id = store.createId();
  const operatorId = text(input.operatorId);
  const effectiveDate = text(input.effectiveDate);
  const voucher = text(input.issue.voucherNumber);
  const predecessor = preview.predecessor;

  // No journal here, since the preview's combined lines already hold the payoff's entries and
  // posting them twice would double them. Settling at the interest cut-off matches the option the
  // preview used to work out those lines.
  const payoff = postSuretyRepayment(store, consolidationPayoffInput(input, preview, postingDate), {
    postJournal: false,
    settleAtInterestCutoff: true,
    requireConfirmedVariance: false,
  });
  // The dates and operator follow the spread, so they replace whatever the issue input held: the
  // new loan is dated on the consolidation date and posted on the posting date. The preview
  // prepares its issue with the same overrides.
  const issue = postSuretyIssue(
    store,
    {
      ...input.issue,
      issueDate: effectiveDate,
      postingDate,
      operatorId,
      narration: optionalText(input.issue.narration) ?? `Surety Loan consolidation replacing ${predecessor.loanNumber}`,
    },
    { postJournal: false, allowActivePredecessor: true, consolidationValidation: preview.validation, reuseAccount: reuse },
  );
  // Comes after the payoff because it names the payoff's transaction as the source of the
  // collected interest.
  postOperationalJournal(store, {
    entries: preview.combinedLedgerEntries,
    sourceType: CONSOLIDATION_SOURCE_TYPE,
    sourceId: id,
    postingDate,
    voucherNumber: voucher,
    postedBy: operatorId,
    numberingPurpose: null,
    loanInterestCollection: true,
    loanInterestSourceTransactionIds: [payoff.loanTransactionId],
  });
  // The status is read back after the payoff instead of assumed. Only a closed loan has its three
  // due columns cleared; a loan still open keeps them. This has to precede the due snapshot, which
  // reads the same columns.
  const closed = cachedStatement(store.db, 'SELECT status FROM loan_accounts WHERE society_id = ? AND id = ?').pluck().get(store.activeSocietyId, predecessor.loanAccountId);
  if (closed === 'CLOSED') {
    cachedStatement(
      store.db,
      'UPDATE loan_accounts SET interest_due_paise = 0, overdue_interest_due_paise = 0, penal_interest_due_paise = 0 WHERE society_id = ? AND id = ?',
    ).run(store.activeSocietyId, predecessor.loanAccountId);
  }
  // Replaces the preview's two planned postings with the posted ones, so the snapshots written
  // below hold real ids.
  const stored: StoredConsolidationPreview = { ...preview, issuePosting: issue, payoffPosting: payoff };
  insertConsolidationDueSnapshot(store, input, stored, postingDate);
  const postedAt = store.nowInstant();
  // Staleness is counted from the month of the consolidation date, not of the posting date:
  // 2024-03-28 posted on 2024-04-02 gives 2024-03.
  consolidationDemandMonths().markUnissuedDemandMonthsStale(
    store,
    predecessor.borrowerMemberId,
    effectiveDate.slice(0, 7),
    `Surety Loan ${predecessor.loanNumber} was consolidated. Regenerate the unissued Demand to use the replacement loan and remaining interest.`,
    postedAt,
  );
  const reason = text(input.reason);
  // An expected version that was not supplied as a number is recorded as 0. The interest columns
  // receive the amounts deducted, which may be lower than those calculated to the cut-off.
  cachedStatement(store.db, INSERT_CONSOLIDATION_SQL).run(
    id, store.activeSocietyId, predecessor.loanAccountId, issue.loanAccountId, postingDate, effectiveDate, predecessor.interestCutoffDate,
    typeof input.predecessorExpectedVersion === 'number' ? input.predecessorExpectedVersion : 0,
    predecessor.completedCalendarMonths, predecessor.requiredCalendarMonths, predecessor.principalBalancePaise,
    predecessor.currentInterestPaise, predecessor.overdueInterestPaise, predecessor.penalInterestPaise,
    preview.shareHoldbackTotalPaise, preview.otherDeductionTotalPaise, preview.netPaymentPaise,
    optionalText(input.earlyConsolidationOverrideReason), optionalText(input.interestOverrideReason), optionalText(input.issue.policyOverrideReason),
    reason, operatorId, JSON.stringify(preview.policySnapshot), JSON.stringify(preview.validation), JSON.stringify(stored), postedAt,
  );
  // Placed after the row insert, so that the journal, the payoff transaction and the consolidation
  // row all exist when the link is checked.
  assertLoanInterestCollectionParent(store, { sourceType: CONSOLIDATION_SOURCE_TYPE, sourceId: id });
  // The audit id is derived from the consolidation id, which gives each consolidation one
  // predictable key for this event.
  insertLoanAuditEvent(store, {
    id: `audit:${CONSOLIDATION_SOURCE_TYPE}:${id}`,
    actorId: operatorId,
    action: CONSOLIDATED_AUDIT_ACTION,
    entityType: CONSOLIDATION_SOURCE_TYPE,
    entityId: id,
    happenedOn: postingDate,
    details: {
      predecessorLoanAccountId: predecessor.loanAccountId,
      successorLoanAccountId: issue.loanAccountId,
      effectiveDate,
      reason,
      totals: { predecessorPayoffPaise: preview.predecessorPayoffPaise, totalDeductionsPaise: preview.totalDeductionsPaise, netPaymentPaise: preview.netPaymentPaise },
    },
  });
  // Runs after the other writes so the comparison covers all of them; moved earlier, it would miss
  // whatever came later.
  assertProductLedgerInvariantUnchanged(sharePosition, productLedgerInvariantPosition(store, 'SHARE'), CONSOLIDATION_SHARE_ACTIVITY);
  return { ...stored, id, successorLoanAccountId: issue.loanAccountId, postingDate, effectiveDate, reason, operatorId, postedAt };
}
