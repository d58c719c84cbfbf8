import type { LocalStore } from '../../store/local-store.js';
import type { ShareBenefitMovement } from './share-report-rows.js';

// The benefit registers kept beside the shares read their movements from the
// benefit's own books, which stand above the members; the composition binds
// each benefit's reader here. A benefit with no reader bound has no movements:
// share suspense interest has no books of its own yet.

/**
 * The movements of the benefit the filter selects, in the order the lists
 * show them. With `activeOn` only those still in force on that date.
 */
export type ShareBenefitMovementReader = (store: LocalStore, filter: Readonly<Record<string, unknown>>, activeOn: string | null) => ShareBenefitMovement[];

const readers = new Map<string, ShareBenefitMovementReader>();

/** Binds the reader of one benefit ("DIVIDEND", "SHARE_SUSPENSE_INTEREST"); null unbinds it. Gives the reader it replaced. */
export function bindShareBenefitMovementReader(benefit: string, reader: ShareBenefitMovementReader | null): ShareBenefitMovementReader | null {
  const previous = readers.get(benefit) ?? null;
  if (reader === null) readers.delete(benefit);
  else readers.set(benefit, reader);
  return previous;
}

/** The benefit movement source: the bound reader of the filter's benefit, or none. */
export function queryShareBenefitMovementRows(store: LocalStore, filter: Readonly<Record<string, unknown>>, activeOn: string | null): ShareBenefitMovement[] {
  const benefit = typeof filter.benefit === 'string' ? filter.benefit : '';
  const reader = readers.get(benefit);
  return reader === undefined ? [] : reader(store, filter, activeOn);
}
