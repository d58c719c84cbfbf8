import type { LocalStore } from '../../store/local-store.js';
import { InputValidationError, UnexpectedStateError } from '../../primitives/errors.js';

// The society's writes run one after another on its single write connection,
// so two writers of one aggregate can only meet when one calls the other from
// inside its own unit: that is a fault of the caller, never a wait.

const active = new WeakMap<LocalStore, Set<string>>();

export interface SocietyWriterMutationTarget {
  aggregateId: string;
}

/** Runs the unit as the society's writer for the aggregate, in one immediate transaction; a failure anywhere leaves nothing of it. */
export function runSocietyWriterMutation<T>(store: LocalStore, target: SocietyWriterMutationTarget, work: () => T): T {
  const aggregateId = typeof target?.aggregateId === 'string' ? target.aggregateId.trim() : '';
  if (aggregateId === '') throw new InputValidationError('A society write must name what it changes.', 'aggregateId');
  let held = active.get(store);
  if (held === undefined) {
    held = new Set();
    active.set(store, held);
  }
  if (held.has(aggregateId)) throw new UnexpectedStateError(`A write of ${aggregateId} is already running.`);
  held.add(aggregateId);
  try {
    return store.runInTransaction(work);
  } finally {
    held.delete(aggregateId);
  }
}

export function demandMonthAggregateId(year: number, month: number): string {
  return `demand-month:${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}`;
}
