import fs from 'node:fs';
import path from 'node:path';
import { createSocietyDatabase } from './composition/society-store.js';
import { LocalStore } from './store/local-store.js';
import { checkpointGrownWalBeside } from './store/connections/wal-checkpoint.js';
import { deferringSchemaInitializer, openBesideProofThreads, startStartupProof, type StartupProofGate } from './requests/startup-proof-gate.js';
import { configureDesktopStandaloneAuthority } from './authority/posting-authority.js';
import { getOrCreateDeviceIdentity } from './platform/device-identity.js';
import type { PageHealthEvent, ShellWindow, WindowShell } from './platform/window-shell.js';
import { errorMessage } from './primitives/errors.js';
import type { HostEnvironment } from './shell/host-paths.js';
import { resolveHostMarrowgateDbPath } from './shell/host-paths.js';
import { RESTORE_POINT_LISTING_CHANNEL, restorePointListing } from './shell/restore-point-listing.js';
import { environmentPath, resolveMarrowgateBackupPath } from './shell/database-paths.js';
import {
  prepareSocietyDataDirectory,
  SocietyDataRecoveryBlockedError,
  type DataDirectoryHost,
} from './shell/society-data-directory.js';
import { SetupDataLockActiveError } from './shell/setup-data-lock.js';
import {
  assertSocietyDatabaseFileOrAbsent,
  provisionFirstStartSociety,
  recordDesktopDatabaseObserved,
  reserveDesktopInitialization,
  resolveDesktopSocietyId,
} from './shell/desktop-initialization.js';
import { recoverInterruptedAutomaticRestore } from './shell/support-restore-recovery.js';
import {
  calendarDate,
  findDailyRestorePoint,
  preUpgradeRestorePointNeeded,
  recordSuccessfulRecoveryStartup,
  type RestorePoint,
} from './shell/restore-points.js';
import { startBackgroundRestorePoint, type BackgroundRestorePoint } from './shell/background-restore-point.js';
import { databaseFileIsWal } from './shell/pinned-database-snapshot.js';
import { societySchemaNeedsMigration } from './shell/schema-migration-need.js';
import {
  redactRuntimeText,
  reportMainStartupFailure,
  writeRuntimeFailure,
  type RuntimeFailureContext,
} from './shell/runtime-failure-log.js';
import { DesktopWindows, REVEAL_DEADLINE_MS, type HostLog, type UiRuntimeSlot } from './shell/main-window.js';
import {
  readLastPassedProof,
  startupProofHealth,
  writeLastPassedProof,
  type AutomaticProtectionAttention,
  type AutomaticProtectionHealth,
  type DesktopRuntimeHealth,
} from './shell/runtime-health.js';
import { clearDesktopTemporaryCache, prepareDesktopChromiumCaches } from './shell/page-caches.js';
import { warmProductLedgerCheckpointsInBackground } from './ledger/register-positions/product-ledger-warm-up.js';
import type { DroppedProductLedgerPosition } from './ledger/register-positions/product-ledger-checkpoints.js';
import { proveKeptSuretyPositions } from './loans/positions/surety-position-proof.js';
import { assertNoLeftoverLinkBatch } from './schema/posting-reversal-links/link-batches.js';

// The life of the host process: which mode it runs in, the fixed order of an
// ordinary start, how each start-up failure is shown, and a quit that drains
// running work once before the process ends. Services whose owners are not
// built yet are named slots below; each says plainly what it does not do.

/** The kept surety positions against their replay, on the proof's own threads beside the built host. */
function proveKeptSuretyPositionsAtStartup(dbPath: string, societyId: string): Promise<{ name: string; ms: number }> {
  const workerScript = new URL('./surety-position-proof-worker.js', import.meta.url);
  return proveKeptSuretyPositions({ dbPath, societyId, workerScript }).then((record) => ({ name: 'assertSuretyLoanPositionsProven', ms: record.ms }));
}

/** One row's read on the opened store: no batch of reversal links may be left named in a committed book. */
async function proveNoLeftoverLinkBatchAtStartup(db: LocalStore['db']): Promise<{ name: string; ms: number }> {
  const started = performance.now();
  assertNoLeftoverLinkBatch(db);
  return { name: 'assertNoLeftoverReversalLinkBatch', ms: performance.now() - started };
}

export const APP_NAME = 'Marrowgate';
export const VERIFY_DATABASE_SWITCH = '--verify-database-compatibility';
/** Set by a support action before a restart: clear the temporary page cache first. */
export const CLEAR_TEMPORARY_CACHE_SWITCH = '--clear-temporary-cache';
/** The page asks for the runtime health here... */
export const RUNTIME_HEALTH_CHANNEL = 'desktop:runtimeHealth';
/** ...and hears on this event each time it changes (a restore point verified or needing attention). */
export const RUNTIME_HEALTH_CHANGED_EVENT = 'desktop:runtimeHealthChanged';

