import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { chromiumMissingMessage, findChromiumExecutable } from './chromium-pages.js';
import type { LoopbackPageHost, PageFrameIdentity, PageHostPage } from './page-host.js';
import { acquireSingleInstanceLock, type SingleInstanceLock } from './single-instance.js';
import type { WindowColorScheme, WindowShellColorScheme } from './window-color-scheme.js';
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
import { shellPath } from './window-shell.js';
import { mainWindowPlacement, type ScreenWorkArea } from './window-placement.js';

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
const TICKET_GLOBAL = '__marrowgatePageTicket';
const KEY_BINDING = '__marrowgateShellKey';
export const STARTUP_CHECK_ATTEMPTS = 40;
export const STARTUP_CHECK_INTERVAL_MS = 250;
/** How often the main window's page is asked whether it still answers. */
export const PAGE_PROBE_INTERVAL_MS = 2000;
/**
 * A question unanswered this long means the page's thread is stuck. Chromium
 * itself calls a renderer hung after about as long; a shorter bound would
 * take a long render of a large register for a hang.
 */
export const PAGE_UNRESPONSIVE_AFTER_MS = 15_000;
const RELOAD_TIMEOUT_MS = 30_000;
const INTERRUPT_WAIT_MS = 2000;
const OFF_SCREEN = -32000;
/** Indian English: dates day first, amounts in lakh grouping. */
export const WINDOW_LOCALE = 'en-IN';

export interface ChromiumWindowShellOptions {
  userDataPath: string;
  version: string;
  packaged: boolean;
  pageHost: LoopbackPageHost;
  /** The page bridge script (dist/bridge/marrowgate-bridge.js). */
  bridgeScriptPath: string;
  /** Defaults to headless exactly when there is no display. */
  headless?: boolean;
  /** A Chromium program to use in place of the one on the search path. */
  chromiumPath?: string | null;
  env?: NodeJS.ProcessEnv;
  /** Where boxes and page messages go when nobody can see them. */
  write?: (text: string) => void;
  /** Ends the process; tests that run the host in their own process replace it. */
  onExit?: (code: number) => void;
  /** PAGE_PROBE_INTERVAL_MS and PAGE_UNRESPONSIVE_AFTER_MS unless a test shortens them. */
  pageWatch?: { probeIntervalMs?: number; unresponsiveAfterMs?: number };
}

export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return typeof env.DISPLAY === 'string' && env.DISPLAY.trim() !== '';
}

function isRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

/** What the start-up check reads in the page: the bridge, the mounted root and a failure mark. */
export interface PageMountFindings {
  bridgeReady: boolean;
  rootChildren: number;
  runtimeFailure: boolean;
}

class ChromiumShellWindow implements ShellWindow {
  readonly kind: ShellWindowOptions['kind'];
  readonly ticket = randomBytes(18).toString('base64url');
  private page: Page | null = null;
  private cdp: Promise<CDPSession> | null = null;
  private destroyed = false;
  private visible = false;
  private minimized = false;
  private fullScreen = false;
  private readyToShowSent = false;
  private allowedUrl: string | null = null;
  private generation = 0;
  private shown: Promise<void> = Promise.resolve();
  private probe: { sentAt: number } | null = null;
  private unresponsiveReported = false;
  private watchTimer: NodeJS.Timeout | null = null;
  private reloading = false;
  private readonly listeners = new Map<ShellWindowEvent, (() => void)[]>();
  private readonly healthListeners: ((event: PageHealthEvent) => void)[] = [];
  private readonly keyListeners: ((input: KeyInput) => boolean)[] = [];
  readonly opened: Promise<Page | null>;

  constructor(
    readonly id: number,
    readonly options: ShellWindowOptions,
    private readonly shell: ChromiumWindowShell,
    acquire: () => Promise<Page>,
  ) {
    this.kind = options.kind;
    this.opened = acquire().then(
      async (page) => {
        if (this.destroyed) {
          await page.close().catch(() => {});
          return null;
        }
        await this.attach(page);
        return page;
      },
      (error: unknown) => {
        this.emitHealth({ kind: 'load-failed', reason: error instanceof Error ? error.message : String(error) });
        return null;
      },
    );
  }

