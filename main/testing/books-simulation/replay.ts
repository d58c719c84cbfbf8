import fc from 'fast-check';
import { BooksSimulationFault } from './invariants.js';
import { runSimulationDraws, simulationSequence, type BooksSimulationOptions, type BooksSimulationResult, type OperationCounts, type SimulationDraw } from './simulation.js';
import type { SimulationOperation } from './operation-contract.js';

// Many seeded runs, and a failure cut down to the fewest steps that still
// show it. fast-check draws each run's sequence from the seed (so a run is
// replayed with the seed and its path); the cutting is ours, since the
// shrinker would replay two thousand steps for each value it tries.

export interface SimulationRunsOptions {
  seed: number;
  runs: number;
  steps: number;
  societyFilePath: string;
  /** fast-check's path of one failed run, to replay only that one. */
  path?: string;
  /** How many replays the cutting may spend. */
  shrinkBudget?: number;
  contentCheckEvery?: number;
  operations?: readonly SimulationOperation[];
  log?: (line: string) => void;
}

export interface SimulationRunsReport {
  runs: number;
  steps: number;
  counts: Map<string, OperationCounts>;
  failure: SimulationFailure | null;
}

export interface SimulationFailure {
  seed: number;
  steps: number;
  path: string;
  message: string;
  /** The shortest sequence found that still fails the same way. */
  shrunk: SimulationDraw[];
  shrunkMessage: string;
}

function addCounts(total: Map<string, OperationCounts>, counts: ReadonlyMap<string, OperationCounts>): void {
  for (const [name, count] of counts) {
    const sum = total.get(name) ?? { acknowledged: 0, refused: 0, skipped: 0 };
    sum.acknowledged += count.acknowledged;
    sum.refused += count.refused;
    sum.skipped += count.skipped;
    total.set(name, sum);
  }
}

/** The step a fault names, or null when it names the end of the run. */
export function failedStepOf(message: string): number | null {
  const found = /^Step (\d+) /.exec(message);
  return found ? Number(found[1]) : null;
}

/** What failed, without the step and the drawn values, so a shorter sequence can be seen to fail the same way. */
export function faultKindOf(message: string): string {
  const body = message.replace(/^Step \d+ \(seed -?\d+, [\s\S]*?\): /, '');
  return body.split(/ failed:| changed | was accepted| failed unexpectedly/)[0] ?? body;
}

type RunSettings = Pick<BooksSimulationOptions, 'seed' | 'societyFilePath' | 'contentCheckEvery' | 'operations' | 'officeRemitsEachMonth'>;

async function failureOf(draws: readonly SimulationDraw[], settings: RunSettings): Promise<string | null> {
  const { seed } = settings;
  try {
    await runSimulationDraws(draws, settings);
    return null;
  } catch (error) {
    if (error instanceof BooksSimulationFault) return error.message;
    return `Step 0 (seed ${seed}, the runner): ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`;
  }
}

/** The failing prefix, then chunks of steps dropped while the same fault remains. */
export async function shrinkFailingSequence(
  draws: readonly SimulationDraw[],
  message: string,
  options: RunSettings & { budget?: number },
): Promise<{ draws: SimulationDraw[]; message: string }> {
  const kind = faultKindOf(message);
  const step = failedStepOf(message);
  let current = step !== null && step > 0 ? draws.slice(0, step) : [...draws];
  let currentMessage = message;
  let budget = options.budget ?? 200;
  let chunk = Math.max(1, Math.floor(current.length / 2));
  while (budget > 0 && current.length > 1) {
    let removedAny = false;
    for (let start = 0; start < current.length && budget > 0; start += chunk) {
      const candidate = [...current.slice(0, start), ...current.slice(start + chunk)];
      if (candidate.length === 0) continue;
      budget -= 1;
      const found = await failureOf(candidate, options);
      if (found !== null && faultKindOf(found) === kind) {
        const at = failedStepOf(found);
        current = at !== null && at > 0 ? candidate.slice(0, at) : candidate;
        currentMessage = found;
        removedAny = true;
        start -= chunk;
      }
    }
    if (!removedAny) {
      if (chunk === 1) break;
      chunk = Math.max(1, Math.floor(chunk / 2));
    }
  }
  return { draws: current, message: currentMessage };
}

export function describeSequence(draws: readonly SimulationDraw[]): string {
  return draws.map((draw, index) => `  ${index + 1}. ${draw.operation} ${JSON.stringify(draw.params)}`).join('\n');
}

/** Runs `runs` seeded sequences; a failure is cut down and reported, never thrown. */
export async function runSimulationRuns(options: SimulationRunsOptions): Promise<SimulationRunsReport> {
  const counts = new Map<string, OperationCounts>();
  let runs = 0;
  let failed: { draws: SimulationDraw[]; message: string } | null = null;
  const settings: RunSettings = {
    seed: options.seed,
    societyFilePath: options.societyFilePath,
    officeRemitsEachMonth: true,
    ...(options.contentCheckEvery !== undefined ? { contentCheckEvery: options.contentCheckEvery } : {}),
    ...(options.operations ? { operations: options.operations } : {}),
  };
  const property = fc.asyncProperty(simulationSequence(options.steps, options.operations), async (draws) => {
    let result: BooksSimulationResult;
    try {
      result = await runSimulationDraws(draws, settings);
    } catch (error) {
      const message = error instanceof Error ? (error instanceof BooksSimulationFault ? error.message : (error.stack ?? error.message)) : String(error);
      failed = { draws, message };
      throw error;
    }
    runs += 1;
    addCounts(counts, result.counts);
    options.log?.(`run ${runs}: ${result.steps} steps, digest ${result.digest.slice(0, 16)}`);
  });
  const details = await fc.check(property, {
    seed: options.seed,
    numRuns: options.runs,
    endOnFailure: true,
    ...(options.path ? { path: options.path } : {}),
  });
  if (!details.failed || failed === null) return { runs, steps: options.steps, counts, failure: null };
  const { draws, message } = failed as { draws: SimulationDraw[]; message: string };
  options.log?.(`Failed (seed ${options.seed}, path ${details.counterexamplePath}): ${message}`);
  options.log?.('Cutting the sequence down...');
  const shrunk = await shrinkFailingSequence(draws, message, {
    ...settings,
    ...(options.shrinkBudget !== undefined ? { budget: options.shrinkBudget } : {}),
  });
  return {
    runs,
    steps: options.steps,
    counts,
    failure: {
      seed: options.seed,
      steps: options.steps,
      path: details.counterexamplePath ?? '',
      message,
      shrunk: shrunk.draws,
      shrunkMessage: shrunk.message,
    },
  };
}

/** The failure as a clerk of the code would want it: how to replay it and the steps that show it. */
export function describeSimulationFailure(failure: SimulationFailure): string {
  return [
    `The books disagreed (seed ${failure.seed}, path ${failure.path}):`,
    failure.message,
    `Replay: make simulate SEED=${failure.seed} RUN_PATH=${failure.path} RUNS=1 STEPS=${failure.steps}`,
    `Shortest sequence found (${failure.shrunk.length} steps): ${failure.shrunkMessage}`,
    describeSequence(failure.shrunk),
    `As JSON for REPLAY=<file>: ${JSON.stringify(failure.shrunk)}`,
  ].join('\n');
}
