import type { LocalStore } from '../store/local-store.js';
import { counterReceiptCorrectionScope } from '../loans/loan-correction-scopes.js';
import { tdPostingCollaborators } from '../deposits/td/td-transactions.js';

// A correction that replaces a posted entry marks the write connection with
// what it owns while it works; the reversal entry points read those marks to
// prove the running correction owns exactly the reversal it asks for. Most of
// those corrections belong to areas not in this book yet, so their questions
// answer as a book without them: no scope is open and nothing is owned, and
// every entry point of theirs refuses. The whole counter receipt correction
// and the TD principal correction answer from their owners.

export interface RecordedEntryCorrectionScope {
  ref: { sourceType: string; sourceId: string };
  /** The corrected journal's posting date, as the case recorded it. */
  originalDate: string;
}

export interface ReceiptCorrectionScope {
  counterReceiptId: string;
  collectionDate: string;
}

export interface ExpenseCorrectionScope {
  expenseId: string;
  originalDate: string;
  /** A staff advance whose account the general expense correction keeps: its reversal leaves the account alone. */
  retainedAdvance?: { obligationId: string; creationEntryId: string; balancePaise: number; balanceDate: string } | null;
}

export interface CorrectionScopeSlots {
  recordedEntryCorrectionScope(store: LocalStore): RecordedEntryCorrectionScope | null;
  counterReceiptInterestCorrectionScope(store: LocalStore): ReceiptCorrectionScope | null;
  counterReceiptCorrectionScope(store: LocalStore): ReceiptCorrectionScope | null;
  /** Whether a whole counter receipt correction running now names the source among its receipt's children. */
  counterReceiptCorrectionOwnsSource(store: LocalStore, sourceType: string, sourceId: string): boolean;
  /** The original date a typed receipt correction running now gives the source, or null. */
  standaloneReceiptCorrectionSourceDate(store: LocalStore, sourceType: string, sourceId: string): string | null;
  standaloneReceiptCorrectionOwnsSource(store: LocalStore, sourceType: string, sourceId: string): boolean;
  /** The entry date of a retained asset entry an asset history correction running now replays, or null. */
  assetHistoryReplaySourceDate(store: LocalStore, sourceType: string, sourceId: string): string | null;
  tdInterestSettlementCorrectionActive(store: LocalStore, settlementId: string): boolean;
  parentReceiptCorrectionActive(store: LocalStore, sourceType: string, sourceId: string): boolean;
  expenseAccrualCorrectionScope(store: LocalStore): ExpenseCorrectionScope | null;
  expenseEntryCorrectionScope(store: LocalStore): ExpenseCorrectionScope | null;
  /** The TD account a running TD principal correction corrects, or null. */
  tdPrincipalCorrectionAccount(store: LocalStore): string | null;
}

function wholeReceiptScope(store: LocalStore): ReceiptCorrectionScope | null {
  const scope = counterReceiptCorrectionScope(store);
  return scope === null ? null : { counterReceiptId: scope.counterReceiptId, collectionDate: scope.collectionDate };
}

function wholeReceiptOwns(store: LocalStore, sourceType: string, sourceId: string): boolean {
  const scope = counterReceiptCorrectionScope(store);
  return scope !== null && scope.sources.some((source) => source.sourceType === sourceType && source.sourceId === sourceId);
}

const DEFAULT_SLOTS: Readonly<CorrectionScopeSlots> = Object.freeze({
  recordedEntryCorrectionScope: () => null,
  counterReceiptInterestCorrectionScope: () => null,
  counterReceiptCorrectionScope: wholeReceiptScope,
  counterReceiptCorrectionOwnsSource: wholeReceiptOwns,
  standaloneReceiptCorrectionSourceDate: () => null,
  standaloneReceiptCorrectionOwnsSource: () => false,
  assetHistoryReplaySourceDate: () => null,
  tdInterestSettlementCorrectionActive: () => false,
  parentReceiptCorrectionActive: () => false,
  expenseAccrualCorrectionScope: () => null,
  expenseEntryCorrectionScope: () => null,
  tdPrincipalCorrectionAccount: (store: LocalStore) => tdPostingCollaborators().tdPrincipalCorrectionAccount(store),
});

let bound: Readonly<CorrectionScopeSlots> = DEFAULT_SLOTS;

export function correctionScopeSlots(): Readonly<CorrectionScopeSlots> {
  return bound;
}

/** Binds the corrections that exist over the current answers; null puts every default back. Gives the previous binding. */
export function bindCorrectionScopeSlots(slots: Partial<CorrectionScopeSlots> | null): Readonly<CorrectionScopeSlots> {
  const previous = bound;
  bound = slots === null ? DEFAULT_SLOTS : Object.freeze({ ...bound, ...slots });
  return previous;
}

/** Puts back a binding `bindCorrectionScopeSlots` gave. */
export function restoreCorrectionScopeSlots(previous: Readonly<CorrectionScopeSlots>): void {
  bound = previous;
}
