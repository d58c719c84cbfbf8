import { workerData } from 'node:worker_threads';

// The checkpoint after a large replay, on a connection of its own: the
// writer that committed the replay goes on answering the office meanwhile.
// A checkpoint that cannot run here is left to the next commit's own; one
// that copies the whole log empties it too, so a crash before the next
// commit does not leave the next open to read the replay's log again.

const data = workerData as { dbPath: string } | null;
if (data !== null && data !== undefined && typeof data.dbPath === 'string') {
  const { checkpointWalFileWithoutWaiting } = await import('../../store/connections/wal-checkpoint.js');
  checkpointWalFileWithoutWaiting(data.dbPath);
}
