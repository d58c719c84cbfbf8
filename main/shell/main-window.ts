import os from 'node:os';
import { performance } from 'node:perf_hooks';
import type {
  AboutPanelOptions,
  MenuItemModel,
  PageHealthEvent,
  RequestSender,
  ShellWindow,
  WindowShell,
} from '../platform/window-shell.js';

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
/**
 * How long a page that stopped answering is given to come back before it is
 * reloaded. A long synchronous render may pass for a hang for a few seconds;
 * past this the clerk is better served by a fresh page than by a frozen one.
 */
export const UNRESPONSIVE_RELOAD_MS = 10_000;
/**
 * A page that hangs again straight after each reload would be reloaded for
 * ever, each time dropping what the clerk had typed: past this many reloads
 * in the span below it is left as it stands and the log says so.
 */
export const MAX_UNRESPONSIVE_RELOADS = 3;
export const UNRESPONSIVE_RELOAD_SPAN_MS = 10 * 60_000;

/** The user-interface runtime's part in the reveal; packaged pages have no release to record. */
export interface UiRuntimeSlot {
  hasCachedUi(): boolean;
  markUiHealthy(): Promise<void>;
  quarantineUi(): void;
  fallbackUi(): Promise<void>;
  startUiUpdateChecks(): void;
  stopUiUpdateChecks(): void;
  /** The origin the pages load from, e.g. "http://127.0.0.1:48321". */
  pageOrigin(): string;
}

/** The origin may be known only once the page host listens, hence a function. */
export function packagedPagesUiRuntime(pageOrigin: string | (() => string)): UiRuntimeSlot {
  const origin = typeof pageOrigin === 'function' ? pageOrigin : () => pageOrigin;
  return {
    hasCachedUi: () => false,
    markUiHealthy: async () => {},
    quarantineUi: () => {},
    fallbackUi: async () => {
      throw new Error('No other user-interface release is installed.');
    },
    startUiUpdateChecks: () => {},
    stopUiUpdateChecks: () => {},
    pageOrigin: origin,
  };
}

export const SET_FULL_SCREEN_CHANNEL = 'window:setFullScreen';
export const RESOURCE_SNAPSHOT_CHANNEL = 'desktop:resourceSnapshot';

export interface DesktopProcessResource {
  pid: number;
  creationTime: number;
  type: string;
  name: string;
  workingSetBytes: number;
  privateBytes: number | null;
}

export interface DesktopResourceSnapshot {
  sampledAt: number;
  platform: string;
  shellVersion: string;
  appVersion: string;
  packaged: boolean;
  totalSystemMemoryBytes: number;
  mainHeapUsedBytes: number;
  windowCount: number;
  processes: DesktopProcessResource[];
}

export interface HostLog {
  info(message: string, details?: unknown): void;
  warn(message: string, details?: unknown): void;
  error(message: string, details?: unknown): void;
}

export interface RevealState {
  readyToShow: boolean;
  workstationReady: boolean;
  rendererHealthy: boolean;
  revealed: boolean;
  recovering: boolean;
  confirming: boolean;
}

export interface DesktopWindowsOptions {
  shell: WindowShell;
  appName: string;
  appVersion: string;
  ui: UiRuntimeSlot;
  log: HostLog;
  iconPath: string | null;
  /** Start-up failure report of a failed readiness record or recovery. */
  reportStartupFailure(error: unknown): void;
  /** The page failure box of the health watch (none in smoke runs). */
  reportPageFailure(event: PageHealthEvent, window: ShellWindow): void;
  restart(): void;
  checkForUpdates(): void;
  windowsStore: boolean;
  /** Told each time a main window has been shown to the clerk. */
  onRevealed?: () => void;
  /** Writes a page event to the runtime log, with no box (a page that stopped answering). */
  logPageEvent?: (event: PageHealthEvent) => void;
  /** UNRESPONSIVE_RELOAD_MS unless a test shortens it. */
  unresponsiveReloadMs?: number;
}

/** A main window's page that stopped answering: the pending reload and the reloads already made. */
interface HangWatch {
  reloadTimer: NodeJS.Timeout | null;
  reloading: boolean;
  reloadedAt: number[];
}

