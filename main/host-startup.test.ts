/*
 * Starts the desktop host against a fake window shell and real SQLite files in temporary folders,
 * then checks what the clerk sees, what reaches the disk and how the process exits. hostIn builds
 * a host and its recorders; a test lays out the data folder, calls run, and waits for
 * automaticProtectionSettled before it reads restore points. Two hosts built over one root play
 * two starts on the same books, because the root holds the database and the Backups folder. Fixed
 * clocks, held pins and hand-sent window signals put the background work at a known point.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { useTempDir } from './testing/temp-dir.js';
import { copyPreparedSocietyDatabase, TEST_SOCIETY_ID } from './testing/society-database.js';
import { FakeWindowShell, type FakeShellWindow } from './platform/fake-window-shell.js';
import { packagedPagesUiRuntime, WORKSTATION_READY_CHANNEL, type HostLog } from './shell/main-window.js';
import {
  AUTOMATIC_PROTECTION_ATTENTION,
  DesktopHost,
  RUNTIME_HEALTH_CHANGED_EVENT,
  RUNTIME_HEALTH_CHANNEL,
  setupLockDialogText,
  type DesktopHostOptions,
  type RequestLayerSlot,
} from './host-startup.js';
import { resolveSetupDataLockPath } from './shell/setup-data-lock.js';
import { listDesktopInitializationReceipts } from './shell/desktop-initialization.js';
import { listAutomaticRestorePoints, readRecoveryState } from './shell/restore-points.js';
import { emptyDatabaseFileMessage, notSocietyDatabaseMessage } from './shell/desktop-initialization.js';
import { supportRestoreJournalPath } from './shell/support-restore-recovery.js';
import type { HostEnvironment } from './shell/host-paths.js';
import type { DesktopRuntimeHealth } from './shell/runtime-health.js';
import { LocalStore } from './store/local-store.js';
import { ExternalOfficeFiles } from './files/external-office/external-office-files.js';
import { addLoanAccount } from './testing/loan-fixture.js';
import { builtDesktopJobWorkerPath } from './testing/store-job-worker-fixture.js';
import { configureDesktopStandaloneAuthority } from './authority/posting-authority.js';
import { findSuretyLoanPositionDifference } from './loans/positions/surety-loan-positions.js';
import { DesktopStoreJobScheduler } from './requests/store-jobs/store-worker-lanes.js';
import { startSuretyPositionUpkeep, type SuretyPositionUpkeep } from './requests/store-jobs/surety-position-upkeep.js';
import { RD_INTEREST_METHOD_AND_PLAN_LINKAGE_RUNTIME_STEP } from './schema/migrations/202610020002_rd_interest_method_and_plan_linkage.js';

/**
 * Builds a host over root without running it, so a test can still place books, a lock or a journal
 * in the data folder before the start. The recorders it returns are filled as the host runs.
 */
function hostIn(
  root: string,
  options: {
    env?: NodeJS.ProcessEnv; windows?: boolean; version?: string; argv?: string[]; now?: () => Date; restorePoints?: DesktopHostOptions['restorePoints'];
    requests?: Partial<RequestLayerSlot>; splashShownWaitMs?: number; officeFiles?: DesktopHostOptions['officeFiles'];
  } = {},
) {
  const userData = path.join(root, 'data');
  const appRoot = path.join(root, 'app');
  fs.mkdirSync(path.join(appRoot, 'dist', 'main'), { recursive: true });
  // Two versions are in play. Restore points and the recovery state go by this one, as '0.2.0'
  // does in the pre-upgrade test, while the runtime health and the failure log report
  // '0.0.0-shell'.
  fs.writeFileSync(path.join(appRoot, 'package.json'), JSON.stringify({ version: options.version ?? '0.1.0' }));
  const env = options.env ?? {};
  const shell = new FakeWindowShell({ paths: { logs: path.join(userData, 'logs'), userData, pageData: path.join(userData, 'page-data') } });
  const logged: string[] = [];
  // The level is put before the message, so a test can match a whole line such as 'warn ...'. Just
  // the first argument is kept; that is why some expected lines end in a colon with no detail
  // after it.
  const log: HostLog = { info: (m) => logged.push(`info ${m}`), warn: (m) => logged.push(`warn ${m}`), error: (m) => logged.push(`error ${m}`) };
  const drains: string[] = [];
  // Notes the request layer's calls in drains, so one array shows both their order and their
  // number. Entries of options.requests are spread afterwards and replace the recorder of the same
  // name: a test that brings its own shutdownDesktopStoreJobWorkers gets no 'workers stopped'.
  const requests: RequestLayerSlot = {
    registerIpcHandlers: () => drains.push('registered'),
    beginDesktopIpcShutdown: async () => { drains.push('intake drained'); },
    shutdownDesktopStoreJobWorkers: async () => { drains.push('workers stopped'); },
    ...options.requests,
  };
  // Platform, home and paths are fixed here, so the outcome does not follow the machine the tests
  // run on. The health and failure-log expectations repeat 'linux' and packaged: true from here.
  const hostEnvironment: HostEnvironment = { platform: 'linux', execPath: '/usr/bin/node', userDataPath: userData, packaged: true, windowsStore: false, env, homeDir: root };
  const reported: string[] = [];
  // Optional settings are passed on just when a test gives them, which leaves the host's own
  // defaults in force. splashShownWaitMs is compared with undefined because 0 would be a real
  // wait. The test's restorePoints come after copyDeadlineMs: 0, so a test can put a longer
  // deadline in its place.
  const host = new DesktopHost({
    shell, argv: options.argv ?? ['node', 'main'], env, hostEnvironment, log, scriptDir: path.join(appRoot, 'dist', 'main'),
    ui: packagedPagesUiRuntime('http://127.0.0.1:4100'), mainWindow: { available: options.windows ?? true }, requests,
    report: (line) => reported.push(line),
    ...(options.now ? { now: options.now } : {}),
    ...(options.officeFiles ? { officeFiles: options.officeFiles } : {}),
    ...(options.splashShownWaitMs === undefined ? {} : { splashShownWaitMs: options.splashShownWaitMs }),
    // Most tests never show the window; their points are copied at once.
    restorePoints: { copyDeadlineMs: 0, ...options.restorePoints },
  });
  return { host, shell, logged, drains, reported, userData, dbPath: path.join(userData, 'marrowgate.db') };
}

