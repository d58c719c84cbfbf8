/*
 * Stands in for a desktop so that code written against the WindowShell contract can run inside a
 * test process. The shell makes the windows and hands each one a callback, through which a
 * window's destruction travels back and may set off the all-closed listeners. Listeners run
 * synchronously in the order they were added, so their effects are visible as soon as the
 * triggering call returns. What the code under test did is read from public arrays and counters,
 * and exit and relaunch are only recorded, so the test process keeps running.
 */
import type {
  AboutPanelOptions,
  KeyInput,
  MenuItemModel,
  MessageBoxOptions,
  PageHealthEvent,
  QuitEvent,
  RequestHandler,
  RequestSender,
  ShellPathName,
  ShellWindow,
  ShellWindowEvent,
  ShellWindowOptions,
  WindowShell,
} from './window-shell.js';

// The in-memory window shell the tests drive: it records every box, the menu,
// the about panel and what each window was sent, and lets a test fire the
// events a real shell would (ready to show, page health, requests, quits).

export class FakeShellWindow implements ShellWindow {
  readonly id: number;
  readonly kind: ShellWindowOptions['kind'];
  readonly options: ShellWindowOptions;
  /**
   * The reference is fixed but the array grows, so a test can hold on to it and see later
   * messages.
   */
  readonly sent: { channel: string; args: unknown[] }[] = [];
  readonly loads: string[] = [];
  reloads = 0;
  shows = 0;
  focuses = 0;
  private destroyed = false;
  private visible = false;
  private minimized = false;
  private fullScreen = false;
  /**
   * Keyed by event name, each list in registration order; page health and keys have lists of their
   * own because their listeners take an argument.
   */
  private readonly listeners = new Map<ShellWindowEvent, (() => void)[]>();
  private readonly healthListeners: ((event: PageHealthEvent) => void)[] = [];
  private readonly keyListeners: ((input: KeyInput) => boolean)[] = [];

  /**
   * The shell supplies onClosed; it is called once, at the end of destroy.
   */
  constructor(id: number, options: ShellWindowOptions, private readonly onClosed: (window: FakeShellWindow) => void) {
    this.id = id;
    this.kind = options.kind;
    this.options = options;
  }

  isDestroyed(): boolean { return this.destroyed; }
  isVisible(): boolean { return this.visible; }
  isMinimized(): boolean { return this.minimized; }
  isFullScreen(): boolean { return this.fullScreen; }
  /**
   * A minimized window that is shown is no longer minimized, and shows rises even if it was
   * visible already.
   */
  show(): void { this.visible = true; this.minimized = false; this.shows += 1; }
  focus(): void { this.focuses += 1; }
  restore(): void { this.minimized = false; }
  minimize(): void { this.minimized = true; }
  /**
   * Closing has no step at which a listener could object; it destroys the window straight away.
   */
  close(): void { this.destroy(); }
  destroy(): void {
    // This guard makes closed fire at most once, also when a closed listener closes the window
    // again.
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.emit('closed');
    this.onClosed(this);
  }
  setFullScreen(flag: boolean): void {
    if (flag === this.fullScreen) return;
    this.fullScreen = flag;
    // The flag is already updated here, so a listener that asks isFullScreen() gets the new state.
    this.emit(flag ? 'enter-full-screen' : 'leave-full-screen');
  }
  async load(url: string): Promise<void> { this.loads.push(url); }
  async reload(): Promise<void> { this.reloads += 1; }
  /**
   * Resolves at once whether or not show was called, so awaiting it proves nothing about
   * visibility.
   */
  async whenShown(): Promise<void> {}
  send(channel: string, ...args: unknown[]): void {
    // Checking here keeps sent limited to what a living window would have received.
    if (!this.destroyed) this.sent.push({ channel, args });
  }
  on(event: ShellWindowEvent, listener: () => void): void {
    // Copying the list leaves an emit in progress on the old array, so adding a listener from
    // within a listener does not lengthen the current round.
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
  }
  onPageHealth(listener: (event: PageHealthEvent) => void): void { this.healthListeners.push(listener); }
  onKey(listener: (input: KeyInput) => boolean): void { this.keyListeners.push(listener); }

  emit(event: ShellWindowEvent): void {
    for (const listener of this.listeners.get(event) ?? []) listener();
  }
  emitPageHealth(event: PageHealthEvent): void {
    for (const listener of this.healthListeners) listener(event);
  }
  pressKey(input: Partial<KeyInput> & { key: string }): boolean {
    // A test names the key and only the modifiers that matter: { key: 'F11' } becomes a full input
    // with all four modifiers false.
    const full: KeyInput = { control: false, meta: false, alt: false, shift: false, ...input };
    // The result says whether some listener took the key, and the search stops at the first that
    // did.
    return this.keyListeners.some((listener) => listener(full));
  }
  mainFrameSender(): RequestSender {
    // Window 3 yields the frame id "3:main", which gives a test a sender to pass to invoke.
    return { windowId: this.id, frameId: `${this.id}:main`, isMainFrame: true };
  }
}

export interface FakeWindowShellOptions {
  platform?: NodeJS.Platform;
  packaged?: boolean;
  version?: string;
  paths?: Partial<Record<ShellPathName, string>>;
  /** Whether this start gets the single-instance lock. */
  primary?: boolean;
  /**
   * The button index to report for each message box; when left out, the box's own default is used.
   */
  messageBoxResponse?: number;
}

