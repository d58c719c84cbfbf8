import type { LocalStore } from '../../../store/local-store.js';
import { BusinessRuleError } from '../../../primitives/errors.js';
import type { DemandCycleRecord } from '../../demand-cycles.js';
import type { DemandIssueCandidate } from '../demand-issue-events.js';

export type DemandIssueRecipientLevel = 'OFFICE' | 'DEPARTMENT';

export function assertDemandIssueOrganizationRouting(
  _store: LocalStore,
  _cycle: DemandCycleRecord,
  _candidates: readonly DemandIssueCandidate[],
  _recipientLevel: string,
): void {
  throw new BusinessRuleError('Demand issue routing check is not ready.');
}
