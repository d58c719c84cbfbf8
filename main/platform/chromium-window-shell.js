/*
 * Presents each application window as a page of one shared Chromium context, with menu, message
 * box, request and quit operations beside them. Creating a window returns at once; Chromium starts
 * on first need, and the page gets its script, routes and listeners before the window's opened
 * promise yields it. Loading waits on that promise, and what happens in the page comes back as
 * health and lifecycle events. Requests travel through the page host, which asks the shell to turn
 * a ticket into a window identity. The launch opens the host's origin, so whenReady belongs before
 * the first createWindow.
 */
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumMissingMessage, findChromiumExecutable } from './chromium-pages.js';
import { acquireSingleInstanceLock } from './single-instance.js';
import { shellPath } from './window-shell.js';
// The Linux window shell: the system's Chromium in app mode on the loopback
// page host, its profile the page-data folder, driven by playwright-core over
// the browser's pipe (a debugging port would let any local program drive the
// books' window). Without a display, and in tests, it runs headless; boxes
// then go to the console and into a file with the answer they were given, so
// an unattended start never waits on a box nobody can see.
//
// The bridge is put into each window's main frame only, with a ticket that
// tells the page host which window a socket belongs to: a request's sender is
// then the shell's word, never the page's.
export const RECORDED_BOXES_FILE = 'marrowgate-boxes.jsonl';
/**
 * Defined ahead of the bridge source in the same init script, so the bridge can read the ticket as
 * soon as it runs.
 */
const TICKET_GLOBAL = '__marrowgatePageTicket';
/**
 * Joins two sides that must agree: exposeBinding creates this function, and the injected keydown
 * listener looks it up on window.
 */
const KEY_BINDING = '__marrowgateShellKey';
/**
 * The last attempt returns without waiting, so there are at most 39 pauses of 250 ms: 9.75
 * seconds, plus the time the checks themselves take.
 */
export const STARTUP_CHECK_ATTEMPTS = 40;
export const STARTUP_CHECK_INTERVAL_MS = 250;
const OFF_SCREEN = -32000;
/**
 * Only DISPLAY counts, and a blank value means no display: ':0' gives true, while ' ' trims to
 * nothing and gives false.
 */
export function hasDisplay(env = process.env) {
    return typeof env.DISPLAY === 'string' && env.DISPLAY.trim() !== '';
}
/**
 * Platforms without process.getuid, such as Windows, count as not root.
 */
function isRoot() {
    return typeof process.getuid === 'function' && process.getuid() === 0;
}
/**
 * One window around a page that arrives later. Its state flags follow the commands given here and
 * are not read back from Chromium, and destroyed never returns to false.
 */