export class DesktopWindows {
  mainWindow: ShellWindow | null = null;
  mainWindowLifecycleStarted = false;
  mainWindowInteractive = false;
  splashWindow: ShellWindow | null = null;
  private readonly reveal = new WeakMap<ShellWindow, RevealState>();
  private readonly deadlines = new WeakMap<ShellWindow, NodeJS.Timeout>();
  private readonly fullScreenPending = new WeakMap<ShellWindow, Promise<boolean>>();
  private readonly hangs = new WeakMap<ShellWindow, HangWatch>();
  private readonly splashOnScreen = new WeakMap<ShellWindow, Promise<void>>();

  constructor(private readonly options: DesktopWindowsOptions) {}

  revealStateOf(window: ShellWindow): RevealState | undefined {
    return this.reveal.get(window);
  }

  currentMainWindow(): ShellWindow | null {
    return this.mainWindow && !this.mainWindow.isDestroyed() ? this.mainWindow : null;
  }

  createWindow(): ShellWindow {
    const existing = this.currentMainWindow();
    if (existing) return existing;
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
    const state: RevealState = { readyToShow: false, workstationReady: false, rendererHealthy: false, revealed: false, recovering: false, confirming: false };
    this.reveal.set(window, state);

    window.onPageHealth((event) => {
      if (event.kind === 'mounted') {
        state.rendererHealthy = true;
        log.info('UI renderer mounted');
        void this.tryReveal(window);
        return;
      }
      // A page that stopped answering is neither a failed load nor a reason to
      // switch releases: it is logged, and reloaded if it does not come back.
      if (event.kind === 'unresponsive') {
        this.onPageUnresponsive(window);
        return;
      }
      if (event.kind === 'responsive') {
        this.onPageResponsive(window);
        return;
      }
      void this.recoverUi(window).then((takenOver) => {
        if (!takenOver) this.options.reportPageFailure(event, window);
      });
    });
    window.on('ready-to-show', () => {
      state.readyToShow = true;
      if (state.workstationReady) void this.tryReveal(window);
    });
    shell.removeHandler(WORKSTATION_READY_CHANNEL);
    shell.handle(WORKSTATION_READY_CHANNEL, (sender: RequestSender) => {
      if (window.isDestroyed() || sender.windowId !== window.id || !sender.isMainFrame || state.recovering) {
        log.warn('UI readiness sender rejected', { windowId: sender.windowId, frameId: sender.frameId });
        return undefined;
      }
      log.info('UI workstation ready');
      state.workstationReady = true;
      if (state.readyToShow) void this.tryReveal(window);
      return undefined;
    });
    this.armDeadline(window);
    window.on('enter-full-screen', () => window.send('window:fullScreenChanged', true));
    window.on('leave-full-screen', () => window.send('window:fullScreenChanged', false));
    window.onKey((input) => {
      if (input.key !== ' ' && input.key !== 'Space') return false;
      if (!(input.control || input.meta) || input.alt || input.shift) return false;
      window.send('shell:toggle-launcher');
      return true;
    });
    window.on('closed', () => {
      this.clearDeadline(window);
      const hang = this.hangs.get(window);
      if (hang?.reloadTimer) clearTimeout(hang.reloadTimer);
      shell.removeHandler(WORKSTATION_READY_CHANNEL);
      if (this.mainWindow === window) this.mainWindow = null;
    });
    window.load(`${this.options.ui.pageOrigin()}/index.html`).catch((error: unknown) => this.options.reportStartupFailure(error));
    return window;
  }

  showMainWindow(): void {
    const window = this.currentMainWindow();
    if (!window || !this.mainWindowInteractive) return;
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  }

  openAccountingGuide(): void {
    const window = this.currentMainWindow();
    if (!window) return;
    window.send('help:openAccountingGuide');
    this.showMainWindow();
  }

  private clearDeadline(window: ShellWindow): void {
    const timer = this.deadlines.get(window);
    if (timer) clearTimeout(timer);
    this.deadlines.delete(window);
  }

  private armDeadline(window: ShellWindow): void {
    this.clearDeadline(window);
    const timer = setTimeout(() => this.onDeadline(window), REVEAL_DEADLINE_MS);
    timer.unref();
    this.deadlines.set(window, timer);
  }

