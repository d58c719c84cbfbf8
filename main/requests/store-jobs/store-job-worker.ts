import { performance } from 'node:perf_hooks';
import { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError, UnexpectedStateError } from '../../primitives/errors.js';
import { encodeRecordTableText } from '../../primitives/record-text/record-table-text.js';
import { configureDesktopStandaloneAuthority } from '../../authority/posting-authority.js';
import { refreshPlannerStatisticsIfStale } from '../../schema/planner-statistics.js';
import { withLongWorkPhaseListener } from '../../store/long-work-phases.js';
import { warmStoreConnection } from '../../store/connections/connection-warm-up.js';
import {
  executeDesktopMutationCommand,
  registerDesktopMutationCommand,
  type DesktopMutationCommand,
} from '../mutations/mutation-commands.js';
import { refetchDesktopStoreWriteResult, retainDesktopStoreWriteResult } from '../mutations/write-result-retention.js';
import {
  SURETY_POSITION_UPKEEP_OPERATION,
  desktopStoreJobModes,
  desktopUpkeepOperationLabels, isDesktopStoreJobOperation, recordTableTextOperations, rollbackPreviewOperations } from './store-job-operations.js';
import { refreshSuretyLoanPositionsStep } from '../../loans/positions/surety-loan-positions.js';
import { keptProductLedgerAuthorities, warmProductLedgerCheckpoints } from '../../ledger/register-positions/product-ledger-checkpoints.js';
import { daybookRehearsalRange } from '../../reports/daybook/daybook-period.js';
import { describeDesktopStoreJobFailure, type DesktopStoreJobFailure } from './store-job-failures.js';

// The body of a store worker process: one job at a time from its lane, on a
// store it opens itself and keeps between jobs. Reads run on a read-only
// connection. Previews that must see their own postings run in a write
// transaction that is always rolled back. Writes run inside the request's
// durable command on the worker's own connection, so their outcome is in the
// journal even when the reply never reaches the host.

export interface DesktopStoreJobRequest {
  jobId: string;
  invocationId: string;
  dbPath: string;
  activeSocietyId: string;
  operation: string;
  args: unknown[];
  mutationCommand?: DesktopMutationCommand;
}

export type DesktopStoreJobInputMessage =
  | { type: 'run'; request: DesktopStoreJobRequest }
  | { type: 'warm'; dbPath: string; activeSocietyId: string; mode: DesktopStoreConnectionMode }
  | { type: 'shutdown' };

export type DesktopStoreJobReply =
  | { type: 'result'; jobId: string; result: unknown; durationMs: number }
  | { type: 'phase'; jobId: string; phase: string; durationMs: number }
  | ({ type: 'error'; jobId: string; durationMs: number } & DesktopStoreJobFailure);

export type DesktopStoreConnectionMode = 'read' | 'write';
export type DesktopStoreJobHandler = (store: LocalStore, ...args: unknown[]) => unknown;

export const UNSUPPORTED_WORKER_MESSAGE = 'Unsupported desktop job worker message.';
export const ROLLBACK_PREVIEW_MARKER = 'ROLLBACK_DESKTOP_PREVIEW';
export const ROLLBACK_PREVIEW_PENDING_MESSAGE = 'Desktop rollback previews must finish synchronously.';
export const NO_MESSAGE_CHANNEL_MESSAGE =
  'The desktop job worker needs its message channel to the host; start it from Marrowgate Desktop.';
/** The start-up argument that carries the host's standalone posting authority. */
export const STANDALONE_AUTHORITY_ARGUMENT = '--desktop-standalone-authority=';
export const SERVICE_NAME_ARGUMENT = '--service-name=';

export function unsupportedOperationMessage(operation: string): string {
  return `Unsupported desktop job operation: ${operation}`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === 'object' || typeof value === 'function') &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}

export function isDesktopStoreJobInputMessage(value: unknown): value is DesktopStoreJobInputMessage {
  if (!isRecord(value)) return false;
  if (value.type === 'shutdown') return true;
  if (value.type === 'warm') {
    return typeof value.dbPath === 'string' && typeof value.activeSocietyId === 'string' && (value.mode === 'read' || value.mode === 'write');
  }
  if (value.type !== 'run' || !isRecord(value.request)) return false;
  const request = value.request;
  return (
    (isDesktopStoreJobOperation(request.operation) || desktopUpkeepOperationLabels.has(String(request.operation))) &&
    typeof request.jobId === 'string' &&
    typeof request.dbPath === 'string' &&
    typeof request.activeSocietyId === 'string' &&
    (request.args === undefined || Array.isArray(request.args))
  );
}

