// What the day's protection costs on a society of realistic size: making and
// verifying the daily restore point (online backup, two digests, two control
// snapshots) against a bare online backup of the same book, and the time
// from the host's start to the reveal of its window, on the ledger bench's
// book of about 1.45 million journal lines.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildSocietyTemplate } from '../scripts/build-template.js';
import { createSocietyDatabase } from '../main/composition/society-store.js';
import { LocalStore } from '../main/store/local-store.js';
import { createOperationalId } from '../main/primitives/record-ids.js';
import { backupLocalDatabase } from '../main/store/snapshots.js';
import { ensureDailyRestorePoint } from '../main/shell/restore-points.js';
import { FakeWindowShell } from '../main/platform/fake-window-shell.js';
import { packagedPagesUiRuntime, WORKSTATION_READY_CHANNEL } from '../main/shell/main-window.js';
import { DesktopHost } from '../main/host-startup.js';
import { ChromiumWindowShell } from '../main/platform/chromium-window-shell.js';
import { runDesktopHost } from '../main/index.js';
import { buildLedgerReadSociety } from './ledger-reads.js';
const quietLog = { info: () => { }, warn: () => { }, error: () => { } };
async function timeStartToReveal(userData) {
    const shell = new FakeWindowShell({ paths: { logs: path.join(userData, 'logs'), userData, pageData: path.join(userData, 'page-data') } });
    const host = new DesktopHost({
        shell,
        argv: ['node', 'main'],
        env: {},
        hostEnvironment: { platform: process.platform, execPath: process.execPath, userDataPath: userData, packaged: true, windowsStore: false, env: {}, homeDir: os.homedir() },
        log: quietLog,
        scriptDir: path.join(process.cwd(), 'dist', 'bench'),
        ui: packagedPagesUiRuntime('http://127.0.0.1:1'),
        mainWindow: { available: true },
        report: () => { },
    });
    const started = performance.now();
    await host.run();
    const window = shell.windows[0];
    window.emit('ready-to-show');
    window.emitPageHealth({ kind: 'mounted' });
    await shell.invoke(WORKSTATION_READY_CHANNEL, window.mainFrameSender());
    while (!window.isVisible())
        await new Promise((resolve) => setImmediate(resolve));
    const elapsed = performance.now() - started;
    // The day's points are made beside the revealed window; the next start must not share the disk with them.
    await host.automaticProtectionSettled;
    host.closeMainStore();
    return elapsed;
}
/** The host as `make start` runs it: headless Chromium on the page host, revealed after the page's ready report. */
async function timeStartToRevealInChromium(userData) {
    const exits = [];
    const started = performance.now();
    const { host, shell } = await runDesktopHost(['node', 'main', `--user-data-dir=${userData}`], {}, {
        headless: true,
        scriptDir: path.join(process.cwd(), 'dist', 'main'),
        log: quietLog,
        report: () => { },
        onExit: (code) => exits.push(code),
    });
    const window = host.windows.currentMainWindow();
    if (!window)
        throw new Error('The host opened no window.');
    while (!window.isVisible())
        await new Promise((resolve) => setTimeout(resolve, 5));
    const elapsed = performance.now() - started;
    shell.quit();
    while (exits.length === 0)
        await new Promise((resolve) => setTimeout(resolve, 10));
    return elapsed;
}
export async function benchRestorePoints() {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'marrowgate-bench-'));
    try {
        const templatePath = path.join(root, 'template.db');
        buildSocietyTemplate(templatePath);
        const userData = path.join(root, 'data');
        fs.mkdirSync(userData);
        const dbPath = path.join(userData, 'marrowgate.db');
        const societyId = createOperationalId();
        createSocietyDatabase({ dbPath, societyId, templatePath });
        const store = new LocalStore({ dbPath, activeSocietyId: societyId });
        const { lineCount } = buildLedgerReadSociety(store);
        store.close();
        let started = performance.now();
        await backupLocalDatabase(dbPath, path.join(root, 'bare-backup.db'));
        const bareMs = performance.now() - started;
        started = performance.now();
        await ensureDailyRestorePoint({ dbPath, backupRoot: path.join(root, 'bench-backups'), currentAppVersion: 'bench' });
        const pointMs = performance.now() - started;
        console.log(`restore point on ${lineCount} lines (${(fs.statSync(dbPath).size / 1048576).toFixed(0)} MiB): made and verified in ${pointMs.toFixed(0)} ms, bare online backup ${bareMs.toFixed(0)} ms, ratio ${(pointMs / bareMs).toFixed(1)}x`);
        // The first start of a version makes its before-upgrade and daily points;
        // a later start that day reuses the day's point.
        const firstMs = await timeStartToReveal(userData);
        const laterMs = await timeStartToReveal(userData);
        console.log(`start to reveal on these books (shell and page stubbed): first start of this version ${firstMs.toFixed(0)} ms, a later start that day ${laterMs.toFixed(0)} ms`);
        if (ChromiumWindowShell.available()) {
            const chromiumMs = await timeStartToRevealInChromium(userData);
            console.log(`start to reveal on these books in headless Chromium, a later start that day: ${chromiumMs.toFixed(0)} ms`);
        }
        else {
            console.log('start to reveal in Chromium: skipped, Chromium is not installed');
        }
    }
    finally {
        fs.rmSync(root, { recursive: true, force: true });
    }
}
