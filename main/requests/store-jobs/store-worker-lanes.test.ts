/*
 * Exercises the store job lanes with real worker processes on a temporary database, first through
 * the scheduler itself and then through request channels. Jobs enter by runDesktopStoreJob or
 * registry.runStoreJob, run in a worker for the write lane or a read lane, and come back as a
 * promise, while the page receives status events on the way. The host connection reads the same
 * database file, so the tests can see which journal rows a worker left behind. The shared
 * scheduler, its watchdog limit and the host's authority flag carry over from test to test, so
 * whatever a test changes must be put back, and some tests build on workers or commands left by
 * earlier ones.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestStore, TEST_SOCIETY_ID } from '../../testing/society-database.js';
import { builtDesktopJobWorkerPath, writeStoreJobWorkerFixture, type StoreJobWorkerFixture } from '../../testing/store-job-worker-fixture.js';
import { InputValidationError } from '../../primitives/errors.js';
import type { LocalStore } from '../../store/local-store.js';
import { SOCIETY_DATA_PREPARING_MESSAGE, configureDesktopStandaloneAuthority } from '../../authority/posting-authority.js';
import { selectOperator } from '../../operators/operator-sessions.js';
import { createDesktopMutationCommand } from '../mutations/mutation-commands.js';
import { DESKTOP_IPC_DB_ACCESS_DECLARATIONS, type DesktopIpcDeclarationTable } from '../channel-declarations.js';
import { DesktopChannelRegistry, type DesktopRequest } from '../channel-registry.js';
import { InProcessDesktopTransport } from '../in-process-transport.js';
import { registerStoreChannels } from '../store-channels.js';
import { registerPolicies } from '../accounting-actor.js';
import { isDesktopStoreJobPromise } from './store-job-mark.js';
import {
  DESKTOP_JOB_STATUS_EVENT,
  DesktopStoreJobScheduler,
  STORE_WORKER_NODE_FLAGS,
  type DesktopJobStatus,
  type DesktopJobStatusPage,
  type DesktopStoreJobOptions,
} from './store-worker-lanes.js';

/**
 * Used both in the commands built by hand here and as the registry's runtime device id, so the two
 * routes write under one device.
 */
const DEVICE_ID = '0f9d7a52-8b6e-4c1a-9d3e-2b7c5a1e4f60';
// Long enough that a spare lane busy in one step of a test is still held in
// the next step even on a loaded machine; the release test waits for it.
const SPARE_IDLE_MS = 2000;

// One database, one worker script and one set of lanes for the whole file:
// starting a worker costs far more than any job here.
let root: string;
/**
 * The host's own connection to the file at dbPath; the workers are given the path and open the
 * file themselves.
 */
let host: LocalStore;
let dbPath: string;
let fixture: StoreJobWorkerFixture;
let scheduler: DesktopStoreJobScheduler;
/**
 * Read through a closure for the scheduler's limit, so a test can shorten it for one job without
 * building new lanes. It must go back to 20,000 afterwards, or later jobs would run under the
 * short limit.
 */
let watchdogMs = 20_000;

/**
 * Records what a page would be sent, in order of arrival. Payloads are cloned on receipt, so an
 * object the sender changes later cannot rewrite what was already recorded.
 */
class RecordingPage implements DesktopJobStatusPage {
  readonly statuses: DesktopJobStatus[] = [];
  readonly events: { channel: string; payload: unknown }[] = [];
  constructor(readonly id: string) {}
  isDestroyed(): boolean {
    return false;
  }
  send(eventChannel: string, payload: unknown): void {
    this.events.push({ channel: eventChannel, payload: structuredClone(payload) });
    // Job statuses are also kept in a list of their own, which lets tests index and compare them
    // without filtering out other channels.
    if (eventChannel === DESKTOP_JOB_STATUS_EVENT) this.statuses.push(structuredClone(payload) as DesktopJobStatus);
  }
}

// Authority is switched on before the scheduler exists because a worker takes the host's posting
// authority when it starts and keeps it. The fixture script must be written before the scheduler
// is handed its path.
beforeAll(() => {
  configureDesktopStandaloneAuthority(true);
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'marrowgate-lanes-'));
  ({ store: host, dbPath } = openTestStore(root));
  fixture = writeStoreJobWorkerFixture(root);
  scheduler = new DesktopStoreJobScheduler({
    scriptPath: fixture.scriptPath,
    readLaneNames: ['read-1', 'read-2'],
    spareReadIdleMs: SPARE_IDLE_MS,
    // A function rather than a number, so that the current watchdogMs is looked up when the
    // scheduler asks.
    timeoutMsFor: () => watchdogMs,
    logger: { info: () => undefined, warn: () => undefined },
  });
});

