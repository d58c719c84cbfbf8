import type { LocalStore } from '../../store/local-store.js';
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
import { BusinessRuleError } from '../../primitives/errors.js';
import { unreversedTransactionSql } from '../../ledger/reversal-aware-sql.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { SURETY_LOAN_PRODUCT } from '../surety-loan-writers.js';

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
  if (opening !== null) return postSuretyLoanOpeningBalance(store, openingCorrectionInput(input, opening), workspace);
  const preview = previewSuretyLoanAccountCorrectionForReconciliation(store, input);
  assertNoDependentDemandRows(store, preview);
  return writeSuretyLoanCorrection(store, preview, { sourceEvidence: workspace });
}
