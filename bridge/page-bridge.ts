/*
 * Builds a bridge around one transport and keeps its state in a closure: a sequence counter, a map
 * of running operations and a set of snapshot listeners. A tracked call gets an envelope, enters
 * the map and is sent to the host on the next turn. Host events find the operation by its
 * invocation id and change its kind and phase while it runs. The kind it has reached by the end
 * decides whether a success is acknowledged and whether a failure is checked against the stored
 * outcome. Background calls use the same envelope but skip the map, the snapshots and the
 * recovery.
 */
import {
  DesktopAppError,
  bridgeRefusal,
  desktopErrorWireText,
  rawMessageOf,
  toDesktopAppError,
} from './desktop-app-error.js';

// The page's one door to the host. A tracked call is work the clerk waits
// for: it shows in the busy indicator, turns "slow" after 15 seconds, and
// when a write fails the bridge asks the host's journal what became of it
// before it says anything, so a posting that did commit is reported done and
// is never entered twice. A background call is work the page does not show.

export const DESKTOP_BUILD_CHANNELS = Object.freeze(['development', 'nsis-customer', 'nsis-test', 'store'] as const);
/**
 * Derived from the array, so an entry added there extends both this type and the run-time check.
 */
export type DesktopBuildChannel = (typeof DESKTOP_BUILD_CHANNELS)[number];
export const DESKTOP_INVOCATION_MARKER = 'marrowgate-desktop-invocation-v1';
/**
 * Counted from the turn on which the call is sent to the host, and still running while a failed
 * write's outcome is being asked for.
 */
export const DESKTOP_SLOW_OPERATION_MS = 15_000;
export const INVOCATION_STATUS_EVENT = 'desktopInvocation:status';
export const JOB_STATUS_EVENT = 'desktopJob:status';
export const OUTCOME_CHANNEL = 'desktopMutation:getOutcome';
export const ACKNOWLEDGE_CHANNEL = 'desktopMutation:acknowledge';
export const WORKBOOK_READING_EVENT = 'recordMaintenance:workbookReading';
/** Each stage of a surety reconciliation post, sent to the page that asked for it. */
export const SURETY_RECONCILIATION_PROGRESS_EVENT = 'loan:suretyLoanReconciliationProgress';

export const OUTCOME_UNCONFIRMED_MESSAGE =
  'Marrowgate could not confirm whether this action finished. Do not submit it again. Refresh the related account or Daybook before continuing.';
export const OUTCOME_PENDING_MESSAGE =
  'This action is still being checked. Do not submit it again. Refresh the related account or Daybook before continuing.';
export const NOT_COMMITTED_UNEXPECTED_MESSAGE = 'This action did not change society data. Review the entry and try again.';
export const RECORD_MAINTENANCE_REVIEW_MESSAGE = 'Review the selected members before applying changes.';

/**
 * These calls go through the same steps as other tracked calls and sit in the operations map; they
 * are merely filtered out of snapshots.
 */
const UNTRACKED_CHANNELS = new Set(['operator:getUiPreference', 'operator:saveUiPreference']);
/**
 * An operation starts as 'read' and gets one of these kinds from a host event. The kind opens the
 * way to acknowledgement and recovery.
 */
const LOCALLY_DURABLE_KINDS = new Set(['mutation', 'long-running-mutation']);
/**
 * Treated apart in two places: its failure is checked against the outcome whatever its kind, and
 * its error is raised as a plain Error with the payload in the text.
 */
const MEMBER_OPENING_SAVE = 'memberOpening:save';
const RECORD_MAINTENANCE_APPLY = 'recordMaintenance:apply';
const VOICE_START = 'accountingAssistant:startVoice';

