// What a page's request costs when it goes the whole way: the page bridge, its
// socket to the page host, the request channel, a store lane and a worker
// process with its own connection, and back. On the ledger bench's book
// (about 1.45 million journal lines) it times a financial year's trial
// balance and a small write (an entry draft, with its durable command), each
// against the same store call made in the host, and a worker's cold start.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { buildSocietyTemplate } from '../scripts/build-template.js';
import { createSocietyDatabase } from '../main/composition/society-store.js';
import { LocalStore } from '../main/store/local-store.js';
import { createOperationalId } from '../main/primitives/record-ids.js';
import { FIRST_OPERATOR_BOOTSTRAP_CREATOR, createOperatorProfile } from '../main/operators/operator-creation.js';
import { requireCurrentStaffCreationAuthority, selectOperator } from '../main/operators/operator-sessions.js';
import { createStaffEmployee } from '../main/operators/staff-employees.js';
import { saveAccountingEntryDraft } from '../main/store/entry-drafts.js';
import { configureDesktopStandaloneAuthority } from '../main/authority/posting-authority.js';
import { projectLeafAccountTrialBalance } from '../main/ledger/statements/trial-balance.js';
import { DESKTOP_IPC_DB_ACCESS_DECLARATIONS } from '../main/requests/channel-declarations.js';
import { DesktopChannelRegistry, type DesktopRequest } from '../main/requests/channel-registry.js';
import { DesktopStoreJobScheduler } from '../main/requests/store-jobs/store-worker-lanes.js';
import { LoopbackPageHost, PAGE_SESSION_COOKIE } from '../main/platform/page-host.js';
import { createPageBridge } from '../bridge/page-bridge.js';
import { PAGE_SOCKET_PATH, createPageSocketTransport, type PageSocketLike } from '../bridge/page-socket.js';
import { buildLedgerReadSociety } from './ledger-reads.js';
import { rebuildPlannerStatistics } from '../main/schema/desktop-schema.js';

const DEVICE_ID = '0f9d7a52-8b6e-4c1a-9d3e-2b7c5a1e4f60';
/**
 * One financial year, 1 April 2027 to 31 March 2028. The page and host timings both take this
 * object, so they ask for the same trial balance.
 */
const RANGE = { fromDate: '2027-04-01', toDate: '2028-03-31' };

/**
 * Returns the middle of the sorted timings, so one slow round barely moves the figure. With 7
 * rounds it takes index 3, the fourth fastest; with 56 it takes index 28, the upper of the two
 * middle values. It needs at least one round, since an empty list has no middle.
 */
async function medianMs(rounds: number, work: (round: number) => unknown): Promise<number> {
  // An untimed warm-up, passed round -1 so that work which builds its input from the round number
  // gets a value no timed round uses.
  await work(-1);
  const times: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const started = performance.now();
    await work(round);
    times.push(performance.now() - started);
  }
  times.sort((left, right) => left - right);
  return times[Math.floor(times.length / 2)]!;
}

/**
 * The ratio is page time over host time: 30 ms against 20 ms prints 1.50x, and the part above 1 is
 * what the route through the page adds.
 */
function report(label: string, pageMs: number, hostMs: number): void {
  console.log(`${label}: page ${pageMs.toFixed(1)} ms, in the host ${hostMs.toFixed(1)} ms, ratio ${(pageMs / hostMs).toFixed(2)}x`);
}

/**
 * Builds the book in a temporary directory, wires scheduler, registry, page host and bridge
 * together in this process, then takes the three measurements in turn. The default of 7 rounds
 * applies to the trial balance; the short requests run eight times as many, 56.
 */
