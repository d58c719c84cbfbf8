// Host entry: one host process per computer and user, from its first
// statement to its exit.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ConsoleWindowShell } from './platform/console-window-shell.js';
import { ChromiumWindowShell } from './platform/chromium-window-shell.js';
import { chromiumMissingMessage } from './platform/chromium-pages.js';
import { LoopbackPageHost } from './platform/page-host.js';
import { DesktopChannelRegistry } from './requests/channel-registry.js';
import { DesktopStoreJobScheduler } from './requests/store-worker-lanes.js';
import { currentHostEnvironment } from './shell/host-paths.js';
import { packagedPagesUiRuntime } from './shell/main-window.js';
import { societyMediaRoute, SOCIETY_MEDIA_ROUTE_PREFIX } from './shell/media-route.js';
import { DesktopHost } from './host-startup.js';
import { registerDesktopChannels } from './requests/desktop-channels.js';
import { configureDesktopPrinting, disposeAllPrintJobs, registerPrintingHandlers } from './printing/print-engine.js';
import { getCurrentOperatorSession } from './operators/operator-sessions.js';
/**
 * Details are passed on only when given, because the console would otherwise print the word
 * `undefined` after the message.
 */
const consoleLog = {
    info: (message, details) => (details === undefined ? console.log(message) : console.log(message, details)),
    warn: (message, details) => (details === undefined ? console.warn(message) : console.warn(message, details)),
    error: (message, details) => (details === undefined ? console.error(message) : console.error(message, details)),
};
/** The request layer over the page host: the store's channels, run directly or on the store worker lanes. */
export function desktopRequestLayer(pageHost, options) {
    // Stays null until `registerIpcHandlers` runs with an open store, so callers of `registry()`
    // must expect null. The scheduler, by contrast, is made at once and is shared by whichever
    // registry is current.
    let registry = null;
    const logger = { info: (message) => options.log.info(message), warn: (message, error) => options.log.warn(message, error) };
    const scheduler = new DesktopStoreJobScheduler({ ...(options.workerScriptPath ? { scriptPath: options.workerScriptPath } : {}), logger });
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
            // The registry has to exist first, since the channels are registered into it for this
            // same store.
            registerDesktopChannels(registry, store, { colorScheme: options.colorScheme });
        },
        // Shutdown may be asked for before a store was ever opened; with no registry there is
        // nothing to drain and a resolved promise is returned.
        beginDesktopIpcShutdown: () => registry?.beginDesktopIpcShutdown() ?? Promise.resolve(),
        shutdownDesktopStoreJobWorkers: async () => scheduler.shutdownDesktopStoreJobWorkers(),
    };
}
/**
 * Chooses the shell, prepares the request and printing slots that go with it, then builds the
 * `DesktopHost` and waits for its `run()`. A failure in any step rejects the returned promise, so
 * the caller decides how to report it.
 */
export async function runDesktopHost(argv = process.argv, env = process.env, options = {}) {
    const hostEnvironment = currentHostEnvironment(argv, env);
    // The pages and the bridge are found beside this folder: with `dist/main` they are
    // `dist/pages` and `dist/bridge/marrowgate-bridge.js`. A caller that runs this module from
    // elsewhere must pass the built folder.
    const scriptDir = options.scriptDir ?? path.dirname(fileURLToPath(import.meta.url));
    const log = options.log ?? consoleLog;
    const report = options.report ?? ((line) => console.log(line));
    const version = '0.0.0';
    // Declared before the shell and the slots because their callbacks read it when they are
    // called, not when they are made. Until the host is built and its store is open, the media
    // route and printing get null from it.
    let host = null;
    // `withoutWindow` is tested first, so Chromium is not looked for when no window is wanted. A
    // path of blanks trims to an empty string and becomes null, the same as an unset variable.
    const chromiumReady = !options.withoutWindow && ChromiumWindowShell.available(env.MARROWGATE_CHROMIUM_PATH?.trim() || null);
    let shell;
    let pageHost = null;
    let requests;
    let printing;
    if (chromiumReady) {
        pageHost = new LoopbackPageHost({
            // The built pages (the bundled workstation script beside the static pages).
            pagesDir: path.join(scriptDir, '..', 'pages'),
            userDataDir: hostEnvironment.userDataPath,
            fixedFiles: { '/marrowgate-bridge.js': path.join(scriptDir, '..', 'bridge', 'marrowgate-bridge.js') },
            routes: { [SOCIETY_MEDIA_ROUTE_PREFIX]: societyMediaRoute(() => host?.mainStore ?? null) },
            logger: { warn: (message) => log.warn(message) },
        });
        // Takes the same page host as the request layer below, so the window's pages and the
        // channels that answer them share one server. Optional settings are left out rather than
        // passed as undefined.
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
        });
        shell = chromiumShell;
        // Built only on this branch because it needs a page host. With the console shell,
        // `requests` and `printing` stay undefined and their keys are left out of the host's
        // options.
        requests = desktopRequestLayer(pageHost, {
            log,
            colorScheme: chromiumShell,
            ...(options.workerScriptPath ? { workerScriptPath: options.workerScriptPath } : {}),
        });
        const servingHost = pageHost;
        printing = {
            configureDesktopPrinting: (uiOrigin) => configureDesktopPrinting(uiOrigin, {
                // Printing acts for whoever is signed in on the books the host opened; nobody, before they open.
                currentOperatorSession: () => (host?.mainStore ? getCurrentOperatorSession(host.mainStore) : null),
                // The cookie is asked for each time the callback runs, so it is not fixed at the
                // moment printing is configured.
                pageOriginCookies: () => [servingHost.sessionCookie()],
                logError: (line, error) => log.error(line, error),
            }),
            registerPrintingHandlers: () => registerPrintingHandlers(chromiumShell),
            disposeAllPrintJobs: () => disposeAllPrintJobs(),
        };
    }
    else {
        // Reported only when Chromium was wanted but not available; a caller that chose
        // `withoutWindow` gets no message.
        if (!options.withoutWindow)
            report(`${chromiumMissingMessage()} Marrowgate runs without its window until then.`);
        shell = new ConsoleWindowShell({ userDataPath: hostEnvironment.userDataPath, version, packaged: hostEnvironment.packaged });
    }
    const pageOrigin = pageHost;
    // The `ui` option receives a function, so the page origin is read when it is asked for.
    // Without a page host it falls back to the bare loopback address, with no port.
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
        ...(requests ? { requests } : {}),
        ...(printing ? { printing } : {}),
    });
    // Hooked up before `run()`, so a signal during startup also goes to the shell. Once a listener
    // is set, Node no longer ends the process on that signal by itself, and ending it is left to
    // `quit()`. Callers that share their process, such as tests, leave this off.
    if (options.handleSignals)
        for (const signal of ['SIGINT', 'SIGTERM'])
            process.on(signal, () => shell.quit());
    await host.run();
    return { host, shell, pageHost };
}
// True only when this module is the script Node was started with, so importing it does not start a
// host. `path.resolve` makes a relative script path absolute before it is compared with the
// module's own path.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
    runDesktopHost(process.argv, process.env, { handleSignals: true }).catch((error) => {
        console.error(error instanceof Error ? error.message : String(error));
        // Exits explicitly, so a failed start gives code 1 and handles still open from the partial
        // start cannot keep the process alive.
        process.exit(1);
    });
}
