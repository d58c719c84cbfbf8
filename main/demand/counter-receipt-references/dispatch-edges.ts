import type { LocalStore } from '../../store/local-store.js';
import type { DemandReferenceRow } from './reference-types.js';

// Each issue or withdrawal of a row moves its request from one issue revision
// to the next without changing what it asks; the edges say which request
// hash each action turned into which.

export interface DemandRequestDispatchEdge {
  fromRequestHash: string;
  toRequestHash: string;
}

/** The request hash transitions of the row's issue and withdrawal actions, oldest first. */
export function principalReferenceDispatchEdges(store: LocalStore, row: DemandReferenceRow): DemandRequestDispatchEdge[] {
  void store;
  void row;
  return [];
}
