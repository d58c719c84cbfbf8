/*
 * Exercises one shared recorder with real clock time: nested phases must be charged only their own
 * time, and the recorder must return to its idle state after a throw. The tests share that
 * recorder, so a recording left open would break later calls.
 */
import { performance } from 'node:perf_hooks';
import { describe, expect, it } from 'vitest';
import { createPhaseRecorder } from './phase-recorder.js';

const { phase: reconciliationPhase, record: recordReconciliationPhases } = createPhaseRecorder('Reconciliation phases are already being recorded.');

/**
 * Busy-waits because phases time synchronous work; a timer's wait would fall outside the measured
 * call.
 */
const spin = (ms: number) => {
  const until = performance.now() + ms;
  while (performance.now() < until);
};

describe('the phases of a recorded write', () => {
  it('count each phase its own time only, so the figures add up to the time recorded', () => {
    const started = performance.now();
    const { result, phases } = recordReconciliationPhases(() => {
      spin(5);
      reconciliationPhase('row build', () => {
        spin(10);
        reconciliationPhase('writes', () => spin(20));
        reconciliationPhase('writes', () => spin(20));
      });
      return 'done';
    });
    const total = performance.now() - started;
    expect(result).toBe('done');
    expect(phases.map((phase) => [phase.name, phase.calls])).toEqual([['row build', 1], ['writes', 2], ['other', 1]]);
    const [build, writes, other] = phases.map((phase) => phase.ms) as [number, number, number];
    expect(build).toBeGreaterThanOrEqual(10);
    // Own time is about 10 ms against 40; were the nested writes left in, the row build would read
    // about 50 and exceed them.
    expect(build).toBeLessThan(writes);
    expect(writes).toBeGreaterThanOrEqual(40);
    expect(other).toBeGreaterThanOrEqual(5);
    expect(build + writes + other).toBeLessThanOrEqual(total + 1);
  });

  it('are plain calls when nothing records, and a refusal inside a phase still ends the recording', () => {
    expect(reconciliationPhase('writes', () => 7)).toBe(7);
    expect(() => recordReconciliationPhases(() => reconciliationPhase('writes', () => {
      throw new Error('refused');
    }))).toThrow('refused');
    // Succeeds only if the throw above cleared the recording; otherwise this call would be refused
    // as nested.
    expect(recordReconciliationPhases(() => 1).phases.map((phase) => phase.name)).toEqual(['other']);
    expect(() => recordReconciliationPhases(() => recordReconciliationPhases(() => 1))).toThrow('Reconciliation phases are already being recorded.');
  });
});
