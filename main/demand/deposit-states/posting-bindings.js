import { resolveRdDueState, resolveTdDueState } from './due-states.js';
// The current due and fine a TD or RD posting is capped by, read on the
// store's connection so that it sees the open transaction's writes.
export function currentTdDueFinePaise(store, depositAccountId, asOfDate) {
    const state = resolveTdDueState(store.db, store.activeSocietyId, depositAccountId, asOfDate);
    return { duePaise: state.unpaidDuePaise, finePaise: state.finePaise };
}
export function currentRdDueFinePaise(store, depositAccountId, asOfDate) {
    const state = resolveRdDueState(store.db, store.activeSocietyId, depositAccountId, asOfDate);
    return { duePaise: state.unpaidDuePaise, finePaise: state.finePaise };
}
