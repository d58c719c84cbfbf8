// The day's first TD receipt and the day's first daybook, each through the
// page the whole way (bridge, socket, channel, lane, worker), on a copy of the
// cached ten-year TD book opened as a day starts: the host's connection, the
// primary store workers forked, the day's restore point pinned. The first of
// each is set beside the later ones and beside the same work on the host's
// warm connection; in the real window the first receipt took 1.42 s (later
// ones 0.17 s) and the first daybook 1.28 s (later ones 0.19 s).
//
//   FIRST_OF_DAY_BENCH_DB=/work/benchtmp/<branch>/book.db node dist/bench/first-of-day.js
//     (a private copy the bench may post on; without it the cached TD interest replay book, built on first
//     use, is copied to a folder of its own first)
//   FIRST_OF_DAY_BENCH_IDLE_MS=8000    how long the clerk takes to reach her first request after the start (she signs in a quarter of the way)
//   FIRST_OF_DAY_BENCH_WARM=0          leave the workers' connections cold, as the start used to
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import WebSocket from 'ws';
import '../main/composition/society-store.js';
import { configureDesktopStandaloneAuthority } from '../main/authority/posting-authority.js';
import { LocalStore } from '../main/store/local-store.js';
import { createOperationalId } from '../main/primitives/record-ids.js';
import { FIRST_OPERATOR_BOOTSTRAP_CREATOR, createOperatorProfile } from '../main/operators/operator-creation.js';
import { selectOperator } from '../main/operators/operator-sessions.js';
import { getOperatorStaffMapping, saveOperatorProfileLink } from '../main/operators/operator-profiles.js';
import { applySetupProgramMigrations } from '../main/schema/migration-runner/migration-registry.js';
import { DesktopChannelRegistry } from '../main/requests/channel-registry.js';
import { DESKTOP_IPC_DB_ACCESS_DECLARATIONS } from '../main/requests/channel-declarations.js';
import { DesktopStoreJobScheduler } from '../main/requests/store-jobs/store-worker-lanes.js';
import { registerDepositChannels } from '../main/requests/deposits/deposit-channels.js';
import { registerDaybookChannels } from '../main/requests/reports/daybook-channels.js';
import { LoopbackPageHost, PAGE_SESSION_COOKIE } from '../main/platform/page-host.js';
import { createPageBridge } from '../bridge/page-bridge.js';
import { PAGE_SOCKET_PATH, createPageSocketTransport, type PageSocketLike } from '../bridge/page-socket.js';
import { PinnedDatabaseSnapshot } from '../main/shell/pinned-database-snapshot.js';
import { postTdDepositTransaction } from '../main/deposits/td/td-transactions.js';
import { getDaybookPeriod } from '../main/reports/daybook/daybook-period.js';
import { productLedgerInvariantPosition } from '../main/ledger/register-positions/product-ledger-invariants.js';
import { BARE_LEGS_SQL } from './daybook.js';
import { ensureTdInterestReplayBook } from './td-interest-replay.js';
import { copyBookSettled } from './bench-books.js';

const DEVICE_ID = '3c1e8b4a-6d2f-4e7a-9b1c-5f0a2d7e8c41';
const BOUND_MS = 300;
const LATER_ROUNDS = 6;
// Before: the real window's figures, and this bench's on the cached book with
// the workers' connections left cold (FIRST_OF_DAY_BENCH_WARM=0), five runs.
const BEFORE = {
  receipt: '1,420 ms (later ones 170 ms) in the real window; 391–745 ms (later 42–55 ms) here with cold workers at load 5–13',
  daybook: '1,280 ms (later ones 190 ms) in the real window; 471–556 ms (later 193–306 ms) here with cold workers at load 5–13',
};

const load = () => `load ${os.loadavg().map((value) => value.toFixed(2)).join(' ')}`;
const median = (values: number[]) => [...values].sort((left, right) => left - right)[Math.floor(values.length / 2)] ?? 0;
const mib = (bytes: number) => (bytes / 1048576).toFixed(1);
const walBytes = (dbPath: string) => fs.statSync(`${dbPath}-wal`, { throwIfNoEntry: false })?.size ?? 0;

async function timed<T>(work: () => Promise<T> | T): Promise<[number, T]> {
  const started = performance.now();
  const value = await work();
  return [performance.now() - started, value];
}

function printLine(label: string, firstMs: number, laterMs: number, bareMs: number, bareLabel: string, before: string): void {
  console.log(
    `${label}: first ${firstMs.toFixed(0)} ms (bound ${BOUND_MS} ms: ${firstMs <= BOUND_MS ? 'held' : 'EXCEEDED'}), later ones median ${laterMs.toFixed(0)} ms, ` +
      `first/later ${(firstMs / laterMs).toFixed(1)}x; ${bareLabel} ${bareMs.toFixed(1)} ms, first/bare ${(firstMs / bareMs).toFixed(1)}x; before: ${before}; ${load()}`,
  );
}

