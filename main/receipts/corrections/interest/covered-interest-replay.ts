import type { LocalStore } from '../../../store/local-store.js';
import { BusinessRuleError } from '../../../primitives/errors.js';
import { readCoveredInterestCorrectionAuthority } from '../../../demand/covered-interest/index.js';
import {
  deferredDemandReplay,
  demandReplayStartDate,
  replayDemandDependenciesForMembersInternal,
  withDeferredDemandReplay,
  ALL_PERSISTED_ROWS,
} from '../../../demand/dependency-replay/index.js';
import { INTEREST_CORRECTION_SOURCE_TYPE } from './interest-correction-types.js';

// The member's demand is replayed once, at the end of the correction: while
// the reversal and the replacement post, each child's replay only queues its
// scope. Then the persisted correction is read back and proved to have moved
// nothing but interest components before any issued demand is re-projected
// from it.

export const COVERED_INTEREST_REPLAY_MESSAGES = Object.freeze({
  nested: 'Covered interest correction requires one parent transaction without nested replay scopes.',
  ended: 'The parent correction transaction ended before Demand reconciliation.',
  otherMember: "Covered interest correction changed another member's Demand dependencies.",
});

export function runWithCoveredInterestCorrectionReplay<T>(store: LocalStore, correctionId: string, operatorId: string, operation: () => T): T {
  if (!store.db.inTransaction || deferredDemandReplay(store, 'COVERED_INTEREST') !== null) {
    throw new BusinessRuleError(COVERED_INTEREST_REPLAY_MESSAGES.nested);
  }
  const { result, scopes } = withDeferredDemandReplay(store, 'COVERED_INTEREST', { operatorId }, () => operation());
  if (!store.db.inTransaction) throw new BusinessRuleError(COVERED_INTEREST_REPLAY_MESSAGES.ended);
  const authority = readCoveredInterestCorrectionAuthority(store, correctionId);
  let earliest = authority.transactionDate;
  for (const scope of scopes) {
    if (scope.memberIds.some((memberId) => memberId.trim() !== '' && memberId.trim() !== authority.memberId)) {
      throw new BusinessRuleError(COVERED_INTEREST_REPLAY_MESSAGES.otherMember);
    }
    const start = demandReplayStartDate(store, scope);
    if (start < earliest) earliest = start;
  }
  replayDemandDependenciesForMembersInternal(
    store,
    {
      memberIds: [authority.memberId],
      earliestEffectiveDate: earliest,
      includeEffectiveDate: true,
      interestReconciliationTrigger: { sourceType: INTEREST_CORRECTION_SOURCE_TYPE, sourceId: correctionId, postingDate: authority.transactionDate },
      coveredInterestCorrectionId: correctionId,
    },
    operatorId,
    ALL_PERSISTED_ROWS,
  );
  return result;
}