/** What the busy indicator calls an operation that has words of its own. */
export const channelLabels: Readonly<Record<string, string>> = Object.freeze({
  'member:get': 'Opening the member',
  'member:list': 'Loading members',
  'ledger:getTrialBalance': 'Preparing the trial balance',
  'ledger:getGlAccountStatement': 'Preparing the account statement',
  'globalEntry:saveDraft': 'Saving the draft',
  'globalEntry:deleteDraft': 'Discarding the draft',
  'posting:postReversal': 'Posting the reversal',
  'receipt:post': 'Posting the receipt',
  'deposit:postTdTransaction': 'Posting the TD entry',
  'deposit:correctTdPrincipalEntry': 'Correcting the TD entry',
  'demand:generateMonthlyDemand': 'Generating the monthly demand',
  'memberOpening:save': 'Saving opening balances',
  'recordMaintenance:apply': 'Applying member changes',
  'businessDate:set': 'Changing the business date',
});

/**
 * The words for a family of channels (the part before the colon), for a call
 * that has no words of its own: the clerk should see what the society is
 * working on, not a bare "Processing".
 */
export const channelFamilyLabels: Readonly<Record<string, string>> = Object.freeze({
  accounting: 'Working on the bank accounts and opening balances',
  accountingAssistant: 'Working with the assistant',
  actionCenter: 'Working on the action centre',
  asset: "Working on the society's assets",
  audit: 'Preparing the audit statements',
  auth: 'Checking the sign-in',
  borrowing: "Working on the society's borrowings",
  businessDate: 'Working on the business date',
  changeHistory: 'Reading the change history',
  counterReceipt: 'Working on the counter receipt',
  counterparty: 'Working on the party accounts',
  dashboard: 'Reading the dashboard',
  daybook: 'Preparing the daybook',
  demand: 'Working on the monthly demand',
  demandCollectionBatch: 'Working on the demand collection',
  demandCorrection: 'Working on the demand correction',
  demandEmail: 'Working on the demand e-mail',
  demandGroups: 'Working on the demand groups',
  demandManagement: 'Working on the demand management',
  demandScopes: 'Working on the demand office scopes',
  deposit: 'Working on the deposits',
  desktop: 'Working on the application',
  diagnostics: 'Gathering the support details',
  devicePin: 'Working on the device PIN',
  dividend: 'Working on the dividend',
  documentLibrary: 'Working on the document templates',
  documentMedia: "Working on the document's photos",
  expense: 'Working on the expenses',
  financialOpenItems: 'Loading the open items',
  financialYears: 'Working on the financial years',
  globalEntry: 'Working on the entry',
  investment: 'Working on the investments',
  journal: 'Working on the journal entry',
  ledger: 'Preparing the ledger',
  loan: 'Working on the loans',
  member: 'Working on the members',
  memberBenefit: 'Working on the member benefit funds',
  memberOffice: "Working on the members' offices",
  memberOpening: 'Working on the opening balances',
  numbering: 'Working on the number series',
  office: 'Working on the office file',
  operator: 'Working on the screen preferences',
  organization: 'Working on the paying offices',
  personMedia: 'Working on the photo and signature',
  periodClose: 'Working on the month-end close',
  posting: 'Working on the posting',
  printing: 'Preparing the print',
  receipt: 'Working on the receipt',
  receiptCorrection: 'Working on the receipt correction',
  receiptEdit: 'Working on the receipt change',
  recordAttachments: 'Working on the scanned evidence',
  recordMaintenance: 'Working on the member records',
  recordedEntry: 'Working on the recorded entry',
  remittance: 'Working on the remittance',
  reportSnapshot: 'Working on the saved reports',
  reports: 'Preparing the report',
  savedDocuments: 'Working on the saved documents',
  search: 'Preparing the search',
  setup: 'Working on the set-up',
  share: 'Working on the shares',
  society: "Working on the society's details",
  societyFiles: "Working on the society's files",
  staff: 'Working on the staff records',
  staffFunds: 'Working on the staff funds',
  staffLeave: 'Working on the staff leave',
  staffPayroll: 'Working on the staff payroll',
  sundry: 'Working on the sundry accounts',
  transactionVoucher: 'Working on the transaction voucher',
  window: 'Working on the window',
});