  private onDeadline(window: ShellWindow): void {
    const state = this.reveal.get(window);
    if (!state || state.revealed || window.isDestroyed()) return;
    const cached = this.options.ui.hasCachedUi();
    this.options.log.warn('UI startup deadline', {
      rendererHealthy: state.rendererHealthy,
      readyToShow: state.readyToShow,
      workstationReady: state.workstationReady,
      cachedUi: cached,
    });
    if (cached) {
      void this.recoverUi(window);
      return;
    }
    state.workstationReady = true;
    void this.tryReveal(window);
  }

  private hangWatchOf(window: ShellWindow): HangWatch {
    let watch = this.hangs.get(window);
    if (!watch) {
      watch = { reloadTimer: null, reloading: false, reloadedAt: [] };
      this.hangs.set(window, watch);
    }
    return watch;
  }

  private onPageUnresponsive(window: ShellWindow): void {
    const watch = this.hangWatchOf(window);
    if (watch.reloadTimer || watch.reloading || window.isDestroyed()) return;
    this.options.logPageEvent?.({ kind: 'unresponsive' });
    this.options.log.warn('UI renderer unresponsive');
    const timer = setTimeout(() => {
      watch.reloadTimer = null;
      void this.reloadUnresponsivePage(window, watch);
    }, this.options.unresponsiveReloadMs ?? UNRESPONSIVE_RELOAD_MS);
    timer.unref();
    watch.reloadTimer = timer;
  }

  private onPageResponsive(window: ShellWindow): void {
    const watch = this.hangs.get(window);
    if (!watch?.reloadTimer) return;
    clearTimeout(watch.reloadTimer);
    watch.reloadTimer = null;
    this.options.log.info('UI renderer responsive again');
  }

  /**
   * The page is loaded again where it stood: its hash keeps the screen, and
   * the signed-in operator and the books are the host's, so only what was
   * typed and not yet sent is lost. Before the reveal the page must report
   * itself mounted and ready again, under a fresh deadline.
   */
  private async reloadUnresponsivePage(window: ShellWindow, watch: HangWatch): Promise<void> {
    const state = this.reveal.get(window);
    if (!state || window.isDestroyed() || state.recovering) return;
    const { log } = this.options;
    const now = Date.now();
    watch.reloadedAt = watch.reloadedAt.filter((at) => now - at < UNRESPONSIVE_RELOAD_SPAN_MS);
    if (watch.reloadedAt.length >= MAX_UNRESPONSIVE_RELOADS) {
      log.error('UI renderer keeps hanging; it is not reloaded again', { reloads: watch.reloadedAt.length });
      return;
    }
    watch.reloadedAt.push(now);
    log.warn('UI renderer reloaded after it stopped answering');
    if (!state.revealed) {
      state.workstationReady = false;
      state.rendererHealthy = false;
      this.armDeadline(window);
    }
    watch.reloading = true;
    try {
      await window.reload();
    } catch (error) {
      log.error('UI renderer could not be reloaded', error instanceof Error ? error.message : String(error));
    } finally {
      watch.reloading = false;
    }
  }

  async tryReveal(window: ShellWindow): Promise<void> {
    const state = this.reveal.get(window);
    if (!state || state.revealed || window.isDestroyed()) return;
    if (state.recovering || !state.readyToShow || !state.workstationReady || !state.rendererHealthy || state.confirming) return;
    state.confirming = true;
    try {
      try {
        await this.options.ui.markUiHealthy();
      } catch (error) {
        if (!(await this.recoverUi(window))) {
          this.options.reportStartupFailure(new Error('UI readiness could not be recorded.', { cause: error }));
        }
        return;
      }
      if (window.isDestroyed() || state.recovering) return;
      state.revealed = true;
      this.mainWindowInteractive = true;
      this.clearDeadline(window);
      window.show();
      window.focus();
      this.options.log.info('UI window revealed');
      this.options.onRevealed?.();
      this.closeSplashWindow();
      this.options.ui.startUiUpdateChecks();
    } finally {
      state.confirming = false;
    }
  }

