/*
 * Runs the body of a member opening save under one adjustment run and returns the body's value,
 * with completion evidence if there is any. The run is the shared state: it is registered on the
 * store's connection, looked up there during the body, and removed when the unit ends. The save
 * scope and its transaction must already be open. The body may finish the run early; otherwise the
 * unit does so. The caller then records the completion in the same transaction, and a later save
 * reads it back as its starting point.
 */
import { BusinessRuleError } from '../../primitives/errors.js';
import type { LocalStore } from '../../store/local-store.js';
import { requireMutationAuthority, type MutationAuthority } from '../../store/mutation-authority.js';
import { getBusinessDate } from '../../operators/business-date.js';
import { memberOpeningSaveScope } from '../../corrections/opening-scope/member-opening-save-scope.js';
import {
  hasOpenOpeningNormalAdjustmentRun,
  openingNormalAdjustmentRun,
  registerOpeningNormalAdjustmentRun,
  removeOpeningNormalAdjustmentRun,
  type OpeningNormalAdjustmentScope,
} from './adjustment-run.js';
import { memberOpeningNormalDraftIdentity, type MemberOpeningNormalSaveInput } from './draft-identity.js';
import { OPENING_NORMAL_ADJUSTMENT_POLICY, OPENING_NORMAL_COMPLETION_ENTITY } from './evidence-digest.js';
import { copyDisposition, type OpeningNormalCompletionEvidence } from './evidence-records.js';
import { readOpeningNormalCompletion } from './completion-reader.js';
import { finishOpeningNormalRun, verifyFundingPool } from './finishing.js';
import { DEPENDENT_RECONCILIATION_CHANGED_MESSAGE, throwRecovery } from './recovery-error.js';
import { recovery } from './proposal.js';

// The member opening save runs its body inside this unit. Whatever part of a
// receipt's Normal interest the corrected opening no longer supports is held
// by the run while the body applies the openings, then disposed of as the
// clerk chose, and the completion is handed back for the save to record.

export const OPENING_NORMAL_AUTHORITY_LABEL = 'Member opening Normal adjustment';
const NOT_OWNED_MESSAGE = 'The member opening transaction must own its Normal adjustment.';
const NOTHING_SELECTED_MESSAGE = 'Select an opening change or the complete saved Normal adjustment.';
const COMPLETION_OUTSIDE_SAVE_MESSAGE = 'The Normal adjustment completion must share its member Save transaction.';

/**
 * `completion` is left out when there is nothing to record, and
 * completeMemberOpeningNormalAdjustment accepts that undefined as it is.
 */
export interface OpeningNormalAdjustmentResult<T> {
  value: T;
  completion?: OpeningNormalCompletionEvidence;
}

/**
 * `apply` must do its work synchronously: if it returned a promise, the run would be finished and
 * removed before that work was done. An error from it passes through after the run is removed, and
 * undoing the writes is left to the transaction's owner.
 */