export class PreUpgradeRestorePointError extends Error {
  constructor(reason: unknown) {
    super(reason instanceof Error ? reason.message : String(reason), { cause: reason });
    this.name = 'PreUpgradeRestorePointError';
  }
}

export class SupportRestoreRecoveryError extends Error {
  constructor(reason: unknown) {
    super(reason instanceof Error ? reason.message : String(reason), { cause: reason });
    this.name = 'SupportRestoreRecoveryError';
  }
}

/** The request layer's part in start-up and quit. */
export interface RequestLayerSlot {
  registerIpcHandlers(input: {
    store: LocalStore;
    activeSocietyId: string;
    runtimeDeviceId: () => string;
    /** Every write waits for it and is refused when it fails. */
    startupProof?: StartupProofGate | null;
  }): void;
  beginDesktopIpcShutdown(): Promise<void>;
  shutdownDesktopStoreJobWorkers(): Promise<void>;
  /** The books' background upkeep on the write lane, once they are proven; shutting the workers down stops it. */
  startBackgroundUpkeep?(input: { dbPath: string; activeSocietyId: string }): void;
}

export interface PrintingSlot {
  configureDesktopPrinting(uiOrigin: string): void;
  registerPrintingHandlers(): void;
  /** Closes the print browser; the quit drain waits for it. */
  disposeAllPrintJobs(): void | Promise<void>;
}

export interface PhoneHostSlot {
  /** The phone sync host of the store, or null when this build has none. */
  createSyncHost(store: LocalStore): { stop(): void } | null;
}

export interface OfficeFileQueueSlot {
  /** Whether any office file named in a second start's command line was queued. */
  enqueueExternalOfficeOpen(argv: readonly string[]): boolean;
}

export interface UpdateDialogSlot {
  showDesktopUpdateDialog(): void;
}

/** The main window's page needs the page host; without one the host runs without a window. */
export interface MainWindowSlot {
  available: boolean;
}

// ----------------------------------------------------------- named slots

export const requestLayerNotBuiltYet: RequestLayerSlot = {
  // No channel is registered, so no page request can reach the books.
  registerIpcHandlers: () => {},
  beginDesktopIpcShutdown: async () => {},
  shutdownDesktopStoreJobWorkers: async () => {},
};

export const printingNotBuiltYet: PrintingSlot = {
  configureDesktopPrinting: () => {},
  registerPrintingHandlers: () => {},
  disposeAllPrintJobs: () => {},
};

export const phoneHostNotBuiltYet: PhoneHostSlot = { createSyncHost: () => null };

export function officeFileQueueNotBuiltYet(log: HostLog): OfficeFileQueueSlot {
  return {
    enqueueExternalOfficeOpen: (argv) => {
      if (argv.slice(2).some((arg) => /\.(?:xlsx|docx|pdf)$/i.test(arg))) {
        log.warn('Office files handed over by a second start cannot be opened in this version.');
      }
      return false;
    },
  };
}

export function updateDialogNotBuiltYet(shell: WindowShell): UpdateDialogSlot {
  return {
    showDesktopUpdateDialog: () => {
      void shell.showMessageBox({
        type: 'info',
        title: 'Check for Updates',
        message: 'This version of Marrowgate cannot check for updates yet.',
        buttons: ['OK'],
        defaultId: 0,
      });
    },
  };
}

// ------------------------------------------------------------------- host

export interface DesktopHostOptions {
  shell: WindowShell;
  argv: readonly string[];
  env: NodeJS.ProcessEnv;
  hostEnvironment: HostEnvironment;
  log: HostLog;
  /** The folder of the running script, for the application version. */
  scriptDir: string;
  ui: UiRuntimeSlot;
  mainWindow: MainWindowSlot;
  requests?: RequestLayerSlot;
  printing?: PrintingSlot;
  phoneHost?: PhoneHostSlot;
  officeFiles?: OfficeFileQueueSlot;
  updateDialog?: UpdateDialogSlot;
  /** Tells the person at the console what the start opened. */
  report?: (line: string) => void;
  now?: () => Date;
  restorePoints?: {
    /** The built worker of the background points; null makes them in the host's thread. */
    workerScript?: URL | string | null;
    /** Holds back the pin of each point made in the host's thread (tests of writes that come first). */
    beforePin?: () => Promise<void>;
    availableBytes?: (targetPath: string) => number;
    /** How long a pinned point waits for the window before it is copied anyway; 30 s by default. */
    copyDeadlineMs?: number;
  };
  /** How long a migration waits for the splash to be on the screen; SPLASH_SHOWN_WAIT_MS by default. */
  splashShownWaitMs?: number;
  /** How long a page that stopped answering is given before it is reloaded (tests shorten it). */
  unresponsiveReloadMs?: number;
}

/**
 * A splash that never shows (a Chromium that will not start) must not keep
 * the books shut: past this the migration runs without it.
 */
export const SPLASH_SHOWN_WAIT_MS = 10_000;

