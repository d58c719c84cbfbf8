// The morning start on the cached ten-year book: how long from the host's
// start to the reveal of its window when the day's restore point is still to
// be made, and how long after the start that point is made and verified
// beside the open window; the same for the first start of a new version whose
// schema needs no migration (its pre-upgrade point and the day's), and for a
// later start that day, which reuses the day's point. The book is copied
// first, so no start changes the cache; each start's points are removed after
// it to bound the disk the bench holds.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { FakeWindowShell } from '../main/platform/fake-window-shell.js';
import { packagedPagesUiRuntime, WORKSTATION_READY_CHANNEL } from '../main/shell/main-window.js';
import { DesktopHost } from '../main/host-startup.js';
import { listAutomaticRestorePoints, recordSuccessfulRecoveryStartup } from '../main/shell/restore-points.js';
import { ensurePeriodCloseBook } from './period-close.js';
const REVEAL_LIMIT_MS = 5_000;
const quietLog = { info: () => { }, warn: () => { }, error: () => { } };
function hostOn(userData, now, version) {
    const shell = new FakeWindowShell({ paths: { logs: path.join(userData, 'logs'), userData, pageData: path.join(userData, 'page-data') } });
    let scriptDir = path.join(process.cwd(), 'dist', 'bench');
    if (version !== null) {
        // Another version's package manifest two folders above the script folder.
        const appRoot = path.join(userData, '..', `app-${version}`);
        scriptDir = path.join(appRoot, 'dist', 'main');
        fs.mkdirSync(scriptDir, { recursive: true });
        fs.writeFileSync(path.join(appRoot, 'package.json'), JSON.stringify({ version }));
    }
    const host = new DesktopHost({
        shell,
        argv: ['node', 'main'],
        env: {},
        hostEnvironment: { platform: process.platform, execPath: process.execPath, userDataPath: userData, packaged: true, windowsStore: false, env: {}, homeDir: os.homedir() },
        log: quietLog,
        scriptDir,
        ui: packagedPagesUiRuntime('http://127.0.0.1:1'),
        mainWindow: { available: true },
        report: () => { },
        now,
    });
    return { host, shell };
}
async function timeStart(userData, now, version) {
    const { host, shell } = hostOn(userData, now, version);
    const started = performance.now();
    await host.run();
    if (shell.exits.length > 0)
        throw new Error(`The host ended its start with exit ${shell.exits[0]}: ${JSON.stringify(shell.errorBoxes)}`);
    const window = shell.windows.find((candidate) => candidate.kind === 'main');
    window.emit('ready-to-show');
    window.emitPageHealth({ kind: 'mounted' });
    await shell.invoke(WORKSTATION_READY_CHANNEL, window.mainFrameSender());
    while (!window.isVisible())
        await new Promise((resolve) => setImmediate(resolve));
    const revealMs = performance.now() - started;
    await host.automaticProtectionSettled;
    const protectedMs = performance.now() - started;
    const health = host.runtimeHealth().automaticProtection;
    // The proof reads the whole book on its threads; the next start must not share the disk with it.
    await host.startupProof?.whenPassed().catch(() => undefined);
    host.closeMainStore();
    const backups = path.join(userData, 'Backups');
    const points = listAutomaticRestorePoints(backups).filter((point) => Date.parse(point.manifest.createdAt) === now().getTime());
    return { revealMs, protectedMs, state: health.state, reasons: points.map((point) => point.manifest.reason).sort() };
}
function removePoints(userData) {
    for (const point of listAutomaticRestorePoints(path.join(userData, 'Backups')))
        fs.rmSync(point.directoryPath, { recursive: true, force: true });
}
function line(label, figures, before) {
    const points = figures.reasons.length > 0 ? figures.reasons.join(' and ') : 'none made';
    console.log(`morning start, ${label}: start to reveal ${figures.revealMs.toFixed(0)} ms (within ${REVEAL_LIMIT_MS / 1000} s: ${figures.revealMs <= REVEAL_LIMIT_MS ? 'yes' : 'NO'}), ` +
        `restore points (${points}) made and verified ${figures.protectedMs.toFixed(0)} ms after the start, ${figures.state}; before: ${before}`);
}
export async function benchMorningStart() {
    const book = await ensurePeriodCloseBook();
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'marrowgate-bench-morning-'));
    try {
        const userData = path.join(root, 'data');
        fs.mkdirSync(userData);
        const dbPath = path.join(userData, 'marrowgate.db');
        const copyStarted = performance.now();
        fs.copyFileSync(book.dbPath, dbPath, fs.constants.COPYFILE_FICLONE);
        const bytes = fs.statSync(dbPath).size;
        console.log(`morning start: the ten-year book (${(bytes / 1048576).toFixed(0)} MiB) copied in ${((performance.now() - copyStarted) / 1000).toFixed(1)} s`);
        const backups = path.join(userData, 'Backups');
        const version = hostOn(userData, () => new Date(), null).host.appVersion();
        // This version started on these books yesterday; today's point is still to be made.
        recordSuccessfulRecoveryStartup(backups, version, { now: () => new Date('2026-12-06T04:00:00.000Z') });
        const monday = new Date('2026-12-07T04:30:00.000Z');
        line('first start of a day', await timeStart(userData, () => monday, null), '27–32 s to reveal on the 1.45 M-line book');
        const later = new Date('2026-12-07T09:00:00.000Z');
        line('a later start that day', await timeStart(userData, () => later, null), '1.9 s in headless Chromium');
        removePoints(userData);
        const tuesday = new Date('2026-12-08T04:30:00.000Z');
        line('first start of a new version, no migration', await timeStart(userData, () => tuesday, `${version}-next`), '57.6 s to reveal');
        removePoints(userData);
    }
    finally {
        fs.rmSync(root, { recursive: true, force: true });
    }
}
if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
    await benchMorningStart();
}