export function withMemberOpeningNormalAdjustment<T>(
  store: LocalStore,
  input: MemberOpeningNormalSaveInput,
  authority: MutationAuthority | string | null | undefined,
  apply: () => T,
): OpeningNormalAdjustmentResult<T> {
  const { actorId } = requireMutationAuthority(authority, OPENING_NORMAL_AUTHORITY_LABEL);
  const scope = memberOpeningSaveScope(store);
  // A second run is refused because registering it would replace the first on the connection, and
  // removing it would leave the outer body with none. The check also sees a run that
  // openingNormalAdjustmentRun would hide, such as one for another society.
  if (scope === null || scope.memberId !== input.memberId || scope.societyId !== store.activeSocietyId || !store.db.inTransaction || hasOpenOpeningNormalAdjustmentRun(store)) {
    throw new BusinessRuleError(NOT_OWNED_MESSAGE);
  }
  const previous = readOpeningNormalCompletion(store, input.memberId);
  const answered = input.normalAdjustments !== undefined && input.normalAdjustments !== null;
  // An empty change list passes only if the input answers with normalAdjustments and an earlier
  // completion exists to be answered.
  if (input.changes.length === 0 && (!answered || previous === null)) throw new BusinessRuleError(NOTHING_SELECTED_MESSAGE);
  // Seeds the run with earlier dispositions that still have a difference, keyed by source
  // transaction: of two with 500 and 0 paise, only the first is carried over. They are copied
  // because `previous` is needed again for a recovery.
  const sourceDispositions = new Map(
    (previous?.evidence.dispositions ?? []).filter((disposition) => disposition.differencePaise > 0).map((disposition) => [disposition.source.transactionId, copyDisposition(disposition)]),
  );
  const run: OpeningNormalAdjustmentScope = {
    memberId: input.memberId,
    changeId: scope.changeId,
    societyId: store.activeSocietyId,
    adjustmentDate: getBusinessDate(store).businessDate,
    input,
    actorId,
    draftIdentity: memberOpeningNormalDraftIdentity(input),
    previous,
    sourceDispositions,
    released: new Map(),
    changed: new Set(),
    allowedUnwinds: new Set(),
    directBases: new Map(),
    fundedIds: [],
    phase: 'OPENINGS',
    finished: false,
    completion: null,
    fundingStart: null,
  };
  // Registered before the body starts, so that code called from `apply` can find the run through
  // the store alone.
  registerOpeningNormalAdjustmentRun(store, run);
  try {
    const value = apply();
    if (!run.finished) finishOpeningNormalRun(store, run);
    if (run.completion === null) return { value };
    const completion = run.completion;
    // Taken after the body has returned, so it follows any work done after an early finish.
    completion.funding = verifyFundingPool(store, run);
    const current = [...run.sourceDispositions.values()];
    const recorded = new Map(completion.dispositions.map((disposition) => [disposition.source.transactionId, disposition]));
    // The body may go on after finishing the run, so the dispositions are compared again by count
    // and by difference per source. Recorded 500 against a current 700 fails, and so does a source
    // that was added or dropped.
    const unchanged = current.length === completion.dispositions.length &&
      current.every((disposition) => recorded.get(disposition.source.transactionId)?.differencePaise === disposition.differencePaise);
    if (!unchanged) {
      // The recovery is built from the current dispositions, not from the recorded ones that no
      // longer agree.
      throwRecovery(recovery(store, run.memberId, run.input.expectedRevision, run.adjustmentDate, run.draftIdentity, current, run.previous), DEPENDENT_RECONCILIATION_CHANGED_MESSAGE);
    }
    // The owner id and hash are not part of the comparison above, so their latest values are
    // copied into the completion before it is returned.
    for (const disposition of current) {
      const target = recorded.get(disposition.source.transactionId);
      if (target === undefined) continue;
      target.normalOwnerId = disposition.normalOwnerId;
      target.normalOwnerHash = disposition.normalOwnerHash;
    }
    return { value, completion };
  } finally {
    // Runs on failure too; an entry left behind would make the next save on this connection look
    // like a nested run.
    removeOpeningNormalAdjustmentRun(store, run);
  }
}

/** The save body calls it once its openings and collateral check are done; later calls change nothing. */
export function finishMemberOpeningNormalAdjustment(store: LocalStore): void {
  const run = openingNormalAdjustmentRun(store);
  // The lookup gives null without a run, outside a transaction, or when the active society is not
  // the run's.
  if (run === null) throw new BusinessRuleError(NOT_OWNED_MESSAGE);
  if (run.finished) return;
  finishOpeningNormalRun(store, run);
}

/**
 * Called after the unit has returned, when the run is gone, so only the open transaction is
 * checked. Without evidence it writes no audit event.
 */
export function completeMemberOpeningNormalAdjustment(store: LocalStore, evidence: OpeningNormalCompletionEvidence | null | undefined, actorId: string): void {
  if (evidence === null || evidence === undefined) return;
  if (!store.db.inTransaction) throw new BusinessRuleError(COMPLETION_OUTSIDE_SAVE_MESSAGE);
  store.insertAuditEvent({
    id: store.createId(),
    actorId,
    action: OPENING_NORMAL_ADJUSTMENT_POLICY,
    entityType: OPENING_NORMAL_COMPLETION_ENTITY,
    entityId: evidence.memberOpeningChangeId,
    happenedOn: evidence.adjustmentDate,
    detailsJson: JSON.stringify(evidence),
  });
  // Reading it back proves every disposition, funded receipt and chain just recorded; a failure undoes the save.
  readOpeningNormalCompletion(store, evidence.memberId);
}