const SETUP_FIRST_TITLE = 'Finish Marrowgate Setup first';
const UPGRADE_TITLE = 'Marrowgate cannot upgrade safely';
const RECOVERY_TITLE = 'Marrowgate recovery needs support';

export function setupLockDialogText(reason: SetupDataLockActiveError['reason']): string {
  const first =
    reason === 'stale-malformed'
      ? 'Marrowgate found an incomplete Setup protection file and cannot prove that it is safe to remove automatically.'
      : reason === 'handoff-recovery-required'
        ? 'A previous Setup data replacement was interrupted and must be recovered by Marrowgate Setup before Desktop can open.'
        : "Marrowgate Setup is currently preparing or replacing this society's data.";
  return [
    first,
    'To prevent data loss, Desktop will not open the database at the same time. Finish or close Marrowgate Setup, then reopen Marrowgate. If Setup is already closed and this message repeats, contact Marrowgate support.',
    'No society data was deleted or changed by this protection.',
  ].join('\n\n');
}

const UPGRADE_DIALOG_TEXT = [
  'Marrowgate could not create and verify a recovery copy before opening this version. To protect your society data, the application has not applied the upgrade.',
  'No society data was deleted. Check that the drive has free space and that the Marrowgate Data folder is writable, then reopen the application. If this repeats, contact Marrowgate support.',
].join('\n\n');

/** Shown in the window, not as a box before it: the clerk may go on working. */
export const AUTOMATIC_PROTECTION_ATTENTION: AutomaticProtectionAttention = {
  title: 'Automatic backup needs attention',
  message: "Marrowgate could not finish today's automatic protection.",
  detail:
    'You may continue working, and no society data was deleted. Please contact Marrowgate support before an upgrade, large import, or major correction so the backup location can be checked.',
};

const RECOVERY_DIALOG_TEXT = [
  'A previous support restore was interrupted, and Marrowgate could not prove that the database and its documents belong to one complete recovery point.',
  'To prevent further damage, the application has not opened the society data. Do not delete or move files from the Marrowgate Data folder. Contact Marrowgate support.',
].join('\n\n');

export class DesktopHost {
  readonly windows: DesktopWindows;
  mainStore: LocalStore | null = null;
  mainSyncHost: { stop(): void } | null = null;
  quitDrainStarted = false;
  hasSingleInstanceLock = false;
  readonly appName = APP_NAME;
  private readonly requests: RequestLayerSlot;
  /** The whole-database proof of the open books; the runtime health reads its last passed record. */
  startupProof: StartupProofGate | null = null;
  /** The restore points of this start, for the runtime health. */
  automaticProtection: AutomaticProtectionHealth = { state: 'not-started', lastVerifiedPoint: null, warnings: [], attention: null };
  /** Settles once this start's restore points were verified or their failure was shown. */
  automaticProtectionSettled: Promise<void> = Promise.resolve();
  private readonly printing: PrintingSlot;
  private readonly phoneHost: PhoneHostSlot;
  private readonly officeFiles: OfficeFileQueueSlot;
  private readonly updateDialog: UpdateDialogSlot;
  private readonly report: (line: string) => void;
  private drain: Promise<void> | null = null;
  private readonly pageFailureBoxShown = new WeakSet<ShellWindow>();
  private readonly backgroundRestorePoints: BackgroundRestorePoint[] = [];
  private revealWaiters: (() => void)[] = [];

  constructor(private readonly options: DesktopHostOptions) {
    this.requests = options.requests ?? requestLayerNotBuiltYet;
    this.printing = options.printing ?? printingNotBuiltYet;
    this.phoneHost = options.phoneHost ?? phoneHostNotBuiltYet;
    this.officeFiles = options.officeFiles ?? officeFileQueueNotBuiltYet(options.log);
    this.updateDialog = options.updateDialog ?? updateDialogNotBuiltYet(options.shell);
    this.report = options.report ?? ((line) => console.log(line));
    this.windows = new DesktopWindows({
      shell: options.shell,
      appName: APP_NAME,
      appVersion: this.appVersion(),
      ui: options.ui,
      log: options.log,
      iconPath: this.appIconPath(),
      reportStartupFailure: (error) => this.failStartup(error),
      reportPageFailure: (event, window) => this.reportPageFailure(event, window),
      restart: () => this.restartMarrowgate(),
      checkForUpdates: () => this.updateDialog.showDesktopUpdateDialog(),
      windowsStore: options.hostEnvironment.windowsStore,
      onRevealed: () => {
        const waiters = this.revealWaiters;
        this.revealWaiters = [];
        for (const waiter of waiters) waiter();
      },
      logPageEvent: (event) => {
        const context = this.failureContext();
        writeRuntimeFailure(context, ...runtimeFailureOfPageEvent(event, APP_NAME, context));
      },
      ...(options.unresponsiveReloadMs === undefined ? {} : { unresponsiveReloadMs: options.unresponsiveReloadMs }),
    });
  }