// ---------------------------------------------------------------------------
// Handlers

/**
 * The store operation of the same name for every job operation whose owner
 * is built. Read after the composition has installed the store's methods.
 */
export function defaultDesktopStoreJobHandlers(): Map<string, DesktopStoreJobHandler> {
  const handlers = new Map<string, DesktopStoreJobHandler>();
  const prototype = LocalStore.prototype as unknown as Record<string, unknown>;
  for (const operation of desktopStoreJobModes.keys()) {
    if (typeof prototype[operation] !== 'function') continue;
    handlers.set(operation, (store, ...args) =>
      (store as unknown as Record<string, (...a: unknown[]) => unknown>)[operation]!(...args),
    );
  }
  handlers.set(SURETY_POSITION_UPKEEP_OPERATION, (store, input) => refreshSuretyLoanPositionsStep(store, upkeepStepInput(input)));
  for (const operation of recordTableTextOperations) {
    const read = handlers.get(operation);
    if (read) handlers.set(operation, (store, ...args) => asRecordTableText(read(store, ...args)));
  }
  return handlers;
}

function asRecordTableText(result: unknown): unknown {
  return isThenable(result) ? Promise.resolve(result).then(encodeRecordTableText) : encodeRecordTableText(result);
}

function upkeepStepInput(input: unknown): { after: number; budgetMs: number; maxLoans: number } {
  const fields = isRecord(input) ? input : {};
  const whole = (value: unknown, least: number) => typeof value === 'number' && Number.isSafeInteger(value) && value >= least;
  if (!whole(fields.after, 0) || !whole(fields.budgetMs, 1) || !whole(fields.maxLoans, 1)) {
    throw new UnexpectedStateError('A background refresh step needs whole numbers for after, budgetMs and maxLoans.');
  }
  return { after: fields.after as number, budgetMs: fields.budgetMs as number, maxLoans: fields.maxLoans as number };
}

// ---------------------------------------------------------------------------
// The worker's store

export type DesktopWorkerStoreFactory = (input: {
  dbPath: string;
  activeSocietyId: string;
  accessMode: 'read-only' | 'read-write';
}) => LocalStore;

const openWorkerStore: DesktopWorkerStoreFactory = ({ dbPath, activeSocietyId, accessMode }) =>
  new LocalStore({ dbPath, activeSocietyId, accessMode, initialize: false });

/** One open store, kept while the database, the society and the connection mode stay the same. */
export class DesktopWorkerStores {
  private store: LocalStore | null = null;
  private key = '';

  constructor(private readonly open: DesktopWorkerStoreFactory = openWorkerStore) {}

  get currentKey(): string {
    return this.key;
  }

  getStore(request: Pick<DesktopStoreJobRequest, 'dbPath' | 'activeSocietyId'>, mode: DesktopStoreConnectionMode): LocalStore {
    const key = [request.dbPath, request.activeSocietyId, mode].join('|');
    if (this.store && this.key === key && !this.store.isClosed) return this.store;
    this.closeStore();
    this.store = this.open({
      dbPath: request.dbPath,
      activeSocietyId: request.activeSocietyId,
      accessMode: mode === 'read' ? 'read-only' : 'read-write',
    });
    this.key = key;
    return this.store;
  }

  /** The open store when it is the writing connection; null otherwise. */
  get openWriteStore(): LocalStore | null {
    return this.store !== null && !this.store.isClosed && this.key.endsWith('|write') ? this.store : null;
  }

  closeStore(): void {
    const store = this.store;
    this.store = null;
    this.key = '';
    store?.close();
  }
}

// ---------------------------------------------------------------------------
// Running one job

class RollbackPreviewMarker extends Error {
  constructor() {
    super(ROLLBACK_PREVIEW_MARKER);
  }
}

function runRollbackPreview(store: LocalStore, handler: DesktopStoreJobHandler, args: unknown[]): unknown {
  let result: unknown;
  try {
    store.db
      .transaction(() => {
        result = handler(store, ...args);
        if (isThenable(result)) {
          Promise.resolve(result).catch(() => undefined);
          throw new UnexpectedStateError(ROLLBACK_PREVIEW_PENDING_MESSAGE);
        }
        // Everything the preview wrote goes with this abort.
        throw new RollbackPreviewMarker();
      })
      .immediate();
  } catch (error) {
    if (!(error instanceof RollbackPreviewMarker)) throw error;
  }
  return result;
}

