import { createHash, randomUUID } from 'node:crypto';
import type { LocalStore } from '../store/local-store.js';
import { BusinessRuleError, InputValidationError, UnexpectedStateError } from '../primitives/errors.js';
import { readDesktopMutationAuthorityExpectation } from '../authority/posting-authority.js';
import { assertDesktopChannelPermission, assertDesktopChannelRightsDeclaration } from './channel-permissions.js';
import {
  DESKTOP_IPC_DB_ACCESS_DECLARATIONS,
  assertDesktopFinancialEditPolicy,
  assertDesktopIpcRegistrationContract,
  dataResourcesForChannel,
  executionBoundaryOf,
  requireDesktopIpcDbAccessDeclaration,
  type DesktopDbAccess,
  type DesktopExecutionBoundary,
  type DesktopIpcDbAccessDeclaration,
  type DesktopIpcDeclarationTable,
} from './channel-declarations.js';
import { encodeDesktopErrorMessage, logUnexpectedDesktopFailure, normalizeDesktopError } from './desktop-error.js';
import { applyAuthoritativeAccountingActor, assertDesktopAccountingMutationPolicy } from './accounting-actor.js';
import {
  acknowledgeDesktopMutationDelivery,
  createDesktopMutationCommand,
  executeDesktopMutationCommand,
  getDesktopMutationOutcome,
  recordedDesktopMutationRequestHash,
  registerDesktopMutationCommand,
  rejectDesktopMutationCommand,
  type DesktopMutationCommand,
  type DesktopMutationOutcome,
  type DesktopMutationRejectionCode,
} from './mutations/mutation-commands.js';
import {
  refetchCompletedDesktopMutationOutcome,
  refetchDesktopStoreWriteResult,
  retainDesktopDirectWriteResult,
} from './mutations/write-result-retention.js';
import { isDesktopStoreJobPromise } from './store-jobs/store-job-mark.js';
import type { StartupProofGate } from './startup-proof-gate.js';
import { desktopStoreJobModes } from './store-jobs/store-job-operations.js';
import { assertDesktopIpcStoreJobAccess, type DesktopStoreJobScheduler } from './store-jobs/store-worker-lanes.js';

// Every request of a page reaches the books through one wrapper. At
// registration it checks that a channel's declared database access, its write
// boundary, the data it says it changes and the operator permission it needs
// agree; at run time it reports the request's phases to its page, checks the
// signed-in operator's rights, puts the signed-in staff member into the
// arguments and runs reads directly and writes one at a time as durable
// mutation commands, so that a lost reply never becomes a second posting.

export const DESKTOP_INVOCATION_MARKER = 'marrowgate-desktop-invocation-v1';
export const DESKTOP_INVOCATION_STATUS_EVENT = 'desktopInvocation:status';
export const DESKTOP_DATA_CHANGED_EVENT = 'desktopData:changed';
export const DESKTOP_DIRECT_READ_TIMEOUT_MS = 30_000;
export const DESKTOP_SLOW_INVOCATION_MS = 15_000;
const MAX_ENVELOPE_ID_LENGTH = 200;

export const DESKTOP_READ_TIMEOUT_MESSAGE =
  'This information took too long to load. No society data was changed; refresh and try again.';
export const DESKTOP_COMMAND_ALREADY_REJECTED_MESSAGE =
  'This operation was already rejected and did not change society data. Refresh and try again.';
export const DESKTOP_EXTERNAL_OUTCOME_UNCONFIRMED_MESSAGE =
  'Marrowgate could not confirm the external action outcome. Do not repeat it; review its delivery status first.';
export const DESKTOP_OUTCOME_UNKNOWN_MESSAGE =
  'Marrowgate could not confirm whether this action finished. Do not submit it again. Refresh the related account or Daybook before continuing.';
export const DESKTOP_STARTUP_PROOF_FAILED_MESSAGE =
  'Marrowgate found a fault in the society books while opening them, so this action was not started. No society data was changed.';
export const DESKTOP_SHUTTING_DOWN_MESSAGE =
  'Marrowgate is closing, so this action was not started. No society data was changed; open Marrowgate again and retry.';
const ASSISTANT_ACTIVITY_NOT_SAVED_MESSAGE = 'Assistant activity could not be saved; the business result is unchanged.';

export interface DesktopInvocationEnvelope {
  marker: typeof DESKTOP_INVOCATION_MARKER;
  invocationId: string;
  commandId: string;
}

export type DesktopInvocationPhase =
  | 'accepted'
  | 'awaiting-startup-proof'
  | 'slow'
  | 'finished'
  | 'outcome-recovered'
  | 'failed'
  | 'outcome-unknown';

