import { createPhaseRecorder, type PhaseFigure } from '../../primitives/phase-recorder.js';

// Where the seconds of a month's demand run go, for the bench and for a
// secretary asking why the month's first run was slow.

export type GenerationPhaseFigure = PhaseFigure;

const recorder = createPhaseRecorder('Demand generation phases are already being recorded.');

export const generationPhase = recorder.phase;
export const recordGenerationPhases = recorder.record;
