import { workerData } from 'node:worker_threads';

// A log the last run left grown, copied and emptied beside the open, so that
// the clerk's first write does not copy it.

const data = workerData as { dbPath?: unknown } | null;
if (data !== null && data !== undefined && typeof data.dbPath === 'string') {
  const { checkpointWalFileWithoutWaiting } = await import('./wal-checkpoint.js');
  checkpointWalFileWithoutWaiting(data.dbPath);
}
