// The in-memory window shell the tests drive: it records every box, the menu,
// the about panel and what each window was sent, and lets a test fire the
// events a real shell would (ready to show, page health, requests, quits).
export class FakeShellWindow {
    onClosed;
    id;
    kind;
    options;
    sent = [];
    loads = [];
    shows = 0;
    focuses = 0;
    destroyed = false;
    visible = false;
    minimized = false;
    fullScreen = false;
    listeners = new Map();
    healthListeners = [];
    keyListeners = [];
    constructor(id, options, onClosed) {
        this.onClosed = onClosed;
        this.id = id;
        this.kind = options.kind;
        this.options = options;
    }
    isDestroyed() { return this.destroyed; }
    isVisible() { return this.visible; }
    isMinimized() { return this.minimized; }
    isFullScreen() { return this.fullScreen; }
    /**
     * Showing also ends the minimized state, while focus only counts and changes neither flag.
     */
    show() { this.visible = true; this.minimized = false; this.shows += 1; }
    focus() { this.focuses += 1; }
    restore() { this.minimized = false; }
    minimize() { this.minimized = true; }
    close() { this.destroy(); }
    /**
     * The flags change before anyone is told, so a closed listener already sees isDestroyed() as
     * true, and one that calls close() again returns at once. The window's own listeners run
     * before the shell's callback, which may go on to report that all windows are closed.
     */
    destroy() {
        if (this.destroyed)
            return;
        this.destroyed = true;
        this.visible = false;
        this.emit('closed');
        this.onClosed(this);
    }
    setFullScreen(flag) {
        // Setting the present state again emits nothing, so a test can count real transitions.
        if (flag === this.fullScreen)
            return;
        this.fullScreen = flag;
        this.emit(flag ? 'enter-full-screen' : 'leave-full-screen');
    }
    async load(url) { this.loads.push(url); }
    send(channel, ...args) {
        // A message to a destroyed window is dropped without an error and does not show up in
        // sent.
        if (!this.destroyed)
            this.sent.push({ channel, args });
    }
    on(event, listener) {
        // A new array replaces the old one, so a listener added while emit is running waits for
        // the next emit.
        this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    }
    onPageHealth(listener) { this.healthListeners.push(listener); }
    onKey(listener) { this.keyListeners.push(listener); }
    emit(event) {
        for (const listener of this.listeners.get(event) ?? [])
            listener();
    }
    emitPageHealth(event) {
        for (const listener of this.healthListeners)
            listener(event);
    }
    pressKey(input) {
        // Modifiers default to false and the input overrides them: { key: 'q', control: true }
        // arrives with only control set.
        const full = { control: false, meta: false, alt: false, shift: false, ...input };
        // The first listener to return true consumes the key; those registered after it are not
        // called.
        return this.keyListeners.some((listener) => listener(full));
    }
    mainFrameSender() {
        return { windowId: this.id, frameId: `${this.id}:main`, isMainFrame: true };
    }
}
export class FakeWindowShell {
    platform;
    packaged;
    errorBoxes = [];
    messageBoxes = [];
    exits = [];
    windows = [];
    openedPaths = [];
    menu = null;
    aboutPanel = null;
    relaunches = 0;
    quitRequests = 0;
    /** Set when a quit went through without being held back. */
    quitted = false;
    /**
     * Kept public so that a test can play a second start by calling it with an argv.
     */
    secondInstanceListener = null;
    handlers = new Map();
    beforeQuit = [];
    allClosed = [];
    activate = [];
    nextWindowId = 1;
    options;
    constructor(options = {}) {
        this.options = options;
        this.platform = options.platform ?? 'linux';
        this.packaged = options.packaged ?? true;
    }
    getVersion() { return this.options.version ?? '0.0.0-shell'; }
    getPath(name) {
        // A folder has to be configured by the test, so code that asks for an unexpected one fails
        // with its name.
        const path = this.options.paths?.[name];
        if (!path)
            throw new Error(`The fake shell has no ${name} folder.`);
        return path;
    }
    async requestSingleInstanceLock(_argv, onSecondInstance) {
        // The listener is recorded even when options.primary is false and the lock is reported as
        // lost.
        this.secondInstanceListener = onSecondInstance;
        return this.options.primary ?? true;
    }
    async whenReady() { }
    onBeforeQuit(listener) { this.beforeQuit.push(listener); }
    onWindowAllClosed(listener) { this.allClosed.push(listener); }
    onActivate(listener) { this.activate.push(listener); }
    quit() {
        // Requests that a listener holds back are counted too; quitted tells the two outcomes
        // apart.
        this.quitRequests += 1;
        let prevented = false;
        for (const listener of this.beforeQuit)
            listener({ preventDefault: () => { prevented = true; } });
        if (!prevented)
            this.quitted = true;
    }
    exit(code) { this.exits.push(code); }
    relaunch() { this.relaunches += 1; }
    createWindow(options) {
        // Destroyed windows stay in the list, so the callback tests every entry. With windows 1
        // and 2 open, closing 1 finds 2 alive and fires nothing; closing 2 then runs the
        // all-closed listeners.
        const window = new FakeShellWindow(this.nextWindowId++, options, () => {
            if (this.windows.every((w) => w.isDestroyed()))
                for (const listener of this.allClosed)
                    listener();
        });
        this.windows.push(window);
        return window;
    }
    listWindows() { return this.windows.filter((window) => !window.isDestroyed()); }
    setApplicationMenu(menu) { this.menu = menu; }
    setAboutPanelOptions(options) { this.aboutPanel = options; }
    showErrorBox(title, text) { this.errorBoxes.push({ title, text }); }
    async showMessageBox(options) {
        this.messageBoxes.push(options);
        // The test's configured answer comes first, then the box's own default. A configured 0
        // counts as an answer, because ?? passes over only null and undefined.
        return { response: this.options.messageBoxResponse ?? options.defaultId ?? 0 };
    }
    handle(channel, handler) { this.handlers.set(channel, handler); }
    removeHandler(channel) { this.handlers.delete(channel); }
    async openPath(target) { this.openedPaths.push(target); return ''; }
    /** A page request as the shell would deliver it. */
    async invoke(channel, sender, ...args) {
        // As the method is async, an unknown channel rejects the promise and does not throw at the
        // call.
        const handler = this.handlers.get(channel);
        if (!handler)
            throw new Error(`No handler for ${channel}.`);
        return handler(sender, ...args);
    }
    hasHandler(channel) { return this.handlers.has(channel); }
    fireActivate() { for (const listener of this.activate)
        listener(); }
    /** A menu item by its label path, e.g. ["View", "Toggle Full Screen"]. */
    menuItem(...labels) {
        let items = this.menu ?? [];
        let found;
        for (const label of labels) {
            // Each label is sought only among the children of the item found before it. A label
            // that is missing leaves no items for the next, so the whole path gives undefined.
            found = items.find((item) => item.label === label || item.role === label);
            items = found?.submenu ?? [];
        }
        return found;
    }
}