export interface DesktopInvocationStatus {
  invocationId: string;
  commandId: string;
  channel: string;
  kind: string;
  phase: DesktopInvocationPhase;
  startedAt: number;
  changedAt: number;
}

export interface DesktopDataChange {
  channel: string;
  resources: string[];
  changedAt: number;
}

/** The page end of a request: where its status events go. */
export interface DesktopPageSender {
  readonly id: number | string;
  isDestroyed(): boolean;
  send(eventChannel: string, payload: unknown): void;
}

/** The request handle a listener receives; its sender is the calling page. */
export interface DesktopRequest {
  readonly sender: DesktopPageSender;
}

export type DesktopRequestCallback = (request: DesktopRequest, ...wireArgs: unknown[]) => Promise<unknown>;

/** The window shell's request-reply mechanism and its open pages. */
export interface DesktopRequestShell {
  registerRequestHandler(channel: string, callback: DesktopRequestCallback): void;
  openPages(): readonly DesktopPageSender[];
}

// The listener's arguments are whatever the page sent; each listener checks them.
export type DesktopChannelListener = (request: DesktopRequest, ...args: any[]) => unknown;

export interface DesktopChannelOptions {
  /** Resources a write changes beyond those its channel name and tables give. */
  mutates?: readonly string[];
  /** A direct read's time-out: null for none, absent for the default. */
  readTimeoutMs?: number | null;
  /** "external-mutation" makes a write run at the external-outcome boundary; also the status events' kind. */
  invocationKind?: string;
  /**
   * Applied to the result after it ran (a write's once its command has
   * committed, still inside the coordinator); its value or failure is the
   * reply. It may send the requesting page an event that must follow the commit.
   */
  resolveCommittedResult?: (result: unknown, request: DesktopRequest) => unknown;
}

export interface DesktopInvocationContext {
  envelope: DesktopInvocationEnvelope;
  channel: string;
  dbAccess: DesktopDbAccess;
  mutationCommand: DesktopMutationCommand | null;
}

export interface DesktopAssistantScope {
  scopeId: string;
  localActorRef: string;
  [field: string]: unknown;
}

export interface DesktopAssistantInvocation {
  scope: DesktopAssistantScope;
  taskId: string;
  channel: string;
  request: DesktopRequest;
}

export interface DesktopAssistantBusinessEvent {
  eventId: string;
  actionId: string;
  origin: 'assistant' | 'ui';
  kind: 'business';
  status: 'succeeded' | 'failed';
  occurredAt: string;
  durationMs: number;
  localActorRef: string;
  taskId?: string;
  commandId?: string;
}

/** What the request layer needs of the accounting assistant; absent until the assistant is built into the host. */
export interface DesktopAssistantPort {
  isAssistantBusinessChannel(channel: string): boolean;
  assistantActionIdForChannel(channel: string): string | null;
  captureAssistantScope(): DesktopAssistantScope;
  assertAssistantScope(scope: DesktopAssistantScope): void;
  assertFormPostingAvailable(scope: DesktopAssistantScope, taskId: string, channel: string, args: unknown[]): void;
  recordEvent(scope: DesktopAssistantScope, event: DesktopAssistantBusinessEvent): void;
  flush(scope: DesktopAssistantScope): unknown;
}

export interface DesktopRequestLogger {
  error(message: string, error?: unknown): void;
  warn(message: string, error?: unknown): void;
}

export interface DesktopShutdownSteps {
  /** Detaches the phone sync host's write boundary and forgets the phone host. */
  detachPhoneWriteBoundary?: () => void;
  /** Ends an open live voice session of the assistant and forgets its closer. */
  endLiveVoiceSession?: () => void;
}

export interface DesktopChannelRegistryOptions {
  store: LocalStore;
  shell: DesktopRequestShell;
  /** This installation's stable device identity, asked for by every write. */
  runtimeDeviceId: () => string;
  declarations?: DesktopIpcDeclarationTable;
  assistant?: DesktopAssistantPort | null;
  shutdownSteps?: DesktopShutdownSteps;
  logger?: DesktopRequestLogger;
  slowAfterMs?: number;
  directReadTimeoutMs?: number;
  /** The lanes that run store jobs; without them a store job is refused. */
  storeJobs?: DesktopStoreJobScheduler | null;
  /** Holds every write until the books' start-up proof has passed. */
  startupProof?: StartupProofGate | null;
}

export const DESKTOP_MUTATION_OUTCOME_CHANNEL = 'desktopMutation:getOutcome';
export const DESKTOP_MUTATION_ACKNOWLEDGE_CHANNEL = 'desktopMutation:acknowledge';
const OPERATION_REFERENCE_LABEL = 'Operation reference';

