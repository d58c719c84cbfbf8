import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import type { DemandIssueCandidate } from './demand-issue-events.js';

export interface UncollectedDemandRequestInput {
  cycleId: string;
  rowIds: readonly string[];
  operator: string;
  reason: string;
}

export function uncollectedRequestRows(_store: LocalStore, _cycleId: string, _rowIds: readonly string[]): DemandIssueCandidate[] {
  throw new BusinessRuleError('Demand request read is not ready.');
}

export function supersedeUncollectedDemandRows(_store: LocalStore, _input: UncollectedDemandRequestInput): string[] {
  throw new BusinessRuleError('Demand request supersession is not ready.');
}

export function recordUncollectedDemandRequestRevision(_store: LocalStore, _input: UncollectedDemandRequestInput): void {
  throw new BusinessRuleError('Demand request revision is not ready.');
}
