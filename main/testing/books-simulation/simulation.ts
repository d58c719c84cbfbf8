import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { configureDesktopStandaloneAuthority, isDesktopStandaloneAuthorityConfigured } from '../../authority/posting-authority.js';
import type { InProcessInvocationRecord } from '../../requests/in-process-transport.js';
import { DESKTOP_BUSY_MESSAGE } from '../../requests/desktop-error.js';
import { SIMULATION_OPERATIONS, SIMULATION_SETUP, requireSimulationOperation, type OperationResult, type SimulationContext, type SimulationOperation } from './operations.js';
import { newSocietyModel, type SocietyModel } from './society-model.js';
import { copySocietyFile, openSimulatedSocietyHost, type SimulatedSocietyHost } from './society-host.js';
import { digestTables, diffTableDigests, fingerprintTableRows, fingerprintTables, type TableDigest } from './table-digest.js';
import { BooksSimulationFault, checkFinalInvariants, checkStepInvariants } from './invariants.js';

// The society's office driven in a long random sequence of entries, every
// one through the channel a page would use, and the books proved to agree
// with themselves after each. A seed gives the same sequence and the same
// books every time, so a failure is a sequence that can be replayed.

/** One drawn step: the operation's name and its drawn intent (plain JSON). */
export interface SimulationDraw {
  operation: string;
  params: unknown;
}

export interface AcknowledgedOperation {
  step: number;
  operation: string;
  channel: string;
  /** The write's reply, as the page received it. */
  reply: unknown;
}

export interface SimulationStepReport {
  step: number;
  operation: string;
  result: OperationResult;
}

export interface BooksSimulationOptions {
  seed: number;
  steps: number;
  /** A prepared, empty society file to copy; the run never writes to it. */
  societyFilePath: string;
  /** Where the run's own society file goes; a temporary file (removed afterwards) when not given. */
  databasePath?: string;
  /** A sequence to replay instead of the one the seed draws. */
  draws?: readonly SimulationDraw[];
  /** After each acknowledged write has committed. */
  onAcknowledged?: (acknowledged: AcknowledgedOperation) => void;
  /** Once the society's set-up (its opening books, staff and offices) has all committed. */
  onSetUp?: () => void;
  onStep?: (report: SimulationStepReport) => void;
  /** False skips the end-of-run start-up proof (the caller proves the file itself). */
  proveAtEnd?: boolean;
  /**
   * Every how many steps a step's content fingerprint is taken before and
   * after it (1: every step). The row fingerprint is taken around every step,
   * and the content one around every deliberately bad entry, whatever this says.
   */
  contentCheckEvery?: number;
  /** The table the draws name their operations from; the society's own by default. */
  operations?: readonly SimulationOperation[];
  /**
   * Each month that goes out is remitted by one of its offices, after a counter
   * receipt of one of its borrowers' loan interest. On for a seed's own draws;
   * off for a sequence given step by step, which names each of its roads itself.
   */
  officeRemitsEachMonth?: boolean;
}

export interface OperationCounts {
  acknowledged: number;
  refused: number;
  skipped: number;
}

export interface BooksSimulationResult {
  seed: number;
  steps: number;
  digest: string;
  counts: Map<string, OperationCounts>;
  draws: readonly SimulationDraw[];
}

// ---------------------------------------------------------------------------
// Drawing a sequence

const stepArbitrary = (operations: readonly SimulationOperation[]): fc.Arbitrary<SimulationDraw> =>
  fc.oneof(
    ...operations.map((operation) => ({
      weight: operation.weight,
      arbitrary: operation.params.map((params): SimulationDraw => ({ operation: operation.name, params })),
    })),
  );

/** Sequences of exactly `steps` draws over the operation table. */
export function simulationSequence(steps: number, operations: readonly SimulationOperation[] = SIMULATION_OPERATIONS): fc.Arbitrary<SimulationDraw[]> {
  return fc.array(stepArbitrary(operations), { minLength: steps, maxLength: steps });
}

/** The sequence a seed draws. */
export function drawSimulationSequence(seed: number, steps: number, operations: readonly SimulationOperation[] = SIMULATION_OPERATIONS): SimulationDraw[] {
  const [draws] = fc.sample(simulationSequence(steps, operations), { seed, numRuns: 1 });
  return draws ?? [];
}