/** The host's check of an id argument: non-blank text of a bounded length, trimmed. */
function requireOperationReference(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '') {
    throw new InputValidationError(`${OPERATION_REFERENCE_LABEL} is required.`, OPERATION_REFERENCE_LABEL);
  }
  const id = value.trim();
  if (id.length > MAX_ENVELOPE_ID_LENGTH) {
    throw new InputValidationError(`${OPERATION_REFERENCE_LABEL} is too long.`, OPERATION_REFERENCE_LABEL);
  }
  return id;
}

// ---------------------------------------------------------------------------
// Envelope, time-out and store job results

function isEnvelopeId(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '' && value.length <= MAX_ENVELOPE_ID_LENGTH;
}

export function isDesktopInvocationEnvelope(value: unknown): value is DesktopInvocationEnvelope {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  return (
    record.marker === DESKTOP_INVOCATION_MARKER && isEnvelopeId(record.invocationId) && isEnvelopeId(record.commandId)
  );
}

/**
 * Takes the envelope off the end of the arguments. Without one, the request
 * gets a fresh random command id, so repeating it can never replay an earlier
 * write.
 */
export function invocationEnvelopeFromArgs(args: unknown[]): DesktopInvocationEnvelope {
  const last = args.length > 0 ? args[args.length - 1] : undefined;
  if (isDesktopInvocationEnvelope(last)) {
    args.pop();
    return { marker: DESKTOP_INVOCATION_MARKER, invocationId: last.invocationId, commandId: last.commandId };
  }
  const id = randomUUID();
  return { marker: DESKTOP_INVOCATION_MARKER, invocationId: id, commandId: id };
}

/** The pending result, or the read time-out refusal once the time has passed; the late result is dropped. */
export function withDesktopReadTimeout<T>(pending: PromiseLike<T>, timeoutMs: number = DESKTOP_DIRECT_READ_TIMEOUT_MS): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new BusinessRuleError(DESKTOP_READ_TIMEOUT_MESSAGE)), timeoutMs);
    Promise.resolve(pending).then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === 'object' || typeof value === 'function') &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}

const consoleLogger: DesktopRequestLogger = {
  error: (message, error) => console.error(message, error ?? ''),
  warn: (message, error) => console.warn(message, error ?? ''),
};

// ---------------------------------------------------------------------------
// The registry

interface Registration {
  channel: string;
  listener: DesktopChannelListener;
  options: DesktopChannelOptions;
  declaration: DesktopIpcDbAccessDeclaration;
  boundary: DesktopExecutionBoundary;
  resources: string[];
  kind: string;
}

/** What one request learns about itself while it runs. */
interface InvocationState {
  finalPhase: DesktopInvocationPhase;
  /** The write's command is known to have committed (first run or replay). */
  committed: boolean;
  outcomeUnknown: boolean;
}

/** A private abort of the host's transaction when the listener handed its write to a store job. */
const DELEGATED_TO_STORE_JOB = Symbol('marrowgate.delegatedToStoreJob');

export class DesktopChannelRegistry {
  readonly registeredHandlers = new Map<string, DesktopRequestCallback>();
  readonly activeMutationCommands = new Set<string>();
  readonly assistantInvocations = new Map<string, DesktopAssistantInvocation>();
  private readonly invocationContexts = new Map<DesktopRequest, DesktopInvocationContext>();
  private readonly store: LocalStore;
  private readonly shell: DesktopRequestShell;
  private readonly runtimeDeviceId: () => string;
  private readonly declarations: DesktopIpcDeclarationTable;
  private readonly assistant: DesktopAssistantPort | null;
  private readonly shutdownSteps: DesktopShutdownSteps;
  private readonly logger: DesktopRequestLogger;
  private readonly slowAfterMs: number;
  private readonly directReadTimeoutMs: number;
  private readonly storeJobs: DesktopStoreJobScheduler | null;
  private startupProof: StartupProofGate | null;
  private desktopIpcAccepting = true;
  private activeDesktopIpcCount = 0;
  private drainWaiters: (() => void)[] = [];
  private coordinatorTail: Promise<void> = Promise.resolve();
  private coordinatedWrites = 0;
  private coordinatorIdleWaiters: (() => void)[] = [];
  private shutdown: Promise<void> | null = null;

  constructor(options: DesktopChannelRegistryOptions) {
    this.store = options.store;
    this.shell = options.shell;
    this.runtimeDeviceId = options.runtimeDeviceId;
    this.declarations = options.declarations ?? DESKTOP_IPC_DB_ACCESS_DECLARATIONS;
    this.assistant = options.assistant ?? null;
    this.shutdownSteps = options.shutdownSteps ?? {};
    this.logger = options.logger ?? consoleLogger;
    this.slowAfterMs = options.slowAfterMs ?? DESKTOP_SLOW_INVOCATION_MS;
    this.directReadTimeoutMs = options.directReadTimeoutMs ?? DESKTOP_DIRECT_READ_TIMEOUT_MS;
    this.storeJobs = options.storeJobs ?? null;
    this.startupProof = options.startupProof ?? null;
  }

