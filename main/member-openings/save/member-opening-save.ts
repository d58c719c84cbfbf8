/*
 * Turns a raw request into a saved set of openings and returns the new account ids with a fresh
 * snapshot. Control passes from parsing to the replay lookup, then to the authority and revision
 * checks, and only then into the nested scopes where the changes are applied and proved. One
 * change id, created before the scopes open, ties together the save scope, the applied changes,
 * the evidence and the change record. An error thrown at any step leaves the transaction without a
 * commit.
 */
import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { requireMutationAuthority, type MutationAuthority } from '../../store/mutation-authority.js';
import { MEMBER_OPENING_AUTHORITY_LABEL, withMemberOpeningSave } from '../../corrections/opening-scope/member-opening-save-scope.js';
import { getOpeningBalanceAuditState } from '../../corrections/opening-scope/opening-audit-state.js';
import { recordHistoricalPostingEvidence, runWithDeferredHistoricalPostingReconciliation } from '../../corrections/historical-evidence.js';
import { runWithBenefitReconciliation } from '../../corrections/benefit-reconciliation.js';
import { assertMemberOpeningDepositCollateral } from '../../loans/deposit/opening/deposit-opening-collateral.js';
import { assertMemberOpeningSavedDemandRequests } from '../../demand/dependency-replay/opening-saved-demand.js';
import { getMemberOpeningBalances } from '../read/member-opening-balances.js';
import { MEMBER_OPENING_BALANCE_SOURCE } from '../other-openings/other-opening-list.js';
import { parseMemberOpeningBalancesInput } from './opening-save-input.js';
import { applyMemberOpeningChanges } from './opening-change-apply.js';
import { findSavedMemberOpeningRequest, writeMemberOpeningChange, type MemberOpeningSaveResult } from './opening-change-record.js';
import { memberOpeningNormalDraftIdentity } from '../normal-adjustment/draft-identity.js';
import {
  completeMemberOpeningNormalAdjustment,
  finishMemberOpeningNormalAdjustment,
  withMemberOpeningNormalAdjustment,
} from '../normal-adjustment/adjustment-unit.js';

// One member's openings saved as one transaction: every change applied by its
// own writer under the member's save scope, the member's books proved as a
// whole at the end, and one immutable change record left behind. A request
// sent again with the same key is answered from that record and writes
// nothing.

export const MEMBER_OPENING_STALE = 'This member’s openings changed after they were read. Refresh the member before saving.';
const EVIDENCE_REASON = 'Member opening balances updated.';

export function saveMemberOpeningBalances(store: LocalStore, raw: unknown, authority: MutationAuthority | string | null | undefined): MemberOpeningSaveResult {
  // Malformed input is refused here, before a transaction is opened.
  const input = parseMemberOpeningBalancesInput(raw);
  return store.runInTransaction(() => {
    // This lookup has to come before the revision check: the first save moved the revision, so an
    // honest repeat of the same draft would otherwise be refused as stale.
    const replayed = findSavedMemberOpeningRequest(store, input);
    if (replayed !== null) return replayed;
    const actor = requireMutationAuthority(authority, MEMBER_OPENING_AUTHORITY_LABEL);
    const before = getMemberOpeningBalances(store, input.memberId, false);
    // Both values must match what the page read, so a save made in between, or a changed opening
    // date, stops this one before anything is applied.
    if (before.revision !== input.expectedRevision || before.openingDate !== input.openingDate) throw new BusinessRuleError(MEMBER_OPENING_STALE);
    // Taken before the changes are applied and carried unchanged into the change record.
    const auditState = getOpeningBalanceAuditState(store, input.openingDate);
    const changeId = store.createId();
    const scope = { memberId: input.memberId, openingDate: input.openingDate, changeId, draftIdentity: memberOpeningNormalDraftIdentity(input) };
    return withMemberOpeningSave(store, scope, actor, () => {
      const adjusted = withMemberOpeningNormalAdjustment(store, input, actor, () =>
        runWithDeferredHistoricalPostingReconciliation(store, () =>
          runWithBenefitReconciliation(store, () => {
            const applied = applyMemberOpeningChanges(store, { input, before, authority: actor, changeId });
            // The collateral is proved after all changes are in, because a loan and the deposit it
            // is pledged on may both change in this save and could look short halfway through.
            assertMemberOpeningDepositCollateral(store, input.memberId, input.openingDate, applied.changedDepositIds, applied.loanAccountIds);
            finishMemberOpeningNormalAdjustment(store);
            assertMemberOpeningSavedDemandRequests(store, input.memberId);
            recordHistoricalPostingEvidence(store, {
              sourceType: MEMBER_OPENING_BALANCE_SOURCE,
              sourceId: changeId,
              effectiveDate: input.openingDate,
              operator: actor.actorId,
              reason: EVIDENCE_REASON,
            });
            return applied.accountIds;
          }),
        ),
      );
      const accountIds = adjusted.value;
      // Read after the adjustment wrapper has returned, so the recorded after state includes
      // whatever the scopes did on closing.
      const after = getMemberOpeningBalances(store, input.memberId, false);
      writeMemberOpeningChange(store, { changeId, input, authority: actor, auditState, before, after, accountIds });
      completeMemberOpeningNormalAdjustment(store, adjusted.completion, actor.actorId);
      // The snapshot is read again because the completion step runs after the earlier read.
      return { accountIds, snapshot: getMemberOpeningBalances(store, input.memberId) };
    });
  });
}
