import type { LocalStore } from '../../store/local-store.js';
import type { NormalizedDemandDependencyScope } from './replay-scope.js';

export interface DemandMonthReplayRequest {
  scope: NormalizedDemandDependencyScope;
  /** "YYYY-MM" */
  monthId: string;
  startDate: string;
  operatorId: string;
  /** The mutable replay: leaves rows of closed months and collected rows as they stand. */
  mutableRowsOnly?: boolean;
}

/** Re-projects the scope members' persisted rows of one month and rewrites those that changed; gives how many it rewrote. */
export function replayDemandDependencyMonth(_store: LocalStore, _request: DemandMonthReplayRequest): number {
  throw new Error('Demand month replay is being built.');
}
