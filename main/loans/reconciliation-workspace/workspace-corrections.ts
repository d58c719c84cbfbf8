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

// The staged corrections previewed and posted as the workspace's own: the
// preview that alone would be refused for moving principal is answered here,
// and the post writes the correction without replaying demand, since the
// workspace replays every borrower once after all its loans are posted. An
// opening correction keeps its opening form (boundary, ancillary amounts and
// its own interest reconciliation trigger).

/** The correction's preview in the workspace; `opening` marks an opening correction. */
export function previewSuretyLoanAccountCorrectionForReconciliation(
  store: LocalStore,
  input: SuretyLoanAccountCorrectionInput,
  opening: StagedOpeningDetails | null = null,
): SuretyLoanAccountCorrectionPreview {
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
