/*
 * Drives a desktop channel registry end to end over an in-process transport and checks what a page
 * would receive and what the store keeps. Most tests build a host on a temporary store, sign an
 * operator in through the channels themselves, invoke a channel, then compare the recorded events
 * with the command and audit tables. Writes are followed through permission, start-up proof,
 * command record, commit, change notice and reply, including failures between those steps. Further
 * groups cover registration rules, read time-outs, shutdown, assistant events and malformed page
 * arguments. Sign-in has to come before a write that should succeed, because the registry takes
 * the acting staff member from the session.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestStore } from '../testing/society-database.js';
import { useTempDir } from '../testing/temp-dir.js';
import type { LocalStore } from '../store/local-store.js';
import { BusinessRuleError, UnexpectedStateError } from '../primitives/errors.js';
import { configureDesktopStandaloneAuthority } from '../authority/posting-authority.js';
import { getBusinessDate } from '../operators/business-date.js';
import { saveOperatorStaffMapping } from '../operators/operator-profiles.js';
import {
  requireCurrentAccountingAuthority,
  selectOperator,
} from '../operators/operator-sessions.js';
import { openStoreChannelsHost, signInLinkedStaff } from '../testing/store-channels-host.js';
import {
  REQUEST_ARGUMENTS_TOO_DEEP_MESSAGE,
  registerPolicies,
  rendererActorIdentityMessage,
} from './accounting-actor.js';
import { missingPermissionMessage, noOperatorSessionMessage } from './channel-permissions.js';
import {
  DESKTOP_COMMAND_ALREADY_REJECTED_MESSAGE,
  DESKTOP_EXTERNAL_OUTCOME_UNCONFIRMED_MESSAGE,
  DESKTOP_READ_TIMEOUT_MESSAGE,
  DESKTOP_SHUTTING_DOWN_MESSAGE,
  DESKTOP_STARTUP_PROOF_FAILED_MESSAGE,
  DesktopChannelRegistry,
  invocationEnvelopeFromArgs,
  type DesktopAssistantBusinessEvent,
  type DesktopChannelOptions,
  type DesktopRequest,
} from './channel-registry.js';
import { DESKTOP_IPC_DB_ACCESS_DECLARATIONS, type DesktopIpcDeclarationTable } from './channel-declarations.js';
import { InProcessDesktopTransport, type InProcessInvocationRecord } from './in-process-transport.js';
import {
  beginDesktopExternalMutationCommand,
  completeDesktopExternalMutationCommand,
  executeDesktopMutationCommand,
} from './mutations/mutation-commands.js';
import { registerStoreChannels } from './store-channels.js';
import { markDesktopStoreJobPromise } from './store-jobs/store-job-mark.js';
import { StartupProofGate } from './startup-proof-gate.js';
import type { StartupProofRecord } from '../schema/startup-proof/startup-proof.js';
import { startTestSocietyOnItsFirstDay } from '../testing/society-fixture-ids.js';

// What today decides is the subject here, so the society stands on its first day.
startTestSocietyOnItsFirstDay();

const DEVICE_ID = '0f9d7a52-8b6e-4c1a-9d3e-2b7c5a1e4f60';

/**
 * The literal types kept by `as const` let this one object serve several rows of the declaration
 * table; without them the strings would widen and no longer fit its unions.
 */