  /** From now on every write waits for this proof and is refused if it fails. */
  holdWritesUntilStartupProof(gate: StartupProofGate): void {
    this.startupProof = gate;
  }

  get isAccepting(): boolean {
    return this.desktopIpcAccepting;
  }

  get inFlightCount(): number {
    return this.activeDesktopIpcCount;
  }

  /** Writes running or waiting in the coordinator, the asking one included. */
  get coordinatedWriteCount(): number {
    return this.coordinatedWrites;
  }

  /** Registers one channel; a refusal here stops the host's start. */
  handle(channel: string, listener: DesktopChannelListener, options: DesktopChannelOptions = {}): void {
    if (this.registeredHandlers.has(channel)) {
      throw new UnexpectedStateError(`Desktop IPC ${channel} is already registered.`);
    }
    const resources = dataResourcesForChannel(channel, options.mutates);
    const declaration = requireDesktopIpcDbAccessDeclaration(channel, this.declarations);
    const boundary = executionBoundaryOf(declaration, options);
    assertDesktopIpcRegistrationContract({ channel, resources, executionBoundary: boundary }, this.declarations);
    assertDesktopChannelRightsDeclaration(channel, declaration.dbAccess, declaration);
    assertDesktopAccountingMutationPolicy(channel, declaration.dbAccess, resources);
    assertDesktopFinancialEditPolicy(channel, declaration.dbAccess);

    const registration: Registration = {
      channel,
      listener,
      options,
      declaration,
      boundary,
      resources,
      kind: options.invocationKind ?? (declaration.dbAccess === 'write' ? 'mutation' : 'read'),
    };
    const callback: DesktopRequestCallback = (request, ...wireArgs) => this.runRequest(registration, request, wireArgs);
    this.registeredHandlers.set(channel, callback);
    this.shell.registerRequestHandler(channel, callback);
  }

  /**
   * Asks for a store job from inside a listener, before its first wait: the
   * request's context gives the channel, the envelope and a write's command.
   * A refusal here happens before anything is queued.
   */
  runStoreJob(request: DesktopRequest, operation: string, args: unknown[] = [], priority = 'normal'): Promise<unknown> {
    const context = this.invocationContexts.get(request);
    if (!context) {
      throw new UnexpectedStateError(`Desktop store operation ${operation} was called outside a registered IPC invocation.`);
    }
    assertDesktopIpcStoreJobAccess(
      { channel: context.channel, operation, operationMode: desktopStoreJobModes.get(operation) },
      this.declarations,
    );
    if (!this.storeJobs) throw new UnexpectedStateError('Desktop store workers are not available in this host.');
    return this.storeJobs.runDesktopStoreJob({
      page: request.sender,
      dbPath: this.store.dbPath,
      activeSocietyId: this.store.activeSocietyId,
      operation,
      args,
      priority,
      invocationId: context.envelope.invocationId,
      mutationCommand: context.mutationCommand,
    });
  }

  /**
   * The page's questions about a write's fate. They are registered on the
   * shell itself: no envelope, no status events, no journal entry of their
   * own, no data change.
   */
  registerDesktopMutationOutcomeChannels(): void {
    const store = this.store;
    this.shell.registerRequestHandler(DESKTOP_MUTATION_OUTCOME_CHANNEL, async (_request, commandId) => {
      try {
        const id = requireOperationReference(commandId);
        if (!this.desktopIpcAccepting) return { status: 'MISSING', commandId: id };
        const outcome = getDesktopMutationOutcome(store.db, id, this.activeMutationCommands.has(id), store.activeSocietyId);
        return refetchCompletedDesktopMutationOutcome(outcome, store);
      } catch (error) {
        throw this.wireError(DESKTOP_MUTATION_OUTCOME_CHANNEL, error);
      }
    });
    this.shell.registerRequestHandler(DESKTOP_MUTATION_ACKNOWLEDGE_CHANNEL, async (_request, commandId) => {
      if (!this.beginDesktopIpcInvocation()) return undefined;
      try {
        await this.runCoordinatedDesktopWrite(() => {
          const authority = readDesktopMutationAuthorityExpectation(store.db, store.activeSocietyId, this.runtimeDeviceId());
          const id = requireOperationReference(commandId);
          acknowledgeDesktopMutationDelivery(store.db, id, store.activeSocietyId, authority);
        });
        return undefined;
      } catch (error) {
        throw this.wireError(DESKTOP_MUTATION_ACKNOWLEDGE_CHANNEL, error);
      } finally {
        this.finishDesktopIpcInvocation();
      }
    });
  }

