import { BusinessRuleError } from '../../../primitives/errors.js';
import type { DemandIssueCandidate } from '../demand-issue-events.js';

export function assertDemandIssueAmountsUseWholeRupees(_candidate: DemandIssueCandidate): void {
  throw new BusinessRuleError('Demand whole-rupee check is not ready.');
}