export async function benchStoreJobPages(rounds = 7): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'marrowgate-bench-'));
  configureDesktopStandaloneAuthority(true);
  // These four start as null so that the finally block can close whichever were created when a
  // step fails partway.
  let store: LocalStore | null = null;
  let scheduler: DesktopStoreJobScheduler | null = null;
  let pageHost: LoopbackPageHost | null = null;
  let close: (() => void) | null = null;
  try {
    const templatePath = path.join(root, 'template.db');
    buildSocietyTemplate(templatePath);
    const dbPath = path.join(root, 'marrowgate.db');
    const societyId = createOperationalId();
    createSocietyDatabase({ dbPath, societyId, templatePath });
    store = new LocalStore({ dbPath, activeSocietyId: societyId });
    const { lineCount } = buildLedgerReadSociety(store);
    // Runs after the bulk load, so the planner's statistics describe the full book before any
    // query is timed.
    rebuildPlannerStatistics(store.db);
    const operator = createOperatorProfile(store, { displayName: 'Bench Clerk', createdBy: FIRST_OPERATOR_BOOTSTRAP_CREATOR }, { kind: 'FIRST_OPERATOR_BOOTSTRAP' });
    // The operator is selected before the staff record is created, because the authority for that
    // record is then taken from the store's current state.
    selectOperator(store, { operatorUserId: operator.id });
    createStaffEmployee(store, { staffName: 'Bench Staff' } as Parameters<typeof createStaffEmployee>[1], requireCurrentStaffCreationAuthority(store));

    scheduler = new DesktopStoreJobScheduler({ readLaneNames: ['read-1'] });
    const pagesDir = path.join(root, 'pages');
    fs.mkdirSync(pagesDir);
    pageHost = new LoopbackPageHost({ pagesDir, userDataDir: path.join(root, 'user-data') });
    const jobs = scheduler;
    const registry = new DesktopChannelRegistry({
      store,
      shell: pageHost,
      runtimeDeviceId: () => DEVICE_ID,
      storeJobs: jobs,
      declarations: {
        ...DESKTOP_IPC_DB_ACCESS_DECLARATIONS,
        'ledger:getTrialBalance': { dbAccess: 'read', permission: null },
        'ledger:listSubheads': { dbAccess: 'read', permission: null },
        'globalEntry:saveDraft': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canPostTransactions' },
      },
    });
    registry.registerDesktopMutationOutcomeChannels();
    // The handlers do no store work themselves: they pass a job name and an argument list to the
    // registry. The draft handler also names the records it mutates.
    registry.handle('ledger:getTrialBalance', (request: DesktopRequest, range: unknown) => registry.runStoreJob(request, 'projectLeafAccountTrialBalance', [range]));
    registry.handle('ledger:listSubheads', (request: DesktopRequest) => registry.runStoreJob(request, 'listGlSubheads'));
    registry.handle('globalEntry:saveDraft', (request: DesktopRequest, input: unknown) => registry.runStoreJob(request, 'saveAccountingEntryDraft', [input]), {
      mutates: ['accountingEntryDraft.records'],
    });
    // The host must be listening before the transport is built, because the socket URL below takes
    // in its port.
    await pageHost.start();

    const host = pageHost;
    // Outside a browser nothing adds an origin or a session cookie to the handshake, so both are
    // set by hand from the running host's own values.
    const transport = createPageSocketTransport(
      (url) => new WebSocket(url, { headers: { origin: host.origin, cookie: `${PAGE_SESSION_COOKIE}=${host.sessionCookie().value}` } }) as unknown as PageSocketLike,
      `ws://127.0.0.1:${host.port}${PAGE_SOCKET_PATH}`,
    );
    close = () => transport.close();
    const bridge = createPageBridge({ transport, buildChannel: 'development', randomUUID: () => createOperationalId() });

    console.log(`pages through store jobs: ${lineCount} journal lines`);
    const coldStarted = performance.now();
    // This has to be the first request through the bridge: an earlier one would already have
    // started the worker, and the cold figure would come out warm.
    await bridge.invoke('ledger:listSubheads');
    const coldMs = performance.now() - coldStarted;
    const warmMs = await medianMs(rounds * 8, () => bridge.invoke('ledger:listSubheads'));
    console.log(`worker cold start: first read ${coldMs.toFixed(0)} ms (fork, load, open the store), warm read ${warmMs.toFixed(1)} ms`);

    // A constant keeps the non-null type inside the closures below, which a reassignable variable
    // would lose.
    const hostStore = store;
    // Arguments are evaluated in order and each is awaited, so the page rounds finish before the
    // host rounds begin and the two never compete.
    report(
      'trial balance of a financial year',
      await medianMs(rounds, () => bridge.invoke('ledger:getTrialBalance', RANGE)),
      await medianMs(rounds, () => projectLeafAccountTrialBalance(hostStore, RANGE)),
    );
    // The operator id separates the two series: round 0 gives purpose bench-0 for both page and
    // host, but under different ids.
    const draft = (round: number, who: string) => ({ operatorId: who, purpose: `bench-${round}`, schemaVersion: 1, payloadJson: '{"amount":"1500"}' });
    report(
      'entry draft save with its durable command',
      await medianMs(rounds * 8, (round) => bridge.invoke('globalEntry:saveDraft', draft(round, 'page'))),
      await medianMs(rounds * 8, (round) => saveAccountingEntryDraft(hostStore, draft(round, 'host'))),
    );
  } finally {
    // Teardown runs from the client inwards: socket, page host, workers, then the host's store.
    // The directory goes last, once the connections to the database in it have been told to close.
    close?.();
    await pageHost?.close();
    scheduler?.shutdownDesktopStoreJobWorkers();
    store?.close();
    configureDesktopStandaloneAuthority(false);
    fs.rmSync(root, { recursive: true, force: true });
  }
}

// Runs the bench only when the script is started directly; importing it just provides the
// function.
if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  await benchStoreJobPages();
}
