/*
 * Starts one page host, channel registry, worker scheduler and Chromium page for the whole suite,
 * then calls channels from inside the page and compares the answers with what the host and the
 * store recorded. The tests share the page, the store and its command table, so their order
 * matters: some take a baseline or drain earlier snapshots first. The snapshot listener lives in
 * the page and is lost on reload, which is why the reloading test stands last.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import WebSocket from 'ws';
import { openTestStore } from '../main/testing/society-database.js';
import { writeStoreJobWorkerFixture, type StoreJobWorkerFixture } from '../main/testing/store-job-worker-fixture.js';
import type { LocalStore } from '../main/store/local-store.js';
import { configureDesktopStandaloneAuthority } from '../main/authority/posting-authority.js';
import { FIRST_OPERATOR_BOOTSTRAP_CREATOR, createOperatorProfile } from '../main/operators/operator-creation.js';
import { requireCurrentStaffCreationAuthority, selectOperator } from '../main/operators/operator-sessions.js';
import { createStaffEmployee } from '../main/operators/staff-employees.js';
import { DESKTOP_IPC_DB_ACCESS_DECLARATIONS, type DesktopIpcDeclarationTable } from '../main/requests/channel-declarations.js';
import { DesktopChannelRegistry, type DesktopRequest } from '../main/requests/channel-registry.js';
import { DesktopStoreJobScheduler } from '../main/requests/store-jobs/store-worker-lanes.js';
import { LoopbackPageHost, PAGE_SESSION_COOKIE } from '../main/platform/page-host.js';
import { launchChromium, openHostPage } from '../main/platform/chromium-pages.js';

// A page served by the page host, in headless Chromium, calls the host's
// channels through window.marrowgate; the store work runs in real workers
// on a real society database.

const DEVICE_ID = '0f9d7a52-8b6e-4c1a-9d3e-2b7c5a1e4f60';
/**
 * Resolved against the working directory and read as built output, so the bridge has to be built
 * before this suite runs, and a change to its sources shows here only after a rebuild.
 */
const BRIDGE_SCRIPT = path.resolve('dist/bridge/marrowgate-bridge.js');
/**
 * The entries after the spread replace any default of the same name, which fixes the access and
 * permission these tests run under.
 */
const DECLARATIONS: DesktopIpcDeclarationTable = {
  ...DESKTOP_IPC_DB_ACCESS_DECLARATIONS,
  'ledger:getTrialBalance': { dbAccess: 'read', permission: null },
  'globalEntry:saveDraft': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canPostTransactions' },
  'operator:getUiPreference': { dbAccess: 'read', permission: null },
  'reports:longText': { dbAccess: 'read', permission: null },
};
// A text answer long enough to travel outside a JSON frame, of everything JSON would have escaped.
const LONG_TEXT = `#1\n["o",{"t":"reply"}] \\ "quoted" \u2028 ${'சேமிப்பு 😀 \r\n\t\u0000'.repeat(8_000)}`;

let root: string;
let store: LocalStore;
let fixture: StoreJobWorkerFixture;
let scheduler: DesktopStoreJobScheduler;
let pageHost: LoopbackPageHost;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/**
 * Counts entries into the draft handler itself, before a store job starts, so a request stopped
 * earlier leaves it unchanged.
 */
let writeCalls = 0;

