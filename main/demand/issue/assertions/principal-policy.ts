import type { LocalStore } from '../../../store/local-store.js';
import { BusinessRuleError } from '../../../primitives/errors.js';
import type { DemandCycleRecord } from '../../demand-cycles.js';
import type { DemandIssueCandidate } from '../demand-issue-events.js';

export function assertDemandPrincipalPolicyEvidenceForIssue(
  _store: LocalStore,
  _cycle: DemandCycleRecord,
  _candidates: readonly DemandIssueCandidate[],
): void {
  throw new BusinessRuleError('Demand principal check is not ready.');
}

export function assertDemandCyclePolicyCurrent(_store: LocalStore, _cycleId: string, _demandRowIds: readonly string[]): void {
  throw new BusinessRuleError('Demand policy check is not ready.');
}
