// Kill -9 over the books simulation. A child process runs the simulation on a
// society file and, after each operation's commit has returned, appends the
// operation's identity to a side file and fsyncs it. The parent kills the
// child with SIGKILL at a random moment, reopens the file as the host does
// (the same open and start-up proof) and proves the books: every invariant
// of the simulation, every acknowledged operation still present, no journal
// without its register row or the reverse, and no number given out to a
// record that is not there. A single failed round fails the run.
//
//   node dist/bench/books-kill-test.js [--kills=50] [--seed=N] [--steps=150] [--keep] [--verbose]
//
// The child is this same program with --child; it needs nothing of a test
// runner.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { errorMessage } from '../main/primitives/errors.js';
import { LocalStore } from '../main/store/local-store.js';
import { checkpointGrownWalBeside } from '../main/store/connections/wal-checkpoint.js';
import { assertSocietyDatabaseFileOrAbsent, resolveDesktopSocietyId } from '../main/shell/desktop-initialization.js';
import { deferringSchemaInitializer, openBesideProofThreads, startStartupProof } from '../main/requests/startup-proof-gate.js';
import { createFixedClock } from '../main/primitives/society-clock.js';
import { createSocietyDatabase } from '../main/composition/society-store.js';
import { getBusinessDate } from '../main/operators/business-date.js';
import { TEST_SOCIETY_ID, TEST_SOCIETY_NAME } from '../main/testing/society-fixture-ids.js';
import {
  acknowledgementOf,
  findHalfWrittenPostings,
  findMissingAcknowledgements,
  findOrphanNumberClaims,
  readAcknowledgements,
} from '../scripts/books-kill-checks.js';
import { runBooksSimulation } from '../main/testing/books-simulation/simulation.js';
import { SIMULATION_START_INSTANT } from '../main/testing/books-simulation/society-host.js';
import { newSocietyModel } from '../main/testing/books-simulation/society-model.js';
import { BooksSimulationFault, checkStepInvariants } from '../main/testing/books-simulation/invariants.js';

const SIMULATION_FAULT_EXIT = 3;

interface KillTestOptions {
  kills: number;
  seed: number;
  steps: number;
  keep: boolean;
  /** A line for every kill: its log and the time of each phase of the open after it. */
  verbose: boolean;
}

function readOptions(argv: readonly string[]): KillTestOptions & { child: boolean; db: string; ack: string; society: string } {
  const value = (name: string): string | null => {
    const found = argv.find((arg) => arg.startsWith(`--${name}=`));
    return found ? found.slice(name.length + 3) : null;
  };
  const whole = (name: string, fallback: number, min: number): number => {
    const text = value(name);
    if (text === null) return fallback;
    if (!/^[0-9]{1,9}$/.test(text) || Number(text) < min) throw new Error(`--${name} must be a whole number of at least ${min}, got "${text}".`);
    return Number(text);
  };
  return {
    child: argv.includes('--child'),
    keep: argv.includes('--keep'),
    verbose: argv.includes('--verbose'),
    kills: whole('kills', 50, 1),
    seed: whole('seed', Math.floor(Math.random() * 1_000_000_000), 0),
    steps: whole('steps', 150, 1),
    db: value('db') ?? '',
    ack: value('ack') ?? '',
    society: value('society') ?? '',
  };
}

// ---------------------------------------------------------------------------
// The child: the simulation, acknowledging each operation durably.

const setUpMarkerOf = (ackPath: string) => `${ackPath}.set-up`;

async function runChild(options: { seed: number; steps: number; db: string; ack: string; society: string }): Promise<void> {
  const fd = fs.openSync(options.ack, 'a');
  process.stdout.write('started\n');
  await runBooksSimulation({
    seed: options.seed,
    steps: options.steps,
    societyFilePath: options.society,
    databasePath: options.db,
    proveAtEnd: false,
    // The set-up lays the opening down in several commits, as an office
    // taking over its books does; until the last has committed the books are
    // not yet the society's, and no invariant is asked of them.
    onSetUp: () => {
      const marker = fs.openSync(setUpMarkerOf(options.ack), 'w');
      fs.fsyncSync(marker);
      fs.closeSync(marker);
    },
    onAcknowledged: (acknowledged) => {
      // One write of a whole line, then fsync: a line the parent reads was
      // written after its commit returned, and a torn last line is no claim.
      const line = acknowledgementOf(acknowledged.step, acknowledged.operation, acknowledged.channel, acknowledged.reply);
      fs.writeSync(fd, `${JSON.stringify(line)}\n`);
      fs.fsyncSync(fd);
    },
  });
  fs.closeSync(fd);
}

