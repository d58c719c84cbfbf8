import path from 'node:path';
import Database from 'better-sqlite3';
import { inject } from 'vitest';
import { runSimulationDraws, type SimulationDraw, type SimulationStepReport } from './simulation.js';

// Explicit draws run on a society file the test then reads back, for the
// tests that show one road's steps and the rows they leave.

export async function runDrawsOnFile(folder: string, draws: readonly SimulationDraw[]): Promise<{ steps: SimulationStepReport[]; db: Database.Database }> {
  const databasePath = path.join(folder, 'society.db');
  const steps: SimulationStepReport[] = [];
  await runSimulationDraws(draws, { seed: 1, societyFilePath: inject('preparedSocietyPath'), databasePath, onStep: (step) => steps.push(step) });
  return { steps, db: new Database(databasePath, { readonly: true }) };
}

/** A step as the clerk saw it: acknowledged, the refusal's sentence, or why nothing was done. */
export function stepOutcome(step: SimulationStepReport): string {
  return step.result.status === 'refused' ? step.result.message : step.result.status === 'skipped' ? `skipped: ${step.result.reason}` : 'acknowledged';
}