class ChromiumShellWindow {
    id;
    options;
    shell;
    kind;
    /**
     * 18 random bytes become 24 base64url characters without padding. The resolver in the shell's
     * constructor matches this text to find the window.
     */
    ticket = randomBytes(18).toString('base64url');
    page = null;
    cdp = null;
    destroyed = false;
    visible = false;
    minimized = false;
    fullScreen = false;
    /**
     * A reload fires the load event again; this flag keeps ready-to-show to one per window.
     */
    readyToShowSent = false;
    /**
     * Compared as exact text with each main-frame navigation. While it is null, before load() has
     * run, every such navigation is refused.
     */
    allowedUrl = null;
    /**
     * Counts startup checks. A newer load raises it, and an older check that is still polling sees
     * the difference and ends without reporting.
     */
    generation = 0;
    listeners = new Map();
    healthListeners = [];
    keyListeners = [];
    /**
     * Settles once attach() is done. It yields null when no page could be had or the window was
     * destroyed meanwhile, so whoever awaits it must test for null.
     */
    opened;
    constructor(id, options, shell, acquire) {
        this.id = id;
        this.options = options;
        this.shell = shell;
        this.kind = options.kind;
        // The callbacks run in a later turn, so listeners added right after createWindow returns
        // still hear of a failed launch.
        this.opened = acquire().then(async (page) => {
            // destroy() had no page to close while this one was still on its way, so the late page
            // is closed here.
            if (this.destroyed) {
                await page.close().catch(() => { });
                return null;
            }
            await this.attach(page);
            return page;
        }, (error) => {
            // The window is not marked destroyed by this: it stays in the shell's list, and its
            // owner learns of the failure from the health event.
            this.emitHealth({ kind: 'load-failed', reason: error instanceof Error ? error.message : String(error) });
            return null;
        });
    }
    frameIdentity() {
        // Window 3 gives frameId '3:main'. The ticket resolver hands this to the page host as the
        // identity behind a socket.
        return { windowId: this.id, frameId: `${this.id}:main`, isMainFrame: true };
    }
    /** Shows the page in the scheme the society chose; "system" lifts the emulation. */
    async applyColorScheme(scheme) {
        const page = this.page;
        if (!page || this.destroyed)
            return;
        await page.emulateMedia({ colorScheme: scheme === 'system' ? null : scheme }).catch(() => { });
    }
    /**
     * Runs before load() can navigate, because an init script reaches only documents created after
     * it was added. A document the app page already holds has no bridge; the navigation in load()
     * makes one that does.
     */
    async attach(page) {
        this.page = page;
        await this.applyColorScheme(this.shell.colorSchemeSource());
        const bridge = this.shell.bridgeSource();
        // Only the main frame gets the bridge and the ticket; a frame inside the page gets neither.
        await page.addInitScript({
            content: `if (window.top === window) { Object.defineProperty(window, ${JSON.stringify(TICKET_GLOBAL)}, { value: ${JSON.stringify(this.ticket)}, configurable: true }); ${bridge}
  window.addEventListener('keydown', (event) => {
    if ((event.key === ' ' || event.code === 'Space') && (event.ctrlKey || event.metaKey) && !event.altKey && !event.shiftKey) {
      event.preventDefault();
      event.stopPropagation();
      const report = window[${JSON.stringify(KEY_BINDING)}];
      if (typeof report === 'function') report({ key: ' ', control: event.ctrlKey, meta: event.metaKey, alt: false, shift: false });
    }
  }, true);
}`,
        });
        // Playwright exposes a binding in every frame, so calls from frames other than the main
        // one are dropped here.
        await page.exposeBinding(KEY_BINDING, (source, input) => {
            if (source.frame !== page.mainFrame())
                return;
            // Listeners are asked in the order they were added, and the first that returns a
            // truthy value takes the key.
            for (const listener of this.keyListeners)
                if (listener(input))
                    break;
        });
        await page.route('**/*', (route) => {
            const request = route.request();
            // The page stays on its own document: a navigation elsewhere is refused.
            if (request.isNavigationRequest() && request.frame() === page.mainFrame() && request.url() !== this.allowedUrl) {
                // This code surfaces as ERR_BLOCKED_BY_CLIENT, which the requestfailed listener
                // below leaves out, so a refused link does not count as a failed load.
                return route.abort('blockedbyclient');
            }
            return route.continue();
        });
        page.on('popup', (popup) => void popup.close().catch(() => { }));
        page.on('crash', () => this.emitHealth({ kind: 'crashed', reason: 'crashed' }));
        page.on('close', () => this.markClosed());
        page.on('requestfailed', (request) => {
            // A missing image or script is no load failure; only the main document's own request
            // is.
            if (!request.isNavigationRequest() || request.frame() !== page.mainFrame())
                return;
            const reason = request.failure()?.errorText ?? 'failed';
            // Chromium also reports ERR_ABORTED when one navigation replaces another, so neither
            // code says that the page is broken.
            if (/ERR_ABORTED|ERR_BLOCKED_BY_CLIENT/.test(reason))
                return;
            this.emitHealth({ kind: 'load-failed', reason });
        });
        page.on('pageerror', (error) => this.shell.note(`Page error in window ${this.id}: ${error.message}`));
        page.on('console', (message) => {
            const text = message.text();
            if (text.startsWith('[MARROWGATE_RENDERER_') || text.startsWith('[MARROWGATE_WORKSPACE_RENDER_FAILURE]')) {
                this.shell.note(`Page runtime error in window ${this.id}: ${text}`);
            }
        });
        page.on('load', () => {
            // The app page may finish its launch document before load() sets allowedUrl; that
            // event must neither show the window nor start a check.
            if (page.url() !== this.allowedUrl)
                return;
            if (!this.readyToShowSent) {
                this.readyToShowSent = true;
                this.emit('ready-to-show');
            }
            void this.checkMounted(page);
        });
    }
    /** Each completed load is inspected until the page mounts or the attempts run out. */
    async checkMounted(page) {
        // Polls because the load event can come before the page has drawn anything. Each run ends
        // in at most one health event, mounted or load-failed, and in none when the window closes
        // or a newer load takes over.
        this.generation += 1;
        const generation = this.generation;
        for (let attempt = 1; attempt <= STARTUP_CHECK_ATTEMPTS; attempt += 1) {
            if (this.destroyed || generation !== this.generation)
                return;
            let findings = null;
            try {
                // The function runs inside the page and cannot see this module's variables, so the
                // bridge's name goes in as an argument and plain data comes back.
                findings = await page.evaluate((bridgeName) => {
                    const scope = globalThis;
                    return {
                        bridgeReady: typeof scope[bridgeName] === 'object' && scope[bridgeName] !== null,
                        rootChildren: scope.document.getElementById('root')?.childElementCount ?? 0,
                        runtimeFailure: scope.document.querySelector('[data-marrowgate-runtime-failure]') !== null,
                    };
                }, 'marrowgate');
            }
            catch (error) {
                // A reload destroys the context being evaluated, so an error after a newer load
                // began is expected and stays silent.
                if (this.destroyed || generation !== this.generation)
                    return;
                if (attempt === STARTUP_CHECK_ATTEMPTS) {
                    this.emitHealth({ kind: 'load-failed', reason: `renderer-startup-check-error: ${error instanceof Error ? error.message : String(error)}` });
                    return;
                }
            }
            // The evaluation was awaited, so a newer load may have begun since the test at the top
            // of the loop.
            if (generation !== this.generation)
                return;
            if (findings) {
                // A ready bridge with one child under root is mounted. With no children the loop
                // waits and asks again, while a runtime failure marker ends it at once, even on
                // the first attempt.
                if (findings.bridgeReady && findings.rootChildren > 0 && !findings.runtimeFailure) {
                    this.emitHealth({ kind: 'mounted' });
                    return;
                }
                if (findings.runtimeFailure || attempt === STARTUP_CHECK_ATTEMPTS) {
                    this.emitHealth({ kind: 'load-failed', reason: `renderer-startup-check-failed: ${JSON.stringify(findings)}` });
                    return;
                }
            }
            // The unreferenced timer does not keep the process alive just for this check.
            await new Promise((resolve) => setTimeout(resolve, STARTUP_CHECK_INTERVAL_MS).unref());
        }
    }
    /**
     * Sends window bounds over a DevTools session that is made on first use and then kept. The
     * windowId here is Chromium's own number, not this window's id.
     */
    async windowCommand(bounds) {
        const page = await this.opened;
        if (!page || this.destroyed)
            throw new Error('The application window is closed.');
        this.cdp ??= await page.context().newCDPSession(page);
        const { windowId } = (await this.cdp.send('Browser.getWindowForTarget'));
        await this.cdp.send('Browser.setWindowBounds', { windowId, bounds });
    }
    /**
     * Reached twice after destroy(): directly, and again from the page's close event. The flag is
     * set first, so closed is emitted once and its listeners already see the window as destroyed.
     */
    markClosed() {
        if (this.destroyed)
            return;
        this.destroyed = true;
        this.visible = false;
        this.emit('closed');
        this.shell.windowClosed(this);
    }
    isDestroyed() { return this.destroyed; }
    isVisible() { return this.visible; }
    isMinimized() { return this.minimized; }
    isFullScreen() { return this.fullScreen; }
    show() {
        this.visible = true;
        this.minimized = false;
        // A headed window waits off the screen until it is shown.
        if (!this.shell.headless)
            void this.windowCommand({ windowState: 'normal' }).then(() => this.windowCommand({ left: 40, top: 40 })).catch(() => { });
    }
    focus() {
        void this.opened.then((page) => page?.bringToFront()).catch(() => { });
    }
    restore() {
        this.minimized = false;
        if (!this.shell.headless)
            void this.windowCommand({ windowState: 'normal' }).catch(() => { });
    }
    close() { this.destroy(); }
    /**
     * Does not wait for Chromium: the window counts as closed when this returns. Playwright's
     * close skips the page's beforeunload handlers by default, so the page cannot object.
     */
    destroy() {
        const page = this.page;
        if (page)
            void page.close().catch(() => { });
        this.markClosed();
    }
    /**
     * The flag and event change only after Chromium has accepted the command. Asking for the state
     * it already has emits nothing.
     */
    setFullScreen(flag) {
        void this.windowCommand({ windowState: flag ? 'fullscreen' : 'normal' }).then(() => {
            if (this.fullScreen === flag)
                return;
            this.fullScreen = flag;
            this.emit(flag ? 'enter-full-screen' : 'leave-full-screen');
        }, (error) => this.shell.note(`Full screen change of window ${this.id} failed: ${error instanceof Error ? error.message : String(error)}`));
    }
    async load(url) {
        const page = await this.opened;
        if (!page || this.destroyed)
            throw new Error('The application window is closed.');
        // Must be set before goto, or the route handler would refuse this very navigation.
        this.allowedUrl = url;
        const response = await page.goto(url, { waitUntil: 'load' });
        // An HTTP error status still completes the navigation, so it is reported as health here;
        // goto itself throws only when the navigation fails.
        if (response && !response.ok())
            this.emitHealth({ kind: 'load-failed', reason: `HTTP ${response.status()}` });
    }
    /**
     * No argument arrives as undefined and one as itself, but two or more are packed into one
     * array: send('x', 1, 2) delivers [1, 2].
     */
    send(channel, ...args) {
        if (this.destroyed)
            return;
        for (const hostPage of this.shell.pagesOf(this.id)) {
            try {
                hostPage.send(channel, args.length <= 1 ? args[0] : args);
            }
            catch {
                // A page that is reloading gets the next event.
            }
        }
    }
    /**
     * Stores a new array, so a listener added during emit() is first called at the next event.
     */
    on(event, listener) {
        this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    }
    onPageHealth(listener) { this.healthListeners.push(listener); }
    onKey(listener) { this.keyListeners.push(listener); }
    emit(event) {
        for (const listener of this.listeners.get(event) ?? [])
            listener();
    }
    emitHealth(event) {
        for (const listener of this.healthListeners)
            listener(event);
    }
}
/**
 * Owns the browser context, the windows and the request handlers, and closes them in a set order.
 */