export class FakeWindowShell implements WindowShell {
  readonly platform: NodeJS.Platform;
  readonly packaged: boolean;
  readonly errorBoxes: { title: string; text: string }[] = [];
  readonly messageBoxes: MessageBoxOptions[] = [];
  readonly exits: number[] = [];
  /**
   * Holds destroyed windows as well, so a test can still inspect what they were sent; listWindows
   * filters them out.
   */
  readonly windows: FakeShellWindow[] = [];
  readonly openedPaths: string[] = [];
  menu: MenuItemModel[] | null = null;
  aboutPanel: AboutPanelOptions | null = null;
  relaunches = 0;
  quitRequests = 0;
  /** Set when a quit went through without being held back. */
  quitted = false;
  secondInstanceListener: ((argv: string[]) => void) | null = null;
  private readonly handlers = new Map<string, RequestHandler>();
  private readonly beforeQuit: ((event: QuitEvent) => void)[] = [];
  private readonly allClosed: (() => void)[] = [];
  private readonly activate: (() => void)[] = [];
  /**
   * Ids start at 1 and are not reused after a window is destroyed.
   */
  private nextWindowId = 1;
  private readonly options: FakeWindowShellOptions;

  constructor(options: FakeWindowShellOptions = {}) {
    this.options = options;
    this.platform = options.platform ?? 'linux';
    this.packaged = options.packaged ?? true;
  }

  getVersion(): string { return this.options.version ?? '0.0.0-shell'; }
  getPath(name: ShellPathName): string {
    const path = this.options.paths?.[name];
    // An empty path counts as missing too, since the test is for a falsy value.
    if (!path) throw new Error(`The fake shell has no ${name} folder.`);
    return path;
  }
  async requestSingleInstanceLock(_argv: readonly string[], onSecondInstance: (argv: string[]) => void): Promise<boolean> {
    // Stored before the outcome is decided, so it is there for a losing start as well.
    this.secondInstanceListener = onSecondInstance;
    return this.options.primary ?? true;
  }
  async whenReady(): Promise<void> {}
  onBeforeQuit(listener: (event: QuitEvent) => void): void { this.beforeQuit.push(listener); }
  onWindowAllClosed(listener: () => void): void { this.allClosed.push(listener); }
  onActivate(listener: () => void): void { this.activate.push(listener); }
  quit(): void {
    this.quitRequests += 1;
    let prevented = false;
    // The listeners share one flag and all are called, so a later listener cannot undo an earlier
    // preventDefault.
    for (const listener of this.beforeQuit) listener({ preventDefault: () => { prevented = true; } });
    if (!prevented) this.quitted = true;
  }
  exit(code: number): void { this.exits.push(code); }
  relaunch(): void { this.relaunches += 1; }
  /**
   * Returns the fake type, wider than the contract asks, so that tests can emit events and press
   * keys on the window.
   */
  createWindow(options: ShellWindowOptions): FakeShellWindow {
    const window = new FakeShellWindow(this.nextWindowId++, options, () => {
      // This runs after the closing window has marked itself destroyed, so the last one to close
      // finds every entry destroyed. A window still open makes the test false.
      if (this.windows.every((w) => w.isDestroyed())) for (const listener of this.allClosed) listener();
    });
    this.windows.push(window);
    return window;
  }
  listWindows(): ShellWindow[] { return this.windows.filter((window) => !window.isDestroyed()); }
  setApplicationMenu(menu: MenuItemModel[]): void { this.menu = menu; }
  setAboutPanelOptions(options: AboutPanelOptions): void { this.aboutPanel = options; }
  showErrorBox(title: string, text: string): void { this.errorBoxes.push({ title, text }); }
  async showMessageBox(options: MessageBoxOptions): Promise<{ response: number }> {
    this.messageBoxes.push(options);
    // With messageBoxResponse 1 and defaultId 0 the answer is 1; with neither set it is 0.
    return { response: this.options.messageBoxResponse ?? options.defaultId ?? 0 };
  }
  handle(channel: string, handler: RequestHandler): void { this.handlers.set(channel, handler); }
  removeHandler(channel: string): void { this.handlers.delete(channel); }
  async openPath(target: string): Promise<string> { this.openedPaths.push(target); return ''; }

  /** A page request as the shell would deliver it. */
  async invoke(channel: string, sender: RequestSender, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    // Thrown inside an async method, this reaches the caller as a rejection, as does an error from
    // the handler.
    if (!handler) throw new Error(`No handler for ${channel}.`);
    return handler(sender, ...args);
  }
  hasHandler(channel: string): boolean { return this.handlers.has(channel); }
  fireActivate(): void { for (const listener of this.activate) listener(); }
  /** A menu item by its label path, e.g. ["View", "Toggle Full Screen"]. */
  menuItem(...labels: string[]): MenuItemModel | undefined {
    let items = this.menu ?? [];
    let found: MenuItemModel | undefined;
    for (const label of labels) {
      // A role matches as well as a label, for items known by their role. Every step narrows items
      // to the submenu of the match, and calling with no labels gives undefined.
      found = items.find((item) => item.label === label || item.role === label);
      items = found?.submenu ?? [];
    }
    return found;
  }
}
