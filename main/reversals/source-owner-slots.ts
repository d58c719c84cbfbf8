import { BusinessRuleError } from '../primitives/errors.js';
import type { LocalStore } from '../store/local-store.js';
import type { NormalizedPostingReversalInput, OpeningNormalEffects } from '../ledger/posting-reversal/record.js';

// Owners a reversal must ask about before it touches a posting, whose areas
// are not in this book yet. Each default answers as a book without that area:
// no TD interest settlement owns a TD posting, no surety loan settlement owns a
// child, no opening Normal adjustment depends on the source.

export interface SuretyLoanSettlementEvidence {
  voucherNumber: string;
  postingDate: string;
  totalDuePaise: number;
}

export interface ReversalSourceOwnerSlots {
  readTdInterestSettlementOwner(store: LocalStore, sourceType: string, sourceId: string): string | null;
  suretyLoanSettlementChildOwner(store: LocalStore, sourceType: string, sourceId: string): string | null;
  suretyLoanSettlementEvidence(store: LocalStore, sourceId: string): SuretyLoanSettlementEvidence | null;
  getOpeningNormalSourceMutationEffects(store: LocalStore, sourceType: string, sourceId: string): OpeningNormalEffects | null;
  withOpeningNormalOriginalSourceReversal<T>(store: LocalStore, input: NormalizedPostingReversalInput, apply: () => T): T;
  /** The loan postings that reversing this original receipt releases first: the repayments of its linked funded Principal receipts. */
  openingNormalReleasedLoanTransactionIds(store: LocalStore, sourceType: string, sourceId: string): readonly string[];
}

export const OPENING_NORMAL_ATOMIC_MESSAGE = 'The original receipt must own its linked adjustment unwind atomically.';

const DEFAULT_SLOTS: Readonly<ReversalSourceOwnerSlots> = Object.freeze({
  readTdInterestSettlementOwner: () => null,
  suretyLoanSettlementChildOwner: () => null,
  suretyLoanSettlementEvidence: () => null,
  getOpeningNormalSourceMutationEffects: () => null,
  withOpeningNormalOriginalSourceReversal<T>(store: LocalStore, _input: NormalizedPostingReversalInput, apply: () => T): T {
    if (!store.db.inTransaction) throw new BusinessRuleError(OPENING_NORMAL_ATOMIC_MESSAGE);
    return apply();
  },
  openingNormalReleasedLoanTransactionIds: () => [],
});

let bound: Readonly<ReversalSourceOwnerSlots> = DEFAULT_SLOTS;

export function reversalSourceOwnerSlots(): Readonly<ReversalSourceOwnerSlots> {
  return bound;
}

/** Binds the owners that exist; null puts every default back. Gives the previous binding. */
export function bindReversalSourceOwnerSlots(
  slots: Partial<ReversalSourceOwnerSlots> | null,
): Readonly<ReversalSourceOwnerSlots> {
  const previous = bound;
  bound = slots === null ? DEFAULT_SLOTS : Object.freeze({ ...bound, ...slots });
  return previous;
}
