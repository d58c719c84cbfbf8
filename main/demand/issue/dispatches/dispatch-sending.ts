import { UnexpectedStateError } from '../../../primitives/errors.js';
import type { LocalStore } from '../../../store/local-store.js';
import type { DemandIssueDispatchRecord } from './dispatch-record.js';

export interface DemandIssueDispatchAttemptInput {
  dispatchId: string;
  outcome: 'SENT' | 'FAILED';
  messageId?: string | null;
  smtpResponse?: string | null;
  errorMessage?: string | null;
  deliveryUncertain?: boolean;
}

const notYet = () => new UnexpectedStateError('Demand dispatch sending is not available yet.');

export function assertDemandIssueDispatchSendable(_store: LocalStore, _dispatchId: string): DemandIssueDispatchRecord {
  throw notYet();
}

export function beginDemandIssueDispatchSend(_store: LocalStore, _dispatchId: string): DemandIssueDispatchRecord {
  throw notYet();
}

export function recordDemandIssueDispatchAttempt(_store: LocalStore, _input: DemandIssueDispatchAttemptInput): DemandIssueDispatchRecord {
  throw notYet();
}