// The workers are stopped before the store is closed and the folder removed, since they hold the
// database open. The optional calls let cleanup proceed when setup failed before these were
// assigned.
afterAll(() => {
  scheduler?.shutdownDesktopStoreJobWorkers();
  host?.close();
  configureDesktopStandaloneAuthority(false);
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Queues the same harmless read under a chosen invocation id, by which the tests tell jobs apart.
 * The priority key is added only when one is given, so an ordinary read carries no such key at
 * all.
 */
function read(page: RecordingPage, invocationId: string, args: unknown[] = [], priority?: string) {
  const options: DesktopStoreJobOptions = { page, dbPath, activeSocietyId: TEST_SOCIETY_ID, operation: 'listGlSubheads', args, invocationId };
  if (priority) options.priority = priority;
  return scheduler.runDesktopStoreJob(options);
}

/**
 * Arguments that keep a fixture worker busy: blocking(500) gives [{ fixtureBlockMs: 500 }], which
 * holds the lane for about half a second.
 */
const blocking = (ms: number) => [{ fixtureBlockMs: ms }];

/**
 * Queues a draft save straight on the scheduler, with no registry around it. The command id
 * doubles as the invocation id, so statuses and journal rows can be matched by one name, and the
 * command and the job are given the same args array.
 */
function draftWrite(page: RecordingPage, commandId: string, input: Record<string, unknown>) {
  const args = [input];
  const mutationCommand = createDesktopMutationCommand({
    commandId,
    societyId: TEST_SOCIETY_ID,
    channel: 'globalEntry:saveDraft',
    args,
    authority: { mode: 'LOCAL_DESKTOP', deviceId: DEVICE_ID },
    startedAt: '2024-06-01T04:30:00.000Z',
  });
  return scheduler.runDesktopStoreJob({
    page,
    dbPath,
    activeSocietyId: TEST_SOCIETY_ID,
    operation: 'saveAccountingEntryDraft',
    args,
    invocationId: commandId,
    mutationCommand,
  });
}

/**
 * Version 1 is accepted; passing 0 gives a draft that the save refuses, which is how these tests
 * provoke a validation failure.
 */
const draft = (purpose: string, schemaVersion = 1) => ({ operatorId: 'operator-1', purpose, schemaVersion, payloadJson: '{"lines":2}' });

/**
 * Undefined means the lane holds no worker at present. Two different numbers for one lane mean its
 * worker was replaced, so this serves for both questions.
 */
function pidOf(laneName: string): number | undefined {
  return scheduler.lanes.find((lane) => lane.laneName === laneName)?.worker?.pid;
}

/**
 * Looks through the host connection at what a worker committed. Undefined means that no row was
 * ever written for the command, which differs from a row left STARTED.
 */
function journalStatus(commandId: string): string | undefined {
  return (host.db.prepare('SELECT status FROM desktop_mutation_commands WHERE command_id = ?').get(commandId) as { status: string } | undefined)?.status;
}

describe('store worker lanes', () => {
  it('runs writes one after another in arrival order, the second even when the first failed', async () => {
    const page = new RecordingPage('page-writes');
    // Both writes are queued before either is awaited, so the second has to wait behind the first,
    // which fails on version 0.
    const first = draftWrite(page, 'cmd-w1', draft('voucher', 0));
    const second = draftWrite(page, 'cmd-w2', draft('voucher'));
    expect(isDesktopStoreJobPromise(first)).toBe(true);

    // Catching here turns the rejection into a value that can be inspected. The error was raised
    // in another process, so the instance check also shows that its class and field are restored
    // on the host side.
    const failure = await first.catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(InputValidationError);
    expect(failure).toMatchObject({ message: 'Draft schema version must be a positive integer.', field: 'schemaVersion' });
    expect(await second).toMatchObject({ operatorId: 'operator-1', purpose: 'voucher', schemaVersion: 1 });

    // The start of cmd-w2 must come after the failure of cmd-w1; overlapping writes would put the
    // two started entries together.
    expect(page.statuses.map((status) => `${status.invocationId}:${status.status}`)).toEqual([
      'cmd-w1:started',
      'cmd-w1:failed',
      'cmd-w2:started',
      'cmd-w2:finished',
    ]);
    // Index 3 is the finish of cmd-w2. Comparing the key list fixes the order of the fields and
    // also rules out extras such as error or phase.
    const finished = page.statuses[3]!;
    expect(Object.keys(finished)).toEqual([
      'id', 'invocationId', 'commandId', 'label', 'mode', 'lane', 'status', 'queuedAt', 'queueDelayMs', 'startedAt',
      'finishedAt', 'durationMs', 'workerDurationMs', 'totalDurationMs',
    ]);
    expect(finished).toMatchObject({ commandId: 'cmd-w2', label: 'Saving the draft', mode: 'write', lane: 'write' });
    // For a job that finished, the duration shown is the one the worker measured; waiting time is
    // reported apart in queueDelayMs.
    expect(finished.durationMs).toBe(finished.workerDurationMs);
    expect(page.statuses[1]).toMatchObject({ error: 'Draft schema version must be a positive integer.', lane: 'write' });
    // The host rejects a failed command; the worker only leaves it started.
    expect([journalStatus('cmd-w1'), journalStatus('cmd-w2')]).toEqual(['STARTED', 'COMPLETED']);
  });

  it('tells the page the phases a long job reaches while it still runs', async () => {
    const page = new RecordingPage('page-phases');
    const heard: string[] = [];
    // The original method is bound before it is replaced below, otherwise the replacement would
    // call itself without end.
    const send = page.send.bind(page);
    // What the page has heard at the moment each status arrives, the job's own reply still to come.
    page.send = (channel: string, payload: unknown) => {
      const status = payload as { status: string; phase?: string };
      // A status without a phase is noted as 'started', one with a phase as 'running: Replaying
      // ...', so a single list shows both kinds in order.
      heard.push(status.phase === undefined ? status.status : `${status.status}: ${status.phase}`);
      send(channel, payload);
    };
    const job = scheduler.runDesktopStoreJob({
      page,
      dbPath,
      activeSocietyId: TEST_SOCIETY_ID,
      operation: 'listGlSubheads',
      args: [{ fixtureBlockMs: 400, fixturePhases: ['Replaying TD interest from 01/04/2015 to 31/03/2016', 'Replaying TD interest from 01/04/2016 to 31/03/2017'] }],
      invocationId: 'inv-phases',
    });
    // The first phase arrives while the worker is still busy with the job.
    while (heard.length < 2) await new Promise((resolve) => setTimeout(resolve, 5));
    // The comparison is exact, so it also requires that the second phase has not arrived yet. That
    // proves phases are passed on as they happen and not saved up for the reply.
    expect(heard).toEqual(['started', 'running: Replaying TD interest from 01/04/2015 to 31/03/2016']);
    await job;
    expect(heard).toEqual([
      'started',
      'running: Replaying TD interest from 01/04/2015 to 31/03/2016',
      'running: Replaying TD interest from 01/04/2016 to 31/03/2017',
      'finished',
    ]);
    expect(page.statuses[1]).toMatchObject({ invocationId: 'inv-phases', lane: 'read-1', label: 'Reading ledger accounts' });
  });

  it('starts waiting reads by priority, then by arrival, on the first lane that frees', async () => {
    const page = new RecordingPage('page-reads');
    // Two long reads take both read lanes, so the next three have nowhere to run and must queue.
    // Their different lengths, 500 and 700 ms, keep the lanes from freeing together.
    const busy = [read(page, 'busy-1', blocking(500)), read(page, 'busy-2', blocking(700))];
    const waiting = [read(page, 'first'), read(page, 'second', [], 'high'), read(page, 'third')];
    // Checked before anything is awaited, while the queue is still full. It holds only waiting
    // jobs, and 'second' has moved ahead of 'first' by its high priority, while the two ordinary
    // reads keep their arrival order.
    expect(scheduler.readQueue.map((entry) => entry.options.invocationId)).toEqual(['second', 'first', 'third']);
    await Promise.all([...busy, ...waiting]);

    const started = page.statuses.filter((status) => status.status === 'started');
    expect(started.map((status) => status.invocationId)).toEqual(['busy-1', 'busy-2', 'second', 'first', 'third']);
    expect(started.slice(0, 2).map((status) => status.lane)).toEqual(['read-1', 'read-2']);
    // The lane that frees first takes the next read; which one that is depends
    // on when each worker started, so it is read from the statuses.
    const busyFinished = page.statuses
      .filter((status) => status.status === 'finished' && status.invocationId.startsWith('busy-'))
      .sort((left, right) => left.finishedAt! - right.finishedAt!);
    // Entries 0 and 1 are the busy reads, so entry 2 is the first job taken from the queue.
    const second = started[2]!;
    expect(second.lane).toBe(busyFinished[0]!.lane);
    // The shorter block lasts 500 ms; asking for 400 leaves room for timing differences while
    // still proving a real wait.
    expect(second.queueDelayMs).toBeGreaterThanOrEqual(400);
    const finished = page.statuses.find((status) => status.invocationId === 'third' && status.status === 'finished')!;
    // The same fields as for a write except commandId, which a read does not have.
    expect(Object.keys(finished)).toEqual([
      'id', 'invocationId', 'label', 'mode', 'lane', 'status', 'queuedAt', 'queueDelayMs', 'startedAt',
      'finishedAt', 'durationMs', 'workerDurationMs', 'totalDurationMs',
    ]);
  });

  it('lets a spare read lane release its worker when idle, while read-1 and write keep theirs', async () => {
    const page = new RecordingPage('page-spare');
    // Two reads at once are needed to bring read-2 into use; a single one would go to read-1 and
    // leave the spare lane without a worker.
    await Promise.all([read(page, 'hold-1', blocking(300)), read(page, 'hold-2', blocking(300))]);
    expect(pidOf('read-2')).toBeDefined();
    // The idle time plus ten seconds of slack, 12,000 ms in all. If the worker is still there by
    // then the loop simply ends, and the assertion after it reports the failure.
    const deadline = Date.now() + SPARE_IDLE_MS + 10_000;
    while (pidOf('read-2') !== undefined && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
    expect(pidOf('read-2')).toBeUndefined();
    expect(pidOf('read-1')).toBeDefined();
    // No write is queued in this test: the worker found here was started by an earlier one, so
    // this line depends on the order of the tests.
    expect(pidOf('write')).toBeDefined();
  });

  it('stops a read that overruns its watchdog and gives the lane a new worker for its next job', async () => {
    const page = new RecordingPage('page-watchdog');
    // A quick read first makes sure that read-1 has a worker, so there is a pid to compare with
    // afterwards.
    await read(page, 'warm');
    const before = pidOf('read-1');
    // One second against a job that blocks for five, so the watchdog ends it well before the
    // worker could answer. The limit also appears in the message, 1000 ms as '1-second'.
    watchdogMs = 1000;
    try {
      const failure = await read(page, 'overrun', blocking(5000)).catch((error: unknown) => error);
      expect(failure).toMatchObject({ message: 'Desktop read worker exceeded its 1-second safety limit.' });
    } finally {
      // Restored even when an assertion above fails, so that one failure does not make the
      // following tests time out too.
      watchdogMs = 20_000;
    }
    const timedOut = page.statuses.find((status) => status.invocationId === 'overrun' && status.status !== 'started')!;
    expect(timedOut).toMatchObject({ status: 'timed-out', lane: 'read-1', error: 'Desktop read worker exceeded its 1-second safety limit.' });
    // A stopped worker sends no reply and so no measurement of its own; the duration checked next
    // still covers at least the full limit.
    expect(timedOut.workerDurationMs).toBeUndefined();
    expect(timedOut.durationMs).toBeGreaterThanOrEqual(1000);

    expect(await read(page, 'after')).toEqual(expect.any(Array));
    expect(pidOf('read-1')).toBeDefined();
    // A changed pid proves that the overrunning process was replaced, not merely abandoned and
    // then reused.
    expect(pidOf('read-1')).not.toBe(before);
  });

  it('fails only the job of a worker killed from outside', async () => {
    const page = new RecordingPage('page-kill');
    await read(page, 'warm');
    const victim = read(page, 'victim', blocking(3000));
    // This write runs in the write lane's own process at the same time, to show that the loss of
    // the read worker does not reach it.
    const write = draftWrite(page, 'cmd-during-kill', draft('kill'));
    // Gives the blocking read time to reach its worker. It blocks for 3000 ms, so it is still
    // running when the kill comes.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // SIGKILL cannot be handled by the process, so the host learns of the death only from the
    // exit. There is no exit code then, and the message carries the signal name in its place.
    process.kill(pidOf('read-1')!, 'SIGKILL');
    const failure = await victim.catch((error: unknown) => error);
    expect(failure).toMatchObject({ message: 'Desktop store worker lane read-1 exited before completion. Exit code: SIGKILL.' });
    expect(await write).toMatchObject({ purpose: 'kill' });
    expect(await read(page, 'next')).toEqual(expect.any(Array));
  });

  it('picks up a changed worker script at the next job of every lane', async () => {
    const page = new RecordingPage('page-rebuild');
    // Two overlapping reads and a write give all three lanes a worker, so each has a pid to
    // compare.
    await Promise.all([read(page, 'a', blocking(200)), read(page, 'b', blocking(200)), draftWrite(page, 'cmd-r1', draft('r1'))]);
    const before = ['write', 'read-1', 'read-2'].map(pidOf);
    expect(before.every((pid) => pid !== undefined)).toBe(true);
    const later = new Date(Date.now() + 60_000);
    // Only the file times change, not the content. One minute ahead is far enough to differ from
    // the old time even on a file system with coarse timestamps.
    fs.utimesSync(fixture.scriptPath, later, later);
    // The same spread of work again, because a lane changes its worker when it takes a job and not
    // when the file changes.
    await Promise.all([read(page, 'c', blocking(200)), read(page, 'd', blocking(200)), draftWrite(page, 'cmd-r2', draft('r2'))]);
    const after = ['write', 'read-1', 'read-2'].map(pidOf);
    after.forEach((pid, index) => {
      expect(pid).toBeDefined();
      expect(pid).not.toBe(before[index]);
    });
  });

  it('gives each worker the host posting authority at its start, never in a job', async () => {
    // Separate lanes are needed because the shared write lane may already have a worker that
    // started with authority.
    const lanes = new DesktopStoreJobScheduler({ scriptPath: fixture.scriptPath, readLaneNames: ['read-1'] });
    const args = [draft('authority')];
    const mutationCommand = createDesktopMutationCommand({
      commandId: 'cmd-authority',
      societyId: TEST_SOCIETY_ID,
      channel: 'globalEntry:saveDraft',
      args,
      authority: { mode: 'LOCAL_DESKTOP', deviceId: DEVICE_ID },
    });
    try {
      // This write lane's worker starts while the host is not a standalone desktop, and keeps that answer.
      configureDesktopStandaloneAuthority(false);
      const refused = lanes.runDesktopStoreJob({ page: null, dbPath, activeSocietyId: TEST_SOCIETY_ID, operation: 'saveAccountingEntryDraft', args, mutationCommand });
      // The flag is turned on again while the job may still be under way. The refusal then shows
      // that the worker keeps the answer it started with and does not ask the host again.
      await new Promise((resolve) => setTimeout(resolve, 50));
      configureDesktopStandaloneAuthority(true);
      await expect(refused).rejects.toThrow(SOCIETY_DATA_PREPARING_MESSAGE);
      // The refusal comes before the journal is touched, so no row exists, unlike a draft that
      // fails validation and leaves one STARTED.
      expect(journalStatus('cmd-authority')).toBeUndefined();
    } finally {
      // The flag belongs to the whole host process, so it is set again here in case the test
      // failed while it was off.
      configureDesktopStandaloneAuthority(true);
      lanes.shutdownDesktopStoreJobWorkers();
    }
  });

  it('stops a worker program started without its message channel, saying why', () => {
    // A plain spawn opens no message channel to the child, which is exactly the condition under
    // test. The built program is used here, not the fixture script.
    const run = spawnSync(process.execPath, [builtDesktopJobWorkerPath()], { encoding: 'utf8' });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('The desktop job worker needs its message channel to the host; start it from Marrowgate Desktop.');
  });

  it("starts a worker's young generation large, so that its first month is not collected again and again while it grows", () => {
    // What the worker's node makes of its flags, beside a node started without them.
    const youngGeneration = (flags: readonly string[]) => {
      // Runs inside the child process, as the heap is set up from the flags at start. The size is
      // in bytes, so 16,777,216 divided by 2 to the power 20 is reported as 16.
      const probe = `const v8 = require('node:v8');
        const young = v8.getHeapSpaceStatistics().find((space) => space.space_name === 'new_space');
        console.log(JSON.stringify({ startMb: young.space_size / 2 ** 20 }));`;
      // The flags stand before -e so that node reads them as its own options. The empty stderr
      // required below also catches a flag that node complains about.
      const run = spawnSync(process.execPath, [...flags, '-e', probe], { encoding: 'utf8' });
      expect(run.stderr).toBe('');
      return JSON.parse(run.stdout) as { startMb: number };
    };
    const plain = youngGeneration([]);
    const worker = youngGeneration(STORE_WORKER_NODE_FLAGS);
    expect(worker.startMb).toBeGreaterThanOrEqual(16);
    // Compared with plain node as well as with a fixed floor, so the test still fails if the flags
    // do nothing on a node whose default already reaches 16 MB.
    expect(worker.startMb).toBeGreaterThan(plain.startMb);
  });

  it('refuses at once what no lane can run', async () => {
    const page = new RecordingPage('page-refusals');
    const missing = new DesktopStoreJobScheduler({ scriptPath: path.join(root, 'not-built.js'), readLaneNames: ['read-1'] });
    // Each call gives back a rejected promise and does not throw, so all three can be made while
    // the table is built. They cover a script file that does not exist, a write without its
    // command and a retired operation.
    const cases: [Promise<unknown>, string][] = [
      [
        missing.runDesktopStoreJob({ page, dbPath, activeSocietyId: TEST_SOCIETY_ID, operation: 'listGlSubheads' }),
        `Desktop job worker was not built at ${path.join(root, 'not-built.js')}. Rebuild Marrowgate Desktop before running this operation.`,
      ],
      [
        scheduler.runDesktopStoreJob({ page, dbPath, activeSocietyId: TEST_SOCIETY_ID, operation: 'saveAccountingEntryDraft', args: [draft('x')] }),
        'Desktop write operation saveAccountingEntryDraft is missing its society authority command.',
      ],
      [
        scheduler.runDesktopStoreJob({ page, dbPath, activeSocietyId: TEST_SOCIETY_ID, operation: 'prepareSocietyReadCopyDatabaseFile' }),
        'Server synchronization has been retired.',
      ],
    ];
    for (const [pending, message] of cases) await expect(pending).rejects.toThrow(message);
    // Refused jobs never reach a lane, so the page hears nothing about them, not even a failure
    // status.
    expect(page.statuses).toEqual([]);
    missing.shutdownDesktopStoreJobWorkers();
  });
});

describe('store jobs asked for by request channels', () => {
  // The real declarations with three channels added. 'test:wrongMode' is declared as a write
  // although its handler asks for a read operation, to provoke the mode check.
  const TEST_DECLARATIONS: DesktopIpcDeclarationTable = {
    ...DESKTOP_IPC_DB_ACCESS_DECLARATIONS,
    'test:saveDraft': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canPostTransactions' },
    'test:readSubheads': { dbAccess: 'read', permission: null },
    'test:wrongMode': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canPostTransactions' },
  };
  const RESOURCES = ['accountingEntryDraft.records'];
  let transport: InProcessDesktopTransport;
  let registry: DesktopChannelRegistry;

  beforeAll(async () => {
    // The path points at operatorId in the first argument, which is where draft() puts it.
    registerPolicies(['test:saveDraft', 'test:wrongMode'], [{ argIndex: 0, path: ['operatorId'] }], 'A draft belongs to the staff member who keeps it.');
    transport = new InProcessDesktopTransport();
    registry = new DesktopChannelRegistry({
      store: host,
      shell: transport,
      runtimeDeviceId: () => DEVICE_ID,
      declarations: TEST_DECLARATIONS,
      storeJobs: scheduler,
      logger: { error: () => undefined, warn: () => undefined },
    });
    registerStoreChannels(registry, host);
    registry.registerDesktopMutationOutcomeChannels();
    // The handler receives the input as a separate parameter, while a store job takes a list of
    // arguments, hence the brackets.
    registry.handle('test:saveDraft', (request: DesktopRequest, input: unknown) => registry.runStoreJob(request, 'saveAccountingEntryDraft', [input]), { mutates: RESOURCES });
    registry.handle('test:readSubheads', (request: DesktopRequest) => registry.runStoreJob(request, 'listGlSubheads'));
    registry.handle('test:wrongMode', (request: DesktopRequest) => registry.runStoreJob(request, 'listGlSubheads'), { mutates: RESOURCES });
    const first = await transport.invoke('auth:createOperatorProfile', [{ displayName: 'Office Admin' }]);
    // The profile has to exist first, because its id from the reply is what gets selected; the
    // employee is then created with that operator in place.
    selectOperator(host, { operatorUserId: (first.reply as { id: string }).id });
    await transport.invoke('staff:createEmployee', [{ staffName: 'Lakshmi R' }]);
  });

  it('answers a write job, a replay of it and a refusal with its field, as the page sees them', async () => {
    const saved = await transport.invoke('test:saveDraft', [draft('channel')], { invocationId: 'inv-save', commandId: 'cmd-save' });
    expect(saved.ok).toBe(true);
    expect(saved.reply).toMatchObject({ purpose: 'channel', payloadJson: '{"lines":2}' });
    // Flattens events of different shapes into names that can be compared: a finished job becomes
    // 'job:finished', an accepted request 'status:accepted', and anything else keeps its type. The
    // order matters: the data change is announced after the job has finished and before the
    // request's own finish and reply.
    expect(saved.events.map((event) => (event.type === 'event' ? `job:${(event.payload as DesktopJobStatus).status}` : event.type === 'status' ? `status:${event.payload.phase}` : event.type))).toEqual([
      'status:accepted',
      'job:started',
      'job:finished',
      'data-changed',
      'status:finished',
      'reply',
    ]);

    // A new invocation id with the old command id counts as the same command. The saved outcome is
    // returned, and the phases show that recovery took the place of a second run.
    const replay = await transport.invoke('test:saveDraft', [draft('channel')], { invocationId: 'inv-save-2', commandId: 'cmd-save' });
    expect(replay.reply).toEqual(saved.reply);
    expect(replay.phases).toEqual(['accepted', 'outcome-recovered']);

    const refused = await transport.invoke('test:saveDraft', [draft('channel', 0)], { commandId: 'cmd-refused' });
    expect(refused.error).toMatchObject({
      type: 'validation',
      fieldErrors: [{ field: 'schemaVersion', message: 'Draft schema version must be a positive integer.' }],
    });
    // Here the registry closes the command as rejected. The first write test calls the scheduler
    // directly, without the registry, and so finds its failed command still STARTED.
    expect(journalStatus('cmd-refused')).toBe('REJECTED');
  });

  it('recovers a write whose worker died after its commit, and tells the page its outcome', async () => {
    // The presence of this file, empty as it is, tells the fixture worker to die after committing
    // and before replying.
    fs.writeFileSync(fixture.killFlagPath, '');
    const recovered = await transport.invoke('test:saveDraft', [draft('lost-reply')], { commandId: 'cmd-lost' });
    expect(recovered.ok).toBe(true);
    expect(recovered.reply).toMatchObject({ purpose: 'lost-reply' });
    // The caller gets a normal success although the reply was lost, because the outcome is read
    // back from the committed command.
    expect(recovered.phases).toEqual(['accepted', 'outcome-recovered']);
    const outcome = await transport.invoke('desktopMutation:getOutcome', ['cmd-lost'], { envelope: false });
    expect(outcome.reply).toMatchObject({ status: 'COMPLETED', result: { purpose: 'lost-reply' } });
    // Acknowledged twice on purpose: repeating it must succeed and still leave a single delivery
    // row, as the count below checks.
    await transport.invoke('desktopMutation:acknowledge', ['cmd-lost'], { envelope: false });
    await transport.invoke('desktopMutation:acknowledge', ['cmd-lost'], { envelope: false });
    expect(host.db.prepare("SELECT count(*) AS n FROM desktop_mutation_deliveries WHERE command_id = 'cmd-lost'").get()).toEqual({ n: 1 });
  });

  it('refuses a store job asked for outside a request, or in the wrong mode, before anything is queued', async () => {
    // This refusal is thrown at once and not returned as a rejected promise, so the call is
    // wrapped in a function for the matcher. The request was created directly and did not come
    // through invoke.
    expect(() => registry.runStoreJob(transport.createRequest(), 'listGlSubheads')).toThrow(
      'Desktop store operation listGlSubheads was called outside a registered IPC invocation.',
    );
    // The page is shared with the earlier tests, so only events recorded after this point are
    // examined.
    const before = transport.mainPage.events.length;
    const wrong = await transport.invoke('test:wrongMode', [], { commandId: 'cmd-wrong' });
    expect(wrong.ok).toBe(false);
    expect(wrong.phases).toEqual(['accepted', 'failed']);
    // Job statuses arrive as entries of type 'event'; finding none shows that the job never
    // started on a lane.
    expect(transport.mainPage.events.slice(before).some((event) => event.type === 'event')).toBe(false);
    expect(scheduler.readQueue).toEqual([]);
    const read = await transport.invoke('test:readSubheads');
    expect(read.reply).toEqual(expect.any(Array));
  });

  it('checks the reference of an outcome question, and once the host is closing answers missing and records no acknowledgement', async () => {
    // Two spaces count as blank, so a reference needs more than a length above zero.
    const blank = await transport.invoke('desktopMutation:getOutcome', ['  '], { envelope: false });
    expect(blank.error).toMatchObject({ type: 'validation', fieldErrors: [{ message: 'Operation reference is required.' }] });

    // The registry is shared by this group and is not opened again, so tests that need it open
    // must stand before this one.
    const drained = registry.beginDesktopIpcShutdown();
    const outcome = await transport.invoke('desktopMutation:getOutcome', ['cmd-save'], { envelope: false });
    // This command did complete earlier, so the answer shows that a closing host no longer looks
    // the outcome up.
    expect(outcome.reply).toEqual({ status: 'MISSING', commandId: 'cmd-save' });
    const acknowledged = await transport.invoke('desktopMutation:acknowledge', ['cmd-save'], { envelope: false });
    expect(acknowledged).toMatchObject({ ok: true, reply: undefined });
    // Zero holds only because no earlier test acknowledged cmd-save; the call above reports
    // success yet writes no row.
    expect(host.db.prepare("SELECT count(*) AS n FROM desktop_mutation_deliveries WHERE command_id = 'cmd-save'").get()).toEqual({ n: 0 });
    // Awaited last, so that the two questions above are asked after closing has begun and not
    // after the drain has been waited for.
    await drained;
  });
});

describe('the primary workers', () => {
  it('start before the first job, which the read lane takes on the worker it already has; a spare lane waits for work', async () => {
    // Fresh lanes, since the shared ones may already have workers and could not show which were
    // started ahead of work.
    const own = new DesktopStoreJobScheduler({
      scriptPath: fixture.scriptPath,
      readLaneNames: ['read-1', 'read-2'],
      logger: { info: () => undefined, warn: () => undefined },
    });
    try {
      own.startPrimaryWorkers();
      // The lanes are listed with write first and the read lanes after it in the order given, so
      // the third entry is the spare read-2.
      const [write, first, spare] = own.lanes.map((lane) => lane.worker?.pid);
      expect(write).toEqual(expect.any(Number));
      expect(first).toEqual(expect.any(Number));
      expect(spare).toBeUndefined();
      const page = new RecordingPage('page-primary');
      await own.runDesktopStoreJob({ page, dbPath, activeSocietyId: TEST_SOCIETY_ID, operation: 'listGlSubheads', args: [], invocationId: 'primary-read' });
      // Unchanged pids show that the job ran without a restart, and that a single read did not
      // wake the spare lane.
      expect(own.lanes.map((lane) => lane.worker?.pid)).toEqual([write, first, undefined]);
    } finally {
      own.shutdownDesktopStoreJobWorkers();
    }
  });
});

describe('the primary workers given the books', () => {
  /** The files a process holds open, as Linux lists them. */
  const openFiles = (pid: number) =>
    fs.readdirSync(`/proc/${pid}/fd`).flatMap((fd) => {
      try {
        return [fs.readlinkSync(`/proc/${pid}/fd/${fd}`)];
      } catch {
        return [];
      }
    });

  it('open the society file before any job, the write lane and the first read lane alike; a spare lane starts nothing', async () => {
    const own = new DesktopStoreJobScheduler({
      scriptPath: fixture.scriptPath,
      readLaneNames: ['read-1', 'read-2'],
      logger: { info: () => undefined, warn: () => undefined },
    });
    try {
      own.startPrimaryWorkers({ dbPath, activeSocietyId: TEST_SOCIETY_ID });
      const [write, first, spare] = own.lanes.map((lane) => lane.worker?.pid);
      expect(spare).toBeUndefined();
      // The links under /proc show resolved paths, so a temporary folder reached through a
      // symbolic link would not match the path as first given.
      const target = fs.realpathSync(dbPath);
      const deadline = Date.now() + 30_000;
      // Looked up afresh on each call, as a pair for the write lane and read-1: [true, false]
      // means that only the writer has opened the file so far.
      const holding = () => [write!, first!].map((pid) => openFiles(pid).includes(target));
      while (holding().includes(false) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
      // No job has been queued on these lanes yet, so the open file can only come from the start
      // itself.
      expect(holding()).toEqual([true, true]);
      const page = new RecordingPage('page-warmed');
      await own.runDesktopStoreJob({ page, dbPath, activeSocietyId: TEST_SOCIETY_ID, operation: 'listGlSubheads', args: [], invocationId: 'warmed-read' });
      expect(own.lanes.map((lane) => lane.worker?.pid)).toEqual([write, first, undefined]);
    } finally {
      own.shutdownDesktopStoreJobWorkers();
    }
  });
});
