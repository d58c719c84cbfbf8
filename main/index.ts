// Host entry: one host process per computer and user, from its first
// statement to its exit.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { LocalStore } from './store/local-store.js';
import { ConsoleWindowShell } from './platform/console-window-shell.js';
import { ChromiumWindowShell } from './platform/chromium-window-shell.js';
import { chromiumMissingMessage } from './platform/chromium-pages.js';
import { LoopbackPageHost, PageHostPage } from './platform/page-host.js';
import type { WindowShell } from './platform/window-shell.js';
import { DesktopChannelRegistry } from './requests/channel-registry.js';
import type { WindowShellColorScheme } from './platform/window-color-scheme.js';
import { DesktopStoreJobScheduler } from './requests/store-jobs/store-worker-lanes.js';
import { startSuretyPositionUpkeep, type SuretyPositionUpkeep } from './requests/store-jobs/surety-position-upkeep.js';
import { currentHostEnvironment } from './shell/host-paths.js';
import { packagedPagesUiRuntime, type HostLog } from './shell/main-window.js';
import { societyMediaRoute, SOCIETY_MEDIA_ROUTE_PREFIX } from './shell/media-route.js';
import { societyMedia } from './files/society-media.js';
import { DesktopHost, type PrintingSlot, type RequestLayerSlot } from './host-startup.js';
import { registerDesktopChannels } from './requests/desktop-channels.js';
import { registerDiagnosticsChannels } from './composition/support/diagnostics-channels.js';
import { getDashboardMetrics } from './reports/dashboard/metrics/index.js';
import { externalOfficeFiles } from './files/external-office/external-office-files.js';
import { disposeAllPrintJobs } from './printing/print-browser.js';
import { configureDesktopPrinting } from './printing/print-configuration.js';
import { registerPrintingHandlers } from './printing/print-engine.js';
import { registerExternalOfficePrintHandlers } from './printing/external-office-printing.js';
import { desktopPrintingDialogs, type ZenityRunner } from './printing/desktop-dialogs.js';
import { hostFilePorts, type HostFilePortsOptions } from './composition/host-file-ports.js';
import { splitDemandLetterDocuments } from './demand/documents/letter-files.js';
import { getCurrentOperatorSession, requireCurrentAccountingAuthority } from './operators/operator-sessions.js';
import { createSecretServiceStringStorage, type SecureStringStorage } from './platform/secure-string-storage.js';
import { createDemandEmailService } from './messaging/demand-email-service.js';
import { createSmtpDemandEmailTransport, type DemandEmailTransportFactory } from './messaging/demand-email-transport.js';

const consoleLog: HostLog = {
  info: (message, details) => (details === undefined ? console.log(message) : console.log(message, details)),
  warn: (message, details) => (details === undefined ? console.warn(message) : console.warn(message, details)),
  error: (message, details) => (details === undefined ? console.error(message) : console.error(message, details)),
};