/** The empty society every round starts from, made as the test run makes its prepared society. */
function prepareSociety(root: string): string {
  const templatePath = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'resources', 'society-template.db');
  if (!fs.existsSync(templatePath)) throw new Error(`The society template ${templatePath} is missing; run make build first.`);
  const societyPath = path.join(root, 'prepared-society.db');
  createSocietyDatabase({
    dbPath: societyPath,
    societyId: TEST_SOCIETY_ID,
    societyName: TEST_SOCIETY_NAME,
    templatePath,
    clock: createFixedClock(SIMULATION_START_INSTANT),
  });
  return societyPath;
}

// ---------------------------------------------------------------------------
// The parent

interface RoundOutcome {
  acknowledged: number;
  lost: string[];
  partial: string[];
  orphanClaims: string[];
  invariantFailures: string[];
  proofFailure: string | null;
  killedAfterMs: number;
  finished: boolean;
}

interface ChildRun {
  script: string;
  society: string;
  seed: number;
  steps: number;
  db: string;
  ack: string;
}

function spawnChild(run: ChildRun, killAfterMs: number) {
  return new Promise<{ finished: boolean; stderr: string; killedAfterMs: number; simulationFault: string | null }>((resolve, reject) => {
    const args = [run.script, '--child', `--seed=${run.seed}`, `--steps=${run.steps}`, `--db=${run.db}`, `--ack=${run.ack}`, `--society=${run.society}`];
    const child = spawn(process.execPath, args, {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    let timer: NodeJS.Timeout | null = null;
    let startedAt = 0;
    child.stderr.on('data', (chunk: Buffer) => {
      stderr += chunk.toString('utf8');
    });
    child.stdout.on('data', (chunk: Buffer) => {
      if (timer === null && chunk.toString('utf8').includes('started')) {
        startedAt = performance.now();
        timer = setTimeout(() => child.kill('SIGKILL'), killAfterMs);
      }
    });
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (timer) clearTimeout(timer);
      const killedAfterMs = startedAt === 0 ? 0 : performance.now() - startedAt;
      if (signal === 'SIGKILL') resolve({ finished: false, stderr, killedAfterMs, simulationFault: null });
      else if (code === 0) resolve({ finished: true, stderr, killedAfterMs, simulationFault: null });
      else if (code === SIMULATION_FAULT_EXIT) resolve({ finished: true, stderr, killedAfterMs, simulationFault: stderr.split('\n')[0] ?? stderr });
      else reject(new Error(`The simulation child ended with ${signal ?? `exit code ${code}`} before it was killed:\n${stderr}`));
    });
  });
}

/** Opens the books as the host does and waits for the start-up proof. */
interface OpenPhases {
  /** The file check before anything opens it for writing. */
  fileCheckMs: number;
  storeOpenMs: number;
  proofMs: number;
  /** Start-up's own writes once the proof passed. */
  afterProofMs: number;
}

async function reopenAsHost(dbPath: string, timing: OpenPhases = { fileCheckMs: 0, storeOpenMs: 0, proofMs: 0, afterProofMs: 0 }): Promise<{ store: LocalStore | null; proofFailure: string | null }> {
  try {
    const startedAt = performance.now();
    const inspected = assertSocietyDatabaseFileOrAbsent(dbPath, true);
    const societyId = resolveDesktopSocietyId(dbPath, undefined, inspected);
    const checkedAt = performance.now();
    timing.fileCheckMs = checkedAt - startedAt;
    const schema = deferringSchemaInitializer();
    // As the host does: the proof's threads start once the store has opened the books.
    const { opened: store, proofThreads } = openBesideProofThreads(
      dbPath,
      () => new LocalStore({ dbPath, activeSocietyId: societyId, schemaInitializer: schema.initializer, startupAfterProof: true }),
    );
    checkpointGrownWalBeside(dbPath);
    const openedAt = performance.now();
    timing.storeOpenMs = openedAt - checkedAt;
    let provedAt = 0;
    try {
      await startStartupProof(dbPath, schema.outcome(), {
        preparedThreads: proofThreads,
        planningConnection: store.db,
        afterProof: () => {
          provedAt = performance.now();
          timing.proofMs = provedAt - openedAt;
          store.completeStartupAfterProof();
          timing.afterProofMs = performance.now() - provedAt;
        },
      }).whenPassed();
    } catch (error) {
      store.close();
      return { store: null, proofFailure: errorMessage(error) };
    }
    return { store, proofFailure: null };
  } catch (error) {
    return { store: null, proofFailure: errorMessage(error) };
  }
}

/** How long a killed round's books took to open as the host opens them, and the write-ahead log they found. */
interface CrashOpen extends OpenPhases {
  openMs: number;
  walBytes: number;
}

// The clerk waits on this open after a crash; it is bounded like any screen of the start.
const CRASH_OPEN_BOUND_MS = 1_000;

const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

