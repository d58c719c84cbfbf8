// How long the background upkeep takes to write every surety loan's kept
// position on a book that has none, and how long a clerk's write waits on the
// write lane meanwhile. Run on a copy of a bench book:
//   node dist/bench/surety-position-upkeep.js <book.db> <societyId>
// The copy is upgraded in place and its kept positions are cleared first.
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import '../main/composition/society-store.js';
import { LocalStore } from '../main/store/local-store.js';
import { configureDesktopStandaloneAuthority } from '../main/authority/posting-authority.js';
import { createDesktopMutationCommand } from '../main/requests/mutations/mutation-commands.js';
import { DESKTOP_JOB_STATUS_EVENT, DesktopStoreJobScheduler, type DesktopJobStatus } from '../main/requests/store-jobs/store-worker-lanes.js';
import { startSuretyPositionUpkeep } from '../main/requests/store-jobs/surety-position-upkeep.js';

const [bookArg, societyArg] = process.argv.slice(2);
if (!bookArg || !societyArg) throw new Error('Usage: surety-position-upkeep <book.db> <societyId>');
const bookPath: string = bookArg;
const societyId: string = societyArg;

configureDesktopStandaloneAuthority(true);
const opened = Date.now();
const store = new LocalStore({ dbPath: bookPath, activeSocietyId: societyId });
const upgradeMs = Date.now() - opened;
store.db.exec('DELETE FROM surety_loan_positions; DELETE FROM surety_loan_position_marks;');
const loans = store.db.prepare("SELECT count(*) FROM current_loan_accounts WHERE product_type = 'SURETY_LOAN'").pluck().get() as number;

const scriptPath = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'main', 'desktop-job-worker.js');
const scheduler = new DesktopStoreJobScheduler({ scriptPath, readLaneNames: ['read-1'], logger: { info: () => undefined, warn: (line) => console.warn(line) } });

const waits: { queueDelayMs: number; totalMs: number }[] = [];
let written = 0;
async function clerkWrite(): Promise<{ queueDelayMs: number; totalMs: number }> {
  written += 1;
  const commandId = `bench-draft-${process.pid}-${written}`;
  const args = [{ operatorId: 'operator-1', purpose: commandId, schemaVersion: 1, payloadJson: '{"lines":2}' }];
  const statuses: DesktopJobStatus[] = [];
  const page = { id: 'bench', isDestroyed: () => false, send: (channel: string, payload: unknown) => void (channel === DESKTOP_JOB_STATUS_EVENT && statuses.push(payload as DesktopJobStatus)) };
  const mutationCommand = createDesktopMutationCommand({
    commandId, societyId, channel: 'globalEntry:saveDraft', args,
    authority: { mode: 'LOCAL_DESKTOP', deviceId: '0f9d7a52-8b6e-4c1a-9d3e-2b7c5a1e4f60' }, startedAt: new Date().toISOString(),
  });
  const began = Date.now();
  await scheduler.runDesktopStoreJob({ page, dbPath: bookPath, activeSocietyId: societyId, operation: 'saveAccountingEntryDraft', args, invocationId: commandId, mutationCommand });
  return { queueDelayMs: statuses.find((status) => status.status === 'started')?.queueDelayMs ?? -1, totalMs: Date.now() - began };
}

// The write lane's worker loaded and a few writes alone, for the write's own time.
const alone: number[] = [];
for (let n = 0; n < 5; n += 1) alone.push((await clerkWrite()).totalMs);

const began = Date.now();
const upkeep = startSuretyPositionUpkeep(scheduler, { dbPath: bookPath, activeSocietyId: societyId }, (line) => console.warn(line), { quietMs: 3_600_000 });
const load = [os.loadavg()[0]!];
const sampler = setInterval(() => load.push(os.loadavg()[0]!), 5_000);
while (upkeep.busy || upkeep.figures.passes === 0) {
  waits.push(await clerkWrite());
  await new Promise((resolve) => setTimeout(resolve, 200 + Math.random() * 100));
}
await upkeep.settled();
const refreshMs = Date.now() - began;
clearInterval(sampler);
await upkeep.stop();
scheduler.shutdownDesktopStoreJobWorkers();
const stale = loans - (store.db.prepare('SELECT count(*) FROM surety_loan_position_marks WHERE stale = 0').pluck().get() as number);
store.close();

const sorted = waits.map((wait) => wait.totalMs).sort((a, b) => a - b);
const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
console.log(JSON.stringify({
  loans, upgradeMs, refreshMs, figures: upkeep.figures, staleAfter: stale,
  clerkWriteAloneMs: alone,
  clerkWritesDuring: waits.length,
  clerkWriteTotalMs: { p50: at(0.5), p95: at(0.95), max: sorted[sorted.length - 1] },
  clerkQueueDelayMaxMs: Math.max(...waits.map((wait) => wait.queueDelayMs)),
  loadAverage1m: { min: Math.min(...load), max: Math.max(...load) },
  cpus: os.cpus().length,
}, null, 2));
