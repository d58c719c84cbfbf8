import { UnexpectedStateError } from '../../../primitives/errors.js';
import type { LocalStore } from '../../../store/local-store.js';
import type { DemandIssueDispatchRecord } from './dispatch-record.js';

export interface DemandIssueDispatchResendInput {
  dispatchId: string;
  requestId: string;
  operatorId: string;
}

export function createDemandIssueDispatchResend(_store: LocalStore, _input: DemandIssueDispatchResendInput): DemandIssueDispatchRecord {
  throw new UnexpectedStateError('Demand email resend is not available yet.');
}