  frameIdentity(): PageFrameIdentity {
    return { windowId: this.id, frameId: `${this.id}:main`, isMainFrame: true };
  }

  /** Shows the page in the scheme the society chose; "system" lifts the emulation. */
  async applyColorScheme(scheme: WindowColorScheme): Promise<void> {
    const page = this.page;
    if (!page || this.destroyed) return;
    await page.emulateMedia({ colorScheme: scheme === 'system' ? null : scheme }).catch(() => {});
  }

  private async attach(page: Page): Promise<void> {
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
    await page.exposeBinding(KEY_BINDING, (source, input: KeyInput) => {
      if (source.frame !== page.mainFrame()) return;
      for (const listener of this.keyListeners) if (listener(input)) break;
    });
    await page.route('**/*', (route) => {
      const request = route.request();
      // The page stays on its own document: a navigation elsewhere is refused.
      if (request.isNavigationRequest() && request.frame() === page.mainFrame() && request.url() !== this.allowedUrl) {
        return route.abort('blockedbyclient');
      }
      return route.continue();
    });
    page.on('popup', (popup) => void popup.close().catch(() => {}));
    page.on('crash', () => this.emitHealth({ kind: 'crashed', reason: 'crashed' }));
    page.on('close', () => this.markClosed());
    page.on('requestfailed', (request) => {
      if (!request.isNavigationRequest() || request.frame() !== page.mainFrame()) return;
      const reason = request.failure()?.errorText ?? 'failed';
      if (/ERR_ABORTED|ERR_BLOCKED_BY_CLIENT/.test(reason)) return;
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
      // The screen lives in the hash, so a page reloaded where it stood is still the window's own document.
      if (withoutHash(page.url()) !== this.allowedUrl) return;
      if (!this.readyToShowSent) {
        this.readyToShowSent = true;
        this.emit('ready-to-show');
      }
      void this.checkMounted(page);
      if (this.kind === 'main') this.watchResponsiveness(page);
    });
  }

  private session(page: Page): Promise<CDPSession> {
    this.cdp ??= page.context().newCDPSession(page);
    return this.cdp;
  }

  /**
   * Asks the page, through the debugger, to evaluate a constant: a page whose
   * thread is stuck cannot answer. The host's own thread may be held too (a
   * long synchronous write), so an answer waiting to be read is read before
   * the question counts as unanswered, and a tick that came late starts the
   * count again rather than blame the page for the host's pause.
   */
  private watchResponsiveness(page: Page): void {
    if (this.watchTimer || this.destroyed) return;
    const intervalMs = this.shell.pageWatch.probeIntervalMs;
    let lastTickAt = Date.now();
    const tick = async (): Promise<void> => {
      const now = Date.now();
      const hostWasHeld = now - lastTickAt > intervalMs * 2;
      lastTickAt = now;
      if (!this.reloading) {
        const probe = this.probe;
        if (probe === null) this.sendProbe(page, now);
        else if (hostWasHeld) probe.sentAt = now;
        else {
          await new Promise((resolve) => setImmediate(resolve));
          if (this.probe === probe && now - probe.sentAt >= this.shell.pageWatch.unresponsiveAfterMs && !this.unresponsiveReported && !this.reloading) {
            this.unresponsiveReported = true;
            this.emitHealth({ kind: 'unresponsive' });
          }
        }
      }
      if (this.destroyed) return;
      this.watchTimer = setTimeout(() => void tick(), intervalMs);
      this.watchTimer.unref();
    };
    this.watchTimer = setTimeout(() => void tick(), intervalMs);
    this.watchTimer.unref();
  }

  private sendProbe(page: Page, now: number): void {
    const probe = { sentAt: now };
    this.probe = probe;
    const answered = () => {
      if (this.probe !== probe) return;
      this.probe = null;
      if (this.unresponsiveReported) {
        this.unresponsiveReported = false;
        this.emitHealth({ kind: 'responsive' });
      }
    };
    // A refusal is an answer too: a document being replaced says so at once.
    void this.session(page)
      .then((cdp) => cdp.send('Runtime.evaluate', { expression: '0', returnByValue: true }))
      .then(answered, answered);
  }

