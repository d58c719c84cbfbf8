import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { BUILT_WORKER_DIR, builtDesktopJobWorkerPath } from '../store-job-worker-fixture.js';

// The real store worker, held still right after it has told the host that a
// replay has begun, for as long as the hold file exists (20 seconds at most):
// on a small book a replay is over in milliseconds, on a society's real book
// it takes minutes, and a test must catch the office in the middle of it.

export interface HoldingStoreJobWorker {
  scriptPath: string;
  /** While this file exists, the worker waits after its first "Replaying …" step. */
  holdPath: string;
}

export function writeHoldingStoreJobWorker(dir: string, phasePrefix = 'Replaying'): HoldingStoreJobWorker {
  builtDesktopJobWorkerPath();
  const moduleUrl = (relative: string) => JSON.stringify(pathToFileURL(path.join(BUILT_WORKER_DIR, relative)).href);
  const holdPath = path.join(dir, 'hold-replay');
  const scriptPath = path.join(dir, 'holding-desktop-job-worker.mjs');
  fs.writeFileSync(
    scriptPath,
    `import ${moduleUrl('composition/society-store.js')};
import fs from 'node:fs';
import { startDesktopStoreJobWorker } from ${moduleUrl('requests/store-jobs/store-job-worker.js')};

const hold = ${JSON.stringify(holdPath)};
const prefix = ${JSON.stringify(phasePrefix)};
const pause = new Int32Array(new SharedArrayBuffer(4));
const send = process.send.bind(process);
process.send = (message, ...rest) => {
  const sent = send(message, ...rest);
  if (message && message.type === 'phase' && String(message.phase).startsWith(prefix)) {
    const until = Date.now() + 20000;
    while (fs.existsSync(hold) && Date.now() < until) Atomics.wait(pause, 0, 0, 10);
  }
  return sent;
};
startDesktopStoreJobWorker();
`,
  );
  return { scriptPath, holdPath };
}
