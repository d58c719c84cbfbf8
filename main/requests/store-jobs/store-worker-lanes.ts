import { fork, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { BusinessRuleError, UnexpectedStateError } from '../../primitives/errors.js';
import { isDesktopStandaloneAuthorityConfigured } from '../../authority/posting-authority.js';
import { requireDesktopIpcDbAccessDeclaration, type DesktopIpcDeclarationTable } from '../channel-declarations.js';
import type { DesktopMutationCommand } from '../mutations/mutation-commands.js';
import {
  desktopJobTimeoutMs,
  desktopStoreJobLabels,
  desktopStoreJobModes,
  desktopUpkeepOperationLabels,
  rankOfReadPriority,
  type DesktopStoreJobMode,
} from './store-job-operations.js';
import { rebuildDesktopStoreJobFailure } from './store-job-failures.js';
import { markDesktopStoreJobPromise, type DesktopStoreJobPromise } from './store-job-mark.js';
import {
  SERVICE_NAME_ARGUMENT,
  STANDALONE_AUTHORITY_ARGUMENT,
  type DesktopStoreConnectionMode,
  type DesktopStoreJobInputMessage,
  type DesktopStoreJobRequest,
} from './store-job-worker.js';

/** The books a primary worker opens before its first job. */
export interface DesktopStoreWarmBooks {
  dbPath: string;
  activeSocietyId: string;
}

/**
 * A store job works a whole month's rows at once, and most of what it builds
 * lives until the job ends: with the default young generation of 16 MB those
 * objects are copied out of it again and again, and a month's reconciliation
 * spends a fifth of its time collecting. A larger young generation costs only
 * memory a job actually fills.
 *
 * A young generation that starts at its smallest grows only after being
 * collected full again and again, and a worker's first month pays those
 * collections as the clerk waits on it (a second month no longer does).
 * Starting it at 16 MB costs an idle worker some 10 to 25 MB more.
 */
export const STORE_WORKER_NODE_FLAGS: readonly string[] = Object.freeze(['--max-semi-space-size=64', '--min-semi-space-size=16']);

// Store jobs run in worker processes, one process per lane and one job per
// lane at a time. Writes go one after another on the lane "write"; reads wait
// in one queue ordered by priority and arrival and take the first idle read
// lane. A watchdog kills a worker whose job overruns: a synchronous SQLite
// call cannot be interrupted any other way, and killing a process takes the
// job down without taking the books down. A worker started from an older
// build of its script is replaced at the lane's next job.

export const DESKTOP_JOB_STATUS_EVENT = 'desktopJob:status';
export const DESKTOP_SPARE_READ_WORKER_IDLE_MS = 60_000;
export const DESKTOP_READ_LANE_NAMES: readonly string[] = Object.freeze(['read-1', 'read-2', 'read-3']);
export const RETIRED_READ_COPY_OPERATION = 'prepareSocietyReadCopyDatabaseFile';
export const RETIRED_READ_COPY_MESSAGE = 'Server synchronization has been retired.';

/** The built worker program beside the host's own scripts. */
export function defaultDesktopJobWorkerScript(): string {
  return path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'desktop-job-worker.js');
}

/** The page that asked for a job; it hears the job's status events. */
export interface DesktopJobStatusPage {
  readonly id: number | string;
  isDestroyed(): boolean;
  send(eventChannel: string, payload: unknown): void;
}

export type DesktopJobStatusValue = 'started' | 'running' | 'finished' | 'failed' | 'timed-out';

export interface DesktopJobStatus {
  id: string;
  invocationId: string;
  commandId?: string;
  label: string;
  mode: DesktopStoreJobMode;
  lane: string;
  status: DesktopJobStatusValue;
  queuedAt: number;
  queueDelayMs: number;
  startedAt: number;
  finishedAt?: number;
  durationMs?: number;
  workerDurationMs?: number;
  totalDurationMs?: number;
  error?: string;
  /** While "running": the step a long job has reached, in the clerk's words. */
  phase?: string;
}