const durableWrite = { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canPostTransactions' } as const;
/**
 * The real declarations are spread in first so that the store's own channels can register on the
 * same host. A registration is refused when its channel has no row here, so a new test channel
 * needs one. `test:undeclared` is absent, and the registration case for it depends on that.
 */
const TEST_DECLARATIONS: DesktopIpcDeclarationTable = {
  ...DESKTOP_IPC_DB_ACCESS_DECLARATIONS,
  'test:read': { dbAccess: 'read', permission: null },
  'test:post': durableWrite,
  'test:postReplyFails': durableWrite,
  'test:postByJob': durableWrite,
  'test:unregistered': durableWrite,
  'test:fresh': durableWrite,
  'test:noPermission': { dbAccess: 'write', writeBoundary: 'durable-command', permission: null },
  'test:external': { dbAccess: 'write', writeBoundary: 'external-outcome', permission: 'canPostTransactions' },
};
/**
 * A write channel must name at least one resource. These strings are what the change notice to the
 * windows carries after a committed posting.
 */
const TEST_RESOURCES = ['all.records', 'test.records', 'daybook'];

// The policy makes the registry write the signed-in staff member into `actorId` of the first
// argument. Invocations of these channels therefore pass a record at index 0, even an empty one,
// to give that value a place.
beforeAll(() => {
  configureDesktopStandaloneAuthority(true);
  registerPolicies(
    ['test:post', 'test:postReplyFails', 'test:postByJob', 'test:unregistered', 'test:noPermission', 'test:external'],
    [{ argIndex: 0, path: ['actorId'] }],
    'Test postings record the staff member who made them.',
  );
});
// The setting is made outside any one host, so it is put back once the tests here have ended.
afterAll(() => configureDesktopStandaloneAuthority(false));

/**
 * `postCalls` counts real runs of the posting listener, which a reply cannot show, because a
 * replayed command also answers with success. `errors` gathers warnings and errors alike, so a
 * test that compares it sees both.
 */
interface Host {
  store: LocalStore;
  transport: InProcessDesktopTransport;
  registry: DesktopChannelRegistry;
  errors: string[];
  postCalls: unknown[][];
}

/**
 * Builds a fresh registry and transport over the store opened in `dir`. The options are spread
 * last and are absent unless a test passes them, so the registry keeps its own time limits by
 * default.
 */
function openHost(dir: string, options: { slowAfterMs?: number; directReadTimeoutMs?: number } = {}): Host {
  const { store } = openTestStore(dir);
  const transport = new InProcessDesktopTransport();
  const errors: string[] = [];
  const registry = new DesktopChannelRegistry({
    store,
    shell: transport,
    runtimeDeviceId: () => DEVICE_ID,
    declarations: TEST_DECLARATIONS,
    logger: { error: (line) => errors.push(line), warn: (line) => errors.push(line) },
    ...options,
  });
  registerStoreChannels(registry, store);
  const postCalls: unknown[][] = [];
  // A posting of the test ledger: one audit row inside the command's transaction.
  const post = (_request: DesktopRequest, input: { actorId: string; note: string }) => {
    // The call is noted before the audit row is inserted, so a posting that fails in the insert
    // still counts as a run. The input is wrapped in a list, which is why expectations on
    // `postCalls` have two pairs of brackets.
    postCalls.push([input]);
    store.insertAuditEvent({
      id: store.createId(),
      actorId: input.actorId,
      action: 'TEST_POSTED',
      entityType: 'test_entry',
      entityId: input.note,
      happenedOn: store.nowInstant(),
      detailsJson: '{}',
    });
    // The running number exposes a second run: a replay of the first posting answers `call: 1`
    // again, while running the listener once more would answer `call: 2`.
    return { actorId: input.actorId, note: input.note, call: postCalls.length };
  };
  // Both channels share one listener and one count. They differ in the step after the commit, so a
  // difference in outcome between them comes from preparing the reply.
  registry.handle('test:post', post, { mutates: TEST_RESOURCES });
  registry.handle('test:postReplyFails', post, {
    mutates: TEST_RESOURCES,
    // Called when the command has already committed. Throwing here fails the request but cannot
    // take back the audit row or the completed command.
    resolveCommittedResult: () => {
      throw new BusinessRuleError('The receipt could not be prepared for printing.');
    },
  });
  return { store, transport, registry, errors, postCalls };
}

/** The first clerk opens the society through the channels: first operator, sign-in, first staff. */
async function openSociety(host: Host) {
  // The order matters: the first profile is created with nobody signed in, that operator is then
  // selected, and the staff member is created under the new session. Later writes by this operator
  // carry the returned `staffId`, so tests can compare it with the actor the registry filled in.
  const first = await host.transport.invoke('auth:createOperatorProfile', [{ displayName: 'Office Admin' }]);
  expect(first.ok).toBe(true);
  const operatorId = (first.reply as { id: string }).id;
  selectOperator(host.store, { operatorUserId: operatorId });
  const staff = await host.transport.invoke('staff:createEmployee', [{ staffName: 'Lakshmi R' }]);
  expect(staff.ok).toBe(true);
  return { operatorId, staffId: (staff.reply as { id: string }).id };
}

/** A second operator with the given role, signed in. */
async function signInOperatorWithRole(host: Host, staffId: string, role: 'REPORTS_ONLY' | 'POSTING_REPORTS') {
  // Needs a society already opened, because the mapping is saved under the authority of the
  // operator signed in at that moment. Selecting the new operator before the mapping is saved
  // would ask for that authority from a profile whose role is not yet set.
  const created = await host.transport.invoke('auth:createOperatorProfile', [{ displayName: 'Report Clerk', staffEmployeeId: staffId }]);
  const operatorUserId = (created.reply as { id: string }).id;
  saveOperatorStaffMapping(
    host.store,
    { operatorUserId, staffEmployeeId: staffId, linkStatus: 'MANUAL_VERIFIED', role, reason: 'Role for the test', verifiedBy: staffId },
    requireCurrentAccountingAuthority(host.store),
  );
  selectOperator(host.store, { operatorUserId });
  return operatorUserId;
}

/**
 * Gives `undefined` when no row exists. That separates a request refused before its command was
 * recorded from one that was recorded and then rejected, whose row has the status REJECTED.
 */
function commandRow(store: LocalStore, commandId: string) {
  return store.db
    .prepare('SELECT status, error_code AS errorCode FROM desktop_mutation_commands WHERE command_id = ?')
    .get(commandId) as { status: string; errorCode: string | null } | undefined;
}

/**
 * `pluck` makes the statement return the bare first column, so the result is a number and not a
 * row object.
 */
function countAudit(store: LocalStore, action: string): number {
  return store.db.prepare('SELECT COUNT(*) FROM audit_events WHERE action = ?').pluck().get(action) as number;
}

/**
 * Flattens a record into one ordered list, with the phase joined to each status event. A plain
 * successful posting reads `status:accepted`, `data-changed`, `status:finished`, `reply`, so a
 * single comparison checks both the content and the order.
 */
function eventKinds(record: InProcessInvocationRecord): string[] {
  return record.events.map((event) => (event.type === 'status' ? `status:${event.payload.phase}` : event.type));
}

/**
 * Hands the resolver out so that a test decides when a waiting step goes on. The `!` is sound
 * because a promise runs its executor during construction, before `resolve` is returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

describe('durable writes through a channel', () => {
  const dir = useTempDir();

  // A command id is the identity of a piece of work, so a page that lost the first answer may send
  // the same request again. The test compares reply, phases, version and audit count, because a
  // second run could leave the reply looking right while writing twice.
  it('runs a command id once; the repeat answers the retained result as outcome-recovered', async () => {
    const host = openHost(dir());
    const { staffId } = await openSociety(host);
    const input = { businessDate: '2024-04-05', reason: 'Month start' };

    const first = await host.transport.invoke('businessDate:set', [input], { commandId: 'cmd-business-date-1' });
    const again = await host.transport.invoke('businessDate:set', [input], { commandId: 'cmd-business-date-1' });

    expect(first.ok).toBe(true);
    // The store's clock gives 04:30 UTC on the first day, so the time of the change can be
    // compared exactly. `updatedBy` is the staff member although the input named nobody.
    expect(first.reply).toEqual({ businessDate: '2024-04-05', updatedBy: staffId, updatedAt: '2024-04-01T04:30:00.000Z', version: 1 });
    expect(again.reply).toEqual(first.reply);
    expect(first.phases).toEqual(['accepted', 'finished']);
    expect(again.phases).toEqual(['accepted', 'outcome-recovered']);
    // An untouched society has version 0, so 1 after two requests means that one change was
    // stored.
    expect(getBusinessDate(host.store).version).toBe(1);
    expect(countAudit(host.store, 'BUSINESS_DATE_CHANGED')).toBe(1);
    // A replay still tells the windows, so one that missed the first change catches up.
    for (const record of [first, again]) {
      expect(record.events.filter((event) => event.type === 'data-changed').map((event) => event.payload)).toEqual([
        { channel: 'businessDate:set', resources: ['all.records', 'businessDate.records'], changedAt: Date.parse('2024-04-01T04:30:00.000Z') },
      ]);
    }

    // The same rule on the test ledger, where the listener's runs can be counted directly: two
    // requests, one call, and the retained `call: 1` in both replies.
    const echoed = await host.transport.invoke('test:post', [{ note: 'entry-1' }], { commandId: 'cmd-post-1' });
    const echoedAgain = await host.transport.invoke('test:post', [{ note: 'entry-1' }], { commandId: 'cmd-post-1' });
    expect(host.postCalls).toHaveLength(1);
    expect(echoedAgain.reply).toEqual(echoed.reply);
    expect(echoedAgain.phases).toEqual(['accepted', 'outcome-recovered']);

    // The id is tied to the information first sent with it. With `entry-2` under the id of
    // `entry-1`, replaying the old result would mislead the page and posting would break the
    // once-only rule, so the request is refused and the count stays at 1.
    const changed = await host.transport.invoke('test:post', [{ note: 'entry-2' }], { commandId: 'cmd-post-1' });
    expect(changed.error?.message).toBe('This operation identity was already used for different information. Refresh and try again.');
    expect(host.postCalls).toHaveLength(1);
  });

  // Without an envelope the registry makes up a fresh id for each request. Two equal requests are
  // then two commands, and the protection against repeats does not apply.
  it('gives a request without an envelope its own command, so repeating it posts again', async () => {
    const host = openHost(dir());
    await openSociety(host);
    await host.transport.invoke('test:post', [{ note: 'same' }], { envelope: false });
    const second = await host.transport.invoke('test:post', [{ note: 'same' }], { envelope: false });
    expect(host.postCalls).toHaveLength(2);
    expect(second.phases).toEqual(['accepted', 'finished']);
  });

  it('rejects a failed write and refuses its command id afterwards without running again', async () => {
    const host = openHost(dir());
    await openSociety(host);
    // February 2024 has 29 days, so the 30th passes as a pattern but not as a date. The refusal
    // comes after the command was recorded, which leaves a REJECTED row behind.
    const refused = await host.transport.invoke('businessDate:set', [{ businessDate: '2024-02-30' }], { commandId: 'cmd-bad-date' });
    expect(refused.ok).toBe(false);
    expect(refused.phases).toEqual(['accepted', 'failed']);
    expect(commandRow(host.store, 'cmd-bad-date')).toEqual({ status: 'REJECTED', errorCode: 'DIRECT_MUTATION_REJECTED' });

    // A rejection is final for its id. The repeat stops at the stored row and gets a different
    // message from the first refusal; trying again takes a new command id.
    const repeated = await host.transport.invoke('businessDate:set', [{ businessDate: '2024-02-30' }], { commandId: 'cmd-bad-date' });
    expect(repeated.error).toMatchObject({ type: 'business', message: DESKTOP_COMMAND_ALREADY_REJECTED_MESSAGE });
    expect(repeated.phases).toEqual(['accepted', 'failed']);
    // Nothing was written, so no window should be told to reload.
    expect(repeated.events.some((event) => event.type === 'data-changed')).toBe(false);
  });

  it('writes the signed-in staff member over the acting staff id the page sent', async () => {
    const host = openHost(dir());
    const { staffId } = await openSociety(host);
    // The page names an actor of its own here. Both the listener's input and the reply must show
    // the session's staff member, so the value is replaced before the listener sees it and is not
    // merely ignored when stored.
    const record = await host.transport.invoke('test:post', [{ note: 'entry-1', actorId: 'staff-named-by-page' }]);
    expect(host.postCalls).toEqual([[{ note: 'entry-1', actorId: staffId }]]);
    expect(record.reply).toEqual({ actorId: staffId, note: 'entry-1', call: 1 });
  });

  it('sends the final status before the reply, and the data change before both', async () => {
    const host = openHost(dir());
    await openSociety(host);
    const posted = await host.transport.invoke('test:post', [{ note: 'entry-1' }]);
    // A page that acts on the reply or on the final status has already been told which data
    // changed. A failure that wrote nothing goes through the same order without the notice.
    expect(eventKinds(posted)).toEqual(['status:accepted', 'data-changed', 'status:finished', 'reply']);
    const failed = await host.transport.invoke('businessDate:set', [{ businessDate: 'not a date' }]);
    expect(eventKinds(failed)).toEqual(['status:accepted', 'status:failed', 'error']);

    // `flatMap` filters and narrows in one step, so the payloads come out typed as statuses. The
    // key lists below are compared in order, so adding, dropping or moving a status field breaks
    // the test.
    const statuses = posted.events.flatMap((event) => (event.type === 'status' ? [event.payload] : []));
    expect(statuses.map((status) => Object.keys(status))).toEqual([
      ['invocationId', 'commandId', 'channel', 'kind', 'phase', 'startedAt', 'changedAt'],
      ['invocationId', 'commandId', 'channel', 'kind', 'phase', 'startedAt', 'changedAt'],
    ]);
    // The invocation id in the status is the one from the request's envelope, which lets a page
    // match a status to the request it sent.
    expect(statuses[0]).toMatchObject({ channel: 'test:post', kind: 'mutation', invocationId: posted.envelope?.invocationId });
  });

  it('still tells the windows about a committed write whose reply could not be prepared', async () => {
    const host = openHost(dir());
    await openSociety(host);
    // The commit and the reply can end differently. The page sees a failure, yet the row is
    // COMPLETED and one audit entry exists, so the change notice must still go out or the windows
    // would show old data.
    const record = await host.transport.invoke('test:postReplyFails', [{ note: 'entry-1' }], { commandId: 'cmd-reply-fails' });
    expect(record.ok).toBe(false);
    expect(record.error?.message).toBe('The receipt could not be prepared for printing.');
    expect(eventKinds(record)).toEqual(['status:accepted', 'data-changed', 'status:failed', 'error']);
    expect(commandRow(host.store, 'cmd-reply-fails')).toEqual({ status: 'COMPLETED', errorCode: null });
    expect(countAudit(host.store, 'TEST_POSTED')).toBe(1);
  });

  it('logs an unexpected failure under its support code and rejects the command', async () => {
    const host = openHost(dir());
    await openSociety(host);
    // Registered inside the test because `openHost` leaves this channel without a listener. The
    // policy for it is already in place from the set-up.
    host.registry.handle(
      'test:unregistered',
      () => {
        throw new TypeError("Cannot read properties of undefined (reading 'amountPaise')");
      },
      { mutates: TEST_RESOURCES },
    );
    // The page gets a title and a support code, and the log line carries the same code with the
    // channel name. That shared code is what connects a clerk's report to the log, so both are
    // checked against one value.
    const record = await host.transport.invoke('test:unregistered', [{}], { commandId: 'cmd-type-error' });
    expect(record.error).toMatchObject({ type: 'unexpected', title: 'Action not completed' });
    const code = record.error?.supportCode as string;
    expect(code).toMatch(/^MG-[0-9A-Z]+-[0-9A-Z]{4}$/);
    expect(host.errors).toEqual([`[${code}] Desktop action failed in test:unregistered`]);
    expect(commandRow(host.store, 'cmd-type-error')).toEqual({ status: 'REJECTED', errorCode: 'DIRECT_MUTATION_REJECTED' });
  });

  it('answers a store job that failed after its command committed as outcome-recovered', async () => {
    const host = openHost(dir());
    await openSociety(host);
    // Changed between the two requests below, so one listener plays a job that dies after its
    // commit and then one that dies before it.
    let failAfterCommit = true;
    host.registry.handle(
      'test:postByJob',
      (request: DesktopRequest) => {
        // What a worker does on its own connection: run the same command, then die before answering.
        const command = host.registry.getInvocationContext(request)?.mutationCommand;
        // The command is read from the invocation context while the listener is still running
        // synchronously, then kept in a local for the later steps.
        if (!command) throw new Error('no command in the invocation context');
        // Copied before the wait, so the job keeps the value that held when its request began,
        // even if the flag changes meanwhile.
        const commit = failAfterCommit;
        // The mark tells the registry that this promise is a store job. It shows in the second
        // case below, where the rejection is recorded as WORKER_MUTATION_REJECTED and not as
        // DIRECT_MUTATION_REJECTED.
        return markDesktopStoreJobPromise(
          (async () => {
            // Puts the commit after the listener has returned, so the registry has to settle the
            // request from the promise and the stored command.
            await new Promise((resolve) => setTimeout(resolve, 5));
            if (commit) executeDesktopMutationCommand(host.store.db, command, () => ({ receiptNumber: 'R-1' }));
            throw new BusinessRuleError('The store worker stopped.');
          })(),
        );
      },
      { mutates: TEST_RESOURCES },
    );

    // The promise rejects, but the command table holds a finished result. Reporting a failure
    // would invite the clerk to post the same receipt again, so the stored `R-1` is returned under
    // the phase `outcome-recovered`.
    const recovered = await host.transport.invoke('test:postByJob', [{}], { commandId: 'cmd-job-1' });
    expect(recovered.ok).toBe(true);
    expect(recovered.reply).toEqual({ receiptNumber: 'R-1' });
    expect(eventKinds(recovered)).toEqual(['status:accepted', 'data-changed', 'status:outcome-recovered', 'reply']);

    // The same error with nothing committed. There is no result to recover, so the job's own
    // message reaches the page and the command is rejected.
    failAfterCommit = false;
    const failed = await host.transport.invoke('test:postByJob', [{}], { commandId: 'cmd-job-2' });
    expect(failed.error?.message).toBe('The store worker stopped.');
    expect(failed.phases).toEqual(['accepted', 'failed']);
    expect(commandRow(host.store, 'cmd-job-2')).toEqual({ status: 'REJECTED', errorCode: 'WORKER_MUTATION_REJECTED' });
  });

  it('confirms an external action only when its command completed', async () => {
    const host = openHost(dir());
    await openSociety(host);
    // Switches the listener between completing its command and returning a value without
    // completing it.
    let completeOutside = true;
    host.registry.handle(
      'test:external',
      async (request: DesktopRequest) => {
        const command = host.registry.getInvocationContext(request)?.mutationCommand;
        if (!command) throw new Error('no command in the invocation context');
        // The command is begun before the wait that stands for the outside action and completed
        // after it, so the action is on record while its result is still unknown.
        beginDesktopExternalMutationCommand(host.store.db, command, () => null);
        await new Promise((resolve) => setTimeout(resolve, 5));
        // The context of an external action lasts across its waits.
        expect(host.registry.getInvocationContext(request)?.mutationCommand).toBe(command);
        // Returns normally but leaves the command begun and not completed. The reply must not
        // count as proof that the action took place.
        if (!completeOutside) return { sent: 'perhaps' };
        return completeDesktopExternalMutationCommand(host.store.db, command, () => ({ sent: true }));
      },
      { mutates: TEST_RESOURCES, invocationKind: 'external-mutation' },
    );

    const sent = await host.transport.invoke('test:external', [{}]);
    expect(sent.reply).toEqual({ sent: true });
    expect(eventKinds(sent)).toEqual(['status:accepted', 'data-changed', 'status:finished', 'reply']);
    expect(sent.events[0]).toMatchObject({ payload: { kind: 'external-mutation' } });

    completeOutside = false;
    // The listener's `perhaps` does not reach the page. Since the command did not complete, the
    // answer is the message for an unconfirmed outcome, and the final phase is `failed`.
    const unconfirmed = await host.transport.invoke('test:external', [{}]);
    expect(unconfirmed.error?.message).toBe(DESKTOP_EXTERNAL_OUTCOME_UNCONFIRMED_MESSAGE);
    expect(unconfirmed.phases).toEqual(['accepted', 'failed']);
  });

  it('runs coordinated writes one at a time, in arrival order', async () => {
    const host = openHost(dir());
    const order: string[] = [];
    // Holds the first write open in the middle, the one point at which a second write could slip
    // in if writes were not queued.
    const gate = deferred<void>();
    const first = host.registry.runCoordinatedDesktopWrite(async () => {
      order.push('first:start');
      await gate.promise;
      order.push('first:end');
      throw new Error('first failed');
    });
    const second = host.registry.runCoordinatedDesktopWrite(() => {
      order.push('second');
      return 2;
    });
    // Gives the second write time to start wrongly. The list must still hold just `first:start`.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(order).toEqual(['first:start']);
    // Resolving only schedules the rest of the first write, so the expectation on the next line is
    // attached before that write rejects and no rejection goes unhandled. The failure must also
    // release the queue, or the second write would wait for ever.
    gate.resolve();
    await expect(first).rejects.toThrow('first failed');
    await expect(second).resolves.toBe(2);
    expect(order).toEqual(['first:start', 'first:end', 'second']);
  });
});

describe('writes before the start-up proof has passed', () => {
  const dir = useTempDir();
  const PASSED: StartupProofRecord = { passedAt: '2024-04-01T04:31:00.000Z', databaseBytes: 1, totalMs: 1, threads: 2, checks: [] };

  it('holds a write until the proof passes, and shows the clerk that it waits', async () => {
    const host = openHost(dir());
    await openSociety(host);
    const proof = deferred<StartupProofRecord>();
    // Set after the society is opened, because opening it takes writes of its own and those would
    // be held by the gate too.
    host.registry.holdWritesUntilStartupProof(StartupProofGate.over(proof.promise));
    const posting = host.transport.invoke('test:post', [{ note: 'entry-1' }]);
    // Leaves the posting time to reach the gate. A count of zero shows that it is held before its
    // listener, not after it.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(host.postCalls).toHaveLength(0);
    proof.resolve(PASSED);
    const posted = await posting;
    expect(posted.ok).toBe(true);
    // The extra phase sits between acceptance and the end, so the page can explain the delay while
    // it lasts.
    expect(posted.phases).toEqual(['accepted', 'awaiting-startup-proof', 'finished']);
    expect(countAudit(host.store, 'TEST_POSTED')).toBe(1);
    // Once passed, a write no longer stops to wait.
    expect((await host.transport.invoke('test:post', [{ note: 'entry-2' }])).phases).toEqual(['accepted', 'finished']);
  });

  it('refuses a write, with nothing written, when the proof fails', async () => {
    const host = openHost(dir());
    await openSociety(host);
    // The rejecter is taken out of the executor by hand because `deferred` hands out a resolver
    // alone.
    let fail!: (error: Error) => void;
    const proof = new Promise<StartupProofRecord>((_resolve, reject) => {
      fail = reject;
    });
    host.registry.holdWritesUntilStartupProof(StartupProofGate.over(proof));
    const posting = host.transport.invoke('test:post', [{ note: 'entry-1' }], { commandId: 'cmd-before-proof' });
    // The failure arrives while the posting is waiting. The write is neither let through nor left
    // hanging.
    fail(new UnexpectedStateError('Society database has 1 foreign-key violations.'));
    const refused = await posting;
    expect(refused.ok).toBe(false);
    // The cause from the proof is appended to a fixed sentence, and the type is `business`, so the
    // clerk reads the reason itself and not a support code.
    expect(refused.error).toMatchObject({
      type: 'business',
      message: `${DESKTOP_STARTUP_PROOF_FAILED_MESSAGE} Society database has 1 foreign-key violations.`,
    });
    expect(refused.phases).toEqual(['accepted', 'awaiting-startup-proof', 'failed']);
    expect(host.postCalls).toHaveLength(0);
    expect(countAudit(host.store, 'TEST_POSTED')).toBe(0);
  });
});

describe('rights of the signed-in operator', () => {
  const dir = useTempDir();

  it("refuses a REPORTS_ONLY operator's write before its listener runs", async () => {
    const host = openHost(dir());
    const { staffId } = await openSociety(host);
    // From here the session belongs to the restricted operator. The audit count is taken after
    // this step, so entries made while setting up cannot disturb the comparison.
    await signInOperatorWithRole(host, staffId, 'REPORTS_ONLY');
    const auditBefore = countAudit(host.store, 'BUSINESS_DATE_CHANGED');

    const dateChange = await host.transport.invoke('businessDate:set', [{ businessDate: '2024-04-05' }], { commandId: 'cmd-refused-date' });
    const posting = await host.transport.invoke('test:post', [{ note: 'entry-1' }], { commandId: 'cmd-refused-post' });

    expect(dateChange.error).toMatchObject({
      type: 'business',
      message:
        "The signed-in operator's role (Reports only) does not include permission to change the business date. Sign in as an operator who may change the business date, then try again.",
    });
    // The wording is spelled out once above and compared with the helper here. The other checks
    // can then use the helper without losing sight of the text a clerk reads.
    expect(dateChange.error?.message).toBe(missingPermissionMessage('canChangeBusinessDate', 'REPORTS_ONLY'));
    expect(posting.error?.message).toBe(missingPermissionMessage('canPostTransactions', 'REPORTS_ONLY'));
    for (const record of [dateChange, posting]) {
      expect(eventKinds(record)).toEqual(['status:accepted', 'status:failed', 'error']);
    }
    expect(host.postCalls).toEqual([]);
    expect(getBusinessDate(host.store).version).toBe(0);
    expect(countAudit(host.store, 'BUSINESS_DATE_CHANGED')).toBe(auditBefore);
    // No row at all, unlike a rejected write: permission is checked before the command is
    // recorded, so a refused request leaves no trace under its id.
    expect(commandRow(host.store, 'cmd-refused-date')).toBeUndefined();
    expect(commandRow(host.store, 'cmd-refused-post')).toBeUndefined();

    // Plain reads of the open society need no flag.
    const read = await host.transport.invoke('businessDate:get', []);
    expect(read.reply).toMatchObject({ businessDate: '2024-04-01', version: 0 });
  });

  it('names the missing sign-in when nobody is signed in', async () => {
    const host = openHost(dir());
    // The society is not opened here, so there is no session and no role to judge. The message
    // must ask for a sign-in and not speak of a missing right.
    const record = await host.transport.invoke('test:post', [{ note: 'entry-1' }]);
    expect(record.error).toMatchObject({ type: 'business', message: noOperatorSessionMessage('canPostTransactions') });
    expect(record.error?.message).toBe('Select an active operator before you post transactions.');
    expect(host.postCalls).toEqual([]);
  });

  it('lets the operator whose role holds the flag post', async () => {
    const host = openHost(dir());
    const { staffId } = await openSociety(host);
    // This role can post but cannot change the business date. Trying both with one session shows
    // that rights are checked by flag and not by sign-in alone.
    await signInOperatorWithRole(host, staffId, 'POSTING_REPORTS');
    const posting = await host.transport.invoke('test:post', [{ note: 'entry-1' }]);
    expect(posting.ok).toBe(true);
    const dateChange = await host.transport.invoke('businessDate:set', [{ businessDate: '2024-04-05' }]);
    expect(dateChange.error?.message).toBe(missingPermissionMessage('canChangeBusinessDate', 'POSTING_REPORTS'));
  });
});

describe('registration', () => {
  const dir = useTempDir();

  // Each row gives a case name, a channel, its options and the message expected. Kind, resources
  // and permission are compared with the declaration when the channel is registered, so a mismatch
  // surfaces at start-up and not at a clerk's first request. `test:fresh` stands in for a sound
  // write because `openHost` gives it no listener.
  it.each<[string, string, DesktopChannelOptions, string]>([
    ['a write without resources', 'test:fresh', {}, 'Desktop IPC write test:fresh must declare at least one invalidation resource.'],
    [
      'a durable write registered as external',
      'test:fresh',
      { mutates: TEST_RESOURCES, invocationKind: 'external-mutation' },
      'Desktop IPC write test:fresh requires durable-command execution, not external-outcome.',
    ],
    [
      'an external write registered without its kind',
      'test:external',
      { mutates: TEST_RESOURCES },
      'Desktop IPC write test:external requires external-outcome execution, not durable-command.',
    ],
    ['a read that declares resources', 'test:read', { mutates: ['all.records'] }, 'Desktop IPC read test:read cannot declare mutation resources.'],
    [
      'a write that names no permission',
      'test:noPermission',
      { mutates: TEST_RESOURCES },
      'Desktop IPC write test:noPermission must declare the operator permission it requires.',
    ],
    ['a channel without a declaration', 'test:undeclared', {}, 'Desktop IPC test:undeclared has no database access declaration.'],
  ])('refuses %s', (_case, channel, options, message) => {
    const host = openHost(dir());
    // Given a string, `toThrow` looks for it within the error's message.
    expect(() => host.registry.handle(channel, () => null, options)).toThrow(message);
    // The check has to come before the listener is handed to the transport; otherwise a refused
    // channel could still be invoked.
    expect(host.transport.hasHandler(channel)).toBe(false);
  });

  it('takes the envelope off the arguments only when its marker is there', () => {
    // The envelope travels as the last argument, after those meant for the listener.
    const args: unknown[] = [{ a: 1 }, { marker: 'marrowgate-desktop-invocation-v1', invocationId: 'inv-1', commandId: 'cmd-1' }];
    expect(invocationEnvelopeFromArgs(args)).toEqual({ marker: 'marrowgate-desktop-invocation-v1', invocationId: 'inv-1', commandId: 'cmd-1' });
    // The list is shortened in place. If the envelope stayed, the listener would receive one
    // argument too many.
    expect(args).toEqual([{ a: 1 }]);
    // Same shape, different marker: this is ordinary data and must reach the listener untouched.
    const plain: unknown[] = [{ marker: 'something-else', invocationId: 'inv-1', commandId: 'cmd-1' }];
    const fresh = invocationEnvelopeFromArgs(plain);
    expect(plain).toHaveLength(1);
    // With no envelope found, one new id serves as both invocation and command. The pattern
    // expects 36 characters, the length of a UUID: 32 hex digits and 4 hyphens.
    expect(fresh.commandId).toBe(fresh.invocationId);
    expect(fresh.commandId).toMatch(/^[0-9a-f-]{36}$/);
  });
});

describe('reads, time-outs and shutdown', () => {
  const dir = useTempDir();

  it('fails a direct read that outlives its time-out, and leaves alone reads without one', async () => {
    const host = openHost(dir(), { directReadTimeoutMs: 20 });
    // Returns a listener, not a promise, so the delay starts when the request runs. At 80 ms
    // against a limit of 20 ms the time-out wins clearly.
    const late = (ms: number) => () => new Promise((resolve) => setTimeout(() => resolve('late'), ms));
    host.registry.handle('test:read', late(80));
    const timedOut = await host.transport.invoke('test:read', []);
    expect(timedOut.error).toMatchObject({ type: 'business', message: DESKTOP_READ_TIMEOUT_MESSAGE });
    expect(timedOut.phases).toEqual(['accepted', 'failed']);

    // This test opens several hosts, and each needs a store of its own, so every call makes a new
    // directory under the test's.
    const hostDir = () => fs.mkdtempSync(path.join(dir(), 'host-'));
    // A channel's own setting overrides the host's 20 ms: `null` removes the limit, and 500 leaves
    // ample room for a listener that takes 60.
    for (const options of [{ readTimeoutMs: null }, { readTimeoutMs: 500 }]) {
      const other = openHost(hostDir(), { directReadTimeoutMs: 20 });
      other.registry.handle('test:read', late(60), options);
      expect((await other.transport.invoke('test:read', [])).reply).toBe('late');
    }
    // No time-out option is given this time. The mark alone frees the read from the 20 ms limit,
    // so a store job may run longer than a direct read.
    const jobs = openHost(hostDir(), { directReadTimeoutMs: 20 });
    jobs.registry.handle('test:read', () => markDesktopStoreJobPromise(late(60)() as Promise<unknown>));
    expect((await jobs.transport.invoke('test:read', [])).reply).toBe('late');
  });

  it('marks a long request slow once', async () => {
    const host = openHost(dir(), { slowAfterMs: 10 });
    // The request lasts 60 ms with a slow mark set at 10, long enough for a repeating timer to
    // report several times. The time-out is switched off so that it cannot end the request first.
    host.registry.handle('test:read', () => new Promise((resolve) => setTimeout(() => resolve('done'), 60)), { readTimeoutMs: null });
    const record = await host.transport.invoke('test:read', []);
    expect(record.phases).toEqual(['accepted', 'slow', 'finished']);
  });

  it('refuses requests once shutdown began, and waits for the one in flight', async () => {
    const host = openHost(dir());
    const gate = deferred<string>();
    host.registry.handle('test:read', () => gate.promise, { readTimeoutMs: null });
    const inFlight = host.transport.invoke('test:read', []);
    // Lets the first request be taken in before shutdown begins. Without this pause it might be
    // refused like the one that follows.
    await new Promise((resolve) => setTimeout(resolve, 0));

    let drained = false;
    // The shutdown is started but not awaited. The flag shows whether it has finished while the
    // first request is still open.
    const shutdown = host.registry.beginDesktopIpcShutdown().then(() => {
      drained = true;
    });
    const refused = await host.transport.invoke('businessDate:get', []);
    expect(refused.ok).toBe(false);
    expect(refused.error).toMatchObject({ type: 'business', message: DESKTOP_SHUTTING_DOWN_MESSAGE });
    // A refused request gets no `accepted` status, because it was not taken into the registry's
    // work.
    expect(eventKinds(refused)).toEqual(['error']);
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(drained).toBe(false);

    // Letting the listener answer is what ends the drain: the reply still reaches its page, then
    // the shutdown resolves and the count in flight returns to 0.
    gate.resolve('answered');
    expect((await inFlight).reply).toBe('answered');
    await shutdown;
    expect(drained).toBe(true);
    expect(host.registry.inFlightCount).toBe(0);
  });

  it('runs a request whose page closed to its end without sending it anything', async () => {
    const host = openHost(dir());
    await openSociety(host);
    const page = host.transport.openPage();
    // The page closes from inside the listener, after `accepted` was sent and before any later
    // event, which fixes the moment without relying on timers.
    host.registry.handle('test:read', () => {
      page.close();
      return 'done';
    });
    const record = await host.transport.invoke('test:read', [], { page });
    // The invocation's own record has the result, so the work ran to its end, while the closed
    // page's list stops at `accepted`.
    expect(record.reply).toBe('done');
    expect(page.events.map((event) => (event.type === 'status' ? event.payload.phase : event.type))).toEqual(['accepted']);
  });
});

describe('business outcomes of the assistant', () => {
  const dir = useTempDir();

  it('records one event per request of a channel the assistant drives', async () => {
    // Built by hand because `openHost` passes no assistant to its registry. The scope checks below
    // do nothing, which leaves the recording of events as the subject.
    const { store } = openTestStore(dir());
    const transport = new InProcessDesktopTransport();
    const events: DesktopAssistantBusinessEvent[] = [];
    const scope = { scopeId: 'scope-1', localActorRef: 'local:operator-1' };
    const registry = new DesktopChannelRegistry({
      store,
      shell: transport,
      runtimeDeviceId: () => DEVICE_ID,
      declarations: TEST_DECLARATIONS,
      assistant: {
        // One channel is claimed for the assistant, and it is the one invoked below.
        isAssistantBusinessChannel: (channel) => channel === 'businessDate:get',
        assistantActionIdForChannel: () => 'business-date.read',
        captureAssistantScope: () => scope,
        assertAssistantScope: () => undefined,
        assertFormPostingAvailable: () => undefined,
        recordEvent: (_scope, event) => events.push(event),
        flush: () => undefined,
      },
    });
    registerStoreChannels(registry, store);
    await transport.invoke('businessDate:get', [], { invocationId: 'inv-1' });
    // The whole list is compared, so a second event for the same request would fail the test. The
    // id is matched by its form, and the duration is exactly 0 because the registry's clock does
    // not move during the request.
    expect(events).toEqual([
      {
        eventId: expect.stringMatching(/^business:[0-9a-f]{64}$/),
        actionId: 'business-date.read',
        origin: 'ui',
        kind: 'business',
        status: 'succeeded',
        occurredAt: '2024-04-01T04:30:00.000Z',
        durationMs: 0,
        localActorRef: 'local:operator-1',
      },
    ]);
  });
});

describe('malformed arguments from a page', () => {
  const dir = useTempDir();

  // Wraps a valid record in `next` once per level, so two levels give `{ next: { next: {
  // businessDate } } }`. The loop keeps 10,000 levels from exhausting the stack here, which leaves
  // any trouble with depth to the code under test.
  function deeplyNested(levels: number): unknown {
    let value: unknown = { businessDate: '2024-04-05' };
    for (let level = 0; level < levels; level += 1) value = { next: value };
    return value;
  }

  // The field named is the key alone and not its path: an `actorId` inside a list is reported as
  // `actorId`. The same message stands at the top and beside the field.
  const actorRefusal = (channel: string, field: string) => {
    const message = rendererActorIdentityMessage(channel);
    return { type: 'validation', message, fieldErrors: [{ field, message }] };
  };
  // Excessive depth belongs to no single field, so the refusal is attached to `entry`.
  const tooDeep = { type: 'validation', message: REQUEST_ARGUMENTS_TOO_DEEP_MESSAGE, fieldErrors: [{ field: 'entry', message: REQUEST_ARGUMENTS_TOO_DEEP_MESSAGE }] };
  const fieldRefusal = (field: string, message: string) => ({ type: 'validation', message, fieldErrors: [{ field, message }] });
  // A complete admission. The admission rows spread it and spoil or remove one value, so the
  // refusal can be put down to that value.
  const admission = { memberNumber: '41', name: 'Kavitha R', admissionDate: '2024-04-10', receiptNumber: 'SH-000001', transactionDate: '2024-04-10', mode: 'CASH' };

  // A row ends in `success` or in the part of the error that must match. Some values have no JSON
  // form, such as `7n`, and some have no text, such as an invalid date; where the channel takes no
  // such argument they must do no harm, and elsewhere they must end in a message about a field.
  it.each<[string, string, unknown[], Record<string, unknown> | 'success']>([
    ['bytes and stray values on a read', 'businessDate:get', [new Uint8Array(1024), { note: 'x' }], 'success'],
    ['values of every kind where a read takes none', 'auth:getCurrentSession', [null, 'x', 7n, new Date(Number.NaN)], 'success'],
    ['a page-named actor where the policy writes its own', 'businessDate:set', [{ businessDate: '2024-04-05', updatedBy: 'page', scan: new Uint8Array(3) }], 'success'],
    ['an actor field on a channel whose listener resolves it', 'staff:createEmployee', [{ staffName: 'Ravi K', actorId: 'page' }], 'success'],
    ['an actor field on a read', 'businessDate:get', [{ createdBy: 'x' }], actorRefusal('businessDate:get', 'createdBy')],
    ['an actor field deep in a list', 'auth:getCurrentSession', [{ list: [{ actorId: 'x' }] }], actorRefusal('auth:getCurrentSession', 'actorId')],
    ['nesting 10,000 deep on a read', 'businessDate:get', [deeplyNested(10_000)], tooDeep],
    ['nesting 10,000 deep on a write', 'businessDate:set', [deeplyNested(10_000)], tooDeep],
    ['a blank operator id', 'auth:updateOperatorProfile', ['  ', { displayName: 'X' }], { type: 'validation', message: 'Operator is required.' }],
    ['an impossible date', 'businessDate:set', [{ businessDate: '2024-02-30' }], { type: 'validation', message: 'Enter a valid business date as DD-MM-YYYY.' }],
    ['an operator that does not exist', 'auth:updateOperatorProfile', ['no-such-operator', { displayName: 'X' }], { type: 'business', message: 'Operator was not found.' }],
    ['a staff member that does not exist', 'auth:createOperatorProfile', [{ displayName: 'Clerk', staffEmployeeId: 'nobody' }], { type: 'business', message: 'Staff employee was not found.' }],
    ['a month that is page text the close area would quote', 'periodClose:listClosingBalances', ['SQLITE_CORRUPT'], fieldRefusal('Month', 'Month must be YYYY-MM.')],
    ['a close run for a month of seven stray characters', 'periodClose:runMonthlyChecks', [{ periodId: 'SQLITE_' }], fieldRefusal('periodId', 'Month must be YYYY-MM.')],
    ['an admission preview without its receipt number', 'member:previewAdmission', [{ profile: admission, share: { ...admission, receiptNumber: undefined } }], fieldRefusal('receiptNumber', 'Enter a receipt number before previewing entry.')],
    ['an admission with a mode that is no mode', 'member:admit', [{ ...admission, mode: 7 }], fieldRefusal('mode', 'Check the mode and try again.')],
    ['an admission dated the way a clerk writes it', 'member:admit', [{ ...admission, transactionDate: '10-04-2024' }], fieldRefusal('transactionDate', 'Enter a valid date as DD-MM-YYYY.')],
    ['an admission bundle whose admission date is a number', 'member:admitWithAccounts', [{ profile: { ...admission, admissionDate: 20240410 } }], fieldRefusal('admissionDate', 'Check the admission date and try again.')],
    ['an admission rule without its date', 'member:saveAdmissionRule', [{ memberType: 'MEMBER' }], fieldRefusal('effectiveFrom', 'Admission rule effective date is required.')],
    ['a screen preference holding a big integer', 'operator:saveUiPreference', [{ operatorUserId: 'op-1', surfaceKey: 'member.list', value: { pageSize: 25n } }],
      fieldRefusal('value', 'Check the screen preference and try again.')],
    ['a collection draft holding a big integer', 'demandCollectionBatch:saveDemandCollectionDraft', [{ cycleId: 'cycle-1', offices: [], rows: [{ amountPaise: 7n }] }],
      fieldRefusal('entry', 'Check the collection draft and try again.')],
    ['a member whose number is a record', 'member:create', [{ memberNumber: { value: '41' }, name: 'Kavitha R', admissionDate: '2024-04-10' }, 0], fieldRefusal('memberNumber', 'Check the member number and try again.')],
    ['a member update whose board resolution number is a list', 'member:update', ['member-1', { boardResolutionNo: ['BR-9'] }], fieldRefusal('boardResolutionNo', 'Check the board resolution no and try again.')],
    ['an admission rule whose share is text', 'member:saveAdmissionRule', [{ memberType: 'MEMBER', effectiveFrom: '2024-04-01', minimumShareAmountPaise: '500' }], fieldRefusal('minimumShareAmountPaise', 'Check the minimum share amount paise and try again.')],
  ])('%s', async (_case, channel, args, expected) => {
    const host = openStoreChannelsHost(dir());
    await signInLinkedStaff(host);
    // Counted after sign-in, which may write entries itself. A refusal must leave the total as it
    // was.
    const auditBefore = host.store.db.prepare('SELECT COUNT(*) FROM audit_events').pluck().get();
    const record = await host.transport.invoke(channel, args, { commandId: 'cmd-malformed' });
    if (expected === 'success') {
      expect(record.error).toBeNull();
    } else {
      expect(record.error).toMatchObject(expected);
      // A support code belongs to unexpected failures. Its absence shows that the bad input was
      // recognised and did not merely break something further in.
      expect(record.error).not.toHaveProperty('supportCode');
      expect(host.store.db.prepare('SELECT COUNT(*) FROM audit_events').pluck().get()).toBe(auditBefore);
      // Passes with a REJECTED row and also with no row, since some refusals may come before the
      // command is recorded and others after.
      expect(commandRow(host.store, 'cmd-malformed')?.status).not.toBe('COMPLETED');
    }
    // Checked for successes and refusals alike: a page's bad input is answered to the page and
    // does not fill the log.
    expect(host.logged).toEqual([]);
  });

  it('answers a read carrying 16 MB of bytes without walking them', async () => {
    const host = openStoreChannelsHost(dir());
    const bytes = new Uint8Array(16 * 1024 * 1024).fill(65);
    // A first read outside the measurement, so that one-time costs are not counted against the
    // limit.
    await host.transport.invoke('businessDate:get', []);
    const started = performance.now();
    // `Buffer.from` over an ArrayBuffer shares its memory, so the 16,777,216 bytes are reached
    // twice without a copy: directly, and through a list under another type.
    const record = await host.transport.invoke('businessDate:get', [{ attachment: bytes, pages: [Buffer.from(bytes.buffer)] }]);
    const elapsedMs = performance.now() - started;
    expect(record.reply).toMatchObject({ businessDate: '2024-04-01' });
    // Walking the bytes one index at a time took close to a minute.
    expect(elapsedMs).toBeLessThan(50);
  });

  it('answers or refuses a write carrying 16 MB of bytes without walking them', async () => {
    const host = openStoreChannelsHost(dir());
    await signInLinkedStaff(host);
    const bytes = new Uint8Array(16 * 1024 * 1024).fill(65);
    // A small write first, with bytes of its own, so that one-time costs on this path fall outside
    // the measurements.
    await host.transport.invoke('businessDate:set', [{ businessDate: '2024-04-04', scan: new Uint8Array(16) }], { commandId: 'warm' });
    // The host's own time, not the clock on the wall: other processes share the machine.
    // The best of three, so that one collection of garbage does not decide.
    const hostMs = async (attempts: readonly (readonly [string, readonly unknown[]])[], answer: Record<string, unknown>) => {
      // Starting from infinity lets the first reading replace it whatever its size.
      let best = Number.POSITIVE_INFINITY;
      // Each attempt brings its own command id. A repeated id would be answered from the retained
      // result, and the time measured would not be that of a write.
      for (const [commandId, args] of attempts) {
        const before = process.cpuUsage();
        const record = await host.transport.invoke('businessDate:set', [...args], { commandId });
        const used = process.cpuUsage(before);
        expect(record).toMatchObject(answer);
        // `cpuUsage` counts microseconds, so 12,000 of user time and 3,000 of system time come to
        // 15 ms. The difference was taken before the reply was compared, which keeps the cost of
        // the comparison out of it.
        best = Math.min(best, (used.user + used.system) / 1000);
      }
      return best;
    };
    // The policy writes the actor into the first argument: into the record beside the bytes, and not into the bytes themselves.
    const beside = ['05', '06', '07'].map((day) => [`cmd-beside-${day}`, [{ businessDate: `2024-04-${day}`, scan: bytes }]] as const);
    // Here the bytes are the first argument themselves, so there is no date to find and no record
    // to take the actor. The write must be refused, and just as quickly.
    const instead = [1, 2, 3].map((attempt) => [`cmd-instead-${attempt}`, [bytes]] as const);
    // Copying the bytes key by key into a record for the actor, and hashing their text, took seconds.
    expect(await hostMs(beside, { ok: true })).toBeLessThan(50);
    expect(await hostMs(instead, { ok: false, error: { type: 'validation', message: 'Enter a business date.' } })).toBeLessThan(50);
    // The quick answers were real writes: the last of the three dates has a completed command
    // behind it.
    expect(commandRow(host.store, 'cmd-beside-07')?.status).toBe('COMPLETED');
  });
});