async function proveRound(
  dbPath: string,
  ackPath: string,
  seed: number,
  opens: CrashOpen[] = [],
): Promise<Omit<RoundOutcome, 'killedAfterMs' | 'finished'>> {
  const acknowledgements = readAcknowledgements(fs.existsSync(ackPath) ? fs.readFileSync(ackPath, 'utf8') : '');
  if (!fs.existsSync(dbPath)) {
    // Killed before the society file was made: nothing may have been acknowledged.
    return {
      acknowledged: acknowledgements.length,
      lost: acknowledgements.map((ack) => `${ack.operation} at step ${ack.step}: the society file is missing`),
      partial: [],
      orphanClaims: [],
      invariantFailures: [],
      proofFailure: null,
    };
  }
  const walBytes = fs.existsSync(`${dbPath}-wal`) ? fs.statSync(`${dbPath}-wal`).size : 0;
  const openedAt = performance.now();
  const timing: OpenPhases = { fileCheckMs: 0, storeOpenMs: 0, proofMs: 0, afterProofMs: 0 };
  const { store, proofFailure } = await reopenAsHost(dbPath, timing);
  opens.push({ ...timing, openMs: performance.now() - openedAt, walBytes });
  if (!store) return { acknowledged: acknowledgements.length, lost: [], partial: [], orphanClaims: [], invariantFailures: [], proofFailure };
  try {
    const invariantFailures: string[] = [];
    if (fs.existsSync(setUpMarkerOf(ackPath))) {
      try {
        const model = newSocietyModel();
        model.businessDate = getBusinessDate(store).businessDate;
        checkStepInvariants(store, {
          step: acknowledgements.length === 0 ? 0 : acknowledgements[acknowledgements.length - 1]!.step,
          seed,
          operation: 'the restart after the kill',
          touchedDates: postingDates(store),
          model,
        });
      } catch (error) {
        invariantFailures.push(errorMessage(error));
      }
    }
    return {
      acknowledged: acknowledgements.length,
      lost: findMissingAcknowledgements(store, acknowledgements),
      partial: findHalfWrittenPostings(store),
      orphanClaims: findOrphanNumberClaims(store),
      invariantFailures,
      proofFailure: null,
    };
  } finally {
    store.close();
  }
}

/** Every date a journal is dated on: after a restart the checks cannot know which dates the lost step touched. */
function postingDates(store: LocalStore): string[] {
  return store.db
    .prepare('SELECT DISTINCT posting_date FROM journal_entries WHERE society_id = ? ORDER BY posting_date')
    .pluck()
    .all(store.activeSocietyId) as string[];
}

async function calibrate(script: string, society: string, root: string, seed: number, steps: number): Promise<number> {
  const started = performance.now();
  const outcome = await spawnChild({ script, society, seed, steps, db: path.join(root, 'calibration.db'), ack: path.join(root, 'calibration.ack') }, 3_600_000);
  if (!outcome.finished) throw new Error('The calibration run of the simulation was killed.');
  if (outcome.simulationFault) throw new Error(`The calibration run of the simulation (seed ${seed}) failed: ${outcome.simulationFault}`);
  return performance.now() - started;
}

