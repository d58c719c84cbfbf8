import { performance } from 'node:perf_hooks';

// Where the seconds of a long write go, for the benches and for a clerk asking
// why it was slow. Off (the normal case) a phase is a plain call: one
// comparison and no clock read. On, each phase counts its own time only: a
// phase running inside another is taken out of the outer one, so the figures
// add up to the time recorded and none is counted twice.

export interface PhaseFigure {
  name: string;
  ms: number;
  calls: number;
}

export interface PhaseRecorder {
  /** Runs the work as the named phase of what is being recorded; a plain call when nothing records. */
  phase<T>(name: string, work: () => T): T;
  /**
   * Runs the work recording its phases, in the order each was first entered;
   * time of the work outside any phase is given as "other". Recordings do not
   * nest: an inner one would steal the outer one's figures.
   */
  record<T>(work: () => T): { result: T; phases: PhaseFigure[] };
}

interface Recording {
  figures: Map<string, PhaseFigure>;
  /** Time spent in phases nested inside the running one, per level of nesting. */
  nested: number[];
}

/** One recorder per kind of work; `alreadyRecording` is the refusal of a recording inside another. */
export function createPhaseRecorder(alreadyRecording: string): PhaseRecorder {
  let recording: Recording | null = null;
  return {
    phase<T>(name: string, work: () => T): T {
      const active = recording;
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
    },
    record<T>(work: () => T): { result: T; phases: PhaseFigure[] } {
      if (recording !== null) throw new Error(alreadyRecording);
      const active: Recording = { figures: new Map(), nested: [0] };
      recording = active;
      const started = performance.now();
      let result: T;
      try {
        result = work();
      } finally {
        recording = null;
      }
      const total = performance.now() - started;
      const phases = [...active.figures.values()];
      phases.push({ name: 'other', ms: Math.max(0, total - (active.nested[0] ?? 0)), calls: 1 });
      return { result, phases };
    },
  };
}
