import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { prepareSimulationSocietyFile } from '../main/testing/books-simulation/society-host.js';
import { runSimulationDraws } from '../main/testing/books-simulation/simulation.js';
import { describeSequence, describeSimulationFailure, runSimulationRuns } from '../main/testing/books-simulation/replay.js';
import { SIMULATION_OPERATIONS } from '../main/testing/books-simulation/operations.js';
// make simulate SEED=… STEPS=… RUNS=… runs the society's simulation longer
// than the test pass does; RUN_PATH=… replays one failed run of a seed, and
// REPLAY=<file> replays a printed sequence (JSON) step by step, proving every
// table around every step; CONTENT_EVERY=n reads each table whole around
// every n-th step of a longer run.
function whole(name, fallback) {
    const text = process.env[name];
    if (text === undefined || text.trim() === '')
        return fallback;
    const value = Number(text);
    if (!Number.isSafeInteger(value))
        throw new Error(`${name} must be a whole number, not "${text}".`);
    return value;
}
function printCounts(counts) {
    const rows = SIMULATION_OPERATIONS.map((operation) => {
        const count = counts.get(operation.name) ?? { acknowledged: 0, refused: 0, skipped: 0 };
        return { name: operation.name, channels: operation.channels.join(', '), ...count };
    });
    const width = Math.max(...rows.map((row) => row.name.length));
    console.log(`${'operation'.padEnd(width)}  acknowledged   refused   skipped  channels`);
    for (const row of rows) {
        console.log(`${row.name.padEnd(width)}  ${String(row.acknowledged).padStart(12)}  ${String(row.refused).padStart(8)}  ${String(row.skipped).padStart(8)}  ${row.channels}`);
    }
    const unexercised = rows.filter((row) => row.acknowledged + row.refused === 0).map((row) => row.name);
    console.log(`operations covered: ${rows.length - unexercised.length} of ${rows.length}${unexercised.length > 0 ? ` (never run: ${unexercised.join(', ')})` : ''}`);
}
async function main() {
    const seed = whole('SEED', Date.now() % 2_147_483_647);
    const steps = whole('STEPS', 2_000);
    const runs = whole('RUNS', 20);
    const runPath = process.env.RUN_PATH?.trim() || undefined;
    const replayFile = process.env.REPLAY?.trim() || undefined;
    // Reading the whole book around every step of a long run would take hours;
    // the rows of every table are still compared around every step.
    const contentCheckEvery = whole('CONTENT_EVERY', 25);
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'marrowgate-simulate-'));
    try {
        const societyFilePath = prepareSimulationSocietyFile(root);
        const started = Date.now();
        if (replayFile) {
            const draws = JSON.parse(fs.readFileSync(replayFile, 'utf8'));
            console.log(`Replaying ${draws.length} steps from ${replayFile} (seed ${seed}):\n${describeSequence(draws)}`);
            const result = await runSimulationDraws(draws, { seed, societyFilePath });
            printCounts(result.counts);
            console.log(`The books agree after every step; digest ${result.digest}.`);
            return 0;
        }
        console.log(`Simulating ${runs} run(s) of ${steps} steps from seed ${seed}${runPath ? `, path ${runPath}` : ''}.`);
        const report = await runSimulationRuns({
            seed, runs, steps, societyFilePath, contentCheckEvery, ...(runPath ? { path: runPath } : {}), log: (line) => console.log(line),
        });
        printCounts(report.counts);
        const seconds = ((Date.now() - started) / 1000).toFixed(1);
        if (report.failure) {
            console.log(describeSimulationFailure(report.failure));
            console.log(`${report.runs} run(s) passed before the failure, in ${seconds} s.`);
            return 1;
        }
        console.log(`${report.runs} run(s) of ${steps} steps passed in ${seconds} s (seed ${seed}).`);
        return 0;
    }
    finally {
        fs.rmSync(root, { recursive: true, force: true });
    }
}
main().then((code) => process.exit(code), (error) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
});