// ---------------------------------------------------------------------------
// Running one sequence

class SimulationRun {
  readonly model: SocietyModel = newSocietyModel();
  readonly counts = new Map<string, OperationCounts>();
  private invocations = 0;
  private vouchers = 0;
  step = 0;
  touched = new Set<string>();

  constructor(
    readonly host: SimulatedSocietyHost,
    readonly seed: number,
    readonly officeRemitsEachMonth: boolean,
  ) {}

  context(): SimulationContext {
    const run = this;
    return {
      store: this.host.store,
      seed: this.seed,
      step: this.step,
      model: this.model,
      invoke: (channel, args) => run.invoke(channel, args),
      write: (channel, args) => run.write(channel, args),
      touch: (date) => void run.touched.add(date),
      nextVoucher: (prefix) => `${prefix}${String((run.vouchers += 1)).padStart(6, '0')}`,
      moveBusinessDate: (date) => run.moveBusinessDate(date),
      count: (name, result) => run.count(name, result),
      officeRemitsEachMonth: this.officeRemitsEachMonth,
    };
  }

  async invoke(channel: string, args: readonly unknown[]): Promise<InProcessInvocationRecord> {
    this.invocations += 1;
    // Ids from the run's own counter keep the command journal the same for the same seed.
    const invocationId = `sim-${this.seed}-${this.invocations}`;
    const record = await this.host.transport.invoke(channel, args, { invocationId, commandId: invocationId });
    this.host.transport.mainPage.events.length = 0;
    return record;
  }

  async write(channel: string, args: readonly unknown[]): Promise<OperationResult> {
    const record = await this.invoke(channel, args);
    if (record.ok) return { status: 'acknowledged', channel, reply: record.reply };
    if (!record.error || record.error.type === 'unexpected') {
      throw new BooksSimulationFault(
        `Step ${this.step} (seed ${this.seed}): ${channel} failed unexpectedly: ${record.errorMessage}` +
          (this.host.logged.length > 0 ? `\nThe host logged: ${this.host.logged.join('\n')}` : ''),
      );
    }
    // A write turned away because the database was held elsewhere says nothing
    // about the society's rules, and depends on the machine's load: going on
    // as if refused would leave books the seed alone does not give.
    if (record.error.message === DESKTOP_BUSY_MESSAGE) {
      throw new BooksSimulationFault(
        `Step ${this.step} (seed ${this.seed}): ${channel} was turned away because the database was busy, not by a rule; the run cannot go on as its seed draws it.`,
      );
    }
    return { status: 'refused', channel, message: record.error.message };
  }

  async moveBusinessDate(date: string): Promise<OperationResult> {
    if (date < this.model.businessDate) throw new Error(`The business date only moves forward (${this.model.businessDate} to ${date}).`);
    this.host.clock.set(`${date}T04:30:00.000Z`);
    const result = await this.write('businessDate:set', [{ businessDate: date, reason: 'Next working day' }]);
    if (result.status === 'acknowledged') this.model.businessDate = date;
    return result;
  }

  count(name: string, result: OperationResult): void {
    const counts = this.counts.get(name) ?? { acknowledged: 0, refused: 0, skipped: 0 };
    counts[result.status] += 1;
    this.counts.set(name, counts);
  }
}

function describeDraw(draw: SimulationDraw): string {
  return `${draw.operation} ${JSON.stringify(draw.params)}`;
}

