/*
 * Runs the desktop host headless against a prepared database in a temporary folder, and gives
 * tests its page, store and helper actions. One host serves all tests of the scope that registers
 * it, so changes made by one test are seen by the next. The setup hook fills the shared variables,
 * and the returned object reads them only when accessed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { copyPreparedSocietyDatabase } from './society-database.js';
import { builtDesktopJobWorkerPath } from './store-job-worker-fixture.js';
import { ChromiumWindowShell } from '../platform/chromium-window-shell.js';
import { runDesktopHost } from '../index.js';
/** Starts the host before the file's tests and closes it after them. */
export function useWorkstationBrowserHost(options) {
    let running;
    let page;
    let store;
    let root;
    beforeAll(async () => {
        root = fs.mkdtempSync(path.join(os.tmpdir(), `marrowgate-${options.folderPrefix}-`));
        const userData = path.join(root, 'data');
        fs.mkdirSync(userData, { recursive: true });
        // The prepared database has to be in the folder before the host starts, because the host
        // is pointed at that folder by its command line.
        copyPreparedSocietyDatabase(userData);
        const workerScriptPath = options.workerScript ? options.workerScript(root) : builtDesktopJobWorkerPath();
        const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };
        running = await runDesktopHost(['node', 'main', `--user-data-dir=${userData}`], {}, {
            headless: true,
            scriptDir: path.resolve('dist/main'),
            workerScriptPath,
            log: quiet,
            report: () => undefined,
            onExit: () => undefined,
        });
        store = running.host.mainStore;
        const window = running.host.windows.currentMainWindow();
        // Polls every 50 ms for at most 20 seconds. Reaching the deadline does not throw; the code
        // goes on to fetch the page.
        const deadline = Date.now() + 20_000;
        while (!window.isVisible() && Date.now() < deadline)
            await new Promise((resolve) => setTimeout(resolve, 50));
        page = (await running.shell.pageOf(window));
    }, 60_000);
    afterAll(async () => {
        // `beforeClose` runs while the host is still up. The store is closed and the shell shut
        // down before the folder they work in is deleted. The optional calls let cleanup run even
        // when startup failed partway.
        options.beforeClose?.();
        running?.host.closeMainStore();
        await running?.shell?.shutdown();
        if (root)
            fs.rmSync(root, { recursive: true, force: true });
    });
    const started = (value) => {
        if (value === undefined)
            throw new Error('The workstation host has not started: use it inside a test or a later hook.');
        return value;
    };
    // Getters let a describe block keep this object before the host exists. Destructuring `page`
    // or `store` at that point would read them at once and throw.
    const host = {
        get running() {
            return started(running);
        },
        get page() {
            return started(page);
        },
        get store() {
            return started(store);
        },
        get root() {
            return started(root);
        },
        async shows(selector, timeoutMs = 15_000, state = 'visible') {
            const shown = started(page);
            try {
                await shown.waitForSelector(selector, { timeout: timeoutMs, state });
            }
            catch {
                // Replaces the bare timeout with the last 300 characters of the screen's text, and
                // still reports the selector when the page can no longer be read.
                const screen = await shown.textContent('#root').catch(() => null);
                throw new Error(`The screen never showed ${selector}; it ended: ${(screen ?? '').slice(-300)}`);
            }
        },
        async go(hash) {
            // The callback runs inside the browser page and cannot see local variables here, so
            // the hash is passed as an argument.
            await started(page).evaluate((target) => {
                globalThis.location.hash = target;
            }, hash);
        },
        // Needs a database with no operator signed up yet, since it waits for the first-start
        // screen; it returns once the signed-in role is visible.
        async startAsFirstOperator() {
            const shown = started(page);
            await host.shows('#first-start');
            await shown.fill('#field-displayName', 'Office Admin');
            await shown.fill('#field-staffName', 'Lakshmi R');
            await shown.press('#field-staffName', 'Enter');
            await host.shows('#signed-in-role');
        },
    };
    return host;
}