export class ChromiumWindowShell {
    options;
    platform = process.platform;
    packaged;
    headless;
    /** Boxes shown without a display, with the answer each was given. */
    recordedBoxes = [];
    lock = null;
    /**
     * Holds the promise of the context, so windows created while Chromium is still starting share
     * one launch.
     */
    context = null;
    appPageTaken = false;
    windows = new Map();
    handlers = new Map();
    /**
     * Channels already registered with the page host. They stay here after removeHandler, so a
     * channel handled again is not registered twice.
     */
    dispatched = new Set();
    beforeQuit = [];
    allClosed = [];
    write;
    env;
    nextWindowId = 1;
    colorScheme = 'system';
    /**
     * Keeps windowClosed from calling the all-closed listeners while shutdown closes the windows.
     */
    exiting = false;
    bridge = null;
    menu = null;
    about = null;
    /**
     * The mode is kept for windows attached later and applied now to those already open.
     */
    setColorSchemeSource(mode) {
        this.colorScheme = mode;
        for (const window of this.windows.values())
            void window.applyColorScheme(mode);
    }
    colorSchemeSource() {
        return this.colorScheme;
    }
    constructor(options) {
        this.options = options;
        this.packaged = options.packaged;
        this.env = options.env ?? process.env;
        this.headless = options.headless ?? !hasDisplay(this.env);
        this.write = options.write ?? ((text) => process.stderr.write(text));
        // An unknown ticket, or that of a destroyed window, resolves to null and so to no window
        // identity.
        options.pageHost.setFrameTicketResolver((ticket) => {
            for (const window of this.windows.values())
                if (!window.isDestroyed() && window.ticket === ticket)
                    return window.frameIdentity();
            return null;
        });
    }
    /** Whether this computer has a Chromium the shell can drive. */
    static available(chromiumPath = null) {
        return findChromiumExecutable(chromiumPath) !== null;
    }
    bridgeSource() {
        this.bridge ??= fs.readFileSync(this.options.bridgeScriptPath, 'utf8');
        return this.bridge;
    }
    note(line) {
        this.write(`${line}\n`);
    }
    getVersion() { return this.options.version; }
    getPath(name) {
        return shellPath(this.options.userDataPath, name);
    }
    async requestSingleInstanceLock(argv, onSecondInstance) {
        const result = await acquireSingleInstanceLock(this.options.userDataPath, argv, onSecondInstance);
        if (!result.primary)
            return false;
        this.lock = result;
        return true;
    }
    /** The page host listens once this start is known to be the one host. */
    async whenReady() {
        await this.options.pageHost.start();
    }
    onBeforeQuit(listener) { this.beforeQuit.push(listener); }
    onWindowAllClosed(listener) { this.allClosed.push(listener); }
    onActivate() { }
    /**
     * Every listener is asked, even after one has objected. An objection must come during the
     * call; one made later no longer stops the exit.
     */
    quit() {
        let prevented = false;
        for (const listener of this.beforeQuit)
            listener({ preventDefault: () => { prevented = true; } });
        if (!prevented)
            this.exit(0);
    }
    /**
     * The first call decides the code. The end callback runs even when shutdown fails, and a call
     * after shutdown() has begun does nothing.
     */
    exit(code) {
        if (this.exiting)
            return;
        this.exiting = true;
        const end = this.options.onExit ?? ((exitCode) => process.exit(exitCode));
        void this.shutdown().finally(() => end(code));
    }
    /** Closes Chromium, the page host and the single-instance socket; the process stays. */
    async shutdown() {
        this.exiting = true;
        const context = this.context;
        this.context = null;
        // A launch still under way is waited for and then closed, so it leaves no browser behind.
        if (context)
            await context.then((opened) => opened.close()).catch(() => { });
        await this.options.pageHost.close().catch(() => { });
        const lock = this.lock;
        this.lock = null;
        // Released last, so no other start becomes primary while Chromium may still hold the
        // profile folder.
        if (lock)
            await lock.release().catch(() => { });
    }
    /**
     * Starts a second process with the same arguments and leaves this one running; ending it is up
     * to the caller.
     */
    relaunch() {
        const child = spawn(process.execPath, process.argv.slice(1), { detached: true, stdio: 'ignore' });
        child.unref();
    }
    launch() {
        this.context ??= (async () => {
            const executablePath = findChromiumExecutable(this.options.chromiumPath ?? null);
            if (!executablePath)
                throw new Error(chromiumMissingMessage());
            const args = [`--app=${this.options.pageHost.origin}/index.html`, '--window-size=1366,768'];
            if (!this.headless)
                args.push(`--window-position=${OFF_SCREEN},${OFF_SCREEN}`);
            const context = await chromium.launchPersistentContext(this.getPath('pageData'), {
                executablePath,
                headless: this.headless,
                // Chromium refuses its sandbox to the superuser; containers run as root.
                chromiumSandbox: !isRoot(),
                args,
                ignoreDefaultArgs: ['about:blank'],
                // The host's own quit drain closes Chromium; a signal must not end it first.
                handleSIGINT: false,
                handleSIGTERM: false,
                handleSIGHUP: false,
                viewport: this.headless ? { width: 1366, height: 768 } : null,
            });
            // Added before launch() resolves, so load() never navigates without the session
            // cookie.
            await context.addCookies([this.options.pageHost.sessionCookie()]);
            context.on('close', () => {
                // Goes over a copy, since destroying a window removes it from the map. This also
                // covers Chromium ending by itself.
                for (const window of [...this.windows.values()])
                    window.destroy();
            });
            return context;
        })();
        return this.context;
    }
    async acquirePage(kind) {
        const context = await this.launch();
        // The app-mode window Chromium opened at launch becomes the first main window.
        if (kind === 'main' && !this.appPageTaken) {
            // No await lies between the test and this line, so two main windows cannot both take
            // the app page.
            this.appPageTaken = true;
            const appPage = context.pages()[0];
            if (appPage)
                return appPage;
        }
        return context.newPage();
    }
    createWindow(options) {
        const id = this.nextWindowId++;
        const window = new ChromiumShellWindow(id, options, this, () => this.acquirePage(options.kind));
        this.windows.set(id, window);
        return window;
    }
    windowClosed(window) {
        this.windows.delete(window.id);
        if (!this.exiting && this.windows.size === 0)
            for (const listener of this.allClosed)
                listener();
    }
    listWindows() { return [...this.windows.values()].filter((window) => !window.isDestroyed()); }
    /** The Chromium page behind a window, for diagnostics and tests. */
    async pageOf(window) {
        // Compares the object as well as the id, so a closed window or one of another shell gives
        // null.
        const own = this.windows.get(window.id);
        return own === window ? own.opened : null;
    }
    pagesOf(windowId) {
        return this.options.pageHost.openPages().filter((page) => page.frame?.windowId === windowId);
    }
    // App mode has no menu bar: the menu stays a model the pages may offer.
    setApplicationMenu(menu) { this.menu = menu; }
    setAboutPanelOptions(options) { this.about = options; }
    /**
     * Blocks the whole process until the box is answered. Null means that no answer came, because
     * there is no display, zenity could not start or a signal ended it, and callers then record
     * the box.
     */
    zenity(args) {
        if (this.headless || !hasDisplay(this.env))
            return null;
        const result = spawnSync('zenity', args, { stdio: 'ignore', env: this.env });
        if (result.error || result.status === null)
            return null;
        return result.status;
    }
    record(title, text, response) {
        this.recordedBoxes.push({ title, text, response });
        this.write(`\n${title}\n\n${text}\n\n`);
        try {
            const logs = this.getPath('logs');
            fs.mkdirSync(logs, { recursive: true, mode: 0o700 });
            // Adds one JSON line per box. The mode applies only when the file is created.
            fs.appendFileSync(path.join(logs, RECORDED_BOXES_FILE), `${JSON.stringify({ at: new Date().toISOString(), title, text, response })}\n`, { mode: 0o600 });
        }
        catch {
            // The console line above is the record that matters.
        }
    }
    showErrorBox(title, text) {
        if (this.zenity(['--error', '--no-markup', `--title=${title}`, `--text=${text}`]) !== null)
            return;
        this.record(title, text, 0);
    }
    async showMessageBox(options) {
        const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
        // Used only when no box could be shown: with defaultId 1, an unattended start is answered
        // 1.
        const fallback = options.defaultId ?? 0;
        if (options.buttons.length >= 2) {
            const status = this.zenity(['--question', '--no-markup', `--title=${options.title}`, `--text=${text}`, `--ok-label=${options.buttons[0]}`, `--cancel-label=${options.buttons[1]}`]);
            // Exit status 0 is the first button; any other status, such as a box closed without a
            // choice, counts as the second.
            if (status !== null)
                return { response: status === 0 ? 0 : 1 };
        }
        else {
            const kind = options.type === 'error' ? '--error' : options.type === 'warning' ? '--warning' : '--info';
            if (this.zenity([kind, '--no-markup', `--title=${options.title}`, `--text=${text}`, `--ok-label=${options.buttons[0] ?? 'OK'}`]) !== null)
                return { response: 0 };
        }
        this.record(options.title, text, fallback);
        return { response: fallback };
    }
    /**
     * The page host gets one dispatcher per channel, which looks up the handler at each request. A
     * later handle() therefore replaces the earlier one, and after removeHandler requests fail
     * with the error below.
     */
    handle(channel, handler) {
        this.handlers.set(channel, handler);
        if (this.dispatched.has(channel))
            return;
        this.dispatched.add(channel);
        this.options.pageHost.registerRequestHandler(channel, async (request, ...args) => {
            const current = this.handlers.get(channel);
            if (!current)
                throw new Error(`No handler registered for '${channel}'`);
            const page = request.sender;
            // A socket without a window identity gets windowId -1, which no window has since ids
            // start at 1, and never counts as a main frame.
            const sender = page.frame ?? { windowId: -1, frameId: `socket:${page.id}`, isMainFrame: false };
            return current(sender, ...args);
        });
    }
    removeHandler(channel) { this.handlers.delete(channel); }
    async openPath(target) {
        if (this.headless || !hasDisplay(this.env))
            return `Open ${target} yourself: there is no display.`;
        const child = spawn('xdg-open', [target], { detached: true, stdio: 'ignore' });
        // Without a listener, the error event of a failed start, such as a missing xdg-open, would
        // be thrown and end the process.
        child.on('error', () => { });
        child.unref();
        return '';
    }
}