  /** Each completed load is inspected until the page mounts or the attempts run out. */
  private async checkMounted(page: Page): Promise<void> {
    this.generation += 1;
    const generation = this.generation;
    for (let attempt = 1; attempt <= STARTUP_CHECK_ATTEMPTS; attempt += 1) {
      if (this.destroyed || generation !== this.generation) return;
      let findings: PageMountFindings | null = null;
      try {
        findings = await page.evaluate(
          (bridgeName) => {
            const scope = globalThis as unknown as Record<string, unknown> & { document: { getElementById(id: string): { childElementCount: number } | null; querySelector(selector: string): unknown } };
            return {
              bridgeReady: typeof scope[bridgeName] === 'object' && scope[bridgeName] !== null,
              rootChildren: scope.document.getElementById('root')?.childElementCount ?? 0,
              runtimeFailure: scope.document.querySelector('[data-marrowgate-runtime-failure]') !== null,
            };
          },
          'marrowgate',
        );
      } catch (error) {
        if (this.destroyed || generation !== this.generation) return;
        if (attempt === STARTUP_CHECK_ATTEMPTS) {
          this.emitHealth({ kind: 'load-failed', reason: `renderer-startup-check-error: ${error instanceof Error ? error.message : String(error)}` });
          return;
        }
      }
      if (generation !== this.generation) return;
      if (findings) {
        if (findings.bridgeReady && findings.rootChildren > 0 && !findings.runtimeFailure) {
          this.emitHealth({ kind: 'mounted' });
          return;
        }
        if (findings.runtimeFailure || attempt === STARTUP_CHECK_ATTEMPTS) {
          this.emitHealth({ kind: 'load-failed', reason: `renderer-startup-check-failed: ${JSON.stringify(findings)}` });
          return;
        }
      }
      await new Promise((resolve) => setTimeout(resolve, STARTUP_CHECK_INTERVAL_MS).unref());
    }
  }

  private async windowCommand(bounds: Record<string, unknown>): Promise<void> {
    const page = await this.opened;
    if (!page || this.destroyed) throw new Error('The application window is closed.');
    const cdp = await this.session(page);
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    await cdp.send('Browser.setWindowBounds', { windowId, bounds } as never);
  }

