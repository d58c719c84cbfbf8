import type { LocalStore } from '../../../store/local-store.js';
import { BusinessRuleError } from '../../../primitives/errors.js';

export interface PriorIssuedInterestRow {
  loanAccountId: string;
  memberNumber: string | null;
  loanNumber: string | null;
  interestFinalizationJson: string;
  interestFinalizationHash: string;
  demandMonth: string;
  uncollectedNativePreparation: number;
  admittedHistoricalAmount: number;
  /** The parsed, validated evidence; absent on an admitted historical amount, which has none. */
  evidence?: Record<string, unknown>;
}

export interface PriorIssuedInterestQuery {
  loanAccountIds: readonly string[];
  beforeDemandDate: string;
  nativeCyclesOnly: boolean;
}

export function loadPriorIssuedInterestFinalizationRowsByLoan(_store: LocalStore, _query: PriorIssuedInterestQuery): Map<string, PriorIssuedInterestRow[]> {
  throw new BusinessRuleError('Demand prior interest read is not ready.');
}

export function assertSavedDemandInterestChronology(_evidence: unknown, _earlier: readonly unknown[], _label: string): void {
  throw new BusinessRuleError('Demand interest chronology check is not ready.');
}
