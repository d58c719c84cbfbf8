/*
 * Runs the page bridge against an in-memory host and checks both what the page sees and what the
 * host is asked. A test hands bridgeOver a map of channel handlers; the bridge sends its calls
 * through the fake transport, and a handler can emit status events on the same host before it
 * returns or throws. The recorded calls and the collected snapshots are then compared with what
 * the test expects. Acknowledgements leave on a later turn, so their final count is taken after
 * settleAcknowledgements.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DESKTOP_ERROR_WIRE_PREFIX, DesktopAppError, type DesktopAppErrorPayload } from './desktop-app-error.js';
import {
  OUTCOME_PENDING_MESSAGE,
  OUTCOME_UNCONFIRMED_MESSAGE,
  NOT_COMMITTED_UNEXPECTED_MESSAGE,
  createInvocationEnvelope,
  createPageBridge,
  type OperationSnapshot,
} from './page-bridge.js';

/**
 * Gets the host as well as the arguments, so that a handler can emit events in the middle of the
 * call it is answering.
 */
type Handler = (args: unknown[], host: FakeHost) => unknown;

/**
 * Keeps a log of calls in the order they reach the transport and one set of listeners per event
 * channel. Handlers are found by exact channel name.
 */
class FakeHost {
  /**
   * Filled before the handler is looked up, so a call that fails for want of a handler is still on
   * record.
   */
  readonly calls: { channel: string; args: unknown[] }[] = [];
  private readonly listeners = new Map<string, Set<(payload: unknown) => void>>();
  constructor(private readonly handlers: Record<string, Handler>) {}

  /**
   * Arrow functions keep `this` bound to the host, because the bridge receives the transport as an
   * object of its own.
   */
  readonly transport = {
    // Being async, it turns a handler's synchronous throw into a rejected promise, which is the
    // form in which the bridge handles a host failure.
    invoke: async (channel: string, args: unknown[]) => {
      this.calls.push({ channel, args });
      const handler = this.handlers[channel];
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      return handler(args, this);
    },
    subscribe: (eventChannel: string, listener: (payload: unknown) => void) => {
      const set = this.listeners.get(eventChannel) ?? new Set();
      set.add(listener);
      this.listeners.set(eventChannel, set);
      return () => set.delete(listener);
    },
  };

  /**
   * Delivers synchronously: when emit returns, the bridge has already updated its operation and
   * sent a snapshot, so a handler can inspect the result on its next line.
   */
  emit(eventChannel: string, payload: unknown): void {
    for (const listener of this.listeners.get(eventChannel) ?? []) listener(payload);
  }

  /**
   * Gives 0 both for an event channel that was never subscribed to and for one whose listeners
   * have all left.
   */
  listenerCount(eventChannel: string): number {
    return this.listeners.get(eventChannel)?.size ?? 0;
  }

  callsOf(channel: string) {
    return this.calls.filter((call) => call.channel === channel);
  }
}

/**
 * The bridge puts the envelope after the caller's own arguments, so it is last however many there
 * are. This does not fit the outcome and acknowledge calls, whose one argument is a command id.
 */
const envelopeOf = (args: unknown[]) => args[args.length - 1] as { invocationId: string; commandId: string };

/**
 * The defaults describe a business refusal. The given fields are spread last, so they win over the
 * defaults.
 */
function payload(channel: string, fields: Partial<DesktopAppErrorPayload> = {}): DesktopAppErrorPayload {
  return { kind: 'desktop-app-error', channel, type: 'business', severity: 'error', title: 'Action not completed', message: 'The voucher date is in a locked period.', ...fields };
}

/** A host failure as the page shell hands it over, with its own words in front. */
function wireFailure(body: DesktopAppErrorPayload): Error {
  // The wire prefix follows other words here, so whatever reads the payload back has to search for
  // the prefix and cannot expect it at the start.
  return new Error(`Error invoking remote method 'x': ${DESKTOP_ERROR_WIRE_PREFIX}${JSON.stringify(body)}`);
}