export interface DesktopStoreJobOptions {
  page: DesktopJobStatusPage | null;
  dbPath: string;
  activeSocietyId: string;
  operation: string;
  args?: unknown[];
  priority?: string;
  invocationId?: string | null;
  mutationCommand?: DesktopMutationCommand | null;
}

interface LaneJobOptions extends DesktopStoreJobOptions {
  pageId: number | string | null;
}

export interface DesktopStoreLaneLogger {
  info(line: string): void;
  warn(line: string): void;
}

const consoleLaneLogger: DesktopStoreLaneLogger = {
  info: (line) => console.info(line),
  warn: (line) => console.warn(line),
};

export interface DesktopStoreWorkerLaneOptions {
  laneName: string;
  /** The worker program; the built `desktop-job-worker` by default. */
  scriptPath?: string;
  /** Start-up arguments of each new worker; the host's posting authority by default. */
  workerArgs?: () => string[];
  /** The watchdog's time-out per operation. */
  timeoutMsFor?: (operation: string) => number;
  /** Idle time after which a spare lane stops its worker; null keeps it. */
  idleReleaseMs?: number | null;
  logger?: DesktopStoreLaneLogger;
  now?: () => number;
}

interface CurrentJob {
  request: DesktopStoreJobRequest;
  page: DesktopJobStatusPage | null;
  pageId: number | string | null;
  label: string;
  mode: DesktopStoreJobMode;
  laneName: string;
  commandId: string | null;
  queuedAt: number;
  startedAt: number;
  queueDelayMs: number;
  timeoutMs: number;
  watchdog: NodeJS.Timeout | null;
  watchdogTimedOut: boolean;
  watchdogError: Error | null;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function asError(value: unknown): Error {
  return value instanceof Error ? value : new UnexpectedStateError(String(value));
}

function hostWorkerArgs(laneName: string): string[] {
  return [
    `${STANDALONE_AUTHORITY_ARGUMENT}${isDesktopStandaloneAuthorityConfigured() ? 'enabled' : 'disabled'}`,
    `${SERVICE_NAME_ARGUMENT}Marrowgate DB ${laneName}`,
  ];
}

export class DesktopStoreWorkerLane {
  readonly laneName: string;
  worker: ChildProcess | null = null;
  workerArtifactMtimeMs = 0;
  currentJob: CurrentJob | null = null;
  idleTimer: NodeJS.Timeout | null = null;
  private readonly scriptPath: string;
  private readonly workerArgs: () => string[];
  private readonly timeoutMsFor: (operation: string) => number;
  private readonly idleReleaseMs: number | null;
  private readonly logger: DesktopStoreLaneLogger;
  private readonly now: () => number;

  constructor(options: DesktopStoreWorkerLaneOptions) {
    this.laneName = options.laneName;
    this.scriptPath = options.scriptPath ?? defaultDesktopJobWorkerScript();
    this.workerArgs = options.workerArgs ?? (() => hostWorkerArgs(this.laneName));
    this.timeoutMsFor = options.timeoutMsFor ?? desktopJobTimeoutMs;
    this.idleReleaseMs = options.idleReleaseMs ?? null;
    this.logger = options.logger ?? consoleLaneLogger;
    this.now = options.now ?? Date.now;
  }

  get isIdle(): boolean {
    return this.currentJob === null;
  }