beforeAll(async () => {
  configureDesktopStandaloneAuthority(true);
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'marrowgate-browser-'));
  ({ store } = openTestStore(root));
  // The order matters: selecting needs the new profile's id, and the authority for the staff
  // record is taken from the store after that selection.
  const operator = createOperatorProfile(store, { displayName: 'Office Admin', createdBy: FIRST_OPERATOR_BOOTSTRAP_CREATOR }, { kind: 'FIRST_OPERATOR_BOOTSTRAP' });
  selectOperator(store, { operatorUserId: operator.id });
  createStaffEmployee(store, { staffName: 'Lakshmi R' } as Parameters<typeof createStaffEmployee>[1], requireCurrentStaffCreationAuthority(store));

  fixture = writeStoreJobWorkerFixture(root);
  scheduler = new DesktopStoreJobScheduler({ scriptPath: fixture.scriptPath, readLaneNames: ['read-1'], logger: { info: () => undefined, warn: () => undefined } });
  const pagesDir = path.join(root, 'pages');
  fs.mkdirSync(pagesDir);
  fs.writeFileSync(path.join(pagesDir, 'index.html'), '<!doctype html><html><head><script src="/marrowgate-bridge.js"></script></head><body><div id="root">Marrowgate</div></body></html>');
  // The script tag in index.html asks for this path, which is mapped to the built bridge because
  // pagesDir holds only the page.
  pageHost = new LoopbackPageHost({ pagesDir, userDataDir: path.join(root, 'user-data'), fixedFiles: { '/marrowgate-bridge.js': BRIDGE_SCRIPT } });
  const registry = new DesktopChannelRegistry({
    store,
    shell: pageHost,
    runtimeDeviceId: () => DEVICE_ID,
    declarations: DECLARATIONS,
    storeJobs: scheduler,
    logger: { error: () => undefined, warn: () => undefined },
  });
  registry.registerDesktopMutationOutcomeChannels();
  registry.handle('ledger:getTrialBalance', (request: DesktopRequest, range: unknown) => registry.runStoreJob(request, 'projectLeafAccountTrialBalance', [range]));
  registry.handle(
    'globalEntry:saveDraft',
    (request: DesktopRequest, input: unknown) => {
      writeCalls += 1;
      return registry.runStoreJob(request, 'saveAccountingEntryDraft', [input]);
    },
    { mutates: ['accountingEntryDraft.records'] },
  );
  // This channel and the long text one answer directly in the host, without a store job.
  registry.handle('operator:getUiPreference', () => ({ theme: 'light' }));
  registry.handle('reports:longText', () => LONG_TEXT);
  // Started once the handlers are registered, so a page that connects finds its channels in place.
  await pageHost.start();

  browser = await launchChromium({ headless: true });
  ({ context, page } = await openHostPage(browser, pageHost));
  // The next step reads a method of the bridge and would throw if the bridge were not yet
  // published.
  await page.waitForFunction(() => typeof (globalThis as unknown as { marrowgate?: unknown }).marrowgate === 'object');
  await page.evaluate(() => {
    const scope = globalThis as unknown as { marrowgate: { onOperationSnapshot(listener: (snapshot: unknown) => void): void }; snapshots: unknown[] };
    scope.snapshots = [];
    // The JSON round trip stores a copy, so a later change to the snapshot object cannot rewrite
    // what was recorded.
    scope.marrowgate.onOperationSnapshot((snapshot) => scope.snapshots.push(JSON.parse(JSON.stringify(snapshot))));
  });
}, 60_000);

