// What the host needs of a window shell: its lifecycle with the single-instance
// hand-over, windows with their page's health, the menu as data, the about
// panel, message boxes and the user's folders. The Linux shell drives Chromium
// on the loopback page host; tests drive the in-memory fake. Nothing above
// this file knows which one runs.

import os from 'node:os';
import path from 'node:path';

export type ShellWindowEvent = 'ready-to-show' | 'closed' | 'enter-full-screen' | 'leave-full-screen';

/** What the page's runtime health watch learns from the page's own events. */
export type PageHealthEvent =
  | { kind: 'mounted' }
  | { kind: 'crashed'; reason: string }
  | { kind: 'load-failed'; reason: string }
  /** The page has not answered the shell for a while: its script is stuck, or its renderer is. */
  | { kind: 'unresponsive' }
  /** A page reported unresponsive answered again. */
  | { kind: 'responsive' };

/** Who sent a request: the window, and whether it came from that window's main frame. */
export interface RequestSender {
  windowId: number;
  frameId: string;
  isMainFrame: boolean;
}

export interface KeyInput {
  key: string;
  control: boolean;
  meta: boolean;
  alt: boolean;
  shift: boolean;
}

export interface ShellWindowOptions {
  kind: 'main' | 'splash';
  title: string;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  iconPath?: string | null;
  frameless?: boolean;
  alwaysOnTop?: boolean;
}

export interface ShellWindow {
  readonly id: number;
  readonly kind: ShellWindowOptions['kind'];
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isFullScreen(): boolean;
  show(): void;
  focus(): void;
  restore(): void;
  close(): void;
  destroy(): void;
  setFullScreen(flag: boolean): void;
  load(url: string): Promise<void>;
  /**
   * Loads the page's current document again where it stands (its address
   * with its hash), even when the page no longer answers.
   */
  reload(): Promise<void>;
  /** Settles once a shown window is on the screen, or could not be put there. */
  whenShown(): Promise<void>;
  /** Sends an event to the page; nothing happens once the page is gone. */
  send(channel: string, ...args: unknown[]): void;
  on(event: ShellWindowEvent, listener: () => void): void;
  onPageHealth(listener: (event: PageHealthEvent) => void): void;
  /** A key pressed in the page; return true to stop it. */
  onKey(listener: (input: KeyInput) => boolean): void;
}

export type MenuRole =
  | 'about' | 'services' | 'hide' | 'hideOthers' | 'unhide' | 'quit' | 'close'
  | 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'pasteAndMatchStyle' | 'delete' | 'selectAll'
  | 'startSpeaking' | 'stopSpeaking' | 'reload' | 'forceReload' | 'toggleDevTools'
  | 'resetZoom' | 'zoomIn' | 'zoomOut' | 'togglefullscreen' | 'minimize' | 'zoom' | 'front' | 'windowMenu'
  | 'appMenu' | 'help';

export interface MenuItemModel {
  id?: string;
  label?: string;
  role?: MenuRole;
  type?: 'normal' | 'separator' | 'submenu';
  accelerator?: string;
  enabled?: boolean;
  visible?: boolean;
  submenu?: MenuItemModel[];
  click?: () => void;
}

export interface AboutPanelOptions {
  applicationName: string;
  applicationVersion: string;
  version: string;
  credits: string;
  website: string;
  iconPath: string | null;
}

export interface MessageBoxOptions {
  type: 'none' | 'info' | 'warning' | 'error' | 'question';
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  noLink?: boolean;
}

export type ShellPathName = 'userData' | 'pageData' | 'temp' | 'documents' | 'home' | 'logs';

/** The folders every shell names the same way, from the user-data folder. */
export function shellPath(userDataPath: string, name: ShellPathName): string {
  switch (name) {
    case 'userData': return userDataPath;
    case 'pageData': return path.join(userDataPath, 'page-data');
    case 'logs': return path.join(userDataPath, 'logs');
    case 'temp': return os.tmpdir();
    case 'documents': return path.join(os.homedir(), 'Documents');
    case 'home': return os.homedir();
  }
}

export interface QuitEvent {
  preventDefault(): void;
}

export type RequestHandler = (sender: RequestSender, ...args: unknown[]) => unknown;

export interface WindowShell {
  readonly platform: NodeJS.Platform;
  readonly packaged: boolean;
  getVersion(): string;
  getPath(name: ShellPathName): string;
  /** True for the first start; a later start hands `argv` to it and gets false. */
  requestSingleInstanceLock(argv: readonly string[], onSecondInstance: (argv: string[]) => void): Promise<boolean>;
  whenReady(): Promise<void>;
  onBeforeQuit(listener: (event: QuitEvent) => void): void;
  onWindowAllClosed(listener: () => void): void;
  onActivate(listener: () => void): void;
  /** Asks to quit; "before-quit" listeners may hold it back. */
  quit(): void;
  exit(code: number): void;
  relaunch(): void;
  createWindow(options: ShellWindowOptions): ShellWindow;
  listWindows(): ShellWindow[];
  setApplicationMenu(menu: MenuItemModel[]): void;
  setAboutPanelOptions(options: AboutPanelOptions): void;
  showErrorBox(title: string, text: string): void;
  showMessageBox(options: MessageBoxOptions): Promise<{ response: number }>;
  /** Answers a page request; a second handler of one channel replaces the first. */
  handle(channel: string, handler: RequestHandler): void;
  removeHandler(channel: string): void;
  openPath(target: string): Promise<string>;
}