/** A write the host reports as a mutation and then fails. */
function failingWrite(failure: DesktopAppErrorPayload): Handler {
  return (args, host) => {
    const envelope = envelopeOf(args);
    // Has to come before the throw. An operation starts as a read, and this event is what makes
    // the bridge treat it as a mutation and ask for its outcome.
    host.emit('desktopInvocation:status', { invocationId: envelope.invocationId, commandId: envelope.commandId, kind: 'mutation', phase: 'accepted' });
    throw wireFailure(failure);
  };
}

/**
 * The fixed id makes envelopes predictable: a call on 'receipt:post' gets 'receipt_post:u-1'. Two
 * overlapping calls on one channel would share that id, so a test of such calls needs its own
 * generator.
 */
function bridgeOver(handlers: Record<string, Handler>) {
  const host = new FakeHost(handlers);
  const bridge = createPageBridge({ transport: host.transport, buildChannel: 'nsis-customer', randomUUID: () => 'u-1' });
  const snapshots: OperationSnapshot[] = [];
  // Listening starts before any call is made, so snapshots[0] is the first one sent for the first
  // tracked call.
  bridge.onOperationSnapshot((snapshot) => snapshots.push(snapshot));
  return { host, bridge, snapshots };
}

async function settleAcknowledgements(): Promise<void> {
  // The bridge queues an acknowledgement with a zero-delay timer, and 5 ms of real time lets it
  // run. Under fake timers this promise would wait until the clock was advanced.
  await new Promise((resolve) => setTimeout(resolve, 5));
}

// Fake timers left on by one test would hold back the bridge's own timers in the next.
afterEach(() => vi.useRealTimers());

describe('invocation envelope', () => {
  // A character outside letters, digits, hyphen and underscore becomes one underscore. In
  // 'a-b_c:ä' the colon and the ä give two, hence 'a-b_c__', and the colon that follows is the
  // separator before the suffix.
  it.each([
    ['member:get', 'member_get:'],
    ['ledger:get trial/balance', 'ledger_get_trial_balance:'],
    ['globalEntry:saveDraft', 'globalEntry_saveDraft:'],
    ['a-b_c:ä', 'a-b_c__:'],
  ])('names a call on %s from the channel', (channel, prefix) => {
    const envelope = createInvocationEnvelope(channel, 7, () => 'f3b9', 1_700_000_000_000);
    expect(envelope).toEqual({ marker: 'marrowgate-desktop-invocation-v1', invocationId: `${prefix}f3b9`, commandId: `${prefix}f3b9` });
    // With no generator the suffix is the time and the sequence number, here 1700000000000 and 7.
    expect(createInvocationEnvelope(channel, 7, null, 1_700_000_000_000).invocationId).toBe(`${prefix}1700000000000-7`);
  });

  it('gives every call its own id', async () => {
    const host = new FakeHost({ 'member:get': () => ({}) });
    // The id is drawn synchronously inside invoke, so 'M-1' gets id-1 and 'M-2' gets id-2 although
    // the two calls overlap.
    let next = 0;
    const bridge = createPageBridge({ transport: host.transport, buildChannel: 'development', randomUUID: () => `id-${(next += 1)}` });
    await Promise.all([bridge.invoke('member:get', 'M-1'), bridge.invoke('member:get', 'M-2')]);
    expect(host.calls.map((call) => envelopeOf(call.args).invocationId)).toEqual(['member_get:id-1', 'member_get:id-2']);
    expect(host.calls[0]!.args).toEqual(['M-1', expect.objectContaining({ marker: 'marrowgate-desktop-invocation-v1' })]);
  });

  it('refuses to load with a build channel other than ours', () => {
    const host = new FakeHost({});
    // The check is the first step of createPageBridge, so construction itself throws and not some
    // later call.
    expect(() => createPageBridge({ transport: host.transport, buildChannel: 'beta' })).toThrow('Unsupported Marrowgate Desktop build channel: beta');
  });
});

