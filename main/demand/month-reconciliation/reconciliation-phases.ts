import { createPhaseRecorder, type PhaseFigure } from '../../primitives/phase-recorder.js';

// Where the seconds of a month's reconciliation go, for the bench and for a
// clerk asking why closing a month was slow.

export type ReconciliationPhaseFigure = PhaseFigure;

const recorder = createPhaseRecorder('Reconciliation phases are already being recorded.');

export const reconciliationPhase = recorder.phase;
export const recordReconciliationPhases = recorder.record;
