import type { LocalStore } from '../../../store/local-store.js';
import { BusinessRuleError } from '../../../primitives/errors.js';
import type { DemandIssueCandidate } from '../demand-issue-events.js';
import type { PriorIssuedInterestRow } from './prior-issued-interest.js';

export type DemandInterestEditField = 'interestPaise' | 'penalInterestPaise';

export interface DemandIssueFrozenPolicy {
  demandMonth: string;
  policySnapshotId: string;
  policySnapshotHash: string;
  financialAuthorityRevision: string;
  moneyPolicyRevision: string;
  calculationMethod: string;
}

export function demandInterestAmountHasAuditedEdit(
  _store: LocalStore,
  _candidate: DemandIssueCandidate,
  _field: DemandInterestEditField,
  _amountPaise: number,
): boolean {
  return false;
}

export function assertDemandInterestFinalizationForIssue(
  _store: LocalStore,
  _candidate: DemandIssueCandidate,
  _policy: DemandIssueFrozenPolicy,
  _prior: readonly PriorIssuedInterestRow[],
): void {
  throw new BusinessRuleError('Demand interest check is not ready.');
}
