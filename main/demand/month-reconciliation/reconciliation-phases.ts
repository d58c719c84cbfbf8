import { performance } from 'node:perf_hooks';

// Where the seconds of a month's reconciliation go, for the bench and for a
// clerk asking why closing a month was slow. Off (the normal case) a phase is
// a plain call: one comparison and no clock read. On, each phase counts its
// own time only: a phase running inside another is taken out of the outer
// one, so the figures add up to the time recorded and none is counted twice.

export interface ReconciliationPhaseFigure {
  name: string;
  ms: number;
  calls: number;
}

interface Recorder {
  figures: Map<string, ReconciliationPhaseFigure>;
  /** Time spent in phases nested inside the running one, per level of nesting. */
  nested: number[];
}

let recorder: Recorder | null = null;

/** Runs the work as the named phase of the reconciliation being recorded; a plain call when nothing records. */
export function reconciliationPhase<T>(name: string, work: () => T): T {
  const active = recorder;
  if (active === null) return work();
  let figure = active.figures.get(name);
  if (figure === undefined) {
    figure = { name, ms: 0, calls: 0 };
    active.figures.set(name, figure);
  }
  active.nested.push(0);
  const started = performance.now();
  try {
    return work();
  } finally {
    const elapsed = performance.now() - started;
    const inner = active.nested.pop() ?? 0;
    figure.ms += elapsed - inner;
    figure.calls += 1;
    const depth = active.nested.length;
    if (depth > 0) active.nested[depth - 1]! += elapsed;
  }
}

/**
 * Runs the work recording its phases, in the order each was first entered;
 * time of the work outside any phase is given as "other". Recordings do not
 * nest: an inner one would steal the outer one's figures.
 */
export function recordReconciliationPhases<T>(work: () => T): { result: T; phases: ReconciliationPhaseFigure[] } {
  if (recorder !== null) throw new Error('Reconciliation phases are already being recorded.');
  const active: Recorder = { figures: new Map(), nested: [0] };
  recorder = active;
  const started = performance.now();
  let result: T;
  try {
    result = work();
  } finally {
    recorder = null;
  }
  const total = performance.now() - started;
  const phases = [...active.figures.values()];
  phases.push({ name: 'other', ms: Math.max(0, total - (active.nested[0] ?? 0)), calls: 1 });
  return { result, phases };
}
