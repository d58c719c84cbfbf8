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

// A reversed issue closes the account without touching its correction
// version, so a correction staged before the reversal would still pass its
// version check. Posted, it would give principal back to a loan that was
// never issued, anchored before the reversal's own date, while the ledger
// takes the reversal on that date: product and ledger would part for good.
// A loan issued again after its reversal has a standing issue and may be
// corrected as any other.
const ISSUE_REVERSED_SQL = `SELECT 1 FROM loan_transactions reversed
  WHERE reversed.society_id = @society AND reversed.loan_account_id = @loan AND reversed.product_code = '${SURETY_LOAN_PRODUCT}'
    AND reversed.transaction_type = 'ISSUE' AND COALESCE(reversed.entry_kind, '') <> 'posting_reversal' AND NOT ${unreversedTransactionSql('reversed')}
    AND NOT EXISTS (
      SELECT 1 FROM loan_transactions standing
       WHERE standing.society_id = @society AND standing.loan_account_id = @loan AND standing.product_code = '${SURETY_LOAN_PRODUCT}'
         AND standing.transaction_type = 'ISSUE' AND COALESCE(standing.entry_kind, '') <> 'posting_reversal' AND ${unreversedTransactionSql('standing')})
  LIMIT 1`;

function assertIssueStands(store: LocalStore, loanAccountId: unknown): void {
  const loan = trimmed(loanAccountId);
  if (loan === '') return;
  if (store.db.prepare(ISSUE_REVERSED_SQL).get({ society: store.activeSocietyId, loan }) !== undefined) throw new BusinessRuleError(ISSUE_REVERSED_MESSAGE);
}

/** The correction's preview in the workspace; `opening` marks an opening correction. */
export function previewSuretyLoanAccountCorrectionForReconciliation(
  store: LocalStore,
  input: SuretyLoanAccountCorrectionInput,
  opening: StagedOpeningDetails | null = null,
): SuretyLoanAccountCorrectionPreview {
  assertIssueStands(store, input.loanAccountId);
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
  if (opening !== null) return postSuretyLoanOpeningBalance(store, openingCorrectionInput(input, opening), workspace);
  const preview = previewSuretyLoanAccountCorrectionForReconciliation(store, input);
  assertNoDependentDemandRows(store, preview);
  return writeSuretyLoanCorrection(store, preview, { sourceEvidence: workspace });
}