  /**
   * Starts the job and gives its pending result. A lane that cannot take the
   * job (busy, no worker program, no command for a write) refuses at once by
   * throwing, before anything is sent.
   */
  run(options: LaneJobOptions, queuedAt: number = this.now()): Promise<unknown> {
    this.clearIdleTimer();
    if (this.currentJob) {
      throw new UnexpectedStateError(`Desktop store worker lane ${this.laneName} is already running a job.`);
    }
    const worker = this.ensureWorker();
    const operation = options.operation;
    const upkeep = desktopUpkeepOperationLabels.has(operation);
    const mode = upkeep ? 'write' : desktopStoreJobModes.get(operation);
    if (!mode) throw new UnexpectedStateError(`Unsupported desktop job operation: ${operation}`);
    const jobId = randomUUID();
    const command = mode === 'write' && !upkeep ? options.mutationCommand ?? null : null;
    if (mode === 'write' && !upkeep && !command) {
      throw new UnexpectedStateError(`Desktop write operation ${operation} is missing its society authority command.`);
    }
    const request: DesktopStoreJobRequest = {
      jobId,
      invocationId: options.invocationId || jobId,
      dbPath: options.dbPath,
      activeSocietyId: options.activeSocietyId,
      operation,
      args: options.args ?? [],
      ...(command ? { mutationCommand: command } : {}),
    };
    const startedAt = this.now();
    const timeoutMs = this.timeoutMsFor(operation);
    return new Promise<unknown>((resolve, reject) => {
      const job: CurrentJob = {
        request,
        page: options.page,
        pageId: options.pageId,
        label: desktopStoreJobLabels.get(operation) ?? desktopUpkeepOperationLabels.get(operation) ?? operation,
        mode,
        laneName: this.laneName,
        commandId: command?.commandId ?? null,
        queuedAt,
        startedAt,
        queueDelayMs: Math.max(0, startedAt - queuedAt),
        timeoutMs,
        watchdog: null,
        watchdogTimedOut: false,
        watchdogError: null,
        resolve,
        reject,
      };
      this.sendStatus(job, 'started', {});
      job.watchdog = setTimeout(() => this.timeoutCurrentJob(jobId), timeoutMs);
      job.watchdog.unref();
      this.currentJob = job;
      try {
        worker.send({ type: 'run', request }, (error) => {
          if (error) this.failCurrentJob(error);
        });
      } catch (error) {
        this.failCurrentJob(asError(error));
      }
    });
  }

  ensureWorker(): ChildProcess {
    const script = this.scriptPath;
    let mtimeMs: number;
    try {
      mtimeMs = fs.statSync(script).mtimeMs;
    } catch {
      throw new UnexpectedStateError(
        `Desktop job worker was not built at ${script}. Rebuild Marrowgate Desktop before running this operation.`,
      );
    }
    if (this.worker && this.workerArtifactMtimeMs === mtimeMs) return this.worker;
    if (this.worker) {
      const outdated = this.worker;
      this.worker = null;
      this.workerArtifactMtimeMs = 0;
      this.stopWorker(outdated);
    }
    const child = fork(script, this.workerArgs(), {
      execArgv: [...process.execArgv, ...STORE_WORKER_NODE_FLAGS],
      serialization: 'advanced',
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    });
    const prefix = `[desktop-job:${this.laneName}] `;
    child.stdout?.on('data', (chunk: Buffer) => {
      const text = chunk.toString('utf8').trim();
      if (text !== '') this.logger.info(prefix + text);
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      const text = chunk.toString('utf8').trim();
      if (text !== '') this.logger.warn(prefix + text);
    });
    child.on('message', (message: unknown) => {
      if (this.worker === child) this.handleMessage(message);
    });
    child.on('exit', (code, signal) => {
      if (this.worker !== child) return;
      this.worker = null;
      this.workerArtifactMtimeMs = 0;
      this.failCurrentJob(
        new UnexpectedStateError(
          `Desktop store worker lane ${this.laneName} exited before completion. Exit code: ${code ?? signal ?? 'unknown'}.`,
        ),
      );
    });
    child.on('error', (error) => {
      if (this.worker !== child) return;
      this.worker = null;
      this.workerArtifactMtimeMs = 0;
      this.failCurrentJob(error);
    });
    this.worker = child;
    this.workerArtifactMtimeMs = mtimeMs;
    return child;
  }

  /**
   * Asks the idle worker to open its store and parse the books' schema now,
   * so the clerk's first request finds a ready connection. A job sent after
   * it waits behind it in the worker, as it would have paid the same open.
   */
  warmWorker(books: DesktopStoreWarmBooks, mode: DesktopStoreConnectionMode): void {
    const worker = this.ensureWorker();
    const message: DesktopStoreJobInputMessage = { type: 'warm', dbPath: books.dbPath, activeSocietyId: books.activeSocietyId, mode };
    worker.send(message, () => {
      // A warm-up that cannot be sent leaves the open to the first job.
    });
  }

