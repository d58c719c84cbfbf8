import type { LocalStore } from '../../store/local-store.js';
import type { OpeningNormalEffects } from '../../ledger/posting-reversal/record.js';

// A collection may fund a member's opening Normal interest adjustment; what
// changing it would undo there is read from the reversal room, which sits
// above this one, so the composition binds the reader. It is asked at each
// use, so a binding made later (when the opening adjustments are kept) is the
// one every context reads. Unbound, no collection funds an adjustment.

export type OpeningNormalSourceEffectsReader = (store: LocalStore, sourceType: string, sourceId: string) => OpeningNormalEffects | null;

const noAdjustmentsYet: OpeningNormalSourceEffectsReader = () => null;

let reader: OpeningNormalSourceEffectsReader = noAdjustmentsYet;

export function bindCollectionOpeningNormalEffects(next: OpeningNormalSourceEffectsReader): void {
  reader = next;
}

/** The opening Normal effects of correcting or removing a posted demand collection, or null when it funds none. */
export function demandCollectionOpeningNormalEffects(store: LocalStore, collectionId: string): OpeningNormalEffects | null {
  return reader(store, 'demand_collection', collectionId);
}

/** The opening Normal effects of correcting a posted counter receipt as a whole, or null when it funds none. */
export function counterReceiptOpeningNormalEffects(store: LocalStore, counterReceiptId: string): OpeningNormalEffects | null {
  return reader(store, 'counter_receipt', counterReceiptId);
}

/** Refuses a change of a receipt that funds an opening Normal adjustment which may not be unwound here. */
export type OpeningNormalChildGuard = (store: LocalStore, sourceType: string, sourceId: string) => void;

// A book without kept opening adjustments has no funded receipt to protect.
let childGuard: OpeningNormalChildGuard = () => undefined;

export function bindOpeningNormalChildGuard(next: OpeningNormalChildGuard): void {
  childGuard = next;
}

/** The opening adjustments' own refusal, sending the clerk to the member's Opening balances, for a receipt that funds one. */
export function assertCounterReceiptOpeningNormalEditable(store: LocalStore, counterReceiptId: string): void {
  childGuard(store, 'counter_receipt', counterReceiptId);
}
