import { BusinessRuleError } from '../../primitives/errors.js';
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

// The staged corrections previewed and posted as the workspace's own: the
// preview that alone would be refused for moving principal is answered here,
// and the post writes the correction without replaying demand, since the
// workspace replays every borrower once after all its loans are posted. An
// opening correction keeps its opening form (boundary, ancillary amounts and
// its own interest reconciliation trigger).

export const ISSUE_REVERSED_MESSAGE =
  'The issue of this Surety loan has been reversed, so it has no balance to correct. Refresh the reconciliation and leave this loan out.';
export const laterReversalMessage = (effectiveDate: string, reversalDate: string) =>
  `A posting of this Surety loan was reversed on ${reversalDate}, after ${effectiveDate}; a correction as of ${effectiveDate} cannot account for that reversal. Stage the correction as of ${reversalDate} or later.`;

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
// A reversed issue closes the account outright; a loan issued again after
// its reversal has a standing issue and may be corrected as any other.
const ISSUE_REVERSED_SQL = `SELECT 1 FROM loan_transactions reversed
  WHERE reversed.society_id = @society AND reversed.loan_account_id = @loan AND reversed.product_code = '${SURETY_LOAN_PRODUCT}'
    AND reversed.transaction_type = 'ISSUE' AND COALESCE(reversed.entry_kind, '') <> 'posting_reversal' AND NOT ${unreversedTransactionSql('reversed')}
    AND NOT EXISTS (
      SELECT 1 FROM loan_transactions standing
       WHERE standing.society_id = @society AND standing.loan_account_id = @loan AND standing.product_code = '${SURETY_LOAN_PRODUCT}'
         AND standing.transaction_type = 'ISSUE' AND COALESCE(standing.entry_kind, '') <> 'posting_reversal' AND ${unreversedTransactionSql('standing')})
  LIMIT 1`;

const LATER_REVERSAL_SQL = `SELECT MIN(reversal.reversal_date) FROM loan_transactions movement
  JOIN posting_reversal_effect_links link ON link.society_id = movement.society_id AND link.entity_id = movement.id
  JOIN posting_reversals reversal ON reversal.society_id = link.society_id AND reversal.id = link.posting_reversal_id
 WHERE movement.society_id = @society AND movement.loan_account_id = @loan AND COALESCE(movement.entry_kind, '') <> 'posting_reversal'
   AND reversal.reversal_date > @date`;

const ISO_DATE = /^\d{4}-\d{2}-\d{2}$/;

function assertNoReversalUndone(store: LocalStore, input: SuretyLoanAccountCorrectionInput): void {
  const loan = trimmed(input.loanAccountId);
  if (loan === '') return;
  const society = store.activeSocietyId;
  if (store.db.prepare(ISSUE_REVERSED_SQL).get({ society, loan }) !== undefined) throw new BusinessRuleError(ISSUE_REVERSED_MESSAGE);
  // A date that is no date is the preview's to refuse in its own words.
  const date = trimmed(input.effectiveDate);
  if (!ISO_DATE.test(date)) return;
  const reversalDate = store.db.prepare(LATER_REVERSAL_SQL).pluck().get({ society, loan, date }) as string | null;
  if (reversalDate !== null && reversalDate !== undefined) throw new BusinessRuleError(laterReversalMessage(date, reversalDate));
}

/** The correction's preview in the workspace; `opening` marks an opening correction. */
export function previewSuretyLoanAccountCorrectionForReconciliation(
  store: LocalStore,
  input: SuretyLoanAccountCorrectionInput,
  opening: StagedOpeningDetails | null = null,
): SuretyLoanAccountCorrectionPreview {
  assertNoReversalUndone(store, input);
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
  assertNoReversalUndone(store, input);
  if (opening !== null) return postSuretyLoanOpeningBalance(store, openingCorrectionInput(input, opening), workspace);
  const preview = previewSuretyLoanAccountCorrectionForReconciliation(store, input);
  assertNoDependentDemandRows(store, preview);
  return writeSuretyLoanCorrection(store, preview, { sourceEvidence: workspace });
}