  handleMessage(message: unknown): void {
    const job = this.currentJob;
    if (!job || !isRecord(message) || message.jobId !== job.request.jobId) return;
    const workerDurationMs = typeof message.durationMs === 'number' ? message.durationMs : 0;
    if (message.type === 'phase') {
      if (typeof message.phase === 'string') this.sendStatus(job, 'running', { phase: message.phase, workerDurationMs });
    } else if (message.type === 'result') {
      this.clearCurrentJob(job);
      this.sendStatus(job, 'finished', this.workerTimes(job, workerDurationMs));
      job.resolve(message.result);
      this.scheduleIdleRelease();
    } else if (message.type === 'error') {
      const error = rebuildDesktopStoreJobFailure(message);
      this.clearCurrentJob(job);
      this.sendStatus(job, 'failed', { ...this.workerTimes(job, workerDurationMs), error: error.message });
      job.reject(error);
      this.scheduleIdleRelease();
    }
  }

  failCurrentJob(error: unknown): void {
    const job = this.currentJob;
    if (!job) return;
    this.clearCurrentJob(job);
    const failure = job.watchdogTimedOut && job.watchdogError ? job.watchdogError : asError(error);
    const now = this.now();
    this.sendStatus(job, job.watchdogTimedOut ? 'timed-out' : 'failed', {
      finishedAt: now,
      durationMs: now - job.startedAt,
      totalDurationMs: now - job.queuedAt,
      error: failure.message,
    });
    job.reject(failure);
    this.scheduleIdleRelease();
  }

  timeoutCurrentJob(jobId: string): void {
    const job = this.currentJob;
    const worker = this.worker;
    if (!job || job.request.jobId !== jobId || !worker) return;
    job.watchdogTimedOut = true;
    const seconds = Math.round(job.timeoutMs / 1000);
    job.watchdogError = new BusinessRuleError(
      `Desktop ${job.mode} worker exceeded its ${seconds}-second safety limit.`,
    );
    let killed = false;
    try {
      killed = worker.kill('SIGKILL');
    } catch {
      killed = false;
    }
    // Its exit fails the job with the watchdog's error; a worker that cannot be killed is let go.
    if (!killed) {
      this.worker = null;
      this.workerArtifactMtimeMs = 0;
      this.failCurrentJob(job.watchdogError);
    }
  }

  scheduleIdleRelease(): void {
    if (this.idleReleaseMs === null) return;
    this.clearIdleTimer();
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      if (this.isIdle) this.shutdown();
    }, this.idleReleaseMs);
    this.idleTimer.unref();
  }

  clearIdleTimer(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }

  shutdown(): void {
    this.clearIdleTimer();
    const worker = this.worker;
    this.worker = null;
    this.workerArtifactMtimeMs = 0;
    this.failCurrentJob(new UnexpectedStateError(`Desktop store worker lane ${this.laneName} is shutting down.`));
    if (worker) this.stopWorker(worker);
  }

  private stopWorker(worker: ChildProcess): void {
    try {
      if (!worker.connected) throw new Error('disconnected');
      worker.send({ type: 'shutdown' }, (error) => {
        if (error) killQuietly(worker);
      });
    } catch {
      killQuietly(worker);
    }
  }

  private clearCurrentJob(job: CurrentJob): void {
    if (job.watchdog) clearTimeout(job.watchdog);
    job.watchdog = null;
    if (this.currentJob === job) this.currentJob = null;
  }

  private workerTimes(job: CurrentJob, workerDurationMs: number): Partial<DesktopJobStatus> {
    const now = this.now();
    return { finishedAt: now, durationMs: workerDurationMs, workerDurationMs, totalDurationMs: now - job.queuedAt };
  }

  private sendStatus(job: CurrentJob, status: DesktopJobStatusValue, ending: Partial<DesktopJobStatus>): void {
    const payload: DesktopJobStatus = {
      id: job.request.jobId,
      invocationId: job.request.invocationId,
      ...(job.commandId ? { commandId: job.commandId } : {}),
      label: job.label,
      mode: job.mode,
      lane: job.laneName,
      status,
      queuedAt: job.queuedAt,
      queueDelayMs: job.queueDelayMs,
      startedAt: job.startedAt,
      ...ending,
    };
    try {
      const page = job.page;
      if (!page || page.isDestroyed()) return;
      page.send(DESKTOP_JOB_STATUS_EVENT, payload);
    } catch {
      // A page that has gone does not change the job.
    }
  }
}

