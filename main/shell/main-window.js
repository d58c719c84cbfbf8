/*
 * Creates and drives the main window and the splash, and serves the page's full-screen and
 * resource requests and the application menu through the shell passed in the options. Page events,
 * the page's ready message and a deadline timer set flags in one state record per window and lead
 * to tryReveal, which shows the window when the flags agree. A page failure before that goes to
 * recoverUi, which may load another release into the same window and start the wait afresh. Maps
 * keyed by window hold the state, the timer and the running full-screen change.
 */
import os from 'node:os';
import { performance } from 'node:perf_hooks';
// The clerk sees the books in one main window, created hidden and revealed
// only once the shell can paint it, its page has mounted and is healthy, and
// the page has said it is ready (or the 30-second deadline waived that last
// report). A page that never mounts stays hidden: showing an empty window in
// place of the books is what this guards against.
export const WORKSTATION_READY_CHANNEL = 'window:workstationReady';
export const REVEAL_DEADLINE_MS = 30_000;
export const SPLASH_FADE_MS = 220;
export const FULL_SCREEN_TIMEOUT_MS = 5000;
export const SUPPORT_WEBSITE = 'https://support.marrowgate.example/';
/** The origin may be known only once the page host listens, hence a function. */
export function packagedPagesUiRuntime(pageOrigin) {
    // A plain string is wrapped so that callers can call pageOrigin() in both cases, at the moment
    // they load a page.
    const origin = typeof pageOrigin === 'function' ? pageOrigin : () => pageOrigin;
    return {
        // With no cached release, recoverUi returns false at once, so page failures are reported
        // instead of taken over, and the deadline waives the ready report instead of switching
        // release.
        hasCachedUi: () => false,
        markUiHealthy: async () => { },
        quarantineUi: () => { },
        fallbackUi: async () => {
            throw new Error('No other user-interface release is installed.');
        },
        startUiUpdateChecks: () => { },
        stopUiUpdateChecks: () => { },
        pageOrigin: origin,
    };
}
export const SET_FULL_SCREEN_CHANNEL = 'window:setFullScreen';
export const RESOURCE_SNAPSHOT_CHANNEL = 'desktop:resourceSnapshot';
export class DesktopWindows {
    options;
    mainWindow = null;
    mainWindowLifecycleStarted = false;
    /**
     * Turns true in tryReveal and back to false when a new window is created; until then
     * showMainWindow does nothing.
     */
    mainWindowInteractive = false;
    splashWindow = null;
    /**
     * Weak keys let the record of a closed window be collected together with the window.
     */
    reveal = new WeakMap();
    deadlines = new WeakMap();
    fullScreenPending = new WeakMap();
    constructor(options) {
        this.options = options;
    }
    revealStateOf(window) {
        return this.reveal.get(window);
    }
    currentMainWindow() {
        // A destroyed window counts as none even before its closed event has cleared the field.
        return this.mainWindow && !this.mainWindow.isDestroyed() ? this.mainWindow : null;
    }
    /**
     * A second call returns the live window unchanged, so its handlers and its reveal state are
     * set up once.
     */
    createWindow() {
        const existing = this.currentMainWindow();
        if (existing)
            return existing;
        const { shell, log } = this.options;
        const window = shell.createWindow({
            kind: 'main',
            title: this.options.appName,
            width: 1366,
            height: 768,
            minWidth: 1024,
            minHeight: 700,
            iconPath: this.options.iconPath,
        });
        this.mainWindow = window;
        this.mainWindowLifecycleStarted = true;
        this.mainWindowInteractive = false;
        // The closures below and the reveal map share this one object, so a flag set in an event
        // handler is seen at once by tryReveal and recoverUi.
        const state = { readyToShow: false, workstationReady: false, rendererHealthy: false, revealed: false, recovering: false, confirming: false };
        this.reveal.set(window, state);
        window.onPageHealth((event) => {
            if (event.kind === 'mounted') {
                state.rendererHealthy = true;
                log.info('UI renderer mounted');
                void this.tryReveal(window);
                return;
            }
            // Any event other than mounted is treated as a failure. It is reported here unless
            // recoverUi has taken it over; a fallback that fails is reported inside recoverUi
            // instead.
            void this.recoverUi(window).then((takenOver) => {
                if (!takenOver)
                    this.options.reportPageFailure(event, window);
            });
        });
        // Painting, mounting and the ready report may come in any order. Each handler records its
        // own flag before trying the reveal, so the last one to arrive completes the set.
        window.on('ready-to-show', () => {
            state.readyToShow = true;
            if (state.workstationReady)
                void this.tryReveal(window);
        });
        shell.removeHandler(WORKSTATION_READY_CHANNEL);
        shell.handle(WORKSTATION_READY_CHANNEL, (sender) => {
            // A report from another window, from a subframe or during a switch of release must not
            // count for this page. The sender gets undefined either way, so a rejection shows in
            // the log and not in the page.
            if (window.isDestroyed() || sender.windowId !== window.id || !sender.isMainFrame || state.recovering) {
                log.warn('UI readiness sender rejected', { windowId: sender.windowId, frameId: sender.frameId });
                return undefined;
            }
            log.info('UI workstation ready');
            state.workstationReady = true;
            if (state.readyToShow)
                void this.tryReveal(window);
            return undefined;
        });
        // Armed before the load starts, so a load that never finishes is covered too.
        this.armDeadline(window);
        window.on('enter-full-screen', () => window.send('window:fullScreenChanged', true));
        window.on('leave-full-screen', () => window.send('window:fullScreenChanged', false));
        window.onKey((input) => {
            // Ctrl+Space or Cmd+Space toggles the launcher; with Alt or Shift also held the key is
            // left alone.
            if (input.key !== ' ' && input.key !== 'Space')
                return false;
            if (!(input.control || input.meta) || input.alt || input.shift)
                return false;
            window.send('shell:toggle-launcher');
            return true;
        });
        window.on('closed', () => {
            this.clearDeadline(window);
            shell.removeHandler(WORKSTATION_READY_CHANNEL);
            // The field is cleared only while it still holds this window, so a late closed event
            // cannot drop a newer one.
            if (this.mainWindow === window)
                this.mainWindow = null;
        });
        window.load(`${this.options.ui.pageOrigin()}/index.html`).catch((error) => this.options.reportStartupFailure(error));
        return window;
    }
    showMainWindow() {
        const window = this.currentMainWindow();
        // A request to show the window before the reveal is ignored, which keeps a half-loaded
        // page hidden.
        if (!window || !this.mainWindowInteractive)
            return;
        if (window.isMinimized())
            window.restore();
        window.show();
        window.focus();
    }
    openAccountingGuide() {
        const window = this.currentMainWindow();
        if (!window)
            return;
        window.send('help:openAccountingGuide');
        this.showMainWindow();
    }
    clearDeadline(window) {
        const timer = this.deadlines.get(window);
        if (timer)
            clearTimeout(timer);
        this.deadlines.delete(window);
    }
    armDeadline(window) {
        // One timer per window: arming again gives the next page the full 30 seconds rather than
        // the rest of the old wait.
        this.clearDeadline(window);
        const timer = setTimeout(() => this.onDeadline(window), REVEAL_DEADLINE_MS);
        // Without unref the pending timer would keep the process alive for up to 30 seconds after
        // everything else has ended.
        timer.unref();
        this.deadlines.set(window, timer);
    }
    onDeadline(window) {
        const state = this.reveal.get(window);
        if (!state || state.revealed || window.isDestroyed())
            return;
        const cached = this.options.ui.hasCachedUi();
        this.options.log.warn('UI startup deadline', {
            rendererHealthy: state.rendererHealthy,
            readyToShow: state.readyToShow,
            workstationReady: state.workstationReady,
            cachedUi: cached,
        });
        // With a cached release at hand, a slow start is handled like a failed page, and recoverUi
        // arms a new deadline for the replacement.
        if (cached) {
            void this.recoverUi(window);
            return;
        }
        // Waives the ready report alone. If the window can paint but the page mounts only at 40
        // seconds, tryReveal returns here at 30, and the mounted event reveals the window at 40
        // because this flag stays set.
        state.workstationReady = true;
        void this.tryReveal(window);
    }
    async tryReveal(window) {
        const state = this.reveal.get(window);
        if (!state || state.revealed || window.isDestroyed())
            return;
        if (state.recovering || !state.readyToShow || !state.workstationReady || !state.rendererHealthy || state.confirming)
            return;
        // Held across the await below, so a second trigger arriving meanwhile cannot record the
        // release as healthy twice or reveal the window twice.
        state.confirming = true;
        try {
            try {
                await this.options.ui.markUiHealthy();
            }
            catch (error) {
                // A release that cannot be recorded as healthy is not shown: another release takes
                // over, or the startup failure is reported.
                if (!(await this.recoverUi(window))) {
                    this.options.reportStartupFailure(new Error('UI readiness could not be recorded.', { cause: error }));
                }
                return;
            }
            // The window may have closed, or a page failure may have started a recovery, while the
            // record was being written.
            if (window.isDestroyed() || state.recovering)
                return;
            state.revealed = true;
            this.mainWindowInteractive = true;
            this.clearDeadline(window);
            window.show();
            window.focus();
            this.options.log.info('UI window revealed');
            this.options.onRevealed?.();
            // The splash goes after the main window is shown, so the clerk is not left without a
            // window in between.
            this.closeSplashWindow();
            this.options.ui.startUiUpdateChecks();
        }
        finally {
            state.confirming = false;
        }
    }
    /** Whether a page failure is taken over by a switch to another release. */
    async recoverUi(window) {
        const state = this.reveal.get(window);
        const { ui } = this.options;
        if (!state || !ui.hasCachedUi())
            return false;
        // Once the clerk is working in the window its page is not replaced. The release is
        // quarantined and false is returned, so the caller still reports the failure.
        if (state.revealed) {
            ui.quarantineUi();
            return false;
        }
        // A further failure during the switch belongs to the page being replaced and counts as
        // taken over.
        if (state.recovering)
            return true;
        state.recovering = true;
        // The new page must mount and report for itself; readyToShow is kept because the window
        // stays the same.
        state.workstationReady = false;
        state.rendererHealthy = false;
        try {
            await ui.fallbackUi();
            // Cleared before the load, because the ready handler rejects reports while recovering
            // is set and the new page may report before the load settles.
            state.recovering = false;
            this.armDeadline(window);
            await window.load(`${ui.pageOrigin()}/index.html`);
        }
        catch (error) {
            state.recovering = false;
            this.options.reportStartupFailure(error);
        }
        return true;
    }
    createSplashWindow() {
        if (this.splashWindow && !this.splashWindow.isDestroyed())
            return this.splashWindow;
        const splash = this.options.shell.createWindow({
            kind: 'splash',
            title: this.options.appName,
            width: 460,
            height: 360,
            frameless: true,
            alwaysOnTop: true,
        });
        this.splashWindow = splash;
        splash.on('ready-to-show', () => splash.show());
        splash.on('closed', () => {
            if (this.splashWindow === splash)
                this.splashWindow = null;
        });
        // A splash that fails to load is ignored, since the reveal of the main window does not
        // depend on it.
        splash.load(`${this.options.ui.pageOrigin()}/splash.html`).catch(() => { });
        return splash;
    }
    closeSplashWindow() {
        const splash = this.splashWindow;
        // Cleared before the fade, so a second close finds nothing to do and a new splash can be
        // created during the 220 ms.
        this.splashWindow = null;
        if (!splash || splash.isDestroyed())
            return;
        try {
            splash.send('splash:fadeOut');
        }
        catch {
            // The fade is a courtesy; the window goes either way.
        }
        setTimeout(() => splash.destroy(), SPLASH_FADE_MS).unref();
    }
    destroySplashWindowNow() {
        const splash = this.splashWindow;
        this.splashWindow = null;
        if (splash && !splash.isDestroyed())
            splash.destroy();
    }
    /**
     * Changes full screen one step at a time per window and resolves with the state reached; an
     * undefined target means toggle.
     */
    async setWindowFullScreen(window, target) {
        const pending = this.fullScreenPending.get(window);
        if (pending) {
            // A toggle during a running change joins it: if the window is entering full screen,
            // both callers get true.
            if (target === undefined)
                return pending;
            // The earlier failure belongs to its own caller. The call then starts over, because
            // another waiter may have begun a change meanwhile.
            await pending.catch(() => undefined);
            return this.setWindowFullScreen(window, target);
        }
        if (window.isDestroyed())
            throw new Error('The application window is closed.');
        const wanted = target ?? !window.isFullScreen();
        // No change event can be counted on when the state is already right, and waiting for one
        // could end in the 5-second rejection.
        if (wanted === window.isFullScreen())
            return wanted;
        const transition = new Promise((resolve, reject) => {
            let settled = false;
            // The first outcome wins, whether event, close, time-out or throw; later ones find
            // settled true and do nothing.
            const settle = (run) => {
                if (settled)
                    return;
                settled = true;
                clearTimeout(timer);
                run();
            };
            const timer = setTimeout(() => settle(() => reject(new Error('The application window did not complete the fullscreen change.'))), FULL_SCREEN_TIMEOUT_MS);
            timer.unref();
            // Listeners are attached before the change is requested, so an event raised during the
            // call itself is not missed.
            window.on(wanted ? 'enter-full-screen' : 'leave-full-screen', () => settle(() => resolve(wanted)));
            window.on('closed', () => settle(() => reject(new Error('The application window closed during the fullscreen change.'))));
            try {
                window.setFullScreen(wanted);
            }
            catch (error) {
                settle(() => reject(error));
            }
        });
        this.fullScreenPending.set(window, transition);
        try {
            return await transition;
        }
        finally {
            // Runs on failure too, so a timed-out change does not block the next request.
            this.fullScreenPending.delete(window);
        }
    }
    /** What the host uses now; the host process is the one process this shell can measure. */
    desktopResourceSnapshot(now = Date.now) {
        const { shell } = this.options;
        // The rss figure becomes the working set, and privateBytes stays null because memoryUsage
        // gives no such number. The creation time is the process's time origin, rounded to whole
        // milliseconds.
        const memory = process.memoryUsage();
        return {
            sampledAt: now(),
            platform: process.platform,
            shellVersion: process.versions.node,
            appVersion: shell.getVersion(),
            packaged: shell.packaged,
            totalSystemMemoryBytes: os.totalmem(),
            mainHeapUsedBytes: memory.heapUsed,
            windowCount: shell.listWindows().length,
            processes: [
                {
                    pid: process.pid,
                    creationTime: Math.round(performance.timeOrigin),
                    type: 'Browser',
                    name: 'Marrowgate host',
                    workingSetBytes: memory.rss,
                    privateBytes: null,
                },
            ],
        };
    }
    /** The page's own requests for full screen and the resource snapshot; only the main window's main frame may switch it. */
    registerWindowRequests() {
        const { shell } = this.options;
        shell.removeHandler(SET_FULL_SCREEN_CHANNEL);
        shell.handle(SET_FULL_SCREEN_CHANNEL, (sender, target) => {
            const window = this.currentMainWindow();
            if (!window || sender.windowId !== window.id || !sender.isMainFrame)
                throw new Error('The application window is closed.');
            // Anything but a boolean becomes undefined and therefore toggles: the string "true"
            // flips the state, while true sets it.
            return this.setWindowFullScreen(window, typeof target === 'boolean' ? target : undefined);
        });
        shell.removeHandler(RESOURCE_SNAPSHOT_CHANNEL);
        shell.handle(RESOURCE_SNAPSHOT_CHANNEL, () => this.desktopResourceSnapshot());
    }
    configureAboutPanel() {
        const options = {
            applicationName: this.options.appName,
            applicationVersion: this.options.appVersion,
            version: `Version ${this.options.appVersion}`,
            credits: 'Marrowgate cooperative society operations desktop app.',
            website: SUPPORT_WEBSITE,
            iconPath: this.options.iconPath,
        };
        this.options.shell.setAboutPanelOptions(options);
        return options;
    }
    /** The application menu as data; app mode has no menu bar, so the shell offers it its own way. */
    createMenu() {
        const { shell, appName } = this.options;
        const mac = shell.platform === 'darwin';
        const separator = { type: 'separator' };
        const about = { label: `About ${appName}`, click: () => void this.showAbout() };
        const updates = { label: 'Check for Updates...', enabled: !this.options.windowsStore, click: () => this.options.checkForUpdates() };
        const restart = { label: `Restart ${appName}`, click: () => this.options.restart() };
        const toggleLauncher = {
            label: 'Toggle Applications',
            accelerator: 'CmdOrCtrl+Space',
            visible: false,
            // The window is looked up at the click, so the menu keeps working after the main
            // window has been replaced.
            click: () => {
                const window = this.currentMainWindow();
                if (window)
                    window.send('shell:toggle-launcher');
            },
        };
        const menu = [];
        if (mac) {
            // On macOS the application menu carries the system roles and Quit, and a File menu
            // holds Close; elsewhere Exit sits here and Close goes into the Window menu.
            menu.push({ label: appName, type: 'submenu', submenu: [about, updates, restart, separator, { role: 'services' }, separator, { role: 'hide' }, { role: 'hideOthers' }, { role: 'unhide' }, separator, { role: 'quit' }] });
            menu.push({ label: 'File', type: 'submenu', submenu: [{ role: 'close' }] });
        }
        else {
            menu.push({ label: appName, type: 'submenu', submenu: [about, updates, restart, separator, { label: `Exit ${appName}`, click: () => shell.quit() }] });
        }
        menu.push({
            label: 'Edit',
            type: 'submenu',
            submenu: [
                { role: 'undo' }, { role: 'redo' }, separator, { role: 'cut' }, { role: 'copy' }, { role: 'paste' },
                ...(mac
                    ? [{ role: 'pasteAndMatchStyle' }, { role: 'delete' }, { role: 'selectAll' }, separator, { label: 'Speech', type: 'submenu', submenu: [{ role: 'startSpeaking' }, { role: 'stopSpeaking' }] }]
                    : [{ role: 'delete' }, separator, { role: 'selectAll' }]),
            ],
        });
        // The developer tools entry is left out of a packaged build, and F11 is set for full
        // screen except on macOS.
        menu.push({
            label: 'View',
            type: 'submenu',
            submenu: [
                { role: 'reload' }, { role: 'forceReload' },
                ...(shell.packaged ? [] : [{ role: 'toggleDevTools' }]),
                separator, { role: 'resetZoom' }, { role: 'zoomIn' }, { role: 'zoomOut' }, separator,
                { role: 'togglefullscreen', ...(mac ? {} : { accelerator: 'F11' }) },
            ],
        });
        menu.push({
            label: 'Window',
            type: 'submenu',
            submenu: [
                { role: 'minimize' }, { role: 'zoom' }, toggleLauncher,
                ...(mac ? [separator, { role: 'front' }, separator, { role: 'windowMenu' }] : [{ role: 'close' }]),
            ],
        });
        menu.push({
            role: 'help',
            label: 'Help',
            type: 'submenu',
            submenu: [
                { label: 'Understanding Accounts and Opening Balances', click: () => this.openAccountingGuide() },
                separator,
                { label: 'Marrowgate Support', click: () => void shell.openPath(SUPPORT_WEBSITE) },
            ],
        });
        shell.setApplicationMenu(menu);
        return menu;
    }
    async showAbout() {
        const { shell, appName, appVersion } = this.options;
        await shell.showMessageBox({
            type: 'info',
            title: `About ${appName}`,
            message: appName,
            detail: `Version ${appVersion}\n\nMarrowgate cooperative society operations desktop app.\n${SUPPORT_WEBSITE}`,
            buttons: ['OK'],
            defaultId: 0,
        });
    }
}