  /** Whether a page failure is taken over by a switch to another release. */
  async recoverUi(window: ShellWindow): Promise<boolean> {
    const state = this.reveal.get(window);
    const { ui } = this.options;
    if (!state || !ui.hasCachedUi()) return false;
    if (state.revealed) {
      ui.quarantineUi();
      return false;
    }
    if (state.recovering) return true;
    state.recovering = true;
    state.workstationReady = false;
    state.rendererHealthy = false;
    try {
      await ui.fallbackUi();
      state.recovering = false;
      this.armDeadline(window);
      await window.load(`${ui.pageOrigin()}/index.html`);
    } catch (error) {
      state.recovering = false;
      this.options.reportStartupFailure(error);
    }
    return true;
  }

  createSplashWindow(): ShellWindow {
    if (this.splashWindow && !this.splashWindow.isDestroyed()) return this.splashWindow;
    const splash = this.options.shell.createWindow({
      kind: 'splash',
      title: this.options.appName,
      width: 460,
      height: 360,
      frameless: true,
      alwaysOnTop: true,
    });
    this.splashWindow = splash;
    this.splashOnScreen.set(
      splash,
      new Promise<void>((resolve) => {
        splash.on('ready-to-show', () => {
          splash.show();
          void splash.whenShown().then(resolve, resolve);
        });
        splash.on('closed', () => {
          if (this.splashWindow === splash) this.splashWindow = null;
          resolve();
        });
      }),
    );
    splash.load(`${this.options.ui.pageOrigin()}/splash.html`).catch(() => {});
    return splash;
  }

  /**
   * Waits until the splash is on the screen, has closed, or `timeoutMs` has
   * passed. Work that holds the host's thread (a migration of the books)
   * waits for this first: until the window is shown, nothing would paint it.
   * True when the splash is on the screen.
   */
  async waitForSplashShown(timeoutMs: number): Promise<boolean> {
    const splash = this.splashWindow;
    const onScreen = splash ? this.splashOnScreen.get(splash) : undefined;
    if (!splash || !onScreen || splash.isDestroyed()) return false;
    let timer: NodeJS.Timeout | undefined;
    const timedOut = new Promise<'timeout'>((resolve) => {
      timer = setTimeout(() => resolve('timeout'), timeoutMs);
      timer.unref();
    });
    try {
      const outcome = await Promise.race([onScreen.then(() => 'shown' as const), timedOut]);
      return outcome === 'shown' && !splash.isDestroyed();
    } finally {
      clearTimeout(timer);
    }
  }

  closeSplashWindow(): void {
    const splash = this.splashWindow;
    this.splashWindow = null;
    if (!splash || splash.isDestroyed()) return;
    try {
      splash.send('splash:fadeOut');
    } catch {
      // The fade is a courtesy; the window goes either way.
    }
    setTimeout(() => splash.destroy(), SPLASH_FADE_MS).unref();
  }

  destroySplashWindowNow(): void {
    const splash = this.splashWindow;
    this.splashWindow = null;
    if (splash && !splash.isDestroyed()) splash.destroy();
  }

  async setWindowFullScreen(window: ShellWindow, target?: boolean): Promise<boolean> {
    const pending = this.fullScreenPending.get(window);
    if (pending) {
      if (target === undefined) return pending;
      await pending.catch(() => undefined);
      return this.setWindowFullScreen(window, target);
    }
    if (window.isDestroyed()) throw new Error('The application window is closed.');
    const wanted = target ?? !window.isFullScreen();
    if (wanted === window.isFullScreen()) return wanted;
    const transition = new Promise<boolean>((resolve, reject) => {
      let settled = false;
      const settle = (run: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        run();
      };
      const timer = setTimeout(
        () => settle(() => reject(new Error('The application window did not complete the fullscreen change.'))),
        FULL_SCREEN_TIMEOUT_MS,
      );
      timer.unref();
      window.on(wanted ? 'enter-full-screen' : 'leave-full-screen', () => settle(() => resolve(wanted)));
      window.on('closed', () => settle(() => reject(new Error('The application window closed during the fullscreen change.'))));
      try {
        window.setFullScreen(wanted);
      } catch (error) {
        settle(() => reject(error));
      }
    });
    this.fullScreenPending.set(window, transition);
    try {
      return await transition;
    } finally {
      this.fullScreenPending.delete(window);
    }
  }