/**
 * Tries the channel's own words, then its family's, then 'Processing'. For example 'member:list'
 * gives 'Loading members', while 'member:getSettings' has no entry and gives 'Working on the
 * members'. The own-property checks keep a name such as 'constructor' from finding something
 * inherited.
 */
export function labelOfChannel(channel: string): string {
  if (Object.hasOwn(channelLabels, channel)) return channelLabels[channel]!;
  // A channel without a colon counts as its own family.
  const family = channel.split(':')[0] ?? '';
  return Object.hasOwn(channelFamilyLabels, family) ? channelFamilyLabels[family]! : 'Processing';
}

/**
 * Order matters, because the first group with a matching text wins: a message holding both
 * 'microphone_permission_required' and 'session_invalid' gives 'microphone'.
 */
export const ASSISTANT_VOICE_CODES: readonly (readonly [string, readonly string[]])[] = Object.freeze([
  ['microphone', ['microphone_permission_required']],
  ['sign_in', ['cloud_sign_in_required', 'auth_required', 'unauthorized', 'session_invalid']],
  ['credit', ['insufficient_credit', 'credit_required', 'credit_exhausted']],
  [
    'unavailable',
    [
      'voice_provider_unavailable',
      'voice_not_enabled',
      'voice_configuration_required',
      'assistant_voice_session_uncertain',
      'assistant_voice_session_active',
      'provider_unavailable',
      'service_unavailable',
    ],
  ],
]);

/**
 * Looks for the texts anywhere in the message and with exact case, so words that the host puts
 * around them do no harm.
 */
export function assistantVoiceCodeOf(rawMessage: string): string {
  for (const [code, texts] of ASSISTANT_VOICE_CODES) {
    if (texts.some((text) => rawMessage.includes(text))) return code;
  }
  // A message with none of the known texts, such as 'ECONNRESET', is taken as a connection
  // failure.
  return 'connection';
}

/**
 * The invocation id ties host events to one call. The command id names the write when its outcome
 * is asked for or acknowledged.
 */
export interface DesktopInvocationEnvelope {
  marker: typeof DESKTOP_INVOCATION_MARKER;
  invocationId: string;
  commandId: string;
}

/**
 * Both ids start out equal. For 'member:get' and a generator that returns 'f3b9', each is
 * 'member_get:f3b9'.
 */
export function createInvocationEnvelope(
  channel: string,
  sequence: number,
  randomUUID: (() => string) | null,
  nowMs: number,
): DesktopInvocationEnvelope {
  // Different channels can end up with the same prefix, so uniqueness rests on the suffix.
  const prefix = channel.replace(/[^A-Za-z0-9_-]/g, '_');
  // In the fallback the sequence number separates calls made within the same millisecond, as in
  // '1700000000000-7'.
  const suffix = randomUUID ? randomUUID() : `${nowMs}-${sequence}`;
  const id = `${prefix}:${suffix}`;
  return { marker: DESKTOP_INVOCATION_MARKER, invocationId: id, commandId: id };
}

/**
 * The bridge changes this record in place while the call runs; listeners are given copies.
 */
export interface TrackedOperation {
  id: string;
  /**
   * Can be replaced by the id in a host status event, so read it when it is needed and do not keep
   * an earlier value.
   */
  commandId: string;
  channel: string;
  label: string;
  startedAt: number;
  kind: string;
  /**
   * Starts as 'accepted', turns 'slow' by the timer or a timed-out job, and otherwise takes the
   * text the host sends.
   */
  phase: string;
  /** While its store job runs long: the step it has reached, in the clerk's words. */
  jobPhase?: string;
}

export interface OperationSnapshot {
  /**
   * Equals the length of operations, after the untracked channels have been left out.
   */
  pendingCount: number;
  operations: TrackedOperation[];
}

/** The host end as the bridge sees it: calls with a reply, and events. */
export interface PageBridgeTransport {
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  /**
   * Returns the function that ends the subscription.
   */
  subscribe(eventChannel: string, listener: (payload: unknown) => void): () => void;
}