  /** The context of a request while its listener runs (up to its first wait); null otherwise. */
  getInvocationContext(request: DesktopRequest): DesktopInvocationContext | null {
    return this.invocationContexts.get(request) ?? null;
  }

  /**
   * Counts an accepted request that does not pass through `handle` (the
   * acknowledgements of delivered outcomes). False once shutdown has begun: the
   * caller then does nothing. Every true must be matched by one
   * `finishDesktopIpcInvocation`.
   */
  beginDesktopIpcInvocation(): boolean {
    if (!this.desktopIpcAccepting) return false;
    this.activeDesktopIpcCount += 1;
    return true;
  }

  finishDesktopIpcInvocation(): void {
    if (this.activeDesktopIpcCount > 0) this.activeDesktopIpcCount -= 1;
    if (this.activeDesktopIpcCount === 0) this.releaseWaiters('drain');
  }

  /** Runs `work` when no other coordinated write runs; a failed write releases its hold. */
  runCoordinatedDesktopWrite<T>(work: () => T | PromiseLike<T>): Promise<T> {
    this.coordinatedWrites += 1;
    const run = this.coordinatorTail.then(() => work());
    this.coordinatorTail = run.then(
      () => undefined,
      () => undefined,
    );
    const settle = () => {
      this.coordinatedWrites -= 1;
      if (this.coordinatedWrites === 0) this.releaseWaiters('coordinator');
    };
    return run.then(
      (value) => {
        settle();
        return value;
      },
      (error: unknown) => {
        settle();
        throw error;
      },
    );
  }

  waitForCoordinatedDesktopWrites(): Promise<void> {
    if (this.coordinatedWrites === 0) return Promise.resolve();
    return new Promise((resolve) => this.coordinatorIdleWaiters.push(resolve));
  }

  /** Stops intake and completes when every coordinated write and every accepted request has finished. */
  beginDesktopIpcShutdown(): Promise<void> {
    if (this.shutdown) return this.shutdown;
    this.desktopIpcAccepting = false;
    this.shutdown = (async () => {
      this.runShutdownStep('phone write boundary', this.shutdownSteps.detachPhoneWriteBoundary);
      this.runShutdownStep('live voice session', this.shutdownSteps.endLiveVoiceSession);
      await this.waitForCoordinatedDesktopWrites();
      if (this.activeDesktopIpcCount === 0) return;
      await new Promise<void>((resolve) => this.drainWaiters.push(resolve));
    })();
    return this.shutdown;
  }

  sendDesktopInvocationStatus(
    request: DesktopRequest,
    envelope: DesktopInvocationEnvelope,
    channel: string,
    kind: string,
    phase: DesktopInvocationPhase,
    startedAt: number,
  ): void {
    const status: DesktopInvocationStatus = {
      invocationId: envelope.invocationId,
      commandId: envelope.commandId,
      channel,
      kind,
      phase,
      startedAt,
      changedAt: this.nowMs(),
    };
    try {
      const sender = request.sender;
      if (!sender || sender.isDestroyed()) return;
      sender.send(DESKTOP_INVOCATION_STATUS_EVENT, status);
    } catch {
      // A page that went away mid-request does not change the request's outcome.
    }
  }

  broadcastDesktopDataChange(channel: string, resources: readonly string[]): void {
    if (resources.length === 0) return;
    const change: DesktopDataChange = { channel, resources: [...resources], changedAt: this.nowMs() };
    let pages: readonly DesktopPageSender[];
    try {
      pages = this.shell.openPages();
    } catch (error) {
      this.logger.warn(`Desktop data change of ${channel} could not reach the open windows.`, error);
      return;
    }
    for (const page of pages) {
      try {
        if (page.isDestroyed()) continue;
        page.send(DESKTOP_DATA_CHANGED_EVENT, change);
      } catch {
        // One closed window must not keep the others from refreshing.
      }
    }
  }

  // -------------------------------------------------------------------------

  private nowMs(): number {
    return this.store.clock.now().getTime();
  }

  private releaseWaiters(which: 'drain' | 'coordinator'): void {
    const waiters = which === 'drain' ? this.drainWaiters : this.coordinatorIdleWaiters;
    if (which === 'drain') this.drainWaiters = [];
    else this.coordinatorIdleWaiters = [];
    for (const resolve of waiters) resolve();
  }

  private runShutdownStep(label: string, step: (() => void) | undefined): void {
    if (!step) return;
    try {
      step();
    } catch (error) {
      this.logger.warn(`Desktop shutdown could not close the ${label}.`, error);
    }
  }

  private wireError(channel: string, error: unknown): Error {
    const payload = normalizeDesktopError(channel, error);
    logUnexpectedDesktopFailure(payload, error, (line, failure) => this.logger.error(line, failure));
    return new Error(encodeDesktopErrorMessage(payload));
  }