describe('host start-up', () => {
  // Tests call dir() more than once and count on getting the same folder within one test: the
  // refused upgrade names its backup path through one call and creates the file there through
  // another.
  const dir = useTempDir();

  it('creates the books on a first start, protects the day and reveals the window once its page is ready', async () => {
    const { host, shell, userData, dbPath, reported } = hostIn(dir());
    await host.run();
    // The day's point is made beside the running host, so run can return before the point exists.
    // Without this wait the reading of Backups below would race the copy.
    await host.automaticProtectionSettled;
    expect(shell.exits).toEqual([]);
    expect(fs.existsSync(dbPath)).toBe(true);
    const societyId = host.mainStore!.activeSocietyId;
    expect(listDesktopInitializationReceipts(userData)).toEqual([expect.objectContaining({ societyId, state: 'OBSERVED' })]);
    const points = listAutomaticRestorePoints(path.join(userData, 'Backups'));
    expect(points.map((point) => point.manifest.reason)).toEqual(['daily']);
    expect(reported).toContain(`Created and opened society database ${dbPath}`);

    const window = shell.windows[0] as FakeShellWindow;
    // Plays a page that came up well: the window can be shown, the page has mounted, and the page
    // itself reports ready from its main frame. The turn of the event loop afterwards lets work
    // queued by these signals finish before visibility is read.
    window.emit('ready-to-show');
    window.emitPageHealth({ kind: 'mounted' });
    await shell.invoke(WORKSTATION_READY_CHANNEL, window.mainFrameSender());
    await new Promise((resolve) => setImmediate(resolve));
    expect(window.isVisible()).toBe(true);
    expect(shell.menu).not.toBeNull();
  });

  it('drains once however many quit requests arrive, then exits 0', async () => {
    const { host, shell, drains } = hostIn(dir(), { windows: false });
    await host.run();
    await host.automaticProtectionSettled;
    shell.quit();
    shell.quit();
    await host.quitDrain();
    // Comparing the whole array proves order and count together: intake drains before the workers
    // stop, and a second drain for the second quit would add both words again.
    expect(drains).toEqual(['registered', 'intake drained', 'workers stopped']);
    expect(shell.exits).toEqual([0]);
    // The process leaves through an explicit exit 0 once the drain is over, not through the
    // shell's own quit. The drain has also closed the store, so mainStore is null.
    expect(shell.quitted).toBe(false);
    expect(host.mainStore).toBeNull();
  });

  it('stops at a Setup lock of a live process with its box, exit 1 and no store; a smoke run shows no box', async () => {
    for (const env of [{}, { MARROWGATE_RENDER_SMOKE: '1' }]) {
      // A root for each pass keeps the lock file and data folder of the first run away from the
      // second, so the environment is what differs between them.
      const root = fs.mkdtempSync(path.join(dir(), 'r'));
      const { host, shell, dbPath, userData } = hostIn(root, { env });
      fs.mkdirSync(userData, { recursive: true });
      // The lock carries this test process's own pid, which is certain to be alive. That is what
      // makes the reason 'active-process'.
      fs.writeFileSync(resolveSetupDataLockPath(userData), JSON.stringify({ version: 1, owner: 'marrowgate-setup', token: '0190b5a2-6a1c-7e55-9f00-0000000000a1', pid: process.pid, createdAt: '2026-12-01T00:00:00.000Z' }));
      await host.run();
      expect(shell.errorBoxes).toEqual(env.MARROWGATE_RENDER_SMOKE ? [] : [{ title: 'Finish Marrowgate Setup first', text: setupLockDialogText('active-process') }]);
      expect(shell.exits).toEqual([1]);
      expect(host.mainStore).toBeNull();
      // No database file means the lock is looked at before the books are created, so a start
      // during Setup leaves nothing behind for Setup to trip over.
      expect(fs.existsSync(dbPath)).toBe(false);
    }
    expect(setupLockDialogText('active-process').split('\n\n')).toHaveLength(3);
  });

  it('ends start-up in the clerk\'s words when the database path holds a file that is not a society database', async () => {
    const { host, shell, dbPath, userData } = hostIn(dir());
    fs.mkdirSync(userData, { recursive: true });
    // At 47 characters a line the file comes to 4,700 bytes, well past SQLite's 100-byte header,
    // so its content and not a short length marks it as foreign.
    fs.writeFileSync(dbPath, 'Share register scanned as text, not the books.\n'.repeat(100));
    const before = fs.readFileSync(dbPath);
    await host.run();
    expect(shell.exits).toEqual([1]);
    expect(shell.errorBoxes).toHaveLength(1);
    expect(shell.errorBoxes[0]!.title).toBe('Marrowgate could not start');
    expect(shell.errorBoxes[0]!.text).toContain(notSocietyDatabaseMessage(dbPath));
    expect(fs.readFileSync(dbPath).equals(before)).toBe(true);
    // The full listing shows more than an unchanged file: no journal, WAL or shared-memory file
    // appeared beside it, and no Backups folder was made for something that is not the books.
    expect(fs.readdirSync(userData).sort()).toEqual(['logs', 'marrowgate.db', 'page-data']);
  });

  // Each row holds a label for the test name, a function that makes the file, and the function
  // that builds the expected message. An empty file has wording of its own; the other two share
  // the message for a file that is not a society database.
  it.each([
    ['a text file', (file: string) => fs.writeFileSync(file, 'Member list typed up for the auditor.\n'), notSocietyDatabaseMessage],
    ['an empty file', (file: string) => fs.writeFileSync(file, ''), emptyDatabaseFileMessage],
    ['another program\'s SQLite database', (file: string) => {
      // This file opens as SQLite without complaint, so the refusal has to come from what the
      // database holds and not from its format.
      const db = new Database(file);
      db.exec("CREATE TABLE recipes (name TEXT); INSERT INTO recipes VALUES ('payasam')");
      db.close();
    }, notSocietyDatabaseMessage],
  ])('names what to do with %s named by MARROWGATE_DB_PATH, where it lies, and leaves it as it was', async (_label, make, message) => {
    const root = dir();
    const elsewhere = path.join(root, 'elsewhere');
    fs.mkdirSync(elsewhere);
    const file = path.join(elsewhere, 'books.db');
    make(file);
    const before = fs.readFileSync(file);
    const { host, shell } = hostIn(root, { env: { MARROWGATE_DB_PATH: file } });
    await host.run();
    expect(shell.exits).toEqual([1]);
    expect(shell.errorBoxes.map((box) => box.title)).toEqual(['Marrowgate could not start']);
    // The second argument tells the message that the path came from the environment variable. The
    // next check pins that wording itself, since comparing the box with the same helper would pass
    // whatever the helper said.
    expect(shell.errorBoxes[0]!.text).toContain(message(file, true));
    expect(message(file, true)).toContain('MARROWGATE_DB_PATH names this file: leave it where it is');
    expect(fs.readFileSync(file).equals(before)).toBe(true);
    expect(fs.readdirSync(elsewhere)).toEqual(['books.db']);
  });

  it('refuses to open a new version without a verified restore point', async () => {
    // The backup path will hold a plain file, written below before run, so no Backups folder can
    // be made there and no restore point can be verified. The copied books matter too: without
    // them this would be a first start with nothing to protect before an upgrade.
    const { host, shell, userData, logged } = hostIn(dir(), { env: { MARROWGATE_BACKUP_PATH: path.join(dir(), 'not-a-folder') } });
    fs.mkdirSync(userData, { recursive: true });
    copyPreparedSocietyDatabase(userData);
    fs.writeFileSync(path.join(dir(), 'not-a-folder'), '');
    await host.run();
    expect(shell.errorBoxes.map((box) => box.title)).toEqual(['Marrowgate cannot upgrade safely']);
    expect(logged.some((line) => line.startsWith('error Marrowgate refused to upgrade without a verified restore point:'))).toBe(true);
    expect(shell.exits).toEqual([1]);
    expect(host.mainStore).toBeNull();
  });

  it('refuses a support restore journal it can neither complete nor roll back', async () => {
    const { host, shell, userData } = hostIn(dir());
    fs.mkdirSync(userData, { recursive: true });
    const dbPath = copyPreparedSocietyDatabase(userData);
    // The journal is valid JSON with a format version the host does not know, so it cannot tell
    // how far the restore got. It must stop with the support box rather than open books that may
    // be half restored.
    fs.writeFileSync(supportRestoreJournalPath(dbPath), '{"formatVersion":"unknown"}');
    await host.run();
    expect(shell.errorBoxes.map((box) => box.title)).toEqual(['Marrowgate recovery needs support']);
    expect(shell.exits).toEqual([1]);
  });

  it('opens existing books as their own society and makes a before-upgrade point of them first', async () => {
    const { host, shell, userData } = hostIn(dir());
    fs.mkdirSync(userData, { recursive: true });
    copyPreparedSocietyDatabase(userData);
    await host.run();
    await host.automaticProtectionSettled;
    expect(shell.exits).toEqual([]);
    expect(host.mainStore?.activeSocietyId).toBe(TEST_SOCIETY_ID);
    // The copied books were never started by a recorded version, so the before-upgrade point names
    // null as its source, while the day's point names the running '0.1.0'. Sorting compares the
    // pairs as text and puts 'before-upgrade' ahead of 'daily', whatever order the list came in.
    expect(listAutomaticRestorePoints(path.join(userData, 'Backups')).map((p) => [p.manifest.reason, p.manifest.sourceAppVersion]).sort()).toEqual([
      ['before-upgrade', null], ['daily', '0.1.0'],
    ]);
    // No quit runs in this test, so nothing else closes the store; in the quit test the drain does
    // it.
    host.closeMainStore();
  });

  it('says verification is not available yet and exits 1, and a restart exits 0 without draining', async () => {
    const verifying = hostIn(dir(), { windows: false, argv: ['node', 'main', '--verify-database-compatibility'] });
    await verifying.host.run();
    expect(verifying.shell.exits).toEqual([1]);
    // The flag is answered before the books are touched: even a data folder without a database
    // gets none created.
    expect(fs.existsSync(verifying.dbPath)).toBe(false);

    const { host, shell, drains } = hostIn(fs.mkdtempSync(path.join(dir(), 'r')), { windows: false });
    await host.run();
    await host.automaticProtectionSettled;
    host.restartMarrowgate();
    // Unlike a quit, a restart leaves drains at 'registered': neither the intake nor the workers
    // are drained before exit 0. The test therefore closes the store itself.
    expect([shell.relaunches, shell.exits, drains]).toEqual([1, [0], ['registered']]);
    host.closeMainStore();
  });

  it('ends the start when the proof of the books fails beside the clerk, before start-up writes anything', async () => {
    // Both hosts below use this root, so the second start finds the books, the restore points and
    // the record of the passed proof that the first one left.
    const root = dir();
    const first = hostIn(root);
    fs.mkdirSync(first.userData, { recursive: true });
    const dbPath = copyPreparedSocietyDatabase(first.userData);
    // Start-up's own writes, checkpointed once the day's point is copied, may grow the file after the proof.
    const bytesBeforeStart = fs.statSync(dbPath).size;
    // A clean start of this version first: its restore points exist, so the next start makes none.
    expect(first.host.runtimeHealth().startupProof).toEqual({ state: 'not-started', lastPassedProof: null, failure: null });
    await first.host.run();
    await first.host.automaticProtectionSettled;
    const passed = await first.host.startupProof!.whenPassed();
    // The runtime health shows the passed proof: when, how large the books were, and each check's time.
    const health = first.host.runtimeHealth();
    expect(health).toMatchObject({ appVersion: '0.0.0-shell', packaged: true, platform: 'linux' });
    expect(health.startupProof.state).toBe('passed');
    expect(health.startupProof.failure).toBeNull();
    const record = health.startupProof.lastPassedProof!;
    // The health must hand out the very record that whenPassed resolved with, so toBe checks for
    // the same object and not just equal contents.
    expect(record).toBe(passed);
    expect(record.databaseBytes).toBeGreaterThanOrEqual(bytesBeforeStart);
    expect(Number.isNaN(Date.parse(record.passedAt))).toBe(false);
    expect(record.checks.map((check) => check.name)).toEqual(
      expect.arrayContaining(['assertDatabaseIntegrity quick_check', 'assertCanonicalOperationalIdentities societies']),
    );
    expect(record.checks.every((check) => check.ms >= 0)).toBe(true);
    expect(record.totalMs).toBeGreaterThan(0);
    // The first host has to let go of the books before the damage is done through a separate
    // connection and before a second host opens them.
    first.host.closeMainStore();
    // A Head taken away under its Subheads; the chart seeding of start-up would put it back.
    const db = new Database(dbPath);
    // With foreign keys enforced SQLite would refuse to delete a Head that a Subhead still points
    // to. Switching them off lets the broken reference in, and that is what the proof has to find.
    db.pragma('foreign_keys = OFF');
    // Picks a Head with exactly one Subhead, so one orphaned row is left and the failure reads '1
    // foreign-key violations'. A Head with three Subheads would leave three. ORDER BY makes the
    // choice the same on each run.
    db.prepare(
      `DELETE FROM gl_heads WHERE id = (SELECT h.id FROM gl_heads h JOIN gl_subheads s ON s.head_id = h.id
         GROUP BY h.id HAVING count(*) = 1 ORDER BY h.id LIMIT 1)`,
    ).run();
    // Counted after the deletion, so the comparison at the end shows whether start-up put the Head
    // back. An equal count means the seeding never wrote to books whose proof failed.
    const heads = db.prepare('SELECT count(*) FROM gl_heads').pluck().get();
    db.close();

    const { host, shell, drains } = hostIn(root);
    await host.run();
    // The books could answer reads while the proof ran.
    expect(drains).toContain('registered');
    // run itself resolves, and the failure arrives through the gate. Awaiting the rejection first
    // is what makes it right to read the exit code and the error box straight after.
    await expect(host.startupProof!.whenPassed()).rejects.toThrow('Society database has 1 foreign-key violations.');
    expect(shell.exits).toEqual([1]);
    // The failed start names its refusal and still shows when the books last passed.
    expect(host.runtimeHealth().startupProof).toEqual({
      state: 'failed',
      lastPassedProof: JSON.parse(JSON.stringify(passed)),
      failure: 'Society database has 1 foreign-key violations.',
    });
    expect(shell.errorBoxes.map((box) => box.title)).toEqual(['Marrowgate could not start']);
    const after = new Database(dbPath, { readonly: true });
    expect(after.prepare('SELECT count(*) FROM gl_heads').pluck().get()).toBe(heads);
    after.close();
  });

  it('keeps a second start\'s files queued and silent while the window is not yet revealed', async () => {
    const { host, shell } = hostIn(dir());
    await host.run();
    // Plays a second launch by handing its command line to the first process. No page signal has
    // been sent yet, so the window must neither be shown nor be told anything.
    shell.secondInstanceListener!(['node', 'main', 'C:\\Demand\\march.xlsx']);
    const window = shell.windows[0] as FakeShellWindow;
    expect(window.sent).toEqual([]);
    expect(window.shows).toBe(0);
    await host.automaticProtectionSettled;
    host.closeMainStore();
  });

  it('tells the revealed page of office files a later start handed over, and keeps earlier ones queued for it', async () => {
    const root = dir();
    const march = path.join(root, 'march.xlsx');
    fs.writeFileSync(march, 'queued before the page was ready');
    const officeFiles = new ExternalOfficeFiles();
    const { host, shell } = hostIn(root, { officeFiles });
    await host.run();
    shell.secondInstanceListener!(['marrowgate', march]);
    const window = await revealed(shell);
    // March arrived before the page could listen, so no message was sent for it. The file waits in
    // the queue, as the count of 2 below confirms.
    expect(window.sent.filter((message) => message.channel === 'office:externalQueued')).toEqual([]);
    // A start that names no office file brings the window forward and says nothing.
    shell.secondInstanceListener!(['marrowgate', '--new-window']);
    // April.docx is never written to disk, yet it is counted below: queueing here does not depend
    // on the file being there.
    shell.secondInstanceListener!(['marrowgate', path.join(root, 'April.docx')]);
    // One message for three later starts: March came too early and '--new-window' names no file.
    // The message has no arguments, so it tells the page that something waits but not what.
    expect(window.sent.filter((message) => message.channel === 'office:externalQueued')).toEqual([{ channel: 'office:externalQueued', args: [] }]);
    expect(officeFiles.pendingCount).toBe(2);
    await host.automaticProtectionSettled;
    host.closeMainStore();
  });

  it('logs every page failure of a window that never mounts and shows its box once; a smoke run shows none', async () => {
    for (const env of [{}, { MARROWGATE_RENDER_SMOKE: '1' }]) {
      const root = fs.mkdtempSync(path.join(dir(), 'p'));
      const { host, shell, userData } = hostIn(root, { env });
      await host.run();
      const window = shell.windows[0] as FakeShellWindow;
      // The splash is made by hand so the test can see when it goes: it must outlive the
      // unresponsive page and be gone once a failure ends the start.
      const splash = host.windows.createSplashWindow() as FakeShellWindow;
      // A page that stops answering is only logged; the failures after it are the start's.
      window.emitPageHealth({ kind: 'unresponsive' });
      expect([shell.errorBoxes, splash.isDestroyed()]).toEqual([[], false]);
      window.emitPageHealth({ kind: 'crashed', reason: 'oom' });
      // The reason carries the real data folder on purpose. The log line expected below has
      // '<userData>/x' in its place, so the clerk's own path does not end up in the file.
      window.emitPageHealth({ kind: 'load-failed', reason: `net::ERR_FILE_NOT_FOUND at ${userData}/x` });
      await new Promise((resolve) => setImmediate(resolve));
      const lines = fs
        .readFileSync(path.join(userData, 'logs', 'marrowgate-runtime-failures.jsonl'), 'utf8')
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line) as Record<string, unknown>);
      // The time of each entry comes from the running clock and is dropped before comparing. The
      // three lines keep the order of the failures, although the last two share a single error
      // box.
      expect(lines.map(({ at: _at, ...rest }) => rest)).toEqual([
        { event: 'renderer-unresponsive', appVersion: '0.0.0-shell', packaged: true, platform: 'linux', appName: 'Marrowgate' },
        { event: 'render-process-gone', appVersion: '0.0.0-shell', packaged: true, platform: 'linux', reason: 'oom', exitCode: null },
        { event: 'did-fail-load', appVersion: '0.0.0-shell', packaged: true, platform: 'linux', errorCode: null, error: 'net::ERR_FILE_NOT_FOUND at <userData>/x' },
      ]);
      // A smoke run has nobody to close a box, so it gets none, while its log is the same as the
      // clerk's.
      expect(shell.errorBoxes.map((box) => box.title)).toEqual('MARROWGATE_RENDER_SMOKE' in env ? [] : ['Marrowgate could not start']);
      // A splash kept on top would hide the box.
      expect([splash.isDestroyed(), host.windows.splashWindow]).toEqual([true, null]);
      await host.automaticProtectionSettled;
      host.closeMainStore();
    }
  });
});