  /** What the host uses now; the host process is the one process this shell can measure. */
  desktopResourceSnapshot(now: () => number = Date.now): DesktopResourceSnapshot {
    const { shell } = this.options;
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
  registerWindowRequests(): void {
    const { shell } = this.options;
    shell.removeHandler(SET_FULL_SCREEN_CHANNEL);
    shell.handle(SET_FULL_SCREEN_CHANNEL, (sender: RequestSender, target: unknown) => {
      const window = this.currentMainWindow();
      if (!window || sender.windowId !== window.id || !sender.isMainFrame) throw new Error('The application window is closed.');
      return this.setWindowFullScreen(window, typeof target === 'boolean' ? target : undefined);
    });
    shell.removeHandler(RESOURCE_SNAPSHOT_CHANNEL);
    shell.handle(RESOURCE_SNAPSHOT_CHANNEL, () => this.desktopResourceSnapshot());
  }

  configureAboutPanel(): AboutPanelOptions {
    const options: AboutPanelOptions = {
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
  createMenu(): MenuItemModel[] {
    const { shell, appName } = this.options;
    const mac = shell.platform === 'darwin';
    const separator: MenuItemModel = { type: 'separator' };
    const about: MenuItemModel = { label: `About ${appName}`, click: () => void this.showAbout() };
    const updates: MenuItemModel = { label: 'Check for Updates...', enabled: !this.options.windowsStore, click: () => this.options.checkForUpdates() };
    const restart: MenuItemModel = { label: `Restart ${appName}`, click: () => this.options.restart() };
    const toggleLauncher: MenuItemModel = {
      label: 'Toggle Applications',
      accelerator: 'CmdOrCtrl+Space',
      visible: false,
      click: () => {
        const window = this.currentMainWindow();
        if (window) window.send('shell:toggle-launcher');
      },
    };
    const menu: MenuItemModel[] = [];
    if (mac) {
      menu.push({ label: appName, type: 'submenu', submenu: [about, updates, restart, separator, { role: 'services' }, separator, { role: 'hide' }, { role: 'hideOthers' }, { role: 'unhide' }, separator, { role: 'quit' }] });
      menu.push({ label: 'File', type: 'submenu', submenu: [{ role: 'close' }] });
    } else {
      menu.push({ label: appName, type: 'submenu', submenu: [about, updates, restart, separator, { label: `Exit ${appName}`, click: () => shell.quit() }] });
    }
    menu.push({
      label: 'Edit',
      type: 'submenu',
      submenu: [
        { role: 'undo' }, { role: 'redo' }, separator, { role: 'cut' }, { role: 'copy' }, { role: 'paste' },
        ...(mac
          ? [{ role: 'pasteAndMatchStyle' }, { role: 'delete' }, { role: 'selectAll' }, separator, { label: 'Speech', type: 'submenu', submenu: [{ role: 'startSpeaking' }, { role: 'stopSpeaking' }] }] as MenuItemModel[]
          : [{ role: 'delete' }, separator, { role: 'selectAll' }] as MenuItemModel[]),
      ],
    });
    menu.push({
      label: 'View',
      type: 'submenu',
      submenu: [
        { role: 'reload' }, { role: 'forceReload' },
        ...(shell.packaged ? [] : [{ role: 'toggleDevTools' } as MenuItemModel]),
        separator, { role: 'resetZoom' }, { role: 'zoomIn' }, { role: 'zoomOut' }, separator,
        { role: 'togglefullscreen', ...(mac ? {} : { accelerator: 'F11' }) },
      ],
    });
    menu.push({
      label: 'Window',
      type: 'submenu',
      submenu: [
        { role: 'minimize' }, { role: 'zoom' }, toggleLauncher,
        ...(mac ? [separator, { role: 'front' }, separator, { role: 'windowMenu' }] as MenuItemModel[] : [{ role: 'close' } as MenuItemModel]),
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

  private async showAbout(): Promise<void> {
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