/** The request layer over the page host: the store's channels, run directly or on the store worker lanes. */
export function desktopRequestLayer(
  pageHost: LoopbackPageHost,
  options: {
    workerScriptPath?: string;
    log: HostLog;
    colorScheme: WindowShellColorScheme;
    demandEmail?: DemandEmailPlatform;
    /** The choosers, save dialog, open-path facility and office prints of the files channels. */
    files?: HostFilePortsOptions;
  },
): RequestLayerSlot & {
  registry(): DesktopChannelRegistry | null;
} {
  let registry: DesktopChannelRegistry | null = null;
  const logger = { info: (message: string) => options.log.info(message), warn: (message: string, error?: unknown) => options.log.warn(message, error) };
  const scheduler = new DesktopStoreJobScheduler({ ...(options.workerScriptPath ? { scriptPath: options.workerScriptPath } : {}), logger });
  let upkeep: SuretyPositionUpkeep | null = null;
  return {
    registry: () => registry,
    registerIpcHandlers: ({ store, runtimeDeviceId, startupProof }) => {
      registry = new DesktopChannelRegistry({
        store,
        shell: pageHost,
        runtimeDeviceId,
        storeJobs: scheduler,
        startupProof: startupProof ?? null,
        logger: { error: (message, error) => options.log.error(message, error), warn: (message, error) => options.log.warn(message, error) },
      });
      // The open society's demand e-mail: sealed passwords under this user's
      // desktop keyring, sent as the signed-in staff member.
      const demandEmail = createDemandEmailService({
        store,
        secureStorage: options.demandEmail?.secureStorage ?? createSecretServiceStringStorage(),
        createTransport: options.demandEmail?.createTransport ?? createSmtpDemandEmailTransport,
        actingStaffId: () => requireCurrentAccountingAuthority(store).actorId,
      });
      const files = options.files ? hostFilePorts(options.files) : null;
      registerDesktopChannels(registry, store, {
        colorScheme: options.colorScheme,
        demandEmail,
        ...(files ?? {}),
      });
      // The support details are saved through the same save dialog as the society's files.
      const chooseSavePath = files?.societyFilesShell.chooseSavePath;
      registerDiagnosticsChannels(registry, store, { dashboardMetrics: getDashboardMetrics, ...(chooseSavePath ? { chooseSavePath } : {}) });
      // Each primary worker opens its connection now, beside the start, so the clerk's first request finds it ready.
      scheduler.startPrimaryWorkers({ dbPath: store.dbPath, activeSocietyId: store.activeSocietyId });
    },
    beginDesktopIpcShutdown: () => registry?.beginDesktopIpcShutdown() ?? Promise.resolve(),
    shutdownDesktopStoreJobWorkers: async () => {
      // The step under way ends first, so no worker is stopped inside its transaction.
      await upkeep?.stop();
      scheduler.shutdownDesktopStoreJobWorkers();
    },
    startBackgroundUpkeep: (books) => {
      if (upkeep) return;
      upkeep = startSuretyPositionUpkeep(scheduler, books, (message) => options.log.warn(message));
    },
  };
}

/** The dialogs and default application of the files channels; tests put a recorded dialog and a fake opener here. */
export interface HostFilesPlatform {
  runZenity?: ZenityRunner;
  openPath?: (target: string) => Promise<string>;
}

/** The keyring and the SMTP peer of demand e-mail; tests put an in-memory keyring and a loopback server here. */
export interface DemandEmailPlatform {
  secureStorage?: SecureStringStorage;
  createTransport?: DemandEmailTransportFactory;
}

export interface DesktopHostRunOptions {
  /** Forces headless (tests) or a window; by default headless exactly without a display. */
  headless?: boolean;
  /** The folder of the built host scripts (dist/main); the pages and the bridge are found beside it. */
  scriptDir?: string;
  workerScriptPath?: string;
  log?: HostLog;
  report?: (line: string) => void;
  /** Replaces the process exit, for tests that run the host in their own process. */
  onExit?: (code: number) => void;
  /** Use the console shell even where Chromium is installed. */
  withoutWindow?: boolean;
  /** Ctrl+C and SIGTERM ask for the quit drain; on for the real process. */
  handleSignals?: boolean;
  demandEmail?: DemandEmailPlatform;
  files?: HostFilesPlatform;
  /** How the main window's page is watched for a hang, and how long it is given before a reload; tests shorten them. */
  pageWatch?: { probeIntervalMs?: number; unresponsiveAfterMs?: number; reloadAfterMs?: number };
}

export interface RunningDesktopHost {
  host: DesktopHost;
  shell: WindowShell;
  pageHost: LoopbackPageHost | null;
}