  private markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    if (this.watchTimer) clearTimeout(this.watchTimer);
    this.watchTimer = null;
    this.emit('closed');
    this.shell.windowClosed(this);
  }

  isDestroyed(): boolean { return this.destroyed; }
  isVisible(): boolean { return this.visible; }
  isMinimized(): boolean { return this.minimized; }
  isFullScreen(): boolean { return this.fullScreen; }

  show(): void {
    this.visible = true;
    this.minimized = false;
    // A headed window waits off the screen until it is shown.
    if (!this.shell.headless) this.shown = this.placeOnScreen().catch(() => {});
  }
  whenShown(): Promise<void> {
    return this.shown;
  }
  private async placeOnScreen(): Promise<void> {
    await this.windowCommand({ windowState: 'normal' });
    const { width, height } = this.options;
    const page = await this.opened;
    const area = (await page?.evaluate('({ left: screen.availLeft, top: screen.availTop, width: screen.availWidth, height: screen.availHeight })')) as
      | ScreenWorkArea
      | undefined;
    if (!area) return;
    if (this.kind === 'splash') {
      await this.windowCommand({ left: Math.round(area.left + (area.width - width) / 2), top: Math.round(area.top + (area.height - height) / 2), width, height });
      return;
    }
    const placement = mainWindowPlacement(area, { width, height });
    await this.windowCommand({ left: placement.left, top: placement.top, width: placement.width, height: placement.height });
    // Chromium takes a window state alone, never with bounds in the same command.
    if (placement.state === 'maximized') await this.windowCommand({ windowState: 'maximized' });
  }
  focus(): void {
    void this.opened.then((page) => page?.bringToFront()).catch(() => {});
  }
  restore(): void {
    this.minimized = false;
    if (!this.shell.headless) void this.windowCommand({ windowState: 'normal' }).catch(() => {});
  }
  close(): void { this.destroy(); }
  destroy(): void {
    const page = this.page;
    if (page) void page.close().catch(() => {});
    this.markClosed();
  }
  setFullScreen(flag: boolean): void {
    void this.windowCommand({ windowState: flag ? 'fullscreen' : 'normal' }).then(
      () => {
        if (this.fullScreen === flag) return;
        this.fullScreen = flag;
        this.emit(flag ? 'enter-full-screen' : 'leave-full-screen');
      },
      (error: unknown) => this.shell.note(`Full screen change of window ${this.id} failed: ${error instanceof Error ? error.message : String(error)}`),
    );
  }
  async reload(): Promise<void> {
    const page = await this.opened;
    if (!page || this.destroyed) throw new Error('The application window is closed.');
    this.reloading = true;
    let reloaded = false;
    try {
      // A script stuck in a loop holds the page's thread, and a reload would
      // wait behind it for ever; the debugger's interrupt ends the script first.
      // A page held by something other than a script never takes the
      // interrupt, so the reload goes ahead after a short wait regardless.
      await this.interruptScript(page);
      await page.reload({ waitUntil: 'load', timeout: RELOAD_TIMEOUT_MS });
      reloaded = true;
    } finally {
      this.reloading = false;
      this.probe = null;
      if (this.unresponsiveReported) {
        this.unresponsiveReported = false;
        if (reloaded) this.emitHealth({ kind: 'responsive' });
      }
    }
  }
  private async interruptScript(page: Page): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const waited = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, INTERRUPT_WAIT_MS);
      timer.unref();
    });
    const interrupted = this.session(page)
      .then((cdp) => cdp.send('Runtime.terminateExecution'))
      .then(
        () => {},
        () => {},
      );
    try {
      await Promise.race([interrupted, waited]);
    } finally {
      clearTimeout(timer);
    }
  }
  async load(url: string): Promise<void> {
    const page = await this.opened;
    if (!page || this.destroyed) throw new Error('The application window is closed.');
    this.allowedUrl = url;
    const response = await page.goto(url, { waitUntil: 'load' });
    if (response && !response.ok()) this.emitHealth({ kind: 'load-failed', reason: `HTTP ${response.status()}` });
  }
  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) return;
    for (const hostPage of this.shell.pagesOf(this.id)) {
      try {
        hostPage.send(channel, args.length <= 1 ? args[0] : args);
      } catch {
        // A page that is reloading gets the next event.
      }
    }
  }
  on(event: ShellWindowEvent, listener: () => void): void {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
  }
  onPageHealth(listener: (event: PageHealthEvent) => void): void { this.healthListeners.push(listener); }
  onKey(listener: (input: KeyInput) => boolean): void { this.keyListeners.push(listener); }

  private emit(event: ShellWindowEvent): void {
    for (const listener of this.listeners.get(event) ?? []) listener();
  }
  private emitHealth(event: PageHealthEvent): void {
    for (const listener of this.healthListeners) listener(event);
  }
}

function withoutHash(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}

export class ChromiumWindowShell implements WindowShell, WindowShellColorScheme {
  readonly platform = process.platform;
  readonly packaged: boolean;
  readonly headless: boolean;
  /** Boxes shown without a display, with the answer each was given. */
  readonly recordedBoxes: { title: string; text: string; response: number }[] = [];
  private lock: SingleInstanceLock | null = null;
  private context: Promise<BrowserContext> | null = null;
  private appPageTaken = false;
  private readonly windows = new Map<number, ChromiumShellWindow>();
  private readonly handlers = new Map<string, RequestHandler>();
  private readonly dispatched = new Set<string>();
  private readonly beforeQuit: ((event: QuitEvent) => void)[] = [];
  private readonly allClosed: (() => void)[] = [];
  private readonly write: (text: string) => void;
  private readonly env: NodeJS.ProcessEnv;
  private nextWindowId = 1;
  private colorScheme: WindowColorScheme = 'system';
  private exiting = false;
  private bridge: string | null = null;
  menu: MenuItemModel[] | null = null;
  about: AboutPanelOptions | null = null;
  readonly pageWatch: { probeIntervalMs: number; unresponsiveAfterMs: number };

  setColorSchemeSource(mode: WindowColorScheme): void {
    this.colorScheme = mode;
    for (const window of this.windows.values()) void window.applyColorScheme(mode);
  }

  colorSchemeSource(): WindowColorScheme {
    return this.colorScheme;
  }

