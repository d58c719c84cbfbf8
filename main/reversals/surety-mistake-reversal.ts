import { BusinessRuleError } from '../primitives/errors.js';
import type { LocalStore } from '../store/local-store.js';
import { cachedStatement } from '../store/statement-cache.js';
import type { PostingReversalPreview, PostingReversalRecord, PostingReversalRequest } from '../ledger/posting-reversal/record.js';
import { postPostingReversalInternal, previewPostingReversalInternal } from './posting-reversal-post.js';
import { getReversiblePostingOriginal } from './reversible-sources.js';

// A surety loan entered by mistake is removed by reversing its one current
// issue on the day it was recorded. The clerk's reversal takes only the
// business date, so the removal's preview is allowed the issue's own date
// while every family rule still applies in full; the post then goes as a
// correction on that date, and only after that full preview allowed it.

export const SURETY_MISTAKE_SOURCE_MESSAGE = 'Select a Surety issue to remove.';
export const SURETY_MISTAKE_DATE_MESSAGE = 'A mistaken Surety issue must be corrected on its original recorded date.';
export const SURETY_MISTAKE_REASON = 'Loan entered by mistake';
export const SURETY_MISTAKE_TRANSACTION_MESSAGE = 'Remove the mistaken Surety issue in one accounting transaction.';
export const SURETY_ISSUE_NOT_FOUND_MESSAGE = 'The Surety loan has no recorded issue to remove.';
export const SURETY_ISSUE_AMBIGUOUS_MESSAGE = 'The Surety loan has more than one standing issue. Reconcile the account before removing it.';
export const SURETY_MISTAKE_LATER_ACTIVITY_MESSAGE =
  'This Surety loan had later repayment activity, though it was reversed, which a removal dated on the issue day cannot take back on its own dates. Reverse the issue on the business date instead.';
export const SURETY_ISSUE_CORRECTION_TRANSACTION_MESSAGE = 'An issue correction must replace its reversed posting in one transaction.';
export const SURETY_ISSUE_CORRECTION_SOURCE_MESSAGE = 'Select a Surety issue to correct.';
export const SURETY_ISSUE_CORRECTION_DATE_MESSAGE = 'A Surety issue correction must reverse the issue on its original recorded date.';

const SURETY_ISSUE_SOURCES: ReadonlySet<string> = new Set(['surety_loan_issue', 'surety_loan_consolidation']);

/** The guard of a mistaken issue's removal: a surety issue, dated on the day it was posted. */
export function assertSuretyMistakeDate(store: LocalStore, request: PostingReversalRequest): void {
  if (!SURETY_ISSUE_SOURCES.has(request.sourceType)) throw new BusinessRuleError(SURETY_MISTAKE_SOURCE_MESSAGE);
  const original = getReversiblePostingOriginal(store, request.sourceType, request.sourceId);
  if (request.reversalDate !== original.postingDate) throw new BusinessRuleError(SURETY_MISTAKE_DATE_MESSAGE);
}

/** The guard of an issue correction's reversal, checked before the post. */
export function assertSuretyIssueCorrectionRequest(store: LocalStore, request: PostingReversalRequest): void {
  if (!store.db.inTransaction) throw new BusinessRuleError(SURETY_ISSUE_CORRECTION_TRANSACTION_MESSAGE);
  if (!SURETY_ISSUE_SOURCES.has(request.sourceType)) throw new BusinessRuleError(SURETY_ISSUE_CORRECTION_SOURCE_MESSAGE);
  const original = getReversiblePostingOriginal(store, request.sourceType, request.sourceId);
  if (request.reversalDate !== original.postingDate) throw new BusinessRuleError(SURETY_ISSUE_CORRECTION_DATE_MESSAGE);
}

export interface SuretyMistakeInput {
  loanAccountId: string;
  reason?: string | null;
  operatorId: string;
}

interface IssueSource {
  sourceType: string;
  sourceId: string;
  issueDate: string;
}

// A consolidation issues its successor; the loan's own issue movement then
// belongs to it, and removing the loan undoes the whole consolidation.
const STANDING_CONSOLIDATION_SQL = `SELECT consolidation.id, consolidation.posting_date FROM surety_loan_consolidations consolidation
  WHERE consolidation.society_id = ? AND consolidation.successor_loan_account_id = ?
    AND NOT EXISTS (SELECT 1 FROM posting_reversals reversal
                     WHERE reversal.society_id = consolidation.society_id
                       AND reversal.original_source_type = 'surety_loan_consolidation' AND reversal.original_source_id = consolidation.id)
  ORDER BY consolidation.rowid`;

