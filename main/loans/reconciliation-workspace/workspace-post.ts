/*
 * Reads the open workspace against the caller's revision, plans it afresh, and carries the plan
 * through loans, ledger and demands inside one callback given to preserveAccountIdentity. The
 * order is fixed: the loan corrections come first, then the journal for the planned difference,
 * then the demand replay, and only then are the two principal totals read and compared. The
 * workspace is written into an audit event before its rows are deleted. Each failed check throws
 * out of the callback, and progress goes to the caller through a synchronous function.
 */
import { BusinessRuleError } from '../../primitives/errors.js';
import type { LocalStore } from '../../store/local-store.js';
import { insertAuditEvent } from '../../store/audit-events.js';
import { preserveAccountIdentity } from '../../store/account-identity/account-identity-guard.js';
import { postOperationalJournal } from '../../ledger/journal/journal-posting.js';
import { assertLoweredFundAndSurplusTimelines } from '../../ledger/journal/store-journal-facades.js';
import { loanPrincipalProjectionViolations } from '../../corrections/loan-principal-projection.js';
import { replayMutableDemandForCorrection } from '../surety-corrections/account-correction-replay.js';
import { postSuretyLoanAccountCorrectionForReconciliation } from './workspace-corrections.js';
import {
  planSuretyLoanReconciliationWorkspace,
  suretyLedgerPrincipalAsOf,
  suretyProductPrincipalAsOf,
  type SuretyReconciliationPlan,
} from './workspace-plan.js';
import {
  correctionInput,
  deleteWorkspace,
  requiredOperator,
  requiredWorkspace,
  WORKSPACE_SOURCE_TYPE,
} from './workspace-records.js';

// The workspace posted whole in one transaction: every staged correction,
// the one journal that brings Surety Loan Principal to the corrected product
// total, one replay of every borrower's demand, and a last proof that product
// and ledger agree to the paisa. Anything short of that rolls all of it back;
// "COMPLETED" is reported only once the transaction has committed.

export const SURETY_LOAN_RECONCILIATION_POSTED = 'SURETY_LOAN_RECONCILIATION_POSTED';
/**
 * Stages inside the transaction report 0 to 4, and the completed report states 5 as its own
 * literal. A new stage has to change both places.
 */
export const WORKSPACE_TOTAL_STEPS = 5;

export type SuretyReconciliationStage = 'REVALIDATING' | 'POSTING_LOANS' | 'POSTING_LEDGER' | 'REPLAYING_DEMANDS' | 'VERIFYING' | 'COMPLETED';

export interface SuretyReconciliationProgress {
  stage: SuretyReconciliationStage;
  message: string;
  /**
   * Counts the steps finished before the stage being reported, so REVALIDATING carries 0 and
   * VERIFYING carries 4. It stays at 1 for every loan in the loop.
   */
  completedSteps: number;
  totalSteps: number;
}

export type SuretyReconciliationProgressCallback = (progress: SuretyReconciliationProgress) => void;

export interface PostSuretyReconciliationInput {
  operatorId: string;
  /**
   * Null asserts that no workspace is open, so a post given null cannot succeed: it is refused
   * either as changed or as having nothing open.
   */
  expectedRevision: number | null;
}

export interface SuretyReconciliationPostResult {
  workspaceId: string;
  correctionIds: string[];
  /**
   * Empty when the plan needed no ledger adjustment and no journal was posted.
   */
  journalEntryId: string;
  effectiveDate: string;
  /**
   * Equal to glBalancePaise in every returned result, because unequal totals throw before the
   * return.
   */
  productBalancePaise: number;
  glBalancePaise: number;
  postedAt: string;
}

export const notReadyMessage = (plan: SuretyReconciliationPlan) => `Surety loan reconciliation is not ready: ${plan.blockingReasons.join(' ')}`;
export const principalReplayMessage = (loanNumber: string) => `Loan ${loanNumber} principal replay did not reconcile exactly.`;
export const atomicReconciliationFailedMessage = (productPaise: number, ledgerPaise: number) =>
  `Atomic reconciliation failed: product ${productPaise} paise does not equal General Ledger ${ledgerPaise} paise.`;

const STEP_MESSAGES = {
  REVALIDATING: 'Checking the staged corrections and their posting date.',
  LEDGER_MATCHES: 'The General Ledger already matches; no adjustment is needed.',
  LEDGER_ADJUSTING: 'Updating the General Ledger with balanced entries.',
  REPLAYING_DEMANDS: 'Refreshing later demands, reports, and snapshots.',
  VERIFYING: 'Confirming that every product and General Ledger rupee matches.',
} as const;

/** The last report, sent only after the post's transaction has committed. */
export const SURETY_RECONCILIATION_COMPLETED: Readonly<SuretyReconciliationProgress> = Object.freeze({
  stage: 'COMPLETED',
  message: 'Update complete. Loan and General Ledger totals match exactly.',
  completedSteps: 5,
  totalSteps: 5,
});