function runWrite(store: LocalStore, request: DesktopStoreJobRequest, handler: DesktopStoreJobHandler, args: unknown[]): unknown {
  const command = request.mutationCommand;
  if (!command) {
    throw new UnexpectedStateError(`Desktop write operation ${request.operation} is missing its durable mutation command.`);
  }
  // Whatever registering answers, executing decides: a completed command gives
  // its stored result, a rejected one its refusal, a started one runs.
  registerDesktopMutationCommand(store.db, command);
  const retained = executeDesktopMutationCommand(store.db, command, () => {
    const value = handler(store, ...args);
    // The journal refuses pending work inside its transaction; retention must not see it first.
    if (isThenable(value)) return value;
    return retainDesktopStoreWriteResult(request.operation, value, args);
  });
  return refetchDesktopStoreWriteResult(retained, store);
}

/** The connection mode a job needs: previews write and roll back, everything else keeps its own mode. */
export function connectionModeOf(operation: string): DesktopStoreConnectionMode {
  const mode = desktopStoreJobModes.get(operation);
  if (!mode) throw new UnexpectedStateError(unsupportedOperationMessage(operation));
  return mode === 'read' && !rollbackPreviewOperations.has(operation) ? 'read' : 'write';
}

export function executeDesktopStoreJob(
  request: DesktopStoreJobRequest,
  handler: DesktopStoreJobHandler,
  stores: Pick<DesktopWorkerStores, 'getStore'>,
): unknown {
  const args = Array.isArray(request.args) ? request.args : [];
  // Upkeep keeps its own transactions on the writing connection, outside the journal.
  if (desktopUpkeepOperationLabels.has(request.operation)) return handler(stores.getStore(request, 'write'), ...args);
  const mode = desktopStoreJobModes.get(request.operation);
  if (!mode) throw new UnexpectedStateError(unsupportedOperationMessage(request.operation));
  const connectionMode = connectionModeOf(request.operation);
  const store = stores.getStore(request, connectionMode);
  const expected = connectionMode === 'read' ? 'read-only' : 'read-write';
  if (store.accessMode !== expected) {
    throw new UnexpectedStateError(`Desktop ${mode} operation ${request.operation} received a ${store.accessMode} LocalStore.`);
  }
  if (mode === 'write') return runWrite(store, request, handler, args);
  if (connectionMode === 'write') return runRollbackPreview(store, handler, args);
  return handler(store, ...args);
}

// ---------------------------------------------------------------------------
// Warming up

/**
 * The clerk's first read of the day is most often the daybook. Its read of a
 * date before any society's books finds nothing, and prepares every statement
 * the day's own daybook runs, on a connection that cannot write.
 */
export const FIRST_READ_REHEARSAL = Object.freeze({
  operation: 'getDaybookPeriod',
  args: Object.freeze([Object.freeze({ fromDate: '2000-01-01', toDate: '2000-01-01', includeDailyReports: true })]),
});

export const RANGE_SCREEN_REHEARSAL_OPERATION = 'getDaybookPeriodScreen';

function rehearseFirstRead(context: DesktopStoreJobWorkerContext, store: LocalStore): void {
  const handler = context.handlers.get(FIRST_READ_REHEARSAL.operation);
  if (!handler || store.accessMode !== 'read-only') return;
  try {
    const result = handler(store, ...FIRST_READ_REHEARSAL.args);
    if (isThenable(result)) Promise.resolve(result).catch(() => undefined);
    // An empty date leaves the code of a range's rows uncompiled, and a
    // month's first screen then waits on that as long as on its reads.
    const screen = context.handlers.get(RANGE_SCREEN_REHEARSAL_OPERATION);
    const range = screen ? daybookRehearsalRange(store) : null;
    if (screen && range !== null) {
      const rehearsed = screen(store, { ...range, includeDailyReports: true });
      if (isThenable(rehearsed)) Promise.resolve(rehearsed).catch(() => undefined);
    }
  } catch (error) {
    // The connection stays warm; the clerk's own daybook will say what is wrong.
    context.warn(`The store worker could not rehearse the daybook before the first request: ${describeDesktopStoreJobFailure(error).message}`);
  }
}

// ---------------------------------------------------------------------------
// Positions kept while idle

/** How often an idle worker looks whether another connection committed. */
export const IDLE_POSITION_LOOK_MS = 2_000;
/**
 * An idle re-reading waits this many times as long as the last reading took
 * (a second or more on a large book), so that a host committing all day keeps
 * the worker busy a tenth of its time at most.
 */
