import { UnexpectedStateError } from '../primitives/errors.js';
import { sqlTableExists } from '../primitives/sql-identifiers.js';
/**
 * Stands in until the demand room binds its refresh. Without demand rows there
 * is nothing to bring in line; with them, going on would leave unissued demand
 * addressed to an office the books no longer route to, so it refuses.
 */
export function unissuedDemandRoutingRefreshNotBuiltYet(store) {
    if (sqlTableExists(store.db, 'demand_rows')) {
        throw new UnexpectedStateError('The demand routing refresh is not bound. Start the application through its composition before changing the organisation.');
    }
    return { updatedRowCount: 0 };
}
let boundRefresh = unissuedDemandRoutingRefreshNotBuiltYet;
/** Binds the demand room's refresh; only the composition file calls it. */
export function bindUnissuedDemandRoutingRefresh(refresh) {
    boundRefresh = refresh;
}
export function refreshUnissuedDemandCurrentRouting(store, scope) {
    return boundRefresh(store, scope);
}
