/*
 * Runs one whole host life in this process: start on a copied database, window reveal, page
 * checks, two hostile-looking readiness attempts, then quit. `runDesktopHost` is handed recorders
 * for its log, its report lines and its exit code, and the later checks read those arrays together
 * with the live `host` and `shell` objects. The steps depend on their order: the page is read only
 * after the window is visible, and everything that needs the page or the store comes before
 * `shell.quit()`.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from './testing/temp-dir.js';
import { copyPreparedSocietyDatabase, TEST_SOCIETY_ID, TEST_SOCIETY_NAME } from './testing/society-database.js';
import { builtDesktopJobWorkerPath } from './testing/store-job-worker-fixture.js';
import { ChromiumWindowShell } from './platform/chromium-window-shell.js';
import { runDesktopHost } from './index.js';
import { decodeStructuredValue, encodeStructuredValue } from './primitives/structured-codec.js';
// The host as `make start` runs it, in this process: the Linux shell drives
// headless Chromium on the page host over a real society database, and the
// window is shown only once the workstation page has said it is ready.
async function until(condition, timeoutMs = 20_000) {
    const deadline = Date.now() + timeoutMs;
    // The condition is awaited, so it may return a plain value or a promise. It is tried before
    // the deadline is looked at, so even a timeout of 0 gives it one try, and a condition that
    // throws ends the wait at once.
    while (!(await condition())) {
        if (Date.now() > deadline)
            throw new Error('The condition did not hold in time.');
        await new Promise((resolve) => setTimeout(resolve, 50));
    }
}
describe('the host with its Chromium window', () => {
    const dir = useTempDir();
    it('reveals the workstation after its ready report, showing the society and nobody signed in, and drains on quit', async () => {
        const userData = path.join(dir(), 'data');
        // The temporary folder has no `data` folder of its own yet, and the database copy goes
        // into it, so it is created first.
        fs.mkdirSync(userData, { recursive: true });
        copyPreparedSocietyDatabase(userData);
        const logged = [];
        // The level is put in front of the text so that one exact string checks both, as in `warn
        // UI readiness sender rejected`. Details passed as a second argument are dropped.
        const log = { info: (m) => logged.push(`info ${m}`), warn: (m) => logged.push(`warn ${m}`), error: (m) => logged.push(`error ${m}`) };
        const reported = [];
        const exits = [];
        const { host, shell, pageHost } = await runDesktopHost(['node', 'main', `--user-data-dir=${userData}`], {}, {
            headless: true,
            scriptDir: path.resolve('dist/main'),
            workerScriptPath: builtDesktopJobWorkerPath(),
            log,
            report: (line) => reported.push(line),
            onExit: (code) => exits.push(code),
        });
        try {
            // Where Chromium is not available the host falls back to the console shell and
            // `pageHost` is null, so this check fails first and shows the cause.
            expect(shell).toBeInstanceOf(ChromiumWindowShell);
            expect(host.mainStore?.activeSocietyId).toBe(TEST_SOCIETY_ID);
            const window = host.windows.currentMainWindow();
            await until(() => window.isVisible());
            expect(host.windows.revealStateOf(window)).toMatchObject({ readyToShow: true, workstationReady: true, rendererHealthy: true, revealed: true });
            // `indexOf` gives -1 for a line that was never logged, and -1 would pass the order
            // check below. Requiring 0 or more first makes that check prove that ready came before
            // revealed.
            expect(logged.indexOf('info UI workstation ready')).toBeGreaterThanOrEqual(0);
            expect(logged.indexOf('info UI workstation ready')).toBeLessThan(logged.indexOf('info UI window revealed'));
            const page = (await shell.pageOf(window));
            expect(page.url()).toBe(`${pageHost.origin}/index.html`);
            expect(await page.textContent('#society-name')).toBe(TEST_SOCIETY_NAME);
            expect(await page.textContent('#signed-in')).toBe('Nobody is signed in.');
            // A frame inside the page gets no bridge, and a socket the shell gave no
            // ticket (as any other frame's would be) cannot report the window ready.
            const rejectedBefore = logged.filter((line) => line === 'warn UI readiness sender rejected').length;
            await page.evaluate(() => {
                const scope = globalThis;
                const frame = scope.document.createElement('iframe');
                frame.id = 'inner';
                frame.srcdoc = '<p>inner</p>';
                scope.document.body.appendChild(frame);
            });
            const innerFrame = await (await page.waitForSelector('#inner')).contentFrame();
            await innerFrame.waitForLoadState('load');
            expect(await innerFrame.evaluate(() => typeof globalThis.marrowgate)).toBe('undefined');
            // Encoded out here because the function given to `page.evaluate` runs in the browser
            // and cannot reach this module's imports; the result is passed in as an argument.
            const readyFrame = encodeStructuredValue({ t: 'invoke', id: 1, channel: 'window:workstationReady', args: [] });
            const reply = await page.evaluate((frame) => new Promise((resolve, reject) => {
                const scope = globalThis;
                const socket = new scope.WebSocket(`ws://${scope.location.host}/marrowgate-socket`);
                socket.onopen = () => socket.send(frame);
                socket.onmessage = (event) => resolve(event.data);
                socket.onerror = () => reject(new Error('socket failed'));
            }), readyFrame);
            // The call is answered with `ok: true` even though the report is refused, so the reply
            // alone proves nothing about the refusal. The count of warnings, compared with the
            // count taken earlier, does.
            expect(decodeStructuredValue(reply)).toMatchObject({ t: 'reply', id: 1, ok: true });
            expect(logged.filter((line) => line === 'warn UI readiness sender rejected').length).toBe(rejectedBefore + 1);
            // Asked twice on purpose: the second request must not start a second drain. The single
            // exit code and the single closing report line below check that.
            shell.quit();
            shell.quit();
            await until(() => exits.length > 0);
            expect(exits).toEqual([0]);
            expect(host.mainStore).toBeNull();
            expect(reported.filter((line) => line === 'Marrowgate finished its running work and closed the society database.')).toHaveLength(1);
            expect(fs.existsSync(path.join(userData, 'marrowgate-instance.sock'))).toBe(false);
        }
        finally {
            // An empty `exits` means a check failed before the drain ended, so the store and then
            // the shell are closed by hand. After a recorded exit there is nothing left to close
            // here.
            if (exits.length === 0) {
                host.closeMainStore();
                await shell.shutdown();
            }
        }
    }, 60_000);
});