  private async runRequest(registration: Registration, request: DesktopRequest, wireArgs: unknown[]): Promise<unknown> {
    const { channel } = registration;
    // A request that arrives while the host closes gets a clear refusal: a reply
    // with no value would read to the page as a success that did nothing.
    if (!this.desktopIpcAccepting) throw this.wireError(channel, new BusinessRuleError(DESKTOP_SHUTTING_DOWN_MESSAGE));

    this.activeDesktopIpcCount += 1;
    const args = [...wireArgs];
    const envelope = invocationEnvelopeFromArgs(args);
    const startedAt = this.nowMs();
    const isWrite = registration.declaration.dbAccess === 'write';

    const candidate = this.assistantInvocations.get(envelope.invocationId);
    const assistantInvocation =
      candidate && candidate.request === request && candidate.channel === channel ? candidate : null;
    const scope = this.businessOutcomeScope(channel, assistantInvocation);

    const state: InvocationState = { finalPhase: 'finished', committed: false, outcomeUnknown: false };
    this.sendDesktopInvocationStatus(request, envelope, channel, registration.kind, 'accepted', startedAt);
    const slowTimer = setTimeout(
      () => this.sendDesktopInvocationStatus(request, envelope, channel, registration.kind, 'slow', startedAt),
      this.slowAfterMs,
    );
    slowTimer.unref?.();

    try {
      const run = async () => {
        // Inside the coordinator, so writes that waited still run in the order they came.
        const gate = isWrite ? this.startupProof : null;
        if (gate && gate.state !== 'passed') {
          this.sendDesktopInvocationStatus(request, envelope, channel, registration.kind, 'awaiting-startup-proof', startedAt);
          await gate.whenPassed().catch((error: unknown) => {
            throw new BusinessRuleError(`${DESKTOP_STARTUP_PROOF_FAILED_MESSAGE} ${error instanceof Error ? error.message : String(error)}`);
          });
        }
        const result = await this.executeCore(
          registration,
          request,
          envelope,
          args,
          state,
          assistantInvocation,
          startedAt,
        );
        const resolve = registration.options.resolveCommittedResult;
        return resolve ? await resolve(result, request) : result;
      };
      // An external action waits on a peer outside (a mail server, for
      // minutes at worst); its boundary takes the coordinator for each short
      // step of its own, so the society's other writes go on meanwhile.
      const coordinated = isWrite && registration.boundary !== 'external-outcome';
      const result = coordinated ? await this.runCoordinatedDesktopWrite(run) : await run();
      this.recordBusinessOutcome(registration, envelope, scope, assistantInvocation, startedAt, 'succeeded');
      if (isWrite) this.broadcastDesktopDataChange(channel, registration.resources);
      return result;
    } catch (error) {
      if (isWrite) this.recordWriteFailureOutcome(registration, envelope, scope, assistantInvocation, startedAt, state);
      else this.recordBusinessOutcome(registration, envelope, scope, assistantInvocation, startedAt, 'failed');
      // The books changed even though the reply could not be made: the pages
      // must still refresh what the write touched.
      if (isWrite && state.committed) this.broadcastDesktopDataChange(channel, registration.resources);
      state.finalPhase = state.outcomeUnknown ? 'outcome-unknown' : 'failed';
      throw this.wireError(channel, error);
    } finally {
      clearTimeout(slowTimer);
      this.sendDesktopInvocationStatus(request, envelope, channel, registration.kind, state.finalPhase, startedAt);
      this.finishDesktopIpcInvocation();
    }
  }

  /** The scope of the business outcome record; none when the assistant does not drive the channel or cannot say. */
  private businessOutcomeScope(
    channel: string,
    assistantInvocation: DesktopAssistantInvocation | null,
  ): DesktopAssistantScope | null {
    const assistant = this.assistant;
    if (!assistant) return null;
    try {
      if (!assistant.isAssistantBusinessChannel(channel)) return null;
      return assistantInvocation ? assistantInvocation.scope : assistant.captureAssistantScope();
    } catch {
      return null;
    }
  }