describe('the busy indicator words', () => {
  // The cases walk down the fallback: own words, family words, then 'Processing'. The
  // 'constructor' case guards the own-property check, since a plain lookup would find the
  // constructor that objects inherit.
  it.each([
    ['a channel with words of its own', 'member:list', 'Loading members'],
    ['a channel of a family with no words of its own', 'demandCorrection:plan', 'Working on the demand correction'],
    ['a family whose other channel has its own words', 'member:getSettings', 'Working on the members'],
    ['a channel the bridge knows no family of', 'nowhere:go', 'Processing'],
    ['a family name that is an object property', 'constructor:call', 'Processing'],
  ])('names %s in the snapshot', async (_case, channel, label) => {
    const { bridge, snapshots } = bridgeOver({ [channel]: () => null });
    await bridge.invoke(channel);
    // The first snapshot goes out before the host is called, so the label does not depend on the
    // handler.
    expect(snapshots[0]?.operations[0]?.label).toBe(label);
  });
});

describe('tracked calls', () => {
  it('shows a long read as slow from the fifteenth second until it ends', async () => {
    vi.useFakeTimers();
    let finish: (value: unknown) => void = () => undefined;
    // The handler's promise stays open until finish is called, so the test decides when the read
    // ends.
    const { bridge, snapshots } = bridgeOver({ 'member:list': () => new Promise((resolve) => (finish = resolve)) });
    const pending = bridge.invoke('member:list');
    const phaseAt = () => snapshots.at(-1)?.operations[0]?.phase;
    // This is one millisecond short of the limit. The next 2 ms bring the clock to 15,001, past
    // the limit with room for the turn on which the call is sent.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(phaseAt()).toBe('accepted');
    await vi.advanceTimersByTimeAsync(2);
    expect(phaseAt()).toBe('slow');
    await vi.advanceTimersByTimeAsync(1_000);
    finish([]);
    await pending;
    expect(snapshots.at(-1)).toEqual({ pendingCount: 0, operations: [] });
    // Snapshots hold copies, so the first still says 'accepted' although the operation itself
    // later turned slow.
    expect(snapshots[0]).toEqual({
      pendingCount: 1,
      operations: [{ id: 'member_list:u-1', commandId: 'member_list:u-1', channel: 'member:list', label: 'Loading members', startedAt: expect.any(Number), kind: 'read', phase: 'accepted' }],
    });
  });

  it('follows the host phases and the store job of a call, and never lists the ui preference', async () => {
    const { bridge, snapshots } = bridgeOver({
      'operator:getUiPreference': () => ({ theme: 'light' }),
      'ledger:getTrialBalance': (args, host) => {
        const { invocationId, commandId } = envelopeOf(args);
        host.emit('desktopInvocation:status', { invocationId, commandId, kind: 'read', phase: 'accepted' });
        host.emit('desktopJob:status', { invocationId, mode: 'read', status: 'started' });
        // No operation has this id, so the event changes nothing.
        host.emit('desktopJob:status', { invocationId: 'someone-else', mode: 'read', status: 'started' });
        // Without a mode the event is dropped before any operation is looked up.
        host.emit('desktopJob:status', { invocationId, status: 'started' });
        host.emit('desktopJob:status', { invocationId, mode: 'read', status: 'timed-out' });
        return [];
      },
    });
    await Promise.all([bridge.invoke('operator:getUiPreference'), bridge.invoke('ledger:getTrialBalance', {})]);
    const shown = snapshots.flatMap((snapshot) => snapshot.operations.map((operation) => `${operation.channel}:${operation.kind}:${operation.phase}`));
    expect(shown).not.toContain(expect.stringMatching(/^operator:getUiPreference/));
    // The Set drops repeats but keeps first-seen order, so this checks the succession of states
    // and not the number of snapshots.
    expect([...new Set(shown)]).toEqual([
      'ledger:getTrialBalance:read:accepted',
      'ledger:getTrialBalance:long-running-read:accepted',
      'ledger:getTrialBalance:long-running-read:slow',
    ]);
  });

  it('shows the step a running store job has reached until the job ends', async () => {
    const steps: (string | undefined)[] = [];
    const { bridge, snapshots } = bridgeOver({
      'deposit:postTdTransaction': (args, host) => {
        const { invocationId } = envelopeOf(args);
        const step = () => steps.push(snapshots.at(-1)?.operations[0]?.jobPhase);
        // The blank phase trims to nothing and clears the step, which explains the undefined
        // between the last 'Replaying' step and the 'Writing' step below.
        for (const status of [
          { status: 'started' },
          { status: 'running', phase: 'Replaying TD interest from 2024-04-01 to 2024-04-30' },
          { status: 'running', phase: 'Replaying TD interest from 2024-05-01 to 2024-05-31' },
          { status: 'running', phase: '  ' },
          { status: 'running', phase: 'Writing TD interest from 2024-05-01 to 2024-05-31 for 2 accounts' },
          { status: 'finished' },
        ]) {
          host.emit('desktopJob:status', { invocationId, mode: 'write', ...status });
          step();
        }
        // Puts a step back, so that the 'timed-out' event after it has something to clear.
        host.emit('desktopJob:status', { invocationId, mode: 'write', status: 'running', phase: 'Replaying TD interest from 2024-06-01 to 2024-06-30' });
        host.emit('desktopJob:status', { invocationId, mode: 'write', status: 'timed-out' });
        step();
        return {};
      },
    });
    // The write mode makes the bridge queue an acknowledgement, for which this host has no
    // handler; the bridge swallows that rejection.
    await bridge.invoke('deposit:postTdTransaction', {});
    expect(steps).toEqual([
      undefined,
      'Replaying TD interest from 2024-04-01 to 2024-04-30',
      'Replaying TD interest from 2024-05-01 to 2024-05-31',
      undefined,
      'Writing TD interest from 2024-05-01 to 2024-05-31 for 2 accounts',
      undefined,
      undefined,
    ]);
    // The last snapshot is the empty one sent when the call ends, so the one before it holds the
    // final state of the operation.
    expect(snapshots.at(-2)?.operations[0]).toMatchObject({ kind: 'long-running-mutation', phase: 'slow' });
  });

  it('acknowledges a write that succeeded, once, on the next turn', async () => {
    const { host, bridge } = bridgeOver({
      'globalEntry:saveDraft': (args, h) => {
        const { invocationId, commandId } = envelopeOf(args);
        // The kind in this event, not the channel name, marks the call as a write to be
        // acknowledged.
        h.emit('desktopInvocation:status', { invocationId, commandId, kind: 'mutation', phase: 'finished' });
        return { id: 'draft-1' };
      },
      'desktopMutation:acknowledge': () => undefined,
    });
    expect(await bridge.invoke('globalEntry:saveDraft', { purpose: 'x' })).toEqual({ id: 'draft-1' });
    // Nothing has been sent yet, because awaiting invoke runs promise callbacks while the
    // acknowledgement waits for a timer.
    expect(host.callsOf('desktopMutation:acknowledge')).toEqual([]);
    await settleAcknowledgements();
    expect(host.callsOf('desktopMutation:acknowledge').map((call) => call.args)).toEqual([['globalEntry_saveDraft:u-1']]);
  });

  it('gives a write whose worker died after its commit the stored result, acknowledged once', async () => {
    const { host, bridge } = bridgeOver({
      'globalEntry:saveDraft': failingWrite(payload('globalEntry:saveDraft', { type: 'unexpected', message: 'This action could not be completed.', supportCode: 'MG-1' })),
      'desktopMutation:getOutcome': ([commandId]) => ({ status: 'COMPLETED', commandId, result: { id: 'draft-1' } }),
      'desktopMutation:acknowledge': () => undefined,
    });
    // The handler failed, but the outcome is COMPLETED, so invoke resolves with the stored result
    // and the caller never sees the failure.
    expect(await bridge.invoke('globalEntry:saveDraft', { purpose: 'x' })).toEqual({ id: 'draft-1' });
    await settleAcknowledgements();
    expect(host.callsOf('desktopMutation:getOutcome').map((call) => call.args)).toEqual([['globalEntry_saveDraft:u-1']]);
    expect(host.callsOf('desktopMutation:acknowledge')).toHaveLength(1);
  });

  // The two failures differ in type, and the type decides whether the host's message survives a
  // NOT_COMMITTED outcome.
  const business = payload('receipt:post');
  const unexpected = payload('receipt:post', { type: 'unexpected', message: 'This action could not be completed. Contact support with code MG-2.', supportCode: 'MG-2' });
  // The columns are the label, the failure, the outcome the host gives, the fields expected on the
  // error and the number of acknowledgements. REJECTED is the one row here that is acknowledged.
  it.each([
    ['REJECTED', business, { status: 'REJECTED' }, { message: business.message, mutationOutcome: 'REJECTED', title: 'Action not completed' }, 1],
    ['NOT_COMMITTED after a rule', business, { status: 'NOT_COMMITTED' }, { message: business.message, mutationOutcome: 'NOT_COMMITTED' }, 0],
    ['NOT_COMMITTED after a fault', unexpected, { status: 'NOT_COMMITTED' }, { message: NOT_COMMITTED_UNEXPECTED_MESSAGE, mutationOutcome: 'NOT_COMMITTED', supportCode: 'MG-2' }, 0],
    ['PENDING', business, { status: 'PENDING' }, { message: OUTCOME_PENDING_MESSAGE }, 0],
    ['MISSING', business, { status: 'MISSING' }, { message: business.message }, 0],
    ['an unanswerable outcome', business, new Error('socket closed'), { message: OUTCOME_UNCONFIRMED_MESSAGE }, 0],
  ])('reports a failed write whose outcome is %s', async (_label, failure, outcome, expected, acknowledgements) => {
    const { host, bridge } = bridgeOver({
      'receipt:post': failingWrite(failure),
      'desktopMutation:getOutcome': () => {
        // An Error in the outcome column makes the outcome question itself fail.
        if (outcome instanceof Error) throw outcome;
        return outcome;
      },
      'desktopMutation:acknowledge': () => undefined,
    });
    const error = await bridge.invoke('receipt:post', {}).catch((thrown: unknown) => thrown);
    expect(error).toBeInstanceOf(DesktopAppError);
    expect(error).toMatchObject({ name: 'DesktopAppError', channel: 'receipt:post', ...expected });
    await settleAcknowledgements();
    expect(host.callsOf('desktopMutation:acknowledge')).toHaveLength(acknowledgements);
  });

  it('does not ask about a failed call that the host never reported as a write', async () => {
    // No status event is emitted, so the operation is still a 'read' when it fails.
    const { host, bridge } = bridgeOver({ 'member:get': () => { throw wireFailure(payload('member:get', { message: 'Member not found.' })); } });
    await expect(bridge.invoke('member:get', 'M-9')).rejects.toMatchObject({ name: 'DesktopAppError', message: 'Member not found.', type: 'business' });
    expect(host.callsOf('desktopMutation:getOutcome')).toEqual([]);
  });

  it('recovers a failed opening balance save whatever its kind and raises it with the payload in its text', async () => {
    // The validation type keeps its own message after NOT_COMMITTED, and the nested fields show
    // that structured data survives the trip through the error text.
    const failure = payload('memberOpening:save', { type: 'validation', severity: 'warning', title: 'Check the entry', message: 'Opening date is required.', fieldErrors: [{ field: 'asOfDate', message: 'Opening date is required.' }], openingNormalAdjustment: { paise: 12 } });
    const { host, bridge } = bridgeOver({
      'memberOpening:save': () => { throw wireFailure(failure); },
      'desktopMutation:getOutcome': () => ({ status: 'NOT_COMMITTED' }),
    });
    const error = (await bridge.invoke('memberOpening:save', {}).catch((thrown: unknown) => thrown)) as Error;
    // No event marked this call as a write; the channel name alone leads to the question.
    expect(host.callsOf('desktopMutation:getOutcome')).toHaveLength(1);
    expect(error.message.startsWith(DESKTOP_ERROR_WIRE_PREFIX)).toBe(true);
    expect(JSON.parse(error.message.slice(DESKTOP_ERROR_WIRE_PREFIX.length))).toEqual({ ...failure, mutationOutcome: 'NOT_COMMITTED' });
  });

  it('refuses a record maintenance apply without its reviewed command before anything is sent', async () => {
    const { host, bridge, snapshots } = bridgeOver({ 'recordMaintenance:apply': () => ({ applied: 3 }) });
    await expect(bridge.invoke('recordMaintenance:apply', { commandId: '  ' })).rejects.toMatchObject({ message: 'Review the selected members before applying changes.' });
    // The refusal comes before the operation is registered, so there is neither a host call nor a
    // snapshot.
    expect(host.calls).toEqual([]);
    expect(snapshots).toEqual([]);
    await bridge.invoke('recordMaintenance:apply', { commandId: 'batch-cmd-7' });
    // The caller's id replaces the command id alone; the invocation id stays the generated one.
    expect(envelopeOf(host.calls[0]!.args)).toMatchObject({ invocationId: 'recordMaintenance_apply:u-1', commandId: 'batch-cmd-7' });
  });

  it('turns a failure without a payload into an unexpected one with a support code', async () => {
    // With no handlers the fake host throws a plain Error that has no wire prefix.
    const { bridge } = bridgeOver({});
    await expect(bridge.invoke('member:get')).rejects.toMatchObject({ type: 'unexpected', supportCode: expect.stringMatching(/^MG-[0-9A-Z]+-[0-9A-Z]{4}$/) });
  });
});

