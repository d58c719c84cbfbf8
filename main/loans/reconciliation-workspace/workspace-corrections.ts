import { BusinessRuleError } from '../../primitives/errors.js';
import { formatClerkDate } from '../../primitives/clerk-dates.js';
import type { LocalStore } from '../../store/local-store.js';
import { unreversedTransactionSql } from '../../ledger/reversal-aware-sql.js';
import { SURETY_LOAN_PRODUCT } from '../surety-loan-writers.js';
import {
  SURETY_LOAN_ACCOUNT_CORRECTION_KIND,
  assertNoDependentDemandRows,
  buildSuretyLoanAccountCorrectionPreview,
  writeSuretyLoanCorrection,
  type SuretyLoanAccountCorrectionInput,
  type SuretyLoanAccountCorrectionPreview,
  type SuretyLoanAccountCorrectionRecord,
} from '../surety-corrections/account-correction.js';
import { buildSuretyOpeningCorrectionPreview, postSuretyLoanOpeningBalance } from '../openings/opening-balance.js';
import { openingCorrectionInput, trimmed, type StagedOpeningDetails } from './workspace-records.js';
import { cachedStatement } from '../../store/statement-cache.js';

// The staged corrections previewed and posted as the workspace's own: the
// preview that alone would be refused for moving principal is answered here,
// and the post writes the correction without replaying demand, since the
// workspace replays every borrower once after all its loans are posted. An
// opening correction keeps its opening form (boundary, ancillary amounts and
// its own interest reconciliation trigger).

export const reversedIssueMessage = (loanNumber: string) =>
  `The issue of surety loan ${loanNumber} was reversed, so it has no balance to reconcile; discard its staged correction.`;

// A native loan whose every issue a reversal has undone holds nothing the
// ledger still carries: a balance set on it would stand in the loans with no
// principal behind it in the ledger once the day of the reversal is passed.
const REVERSED_ISSUE_SQL = `SELECT a.loan_number AS loanNumber,
       EXISTS (SELECT 1 FROM loan_transactions t WHERE t.society_id = a.society_id AND t.loan_account_id = a.id
                  AND t.product_code = '${SURETY_LOAN_PRODUCT}' AND t.transaction_type = 'ISSUE' AND t.is_pre_cutover_record = 0) AS issued,
       EXISTS (SELECT 1 FROM loan_transactions t WHERE t.society_id = a.society_id AND t.loan_account_id = a.id
                  AND t.product_code = '${SURETY_LOAN_PRODUCT}' AND t.transaction_type = 'ISSUE' AND t.is_pre_cutover_record = 0
                  AND ${unreversedTransactionSql('t')}) AS standing
  FROM loan_accounts a WHERE a.society_id = ? AND a.id = ?`;

function assertIssueStands(store: LocalStore, loanAccountId: string): void {
  const row = cachedStatement(store.db, REVERSED_ISSUE_SQL).get(store.activeSocietyId, trimmed(loanAccountId)) as
    | { loanNumber: string; issued: number; standing: number }
    | undefined;
  if (row !== undefined && row.issued === 1 && row.standing === 0) throw new BusinessRuleError(reversedIssueMessage(row.loanNumber));
}

export const laterReversalMessage = (effectiveDate: string, reversalDate: string) => {
  const [effective, reversal] = [formatClerkDate(effectiveDate), formatClerkDate(reversalDate)];
  return `A posting of this Surety loan was reversed on ${reversal}, after ${effective}; a correction as of ${effective} cannot account for that reversal. Stage the correction as of ${reversal} or later.`;
};

// A correction re-anchors the loan's principal on its effective date, after
// that day's movements, and the loan then skips reversing rows and drops
// what a reversal takes back. A reversal dated after the anchor thus gives a
// movement back in the ledger on its own date while the loan either keeps
// the anchor that has absorbed the movement, or, for a movement after the
// anchor that the corrected balance could not have borne, shows it cut off
// at nothing until the reversal's date: product and ledger part either way.
// A reversal leaves the correction version alone, so a correction staged
// before it still passes its version check and must be stopped here; one
// dated on or after the reversal reads the loan as the reversal left it.
const LATER_REVERSAL_SQL = `SELECT MIN(reversal.reversal_date) FROM loan_transactions movement
  JOIN posting_reversal_effect_links link ON link.society_id = movement.society_id AND link.entity_id = movement.id
  JOIN posting_reversals reversal ON reversal.society_id = link.society_id AND reversal.id = link.posting_reversal_id
 WHERE movement.society_id = @society AND movement.loan_account_id = @loan AND COALESCE(movement.entry_kind, '') <> 'posting_reversal'
   AND reversal.reversal_date > @date`;

const ISO_DATE = /^\d{4}-\d{2}-\d{2}$/;

function assertNoLaterReversal(store: LocalStore, input: SuretyLoanAccountCorrectionInput): void {
  const loan = trimmed(input.loanAccountId);
  if (loan === '') return;
  // A date that is no date is the preview's to refuse in its own words.
  const date = trimmed(input.effectiveDate);
  if (!ISO_DATE.test(date)) return;
  const reversalDate = store.db.prepare(LATER_REVERSAL_SQL).pluck().get({ society: store.activeSocietyId, loan, date }) as string | null;
  if (reversalDate !== null && reversalDate !== undefined) throw new BusinessRuleError(laterReversalMessage(date, reversalDate));
}

/** The correction's preview in the workspace; `opening` marks an opening correction. */
export function previewSuretyLoanAccountCorrectionForReconciliation(
  store: LocalStore,
  input: SuretyLoanAccountCorrectionInput,
  opening: StagedOpeningDetails | null = null,
): SuretyLoanAccountCorrectionPreview {
  assertIssueStands(store, input.loanAccountId);
  assertNoLaterReversal(store, input);
  if (opening !== null) return buildSuretyOpeningCorrectionPreview(store, openingCorrectionInput(input, opening));
  return buildSuretyLoanAccountCorrectionPreview(store, input, SURETY_LOAN_ACCOUNT_CORRECTION_KIND);
}

/** Posts one staged correction inside the workspace's transaction, its evidence naming the workspace. */
export function postSuretyLoanAccountCorrectionForReconciliation(
  store: LocalStore,
  input: SuretyLoanAccountCorrectionInput,
  workspaceId: string,
  opening: StagedOpeningDetails | null = null,
): SuretyLoanAccountCorrectionRecord {
  const workspace = { workspaceId: trimmed(workspaceId) };
  assertIssueStands(store, input.loanAccountId);
  assertNoLaterReversal(store, input);
  if (opening !== null) return postSuretyLoanOpeningBalance(store, openingCorrectionInput(input, opening), workspace);
  const preview = previewSuretyLoanAccountCorrectionForReconciliation(store, input);
  assertNoDependentDemandRows(store, preview);
  return writeSuretyLoanCorrection(store, preview, { sourceEvidence: workspace });
}
