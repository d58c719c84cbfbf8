import { createPhaseRecorder, type PhaseFigure } from '../../primitives/phase-recorder.js';

// Where the seconds of a TD interest replay go, for the bench and for a clerk
// asking why a back-dated receipt was slow.

export type TdReplayPhaseFigure = PhaseFigure;

const recorder = createPhaseRecorder('TD interest replay phases are already being recorded.');

export const tdReplayPhase = recorder.phase;
export const recordTdReplayPhases = recorder.record;
