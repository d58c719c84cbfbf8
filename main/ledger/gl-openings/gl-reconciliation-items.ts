import type { LocalStore } from '../../store/local-store.js';

// How the declared GL opening of an account compares with what the
// operational books support on the opening date. The item list belongs to the
// member opening save, which binds it; until then no account has an item, so
// a correction reports no comparison rather than a made-up one.

export interface GlReconciliationItem {
  accountCode: string;
  declaredGlPaise: number;
  supportedOperationalPaise: number;
  differencePaise: number;
}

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