function killQuietly(worker: ChildProcess): void {
  try {
    worker.kill('SIGKILL');
  } catch {
    // Already gone.
  }
}

/** Refuses a store job whose mode differs from the channel's declared database access. */
export function assertDesktopIpcStoreJobAccess(
  input: { channel: string; operation: string; operationMode: DesktopStoreJobMode | null | undefined },
  declarations?: DesktopIpcDeclarationTable,
): void {
  const declaration = requireDesktopIpcDbAccessDeclaration(input.channel, declarations);
  if (!input.operationMode || declaration.dbAccess !== input.operationMode) {
    throw new UnexpectedStateError(
      `Desktop IPC ${input.channel} declares ${declaration.dbAccess} database access but worker operation ${input.operation} requires ${input.operationMode ?? 'a store job mode it does not have'}.`,
    );
  }
}

interface ReadQueueEntry {
  options: LaneJobOptions;
  queuedAt: number;
  priority: string;
  rank: number;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

export interface DesktopStoreJobSchedulerOptions {
  scriptPath?: string;
  workerArgs?: (laneName: string) => string[];
  /** Names of the read lanes in lane order; the first keeps its worker. */
  readLaneNames?: readonly string[];
  spareReadIdleMs?: number;
  timeoutMsFor?: (operation: string) => number;
  logger?: DesktopStoreLaneLogger;
  now?: () => number;
}

export class DesktopStoreJobScheduler {
  readonly writeLane: DesktopStoreWorkerLane;
  readonly readLanes: readonly DesktopStoreWorkerLane[];
  readonly readQueue: ReadQueueEntry[] = [];
  private writeTail: Promise<unknown> = Promise.resolve();
  private readonly writeListeners: ((operation: string) => void)[] = [];
  private closed = false;
  private readonly now: () => number;

  constructor(options: DesktopStoreJobSchedulerOptions = {}) {
    this.now = options.now ?? Date.now;
    const laneOptions = (laneName: string, idleReleaseMs: number | null): DesktopStoreWorkerLaneOptions => ({
      laneName,
      idleReleaseMs,
      now: this.now,
      ...(options.scriptPath ? { scriptPath: options.scriptPath } : {}),
      ...(options.workerArgs ? { workerArgs: () => options.workerArgs!(laneName) } : {}),
      ...(options.timeoutMsFor ? { timeoutMsFor: options.timeoutMsFor } : {}),
      ...(options.logger ? { logger: options.logger } : {}),
    });
    const names = options.readLaneNames ?? DESKTOP_READ_LANE_NAMES;
    if (names.length === 0) throw new UnexpectedStateError('Desktop store jobs need at least one read lane.');
    this.writeLane = new DesktopStoreWorkerLane(laneOptions('write', null));
    this.readLanes = names.map((name, index) =>
      new DesktopStoreWorkerLane(laneOptions(name, index === 0 ? null : options.spareReadIdleMs ?? DESKTOP_SPARE_READ_WORKER_IDLE_MS)),
    );
  }

  /** Every lane, the write lane first. */
  get lanes(): readonly DesktopStoreWorkerLane[] {
    return [this.writeLane, ...this.readLanes];
  }