/** Runs `draws` on a fresh copy of the society file and proves the books after every step. */
export async function runSimulationDraws(
  draws: readonly SimulationDraw[],
  options: Omit<BooksSimulationOptions, 'steps' | 'draws'>,
): Promise<BooksSimulationResult> {
  const temporary = options.databasePath ? null : fs.mkdtempSync(path.join(os.tmpdir(), 'marrowgate-simulation-'));
  const databasePath = options.databasePath ?? path.join(temporary!, 'society.db');
  const standaloneBefore = isDesktopStandaloneAuthorityConfigured();
  configureDesktopStandaloneAuthority(true);
  let host: SimulatedSocietyHost | null = null;
  try {
    copySocietyFile(options.societyFilePath, databasePath);
    host = openSimulatedSocietyHost(databasePath);
    const run = new SimulationRun(host, options.seed, options.officeRemitsEachMonth === true);
    for (const setup of SIMULATION_SETUP) {
      const result = await setup.run(run.context());
      if (result.status !== 'acknowledged') {
        throw new BooksSimulationFault(`Setting up the society (seed ${options.seed}): ${setup.name} was ${result.status}: ${JSON.stringify(result)}`);
      }
    }
    options.onSetUp?.();
    const contentEvery = Math.max(1, Math.trunc(options.contentCheckEvery ?? 1));
    const db = host.store.db;
    let rowsBefore = fingerprintTableRows(db);
    let contentBefore: TableDigest | null = null;
    for (const draw of draws) {
      run.step += 1;
      run.touched = new Set();
      const operation = requireSimulationOperation(draw.operation, options.operations);
      const checkContent = operation.expect === 'refused' || run.step % contentEvery === 0;
      if (checkContent && contentBefore === null) contentBefore = fingerprintTables(db);
      const context = run.context();
      const where = { step: run.step, seed: options.seed, operation: describeDraw(draw) };
      let result: OperationResult;
      try {
        result = await operation.run(context, draw.params);
      } catch (error) {
        // A step's own reads (what it plans from) failing is a fault of the
        // step or of the books; either way it is named by its step, so that
        // it replays and cuts down as any other fault.
        if (error instanceof BooksSimulationFault) throw error;
        const message = error instanceof Error ? error.message : String(error);
        throw new BooksSimulationFault(`Step ${where.step} (seed ${where.seed}, ${where.operation}): ${message} (thrown by the step itself, outside its writes)`, {
          cause: error,
        });
      }
      run.count(operation.name, result);
      if (result.status === 'acknowledged' && operation.expect === 'refused') {
        throw new BooksSimulationFault(`Step ${where.step} (seed ${where.seed}, ${where.operation}): a bad entry was accepted by ${result.channel}.`);
      }
      const rowsAfter = fingerprintTableRows(db);
      const contentAfter = checkContent && contentEvery === 1 ? fingerprintTables(db) : null;
      if (result.status !== 'acknowledged') {
        const changed = diffTableDigests(rowsBefore, rowsAfter);
        if (changed.length === 0 && contentBefore !== null) changed.push(...diffTableDigests(contentBefore, contentAfter ?? fingerprintTables(db)));
        if (changed.length > 0) {
          throw new BooksSimulationFault(
            `Step ${where.step} (seed ${where.seed}, ${where.operation}): the ${result.status} entry changed ${changed.join(', ')}` +
              (result.status === 'refused' ? ` (refused with "${result.message}")` : ''),
          );
        }
      } else {
        options.onAcknowledged?.({ step: run.step, operation: operation.name, channel: result.channel, reply: result.reply });
        checkStepInvariants(host.store, { ...where, touchedDates: [...run.touched].sort(), model: run.model });
      }
      rowsBefore = rowsAfter;
      contentBefore = contentAfter;
      options.onStep?.({ step: run.step, operation: operation.name, result });
    }
    checkFinalInvariants(host.store, { step: run.step, seed: options.seed, operation: 'end of run', touchedDates: [], model: run.model }, {
      prove: options.proveAtEnd !== false,
    });
    const digest = digestTables(host.store.db).overall;
    return { seed: options.seed, steps: draws.length, digest, counts: run.counts, draws };
  } finally {
    host?.close();
    configureDesktopStandaloneAuthority(standaloneBefore);
    if (temporary) fs.rmSync(temporary, { recursive: true, force: true });
  }
}

/** One run of the sequence the seed draws (or of the given draws). */
export function runBooksSimulation(options: BooksSimulationOptions): Promise<BooksSimulationResult> {
  const draws = options.draws ?? drawSimulationSequence(options.seed, options.steps, options.operations);
  return runSimulationDraws(draws, { ...options, officeRemitsEachMonth: options.officeRemitsEachMonth ?? options.draws === undefined });
}