describe('background calls', () => {
  // The last row matches none of the listed texts and so falls back to 'connection'.
  it.each([
    ['session_invalid', 'sign_in'],
    ['microphone_permission_required', 'microphone'],
    ['credit_exhausted', 'credit'],
    ['voice_not_enabled', 'unavailable'],
    ['ECONNRESET', 'connection'],
  ])('marks a failed voice start whose message says %s with the code %s', async (text, code) => {
    const { host, bridge, snapshots } = bridgeOver({ 'accountingAssistant:startVoice': () => { throw new Error(text); } });
    await expect(bridge.invokeBackground('accountingAssistant:startVoice')).rejects.toMatchObject({ name: 'DesktopAppError', assistantVoiceCode: code });
    expect(snapshots).toEqual([]);
    expect(host.callsOf('desktopMutation:getOutcome')).toEqual([]);
  });

  it('passes the workbook reading event to the screen only while the chooser runs', async () => {
    let readings = 0;
    const { host, bridge } = bridgeOver({
      'recordMaintenance:chooseWorkbook': (_args, h) => {
        // Emitted from inside the handler, while the chooser's subscription is still in place.
        h.emit('recordMaintenance:workbookReading', {});
        return { fileName: 'members.xlsx' };
      },
    });
    expect(await bridge.recordMaintenanceChooseWorkbook(() => (readings += 1))).toEqual({ fileName: 'members.xlsx' });
    expect(readings).toBe(1);
    expect(host.listenerCount('recordMaintenance:workbookReading')).toBe(0);
  });
});