  runDesktopStoreJob(options: DesktopStoreJobOptions): DesktopStoreJobPromise<unknown> {
    if (options.operation === RETIRED_READ_COPY_OPERATION) {
      return markDesktopStoreJobPromise(Promise.reject(new BusinessRuleError(RETIRED_READ_COPY_MESSAGE)));
    }
    const queuedAt = this.now();
    const jobOptions: LaneJobOptions = { ...options, pageId: options.page?.id ?? null };
    const mode = desktopStoreJobModes.get(options.operation);
    if (!mode) {
      return markDesktopStoreJobPromise(
        Promise.reject(new UnexpectedStateError(`Unsupported desktop job operation: ${options.operation}`)),
      );
    }
    if (this.closed) return markDesktopStoreJobPromise(Promise.reject(this.shuttingDownError()));
    if (mode === 'write') {
      const run = this.enqueueWrite(jobOptions, queuedAt);
      const settled = () => {
        for (const listener of this.writeListeners) {
          try {
            listener(options.operation);
          } catch {
            // A listener's fault is its own; the clerk's write has ended either way.
          }
        }
      };
      run.then(settled, settled);
      return markDesktopStoreJobPromise(run);
    }
    return markDesktopStoreJobPromise(
      new Promise<unknown>((resolve, reject) => {
        const priority = options.priority ?? 'normal';
        this.enqueueReadJob({ options: jobOptions, queuedAt, priority, rank: rankOfReadPriority(priority), resolve, reject });
      }),
    );
  }

  /**
   * One step of the host's upkeep on the write lane, queued behind the writes
   * already waiting as a clerk's write would be; writes that arrive while it
   * runs wait for it alone.
   */
  runUpkeepStep(options: { dbPath: string; activeSocietyId: string; operation: string; args: unknown[] }): Promise<unknown> {
    if (!desktopUpkeepOperationLabels.has(options.operation)) {
      return Promise.reject(new UnexpectedStateError(`Unsupported desktop upkeep operation: ${options.operation}`));
    }
    if (this.closed) return Promise.reject(this.shuttingDownError());
    return this.enqueueWrite({ ...options, page: null, pageId: null }, this.now());
  }

  /** Hears the operation of every clerk's write once it has ended, however it ended. */
  onWriteSettled(listener: (operation: string) => void): void {
    this.writeListeners.push(listener);
  }

  private enqueueWrite(jobOptions: LaneJobOptions, queuedAt: number): Promise<unknown> {
    // Each write waits for the one before it to end, however it ended.
    const run = this.writeTail.then(() => {
      if (this.closed) throw this.shuttingDownError();
      return this.writeLane.run(jobOptions, queuedAt);
    });
    this.writeTail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  enqueueReadJob(entry: ReadQueueEntry): void {
    this.readQueue.push(entry);
    // Array sort is stable, so equal ranks and instants keep their arrival order.
    this.readQueue.sort((left, right) => left.rank - right.rank || left.queuedAt - right.queuedAt);
    this.pumpReadQueue();
  }

  pumpReadQueue(): void {
    while (this.readQueue.length > 0) {
      const lane = this.readLanes.find((candidate) => candidate.isIdle);
      if (!lane) return;
      const entry = this.readQueue.shift()!;
      let pending: Promise<unknown>;
      try {
        pending = lane.run(entry.options, entry.queuedAt);
      } catch (error) {
        entry.reject(error);
        continue;
      }
      pending.then(
        (value) => {
          entry.resolve(value);
          this.pumpReadQueue();
        },
        (error: unknown) => {
          entry.reject(error);
          this.pumpReadQueue();
        },
      );
    }
  }

  /**
   * Starts the write lane's worker and the first read lane's, the two that are
   * never let go, so the clerk's first request of the day does not wait for a
   * worker to load; given the books, each opens its connection and reads the
   * schema too. A worker that cannot start is left to the first job, which
   * says why.
   */
  startPrimaryWorkers(books?: DesktopStoreWarmBooks): void {
    if (this.closed) return;
    for (const lane of [this.writeLane, this.readLanes[0]!]) {
      try {
        lane.ensureWorker();
        if (books) lane.warmWorker(books, lane === this.writeLane ? 'write' : 'read');
      } catch {
        // Reported by the lane's first job in the clerk's words.
      }
    }
  }

  /** Stops every lane; reads still waiting fail, and no new job is taken. */
  shutdownDesktopStoreJobWorkers(): void {
    this.closed = true;
    for (const entry of this.readQueue.splice(0)) entry.reject(this.shuttingDownError());
    for (const lane of this.lanes) lane.shutdown();
  }

  private shuttingDownError(): Error {
    return new BusinessRuleError('Marrowgate is closing, so this action was not started. No society data was changed; open Marrowgate again and retry.');
  }
}
