// Host entry: one host process per computer and user, from its first
// statement to its exit.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ConsoleWindowShell } from './platform/console-window-shell.js';
import { currentHostEnvironment } from './shell/host-paths.js';
import { packagedPagesUiRuntime, type HostLog } from './shell/main-window.js';
import { DesktopHost } from './host-startup.js';

const consoleLog: HostLog = {
  info: (message, details) => (details === undefined ? console.log(message) : console.log(message, details)),
  warn: (message, details) => (details === undefined ? console.warn(message) : console.warn(message, details)),
  error: (message, details) => (details === undefined ? console.error(message) : console.error(message, details)),
};

export async function runDesktopHost(argv: readonly string[] = process.argv, env: NodeJS.ProcessEnv = process.env): Promise<DesktopHost> {
  const hostEnvironment = currentHostEnvironment(argv, env);
  const scriptDir = path.dirname(fileURLToPath(import.meta.url));
  const shell = new ConsoleWindowShell({ userDataPath: hostEnvironment.userDataPath, version: '0.0.0', packaged: hostEnvironment.packaged });
  const host = new DesktopHost({
    shell,
    argv,
    env,
    hostEnvironment,
    log: consoleLog,
    scriptDir,
    // The packaged pages, once the page host serves them.
    ui: packagedPagesUiRuntime('http://127.0.0.1'),
    mainWindow: { available: false },
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => shell.quit());
  await host.run();
  return host;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  runDesktopHost().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  });
}
