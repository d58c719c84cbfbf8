import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

// Lane tests fork the built worker program, as the host does. To hold a lane
// busy or lose a reply after a commit they start it through a small script
// that wraps the real handlers: a read whose last argument is
// {fixtureBlockMs} blocks the worker like a long SQLite call (with
// {fixturePhases} it reports each phase and blocks that long after each), and while the
// kill flag file exists the next result is never sent (the worker kills
// itself after its commit). Everything else is the real worker.

export const BUILT_WORKER_DIR = path.resolve('dist/main');

export function builtDesktopJobWorkerPath(): string {
  const script = path.join(BUILT_WORKER_DIR, 'desktop-job-worker.js');
  if (!fs.existsSync(script)) throw new Error(`Build the application first: ${script} is missing.`);
  return script;
}

/** The built start-up proof thread, which the parallel proof starts as the host does. */
export function builtStartupProofWorkerPath(): string {
  const script = path.join(BUILT_WORKER_DIR, 'schema', 'startup-proof', 'startup-proof-worker.js');
  if (!fs.existsSync(script)) throw new Error(`Build the application first: ${script} is missing.`);
  return script;
}

export interface StoreJobWorkerFixture {
  scriptPath: string;
  /** While this file exists, the worker dies instead of sending its next result. */
  killFlagPath: string;
}

export function writeStoreJobWorkerFixture(dir: string): StoreJobWorkerFixture {
  builtDesktopJobWorkerPath();
  const moduleUrl = (relative: string) => JSON.stringify(pathToFileURL(path.join(BUILT_WORKER_DIR, relative)).href);
  const killFlagPath = path.join(dir, 'kill-after-commit');
  const scriptPath = path.join(dir, 'fixture-desktop-job-worker.mjs');
  fs.writeFileSync(
    scriptPath,
    `import ${moduleUrl('composition/society-store.js')};
import fs from 'node:fs';
import { defaultDesktopStoreJobHandlers, startDesktopStoreJobWorker } from ${moduleUrl('requests/store-jobs/store-job-worker.js')};
import { reportLongWorkPhase } from ${moduleUrl('store/long-work-phases.js')};

const killFlag = ${JSON.stringify(killFlagPath)};
const handlers = defaultDesktopStoreJobHandlers();
for (const [operation, handler] of [...handlers]) {
  handlers.set(operation, (store, ...args) => {
    const last = args[args.length - 1];
    if (last && typeof last === 'object' && typeof last.fixtureBlockMs === 'number') {
      for (const phase of last.fixturePhases ?? [null]) {
        if (phase !== null) reportLongWorkPhase(phase);
        const until = Date.now() + last.fixtureBlockMs;
        while (Date.now() < until) {}
      }
      args = args.slice(0, -1);
    }
    return handler(store, ...args);
  });
}
const send = process.send.bind(process);
process.send = (message, ...rest) => {
  if (message && message.type === 'result' && fs.existsSync(killFlag)) {
    fs.rmSync(killFlag);
    process.kill(process.pid, 'SIGKILL');
    return true;
  }
  return send(message, ...rest);
};
startDesktopStoreJobWorker({ handlers });
`,
  );
  return { scriptPath, killFlagPath };
}

/** The built start-up proof worker; a test that proves in threads needs the build first. */
export function builtStartupProofWorker(): string {
  const script = path.join(BUILT_WORKER_DIR, 'schema', 'startup-proof', 'startup-proof-worker.js');
  if (!fs.existsSync(script)) throw new Error(`Build the application first: ${script} is missing.`);
  return script;
}