/** A pin held back until the test lets it go. */
function heldPin() {
  // A promise runs its executor at once, so release holds the real resolver before heldPin
  // returns; the empty function is there because TypeScript cannot see that. Callers of beforePin
  // share one promise, so after the release a later pin passes without waiting.
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { beforePin: () => held, release: () => release() };
}

/**
 * Brings the main window up as a healthy page would and returns it after one turn of the event
 * loop. It looks the window up by kind because a splash, when there is one, comes first in
 * shell.windows. The host must have run far enough to create the main window.
 */
async function revealed(shell: FakeWindowShell): Promise<FakeShellWindow> {
  const window = shell.windows.find((candidate) => candidate.kind === 'main')!;
  window.emit('ready-to-show');
  window.emitPageHealth({ kind: 'mounted' });
  await shell.invoke(WORKSTATION_READY_CHANNEL, window.mainFrameSender());
  await new Promise((resolve) => setImmediate(resolve));
  return window;
}

/**
 * Reads the name through a read-only connection of its own, so it sees what is committed in the
 * file and not what the host's store holds in an open transaction. It serves the live books and a
 * restore point's copy alike, and closes the connection even when the query throws.
 */
function societyNameIn(dbPath: string): string {
  const db = new Database(dbPath, { readonly: true });
  try {
    return db.prepare('SELECT name FROM societies').pluck().get() as string;
  } finally {
    db.close();
  }
}

