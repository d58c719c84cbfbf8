import { performance } from 'node:perf_hooks';
let recorder = null;
/** Runs the work as the named phase of the replay being recorded; a plain call when nothing records. */
export function tdReplayPhase(name, work) {
    const active = recorder;
    if (active === null)
        return work();
    active.nested.push(0);
    const started = performance.now();
    try {
        return work();
    }
    finally {
        const elapsed = performance.now() - started;
        const inner = active.nested.pop() ?? 0;
        const figure = active.figures.get(name);
        if (figure === undefined)
            active.figures.set(name, { name, ms: elapsed - inner, calls: 1 });
        else {
            figure.ms += elapsed - inner;
            figure.calls += 1;
        }
        const depth = active.nested.length;
        if (depth > 0)
            active.nested[depth - 1] += elapsed;
    }
}
/**
 * Runs the work recording its phases, in the order each was first entered;
 * time of the work outside any phase is given as "other". Recordings do not
 * nest: an inner one would steal the outer one's figures.
 */
export function recordTdReplayPhases(work) {
    if (recorder !== null)
        throw new Error('TD interest replay phases are already being recorded.');
    const active = { figures: new Map(), nested: [0] };
    recorder = active;
    const started = performance.now();
    let result;
    try {
        result = work();
    }
    finally {
        recorder = null;
    }
    const total = performance.now() - started;
    const phases = [...active.figures.values()];
    phases.push({ name: 'other', ms: Math.max(0, total - (active.nested[0] ?? 0)), calls: 1 });
    return { result, phases };
}