export const IDLE_POSITION_SPACING_FACTOR = 10;

function connectionDataVersion(store: LocalStore): number {
  return Number(store.db.pragma('data_version', { simple: true }));
}

/**
 * A commit by another connection (the host signing the clerk in, say) drops
 * the register positions kept on the write connection, and the next posting
 * would add its whole register up while the clerk waits. So does a write of
 * the worker's own that posts nothing (a draft, a setting): it moves the
 * connection's change counter, not the data version, and leaves nothing for
 * the positions to be carried by. An idle worker reads them again instead,
 * spaced by what a reading costs, and never inside a job.
 */
export class IdlePositionWarmth {
  private seenDataVersion: number | null = null;
  private keptAuthorities: readonly string[] = [];
  private readEndedAt = Number.NEGATIVE_INFINITY;
  private readMs = 0;

  constructor(private readonly now: () => number = () => performance.now()) {}

  /** Reads every register's position onto the write connection and notes the books as read. */
  read(store: LocalStore): void {
    // Noted before the reading: a commit that slips in during it keeps nothing, and the next look reads again.
    const version = connectionDataVersion(store);
    const started = this.now();
    warmProductLedgerCheckpoints(store);
    this.readEndedAt = this.now();
    this.readMs = this.readEndedAt - started;
    this.seenDataVersion = version;
    // A product whose position could not be worked out is not looked for again until the books move.
    this.keptAuthorities = keptProductLedgerAuthorities(store);
  }

  /**
   * Whether the books moved under the positions since the last reading: another
   * connection committed, or a write here kept none of them. A posting keeps
   * the position of its own product, so it asks for no reading.
   */
  private positionsLost(store: LocalStore): boolean {
    if (connectionDataVersion(store) !== this.seenDataVersion) return true;
    return this.keptAuthorities.length > 0 && keptProductLedgerAuthorities(store).length === 0;
  }

  /** Reads the positions again when another connection committed, or a write here dropped them, since the last reading; tells whether it did. */
  look(stores: Pick<DesktopWorkerStores, 'openWriteStore'>): boolean {
    const store = stores.openWriteStore;
    if (store === null || this.seenDataVersion === null || store.db.inTransaction) return false;
    if (!this.positionsLost(store)) return false;
    if (this.now() - this.readEndedAt < Math.max(IDLE_POSITION_LOOK_MS, IDLE_POSITION_SPACING_FACTOR * this.readMs)) return false;
    this.read(store);
    return true;
  }
}

// ---------------------------------------------------------------------------
// Messages

export interface DesktopStoreJobWorkerContext {
  stores: DesktopWorkerStores;
  /** Keeps the write connection's register positions current while the worker idles. */
  positions?: IdlePositionWarmth;
  handlers: ReadonlyMap<string, DesktopStoreJobHandler>;
  reply(message: DesktopStoreJobReply): void;
  exit(code: number): void;
  warn(message: string): void;
}

function elapsedSince(arrivedAt: number): number {
  return Math.max(0, Math.round(performance.now() - arrivedAt));
}

export async function handleDesktopStoreJobMessage(message: unknown, context: DesktopStoreJobWorkerContext): Promise<void> {
  const arrivedAt = performance.now();
  if (!isDesktopStoreJobInputMessage(message)) {
    context.reply({
      type: 'error',
      jobId: 'unknown',
      message: UNSUPPORTED_WORKER_MESSAGE,
      kind: 'unexpected',
      durationMs: elapsedSince(arrivedAt),
    });
    return;
  }
  if (message.type === 'shutdown') {
    context.stores.closeStore();
    context.exit(0);
    return;
  }
  if (message.type === 'warm') {
    try {
      const store = context.stores.getStore(message, message.mode);
      warmStoreConnection(store);
      // The day's first posting would otherwise add its whole register up on
      // this connection; kept here, they last until another connection commits.
      if (message.mode === 'write') (context.positions ?? new IdlePositionWarmth()).read(store);
      else rehearseFirstRead(context, store);
    } catch (error) {
      // Nobody waits on a warm-up: the first job opens the store again and says what is wrong.
      context.stores.closeStore();
      context.warn(`The store worker could not prepare its connection before the first request: ${describeDesktopStoreJobFailure(error).message}`);
    }
    return;
  }
  const { request } = message;
  const handler = context.handlers.get(request.operation);
  if (!handler) {
    context.reply({
      type: 'error',
      jobId: request.jobId,
      message: unsupportedOperationMessage(request.operation),
      kind: 'unexpected',
      durationMs: elapsedSince(arrivedAt),
    });
    return;
  }
  try {
    // A phase goes out while the job still holds this thread: the channel to
    // the host writes it at once, so the host hears it before the job ends.
    let result = withLongWorkPhaseListener(
      (phase) => context.reply({ type: 'phase', jobId: request.jobId, phase, durationMs: elapsedSince(arrivedAt) }),
      () => executeDesktopStoreJob(request, handler, context.stores),
    );
    if (isThenable(result)) result = await result;
    if (desktopStoreJobModes.get(request.operation) === 'write') refreshStatisticsQuietly(context, request);
    context.reply({ type: 'result', jobId: request.jobId, result, durationMs: elapsedSince(arrivedAt) });
  } catch (error) {
    context.reply({
      type: 'error',
      jobId: request.jobId,
      ...describeDesktopStoreJobFailure(error),
      durationMs: elapsedSince(arrivedAt),
    });
  }
}