describe('the morning restore point beside the open window', () => {
  const dir = useTempDir();
  // The clocks stand still, so dates and names can be compared exactly: Tuesday's instant appears
  // as '20261208T043000000Z' in a point's folder name and as createdAt in the health.
  const monday = () => new Date('2026-12-07T04:30:00.000Z');
  const tuesday = () => new Date('2026-12-08T04:30:00.000Z');

  /** Books this version has started on before, on the Monday. */
  async function booksOpenedMonday(root: string, version = '0.1.0') {
    // This start creates the books, makes Monday's point and records the version. A Tuesday start
    // of the same version then owes just the daily point, and a Monday start of a newer one just
    // the before-upgrade point.
    const first = hostIn(root, { now: monday, version });
    await first.host.run();
    await first.host.automaticProtectionSettled;
    first.host.closeMainStore();
    return first;
  }

  it('holds a write issued before the pin, then posts it, and the day\'s point holds the books as they were before it', async () => {
    const root = dir();
    await booksOpenedMonday(root);
    const pin = heldPin();
    const { host, shell, dbPath, userData } = hostIn(root, { now: tuesday, restorePoints: { beforePin: pin.beforePin } });
    await host.run();
    // The window is there before the point; the write is asked for before the pin.
    expect(shell.windows.map((window) => window.kind)).toEqual(['main']);
    const gate = host.startupProof!;
    const store = host.mainStore!;
    // The write waits on the gate the way a clerk's change has to. If the gate opened before the
    // pin, the new name would be in the books within the 50 ms below and the check after it would
    // fail.
    const write = gate.whenPassed().then(() => store.db.prepare("UPDATE societies SET name = 'Written after the pin'").run());
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(gate.state).toBe('proving');
    expect(societyNameIn(dbPath)).not.toBe('Written after the pin');
    pin.release();
    await write;
    await host.automaticProtectionSettled;
    // Monday's point lies in the same folder, so the date picks out the one made by this start.
    const daily = listAutomaticRestorePoints(path.join(userData, 'Backups')).filter((point) => point.manifest.calendarDate === '2026-12-08');
    expect(daily.map((point) => point.manifest.reason)).toEqual(['daily']);
    expect(societyNameIn(daily[0]!.databasePath)).not.toBe('Written after the pin');
    expect(societyNameIn(dbPath)).toBe('Written after the pin');
    expect(host.runtimeHealth().automaticProtection).toEqual({
      state: 'verified',
      lastVerifiedPoint: { id: daily[0]!.manifest.id, reason: 'daily', createdAt: '2026-12-08T04:30:00.000Z', verifiedAt: '2026-12-08T04:30:00.000Z' },
      warnings: [],
      attention: null,
    });
    host.closeMainStore();
  });

  it('pins the books at once but reads them whole for the point only once the window is shown', async () => {
    const root = dir();
    await booksOpenedMonday(root);
    // A minute's deadline replaces the default of 0, so within this test the copy can begin just
    // because the window was revealed, not because time ran out.
    const { host, shell, userData } = hostIn(root, { now: tuesday, restorePoints: { copyDeadlineMs: 60_000 } });
    await host.run();
    // Writes waited only for the pin.
    await host.startupProof!.whenPassed();
    const backups = path.join(userData, 'Backups');
    const todays = () => fs.readdirSync(backups).filter((name) => name.includes('20261208T'));
    // Gives a copy that wrongly started early time to leave a folder with Tuesday's date. The gate
    // has already passed here, so writes are free while the books are still uncopied.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(todays()).toEqual([]);
    await revealed(shell);
    await host.automaticProtectionSettled;
    expect(todays()).toEqual([expect.stringMatching(/^20261208T043000000Z-daily-/)]);
    host.closeMainStore();
  });

  it('shows a failed daily point in the window, not as a box, and the clerk goes on working', async () => {
    const root = dir();
    await booksOpenedMonday(root);
    // Reporting no free space makes the daily point fail before it is copied. A daily point is no
    // condition for working, so the start stands; the same shortage ends a start that needs a
    // before-upgrade point.
    const { host, shell, logged } = hostIn(root, { now: tuesday, restorePoints: { availableBytes: () => 0 } });
    await host.run();
    const window = await revealed(shell);
    await host.automaticProtectionSettled;
    await host.startupProof!.whenPassed();
    expect([shell.exits, shell.errorBoxes, shell.messageBoxes]).toEqual([[], [], []]);
    const health = host.runtimeHealth().automaticProtection;
    expect(health.state).toBe('needs-attention');
    expect(health.attention).toEqual(AUTOMATIC_PROTECTION_ATTENTION);
    expect(health.warnings).toEqual([expect.stringMatching(/^Marrowgate needs at least .* free to create a verified recovery copy, but only 0 bytes is available\./)]);
    // The last verified point is still Monday's, made by the earlier start.
    expect(health.lastVerifiedPoint).toBeNull();
    // Exactly one change is sent to the page, and it already carries the final state. A repeated
    // or half-finished report would lengthen the list.
    const events = window.sent.filter((message) => message.channel === RUNTIME_HEALTH_CHANGED_EVENT);
    expect(events.map((event) => (event.args[0] as DesktopRuntimeHealth).automaticProtection.state)).toEqual(['needs-attention']);
    // A page that mounts later asks for the same health on its own.
    expect(((await shell.invoke(RUNTIME_HEALTH_CHANNEL, window.mainFrameSender())) as DesktopRuntimeHealth).automaticProtection).toEqual(health);
    expect(logged).toContain('warn Marrowgate automatic recovery protection needs attention:');
    host.closeMainStore();
  });

  it('makes the pre-upgrade point of a version that needs no migration beside the window, and records the start only once it is verified', async () => {
    const root = dir();
    await booksOpenedMonday(root, '0.1.0');
    const pin = heldPin();
    // The clock is still Monday, whose daily point exists, so the new version alone calls for a
    // point. The held pin keeps that point from being taken until the test allows it.
    const { host, shell, userData } = hostIn(root, { now: monday, version: '0.2.0', restorePoints: { beforePin: pin.beforePin } });
    // run is not awaited yet because it cannot finish before the pin is released; awaiting it here
    // would hang the test.
    const running = host.run();
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Nothing opens the store before the pre-upgrade pin.
    expect(host.mainStore).toBeNull();
    pin.release();
    await running;
    expect(shell.windows.map((window) => window.kind)).toEqual(['main']);
    await host.automaticProtectionSettled;
    const backups = path.join(userData, 'Backups');
    // The before-upgrade point names the version that last ran on the books, '0.1.0', and not the
    // '0.2.0' that is starting. The daily point is the one the Monday start made.
    expect(listAutomaticRestorePoints(backups).map((point) => [point.manifest.reason, point.manifest.sourceAppVersion])).toEqual([
      ['before-upgrade', '0.1.0'],
      ['daily', '0.1.0'],
    ]);
    expect(readRecoveryState(backups)?.lastSuccessfulAppVersion).toBe('0.2.0');
    host.closeMainStore();
  });

  it('ends the start as before when that pre-upgrade point fails, and the next start tries again', async () => {
    const root = dir();
    await booksOpenedMonday(root, '0.1.0');
    const { host, shell, userData } = hostIn(root, { now: tuesday, version: '0.2.0', restorePoints: { availableBytes: () => 0 } });
    await host.run();
    await host.automaticProtectionSettled;
    expect(shell.errorBoxes.map((box) => box.title)).toEqual(['Marrowgate cannot upgrade safely']);
    expect(shell.exits).toEqual([1]);
    expect(host.mainStore).toBeNull();
    expect(host.runtimeHealth().automaticProtection.state).toBe('failed');
    // The recorded version stays at '0.1.0', so the next start of '0.2.0' still counts as an
    // upgrade and must make its point again. Recording it early would let that start skip the
    // protection.
    expect(readRecoveryState(path.join(userData, 'Backups'))?.lastSuccessfulAppVersion).toBe('0.1.0');
  });

  it('puts the splash on the screen before books of an older schema are migrated, and takes it down with the reveal', async () => {
    const root = dir();
    const { dbPath } = await booksOpenedMonday(root);
    const older = new Database(dbPath);
    // The one migration this host runs itself, rather than leave to the Setup program.
    const lastMigration = RD_INTEREST_METHOD_AND_PLAN_LINKAGE_RUNTIME_STEP.id;
    // Removing the record makes the migration look pending although the tables already have its
    // changes, so the step must be able to run over them a second time.
    older.prepare('DELETE FROM schema_migrations WHERE id = ?').run(lastMigration);
    older.close();
    const { host, shell, logged } = hostIn(root, { now: monday });
    // Left running on purpose: the migration waits for the splash to be on the screen, and the
    // splash becomes visible when the test sends its ready-to-show below.
    const running = host.run();
    await new Promise((resolve) => setTimeout(resolve, 100));
    // This version started on these books before, so no point is made; the migration alone waits for the splash.
    expect(shell.windows.map((window) => [window.kind, window.loads])).toEqual([['splash', ['http://127.0.0.1:4100/splash.html']]]);
    expect(host.mainStore).toBeNull();
    const splash = shell.windows[0]!;
    splash.emit('ready-to-show');
    await running;
    expect(splash.isVisible()).toBe(true);
    expect(shell.windows.map((window) => window.kind)).toEqual(['splash', 'main']);
    expect(host.mainStore!.db.prepare('SELECT COUNT(*) FROM schema_migrations WHERE id = ? AND success = 1').pluck().get(lastMigration)).toBe(1);
    await revealed(shell);
    expect(splash.sent.map((message) => message.channel)).toEqual(['splash:fadeOut']);
    // The splash is asked to fade before it is destroyed, so it is still there when the message
    // goes out. The pause covers the fade; checking at once would find the window alive.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(splash.isDestroyed()).toBe(true);
    expect(logged.filter((line) => line.startsWith('warn'))).toEqual([]);
    await host.automaticProtectionSettled;
    host.closeMainStore();
  });

  it('migrates without a splash that never shows once its bound has passed, and shows none for books that need no migration', async () => {
    const root = dir();
    const { dbPath } = await booksOpenedMonday(root);
    // The same books with the migration still recorded give the comparison: no splash at all, so
    // the splash in the second half is due to the pending migration.
    const plain = hostIn(root, { now: monday });
    await plain.host.run();
    expect(plain.shell.windows.map((window) => window.kind)).toEqual(['main']);
    await plain.host.automaticProtectionSettled;
    plain.host.closeMainStore();
    const older = new Database(dbPath);
    older.prepare('DELETE FROM schema_migrations WHERE id = ?').run(RD_INTEREST_METHOD_AND_PLAN_LINKAGE_RUNTIME_STEP.id);
    older.close();
    const { host, shell, logged } = hostIn(root, { now: monday, splashShownWaitMs: 50 });
    await host.run();
    // Neither window was sent a ready signal, so both exist but stay hidden. The store is open all
    // the same: after 50 ms the host stops waiting for the splash and migrates.
    expect(shell.windows.map((window) => [window.kind, window.isVisible()])).toEqual([['splash', false], ['main', false]]);
    expect(host.mainStore).not.toBeNull();
    expect(logged).toContain('warn The splash was not on the screen in time; the books are prepared without it.');
    await host.automaticProtectionSettled;
    host.closeMainStore();
  });

  it('shows the splash while books that must be prepared get their point first', async () => {
    const { host, shell, userData } = hostIn(dir(), { now: monday });
    fs.mkdirSync(userData, { recursive: true });
    // Books in a rollback journal cannot be pinned beside a writer, so their point comes first.
    const copied = new Database(copyPreparedSocietyDatabase(userData));
    // Leaves write-ahead logging for a rollback journal, under which a long read and a writer
    // block each other. The point therefore has to be finished before the host opens the books for
    // writing.
    copied.pragma('journal_mode = DELETE');
    copied.close();
    await host.run();
    expect(shell.windows.map((window) => window.kind)).toEqual(['splash', 'main']);
    expect(listAutomaticRestorePoints(path.join(userData, 'Backups')).map((point) => point.manifest.reason)).toEqual(['before-upgrade']);
    await revealed(shell);
    await host.automaticProtectionSettled;
    // The fade ends on a timer, so by now the splash may be gone or may just have been told to go.
    // Either state shows that the reveal took it down.
    expect(shell.windows[0]!.isDestroyed() || shell.windows[0]!.sent.some((message) => message.channel === 'splash:fadeOut')).toBe(true);
    host.closeMainStore();
  });
});

