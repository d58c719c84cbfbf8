import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import type { Page } from 'playwright-core';
import { copyPreparedSocietyDatabase } from '../society-database.js';
import { builtDesktopJobWorkerPath } from '../store-job-worker-fixture.js';
import { ChromiumWindowShell } from '../../platform/chromium-window-shell.js';
import { runDesktopHost, type DemandEmailPlatform, type DesktopHostRunOptions, type HostFilesPlatform, type RunningDesktopHost } from '../../index.js';
import type { LocalStore } from '../../store/local-store.js';

// The host as `make start` runs it, headless, over a copy of the prepared
// society database, with its Chromium window open on the page host. One host
// serves every test of a file, so its folder outlives any one of them.

export interface WorkstationBrowserHostOptions {
  /** Names the host's temporary folder, so a left-over folder says which test made it. */
  folderPrefix: string;
  /** The store worker the host starts; the built worker unless a test needs one of its own. */
  workerScript?: (root: string) => string;
  /** Runs before the host closes, e.g. to let a held worker go. */
  beforeClose?: () => void;
  /** Read when the host starts: the keyring and SMTP peer its demand e-mail uses, e.g. a loopback server. */
  demandEmail?: () => DemandEmailPlatform;
  /** Read when the host starts: a recorded file dialog and a fake default application for the files screens. */
  files?: () => HostFilesPlatform;
  /**
   * Starts on an empty data folder with this society name, as `make start
   * SOCIETY_NAME=…` does on a new machine: the books come from the empty
   * template, not from the prepared society.
   */
  newSocietyName?: string;
  /** Read when the host starts: a society file whose copy the host opens in place of the prepared society, e.g. one the books simulation wrote. */
  societyFile?: () => string;
  /** Shorter watch of the window's page, for tests of a page that stops answering. */
  pageWatch?: DesktopHostRunOptions['pageWatch'];
}

export interface WorkstationBrowserHost {
  readonly running: RunningDesktopHost;
  readonly page: Page;
  readonly store: LocalStore;
  readonly root: string;
  /** Waits for a screen element; a timeout says what the screen showed instead. */
  shows(selector: string, timeoutMs?: number, state?: 'visible' | 'attached'): Promise<void>;
  /** Moves the window to a screen by its hash, as the menu would. */
  go(hash: string): Promise<void>;
  /** Makes the society's first operator on the first-start screen and waits until the clerk is signed in. */
  startAsFirstOperator(): Promise<void>;
}

/** Starts the host before the file's tests and closes it after them. */
export function useWorkstationBrowserHost(options: WorkstationBrowserHostOptions): WorkstationBrowserHost {
  let running: RunningDesktopHost | undefined;
  let page: Page | undefined;
  let store: LocalStore | undefined;
  let root: string | undefined;

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), `marrowgate-${options.folderPrefix}-`));
    const userData = path.join(root, 'data');
    fs.mkdirSync(userData, { recursive: true });
    if (options.societyFile) fs.copyFileSync(options.societyFile(), path.join(userData, 'marrowgate.db'), fs.constants.COPYFILE_EXCL);
    else if (options.newSocietyName === undefined) copyPreparedSocietyDatabase(userData);
    const workerScriptPath = options.workerScript ? options.workerScript(root) : builtDesktopJobWorkerPath();
    const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };
    const societyName = options.newSocietyName === undefined ? [] : [`--society-name=${options.newSocietyName}`];
    running = await runDesktopHost(['node', 'main', `--user-data-dir=${userData}`, ...societyName], {}, {
      headless: true,
      scriptDir: path.resolve('dist/main'),
      workerScriptPath,
      log: quiet,
      report: () => undefined,
      onExit: () => undefined,
      ...(options.demandEmail ? { demandEmail: options.demandEmail() } : {}),
      ...(options.files ? { files: options.files() } : {}),
      ...(options.pageWatch ? { pageWatch: options.pageWatch } : {}),
    });
    store = running.host.mainStore!;
    const window = running.host.windows.currentMainWindow()!;
    const deadline = Date.now() + 20_000;
    while (!window.isVisible() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
    page = (await (running.shell as ChromiumWindowShell).pageOf(window))!;
  }, 60_000);

  afterAll(async () => {
    options.beforeClose?.();
    running?.host.closeMainStore();
    await (running?.shell as ChromiumWindowShell | undefined)?.shutdown();
    if (root) fs.rmSync(root, { recursive: true, force: true });
  });

  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('The workstation host has not started: use it inside a test or a later hook.');
    return value;
  };

  const host: WorkstationBrowserHost = {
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
      } catch {
        const screen = await shown.textContent('#root').catch(() => null);
        throw new Error(`The screen never showed ${selector}; it ended: ${(screen ?? '').slice(-300)}`);
      }
    },
    async go(hash) {
      await started(page).evaluate((target) => {
        (globalThis as unknown as { location: { hash: string } }).location.hash = target;
      }, hash);
    },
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