export interface PageBridgeDependencies {
  transport: PageBridgeTransport;
  /**
   * A plain string, since it is checked at run time before the bridge uses it.
   */
  buildChannel: string;
  now?: () => number;
  /**
   * Leaving this out has the same effect as null: ids are then made from the time and the sequence
   * number.
   */
  randomUUID?: (() => string) | null;
  /** Runs the callback on the next turn of the page's event loop. */
  nextTurn?: (callback: () => void) => void;
  /**
   * Replace this together with clearTimer, which is handed whatever this returns.
   */
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

/**
 * The null test is needed because typeof null is also 'object'. Arrays are turned away as well.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function assertDesktopBuildChannel(value: string): asserts value is DesktopBuildChannel {
  if (!(DESKTOP_BUILD_CHANNELS as readonly string[]).includes(value)) {
    throw new Error(`Unsupported Marrowgate Desktop build channel: ${value}`);
  }
}

/**
 * Checks the build channel before it subscribes to anything, so a refused bridge leaves no
 * listeners behind. The two status subscriptions are made here, ahead of the first call, so that
 * no early event is missed.
 */
export function createPageBridge(deps: PageBridgeDependencies) {
  assertDesktopBuildChannel(deps.buildChannel);
  const transport = deps.transport;
  const now = deps.now ?? (() => Date.now());
  const randomUUID = deps.randomUUID === undefined ? null : deps.randomUUID;
  const nextTurn = deps.nextTurn ?? ((callback: () => void) => void setTimeout(callback, 0));
  const setTimer = deps.setTimer ?? ((callback: () => void, ms: number) => setTimeout(callback, ms));
  const clearTimer = deps.clearTimer ?? ((timer: unknown) => clearTimeout(timer as ReturnType<typeof setTimeout>));
  const buildChannel: DesktopBuildChannel = deps.buildChannel;

  // Shared by tracked and background calls, and counted up even for a call that is then refused.
  let sequence = 0;
  // Keyed by invocation id, which stays fixed, and not by command id, which can change during the
  // call.
  const operations = new Map<string, TrackedOperation>();
  const snapshotListeners = new Set<(snapshot: OperationSnapshot) => void>();

  function snapshot(): OperationSnapshot {
    const visible = [...operations.values()].filter((operation) => !UNTRACKED_CHANNELS.has(operation.channel));
    // Each operation is copied, so a snapshot that a screen has kept does not change under it. The
    // fields are plain values, so a shallow copy is enough.
    return { pendingCount: visible.length, operations: visible.map((operation) => ({ ...operation })) };
  }

  function emitSnapshot(): void {
    const current = snapshot();
    // Loops over a copy of the set, so a listener that subscribes or unsubscribes during the round
    // does not alter who is called in it.
    for (const listener of [...snapshotListeners]) {
      try {
        listener(current);
      } catch {
        // One screen's failing listener must not stop the others.
      }
    }
  }

  transport.subscribe(INVOCATION_STATUS_EVENT, (status) => {
    if (!isRecord(status) || typeof status.invocationId !== 'string') return;
    const operation = operations.get(status.invocationId);
    // An event that arrives after the call has ended finds no operation and is dropped.
    if (!operation) return;
    // Later outcome questions and acknowledgements use the id the host reports here.
    if (typeof status.commandId === 'string') operation.commandId = status.commandId;
    if (typeof status.kind === 'string') operation.kind = status.kind;
    if (typeof status.phase === 'string') operation.phase = status.phase;
    emitSnapshot();
  });

  transport.subscribe(JOB_STATUS_EVENT, (status) => {
    if (!isRecord(status) || typeof status.invocationId !== 'string' || typeof status.mode !== 'string') return;
    const operation = operations.get(status.invocationId);
    if (!operation) return;
    // A mode other than 'write' counts as a read. A write mode alone is enough to make the
    // operation one that is acknowledged and recovered, even if no invocation status came first.
    operation.kind = status.mode === 'write' ? 'long-running-mutation' : 'long-running-read';
    if (status.status === 'timed-out') operation.phase = 'slow';
    // A step is shown only while its job still runs; a job that ended has none.
    if (status.status === 'running' && typeof status.phase === 'string' && status.phase.trim() !== '') operation.jobPhase = status.phase;
    else delete operation.jobPhase;
    emitSnapshot();
  });

  // Sent on a later turn and not waited for, so the caller gets its result first. A failed
  // acknowledgement is swallowed, because it must not turn a settled call into an error.
  function acknowledgeMutation(commandId: string): void {
    nextTurn(() => {
      transport.invoke(ACKNOWLEDGE_CHANNEL, [commandId]).catch(() => undefined);
    });
  }

  // Settles a failed call: it returns the stored result if the write completed and throws in the
  // other cases. The operation must carry its latest kind and command id, as both steer what
  // happens here.
  async function recoverMutationOutcome(operation: TrackedOperation, failure: unknown): Promise<unknown> {
    const error = toDesktopAppError(operation.channel, failure, now());
    // A call not known to be a write has no outcome to look up, so its own error stands.
    if (!LOCALLY_DURABLE_KINDS.has(operation.kind) && operation.channel !== MEMBER_OPENING_SAVE) throw error;
    let outcome: unknown;
    try {
      outcome = await transport.invoke(OUTCOME_CHANNEL, [operation.commandId]);
    } catch {
      // The first failure is replaced, since its text could suggest that nothing was saved when
      // that is not known.
      throw bridgeRefusal(operation.channel, OUTCOME_UNCONFIRMED_MESSAGE);
    }
    // An answer that is not an object gives undefined and ends in the default case.
    const status = isRecord(outcome) ? outcome.status : undefined;
    switch (status) {
      case 'COMPLETED':
        acknowledgeMutation(operation.commandId);
        return (outcome as Record<string, unknown>).result;
      case 'REJECTED':
        acknowledgeMutation(operation.commandId);
        error.mutationOutcome = 'REJECTED';
        throw error;
      case 'NOT_COMMITTED': {
        // A failure of a known type already tells the clerk what to correct, so its message is
        // kept. An unexpected one gets a message saying that nothing changed, while the rest of
        // its payload, such as the support code, is carried over.
        if (error.type !== 'unexpected') {
          error.mutationOutcome = 'NOT_COMMITTED';
          throw error;
        }
        const notCommitted = new DesktopAppError({ ...error.toPayload(), message: NOT_COMMITTED_UNEXPECTED_MESSAGE, mutationOutcome: 'NOT_COMMITTED' });
        throw notCommitted;
      }
      case 'PENDING':
        // Not acknowledged, because the write has not yet settled.
        throw bridgeRefusal(operation.channel, OUTCOME_PENDING_MESSAGE);
      // Takes in 'MISSING' and any status not listed above; the error goes out without a
      // mutationOutcome being set here.
      default:
        throw error;
    }
  }

  // Resolves with the host's result, or with the stored result of a write that failed on the way
  // back but had completed.
  async function invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    sequence += 1;
    const envelope = createInvocationEnvelope(channel, sequence, randomUUID, now());
    // Done before the operation is registered, so a refused apply never shows in the busy
    // indicator and never reaches the host.
    if (channel === RECORD_MAINTENANCE_APPLY) {
      const first = args[0];
      // Trimmed, so an id of spaces counts as missing. 'batch-cmd-7' is used as given.
      const commandId = isRecord(first) && typeof first.commandId === 'string' ? first.commandId.trim() : '';
      if (commandId === '') throw bridgeRefusal(channel, RECORD_MAINTENANCE_REVIEW_MESSAGE, 'validation');
      // Outcome and acknowledgement then refer to the command the caller supplied, while status
      // events are still matched by the generated invocation id.
      envelope.commandId = commandId;
    }
    const operation: TrackedOperation = {
      id: envelope.invocationId,
      commandId: envelope.commandId,
      channel,
      label: labelOfChannel(channel),
      startedAt: now(),
      kind: 'read',
      phase: 'accepted',
    };
    // Registered before the host is called, so that its first status event already finds the
    // operation.
    operations.set(operation.id, operation);
    emitSnapshot();
    let slowTimer: unknown = null;
    try {
      const result = await new Promise<unknown>((resolve, reject) => {
        // The snapshot above has reached its listeners before the host is called.
        nextTurn(() => {
          slowTimer = setTimer(() => {
            operation.phase = 'slow';
            emitSnapshot();
          }, DESKTOP_SLOW_OPERATION_MS);
          // The envelope goes last, so the caller's arguments keep their positions.
          transport.invoke(channel, [...args, envelope]).then(resolve, reject);
        });
      });
      // The kind is read now and not at the start, because host events may have changed it from
      // 'read' in the meantime.
      if (LOCALLY_DURABLE_KINDS.has(operation.kind)) acknowledgeMutation(operation.commandId);
      return result;
    } catch (failure) {
      try {
        // The await is needed: without it a rejection from the recovery would bypass the catch
        // below.
        return await recoverMutationOutcome(operation, failure);
      } catch (recoveryError) {
        if (channel === MEMBER_OPENING_SAVE && recoveryError instanceof DesktopAppError) {
          throw new Error(desktopErrorWireText(recoveryError));
        }
        throw recoveryError;
      }
    } finally {
      // The finally block runs after the recovery as well, so a failed write stays in the
      // indicator until its outcome is known. The timer is null if the call never got as far as
      // being sent.
      if (slowTimer !== null) clearTimer(slowTimer);
      operations.delete(operation.id);
      // Sent after the removal, so listeners learn that the operation is gone.
      emitSnapshot();
    }
  }