export async function runBooksKillTest(options: KillTestOptions): Promise<{ failed: boolean; lines: string[] }> {
  const script = fileURLToPath(import.meta.url);
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'marrowgate-kill-'));
  const lines: string[] = [];
  const say = (line: string) => {
    lines.push(line);
    console.log(line);
  };
  let failed = false;
  try {
    const society = prepareSociety(root);
    const fullMs = await calibrate(script, society, root, options.seed, options.steps);
    say(`books kill test: seed ${options.seed}, ${options.steps} steps, a whole run takes ${fullMs.toFixed(0)} ms`);
    const opens: CrashOpen[] = [];
    const totals = { kills: 0, finished: 0, acknowledged: 0, lost: 0, partial: 0, orphanClaims: 0, invariantFailures: 0, proofFailures: 0, simulationFaults: 0 };
    // A round that ran to its end before the kill came proves the books too, but does not count as a kill.
    for (let round = 0; totals.kills < options.kills && round < options.kills * 3; round += 1) {
      const seed = options.seed + round;
      const dbPath = path.join(root, `round-${round}.db`);
      const ackPath = path.join(root, `round-${round}.ack`);
      // Anywhere from the first open to the last step, a little past it now and then.
      const killAfterMs = Math.random() * fullMs * 1.05;
      const child = await spawnChild({ script, society, seed, steps: options.steps, db: dbPath, ack: ackPath }, killAfterMs);
      const outcome = await proveRound(dbPath, ackPath, seed, child.finished ? [] : opens);
      totals.kills += child.finished ? 0 : 1;
      totals.finished += child.finished ? 1 : 0;
      totals.acknowledged += outcome.acknowledged;
      totals.lost += outcome.lost.length;
      totals.partial += outcome.partial.length;
      totals.orphanClaims += outcome.orphanClaims.length;
      totals.invariantFailures += outcome.invariantFailures.length;
      totals.proofFailures += outcome.proofFailure ? 1 : 0;
      totals.simulationFaults += child.simulationFault ? 1 : 0;
      const faults = [
        ...(child.simulationFault ? [`the simulation before the kill: ${child.simulationFault}`] : []),
        ...outcome.lost.map((text) => `lost: ${text}`),
        ...outcome.partial.map((text) => `partial: ${text}`),
        ...outcome.orphanClaims.map((text) => `orphan voucher claim: ${text}`),
        ...outcome.invariantFailures.map((text) => `invariant: ${text}`),
        ...(outcome.proofFailure ? [`start-up proof: ${outcome.proofFailure}`] : []),
      ];
      const how = child.simulationFault ? 'stopped by the simulation' : child.finished ? 'ran to the end' : `killed after ${child.killedAfterMs.toFixed(0)} ms`;
      const open = child.finished ? undefined : opens[opens.length - 1];
      if (open && options.verbose) {
        say(
          `round ${round + 1} (${how}, ${outcome.acknowledged} acknowledged): a ${mib(open.walBytes)} MiB log, open ${open.openMs.toFixed(0)} ms ` +
            `(file check ${open.fileCheckMs.toFixed(0)}, store ${open.storeOpenMs.toFixed(0)}, proof ${open.proofMs.toFixed(0)}, start-up writes ${open.afterProofMs.toFixed(0)})`,
        );
      }
      if (faults.length > 0) {
        failed = true;
        say(`round ${round + 1} (seed ${seed}, ${how}): ${outcome.acknowledged} acknowledged, ${faults.length} faults`);
        for (const fault of faults.slice(0, 20)) say(`  ${fault}`);
        if (options.keep) say(`  kept ${dbPath} and ${ackPath}`);
      } else if (!options.keep) {
        fs.rmSync(dbPath, { force: true });
        for (const suffix of ['-wal', '-shm']) fs.rmSync(`${dbPath}${suffix}`, { force: true });
        fs.rmSync(setUpMarkerOf(ackPath), { force: true });
      }
    }
    say(
      `kills ${totals.kills}, ran to the end ${totals.finished}, acknowledged operations ${totals.acknowledged}, lost ${totals.lost}, ` +
        `partial ${totals.partial}, orphan voucher claims ${totals.orphanClaims}, invariant failures ${totals.invariantFailures}, ` +
        `start-up proof failures ${totals.proofFailures}, simulation faults before a kill ${totals.simulationFaults}`,
    );
    if (opens.length > 0) {
      const times = opens.map((open) => open.openMs).sort((a, b) => a - b);
      const slowest = opens.reduce((worst, open) => (open.openMs > worst.openMs ? open : worst));
      const mean = times.reduce((sum, ms) => sum + ms, 0) / times.length;
      const meanOf = (phase: keyof OpenPhases) => (opens.reduce((sum, open) => sum + open[phase], 0) / opens.length).toFixed(0);
      say(
        `open after a kill (the host's open and start-up proof), ${times.length} rounds: median ${times[Math.floor(times.length / 2)]!.toFixed(0)} ms, ` +
          `mean ${mean.toFixed(0)} ms (the file check ${meanOf('fileCheckMs')}, the store's own open ${meanOf('storeOpenMs')}, the proof ${meanOf('proofMs')}, start-up's writes ${meanOf('afterProofMs')} ms of it), ` +
          `slowest ${slowest.openMs.toFixed(0)} ms with a ${mib(slowest.walBytes)} MiB log, ` +
          `largest log ${mib(Math.max(...opens.map((open) => open.walBytes)))} MiB (bound ${CRASH_OPEN_BOUND_MS} ms) ` +
          `${slowest.openMs <= CRASH_OPEN_BOUND_MS ? 'held' : 'EXCEEDED'}; load ${os.loadavg().map((value) => value.toFixed(2)).join(' ')}`,
      );
    }
    return { failed, lines };
  } finally {
    if (!options.keep && !failed) fs.rmSync(root, { recursive: true, force: true });
  }
}

const invokedDirectly = process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (invokedDirectly) {
  const options = readOptions(process.argv.slice(2));
  if (options.child) {
    runChild(options).catch((error: unknown) => {
      console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
      // The books disagreed before any kill: the parent still proves the file, and reports the run as failed.
      process.exit(error instanceof BooksSimulationFault ? SIMULATION_FAULT_EXIT : 1);
    });
  } else {
    runBooksKillTest(options).then(
      (result) => process.exit(result.failed ? 1 : 0),
      (error: unknown) => {
        console.error(errorMessage(error));
        process.exit(1);
      },
    );
  }
}