describe('the background upkeep once the books are proven', () => {
  const dir = useTempDir();

  it('writes the kept surety positions of a book that has none beside the clerk, each equal to its replay, and stops with the quit', async () => {
    // This switch belongs to the process and not to the host, so the finally block turns it off
    // again for the tests that follow.
    configureDesktopStandaloneAuthority(true);
    const root = dir();
    const scheduler = new DesktopStoreJobScheduler({ scriptPath: builtDesktopJobWorkerPath(), readLaneNames: ['read-1'], logger: { info: () => undefined, warn: () => undefined } });
    let upkeep: SuretyPositionUpkeep | null = null;
    const started: string[] = [];
    const { host, shell, userData } = hostIn(root, {
      windows: false,
      requests: {
        startBackgroundUpkeep: (books) => {
          started.push(books.activeSocietyId);
          // With two loans a step, the 12 loans below need at least six steps, so the upkeep has
          // to carry on from where it stopped and not finish in one pass.
          upkeep = startSuretyPositionUpkeep(scheduler, books, () => undefined, { maxLoansPerStep: 2 });
        },
        // The upkeep is stopped and awaited before the workers it runs on. In the other order a
        // step under way could lose its worker.
        shutdownDesktopStoreJobWorkers: async () => {
          await upkeep?.stop();
          scheduler.shutdownDesktopStoreJobWorkers();
        },
      },
    });
    fs.mkdirSync(userData, { recursive: true });
    const dbPath = copyPreparedSocietyDatabase(userData);
    const books = new LocalStore({ dbPath, activeSocietyId: TEST_SOCIETY_ID });
    books.db.transaction(() => {
      // Even numbers get an issue and odd ones a repayment: n = 0 is loan 700 with 500,000 paise
      // debited on 2025-01-10, n = 1 is loan 701 with 20,000 paise credited on 2025-03-10. The
      // rows are inserted directly, so the books begin with movements and no kept positions.
      for (let n = 0; n < 12; n += 1) {
        const loan = addLoanAccount(books, { issuedOn: '2025-01-10', loanNumber: String(700 + n) });
        books.db
          .prepare(
            `INSERT INTO loan_transactions (id, society_id, loan_account_id, product_code, transaction_type, transaction_date, voucher_number,
               principal_debit_paise, principal_credit_paise, interest_paise, details_json, balance_after_paise)
             VALUES (?, ?, ?, 'SURETY_LOAN', ?, ?, ?, ?, ?, 0, '{}', 0)`,
          )
          .run(books.createId(), TEST_SOCIETY_ID, loan, n % 2 ? 'REPAYMENT' : 'ISSUE', n % 2 ? '2025-03-10' : '2025-01-10', `V-${n}`, n % 2 ? 0 : 500_000, n % 2 ? 20_000 : 0);
      }
    })();
    books.close();
    try {
      await host.run();
      await host.automaticProtectionSettled;
      await host.startupProof!.whenPassed();
      expect(started).toEqual([TEST_SOCIETY_ID]);
      await upkeep!.settled();
      const store = host.mainStore!;
      // One mark that is not stale for each of the 12 loans shows the upkeep reached them all. The
      // next check compares the kept positions with a replay of the movements over the whole
      // range.
      expect(store.db.prepare('SELECT count(*) FROM surety_loan_position_marks WHERE stale = 0').pluck().get()).toBe(12);
      expect(findSuretyLoanPositionDifference(store, { from: 0, to: Number.MAX_SAFE_INTEGER })).toBeNull();
      await host.quitDrain();
      expect(shell.exits).toEqual([0]);
    } finally {
      // The quit drain has normally stopped the workers already. This call covers a failed
      // expectation before the quit, which would otherwise leave worker threads running after the
      // test.
      scheduler.shutdownDesktopStoreJobWorkers();
      host.closeMainStore();
      configureDesktopStandaloneAuthority(false);
    }
  });

  it('goes on with the start when the upkeep cannot begin', async () => {
    const { host, shell, logged } = hostIn(dir(), {
      windows: false,
      requests: { startBackgroundUpkeep: () => { throw new Error('no write lane'); } },
    });
    await host.run();
    await host.startupProof!.whenPassed();
    await host.automaticProtectionSettled;
    // The kept positions are an aid and not a condition for opening, so an upkeep that throws
    // costs a warning in the log and neither an exit nor an error box.
    expect(shell.exits).toEqual([]);
    expect(logged).toContain('warn Marrowgate could not start keeping the loan positions up to date:');
    host.closeMainStore();
  });
});
