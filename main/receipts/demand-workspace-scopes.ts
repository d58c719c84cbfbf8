import type { LocalStore } from '../store/local-store.js';
import { runWithBenefitReconciliation } from '../corrections/benefit-reconciliation.js';

// A composition that changes many demand rows and collections at once runs
// the dependent work (principal rebuilds, receipt interest reconciliation,
// member demand replay, benefit rebuilds) once over all it changed. While it
// executes or plans, the operations it runs read these scopes and leave that
// work to it. The depths live on the store object alone: a store worker has
// its own store, and a store runs one operation at a time.

const executionDepths = new WeakMap<LocalStore, number>();
const planningDepths = new WeakMap<LocalStore, number>();

function setDepth(depths: WeakMap<LocalStore, number>, store: LocalStore, depth: number): void {
  if (depth > 0) depths.set(store, depth);
  else depths.delete(store);
}

/** Runs the work as a workspace execution, inside the benefit reconciliation scope and so inside the caller's transaction. */
export function runInDemandWorkspaceExecution<T>(store: LocalStore, work: () => T): T {
  executionDepths.set(store, (executionDepths.get(store) ?? 0) + 1);
  try {
    return runWithBenefitReconciliation(store, work);
  } finally {
    setDepth(executionDepths, store, (executionDepths.get(store) ?? 1) - 1);
  }
}

/** Runs the work as a workspace plan; the depth it found is back on every exit. */
export function runInDemandWorkspacePlanning<T>(store: LocalStore, work: () => T): T {
  const before = planningDepths.get(store) ?? 0;
  planningDepths.set(store, before + 1);
  try {
    return work();
  } finally {
    setDepth(planningDepths, store, before);
  }
}

export function demandWorkspaceOwnsAggregateReplay(store: LocalStore): boolean {
  return (executionDepths.get(store) ?? 0) > 0;
}

export function demandWorkspaceOwnsAggregatePlanning(store: LocalStore): boolean {
  return (planningDepths.get(store) ?? 0) > 0;
}