// An issue that a reversal already undid has its movement linked; an account
// an issue correction re-posted carries one standing issue beside it.
const ISSUES_SQL = `SELECT issue.id, issue.transaction_date,
    EXISTS (SELECT 1 FROM posting_reversal_effect_links link
             WHERE link.society_id = issue.society_id AND link.entity_id = issue.id AND link.entity_kind = 'LOAN_TRANSACTION') AS reversed
  FROM loan_transactions issue
 WHERE issue.society_id = ? AND issue.loan_account_id = ? AND issue.product_code = 'SURETY_LOAN' AND issue.transaction_type = 'ISSUE'
 ORDER BY issue.rowid`;

function currentIssueOf(store: LocalStore, loanAccountId: string): IssueSource {
  const society = store.activeSocietyId;
  const consolidations = cachedStatement(store.db, STANDING_CONSOLIDATION_SQL).all(society, loanAccountId) as { id: string; posting_date: string }[];
  if (consolidations.length > 1) throw new BusinessRuleError(SURETY_ISSUE_AMBIGUOUS_MESSAGE);
  if (consolidations.length === 1) {
    return { sourceType: 'surety_loan_consolidation', sourceId: consolidations[0]!.id, issueDate: consolidations[0]!.posting_date };
  }
  const issues = cachedStatement(store.db, ISSUES_SQL).all(society, loanAccountId) as { id: string; transaction_date: string; reversed: number }[];
  const standing = issues.filter((issue) => issue.reversed === 0);
  if (standing.length > 1) throw new BusinessRuleError(SURETY_ISSUE_AMBIGUOUS_MESSAGE);
  // With none standing, the newest issue is named so the preview says which reversal already removed it.
  const issue = standing[0] ?? issues[issues.length - 1];
  if (issue === undefined) throw new BusinessRuleError(SURETY_ISSUE_NOT_FOUND_MESSAGE);
  return { sourceType: 'surety_loan_issue', sourceId: issue.id, issueDate: issue.transaction_date };
}

/** The request a mistaken issue's removal reverses: the loan's current issue, on its date. */
export function suretyMistakeReversalRequest(store: LocalStore, input: SuretyMistakeInput): PostingReversalRequest {
  const loanAccountId = typeof input.loanAccountId === 'string' ? input.loanAccountId.trim() : '';
  const issue = currentIssueOf(store, loanAccountId);
  const reason = typeof input.reason === 'string' && input.reason.trim() !== '' ? input.reason : SURETY_MISTAKE_REASON;
  return { sourceType: issue.sourceType, sourceId: issue.sourceId, reversalDate: issue.issueDate, reason, operatorId: input.operatorId };
}

// The family rules let an issue go when its later movements were all reversed.
// Removal, though, takes the issue back on the day it was recorded: a
// repayment reversed some days after it would then stand in the ledger for
// those days against a loan that, from its issue day, owes nothing, and the
// principal control would sit below the loans for them.
const LATER_MOVEMENT_SQL = `SELECT 1 FROM loan_transactions movement
  WHERE movement.society_id = ? AND movement.loan_account_id = ? AND movement.transaction_type NOT IN ('ISSUE', 'ISSUE_REVERSAL') LIMIT 1`;

/** What the removal would post; nothing is written. */
export function previewSuretyMistakeReversal(store: LocalStore, input: SuretyMistakeInput): PostingReversalPreview {
  const request = suretyMistakeReversalRequest(store, input);
  assertSuretyMistakeDate(store, request);
  const preview = previewPostingReversalInternal(store, request, false, false, true);
  if (!preview.canReverse) return preview;
  const loanAccountId = typeof input.loanAccountId === 'string' ? input.loanAccountId.trim() : '';
  if (cachedStatement(store.db, LATER_MOVEMENT_SQL).get(store.activeSocietyId, loanAccountId) !== undefined) {
    return { ...preview, canReverse: false, reason: SURETY_MISTAKE_LATER_ACTIVITY_MESSAGE };
  }
  return preview;
}

/**
 * The removal's reversal inside the removal's own transaction. It posts only
 * what the full preview allows, so dating it as a correction never relaxes a
 * family rule the clerk's removal must meet.
 */
export function postSuretyMistakeReversal(store: LocalStore, input: SuretyMistakeInput): PostingReversalRecord {
  if (!store.db.inTransaction) throw new BusinessRuleError(SURETY_MISTAKE_TRANSACTION_MESSAGE);
  const request = suretyMistakeReversalRequest(store, input);
  const preview = previewSuretyMistakeReversal(store, input);
  if (!preview.canReverse) throw new BusinessRuleError(preview.reason ?? 'This entry cannot be reversed.');
  return postPostingReversalInternal(store, request, false, true);
}