  private async executeCore(
    registration: Registration,
    request: DesktopRequest,
    envelope: DesktopInvocationEnvelope,
    args: unknown[],
    state: InvocationState,
    assistantInvocation: DesktopAssistantInvocation | null,
    startedAt: number,
  ): Promise<unknown> {
    const { channel, declaration } = registration;
    // Rights first: a refused request runs nothing, records nothing.
    assertDesktopChannelPermission(this.store, declaration);
    if (assistantInvocation && this.assistant) {
      this.assistant.assertAssistantScope(assistantInvocation.scope);
      this.assistant.assertFormPostingAvailable(assistantInvocation.scope, assistantInvocation.taskId, channel, args);
    }
    const deviceId = declaration.dbAccess === 'write' ? this.runtimeDeviceId() : null;
    const injected = applyAuthoritativeAccountingActor(channel, args, this.store);

    if (registration.boundary === 'non-write') return this.runRead(registration, request, envelope, injected);
    const command = this.createCommand(registration, envelope, injected, deviceId ?? '', startedAt);
    if (registration.boundary === 'external-outcome') {
      return this.runExternalOutcomeWrite(registration, request, envelope, injected, command, state);
    }
    return this.runDurableWrite(registration, request, envelope, injected, command, state);
  }

  private createCommand(
    registration: Registration,
    envelope: DesktopInvocationEnvelope,
    args: unknown[],
    deviceId: string,
    acceptedAt: number,
  ): DesktopMutationCommand {
    const store = this.store;
    const authority = readDesktopMutationAuthorityExpectation(store.db, store.activeSocietyId, deviceId);
    return createDesktopMutationCommand({
      commandId: envelope.commandId,
      societyId: store.activeSocietyId,
      channel: registration.channel,
      args,
      authority,
      startedAt: new Date(acceptedAt).toISOString(),
      recordedRequestHash: (commandId) => recordedDesktopMutationRequestHash(store.db, commandId),
    });
  }

  private callListener(
    registration: Registration,
    request: DesktopRequest,
    context: DesktopInvocationContext,
    args: unknown[],
  ): unknown {
    this.invocationContexts.set(request, context);
    try {
      return registration.listener(request, ...args);
    } finally {
      this.invocationContexts.delete(request);
    }
  }

  private async runRead(
    registration: Registration,
    request: DesktopRequest,
    envelope: DesktopInvocationEnvelope,
    args: unknown[],
  ): Promise<unknown> {
    const context: DesktopInvocationContext = {
      envelope,
      channel: registration.channel,
      dbAccess: 'read',
      mutationCommand: null,
    };
    const value = this.callListener(registration, request, context, args);
    if (!isThenable(value)) return value;
    if (isDesktopStoreJobPromise(value)) return await value;
    const timeoutMs = registration.options.readTimeoutMs;
    if (timeoutMs === null) return await value;
    return await withDesktopReadTimeout(value, timeoutMs ?? this.directReadTimeoutMs);
  }

  private async runExternalOutcomeWrite(
    registration: Registration,
    request: DesktopRequest,
    envelope: DesktopInvocationEnvelope,
    args: unknown[],
    command: DesktopMutationCommand,
    state: InvocationState,
  ): Promise<unknown> {
    const store = this.store;
    const context: DesktopInvocationContext = {
      envelope,
      channel: registration.channel,
      dbAccess: 'write',
      mutationCommand: command,
    };
    this.activeMutationCommands.add(command.commandId);
    // The external boundary reads the context across the listener's waits.
    this.invocationContexts.set(request, context);
    try {
      const result = await registration.listener(request, ...args);
      const outcome = getDesktopMutationOutcome(store.db, command.commandId, false, store.activeSocietyId);
      if (outcome.status !== 'COMPLETED') throw new BusinessRuleError(DESKTOP_EXTERNAL_OUTCOME_UNCONFIRMED_MESSAGE);
      state.committed = true;
      return result;
    } finally {
      this.invocationContexts.delete(request);
      this.activeMutationCommands.delete(command.commandId);
    }
  }

  private async runDurableWrite(
    registration: Registration,
    request: DesktopRequest,
    envelope: DesktopInvocationEnvelope,
    args: unknown[],
    command: DesktopMutationCommand,
    state: InvocationState,
  ): Promise<unknown> {
    const store = this.store;
    const { channel } = registration;
    const recorded = registerDesktopMutationCommand(store.db, command);
    if (recorded && recorded.status === 'COMPLETED') {
      state.finalPhase = 'outcome-recovered';
      state.committed = true;
      return refetchDesktopStoreWriteResult(recorded.result, store);
    }
    if (recorded && recorded.status === 'REJECTED') throw new BusinessRuleError(DESKTOP_COMMAND_ALREADY_REJECTED_MESSAGE);

    this.activeMutationCommands.add(command.commandId);
    try {
      const context: DesktopInvocationContext = { envelope, channel, dbAccess: 'write', mutationCommand: command };
      let delegated: Promise<unknown> | null = null;
      let retained: unknown;
      try {
        retained = executeDesktopMutationCommand(store.db, command, () => {
          const value = this.callListener(registration, request, context, args);
          if (isDesktopStoreJobPromise(value)) {
            delegated = value;
            throw DELEGATED_TO_STORE_JOB;
          }
          // Other pending work goes to the journal as it is, which refuses it
          // inside the transaction; its late failure must not go unobserved.
          if (isThenable(value)) {
            Promise.resolve(value).catch(() => undefined);
            return value;
          }
          return retainDesktopDirectWriteResult(channel, value, args);
        });
      } catch (error) {
        if (error !== DELEGATED_TO_STORE_JOB) {
          this.rejectCommand(command, 'DIRECT_MUTATION_REJECTED');
          throw error;
        }
      }
      if (delegated === null) {
        state.committed = true;
        return refetchDesktopStoreWriteResult(retained, store);
      }
      return await this.awaitDelegatedWrite(delegated, command, state);
    } finally {
      this.activeMutationCommands.delete(command.commandId);
    }
  }