  constructor(private readonly options: ChromiumWindowShellOptions) {
    this.packaged = options.packaged;
    this.env = options.env ?? process.env;
    this.headless = options.headless ?? !hasDisplay(this.env);
    this.write = options.write ?? ((text) => process.stderr.write(text));
    this.pageWatch = {
      probeIntervalMs: options.pageWatch?.probeIntervalMs ?? PAGE_PROBE_INTERVAL_MS,
      unresponsiveAfterMs: options.pageWatch?.unresponsiveAfterMs ?? PAGE_UNRESPONSIVE_AFTER_MS,
    };
    options.pageHost.setFrameTicketResolver((ticket) => {
      for (const window of this.windows.values()) if (!window.isDestroyed() && window.ticket === ticket) return window.frameIdentity();
      return null;
    });
  }

  /** Whether this computer has a Chromium the shell can drive. */
  static available(chromiumPath: string | null = null): boolean {
    return findChromiumExecutable(chromiumPath) !== null;
  }

  bridgeSource(): string {
    this.bridge ??= fs.readFileSync(this.options.bridgeScriptPath, 'utf8');
    return this.bridge;
  }

  note(line: string): void {
    this.write(`${line}\n`);
  }

  getVersion(): string { return this.options.version; }
  getPath(name: ShellPathName): string {
    return shellPath(this.options.userDataPath, name);
  }
  async requestSingleInstanceLock(argv: readonly string[], onSecondInstance: (argv: string[]) => void): Promise<boolean> {
    const result = await acquireSingleInstanceLock(this.options.userDataPath, argv, onSecondInstance);
    if (!result.primary) return false;
    this.lock = result;
    return true;
  }
  /** The page host listens once this start is known to be the one host. */
  async whenReady(): Promise<void> {
    await this.options.pageHost.start();
  }
  onBeforeQuit(listener: (event: QuitEvent) => void): void { this.beforeQuit.push(listener); }
  onWindowAllClosed(listener: () => void): void { this.allClosed.push(listener); }
  onActivate(): void {}
  quit(): void {
    let prevented = false;
    for (const listener of this.beforeQuit) listener({ preventDefault: () => { prevented = true; } });
    if (!prevented) this.exit(0);
  }
  exit(code: number): void {
    if (this.exiting) return;
    this.exiting = true;
    const end = this.options.onExit ?? ((exitCode: number) => process.exit(exitCode));
    void this.shutdown().finally(() => end(code));
  }
  /** Closes Chromium, the page host and the single-instance socket; the process stays. */
  async shutdown(): Promise<void> {
    this.exiting = true;
    const context = this.context;
    this.context = null;
    if (context) await context.then((opened) => opened.close()).catch(() => {});
    await this.options.pageHost.close().catch(() => {});
    const lock = this.lock;
    this.lock = null;
    if (lock) await lock.release().catch(() => {});
  }
  relaunch(): void {
    const child = spawn(process.execPath, process.argv.slice(1), { detached: true, stdio: 'ignore' });
    child.unref();
  }

  private launch(): Promise<BrowserContext> {
    this.context ??= (async () => {
      const executablePath = findChromiumExecutable(this.options.chromiumPath ?? null);
      if (!executablePath) throw new Error(chromiumMissingMessage());
      // The society's clerks read and type dates day first: the window's
      // date fields follow the browser's locale, whatever the computer's is.
      const args = [`--app=${this.options.pageHost.origin}/index.html`, '--window-size=1366,768', `--lang=${WINDOW_LOCALE}`];
      if (!this.headless) args.push(`--window-position=${OFF_SCREEN},${OFF_SCREEN}`);
      const context = await chromium.launchPersistentContext(this.getPath('pageData'), {
        executablePath,
        headless: this.headless,
        // Chromium refuses its sandbox to the superuser; containers run as root.
        chromiumSandbox: !isRoot(),
        args,
        locale: WINDOW_LOCALE,
        ignoreDefaultArgs: ['about:blank'],
        // The host's own quit drain closes Chromium; a signal must not end it first.
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
        viewport: this.headless ? { width: 1366, height: 768 } : null,
      });
      await context.addCookies([this.options.pageHost.sessionCookie()]);
      context.on('close', () => {
        for (const window of [...this.windows.values()]) window.destroy();
      });
      return context;
    })();
    return this.context;
  }