  /**
   * A pinned point is copied once the clerk can see the window, so that
   * reading the whole book does not compete with the page's first requests;
   * a window that is never shown delays the point only to the reveal deadline.
   */
  private windowShownOrDeadline(): Promise<void> {
    if (!this.options.mainWindow.available || this.windows.mainWindowInteractive) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, this.options.restorePoints?.copyDeadlineMs ?? REVEAL_DEADLINE_MS);
      timer.unref?.();
      this.revealWaiters.push(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  /** Logs every page failure; the clerk gets one box per window, none in a smoke run. */
  private reportPageFailure(event: PageHealthEvent, window: ShellWindow): void {
    const context = this.failureContext();
    const logPath = writeRuntimeFailure(context, ...runtimeFailureOfPageEvent(event, APP_NAME, context));
    this.options.log.error('Page failure', event);
    // A splash kept on top of every window would hide the box, and the books will not open behind it.
    if (!this.windows.mainWindowInteractive) this.windows.destroySplashWindowNow();
    if (this.options.env.MARROWGATE_RENDER_SMOKE === '1' || this.pageFailureBoxShown.has(window)) return;
    this.pageFailureBoxShown.add(window);
    this.options.shell.showErrorBox(`${APP_NAME} could not start`, [
      'A required application component did not load.',
      `Close and reopen ${APP_NAME}. If the problem repeats, contact Marrowgate support and share this diagnostic log:`,
      logPath,
    ].join('\n\n'));
  }

  /** The version in the package manifest two folders above the script, else the shell's own. */
  appVersion(): string {
    try {
      const manifest = JSON.parse(fs.readFileSync(path.join(this.options.scriptDir, '..', '..', 'package.json'), 'utf8')) as {
        version?: unknown;
      };
      if (typeof manifest.version === 'string' && manifest.version.trim() !== '') return manifest.version.trim();
    } catch {
      // Falls back to the shell's version below.
    }
    return this.options.shell.getVersion();
  }

  appIconPath(): string | null {
    return path.join(this.options.scriptDir, '..', '..', 'pages', 'logo.png');
  }

  /**
   * The host's runtime health: what runs, and the proof of its books. The
   * last passed proof is this run's once it passed, else the one an earlier
   * run kept in the logs folder.
   */
  runtimeHealth(): DesktopRuntimeHealth {
    const context = this.failureContext();
    const startupProof = startupProofHealth(this.startupProof, context);
    return {
      appVersion: context.appVersion ?? null,
      packaged: context.packaged ?? null,
      platform: context.platform ?? process.platform,
      startupProof: {
        ...startupProof,
        lastPassedProof: startupProof.lastPassedProof ?? readLastPassedProof(context.logsDir),
      },
      automaticProtection: {
        ...this.automaticProtection,
        lastVerifiedPoint: this.automaticProtection.lastVerifiedPoint ? { ...this.automaticProtection.lastVerifiedPoint } : null,
        warnings: this.automaticProtection.warnings.map((warning) => redactRuntimeText(warning, context)),
      },
    };
  }

  /** Tells the page the runtime health changed; it asks on its own once it has mounted. */
  private publishRuntimeHealth(): void {
    const window = this.windows.currentMainWindow();
    if (window && this.windows.mainWindowInteractive) window.send(RUNTIME_HEALTH_CHANGED_EVENT, this.runtimeHealth());
  }

  private startRestorePoint(
    reason: RestorePoint['manifest']['reason'],
    dbPath: string,
    backupRoot: string,
    currentAppVersion: string,
    requirePin: boolean,
    instant: Date = (this.options.now ?? (() => new Date()))(),
  ): BackgroundRestorePoint {
    const settings = this.options.restorePoints ?? {};
    const job = startBackgroundRestorePoint({
      reason,
      dbPath,
      backupRoot,
      currentAppVersion,
      instant,
      requirePin,
      ...(requirePin ? { copyAfter: this.windowShownOrDeadline() } : {}),
      ...(settings.workerScript === undefined ? {} : { workerScript: settings.workerScript }),
      inThread: {
        ...(settings.beforePin ? { beforePin: settings.beforePin } : {}),
        ...(settings.availableBytes ? { availableBytes: settings.availableBytes } : {}),
      },
    });
    this.backgroundRestorePoints.push(job);
    return job;
  }

  private noteVerifiedPoint(point: RestorePoint, verifiedNow: boolean): void {
    const { manifest } = point;
    this.automaticProtection.lastVerifiedPoint = {
      id: manifest.id,
      reason: manifest.reason,
      createdAt: manifest.createdAt,
      verifiedAt: verifiedNow ? (this.options.now ?? (() => new Date()))().toISOString() : manifest.createdAt,
    };
    this.report(
      manifest.reason === 'daily'
        ? `Today's verified restore point: ${point.directoryPath}`
        : `Verified restore point before this version: ${point.directoryPath}`,
    );
  }

  /**
   * The rest of the day's protection, beside the open window: a pre-upgrade
   * point made from its pin must be verified before the start is recorded as
   * successful (else the next start would not try again), and a failure of it
   * ends the start as it would have before the window; a failed daily point or
   * success record is shown in the window and the clerk goes on working.
   */
  private async finishAutomaticProtection(input: {
    store: LocalStore;
    backupRoot: string;
    currentAppVersion: string;
    upgradeBeside: Promise<RestorePoint | null> | null;
    daily: BackgroundRestorePoint | null;
    reusedDaily: RestorePoint | null;
    warnings: string[];
  }): Promise<void> {
    const { store, warnings } = input;
    if (input.upgradeBeside) {
      try {
        const point = await input.upgradeBeside;
        if (point) this.noteVerifiedPoint(point, true);
      } catch (error) {
        if (this.quitDrainStarted) return;
        this.automaticProtection = { ...this.automaticProtection, state: 'failed', warnings: [errorMessage(error)] };
        this.publishRuntimeHealth();
        if (!store.isClosed) this.failStartup(new PreUpgradeRestorePointError(error));
        return;
      }
    }
    try {
      recordSuccessfulRecoveryStartup(input.backupRoot, input.currentAppVersion, { now: this.options.now });
    } catch (error) {
      warnings.unshift(`Marrowgate could not record the successful upgrade: ${errorMessage(error)}`);
    }
    if (input.reusedDaily) this.noteVerifiedPoint(input.reusedDaily, false);
    if (input.daily) {
      try {
        const point = await input.daily.made;
        if (point) this.noteVerifiedPoint(point, true);
      } catch (error) {
        warnings.push(errorMessage(error));
      }
    }
    if (this.quitDrainStarted) return;
    if (warnings.length > 0) {
      this.options.log.warn('Marrowgate automatic recovery protection needs attention:', warnings);
      this.automaticProtection = { ...this.automaticProtection, state: 'needs-attention', warnings, attention: AUTOMATIC_PROTECTION_ATTENTION };
      if (!this.options.mainWindow.available) {
        this.report(`${AUTOMATIC_PROTECTION_ATTENTION.message} ${AUTOMATIC_PROTECTION_ATTENTION.detail}`);
      }
    } else {
      this.automaticProtection = { ...this.automaticProtection, state: 'verified' };
    }
    this.publishRuntimeHealth();
  }

  private failureContext(): RuntimeFailureContext {
    return {
      logsDir: this.options.shell.getPath('logs'),
      userDataDir: this.options.hostEnvironment.userDataPath,
      env: this.options.env,
      appVersion: this.options.shell.getVersion(),
      packaged: this.options.shell.packaged,
      platform: this.options.shell.platform,
    };
  }

  private dataDirectoryHost(): DataDirectoryHost {
    const { shell, hostEnvironment, log } = this.options;
    return {
      platform: hostEnvironment.platform,
      execPath: hostEnvironment.execPath,
      windowsStore: hostEnvironment.windowsStore,
      env: hostEnvironment.env,
      showErrorBox: (title, text) => shell.showErrorBox(title, text),
      requestExit: (code) => shell.exit(code),
      warn: (message) => log.warn(message),
      error: (message) => log.error(message),
    };
  }

  /** Chooses the mode and runs it. */
  async run(): Promise<void> {
    const { shell, argv } = this.options;
    if (argv.includes(VERIFY_DATABASE_SWITCH)) {
      await shell.whenReady();
      console.error('Database compatibility verification is not available in this version of Marrowgate.');
      shell.exit(1);
      return;
    }
    this.hasSingleInstanceLock = await shell.requestSingleInstanceLock(argv, (secondArgv) => this.onSecondInstance(secondArgv));
    if (!this.hasSingleInstanceLock) {
      this.report('Marrowgate is already running; this start handed its command line to it.');
      shell.exit(0);
      return;
    }
    shell.onBeforeQuit((event) => {
      event.preventDefault();
      void this.quitDrain();
    });
    shell.onWindowAllClosed(() => {
      if (shell.platform !== 'darwin' && this.windows.mainWindowLifecycleStarted) shell.quit();
    });
    await shell.whenReady();
    await this.ordinaryStart();
  }

  onSecondInstance(argv: string[]): void {
    const queued = this.officeFiles.enqueueExternalOfficeOpen(argv);
    this.windows.showMainWindow();
    const window = this.windows.currentMainWindow();
    if (queued && window && this.windows.mainWindowInteractive) window.send('office:externalQueued');
  }

  private async ordinaryStart(): Promise<void> {
    const { shell, hostEnvironment } = this.options;
    try {
      configureDesktopStandaloneAuthority(true);
      const dbPath = resolveHostMarrowgateDbPath(hostEnvironment);
      prepareSocietyDataDirectory(dbPath, false, this.dataDirectoryHost());
      this.preparePageCaches(dbPath);
      const uiOrigin = this.options.ui.pageOrigin();
      this.printing.configureDesktopPrinting(uiOrigin);
      this.windows.configureAboutPanel();
      this.windows.createMenu();
      const store = await this.createLocalStore();
      this.mainStore = store;
      try {
        this.mainSyncHost = this.phoneHost.createSyncHost(store);
      } catch (error) {
        this.options.log.warn('DesktopSyncHost startup bypassed (sync key recovery needed):', errorMessage(error));
      }
      const deviceId = getOrCreateDeviceIdentity({ userDataDir: hostEnvironment.userDataPath });
      this.requests.registerIpcHandlers({
        store,
        activeSocietyId: store.activeSocietyId,
        runtimeDeviceId: () => deviceId,
        startupProof: this.startupProof,
      });
      this.printing.registerPrintingHandlers();
      shell.removeHandler(RUNTIME_HEALTH_CHANNEL);
      shell.handle(RUNTIME_HEALTH_CHANNEL, () => this.runtimeHealth());
      // Like the health, the list is the host's own: it names when and why each point was made, never where it lies.
      const backupRoot = resolveMarrowgateBackupPath(dbPath, hostEnvironment.env);
      shell.removeHandler(RESTORE_POINT_LISTING_CHANNEL);
      shell.handle(RESTORE_POINT_LISTING_CHANNEL, () => restorePointListing(backupRoot, this.automaticProtection.lastVerifiedPoint));
      if (this.options.mainWindow.available) {
        this.windows.registerWindowRequests();
        this.windows.createWindow();
        shell.onActivate(() => {
          if (this.windows.currentMainWindow()) this.windows.showMainWindow();
          else this.windows.createWindow();
        });
        this.report('The workstation window opens once its page is ready.');
      } else {
        this.report('This build has no page host yet, so no workstation window opens. Press Ctrl+C to quit.');
      }
    } catch (error) {
      this.failStartup(error);
    }
  }

  private preparePageCaches(dbPath: string): void {
    const { shell, log, argv } = this.options;
    let pageData: string;
    try {
      pageData = shell.getPath('pageData');
    } catch (error) {
      log.warn('Marrowgate could not inspect its page caches; start-up continues:', errorMessage(error));
      return;
    }
    if (argv.includes(CLEAR_TEMPORARY_CACHE_SWITCH)) {
      log.info('Marrowgate temporary cache cleanup', clearDesktopTemporaryCache(pageData, dbPath));
    }
    prepareDesktopChromiumCaches(pageData, dbPath, log);
  }

  /** Opens the society store as the ordinary start does. */
  async createLocalStore(): Promise<LocalStore> {
    const { hostEnvironment, log, argv } = this.options;
    const dbPath = resolveHostMarrowgateDbPath(hostEnvironment);
    prepareSocietyDataDirectory(dbPath, false, this.dataDirectoryHost());
    try {
      const outcome = recoverInterruptedAutomaticRestore(dbPath);
      if (outcome.status !== 'none') {
        log.warn(`Marrowgate ${outcome.status === 'completed' ? 'completed' : 'rolled back'} an interrupted support restore from ${outcome.sourceRestorePointId}.`);
      }
    } catch (error) {
      throw new SupportRestoreRecoveryError(error);
    }
    const inspected = assertSocietyDatabaseFileOrAbsent(dbPath, environmentPath(hostEnvironment.env, 'MARROWGATE_DB_PATH') !== null);
    const currentAppVersion = this.appVersion();
    const backupRoot = resolveMarrowgateBackupPath(dbPath, hostEnvironment.env);
    const hasBooks = (fs.statSync(dbPath, { throwIfNoEntry: false })?.size ?? 0) > 0;
    const provisioned = hasBooks ? null : provisionFirstStartSociety(hostEnvironment.userDataPath, argv);
    const societyId = resolveDesktopSocietyId(dbPath, provisioned?.societyId, inspected);
    // Books of an older schema are migrated when the store opens, on this
    // thread, and nothing of the window moves until that is done: the splash
    // goes up first, and the migration waits until it is on the screen.
    if (hasBooks && this.options.mainWindow.available && societySchemaNeedsMigration(dbPath)) await this.showSplashBeforeMigration();
    this.automaticProtection = { state: 'making', lastVerifiedPoint: null, warnings: [], attention: null };
    let upgradeBeside: Promise<RestorePoint | null> | null = null;
    try {
      const plan = preUpgradePointPlan(dbPath, backupRoot, currentAppVersion);
      if (plan === 'first') {
        // The store would migrate the file: the point comes first, and the
        // clerk sees that the books are being prepared rather than nothing.
        if (this.options.mainWindow.available) this.windows.createSplashWindow();
        const point = await this.startRestorePoint('before-upgrade', dbPath, backupRoot, currentAppVersion, false).made;
        if (point) this.noteVerifiedPoint(point, true);
      } else if (plan === 'beside') {
        const job = this.startRestorePoint('before-upgrade', dbPath, backupRoot, currentAppVersion, true);
        await job.pinned;
        upgradeBeside = job.made;
      }
    } catch (error) {
      throw new PreUpgradeRestorePointError(error);
    }
    let created = false;
    if (provisioned && !databaseHoldsSociety(dbPath)) {
      reserveDesktopInitialization(hostEnvironment.userDataPath, societyId, dbPath);
      createSocietyDatabase({ dbPath, societyId, societyName: provisioned.societyName });
      created = true;
    }
    // The clerk may read once the schema is proven; the checks that read every
    // row, and the start-up work that may write, run beside her. A failed
    // proof ends the start as a refused initialisation does, before any write.
    const schema = deferringSchemaInitializer();
    const { opened: store, proofThreads } = openBesideProofThreads(
      dbPath,
      () => new LocalStore({ dbPath, activeSocietyId: societyId, schemaInitializer: schema.initializer, startupAfterProof: true }),
    );
    checkpointGrownWalBeside(dbPath);
    const warnings: string[] = [];
    // The day's point is pinned before the first write may run (start-up's
    // own writes wait with the clerk's) and made beside the open window.
    let daily: BackgroundRestorePoint | null = null;
    let reusedDaily: RestorePoint | null = null;
    try {
      const instant = (this.options.now ?? (() => new Date()))();
      reusedDaily = findDailyRestorePoint(backupRoot, calendarDate(instant));
      if (!reusedDaily) daily = this.startRestorePoint('daily', dbPath, backupRoot, currentAppVersion, true, instant);
    } catch (error) {
      warnings.push(errorMessage(error));
    }
    let proof: StartupProofGate;
    try {
      proof = startStartupProof(dbPath, schema.outcome(), {
        preparedThreads: proofThreads,
        planningConnection: store.db,
        afterProof: () => store.completeStartupAfterProof(),
        ...(daily ? { holdWritesUntil: daily.pinned } : {}),
        furtherProofs: [() => proveKeptSuretyPositionsAtStartup(dbPath, societyId), () => proveNoLeftoverLinkBatchAtStartup(store.db)],
      });
    } catch (error) {
      proofThreads.stop();
      store.close();
      throw error;
    }
    this.startupProof = proof;
    proof.whenPassed().then(
      (record) => {
        writeLastPassedProof(this.failureContext(), record);
        this.report(`Society books proven in ${Math.round(record.totalMs)} ms.`);
        if (!store.isClosed) this.afterProofPassed(store);
      },
      (error: unknown) => {
        if (store.isClosed) return;
        store.close();
        this.failStartup(error);
      },
    );
    if (hostEnvironment.packaged) {
      try {
        recordDesktopDatabaseObserved(hostEnvironment.userDataPath, societyId);
      } catch (error) {
        store.close();
        throw error;
      }
    }
    this.automaticProtectionSettled = this.finishAutomaticProtection({
      store,
      backupRoot,
      currentAppVersion,
      upgradeBeside,
      daily,
      reusedDaily,
      warnings,
    });
    const society = store.getActiveSociety();
    this.report(`${created ? 'Created and opened' : 'Opened'} society database ${dbPath}`);
    this.report(`Society ${society.id}${society.name ? ` (${society.name})` : ''}; today is ${store.today()}.`);
    return store;
  }

  private async showSplashBeforeMigration(): Promise<void> {
    this.windows.createSplashWindow();
    const shown = await this.windows.waitForSplashShown(this.options.splashShownWaitMs ?? SPLASH_SHOWN_WAIT_MS);
    if (!shown) this.options.log.warn('The splash was not on the screen in time; the books are prepared without it.');
  }

  /**
   * The one place for work that runs once the books are proven (and start-up's
   * own writes are done), in the background beside the clerk: it must not
   * hold the window or a request, and a failure of it must not end the start.
   */
  private afterProofPassed(store: LocalStore): void {
    // The day's first receipt would otherwise add its whole register up while
    // the clerk waits; a warm-up that fails or comes too late leaves that to it.
    const warn = (message: string) => this.options.log.warn('Marrowgate could not prepare the registers for the first receipt:', message);
    // A register whose position cannot be read at all is a fault of the books
    // that support must see, so it goes to the runtime failure log as well.
    const dropped = ({ authority, error }: DroppedProductLedgerPosition) => {
      const context = this.failureContext();
      writeRuntimeFailure(context, 'register-position-unreadable', { product: authority, error: redactRuntimeText(error, context) });
      warn(`the ${authority} register's position could not be read: ${error}`);
    };
    void warmProductLedgerCheckpointsInBackground(store, { onFailure: warn, onDropped: dropped }).catch((error: unknown) =>
      warn(errorMessage(error)),
    );
    try {
      this.requests.startBackgroundUpkeep?.({ dbPath: store.dbPath, activeSocietyId: store.activeSocietyId });
    } catch (error) {
      this.options.log.warn('Marrowgate could not start keeping the loan positions up to date:', errorMessage(error));
    }
  }

  closeMainStore(): void {
    const syncHost = this.mainSyncHost;
    this.mainSyncHost = null;
    syncHost?.stop();
    const store = this.mainStore;
    this.mainStore = null;
    if (!store || store.isClosed || !store.dbInstance.sqlite.open) return;
    try {
      store.close();
    } catch (error) {
      this.options.log.warn('Marrowgate could not close the local database cleanly:', errorMessage(error));
    }
  }

  failStartup(error: unknown): void {
    const { shell, log, env } = this.options;
    this.abandonBackgroundRestorePoints();
    this.windows.destroySplashWindowNow();
    this.closeMainStore();
    const boxes = env.MARROWGATE_RENDER_SMOKE !== '1';
    if (error instanceof SocietyDataRecoveryBlockedError) {
      // Its own box was shown where the refusal was decided.
      log.error(error.message);
    } else if (error instanceof SetupDataLockActiveError) {
      log.warn('Marrowgate Desktop did not open the society database because Setup holds the data lock.', {
        reason: error.reason,
        ownerPid: error.ownerPid,
      });
      if (boxes) shell.showErrorBox(SETUP_FIRST_TITLE, setupLockDialogText(error.reason));
    } else if (error instanceof PreUpgradeRestorePointError) {
      log.error('Marrowgate refused to upgrade without a verified restore point:', error.message);
      if (boxes) shell.showErrorBox(UPGRADE_TITLE, UPGRADE_DIALOG_TEXT);
    } else if (error instanceof SupportRestoreRecoveryError) {
      log.error('Marrowgate could not recover an interrupted support restore:', error.message);
      if (boxes) shell.showErrorBox(RECOVERY_TITLE, RECOVERY_DIALOG_TEXT);
    } else {
      reportMainStartupFailure(shell, APP_NAME, error, this.failureContext());
    }
    shell.exit(1);
  }

  /** Runs once however many quit requests arrive. */
  quitDrain(): Promise<void> {
    if (this.drain) return this.drain;
    this.quitDrainStarted = true;
    this.drain = (async () => {
      this.options.ui.stopUiUpdateChecks();
      try {
        await this.requests.beginDesktopIpcShutdown();
      } catch (error) {
        this.options.log.warn('Marrowgate could not finish the running requests before quitting:', errorMessage(error));
      }
      try {
        await this.printing.disposeAllPrintJobs();
      } catch (error) {
        this.options.log.warn('Marrowgate could not close its print jobs cleanly:', errorMessage(error));
      }
      try {
        await this.requests.shutdownDesktopStoreJobWorkers();
      } catch (error) {
        this.options.log.warn('Marrowgate could not stop its store workers cleanly:', errorMessage(error));
      }
      // A point still being copied is dropped; the next start makes the day's point again.
      for (const job of this.backgroundRestorePoints) {
        try {
          await job.cancel();
        } catch (error) {
          this.options.log.warn('Marrowgate could not stop an unfinished restore point cleanly:', errorMessage(error));
        }
      }
      this.closeMainStore();
      this.report('Marrowgate finished its running work and closed the society database.');
      this.options.shell.exit(0);
    })();
    return this.drain;
  }

  /** A process that ends at once leaves no unfinished point folder that nothing would list or prune. */
  private abandonBackgroundRestorePoints(): void {
    for (const job of this.backgroundRestorePoints) {
      try {
        job.abandon();
      } catch (error) {
        this.options.log.warn('Marrowgate could not stop an unfinished restore point cleanly:', errorMessage(error));
      }
    }
  }

  restartMarrowgate(): void {
    this.abandonBackgroundRestorePoints();
    this.options.shell.relaunch();
    this.options.shell.exit(0);
  }
}

/** The log line of a page failure: its event name and fields. */
export function runtimeFailureOfPageEvent(
  event: PageHealthEvent,
  appName: string,
  context: RuntimeFailureContext,
): [string, Record<string, unknown>] {
  switch (event.kind) {
    case 'crashed':
      return ['render-process-gone', { reason: event.reason, exitCode: null }];
    case 'unresponsive':
      return ['renderer-unresponsive', { appName }];
    case 'responsive':
      return ['renderer-responsive', { appName }];
    case 'load-failed':
      return event.reason.startsWith('renderer-startup-check')
        ? ['renderer-startup-check-failed', { error: redactRuntimeText(event.reason, context) }]
        : ['did-fail-load', { errorCode: null, error: redactRuntimeText(event.reason, context) }];
    case 'mounted':
      return ['renderer-mounted', {}];
  }
}

/**
 * How this start makes its before-upgrade point: none when this version has
 * started on these books before; beside the clerk, from a pin, when opening
 * them changes nothing of their schema; else first, before the store may
 * migrate the file.
 */
export function preUpgradePointPlan(dbPath: string, backupRoot: string, currentAppVersion: string): 'none' | 'beside' | 'first' {
  if (!preUpgradeRestorePointNeeded(dbPath, backupRoot, currentAppVersion)) return 'none';
  return databaseFileIsWal(dbPath) && !societySchemaNeedsMigration(dbPath) ? 'beside' : 'first';
}

function databaseHoldsSociety(dbPath: string): boolean {
  try {
    resolveDesktopSocietyId(dbPath);
    return true;
  } catch {
    return false;
  }
}
