import type { LocalStore } from '../../store/local-store.js';
import type { DemandRowRecord } from '../demand-rows.js';

// Only a reconciled month holds arrear lines, and the month reconciliation
// that writes them is bound here once it exists; until then no row has a line
// to refresh, so doing nothing is the true answer.

export type DemandArrearEvidenceRefresher = (store: LocalStore, row: DemandRowRecord) => void;

const noArrearLinesYet: DemandArrearEvidenceRefresher = () => {};

let refresher: DemandArrearEvidenceRefresher = noArrearLinesYet;

export function bindDemandArrearEvidenceRefresh(next: DemandArrearEvidenceRefresher): void {
  refresher = next;
}

export function refreshDemandArrearEvidence(store: LocalStore, row: DemandRowRecord): void {
  refresher(store, row);
}