  private async acquirePage(kind: ShellWindowOptions['kind']): Promise<Page> {
    const context = await this.launch();
    // The app-mode window Chromium opened at launch becomes the first main window.
    if (kind === 'main' && !this.appPageTaken) {
      this.appPageTaken = true;
      const appPage = context.pages()[0];
      if (appPage) return appPage;
    }
    return context.newPage();
  }

  createWindow(options: ShellWindowOptions): ShellWindow {
    const id = this.nextWindowId++;
    const window = new ChromiumShellWindow(id, options, this, () => this.acquirePage(options.kind));
    this.windows.set(id, window);
    return window;
  }
  windowClosed(window: ChromiumShellWindow): void {
    this.windows.delete(window.id);
    if (!this.exiting && this.windows.size === 0) for (const listener of this.allClosed) listener();
  }
  listWindows(): ShellWindow[] { return [...this.windows.values()].filter((window) => !window.isDestroyed()); }
  /** The Chromium page behind a window, for diagnostics and tests. */
  async pageOf(window: ShellWindow): Promise<Page | null> {
    const own = this.windows.get(window.id);
    return own === window ? own.opened : null;
  }
  pagesOf(windowId: number): PageHostPage[] {
    return this.options.pageHost.openPages().filter((page) => page.frame?.windowId === windowId);
  }

  // App mode has no menu bar: the menu stays a model the pages may offer.
  setApplicationMenu(menu: MenuItemModel[]): void { this.menu = menu; }
  setAboutPanelOptions(options: AboutPanelOptions): void { this.about = options; }

  private zenity(args: string[]): number | null {
    if (this.headless || !hasDisplay(this.env)) return null;
    const result = spawnSync('zenity', args, { stdio: 'ignore', env: this.env });
    if (result.error || result.status === null) return null;
    return result.status;
  }

  private record(title: string, text: string, response: number): void {
    this.recordedBoxes.push({ title, text, response });
    this.write(`\n${title}\n\n${text}\n\n`);
    try {
      const logs = this.getPath('logs');
      fs.mkdirSync(logs, { recursive: true, mode: 0o700 });
      fs.appendFileSync(path.join(logs, RECORDED_BOXES_FILE), `${JSON.stringify({ at: new Date().toISOString(), title, text, response })}\n`, { mode: 0o600 });
    } catch {
      // The console line above is the record that matters.
    }
  }

  showErrorBox(title: string, text: string): void {
    if (this.zenity(['--error', '--no-markup', `--title=${title}`, `--text=${text}`]) !== null) return;
    this.record(title, text, 0);
  }
  async showMessageBox(options: MessageBoxOptions): Promise<{ response: number }> {
    const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
    const fallback = options.defaultId ?? 0;
    if (options.buttons.length >= 2) {
      const status = this.zenity(['--question', '--no-markup', `--title=${options.title}`, `--text=${text}`, `--ok-label=${options.buttons[0]}`, `--cancel-label=${options.buttons[1]}`]);
      if (status !== null) return { response: status === 0 ? 0 : 1 };
    } else {
      const kind = options.type === 'error' ? '--error' : options.type === 'warning' ? '--warning' : '--info';
      if (this.zenity([kind, '--no-markup', `--title=${options.title}`, `--text=${text}`, `--ok-label=${options.buttons[0] ?? 'OK'}`]) !== null) return { response: 0 };
    }
    this.record(options.title, text, fallback);
    return { response: fallback };
  }

  handle(channel: string, handler: RequestHandler): void {
    this.handlers.set(channel, handler);
    if (this.dispatched.has(channel)) return;
    this.dispatched.add(channel);
    this.options.pageHost.registerRequestHandler(channel, async (request, ...args) => {
      const current = this.handlers.get(channel);
      if (!current) throw new Error(`No handler registered for '${channel}'`);
      const page = request.sender;
      const sender: RequestSender = page.frame ?? { windowId: -1, frameId: `socket:${page.id}`, isMainFrame: false };
      return current(sender, ...args);
    });
  }
  removeHandler(channel: string): void { this.handlers.delete(channel); }
  async openPath(target: string): Promise<string> {
    if (this.headless || !hasDisplay(this.env)) return `Open ${target} yourself: there is no display.`;
    const child = spawn('xdg-open', [target], { detached: true, stdio: 'ignore' });
    child.on('error', () => {});
    child.unref();
    return '';
  }
}