  // Status events for this call find no operation and change nothing. A failure is converted and
  // thrown at once, with no question about an outcome.
  async function invokeBackground(channel: string, ...args: unknown[]): Promise<unknown> {
    sequence += 1;
    const envelope = createInvocationEnvelope(channel, sequence, randomUUID, now());
    try {
      return await transport.invoke(channel, [...args, envelope]);
    } catch (failure) {
      const error = toDesktopAppError(channel, failure, now());
      // Reads the original failure's text, since the message of the converted error may be worded
      // differently.
      if (channel === VOICE_START) error.assistantVoiceCode = assistantVoiceCodeOf(rawMessageOf(failure));
      throw error;
    }
  }

  async function recordMaintenanceChooseWorkbook(onReading?: () => void): Promise<unknown> {
    // Subscribed before the call is sent, so a reading event raised during it is not missed.
    const unsubscribe = transport.subscribe(WORKBOOK_READING_EVENT, () => {
      try {
        onReading?.();
      } catch {
        // The screen's callback does not decide the chooser's result.
      }
    });
    try {
      return await invokeBackground('recordMaintenance:chooseWorkbook');
    } finally {
      // Runs on success and on failure, so a later chooser does not trigger this callback.
      unsubscribe();
    }
  }

  // A new listener hears nothing until the next change; getOperationSnapshot gives the current
  // state. Adding the same function twice stores it once, and either returned function removes it.
  function onOperationSnapshot(listener: (snapshot: OperationSnapshot) => void): () => void {
    snapshotListeners.add(listener);
    return () => snapshotListeners.delete(listener);
  }

  /** Host events a page may listen to; the bridge's own status events stay inside it. */
  function on(eventChannel: string, listener: (payload: unknown) => void): () => void {
    return transport.subscribe(eventChannel, listener);
  }

  // These functions work on the closure and not on `this`, so a page may take them out of the
  // object and call them on their own.
  return {
    buildChannel,
    invoke,
    invokeBackground,
    recordMaintenanceChooseWorkbook,
    recoverMutationOutcome,
    acknowledgeMutation,
    onOperationSnapshot,
    getOperationSnapshot: snapshot,
    on,
    // The payload is passed on as it comes, so the listener has to check its shape.
    onDataChanged: (listener: (change: unknown) => void) => transport.subscribe('desktopData:changed', listener),
  };
}

/**
 * Follows the returned object, so a member added there shows up in this type by itself.
 */
export type PageBridge = ReturnType<typeof createPageBridge>;