/** An operator linked to the book's staff member, made once on the copy: the cached book is built without one. */
function clerkOf(store: LocalStore, staffId: string): string {
  let operatorUserId = store.db.prepare('SELECT id FROM operator_users ORDER BY rowid LIMIT 1').pluck().get() as string | undefined;
  if (operatorUserId === undefined) {
    operatorUserId = createOperatorProfile(store, { displayName: 'Bench Clerk', createdBy: FIRST_OPERATOR_BOOTSTRAP_CREATOR }, { kind: 'FIRST_OPERATOR_BOOTSTRAP' }).id;
  }
  if (getOperatorStaffMapping(store, operatorUserId)?.staffEmployeeId !== staffId) {
    selectOperator(store, { operatorUserId });
    // The book's one staff member vouches for her own link, as the sole staff record would.
    saveOperatorProfileLink(store, { operatorUserId, staffEmployeeId: staffId }, { actorId: staffId, operatorUserId, staffEmployeeId: staffId, resolution: 'SOLE_STAFF_RECORD' });
  }
  return operatorUserId;
}

function privateBook(): { dbPath: string; cleanUp: () => void } {
  const named = process.env.FIRST_OF_DAY_BENCH_DB ?? '';
  if (named !== '') return { dbPath: named, cleanUp: () => {} };
  const cached = ensureTdInterestReplayBook();
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'marrowgate-first-of-day-'));
  const dbPath = path.join(root, 'marrowgate.db');
  copyBookSettled(cached.dbPath, dbPath);
  return { dbPath, cleanUp: () => fs.rmSync(root, { recursive: true, force: true }) };
}

