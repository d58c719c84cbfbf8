import type { LocalStore } from '../../store/local-store.js';
import type { GlReconciliationItem } from '../gl-reconciliation/gl-reconciliation.js';

// How the declared GL opening of an account compares with what the
// operational books support on the opening date, as the staff loan opening
// correction asks it. The listing reads the sundry openings that the party
// rooms resolve, so the composition binds it; unbound, no account has an
// item and a correction reports no comparison rather than a made-up one.

export type { GlReconciliationItem };

export type ListGlReconciliationItems = (store: LocalStore, setId: string) => readonly GlReconciliationItem[];

let list: ListGlReconciliationItems = () => [];

/** Binds the item list; gives the previous one. */
export function bindGlReconciliationItems(bound: ListGlReconciliationItems): ListGlReconciliationItems {
  const previous = list;
  list = bound;
  return previous;
}

export function listGlReconciliationItems(store: LocalStore, setId: string): readonly GlReconciliationItem[] {
  return list(store, setId);
}
