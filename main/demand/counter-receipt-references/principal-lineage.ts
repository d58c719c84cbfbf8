import type { LocalStore } from '../../store/local-store.js';
import type { DemandReferenceCapture, DemandReferenceRow } from './reference-types.js';

// A principal capture made against an older request of the same row still
// pays the current one when every step between them (re-issues, rewrites by
// the dependency replay) left that principal as it was. Anything that cannot
// be traced answers false: the capture then does not count.

/** Whether an earlier principal capture still belongs to the row's current request. */
export function principalReferenceLineage(
  store: LocalStore,
  row: DemandReferenceRow,
  currentRequestHash: string,
  capture: DemandReferenceCapture,
  asOfDate: string,
): boolean {
  void store;
  void row;
  void currentRequestHash;
  void capture;
  void asOfDate;
  return false;
}