export async function benchFirstOfDay(): Promise<void> {
  const book = privateBook();
  const { dbPath } = book;
  const idleMs = Number(process.env.FIRST_OF_DAY_BENCH_IDLE_MS ?? '8000');
  configureDesktopStandaloneAuthority(true);
  // The release's setup, as the book would have before the desktop opens it; untimed.
  const setup = new Database(dbPath);
  try {
    applySetupProgramMigrations(setup, new Date().toISOString());
    setup.pragma('journal_mode = WAL');
  } finally {
    setup.close();
  }
  const raw = new Database(dbPath, { readonly: true, fileMustExist: true });
  const societyId = raw.prepare('SELECT id FROM societies LIMIT 1').pluck().get() as string;
  const staffId = raw.prepare('SELECT id FROM staff_employees WHERE society_id = ? ORDER BY rowid LIMIT 1').pluck().get(societyId) as string;
  const accounts = raw
    .prepare("SELECT id, member_id AS memberId FROM deposit_accounts WHERE society_id = ? AND product_code = 'TD' AND status = 'ACTIVE' ORDER BY rowid LIMIT ?")
    .all(societyId, 3 * (LATER_ROUNDS + 1)) as { id: string; memberId: string }[];
  raw.close();

  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'marrowgate-first-of-day-page-'));
  const pagesDir = path.join(root, 'pages');
  fs.mkdirSync(pagesDir);
  const pageHost = new LoopbackPageHost({ pagesDir, userDataDir: path.join(root, 'user-data') });
  let store: LocalStore | null = null;
  let scheduler: DesktopStoreJobScheduler | null = null;
  let pin: PinnedDatabaseSnapshot | null = null;
  let closeTransport: (() => void) | null = null;
  try {
    // The day's start: the host's connection, its clerk, the workers forked and warmed, the point pinned.
    const startStarted = performance.now();
    store = new LocalStore({ dbPath, activeSocietyId: societyId, initialize: false });
    const hostStore = store;
    const clerk = clerkOf(hostStore, staffId);
    const today = hostStore.today();
    scheduler = new DesktopStoreJobScheduler({ logger: { info: () => undefined, warn: (line) => console.warn(line) } });
    const registry = new DesktopChannelRegistry({
      store: hostStore,
      shell: pageHost,
      runtimeDeviceId: () => DEVICE_ID,
      storeJobs: scheduler,
      logger: { error: (message, error) => console.error(message, error), warn: (message, error) => console.warn(message, error) },
      declarations: { ...DESKTOP_IPC_DB_ACCESS_DECLARATIONS, 'daybook:getPeriod': { dbAccess: 'read', permission: null } },
    });
    registry.registerDesktopMutationOutcomeChannels();
    registerDepositChannels(registry, hostStore);
    registerDaybookChannels(registry);
    const warm = process.env.FIRST_OF_DAY_BENCH_WARM !== '0';
    scheduler.startPrimaryWorkers(warm ? { dbPath, activeSocietyId: societyId } : undefined);
    pin = PinnedDatabaseSnapshot.pin(dbPath);
    await pageHost.start();
    const startMs = performance.now() - startStarted;
    const transport = createPageSocketTransport(
      (url) => new WebSocket(url, { headers: { origin: pageHost.origin, cookie: `${PAGE_SESSION_COOKIE}=${pageHost.sessionCookie().value}` } }) as unknown as PageSocketLike,
      `ws://127.0.0.1:${pageHost.port}${PAGE_SOCKET_PATH}`,
    );
    closeTransport = () => transport.close();
    const bridge = createPageBridge({ transport, buildChannel: 'development', randomUUID: () => createOperationalId() });
    console.log(
      `first of the day on ${path.basename(dbPath)} (${mib(fs.statSync(dbPath).size)} MiB), today ${today}: the start's part here ${startMs.toFixed(0)} ms ` +
        `(workers ${warm ? 'warmed' : 'left cold'}), the clerk signs in ${idleMs / 4} ms after it and makes her first request ${idleMs} ms after it; ${load()}`,
    );
    // She signs in once the window shows: the host's commit, which the workers' kept positions must outlive.
    await new Promise((resolve) => setTimeout(resolve, idleMs / 4));
    selectOperator(hostStore, { operatorUserId: clerk });
    await new Promise((resolve) => setTimeout(resolve, idleMs - idleMs / 4));

    let voucher = 0;
    const stamp = Date.now().toString(36);
    const receipt = (account: { id: string; memberId: string }) => ({
      voucherNumber: `FOD-${stamp}-${(voucher += 1)}`,
      depositAccountId: account.id,
      memberId: account.memberId,
      transactionDate: today,
      mode: 'CASH',
      kind: 'RECEIPT',
      amountPaise: 10_000,
      operatorId: 'page',
    });
    const walBefore = walBytes(dbPath);
    const [firstReceiptMs] = await timed(() => bridge.invoke('deposit:postTdTransaction', receipt(accounts[0]!)));
    const laterReceipts: number[] = [];
    for (let round = 1; round <= LATER_ROUNDS; round += 1) {
      laterReceipts.push((await timed(() => bridge.invoke('deposit:postTdTransaction', receipt(accounts[round]!))))[0]);
    }
    const inHost: number[] = [];
    for (let round = 0; round < LATER_ROUNDS; round += 1) {
      const account = accounts[LATER_ROUNDS + 1 + round]!;
      inHost.push((await timed(() => postTdDepositTransaction(hostStore, { ...receipt(account), operatorId: staffId })))[0]);
    }
    const [wholeRegisterMs] = await timed(() => productLedgerInvariantPosition(hostStore, 'TD'));
    console.log(`the TD register added up whole, as a receipt does when no position is kept on its connection: ${wholeRegisterMs.toFixed(0)} ms; ${load()}`);
    printLine('the day\'s first TD receipt through the page', firstReceiptMs, median(laterReceipts), median(inHost), 'the same receipt on the host\'s warm connection', BEFORE.receipt);

    const day = { fromDate: today, toDate: today, includeDailyReports: true };
    const [firstDaybookMs] = await timed(() => bridge.invoke('daybook:getPeriod', day));
    const laterDaybooks: number[] = [];
    for (let round = 0; round < LATER_ROUNDS; round += 1) laterDaybooks.push((await timed(() => bridge.invoke('daybook:getPeriod', day)))[0]);
    const bare = hostStore.db.prepare(BARE_LEGS_SQL);
    const bareDaybook: number[] = [];
    for (let round = 0; round < LATER_ROUNDS; round += 1) bareDaybook.push((await timed(() => bare.get({ societyId, date: today })))[0]);
    const inHostDaybook = (await timed(() => getDaybookPeriod(hostStore, day)))[0];
    printLine('the day\'s first daybook through the page', firstDaybookMs, median(laterDaybooks), median(bareDaybook), 'the bare statement of its cash and bank legs', BEFORE.daybook);
    console.log(`the daybook on the host's warm connection ${inHostDaybook.toFixed(0)} ms; the log ${mib(walBefore)} MiB before the first receipt, ${mib(walBytes(dbPath))} MiB after, the point still pinned; ${load()}`);
  } finally {
    closeTransport?.();
    pin?.release();
    scheduler?.shutdownDesktopStoreJobWorkers();
    store?.close();
    await pageHost.close();
    configureDesktopStandaloneAuthority(false);
    fs.rmSync(root, { recursive: true, force: true });
    book.cleanUp();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  await benchFirstOfDay();
}
