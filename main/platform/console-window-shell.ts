/*
 * Implements the window shell contract on plain Node, so the host can run with only a process and
 * a console. Its lock and its list of before-quit listeners are the state the lifecycle shares:
 * requestSingleInstanceLock stores the lock it wins, quit consults the listeners, and exit gives
 * the lock back before the process ends. The menu and the about options are stored without being
 * drawn, and the readiness, all-closed and activate hooks have no effect.
 */
import { spawn } from 'node:child_process';
import { acquireSingleInstanceLock, type SingleInstanceLock } from './single-instance.js';
import type {
  AboutPanelOptions,
  MenuItemModel,
  MessageBoxOptions,
  QuitEvent,
  RequestHandler,
  ShellPathName,
  ShellWindow,
  ShellWindowOptions,
  WindowShell,
} from './window-shell.js';
import { shellPath } from './window-shell.js';

// The window shell of a host that has no page host: the lifecycle, the single
// instance and the folders are real; boxes are written to the console, and it
// opens no window (createWindow refuses), so the host runs until it is told to
// quit. The Chromium shell replaces it once the page host is there.

export interface ConsoleWindowShellOptions {
  userDataPath: string;
  version: string;
  packaged: boolean;
  write?: (text: string) => void;
}

export class ConsoleWindowShell implements WindowShell {
  readonly platform = process.platform;
  readonly packaged: boolean;
  private lock: SingleInstanceLock | null = null;
  private readonly beforeQuit: ((event: QuitEvent) => void)[] = [];
  private readonly handlers = new Map<string, RequestHandler>();
  private readonly write: (text: string) => void;
  private exiting = false;
  menu: MenuItemModel[] | null = null;
  about: AboutPanelOptions | null = null;

  constructor(private readonly options: ConsoleWindowShellOptions) {
    this.packaged = options.packaged;
    this.write = options.write ?? ((text) => process.stderr.write(text));
  }

  getVersion(): string { return this.options.version; }
  getPath(name: ShellPathName): string {
    return shellPath(this.options.userDataPath, name);
  }
  async requestSingleInstanceLock(argv: readonly string[], onSecondInstance: (argv: string[]) => void): Promise<boolean> {
    const result = await acquireSingleInstanceLock(this.options.userDataPath, argv, onSecondInstance);
    // A start that loses stores no lock, so its later exit has nothing to release.
    if (!result.primary) return false;
    this.lock = result;
    return true;
  }
  async whenReady(): Promise<void> {}
  onBeforeQuit(listener: (event: QuitEvent) => void): void { this.beforeQuit.push(listener); }
  onWindowAllClosed(): void {}
  onActivate(): void {}
  quit(): void {
    let prevented = false;
    // A listener must call preventDefault before it returns: the flag is read as soon as the loop
    // ends, so a call made after an await comes too late to hold the quit back.
    for (const listener of this.beforeQuit) listener({ preventDefault: () => { prevented = true; } });
    if (!prevented) this.exit(0);
  }
  exit(code: number): void {
    // The first code wins: exit(1) followed by exit(0) while the lock is still being released ends
    // the process with 1.
    if (this.exiting) return;
    this.exiting = true;
    const lock = this.lock;
    this.lock = null;
    // The process ends in finally, so a release that rejects delays the exit but cannot block it.
    void (lock ? lock.release() : Promise.resolve()).finally(() => process.exit(code));
  }
  relaunch(): void {
    // Detached, without shared streams and unreferenced, the child can outlive this process.
    // Relaunching does not end the current process; the caller has to do that.
    const child = spawn(process.execPath, process.argv.slice(1), { detached: true, stdio: 'ignore' });
    child.unref();
  }
  createWindow(_options: ShellWindowOptions): ShellWindow {
    throw new Error('This build has no page host, so it cannot open a window.');
  }
  listWindows(): ShellWindow[] { return []; }
  setApplicationMenu(menu: MenuItemModel[]): void { this.menu = menu; }
  setAboutPanelOptions(options: AboutPanelOptions): void { this.about = options; }
  showErrorBox(title: string, text: string): void { this.write(`\n${title}\n\n${text}\n\n`); }
  async showMessageBox(options: MessageBoxOptions): Promise<{ response: number }> {
    this.write(`\n${options.title}\n\n${options.message}${options.detail ? `\n\n${options.detail}` : ''}\n\n`);
    // Nobody is asked: the answer is the default button's index, or 0 when the options name none.
    return { response: options.defaultId ?? 0 };
  }
  handle(channel: string, handler: RequestHandler): void { this.handlers.set(channel, handler); }
  removeHandler(channel: string): void { this.handlers.delete(channel); }
  async openPath(target: string): Promise<string> { return `Open ${target} yourself: this build opens no windows.`; }
}
