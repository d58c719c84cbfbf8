import { BusinessRuleError } from '../../primitives/errors.js';
import type { LocalStore } from '../../store/local-store.js';

// The benefit final amounts registry lives with the dividends, a room above
// the deposits; the TD interest settlement reaches it through this one slot,
// which the composition binds. Unbound, a book can hold no TD final amount:
// the list is empty, and recording one is refused rather than pretended.

export type TdFinalSourceKind = 'TD_INTEREST_EVENT' | 'TD_OPENING_SNAPSHOT' | 'TD_OPENING_DETAIL';

export interface TdFinalAmountSource {
  sourceKind: TdFinalSourceKind | string;
  sourceId: string;
  amountPaise: number;
  acceptedAmountPaise?: number;
  calculationHash?: string;
  sourceEvidence?: Record<string, unknown>;
}

export interface TdFinalPriorPayment {
  sourceType: 'TD_INTEREST_EVENT' | string;
  sourceId: string;
  amountPaise: number;
}

/** A TD final amount as the registry stores and proves it. */
export interface TdFinalAmount {
  id: string;
  product: string;
  memberId: string;
  depositAccountId: string | null;
  effectiveDate: string;
  ownerSourceType: string;
  ownerSourceId: string;
  ownerLineId: string | null;
  amountNowPaise: number;
  priorPaidPaise: number;
  acceptedTotalPaise: number;
  originalCalculatedPaise: number;
  sources: readonly TdFinalAmountSource[];
  priorPayments: readonly TdFinalPriorPayment[];
  coveredFinalizationIds: readonly string[];
  reason: string;
  operatorId: string;
  createdAt: string;
  evidenceHash: string;
}

export interface TdFinalAmountRecordInput {
  product: 'TD_INTEREST';
  memberId: string;
  depositAccountId: string;
  effectiveDate: string;
  ownerSourceType: 'td_interest_settlement' | 'member_exit_settlement';
  ownerSourceId: string;
  ownerLineId: string | null;
  amountNowPaise: number;
  priorPaidPaise: number;
  acceptedTotalPaise: number;
  originalCalculatedPaise: number;
  sources: readonly TdFinalAmountSource[];
  priorPayments: readonly TdFinalPriorPayment[];
  coveredFinalizationIds: readonly string[];
  reason: string;
  operatorId: string;
  id: string;
}

export interface TdFinalAmountRegistry {
  record(store: LocalStore, input: TdFinalAmountRecordInput): TdFinalAmount;
  get(store: LocalStore, id: string): TdFinalAmount;
  list(store: LocalStore, query: { depositAccountId?: string; memberId?: string; asOfDate?: string }): TdFinalAmount[];
  reverseForOwner(store: LocalStore, ownerSourceType: string, ownerSourceId: string, effectiveDate: string, operatorId: string, reason?: string): void;
  resolveSourceId(store: LocalStore, sourceKind: string, sourceId: string): string;
  link(store: LocalStore, input: Record<string, unknown>): void;
}

const NOT_AVAILABLE = 'TD final amounts are not available in this book.';

const UNBOUND: Readonly<TdFinalAmountRegistry> = Object.freeze({
  record: () => {
    throw new BusinessRuleError(NOT_AVAILABLE);
  },
  get: () => {
    throw new BusinessRuleError(NOT_AVAILABLE);
  },
  list: () => [],
  reverseForOwner: () => {
    throw new BusinessRuleError(NOT_AVAILABLE);
  },
  resolveSourceId: (_store: LocalStore, _kind: string, sourceId: string) => sourceId,
  link: () => {
    throw new BusinessRuleError(NOT_AVAILABLE);
  },
});

let bound: Readonly<TdFinalAmountRegistry> = UNBOUND;

export function tdFinalAmountRegistry(): Readonly<TdFinalAmountRegistry> {
  return bound;
}

/** Binds the registry; null puts the unbound one back. Gives the previous binding. */
export function bindTdFinalAmountRegistry(registry: Readonly<TdFinalAmountRegistry> | null): Readonly<TdFinalAmountRegistry> {
  const previous = bound;
  bound = registry === null ? UNBOUND : Object.freeze({ ...registry });
  return previous;
}

export function tdFinalAmountRegistryBound(): boolean {
  return bound !== UNBOUND;
}