// The write has committed; stale statistics only make later reads slower, so
// a failure here must not turn a posted write into a failed reply.
function refreshStatisticsQuietly(context: DesktopStoreJobWorkerContext, request: DesktopStoreJobRequest): void {
  try {
    const store = context.stores.getStore(request, 'write');
    if (store.accessMode === 'read-write') refreshPlannerStatisticsIfStale(store.db);
  } catch (error) {
    context.warn(`Planner statistics could not be refreshed after ${request.operation}: ${describeDesktopStoreJobFailure(error).message}`);
  }
}

// ---------------------------------------------------------------------------
// The process

export interface DesktopStoreJobWorkerOptions {
  handlers?: ReadonlyMap<string, DesktopStoreJobHandler>;
  argv?: readonly string[];
}

export function standaloneAuthorityFromArguments(argv: readonly string[]): boolean {
  const argument = argv.find((value) => value.startsWith(STANDALONE_AUTHORITY_ARGUMENT));
  return argument?.slice(STANDALONE_AUTHORITY_ARGUMENT.length) === 'enabled';
}

/** Starts serving the host over the process's message channel. */
export function startDesktopStoreJobWorker(options: DesktopStoreJobWorkerOptions = {}): void {
  if (typeof process.send !== 'function') throw new Error(NO_MESSAGE_CHANNEL_MESSAGE);
  const argv = options.argv ?? process.argv.slice(2);
  // Before any store opens: the journal's authority checks must answer here as they do in the host.
  configureDesktopStandaloneAuthority(standaloneAuthorityFromArguments(argv));
  const serviceName = argv.find((value) => value.startsWith(SERVICE_NAME_ARGUMENT));
  if (serviceName) process.title = serviceName.slice(SERVICE_NAME_ARGUMENT.length);

  const stores = new DesktopWorkerStores();
  const handlers = options.handlers ?? defaultDesktopStoreJobHandlers();
  const send = process.send.bind(process);
  const positions = new IdlePositionWarmth();
  const context: DesktopStoreJobWorkerContext = {
    stores,
    handlers,
    positions,
    reply(message) {
      try {
        send(message);
      } catch (error) {
        // A result that cannot travel (a function inside it) still gets an answer.
        if (message.type !== 'result') throw error;
        send({ type: 'error', jobId: message.jobId, ...describeDesktopStoreJobFailure(error), durationMs: message.durationMs });
      }
    },
    exit(code) {
      process.exit(code);
    },
    warn(line) {
      console.warn(line);
    },
  };
  let tail = Promise.resolve();
  let pending = 0;
  process.on('message', (message) => {
    pending += 1;
    tail = tail
      .then(() => handleDesktopStoreJobMessage(message, context))
      .catch((error: unknown) => {
        console.error(describeDesktopStoreJobFailure(error).message);
      })
      .finally(() => {
        pending -= 1;
      });
  });
  // A job that awaits leaves this thread free; the look waits until no message is being handled.
  setInterval(() => {
    if (pending > 0) return;
    try {
      positions.look(stores);
    } catch (error) {
      console.warn(`The store worker could not read the register positions while idle: ${describeDesktopStoreJobFailure(error).message}`);
    }
  }, IDLE_POSITION_LOOK_MS).unref();
  // Without its host the worker has nobody to answer; it must not keep the database open.
  process.on('disconnect', () => {
    stores.closeStore();
    process.exit(0);
  });
  process.on('exit', () => stores.closeStore());
}