  private async awaitDelegatedWrite(
    delegated: Promise<unknown>,
    command: DesktopMutationCommand,
    state: InvocationState,
  ): Promise<unknown> {
    const store = this.store;
    try {
      const result = await delegated;
      state.committed = true;
      return result;
    } catch (jobError) {
      let outcome: DesktopMutationOutcome;
      try {
        outcome = getDesktopMutationOutcome(store.db, command.commandId, false, store.activeSocietyId);
      } catch (readError) {
        state.outcomeUnknown = true;
        this.logger.error(`Desktop could not recover mutation outcome ${command.commandId}`, readError);
        throw new BusinessRuleError(DESKTOP_OUTCOME_UNKNOWN_MESSAGE);
      }
      if (outcome.status === 'COMPLETED') {
        state.finalPhase = 'outcome-recovered';
        state.committed = true;
        return refetchDesktopStoreWriteResult(outcome.result, store);
      }
      this.rejectCommand(command, 'WORKER_MUTATION_REJECTED');
      throw jobError;
    }
  }

  /** Marks a failed command rejected; the failure the clerk sees stays the original one. */
  private rejectCommand(command: DesktopMutationCommand, errorCode: DesktopMutationRejectionCode): void {
    try {
      rejectDesktopMutationCommand(this.store.db, command, errorCode);
    } catch (error) {
      this.logger.warn(`Desktop mutation ${command.commandId} could not be marked rejected.`, error);
    }
  }

  private recordWriteFailureOutcome(
    registration: Registration,
    envelope: DesktopInvocationEnvelope,
    scope: DesktopAssistantScope | null,
    assistantInvocation: DesktopAssistantInvocation | null,
    startedAt: number,
    state: InvocationState,
  ): void {
    if (!this.assistant || scope === null) return;
    let outcome: DesktopMutationOutcome;
    try {
      outcome = getDesktopMutationOutcome(
        this.store.db,
        envelope.commandId,
        this.activeMutationCommands.has(envelope.commandId),
        this.store.activeSocietyId,
      );
    } catch {
      return;
    }
    if (outcome.status === 'COMPLETED') {
      this.recordBusinessOutcome(registration, envelope, scope, assistantInvocation, startedAt, 'succeeded');
    } else if (outcome.status !== 'PENDING' && !state.outcomeUnknown) {
      this.recordBusinessOutcome(registration, envelope, scope, assistantInvocation, startedAt, 'failed');
    }
  }

  private recordBusinessOutcome(
    registration: Registration,
    envelope: DesktopInvocationEnvelope,
    scope: DesktopAssistantScope | null,
    assistantInvocation: DesktopAssistantInvocation | null,
    startedAt: number,
    status: 'succeeded' | 'failed',
  ): void {
    const assistant = this.assistant;
    if (!assistant || scope === null) return;
    try {
      const actionId = assistant.assistantActionIdForChannel(registration.channel);
      if (!actionId) return;
      const isWrite = registration.declaration.dbAccess === 'write';
      const event: DesktopAssistantBusinessEvent = {
        eventId: `business:${createHash('sha256')
          .update(JSON.stringify([scope.scopeId, registration.channel, envelope.commandId, status]))
          .digest('hex')}`,
        actionId,
        origin: assistantInvocation ? 'assistant' : 'ui',
        kind: 'business',
        status,
        occurredAt: this.store.nowInstant(),
        durationMs: Math.max(0, this.nowMs() - startedAt),
        localActorRef: scope.localActorRef,
        ...(assistantInvocation ? { taskId: assistantInvocation.taskId } : {}),
        ...(isWrite ? { commandId: envelope.commandId } : {}),
      };
      assistant.recordEvent(scope, event);
      Promise.resolve()
        .then(() => assistant.flush(scope))
        .catch((error: unknown) => this.logger.warn(ASSISTANT_ACTIVITY_NOT_SAVED_MESSAGE, error));
    } catch (error) {
      this.logger.warn(ASSISTANT_ACTIVITY_NOT_SAVED_MESSAGE, error);
    }
  }
}