/** Posts the open workspace, reporting each stage as it is reached. */
export function postSuretyLoanReconciliationWorkspace(
  store: LocalStore,
  input: PostSuretyReconciliationInput,
  onProgress: SuretyReconciliationProgressCallback = () => undefined,
): SuretyReconciliationPostResult {
  const operatorId = requiredOperator(input?.operatorId);
  // Read before the work starts, so it tells whether a caller already holds a transaction. The
  // completion report at the end depends on it.
  const outermost = !store.db.inTransaction;
  // The callback runs in the middle of the post, so an error thrown by onProgress ends the post
  // just as a failed check does.
  const report = (stage: SuretyReconciliationStage, completedSteps: number, message: string) =>
    onProgress({ stage, message, completedSteps, totalSteps: WORKSPACE_TOTAL_STEPS });
  const result = preserveAccountIdentity(store.db, store.activeSocietyId, () => {
    report('REVALIDATING', 0, STEP_MESSAGES.REVALIDATING);
    const workspace = requiredWorkspace(store, input.expectedRevision);
    // The plan is made again from the stored workspace, not taken from the page, and a plan that
    // cannot post stops here before any correction is written.
    const plan = planSuretyLoanReconciliationWorkspace(store, workspace, operatorId);
    if (!plan.canPost) throw new BusinessRuleError(notReadyMessage(plan));

    const correctionIds: string[] = [];
    const borrowers = new Set<string>();
    workspace.items.forEach((item, index) => {
      report('POSTING_LOANS', 1, `Updating loan ${index + 1} of ${workspace.items.length}: ${item.loanNumber}, including its running balance.`);
      const record = postSuretyLoanAccountCorrectionForReconciliation(store, correctionInput(workspace, item, operatorId), workspace.id, item.opening);
      correctionIds.push(record.id);
      // A correction may move the loan to another borrower, and then both members need their
      // demand replayed. From M1 to M2 adds both, an unchanged M1 is kept once by the set, and an
      // empty id is skipped.
      for (const member of [record.before.borrowerMemberId, record.after.borrowerMemberId]) if (member !== '') borrowers.add(member);
      // Checked straight after each loan's own correction, so the error can name the loan that
      // failed.
      if (loanPrincipalProjectionViolations(store, [item.loanAccountId]).length > 0) throw new BusinessRuleError(principalReplayMessage(item.loanNumber));
    });

    // The adjustment comes from the plan made before the corrections were posted and is not worked
    // out again; the comparison of totals below is what confirms it.
    const adjusting = plan.requiredGlAdjustmentPaise !== 0;
    report('POSTING_LEDGER', 2, adjusting ? STEP_MESSAGES.LEDGER_ADJUSTING : STEP_MESSAGES.LEDGER_MATCHES);
    const journalEntryId = adjusting
      ? postOperationalJournal(store, {
          entries: plan.ledgerEntries,
          sourceType: WORKSPACE_SOURCE_TYPE,
          sourceId: workspace.id,
          postingDate: workspace.effectiveDate,
          voucherNumber: workspace.voucherNumber,
          postedBy: operatorId,
          numberingPurpose: null,
        }).id
      : '';
    // A counterpart under a fund or the surplus that the journal draws down
    // may not overdraw it on any later day.
    if (adjusting) assertLoweredFundAndSurplusTimelines(store, workspace.effectiveDate, plan.ledgerEntries);

    report('REPLAYING_DEMANDS', 3, STEP_MESSAGES.REPLAYING_DEMANDS);
    // A workspace without listed items, or with only empty borrower ids, leaves the set empty and
    // the replay is skipped.
    if (borrowers.size > 0) {
      replayMutableDemandForCorrection(store, { memberIds: [...borrowers], earliestEffectiveDate: workspace.effectiveDate, includeEffectiveDate: true }, operatorId);
    }
    // Both totals are read after the corrections, the journal and the replay, and as of the same
    // date, so they can be compared directly.
    const product = suretyProductPrincipalAsOf(store, workspace.effectiveDate).totalPaise;
    const ledger = suretyLedgerPrincipalAsOf(store, workspace.effectiveDate).balancePaise;

    report('VERIFYING', 4, STEP_MESSAGES.VERIFYING);
    // There is no tolerance: 1250000 paise against 1249900 paise, a difference of one rupee,
    // refuses the whole post.
    if (product !== ledger) throw new BusinessRuleError(atomicReconciliationFailedMessage(product, ledger));

    // Must come before the deletion in spirit as well as in order: the details hold the full
    // workspace and plan, whose staged rows are about to go.
    insertAuditEvent(store.db, store.activeSocietyId, {
      id: store.createId(),
      actorId: operatorId,
      action: SURETY_LOAN_RECONCILIATION_POSTED,
      entityType: WORKSPACE_SOURCE_TYPE,
      entityId: workspace.id,
      happenedOn: workspace.effectiveDate,
      detailsJson: JSON.stringify({ workspace, plan, correctionIds, journalEntryId }),
    });
    // With the rows gone, a second post naming the same revision is refused as changed, so one
    // workspace cannot be posted twice.
    deleteWorkspace(store, workspace.id);
    return {
      workspaceId: workspace.id,
      correctionIds,
      journalEntryId,
      effectiveDate: workspace.effectiveDate,
      productBalancePaise: product,
      glBalancePaise: ledger,
      postedAt: store.nowInstant(),
    };
  });
  // Inside a caller's transaction (the host's command journal) nothing has
  // committed yet; that caller reports the completion once it has.
  if (outermost) onProgress(SURETY_RECONCILIATION_COMPLETED);
  return result;
}
