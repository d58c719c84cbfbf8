/*
 * Runs seeded random sequences through fast-check and, when one fails, searches for a shorter
 * sequence with the same fault. The property keeps the failing draws and message in a variable
 * outside itself, and once the check ends these go to the cutting loop. That loop replays ever
 * smaller candidates and compares faults by their message text alone, so the wording of fault
 * messages is part of how it works. Replays share the seed and settings of the failed run, so that
 * dropped steps are the only difference.
 */
import fc from 'fast-check';
import { BooksSimulationFault } from './invariants.js';
import { runSimulationDraws, simulationSequence } from './simulation.js';
/**
 * Adds into `total` in place. A name seen for the first time starts from a new zero object, so the
 * run's own counts are not altered.
 */
function addCounts(total, counts) {
    for (const [name, count] of counts) {
        const sum = total.get(name) ?? { acknowledged: 0, refused: 0, skipped: 0 };
        sum.acknowledged += count.acknowledged;
        sum.refused += count.refused;
        sum.skipped += count.skipped;
        total.set(name, sum);
    }
}
/** The step a fault names, or null when it names the end of the run. */
export function failedStepOf(message) {
    const found = /^Step (\d+) /.exec(message);
    return found ? Number(found[1]) : null;
}
/** What failed, without the step and the drawn values, so a shorter sequence can be seen to fail the same way. */
export function faultKindOf(message) {
    // "Step 12 (seed 7, deposit {}): the refused entry changed loans" becomes "the refused entry":
    // the same fault on other tables counts as the same kind.
    const body = message.replace(/^Step \d+ \(seed -?\d+, [\s\S]*?\): /, '');
    return body.split(/ failed:| changed | was accepted| failed unexpectedly/)[0] ?? body;
}
async function failureOf(draws, settings) {
    const { seed } = settings;
    try {
        await runSimulationDraws(draws, settings);
        return null;
    }
    catch (error) {
        if (error instanceof BooksSimulationFault)
            return error.message;
        // Step 0 gives a crash the same prefix as a fault, so its kind can be compared, while the
        // `> 0` tests keep it from cutting the sequence to nothing.
        return `Step 0 (seed ${seed}, the runner): ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`;
    }
}
/** The failing prefix, then chunks of steps dropped while the same fault remains. */
export async function shrinkFailingSequence(draws, message, options) {
    const kind = faultKindOf(message);
    const step = failedStepOf(message);
    // Steps count from 1, so a fault at step 12 keeps the first 12 draws; those after it never
    // ran.
    let current = step !== null && step > 0 ? draws.slice(0, step) : [...draws];
    let currentMessage = message;
    let budget = options.budget ?? 200;
    let chunk = Math.max(1, Math.floor(current.length / 2));
    while (budget > 0 && current.length > 1) {
        let removedAny = false;
        for (let start = 0; start < current.length && budget > 0; start += chunk) {
            const candidate = [...current.slice(0, start), ...current.slice(start + chunk)];
            // A chunk can cover all that is left once the sequence has shrunk; skipping it costs
            // no budget.
            if (candidate.length === 0)
                continue;
            budget -= 1;
            const found = await failureOf(candidate, options);
            if (found !== null && faultKindOf(found) === kind) {
                const at = failedStepOf(found);
                // A candidate may fail before its last step, which drops the rest without another
                // replay.
                current = at !== null && at > 0 ? candidate.slice(0, at) : candidate;
                currentMessage = found;
                removedAny = true;
                // Cancels the loop's increment: the next chunk has moved into this position.
                start -= chunk;
            }
        }
        // The chunk halves only after a pass that removed nothing, say 8, 4, 2, 1; a fruitless
        // pass at 1 ends the search.
        if (!removedAny) {
            if (chunk === 1)
                break;
            chunk = Math.max(1, Math.floor(chunk / 2));
        }
    }
    return { draws: current, message: currentMessage };
}
export function describeSequence(draws) {
    return draws.map((draw, index) => `  ${index + 1}. ${draw.operation} ${JSON.stringify(draw.params)}`).join('\n');
}
/** Runs `runs` seeded sequences; a failure is cut down and reported, never thrown. */
export async function runSimulationRuns(options) {
    const counts = new Map();
    let runs = 0;
    let failed = null;
    const settings = {
        seed: options.seed,
        societyFilePath: options.societyFilePath,
        ...(options.contentCheckEvery !== undefined ? { contentCheckEvery: options.contentCheckEvery } : {}),
        ...(options.operations ? { operations: options.operations } : {}),
    };
    const property = fc.asyncProperty(simulationSequence(options.steps, options.operations), async (draws) => {
        let result;
        try {
            result = await runSimulationDraws(draws, settings);
        }
        catch (error) {
            const message = error instanceof Error ? (error instanceof BooksSimulationFault ? error.message : (error.stack ?? error.message)) : String(error);
            failed = { draws, message };
            // Rethrown so that fast-check marks the run failed and records its path.
            throw error;
        }
        runs += 1;
        addCounts(counts, result.counts);
        options.log?.(`run ${runs}: ${result.steps} steps, digest ${result.digest.slice(0, 16)}`);
    });
    // `endOnFailure` stops at the first failure without fast-check's own shrinking, so `failed`
    // holds the sequence as drawn.
    const details = await fc.check(property, {
        seed: options.seed,
        numRuns: options.runs,
        endOnFailure: true,
        ...(options.path ? { path: options.path } : {}),
    });
    if (!details.failed || failed === null)
        return { runs, steps: options.steps, counts, failure: null };
    const { draws, message } = failed;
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
export function describeSimulationFailure(failure) {
    return [
        `The books disagreed (seed ${failure.seed}, path ${failure.path}):`,
        failure.message,
        `Replay: make simulate SEED=${failure.seed} RUN_PATH=${failure.path} RUNS=1 STEPS=${failure.steps}`,
        `Shortest sequence found (${failure.shrunk.length} steps): ${failure.shrunkMessage}`,
        describeSequence(failure.shrunk),
        `As JSON for REPLAY=<file>: ${JSON.stringify(failure.shrunk)}`,
    ].join('\n');
}
