import type { LocalStore } from '../store/local-store.js';
import { UnexpectedStateError } from '../primitives/errors.js';
import { sqlTableExists } from '../primitives/sql-identifiers.js';

// Organisation writers bring the routing snapshot of unissued demand rows in
// line inside their own transaction. The demand rows stand above this room,
// so the refresh is a slot that the composition fills with the demand room's.

export type UnissuedRoutingScope =
  | { memberIds: readonly string[] }
  | { workplaceOfficeIds: readonly string[] }
  | { payingOfficeIds: readonly string[] };

export interface UnissuedRoutingRefreshResult {
  updatedRowCount: number;
}

export type UnissuedDemandRoutingRefresh = (store: LocalStore, scope: UnissuedRoutingScope) => UnissuedRoutingRefreshResult;

/**
 * Stands in until the demand room binds its refresh. Without demand rows there
 * is nothing to bring in line; with them, going on would leave unissued demand
 * addressed to an office the books no longer route to, so it refuses.
 */
export function unissuedDemandRoutingRefreshNotBuiltYet(store: LocalStore): UnissuedRoutingRefreshResult {
  if (sqlTableExists(store.db, 'demand_rows')) {
    throw new UnexpectedStateError(
      'The demand routing refresh is not bound. Start the application through its composition before changing the organisation.',
    );
  }
  return { updatedRowCount: 0 };
}

let boundRefresh: UnissuedDemandRoutingRefresh = unissuedDemandRoutingRefreshNotBuiltYet;

/** Binds the demand room's refresh; only the composition file calls it. */
export function bindUnissuedDemandRoutingRefresh(refresh: UnissuedDemandRoutingRefresh): void {
  boundRefresh = refresh;
}

export function refreshUnissuedDemandCurrentRouting(store: LocalStore, scope: UnissuedRoutingScope): UnissuedRoutingRefreshResult {
  return boundRefresh(store, scope);
}