// The optional calls cover a setup that failed halfway. The page goes before its host, and the
// workers and the store are closed before the folder that holds their files is removed.
afterAll(async () => {
  await browser?.close();
  await pageHost?.close();
  scheduler?.shutdownDesktopStoreJobWorkers();
  store?.close();
  configureDesktopStandaloneAuthority(false);
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

interface Snapshot {
  pendingCount: number;
  operations: { channel: string; kind: string; phase: string }[];
}

/**
 * Splicing from 0 returns the recorded snapshots and empties the list in one step, so each call
 * yields only those since the previous call.
 */
async function takeSnapshots(): Promise<Snapshot[]> {
  return page.evaluate(() => {
    const scope = globalThis as unknown as { snapshots: Snapshot[] };
    return scope.snapshots.splice(0);
  });
}

/**
 * Errors are caught inside the page and returned as plain data, because a rejection crossing
 * evaluate would arrive as Playwright's own error without the payload fields.
 */
function callInPage(channel: string, args: unknown[]) {
  return page.evaluate(
    async ({ channel, args }) => {
      const bridge = (globalThis as unknown as { marrowgate: { invoke(channel: string, ...args: unknown[]): Promise<unknown> } }).marrowgate;
      try {
        return { ok: true, value: await bridge.invoke(channel, ...args) };
      } catch (error) {
        // The spread takes only own enumerable fields. The Error constructor makes message
        // non-enumerable, so it is read separately, while name is assigned by DesktopAppError and
        // therefore appears in fields too.
        const fields = { ...(error as Record<string, unknown>) };
        return { ok: false, name: (error as Error).name, message: (error as Error).message, isError: error instanceof Error, fields };
      }
    },
    { channel, args },
  );
}

const draft = (purpose: string, schemaVersion = 1) => ({ operatorId: 'page', purpose, schemaVersion, payloadJson: '{"amount":"250"}' });

/**
 * Oldest first, so at(-1) is the latest draft command.
 */
function commandRows(): { status: string }[] {
  return store.db.prepare("SELECT status FROM desktop_mutation_commands WHERE channel = 'globalEntry:saveDraft' ORDER BY started_at").all() as { status: string }[];
}

describe('pages in Chromium through the bridge', () => {
  it('reads through a store job, with snapshots that follow the host phases', async () => {
    const answer = await callInPage('ledger:getTrialBalance', [{ fromDate: '2024-04-01', toDate: '2025-03-31' }]);
    expect(answer).toEqual({ ok: true, value: [] });
    // Each snapshot becomes one string such as 'read:accepted'; one without operations joins to an
    // empty string and is shown as 'idle'.
    const steps = (await takeSnapshots()).map((snapshot) => snapshot.operations.map((operation) => `${operation.kind}:${operation.phase}`).join(',') || 'idle');
    // Adjacent repeats are dropped, so 'read:accepted', 'read:accepted', 'idle' becomes
    // 'read:accepted', 'idle'. The check is on the order of phases, not on how many snapshots the
    // bridge sends for each.
    expect(steps.filter((step, index) => step !== steps[index - 1])).toEqual([
      'read:accepted',
      'long-running-read:accepted',
      'read:finished',
      'idle',
    ]);
  });

  it('raises a refused write as a DesktopAppError with every field of its payload', async () => {
    // Schema version 0 is the one invalid value here; the rest of the draft matches those that are
    // accepted.
    const answer = await callInPage('globalEntry:saveDraft', [draft('refused', 0)]);
    expect(answer).toEqual({
      ok: false,
      name: 'DesktopAppError',
      message: 'Draft schema version must be a positive integer.',
      isError: true,
      fields: {
        name: 'DesktopAppError',
        kind: 'desktop-app-error',
        channel: 'globalEntry:saveDraft',
        type: 'validation',
        severity: 'warning',
        title: 'Check the entry',
        fieldErrors: [{ field: 'schemaVersion', message: 'Draft schema version must be a positive integer.' }],
        mutationOutcome: 'REJECTED',
      },
    });
    // A refused write still leaves its command row, closed as REJECTED.
    expect(commandRows().at(-1)).toEqual({ status: 'REJECTED' });
  });

  it('resolves a write whose worker died after its commit with the stored result, acknowledged once', async () => {
    // The file's existence is the signal, not its content. Its absence after the call shows that
    // the flag was used up, so the answer did not come from an undisturbed run.
    fs.writeFileSync(fixture.killFlagPath, '');
    const answer = await callInPage('globalEntry:saveDraft', [draft('lost-reply')]);
    expect(answer).toMatchObject({ ok: true, value: { purpose: 'lost-reply', payloadJson: '{"amount":"250"}' } });
    expect(fs.existsSync(fixture.killFlagPath)).toBe(false);
    // Leaves time for a delivery recorded after the answer, including an unwanted second one.
    await page.waitForTimeout(200);
    const deliveries = store.db
      .prepare("SELECT count(*) AS n FROM desktop_mutation_deliveries d JOIN desktop_mutation_commands c USING (command_id) WHERE c.channel = 'globalEntry:saveDraft' AND c.status = 'COMPLETED'")
      .get() as { n: number };
    // The query counts deliveries for every completed draft command, not just this one. The
    // earlier draft ended as REJECTED, so the single delivery belongs to this test; a completed
    // draft added before it would change the number.
    expect(deliveries.n).toBe(1);
    // One row shows that recovering the answer did not store the draft a second time.
    expect(store.db.prepare("SELECT count(*) AS n FROM accounting_entry_drafts WHERE purpose = 'lost-reply'").get()).toEqual({ n: 1 });
  });

  it('gives the page a long text answer as it was', async () => {
    const answer = await callInPage('reports:longText', []);
    expect(answer.ok).toBe(true);
    // Comparing to a boolean keeps a mismatch from printing a diff of a text over 100,000
    // characters long.
    expect(answer.value === LONG_TEXT).toBe(true);
  });

  it('never lists the ui preference in a snapshot', async () => {
    // Discards what earlier tests recorded, since their snapshots do list operations.
    await takeSnapshots();
    expect(await callInPage('operator:getUiPreference', [])).toEqual({ ok: true, value: { theme: 'light' } });
    const snapshots = await takeSnapshots();
    // Holds when no snapshot was sent as well as when only empty ones were.
    expect(snapshots.every((snapshot) => snapshot.pendingCount === 0 && snapshot.operations.length === 0)).toBe(true);
  });

  it('refuses a request without the secret, for another Host, or from another origin before any channel runs', async () => {
    // Earlier tests have already written drafts, so the closing checks compare with these
    // baselines and not with zero.
    const callsBefore = writeCalls;
    const rowsBefore = commandRows().length;

    // A new context has its own cookie jar, so this request carries no session cookie.
    const stranger = await browser.newContext();
    const served = await stranger.request.get(pageHost.origin);
    expect([served.status(), await served.text()]).toEqual([404, '']);
    await stranger.close();

    // A page of another local server, in the same browser and so with the cookie, tries the socket.
    const other = http.createServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end('<!doctype html><title>other</title>');
    });
    // Port 0 lets the system pick a free port. Cookies ignore the port but an origin includes it,
    // so this page shares the cookie while its origin differs.
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    const otherPort = (other.address() as { port: number }).port;
    const foreign = await context.newPage();
    await foreign.goto(`http://127.0.0.1:${otherPort}/`);
    const outcome = await foreign.evaluate(
      (url) =>
        new Promise<string>((resolve) => {
          // The page's own WebSocket, not the test's.
          const PageSocket = (globalThis as unknown as { WebSocket: new (url: string) => { onopen: () => void; onerror: () => void; send(text: string): void } }).WebSocket;
          const socket = new PageSocket(url);
          socket.onopen = () => {
            // Should the socket open after all, this sends a real write request, not just a
            // connection.
            socket.send('["o",{"t":"invoke","id":1,"channel":"globalEntry:saveDraft","args":["a"]}]');
            resolve('opened');
          };
          socket.onerror = () => resolve('refused');
        }),
      `ws://127.0.0.1:${pageHost.port}/marrowgate-socket`,
    );
    expect(outcome).toBe('refused');
    await foreign.close();
    await new Promise<void>((resolve) => other.close(() => resolve()));

    const cookie = `${PAGE_SESSION_COOKIE}=${pageHost.sessionCookie().value}`;
    // Uses the Node client because page script cannot set these headers. It resolves to the HTTP
    // status of a refused upgrade, or to 101 if the socket opens.
    const refusedUpgrade = (headers: Record<string, string>) =>
      new Promise<number>((resolve) => {
        const socket = new WebSocket(`ws://127.0.0.1:${pageHost.port}/marrowgate-socket`, { headers });
        socket.on('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
        socket.on('open', () => resolve(101));
        // Node throws an 'error' event that has no listener, which would fail the run apart from
        // the status being checked.
        socket.on('error', () => undefined);
      });
    // The first attempt has the right origin but no cookie; the second has both and changes only
    // the Host name, so each refusal has a single cause.
    expect(await refusedUpgrade({ origin: pageHost.origin })).toBe(404);
    expect(await refusedUpgrade({ origin: pageHost.origin, cookie, host: `localhost:${pageHost.port}` })).toBe(404);

    expect(writeCalls).toBe(callsBefore);
    expect(commandRows().length).toBe(rowsBefore);
  });

  it('ends the page when its socket closes', async () => {
    const before = pageHost.openPages().map((open) => open.id);
    expect(before).toHaveLength(1);
    await page.reload();
    await page.waitForFunction(() => typeof (globalThis as unknown as { marrowgate?: unknown }).marrowgate === 'object');
    // The bridge is published without waiting for its socket to connect, so the host needs a
    // moment to drop the old page and register the new one.
    await page.waitForTimeout(100);
    const after = pageHost.openPages().map((open) => open.id);
    expect(after).toHaveLength(1);
    // The count alone would also fit a page that had been kept; the changed id shows that the
    // reload ended the old one.
    expect(after).not.toContain(before[0]);
  });
});
