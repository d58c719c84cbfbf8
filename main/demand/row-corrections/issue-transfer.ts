import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import type { DemandRowCorrectionIssueTransferInput } from './row-correction-types.js';

export function recordDemandRowCorrectionIssueTransfer(_store: LocalStore, _input: DemandRowCorrectionIssueTransferInput): void {
  throw new BusinessRuleError('Demand row correction issue transfer is not available yet.');
}