export async function runDesktopHost(
  argv: readonly string[] = process.argv,
  env: NodeJS.ProcessEnv = process.env,
  options: DesktopHostRunOptions = {},
): Promise<RunningDesktopHost> {
  const hostEnvironment = currentHostEnvironment(argv, env);
  const scriptDir = options.scriptDir ?? path.dirname(fileURLToPath(import.meta.url));
  const log = options.log ?? consoleLog;
  const report = options.report ?? ((line: string) => console.log(line));
  const version = '0.0.0';
  let host: DesktopHost | null = null;
  const chromiumReady = !options.withoutWindow && ChromiumWindowShell.available(env.MARROWGATE_CHROMIUM_PATH?.trim() || null);
  let shell: WindowShell;
  let pageHost: LoopbackPageHost | null = null;
  let requests: RequestLayerSlot | undefined;
  let printing: PrintingSlot | undefined;
  if (chromiumReady) {
    pageHost = new LoopbackPageHost({
      // The built pages (the bundled workstation script beside the static pages).
      pagesDir: path.join(scriptDir, '..', 'pages'),
      userDataDir: hostEnvironment.userDataPath,
      fixedFiles: { '/marrowgate-bridge.js': path.join(scriptDir, '..', 'bridge', 'marrowgate-bridge.js') },
      routes: { [SOCIETY_MEDIA_ROUTE_PREFIX]: societyMediaRoute(() => host?.mainStore ?? null, societyMedia) },
      logger: { warn: (message) => log.warn(message) },
    });
    const chromiumShell = new ChromiumWindowShell({
      userDataPath: hostEnvironment.userDataPath,
      version,
      packaged: hostEnvironment.packaged,
      pageHost,
      bridgeScriptPath: path.join(scriptDir, '..', 'bridge', 'marrowgate-bridge.js'),
      chromiumPath: env.MARROWGATE_CHROMIUM_PATH?.trim() || null,
      env,
      ...(options.headless === undefined ? {} : { headless: options.headless }),
      ...(options.onExit ? { onExit: options.onExit } : {}),
      ...(options.pageWatch ? { pageWatch: options.pageWatch } : {}),
    });
    shell = chromiumShell;
    requests = desktopRequestLayer(pageHost, {
      log,
      colorScheme: chromiumShell,
      ...(options.workerScriptPath ? { workerScriptPath: options.workerScriptPath } : {}),
      ...(options.demandEmail ? { demandEmail: options.demandEmail } : {}),
      files: {
        shell: {
          openPath: options.files?.openPath ?? ((target) => chromiumShell.openPath(target)),
          getPath: (name) => chromiumShell.getPath(name),
        },
        dialogs: {
          userDataPath: hostEnvironment.userDataPath,
          display: options.files?.runZenity !== undefined || !chromiumShell.headless,
          env,
          ...(options.files?.runZenity ? { runZenity: options.files.runZenity } : {}),
        },
        // A page of the main window carries the window its frame ticket was given to.
        windowOf: (request) => (request.sender instanceof PageHostPage ? (request.sender.frame?.windowId ?? null) : null),
      },
    });
    const servingHost = pageHost;
    printing = {
      configureDesktopPrinting: (uiOrigin) =>
        configureDesktopPrinting(uiOrigin, {
          // Printing acts for whoever is signed in on the books the host opened; nobody, before they open.
          currentOperatorSession: () => (host?.mainStore ? getCurrentOperatorSession(host.mainStore) : null),
          pageOriginCookies: () => [servingHost.sessionCookie()],
          logError: (line, error) => log.error(line, error),
          splitDemandLetterDocuments,
          dialogs: desktopPrintingDialogs({ userDataPath: hostEnvironment.userDataPath, display: !chromiumShell.headless, env }),
        }),
      registerPrintingHandlers: () => {
        registerPrintingHandlers(chromiumShell);
        registerExternalOfficePrintHandlers(chromiumShell);
      },
      disposeAllPrintJobs: () => disposeAllPrintJobs(),
    };
  } else {
    if (!options.withoutWindow) report(`${chromiumMissingMessage()} Marrowgate runs without its window until then.`);
    shell = new ConsoleWindowShell({ userDataPath: hostEnvironment.userDataPath, version, packaged: hostEnvironment.packaged });
  }
  const pageOrigin = pageHost;
  host = new DesktopHost({
    shell,
    argv,
    env,
    hostEnvironment,
    log,
    scriptDir,
    ui: packagedPagesUiRuntime(() => (pageOrigin ? pageOrigin.origin : 'http://127.0.0.1')),
    mainWindow: { available: chromiumReady },
    report,
    officeFiles: externalOfficeFiles,
    ...(options.pageWatch?.reloadAfterMs === undefined ? {} : { unresponsiveReloadMs: options.pageWatch.reloadAfterMs }),
    ...(requests ? { requests } : {}),
    ...(printing ? { printing } : {}),
  });
  if (options.handleSignals) for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => shell.quit());
  await host.run();
  return { host, shell, pageHost };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  runDesktopHost(process.argv, process.env, { handleSignals: true }).catch((error: unknown) => {
      console.error(error instanceof Error ? error.message : String(error));
      process.exit(1);
    });
}
